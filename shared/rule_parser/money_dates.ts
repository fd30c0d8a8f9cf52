// Money and date readers of the rule-driven parser. Dates are local calendar dates held as Date objects
// at local noon, so calendar arithmetic never trips over a daylight-saving change at midnight.
import { trimText } from "../text.js";
import { findAllMatches } from "./patterns.js";

// Digits (comma-grouped or not) with a point and two decimals. Unlike the older shared money pattern
// it does not cap the digits before the point, so '1234.56' is read whole.
const MONEY_CORE_RE = /(?:\d{1,3}(?:,\d{3})+|\d+)\.\d{2}/;
const LEADING_DECIMAL_RE = /^(-?)(\d+(?:\.\d*)?|\.\d+)/;
// A sign before the digits, with at most a currency sign and spaces between ('-$5.00', '$-5.00', '- 5.00').
const SIGN_BEFORE_RE = /([-+])\s*(?:[$€£¥]\s*)?$/;
// A minus after the digits that is not the sign of a following number ('5.00-', '5.00 -').
const MINUS_AFTER_RE = /^\s*-(?!\s*[\d.])/;
// "CR" after an amount marks a credit, printed where charges are the plain figures: it reads like a
// minus. The trailing-CR sign style re-signs such rows by account kind afterwards.
const CR_AFTER_RE = /^\s*-?\s*CR(?![A-Za-z])/i;
/** A token that is nothing but one money figure, signed or not. */
const PLAIN_MONEY_RE = /^([-+]?)(\d{1,3}(?:,\d{3})+|\d+)\.(\d{2})$/;

/**
 * A money token's value: its last money figure read whole (any number of digits before the point),
 * negative for parentheses, a leading or trailing "-", or "CR"; null when it holds no number.
 */
export function _parseMoneyToken(text: unknown): number | null {
  if (text == null) return null;
  const trimmed = trimText(String(text));
  if (!trimmed) return null;
  // Most tokens are one figure with at most a sign: read as below, without the search and slices.
  const plain = PLAIN_MONEY_RE.exec(trimmed);
  if (plain) {
    const magnitude = Number(`${plain[2]!.replace(/,/g, "")}.${plain[3]!}`);
    return plain[1] === "-" && magnitude !== 0 ? -magnitude : magnitude;
  }

  const matches = findAllMatches(MONEY_CORE_RE, trimmed);
  const last = matches.length ? matches[matches.length - 1] : null;
  const start = last ? last.index : 0;
  const end = last ? last.index + last[0].length : trimmed.length;
  const candidate = trimmed.slice(start, end);

  const cleaned = candidate.replace(/[^\d.-]/g, "");
  const read = LEADING_DECIMAL_RE.exec(cleaned);
  if (!read) return null;
  const magnitude = Math.abs(Number(read[2]));
  if (!Number.isFinite(magnitude)) return null;

  const before = trimmed.slice(0, start);
  const after = last ? trimmed.slice(end) : _afterDigits(trimmed);
  const signBefore = last ? SIGN_BEFORE_RE.exec(before) : null;
  const negative =
    read[1] === "-" ||
    (trimmed.includes("(") && trimmed.includes(")")) ||
    signBefore?.[1] === "-" ||
    MINUS_AFTER_RE.test(after) ||
    CR_AFTER_RE.test(after);
  return negative && magnitude !== 0 ? -magnitude : magnitude;
}

/** A money text's sign marker: "CR" (a credit) or "DR" (a debit) after the figure. */
export type MoneyMarker = "CR" | "DR";

export interface MoneyItem {
  /** Signed as `_parseMoneyToken` reads it: parentheses, a minus before or after and "CR" are negative. */
  value: number;
  marker: MoneyMarker | null;
}

const MONEY_ITEM_CORE_RE = /^[-+]?\s*[$€£¥]?\s*-?(?:\d{1,3}(?:,\d{3})+|\d+)\.\d{2}$/;
/** Longer than any figure a statement prints: such a text is read no further. */
const MONEY_ITEM_MAX_LENGTH = 40;

/** `trimText`, skipping its patterns for the common text that starts and ends with a printable ASCII. */
export function trimRun(text: string): string {
  const first = text.charCodeAt(0);
  const last = text.charCodeAt(text.length - 1);
  return first > 32 && first < 127 && last > 32 && last < 127 ? text : trimText(text);
}

/**
 * A text that is wholly one money figure as statements print it ('1,024.56', '1024.56', '-$45.00',
 * '(45.00)', '45.00-', '45.00 CR', '45.00 DR'), read by the same reader as every money token; null for
 * any other text, so a figure inside words or a rate ('19.99%') is no amount.
 */
export function readMoneyItem(text: unknown): MoneyItem | null {
  if (text == null) return null;
  const whole = trimRun(String(text));
  if (whole.length > MONEY_ITEM_MAX_LENGTH) return null;
  let rest = whole;
  if (rest.startsWith("(") && rest.endsWith(")")) rest = trimText(rest.slice(1, -1));
  const tail = rest.slice(-2).toUpperCase();
  const marker: MoneyMarker | null = tail === "CR" || tail === "DR" ? tail : null;
  if (marker) rest = trimText(rest.slice(0, -2));
  if (rest.endsWith("-")) rest = trimText(rest.slice(0, -1));
  if (!MONEY_ITEM_CORE_RE.test(rest)) return null;
  const value = _parseMoneyToken(whole);
  return value === null ? null : { value, marker };
}

// Without a two-decimal figure the whole text is the candidate; its sign markers follow its last digit.
function _afterDigits(text: string): string {
  const m = /\d(?!.*\d)/.exec(text);
  return m ? text.slice(m.index + 1) : "";
}

/** The captured value of a money match: group 1 only; the rest of the match is never read. */
export function _pickMoneyMatchValue(match: RegExpExecArray | null | undefined): string | null {
  if (!match) return null;
  const g1 = match[1];
  return g1 === undefined ? null : g1;
}

/** A money value captured by a pattern's first match in a text, or null. */
export function readCapturedMoney(re: RegExp | null, text: string): number | null {
  if (!re) return null;
  return _parseMoneyToken(_pickMoneyMatchValue(re.exec(text)));
}

const MONTHS = ["jan", "feb", "mar", "apr", "may", "jun", "jul", "aug", "sep", "oct", "nov", "dec"];

/** The month 1 to 12 named by a word's first three letters in any letter case, else null. */
export function monthFromName(word: string): number | null {
  if (word.length < 3) return null;
  const index = MONTHS.indexOf(word.slice(0, 3).toLowerCase());
  return index >= 0 ? index + 1 : null;
}

/**
 * The local calendar date of a year, month (1-12) and day; months and days outside the calendar run on
 * (month 13 is January of the next year, day 0 the last day of the month before). `setFullYear` keeps
 * years 0 to 99 as written. Null when the result lies outside what a Date can hold.
 */
export function makeLocalDate(year: number, month: number, day: number): Date | null {
  const date = new Date(2000, 0, 1, 12, 0, 0, 0);
  date.setFullYear(year, month - 1, day);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** Today's local calendar date. */
export function todayLocal(): Date {
  const now = new Date();
  return makeLocalDate(now.getFullYear(), now.getMonth() + 1, now.getDate()) as Date;
}

/** A calendar date moved by a number of days. */
export function addDays(date: Date, days: number): Date {
  return makeLocalDate(date.getFullYear(), date.getMonth() + 1, date.getDate() + days) as Date;
}

/** "YYYY-MM-DD" of a local calendar date. */
export function _toIso(date: Date): string {
  const y = String(date.getFullYear()).padStart(4, "0");
  const m = String(date.getMonth() + 1).padStart(2, "0");
  const d = String(date.getDate()).padStart(2, "0");
  return `${y}-${m}-${d}`;
}

function _fullYear(digits: string): number {
  const year = Number.parseInt(digits, 10);
  if (digits.length <= 2) return year <= 49 ? 2000 + year : 1900 + year;
  return year;
}

function _validDate(yearDigits: string, month: number, day: number): Date | null {
  if (month < 1 || month > 12 || day < 1 || day > 31) return null;
  return makeLocalDate(_fullYear(yearDigits), month, day);
}

const NUMERIC_DATE_RE = /^(\d+)[/-](\d+)[/-](\d+)$/;
const MONTH_FIRST_RE = /^([A-Za-z]{3,})\.?,?\s+(\d+),?\s+(\d+)$/;
const MONTH_MIDDLE_RE = /^(\d+),?\s+([A-Za-z]{3,})\.?,?\s+(\d+)$/;

function _fromNumbers(a: string, b: string, c: string): Date | null {
  const first = Number.parseInt(a, 10);
  if (first >= 1 && first <= 31) return _validDate(c, first, Number.parseInt(b, 10));
  return _validDate(a, Number.parseInt(b, 10), Number.parseInt(c, 10));
}

function _fromMonthName(word: string, first: string, second: string): Date | null {
  const month = monthFromName(word);
  if (month === null) return null;
  const n = Number.parseInt(first, 10);
  if (n >= 1 && n <= 31) return _validDate(second, month, n);
  return _validDate(first, month, Number.parseInt(second, 10));
}

/**
 * A date that carries a year: '2021-01-05', '01/05/2021', '1-5-21', '2021/01/05', 'Jan 5, 2021',
 * '5 Jan 2021'. Null when the text reads as none of them.
 */
export function readFullDate(text: unknown): Date | null {
  if (text == null) return null;
  const value = trimText(String(text));
  let m = NUMERIC_DATE_RE.exec(value);
  if (m) return _fromNumbers(m[1], m[2], m[3]);
  m = MONTH_FIRST_RE.exec(value);
  if (m) return _fromMonthName(m[1], m[2], m[3]);
  m = MONTH_MIDDLE_RE.exec(value);
  if (m) return _fromMonthName(m[2], m[1], m[3]);
  return null;
}
