// The category editor and the rule routes: the editor's list, the term audit, saving and deleting a
// category, saving a rule, previewing a keyword and adding one. Every change is written to the user's
// category folder, the rules are reloaded whole, and the open session's rows are brought in line.
import { realpathSync } from "node:fs";
import path from "node:path";
import { StatusError, errorMessage } from "../../shared/errors.js";
import { trimText } from "../../shared/text.js";
import type { CategoryRule, ReviewSession } from "../../shared/types.js";
import {
  buildTermRulePreview,
  compilePattern,
  termRuleMatches,
} from "../review/categories/category_matcher.js";
import {
  PACK_MANIFEST_FILE,
  RULE_FILE_EXTENSION,
  isOrdinaryFile,
  isPackManifest,
  loadCategoryRules,
  readPriority,
  readYamlMapping,
  ruleText,
} from "../review/categories/category_rules.js";
import { buildCategoryTermAuditReport, type AuditRow } from "../review/categories/category_term_audit.js";
import {
  DEFAULT_RULE_PRIORITY,
  addCategoryTermToFile,
  deleteUserCategoryRule,
  moveRenamedUserRule,
  saveCategoryTermsToFile,
  saveUserCategoryRule,
} from "../review/categories/category_writers.js";
import { isPathInside } from "../review/categories/safe_paths.js";
import {
  addSessionCategory,
  buildCategoryEditorPayload,
  fillUncategorizedRows,
  normalizeCategoryName,
  recategorizeSessionRows,
  type RecategorizeCounts,
} from "../review/session/review_session.js";
import type { ApiContext } from "./context.js";
import { queryFirst, readJsonObject, sendError, sendJson, type Route, type RouteRequest } from "./frame.js";
import { openSession, view } from "./row_routes.js";

export const NAME_REQUIRED_MESSAGE = "Category name is required.";
const PREVIEW_NAME = "__preview__";
const MIN_PRIORITY = 1;
const MAX_PRIORITY = 100;

/**
 * A saved category's priority from a request: missing, null, false, the number 0 and empty text mean
 * the default; otherwise the leading integer of its text form (70.9 gives 70), clamped to 1..100.
 */
export function requestPriority(value: unknown): number {
  if (value === undefined || value === null || value === false || value === 0 || value === "") {
    return DEFAULT_RULE_PRIORITY;
  }
  const read = readPriority(String(value));
  if (!Number.isFinite(read)) return DEFAULT_RULE_PRIORITY;
  return Math.min(MAX_PRIORITY, Math.max(MIN_PRIORITY, read));
}

/** A list of texts from a body, trimmed, empty ones dropped; absent is none. */
function textList(body: Record<string, unknown>, key: string): string[] {
  const value = body[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new StatusError(`${key} must be a list.`, 400);
  return value.map((item) => trimText(ruleText(item))).filter((item) => item !== "");
}

function requiredName(body: Record<string, unknown>): string {
  const name = normalizeCategoryName(ruleText(body.name));
  if (!name) throw new StatusError(NAME_REQUIRED_MESSAGE, 400);
  return name;
}

function realpathOrNull(p: string): string | null {
  try {
    return realpathSync(p);
  } catch {
    return null;
  }
}

/**
 * The rule file a request may edit in place, or null. It must lie inside the user category folder both
 * as written and once every link is resolved, be an ordinary `.yaml` file that is neither a pack's
 * manifest nor hidden, and define a category, so a crafted path never rewrites a manifest or anything
 * outside the folder. The category it defines may have another name: that is a rename.
 */
export function usableRuleFile(userDir: string, rulePath: unknown): string | null {
  const text = trimText(ruleText(rulePath));
  if (!text.endsWith(RULE_FILE_EXTENSION)) return null;
  const file = path.resolve(text);
  const base = path.basename(file);
  if (base === PACK_MANIFEST_FILE || base.startsWith(".")) return null;
  if (!isPathInside(userDir, file, { allowRoot: false }) || !isOrdinaryFile(file)) return null;
  const realRoot = realpathOrNull(userDir);
  const realFile = realpathOrNull(file);
  if (!realRoot || !realFile || !isPathInside(realRoot, realFile, { allowRoot: false })) return null;
  let data: Record<string, unknown>;
  try {
    data = readYamlMapping(file);
  } catch {
    return null;
  }
  if (isPackManifest(base, data)) return null;
  return trimText(ruleText(data.name)) !== "" ? file : null;
}

/** Reloads the rules from the user folder alone and puts them in the state in one assignment. */
export function reloadCategoryRules(ctx: ApiContext): CategoryRule[] {
  const rules = loadCategoryRules(null, ctx.config.userCategoryDir);
  ctx.state.categoryRules = rules;
  return rules;
}

/** Runs a rule-file write; a failure answers 500 with the route's prefix and nothing is reloaded. */
function writeOr500<T>(
  r: RouteRequest,
  prefix: string,
  write: () => T,
): { ok: true; value: T } | { ok: false } {
  try {
    return { ok: true, value: write() };
  } catch (err) {
    sendError(r.res, 500, `${prefix}: ${errorMessage(err)}`);
    return { ok: false };
  }
}

function editorPayload(r: RouteRequest): unknown {
  return buildCategoryEditorPayload(r.ctx.state.categoryRules);
}

/** The keys every reply shares once a rule change matched the session's rows afresh. */
export function recategorizedReply(r: RouteRequest, counts: RecategorizeCounts): Record<string, unknown> {
  return {
    session: view(r),
    categories: editorPayload(r),
    updated_count: counts.updatedCount,
    preserved_count: counts.preservedCount,
  };
}

/** After the editor changed the rules: every row the user did not categorize by hand is matched afresh. */
function answerRecategorized(r: RouteRequest): void {
  const rules = reloadCategoryRules(r.ctx);
  const counts = recategorizeSessionRows(openSession(r), rules);
  sendJson(r.res, 200, recategorizedReply(r, counts));
  r.ctx.store.saveSession();
}

function listEditor(r: RouteRequest): void {
  sendJson(r.res, 200, { categories: editorPayload(r) });
}

function auditRows(session: ReviewSession | null): AuditRow[] {
  const rows: AuditRow[] = [];
  for (const entry of session?.files ?? []) {
    const source = ruleText(entry.source_file) || "session";
    (entry.rows ?? []).forEach((row, index) => {
      rows.push({
        id: ruleText(row.row_id) || `${source}::${index}`,
        description: ruleText(row.description),
        note: ruleText(row.note),
        category: ruleText(row.category),
      });
    });
  }
  return rows;
}

function audit(r: RouteRequest): void {
  const report = buildCategoryTermAuditReport(r.ctx.state.categoryRules, auditRows(r.ctx.state.session), {
    lowMarginThreshold: queryFirst(r.query, "low_margin"),
  });
  sendJson(r.res, 200, { audit: report });
}

async function saveEditorCategory(r: RouteRequest): Promise<void> {
  const body = await readJsonObject(r);
  const name = requiredName(body);
  const terms = textList(body, "terms");
  const priority = requestPriority(body.priority);
  const userDir = r.ctx.config.userCategoryDir;
  const inPlace = usableRuleFile(userDir, body.rule_path);
  const written = writeOr500(r, "Failed to save category", () =>
    inPlace
      ? moveRenamedUserRule(userDir, saveCategoryTermsToFile(inPlace, name, terms, priority), name)
      : saveUserCategoryRule(userDir, name, [], priority, terms),
  );
  if (written.ok) answerRecategorized(r);
}

async function deleteEditorCategory(r: RouteRequest): Promise<void> {
  const body = await readJsonObject(r);
  const name = requiredName(body);
  if (!deleteUserCategoryRule(r.ctx.config.userCategoryDir, name)) {
    return sendError(r.res, 404, "No user override found for that category.");
  }
  answerRecategorized(r);
}

/** The rules reloaded, the name in the session's lists and rows without a category filled. */
function fillAfterRuleChange(r: RouteRequest, name: string): number {
  const rules = reloadCategoryRules(r.ctx);
  const session = openSession(r);
  addSessionCategory(session, name);
  return fillUncategorizedRows(session, rules);
}

async function saveRule(r: RouteRequest): Promise<void> {
  const body = await readJsonObject(r);
  const name = requiredName(body);
  const terms = textList(body, "terms");
  const patterns = textList(body, "patterns");
  if (terms.length === 0 && patterns.length === 0) {
    return sendError(r.res, 400, "At least one term or pattern is required.");
  }
  for (const pattern of patterns) {
    try {
      compilePattern(pattern);
    } catch (err) {
      return sendError(r.res, 400, `Invalid regex pattern '${pattern}': ${errorMessage(err)}`);
    }
  }
  const priority = requestPriority(body.priority);
  const written = writeOr500(r, "Failed to save rule", () =>
    saveUserCategoryRule(r.ctx.config.userCategoryDir, name, patterns, priority, terms),
  );
  if (!written.ok) return;
  const applied = fillAfterRuleChange(r, name);
  sendJson(r.res, 200, { session: view(r), applied_count: applied });
  r.ctx.store.saveSession();
}

async function previewRule(r: RouteRequest): Promise<void> {
  const body = await readJsonObject(r);
  const name = normalizeCategoryName(ruleText(body.name));
  const terms = textList(body, "terms");
  const scope = new Set(Array.isArray(body.row_ids) ? body.row_ids.map((id) => ruleText(id)) : []);
  scope.delete("");
  const counts = { match_count: 0, in_scope: 0, elsewhere: 0, already_categorized: 0 };
  const conflicts = new Map<string, number>();
  if (terms.length > 0) {
    const preview = buildTermRulePreview(name || PREVIEW_NAME, terms, body.priority);
    for (const entry of r.ctx.state.session?.files ?? []) {
      for (const row of entry.rows ?? []) {
        if (!termRuleMatches(preview, row.description, row.note)) continue;
        counts.match_count += 1;
        if (scope.has(ruleText(row.row_id))) counts.in_scope += 1;
        else counts.elsewhere += 1;
        const category = normalizeCategoryName(row.category);
        if (category && category !== name) {
          counts.already_categorized += 1;
          conflicts.set(category, (conflicts.get(category) ?? 0) + 1);
        }
      }
    }
  }
  // Map order is first-met order, and the sort is stable, so equal counts keep it.
  const conflictList = [...conflicts].map(([category, count]) => ({ category, count }));
  conflictList.sort((a, b) => b.count - a.count);
  sendJson(r.res, 200, { ...counts, conflicts: conflictList });
}

async function addTerm(r: RouteRequest): Promise<void> {
  const body = await readJsonObject(r);
  const name = requiredName(body);
  const keyword = trimText(ruleText(body.term));
  if (!keyword) return sendError(r.res, 400, "A keyword is required.");
  const userDir = r.ctx.config.userCategoryDir;
  const entry = buildCategoryEditorPayload(r.ctx.state.categoryRules).find(
    (candidate) => normalizeCategoryName(candidate.name) === name,
  );
  const priority =
    entry && Number.isFinite(entry.priority) && entry.priority !== 0 ? entry.priority : DEFAULT_RULE_PRIORITY;
  const inPlace = entry ? usableRuleFile(userDir, entry.rule_path) : null;
  const written = writeOr500(r, "Failed to add the keyword", () => {
    if (inPlace) return addCategoryTermToFile(inPlace, name, keyword, priority);
    saveUserCategoryRule(userDir, name, [], priority, [keyword]);
    return { terms: [keyword], alreadyPresent: false };
  });
  if (!written.ok) return;
  const applied = fillAfterRuleChange(r, name);
  sendJson(r.res, 200, {
    session: view(r),
    applied_count: applied,
    terms: written.value.terms,
    already_present: written.value.alreadyPresent,
    edited_in_place: inPlace !== null,
    created_category: !entry,
    categories: editorPayload(r),
  });
  r.ctx.store.saveSession();
}

export function categoryRoutes(): Route[] {
  return [
    { method: "GET", path: "/api/categories/editor", handle: listEditor },
    { method: "GET", path: "/api/categories/audit", handle: audit },
    { method: "POST", path: "/api/categories/editor/save", handle: saveEditorCategory },
    { method: "POST", path: "/api/categories/editor/delete", handle: deleteEditorCategory },
    { method: "POST", path: "/api/categories/save-rule", handle: saveRule },
    { method: "POST", path: "/api/categories/preview-rule", handle: previewRule },
    { method: "POST", path: "/api/categories/add-term", handle: addTerm },
  ];
}
