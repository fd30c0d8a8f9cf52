// The category routes that touch every row: the term audit's near-tie pass, and the recategorization
// after a pack import, which hands the event loop a turn between batches (its longest block is shown).
import path from "node:path";
import { fileURLToPath } from "node:url";
import { loadCategoryRules } from "../desktop/review/categories/category_rules.js";
import { buildCategoryTermAuditReport } from "../desktop/review/categories/category_term_audit.js";
import {
  buildReviewSession,
  recategorizeSessionRowsYielding,
} from "../desktop/review/session/review_session.js";
import { parseResult } from "../test/fixtures/review/session_builders.js";
import { timeRounds } from "./timing.js";

const ROW_COUNT = 20_000;
const CORE_FOLDER = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../category_registry");
const SAMPLES = [
  "POS PURCHASE KROGER #512 COLUMBUS OH",
  "SHELL OIL 57442399 HOUSTON TX",
  "ONLINE TRANSFER TO SAVINGS XXXXXX1234",
  "MONTHLY SERVICE FEE",
  "STARBUCKS STORE 01234",
  "AMZN MKTP US*2K4LT0",
  "UBER TRIP HELP.UBER.COM",
  "CHECK 1042",
];

function rows(): { description: string }[] {
  return Array.from({ length: ROW_COUNT }, (_, i) => ({
    description: `${SAMPLES[i % SAMPLES.length]} ${i}`,
  }));
}

export async function run(): Promise<void> {
  const rules = loadCategoryRules(CORE_FOLDER, null);
  const auditRows = rows().map((row, i) => ({ id: `s.pdf::${i}`, ...row }));
  const audit = await timeRounds(3, () => buildCategoryTermAuditReport(rules, auditRows), { warmup: 1 });
  console.log(`term audit, ${ROW_COUNT} rows: median ${audit.median.toFixed(0)} ms`);

  // Sessions built beforehand, so only the pass itself is timed and watched.
  const sessions = Array.from({ length: 4 }, () => buildReviewSession([parseResult("s.pdf", rows())], []));
  const recategorize = await timeRounds(3, () => recategorizeSessionRowsYielding(sessions.pop()!, rules), {
    warmup: 1,
    watchEventLoop: true,
  });
  console.log(
    `pack import recategorization, ${ROW_COUNT} rows: median ${recategorize.median.toFixed(0)} ms, ` +
      `longest event-loop block ${recategorize.blockedMs.toFixed(0)} ms`,
  );
}
