// Statement coverage: whether the statements of a session cover an unbroken stretch of time per account,
// and whether the money carries over between contiguous statements. Read-only over the session's files.
//
// A gap means a statement is missing; a balance break between contiguous statements means transactions
// are missing from statements that are present. Across a gap a balance difference is only the gap
// restated, so it is never reported as a break.
import { parseStrictIsoDate, MS_PER_DAY } from "../../../shared/dates.js";
import {
  isCreditAccountType,
  unidentifiedAccountKey,
  unidentifiedAccountWords,
} from "../../../shared/accounts.js";
import { asFiniteNumber, readLeadingNumber, roundCentsHalfUp } from "../../../shared/numbers.js";
import { trimText, asText } from "../../../shared/text.js";
import { ROWS_PER_STEP, runSteps, type Steps } from "../../../shared/event_loop.js";
import { memoText } from "../../../shared/text_memo.js";

/** Absorbs differences in how parsers report the edges of a declared period. */
export const DECLARED_GAP_TOLERANCE_DAYS = 4;
/** An inferred period is short at both ends by the statement's quiet stretches. */
export const INFERRED_GAP_TOLERANCE_DAYS = 12;
export const BALANCE_EPSILON = 0.01;
export const MIN_CYCLE_DAYS_FOR_ESTIMATE = 20;

export type PeriodSource = "declared" | "inferred";

/** What coverage reads of a row; rows may come from sessions stored by older versions. */
export interface CoverageRow {
  account_last4?: unknown;
  account_number?: unknown;
  account_type?: unknown;
  statement_start?: unknown;
  statement_end?: unknown;
  post_date?: unknown;
  amount?: unknown;
  balance?: unknown;
  direction?: unknown;
  review_reason?: unknown;
}

export interface CoverageFile {
  source_file?: unknown;
  institution_name?: unknown;
  rows?: unknown;
}

export interface CoverageSegment {
  account: string;
  source_file: string;
  file_index: number;
  period_start: string;
  period_end: string;
  period_source: PeriodSource;
  first_transaction: string;
  last_transaction: string;
  opening_balance: number | null;
  closing_balance: number | null;
  chain_is_trustworthy: boolean;
  row_count: number;
  zero_activity?: boolean;
  covered_via?: string;
}

export interface CoverageGap {
  account: string;
  after_file: string;
  before_file: string;
  gap_start: string;
  gap_end: string;
  gap_days: number;
  estimated_missing_statements: number | null;
  precision: "exact" | "approximate";
}

export interface CoverageOverlap {
  account: string;
  earlier_file: string;
  later_file: string;
  overlap_start: string;
  overlap_end: string;
  overlap_days: number;
}

export interface BalanceBreak {
  account: string;
  earlier_file: string;
  later_file: string;
  closing_balance: number;
  opening_balance: number;
  delta: number;
  boundary: string;
}

export interface AccountCoverage {
  account: string;
  statements: number;
  zero_activity_statements: number;
  period_start: string;
  period_end: string;
  typical_cycle_days: number | null;
  has_balances: boolean;
  gaps: CoverageGap[];
  overlaps: CoverageOverlap[];
  breaks: BalanceBreak[];
  verified_boundaries: number;
}

export interface StatementCoverage {
  accounts: AccountCoverage[];
  gaps: CoverageGap[];
  overlaps: CoverageOverlap[];
  breaks: BalanceBreak[];
  messages?: string[];
}

/** last4, else the account number lower-cased, else empty (an unidentified account). */
export function accountKey(row: { account_last4?: unknown; account_number?: unknown }): string {
  const last4 = trimText(asText(row.account_last4));
  if (last4) return last4;
  return trimText(asText(row.account_number)).toLowerCase();
}

/** Midnight UTC of a strict "YYYY-MM-DD" calendar date (2020-02-30 is no date), else null. */
export function parseDate(value: unknown): number | null {
  return parseStrictIsoDate(trimText(asText(value)));
}

export function daysBetween(from: unknown, to: unknown): number | null {
  const a = parseDate(from);
  const b = parseDate(to);
  if (a === null || b === null) return null;
  return Math.round((b - a) / MS_PER_DAY);
}

export function shiftDays(date: unknown, days: number): string {
  const time = parseDate(date);
  if (time === null) return "";
  return new Date(time + days * MS_PER_DAY).toISOString().slice(0, 10);
}

export function median(values: readonly number[]): number | null {
  if (values.length === 0) return null;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Account keys and valid post dates, remembered for one analysis: rows repeat the same few values. */
interface _Readers {
  keyOf(row: CoverageRow): string;
  dateOf(value: unknown): string | null;
}

function _readers(): _Readers {
  const trimmed = memoText((value) => trimText(asText(value)));
  const lowered = memoText((value) => trimText(asText(value)).toLowerCase());
  const dateOf = memoText((value) => {
    const date = trimText(asText(value));
    return parseDate(date) === null ? null : date;
  });
  return {
    keyOf: (row) => trimmed(row.account_last4) || lowered(row.account_number),
    dateOf,
  };
}

function _rowsOf(file: CoverageFile | null | undefined): CoverageRow[] {
  if (!file || !Array.isArray(file.rows)) return [];
  return (file.rows as unknown[]).filter((r): r is CoverageRow => !!r && typeof r === "object");
}

/** A balance that is present and a number; a present non-number counts as no balance. */
function _balanceOf(row: CoverageRow): number | null {
  const value = row.balance;
  if (value === null || value === undefined || value === "") return null;
  return asFiniteNumber(value);
}

/**
 * How the row moved the printed balance. The direction and the account kind decide the sign, so a row
 * that carries only a magnitude still unwinds the right way; without a direction the stored amount is
 * taken in the statement's sign.
 */
function _balanceEffect(row: CoverageRow): number {
  const amount = readLeadingNumber(row.amount);
  if (!Number.isFinite(amount)) return 0;
  const direction = trimText(asText(row.direction)).toLowerCase();
  if (direction !== "credit" && direction !== "debit") return amount;
  const magnitude = Math.abs(amount);
  const raisesBalance = isCreditAccountType(row.account_type)
    ? direction === "debit"
    : direction === "credit";
  return raisesBalance ? magnitude : -magnitude;
}

/** A stated period whose end lies at least one day after its start, trimmed; else null. */
function _declaredPeriod(row: CoverageRow): { start: string; end: string } | null {
  const start = trimText(asText(row.statement_start));
  const end = trimText(asText(row.statement_end));
  const days = daysBetween(start, end);
  return days !== null && days >= 1 ? { start, end } : null;
}

function _buildFileSegments(file: CoverageFile, fileIndex: number, readers: _Readers): CoverageSegment[] {
  return runSteps(_fileSegmentSteps(file, fileIndex, readers));
}

function* _fileSegmentSteps(
  file: CoverageFile,
  fileIndex: number,
  readers: _Readers,
): Steps<CoverageSegment[]> {
  const rows = _rowsOf(file);
  const groups = new Map<string, CoverageRow[]>();
  let fileDeclared: { start: string; end: string } | null = null;
  let earliest: string | null = null;
  let latest: string | null = null;
  let done = 0;
  for (const row of rows) {
    if (++done % ROWS_PER_STEP === 0) yield;
    const key = readers.keyOf(row) || unidentifiedAccountKey(file.institution_name, row.account_type);
    let group = groups.get(key);
    if (!group) groups.set(key, (group = []));
    group.push(row);
    if (!fileDeclared) fileDeclared = _declaredPeriod(row);
    const date = readers.dateOf(row.post_date);
    if (date !== null) {
      if (earliest === null || date < earliest) earliest = date;
      if (latest === null || date > latest) latest = date;
    }
  }
  const sourceFile = asText(file.source_file);
  const segments: CoverageSegment[] = [];
  for (const [account, group] of groups) {
    yield;
    let first: string | null = null;
    let last: string | null = null;
    for (const row of group) {
      const date = readers.dateOf(row.post_date);
      if (date === null) continue;
      if (first === null || date < first) first = date;
      if (last === null || date > last) last = date;
    }
    if (first === null || last === null) continue;
    // A period belongs to the statement, not to one account on it: a quiet account gets the whole cycle.
    const own = _declaredPeriod(group[0]);
    const period = own ?? fileDeclared;
    const opening = group.find((row) => _balanceOf(row) !== null);
    const closing = group.findLast((row) => _balanceOf(row) !== null);
    segments.push({
      account,
      source_file: sourceFile,
      file_index: fileIndex,
      period_start: period ? period.start : (earliest as string),
      period_end: period ? period.end : (latest as string),
      period_source: period ? "declared" : "inferred",
      first_transaction: first,
      last_transaction: last,
      opening_balance: opening
        ? roundCentsHalfUp((_balanceOf(opening) as number) - _balanceEffect(opening))
        : null,
      closing_balance: closing ? roundCentsHalfUp(_balanceOf(closing) as number) : null,
      chain_is_trustworthy: !group.some((row) =>
        asText(row.review_reason).includes("balance_delta_mismatch"),
      ),
      row_count: group.length,
    });
  }
  return segments;
}

/** The segments of the files in session order, without zero-activity segments. */
export function buildSegments(files: unknown, readers: _Readers = _readers()): CoverageSegment[] {
  if (!Array.isArray(files)) return [];
  const segments: CoverageSegment[] = [];
  files.forEach((file: CoverageFile, index) => {
    if (file && typeof file === "object") segments.push(..._buildFileSegments(file, index, readers));
  });
  return segments;
}

/** Accounts printed together on one statement anywhere in the session, each list in partnering order. */
export function buildCoStatementMap(files: unknown, readers: _Readers = _readers()): Map<string, string[]> {
  if (!Array.isArray(files)) return new Map();
  return _partnersOf((files as CoverageFile[]).map((file) => _accountKeysOf(file, readers)));
}

function _partnersOf(keysPerFile: readonly string[][]): Map<string, string[]> {
  const partners = new Map<string, string[]>();
  for (const keys of keysPerFile) {
    for (const a of keys) {
      for (const b of keys) {
        if (a === b) continue;
        let list = partners.get(a);
        if (!list) partners.set(a, (list = []));
        if (!list.includes(b)) list.push(b);
      }
    }
  }
  return partners;
}

/**
 * Gives an idle account a segment in each statement it shares with a partner, so that a statement that
 * was present does not read as missing. The made segments follow the built ones.
 */
export function addCoStatementCoverage(
  segments: readonly CoverageSegment[],
  partners: ReadonlyMap<string, readonly string[]>,
): CoverageSegment[] {
  if (partners.size === 0) return [...segments];
  const present = new Set(segments.map((s) => `${s.file_index}\u0000${s.account}`));
  const made: CoverageSegment[] = [];
  for (const segment of segments) {
    for (const partner of partners.get(segment.account) ?? []) {
      const key = `${segment.file_index}\u0000${partner}`;
      if (present.has(key)) continue;
      present.add(key);
      made.push({
        account: partner,
        source_file: segment.source_file,
        file_index: segment.file_index,
        period_start: segment.period_start,
        period_end: segment.period_end,
        period_source: segment.period_source,
        first_transaction: "",
        last_transaction: "",
        opening_balance: null,
        closing_balance: null,
        chain_is_trustworthy: true,
        row_count: 0,
        zero_activity: true,
        covered_via: segment.account,
      });
    }
  }
  return [...segments, ...made];
}

type _PairFinding =
  | { kind: "overlap"; overlap: CoverageOverlap }
  | { kind: "gap"; gap: CoverageGap }
  | { kind: "break"; brk: BalanceBreak }
  | { kind: "unverifiable" }
  | { kind: "verified" }
  | { kind: "skipped" };

function _judgePair(
  account: string,
  prev: CoverageSegment,
  next: CoverageSegment,
  cycle: number | null,
): _PairFinding {
  const between = daysBetween(prev.period_end, next.period_start);
  if (between === null) return { kind: "skipped" };
  const uncovered = between - 1;
  if (uncovered < 0) {
    return {
      kind: "overlap",
      overlap: {
        account,
        earlier_file: prev.source_file,
        later_file: next.source_file,
        overlap_start: next.period_start,
        overlap_end: prev.period_end,
        overlap_days: Math.abs(uncovered),
      },
    };
  }
  const bothDeclared = prev.period_source === "declared" && next.period_source === "declared";
  const tolerance = bothDeclared ? DECLARED_GAP_TOLERANCE_DAYS : INFERRED_GAP_TOLERANCE_DAYS;
  if (uncovered > tolerance) {
    const estimate =
      cycle !== null && cycle >= MIN_CYCLE_DAYS_FOR_ESTIMATE
        ? Math.max(1, Math.floor(uncovered / cycle + 0.5))
        : null;
    return {
      kind: "gap",
      gap: {
        account,
        after_file: prev.source_file,
        before_file: next.source_file,
        gap_start: shiftDays(prev.period_end, 1),
        gap_end: shiftDays(next.period_start, -1),
        gap_days: uncovered,
        estimated_missing_statements: estimate,
        precision: bothDeclared ? "exact" : "approximate",
      },
    };
  }
  if (prev.zero_activity || next.zero_activity) return { kind: "unverifiable" };
  if (
    prev.closing_balance !== null &&
    next.opening_balance !== null &&
    prev.chain_is_trustworthy &&
    next.chain_is_trustworthy
  ) {
    const delta = roundCentsHalfUp(next.opening_balance - prev.closing_balance);
    if (Math.abs(delta) > BALANCE_EPSILON) {
      return {
        kind: "break",
        brk: {
          account,
          earlier_file: prev.source_file,
          later_file: next.source_file,
          closing_balance: prev.closing_balance,
          opening_balance: next.opening_balance,
          delta,
          boundary: prev.period_end,
        },
      };
    }
  }
  return { kind: "verified" };
}

export function analyzeAccount(
  account: string,
  accountSegments: readonly CoverageSegment[],
): AccountCoverage {
  const segments = [...accountSegments].sort((a, b) =>
    a.period_start < b.period_start ? -1 : a.period_start > b.period_start ? 1 : a.file_index - b.file_index,
  );
  const lengths = segments
    .map((s) => daysBetween(s.period_start, s.period_end))
    .filter((d): d is number => d !== null && d > 0);
  const cycle = median(lengths);
  const gaps: CoverageGap[] = [];
  const overlaps: CoverageOverlap[] = [];
  const breaks: BalanceBreak[] = [];
  let verified = 0;
  for (let i = 1; i < segments.length; i += 1) {
    const finding = _judgePair(account, segments[i - 1], segments[i], cycle);
    if (finding.kind === "overlap") overlaps.push(finding.overlap);
    else if (finding.kind === "gap") gaps.push(finding.gap);
    else if (finding.kind === "break") breaks.push(finding.brk);
    else if (finding.kind === "verified") verified += 1;
  }
  return {
    account,
    statements: segments.length,
    zero_activity_statements: segments.filter((s) => s.zero_activity).length,
    period_start: segments.length ? segments[0].period_start : "",
    period_end: segments.length ? segments[segments.length - 1].period_end : "",
    typical_cycle_days: cycle,
    has_balances: segments.some((s) => s.closing_balance !== null),
    gaps,
    overlaps,
    breaks,
    verified_boundaries: verified,
  };
}

/** What coverage reads of one file: its segments (at file index 0) and its account keys in first-seen order. */
export interface FileCoverage {
  segments: CoverageSegment[];
  keys: string[];
}

function _accountKeysOf(file: CoverageFile | null | undefined, readers: _Readers): string[] {
  return runSteps(_accountKeySteps(file, readers));
}

function* _accountKeySteps(file: CoverageFile | null | undefined, readers: _Readers): Steps<string[]> {
  const keys: string[] = [];
  const seen = new Set<string>();
  let done = 0;
  for (const row of _rowsOf(file)) {
    if (++done % ROWS_PER_STEP === 0) yield;
    const key = readers.keyOf(row);
    if (key && !seen.has(key)) {
      seen.add(key);
      keys.push(key);
    }
  }
  return keys;
}

/** One file's part of the coverage; `coverageOfFiles` puts the parts of a session's files together. */
export function fileCoverage(file: unknown, readers: _Readers = _readers()): FileCoverage {
  return runSteps(fileCoverageSteps(file, readers));
}

/** `fileCoverage` with pause points every few hundred rows; the rows must not change meanwhile. */
export function* fileCoverageSteps(file: unknown, readers: _Readers = _readers()): Steps<FileCoverage> {
  if (!file || typeof file !== "object") return { segments: [], keys: [] };
  const segments = yield* _fileSegmentSteps(file as CoverageFile, 0, readers);
  const keys = yield* _accountKeySteps(file as CoverageFile, readers);
  return { segments, keys };
}

/** The fields of a row that coverage reads. */
export const COVERAGE_ROW_FIELDS: readonly (keyof CoverageRow)[] = [
  "account_last4",
  "account_number",
  "account_type",
  "statement_start",
  "statement_end",
  "post_date",
  "amount",
  "balance",
  "direction",
  "review_reason",
];

export function analyzeCoverage(files: unknown): StatementCoverage {
  const list = Array.isArray(files) ? files : [];
  const readers = _readers();
  return coverageOfFiles(list.map((file) => fileCoverage(file, readers)));
}

/** The coverage of files from their parts, in session order. */
export function coverageOfFiles(parts: readonly FileCoverage[]): StatementCoverage {
  const built: CoverageSegment[] = [];
  parts.forEach((part, index) => {
    for (const segment of part.segments) built.push({ ...segment, file_index: index });
  });
  const keys = Array.from(parts, (part) => part?.keys ?? []);
  const segments = addCoStatementCoverage(built, _partnersOf(keys));
  const byAccount = new Map<string, CoverageSegment[]>();
  for (const segment of segments) {
    let group = byAccount.get(segment.account);
    if (!group) byAccount.set(segment.account, (group = []));
    group.push(segment);
  }
  const accounts = [...byAccount.entries()]
    .map(([account, group]) => analyzeAccount(account, group))
    .sort((a, b) => (a.account < b.account ? -1 : a.account > b.account ? 1 : 0));
  return {
    accounts,
    gaps: accounts.flatMap((a) => a.gaps),
    overlaps: accounts.flatMap((a) => a.overlaps),
    breaks: accounts.flatMap((a) => a.breaks),
  };
}

export function accountLabel(account: unknown): string {
  const key = asText(account);
  const unidentified = unidentifiedAccountWords(key);
  if (unidentified !== null) return `an unidentified ${unidentified}`;
  return key ? `account ...${key}` : "an unidentified account";
}

/** "$1024.50", "-$0.75": two decimals, no thousands separators. */
export function formatMoney(value: unknown): string {
  const n = typeof value === "number" ? value : Number(value);
  const amount = Number.isFinite(n) ? n : 0;
  const text = Math.abs(amount).toFixed(2);
  return amount < 0 && text !== "0.00" ? `-$${text}` : `$${text}`;
}

function _gapSentence(gap: CoverageGap): string {
  const count = gap.estimated_missing_statements;
  const scale = count == null ? "" : ` \u2014 about ${count} statement${count === 1 ? "" : "s"}`;
  const hedge =
    gap.precision === "approximate" ? " (approximate, this statement did not state its period)" : "";
  return (
    `Missing statement for ${accountLabel(gap.account)}: nothing covers ${gap.gap_start} to ${gap.gap_end}${scale}.` +
    ` Between ${gap.after_file} and ${gap.before_file}.${hedge}`
  );
}

function _breakSentence(brk: BalanceBreak): string {
  return (
    `Balance does not carry over for ${accountLabel(brk.account)}: ${brk.earlier_file} ends at ` +
    `${formatMoney(brk.closing_balance)} but ${brk.later_file} opens at ${formatMoney(brk.opening_balance)}, ` +
    `a difference of ${formatMoney(brk.delta)}. The statements are consecutive, so transactions are likely missing.`
  );
}

function _overlapSentence(overlap: CoverageOverlap): string {
  return (
    `${overlap.earlier_file} and ${overlap.later_file} overlap for ${accountLabel(overlap.account)} ` +
    `(${overlap.overlap_start} to ${overlap.overlap_end}), which is why some transactions appear twice.`
  );
}

/** Notice sentences: gaps first, then balance breaks, then overlaps. */
export function coverageMessages(coverage: Partial<StatementCoverage> | null | undefined): string[] {
  if (!coverage) return [];
  return [
    ...(coverage.gaps ?? []).map(_gapSentence),
    ...(coverage.breaks ?? []).map(_breakSentence),
    ...(coverage.overlaps ?? []).map(_overlapSentence),
  ];
}
