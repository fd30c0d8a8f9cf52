// Duplicate marking: flags rows that describe one ledger event, never removes them. A known, different
// running balance rules a pair out, because two genuine charges would have moved the balance.
//
// Rows are grouped by key and each group keeps per-file and per-balance counts, so judging a row is a
// few map look-ups however large its group is (a daily charge across many statements stays linear).
import { readLeadingNumber } from "../../shared/numbers.js";
import { reviewReasonTokens } from "../../shared/review_reason.js";
import { REVIEW_REASONS, type DuplicateSummary } from "../../shared/types.js";
import { asText, normalizeDescriptionMatch } from "./session_keys.js";

export const DEDUP_REASONS: readonly string[] = [
  REVIEW_REASONS.duplicate_confirmed,
  REVIEW_REASONS.duplicate_likely,
  REVIEW_REASONS.duplicate_possible,
  REVIEW_REASONS.duplicate_in_statement,
  // Written by older versions; stripped, never written.
  "possible_duplicate",
];

export const NEAR_DATE_WINDOW_DAYS = 3;

const DEDUP_REASON_SET = new Set(DEDUP_REASONS);
const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const DAY_MS = 86_400_000;
const SEP = "\u0000";

/** The fields marking reads and writes; entries and rows may come from older stored sessions. */
interface DedupRow {
  account_last4?: unknown;
  account_number?: unknown;
  post_date?: unknown;
  amount?: unknown;
  balance?: unknown;
  description?: unknown;
  review_flag?: unknown;
  review_reason?: unknown;
}

interface DedupEntry {
  rows?: DedupRow[] | null;
}

interface _Keyed {
  row: DedupRow;
  file: number;
  date: string;
  day: number | null;
  balance: string;
  certain: string | null;
  strong: string | null;
  near: string | null;
}

/** Counts of one group, enough to answer "is there a partner in another file with a compatible balance". */
interface _Bucket {
  total: number;
  by_file: Map<number, number>;
  empty_balance: number;
  empty_balance_by_file: Map<number, number>;
  by_balance: Map<string, number>;
  by_balance_file: Map<string, number>;
}

function _splitReasons(reason: unknown): string[] {
  return reviewReasonTokens(asText(reason));
}

/** Strips earlier duplicate verdicts from one row; a row flagged for another reason stays flagged. */
export function clearDedupReasons(row: DedupRow): void {
  const pieces = _splitReasons(row.review_reason);
  if (pieces.length === 0) return;
  const kept = pieces.filter((piece) => !DEDUP_REASON_SET.has(piece));
  if (kept.length === pieces.length) return;
  row.review_reason = kept.join("; ");
  if (kept.length === 0) row.review_flag = "no";
}

function _addVerdict(row: DedupRow, code: string): void {
  const pieces = _splitReasons(row.review_reason);
  if (!pieces.includes(code)) pieces.push(code);
  row.review_reason = pieces.join("; ");
  row.review_flag = "yes";
}

/** Two decimals on the exact stored value (toFixed rounds ties away from zero); empty means missing. */
export function moneyKey(value: unknown): string {
  if (value == null || value === "") return "";
  const n = readLeadingNumber(value);
  if (!Number.isFinite(n)) return "";
  const text = n.toFixed(2);
  return text === "-0.00" ? "0.00" : text;
}

function _accountKey(row: DedupRow): string {
  const last4 = asText(row.account_last4).trim();
  if (last4) return last4;
  return asText(row.account_number).trim().toLowerCase();
}

/** Days since the epoch of a strict "YYYY-MM-DD" calendar date, else null (infinitely far). */
function _dayNumber(date: string): number | null {
  const m = ISO_DATE.exec(date);
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]) - 1;
  const day = Number(m[3]);
  const time = Date.UTC(year, month, day);
  const back = new Date(time);
  if (back.getUTCFullYear() !== year || back.getUTCMonth() !== month || back.getUTCDate() !== day)
    return null;
  return Math.round(time / DAY_MS);
}

function _keyRow(row: DedupRow, file: number): _Keyed {
  const account = _accountKey(row);
  const date = asText(row.post_date).trim();
  const amount = moneyKey(row.amount);
  const balance = moneyKey(row.balance);
  const description = normalizeDescriptionMatch(row.description);
  return {
    row,
    file,
    date,
    day: _dayNumber(date),
    balance,
    certain: amount && balance && date ? [account, date, amount, balance].join(SEP) : null,
    strong: amount && date ? [account, date, amount, description].join(SEP) : null,
    near: amount && description ? [account, amount, description].join(SEP) : null,
  };
}

function _newBucket(): _Bucket {
  return {
    total: 0,
    by_file: new Map(),
    empty_balance: 0,
    empty_balance_by_file: new Map(),
    by_balance: new Map(),
    by_balance_file: new Map(),
  };
}

function _bump<K>(map: Map<K, number>, key: K): void {
  map.set(key, (map.get(key) ?? 0) + 1);
}

function _addToBucket(bucket: _Bucket, keyed: _Keyed): void {
  bucket.total += 1;
  _bump(bucket.by_file, keyed.file);
  if (keyed.balance === "") {
    bucket.empty_balance += 1;
    _bump(bucket.empty_balance_by_file, keyed.file);
  } else {
    _bump(bucket.by_balance, keyed.balance);
    _bump(bucket.by_balance_file, `${keyed.balance}${SEP}${keyed.file}`);
  }
}

function _bucketFor<K>(map: Map<K, _Bucket>, key: K): _Bucket {
  let bucket = map.get(key);
  if (!bucket) {
    bucket = _newBucket();
    map.set(key, bucket);
  }
  return bucket;
}

function _partnerInOtherFile(bucket: _Bucket, keyed: _Keyed): boolean {
  return bucket.total - (bucket.by_file.get(keyed.file) ?? 0) > 0;
}

function _partnerInSameFile(bucket: _Bucket, keyed: _Keyed): boolean {
  return (bucket.by_file.get(keyed.file) ?? 0) > 1;
}

/** A partner in another file whose balance is empty or equal to this row's (any, when this one is empty). */
function _compatibleInOtherFile(bucket: _Bucket, keyed: _Keyed): boolean {
  if (keyed.balance === "") return _partnerInOtherFile(bucket, keyed);
  const emptyElsewhere = bucket.empty_balance - (bucket.empty_balance_by_file.get(keyed.file) ?? 0);
  const sameElsewhere =
    (bucket.by_balance.get(keyed.balance) ?? 0) -
    (bucket.by_balance_file.get(`${keyed.balance}${SEP}${keyed.file}`) ?? 0);
  return emptyElsewhere + sameElsewhere > 0;
}

function _nearPartner(days: Map<number, _Bucket> | undefined, keyed: _Keyed): boolean {
  if (!days || keyed.day === null) return false;
  for (let offset = 1; offset <= NEAR_DATE_WINDOW_DAYS; offset += 1) {
    for (const day of [keyed.day - offset, keyed.day + offset]) {
      const bucket = days.get(day);
      if (bucket && _compatibleInOtherFile(bucket, keyed)) return true;
    }
  }
  return false;
}

/**
 * Strips earlier verdicts and marks every row of the entries anew, in place. "Another file" means another
 * position in this list. Answers the number of rows per verdict.
 */
export function markDuplicateTransactions(entries: unknown): DuplicateSummary {
  const summary: DuplicateSummary = { confirmed: 0, likely: 0, possible: 0, in_statement: 0 };
  const list: DedupEntry[] = Array.isArray(entries) ? (entries as DedupEntry[]) : [];
  const keyed: _Keyed[] = [];
  list.forEach((entry, file) => {
    const rows = entry && Array.isArray(entry.rows) ? entry.rows : [];
    for (const row of rows) {
      if (!row || typeof row !== "object") continue;
      clearDedupReasons(row);
      keyed.push(_keyRow(row, file));
    }
  });
  if (keyed.length < 2) return summary;

  const certain = new Map<string, _Bucket>();
  const strong = new Map<string, _Bucket>();
  const near = new Map<string, Map<number, _Bucket>>();
  for (const item of keyed) {
    if (item.certain !== null) _addToBucket(_bucketFor(certain, item.certain), item);
    if (item.strong !== null) _addToBucket(_bucketFor(strong, item.strong), item);
    if (item.near !== null && item.day !== null) {
      let days = near.get(item.near);
      if (!days) {
        days = new Map();
        near.set(item.near, days);
      }
      _addToBucket(_bucketFor(days, item.day), item);
    }
  }

  for (const item of keyed) {
    const certainBucket = item.certain === null ? undefined : certain.get(item.certain);
    if (certainBucket && _partnerInOtherFile(certainBucket, item)) {
      _addVerdict(item.row, REVIEW_REASONS.duplicate_confirmed);
      summary.confirmed += 1;
    } else if (certainBucket && _partnerInSameFile(certainBucket, item)) {
      _addVerdict(item.row, REVIEW_REASONS.duplicate_in_statement);
      summary.in_statement += 1;
    } else if (item.strong !== null && _compatibleInOtherFile(strong.get(item.strong)!, item)) {
      _addVerdict(item.row, REVIEW_REASONS.duplicate_likely);
      summary.likely += 1;
    } else if (item.near !== null && _nearPartner(near.get(item.near), item)) {
      _addVerdict(item.row, REVIEW_REASONS.duplicate_possible);
      summary.possible += 1;
    }
  }
  return summary;
}
