// The ML assist's cost: featurizing and classifying one line, the whole fallback path on a 60-page
// statement in a layout no parser knows (drawn like the unknown-layout fixture), how long it holds the
// event loop, and lines built to make backtracking patterns blow up, which must stay linear.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { parseFileDetailed } from "../desktop/engine/engine.js";
import { featurize } from "../desktop/ml/line_features.js";
import { buildFallbackRowsFromLines, buildFallbackRowsFromLinesAsync } from "../desktop/ml/ml_assist.js";
import { _loadModel } from "../desktop/ml/naive_bayes.js";
import { extractPdfLines } from "../desktop/parsers/pdf_loader.js";
import { loadParsers, parserRegistryDir } from "../desktop/parsers/registry.js";
import { dropBlankItemsFromStructuredLines } from "../shared/pdf_text_core.js";
import type { StructuredLine } from "../shared/types.js";
import { renderPellham } from "../test/fixtures/statements/layout_pellham.js";
import { buildMoneyRows } from "../test/fixtures/statements/model.js";
import { unknownLayoutDraft } from "../test/fixtures/statements/other_fixtures.js";
import { createRng } from "../test/fixtures/statements/rng.js";
import { renderLongSplitColumns } from "../test/fixtures/statements/unknown_layouts.js";
import { timeRounds } from "./timing.js";

const TARGET_PAGES = 60;
/**
 * The row count does not fix the page count, which comes from drawing the statement. The run
 * compares the drawn pages with the target and says so when there are fewer.
 */
const ROWS = 3640;
const SPLIT_ROWS = 3500;

/**
 * Draws the statement from a fixed seed and fixed dates, so that results of different runs can be
 * compared. The same opening amount, in cents, goes to the draft and to the row builder, because
 * the running balances have to start from the opening balance the statement shows.
 */
async function _longUnknownStatement(): Promise<{ bytes: Buffer; pages: number; rows: number }> {
  const rng = createRng(4242);
  const start = "2025-01-01";
  const end = "2025-03-31";
  const opening = 2_500_000;
  const draft = unknownLayoutDraft({
    name: "unknown_layout_long",
    holder: "BENCH HOLDER",
    start,
    end,
    opening_cents: opening,
    rows: buildMoneyRows(rng, { start, end, count: ROWS, opening_cents: opening }),
  });
  const out = await renderPellham(draft);
  return { bytes: out.bytes, pages: out.page_count, rows: draft.rows.length };
}

/**
 * Watching the event loop is what fills blockedMs, which the reports below print beside the
 * median.
 */
const _time = (rounds: number, fn: () => unknown) => timeRounds(rounds, fn, { watchEventLoop: true });

const ms = (v: number) => `${v.toFixed(2)} ms`;

export async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), "bq-ml-bench-"));
  try {
    const model = _loadModel();
    const statement = await _longUnknownStatement();
    const file = path.join(dir, "unknown_layout_long.pdf");
    writeFileSync(file, statement.bytes);
    // Read once, outside the timers, so the assist figures below contain no PDF extraction.
    const lines: StructuredLine[] = dropBlankItemsFromStructuredLines(await extractPdfLines(file));

    // A round classifies every line, so the median is divided by the line count and multiplied by
    // 1000 to get microseconds: 20 ms over 4,000 lines is 5 µs per line.
    const perLine = await _time(5, () => {
      for (const line of lines) model.predictWithScores(featurize(line));
    });
    console.log(
      `featurize + predict: ${((perLine.median * 1000) / lines.length).toFixed(1)} µs per line (${lines.length} lines)`,
    );

    // This call is synchronous and holds the event loop from start to end, which makes it the
    // reference for the yielding variant timed next.
    const assist = await _time(5, () => buildFallbackRowsFromLines(lines, { sourceName: "bench.pdf" }));
    // Run again untimed to count the rows found, so that a fast result that misses rows shows up
    // in the report.
    const rows = buildFallbackRowsFromLines(lines, {}).rows.length;
    console.log(
      `ML assist on ${statement.pages} pages: ${ms(assist.median)}, ${(assist.median / statement.pages).toFixed(2)} ms per page (${rows} of ${statement.rows} rows), event loop blocked at most ${ms(assist.blockedMs)}`,
    );
    // Same lines and source name as above, so the difference in blocked time comes from the
    // yielding, and the difference in median is its price.
    const yielding = await _time(5, () =>
      buildFallbackRowsFromLinesAsync(lines, { sourceName: "bench.pdf" }),
    );
    console.log(
      `  yielding between chunks (the engine's call): ${ms(yielding.median)}, event loop blocked at most ${ms(yielding.blockedMs)}`,
    );
    if (statement.pages < TARGET_PAGES)
      console.log(`  (drew ${statement.pages} pages, fewer than ${TARGET_PAGES})`);

    // Paid-out and paid-in columns dated once per day: the header's columns, the running balance and
    // undated rows are read on every line.
    const split = await renderLongSplitColumns(SPLIT_ROWS);
    const splitFile = path.join(dir, "unknown_split_long.pdf");
    writeFileSync(splitFile, split.bytes);
    const splitLines = dropBlankItemsFromStructuredLines(await extractPdfLines(splitFile));
    // The account type is given here and in the counting call below, so that the reported rows
    // come from the same reading as the reported time.
    const splitAssist = await _time(5, () =>
      buildFallbackRowsFromLines(splitLines, { sourceName: "bench.pdf", accountType: "checking" }),
    );
    const splitRows = buildFallbackRowsFromLines(splitLines, { accountType: "checking" }).rows.length;
    console.log(
      `ML assist on ${split.pages} pages of paid-out and paid-in columns: ${ms(splitAssist.median)}, ${(splitAssist.median / split.pages).toFixed(2)} ms per page (${splitRows} of ${split.rows} rows)`,
    );

    // Loader warnings are silenced to keep them out of the printed results.
    const parsers = await loadParsers(parserRegistryDir(), { warn: () => {} });
    // Starts from the PDF path, so unlike the assist timings above this one includes extraction
    // and the attempts of the parsers.
    const whole = await _time(3, () => parseFileDetailed(file, parsers, null, null));
    console.log(`parseFileDetailed, fallback path with every built-in parser: ${ms(whole.median)}`);

    // Each text is long enough for quadratic work to stand out: ten times the length would cost a
    // hundred times as much instead of ten. Two run slightly over the round figure: the comma
    // groups come to 1 + 4 * 25,000 = 100,001 characters, the spaces to 100,007.
    const hostile: [string, string][] = [
      ["capitals without a digit", "A".repeat(100_000)],
      ["opening parentheses", "(".repeat(100_000)],
      ["a run of spaces", `01/05 ${" ".repeat(100_000)}x`],
      ["comma groups without cents", `1${",111".repeat(25_000)}`],
    ];
    for (const [label, text] of hostile) {
      // The whole text sits in a single item, so the patterns meet it at full length and not cut
      // into short pieces.
      const line: StructuredLine = { page: 0, top: 0, text, items: [{ str: text, x: 40, width: 500 }] };
      // The time is printed without a goal or a failure, so growth has to be judged by reading the
      // numbers.
      const t = await _time(3, () => buildFallbackRowsFromLines([line], {}));
      console.log(`100,000-character line of ${label}: ${ms(t.median)}`);
    }
  } finally {
    // Removes both drawn PDFs, also when a step above throws.
    rmSync(dir, { recursive: true, force: true });
  }
}
