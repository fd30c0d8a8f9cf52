// Whole-session bookkeeping after the file list changed in place, and the shaping of a session that
// arrives from outside (an imported session file) into the records the rest of the system expects.
import { isRecord } from "../../../shared/records.js";
import { ROWS_PER_STEP, runSteps, runStepsInSlices, type Steps } from "../../../shared/event_loop.js";
import type { ReviewSession, SessionFileEntry, SessionRow } from "../../../shared/types.js";
import { markDuplicateTransactions, markDuplicateTransactionsInSlices } from "./dedup.js";
import {
  NULLABLE_BLOCKS,
  emptyReviewSession,
  sourceFileKey,
  summarizeSessionFiles,
  summarizeSessionSteps,
} from "./review_session.js";
import { trimmedString as text } from "../../../shared/text.js";

/** Gives the new entry the old one's content hash and puts it in place, keeping order and length. */
export function _replaceSessionFileEntry(
  session: ReviewSession,
  index: number,
  entry: SessionFileEntry,
): void {
  const previous = session.files[index];
  entry.content_hash = (text(previous?.content_hash) || text(entry.content_hash) || null) as string;
  session.files[index] = entry;
}

/** Duplicate verdicts are cross-file, so one file's new rows can change every other file's marks. */
export function _resummarizeSession(session: ReviewSession | null): void {
  if (!session) return;
  session.duplicate_summary = markDuplicateTransactions(session.files);
  session.summary = summarizeSessionFiles(session.files);
}

/** `_resummarizeSession` over turns of the event loop, for a session no reader sees until it resolves. */
export async function _resummarizeSessionInSlices(session: ReviewSession | null): Promise<void> {
  if (!session) return;
  session.duplicate_summary = await markDuplicateTransactionsInSlices(session.files);
  session.summary = await runStepsInSlices(summarizeSessionSteps(session.files));
}

// ---- shaping a session from outside ----

const ENTRY_TEXT = [
  "selected_parser_id",
  "selected_parser_version",
  "institution_name",
  "error_message",
] as const;
const ENTRY_NUMBER = ["selected_score", "selected_threshold"] as const;
const UNSAFE_KEYS = new Set(["__proto__", "constructor", "prototype"]);
const SAFE_FILE_NAME = "statement.pdf";

function asString(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return "";
}

function asNumber(value: unknown, fallback: number): number {
  const n =
    typeof value === "number"
      ? value
      : typeof value === "string" && value.trim() !== ""
        ? Number(value)
        : NaN;
  return Number.isFinite(n) ? n : fallback;
}

function textOrNull(value: unknown): string | null {
  const s = asString(value);
  return s === "" ? null : s;
}

/** A JSON value rebuilt from plain data, without the keys that could reach a prototype when merged. */
function cleanJson(value: unknown, depth = 0): unknown {
  if (depth > 64) return null;
  if (Array.isArray(value)) return value.map((v) => cleanJson(v, depth + 1));
  if (isRecord(value)) {
    const out: Record<string, unknown> = {};
    for (const [key, v] of Object.entries(value))
      if (!UNSAFE_KEYS.has(key)) out[key] = cleanJson(v, depth + 1);
    return out;
  }
  return typeof value === "number" && !Number.isFinite(value) ? null : value;
}

/** A path from another machine reduced to its last component on either separator; never "." or "..". */
export function importedFileName(value: unknown): string {
  const last = asString(value).split(/[\\/]/).pop()!.trim();
  return last === "" || last === "." || last === ".." ? SAFE_FILE_NAME : last;
}

const SHARED_TEXT_MAX_LENGTH = 64;
const SHARED_TEXT_MAX_VALUES = 65_536;

/** One copy of each short repeating text: JSON parsing makes a new string for every occurrence. */
function _textPool(): (value: unknown) => string {
  const pool = new Map<string, string>();
  return (value) => {
    const text = asString(value);
    if (text.length > SHARED_TEXT_MAX_LENGTH) return text;
    const held = pool.get(text);
    if (held !== undefined) return held;
    if (pool.size < SHARED_TEXT_MAX_VALUES) pool.set(text, text);
    return text;
  };
}

function _balance(value: unknown): number | null {
  const n = value === null ? NaN : asNumber(value, NaN);
  return Number.isFinite(n) ? n : null;
}

/**
 * One literal with every field in the transaction order: a session holds hundreds of thousands of
 * rows, and a record built key by key ends up a hash table several times its size. Texts that repeat
 * across a statement's rows (dates, account, parser, category) are held once.
 */
function shapeRow(value: unknown, shared: (value: unknown) => string): SessionRow | null {
  if (!isRecord(value)) return null;
  const row: SessionRow = {
    statement_start: shared(value.statement_start),
    statement_end: shared(value.statement_end),
    account_number: shared(value.account_number),
    account_last4: shared(value.account_last4),
    post_date: shared(value.post_date),
    description: asString(value.description),
    amount: asNumber(value.amount, 0),
    balance: _balance(value.balance),
    direction: shared(value.direction),
    // Named by its entry once the entry's own name is known.
    source_file: "",
    parser_id: shared(value.parser_id),
    parser_version: shared(value.parser_version),
    account_type: shared(value.account_type),
    row_confidence: asNumber(value.row_confidence, 0),
    review_flag: shared(value.review_flag),
    review_reason: shared(value.review_reason),
    category: shared(value.category),
    note: asString(value.note),
    row_id: asString(value.row_id),
    category_pack: shared(value.category_pack),
    category_source: value.category_source === "manual" ? "manual" : "auto",
  };
  return row;
}

function shapePeriod(value: unknown): { start: string; end: string } | null {
  if (!isRecord(value)) return null;
  const start = asString(value.start);
  const end = asString(value.end);
  return start || end ? { start, end } : null;
}

/** An entry whose rows are shaped already; its name is set with the session's, its rows' with it. */
function shapeEntry(value: Record<string, unknown>, rows: SessionRow[]): SessionFileEntry {
  const entry: Record<string, unknown> = {
    source_file: asString(value.source_file),
    content_hash: textOrNull(value.content_hash),
    matched: value.matched === true,
  };
  for (const key of ENTRY_TEXT) entry[key] = textOrNull(value[key]);
  for (const key of ENTRY_NUMBER) entry[key] = value[key] === undefined ? null : asNumber(value[key], NaN);
  for (const key of ENTRY_NUMBER) if (Number.isNaN(entry[key])) entry[key] = null;
  entry.row_count = rows.length;
  entry.warning_messages = Array.isArray(value.warning_messages) ? value.warning_messages.map(asString) : [];
  entry.parser_candidates = Array.isArray(value.parser_candidates) ? cleanJson(value.parser_candidates) : [];
  for (const key of NULLABLE_BLOCKS) entry[key] = isRecord(value[key]) ? cleanJson(value[key]) : null;
  entry.statement_period = shapePeriod(value.statement_period);
  entry.rows = rows;
  return entry as SessionFileEntry;
}

function uniqueName(name: string, taken: Set<string>): string {
  let candidate = name;
  const dot = name.lastIndexOf(".");
  const stem = dot > 0 ? name.slice(0, dot) : name;
  const ext = dot > 0 ? name.slice(dot) : "";
  for (let n = 2; taken.has(sourceFileKey(candidate)); n += 1) candidate = `${stem} (${n})${ext}`;
  taken.add(sourceFileKey(candidate));
  return candidate;
}

/** Marks the records `ImportedSessionShaper.entry` made, so the session step takes them as they are. */
const SHAPED_ENTRIES = new WeakSet<object>();

/**
 * Shapes a session from an imported file into this system's records, part by part as its text is read,
 * so the file's own records are let go as soon as each is read: `row` for each row, `entry` for each
 * file entry once its rows are shaped, `session` for the session once its entries are, and `finish`
 * for the rest, over turns of the event loop.
 */
export interface ImportedSessionShaper {
  row(value: unknown): SessionRow | null;
  /** Null when the value is not a record; its `rows` must hold only what `row` gave. */
  entry(value: unknown): SessionFileEntry | null;
  session(value: unknown): ReviewSession | null;
  /** Names each row after its entry: per row, so not while the text is read. */
  finish(session: ReviewSession): Promise<void>;
}

function* _nameRowsSteps(session: ReviewSession): Steps<void> {
  for (const file of session.files) {
    const { rows, source_file: name } = file;
    for (let i = 0; i < rows.length; i += 1) {
      rows[i]!.source_file = name as string;
      if (i % ROWS_PER_STEP === ROWS_PER_STEP - 1) yield;
    }
  }
}

export function createImportedSessionShaper(): ImportedSessionShaper {
  const shared = _textPool();
  return {
    row: (value) => shapeRow(value, shared),
    entry(value) {
      if (!isRecord(value)) return null;
      const entry = shapeEntry(value, Array.isArray(value.rows) ? (value.rows as SessionRow[]) : []);
      SHAPED_ENTRIES.add(entry);
      return entry;
    },
    session(value) {
      if (!isRecord(value) || !Array.isArray(value.files)) return null;
      const session = emptyReviewSession();
      const strings = (v: unknown) =>
        Array.isArray(v) ? v.filter((s): s is string => typeof s === "string") : [];
      session.categories = strings(value.categories);
      session.available_categories = strings(value.available_categories);
      session.category_overrides = (Array.isArray(value.category_overrides) ? value.category_overrides : [])
        .filter(isRecord)
        .map((o) => ({ description: asString(o.description), category: asString(o.category) }))
        .filter((o) => o.description !== "");
      const taken = new Set<string>();
      session.files = value.files.filter(
        (file): file is SessionFileEntry => isRecord(file) && SHAPED_ENTRIES.has(file),
      );
      for (const file of session.files)
        file.source_file = uniqueName(importedFileName(file.source_file), taken);
      return session;
    },
    finish: (session) => runStepsInSlices(_nameRowsSteps(session)),
  };
}

/**
 * A session from an imported file shaped into this system's records: file entries and rows keep the
 * fields a session holds, coerced to their types; everything else is dropped. Null when the value holds
 * no file list. Manual categories stay manual.
 */
export function shapeImportedSession(value: unknown): ReviewSession | null {
  if (!isRecord(value) || !Array.isArray(value.files)) return null;
  const shaper = createImportedSessionShaper();
  const files = value.files.map((file) => {
    if (!isRecord(file)) return null;
    const rows = (Array.isArray(file.rows) ? file.rows : []).map(shaper.row).filter((r) => r !== null);
    return shaper.entry({ ...file, rows });
  });
  const session = shaper.session({ ...value, files })!;
  runSteps(_nameRowsSteps(session));
  return session;
}

/** The review session's functions the session store is given (storage never imports this layer). */
export const SESSION_STORE_RECORDS = {
  emptySession: emptyReviewSession,
  resummarize: _resummarizeSession,
  resummarizeInSlices: _resummarizeSessionInSlices,
  createImportShaper: createImportedSessionShaper,
};
