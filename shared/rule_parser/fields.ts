// Statement-level fields of the rule-driven parser (period, account number, balances, printed totals) and
// the result record it answers with.
import { ASSUMED_PERIOD_DAYS, type RuleParserSettings } from "../parser-source-generator.js";
import { roundCents } from "../numbers.js";
import {
  addDays,
  _parseMoneyToken,
  _pickMoneyMatchValue,
  readFullDate,
  todayLocal,
  _toIso,
} from "./money_dates.js";
import type { NormalizedLinesResult } from "./normalize.js";
import { findAllMatches, firstMatch, groupOneOrWhole } from "./patterns.js";
import { trimText, asText } from "../text.js";
import type {
  ParsedTransaction as ContractTransaction,
  SectionBalanceEntry,
  SectionSummaryTotalsEntry,
  StatementParseResult as ContractResult,
} from "../parser_contract.js";

export type { SectionBalanceEntry, SectionSummaryTotalsEntry };

/** A transaction as the rule-driven parser answers it: confidence and reason are always set. */
export interface ParsedTransaction extends ContractTransaction {
  row_confidence: number;
  review_reason: string;
}

/** The rule-driven parser's answer: a `StatementParseResult` that always carries all ten fields. */
export interface RuleParserResult extends ContractResult {
  statement_start: string;
  statement_end: string;
  account_number: string;
  opening_balance: number | null;
  closing_balance: number | null;
  section_balances: SectionBalanceEntry[];
  section_summary_totals: SectionSummaryTotalsEntry[];
  total_credits: number | null;
  total_debits: number | null;
  transactions: ParsedTransaction[];
}

/** Within the rule parser a statement result is always complete. */
export type StatementParseResult = RuleParserResult;

// ---- Readers ----

/** The settings these readers use. */
export type FieldSettings = Pick<
  RuleParserSettings,
  | "ACCOUNT_ANCHOR_RE"
  | "ACCOUNT_VALUE_RE"
  | "STATEMENT_ANCHOR_RE"
  | "STATEMENT_RANGE_RE"
  | "STATEMENT_START_RE"
  | "STATEMENT_END_RE"
  | "OPENING_BALANCE_RE"
  | "CLOSING_BALANCE_RE"
  | "TOTAL_CREDITS_RES"
  | "TOTAL_DEBITS_RES"
  | "TABLE_START_RE"
>;

/** A statement period as local calendar dates. */
export interface StatementPeriod {
  start: Date;
  end: Date;
}

/** The printed credit and debit totals of a text. */
export interface SummaryTotals {
  total_credits: number | null;
  total_debits: number | null;
}

/** The lines the statement fields are read from, and whether they came from a list given to `parse`. */
export interface ScanLines {
  texts: string[];
  from_lines: boolean;
}

const LINE_BREAK_RE = /\r?\n/;

/** The scan lines: the (normalized) lines' texts when they form a non-empty list, else the full text's lines. */
export function scanLines(fullText: unknown, lines: NormalizedLinesResult): ScanLines {
  if (Array.isArray(lines) && lines.length > 0) {
    const texts = lines.map((line) => {
      if (typeof line === "string") return line;
      const text = line && typeof line === "object" ? (line as { text?: unknown }).text : "";
      return asText(text);
    });
    return { texts, from_lines: true };
  }
  const text = asText(fullText);
  return { texts: text.split(LINE_BREAK_RE), from_lines: false };
}

// Three or more leader characters (dots, middle dots, one-dot leaders, underscores, each maybe followed by
// one space), or two or more ellipses, with the spaces around them.
const LEADER_HINT_RE = /(?:[.\u00B7\u2024_][ \u00A0]?){3}|[\u2025\u2026]{2}/;
const LEADER_RUN_RE = /[ \t\u00A0]*(?:(?:[.\u00B7\u2024_][ \u00A0]?){3,}|[\u2025\u2026]{2,})[ \t\u00A0]*/g;

/**
 * Leaders between a label and its value read as one blank ("Purchases.....$6.00" reads "Purchases $6.00"),
 * so a pattern written for the plain label matches; a run at a line's edge is removed.
 */
export function blankLeaders(text: string): string {
  if (!LEADER_HINT_RE.test(text)) return text;
  return text.replace(LEADER_RUN_RE, (run: string, offset: number) => {
    const before = offset > 0 ? text[offset - 1] : "\n";
    const after = offset + run.length < text.length ? text[offset + run.length] : "\n";
    return before === "\n" || before === "\r" || after === "\n" || after === "\r" ? "" : " ";
  });
}

function _blankLineLeaders(lines: NormalizedLinesResult): NormalizedLinesResult {
  if (!Array.isArray(lines)) return lines;
  let out: unknown[] | null = null;
  lines.forEach((line: unknown, i: number) => {
    const text = typeof line === "string" ? line : (line as { text?: unknown } | null)?.text;
    if (typeof text !== "string") return;
    const blanked = blankLeaders(text);
    if (blanked === text) return;
    out ??= [...lines];
    out[i] = typeof line === "string" ? blanked : { ...(line as object), text: blanked };
  });
  return (out ?? lines) as NormalizedLinesResult;
}

/** Where the summary region ends: the start of the first line the table-start pattern matches, else the end. */
function _summaryRegionEnd(settings: Pick<FieldSettings, "TABLE_START_RE">, text: string): number {
  const start = settings.TABLE_START_RE;
  if (!start) return text.length;
  for (let offset = 0; offset <= text.length;) {
    const next = text.indexOf("\n", offset);
    const end = next < 0 ? text.length : next;
    if (firstMatch(start, text.slice(offset, end))) return offset;
    offset = end + 1;
  }
  return text.length;
}

function _atLineStart(text: string, index: number): boolean {
  for (let i = index - 1; i >= 0; i -= 1) {
    const ch = text[i];
    if (ch === "\n") return true;
    if (ch !== " " && ch !== "\t") return false;
  }
  return true;
}

/**
 * The match a summary figure is read from: the first one in the summary region (above the table), else
 * the first that begins a line, else the first anywhere. A label that also heads a rate table or a
 * footnote further down thus never outranks the summary's own line.
 */
function _summaryMatch(re: RegExp | null, text: string, regionEnd: number): RegExpExecArray | null {
  if (!re) return null;
  const inRegion = firstMatch(re, regionEnd < text.length ? text.slice(0, regionEnd) : text);
  if (inRegion || regionEnd >= text.length) return inRegion;
  for (const m of findAllMatches(re, text)) if (_atLineStart(text, m.index)) return m;
  return firstMatch(re, text);
}

function _summaryMoney(re: RegExp | null, text: string, regionEnd: number): number | null {
  return _parseMoneyToken(_pickMoneyMatchValue(_summaryMatch(re, text, regionEnd)));
}

function _valueOf(match: RegExpExecArray | null): string | null {
  return match ? trimText(groupOneOrWhole(match)) : null;
}

/** The last four of the text's ASCII digits, or "" when it holds fewer than four. */
export function _extractLast4(text: unknown): string {
  const digits = asText(text).replace(/[^0-9]/g, "");
  return digits.length >= 4 ? digits.slice(-4) : "";
}

/** The account number of one line, for section scanning; never looks at the following line. */
export function _extractAccountFromAnchorLine(settings: FieldSettings, line: string): string {
  const anchor = settings.ACCOUNT_ANCHOR_RE;
  const match = firstMatch(anchor, line);
  if (!match) return "";
  if (match[1] !== undefined && trimText(match[1])) return trimText(match[1]);
  const valueRe = settings.ACCOUNT_VALUE_RE;
  if (!valueRe) return "";
  const rest = line.slice(match.index + match[0].length);
  return _valueOf(firstMatch(valueRe, rest) ?? firstMatch(valueRe, line)) ?? "";
}

/** The statement's account number, trimmed; "" when none is found. */
export function _parseAccountNumber(
  settings: FieldSettings,
  fullText: unknown,
  lines: NormalizedLinesResult,
): string {
  const anchor = settings.ACCOUNT_ANCHOR_RE;
  const valueRe = settings.ACCOUNT_VALUE_RE;
  const scan = scanLines(fullText, lines);
  for (let i = 0; i < scan.texts.length; i += 1) {
    const line = scan.texts[i];
    if (!line) continue;
    let anchorMatch: RegExpExecArray | null = null;
    if (anchor) {
      anchorMatch = firstMatch(anchor, line);
      if (!anchorMatch) continue;
      if (anchorMatch[1] !== undefined && trimText(anchorMatch[1])) return trimText(anchorMatch[1]);
    }
    if (valueRe) {
      const rest = anchorMatch ? line.slice(anchorMatch.index + anchorMatch[0].length) : line;
      const found = _valueOf(firstMatch(valueRe, rest) ?? firstMatch(valueRe, line));
      if (found !== null) return found;
      // A number printed under its label: look at the next line, but only in real lines.
      if (anchorMatch && scan.from_lines) {
        const next = _valueOf(firstMatch(valueRe, scan.texts[i + 1] ?? ""));
        if (next !== null) return next;
      }
    }
  }
  if (!anchor && valueRe) {
    return _valueOf(firstMatch(valueRe, asText(fullText))) ?? "";
  }
  return "";
}

/** A statement text with its leaders blanked and where its summary region ends. */
interface SummaryText {
  text: string;
  region_end: number;
}

function _summaryText(settings: FieldSettings, fullText: unknown): SummaryText {
  const text = blankLeaders(asText(fullText));
  return { text, region_end: _summaryRegionEnd(settings, text) };
}

function _openingOf(settings: FieldSettings, summary: SummaryText): number | null {
  return _summaryMoney(settings.OPENING_BALANCE_RE, summary.text, summary.region_end);
}

function _closingOf(settings: FieldSettings, summary: SummaryText): number | null {
  return _summaryMoney(settings.CLOSING_BALANCE_RE, summary.text, summary.region_end);
}

/** The opening balance: the captured money value of the summary's match, or null. */
export function _parseOpeningBalance(settings: FieldSettings, fullText: unknown): number | null {
  return _openingOf(settings, _summaryText(settings, fullText));
}

/** The closing balance: the captured money value of the summary's match, or null. */
export function _parseClosingBalance(settings: FieldSettings, fullText: unknown): number | null {
  return _closingOf(settings, _summaryText(settings, fullText));
}

function _sumSummaryMatches(patterns: readonly RegExp[], summary: SummaryText): number | null {
  let sum = 0;
  let counted = 0;
  for (const re of patterns) {
    const value = _summaryMoney(re, summary.text, summary.region_end);
    if (value === null) continue;
    sum += value;
    counted += 1;
  }
  return counted ? roundCents(sum) : null;
}

function _totalsOf(settings: FieldSettings, summary: SummaryText): SummaryTotals {
  const credits = _sumSummaryMatches(settings.TOTAL_CREDITS_RES, summary);
  const debits = _sumSummaryMatches(settings.TOTAL_DEBITS_RES, summary);
  return { total_credits: credits === null ? null : Math.abs(credits), total_debits: debits };
}

/** The printed totals: per list, each pattern's summary match summed; credits as an absolute value. */
export function _parseSummaryTotals(settings: FieldSettings, text: unknown): SummaryTotals {
  return _totalsOf(settings, _summaryText(settings, text));
}

function _dateOfMatch(match: RegExpExecArray | null): Date | null {
  return match ? readFullDate(groupOneOrWhole(match)) : null;
}

function _edgeDate(re: RegExp, scan: ScanLines, fullText: string): Date | null {
  for (const line of scan.texts) {
    const date = _dateOfMatch(firstMatch(re, line));
    if (date) return date;
  }
  return _dateOfMatch(firstMatch(re, fullText));
}

function _periodOfRangeMatch(match: RegExpExecArray | null): StatementPeriod | null {
  const first = _dateOfMatch(match);
  if (!match || !first) return null;
  const g2 = match[2];
  if (g2 !== undefined && g2 !== "") return { start: first, end: readFullDate(g2) ?? first };
  return { start: addDays(first, -(ASSUMED_PERIOD_DAYS - 1)), end: first };
}

/** The statement period; today to today when the statement yields none. */
export function _parseStatementPeriod(
  settings: FieldSettings,
  fullText: unknown,
  lines: NormalizedLinesResult,
): StatementPeriod {
  const text = asText(fullText);
  const scan = scanLines(text, lines);
  const startRe = settings.STATEMENT_START_RE;
  const endRe = settings.STATEMENT_END_RE;
  if (startRe && endRe) {
    const start = _edgeDate(startRe, scan, text);
    const end = start ? _edgeDate(endRe, scan, text) : null;
    if (start && end) return { start, end };
  }
  const rangeRe = settings.STATEMENT_RANGE_RE;
  if (rangeRe) {
    const anchor = settings.STATEMENT_ANCHOR_RE;
    const anchorAt = anchor ? scan.texts.findIndex((line) => anchor.test(line)) : -1;
    if (anchorAt >= 0) {
      for (const line of scan.texts.slice(anchorAt + 1)) {
        const period = _periodOfRangeMatch(firstMatch(rangeRe, line));
        if (period) return period;
      }
    }
    const period = _periodOfRangeMatch(firstMatch(rangeRe, text));
    if (period) return period;
  }
  const today = todayLocal();
  return { start: today, end: today };
}

/** The statement-level fields read from a statement's text. */
export interface StatementFields {
  period: StatementPeriod;
  account_number: string;
  opening_balance: number | null;
  closing_balance: number | null;
  totals: SummaryTotals;
}

/** Reads every statement-level field in the order `parse` does. */
export function readStatementFields(
  settings: FieldSettings,
  fullText: unknown,
  lines: NormalizedLinesResult,
): StatementFields {
  const summary = _summaryText(settings, fullText);
  const scanned = _blankLineLeaders(lines);
  return {
    period: _parseStatementPeriod(settings, summary.text, scanned),
    account_number: _parseAccountNumber(settings, summary.text, scanned),
    opening_balance: _openingOf(settings, summary),
    closing_balance: _closingOf(settings, summary),
    totals: _totalsOf(settings, summary),
  };
}

/** The parts the result record is assembled from. */
export interface StatementResultParts {
  fields: StatementFields;
  section_balances: SectionBalanceEntry[];
  section_summary_totals: SectionSummaryTotalsEntry[];
  transactions: ParsedTransaction[];
}

/** The rule-driven parser's answer: always all ten fields, in the contract's order. */
export function buildStatementParseResult(parts: StatementResultParts): RuleParserResult {
  const { fields } = parts;
  return {
    statement_start: _toIso(fields.period.start),
    statement_end: _toIso(fields.period.end),
    account_number: trimText(fields.account_number),
    opening_balance: fields.opening_balance,
    closing_balance: fields.closing_balance,
    section_balances: parts.section_balances,
    section_summary_totals: parts.section_summary_totals,
    total_credits: fields.totals.total_credits,
    total_debits: fields.totals.total_debits,
    transactions: parts.transactions,
  };
}
