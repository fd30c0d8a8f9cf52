// Row edits, the session's two category lists and description overrides. Each operation changes the
// session in place; `category_source` records who chose a row's category, so that rule changes leave
// the user's choices alone.
import { StatusError } from "../../../shared/errors.js";
import { trimText, asText } from "../../../shared/text.js";
import type { CategoryOverride, ReviewSession, SessionRow } from "../../../shared/types.js";
import {
  CATEGORY_SOURCE_AUTO,
  CATEGORY_SOURCE_MANUAL,
  NOTE_MAX_LENGTH,
  noteLength,
  isUncategorizedName,
  normalizeCategoryName,
  normalizeDescriptionMatch,
  sortedCategoryNames,
} from "./session_keys.js";
import { ROWS_PER_STEP, runSteps, type Steps } from "../../../shared/event_loop.js";
import { matchRowCategory, packIdForName, ruleNames, type SessionRules } from "./session_rules.js";

export interface RowEdit {
  /** Absent leaves the category alone; empty text clears it. */
  category?: unknown;
  /** Absent leaves the note alone. */
  note?: unknown;
  categoryRules?: SessionRules;
}

export interface BulkRowEdit {
  category?: unknown;
  categoryRules?: SessionRules;
}

function* _rows(session: ReviewSession): Generator<SessionRow> {
  for (const entry of session.files ?? []) for (const row of entry.rows ?? []) yield row;
}

function _findRow(session: ReviewSession, rowId: string): SessionRow | null {
  for (const row of _rows(session)) if (row.row_id === rowId) return row;
  return null;
}

function _joinLists(session: ReviewSession, name: string): void {
  session.categories = sortedCategoryNames([...(session.categories ?? []), name]);
  session.available_categories = sortedCategoryNames([...(session.available_categories ?? []), name]);
}

/** Adds a name to both category lists; answers the normalized name. */
export function addSessionCategory(session: ReviewSession, name: unknown): string {
  const normalized = normalizeCategoryName(name);
  if (!normalized) throw new StatusError("Category name cannot be empty.", 400);
  _joinLists(session, normalized);
  return normalized;
}

/** Rule names plus the names rows use; names only the user added and nothing uses drop out. */
export function refreshSessionCategories(session: ReviewSession, rules: SessionRules): void {
  const names = ruleNames(rules);
  const used: string[] = [];
  for (const row of _rows(session)) used.push(asText(row.category));
  session.categories = sortedCategoryNames([...names, ...used]);
  session.available_categories = sortedCategoryNames(names);
}

function _setChosenCategory(row: SessionRow, category: string, pack: string): void {
  row.category = category;
  row.category_source = category ? CATEGORY_SOURCE_MANUAL : CATEGORY_SOURCE_AUTO;
  row.category_pack = pack;
}

/** Edits one row; false when no row has the id. The category joins the lists even then. */
export function updateSessionRow(session: ReviewSession, rowId: unknown, edit: RowEdit = {}): boolean {
  const hasCategory = edit.category !== undefined;
  const hasNote = edit.note !== undefined;
  const category = hasCategory ? normalizeCategoryName(edit.category) : "";
  const note = hasNote ? trimText(asText(edit.note)) : "";
  if (noteLength(note) > NOTE_MAX_LENGTH) {
    throw new StatusError(`Note must be ${NOTE_MAX_LENGTH} characters or fewer.`, 400);
  }
  if (category) _joinLists(session, category);
  const row = _findRow(session, asText(rowId));
  if (!row) return false;
  const rules = edit.categoryRules;
  if (hasCategory) _setChosenCategory(row, category, packIdForName(category, rules));
  if (hasNote) row.note = note;
  if (hasNote && rules && (!normalizeCategoryName(row.category) || isUncategorizedName(row.category))) {
    // A category found through the note stays the rules' to change: a later recategorization passes the
    // note again and finds it again.
    const match = matchRowCategory(row.description, note, rules);
    if (match.category) {
      row.category = match.category;
      row.category_source = CATEGORY_SOURCE_AUTO;
      row.category_pack = match.category_pack;
      _joinLists(session, match.category);
    }
  }
  return true;
}

/** One category for many rows in one pass; notes are not touched. */
export function updateSessionRows(
  session: ReviewSession,
  rowIds: readonly unknown[],
  edit: BulkRowEdit = {},
): { updated: number; missing: string[] } {
  const wanted = new Set<string>();
  for (const id of Array.isArray(rowIds) ? rowIds : []) {
    const text = asText(id);
    if (text) wanted.add(text);
  }
  if (wanted.size === 0) return { updated: 0, missing: [] };
  const category = normalizeCategoryName(edit.category);
  if (category) _joinLists(session, category);
  const pack = packIdForName(category, edit.categoryRules);
  const found = new Set<string>();
  for (const row of _rows(session)) {
    if (!wanted.has(row.row_id)) continue;
    _setChosenCategory(row, category, pack);
    found.add(row.row_id);
  }
  return { updated: found.size, missing: [...wanted].filter((id) => !found.has(id)) };
}

function _notFound(): StatusError {
  return Object.assign(new StatusError("Row not found.", 404), { notFound: true });
}

/**
 * Records an override for the row's description and gives every row with the same description key the
 * category as a manual choice. The pack is cleared: consumers resolve the new name against the live rules.
 */
export function applySessionCategoryOverride(
  session: ReviewSession,
  rowId: unknown,
  category: unknown,
): { updatedCount: number; description: string } {
  const row = _findRow(session, asText(rowId));
  if (!row) throw _notFound();
  const name = normalizeCategoryName(category);
  if (!name) throw new StatusError("Category is required.", 400);
  const description = asText(row.description);
  const key = normalizeDescriptionMatch(description);
  if (!key) throw new StatusError("Row description is required.", 400);
  _joinLists(session, name);
  const overrides = (session.category_overrides ?? []).filter(
    (override) => normalizeDescriptionMatch(override?.description) !== key,
  );
  overrides.push({ description, category: name });
  session.category_overrides = overrides;
  let updatedCount = 0;
  for (const candidate of _rows(session)) {
    if (normalizeDescriptionMatch(candidate.description) !== key) continue;
    candidate.category = name;
    candidate.category_source = CATEGORY_SOURCE_MANUAL;
    candidate.category_pack = "";
    updatedCount += 1;
  }
  return { updatedCount, description };
}

/**
 * Forgets the lasting category of a description (undo of a description-wide edit); rows keep the
 * categories they hold. Answers how many stored overrides went.
 */
export function clearSessionCategoryOverride(session: ReviewSession, description: unknown): number {
  const key = normalizeDescriptionMatch(description);
  if (!key) throw new StatusError("Description is required.", 400);
  const before = session.category_overrides ?? [];
  const kept = before.filter((override) => normalizeDescriptionMatch(override?.description) !== key);
  session.category_overrides = kept;
  return before.length - kept.length;
}

/** Re-applies every stored override to all rows (a later override of the same key wins); answers rows changed. */
export function applySessionCategoryOverrides(session: ReviewSession): number {
  return runSteps(sessionCategoryOverrideSteps(session))();
}

/**
 * `applySessionCategoryOverrides` in two halves: the steps find the rows an override holds for without
 * changing any, and the function they answer changes those rows and the category lists in one go.
 */
export function* sessionCategoryOverrideSteps(session: ReviewSession): Steps<() => number> {
  const byKey = new Map<string, string>();
  const names: string[] = [];
  for (const override of (session.category_overrides ?? []) as Partial<CategoryOverride>[]) {
    const key = normalizeDescriptionMatch(override?.description);
    const name = normalizeCategoryName(override?.category);
    if (!key || !name) continue;
    names.push(name);
    byKey.set(key, name);
  }
  if (byKey.size === 0) return () => 0;
  const matched: SessionRow[] = [];
  const matchedNames: string[] = [];
  let seen = 0;
  for (const row of _rows(session)) {
    const name = byKey.get(normalizeDescriptionMatch(row.description));
    if (name !== undefined) {
      matched.push(row);
      matchedNames.push(name);
    }
    seen += 1;
    if (seen % ROWS_PER_STEP === 0) yield;
  }
  return () => {
    session.categories = sortedCategoryNames([...(session.categories ?? []), ...names]);
    session.available_categories = sortedCategoryNames([...(session.available_categories ?? []), ...names]);
    let changed = 0;
    for (let i = 0; i < matched.length; i += 1) {
      const row = matched[i]!;
      const name = matchedNames[i]!;
      row.category_source = CATEGORY_SOURCE_MANUAL;
      if (row.category !== name) {
        row.category = name;
        row.category_pack = "";
        changed += 1;
      }
    }
    return changed;
  };
}
