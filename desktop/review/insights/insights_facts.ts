// Insight facts: one pass over a session's files turns every row into exactly one fact (signed amount,
// category and pack, payee key, month, and why it is kept out of the totals, if it is). Every insight
// report is a grouping of this list; excluded rows stay in it, flagged, so that reports can show them.
import { directionFromAmount } from "../../../shared/accounts.js";
import { readLeadingNumber, roundCentsHalfUp } from "../../../shared/numbers.js";
import { collapseWhitespace, WHITESPACE_CLASS, asText } from "../../../shared/text.js";
import type { CategoryRule } from "../../../shared/types.js";
import { qualifiedCategoryName } from "../categories/category_rules.js";
import { firstDuplicateCopies } from "./insights_duplicates.js";
import { packLookup } from "../session/session_rules.js";
import { memoText } from "../../../shared/text_memo.js";

export const EXCLUSION_UNMATCHED_FILE = "unmatched_file";
export const EXCLUSION_UNPARSEABLE_AMOUNT = "unparseable_amount";
export const EXCLUSION_DUPLICATE = "duplicate";
export const EXCLUSION_TRANSFER = "transfer";

export type ExclusionCode =
  | typeof EXCLUSION_UNMATCHED_FILE
  | typeof EXCLUSION_UNPARSEABLE_AMOUNT
  | typeof EXCLUSION_DUPLICATE
  | typeof EXCLUSION_TRANSFER;

export const TRANSFER_CATEGORY_NAMES: readonly string[] = ["transfers", "transfer"];

/** Descriptor prefixes that carry no merchant identity, tried in this order (longer before shorter). */
export const PAYEE_PREFIXES: readonly string[] = [
  "debit card purchase ",
  "card purchase with pin ",
  "card purchase ",
  "purchase authorized on ",
  "recurring card purchase ",
  "sq *",
  "sq*",
  "tst*",
  "tst *",
  "pos ",
  "pos-",
  "ach ",
  "ppd ",
  "checkcard ",
  "recurring payment ",
  "web payment ",
  "point of sale ",
];

export const PAYEE_TRAILING_TOKENS: readonly string[] = ["card", "ach", "pos"];

/** What the facts read of a row; rows may come from sessions stored by older versions. */
export interface InsightRow {
  row_id?: unknown;
  account_last4?: unknown;
  account_number?: unknown;
  account_type?: unknown;
  post_date?: unknown;
  amount?: unknown;
  balance?: unknown;
  direction?: unknown;
  description?: unknown;
  category?: unknown;
  category_pack?: unknown;
  review_reason?: unknown;
  review_flag?: unknown;
  row_confidence?: unknown;
}

export interface InsightFile {
  source_file?: unknown;
  matched?: unknown;
  rows?: unknown;
}

export interface InsightFact {
  row_id: string | null;
  source_file: string | null;
  account_key: string;
  account_last4: string;
  account_type: string;
  post_date: string | null;
  period: string;
  signed_amount: number;
  direction: string;
  category: string;
  category_pack: string;
  qualified_category: string;
  payee: string;
  description: string;
  excluded: boolean;
  exclusion_reason: ExclusionCode | null;
  review_flag: string | null;
  row_confidence: number | null;
}

// Text that holds white space at an end, two in a row, or any other than the plain space needs folding.
const NEEDS_FOLDING = new RegExp(
  `^${WHITESPACE_CLASS}|${WHITESPACE_CLASS}$|${WHITESPACE_CLASS}{2}|(?! )${WHITESPACE_CLASS}`,
);

/** The value as text, trimmed, white-space runs folded to one space; letter case kept. */
export function normalizeName(value: unknown): string {
  const text = asText(value);
  return NEEDS_FOLDING.test(text) ? collapseWhitespace(text) : text;
}

export function isUncategorized(category: unknown): boolean {
  const name = normalizeName(category).toLowerCase();
  return name === "" || name === "uncategorized";
}

/** Every money figure of the insight reports: halves toward positive infinity; a non-number is 0. */
export function roundMoney(value: unknown): number {
  const n = typeof value === "number" ? value : Number.NaN;
  if (Number.isNaN(n)) return 0;
  return roundCentsHalfUp(n) || 0;
}

const PAYEE_LEADING_SIDE = /^(debit|credit)\s+/;
const PAYEE_PROCESSOR_TRAILER = /\s+(web\s+)?id:.*$/;
const PAYEE_STORE_NUMBER = /#\s?\d+/g;
const PAYEE_LONG_NUMBER = /\b\d{4,}\b/g;
const PAYEE_DATE_BEFORE_YEAR = /(?:^|[^A-Za-z0-9_])\d{2}\/\d{2}\/$/;
const PAYEE_TRAILING_NUMBER = /\s+#?\d{3,}\s*$/;
const PAYEE_MASKING_RUN = /\bx{2,}\d*\b/g;
const PAYEE_DATE = /\b\d{2}\/\d{2}(\/\d{2,4})?\b/g;
const PAYEE_MARKS = /[*#]+/g;

/** Long digit runs go, except the four-digit year of a date, which the date rule takes whole. */
function _dropLongNumbers(text: string): string {
  return text.replace(PAYEE_LONG_NUMBER, (run: string, offset: number) => {
    if (run.length === 4 && PAYEE_DATE_BEFORE_YEAR.test(text.slice(Math.max(0, offset - 7), offset)))
      return run;
    return " ";
  });
}

function _dropTrailingInstrumentWords(text: string): string {
  let current = text;
  for (;;) {
    let removed = false;
    for (const word of PAYEE_TRAILING_TOKENS) {
      if (current.endsWith(` ${word}`)) {
        current = current.slice(0, -(word.length + 1)).trim();
        removed = true;
      }
    }
    if (!removed) return current;
  }
}

/** The upper-case merchant key of a description; the triage and the session view's payee both use it. */
export function normalizePayee(description: unknown): string {
  let text = collapseWhitespace(asText(description).toLowerCase());
  if (!text) return "";
  const prefix = PAYEE_PREFIXES.find((p) => text.startsWith(p));
  if (prefix) text = text.slice(prefix.length).trim();
  text = text.replace(PAYEE_LEADING_SIDE, "");
  text = text.replace(PAYEE_PROCESSOR_TRAILER, "");
  text = text.replace(PAYEE_STORE_NUMBER, " ");
  text = _dropLongNumbers(text);
  text = text.replace(PAYEE_TRAILING_NUMBER, "");
  text = text.replace(PAYEE_MASKING_RUN, " ");
  text = text.replace(PAYEE_DATE, " ");
  text = text.replace(PAYEE_MARKS, " ");
  text = collapseWhitespace(text);
  return _dropTrailingInstrumentWords(text).toUpperCase();
}

/**
 * The row's amount signed by its direction alone, rounded to cents; null when the amount does not read
 * as a finite number. A row without a direction (a hand-kept list) takes it from its stored sign and
 * account kind by the shared sign rule.
 */
export function signedAmount(row: InsightRow): number | null {
  const amount = readLeadingNumber(row.amount);
  if (!Number.isFinite(amount)) return null;
  let direction = row.direction === "debit" || row.direction === "credit" ? row.direction : "";
  if (!direction) direction = asText(row.direction).trim().toLowerCase();
  if (!direction) direction = directionFromAmount(amount, row.account_type);
  const magnitude = Math.abs(amount);
  return roundMoney(direction === "debit" ? -magnitude : magnitude);
}

export interface ExclusionContext {
  fileMatched: boolean;
  amount: number | null;
  /** True for the first copy of a duplicate group, which stays counted (see `firstDuplicateCopies`). */
  duplicateKept?: boolean;
}

export function exclusionReasonFor(row: InsightRow, context: ExclusionContext): ExclusionCode | null {
  if (context.fileMatched === false) return EXCLUSION_UNMATCHED_FILE;
  if (context.amount === null) return EXCLUSION_UNPARSEABLE_AMOUNT;
  if (!context.duplicateKept && asText(row.review_reason).toLowerCase().includes("duplicate")) {
    return EXCLUSION_DUPLICATE;
  }
  if (TRANSFER_CATEGORY_NAMES.includes(normalizeName(row.category).toLowerCase())) return EXCLUSION_TRANSFER;
  return null;
}

const PERIOD = /^(\d{4})-(\d{2})/;

/** "YYYY-MM" of a post date; empty when it does not begin so or its month lies outside 01-12. */
export function periodOf(postDate: unknown): string {
  const m = PERIOD.exec(asText(postDate));
  if (!m) return "";
  const month = Number(m[2]);
  return month >= 1 && month <= 12 ? `${m[1]}-${m[2]}` : "";
}

function _rowConfidence(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  const n = readLeadingNumber(value);
  return Number.isNaN(n) ? null : n;
}

function _textOrNull(value: unknown): string | null {
  const text = asText(value);
  return text === "" ? null : text;
}

export interface FactOptions {
  categoryRules?: readonly CategoryRule[] | null;
}

/** Where a row sits, as far as its fact is concerned. */
export interface FactPlace {
  fileMatched: boolean;
  sourceFile: string | null;
  /** The row is the first copy of its duplicate group (see `firstDuplicateCopies`). */
  duplicateKept: boolean;
}

export type FactOfRow = (row: InsightRow, place: FactPlace) => InsightFact;

/** The fact of one row under the given rules; what it reads of the file comes in `place`. */
export function factMaker(options: FactOptions = {}): FactOfRow {
  const rules = options.categoryRules ?? null;
  const packOf = packLookup(rules);
  const name = memoText(normalizeName);
  const payeeOf = memoText(normalizePayee);
  const periodFor = memoText(periodOf);
  return (row, { fileMatched, sourceFile, duplicateKept }) => {
    const amount = signedAmount(row);
    const rawCategory = name(row.category);
    const category = isUncategorized(rawCategory) ? "" : rawCategory;
    // The pack stamped at matching is authoritative: only the match knows which same-named category fired.
    const stamped = category ? name(row.category_pack) : "";
    const pack = !category ? "" : stamped || (rules ? name(packOf(category)) : "");
    const last4 = name(row.account_last4);
    const accountNumber = name(row.account_number);
    const reason = exclusionReasonFor(row, { fileMatched, amount, duplicateKept });
    const description = asText(row.description);
    return {
      row_id: _textOrNull(row.row_id),
      source_file: sourceFile,
      account_key: last4 || accountNumber || "unknown",
      account_last4: last4,
      account_type: name(row.account_type),
      post_date: _textOrNull(row.post_date),
      period: periodFor(row.post_date),
      signed_amount: amount ?? 0,
      direction:
        row.direction === "debit" || row.direction === "credit"
          ? row.direction
          : asText(row.direction).toLowerCase(),
      category,
      category_pack: pack,
      qualified_category: category ? qualifiedCategoryName(category, pack) : "",
      payee: payeeOf(description),
      description,
      excluded: reason !== null,
      exclusion_reason: reason,
      review_flag: _textOrNull(row.review_flag),
      row_confidence: _rowConfidence(row.row_confidence),
    };
  };
}

/** The file-level part of a row's place. */
export function factFileOf(file: InsightFile): { fileMatched: boolean; sourceFile: string | null } {
  return { fileMatched: file.matched !== false, sourceFile: _textOrNull(file.source_file) };
}

/** One fact per row of the given files, in session order; nothing is dropped. */
export function buildFacts(files: unknown, options: FactOptions = {}): InsightFact[] {
  const list = Array.isArray(files) ? (files as InsightFile[]) : [];
  const factOf = factMaker(options);
  const keptCopies = firstDuplicateCopies(list);
  const facts: InsightFact[] = [];
  for (const file of list) {
    if (!file || typeof file !== "object" || !Array.isArray(file.rows)) continue;
    const { fileMatched, sourceFile } = factFileOf(file);
    for (const row of file.rows as InsightRow[]) {
      if (!row || typeof row !== "object") continue;
      facts.push(factOf(row, { fileMatched, sourceFile, duplicateKept: keptCopies.has(row) }));
    }
  }
  return facts;
}

/** Whether two facts hold the same values, so reports over either come out the same. */
export function sameFact(a: InsightFact, b: InsightFact): boolean {
  for (const key in a) {
    if (!Object.is(a[key as keyof InsightFact], b[key as keyof InsightFact])) return false;
  }
  return true;
}
