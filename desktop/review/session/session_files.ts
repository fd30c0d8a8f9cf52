// Whole-session bookkeeping after the file list changed in place, and the shaping of a session that
// arrives from outside (an imported session file) into the records the rest of the system expects.
import { isRecord } from "../../../shared/records.js";
import { TRANSACTION_FIELDS } from "../../../shared/types.js";
import type { ReviewSession, SessionFileEntry, SessionRow } from "../../../shared/types.js";
import { markDuplicateTransactions, markDuplicateTransactionsInSlices } from "./dedup.js";
import {
  NULLABLE_BLOCKS,
  emptyReviewSession,
  sourceFileKey,
  summarizeSessionFiles,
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
  session.summary = summarizeSessionFiles(session.files);
}

// ---- shaping a session from outside ----

const NUMBER_FIELDS = new Set(["amount", "row_confidence"]);
const ROW_EXTRA_TEXT = ["row_id", "category_pack", "category_source"] as const;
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

function shapeRow(value: unknown): SessionRow | null {
  if (!isRecord(value)) return null;
  const row: Record<string, unknown> = {};
  for (const field of TRANSACTION_FIELDS) {
    if (NUMBER_FIELDS.has(field)) row[field] = asNumber(value[field], 0);
    else if (field === "balance") row[field] = value.balance === null ? null : asNumber(value.balance, NaN);
    else row[field] = asString(value[field]);
  }
  if (typeof row.balance === "number" && !Number.isFinite(row.balance)) row.balance = null;
  for (const field of ROW_EXTRA_TEXT) row[field] = asString(value[field]);
  if (row.category_source !== "manual") row.category_source = "auto";
  return row as unknown as SessionRow;
}

function shapePeriod(value: unknown): { start: string; end: string } | null {
  if (!isRecord(value)) return null;
  const start = asString(value.start);
  const end = asString(value.end);
  return start || end ? { start, end } : null;
}

function shapeEntry(value: Record<string, unknown>, name: string): SessionFileEntry {
  const rows = (Array.isArray(value.rows) ? value.rows : [])
    .map(shapeRow)
    .filter((r): r is SessionRow => r !== null);
  for (const row of rows) row.source_file = name;
  const entry: Record<string, unknown> = {
    source_file: name,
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

/**
 * A session from an imported file shaped into this system's records: file entries and rows keep the
 * fields a session holds, coerced to their types; everything else is dropped. Null when the value holds
 * no file list. Manual categories stay manual.
 */
export function shapeImportedSession(value: unknown): ReviewSession | null {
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
  session.files = value.files
    .filter(isRecord)
    .map((file) => shapeEntry(file, uniqueName(importedFileName(file.source_file), taken)));
  return session;
}
