// Matching the session's rows against the rules again, and the category editor's view of the rules.
// The session-wide pass never touches a category the user chose; the one-file pass gives those up.
import { compareText } from "../../../shared/collate.js";
import { yieldToEventLoop } from "../../../shared/event_loop.js";
import { asText } from "../../../shared/text.js";
import type { CategoryEditorEntry, CategoryRule, ReviewSession } from "../../../shared/types.js";
import { applySessionCategoryOverrides, refreshSessionCategories } from "./row_edits.js";
import {
  CATEGORY_SOURCE_AUTO,
  CATEGORY_SOURCE_MANUAL,
  IMPORTED_PARSER_ID,
  normalizeCategoryName,
  sourceFileIsSpreadsheet,
  sourceFileKey,
} from "./session_keys.js";
import { rowMatcher } from "./session_rules.js";

export type { CategoryEditorEntry };

export interface RecategorizeOptions {
  /** Only fill rows without a category. */
  skipCategorized?: boolean;
  /** Leave spreadsheet imports alone. */
  skipSpreadsheets?: boolean;
  /** Leave rows whose category the user chose (default on). */
  preserveManual?: boolean;
}

export interface RecategorizeFileOptions {
  /** Give up the user's choices on the file before matching (default on). */
  clearFirst?: boolean;
}

/**
 * A spreadsheet import by its name or by its parser: an export of one statement comes back under that
 * statement's name, which has no spreadsheet extension.
 */
function _isSpreadsheetEntry(entry: { source_file?: unknown; selected_parser_id?: unknown }): boolean {
  return sourceFileIsSpreadsheet(entry.source_file) || entry.selected_parser_id === IMPORTED_PARSER_ID;
}

function _isManualWithCategory(row: { category_source?: unknown }, category: string): boolean {
  return row.category_source === CATEGORY_SOURCE_MANUAL && category !== "";
}

export interface RecategorizeCounts {
  updatedCount: number;
  preservedCount: number;
}

// Rows matched between turns handed back to the event loop by the yielding pass.
export const RECATEGORIZE_BATCH_ROWS = 2000;

/** The session-wide pass, pausing after every batch of rows; the counts are final once it is done. */
function* _recategorizeSteps(
  session: ReviewSession,
  rules: readonly CategoryRule[],
  options: RecategorizeOptions,
  counts: RecategorizeCounts,
): Generator<void, void, void> {
  const skipCategorized = options.skipCategorized === true;
  const skipSpreadsheets = options.skipSpreadsheets === true;
  const preserveManual = options.preserveManual !== false;
  const match = rowMatcher(rules);
  let sinceYield = 0;
  for (const entry of [...(session.files ?? [])]) {
    if (skipSpreadsheets && _isSpreadsheetEntry(entry)) continue;
    for (const row of [...(entry.rows ?? [])]) {
      if (++sinceYield >= RECATEGORIZE_BATCH_ROWS) {
        sinceYield = 0;
        yield;
      }
      const current = normalizeCategoryName(row.category);
      if (preserveManual && _isManualWithCategory(row, current)) {
        counts.preservedCount += 1;
        continue;
      }
      if (skipCategorized && current) continue;
      const found = match(row.description, row.note);
      if (found.category !== current) {
        row.category = found.category;
        counts.updatedCount += 1;
      }
      // Re-stamped even when the name is unchanged: a rule change can move a category to another pack.
      row.category_pack = found.category_pack;
      row.category_source = CATEGORY_SOURCE_AUTO;
    }
  }
  applySessionCategoryOverrides(session);
  refreshSessionCategories(session, rules);
}

export function recategorizeSessionRows(
  session: ReviewSession,
  rules: readonly CategoryRule[],
  options: RecategorizeOptions = {},
): RecategorizeCounts {
  const counts: RecategorizeCounts = { updatedCount: 0, preservedCount: 0 };
  for (const _ of _recategorizeSteps(session, rules, options, counts));
  return counts;
}

/**
 * The same pass for rule changes that can reach every row at once (a pack import): it hands the event
 * loop a turn between batches, so the window's other requests are answered meanwhile.
 */
export async function recategorizeSessionRowsYielding(
  session: ReviewSession,
  rules: readonly CategoryRule[],
  options: RecategorizeOptions = {},
): Promise<RecategorizeCounts> {
  const counts: RecategorizeCounts = { updatedCount: 0, preservedCount: 0 };
  for (const _ of _recategorizeSteps(session, rules, options, counts)) await yieldToEventLoop();
  return counts;
}

/**
 * Gives a category to rows that have none, in every file: the winning rule's name and pack. Rows that
 * have a category, and every row's category source, are left as they are. Answers the rows filled.
 */
export function fillUncategorizedRows(session: ReviewSession, rules: readonly CategoryRule[]): number {
  const match = rowMatcher(rules);
  let filled = 0;
  for (const entry of session.files ?? []) {
    for (const row of entry.rows ?? []) {
      if (normalizeCategoryName(row.category)) continue;
      const found = match(row.description, row.note);
      if (!found.category) continue;
      row.category = found.category;
      row.category_pack = found.category_pack;
      filled += 1;
    }
  }
  return filled;
}

/**
 * Recategorizes every row of the file from scratch. Without `clearFirst` the user's own choices on the
 * file are kept rather than relabelled as the rules' (a manual row never carries a rule's category).
 */
export function recategorizeSessionFileRows(
  session: ReviewSession,
  rules: readonly CategoryRule[],
  sourceFile: unknown,
  options: RecategorizeFileOptions = {},
): { found: boolean; updatedCount: number } {
  const key = sourceFileKey(sourceFile);
  if (!key) return { found: false, updatedCount: 0 };
  const clearFirst = options.clearFirst !== false;
  const match = rowMatcher(rules);
  let found = false;
  let updatedCount = 0;
  for (const entry of session.files ?? []) {
    if (sourceFileKey(entry.source_file) !== key) continue;
    found = true;
    for (const row of entry.rows ?? []) {
      const previous = normalizeCategoryName(row.category);
      if (!clearFirst && _isManualWithCategory(row, previous)) continue;
      row.category = "";
      row.category_source = CATEGORY_SOURCE_AUTO;
      const next = match(row.description, row.note);
      if (next.category !== previous) updatedCount += 1;
      row.category = next.category;
      row.category_pack = next.category_pack;
    }
  }
  if (found) {
    applySessionCategoryOverrides(session);
    refreshSessionCategories(session, rules);
  }
  return { found, updatedCount };
}

type _EditorRule = CategoryRule & { _rule_path?: string | null };

function _label(rule: _EditorRule): string {
  const packName = asText(rule.pack_name);
  if (packName) return packName;
  const packId = asText(rule.pack_id);
  if (packId) return packId;
  return rule.source === "user" ? "User local" : "Built-in";
}

function _patternTexts(rule: _EditorRule): string[] {
  return (Array.isArray(rule.patterns) ? rule.patterns : []).map((pattern: unknown) =>
    typeof pattern === "string" ? pattern : asText((pattern as { source?: unknown } | null)?.source),
  );
}

interface _Group {
  name: string;
  labels: Set<string>;
  user: _EditorRule | null;
  fallback: _EditorRule | null;
  hints: string[];
  hint_set: Set<string>;
}

/** One editor entry per category name. Where several user rules share a name, the last in match order is shown. */
export function buildCategoryEditorPayload(rules: readonly CategoryRule[]): CategoryEditorEntry[] {
  const groups = new Map<string, _Group>();
  for (const rule of (Array.isArray(rules) ? rules : []) as _EditorRule[]) {
    const name = asText(rule.name);
    let group = groups.get(name);
    if (!group) {
      group = { name, labels: new Set(), user: null, fallback: null, hints: [], hint_set: new Set() };
      groups.set(name, group);
    }
    const label = _label(rule).trim();
    if (label) group.labels.add(label);
    if (rule.source === "user") {
      group.user = rule;
      continue;
    }
    if (!group.fallback) group.fallback = rule;
    for (const text of _patternTexts(rule)) {
      if (group.hint_set.has(text)) continue;
      group.hint_set.add(text);
      group.hints.push(text);
    }
  }
  const entries: CategoryEditorEntry[] = [];
  for (const group of groups.values()) {
    const rule = (group.user ?? group.fallback)!;
    const terms = Array.isArray(rule.terms) ? [...rule.terms] : [];
    const isUser = rule.source === "user";
    entries.push({
      name: group.name,
      priority: rule.priority,
      terms,
      rule_path: asText(rule._rule_path),
      is_user_rule: isUser,
      is_user_local_rule: isUser && asText(rule.pack_id).trim() === "",
      source_labels: [...group.labels].sort(compareText),
      primary_source: _label(rule),
      user_patterns: isUser && terms.length === 0 ? _patternTexts(rule) : [],
      hint_patterns: group.hints,
    });
  }
  // Array sort is stable, so names equal in lower case keep their order of first appearance.
  return entries
    .map((entry) => ({ entry, key: entry.name.toLowerCase() }))
    .sort((a, b) => compareText(a.key, b.key))
    .map(({ entry }) => entry);
}
