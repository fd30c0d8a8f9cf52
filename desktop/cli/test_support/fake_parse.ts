// A stand-in parse engine for converter tests: each file's outcome is set by its base name.
import path from "node:path";
import type { Diagnostics, FileParseResult, TransactionRow } from "../../../shared/types.js";
import { txRow as sessionRow } from "../../../test/fixtures/review/session_builders.js";
import type { ParseFile } from "../common.js";

/** A Harrowgate checking row of the given file. */
export function txRow(sourceFile: string, changes: Partial<TransactionRow> = {}): TransactionRow {
  // The changes are spread last, so a caller can override any default here, even the source file.
  return sessionRow({
    account_number: "4417009255310",
    account_last4: "5310",
    balance: 100,
    source_file: sourceFile,
    parser_id: "harrowgate_checking",
    ...changes,
  });
}

/**
 * The variants are told apart by which key is present: `throws` is looked for first, then `error`,
 * and anything else is read as rows. A number asks for that many generated rows, while a list is
 * returned as given.
 */
export type Outcome =
  | { rows: number | TransactionRow[]; parser?: string | null; warnings?: string[]; noTextLayer?: boolean }
  | { error: string; warnings?: string[] }
  | { throws: string };

export interface FakeEngine {
  parseFile: ParseFile;
  calls: { file: string; forced: string | null; ocr: boolean }[];
}

/** Files without an outcome parse to two rows by the Harrowgate parser. */
export function fakeEngine(outcomes: Record<string, Outcome> = {}): FakeEngine {
  const calls: FakeEngine["calls"] = [];
  const parseFile: ParseFile = async (file, _parsers, forced, options) => {
    // The call is recorded before the outcome is looked up, so a file whose parse throws still
    // shows in `calls`.
    calls.push({ file, forced, ocr: options.ocr.enabled });
    const name = path.basename(file);
    const outcome = outcomes[name] ?? { rows: 2 };
    if ("throws" in outcome) throw new Error(outcome.throws);
    const diagnostics: Diagnostics = {
      source_file: name,
      matched: true,
      selected_parser_id: null,
      warning_messages: outcome.warnings ?? [],
      error_message: null,
    };
    if ("error" in outcome) {
      return {
        rows: [],
        diagnostics: { ...diagnostics, error_message: outcome.error },
        extraction_payload: null,
      };
    }
    // Only an absent parser gets the default; an explicit null is kept and reaches the diagnostics
    // as no parser selected.
    const parser = outcome.parser === undefined ? "harrowgate_checking" : outcome.parser;
    // Generated rows count up from the 10th: the first is 2025-01-10 with amount -1 and balance
    // 50, the second 2025-01-11 with -2 and 49. Counts up to 22 stay within January.
    const rows =
      typeof outcome.rows === "number"
        ? Array.from({ length: outcome.rows }, (_, i) =>
            txRow(name, { post_date: `2025-01-${String(10 + i)}`, amount: -(i + 1), balance: 50 - i }),
          )
        : outcome.rows;
    const result: FileParseResult = {
      rows,
      diagnostics: {
        ...diagnostics,
        selected_parser_id: parser,
        row_count: rows.length,
        ...(outcome.noTextLayer ? { extraction: { source: "native", native_status: "missing" } } : {}),
      },
      extraction_payload: null,
    };
    return result;
  };
  return { parseFile, calls };
}
