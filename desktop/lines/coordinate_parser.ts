// Transactions read from positioned lines without rules for any particular statement: a line that starts
// with a date and holds an item that is wholly a money amount is one transaction. The date context
// places dates that are printed without a year. Pure and synchronous; the local clock only supplies
// defaults.
import { directionFromAmount } from "../../shared/accounts.js";
import { readMoneyItem, trimRun, type MoneyMarker } from "../../shared/rule_parser/money_dates.js";
import { collapseWhitespace, asText } from "../../shared/text.js";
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

/** The older, narrower amount form; header detection still uses it to tell a line of one amount. */
export const AMOUNT_PATTERN = /^\s*-?\$?\d{1,3}(?:,\d{3})*\.\d{2}\s*$/;

type _DateForm =
  "iso" | "numeric_year4" | "numeric_year2" | "day_mon_year" | "numeric_no_year" | "month_day" | "day_month";

const MONTH_WORD =
  "(jan(?:uary)?|feb(?:ruary)?|mar(?:ch)?|apr(?:il)?|may|june?|july?|aug(?:ust)?|sept?(?:ember)?|oct(?:ober)?|nov(?:ember)?|dec(?:ember)?)";
// A year after a day and month: 19xx or 20xx, and not the start of an amount ("Jun 05 1234.56").
const WORD_DATE_YEAR = "(?:,?\\s+((?:19|20)\\d{2})(?![\\d.,]))?";

/**
 * The date forms a row may start with, tried in this order at one position (sticky). Month words are
 * the month names and their abbreviations, so "03 ACH" or "5 Elm" is no date.
 */
const LEADING_DATE_FORMS: readonly { form: _DateForm; rx: RegExp }[] = [
  { form: "iso", rx: /(\d{4})-(\d{2})-(\d{2})(?!\d)/y },
  { form: "numeric_year4", rx: /(\d{1,2})([/-])(\d{1,2})\2(\d{4})(?!\d)/y },
  { form: "numeric_year2", rx: /(\d{1,2})([/-])(\d{1,2})\2(\d{2})(?![\d/-])/y },
  { form: "day_mon_year", rx: /(\d{1,2})-([A-Za-z]{3})-(\d{4})(?!\d)/y },
  { form: "numeric_no_year", rx: /(\d{1,2})[/-](\d{1,2})(?![\d/-])/y },
  {
    form: "month_day",
    rx: new RegExp(`${MONTH_WORD}\\.?\\s+(\\d{1,2})(?!\\d)${WORD_DATE_YEAR}(?![A-Za-z])`, "iy"),
  },
  {
    form: "day_month",
    rx: new RegExp(`(\\d{1,2})\\s+${MONTH_WORD}(?![A-Za-z])\\.?${WORD_DATE_YEAR}`, "iy"),
  },
];

/** Anything that reads as a date somewhere in a text; continuation lines never hold one. */
export const DATE_PATTERNS: readonly { rx: RegExp }[] = [
  { rx: /\d{1,2}[/-]\d{1,2}(?![\d/])/ },
  { rx: /\d{4}-\d{2}-\d{2}/ },
  { rx: /\d{1,2}-[A-Za-z]{3}-\d{4}/ },
  { rx: new RegExp(`\\b${MONTH_WORD}\\.?\\s+\\d{1,2}(?!\\d)`, "i") },
  { rx: new RegExp(`\\b\\d{1,2}\\s+${MONTH_WORD}(?![A-Za-z])`, "i") },
];

const MONTHS = ["jan", "feb", "mar", "apr", "may", "jun", "jul", "aug", "sep", "oct", "nov", "dec"];
const COLUMN_DISTANCE_LIMIT = 60;
/** The amounts removed from a description: `\s*-?\$?\d{1,3}(?:,\d{3})*\.\d{2}\s*`, scanned linearly. */
const DESCRIPTION_AMOUNT_SCAN = { plusSign: false, wordEnd: false } as const;
const LEADING_BLANKS_RX = /\s*/y;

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

interface _LeadingDate {
  form: _DateForm;
  match: RegExpExecArray;
}

function _isDigitCode(code: number): boolean {
  return code >= 48 && code <= 57;
}

function _dateAt(text: string, at: number): _LeadingDate | null {
  // Every form starts with a digit but the month-first one, which starts with a letter.
  const code = text.charCodeAt(at);
  const digit = _isDigitCode(code);
  if (!digit && !((code >= 65 && code <= 90) || (code >= 97 && code <= 122))) return null;
  for (const { form, rx } of LEADING_DATE_FORMS) {
    if ((form === "month_day") === digit) continue;
    rx.lastIndex = at;
    const match = rx.exec(text);
    if (match) return { form, match };
  }
  return null;
}

function _skipBlanks(text: string, at: number): number {
  LEADING_BLANKS_RX.lastIndex = at;
  LEADING_BLANKS_RX.exec(text);
  return LEADING_BLANKS_RX.lastIndex;
}

/**
 * The one or two dates a line starts with (a transaction date and a posting date), and where the text
 * after them begins. Nothing inside the description is read as a date.
 */
export function _leadingDates(text: string): { dates: _LeadingDate[]; end: number } {
  const dates: _LeadingDate[] = [];
  let at = _skipBlanks(text, 0);
  while (dates.length < 2) {
    const date = _dateAt(text, at);
    if (!date) break;
    dates.push(date);
    at = date.match.index + date.match[0].length;
    const next = _skipBlanks(text, at);
    // A second date must stand apart from the first.
    if (next === at) break;
    at = next;
  }
  const last = dates[dates.length - 1];
  return { dates, end: last ? last.match.index + last.match[0].length : 0 };
}

/** Whether a line's text starts with a date this reader takes. */
export function startsWithDate(text: string): boolean {
  return _dateAt(text, _skipBlanks(text, 0)) !== null;
}

/**
 * The printed date as "YYYY-MM-DD", or "" when it names no real month and day: an impossible number or
 * an unknown month word. Such a line keeps its place with an empty date rather than the clock's date,
 * which would put it inside any recent period.
 */
export function _normalizeDate(date: _LeadingDate, context: DateContext): string {
  const m = date.match;
  switch (date.form) {
    case "iso":
      return _validMonthDay(Number(m[2]), Number(m[3])) ? m[0] : "";
    case "day_mon_year": {
      const month = MONTHS.indexOf(m[2]!.toLowerCase()) + 1;
      const day = Number(m[1]);
      return _validMonthDay(month, day) ? _iso(Number(m[3]), month, day) : "";
    }
    case "month_day":
    case "day_month": {
      const [word, dayText] = date.form === "month_day" ? [m[1]!, m[2]!] : [m[2]!, m[1]!];
      const month = _monthFromAbbreviation(word);
      const day = Number(dayText);
      if (!_validMonthDay(month, day)) return "";
      return _iso(m[3] ? Number(m[3]) : _crossoverYear(month, context), month, day);
    }
    default: {
      const a = Number(m[1]);
      const b = Number(date.form === "numeric_no_year" ? m[2] : m[3]);
      const { month, day } = _orderMonthDay(a, b, context.dateFormat);
      if (!_validMonthDay(month, day)) return "";
      let year: number;
      if (date.form === "numeric_year4") year = Number(m[4]);
      else if (date.form === "numeric_year2")
        year = Number(m[4]) > 50 ? 1900 + Number(m[4]) : 2000 + Number(m[4]);
      else year = _crossoverYear(month, context);
      return _iso(year, month, day);
    }
  }
}

// A missing item reads as an empty one: the reader never throws on odd input.
function _itemText(item: _ItemLike | null | undefined): string {
  return asText(item?.str);
}

function _itemX(item: _ItemLike | null | undefined): number {
  const x = typeof item?.x === "number" ? item.x : Number(item?.x);
  return Number.isFinite(x) ? x : 0;
}

export function _isAmountItem(item: _ItemLike | null | undefined): boolean {
  return readMoneyItem(_itemText(item)) !== null;
}

interface _Amount {
  value: number;
  marker: MoneyMarker | null;
  x: number;
  /** The item's right edge: right-aligned columns line up there, whatever the figure's width. */
  right: number;
  /** The texts of the item and of a sign or marker printed as runs of their own beside it. */
  texts: string[];
}

/**
 * The line's amount items in order. A lone "-" run just before an amount is its sign, and a lone "CR" or
 * "DR" run just after it its marker, the way some producers split them.
 */
export function _lineAmounts(items: readonly (_ItemLike | null | undefined)[]): _Amount[] {
  const texts: string[] = [];
  const xs: number[] = [];
  const rights: number[] = [];
  for (const item of items) {
    const text = trimRun(_itemText(item));
    if (text === "" && item) continue;
    texts.push(text);
    xs.push(_itemX(item));
    const width = typeof item?.width === "number" && Number.isFinite(item.width) ? item.width : 0;
    rights.push(_itemX(item) + width);
  }
  const out: _Amount[] = [];
  for (let i = 0; i < texts.length; i += 1) {
    const text = texts[i]!;
    // Every amount holds a point; most runs of a line are words and are passed over here.
    const read = text.includes(".") ? readMoneyItem(text) : null;
    if (!read) continue;
    const amount: _Amount = {
      value: read.value,
      marker: read.marker,
      x: xs[i]!,
      right: rights[i]!,
      texts: [text],
    };
    if (texts[i - 1] === "-" && amount.value > 0) {
      amount.value = -amount.value;
      amount.texts.push("-");
    }
    const next = texts[i + 1]?.toUpperCase();
    if (!amount.marker && (next === "CR" || next === "DR")) {
      amount.marker = next;
      if (next === "CR" && amount.value > 0) amount.value = -amount.value;
      amount.texts.push(texts[i + 1]!);
    }
    out.push(amount);
  }
  return out;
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

/**
 * A line's text without its leading dates and its amounts: the amount runs given (taken from the right),
 * then any money figure left, inside words too.
 */
export function _cleanDescription(
  text: string,
  amountTexts: readonly string[] = [],
  datesEnd: number = _leadingDates(text).end,
): string {
  let rest = text.slice(datesEnd);
  for (const amount of [...amountTexts].reverse()) {
    const at = rest.lastIndexOf(amount);
    if (at >= 0) rest = `${rest.slice(0, at)} ${rest.slice(at + amount.length)}`;
  }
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

export interface LineReadOptions {
  accountType?: unknown;
  columns?: readonly HeaderColumnLike[] | null;
  context: DateContext;
  /** With two dates leading the row, the first is the posting date (the header names it first). */
  postingDateFirst?: boolean;
  /** The date of the row above, for an undated line that holds an amount and a balance. */
  inheritDate?: string | null;
}

/** Where a row's direction came from: the header's columns, a "CR"/"DR" marker, or the amount's sign. */
export type DirectionSource = "columns" | "marker" | "sign";

export interface LineReading {
  tx: CoordinateTransaction;
  source: DirectionSource;
  /** The line printed no date of its own and took `inheritDate`. */
  inherited: boolean;
  /** The direction the amount's marker or sign gives, whatever the columns said. */
  signDirection: "credit" | "debit" | "zero";
  /** Right edges of the amount items, the row's amount first. */
  amountRights: number[];
  /** Where the description's first run starts, or null when the line has none. */
  descriptionX: number | null;
}

const MONTH_WORD_RX = new RegExp(`^${MONTH_WORD}\\.?,?$`, "i");

/**
 * The x of the description's first run: the first run with letters that is not a leading date (whole
 * or split into a day and a month word) nor an amount or its marker.
 */
function _descriptionX(
  items: readonly (_ItemLike | null | undefined)[],
  amountTexts: readonly string[],
): number | null {
  for (const item of items) {
    const text = trimRun(_itemText(item));
    if (!/[A-Za-z]/.test(text) || amountTexts.includes(text)) continue;
    if (MONTH_WORD_RX.test(text) || (startsWithDate(text) && _leadingDates(text).end === text.length))
      continue;
    return _itemX(item);
  }
  return null;
}

function _asDirection(direction: string): "credit" | "debit" | "zero" {
  return direction === "credit" || direction === "debit" ? direction : "zero";
}

/** One line read as a transaction with where its direction came from, or null. */
export function readLineTransaction(line: LineLike, options: LineReadOptions): LineReading | null {
  const text = typeof line?.text === "string" ? line.text : "";
  const { dates, end } = _leadingDates(text);
  const inherited = dates.length === 0;
  if (inherited && !options.inheritDate) return null;
  const amounts = _lineAmounts(Array.isArray(line?.items) ? line.items : []);
  if (amounts.length === 0) return null;
  const primary = amounts[0]!;
  const byColumns = _directionFromColumns(primary.x, options.columns);
  // What the figure itself says, by its marker or its sign; the columns, where they place it, decide.
  let signed: string = primary.marker
    ? primary.marker === "CR"
      ? "credit"
      : "debit"
    : directionFromAmount(primary.value, options.accountType);
  if (primary.value === 0) signed = "zero";
  const source: DirectionSource = byColumns ? "columns" : primary.marker ? "marker" : "sign";
  const direction = primary.value === 0 ? "zero" : (byColumns ?? signed);
  const posting = dates.length === 2 && !options.postingDateFirst ? dates[1]! : dates[0];
  const page = Number(line?.page);
  const balance = amounts[1];
  const items = Array.isArray(line?.items) ? line.items : [];
  const amountTexts = amounts.flatMap((a) => a.texts);
  return {
    tx: {
      date: posting ? _normalizeDate(posting, options.context) : String(options.inheritDate),
      description: _cleanDescription(text, amountTexts, end),
      amount: Math.abs(primary.value),
      direction: _asDirection(direction),
      balance: balance ? balance.value : null,
      raw: text,
      page: Number.isFinite(page) ? page : 0,
      confidence: 0.5,
    },
    source,
    inherited,
    signDirection: _asDirection(signed),
    amountRights: amounts.map((a) => a.right),
    descriptionX: _descriptionX(items, amountTexts),
  };
}

export function parseLineAsTransaction(
  line: LineLike,
  baseYear: number = new Date().getFullYear(),
  accountType: unknown = "money",
  headerColumns: readonly HeaderColumnLike[] | null = null,
  dateContext: DateContext | null = null,
): CoordinateTransaction | null {
  const context = dateContext ?? _defaultContext(baseYear);
  return readLineTransaction(line, { accountType, columns: headerColumns, context })?.tx ?? null;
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
