// User parsers whose patterns need look-around. The converter on a small statement with such a parser
// in the user folder: the first run checks its patterns, later runs reuse the kept verdicts and should
// cost within 10% of a run without user parsers. Then the worst case of each pattern the checker lets
// run on RegExp, over lines crafted to make it backtrack (goal: under 50 ms on a 10,000-character line).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { generateParserConfigModuleSource } from "../shared/parser-config-module-generator.js";
import { BACKTRACKING_LINE_CAP, BoundedRegExp } from "../shared/linear_patterns.js";
import { CLI_BIN, ensureCliBuilt } from "../desktop/cli/test_support/build.js";
import { fixturePath } from "../test/fixtures/statements/index.js";
import { BUILTIN_PARSERS } from "../tools/builtin_parsers.js";
import { _ensureFixtures, _rounds } from "./cli.bench.js";
import { timed } from "./timing.js";

const ROUNDS = 7;
const GOAL_RATIO = 1.1;
const GOAL_WORST_MS = 50;
const MONEY = String.raw`\d{1,3}(?:,\d{3})*\.\d{2}`;
const MONEY_AHEAD = String.raw`(?:\d{1,3}(?:,\d{3})+|\d+)\.\d{2}(?!\d)`;

/** A user folder holding the Harrowgate layout's parser written with the look-ahead money pattern. */
export function _writeUserParser(userData: string): void {
  const builtin = BUILTIN_PARSERS.find((p) => p.manifest.parser_id === "harrowgate_checking")!;
  const ruleInputs: Record<string, unknown> = { parser_id: "own_checking" };
  for (const [key, value] of Object.entries(builtin.ruleInputs)) {
    if (key !== "parser_id")
      ruleInputs[key] = typeof value === "string" ? value.split(MONEY).join(MONEY_AHEAD) : value;
  }
  const dir = path.join(userData, "parsers", "own_checking@1.0.0");
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    path.join(dir, "manifest.yaml"),
    "parser_id: own_checking\nversion: 0.0.1\nconfidence_threshold: 0.6\naccount_type: checking\n",
  );
  writeFileSync(
    path.join(dir, "parser.js"),
    generateParserConfigModuleSource(ruleInputs, { generatedDate: "2025-06-01" }),
  );
}

const seconds = (v: number) => `${v.toFixed(3)} s`;

async function _converter(): Promise<void> {
  ensureCliBuilt();
  await _ensureFixtures();
  const work = mkdtempSync(path.join(os.tmpdir(), "bq-lookaround-bench-"));
  try {
    // With the user parser the statement is read by it, so the later runs also time its patterns on RegExp.
    const command = (out: string, ...extra: string[]) => [
      [
        process.execPath,
        CLI_BIN,
        "convert",
        fixturePath("checking_basic"),
        "-o",
        path.join(work, out),
        "-q",
        ...extra,
      ],
    ];
    const plain = { ...process.env, BRIARQUAY_USER_DATA_DIR: path.join(work, "plain") };
    const own = { ...process.env, BRIARQUAY_USER_DATA_DIR: path.join(work, "own") };
    _writeUserParser(own.BRIARQUAY_USER_DATA_DIR);
    const first = _rounds(command("first/", "--parser", "own_checking"), work, own, 1);
    const none = _rounds(command("none/"), work, plain, ROUNDS);
    const later = _rounds(command("later/", "--parser", "own_checking"), work, own, ROUNDS);
    console.log(`no user parsers: median ${seconds(none.median)}, peak ${none.rssMb.toFixed(0)} MB`);
    console.log(
      `look-ahead user parser, first run (checks its patterns): ${seconds(first.first)}, peak ${first.rssMb.toFixed(0)} MB`,
    );
    console.log(
      `look-ahead user parser, later runs: median ${seconds(later.median)}, peak ${later.rssMb.toFixed(0)} MB; ` +
        `ratio ${(later.median / none.median).toFixed(2)} (goal <= ${GOAL_RATIO})`,
    );
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

// The patterns the checker lets run (rated safe or quadratic), each over lines built to make it backtrack.
const WORST_CASES: [string, string, (n: number) => string][] = [
  ["trailing look-ahead money", MONEY_AHEAD, (n) => "0,00".repeat(Math.ceil(n / 4)).slice(0, n)],
  ["short look-ahead money", String.raw`\d+\.\d{2}(?!\d)`, (n) => "0".repeat(n)],
  ["look-behind sign", String.raw`(?<![\d.])-\d+\.\d{2}`, (n) => "-0".repeat(Math.ceil(n / 2)).slice(0, n)],
  ["look-behind currency", String.raw`(?<=\$)\d+\.\d{2}`, (n) => "$0".repeat(Math.ceil(n / 2)).slice(0, n)],
  ["back-reference", String.raw`\b(\w)\1\b`, (n) => "a".repeat(n)],
  ["digit groups", String.raw`\d+\s+\d+\s+\d+(?!\d)`, (n) => "0".repeat(n)],
];

function _worstCases(): void {
  for (const [label, source, line] of WORST_CASES) {
    const bounded = new BoundedRegExp(source, "gi");
    const row: string[] = [];
    let worst = 0;
    for (const n of [BACKTRACKING_LINE_CAP, 10_000]) {
      const text = line(n);
      const best = Math.min(...Array.from({ length: 3 }, () => timed(() => [...text.matchAll(bounded)])[1]));
      worst = Math.max(worst, best);
      row.push(`${n} chars ${best.toFixed(1)} ms`);
    }
    const plain = timed(() => new RegExp(source, "i").test(line(10_000)))[1];
    console.log(
      `${label}: ${row.join(", ")} (goal < ${GOAL_WORST_MS} ms); on RegExp unbounded, 10,000 chars ${plain.toFixed(1)} ms`,
    );
  }
}

export async function run(): Promise<void> {
  console.log(
    `load average ${os
      .loadavg()
      .map((v) => v.toFixed(1))
      .join(" ")}`,
  );
  await _converter();
  _worstCases();
}
