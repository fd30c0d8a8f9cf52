// What a statement's header and summary say in words: the period ("3 March to 2 April 2025",
// "March 3 - April 2, 2025", "03/03/2025 to 02/04/2025"), the account number ("Account number 12345678",
// "Card ending 1234", "Acct XXXX-XXXX-1234") and the balances and money-in and money-out totals in their
// common wordings. Each reader looks at one line's text; the patterns are anchored on short words and
// never nest a repetition, so a long line costs no more than its length.
import { _parseMoneyToken, monthFromName } from "../../shared/rule_parser/money_dates.js";
import { MS_PER_DAY, parseStrictIsoDate } from "../../shared/dates.js";

/** Longer lines are table rows or prose, never a header or summary label. */
const MAX_WORDING_LINE = 300;
/** A period longer than this is no statement period (a year and a bit covers annual statements). */
const MAX_PERIOD_DAYS = 400;

const MONTH_WORD =
  "(jan(?:uary)?|feb(?:ruary)?|mar(?:ch)?|apr(?:il)?|may|june?|july?|aug(?:ust)?|sep(?:t(?:ember)?)?|oct(?:ober)?|nov(?:ember)?|dec(?:ember)?)";

/** One printed date: numbers, a day and a month word, or a month word and a day; the year may be left out. */
const DATE_TOKEN_RX = new RegExp(
  [
    "\\b(\\d{4})-(\\d{2})-(\\d{2})\\b",
    "\\b(\\d{1,2})([/.-])(\\d{1,2})(?:\\5(\\d{4}|\\d{2}))?(?![\\d/.-]?\\d)",
    `\\b(\\d{1,2})(?:st|nd|rd|th)?\\s+(?:of\\s+)?${MONTH_WORD}\\b\\.?,?(?:\\s+((?:19|20)\\d{2})(?!\\d))?`,
    `\\b${MONTH_WORD}\\b\\.?\\s+(\\d{1,2})(?:st|nd|rd|th)?\\b,?(?:\\s+((?:19|20)\\d{2})(?!\\d))?`,
  ].join("|"),
  "gi",
);
/** What may stand between the two dates of a period. */
const PERIOD_JOINER_RX = /^\s*(?:-|–|—|to|through|thru|until|till|and)\s*$/i;

type _Order = "DD/MM" | "MM/DD" | "auto";

interface _MonthDay {
  month: number;
  day: number;
}

interface _DateToken {
  index: number;
  end: number;
  /** Word and ISO dates: their month and day. Numeric ones: the two numbers as printed. */
  fixed: _MonthDay | null;
  numbers: [number, number] | null;
  year: number | null;
}

function _month(word: string): number {
  return monthFromName(word) ?? 0;
}

function _year(digits: string | undefined): number | null {
  if (digits === undefined) return null;
  const n = Number(digits);
  return digits.length === 2 ? 2000 + n : n;
}

function _valid(md: _MonthDay): boolean {
  return md.month >= 1 && md.month <= 12 && md.day >= 1 && md.day <= 31;
}

function _tokens(text: string): _DateToken[] {
  const out: _DateToken[] = [];
  DATE_TOKEN_RX.lastIndex = 0;
  for (let m = DATE_TOKEN_RX.exec(text); m; m = DATE_TOKEN_RX.exec(text)) {
    const base = { index: m.index, end: m.index + m[0].length };
    if (m[1] !== undefined) {
      out.push({
        ...base,
        fixed: { month: Number(m[2]), day: Number(m[3]) },
        numbers: null,
        year: Number(m[1]),
      });
    } else if (m[4] !== undefined) {
      out.push({ ...base, fixed: null, numbers: [Number(m[4]), Number(m[6])], year: _year(m[7]) });
    } else if (m[8] !== undefined) {
      out.push({
        ...base,
        fixed: { month: _month(m[9]!), day: Number(m[8]) },
        numbers: null,
        year: _year(m[10]),
      });
    } else {
      out.push({
        ...base,
        fixed: { month: _month(m[11]!), day: Number(m[12]) },
        numbers: null,
        year: _year(m[13]),
      });
    }
  }
  return out;
}

/** A token's month and day with numeric dates read day first or month first; null when impossible. */
function _read(token: _DateToken, dayFirst: boolean): _MonthDay | null {
  const md = token.fixed ?? {
    month: dayFirst ? token.numbers![1] : token.numbers![0],
    day: dayFirst ? token.numbers![0] : token.numbers![1],
  };
  return _valid(md) ? md : null;
}

function _iso(year: number, month: number, day: number): string | null {
  const text = `${String(year).padStart(4, "0")}-${String(month).padStart(2, "0")}-${String(day).padStart(2, "0")}`;
  return parseStrictIsoDate(text) === null ? null : text;
}

function _days(iso: string): number {
  return (parseStrictIsoDate(iso) ?? 0) / MS_PER_DAY;
}

export interface PrintedPeriod {
  start: string;
  end: string;
}

/** Both dates of one reading; a year printed once (on either date) serves the other. */
function _periodFrom(a: _DateToken, b: _DateToken, ra: _MonthDay, rb: _MonthDay): PrintedPeriod | null {
  if (a.year === null && b.year === null) return null;
  const later = ra.month * 100 + ra.day > rb.month * 100 + rb.day;
  const startYear = a.year ?? (later ? b.year! - 1 : b.year!);
  const endYear = b.year ?? (later ? startYear + 1 : startYear);
  const start = _iso(startYear, ra.month, ra.day);
  const end = _iso(endYear, rb.month, rb.day);
  if (start === null || end === null) return null;
  const span = _days(end) - _days(start);
  return span >= 0 && span <= MAX_PERIOD_DAYS ? { start, end } : null;
}

/**
 * The first statement period printed on a line: two dates joined by "to", "-", "through" and the like,
 * at least one of them with its year. Numeric dates are read in the order that makes a period; where
 * both orders do, in the document's order (`order`), month first when it is not known.
 */
export function readPrintedPeriod(text: string, order: _Order = "auto"): PrintedPeriod | null {
  if (text.length > MAX_WORDING_LINE) return null;
  const tokens = _tokens(text);
  for (let i = 0; i + 1 < tokens.length; i += 1) {
    const a = tokens[i]!;
    const b = tokens[i + 1]!;
    if ((a.fixed === null) !== (b.fixed === null)) continue;
    if (!PERIOD_JOINER_RX.test(text.slice(a.end, b.index))) continue;
    const byOrder = [false, true].map((dayFirst) => {
      const ra = _read(a, dayFirst);
      const rb = _read(b, dayFirst);
      return ra && rb ? _periodFrom(a, b, ra, rb) : null;
    });
    const [monthFirst, dayFirst] = byOrder;
    const period = order === "DD/MM" ? (dayFirst ?? monthFirst) : (monthFirst ?? dayFirst);
    if (period) return period;
  }
  return null;
}

// ---- Account numbers ----

const ACCOUNT_LABEL_RX =
  /(?<![A-Za-z])(?:account|acct|a\/c|card)\b\.?(?:\s+(?:number|no|num|nbr|#)\b\.?)?(?:\s*(?:#|:))?\s*(?:(ending|ends)(?:\s+(?:in|with))?\s*[:#]?\s*)?/gi;
const MASK_CHARS = new Set(["X", "x", "*", "•", "·"]);

function _isDigit(ch: string): boolean {
  return ch >= "0" && ch <= "9";
}

function _groupChar(ch: string): boolean {
  return _isDigit(ch) || MASK_CHARS.has(ch);
}

/**
 * The printed account value at `at`: groups of digits and mask characters joined by hyphens, or by
 * single spaces between groups of two to four (card-style "1234 5678 9012 3456"). A group that runs
 * into other characters ("01/02/2025") is not part of it.
 */
function _accountValue(text: string, at: number): string | null {
  const groups: string[] = [];
  let i = at;
  while (i < text.length) {
    let j = i;
    while (j < text.length && _groupChar(text[j]!)) j += 1;
    const group = text.slice(i, j);
    const next = text[j];
    if (group === "" || (next !== undefined && !/[\s,;)-]/.test(next) && next !== ".")) break;
    if (next === "." && _isDigit(text[j + 1] ?? "")) break;
    const joinsBySpace = next === " " && group.length >= 2 && group.length <= 4;
    groups.push(group);
    if (next === "-" && _groupChar(text[j + 1] ?? "")) {
      i = j + 1;
    } else if (joinsBySpace && _groupChar(text[j + 1] ?? "")) {
      let k = j + 1;
      while (k < text.length && _groupChar(text[k]!)) k += 1;
      const ahead = k - (j + 1);
      if (ahead < 2 || ahead > 4 || groups.length > 5) break;
      i = j + 1;
    } else break;
  }
  const value = groups.join("");
  return /\d{4}$/.test(value) ? value : null;
}

export interface PrintedAccount {
  /** The full number's digits, or "****" and the last four of a masked or "ending" number. */
  account_number: string;
  account_last4: string;
  masked: boolean;
}

/** The account number a header line prints after an account or card label, full or masked. */
export function readPrintedAccount(text: string): PrintedAccount | null {
  if (text.length > MAX_WORDING_LINE) return null;
  ACCOUNT_LABEL_RX.lastIndex = 0;
  for (let m = ACCOUNT_LABEL_RX.exec(text); m; m = ACCOUNT_LABEL_RX.exec(text)) {
    if (m[0].length === 0) ACCOUNT_LABEL_RX.lastIndex += 1;
    const value = _accountValue(text, m.index + m[0].length);
    if (!value) continue;
    const digits = value.replace(/\D+/g, "");
    const masked = m[1] !== undefined || [...value].some((ch) => MASK_CHARS.has(ch));
    // A bare "Account 2025" is no account number; a full number has at least six digits.
    if (!masked && digits.length < 6) continue;
    const last4 = digits.slice(-4);
    return { account_number: masked ? `****${last4}` : digits, account_last4: last4, masked };
  }
  return null;
}

// ---- Balances and totals ----

export type SummaryField = "opening" | "closing" | "money_in" | "money_out";

const SUMMARY_LABELS: readonly { field: SummaryField; rx: RegExp }[] = [
  {
    field: "opening",
    rx: /(?<![A-Za-z])(?:(?:opening|beginning|starting|start|previous|prior|last\s+statement)\s+balance|balance\s+(?:brought\s+forward|b\/f|forward|at\s+(?:the\s+)?start(?:\s+of\s+(?:the\s+)?period)?)|brought\s+forward)\b/i,
  },
  {
    field: "closing",
    rx: /(?<![A-Za-z])(?:(?:closing|ending|end|new|statement)\s+balance|balance\s+(?:carried\s+forward|c\/f|at\s+(?:the\s+)?end(?:\s+of\s+(?:the\s+)?period)?)|carried\s+forward)\b/i,
  },
  {
    field: "money_in",
    rx: /(?<![A-Za-z])(?:(?:total\s+)?(?:money|paid|payments)\s+in|total\s+(?:deposits|credits|receipts)|deposits\s+(?:and|&)\s+(?:other\s+)?(?:credits|additions)|payments\s+(?:and|&)\s+(?:other\s+)?credits)\b/i,
  },
  {
    field: "money_out",
    rx: /(?<![A-Za-z])(?:(?:total\s+)?(?:money|paid|payments)\s+out|total\s+(?:withdrawals|debits|charges)|withdrawals\s+(?:and|&)\s+(?:other\s+)?(?:debits|subtractions)|purchases\s+(?:and|&)\s+(?:other\s+)?(?:charges|debits))\b/i,
  },
];
/** "Balance on 3 March 2025", "Your balance on 03/03/2025": opening or closing by its date. */
const BALANCE_ON_RX = /(?<![A-Za-z])balance\s+(?:on|as\s+(?:at|of))\s+/i;
/** The first money figure after a label: dot leaders, a currency sign and blanks may stand before it. */
const FIGURE_RX =
  /^[\s.:…$£€-]{0,60}?(-?\s*[$£€]?\s*(?:\d{1,3}(?:,\d{3})+|\d+)\.\d{2}(?:\s*(?:CR|DR)\b|-)?)/i;

function _figureAfter(text: string, at: number): number | null {
  const m = FIGURE_RX.exec(text.slice(at, at + 80));
  if (!m) return null;
  const value = _parseMoneyToken(m[1]!.replace(/\s+/g, ""));
  return value === null || !Number.isFinite(value) ? null : value;
}

export interface SummaryFigure {
  field: SummaryField;
  value: number;
}

export interface DatedBalance {
  date: string;
  value: number;
}

/** The balances and totals one summary line prints beside their labels, in the order they stand. */
export function readSummaryFigures(text: string): SummaryFigure[] {
  if (text.length > MAX_WORDING_LINE) return [];
  const out: { at: number; figure: SummaryFigure }[] = [];
  for (const { field, rx } of SUMMARY_LABELS) {
    const m = rx.exec(text);
    if (!m) continue;
    const value = _figureAfter(text, m.index + m[0].length);
    if (value !== null) out.push({ at: m.index, figure: { field, value } });
  }
  return out.sort((a, b) => a.at - b.at).map((o) => o.figure);
}

/** A "balance on <date>" line's date and figure; the year may come from `year` when it is not printed. */
export function readDatedBalance(
  text: string,
  year: number | null,
  order: _Order = "auto",
): DatedBalance | null {
  if (text.length > MAX_WORDING_LINE) return null;
  const m = BALANCE_ON_RX.exec(text);
  if (!m) return null;
  const at = m.index + m[0].length;
  const token = _tokens(text).find((t) => t.index === at);
  if (!token) return null;
  const reading = _read(token, order === "DD/MM") ?? _read(token, order !== "DD/MM");
  const y = token.year ?? year;
  const date = y === null || reading === null ? null : _iso(y, reading.month, reading.day);
  const value = _figureAfter(text, token.end);
  return date === null || value === null ? null : { date, value };
}
