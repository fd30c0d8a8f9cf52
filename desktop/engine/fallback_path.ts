// The fallback path: the fallback parser reads a statement that no parser matched, and its rows are
// always flagged. The ML assist then builds rows from the lines, which replace an empty fallback result
// or, in the augment mode, join it (ml_merge).
import type { LoadedParser } from "../../shared/parser_contract.js";
import { errorMessage } from "../../shared/errors.js";
import { readLeadingNumber, finiteNumberOr, roundCents } from "../../shared/numbers.js";
import type { StructuredLine, TransactionRow } from "../../shared/types.js";
import type { MlAssistOptions } from "../ml/ml_assist.js";
import { inferAccountType, reconcileRows, reconciliationWarning } from "./fallback_checks.js";
import { _inferDirection } from "./row_building.js";
import { normalizeAccountLast4 } from "./validation_core.js";
import { asText, cleanRowText } from "../../shared/text.js";
import { isCreditAccountType } from "../../shared/accounts.js";

const FALLBACK_ROW_CONFIDENCE = 0.25;

export interface FallbackPathInput {
  fallback: LoadedParser;
  text: string;
  pdfPath: string;
  lines: StructuredLine[] | null;
  fileName: string;
  mlAssistAugment: unknown;
  /** Handed to the ML assist when each is a finite number. */
  mlAssistThreshold: unknown;
  headerContextWindow: unknown;
}

export interface FallbackPathResult {
  rows: TransactionRow[];
  ml_assist: Record<string, unknown>;
}

function _leadingNumberOrNull(value: unknown): number | null {
  if (value == null) return null;
  const n = readLeadingNumber(value);
  return Number.isFinite(n) ? n : null;
}

export function _mlAssistAugmentEnabled(value: unknown): boolean {
  return value === true;
}

/** `accountType`: the statement's kind when the fallback parser's manifest leaves it open. */
export function buildFallbackRows(
  result: Record<string, unknown>,
  fallback: LoadedParser,
  fileName: string,
  accountType: unknown = fallback.manifest.account_type,
): TransactionRow[] {
  const manifest = fallback.manifest;
  const accountNumber = cleanRowText(result.account_number);
  const txs = Array.isArray(result.transactions) ? (result.transactions as Record<string, unknown>[]) : [];
  return txs.map((tx) => {
    const amount = tx.amount == null ? 0 : readLeadingNumber(tx.amount);
    const confidence =
      tx.row_confidence == null ? FALLBACK_ROW_CONFIDENCE : readLeadingNumber(tx.row_confidence);
    return {
      statement_start: cleanRowText(result.statement_start),
      statement_end: cleanRowText(result.statement_end),
      account_number: accountNumber,
      account_last4: normalizeAccountLast4(accountNumber),
      post_date: cleanRowText(tx.post_date),
      description: cleanRowText(tx.description),
      amount,
      balance: _leadingNumberOrNull(tx.balance),
      direction: _inferDirection(amount, accountType, tx.direction),
      source_file: fileName,
      parser_id: asText(manifest.parser_id),
      parser_version: asText(manifest.version),
      account_type: asText(accountType),
      row_confidence: confidence,
      review_flag: "yes",
      review_reason: asText(tx.review_reason) || "unknown_template",
      category: "",
      note: "",
    };
  });
}

/** What the ML assist is told: the fallback result's statement values and the fallback parser's identity. */
function _mlAssistHints(
  input: FallbackPathInput,
  result: Record<string, unknown>,
  accountType: string,
): MlAssistOptions {
  const manifest = input.fallback.manifest;
  const accountNumber = asText(result.account_number);
  const hints: MlAssistOptions = {
    statementStart: asText(result.statement_start),
    statementEnd: asText(result.statement_end),
    accountNumber,
    accountLast4: normalizeAccountLast4(accountNumber),
    sourceName: input.fileName,
    parserId: asText(manifest.parser_id),
    parserVersion: asText(manifest.version),
    accountType,
  };
  const opening = _leadingNumberOrNull(result.opening_balance);
  if (opening !== null) hints.openingBalance = opening;
  const threshold = finiteNumberOr(input.mlAssistThreshold, undefined);
  if (threshold !== undefined) hints.mlAssistThreshold = threshold;
  const window = finiteNumberOr(input.headerContextWindow, undefined);
  if (window !== undefined) hints.headerContextWindow = window;
  return hints;
}

/**
 * The rows against the printed opening and closing balances: the fallback parser's, else those the ML
 * assist read from the statement's first lines. Null when the ML assist did not run.
 */
function _reconcile(
  rows: readonly TransactionRow[],
  result: Record<string, unknown>,
  block: Record<string, unknown>,
  accountType: string,
) {
  if (block.reason === "error") return null;
  const hints = (block.statement_hints ?? {}) as Record<string, unknown>;
  let opening = _leadingNumberOrNull(result.opening_balance) ?? _leadingNumberOrNull(hints.openingBalance);
  let closing = _leadingNumberOrNull(result.closing_balance) ?? _leadingNumberOrNull(hints.closingBalance);
  // One balance and the money-in and money-out totals give the other.
  const moneyIn = _leadingNumberOrNull(hints.moneyIn);
  const moneyOut = _leadingNumberOrNull(hints.moneyOut);
  if ((opening === null) !== (closing === null) && moneyIn !== null && moneyOut !== null) {
    const change = (isCreditAccountType(accountType) ? -1 : 1) * (moneyIn - moneyOut);
    if (opening === null) opening = roundCents(closing! - change);
    else closing = roundCents(opening + change);
  }
  return reconcileRows(rows, opening, closing, accountType);
}

export async function runFallbackPath(
  input: FallbackPathInput,
  warnings: string[],
): Promise<FallbackPathResult> {
  const { fallback, text, pdfPath, lines, fileName } = input;
  let result: Record<string, unknown>;
  try {
    const parsed: unknown = await fallback.module.parse(text, pdfPath, lines);
    result = typeof parsed === "object" && parsed !== null ? (parsed as Record<string, unknown>) : {};
  } catch (err) {
    const message = errorMessage(err);
    warnings.push(`Fallback parser raised an error: ${message}`);
    result = { transactions: [], warnings: [message] };
  }
  if (Array.isArray(result.warnings)) for (const w of result.warnings) warnings.push(String(w));
  const accountType = inferAccountType(fallback.manifest.account_type, text);
  const fallbackRows = buildFallbackRows(result, fallback, fileName, accountType);
  const mode = _mlAssistAugmentEnabled(input.mlAssistAugment) ? "augment" : "replace_on_empty";
  // The classifier and its model load only when a statement takes this path.
  const { runMlAssistMerge } = await import("./ml_merge.js");
  const { rows, block } = await runMlAssistMerge(
    { mode, fallbackRows, lines, hints: _mlAssistHints(input, result, accountType) },
    warnings,
  );
  const check = _reconcile(rows, result, block, accountType);
  if (check) {
    block.reconciliation = check;
    const warning = reconciliationWarning(check);
    if (warning) warnings.push(warning);
  }
  return { rows, ml_assist: block };
}
