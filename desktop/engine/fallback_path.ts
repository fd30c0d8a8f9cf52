// The fallback path: the fallback parser reads a statement that no parser matched, and its rows are
// always flagged. The ML-assist rows slot in at `_runMlAssist`; until that stage is built it reports
// itself as not applied and the fallback parser's rows stand.
import type { LoadedParser } from "../../shared/parser_contract.js";
import { errorMessage } from "../../shared/errors.js";
import { readLeadingNumber } from "../../shared/numbers.js";
import type { StructuredLine, TransactionRow } from "../../shared/types.js";
import { _inferDirection, _text } from "./row_building.js";
import { normalizeAccountLast4 } from "./validation_core.js";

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

function _finiteOrNull(value: unknown): number | null {
  if (value == null) return null;
  const n = readLeadingNumber(value);
  return Number.isFinite(n) ? n : null;
}

export function _mlAssistAugmentEnabled(value: unknown): boolean {
  return value === true;
}

export function buildFallbackRows(
  result: Record<string, unknown>,
  fallback: LoadedParser,
  fileName: string,
): TransactionRow[] {
  const manifest = fallback.manifest;
  const accountNumber = _text(result.account_number);
  const txs = Array.isArray(result.transactions) ? (result.transactions as Record<string, unknown>[]) : [];
  return txs.map((tx) => {
    const amount = tx.amount == null ? 0 : readLeadingNumber(tx.amount);
    const confidence =
      tx.row_confidence == null ? FALLBACK_ROW_CONFIDENCE : readLeadingNumber(tx.row_confidence);
    return {
      statement_start: _text(result.statement_start),
      statement_end: _text(result.statement_end),
      account_number: accountNumber,
      account_last4: normalizeAccountLast4(accountNumber),
      post_date: _text(tx.post_date),
      description: _text(tx.description),
      amount,
      balance: _finiteOrNull(tx.balance),
      direction: _inferDirection(amount, manifest.account_type, tx.direction),
      source_file: fileName,
      parser_id: _text(manifest.parser_id),
      parser_version: _text(manifest.version),
      account_type: _text(manifest.account_type),
      row_confidence: confidence,
      review_flag: "yes",
      review_reason: _text(tx.review_reason) || "unknown_template",
      category: "",
      note: "",
    };
  });
}

/** Seam for the ML assist: not built yet, so it adds no rows and says so. */
function _runMlAssist(
  mode: string,
  fallbackRows: TransactionRow[],
): { rows: TransactionRow[]; block: Record<string, unknown> } {
  return {
    rows: fallbackRows,
    block: {
      enabled: true,
      model_loaded: false,
      applied: false,
      reason: "ml_assist_not_built",
      mode,
      fallback_rows_before: fallbackRows.length,
      ml_rows_candidate: 0,
      added_ml_rows: 0,
      duplicate_ml_rows: 0,
      final_row_count: fallbackRows.length,
    },
  };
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
  const fallbackRows = buildFallbackRows(result, fallback, fileName);
  const mode = _mlAssistAugmentEnabled(input.mlAssistAugment) ? "augment" : "replace_on_empty";
  const { rows, block } = _runMlAssist(mode, fallbackRows);
  return { rows, ml_assist: block };
}
