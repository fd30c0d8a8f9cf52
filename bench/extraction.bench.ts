// Extraction speed on the 60-page statement: the loader's text and lines (as the engine asks for them,
// and from one load) against `pdftotext -layout`, warm, in pages per second and peak memory.
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { promisify } from "node:util";
import { extractPdfLines, extractPdfText, extractPdfTextAndLines } from "../desktop/parsers/pdf_loader.js";
import { normalizeQrArtifactsInStructuredLines } from "../shared/pdf_text_core.js";
import ensureFixtures from "../test/global_setup.js";
import { fixturePath, loadFixtureTruth } from "../test/fixtures/statements/index.js";
import { timeRounds, timed, verdict } from "./timing.js";

/**
 * The promise form rejects when the program is missing or exits with an error, which is what lets
 * the baseline below turn into null.
 */
const run_ = promisify(execFile);
const ROUNDS = 5;
const GOAL_RATIO = 4;

interface Measure {
  seconds_per_round: number;
  peak_heap_mb: number;
}

/** Best of a few warm rounds; heap sampled between the library's page reads. */
async function _measure(work: () => Promise<unknown>): Promise<Measure> {
  // One untimed run first, so that one-off loading and compiling fall outside both the timing and
  // the heap peak.
  await work();
  let peak = process.memoryUsage().heapUsed;
  // The timer fires when the event loop is free, so it misses heap growth inside a long
  // synchronous stretch. The extra sample after each piece of work covers its end.
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().heapUsed);
  }, 5);
  let best: number;
  try {
    ({ best } = await timeRounds(ROUNDS, async () => {
      await work();
      peak = Math.max(peak, process.memoryUsage().heapUsed);
    }));
  } finally {
    // Left running, the interval would keep the process alive and go on sampling during later
    // measurements.
    clearInterval(sampler);
  }
  return { seconds_per_round: best / 1000, peak_heap_mb: peak / 2 ** 20 };
}

/**
 * Gives the best time in seconds, or null when the first call fails for whatever reason. That call
 * also serves as the warm-up. A failure in a later round is not caught here and rejects.
 */
async function _pdftotext(pdf: string): Promise<number | null> {
  try {
    // The trailing dash sends the text to stdout, which Node buffers. Beyond maxBuffer it kills
    // the child and rejects, and its 1 MiB default could be too small for a long statement, hence
    // 64 MiB.
    await run_("pdftotext", ["-layout", pdf, "-"], { maxBuffer: 64 * 2 ** 20 });
  } catch {
    return null;
  }
  const { best } = await timeRounds(ROUNDS, () =>
    run_("pdftotext", ["-layout", pdf, "-"], { maxBuffer: 64 * 2 ** 20 }),
  );
  return best / 1000;
}

/** QR removal on one page stacked with 8000 token lines: must stay far from quadratic. */
function _qrTallColumn(): number {
  // All tokens share x 20 and sit 2 units apart, from top 20,000 down to 4,002, so they form one
  // unbroken column, the shape where comparing each line with all others would cost most.
  const lines = Array.from({ length: 8000 }, (_, i) => ({
    page: 0,
    top: 20_000 - i * 2,
    text: "",
    items: [{ str: "ABCDEFGHIJKLMNOPABCD", x: 20, width: 60 }],
  }));
  return timed(() => normalizeQrArtifactsInStructuredLines(lines))[1];
}

function _line(label: string, pages: number, seconds: number, extra = ""): void {
  const pps = pages / seconds;
  console.log(
    `${label.padEnd(34)} ${(seconds * 1000).toFixed(0).padStart(6)} ms  ${pps.toFixed(1).padStart(7)} pages/s${extra}`,
  );
}

export async function run(): Promise<void> {
  await ensureFixtures();
  const pdf = fixturePath("checking_long");
  if (!existsSync(pdf)) throw new Error(`missing fixture ${pdf}`);
  const pages = loadFixtureTruth("checking_long").page_count;

  // The two calls run one after the other, so this time is the sum of both, to set against the
  // single combined call below.
  const separate = await _measure(async () => {
    await extractPdfText(pdf);
    await extractPdfLines(pdf);
  });
  const single = await _measure(() => extractPdfTextAndLines(pdf));
  const baseline = await _pdftotext(pdf);

  console.log(`checking_long: ${pages} pages, best of ${ROUNDS} warm rounds`);
  _line(
    "extractPdfText + extractPdfLines",
    pages,
    separate.seconds_per_round,
    `  peak heap ${separate.peak_heap_mb.toFixed(0)} MiB`,
  );
  _line(
    "extractPdfTextAndLines (one load)",
    pages,
    single.seconds_per_round,
    `  peak heap ${single.peak_heap_mb.toFixed(0)} MiB`,
  );
  console.log(`QR removal, one page of 8000 token lines: ${_qrTallColumn().toFixed(0)} ms`);
  // Node reports maxRSS in KiB, so one division gives MiB. It is the peak of this process since it
  // started, without the pdftotext child.
  console.log(`process peak RSS ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MiB`);
  if (baseline === null) {
    console.log("pdftotext not found (poppler-utils): no ratio");
    return;
  }
  _line("pdftotext -layout", pages, baseline);
  for (const [label, m] of [
    ["separate", separate],
    ["one load", single],
  ] as const) {
    // Both times cover the same PDF, so the page count cancels out and the ratio of seconds is
    // also the ratio per page.
    const ratio = m.seconds_per_round / baseline;
    console.log(
      `ratio ${label} / pdftotext: ${ratio.toFixed(2)}x per page (goal <= ${GOAL_RATIO}x) ${verdict(ratio <= GOAL_RATIO)}`,
    );
  }
}
