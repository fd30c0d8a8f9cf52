// The 50,000-row session the benchmarks share: 25 monthly statements of five recurring payees.
import type { CategoryRule, ReviewSession } from "../shared/types.js";
import { buildReviewSession } from "../desktop/review/session/review_session.js";
import { parseResult } from "../test/fixtures/review/session_builders.js";

export const LARGE_SESSION_ROWS = 50_000;
const FILES = 25;
const PAYEES = ["HILLSIDE MARKET #22", "PAYROLL ACME WORKS", "NETFLIX.COM", "SHELL OIL 5541", "CHECK 1043"];

/** `extra` adds fields to row `i` of file `f` (accounts, flags) where a benchmark needs them. */
export function largeSession(
  rules: readonly CategoryRule[],
  extra: (f: number, i: number) => Record<string, unknown> = () => ({}),
  rowCount = LARGE_SESSION_ROWS,
): ReviewSession {
  // Rounding makes the total approximate: 50,000 gives 2,000 rows per file, while a rowCount of 10
  // still gives one row in each of the 25 files.
  const perFile = Math.max(1, Math.round(rowCount / FILES));
  const results = Array.from({ length: FILES }, (_, f) => {
    const month = String((f % 12) + 1).padStart(2, "0");
    // File 13 falls in 2021-02, and the last one, 24, in 2022-01.
    const year = 2020 + Math.floor(f / 12);
    // The payee and the sign both follow i modulo 5, so credits land on the payroll entry.
    // Reordering or extending the payees breaks that pairing. The extra fields are spread last and
    // so override the defaults.
    const rows = Array.from({ length: perFile }, (_, i) => ({
      statement_start: `${year}-${month}-01`,
      statement_end: `${year}-${month}-28`,
      post_date: `${year}-${month}-${String((i % 28) + 1).padStart(2, "0")}`,
      description: `${PAYEES[i % PAYEES.length]} REF${(i * 7919) % 100_000}`,
      amount: i % 5 === 1 ? 1500 + (i % 7) : -((i * 37) % 5000) / 100 - 1,
      direction: i % 5 === 1 ? "credit" : "debit",
      balance: 10_000 + i,
      ...extra(f, i),
    }));
    // Each file gets its own 64-character hash, its index padded with zeros, so that no two files
    // look like the same upload.
    return parseResult(`stmt_${f}.pdf`, rows, { content_hash: `${f}`.padStart(64, "0") });
  });
  return buildReviewSession(results, rules as CategoryRule[]);
}
