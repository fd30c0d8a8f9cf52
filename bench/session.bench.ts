// Review-session throughput at 50,000 rows: building with categorization and duplicate marking, a full
// recategorization against the built-in core pack, and filtering the view.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { loadCategoryRules } from "../desktop/review/categories/category_rules.js";
import {
  buildReviewSession,
  filteredSessionRows,
  markDuplicateTransactions,
  reconcileReparsedFile,
  recategorizeSessionRows,
} from "../desktop/review/session/review_session.js";
import type { FileParseResult, TransactionRow } from "../shared/types.js";
import { MS_PER_DAY } from "../shared/dates.js";
import { timed, timeRounds } from "./timing.js";

const ROWS = 50_000;
const ROUNDS = 5;
/**
 * Compared with the median of the repeated builds only. A miss prints MISSED and the run carries
 * on.
 */
const BUILD_GOAL_MS = 500;
/**
 * Has to divide ROWS evenly: with 60 files each would get 833 rows, 49,980 in all, while the
 * reports would still divide by 50,000.
 */
const FILES = 50;
/**
 * Resolved from this module's own location, so the bench can be started from any working
 * directory.
 */
const CORE_PACK = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  "..",
  "category_registry",
  "core_defaults",
);

/**
 * Picked by row number modulo the length, 15. As 15 is a multiple of 3, the reference that `_rows`
 * adds to every third row lands on the same five entries each time; a list of 16 would spread it
 * over all of them. `_rows` also finds the parking entry by its prefix, so that text must stay in
 * step with the check there.
 */
const MERCHANTS = [
  "STARBUCKS STORE 1182",
  "HILLSIDE MARKET #22",
  "SHELL OIL 5541",
  "NETFLIX.COM",
  "PAYROLL ACME WORKS",
  "CITY WATER UTIL",
  "POS 4471 MAIN ST",
  "AMAZON MKTPLACE PMTS",
  "UBER TRIP HELP.UBER.COM",
  "CVS PHARMACY 0081",
  "TRANSFER TO SAVINGS",
  "MONTHLY SERVICE FEE",
  "CHECK 1043",
  "HOME DEPOT 0456",
  "DAILY PARKING LOT 7",
];

/**
 * Everything in a row except `source_file` follows from `day`, a row number that runs on across
 * files. File 0 covers 0 to 999 and file 1 covers 800 to 1799, so rows 800 to 999 come out
 * identical in both, which is what gives duplicate marking its matches. Nothing is random, so runs
 * are comparable.
 */
function _rows(file: number): TransactionRow[] {
  const perFile = ROWS / FILES;
  // Consecutive files overlap by a fifth, so duplicate groups span files; parking is a daily charge in all.
  const startDay = file * Math.floor(perFile * 0.8);
  return Array.from({ length: perFile }, (_, i) => {
    const day = startDay + i;
    // Ten rows share each calendar date: row 800 falls 80 days after 1 January 2020, on
    // 2020-03-21. Both the construction and the formatting are in UTC, so the machine's time zone
    // cannot shift a date.
    const date = new Date(Date.UTC(2020, 0, 1) + Math.floor(day / 10) * MS_PER_DAY)
      .toISOString()
      .slice(0, 10);
    const merchant = MERCHANTS[day % MERCHANTS.length]!;
    const parking = merchant.startsWith("DAILY PARKING");
    // Card rows carry a reference that changes, as they do on statements; recurring payees do not.
    const description = day % 3 === 0 && !parking ? `${merchant} REF${(day * 7919) % 100_000}` : merchant;
    // Amounts other than parking run from -1.00 to -50.99. Row 800 gives 29,600 % 5000 = 4600, so
    // -46 - 1 = -47. The balance falls by one per row whatever the amount, so it is not a true
    // running total.
    return {
      statement_start: "",
      statement_end: "",
      account_number: "",
      account_last4: "1000",
      post_date: date,
      description,
      amount: parking ? -3 : -((day * 37) % 5000) / 100 - 1,
      balance: parking ? null : 10_000 - day,
      direction: "debit",
      source_file: `stmt_${file}.pdf`,
      parser_id: "bench",
      parser_version: "1.0.0",
      account_type: "checking",
      row_confidence: 0.95,
      review_flag: "no",
      review_reason: "",
      category: "",
      note: day % 11 === 0 ? "lunch with the team" : "",
    };
  });
}

function _results(): FileParseResult[] {
  return Array.from({ length: FILES }, (_, file) => ({
    rows: _rows(file),
    diagnostics: {
      source_file: `stmt_${file}.pdf`,
      matched: true,
      selected_parser_id: "bench",
      row_count: ROWS / FILES,
    },
    extraction_payload: null,
  }));
}

function _report(label: string, rows: number, ms: number): void {
  const perSecond = Math.round((rows / ms) * 1000).toLocaleString("en-US");
  console.log(`${label.padEnd(44)} ${ms.toFixed(1).padStart(9)} ms  ${perSecond.padStart(12)} rows/s`);
}

export async function run(): Promise<void> {
  const rules = loadCategoryRules(CORE_PACK, null);
  const results = _results();
  console.log(`${ROWS.toLocaleString("en-US")} rows in ${FILES} files, ${rules.length} core rules`);

  // Timed apart from the rounds below because it runs before the code has warmed up. The session
  // it returns is the one the later steps work on.
  const [session, firstMs] = timed(() => buildReviewSession(results, rules));
  _report("first build (categorize + duplicate marking)", ROWS, firstMs);
  const build = await timeRounds(ROUNDS, () => buildReviewSession(results, rules));
  _report(`build, median of ${ROUNDS}`, ROWS, build.median);
  console.log(
    `  goal < ${BUILD_GOAL_MS} ms: ${build.median < BUILD_GOAL_MS ? "ok" : "MISSED"} (best ${build.best.toFixed(1)} ms)`,
  );

  // This untimed call supplies the verdicts printed below; the timed rounds repeat it on the same
  // files.
  const dup = markDuplicateTransactions(session.files);
  const dupTimes = await timeRounds(ROUNDS, () => markDuplicateTransactions(session.files));
  _report(`duplicate marking alone, median of ${ROUNDS}`, ROWS, dupTimes.median);
  console.log(`  verdicts: ${JSON.stringify(dup)}`);

  const [counts, recatMs] = timed(() => recategorizeSessionRows(session, rules));
  _report("full recategorization (core pack)", ROWS, recatMs);
  console.log(`  updated ${counts.updatedCount}, preserved ${counts.preservedCount}`);

  const filters = [
    { query: "market" },
    { rowFilter: "review", startDate: "2020-06-01", endDate: "2021-06-30" },
    { categoryFilters: ["Food & Dining", ""], accountLast4Filters: ["1000"] },
  ];
  const [passing, filterMs] = timed(() =>
    filters.map((filter) => filteredSessionRows(session, filter).length),
  );
  // Each view is counted as a pass over the whole session, so three filters make 150,000 rows for
  // the throughput figure.
  _report(`filtering (${filters.length} views)`, ROWS * filters.length, filterMs);
  console.log(`  rows passing: ${passing.join(", ")}`);

  // A long statement first read by the general reader (sizes and directions, no account), re-read by a
  // parser (the statement's signs, the account): every row must pair, repeated descriptions included.
  // The 50,000 rows as one statement of about 1,700 pages.
  const rows = results.flatMap((r) => r.rows);
  // Copies, so the signed rows stay as they are for the second reading: an amount of -47 becomes
  // 47 here and remains -47 in `rows`.
  const generalRows = rows.map((row) => ({
    ...row,
    amount: Math.abs(row.amount),
    account_last4: "",
    account_type: "unknown",
  }));
  const [previous] = buildReviewSession(
    [{ rows: generalRows, diagnostics: { source_file: "long.pdf" } }],
    rules,
  ).files;
  const [next] = buildReviewSession([{ rows, diagnostics: { source_file: "long.pdf" } }], rules).files;
  const reread = await timeRounds(ROUNDS, () => reconcileReparsedFile(previous!, next!, rules));
  // Run once more outside the timing to get the counts for the report.
  const diff = reconcileReparsedFile(previous!, next!, rules);
  _report(`re-read reconciliation, median of ${ROUNDS}`, rows.length, reread.median);
  console.log(
    `  unchanged ${diff.unchanged_count} of ${rows.length}, added ${diff.added_count}, notes carried ${diff.preserved_note_count}`,
  );
}
