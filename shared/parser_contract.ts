// Where statement parsers and the parse engine meet: the active parser record and what `parse` answers.
import type { StructuredLine } from "./types.js";

/** The normalized manifest of a loaded parser (read from manifest.yaml by the parser-directory loader). */
export interface ParserManifest {
  parser_id: string;
  institution_name: string;
  version: string;
  /** Least `detect` score at which the parser is selected. */
  confidence_threshold: number;
  description: string;
  path: string;
  /** "unknown" when the manifest names none; decides the account kind. */
  account_type: string;
  /** The fallback parser is never ranked; it runs only when no parser is selected. */
  is_fallback: boolean;
}

export interface ParsedTransaction {
  post_date: string;
  description: string;
  /** Signed in the statement's sense. */
  amount: number;
  balance: number | null;
  row_confidence?: number;
  review_reason?: string;
  section_name?: string;
  account_type?: string;
  account_last4?: string;
  account_number?: string;
  /** Wins over the direction the engine would derive from the sign. */
  direction?: "credit" | "debit";
}

/** Which section or account an entry belongs to; texts are empty when unknown. */
export interface SectionScope {
  /** The scope key (`sectionScopeKey`). */
  key: string;
  label: string;
  section_name: string;
  account_number: string;
  account_last4: string;
  account_type: string;
}

export interface SectionBalanceEntry extends SectionScope {
  opening_balance: number | null;
  closing_balance: number | null;
}

export interface SectionSummaryTotalsEntry extends SectionScope {
  /** 0 or more. */
  total_credits: number | null;
  total_debits: number | null;
}

/** What `parse` answers. Any field may be missing; the engine reads it as null or empty. */
export interface StatementParseResult {
  statement_start?: string | null;
  statement_end?: string | null;
  account_number?: string | null;
  opening_balance?: number | null;
  closing_balance?: number | null;
  section_balances?: SectionBalanceEntry[];
  section_summary_totals?: SectionSummaryTotalsEntry[];
  total_credits?: number | null;
  total_debits?: number | null;
  transactions?: ParsedTransaction[];
  /** Read in place of a missing `total_credits`, in this order. */
  total_payments?: number | null;
  total_deposits?: number | null;
  /** Read from the fallback parser only. */
  warnings?: string[];
  [key: string]: unknown;
}

export interface ParserModule {
  /** Synchronous score from 0 to 1 of how well a statement's full text fits. */
  detect(fullText: string): number;
  /** `lines` are the reduced structured lines, or null after an OCR fallback or a failed line extraction. */
  parse(
    fullText: string,
    sourceFile: string,
    lines: StructuredLine[] | null,
  ): StatementParseResult | Promise<StatementParseResult>;
  /** Present only on modules built from a parser configuration. */
  __parserConfig?: unknown;
  [key: string]: unknown;
}

export interface LoadedParser {
  manifest: ParserManifest;
  module: ParserModule;
}

function _stringOrEmpty(value: string | null | undefined): string {
  return typeof value === "string" ? value : "";
}

/** The key an account's entries are filed under: account number, else last four digits, else section name. */
export function sectionScopeKey(
  accountNumber: string | null | undefined,
  accountLast4: string | null | undefined,
  sectionName: string | null | undefined,
): string {
  const number = _stringOrEmpty(accountNumber);
  if (number) return `acct:${number}`;
  const last4 = _stringOrEmpty(accountLast4);
  if (last4) return `last4:${last4}`;
  const section = _stringOrEmpty(sectionName);
  if (section) return `section:${section}`;
  return "unscoped";
}

/** How the same scope reads to a person. */
export function sectionScopeLabel(
  accountNumber: string | null | undefined,
  accountLast4: string | null | undefined,
  sectionName: string | null | undefined,
): string {
  const number = _stringOrEmpty(accountNumber);
  if (number) return number;
  const last4 = _stringOrEmpty(accountLast4);
  if (last4) return `*${last4}`;
  return _stringOrEmpty(sectionName) || "unscoped";
}

/** A parser folder the load refused, kept so the window can say which and why. */
export interface ParserRefusal {
  /** The folder's name (its place is the user or built-in parser root). */
  folder: string;
  /** The manifest's parser id when it could be read, else empty. */
  parser_id: string;
  /** The manifest's version when it could be read, else empty. */
  version: string;
  reason: string;
}
