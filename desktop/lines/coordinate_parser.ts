// Transactions read from positioned lines without rules for any particular statement: a line with a
// date and an item that is wholly a money amount is one transaction. The date context places dates that
// are printed without a year. Pure and synchronous; the local clock only supplies defaults.
import { directionFromAmount } from "../../shared/accounts.js";
import { collapseWhitespace } from "../../shared/text.js";
import type { StructuredLine } from "../../shared/types.js";
import { findMoneyMatches } from "./money_scan.js";

export type DateFormat = "DD/MM" | "MM/DD" | "auto";

export interface DateContext {
  dateFormat: DateFormat;
  isDdMm: boolean;
  statementYear: number;
  statementEndMonth: number;
}

/** A date context and whether the document itself gave its year and end month (else the clock did). */
export interface ResolvedDateContext {
  context: DateContext;
  resolved: boolean;
}

export interface HeaderColumnLike {
  name: string;
  xStart: number;
}

export interface CoordinateTransaction {
  date: string;
  description: string;
  amount: number;
  direction: "credit" | "debit" | "zero";
  balance: number | null;
  raw: string;
  page: number;
  confidence: number;
}

interface _ItemLike {
  str?: unknown;
  x?: unknown;
  width?: unknown;
}

export type LineLike = Pick<StructuredLine, "text"> & {
  page?: unknown;
  top?: unknown;
  items?: readonly (_ItemLike | null | undefined)[] | null;
};

export const AMOUNT_PATTERN = /^\s*-?\$?\d{1,3}(?:,\d{3})*\.\d{2}\s*$/;

type _DateForm = "slash_year4" | "slash_year2" | "day_mon_year" | "iso" | "slash_no_year" | "day_word";

/** The six date forms, tried in this order; the first that matches anywhere decides. */
export const DATE_PATTERNS: readonly { form: _DateForm; rx: RegExp }[] = [
  { form: "slash_year4", rx: /(\d{1,2}\/\d{1,2}\/\d{4})/ },
  { form: "slash_year2", rx: /(\d{1,2}\/\d{1,2}\/\d{2})(?!\d)/ },
  { form: "day_mon_year", rx: /(\d{1,2}-[A-Za-z]{3}-\d{4})/ },
  { form: "iso", rx: /(\d{4}-\d{2}-\d{2})/ },
  { form: "slash_no_year", rx: /(\d{1,2}\/\d{1,2})(?![\d/])/ },
  { form: "day_word", rx: /\b(\d{1,2})\s+([A-Za-z]{3})\b/ },
];

const MONTHS = ["jan", "feb", "mar", "apr", "may", "jun", "jul", "aug", "sep", "oct", "nov", "dec"];
const COLUMN_DISTANCE_LIMIT = 60;
/** The amounts removed from a description: `\s*-?\$?\d{1,3}(?:,\d{3})*\.\d{2}\s*`, scanned linearly. */
const DESCRIPTION_AMOUNT_SCAN = { plusSign: false, wordEnd: false } as const;

export function _monthFromAbbreviation(word: string): number {
  return MONTHS.indexOf(word.slice(0, 3).toLowerCase()) + 1;
}

function _pad2(n: number): string {
  return String(n).padStart(2, "0");
}

function _iso(year: number, month: number, day: number): string {
  return `${String(year).padStart(4, "0")}-${_pad2(month)}-${_pad2(day)}`;
}

function _validMonthDay(month: number, day: number): boolean {
  return month >= 1 && month <= 12 && day >= 1 && day <= 31;
}

/** Month and day from two printed numbers A and B, A first. */
export function _orderMonthDay(a: number, b: number, format: DateFormat): { month: number; day: number } {
  if (format === "DD/MM") return { month: b, day: a };
  if (format === "MM/DD") return { month: a, day: b };
  return a > 12 ? { month: b, day: a } : { month: a, day: b };
}

function _crossoverYear(month: number, context: DateContext): number {
  const year = context.statementYear || new Date().getFullYear();
  const endMonth = context.statementEndMonth || 12;
  return month > endMonth ? year - 1 : year;
}

function _findDate(text: string): { form: _DateForm; token: string } | null {
  for (const { form, rx } of DATE_PATTERNS) {
    const m = rx.exec(text);
    if (m) return { form, token: form === "day_word" ? `${m[1]} ${m[2]}` : m[1]! };
  }
  return null;
}

/**
 * The printed date as "YYYY-MM-DD", or "" when it names no real month and day: an impossible number, an
 * unknown month word, or a day beside a word that is no month ("15 ATM"). Such a line keeps its place
 * with an empty date rather than the clock's date, which would put it inside any recent period.
 */
export function _normalizeDate(form: _DateForm, token: string, context: DateContext): string {
  if (form === "iso") {
    const [, m, d] = token.split("-").map(Number) as [number, number, number];
    return _validMonthDay(m, d) ? token : "";
  }
  if (form === "day_mon_year" || form === "day_word") {
    const parts = token.split(form === "day_mon_year" ? "-" : " ");
    const day = Number(parts[0]);
    const month = MONTHS.indexOf(parts[1]!.toLowerCase()) + 1;
    if (!_validMonthDay(month, day)) return "";
    const year = form === "day_mon_year" ? Number(parts[2]) : _crossoverYear(month, context);
    return _iso(year, month, day);
  }
  const parts = token.split("/").map(Number) as number[];
  const { month, day } = _orderMonthDay(parts[0]!, parts[1]!, context.dateFormat);
  if (!_validMonthDay(month, day)) return "";
  let year: number;
  if (form === "slash_year4") year = parts[2]!;
  else if (form === "slash_year2") year = parts[2]! > 50 ? 1900 + parts[2]! : 2000 + parts[2]!;
  else year = _crossoverYear(month, context);
  return _iso(year, month, day);
}

export function _amountValue(str: string): number {
  return Number(str.trim().replace(/[$,]/g, ""));
}

// A missing item reads as an empty one: the reader never throws on odd input.
function _itemText(item: _ItemLike | null | undefined): string {
  return item?.str == null ? "" : String(item.str);
}

function _itemX(item: _ItemLike | null | undefined): number {
  const x = typeof item?.x === "number" ? item.x : Number(item?.x);
  return Number.isFinite(x) ? x : 0;
}

export function _isAmountItem(item: _ItemLike | null | undefined): boolean {
  return AMOUNT_PATTERN.test(_itemText(item));
}

function _directionFromColumns(
  x: number,
  columns: readonly HeaderColumnLike[] | null | undefined,
): "credit" | "debit" | null {
  if (!columns || columns.length === 0) return null;
  let nearest: HeaderColumnLike | null = null;
  let best = Infinity;
  for (const column of columns) {
    const distance = Math.abs(column.xStart - x);
    if (distance < best) {
      best = distance;
      nearest = column;
    }
  }
  if (!nearest || best > COLUMN_DISTANCE_LIMIT) return null;
  const name = String(nearest.name).toLowerCase();
  if (["withdrawal", "debit", "charge", "payment"].some((w) => name.includes(w))) return "debit";
  if (["deposit", "credit", "received"].some((w) => name.includes(w))) return "credit";
  return null;
}

/** The line's text without its dates and amounts. */
export function _cleanDescription(text: string): string {
  let rest = text;
  for (const { rx } of DATE_PATTERNS) rest = rest.replace(rx, "");
  let out = "";
  let from = 0;
  for (const m of findMoneyMatches(rest, DESCRIPTION_AMOUNT_SCAN)) {
    out += `${rest.slice(from, m.index)} `;
    from = m.index + m.text.length;
  }
  return collapseWhitespace(out + rest.slice(from));
}

function _defaultContext(baseYear: number): DateContext {
  return { dateFormat: "auto", isDdMm: false, statementYear: baseYear, statementEndMonth: 12 };
}

export function parseLineAsTransaction(
  line: LineLike,
  baseYear: number = new Date().getFullYear(),
  accountType: unknown = "money",
  headerColumns: readonly HeaderColumnLike[] | null = null,
  dateContext: DateContext | null = null,
): CoordinateTransaction | null {
  const text = typeof line?.text === "string" ? line.text : "";
  const date = _findDate(text);
  if (!date) return null;
  const items = Array.isArray(line?.items) ? line.items : [];
  const amounts = items.filter(_isAmountItem);
  if (amounts.length === 0) return null;
  const value = _amountValue(_itemText(amounts[0]!));
  const direction =
    _directionFromColumns(_itemX(amounts[0]!), headerColumns) ?? directionFromAmount(value, accountType);
  const context = dateContext ?? _defaultContext(baseYear);
  const page = Number(line?.page);
  return {
    date: _normalizeDate(date.form, date.token, context),
    description: _cleanDescription(text),
    amount: Math.abs(value),
    direction: direction === "credit" || direction === "debit" ? direction : "zero",
    balance: amounts.length > 1 ? _amountValue(_itemText(amounts[1]!)) : null,
    raw: text,
    page: Number.isFinite(page) ? page : 0,
    confidence: 0.5,
  };
}

const FORMAT_PROBE_RX = /(\d{1,2})\/(\d{1,2})(?:\/(\d{2,4}))?/g;
const RANGE_RX = /(\d{1,2})\/(\d{1,2})\/(\d{4})\s*[-–]\s*(\d{1,2})\/(\d{1,2})\/(\d{4})/g;
const FULL_DATE_RX = /(\d{1,2})\/(\d{1,2})\/(\d{4})/g;
const DAY_MONTH_NAME_YEAR_RX =
  /\b(\d{1,2})\s+((?:jan|feb|mar|apr|may|jun|jul|aug|sep|oct|nov|dec)[a-z]*\.?)\s+(\d{4})\b/gi;
const AS_OF_RX = /as\s+(?:at|of)\s+(\d{1,2})\/(\d{1,2})\/(\d{4})/i;

function _lineTexts(lines: readonly LineLike[] | null | undefined): string[] {
  if (!Array.isArray(lines)) return [];
  return lines.map((l) => (typeof l?.text === "string" ? l.text : ""));
}

export function _detectDateFormat(texts: readonly string[]): DateFormat {
  for (const text of texts) {
    for (const m of text.matchAll(FORMAT_PROBE_RX)) {
      const a = Number(m[1]);
      const b = Number(m[2]);
      if (a > 12 || b > 12) return a > 12 ? "DD/MM" : "MM/DD";
    }
  }
  return "auto";
}

/** The month of a full numeric date whose first two numbers are A and B. */
function _monthOf(a: number, b: number, format: DateFormat): number {
  if (format === "DD/MM") return b;
  if (format === "MM/DD") return a;
  return a > 12 ? b : a;
}

function _validMonth(month: number): boolean {
  return month >= 1 && month <= 12;
}

function _yearAndEndMonth(joined: string, format: DateFormat): { year: number; month: number } | null {
  for (const m of joined.matchAll(RANGE_RX)) {
    // The range's second date: A printed first, B second; an "auto" A above 12 is a day.
    const month = format === "DD/MM" ? Number(m[5]) : _monthOf(Number(m[4]), Number(m[5]), "auto");
    if (_validMonth(month)) return { year: Number(m[6]), month };
  }
  // Map order is first occurrence, and only a strictly higher count replaces: ties go to the earlier pair.
  const counts = new Map<string, { year: number; month: number; n: number }>();
  for (const m of joined.matchAll(FULL_DATE_RX)) {
    const month = _monthOf(Number(m[1]), Number(m[2]), format);
    if (!_validMonth(month)) continue;
    const key = `${m[3]}-${month}`;
    const entry = counts.get(key) ?? { year: Number(m[3]), month, n: 0 };
    entry.n += 1;
    counts.set(key, entry);
  }
  let best: { year: number; month: number; n: number } | null = null;
  for (const entry of counts.values()) if (!best || entry.n > best.n) best = entry;
  if (best) return { year: best.year, month: best.month };
  let last: RegExpMatchArray | null = null;
  for (const m of joined.matchAll(DAY_MONTH_NAME_YEAR_RX)) last = m;
  if (last) return { year: Number(last[3]), month: _monthFromAbbreviation(last[2]!) };
  const asOf = AS_OF_RX.exec(joined);
  if (asOf) {
    const month = format === "DD/MM" ? Number(asOf[2]) : _monthOf(Number(asOf[1]), Number(asOf[2]), "auto");
    if (_validMonth(month)) return { year: Number(asOf[3]), month };
  }
  return null;
}

/** The date context, and whether the document gave it; without one the year and month are the clock's. */
export function _resolveDateContext(lines: readonly LineLike[] | null | undefined): ResolvedDateContext {
  const texts = _lineTexts(lines);
  const dateFormat = _detectDateFormat(texts);
  const found = _yearAndEndMonth(texts.join(" "), dateFormat);
  const now = new Date();
  return {
    context: {
      dateFormat,
      isDdMm: dateFormat === "DD/MM",
      statementYear: found ? found.year : now.getFullYear(),
      statementEndMonth: found ? found.month : now.getMonth() + 1,
    },
    resolved: found !== null,
  };
}

export function _detectDateContext(
  lines: readonly LineLike[] | null | undefined,
  _sourceName?: string,
): DateContext {
  return _resolveDateContext(lines).context;
}
