// End-to-end parse of the 60-page fixture with every built-in parser loaded: extraction alone, the whole
// `parseFileDetailed`, and the replay of its payload (everything after extraction), with peak memory
// and the longest stretch the event loop was blocked. Goal: after extraction, under 1 ms per page.
import { existsSync } from "node:fs";
import { parseExtractionDetailed, parseFileDetailed } from "../desktop/engine/engine.js";
import { extractPdfTextAndLines } from "../desktop/parsers/pdf_loader.js";
import { linesFromExtractionPayload, textFromExtractionPayload } from "../shared/extraction_payload.js";
import {
  dropBlankItemsFromStructuredLines,
  normalizeQrArtifactsInStructuredLines,
} from "../shared/pdf_text_core.js";
import { loadParsers, parserRegistryDir } from "../desktop/parsers/registry.js";
import { STATEMENT_FIXTURE_DIR, fixturePath, loadFixtureTruth } from "../test/fixtures/statements/index.js";
import { timeRounds, verdict } from "./timing.js";

const FIXTURE = "checking_long";
const ROUNDS = 5;
const GOAL_MS_PER_PAGE = 1;

/**
 * Generates the statement fixtures when this one is missing and otherwise reuses the file on disk.
 * The generator is imported inside the branch, so a normal run does not load it.
 */
async function _ensureFixture(): Promise<string> {
  const file = fixturePath(FIXTURE);
  if (!existsSync(file)) {
    const { generateStatementFixtures } = await import("../test/fixtures/statements/generate.js");
    await generateStatementFixtures(STATEMENT_FIXTURE_DIR);
  }
  return file;
}

const _measure = (rounds: number, fn: () => Promise<unknown>) =>
  timeRounds(rounds, fn, { watchEventLoop: true });

const ms = (value: number) => `${value.toFixed(2)} ms`;

export async function run(): Promise<void> {
  const file = await _ensureFixture();
  const pages = loadFixtureTruth(FIXTURE).page_count;
  const parsers = await loadParsers(parserRegistryDir(), { warn: () => {} });

  // This untimed parse warms up the code and supplies the payload that the replay needs, along
  // with the row count and the selected parser for the report.
  const first = await parseFileDetailed(file, parsers, null, null);
  const payload = first.extraction_payload;
  // Without a payload there is nothing to replay, so the run stops here with the parse's own error
  // message.
  if (!payload) throw new Error(`${FIXTURE} did not extract: ${String(first.diagnostics.error_message)}`);

  const extraction = await _measure(ROUNDS, () => extractPdfTextAndLines(file));
  // The timed rounds do not hand back their result, so the lines are extracted once more for the
  // reduction below.
  const rawLines = (await extractPdfTextAndLines(file)).lines;
  // The work is synchronous, and the async wrapper just satisfies the promise type the helper asks
  // for.
  const reduction = await _measure(ROUNDS * 2, async () => {
    normalizeQrArtifactsInStructuredLines(dropBlankItemsFromStructuredLines(rawLines));
  });
  const whole = await _measure(ROUNDS, () => parseFileDetailed(file, parsers, null, null));
  // Replays the kept payload with the same parsers and no PDF, so extraction drops out of the
  // time.
  const replay = await _measure(ROUNDS * 2, () =>
    parseExtractionDetailed(FIXTURE, payload, parsers, null, null),
  );
  // Replay first rebuilds the text and lines from the payload, which a parse from the PDF does not.
  const payloadRead = await _measure(ROUNDS * 2, async () => {
    textFromExtractionPayload(payload);
    linesFromExtractionPayload(payload);
  });
  // Read before the report is printed. It is the peak of the whole process so far, in KiB divided
  // down to MiB, and cannot be assigned to a single step.
  const peakRssMb = process.resourceUsage().maxRSS / 1024;
  // A difference of two medians, so noise in either one shifts it. With a replay of 60 ms and a
  // payload read of 20 ms, 40 ms remain, which over 60 pages is 0.67 ms per page and meets the
  // goal.
  const after = replay.median - payloadRead.median;
  const perPage = after / pages;

  console.log(`${FIXTURE}: ${pages} pages, ${first.rows.length} rows, ${parsers.length} parsers loaded`);
  console.log(
    `  selected: ${String(first.diagnostics.selected_parser_id)} (matched ${String(first.diagnostics.matched)})`,
  );
  console.log(
    `  extraction alone:      ${ms(extraction.median)} (${ms(extraction.median / pages)} per page)`,
  );
  console.log(
    `  line reduction:        ${ms(reduction.median)} (blank items and QR text, part of text acquisition)`,
  );
  console.log(`  parseFileDetailed:     ${ms(whole.median)} (${ms(whole.median / pages)} per page)`);
  console.log(
    `  replay of the payload: ${ms(replay.median)} (reading the payload ${ms(payloadRead.median)})`,
  );
  console.log(
    `  after extraction:      ${ms(after)} (${ms(perPage)} per page, goal < ${GOAL_MS_PER_PAGE} ms)`,
  );
  // Takes the worse of the full parse and the replay. The replay's own figure is printed beside
  // it, so a long block that comes with extraction can be told apart.
  console.log(
    `  longest blocked loop:  ${ms(Math.max(whole.blockedMs, replay.blockedMs))} (replay ${ms(replay.blockedMs)})`,
  );
  console.log(`  peak RSS:              ${peakRssMb.toFixed(0)} MB`);
  // The verdict rests on the time per page after extraction. Memory and blocked time are reported
  // without a limit.
  console.log(`  goal: ${verdict(perPage < GOAL_MS_PER_PAGE)}`);
}
