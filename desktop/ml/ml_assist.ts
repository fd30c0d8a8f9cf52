// Rows built straight from a statement's positioned lines when no parser could read it: the line
// classifier picks transaction lines, six filters drop boilerplate and lines outside the table, the
// coordinate line parser reads each one, and neighbouring rows vouch for each other. Every row is
// flagged for review.
import { addReviewReason } from "../../shared/review_reason.js";
import { cleanRowText, collapseWhitespace, trimText, asText } from "../../shared/text.js";
import type { StructuredLine, TransactionRow } from "../../shared/types.js";
import { isCreditAccountType } from "../../shared/accounts.js";
import {
  _leadingDates,
  _lineAmounts,
  _resolveDateContext,
  readLineTransaction,
  startsWithDate,
  type CoordinateTransaction,
  type DateContext,
  type DirectionSource,
  type LineLike,
  type LineReading,
} from "../lines/coordinate_parser.js";
import { featurize } from "./line_features.js";
import {
  _descriptionLooksTooWeak,
  _detectPageTables,
  _firstItemX,
  _isDescriptionLine,
  _lineHeight,
  _linePage,
  _lineText,
  _lineTop,
  _printsFigure,
  type _PageTable,
} from "./page_tables.js";
import {
  settleDirections,
  solveBalanceGroup,
  type DirectedRow,
  type RowDirection,
} from "./row_directions.js";
import { _loadModel, type MultinomialNaiveBayes } from "./naive_bayes.js";
import { _detectStatementHints, type StatementHints } from "./statement_hints.js";
import { coerceFiniteNumberOr } from "../../shared/numbers.js";
import { yieldToEventLoop } from "../../shared/event_loop.js";

export interface MlAssistOptions {
  statementStart?: unknown;
  statementEnd?: unknown;
  accountNumber?: unknown;
  accountLast4?: unknown;
  sourceName?: unknown;
  parserId?: unknown;
  parserVersion?: unknown;
  accountType?: unknown;
  mlAssistThreshold?: unknown;
  headerContextWindow?: unknown;
  /** The printed opening balance the fallback parser read, for the first row's balance change. */
  openingBalance?: unknown;
}

export interface MlAssistResult {
  rows: TransactionRow[];
  diagnostics: Record<string, unknown>;
}

export const TRANSACTION_LABEL = "transaction_row";
export const DEFAULT_THRESHOLD = 0.4;
export const DEFAULT_HEADER_CONTEXT_WINDOW = 90;
const THRESHOLD_RANGE = [0.3, 0.95] as const;
const WINDOW_RANGE = [20, 180] as const;
const MIN_HEADER_SCORE = 3;
const BAND_MARGIN = 20;
const MAX_LINE_LENGTH = 280;
const CONFIDENCE_RANGE = [0.5, 0.79] as const;
const RUN_NEIGHBOUR_DISTANCE = 3;
const RUN_BONUS = 0.04;
const RUN_MAX = 0.84;
const ISOLATED_PENALTY = 0.06;
const ISOLATED_MIN = 0.45;
const DEFAULT_PARSER_ID = "unknown_template_fallback_ml";
const DEFAULT_PARSER_VERSION = "ml-poc";

export const DATE_AT_START_RX =
  /^\s*(?:\d{1,2}[/-]\d{1,2}(?:[/-]\d{2,4})?|(?:jan|feb|mar|apr|may|jun|jul|aug|sep|sept|oct|nov|dec)\s+\d{1,2})\b/i;
export const TABLE_HEADER_HINT_RX =
  /\b(?:date|post\s*date|trans\s*date|transaction\s*date|description|merchant|details|amount|debit|credit|balance|withdrawal|deposit)\b/gi;
const HEADER_DATE_WORDS_RX = /\b(?:date|post\s*date|trans\s*date|transaction\s*date)\b/;
const HEADER_DESCRIPTION_WORDS_RX = /\b(?:description|merchant|details)\b/;
const HEADER_MONEY_WORDS_RX = /\b(?:amount|debit|credit|balance|withdrawal|deposit)\b/;
export const STATEMENT_NOISE_RX =
  /\b(customer\s+care|billing\s+inquiries|summary\s+total|interest\s+charge\s+calculation|annual\s+percentage\s+rate|year-?to-?date|days\s+in\s+billing\s+period|change\s+of\s+address|autopay|privacy|po\s+box|www\.|hearing\s+impaired|cash\s+advance\s+at\s+atms)\b/i;
// Statement furniture that no merchant descriptor holds: it is noise even on a dated line with an amount.
const STATEMENT_FURNITURE_RX =
  /\b(customer\s+care|billing\s+inquiries|summary\s+total|interest\s+charge\s+calculation|annual\s+percentage\s+rate|days\s+in\s+billing\s+period|change\s+of\s+address|hearing\s+impaired|cash\s+advance\s+at\s+atms)\b/i;
// A dated balance line of a summary ("01/31 Ending balance 934.56") is no transaction either.
const BALANCE_LINE_RX =
  /\b(?:open(?:ing)?|begin(?:ning)?|start(?:ing)?|clos(?:e|ing)|end(?:ing)?|previous)\s+balance\b|\bbalance\s+(?:brought\s+|carried\s+)?forward\b/i;
const ISO_DATE_RX = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Absent and empty values give null, where Number() would read them as 0. */
function _optionalNumber(value: unknown): number | null {
  return value == null || value === "" ? null : coerceFiniteNumberOr(value, null);
}

function _clamp(value: number, [low, high]: readonly [number, number]): number {
  return Math.min(high, Math.max(low, value));
}

export function _threshold(value: unknown): number {
  return _clamp(_optionalNumber(value) ?? DEFAULT_THRESHOLD, THRESHOLD_RANGE);
}

export function _headerContextWindow(value: unknown): number {
  const n = _optionalNumber(value) ?? DEFAULT_HEADER_CONTEXT_WINDOW;
  return _clamp(Math.floor(n + 0.5), WINDOW_RANGE);
}

function _itemExtent(line: unknown): { count: number; minX: number; maxX: number } {
  const items = (line as { items?: unknown } | null)?.items;
  const list = Array.isArray(items) ? (items as { x?: unknown; width?: unknown }[]) : [];
  let minX = Infinity;
  let maxX = -Infinity;
  for (const item of list) {
    const x = coerceFiniteNumberOr(item?.x, 0);
    minX = Math.min(minX, x);
    maxX = Math.max(maxX, x + coerceFiniteNumberOr(item?.width, 0));
  }
  return { count: list.length, minX, maxX };
}

export function _headerScore(text: string): number {
  const lower = text.toLowerCase();
  if (!HEADER_DATE_WORDS_RX.test(lower) || !HEADER_MONEY_WORDS_RX.test(lower)) return 0;
  const hints = lower.match(TABLE_HEADER_HINT_RX)?.length ?? 0;
  return hints + (HEADER_DESCRIPTION_WORDS_RX.test(lower) ? 1 : 0);
}

export interface TableBand {
  minX: number;
  maxX: number;
}

export interface HeaderContext {
  headersByPage: Map<number, number[]>;
  bandByPage: Map<number, TableBand>;
  headerCount: number;
}

export function _detectHeaderContext(lines: readonly unknown[]): HeaderContext {
  const headersByPage = new Map<number, number[]>();
  const bandByPage = new Map<number, TableBand>();
  let headerCount = 0;
  lines.forEach((line, index) => {
    if (_headerScore(_lineText(line)) < MIN_HEADER_SCORE) return;
    const page = _linePage(line);
    const list = headersByPage.get(page) ?? [];
    list.push(index);
    headersByPage.set(page, list);
    headerCount += 1;
    const extent = _itemExtent(line);
    if (extent.count > 2) {
      const band = bandByPage.get(page);
      bandByPage.set(page, {
        minX: Math.min(band?.minX ?? Infinity, extent.minX),
        maxX: Math.max(band?.maxX ?? -Infinity, extent.maxX),
      });
    }
  });
  return { headersByPage, bandByPage, headerCount };
}

/** The last header index at or before `index`, or null; the list is ascending. */
export function _findNearestHeaderIndex(headers: readonly number[], index: number): number | null {
  let low = 0;
  let high = headers.length - 1;
  let found: number | null = null;
  while (low <= high) {
    const mid = (low + high) >> 1;
    if (headers[mid]! <= index) {
      found = headers[mid]!;
      low = mid + 1;
    } else high = mid - 1;
  }
  return found;
}

export function _lineLooksOutsideTableBand(line: unknown, band: TableBand | undefined): boolean {
  if (!band) return false;
  const extent = _itemExtent(line);
  if (extent.count < 2) return false;
  return extent.minX > band.maxX + BAND_MARGIN || extent.maxX < band.minX - BAND_MARGIN;
}

/**
 * Boilerplate: an empty or overlong line, or one holding statement wording. A transaction line (a date
 * and an amount) is not dropped for a word its description may hold (autopay, www., privacy,
 * year-to-date), only for wording no descriptor holds or for being a balance line.
 */
export function _looksLikeStatementNoise(text: string, transactionLine = false): boolean {
  const collapsed = collapseWhitespace(text);
  // The length test first: the patterns then only ever see a short text.
  if (collapsed === "" || collapsed.length > MAX_LINE_LENGTH) return true;
  if (transactionLine) return STATEMENT_FURNITURE_RX.test(collapsed) || BALANCE_LINE_RX.test(collapsed);
  return STATEMENT_NOISE_RX.test(collapsed);
}

/** One key per date, amount to the cent and description up to case and spacing; the merge uses it too. */
export function _rowDedupKey(row: Pick<TransactionRow, "post_date" | "amount" | "description">): string {
  const amount =
    typeof row.amount === "number" && Number.isFinite(row.amount) ? row.amount.toFixed(2) : "0.00";
  return `${asText(row.post_date)}|${amount}|${collapseWhitespace(asText(row.description).toLowerCase())}`;
}

/** Within one statement two equal lines are two transactions when their running balances differ. */
function _lineDedupKey(row: TransactionRow): string {
  return `${_rowDedupKey(row)}|${row.balance === null ? "" : row.balance.toFixed(2)}`;
}

function _toCanonicalRow(
  tx: CoordinateTransaction,
  options: MlAssistOptions,
  confidence: number,
): TransactionRow {
  return {
    statement_start: cleanRowText(options.statementStart),
    statement_end: cleanRowText(options.statementEnd),
    account_number: cleanRowText(options.accountNumber),
    account_last4: cleanRowText(options.accountLast4),
    post_date: tx.date || "",
    description: cleanRowText(tx.description),
    amount: tx.amount,
    balance: typeof tx.balance === "number" && Number.isFinite(tx.balance) ? tx.balance : null,
    direction: tx.direction || "debit",
    source_file: asText(options.sourceName),
    parser_id: asText(options.parserId) || DEFAULT_PARSER_ID,
    parser_version: asText(options.parserVersion) || DEFAULT_PARSER_VERSION,
    account_type: options.accountType == null ? "money" : String(options.accountType),
    row_confidence: confidence,
    review_flag: "yes",
    review_reason: "ml_assist_fallback",
    category: "",
    note: "",
  };
}

interface _KeptRow {
  row: TransactionRow;
  page: number;
  index: number;
}

/** A kept row with where it stands in its table. */
interface _TableRow extends _KeptRow {
  /** The last line the row took: its own, or its last description line below it. */
  lastIndex: number;
  descX: number | null;
  amountRight: number | null;
  continuations: number;
  /** For a row whose direction the header's columns gave: what its sign or marker says. */
  signedDirection: "credit" | "debit" | "zero" | null;
}

export function _applyRunConsistency(kept: readonly _KeptRow[]): void {
  const near = (a: _KeptRow, b: _KeptRow | undefined) =>
    b !== undefined && b.page === a.page && Math.abs(b.index - a.index) <= RUN_NEIGHBOUR_DISTANCE;
  // Neighbours are judged before any row changes, so the pass reads the same whichever way it walks.
  const consistent = kept.map((k, i) => near(k, kept[i - 1]) || near(k, kept[i + 1]));
  kept.forEach(({ row }, i) => {
    if (consistent[i]) {
      row.row_confidence = Math.min(RUN_MAX, row.row_confidence + RUN_BONUS);
      row.review_reason = addReviewReason(row.review_reason, "ml_run_consistent");
    } else {
      row.row_confidence = Math.max(ISOLATED_MIN, row.row_confidence - ISOLATED_PENALTY);
      row.review_reason = addReviewReason(row.review_reason, "ml_isolated_row");
    }
  });
}

function _isoYearMonth(value: unknown): { year: number; month: number } | null {
  const m = ISO_DATE_RX.exec(asText(value));
  return m ? { year: Number(m[1]), month: Number(m[2]) } : null;
}

/**
 * Whether the caller gave a statement period. A rule parser that finds none reports today to today, and
 * no statement covers a single day, so such a period counts as none.
 */
function _givenPeriod(options: MlAssistOptions): boolean {
  const start = asText(options.statementStart);
  const end = asText(options.statementEnd);
  return _isoYearMonth(end) !== null && start !== end;
}

/**
 * The document's date context. The statement period printed in its first lines places the dates that
 * print no year, before the document-wide guesses (the most common month, the last dated words), which
 * a summary box's "balance on" dates can mislead; then the caller's period; then the guesses.
 */
function _dateContextFor(lines: readonly LineLike[], options: MlAssistOptions): DateContext {
  const { context, resolved } = _resolveDateContext(lines);
  const printed = _detectStatementHints(lines, { ...context, statementYear: 0, statementEndMonth: 0 }, null);
  let anchor = printed.periodStart !== null ? _isoYearMonth(printed.periodEnd) : null;
  if (!anchor && resolved) return context;
  anchor ??= _givenPeriod(options) ? _isoYearMonth(options.statementEnd) : null;
  anchor ??= _isoYearMonth(printed.statementDate);
  return anchor ? { ...context, statementYear: anchor.year, statementEndMonth: anchor.month } : context;
}

interface _Counts {
  considered_lines: number;
  rejected_classifier: number;
  accepted_by_balance: number;
  accepted_by_row_band: number;
  transaction_line_predictions: number;
  generated_rows: number;
  rejected_no_date_start: number;
  rejected_no_header_context: number;
  rejected_sidebar_lane: number;
  rejected_noise_line: number;
  rejected_weak_description: number;
  rejected_after_statement_date: number;
  rejected_no_amount: number;
  rejected_duplicate: number;
  undated_rows_inherited: number;
  direction_from_columns: number;
  direction_from_balance: number;
  accepted_by_alignment: number;
  continuation_lines: number;
  direction_from_learned_columns: number;
  direction_changed_by_balance: number;
}

/** One call's state: what the whole document gave up front, and what the lines read so far kept. */
interface _Run {
  model: MultinomialNaiveBayes;
  options: MlAssistOptions;
  threshold: number;
  window: number;
  accountType: string;
  baseYear: number;
  lines: readonly LineLike[];
  context: DateContext;
  headers: HeaderContext;
  hints: StatementHints;
  counts: _Counts;
  seen: Set<string>;
  /** Lines a row above already took as its description. */
  consumed: Set<number>;
  /** Right edges of the amount columns of the rows kept so far. */
  amountRights: number[];
  /** The printed opening balance, before any row. */
  opening: number | null;
  kept: _TableRow[];
  /** A card or other credit account: a rising balance is a charge. */
  credit: boolean;
  tables: Map<number, _PageTable>;
  /** The last balance printed on a kept row: the printed opening balance before the first. */
  balance: number | null;
  /** The first kept row after that balance. */
  groupStart: number;
}

const CENT = 100;

/**
 * The statement values the rows carry: the period and account number the statement's first lines print,
 * else the caller's (the fallback parser's reading).
 */
function _withPrintedStatementFields(options: MlAssistOptions, hints: StatementHints): MlAssistOptions {
  // The period is read in the document's own day and month order, which the caller's generic period
  // pattern does not know (it reads 01/02/2024 to 01/03/2024 as two days of January): it goes first.
  const printed = hints.periodStart !== null && hints.periodEnd !== null;
  // The header wordings are read whole (grouped and masked numbers alike), so they go before the
  // caller's reading, which may keep a number's blanks or stop at its first group.
  const account = hints.accountNumber !== null;
  return {
    ...options,
    statementStart: printed ? hints.periodStart! : asText(options.statementStart),
    statementEnd: printed ? hints.periodEnd! : asText(options.statementEnd),
    accountNumber: account ? hints.accountNumber! : asText(options.accountNumber),
    accountLast4: account ? hints.accountLast4! : asText(options.accountLast4),
  };
}

/** Loads the model (its failure ends the call before the lines are read), then reads the document. */
function _startRun(
  lines: readonly StructuredLine[] | readonly LineLike[] | null | undefined,
  options: MlAssistOptions,
): _Run | MlAssistResult {
  const model = _loadModel();
  const threshold = _threshold(options.mlAssistThreshold);
  const window = _headerContextWindow(options.headerContextWindow);
  const accountType = options.accountType == null ? "money" : String(options.accountType);
  const baseYear = _isoYearMonth(options.statementEnd)?.year ?? new Date().getFullYear();
  if (!Array.isArray(lines) || lines.length === 0) {
    return {
      rows: [],
      diagnostics: { enabled: true, model_loaded: true, applied: false, reason: "no_lines_available" },
    };
  }
  const list = lines as readonly LineLike[];
  const context = _dateContextFor(list, options);
  const hints = _detectStatementHints(list, context, baseYear);
  return {
    model,
    options: _withPrintedStatementFields(options, hints),
    threshold,
    window,
    accountType,
    baseYear,
    lines: list,
    context,
    headers: _detectHeaderContext(list),
    hints,
    counts: {
      considered_lines: 0,
      rejected_classifier: 0,
      accepted_by_balance: 0,
      accepted_by_row_band: 0,
      transaction_line_predictions: 0,
      generated_rows: 0,
      rejected_no_date_start: 0,
      rejected_no_header_context: 0,
      rejected_sidebar_lane: 0,
      rejected_noise_line: 0,
      rejected_weak_description: 0,
      rejected_after_statement_date: 0,
      rejected_no_amount: 0,
      rejected_duplicate: 0,
      undated_rows_inherited: 0,
      direction_from_columns: 0,
      direction_from_balance: 0,
      accepted_by_alignment: 0,
      continuation_lines: 0,
      direction_from_learned_columns: 0,
      direction_changed_by_balance: 0,
    },
    seen: new Set<string>(),
    consumed: new Set<number>(),
    amountRights: [],
    opening: _optionalNumber(options.openingBalance) ?? hints.openingBalance,
    groupStart: 0,
    kept: [],
    credit: isCreditAccountType(accountType),
    tables: _detectPageTables(list),
    balance: _optionalNumber(options.openingBalance) ?? hints.openingBalance,
  };
}

/** The row above, whose date an undated row of the same table takes: on this page or the one before. */
function _inheritableDate(run: _Run, page: number): string | null {
  const last = run.kept[run.kept.length - 1];
  if (!last || !last.row.post_date) return null;
  return last.page === page || last.page === page - 1 ? last.row.post_date : null;
}

/**
 * The description of a dated row printed without one on its own line: the wrapped lines just above and
 * below it in the description column, as word processors centre a row's cells on a two-line description.
 * A line between two dated rows goes to the nearer one, the upper on a tie.
 */
function _bandDescription(
  run: _Run,
  index: number,
  table: _PageTable | undefined,
): { above: string; below: string } | null {
  const columnX = table?.descriptionX ?? null;
  if (columnX === null) return null;
  const lines = run.lines;
  const page = _linePage(lines[index]);
  const top = _lineTop(lines[index]);
  const dist = (a: LineLike | undefined) => Math.abs(_lineTop(a) - top);
  const datedAt = (i: number) => startsWithDate(_lineText(lines[i]));
  let above = "";
  let below = "";
  const up = lines[index - 1];
  if (_isDescriptionLine(up, page, columnX)) {
    const other = datedAt(index - 2) ? Math.abs(_lineTop(up) - _lineTop(lines[index - 2])) : Infinity;
    if (dist(up) < other) above = _lineText(up);
  }
  const down = lines[index + 1];
  if (_isDescriptionLine(down, page, columnX)) {
    const other = datedAt(index + 2) ? Math.abs(_lineTop(down) - _lineTop(lines[index + 2])) : Infinity;
    if (dist(down) <= other) below = _lineText(down);
  }
  return above || below ? { above, below } : null;
}

/** Summary and total lines under a table's columns are no rows, whatever their alignment. */
const TABLE_WORDING_RX =
  /^(?:sub-?)?totals?\b|^(?:opening|closing|ending|starting|new|previous)\s+balance\b|^balance\b|^(?:brought|carried)\s+forward\b|^page\s+\d/i;
const DESCRIPTION_X_TOLERANCE = 4;
const AMOUNT_RIGHT_TOLERANCE = 6;
/** A continuation line stands at most this many line heights below the line before it. */
const CONTINUATION_GAP = 1.7;
const MAX_CONTINUATION_LINES = 2;

/**
 * A line under the last row that goes on with its description: no date, no amount, letters, its first
 * run where the row's description starts, close below the row (or its last continuation line), and not
 * the first line of a next row whose description is centred around its date line.
 */
function _attachContinuation(run: _Run, line: LineLike, index: number): boolean {
  const last = run.kept[run.kept.length - 1];
  if (!last || last.descX === null || last.continuations >= MAX_CONTINUATION_LINES) return false;
  if (index !== last.lastIndex + 1 || _linePage(line) !== last.page) return false;
  const x = _firstItemX(line);
  if (x === null || Math.abs(x - last.descX) > DESCRIPTION_X_TOLERANCE) return false;
  const text = _lineText(line);
  if (_printsFigure(text) || startsWithDate(text) || _descriptionLooksTooWeak(text)) return false;
  const gap = _lineTop(run.lines[last.lastIndex]) - _lineTop(line);
  const height = _lineHeight(line);
  if (!(Math.abs(gap) <= CONTINUATION_GAP * height)) return false;
  if (_looksLikeStatementNoise(text) || TABLE_WORDING_RX.test(trimText(text)) || _headerScore(text) > 0)
    return false;
  const next = run.lines[index + 1];
  const nextText = _lineText(next);
  if (next && startsWithDate(nextText) && Math.abs(_lineTop(next) - _lineTop(line)) < Math.abs(gap)) {
    const items = Array.isArray(next.items) ? next.items : [];
    const reading = readLineTransaction(next, { context: run.context });
    if (reading && _descriptionLooksTooWeak(reading.tx.description) && items.length > 0) return false;
  }
  last.row.description = collapseWhitespace(`${last.row.description} ${trimText(text)}`);
  last.continuations += 1;
  last.lastIndex = index;
  run.counts.continuation_lines += 1;
  return true;
}

function _amountInSeenColumn(run: _Run, reading: LineReading | null): boolean {
  const right = reading?.amountRights[0];
  return right !== undefined && run.amountRights.some((r) => Math.abs(r - right) <= AMOUNT_RIGHT_TOLERANCE);
}

/** Before the first row of a table, a description may stand this much right of its column's title. */
const TITLE_INDENT_TOLERANCE = 20;

/**
 * A line that the classifier turned down but stands in the table: its description where the rows above
 * start theirs and its amount under one of their amount columns, and no summary wording. The table's
 * first row is held against the header's titles instead: the description under its title (a little
 * indented at most), the amount ending under a right-aligned title.
 */
function _alignedWithTable(run: _Run, line: LineLike, reading: LineReading | null, page: number): boolean {
  if (!reading || reading.descriptionX === null) return false;
  if (TABLE_WORDING_RX.test(reading.tx.description) || _descriptionLooksTooWeak(reading.tx.description))
    return false;
  const right = reading.amountRights[0];
  if (right === undefined) return false;
  const near = (r: number) => Math.abs(r - right) <= AMOUNT_RIGHT_TOLERANCE;
  const table = run.tables.get(page);
  const last = run.kept[run.kept.length - 1];
  if (!last || (last.page !== page && last.page !== page - 1)) {
    const titleX = table?.descriptionX ?? null;
    if (reading.inherited || titleX === null || !(table?.columns.length ?? 0)) return false;
    // Rows stand below their titles (tops grow upward), never in the masthead above them.
    if (table!.headerTop === null || !(_lineTop(line) < table!.headerTop)) return false;
    const indent = reading.descriptionX - titleX;
    return (
      indent >= -DESCRIPTION_X_TOLERANCE && indent <= TITLE_INDENT_TOLERANCE && table!.titleRights.some(near)
    );
  }
  if (last.descX === null || Math.abs(reading.descriptionX - last.descX) > DESCRIPTION_X_TOLERANCE)
    return false;
  return run.amountRights.some(near) || (table?.titleRights ?? []).some(near);
}

function _readLine(run: _Run, line: LineLike, index: number): void {
  const { counts, headers, context } = run;
  counts.considered_lines += 1;
  const prediction = run.model.predictWithScores(featurize(line));
  const predicted = prediction.label === TRANSACTION_LABEL && prediction.confidence >= run.threshold;
  const text = _lineText(line);
  const page = _linePage(line);
  const dated = startsWithDate(text);
  const table = run.tables.get(page);
  if (run.consumed.has(index)) return;
  if (!dated && _attachContinuation(run, line, index)) return;
  const reading = readLineTransaction(line, {
    accountType: run.accountType,
    columns: table?.columns ?? null,
    context,
    postingDateFirst: table?.postingDateFirst ?? false,
    inheritDate: dated ? null : _inheritableDate(run, page),
  });
  const byBalance = reading ? _directionFromGroup(run, reading) : null;
  const band =
    reading && dated && _descriptionLooksTooWeak(reading.tx.description)
      ? _bandDescription(run, index, table)
      : null;
  if (band) {
    reading!.tx.description = collapseWhitespace(`${band.above} ${reading!.tx.description} ${band.below}`);
    if (band.below) run.consumed.add(index + 1);
  }
  // A printed balance that the rows cannot lead to speaks against the line, however well it aligns.
  const contradicted = reading !== null && reading.tx.balance !== null && run.balance !== null;
  const aligned =
    !predicted && byBalance === null && !band && !contradicted && _alignedWithTable(run, line, reading, page);
  // A line whose printed balance moves by its amount to the cent is a row whatever the classifier says,
  // and so is one that stands in the table's columns.
  // A dated line whose description stands around it is a row in a table with columns, or where its
  // amount ends under the amounts of the rows above.
  const bandRow = band !== null && (table!.columns.length > 0 || _amountInSeenColumn(run, reading));
  if (!predicted && byBalance === null && !bandRow && !aligned) {
    counts.rejected_classifier += 1;
    return;
  }
  if (!predicted)
    counts[
      byBalance !== null ? "accepted_by_balance" : aligned ? "accepted_by_alignment" : "accepted_by_row_band"
    ] += 1;
  if (!dated && !reading) {
    counts.rejected_no_date_start += 1;
    return;
  }
  if (_looksLikeStatementNoise(text, reading !== null)) {
    counts.rejected_noise_line += 1;
    return;
  }
  const pageHeaders = headers.headersByPage.get(page);
  if (pageHeaders && pageHeaders.length > 0) {
    const nearest = _findNearestHeaderIndex(pageHeaders, index);
    if (nearest === null || index - nearest > run.window) {
      counts.rejected_no_header_context += 1;
      return;
    }
  }
  if (_lineLooksOutsideTableBand(line, headers.bandByPage.get(page))) {
    counts.rejected_sidebar_lane += 1;
    return;
  }
  counts.transaction_line_predictions += 1;
  if (!reading) {
    // A dated line the reader could not turn into a row (no amount item): counted, so it shows.
    counts.rejected_no_amount += 1;
    return;
  }
  const { tx } = reading;
  if (_descriptionLooksTooWeak(tx.description)) {
    counts.rejected_weak_description += 1;
    return;
  }
  // An undated line is a row when its balance confirms its amount or it stands in the table's columns.
  if (reading.inherited && byBalance === null && !aligned && !_alignedWithTable(run, line, reading, page)) {
    counts.rejected_no_date_start += 1;
    return;
  }
  const source: DirectionSource | "balance" =
    reading.source !== "columns" && byBalance !== null ? "balance" : reading.source;
  if (source === "balance") tx.direction = byBalance!;
  const confidence = predicted ? _clamp(prediction.confidence, CONFIDENCE_RANGE) : CONFIDENCE_RANGE[0];
  const row = _toCanonicalRow(tx, run.options, confidence);
  if (run.hints.statementDate && row.post_date > run.hints.statementDate) {
    counts.rejected_after_statement_date += 1;
    return;
  }
  const key = _lineDedupKey(row);
  if (run.seen.has(key)) {
    counts.rejected_duplicate += 1;
    return;
  }
  run.seen.add(key);
  run.kept.push({
    row,
    page,
    index,
    lastIndex: band?.below ? index + 1 : index,
    descX: reading.descriptionX,
    amountRight: reading.amountRights[0] ?? null,
    continuations: 0,
    signedDirection: reading.source === "columns" ? reading.signDirection : null,
  });
  for (const right of reading.amountRights)
    if (!run.amountRights.some((r) => Math.abs(r - right) <= 1)) run.amountRights.push(right);
  if (reading.inherited) counts.undated_rows_inherited += 1;
  if (source === "columns") counts.direction_from_columns += 1;
  if (row.balance !== null) {
    run.balance = row.balance;
    run.groupStart = run.kept.length;
  }
}

/**
 * The direction a line's printed balance gives it: the rows since the last printed balance and this one
 * must lead from that balance to this one, to the cent, in one way only.
 */
function _directionFromGroup(run: _Run, reading: LineReading): "credit" | "debit" | null {
  const { tx } = reading;
  if (run.balance === null || tx.balance === null || tx.amount === 0) return null;
  const group: DirectedRow[] = run.kept.slice(run.groupStart).map((k) => ({
    amount: k.row.amount,
    balance: null,
    direction: k.row.direction as RowDirection,
    amountRight: null,
  }));
  group.push({ amount: tx.amount, balance: tx.balance, direction: tx.direction, amountRight: null });
  const change = Math.round(tx.balance * CENT) - Math.round(run.balance * CENT);
  const dirs = solveBalanceGroup(group, change, run.credit);
  const own = dirs?.[dirs.length - 1];
  return own === "credit" || own === "debit" ? own : null;
}

/** The running balance and the columns it confirms settle every kept row's direction. */
/**
 * Rows the header's debit and credit columns placed, whose amounts all stand in one column while their
 * signs or markers go both ways: the column is one signed column under a title that named both (a
 * "Charges and / credits" broken over two lines), so the signs decide.
 */
function _signedColumnRows(run: _Run): void {
  const placed = run.kept.filter((k) => k.signedDirection !== null && k.amountRight !== null);
  if (placed.length < 2 || new Set(placed.map((k) => k.signedDirection)).size < 2) return;
  const rights = placed.map((k) => k.amountRight!);
  if (Math.max(...rights) - Math.min(...rights) > 2 * AMOUNT_RIGHT_TOLERANCE) return;
  for (const k of placed) k.row.direction = k.signedDirection!;
}

function _settleRowDirections(run: _Run): void {
  _signedColumnRows(run);
  const directed: DirectedRow[] = run.kept.map((k) => ({
    amount: k.row.amount,
    balance: k.row.balance,
    direction: k.row.direction as RowDirection,
    amountRight: k.amountRight,
  }));
  const settled = settleDirections(directed, run.opening, run.credit);
  directed.forEach((d, i) => {
    run.kept[i]!.row.direction = d.direction;
  });
  run.counts.direction_from_balance = settled.from_balance;
  run.counts.direction_from_learned_columns = settled.from_learned_columns;
  run.counts.direction_changed_by_balance = settled.changed;
}

function _finishRun(run: _Run): MlAssistResult {
  _settleRowDirections(run);
  _applyRunConsistency(run.kept);
  const rows = run.kept.map((k) => k.row);
  run.counts.generated_rows = rows.length;
  return {
    rows,
    diagnostics: {
      enabled: true,
      model_loaded: true,
      applied: rows.length > 0,
      reason: rows.length > 0 ? "fallback_rows_generated" : "no_rows_predicted",
      threshold: run.threshold,
      header_context_window: run.window,
      ...run.counts,
      statement_hints: run.hints,
      detected_table_headers: run.headers.headerCount,
    },
  };
}

export function buildFallbackRowsFromLines(
  lines: readonly StructuredLine[] | readonly LineLike[] | null | undefined,
  options: MlAssistOptions = {},
): MlAssistResult {
  const run = _startRun(lines, options);
  if (!("kept" in run)) return run;
  run.lines.forEach((line, index) => _readLine(run, line, index));
  return _finishRun(run);
}

/** Lines read between two turns of the event loop: a few milliseconds of classifying. */
export const ML_ASSIST_YIELD_LINES = 250;

/**
 * `buildFallbackRowsFromLines` with a turn of the event loop after every `yieldEvery` lines, so that a
 * long statement does not hold up the window's API: the lines are read in the same order with the
 * same state, and the rows and diagnostics are the same.
 */
export async function buildFallbackRowsFromLinesAsync(
  lines: readonly StructuredLine[] | readonly LineLike[] | null | undefined,
  options: MlAssistOptions = {},
  yieldEvery: number = ML_ASSIST_YIELD_LINES,
): Promise<MlAssistResult> {
  const run = _startRun(lines, options);
  if (!("kept" in run)) return run;
  const chunk = Math.max(1, Math.floor(yieldEvery));
  for (let index = 0; index < run.lines.length; index += 1) {
    if (index > 0 && index % chunk === 0) await yieldToEventLoop();
    _readLine(run, run.lines[index]!, index);
  }
  return _finishRun(run);
}
