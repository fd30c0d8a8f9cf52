// Statements through the extraction pool and the converter, beside `pdftotext -layout` over the same
// files in the same run: each round runs the anchor and our side back to back (alternating which goes
// first), and every figure is a median of the rounds. Cold runs are whole converter processes; warm
// runs are calls in this process after a first one. Every statement's printed totals reconcile.
import { spawnSync } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { parseExtractionDetailed, parseFileDetailed } from "../desktop/engine/engine.js";
import { CLI_BIN, ensureCliBuilt } from "../desktop/cli/test_support/build.js";
import { extractPdfForParsing, shutdownPdfPool } from "../desktop/parsers/pdf_loader.js";
import { loadParsers, parserRegistryDir } from "../desktop/parsers/registry.js";
import { longStatement } from "./long_statement.js";
import { median } from "./timing.js";

const ROUNDS = 5;
const BATCH = 50;
const GOALS = { batch: 1.5, long_convert: 4, long_extract: 2, cold: 20, block_ms: 100, post_ms_per_page: 1 };

/** Wall time of commands run one after another, in seconds. */
function _wall(commands: string[][], cwd: string, env: NodeJS.ProcessEnv): number {
  const started = performance.now();
  for (const [cmd, ...args] of commands) {
    const run = spawnSync(cmd as string, args, { cwd, env, stdio: "ignore" });
    if (run.status !== 0) throw new Error(`${[cmd, ...args].join(" ")} exited with ${run.status}`);
  }
  return (performance.now() - started) / 1000;
}

/** Medians of our side and the anchor, run back to back in each round, the order alternating. */
function _paired(ours: () => number, anchor: () => number): { ours: number; anchor: number } {
  const a: number[] = [];
  const b: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    if (round % 2 === 0) {
      a.push(ours());
      b.push(anchor());
    } else {
      b.push(anchor());
      a.push(ours());
    }
  }
  return { ours: median(a), anchor: median(b) };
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

function _verdict(label: string, ratio: number, goal: number): void {
  console.log(`  ${label}: ${ratio.toFixed(2)}x (goal <= ${goal}x) ${ratio <= goal ? "ok" : "MISSED"}`);
}

const s = (v: number) => `${v.toFixed(3)} s`;

export async function run(): Promise<void> {
  ensureCliBuilt();
  const work = mkdtempSync(path.join(os.tmpdir(), "bq-throughput-"));
  const env = { ...process.env, BRIARQUAY_USER_DATA_DIR: path.join(work, "user-data") };
  const node = process.execPath;
  const cores = os.availableParallelism();
  try {
    const three = await longStatement(3);
    const long = await longStatement(500);
    const batchDir = path.join(work, "batch");
    mkdirSync(batchDir);
    const batch = Array.from({ length: BATCH }, (_, i) => {
      const file = path.join(batchDir, `${String(i + 1).padStart(2, "0")}_statement.pdf`);
      copyFileSync(three, file);
      return file;
    });
    const text = (file: string) => ["pdftotext", "-layout", file, `${file}.txt`];
    // Other work on the machine slows the threads more than the one-core anchor: the load says how far.
    const load = () => os.loadavg()[0]!.toFixed(1);
    console.log(
      `${cores} cores, load average ${load()}; medians of ${ROUNDS} rounds, each beside pdftotext -layout`,
    );

    // Cold: one 3-page statement, a whole converter process.
    const cold = _paired(
      () => _wall([[node, CLI_BIN, "convert", three, "-o", path.join(work, "one/"), "-q"]], work, env),
      () => _wall([text(three)], work, env),
    );
    console.log(`cold 3-page conversion ${s(cold.ours)}; pdftotext ${s(cold.anchor)}`);
    _verdict("cold conversion / pdftotext", cold.ours / cold.anchor, GOALS.cold);

    // A batch: one converter process against pdftotext over the same files one after another.
    const merged = _paired(
      () =>
        _wall(
          [[node, CLI_BIN, "convert", batchDir, "-m", "-o", path.join(work, "batch.csv"), "-q"]],
          work,
          env,
        ),
      () => _wall(batch.map(text), work, env),
    );
    console.log(
      `${BATCH} 3-page statements merged ${s(merged.ours)}; pdftotext one by one ${s(merged.anchor)}`,
    );
    _verdict("batch / pdftotext", merged.ours / merged.anchor, GOALS.batch);

    // The same batch's extractions one at a time in this process, warm: what side by side saves.
    await extractPdfForParsing(three);
    const sequential: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const started = performance.now();
      for (const file of batch) await extractPdfForParsing(file);
      sequential.push((performance.now() - started) / 1000);
    }
    const together: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const started = performance.now();
      await Promise.all(batch.map((file) => extractPdfForParsing(file)));
      together.push((performance.now() - started) / 1000);
    }
    console.log(
      `  batch extraction warm: one at a time ${s(median(sequential))}, side by side ${s(median(together))}` +
        ` (${(median(sequential) / median(together)).toFixed(1)}x); batch conversion / sum of extractions ` +
        `${(merged.ours / median(sequential)).toFixed(2)}x`,
    );

    // 500 pages: the converter process, and the pool's extraction warm in this process.
    const longConvert = _paired(
      () => _wall([[node, CLI_BIN, "convert", long, "-o", path.join(work, "long/"), "-q"]], work, env),
      () => _wall([text(long)], work, env),
    );
    console.log(`500-page statement converted ${s(longConvert.ours)}; pdftotext ${s(longConvert.anchor)}`);
    _verdict("500-page conversion / pdftotext", longConvert.ours / longConvert.anchor, GOALS.long_convert);
    await extractPdfForParsing(long);
    const longExtract = await _pairedAsync(
      async () => {
        const started = performance.now();
        await extractPdfForParsing(long);
        return (performance.now() - started) / 1000;
      },
      () => _wall([text(long)], work, env),
    );
    console.log(`500-page extraction in the pool, warm ${s(longExtract.ours)}`);
    _verdict("500-page extraction / pdftotext", longExtract.ours / longExtract.anchor, GOALS.long_extract);

    // The main thread while a 500-page statement parses, and everything after extraction per page.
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
    console.log(`  longest main-thread block while it parses: median ${median(blocks).toFixed(0)} ms`);
    console.log(`  (goal < ${GOALS.block_ms} ms) ${median(blocks) < GOALS.block_ms ? "ok" : "MISSED"}`);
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
      `  after extraction: ${perPage.toFixed(2)} ms/page over ${pages} pages (goal < ${GOALS.post_ms_per_page}) ` +
        `${perPage < GOALS.post_ms_per_page ? "ok" : "MISSED"}`,
    );
    console.log(`  load average at the end ${load()}`);
  } finally {
    await shutdownPdfPool();
    rmSync(work, { recursive: true, force: true });
  }
}
