// The ML assist on the fallback path: its rows stand in when the fallback parser found none, or, in the
// augment mode, join the fallback rows unless the same transaction is already there. A missing or broken
// model ends as a warning; the fallback rows then stand.
import { errorMessage } from "../../shared/errors.js";
import type { StructuredLine, TransactionRow } from "../../shared/types.js";
import { _rowDedupKey, buildFallbackRowsFromLinesAsync, type MlAssistOptions } from "../ml/ml_assist.js";

export type MlAssistMode = "replace_on_empty" | "augment";

export interface MlAssistMergeInput {
  mode: MlAssistMode;
  fallbackRows: TransactionRow[];
  lines: StructuredLine[] | null;
  hints: MlAssistOptions;
}

export interface MlAssistMergeResult {
  rows: TransactionRow[];
  block: Record<string, unknown>;
}

/** A row's identity for the merge: date, amount to the cent, description up to case and spacing. */
export const _rowKey = _rowDedupKey;

export function _mergeRowsWithDedup(
  baseRows: readonly TransactionRow[],
  candidateRows: readonly TransactionRow[],
): { rows: TransactionRow[]; added: number; duplicates: number } {
  // Base rows all stay, even those sharing a key; candidates are checked against base and earlier candidates.
  const rows = [...baseRows];
  const seen = new Set(baseRows.map(_rowKey));
  let added = 0;
  let duplicates = 0;
  for (const row of candidateRows) {
    const key = _rowKey(row);
    if (seen.has(key)) {
      duplicates += 1;
      continue;
    }
    seen.add(key);
    rows.push(row);
    added += 1;
  }
  return { rows, added, duplicates };
}

/** Runs the ML assist and merges its rows by the mode; never fails. */
export async function runMlAssistMerge(
  input: MlAssistMergeInput,
  warnings: string[],
): Promise<MlAssistMergeResult> {
  const { mode, fallbackRows } = input;
  let result: { rows: unknown; diagnostics: Record<string, unknown> };
  try {
    // Yields to the event loop between chunks of lines: a long statement classifies for a while.
    result = await buildFallbackRowsFromLinesAsync(input.lines, input.hints);
  } catch (err) {
    const message = errorMessage(err);
    warnings.push(`ML assist unavailable: ${message}`);
    return {
      rows: fallbackRows,
      block: {
        enabled: true,
        model_loaded: false,
        applied: false,
        reason: "error",
        mode,
        error_message: message,
      },
    };
  }
  const mlRows = Array.isArray(result.rows) ? (result.rows as TransactionRow[]) : [];
  const block: Record<string, unknown> = {
    ...result.diagnostics,
    enabled: true,
    mode,
    fallback_rows_before: fallbackRows.length,
    ml_rows_candidate: mlRows.length,
    added_ml_rows: 0,
    duplicate_ml_rows: 0,
  };
  let rows = fallbackRows;
  if (mode === "augment") {
    if (mlRows.length > 0) {
      const merged = _mergeRowsWithDedup(fallbackRows, mlRows);
      rows = merged.rows;
      block.added_ml_rows = merged.added;
      block.duplicate_ml_rows = merged.duplicates;
      block.applied = merged.added > 0;
      block.reason = merged.added > 0 ? "augmented_fallback_rows" : "no_new_rows_after_dedup";
      if (merged.added > 0) {
        warnings.push(`ML assist augmented fallback rows by ${merged.added} (deduped ${merged.duplicates}).`);
      }
    }
  } else if (fallbackRows.length === 0 && mlRows.length > 0) {
    rows = mlRows;
    block.applied = true;
    block.reason = "fallback_rows_generated";
    block.added_ml_rows = mlRows.length;
    warnings.push(`ML assist generated ${mlRows.length} fallback rows.`);
  } else {
    block.applied = false;
    block.reason = "replace_on_empty_not_applied";
  }
  block.final_row_count = rows.length;
  return { rows, block };
}
