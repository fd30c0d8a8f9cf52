// A row format's bytes by its name, from a review session's rows, for callers that pick the format at
// run time (the converter, and a thread converting a whole file). The writers (and exceljs behind them)
// load on first use.
import type { ReviewSession } from "../../shared/types.js";

/**
 * The format's bytes, whether the writer answers at once or later. An OFX file takes each account's
 * ledger balance from the statements' closing balances; where none is known a warning is added to
 * `warnings` for the caller to show.
 */
export async function renderSessionBuffer(
  format: string,
  session: ReviewSession,
  warnings: string[],
): Promise<Buffer> {
  const rows = (session.files ?? []).flatMap((entry) => entry.rows ?? []);
  if (format === "ofx" || format === "qfx") {
    const { statementBalances, writeOfxBuffer } = await import("./ofx.js");
    return writeOfxBuffer(rows, { statement_balances: statementBalances(session.files), warnings });
  }
  const files = await import("./transaction_files.js");
  if (format === "xlsx") return files.writeXlsxBuffer(rows, {});
  if (format === "json") return files.writeJsonBuffer(rows, {});
  if (format === "csv") return files.writeCsvBuffer(rows, {});
  throw new Error(`No writer for format '${format}'.`);
}
