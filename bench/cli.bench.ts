// The converter as whole processes, the way a user or a scheduled job runs it: `--version`, one 3-page
// statement to CSV, and 20 statements merged to XLSX, each with wall time and peak memory, beside
// `pdftotext -layout` over the same files in the same run. Goals: the 3-page statement converts in under
// 0.5 s cold, and a batch costs close to the sum of its extraction times.
import { execFileSync } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { CLI_BIN, ensureCliBuilt } from "../desktop/cli/test_support/build.js";
import { STATEMENT_FIXTURE_DIR, fixturePath } from "../test/fixtures/statements/index.js";

const ROUNDS = 5;
const GOAL_SINGLE_S = 0.5;
const BATCH_SOURCES = ["checking_basic", "savings_basic", "credit_card_basic", "combined_two_accounts"];
const BATCH_SIZE = 20;

// Debian's python3 measures a child's wall time and peak resident memory (RUSAGE_CHILDREN), which
// Node cannot report for another process. Commands run one after another; the peak is the largest.
const MEASURE_PY = `
import json, resource, subprocess, sys, time
wall = 0.0
codes = []
for cmd in json.loads(sys.argv[1]):
    start = time.perf_counter()
    codes.append(subprocess.run(cmd, stdout=subprocess.DEVNULL, stderr=subprocess.DEVNULL).returncode)
    wall += time.perf_counter() - start
print(json.dumps({"wall": wall, "rss_kb": resource.getrusage(resource.RUSAGE_CHILDREN).ru_maxrss, "codes": codes}))
`;
import { median, verdict } from "./timing.js";

interface Measured {
  wall: number;
  rssMb: number;
}

function _measure(commands: string[][], cwd: string, env: NodeJS.ProcessEnv): Measured {
  const out = execFileSync("/usr/bin/python3", ["-c", MEASURE_PY, JSON.stringify(commands)], {
    cwd,
    env,
    encoding: "utf8",
  });
  const parsed = JSON.parse(out) as { wall: number; rss_kb: number; codes: number[] };
  const failed = parsed.codes.findIndex((c) => c !== 0);
  if (failed >= 0) throw new Error(`${commands[failed]!.join(" ")} exited with ${parsed.codes[failed]}`);
  return { wall: parsed.wall, rssMb: parsed.rss_kb / 1024 };
}

/** First (cold) and median of `rounds` runs; peak memory is the largest seen. */
export function _rounds(commands: string[][], cwd: string, env: NodeJS.ProcessEnv, rounds = ROUNDS) {
  const runs = Array.from({ length: rounds }, () => _measure(commands, cwd, env));
  return {
    first: runs[0]!.wall,
    median: median(runs.map((r) => r.wall)),
    rssMb: Math.max(...runs.map((r) => r.rssMb)),
  };
}

export async function _ensureFixtures(): Promise<void> {
  if (BATCH_SOURCES.concat("checking_long").every((name) => existsSync(fixturePath(name)))) return;
  const { generateStatementFixtures } = await import("../test/fixtures/statements/generate.js");
  await generateStatementFixtures(STATEMENT_FIXTURE_DIR);
}

/** The first three pages of the long statement; without qpdf the two-page statement stands in. */
function _threePageStatement(dir: string): { file: string; pages: number } {
  const file = path.join(dir, "three_pages.pdf");
  try {
    execFileSync("qpdf", ["--empty", "--pages", fixturePath("checking_long"), "1-3", "--", file], {
      stdio: "ignore",
    });
    return { file, pages: 3 };
  } catch {
    copyFileSync(fixturePath("checking_basic"), file);
    return { file, pages: 2 };
  }
}

const seconds = (v: number) => `${v.toFixed(3)} s`;
const mb = (v: number) => `${v.toFixed(0)} MB`;

export async function run(): Promise<void> {
  ensureCliBuilt();
  await _ensureFixtures();
  const work = mkdtempSync(path.join(os.tmpdir(), "bq-cli-bench-"));
  const env = { ...process.env, BRIARQUAY_USER_DATA_DIR: path.join(work, "user-data") };
  const node = process.execPath;
  try {
    const version = _rounds([[node, CLI_BIN, "--version"]], work, env);
    console.log(
      `--version: cold ${seconds(version.first)}, median ${seconds(version.median)}, peak ${mb(version.rssMb)}`,
    );

    const single = _threePageStatement(work);
    const csv = _rounds(
      [[node, CLI_BIN, "convert", single.file, "-o", path.join(work, "one/"), "-q"]],
      work,
      env,
    );
    const singleText = _rounds(
      [["pdftotext", "-layout", single.file, path.join(work, "one.txt")]],
      work,
      env,
    );
    console.log(
      `${single.pages}-page statement to CSV: cold ${seconds(csv.first)} (goal < ${GOAL_SINGLE_S} s: ${verdict(csv.first < GOAL_SINGLE_S)}), ` +
        `median ${seconds(csv.median)}, peak ${mb(csv.rssMb)}; pdftotext -layout ${seconds(singleText.median)} ` +
        `(ratio ${(csv.median / singleText.median).toFixed(1)}x)`,
    );

    const batchDir = path.join(work, "batch");
    mkdirSync(batchDir, { recursive: true });
    const batch: string[] = [];
    for (let i = 0; i < BATCH_SIZE; i += 1) {
      const source = BATCH_SOURCES[i % BATCH_SOURCES.length]!;
      const file = path.join(batchDir, `${String(i + 1).padStart(2, "0")}_${source}.pdf`);
      copyFileSync(fixturePath(source), file);
      batch.push(file);
    }
    const merged = _rounds(
      [[node, CLI_BIN, "convert", batchDir, "-m", "-f", "xlsx", "-o", path.join(work, "year.xlsx"), "-q"]],
      work,
      env,
      3,
    );
    const batchText = _rounds(
      batch.map((file) => ["pdftotext", "-layout", file, `${file}.txt`]),
      work,
      env,
      3,
    );
    // One converter process over the batch against one pdftotext process per file.
    console.log(
      `${BATCH_SIZE} statements merged to XLSX: median ${seconds(merged.median)}, peak ${mb(merged.rssMb)}; ` +
        `pdftotext -layout over each ${seconds(batchText.median)} (ratio ${(merged.median / batchText.median).toFixed(1)}x)`,
    );
    const perFile = (merged.median - version.median) / BATCH_SIZE;
    console.log(`  per statement after start-up: ${seconds(perFile)}`);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
