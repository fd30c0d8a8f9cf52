// The thread's collection before the step after a parse leaves the process's `gc` exposure as it found it,
// and a parse lets go of lines staged for another.
import { execFileSync } from "node:child_process";
import { runInNewContext } from "node:vm";
import { describe, expect, it } from "vitest";
import { BUILTIN_PARSERS } from "../../tools/builtin_parsers.js";
import { loadParserDefinition, ruleParserSpecOf } from "./parser_definitions.js";
import type { ParseJob, WorkerReply } from "./pdf_pool_protocol.js";
import { _stagedCount, dropStagedLines, stagePack } from "./pdf_line_staging.js";
import { packValue } from "./pdf_packing.js";

/**
 * Absolute URLs, because neither string is resolved from this file: the step's travels inside a
 * job as the module to run, and the other is pasted into a script run with `-e`, which has no
 * folder of its own to resolve a relative path from.
 */
const STEP = new URL("./test_support/after_parse_step.ts", import.meta.url).href;
const WORKER_PARSE = new URL("./pdf_worker_parse.ts", import.meta.url).href;

/**
 * The default step applies only when the argument is left out. An explicit null passes through as
 * a job with no step, which is what `parseJob(null)` relies on below.
 */
function parseJob(after: ParseJob["after"] = { module: STEP, input: {} }): ParseJob {
  const harrowgate = BUILTIN_PARSERS.find((p) => p.manifest.parser_id === "harrowgate_checking")!;
  const module = loadParserDefinition(
    { parserConfig: { schemaVersion: 1, ruleInputs: harrowgate.ruleInputs } },
    { allowCode: true },
  );
  // An empty document is enough here: the tests check which replies come and in what order, not
  // what was parsed.
  return {
    type: "parse",
    id: 1,
    parser: ruleParserSpecOf(module)!,
    text: "",
    sourceFile: "x.pdf",
    lines: null,
    lineCount: 0,
    after,
  };
}

describe("a parse followed by a step", () => {
  it("answers both, and contexts made after it get no `gc`", async () => {
    const { runParseJob } = await import("./pdf_worker_parse.js");
    const replies: WorkerReply["type"][] = [];
    await runParseJob(
      parseJob(),
      () => 0,
      (reply) => replies.push(reply.type),
    );
    expect(replies).toEqual(["parsed", "after-parse"]);
    // V8 decides whether a context gets `gc` when the context is made, so a fresh one shows
    // whether the exposure is still on after the job.
    expect(runInNewContext("typeof gc")).toBe("undefined");
  });

  it("with no step, answers, then reports what it holds once its garbage is collected", async () => {
    const { runParseJob } = await import("./pdf_worker_parse.js");
    const replies: WorkerReply[] = [];
    // Each reading lowers this by 10 before returning it, so 90 then 80 shows one reading per
    // reply, in that order. A further reading before either reply would shift the numbers.
    let held = 100;
    await runParseJob(
      parseJob(null),
      () => (held -= 10),
      (reply) => replies.push(reply),
    );
    expect(replies.map((r) => [r.type, "memory" in r ? r.memory : null])).toEqual([
      ["parsed", 90],
      ["collected", 80],
    ]);
    expect(runInNewContext("typeof gc")).toBe("undefined");
  });

  it("in a process started with `gc` exposed, contexts made after it still get one", () => {
    // Run in a child process, since the flag has to be there from the start. With `-e`,
    // `process.argv[1]` is the first argument after the script, here the job as JSON.
    const script = `
      const { runParseJob } = await import(${JSON.stringify(WORKER_PARSE)});
      await runParseJob(JSON.parse(process.argv[1]), () => 0, () => {});
      process.stdout.write(require("node:vm").runInNewContext("typeof gc"));`;
    // The working directory is the project root, two folders up, from which `--import tsx` is
    // resolved.
    const out = execFileSync(
      process.execPath,
      ["--expose-gc", "--import", "tsx", "-e", `(async () => {${script}})()`, JSON.stringify(parseJob())],
      { cwd: new URL("../..", import.meta.url) },
    );
    expect(out.toString()).toBe("function");
  }, 30_000);
});

describe("lines staged ahead of a parse, when this thread gets another parse", () => {
  const line = (text: string) => ({ text, page: 0, y: 700, items: [{ text, x: 40, width: 60 }] });
  // One page of two lines, hence the `lineCount` of 2 below.
  const pack = (tag: string) => packValue({ lines: [[line(`${tag} a`), line(`${tag} b`)]] });

  const parsed = ["parsed", "collected"];
  // A parser whose rules do not build here: the caller parses in its place.
  const unbuilt = { shipped: false, config: { schemaVersion: 1 } } as unknown as ParseJob["parser"];

  // The pool stops counting them as this thread's once it is given any job but the parse they were for.
  it.each([
    ["without lines", null, null, null, parsed],
    ["reading its own lines", [pack("own")], null, null, parsed],
    ["naming none of them", [pack("own")], [-1], null, parsed],
    ["naming them", [pack("staged")], [3], null, parsed],
    ["naming them, whose parser does not build", [pack("staged")], [3], unbuilt, ["parse-failed"]],
  ])("are dropped by a parse %s", async (_what, lines, staged, parser, answered) => {
    const { runParseJob } = await import("./pdf_worker_parse.js");
    // Pack 3 is staged before every case, so a count of zero afterwards means the parse dropped
    // it, even where the job names no pack or only -1.
    stagePack(3, pack("staged"));
    try {
      const replies: WorkerReply["type"][] = [];
      const base = parseJob(null);
      const job = { ...base, parser: parser ?? base.parser, lines, lineCount: lines ? 2 : 0, staged };
      await runParseJob(
        job,
        () => 0,
        (reply) => replies.push(reply.type),
      );
      expect(replies).toEqual(answered);
      expect(_stagedCount()).toBe(0);
    } finally {
      // Staged packs are shared by the whole module, so a failing case must not leave its pack to
      // the next.
      dropStagedLines();
    }
  });
});
