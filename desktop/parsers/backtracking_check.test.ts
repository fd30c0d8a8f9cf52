// The checker of patterns that need a backtracking engine: which verdicts run, where the first check
// runs, and that a kept verdict spares every later start the checker.
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { compileOutsidePattern, isBounded } from "../../shared/linear_patterns.js";
import { checkerRuns, nativeCheckerPath, withPatternChecks } from "./backtracking_check.js";
import {
  checkerVersionText,
  findingOf,
  setPatternVerdictFile,
  verdictOf,
  type CheckerFinding,
  type RecheckDiagnostics,
} from "./pattern_verdicts.js";

/**
 * The trailing `(?!\d)` is look-ahead, so this pattern goes to the checker instead of a linear
 * engine. The checker finds its backtracking to be of degree 2, the highest degree still allowed
 * to run.
 */
const MONEY_AHEAD = String.raw`(?:\d{1,3}(?:,\d{3})+|\d+)\.\d{2}(?!\d)`;

let store: string;
// Each test gets a new folder with no verdict file in it, so its patterns start unchecked and the
// file's existence shows that a verdict was kept.
beforeEach(() => {
  store = path.join(mkdtempSync(path.join(os.tmpdir(), "bq-verdicts-")), "pattern_checks.json");
  setPatternVerdictFile(store);
});
afterEach(() => setPatternVerdictFile(null));

describe("what a verdict lets run", () => {
  // A null in the last column means the pattern may run. The limit lies between degree 2 and
  // degree 3, and a polynomial finding without a degree is refused as if it had degree 99.
  it.each<[string, CheckerFinding, string | null]>([
    ["safe", { status: "safe" }, null],
    ["quadratic", { status: "vulnerable", complexity: "polynomial", degree: 2 }, null],
    [
      "cubic",
      { status: "vulnerable", complexity: "polynomial", degree: 3 },
      "a ReDoS check finds 3rd degree polynomial backtracking",
    ],
    [
      "degree 11",
      { status: "vulnerable", complexity: "polynomial", degree: 11 },
      "a ReDoS check finds 11th degree polynomial backtracking",
    ],
    [
      "polynomial without a degree",
      { status: "vulnerable", complexity: "polynomial" },
      "a ReDoS check finds 99th degree polynomial backtracking",
    ],
    [
      "exponential",
      { status: "vulnerable", complexity: "exponential" },
      "a ReDoS check finds exponential backtracking",
    ],
    ["not settled", { status: "unknown" }, "a ReDoS check could not settle its backtracking in time"],
  ])("%s", (_label, finding, refusal) => {
    expect(verdictOf(finding)).toEqual(refusal === null ? { safe: true } : { safe: false, reason: refusal });
  });
});

describe("which findings last beyond this run", () => {
  // Fuzzing has time limits, so what it refuses on a busy machine is asked again at the next start.
  it.each<[string, RecheckDiagnostics, boolean]>([
    [
      "exact exponential",
      { status: "vulnerable", complexity: { type: "exponential", isFuzz: false } },
      false,
    ],
    ["fuzzed exponential", { status: "vulnerable", complexity: { type: "exponential", isFuzz: true } }, true],
    [
      "fuzzed cubic",
      { status: "vulnerable", complexity: { type: "polynomial", degree: 3, isFuzz: true } },
      true,
    ],
    [
      "fuzzed quadratic",
      { status: "vulnerable", complexity: { type: "polynomial", degree: 2, isFuzz: true } },
      false,
    ],
    ["fuzzed safe", { status: "safe", complexity: { type: "safe", isFuzz: true } }, false],
    ["out of time", { status: "unknown", error: { kind: "timeout" } }, true],
    ["unsupported", { status: "unknown", error: { kind: "unsupported" } }, false],
  ])("%s", (_label, report, transient) => {
    // Comparing with `true` lets a lasting finding leave the flag out. Fuzzing alone does not make
    // a finding transient: the fuzzed quadratic and safe rows permit the pattern, so they last.
    expect(findingOf(report).transient === true).toBe(transient);
  });
});

// Without the native build, checks fall back to this thread and no agent batch is ever counted, so
// the group is skipped.
describe.runIf(nativeCheckerPath() !== null)("a first check", () => {
  it("runs in the checker's own process while the event loop stays free, and is kept on disk", async () => {
    // The counters run for the whole process, so the tests compare against a snapshot, not fixed
    // numbers.
    const before = checkerRuns();
    let ticks = 0;
    // A check in this thread would finish before any timer could fire and leave `ticks` at 0.
    const timer = setInterval(() => (ticks += 1), 5);
    const re = await withPatternChecks(() => compileOutsidePattern(MONEY_AHEAD, "i"));
    clearInterval(timer);
    expect(isBounded(re) && re.exec("PAID 1,234.56 ON 12.345")?.[0]).toBe("1,234.56");
    expect(ticks).toBeGreaterThan(0);
    // One batch serves both builds, and `in_thread` must stay as it was.
    expect(checkerRuns()).toEqual({ ...before, agent_batches: before.agent_batches + 1 });
    // The checker's JavaScript build, hundreds of megabytes once loaded, never came into this process.
    const loaded = Object.keys(createRequire(import.meta.url).cache);
    expect(
      loaded.filter((file) => file.includes(`${path.sep}recheck${path.sep}`) && file.endsWith(".js")),
    ).toEqual([]);
    const kept = JSON.parse(readFileSync(store, "utf8"));
    // A key is the flags, a slash and the pattern source, here `i/` and then the pattern.
    expect(kept).toEqual({
      checker: checkerVersionText(),
      verdicts: { [`i/${MONEY_AHEAD}`]: { status: "vulnerable", complexity: "polynomial", degree: 2 } },
    });
  });

  it("is not run again by a later start, but is when the kept verdict is of another checker version", async () => {
    // A check that ran out of time on a busy machine is not kept; the first start is then made again.
    for (let start = 0; start < 3 && !existsSync(store); start += 1) {
      // Setting the file again also clears the memory. Otherwise the timed-out finding, which
      // holds for the run, would count as known and the checker would not be asked again.
      setPatternVerdictFile(store);
      await withPatternChecks(() => compileOutsidePattern(MONEY_AHEAD, "i"));
    }
    const afterFirst = checkerRuns();
    setPatternVerdictFile(store); // a new start: nothing in memory
    let builds = 0;
    await withPatternChecks(() => {
      builds += 1;
      return compileOutsidePattern(MONEY_AHEAD, "i");
    });
    // With a kept verdict the first build meets nothing unchecked, so its result is returned
    // directly and the counters stand still.
    expect([builds, checkerRuns()]).toEqual([1, afterFirst]);

    const kept = JSON.parse(readFileSync(store, "utf8"));
    // The verdict itself stays in the file; only the version beside it changes, which must be
    // enough to cause one more batch.
    writeFileSync(store, JSON.stringify({ ...kept, checker: "recheck 0.0.1" }));
    setPatternVerdictFile(store);
    await withPatternChecks(() => compileOutsidePattern(MONEY_AHEAD, "i"));
    expect(checkerRuns().agent_batches).toBe(afterFirst.agent_batches + 1);
  });

  it("builds twice only when it met a new pattern, and says the first build's warnings once", async () => {
    const said: string[] = [];
    const build = (warn: (m: string) => void) => {
      warn("a parser folder without a manifest");
      return [
        compileOutsidePattern(String.raw`\d+\.\d{2}(?!\d)`, "i"),
        compileOutsidePattern("(?<=-)\\d+", "i"),
      ];
    };
    const patterns = await withPatternChecks(build, (m) => said.push(m));
    expect(patterns.map((re) => isBounded(re))).toEqual([true, true]);
    // The build warns on both runs, but the first run's messages are held back and dropped once a
    // second run is needed.
    expect(said).toEqual(["a parser folder without a manifest"]);
    // The nested repeats can split a run of n word characters in 2^(n-1) ways, so four letters
    // without the closing `!` already give 8.
    const refused = await withPatternChecks(() => {
      try {
        // Catching inside the build makes the refusal its result; left uncaught, it would reject
        // the whole `withPatternChecks` call.
        return compileOutsidePattern("^(?=\\w)(\\w+\\s?)*!$", "i");
      } catch (err) {
        return (err as Error).message;
      }
    });
    expect(refused).toBe(
      "the pattern could take too long on some texts: a ReDoS check finds exponential backtracking",
    );
  });
});
