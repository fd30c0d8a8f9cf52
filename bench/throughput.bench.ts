// Whole converter runs beside `pdftotext -layout` over the same files, in the same run: each round runs
// the anchor and our side back to back (alternating which goes first), and every figure is a median of
// the rounds. Each side is one process measured by /usr/bin/time (wall, user + system CPU, peak resident
// memory); the anchors run as a shell loop, one pdftotext after another, as a user would script them.
// The batch is 50 different statements drawn from a table of layouts by seed. After the table, the
// pool's extraction alone and the main thread while a long statement parses in this process.
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { parseExtractionDetailed, parseFileDetailed } from "../desktop/engine/engine.js";
import { CLI_BIN, ensureCliBuilt } from "../desktop/cli/test_support/build.js";
import { extractPdfForParsing, shutdownPdfPool } from "../desktop/parsers/pdf_loader.js";
import { loadParsers, parserRegistryDir } from "../desktop/parsers/registry.js";
import { batchStatement } from "../test/fixtures/statements/habit_fixtures.js";
import { longStatement } from "./long_statement.js";
import { median, verdict } from "./timing.js";

const ROUNDS = 5;
/** The 2,500-page runs take tens of seconds each. */
const LONGEST_ROUNDS = 3;
const BATCH = 50;
/** Seeds of the batch; no figure was tuned on them. */
const BATCH_SEED = 45_000;
const LONG_PAGES = 500;
const LONGEST_PAGES = 2500;
const GOALS = {
  batch_wall: 1.0,
  batch_wall_next: 0.5,
  batch_cpu: 5,
  long_wall: 2.5,
  long_peak_mib: 350,
  growth_mib_per_page: 0.15,
  cold: 15,
  long_extract: 2,
  block_ms: 100,
  post_ms_per_page: 1,
};

interface Usage {
  wall: number;
  cpu: number;
  /** Peak resident memory in MiB. */
  peak: number;
}

/**
 * One command under /usr/bin/time: its CPU seconds and its peak memory. Its wall time is taken here, to
 * the microsecond: time's own is in hundredths of a second, as long as a short anchor takes.
 */
function _measure(command: string[], cwd: string, env: NodeJS.ProcessEnv): Usage {
  const report = path.join(cwd, "time.txt");
  const started = performance.now();
  const run = spawnSync("/usr/bin/time", ["-f", "%U %S %M", "-o", report, ...command], {
    cwd,
    env,
    stdio: "ignore",
  });
  const wall = (performance.now() - started) / 1000;
  if (run.status !== 0) throw new Error(`${command.join(" ")} exited with ${run.status}`);
  const [user, system, kib] = readFileSync(report, "utf8").trim().split(/\s+/).map(Number);
  return { wall, cpu: user! + system!, peak: kib! / 1024 };
}

/** The anchor: pdftotext over the files one after another, in one shell loop. */
function _pdftotextLoop(files: readonly string[]): string[] {
  const loop = 'for f in "$@"; do pdftotext -layout "$f" "$f.txt" || exit 1; done';
  return ["bash", "-c", loop, "pdftotext-loop", ...files];
}

function _medianUsage(list: readonly Usage[]): Usage {
  return {
    wall: median(list.map((u) => u.wall)),
    cpu: median(list.map((u) => u.cpu)),
    peak: median(list.map((u) => u.peak)),
  };
}

/** Medians of our side and the anchor, run back to back in each round, the order alternating. */
function _paired(ours: () => Usage, anchor: () => Usage, rounds = ROUNDS): { ours: Usage; anchor: Usage } {
  const a: Usage[] = [];
  const b: Usage[] = [];
  for (let round = 0; round < rounds; round += 1) {
    if (round % 2 === 0) {
      a.push(ours());
      b.push(anchor());
    } else {
      b.push(anchor());
      a.push(ours());
    }
  }
  return { ours: _medianUsage(a), anchor: _medianUsage(b) };
}

async function _pairedAsync(ours: () => Promise<number>, anchor: () => number) {
  const a: number[] = [];
  const b: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    if (round % 2 === 1) b.push(anchor());
    a.push(await ours());
    if (round % 2 === 0) b.push(anchor());
  }
  return { ours: median(a), anchor: median(b) };
}

function _ratio(label: string, ours: number, anchor: number, goal: number, unit = "s"): void {
  const ratio = ours / anchor;
  console.log(
    `  ${label}: ${ours.toFixed(3)} ${unit} / ${anchor.toFixed(3)} ${unit} = ${ratio.toFixed(2)}x ` +
      `(goal <= ${goal}x) ${verdict(ratio <= goal)}`,
  );
}

const s = (v: number) => `${v.toFixed(3)} s`;
const mib = (v: number) => `${v.toFixed(0)} MiB`;

function _usageLine(label: string, u: Usage): string {
  return `${label}: wall ${s(u.wall)}, CPU ${s(u.cpu)}, peak ${mib(u.peak)}`;
}

export async function run(): Promise<void> {
  ensureCliBuilt();
  const work = mkdtempSync(path.join(os.tmpdir(), "bq-throughput-"));
  // Statements past the default page and character limits are what the growth row measures.
  const env = {
    ...process.env,
    BRIARQUAY_USER_DATA_DIR: path.join(work, "user-data"),
    BRIARQUAY_MAX_PDF_PAGES: String(LONGEST_PAGES + 100),
    BRIARQUAY_MAX_PDF_CHARS: String(LONGEST_PAGES * 10_000),
  };
  const node = process.execPath;
  const cores = os.availableParallelism();
  const load = () => os.loadavg()[0]!.toFixed(1);
  const convert = (inputs: string[], out: string) => [node, CLI_BIN, "convert", ...inputs, "-o", out, "-q"];
  try {
    const batchDir = path.join(work, "batch");
    mkdirSync(batchDir);
    const batch: string[] = [];
    for (let i = 0; i < BATCH; i += 1) {
      const file = path.join(batchDir, `${String(i + 1).padStart(2, "0")}_statement.pdf`);
      writeFileSync(file, (await batchStatement(BATCH_SEED + i)).bytes);
      batch.push(file);
    }
    const three = batch[0] as string;
    const long = await longStatement(LONG_PAGES);
    const longest = await longStatement(LONGEST_PAGES);
    console.log(
      `${cores} cores, load average ${load()}; medians of ${ROUNDS} rounds, each beside pdftotext -layout`,
    );

    const batchRun = _paired(
      () => _measure(convert([batchDir], path.join(work, "batch-out/")), work, env),
      () => _measure(_pdftotextLoop(batch), work, env),
    );
    console.log(_usageLine(`${BATCH} different statements, one converter run`, batchRun.ours));
    console.log(_usageLine(`  pdftotext over them one after another`, batchRun.anchor));
    _ratio("batch wall", batchRun.ours.wall, batchRun.anchor.wall, GOALS.batch_wall);
    _ratio("batch wall, next step", batchRun.ours.wall, batchRun.anchor.wall, GOALS.batch_wall_next);
    _ratio("batch CPU time", batchRun.ours.cpu, batchRun.anchor.cpu, GOALS.batch_cpu);

    const longRun = _paired(
      () => _measure(convert([long], path.join(work, "long-out/")), work, env),
      () => _measure(_pdftotextLoop([long]), work, env),
    );
    console.log(_usageLine(`${LONG_PAGES}-page statement`, longRun.ours));
    console.log(_usageLine(`  pdftotext`, longRun.anchor));
    _ratio(`${LONG_PAGES}-page wall`, longRun.ours.wall, longRun.anchor.wall, GOALS.long_wall);
    const peakMet = longRun.ours.peak <= GOALS.long_peak_mib;
    console.log(
      `  ${LONG_PAGES}-page peak memory: ${mib(longRun.ours.peak)} / pdftotext ${mib(longRun.anchor.peak)} = ` +
        `${(longRun.ours.peak / longRun.anchor.peak).toFixed(1)}x (goal <= ${GOALS.long_peak_mib} MiB) ${verdict(peakMet)}`,
    );

    const longestRun = _paired(
      () => _measure(convert([longest], path.join(work, "longest-out/")), work, env),
      () => _measure(_pdftotextLoop([longest]), work, env),
      LONGEST_ROUNDS,
    );
    console.log(_usageLine(`${LONGEST_PAGES}-page statement`, longestRun.ours));
    const growth = (longestRun.ours.peak - longRun.ours.peak) / (LONGEST_PAGES - LONG_PAGES);
    console.log(
      `  memory growth per page (${LONG_PAGES} -> ${LONGEST_PAGES} pages): ${growth.toFixed(3)} MiB ` +
        `(goal <= ${GOALS.growth_mib_per_page} MiB) ${verdict(growth <= GOALS.growth_mib_per_page)}`,
    );

    const cold = _paired(
      () => _measure(convert([three], path.join(work, "one/")), work, env),
      () => _measure(_pdftotextLoop([three]), work, env),
    );
    console.log(_usageLine(`cold 3-page conversion`, cold.ours));
    _ratio("cold conversion", cold.ours.wall, cold.anchor.wall, GOALS.cold);
    console.log(`  load average after the table ${load()}`);

    // The pool's extraction alone, warm in this process, and what a long statement costs after it.
    await extractPdfForParsing(long);
    const longExtract = await _pairedAsync(
      async () => {
        const started = performance.now();
        await extractPdfForParsing(long);
        return (performance.now() - started) / 1000;
      },
      () => _measure(_pdftotextLoop([long]), work, env).wall,
    );
    _ratio(
      `${LONG_PAGES}-page extraction in the pool, warm`,
      longExtract.ours,
      longExtract.anchor,
      GOALS.long_extract,
    );

    const parsers = await loadParsers(parserRegistryDir(), { warn: () => {} });
    const first = await parseFileDetailed(long, parsers, null, null);
    const pages = new Set((first.extraction_payload?.lines ?? []).map((l) => l.page)).size;
    const blocks: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const loop = monitorEventLoopDelay({ resolution: 1 });
      loop.enable();
      await parseFileDetailed(long, parsers, null, null);
      loop.disable();
      blocks.push(loop.max / 1e6);
    }
    const block = median(blocks);
    console.log(
      `  longest main-thread block while it parses: ${block.toFixed(0)} ms ` +
        `(goal < ${GOALS.block_ms} ms) ${verdict(block < GOALS.block_ms)}`,
    );
    const replay: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const started = performance.now();
      await parseExtractionDetailed("long.pdf", first.extraction_payload!, parsers, null, {
        extractionDiagnostics: first.diagnostics.extraction as Record<string, unknown>,
      });
      replay.push((performance.now() - started) / pages);
    }
    const perPage = median(replay);
    console.log(
      `  after extraction: ${perPage.toFixed(2)} ms/page over ${pages} pages ` +
        `(goal < ${GOALS.post_ms_per_page} ms) ${verdict(perPage < GOALS.post_ms_per_page)}`,
    );
    console.log(`  load average at the end ${load()}`);
  } finally {
    await shutdownPdfPool();
    rmSync(work, { recursive: true, force: true });
  }
}
