// The bag of text features the line classifier reads. The shipped model's vocabulary is keyed by these
// exact strings, so every name, bucket edge and pattern here is part of the model file's format.
import { findMoneyMatches, type MoneyMatch } from "../lines/money_scan.js";
import { WHITESPACE_CLASS, trimText, asText } from "../../shared/text.js";
import { coerceFiniteNumberOr } from "../../shared/numbers.js";

/**
 * Only the form is tested, so 99/99 passes as a date. Month names are the short ones followed by a
 * blank: "Jan 5" matches, "January 5" does not. Without the g flag, test and exec keep no position
 * between calls.
 */
export const DATE_RX =
  /\b(?:\d{1,2}[/-]\d{1,2}(?:[/-]\d{2,4})?|(?:jan|feb|mar|apr|may|jun|jul|aug|sep|sept|oct|nov|dec)\s+\d{1,2})\b/i;
/**
 * The global copy serves only to count with match. Using it with test or exec would carry
 * lastIndex from one line to the next.
 */
const DATE_RX_ALL = new RegExp(DATE_RX.source, "gi");
export const BALANCE_HINT_RX = /\b(?:balance|ending|available|new\s+balance)\b/i;
/**
 * "balance" is also in BALANCE_HINT_RX, so "New Balance" sets both looks_like_header and
 * looks_like_balance_summary.
 */
export const HEADER_HINT_RX = /\b(?:date|description|amount|debit|credit|balance)\b/i;
export const SUMMARY_HINT_RX =
  /\b(?:payment\s+due|minimum\s+payment|previous\s+balance|interest\s+charge|total\s+(?:fees|interest|deposits?|withdrawals?|debits?|credits?)|beginning\s+balance|ending\s+balance|closing\s+balance|account\s+summary|activity\s+summary)\b/i;
/**
 * The same alternatives as in DATE_RX, anchored at the start. Changing one pattern alone would let
 * a line start with a date and yet have none.
 */
export const DATE_START_RX =
  /^\s*(?:\d{1,2}[/-]\d{1,2}(?:[/-]\d{2,4})?|(?:jan|feb|mar|apr|may|jun|jul|aug|sep|sept|oct|nov|dec)\s+\d{1,2})\b/i;
/**
 * Case matters here, and no digit is needed: a plain word of six capitals such as COFFEE counts.
 */
export const LONG_REF_TOKEN_RX = /\b[A-Z0-9*#/:-]{6,}\b/;
/**
 * The colon is required, so "REF: 1234" matches and "REF 1234" does not.
 */
export const ID_MARKER_RX = /\b(?:id|ref|trace|auth|conf|des|indn):/i;

/** `MONEY_RX`, `[-+]?\$?\d{1,3}(?:,\d{3})*(?:\.\d{2})\b`, as a linear scan. */
const MONEY_SCAN = { plusSign: true, wordEnd: true } as const;

export function moneyMatches(text: string): MoneyMatch[] {
  return findMoneyMatches(text, MONEY_SCAN);
}

function _hasMoney(text: string): boolean {
  return findMoneyMatches(text, MONEY_SCAN, true).length > 0;
}

/**
 * Keeps lower-case letters only, so tokenize must lower the text first. Whitespace is kept as
 * well, for the split that follows.
 */
const NON_TOKEN_CHARS = new RegExp(`[^a-z0-9$.\\-/${WHITESPACE_CLASS.slice(1, -1)}]`, "g");
const WHITESPACE_RUNS = new RegExp(`${WHITESPACE_CLASS}+`);

/**
 * featurize emits the flags in this order, and FlagName is derived from the list, so a name added
 * here must also get a value in lineFeatures before the code compiles.
 */
export const FLAG_NAMES = [
  "has_date",
  "has_money",
  "has_two_or_more_money",
  "has_three_or_more_money",
  "has_two_dates",
  "looks_like_header",
  "looks_like_balance_summary",
  "looks_like_summary",
  "has_negative_paren",
  "starts_with_date",
  "ends_with_money",
  "has_long_ref_token",
  "has_id_marker",
  "has_merchant_star",
  "has_upper_digit_mix",
  "has_middle_text",
  "uppercase_heavy",
] as const;

export type FlagName = (typeof FLAG_NAMES)[number];

/**
 * The buckets, the shape and the geometry are finished feature strings. The tokens are bare and
 * get their tok: prefix only in featurize.
 */
export interface LineFeatureRecord {
  tokens: string[];
  flags: Record<FlagName, 0 | 1>;
  length_bucket: string;
  token_bucket: string;
  date_bucket: string;
  money_bucket: string;
  row_shape: string;
  geometry: string[];
}

interface _ItemLike {
  str?: unknown;
  x?: unknown;
  width?: unknown;
}

/**
 * An object whose text is not a string is turned into one by String, which gives "[object Object]"
 * for a plain object; null and undefined give an empty text.
 */
function _lineText(line: unknown): string {
  if (typeof line === "string") return line;
  if (line == null) return "";
  const text = (line as { text?: unknown }).text;
  return typeof text === "string" ? text : String(line);
}

function _lineItems(line: unknown): _ItemLike[] {
  if (typeof line !== "object" || line === null) return [];
  const items = (line as { items?: unknown }).items;
  return Array.isArray(items) ? (items as _ItemLike[]) : [];
}

export function tokenize(text: string): string[] {
  return text
    .toLowerCase()
    .replace(NON_TOKEN_CHARS, " ")
    .split(WHITESPACE_RUNS)
    .filter((t) => t !== "");
}

export function _bucketCount(prefix: string, n: number): string {
  return `${prefix}:${n > 2 ? "3plus" : String(n)}`;
}

/**
 * The first match wins, so the order matters: 01/15 would also pass as MIX, and (01/15) is a DATE
 * because the date need not fill the piece. A piece holds no blank, so "Jan 5" becomes WORD-NUM.
 */
export function _shapeToken(piece: string): string {
  if (DATE_RX.test(piece)) return "DATE";
  if (_hasMoney(piece)) return "MONEY";
  if (/^[A-Z]{2,}$/.test(piece)) return "UPPER";
  if (/^[a-z]{2,}$/.test(piece)) return "LOWER";
  if (/^[A-Za-z]+$/.test(piece)) return "WORD";
  if (/^\d+$/.test(piece)) return "NUM";
  if (/^[A-Za-z0-9*#/:-]+$/.test(piece)) return "MIX";
  return "OTHER";
}

export function _rowShape(text: string): string {
  const pieces = text.split(WHITESPACE_RUNS).filter((p) => p !== "");
  if (pieces.length === 0) return "shape:empty";
  return `shape:${pieces.slice(0, 8).map(_shapeToken).join("-")}`;
}

function _isLineTerminator(code: number): boolean {
  return code === 10 || code === 13 || code === 0x2028 || code === 0x2029;
}

/**
 * `[A-Z]{3,}.*\d|\d.*[A-Z]{3,}` without its cubic backtracking: `.` stops at line terminators, so the
 * pattern holds exactly when one terminator-free stretch has both a digit and three capitals in a row.
 */
export function hasUpperDigitMix(text: string): boolean {
  let run = 0;
  let digit = false;
  let capitals = false;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (_isLineTerminator(code)) {
      // A match cannot cross a line terminator, so what was seen before it is forgotten: "ABC\n12"
      // gives false.
      run = 0;
      digit = false;
      capitals = false;
      continue;
    }
    if (code >= 65 && code <= 90) {
      run += 1;
      // This stays set after the run ends, so the digit may come anywhere later in the stretch, or
      // may have come before it.
      if (run >= 3) capitals = true;
    } else {
      run = 0;
      if (code >= 48 && code <= 57) digit = true;
    }
    if (digit && capitals) return true;
  }
  return false;
}

/** `\([^)]*\)`: an opening parenthesis with a closing one somewhere after it. */
export function hasParenPair(text: string): boolean {
  // Looking from the first opening parenthesis is enough: a closing one that follows a later
  // opening one follows the first too.
  const open = text.indexOf("(");
  return open >= 0 && text.indexOf(")", open + 1) > open;
}

/**
 * The matches must come from this same text, since the last amount is found again by its wording,
 * from the right. In "01/05 ABCDEF 4.50" the slice from 5 to 13 trims to six letters, just enough.
 * An amount before the date leaves nothing between them.
 */
export function _middleTextLooksMerchantLike(text: string, money: MoneyMatch[]): boolean {
  const date = DATE_RX.exec(text);
  if (!date || money.length === 0) return false;
  const dateEnd = date.index + date[0].length;
  const last = money[money.length - 1]!;
  const position = text.lastIndexOf(last.text);
  const middle = position < dateEnd ? "" : trimText(text.slice(dateEnd, position));
  return middle.length >= 6 && /[A-Za-z]{3}/.test(middle);
}

function _uppercaseHeavy(text: string): boolean {
  let upper = 0;
  let letters = 0;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code >= 65 && code <= 90) {
      upper += 1;
      letters += 1;
    } else if (code >= 97 && code <= 122) letters += 1;
  }
  // Only the letters A to Z count, in either case. Testing for zero letters first avoids dividing
  // 0 by 0.
  return letters > 0 && upper / letters >= 0.45;
}

export function _geometryFeatures(items: _ItemLike[]): string[] {
  if (items.length === 0) return [];
  let minX = Infinity;
  let maxRight = -Infinity;
  for (const item of items) {
    const x = coerceFiniteNumberOr(item.x, 0);
    minX = Math.min(minX, x);
    maxRight = Math.max(maxRight, x + coerceFiniteNumberOr(item.width, 0));
  }
  const span = maxRight - minX;
  const out = [
    span < 180 ? "geom:span_narrow" : span < 320 ? "geom:span_mid" : "geom:span_wide",
    minX < 80 ? "geom:left_edge" : minX < 140 ? "geom:left_mid" : "geom:left_indented",
    items.length < 4 ? "geom:items_few" : items.length < 9 ? "geom:items_mid" : "geom:items_many",
  ];
  let lastMoney: _ItemLike | null = null;
  // The last item in list order wins, wherever it stands on the page.
  for (const item of items) if (_hasMoney(asText(item.str))) lastMoney = item;
  if (lastMoney) {
    // Items that all share one x and have no width give a span of 0; the position is then 0 and
    // not NaN.
    const relative = span === 0 ? 0 : (coerceFiniteNumberOr(lastMoney.x, 0) - minX) / span;
    out.push(relative >= 0.65 ? "geom:last_money_right" : "geom:last_money_not_right");
  }
  return out;
}

export function lineFeatures(line: unknown): LineFeatureRecord {
  // All text features read the trimmed text, so blanks at the ends change neither the length
  // bucket nor ends_with_money.
  const text = trimText(_lineText(line));
  const tokens = tokenize(text);
  const dates = text.match(DATE_RX_ALL)?.length ?? 0;
  const money = moneyMatches(text);
  const last = money[money.length - 1];
  const set: Record<FlagName, boolean> = {
    has_date: dates > 0,
    has_money: money.length > 0,
    has_two_or_more_money: money.length >= 2,
    has_three_or_more_money: money.length >= 3,
    has_two_dates: dates >= 2,
    looks_like_header: HEADER_HINT_RX.test(text),
    looks_like_balance_summary: BALANCE_HINT_RX.test(text),
    looks_like_summary: SUMMARY_HINT_RX.test(text),
    has_negative_paren: hasParenPair(text),
    starts_with_date: DATE_START_RX.test(text),
    ends_with_money: last !== undefined && text.endsWith(last.text),
    has_long_ref_token: LONG_REF_TOKEN_RX.test(text),
    has_id_marker: ID_MARKER_RX.test(text),
    has_merchant_star: text.includes("*"),
    has_upper_digit_mix: hasUpperDigitMix(text),
    has_middle_text: _middleTextLooksMerchantLike(text, money),
    uppercase_heavy: _uppercaseHeavy(text),
  };
  const flags = {} as Record<FlagName, 0 | 1>;
  for (const name of FLAG_NAMES) flags[name] = set[name] ? 1 : 0;
  return {
    tokens,
    flags,
    length_bucket: text.length < 25 ? "len_short" : text.length < 80 ? "len_mid" : "len_long",
    token_bucket: tokens.length < 4 ? "tok_short" : tokens.length < 9 ? "tok_mid" : "tok_long",
    date_bucket: _bucketCount("date_count", dates),
    money_bucket: _bucketCount("money_count", money.length),
    row_shape: _rowShape(text),
    geometry: _geometryFeatures(_lineItems(line)),
  };
}

/**
 * The order is fixed: buckets and shape, set flags, geometry, tokens. A token that occurs twice in
 * the line is listed twice.
 */
export function featurize(line: unknown): string[] {
  const f = lineFeatures(line);
  const out = [f.length_bucket, f.token_bucket, f.date_bucket, f.money_bucket, f.row_shape];
  for (const name of FLAG_NAMES) if (f.flags[name]) out.push(name);
  out.push(...f.geometry);
  for (const token of f.tokens) out.push(`tok:${token}`);
  return out;
}
