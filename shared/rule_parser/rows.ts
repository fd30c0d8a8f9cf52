// Reads one collected row into a transaction: layout check, date, money tokens, amount and balance,
// description, the posting date inside the statement period and the debit-credit split. Signs that need
// the whole statement come later (signs.ts).
import type { RuleParserSettings } from "../parser-source-generator.js";
import { trimText } from "../text.js";
import type { ParsedTransaction } from "./fields.js";
import {
  _parseMoneyToken,
  _toIso,
  makeLocalDate,
  monthFromName,
  readFullDate,
  todayLocal,
} from "./money_dates.js";
import { findAllMatches, firstMatch, groupOneOrWhole } from "./patterns.js";
import { hasRequiredAmounts, isRowStart } from "./table.js";

/** One money match: its text (with a sign standing right before it) and where that text starts. */
export interface MoneyToken {
  text: string;
  index: number;
}

/**
 * A transaction as read from its row, with the marks the sign pass reads and removes: the CR word on
 * the amount token (style "trailing_cr"), and whether the debit and credit columns decided the amount.
 */
export interface ReadTransaction extends ParsedTransaction {
  trailing_cr?: boolean;
  split_applied?: boolean;
}

export type RowSettings = Pick<
  RuleParserSettings,
  | "DATE_RE"
  | "AMOUNT_RE"
  | "ROW_REGEX"
  | "DATE_AT_START_RE"
  | "SIGNED_AMOUNT_STYLE"
  | "TRAILING_MONEY_COLS"
  | "AMOUNT_SELECTION"
  | "ALLOW_MULTILINE"
  | "INCLUDE_DESCRIPTION_TAIL"
  | "ROW_LAYOUT"
>;

const MONEY_WORDS = new Set(["amount", "debit", "credit", "balance"]);
const PREFERRED_MARKS = ["(", ")", "*", "+"];
const MONTH_DAY_RE = /^\s*(\d{1,2})\/(\d{1,2})\s*$/;
const NAME_DAY_RE = /^\s*([A-Za-z]{3,9})\s+(\d{1,2})\s*$/;
const DAY_NAME_RE = /^\s*(\d{1,2})\s+([A-Za-z]{3,9})\s*$/;
const CR_WORD_RE = /\bCR\b/i;

/** Every money match of the row, left to right, each with the sign that stands right before it. */
export function moneyTokens(settings: Pick<RowSettings, "AMOUNT_RE">, text: string): MoneyToken[] {
  if (!settings.AMOUNT_RE) return [];
  return findAllMatches(settings.AMOUNT_RE, text).map((m) => {
    const before = m.index > 0 ? text[m.index - 1] : "";
    if (before === "-" || before === "+") return { text: before + m[0], index: m.index - 1 };
    return { text: m[0], index: m.index };
  });
}

/**
 * The amount token. Under "prefer_currency" a token printed with "$", else with a parenthesis, "*" or
 * "+", wins; the balance token never does, since statements that print "$" only on the balance column
 * would otherwise read every balance as the amount.
 */
function _amountToken(
  settings: RowSettings,
  tokens: MoneyToken[],
  trailing: MoneyToken[],
  balance: MoneyToken | null,
): MoneyToken {
  if (settings.AMOUNT_SELECTION === "prefer_currency") {
    const candidates = tokens.filter((token) => token !== balance);
    const withCurrency = candidates.filter((token) => token.text.includes("$"));
    if (withCurrency.length) return withCurrency[withCurrency.length - 1];
    const marked = candidates.filter((token) => PREFERRED_MARKS.some((mark) => token.text.includes(mark)));
    if (marked.length) return marked[marked.length - 1];
  }
  return trailing[0];
}

function _monthDay(text: string): { month: number; day: number } | null {
  let m = MONTH_DAY_RE.exec(text);
  if (m) return { month: Number(m[1]), day: Number(m[2]) };
  m = NAME_DAY_RE.exec(text);
  if (m) {
    const month = monthFromName(m[1]);
    if (month !== null) return { month, day: Number(m[2]) };
  }
  m = DAY_NAME_RE.exec(text);
  if (m) {
    const month = monthFromName(m[2]);
    if (month !== null) return { month, day: Number(m[1]) };
  }
  return null;
}

/** The posting date of a row's date text; a date without a year takes the year from the period. */
export function _postingDate(dateText: string, periodStart: Date, periodEnd: Date): Date {
  const monthDay = _monthDay(dateText);
  if (monthDay) {
    const endMonth = periodEnd.getMonth() + 1;
    const crossesYearEnd = periodEnd.getMonth() < periodStart.getMonth();
    const year =
      crossesYearEnd && monthDay.month <= endMonth ? periodEnd.getFullYear() : periodStart.getFullYear();
    return makeLocalDate(year, monthDay.month, monthDay.day) ?? todayLocal();
  }
  return readFullDate(dateText) ?? todayLocal();
}

function _moneyOrZero(token: MoneyToken | undefined): number {
  const value = token ? _parseMoneyToken(token.text) : null;
  return value === null ? 0 : Math.abs(value);
}

// The amount from separate debit and credit columns; null when the layout has no such pair or both are 0.
function _splitAmount(settings: RowSettings, trailing: MoneyToken[]): number | null {
  const moneyWords = settings.ROW_LAYOUT.filter((word) => MONEY_WORDS.has(word));
  const debitAt = moneyWords.indexOf("debit");
  const creditAt = moneyWords.indexOf("credit");
  if (debitAt < 0 || creditAt < 0) return null;
  const debit = _moneyOrZero(trailing[debitAt]);
  const credit = _moneyOrZero(trailing[creditAt]);
  if (debit === 0 && credit === 0) return null;
  if (credit === 0) return -debit;
  if (debit === 0) return credit;
  return credit - debit;
}

/** One row read as a transaction, or null when the text is not one. Never fails. */
export function _parseTransactionLine(
  settings: RowSettings,
  text: string,
  periodStart: Date,
  periodEnd: Date,
): ReadTransaction | null {
  if (settings.ROW_REGEX && !settings.ROW_REGEX.test(text)) {
    if (!(isRowStart(settings, text) && hasRequiredAmounts(settings, text))) return null;
  }
  const dateMatch = firstMatch(settings.DATE_RE, text);
  if (!dateMatch) return null;

  const tokens = moneyTokens(settings, text);
  const columns = settings.TRAILING_MONEY_COLS;
  if (tokens.length < columns) return null;
  const trailing = tokens.slice(tokens.length - columns);
  const balanceToken = columns > 1 ? trailing[trailing.length - 1] : null;
  const amountToken = _amountToken(settings, tokens, trailing, balanceToken);

  const dateEnd = dateMatch.index + dateMatch[0].length;
  const parts = [amountToken.index > dateEnd ? trimText(text.slice(dateEnd, amountToken.index)) : ""];
  if (settings.ALLOW_MULTILINE && settings.INCLUDE_DESCRIPTION_TAIL) {
    const last = trailing[trailing.length - 1];
    parts.push(trimText(text.slice(last.index + last.text.length)));
  }
  const description = trimText(parts.filter((part) => part !== "").join(" "));

  const postDate = _postingDate(groupOneOrWhole(dateMatch), periodStart, periodEnd);
  let amount = _parseMoneyToken(amountToken.text) ?? 0;
  const read: ReadTransaction = {
    post_date: _toIso(postDate),
    description,
    amount,
    balance: null,
    row_confidence: 0.8,
    review_reason: "",
  };
  if (settings.SIGNED_AMOUNT_STYLE === "trailing_cr") read.trailing_cr = CR_WORD_RE.test(amountToken.text);
  if (settings.SIGNED_AMOUNT_STYLE === "debit_credit_split") {
    const split = _splitAmount(settings, trailing);
    if (split !== null) {
      amount = split;
      read.split_applied = true;
    }
  }
  const balance = balanceToken ? _parseMoneyToken(balanceToken.text) : null;
  read.amount = amount;
  read.balance = balance;
  read.row_confidence = balance !== null ? 0.95 : 0.8;
  return read;
}
