// Row building: one TransactionRow per parsed transaction with its direction, account fields, starting
// confidence, review flag and the row-to-row balance check. No Node built-ins: the designer page builds
// its preview rows with it.
import type { LoadedParser, StatementParseResult } from "../../shared/parser_contract.js";
import {
  buildPerAccountMap,
  computeSummaryValidation,
  normalizeAccountLast4,
  scopedRowsForSummary,
  type ConfidenceProfile,
} from "./validation_core.js";
import { directionFromAmount } from "../../shared/accounts.js";
import { readLeadingNumber, roundCents, finiteNumberOr } from "../../shared/numbers.js";
import { addReviewReason } from "../../shared/review_reason.js";
import type { Direction, TransactionRow } from "../../shared/types.js";
import { asText, cleanRowText } from "../../shared/text.js";

/**
 * Compared with "less than", so a confidence of exactly 0.8 is not flagged. The default base of
 * 0.78 lies below it: a row needs a parser confidence of at least 0.8 to start unflagged under
 * that base.
 */
export const LOW_CONFIDENCE_CUTOFF = 0.8;
/**
 * This and the next value stand in, each on its own, for a profile field that is not a finite
 * number.
 */
const DEFAULT_BASE_TABLE_CONFIDENCE = 0.7;
const DEFAULT_ROW_RECOGNITION_CONFIDENCE = 0.08;
// A delta that is not a finite number weighs as a very poor fit.
const UNREADABLE_DELTA = 9999;
/**
 * Chain key for rows with neither last4 nor account number; the opening balance is stored under
 * the same key.
 */
export const DEFAULT_BALANCE_KEY = "__default__";

/** How well a parse result matches its own printed totals; lower `score` is better. */
export interface SummaryFit {
  /**
   * Read this before `score`: with 0 checks the score is 0 as well and says nothing about the fit.
   */
  checks: number;
  score: number;
  /**
   * Counts the rows left after narrowing to the statement's account, not all parsed transactions.
   */
  row_count: number;
}

export interface RowBuildInput {
  result: StatementParseResult;
  parser: LoadedParser;
  fileName: string;
  profile: ConfidenceProfile;
}

/**
 * Gives an empty list for a null result or a `transactions` value that is not an array, so callers
 * can loop without checking.
 */
export function _transactions(result: StatementParseResult | null | undefined): Record<string, unknown>[] {
  const txs = (result as { transactions?: unknown } | null)?.transactions;
  return Array.isArray(txs) ? (txs as Record<string, unknown>[]) : [];
}

function _printedTotal(result: Record<string, unknown>, key: string): unknown {
  return key in result ? result[key] : null;
}

/**
 * Narrows the transactions to the statement's account, lets the summary validation compare them
 * with the printed credits and debits, and adds up the differences. Other totals, such as
 * total_payments, are not passed on.
 */
export function _computeRawSummaryFit(result: StatementParseResult): SummaryFit {
  const record = result as unknown as Record<string, unknown>;
  const accountNumber = asText(record.account_number);
  const hint = { account_number: accountNumber, account_last4: normalizeAccountLast4(accountNumber) };
  const scoped = scopedRowsForSummary(_transactions(result), hint);
  const validation = computeSummaryValidation(
    scoped.rows,
    {
      total_credits: _printedTotal(record, "total_credits"),
      total_debits: _printedTotal(record, "total_debits"),
    },
    hint,
    { accountSummariesByKey: buildPerAccountMap(record.section_summary_totals) },
  ) as { checks?: Record<string, { delta?: unknown }> };
  const checks = Object.values(validation.checks ?? {});
  // The large substitute keeps the sum a number. A NaN would make each later comparison of scores
  // false, while 9999 ranks the result as a poor fit.
  const sum = checks.reduce((acc, c) => acc + finiteNumberOr(c?.delta, UNREADABLE_DELTA), 0);
  return { checks: checks.length, score: roundCents(sum), row_count: scoped.rows.length };
}

/** A direction the parser gives wins; otherwise the sign and the account kind decide. */
export function _inferDirection(amount: number, accountType: unknown, parserDirection: unknown): Direction {
  const given = typeof parserDirection === "string" ? parserDirection.trim().toLowerCase() : "";
  if (given === "credit" || given === "debit" || given === "zero") return given;
  // Reached when the parser gave no direction or an unrecognized one, so a misspelled value does
  // not end up in the row.
  return directionFromAmount(amount, accountType);
}

/** The profile's base; the sum is cleaned of binary noise so that 0.70 + 0.08 is 0.78, not 0.7799…. */
export function baseConfidence(profile: ConfidenceProfile): number {
  const sum =
    finiteNumberOr(profile?.base_table_confidence, DEFAULT_BASE_TABLE_CONFIDENCE) +
    finiteNumberOr(profile?.row_recognition_confidence, DEFAULT_ROW_RECOGNITION_CONFIDENCE);
  return Number(sum.toFixed(6));
}

/**
 * A missing amount counts as 0, which also makes the row's direction "zero" unless the parser gave
 * one.
 */
function _amount(value: unknown): number {
  return value == null ? 0 : readLeadingNumber(value);
}

/** A balance that does not read as a finite number is no balance: it can neither pass nor break a chain. */
function _balance(value: unknown): number | null {
  if (value == null || value === "") return null;
  const n = readLeadingNumber(value);
  return Number.isFinite(n) ? n : null;
}

/**
 * The last4 comes first, so rows that share it form one chain even when the number is written
 * differently or is absent on some of them.
 */
export function balanceKey(row: Pick<TransactionRow, "account_last4" | "account_number">): string {
  return row.account_last4 || row.account_number || DEFAULT_BALANCE_KEY;
}

/**
 * Maps the transactions in order, one row for each. Balances are remembered per account along the
 * way, so the list must be in the order in which the statement's balances run.
 */
export function buildTransactionRows(input: RowBuildInput): TransactionRow[] {
  const { result, parser, fileName, profile } = input;
  const record = result as unknown as Record<string, unknown>;
  const manifest = parser.manifest;
  const base = baseConfidence(profile);
  // Every text a parser read from the statement loses the text layer's control characters here.
  const statementStart = cleanRowText(record.statement_start);
  const statementEnd = cleanRowText(record.statement_end);
  const statementAccount = cleanRowText(record.account_number);
  const statementLast4 = normalizeAccountLast4(statementAccount);

  // Holds the last balance seen per account key. Only the default key can start with a value, so
  // the first row of an identified account has nothing to be compared with.
  const previous = new Map<string, number>();
  if (record.opening_balance != null) {
    const opening = readLeadingNumber(record.opening_balance);
    if (Number.isFinite(opening)) previous.set(DEFAULT_BALANCE_KEY, opening);
  }

  return _transactions(result).map((tx) => {
    const amount = _amount(tx.amount);
    const balance = _balance(tx.balance);
    const parsedConfidence = tx.row_confidence == null ? base : readLeadingNumber(tx.row_confidence);
    // The base is a floor: a parser's 0.4 becomes 0.78, its 0.95 stays. A value that cannot be
    // read falls back to the base, since `Math.max` with NaN would give NaN.
    const confidence = Number.isFinite(parsedConfidence) ? Math.max(parsedConfidence, base) : base;
    const flagged = confidence < LOW_CONFIDENCE_CUTOFF;
    const parserReason = asText(tx.review_reason);
    const accountNumber = cleanRowText(tx.account_number) || statementAccount;
    // A transaction with a different account number gets that number's last4, even if it is empty;
    // using the statement's would put the row into the wrong balance chain.
    const accountLast4 =
      cleanRowText(tx.account_last4) ||
      (accountNumber !== statementAccount ? normalizeAccountLast4(accountNumber) : statementLast4);

    // The order of the keys is part of the contract: it must equal TRANSACTION_FIELDS. A parser's
    // reason is kept even on an unflagged row and takes the place of low_confidence on a flagged
    // one.
    const row: TransactionRow = {
      statement_start: statementStart,
      statement_end: statementEnd,
      account_number: accountNumber,
      account_last4: accountLast4,
      post_date: cleanRowText(tx.post_date),
      description: cleanRowText(tx.description),
      amount,
      balance,
      direction: _inferDirection(amount, manifest.account_type, tx.direction),
      source_file: fileName,
      parser_id: asText(manifest.parser_id),
      parser_version: asText(manifest.version),
      account_type: asText(tx.account_type) || asText(manifest.account_type),
      row_confidence: confidence,
      review_flag: flagged ? "yes" : "no",
      review_reason: parserReason || (flagged ? "low_confidence" : ""),
      category: "",
      note: "",
    };

    // A row without a balance is neither checked nor remembered, and its amount is not added to
    // the next comparison.
    if (balance !== null) {
      const key = balanceKey(row);
      const prior = previous.get(key);
      if (prior !== undefined) {
        const expected = roundCents(prior + amount);
        // Both sides are in cents held as binary fractions, so the difference is tested against a
        // tolerance, not for equality. After 100, an amount of -9.98 gives 90.02, and a printed 90
        // is flagged.
        if (Math.abs(expected - balance) > 0.01) {
          // Overrides the flag set from the confidence, so a confident row is flagged too. The
          // reason already present is kept, and the token is not added twice.
          row.review_flag = "yes";
          row.review_reason = addReviewReason(row.review_reason, "balance_delta_mismatch");
        }
      }
      // Stores the printed balance, not the expected one, so that a single mismatch does not
      // spread: after 100, -5 and a printed 90, the next row is checked from 90.
      previous.set(key, balance);
    }
    return row;
  });
}
