// The review session record: building it from file parse results, appending to it, unloading a file,
// its summary, and its serialized form. Every operation tolerates sessions stored by older versions
// (no `category_overrides`, `available_categories`, `duplicate_summary` or row `category_source`).
import { createHash } from "node:crypto";
import path from "node:path";
import {
  TRANSACTION_FIELDS,
  type CategoryRule,
  type Diagnostics,
  type DuplicateSummary,
  type ReviewSession,
  type SessionFileEntry,
  type SessionRow,
  type SessionSummary,
  type TransactionRow,
} from "../../../shared/types.js";
import { judgeDuplicateSteps, markDuplicateTransactions, planDuplicateSteps } from "./dedup.js";
import { sessionCategoryOverrideSteps } from "./row_edits.js";
import {
  IMPORTED_PARSER_ID,
  isUncategorizedName,
  normalizeCategoryName,
  sortedCategoryNames,
  sourceFileKey,
} from "./session_keys.js";
import {
  packLookup,
  rowMatcher,
  ruleNames,
  type KnownMatches,
  type MatchMemo,
  type RowMatcher,
  type SessionRules,
} from "./session_rules.js";
import { asText } from "../../../shared/text.js";
import { ROWS_PER_STEP, runSteps, runStepsInSlices, type Steps } from "../../../shared/event_loop.js";
import { parseVersionFromUrl } from "../../../shared/version.js";
import { VALIDATION_BLOCK_KEYS } from "../../../shared/types.js";

export { TRANSACTION_FIELDS } from "../../../shared/types.js";
export {
  clearDedupReasons,
  DEDUP_REASONS,
  markDuplicateTransactions,
  NEAR_DATE_WINDOW_DAYS,
} from "./dedup.js";
export {
  CATEGORY_SOURCE_AUTO,
  CATEGORY_SOURCE_MANUAL,
  IMPORTED_PARSER_ID,
  NOTE_MAX_LENGTH,
  SPREADSHEET_EXTENSIONS,
  isUncategorizedName,
  normalizeCategoryName,
  normalizeDescriptionMatch,
  sourceFileIsSpreadsheet,
  sourceFileKey,
} from "./session_keys.js";
export {
  addSessionCategory,
  applySessionCategoryOverride,
  applySessionCategoryOverrides,
  clearSessionCategoryOverride,
  refreshSessionCategories,
  updateSessionRow,
  updateSessionRows,
  type BulkRowEdit,
  type RowEdit,
} from "./row_edits.js";
export {
  buildCategoryEditorPayload,
  recategorizeSessionFileRows,
  fillUncategorizedRows,
  recategorizeSessionRows,
  recategorizeSessionRowsYielding,
  type CategoryEditorEntry,
  type RecategorizeCounts,
  type RecategorizeFileOptions,
  type RecategorizeOptions,
} from "./recategorize.js";
export { reconcileReparsedFile, type ReparseDiff, type ReparseRowSummary } from "./reparse.js";
export {
  exportDownloadName,
  filteredSessionRows,
  importFileAsResult,
  rowFilterFromWire,
  transactionFromRow,
  EMPTY_FILTER_VALUE,
  type ImportedFileResult,
  type ReadTransactions,
  type RowFilter,
} from "./filtering.js";

/** What building reads of a parse result; extra members are ignored. */
export interface SessionInput {
  rows?: readonly TransactionRow[] | null;
  diagnostics?: Diagnostics | null;
  /** Set by the spreadsheet import: the imported file's own name, used when its derived name is taken. */
  import_file_name?: string;
}

/** The stored order of a session's keys; the revision is computed over this serialization. */
export const SESSION_KEYS = [
  "summary",
  "categories",
  "available_categories",
  "category_overrides",
  "files",
  "duplicate_summary",
] as const;

// Diagnostics blocks an entry keeps, in entry order, each null when absent.
// A session file keeps every check's block but the floor's, which only says how rows were lifted.
export const NULLABLE_BLOCKS = [
  "parser_selection",
  ...VALIDATION_BLOCK_KEYS.filter((key) => key !== "no_validation_failure_floor"),
  "extraction",
];

export function emptyReviewSession(): ReviewSession {
  return {
    summary: summarizeSessionFiles([]),
    categories: [],
    available_categories: [],
    category_overrides: [],
    files: [],
  };
}

export function summarizeSessionFiles(entries: readonly SessionFileEntry[]): SessionSummary {
  return runSteps(summarizeSessionSteps(entries));
}

/** `summarizeSessionFiles` as steps, pausing between stretches of rows. */
export function* summarizeSessionSteps(entries: readonly SessionFileEntry[]): Steps<SessionSummary> {
  let matched = 0;
  let exported = 0;
  let flagged = 0;
  let seen = 0;
  for (const entry of entries) {
    if (entry.matched === true) matched += 1;
    const count = entry.row_count;
    if (typeof count === "number" && Number.isFinite(count)) exported += count;
    for (const row of entry.rows ?? []) {
      if (row.review_flag === "yes") flagged += 1;
      if ((seen += 1) % ROWS_PER_STEP === 0) yield;
    }
  }
  return {
    total_files: entries.length,
    matched_files: matched,
    unmatched_files: entries.length - matched,
    total_rows_exported: exported,
    rows_flagged_for_review: flagged,
  };
}

function _present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "";
}

/**
 * The rules as one build pass uses them; `categorize` is false when rules are absent. Rows the matcher
 * is to categorize are copied uncategorized and kept in `unmatched`: they are matched once the rest of
 * the build has run, so matches another thread works out meanwhile can still be taken.
 */
interface _RowRules {
  categorize: boolean;
  packOf: (name: string) => string;
  unmatched: SessionRow[];
}

function _rowRules(rules: SessionRules): _RowRules {
  return { categorize: Boolean(rules), packOf: packLookup(rules), unmatched: [] };
}

/** The rows left to the matcher, categorized as `_sessionRow` would have: a pack only with a category. */
function* _matchRows(rows: readonly SessionRow[], match: RowMatcher): Steps<void> {
  for (let index = 0; index < rows.length; index += 1) {
    const row = rows[index]!;
    const found = match(row.description, row.note);
    if (found.category) {
      row.category = found.category;
      row.category_pack = found.category_pack;
    }
    if (index % ROWS_PER_STEP === ROWS_PER_STEP - 1) yield;
  }
}

/** The row holds exactly the transaction fields in their order, as the engine's and the importer's do. */
function _hasTransactionShape(row: TransactionRow): boolean {
  let i = 0;
  for (const key in row) {
    if (TRANSACTION_FIELDS[i] !== key) return false;
    i += 1;
  }
  return i === TRANSACTION_FIELDS.length;
}

/**
 * The row's copy with its id and category. A row of the usual shape is copied field by field: spreading
 * it and then adding keys costs about ten times as much, which a session of many rows feels. The copy
 * has the same keys in the same order either way.
 */
function _sessionRow(
  row: TransactionRow,
  rowId: string,
  rules: _RowRules,
  autoCategorize: boolean,
): SessionRow {
  let category = normalizeCategoryName(row.category);
  const explicitNone = isUncategorizedName(category);
  if (explicitNone) category = "";
  // Undefined: the row keeps the pack it came with, if any.
  let pack: string | undefined;
  // Left uncategorized (an empty category and pack) for `_matchRows`, which sets both in place.
  const unmatched = !category && !explicitNone && rules.categorize && autoCategorize;
  if (unmatched) {
    pack = "";
  } else if (category && rules.categorize) {
    // A category that arrived on the row wins over the rules; only its pack is looked up.
    pack = rules.packOf(category);
  }
  if (!_hasTransactionShape(row)) {
    const copy = { ...row, row_id: rowId } as SessionRow;
    if (pack !== undefined) copy.category_pack = pack;
    copy.category = category;
    if (!category) copy.category_pack = "";
    if (unmatched) rules.unmatched.push(copy);
    return copy;
  }
  if (!category) pack = "";
  const copy = {
    statement_start: row.statement_start,
    statement_end: row.statement_end,
    account_number: row.account_number,
    account_last4: row.account_last4,
    post_date: row.post_date,
    description: row.description,
    amount: row.amount,
    balance: row.balance,
    direction: row.direction,
    source_file: row.source_file,
    parser_id: row.parser_id,
    parser_version: row.parser_version,
    account_type: row.account_type,
    row_confidence: row.row_confidence,
    review_flag: row.review_flag,
    review_reason: row.review_reason,
    category,
    note: row.note,
    row_id: rowId,
  } as SessionRow;
  if (pack !== undefined) copy.category_pack = pack;
  if (unmatched) rules.unmatched.push(copy);
  return copy;
}

/** Smallest and largest non-empty post date by text comparison, which orders "YYYY-MM-DD" by date. */
function _statementPeriod(rows: readonly SessionRow[]): { start: string; end: string } | null {
  let start = "";
  let end = "";
  for (const row of rows) {
    const date = asText(row.post_date);
    if (!date) continue;
    if (!start || date < start) start = date;
    if (!end || date > end) end = date;
  }
  return start ? { start, end } : null;
}

function* _buildEntry(input: SessionInput, sourceFile: string, rules: _RowRules): Steps<SessionFileEntry> {
  const diag: Diagnostics = input.diagnostics ?? {};
  const imported = diag.selected_parser_id === IMPORTED_PARSER_ID;
  const incoming = Array.isArray(input.rows) ? input.rows : [];
  const rows = new Array<SessionRow>(incoming.length);
  for (let index = 0; index < incoming.length; index += 1) {
    rows[index] = _sessionRow(incoming[index]!, `${sourceFile}::${index}`, rules, !imported);
    if (index % ROWS_PER_STEP === ROWS_PER_STEP - 1) yield;
  }
  let parserVersion: unknown = null;
  if (!imported) {
    if (_present(diag.selected_parser_version)) parserVersion = diag.selected_parser_version;
    else if (_present(incoming[0]?.parser_version)) parserVersion = incoming[0]!.parser_version;
  }
  const entry: Record<string, unknown> = {
    source_file: sourceFile,
    content_hash: _present(diag.content_hash) ? diag.content_hash : null,
    matched: diag.matched,
    selected_parser_id: diag.selected_parser_id,
    selected_parser_version: parserVersion,
    institution_name: !imported && _present(diag.institution_name) ? diag.institution_name : null,
    selected_score: diag.selected_score,
    selected_threshold: diag.selected_threshold,
    row_count: diag.row_count,
    warning_messages: Array.isArray(diag.warning_messages) ? [...diag.warning_messages] : [],
    error_message: diag.error_message ?? null,
    parser_candidates: Array.isArray(diag.parser_candidates)
      ? [...(diag.parser_candidates as unknown[])]
      : [],
  };
  for (const key of NULLABLE_BLOCKS) entry[key] = diag[key] ?? null;
  entry.statement_period = _statementPeriod(rows);
  entry.rows = rows;
  return entry as SessionFileEntry;
}

/** `name (2).ext`, `name (3).ext`, … : the first whose file key is free. */
function _numberedName(name: string, taken: ReadonlySet<string>): string {
  const ext = path.extname(name);
  const stem = ext ? name.slice(0, -ext.length) : name;
  for (let n = 2; ; n += 1) {
    const candidate = `${stem} (${n})${ext}`;
    if (!taken.has(sourceFileKey(candidate))) return candidate;
  }
}

/**
 * Entries for the results. Row ids are positional under the entry's name, so two entries must never share
 * a name: a spreadsheet whose derived name is already taken (a re-imported export of a loaded statement)
 * falls back to its own file name, else to a numbered one. Statement names are kept as given.
 */
function* _buildEntries(
  inputs: readonly SessionInput[],
  rules: SessionRules,
  existing: readonly SessionFileEntry[],
): Steps<{ entries: SessionFileEntry[]; unmatched: SessionRow[] }> {
  const taken = new Set(existing.map((entry) => sourceFileKey(entry.source_file)));
  for (const input of inputs) {
    if (input.diagnostics?.selected_parser_id !== IMPORTED_PARSER_ID) {
      taken.add(sourceFileKey(input.diagnostics?.source_file));
    }
  }
  const rowRules = _rowRules(rules);
  const entries: SessionFileEntry[] = [];
  for (const input of inputs) {
    let name = asText(input.diagnostics?.source_file);
    if (input.diagnostics?.selected_parser_id === IMPORTED_PARSER_ID) {
      if (taken.has(sourceFileKey(name))) {
        const own = asText(input.import_file_name);
        name = own && !taken.has(sourceFileKey(own)) ? own : _numberedName(name, taken);
      }
      taken.add(sourceFileKey(name));
    }
    entries.push(yield* _buildEntry(input, name, rowRules));
  }
  return { entries, unmatched: rowRules.unmatched };
}

function _rowCategories(entries: readonly SessionFileEntry[]): string[] {
  const names: string[] = [];
  for (const entry of entries) for (const row of entry.rows ?? []) if (row.category) names.push(row.category);
  return names;
}

/** A new session from parse results; the results and their rows are left unchanged. */
export function buildReviewSession(
  results: readonly SessionInput[],
  rules?: readonly CategoryRule[] | null,
): ReviewSession {
  return runSteps(_appendSteps(null, results, rules, false)).commit();
}

/**
 * `buildReviewSession`, taking the category matches `known` resolves to (worked out elsewhere under the
 * same rules) for the rows they cover; the rest of the build runs while it is pending. Matches worked
 * out here are taken from and added to `memo` when one is given (see `rowMatcher`).
 */
export async function buildReviewSessionWith(
  results: readonly SessionInput[],
  rules: readonly CategoryRule[] | null | undefined,
  known: Promise<KnownMatches | null>,
  memo?: MatchMemo,
): Promise<ReviewSession> {
  // In slices: the other thread's answer is taken (and that thread let go) as soon as it comes, not
  // once the whole build before the matching has run.
  const staged = await runStepsInSlices(_stageSteps(null, results, rules));
  const ahead = await known;
  return runSteps(_finishSteps(null, staged, rules, false, ahead, memo)).commit();
}

/**
 * A new session of the old entries (the same records) followed by entries built from the results.
 * Duplicate verdicts are set anew across all entries, so the old entries' rows change in place.
 */
export function appendReviewSession(
  session: ReviewSession,
  results: readonly SessionInput[],
  rules?: readonly CategoryRule[] | null,
): ReviewSession {
  return runSteps(_appendSteps(session, results, rules, false)).commit();
}

/** A session built aside; `commit` changes the old entries' rows and answers the new session. */
export interface PreparedSession {
  commit(): ReviewSession;
}

/**
 * `appendReviewSession` followed by `applySessionCategoryOverrides`, prepared over turns of the event
 * loop. Until `commit` nothing a reader can see has changed: the new entries, the duplicate verdicts and
 * the override matches wait aside, and `commit` puts them on the rows in one short turn. The old
 * session must not change between the two; a caller that cannot hold it still prepares again.
 */
export async function prepareAppendInSlices(
  session: ReviewSession,
  results: readonly SessionInput[],
  rules?: readonly CategoryRule[] | null,
): Promise<PreparedSession> {
  return runStepsInSlices(_appendSteps(session, results, rules, true));
}

function* _appendSteps(
  session: ReviewSession | null,
  results: readonly SessionInput[],
  rules: readonly CategoryRule[] | null | undefined,
  withOverrides: boolean,
): Steps<PreparedSession> {
  const staged = yield* _stageSteps(session, results, rules);
  return yield* _finishSteps(session, staged, rules, withOverrides, null);
}

/**
 * What the build has done before its rows are matched: entries, and the duplicate verdicts to set. The
 * judgement itself (every row keyed) is not kept: only its counts and the changes it plans.
 */
interface _Staged {
  added: SessionFileEntry[];
  unmatched: SessionRow[];
  files: SessionFileEntry[];
  duplicates: DuplicateSummary;
  markDuplicates: () => DuplicateSummary;
}

function* _stageSteps(
  session: ReviewSession | null,
  results: readonly SessionInput[],
  rules: readonly CategoryRule[] | null | undefined,
): Steps<_Staged> {
  const old = Array.isArray(session?.files) ? session.files : [];
  const { entries: added, unmatched } = yield* _buildEntries(
    Array.isArray(results) ? results : [],
    rules,
    old,
  );
  const files = [...old, ...added];
  // Duplicate verdicts read no category, so they are judged before the rows are matched.
  const judgement = yield* judgeDuplicateSteps(files);
  const markDuplicates = yield* planDuplicateSteps(judgement);
  return { added, unmatched, files, duplicates: judgement.summary, markDuplicates };
}

function* _finishSteps(
  session: ReviewSession | null,
  staged: _Staged,
  rules: readonly CategoryRule[] | null | undefined,
  withOverrides: boolean,
  known: KnownMatches | null,
  memo?: MatchMemo,
): Steps<PreparedSession> {
  const { added, files, duplicates, markDuplicates } = staged;
  if (rules) yield* _matchRows(staged.unmatched, rowMatcher(rules, known, memo));
  const names = ruleNames(rules);
  const next: ReviewSession = {
    summary: summarizeSessionFiles([]),
    categories: sortedCategoryNames([...names, ...(session?.categories ?? []), ..._rowCategories(added)]),
    available_categories: sortedCategoryNames(names),
    category_overrides: (session?.category_overrides ?? []).map((override) => ({ ...override })),
    files,
    duplicate_summary: duplicates,
  };
  const overrides = withOverrides ? yield* sessionCategoryOverrideSteps(next) : null;
  return {
    commit() {
      next.duplicate_summary = markDuplicates();
      next.summary = summarizeSessionFiles(files);
      overrides?.();
      return next;
    },
  };
}

/** Removes, in place, every entry with the name's file key; false (nothing changed) when none has it. */
export function unloadSessionFile(session: ReviewSession, sourceFile: unknown): boolean {
  const key = sourceFileKey(sourceFile);
  if (!key) return false;
  const files = session.files ?? [];
  const kept = files.filter((entry) => sourceFileKey(entry.source_file) !== key);
  if (kept.length === files.length) return false;
  session.files = kept;
  session.duplicate_summary = markDuplicateTransactions(kept);
  session.summary = summarizeSessionFiles(kept);
  session.categories = sortedCategoryNames([...(session.categories ?? []), ..._rowCategories(kept)]);
  return true;
}

/** The first entry whose content hash equals the given one (trimmed, lower-cased); null for an empty hash. */
export function sessionHasContentHash(session: ReviewSession, hash: unknown): SessionFileEntry | null {
  const wanted = asText(hash).trim().toLowerCase();
  if (!wanted) return null;
  for (const entry of session.files ?? []) {
    if (asText(entry.content_hash).trim().toLowerCase() === wanted) return entry;
  }
  return null;
}

export { parseVersionFromUrl };

/** Compact JSON with the session's keys in their stored order, then any others (such as `_restored`). */
export function serializeReviewSession(session: ReviewSession): string {
  const ordered: Record<string, unknown> = {};
  for (const key of SESSION_KEYS) if (key in session) ordered[key] = session[key];
  for (const key of Object.keys(session)) if (!(key in ordered)) ordered[key] = session[key];
  return JSON.stringify(ordered);
}

/** Lower-case hex SHA-256 of the serialized session (or of serialized text given as is). */
export function sessionRevision(session: ReviewSession | string): string {
  const text = typeof session === "string" ? session : serializeReviewSession(session);
  return createHash("sha256").update(text, "utf8").digest("hex");
}

/** A stored session counts as readable when it is a record holding a `files` list. */
export function isReviewSessionRecord(value: unknown): value is ReviewSession {
  return (
    value !== null &&
    typeof value === "object" &&
    !Array.isArray(value) &&
    Array.isArray((value as { files?: unknown }).files)
  );
}

/** Reads serialized session text back exactly as written; throws when it is not a session record. */
export function deserializeReviewSession(text: string): ReviewSession {
  const value: unknown = JSON.parse(text);
  if (!isReviewSessionRecord(value)) throw new Error("Stored session is not a review session record.");
  return value;
}
