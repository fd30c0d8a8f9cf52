// Statement date, period and balances read from the first lines of a statement, for the ML assist.
// The patterns are compiled without the "u" flag: `[^\d-+]` is an error under it.
import { _parseMoneyToken } from "../../shared/rule_parser/money_dates.js";
import type { DateContext, LineLike } from "../lines/coordinate_parser.js";
import { finiteNumberOr } from "../../shared/numbers.js";
import {
  readDatedBalance,
  readPrintedAccount,
  readPrintedPeriod,
  readSummaryFigures,
  type DatedBalance,
} from "../lines/statement_wording.js";

export interface StatementHints {
  statementDate: string | null;
  periodStart: string | null;
  periodEnd: string | null;
  openingBalance: number | null;
  closingBalance: number | null;
  /** The header's account number: digits in full, or "****" and the last four of a masked one. */
  accountNumber: string | null;
  accountLast4: string | null;
  /** The summary's money-in and money-out totals, as printed (magnitudes). */
  moneyIn: number | null;
  moneyOut: number | null;
}

const MAX_HINT_PAGE = 1;
const MAX_HINT_LINES = 140;

export const STATEMENT_DATE_RX =
  /\bstatement\s*date\b[^\dA-Za-z]{0,15}(\d{1,2}[/-]\d{1,2}(?:[/-]\d{2,4})?|[A-Za-z]{3,9}\s+\d{1,2},?\s+\d{2,4})/i;
export const PERIOD_RANGE_RX =
  /(\d{1,2}[/-]\d{1,2}(?:[/-]\d{2,4})?|[A-Za-z]{3,9}\s+\d{1,2},?\s+\d{2,4}).{0,20}\b(?:to|through|thru|-)\b.{0,20}?(\d{1,2}[/-]\d{1,2}(?:[/-]\d{2,4})?|[A-Za-z]{3,9}\s+\d{1,2},?\s+\d{2,4})/i;
export const PERIOD_HINT_RX =
  /\b(?:statement\s*(?:period|date)|period\s*(?:covered|ending|begin|from)?|for\s+the\s+period)\b/i;
const PERIOD_TOKEN_RX = /\d{1,2}[/-]\d{1,2}(?:[/-]\d{2,4})?|[A-Za-z]{3,9}\s+\d{1,2},?\s+\d{2,4}/gi;
// The balance figure in every form the shared money reader takes ('1,234.56', '1234.56', '45.00-'),
// also after a dot leader of any length ("Opening balance ........ 1,234.56").
export const OPENING_BALANCE_RX =
  /\b(?:open(?:ing)?|begin(?:ning)?|start(?:ing)?)\s+balance\b[^\d-+.]{0,20}(?:\.{2,}[^\d-+.]{0,20})?([-+]?\$?(?:\d{1,3}(?:,\d{3})+|\d+)\.\d{2}-?)/i;
export const CLOSING_BALANCE_RX =
  /\b(?:clos(?:e|ing)|end(?:ing)?)\s+balance\b[^\d-+.]{0,20}(?:\.{2,}[^\d-+.]{0,20})?([-+]?\$?(?:\d{1,3}(?:,\d{3})+|\d+)\.\d{2}-?)/i;

const TOKEN_ISO_RX = /^(\d{4})-(\d{2})-(\d{2})$/;
const TOKEN_NUMERIC_RX = /^(\d{1,2})[/-](\d{1,2})(?:[/-](\d{2,4}))?$/;
const TOKEN_WORDS_RX = /^([A-Za-z]{3,9})\s+(\d{1,2}),?\s+(\d{2,4})$/;
const TOKEN_MONTHS = ["jan", "feb", "mar", "apr", "may", "jun", "jul", "aug", "sep", "oct", "nov", "dec"];

function _iso(year: number, month: number, day: number): string {
  return `${String(year).padStart(4, "0")}-${String(month).padStart(2, "0")}-${String(day).padStart(2, "0")}`;
}

function _century(year: number): number {
  return year < 100 ? year + 2000 : year;
}

/**
 * One printed date token as "YYYY-MM-DD", or null. A token without a year takes `fallbackYear`; with
 * no fallback year it gives no date, so a caller can look for a printed year without the clock's.
 */
export function _parseDateToken(
  token: string,
  fallbackYear: number | null,
  endMonth: number | null,
): string | null {
  const text = token.trim();
  if (TOKEN_ISO_RX.test(text)) return text;
  const numeric = TOKEN_NUMERIC_RX.exec(text);
  if (numeric) {
    const month = Number(numeric[1]);
    const day = Number(numeric[2]);
    let year: number | null = numeric[3] !== undefined ? _century(Number(numeric[3])) : fallbackYear;
    if (year !== null && numeric[3] === undefined && endMonth !== null && month > endMonth) year -= 1;
    if (year !== null && month >= 1 && month <= 12 && day >= 1 && day <= 31) return _iso(year, month, day);
  }
  const words = TOKEN_WORDS_RX.exec(text);
  if (words) {
    const word = words[1]!.toLowerCase();
    const month = word === "sept" ? 9 : TOKEN_MONTHS.indexOf(word) + 1;
    const day = Number(words[2]);
    if (month >= 1 && day >= 1 && day <= 31) return _iso(_century(Number(words[3])), month, day);
  }
  return null;
}

function _amount(text: string): number {
  return _parseMoneyToken(text) ?? Number.NaN;
}

/** `fallbackYear` null: only dates that print their year are read (see `_parseDateToken`). */
export function _detectStatementHints(
  lines: readonly LineLike[],
  context: DateContext | null,
  baseYear: number | null,
): StatementHints {
  const fallbackYear = context?.statementYear || baseYear;
  const endMonth = context?.statementEndMonth || null;
  const parse = (token: string) => _parseDateToken(token, fallbackYear, endMonth);
  const hints: StatementHints = {
    statementDate: null,
    periodStart: null,
    periodEnd: null,
    openingBalance: null,
    closingBalance: null,
    accountNumber: null,
    accountLast4: null,
    moneyIn: null,
    moneyOut: null,
  };
  const order = context?.dateFormat ?? "auto";
  const worded: { opening: number | null; closing: number | null; dated: DatedBalance[] } = {
    opening: null,
    closing: null,
    dated: [],
  };
  const setPeriod = (a: string | null, b: string | null) => {
    if (a === null || b === null) return;
    hints.periodStart = a <= b ? a : b;
    hints.periodEnd = a <= b ? b : a;
  };
  const early = lines
    .filter((line) => {
      const page = Number(line?.page ?? 0);
      return (Number.isFinite(page) ? page : 0) <= MAX_HINT_PAGE;
    })
    .slice(0, MAX_HINT_LINES);
  for (const line of early) {
    const text = typeof line?.text === "string" ? line.text : "";
    if (hints.statementDate === null) {
      const m = STATEMENT_DATE_RX.exec(text);
      if (m) hints.statementDate = parse(m[1]!);
    }
    // Periods in words or with the year printed once, and numeric ones in the order that makes a period.
    if (hints.periodStart === null || hints.periodEnd === null) {
      const period = readPrintedPeriod(text, order);
      if (period) setPeriod(period.start, period.end);
    }
    if (hints.periodStart === null || hints.periodEnd === null) {
      const m = PERIOD_RANGE_RX.exec(text);
      if (m) setPeriod(parse(m[1]!), parse(m[2]!));
    }
    if ((hints.periodStart === null || hints.periodEnd === null) && PERIOD_HINT_RX.test(text)) {
      const tokens = text.match(PERIOD_TOKEN_RX) ?? [];
      if (tokens.length >= 2) setPeriod(parse(tokens[0]!), parse(tokens[1]!));
    }
    if (hints.openingBalance === null) {
      const m = OPENING_BALANCE_RX.exec(text);
      if (m) hints.openingBalance = _amount(m[1]!);
    }
    if (hints.closingBalance === null) {
      const m = CLOSING_BALANCE_RX.exec(text);
      if (m) hints.closingBalance = _amount(m[1]!);
    }
    _readWording(text, hints, worded, fallbackYear ?? null, order);
  }
  _settleBalances(hints, worded);
  if (hints.statementDate === null && hints.periodEnd !== null) hints.statementDate = hints.periodEnd;
  hints.openingBalance = finiteNumberOr(hints.openingBalance, null);
  hints.closingBalance = finiteNumberOr(hints.closingBalance, null);
  return hints;
}

/** The account number and the balances and totals of the other common wordings, first of each kind. */
function _readWording(
  text: string,
  hints: StatementHints,
  worded: { opening: number | null; closing: number | null; dated: DatedBalance[] },
  year: number | null,
  order: DateContext["dateFormat"],
): void {
  if (hints.accountNumber === null) {
    const account = readPrintedAccount(text);
    if (account) {
      hints.accountNumber = account.account_number;
      hints.accountLast4 = account.account_last4;
    }
  }
  for (const { field, value } of readSummaryFigures(text)) {
    if (field === "opening") worded.opening ??= value;
    else if (field === "closing") worded.closing ??= value;
    else if (field === "money_in") hints.moneyIn ??= Math.abs(value);
    else hints.moneyOut ??= Math.abs(value);
  }
  const dated = readDatedBalance(text, year, order);
  if (dated) worded.dated.push(dated);
}

/**
 * Balances the patterns above missed, from the other wordings: "Balance on <date>" lines give the
 * opening (the earliest) and the closing (the latest) balance, or one of them by the period's ends.
 */
function _settleBalances(
  hints: StatementHints,
  worded: { opening: number | null; closing: number | null; dated: DatedBalance[] },
): void {
  hints.openingBalance ??= worded.opening;
  hints.closingBalance ??= worded.closing;
  const dated = [...worded.dated].sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
  if (dated.length >= 2) {
    hints.openingBalance ??= dated[0]!.value;
    hints.closingBalance ??= dated[dated.length - 1]!.value;
  } else if (dated.length === 1) {
    const only = dated[0]!;
    if (hints.periodEnd !== null && only.date >= hints.periodEnd) hints.closingBalance ??= only.value;
    else if (hints.periodStart !== null && only.date <= hints.periodStart)
      hints.openingBalance ??= only.value;
  }
}
