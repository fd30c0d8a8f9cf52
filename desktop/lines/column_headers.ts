// The line that heads a transaction table and its column positions, and the reading of a whole
// document's rows with the one-line reader: directions from the debit and credit columns, wrapped
// description lines joined to the row above them.
import { trimText, asText } from "../../shared/text.js";
import {
  AMOUNT_PATTERN,
  DATE_PATTERNS,
  _isAmountItem,
  _resolveDateContext,
  parseLineAsTransaction,
  type CoordinateTransaction,
  type LineLike,
} from "./coordinate_parser.js";

export type ColumnType = "date" | "description" | "amount" | "debit" | "credit" | "balance";

/**
 * Keywords are matched against lowercased text, so they must be lower case here. Within a type the
 * first keyword that matches wins, and the order of the types is the order in which a line's
 * columns are collected.
 */
export const COLUMN_VOCAB: readonly { name: ColumnType; keywords: readonly string[] }[] = [
  {
    name: "date",
    keywords: [
      "date",
      "trans date",
      "transaction date",
      "post date",
      "posting date",
      "effective date",
      "tran date",
    ],
  },
  {
    name: "description",
    keywords: ["description", "memo", "narrative", "details", "merchant", "payee", "particulars"],
  },
  { name: "amount", keywords: ["amount", "$ amount", "net amount"] },
  {
    name: "debit",
    keywords: ["debit", "debits", "withdrawals", "withdrawal", "charges", "paid out", "money out"],
  },
  {
    name: "credit",
    keywords: ["credit", "credits", "deposits", "deposit", "receipts", "paid in", "money in"],
  },
  { name: "balance", keywords: ["balance", "running balance", "available balance"] },
];

/**
 * xStart is the x of the item the keyword was found in, so two keywords inside one item share the
 * same value.
 */
export interface HeaderColumn {
  name: ColumnType;
  keyword: string;
  xStart: number;
}

/**
 * Both fields are null together when no line qualifies. The index counts in the list given to the
 * search.
 */
export interface ColumnHeader {
  headerLineIndex: number | null;
  columns: HeaderColumn[] | null;
}

/**
 * A null or absent baseYear keeps the year found in the document.
 */
export interface ParseLinesOptions {
  baseYear?: number | null;
  accountType?: string;
  skipHeaderLines?: boolean;
  maxTransactions?: number;
}

const MAX_HEADER_ITEMS = 12;
const MIN_HEADER_SPREAD = 100;
const WIDEN_DISTANCE = 30;
const MAX_WIDEN_ITEMS = 6;
const CONTINUATION_DISTANCE = 20;
const DEFAULT_DESCRIPTION_X = 100;
/**
 * Needs at least one comma group: 1,024.56 matches, 12.50 does not.
 */
const THOUSANDS_AMOUNT_RX = /(?:^|\s)-?\$?\d{1,3}(?:,\d{3})+\.\d{2}(?:\s|$)/;
const LIST_ENTRY_RX = /^[\dA-Za-z]{1,3}[.):]/;
const DATE_LIKE_START_RX = /^\d{1,2}[/-]/;

function _escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/**
 * Word boundaries keep "dated" from counting as date. Without the global flag, exec keeps no
 * position from one line to the next.
 */
const KEYWORD_RX = new Map<string, RegExp>(
  COLUMN_VOCAB.flatMap((c) => c.keywords).map((k) => [k, new RegExp(`\\b${_escapeRegExp(k)}\\b`)]),
);

interface _Item {
  str: string;
  x: number;
}

/**
 * Texts stay untrimmed, because _xAtPosition adds up their lengths. An x that is not a finite
 * number becomes 0.
 */
function _nonBlankItems(line: LineLike | null | undefined): _Item[] {
  const items = Array.isArray(line?.items) ? line.items : [];
  const out: _Item[] = [];
  for (const item of items) {
    const str = asText(item?.str);
    if (trimText(str) === "") continue;
    const x = typeof item?.x === "number" ? item.x : Number(item?.x);
    out.push({ str, x: Number.isFinite(x) ? x : 0 });
  }
  return out;
}

function _lineText(line: LineLike | null | undefined): string {
  return typeof line?.text === "string" ? line.text : "";
}

/** The x of the item under a text position, reading the text as the items joined by single blanks. */
function _xAtPosition(items: readonly _Item[], position: number): number {
  let offset = 0;
  for (const item of items) {
    // The end is included, so the blank after an item belongs to it. With Date followed by Amount,
    // offsets 0 to 4 give the first item and 5 the second.
    if (offset <= position && position <= offset + item.str.length) return item.x;
    offset += item.str.length + 1;
  }
  return items[0]?.x ?? 0;
}

function _findColumn(
  type: (typeof COLUMN_VOCAB)[number],
  lower: string,
  items: readonly _Item[],
): HeaderColumn | null {
  for (const keyword of type.keywords) {
    const m = KEYWORD_RX.get(keyword)!.exec(lower);
    if (m) return { name: type.name, keyword, xStart: _xAtPosition(items, m.index) };
  }
  return null;
}

/**
 * The score is the number of column types found, or 0 as soon as one check fails.
 */
export function _scoreHeaderLine(line: LineLike): { score: number; columns: HeaderColumn[] } {
  const none = { score: 0, columns: [] };
  const items = _nonBlankItems(line);
  const text = _lineText(line);
  if (items.length > MAX_HEADER_ITEMS) return none;
  if (THOUSANDS_AMOUNT_RX.test(text)) return none;
  if (items[0] && LIST_ENTRY_RX.test(trimText(items[0].str))) return none;
  const lower = text.toLowerCase();
  const columns: HeaderColumn[] = [];
  for (const type of COLUMN_VOCAB) {
    const column = _findColumn(type, lower, items);
    if (column) columns.push(column);
  }
  if (columns.length < 2) return none;
  const xs = columns.map((c) => c.xStart);
  // A sentence held in one item that mentions both date and amount has its columns at the same x,
  // a spread of 0, and is turned down here.
  if (Math.max(...xs) - Math.min(...xs) < MIN_HEADER_SPREAD) return none;
  return { score: columns.length, columns };
}

/**
 * Number(null) is 0, so null gives 0, while undefined gives the fallback.
 */
function _numberOr(value: unknown, fallback: number): number {
  const n = typeof value === "number" ? value : Number(value);
  return Number.isFinite(n) ? n : fallback;
}

/**
 * Picks the best-scoring line first, then adds column types it lacks from lines on the same page
 * within 30 points above or below it, which covers headers set over two rows. The added lines do
 * not move headerLineIndex.
 */
export function detectColumnHeader(lines: readonly LineLike[] | null | undefined): ColumnHeader {
  const list = Array.isArray(lines) ? lines : [];
  let headerIndex = -1;
  let best = { score: 0, columns: [] as HeaderColumn[] };
  list.forEach((line, i) => {
    const scored = _scoreHeaderLine(line);
    if (scored.score >= 2 && scored.score > best.score) {
      best = scored;
      headerIndex = i;
    }
  });
  if (headerIndex < 0) return { headerLineIndex: null, columns: null };
  const header = list[headerIndex]!;
  const found = new Set<ColumnType>(best.columns.map((c) => c.name));
  const skipped = new Set<ColumnType>();
  // A single amount column and separate debit and credit columns exclude each other, so stray
  // words near the header cannot add the other kind.
  if (found.has("amount")) {
    skipped.add("debit");
    skipped.add("credit");
  }
  if (found.has("debit") || found.has("credit")) skipped.add("amount");
  const columns = [...best.columns];
  const headerTop = _numberOr(header.top, 0);
  for (const line of list) {
    if (line?.page !== header.page) continue;
    // The comparison is negated so that an unreadable top, NaN here, fails it and the line is
    // passed over.
    if (!(Math.abs(_numberOr(line?.top, Number.NaN) - headerTop) <= WIDEN_DISTANCE)) continue;
    if (AMOUNT_PATTERN.test(_lineText(line))) continue;
    const items = _nonBlankItems(line);
    if (items.length > MAX_WIDEN_ITEMS) continue;
    const lower = _lineText(line).toLowerCase();
    for (const type of COLUMN_VOCAB) {
      if (found.has(type.name) || skipped.has(type.name)) continue;
      const column = _findColumn(type, lower, items);
      if (column) {
        columns.push(column);
        // Once a type is marked, later lines cannot add it again: the first line in list order
        // that names it gives the position.
        found.add(type.name);
      }
    }
  }
  // Array sort is stable: equal positions keep the order they were found in.
  columns.sort((a, b) => a.xStart - b.xStart);
  return { headerLineIndex: headerIndex, columns };
}

function _round5(x: number): number {
  return Math.floor(x / 5 + 0.5) * 5;
}

/** The x where descriptions start: the most common first-item position, rounded to 5 points. */
export function _descriptionColumnX(lines: readonly LineLike[]): number {
  const counts = new Map<number, number>();
  for (const line of lines) {
    const first = _nonBlankItems(line)[0];
    // Amounts and leading dates stand in other columns and would pull the count away from the
    // descriptions.
    if (!first || AMOUNT_PATTERN.test(first.str) || DATE_LIKE_START_RX.test(first.str)) continue;
    const x = _round5(first.x);
    counts.set(x, (counts.get(x) ?? 0) + 1);
  }
  let best: number | null = null;
  let bestCount = 0;
  for (const [x, n] of counts) {
    // On a tie the smaller position of 0 or more wins, and a negative one gives way to it. With
    // 300 and 120 counted once each, 120 is kept; with -10 and -30, the first counted stays.
    const better =
      n > bestCount || (n === bestCount && best !== null && (best < 0 ? x >= 0 : x >= 0 && x < best));
    if (better) {
      best = x;
      bestCount = n;
    }
  }
  return best ?? DEFAULT_DESCRIPTION_X;
}

function _isContinuationLine(line: LineLike, descriptionX: number): boolean {
  const text = _lineText(line);
  if (DATE_PATTERNS.some(({ rx }) => rx.test(text))) return false;
  const raw = Array.isArray(line?.items) ? line.items : [];
  if (raw.some(_isAmountItem)) return false;
  const first = _nonBlankItems(line)[0];
  return first !== undefined && Math.abs(first.x - descriptionX) <= CONTINUATION_DISTANCE;
}

/**
 * A transaction is held in pending while its wrapped lines are gathered, and is stored when the
 * next row arrives or the list ends. A line that is neither a row nor a continuation leaves it
 * open, so a later continuation can still join.
 */
export function parseLines(
  lines: readonly LineLike[] | null | undefined,
  options: ParseLinesOptions = {},
): CoordinateTransaction[] {
  const list = Array.isArray(lines) ? lines : [];
  const { context } = _resolveDateContext(list);
  // Replaces the year alone; the date format and end month still come from the whole list, lines
  // above the header included.
  if (options.baseYear != null) context.statementYear = options.baseYear;
  const accountType = options.accountType ?? "money";
  const maxTransactions = options.maxTransactions ?? 10000;
  let start = 0;
  let columns: HeaderColumn[] = [];
  if (options.skipHeaderLines ?? true) {
    const header = detectColumnHeader(list);
    if (header.headerLineIndex !== null && header.columns) {
      start = header.headerLineIndex + 1;
      columns = header.columns;
    }
  }
  const body = list.slice(start);
  const descriptionX = _descriptionColumnX(body);
  const out: CoordinateTransaction[] = [];
  let pending: CoordinateTransaction | null = null;
  for (const line of body) {
    const tx = parseLineAsTransaction(line, context.statementYear, accountType, columns, context);
    if (tx) {
      if (pending) out.push(pending);
      pending = null;
      // Checked after the held row is stored, so with a limit of 2 the third row ends the loop and
      // the second already has its wrapped lines.
      if (out.length >= maxTransactions) break;
      pending = tx;
    } else if (pending && _isContinuationLine(line, descriptionX)) {
      const more = trimText(_lineText(line));
      if (more) pending.description = trimText(`${pending.description} ${more}`);
    }
  }
  if (pending && out.length < maxTransactions) out.push(pending);
  return out;
}
