// Database export at 50,000 rows (a long statement's worth): the session's rows as positional export
// rows, and a whole "replace" run of our add-on into a SQLite file, which blocks the event loop while
// it writes.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { _dbExportRowsFromSession } from "../desktop/db_export/export_rows.js";
import { KelpVaultService, schemaForBriarQuayTransactions } from "../desktop/db_export/addon/service.js";
import { buildReviewSession } from "../desktop/review/session/review_session.js";
import type { FileParseResult } from "../shared/types.js";
import { txRow } from "../test/fixtures/review/session_builders.js";
import { timeRounds } from "./timing.js";

const ROWS = 50_000;
const FILES = 10;
const ROUNDS = 5;
const ROWS_GOAL_MS = 400;
const SQLITE_GOAL_MS = 1500;

/**
 * Splits the rows evenly, 50,000 over 10 files giving 5,000 each, so the row count has to stay
 * divisible by the file count. The index restarts in each file, so the files repeat the same
 * dates, amounts and descriptions and differ in their source name. Row 13, for example, is dated
 * 2024-02-14 with amount -(481 / 100) - 1 = -5.81, and rows 0, 5, 10 and so on carry a null
 * balance.
 */
function results(): FileParseResult[] {
  const perFile = ROWS / FILES;
  return Array.from({ length: FILES }, (_, file) => ({
    rows: Array.from({ length: perFile }, (_, i) =>
      txRow({
        post_date: `2024-${String((i % 12) + 1).padStart(2, "0")}-${String((i % 28) + 1).padStart(2, "0")}`,
        description: `MERCHANT ${i % 997} REF${i}`,
        amount: -((i * 37) % 5000) / 100 - 1,
        balance: i % 5 === 0 ? null : 10_000 - i,
        source_file: `stmt_${file}.pdf`,
        note: i % 11 === 0 ? "lunch" : "",
      }),
    ),
    diagnostics: {
      source_file: `stmt_${file}.pdf`,
      matched: true,
      selected_parser_id: "bench",
      row_count: perFile,
    },
    extraction_payload: null,
  }));
}

function report(label: string, ms: number, goal: number): void {
  // The rate is taken over the full row count, so the timed work has to cover all rows: 500 ms
  // prints as 100,000 rows/s.
  const perSecond = Math.round((ROWS / ms) * 1000).toLocaleString("en-US");
  console.log(
    `${label.padEnd(40)} ${ms.toFixed(1).padStart(9)} ms  ${perSecond.padStart(12)} rows/s  goal < ${goal} ms: ${ms < goal ? "ok" : "MISSED"}`,
  );
}

export async function run(): Promise<void> {
  const session = buildReviewSession(results());
  const rowsTiming = await timeRounds(ROUNDS, () => _dbExportRowsFromSession(session, {}), { warmup: 1 });
  report(`export rows, median of ${ROUNDS}`, rowsTiming.median, ROWS_GOAL_MS);

  // Built once more outside the timer, so the import below is measured without the cost of making
  // its rows.
  const rows = _dbExportRowsFromSession(session, {});
  const dir = mkdtempSync(path.join(os.tmpdir(), "bq-bench-dbexport-"));
  try {
    const service = new KelpVaultService();
    const config = { dialect: "sqlite", filePath: path.join(dir, "bench.db") };
    const schema = schemaForBriarQuayTransactions("transactions");
    // Rounds share one file path, so those after the first run against whatever the earlier ones
    // left there.
    const write = await timeRounds(
      ROUNDS,
      () => service.runDirectImport({ config, schema, rows, mode: "replace" }),
      {
        watchEventLoop: true,
      },
    );
    report(`SQLite replace run, median of ${ROUNDS}`, write.median, SQLITE_GOAL_MS);
    console.log(`  longest event-loop block ${write.blockedMs.toFixed(0)} ms`);
  } finally {
    // Runs even when an import throws, so no database is left in the temp folder.
    rmSync(dir, { recursive: true, force: true });
  }
}
