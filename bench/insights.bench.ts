// The insights and the statement coverage run for every session reply of the local API: this times both
// over a 50,000-row session (two accounts, 24 monthly statements each, a share of duplicates, transfers,
// fees and uncategorized payees) built through the review session, as an upload would build it.
import { analyzeCoverage } from "../desktop/review/insights/coverage.js";
import { analyzeInsights } from "../desktop/review/insights/insights.js";
import { buildReviewSession } from "../desktop/review/session/review_session.js";
import { parseResult, rule } from "../test/fixtures/review/session_builders.js";
import { timeRounds } from "./timing.js";

const ROWS = 50_000;
const MONTHS = 24;
const ACCOUNTS = ["1111", "2222"];
const RUNS = 7;

const PAYEES = Array.from(
  { length: 400 },
  (_, i) => `MERCHANT ${String.fromCharCode(65 + (i % 26))}${i} #${1000 + i}`,
);
const RULES = [
  rule("Fees & Interest", ["monthly service fee", "overdraft fee", "interest earned"]),
  rule("Transfers", ["online transfer"]),
  rule("Groceries", ["greenleaf market"]),
];

function _description(i: number): string {
  if (i % 97 === 0) return "MONTHLY SERVICE FEE";
  if (i % 53 === 0) return "ONLINE TRANSFER TO SAVINGS";
  if (i % 7 === 0) return `GREENLEAF MARKET 05/${String((i % 28) + 1).padStart(2, "0")}`;
  return `POS ${PAYEES[i % PAYEES.length]} CARD 5841`;
}

function _session() {
  const perStatement = Math.ceil(ROWS / (MONTHS * ACCOUNTS.length));
  const results = [];
  let n = 0;
  for (const account of ACCOUNTS) {
    let balance = 10_000;
    for (let m = 0; m < MONTHS; m += 1) {
      const year = 2022 + Math.floor(m / 12);
      const month = String((m % 12) + 1).padStart(2, "0");
      const rows: Record<string, unknown>[] = [];
      for (let r = 0; r < perStatement && n < ROWS; r += 1, n += 1) {
        const amount = n % 11 === 0 ? 250 + (n % 300) : -((n % 9000) / 100 + 1);
        balance = Math.round((balance + amount) * 100) / 100;
        rows.push({
          statement_start: `${year}-${month}-01`,
          statement_end: `${year}-${month}-28`,
          account_last4: account,
          post_date: `${year}-${month}-${String((r % 28) + 1).padStart(2, "0")}`,
          description: _description(n),
          amount,
          direction: amount < 0 ? "debit" : "credit",
          // Every 500th row repeats the previous one, so duplicate copies are judged too.
          balance: n % 500 === 1 && rows.length ? (rows[rows.length - 1].balance as number) : balance,
        });
      }
      results.push(parseResult(`${account}-${year}-${month}.pdf`, rows));
    }
  }
  return buildReviewSession(results, RULES);
}

export async function run(): Promise<void> {
  const session = _session();
  const rowCount = session.files.reduce((sum, file) => sum + file.rows.length, 0);
  const { median, best } = await timeRounds(RUNS, () => {
    analyzeInsights(session.files, { categoryRules: RULES, necThreshold: 600 });
    analyzeCoverage(session.files);
  });
  console.log(
    `analyzeInsights + analyzeCoverage over ${rowCount} rows in ${session.files.length} statements: ` +
      `median ${median.toFixed(1)} ms, best ${best.toFixed(1)} ms (${RUNS} runs)`,
  );
}
