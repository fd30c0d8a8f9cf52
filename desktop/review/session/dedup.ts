// Duplicate marking: flags rows that describe one ledger event, never removes them. A known, different
// running balance rules a pair out, because two genuine charges would have moved the balance.
//
// Rows are grouped by key with maps, and a row is judged only against its own groups; a large group is
// counted once rather than scanned per row, so marking stays near-linear in the session's size.
import {
  dayNumberOf,
  duplicateKeys,
  moneyKey,
  NEAR_DATE_WINDOW_DAYS,
  type DuplicateKeyRow,
  type DuplicateKeys,
} from "../../../shared/duplicate_keys.js";
import { reviewReasonTokens } from "../../../shared/review_reason.js";
import { REVIEW_REASONS, type DuplicateSummary } from "../../../shared/types.js";
import { normalizeDescriptionMatch } from "./session_keys.js";
import { asText } from "../../../shared/text.js";
import { ROWS_PER_STEP, runSteps, runStepsInSlices, type Steps } from "../../../shared/event_loop.js";

export { dayNumberOf, duplicateKeys, moneyKey, NEAR_DATE_WINDOW_DAYS, type DuplicateKeys };

const SEP = "\u0000";

export const DEDUP_REASONS: readonly string[] = [
  REVIEW_REASONS.duplicate_confirmed,
  REVIEW_REASONS.duplicate_likely,
  REVIEW_REASONS.duplicate_possible,
  REVIEW_REASONS.duplicate_in_statement,
  // Written by older versions; stripped, never written.
  "possible_duplicate",
];

const DEDUP_REASON_SET = new Set(DEDUP_REASONS);

/** The fields marking reads and writes; entries and rows may come from older stored sessions. */
interface DedupRow extends DuplicateKeyRow {
  review_flag?: unknown;
  review_reason?: unknown;
}

interface DedupEntry {
  rows?: DedupRow[] | null;
}

/** A row with its keys, its file's position and, once judged, its verdict (null: none). */
export interface JudgedRow extends DuplicateKeys {
  row: DedupRow;
  file: number;
  verdict: string | null;
}

type _Keyed = JudgedRow;

/**
 * Rows sharing one key. A small group is scanned directly; a large one (a daily charge across many
 * statements) counts its rows once, so judging any of its rows takes a few look-ups.
 */
interface _Group {
  items: _Keyed[];
  counts: _Counts | null;
  /** Near groups only: the group's rows by day, built when the group is too large to scan. */
  days: Map<number, _Group> | null;
}

interface _Counts {
  by_file: Map<number, number>;
  empty_balance: number;
  empty_balance_by_file: Map<number, number>;
  by_balance: Map<string, number>;
  by_balance_file: Map<string, number>;
}

const SCAN_LIMIT = 16;

function _splitReasons(reason: unknown): string[] {
  return reviewReasonTokens(asText(reason));
}

/** A row's reason and flag with earlier duplicate verdicts stripped; the row itself is not changed. */
function _cleared(reason: unknown, flag: unknown): [unknown, unknown] {
  if (reason === "" || reason == null) return [reason, flag];
  const pieces = _splitReasons(reason);
  if (pieces.length === 0) return [reason, flag];
  const kept = pieces.filter((piece) => !DEDUP_REASON_SET.has(piece));
  if (kept.length === pieces.length) return [reason, flag];
  return [kept.join("; "), kept.length === 0 ? "no" : flag];
}

/** A reason with the verdict added (once) and the flag it then carries. */
function _withVerdict(reason: unknown, code: string): [string, string] {
  if (reason === "" || reason == null) return [code, "yes"];
  const pieces = _splitReasons(reason);
  if (!pieces.includes(code)) pieces.push(code);
  return [pieces.join("; "), "yes"];
}

/** Strips earlier duplicate verdicts from one row; a row flagged for another reason stays flagged. */
export function clearDedupReasons(row: DedupRow): void {
  const [reason, flag] = _cleared(row.review_reason, row.review_flag);
  if (reason !== row.review_reason) row.review_reason = reason;
  if (flag !== row.review_flag) row.review_flag = flag;
}

/** A reader remembered per input: descriptions and dates repeat across a session's rows. */
function _memo<T>(read: (value: string) => T): (value: string) => T {
  const known = new Map<string, T>();
  return (value) => {
    let result = known.get(value);
    if (result === undefined && !known.has(value)) {
      result = read(value);
      known.set(value, result);
    }
    return result as T;
  };
}

/** The row's keys with the row and its file on the same record: one allocation per row. */
function _keyRow(
  row: DedupRow,
  file: number,
  describe: (value: unknown) => string,
  dayOf: (date: string) => number | null,
): _Keyed {
  const { date, day, balance, certain, strong, near } = duplicateKeys(row, describe, dayOf);
  return { date, day, balance, certain, strong, near, row, file, verdict: null };
}

function _bump<K>(map: Map<K, number>, key: K): void {
  map.set(key, (map.get(key) ?? 0) + 1);
}

function _countsOf(group: _Group): _Counts {
  if (group.counts) return group.counts;
  const counts: _Counts = {
    by_file: new Map(),
    empty_balance: 0,
    empty_balance_by_file: new Map(),
    by_balance: new Map(),
    by_balance_file: new Map(),
  };
  for (const item of group.items) {
    _bump(counts.by_file, item.file);
    if (item.balance === "") {
      counts.empty_balance += 1;
      _bump(counts.empty_balance_by_file, item.file);
    } else {
      _bump(counts.by_balance, item.balance);
      _bump(counts.by_balance_file, `${item.balance}${SEP}${item.file}`);
    }
  }
  group.counts = counts;
  return counts;
}

function _compatible(a: _Keyed, b: _Keyed): boolean {
  return a.balance === "" || b.balance === "" || a.balance === b.balance;
}

function _partnerInOtherFile(group: _Group, item: _Keyed): boolean {
  if (group.items.length <= SCAN_LIMIT) return group.items.some((other) => other.file !== item.file);
  return group.items.length - (_countsOf(group).by_file.get(item.file) ?? 0) > 0;
}

function _partnerInSameFile(group: _Group, item: _Keyed): boolean {
  if (group.items.length <= SCAN_LIMIT) {
    return group.items.some((other) => other !== item && other.file === item.file);
  }
  return (_countsOf(group).by_file.get(item.file) ?? 0) > 1;
}

/** A partner in another file whose balance is empty or equal to this row's (any, when this one is empty). */
function _compatibleInOtherFile(group: _Group, item: _Keyed): boolean {
  if (group.items.length <= SCAN_LIMIT) {
    return group.items.some((other) => other.file !== item.file && _compatible(other, item));
  }
  if (item.balance === "") return _partnerInOtherFile(group, item);
  const counts = _countsOf(group);
  const emptyElsewhere = counts.empty_balance - (counts.empty_balance_by_file.get(item.file) ?? 0);
  const sameElsewhere =
    (counts.by_balance.get(item.balance) ?? 0) -
    (counts.by_balance_file.get(`${item.balance}${SEP}${item.file}`) ?? 0);
  return emptyElsewhere + sameElsewhere > 0;
}

/** Another file, another day at most the window away (distinct date keys are distinct days), balance compatible. */
function _nearPartner(group: _Group, item: _Keyed): boolean {
  const day = item.day!;
  if (group.items.length <= SCAN_LIMIT) {
    return group.items.some(
      (other) =>
        other.file !== item.file &&
        other.day !== day &&
        Math.abs(other.day! - day) <= NEAR_DATE_WINDOW_DAYS &&
        _compatible(other, item),
    );
  }
  const days = _daysOf(group);
  for (let offset = 1; offset <= NEAR_DATE_WINDOW_DAYS; offset += 1) {
    for (const near of [day - offset, day + offset]) {
      const sub = days.get(near);
      if (sub && _compatibleInOtherFile(sub, item)) return true;
    }
  }
  return false;
}

/** A near group's rows by day, built once. */
function _daysOf(group: _Group): Map<number, _Group> {
  if (group.days) return group.days;
  const days = new Map<number, _Slot>();
  for (const other of group.items) _join(days, other.day!, other);
  group.days = new Map();
  for (const [d, slot] of days) {
    group.days.set(d, _isGroup(slot) ? slot : { items: [slot], counts: null, days: null });
  }
  return group.days;
}

/**
 * Most keys belong to one row only (a certain key nearly always does), so a key's first row stands for
 * its group until a second one joins: a session of many rows makes far fewer groups.
 */
type _Slot = _Keyed | _Group;

function _isGroup(slot: _Slot): slot is _Group {
  return "items" in slot;
}

function _join<K>(groups: Map<K, _Slot>, key: K, item: _Keyed): void {
  const slot = groups.get(key);
  if (slot === undefined) groups.set(key, item);
  else if (_isGroup(slot)) slot.items.push(item);
  else groups.set(key, { items: [slot, item], counts: null, days: null });
}

/** The group of two or more rows under the key; a row alone under its key has no partner. */
function _groupOf<K>(groups: Map<K, _Slot>, key: K | null): _Group | undefined {
  if (key === null) return undefined;
  const slot = groups.get(key);
  return slot !== undefined && _isGroup(slot) ? slot : undefined;
}

/** What marking decided for every row, before any row is changed. */
export interface DuplicateJudgement {
  /** Every row, keyed, with the verdict it gets (null: none). */
  keyed: JudgedRow[];
  summary: DuplicateSummary;
}

/**
 * Judges every row of the entries without changing any: "another file" means another position in this
 * list. Pauses between stretches of rows, so the judging can be spread over turns while readers still
 * see the rows as they were.
 */
export function* judgeDuplicateSteps(entries: unknown): Steps<DuplicateJudgement> {
  const summary: DuplicateSummary = { confirmed: 0, likely: 0, possible: 0, in_statement: 0 };
  const list: DedupEntry[] = Array.isArray(entries) ? (entries as DedupEntry[]) : [];
  const keyed: JudgedRow[] = [];
  const describeText = _memo(normalizeDescriptionMatch);
  const describe = (value: unknown) => describeText(asText(value));
  const dayOf = _memo(dayNumberOf);
  const certain = new Map<string, _Slot>();
  const strong = new Map<string, _Slot>();
  const near = new Map<string, _Slot>();
  for (let file = 0; file < list.length; file += 1) {
    const entry = list[file];
    const rows = entry && Array.isArray(entry.rows) ? entry.rows : [];
    for (const row of rows) {
      if (!row || typeof row !== "object") continue;
      // Grouped as soon as keyed: a key is made of pieces, which die young once the map holds it whole.
      const item = _keyRow(row, file, describe, dayOf);
      keyed.push(item);
      if (item.certain !== null) _join(certain, item.certain, item);
      if (item.strong !== null) _join(strong, item.strong, item);
      if (item.near !== null && item.day !== null) _join(near, item.near, item);
      if (keyed.length % ROWS_PER_STEP === 0) yield;
    }
  }
  if (keyed.length < 2) return { keyed, summary };

  // Large groups are counted here, a few at a time, rather than all in the pass that first meets them.
  let counted = 0;
  for (const [groups, byDay] of [
    [certain, false],
    [strong, false],
    [near, true],
  ] as const) {
    for (const slot of groups.values()) {
      if (!_isGroup(slot) || slot.items.length <= SCAN_LIMIT) continue;
      _countsOf(slot);
      if (byDay) for (const sub of _daysOf(slot).values()) if (sub.items.length > SCAN_LIMIT) _countsOf(sub);
      counted += slot.items.length;
      if (counted >= ROWS_PER_STEP) {
        counted = 0;
        yield;
      }
    }
  }

  for (let i = 0; i < keyed.length; i += 1) {
    const item = keyed[i]!;
    const certainGroup = _groupOf(certain, item.certain);
    const strongGroup = _groupOf(strong, item.strong);
    const nearGroup = item.day === null ? undefined : _groupOf(near, item.near);
    if (certainGroup && _partnerInOtherFile(certainGroup, item)) {
      item.verdict = REVIEW_REASONS.duplicate_confirmed;
      summary.confirmed += 1;
    } else if (certainGroup && _partnerInSameFile(certainGroup, item)) {
      item.verdict = REVIEW_REASONS.duplicate_in_statement;
      summary.in_statement += 1;
    } else if (strongGroup && _compatibleInOtherFile(strongGroup, item)) {
      item.verdict = REVIEW_REASONS.duplicate_likely;
      summary.likely += 1;
    } else if (nearGroup && _nearPartner(nearGroup, item)) {
      item.verdict = REVIEW_REASONS.duplicate_possible;
      summary.possible += 1;
    }
    if (i % ROWS_PER_STEP === ROWS_PER_STEP - 1) yield;
  }
  return { keyed, summary };
}

/**
 * What a judgement changes on its rows (earlier verdicts stripped, the new ones added), worked out
 * without changing any; the function answered puts those changes on the rows in one go, touching only
 * rows whose reason or flag differs, and answers the counts. Nothing else may change the rows' reasons
 * in between.
 */
export function* planDuplicateSteps(judgement: DuplicateJudgement): Steps<() => DuplicateSummary> {
  // The answer keeps the counts and the changes, not the keyed rows: those are the bulk of a judgement.
  const { keyed, summary } = judgement;
  const changed: Array<[DedupRow, unknown, unknown]> = [];
  for (let i = 0; i < keyed.length; i += 1) {
    const { row, verdict } = keyed[i]!;
    let [reason, flag] = _cleared(row.review_reason, row.review_flag);
    if (verdict !== null) [reason, flag] = _withVerdict(reason, verdict);
    if (reason !== row.review_reason || flag !== row.review_flag) changed.push([row, reason, flag]);
    if (i % ROWS_PER_STEP === ROWS_PER_STEP - 1) yield;
  }
  return () => {
    for (const [row, reason, flag] of changed) {
      row.review_reason = reason;
      row.review_flag = flag;
    }
    return summary;
  };
}

/**
 * Strips earlier verdicts and marks every row of the entries anew, in place. "Another file" means another
 * position in this list. Answers the number of rows per verdict.
 */
export function markDuplicateTransactions(entries: unknown): DuplicateSummary {
  return runSteps(planDuplicateSteps(runSteps(judgeDuplicateSteps(entries))))();
}

/**
 * `markDuplicateTransactions` spread over turns of the event loop; the rows change only in its last
 * turn, so a reader between turns sees them as they were.
 */
export async function markDuplicateTransactionsInSlices(entries: unknown): Promise<DuplicateSummary> {
  const judgement = await runStepsInSlices(judgeDuplicateSteps(entries));
  return (await runStepsInSlices(planDuplicateSteps(judgement)))();
}
