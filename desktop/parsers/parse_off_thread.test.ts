// A rule-driven parse on an extraction thread gives exactly what the same parse gives in this thread,
// whichever engine its patterns compiled on and wherever its lines came from.
import { mkdtemp, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { LoadedParser, ParserModule } from "../../shared/parser_contract.js";
import { buildExtractionPayload, linesFromExtractionPayload } from "../../shared/extraction_payload.js";
import type { StructuredLine } from "../../shared/types.js";
import { BUILTIN_PARSERS } from "../../tools/builtin_parsers.js";
import { fixturePath } from "../../test/fixtures/statements/index.js";
import { longCheckingStatement } from "../../test/fixtures/statements/generate.js";
import { setBacktrackingChecker } from "../../shared/linear_patterns.js";
import { checkBacktracking } from "./backtracking_check.js";
import { loadParserDefinition, ruleParserFromSpec, ruleParserSpecOf } from "./parser_definitions.js";
import { expectPayloadParse, parseStatementLines, type AfterParse } from "./parse_off_thread.js";
import {
  configurePdfPool,
  extractPdfForParsing,
  extractPdfPackedForParsing,
  shutdownPdfPool,
} from "./pdf_loader.js";
import { _poolStats, expectAfterParse, threadModuleUrl, unpackedLines } from "./pdf_pool.js";

afterAll(async () => {
  await shutdownPdfPool();
});

const HARROWGATE = BUILTIN_PARSERS.find((p) => p.manifest.parser_id === "harrowgate_checking")!;

/**
 * Puts any module under the Harrowgate manifest with a made-up path, so the cases differ in their
 * module alone.
 */
function loaded(module: ParserModule): LoadedParser {
  return { manifest: { ...HARROWGATE.manifest, path: "/parsers/x", is_fallback: false }, module };
}

/** The built-in parser as the built-in folder loads it, or as a parser from any other folder. */
function harrowgate(ruleInputs: Record<string, unknown>, shipped: boolean): LoadedParser {
  const module = loadParserDefinition(
    { parserConfig: { schemaVersion: 1, ruleInputs } },
    { allowCode: shipped },
  );
  return loaded(module);
}

/**
 * Makers, not parsers: each case builds its own inside the test. The look-ahead parser must stay
 * third, as a later test picks it by index.
 */
const PARSERS: [string, () => LoadedParser][] = [
  ["a built-in parser (patterns on RegExp)", () => harrowgate(HARROWGATE.ruleInputs, true)],
  ["the same from a user folder (linear patterns)", () => harrowgate(HARROWGATE.ruleInputs, false)],
  [
    // The threads have no backtracking checker, so this one cannot be built there.
    "a user parser whose look-ahead only the checker lets run",
    () =>
      harrowgate(
        { ...HARROWGATE.ruleInputs, table_start: "^(?=Date )Date Description Withdrawals Deposits Balance$" },
        false,
      ),
  ],
];

type Lines = StructuredLine[] | null;
/**
 * The three forms in which a parse can be given its lines; null leaves the parser with the text
 * alone.
 */
const LINES: [string, (lines: StructuredLine[], text: string) => Lines][] = [
  ["lines the pool read", (lines) => lines],
  [
    "lines replayed from a payload",
    (lines, text) => linesFromExtractionPayload(buildExtractionPayload({ text, lines, source: "native" })),
  ],
  ["no lines", () => null],
];

/** Key order too: the engine's outputs keep the order the parser wrote. */
function written(value: unknown): string {
  return JSON.stringify(value);
}

describe("a rule-driven parse on a thread equals the parse in place", () => {
  it.each(PARSERS.flatMap(([label, make]) => LINES.map(([how, pick]) => [label, how, make, pick] as const)))(
    "%s, %s",
    async (_label, _how, make, pick) => {
      const parser = make();
      // Without a spec the parse would stay in this thread, and the comparison would set two
      // parses in place against each other.
      expect(ruleParserSpecOf(parser.module)).not.toBeNull();
      // The short statement is small enough to be parsed in place even here, while the long one is
      // worth a thread, so both routes are compared.
      for (const name of ["checking_basic", "checking_long"]) {
        const { text, lines } = await extractPdfForParsing(fixturePath(name));
        const given = pick(lines!, text);
        const here = await parser.module.parse(text, `${name}.pdf`, given);
        const there = await parseStatementLines(parser, text, `${name}.pdf`, given);
        // The two checks complement each other: strict equality sees keys holding undefined, which
        // JSON drops, and the JSON text sees key order, which equality ignores.
        expect(there, name).toStrictEqual(here);
        expect(written(there), name).toBe(written(here));
      }
    },
    120_000,
  );

  it("the look-ahead parser is the one a thread cannot build, so the case above parsed here", () => {
    const [, make] = PARSERS[2]!;
    const spec = ruleParserSpecOf(make().module)!;
    // The checker is state shared by this whole thread; taking it away puts this thread in the
    // position of an extraction thread.
    setBacktrackingChecker(null);
    try {
      expect(() => ruleParserFromSpec(spec)).toThrow(/could take too long/);
    } finally {
      // Put back even when the expectation fails, or later builds of such patterns would be
      // refused too.
      setBacktrackingChecker(checkBacktracking);
    }
    // The same spec builds again, so the missing checker alone caused the refusal.
    expect(() => ruleParserFromSpec(spec)).not.toThrow();
  });
});

describe("a document read in ranges", () => {
  it("is parsed from the lines its first range's thread took in as the other ranges came", async () => {
    // Starts from an empty pool, so that the thread count at the end covers this document alone.
    await shutdownPdfPool();
    configurePdfPool({ rangePages: 2 });
    try {
      const parser = harrowgate(HARROWGATE.ruleInputs, true);
      const before = _poolStats().staged;
      const { text, packed } = await extractPdfPackedForParsing(fixturePath("checking_long"));
      // The counter runs on across documents, hence the difference: each pack of this one was
      // staged once.
      expect(_poolStats().staged - before).toBe(packed!.packs.length);
      const here = await parser.module.parse(text, "long.pdf", await unpackedLines(packed));
      const there = await parseStatementLines(parser, text, "long.pdf", packed);
      expect(written(there)).toBe(written(here));
      // One idle thread is left, with nothing queued, after both the reading in ranges and the
      // parse.
      expect(_poolStats()).toMatchObject({ threads: 1, busy: 0, queued: 0 });
    } finally {
      // Two-page ranges must not carry over into the tests below.
      configurePdfPool({});
    }
  });
});

describe("a long payload replayed", () => {
  it("starts its thread as the replay begins, and one thread serves its parses one after another", async () => {
    // Long enough that its parse answers holding more than an idle thread may keep.
    const { bytes } = await longCheckingStatement(53 * 500);
    const file = path.join(await mkdtemp(path.join(os.tmpdir(), "bq-replay-")), "long.pdf");
    await writeFile(file, bytes);
    const { text, lines } = await extractPdfForParsing(file);
    const payload = buildExtractionPayload({ text, lines, source: "native" });
    const parser = harrowgate(HARROWGATE.ruleInputs, true);
    // The expected text is made in this thread before the pool is emptied, so it owes nothing to
    // the thread tested next.
    const here = written(await parser.module.parse(text, "long.pdf", linesFromExtractionPayload(payload)));
    // Stops the threads that read the file; the one counted below can then come only from the
    // announced replay.
    await shutdownPdfPool();
    expectPayloadParse(payload, [parser]);
    const started = _poolStats().started;
    expect(_poolStats().threads).toBe(1);
    for (let round = 0; round < 2; round += 1) {
      // The lines are rebuilt from the payload in each round, as a caller replaying it would do.
      const there = await parseStatementLines(parser, text, "long.pdf", linesFromExtractionPayload(payload));
      expect(written(there)).toBe(here);
      // Give the thread its moment to collect and report.
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    // A thread count of 1 would also hold if the first thread had been replaced between rounds;
    // the unchanged started count rules that out.
    expect(_poolStats()).toMatchObject({ threads: 1, busy: 0, started });
  }, 120_000);

  // Each row lacks one of the two conditions: the first has a rule-driven parser but a single
  // character of text, the second has 200,000 characters but a hand-made module.
  it.each([
    ["a short payload", () => buildExtractionPayload({ text: "x", lines: [], source: "native" }), true],
    ["parsers none of which is rule-driven", () => null, false],
  ])("starts no thread for %s", async (_label, make, ruleDriven) => {
    // Threads left by earlier tests would spoil the count of zero.
    await shutdownPdfPool();
    const parser = ruleDriven
      ? harrowgate(HARROWGATE.ruleInputs, true)
      : loaded({ detect: () => 1, parse: () => ({ transactions: [] }) } as ParserModule);
    const payload = make() ?? {
      schema_version: 1 as const,
      source: "ocr_fallback" as const,
      text: "x".repeat(200_000),
      lines: null,
    };
    expectPayloadParse(payload, [parser]);
    expect(_poolStats().threads).toBe(0);
  });
});

describe("which parses stay in this thread", () => {
  it("a module whose parse was replaced, and a module copied from a loaded one", async () => {
    const parser = harrowgate(HARROWGATE.ruleInputs, true);
    const copy = { ...parser.module };
    // The spec belongs to the loaded module object, so a spread copy has none although its
    // functions are the same.
    expect(ruleParserSpecOf(copy)).toBeNull();
    const replaced = parser.module;
    const own = replaced.parse;
    replaced.parse = () => ({ transactions: [], replaced: true });
    // A spec describes the original rules; sending it to a thread after parse was replaced would
    // ignore the replacement.
    expect(ruleParserSpecOf(replaced)).toBeNull();
    await expect(parseStatementLines(loaded(replaced), "x", "x.pdf", null)).resolves.toEqual({
      transactions: [],
      replaced: true,
    });
    replaced.parse = own;
    // With the original function back the spec is found again, so the replacement leaves no
    // lasting mark on the module.
    expect(ruleParserSpecOf(replaced)).not.toBeNull();
  });

  // This parse throws synchronously, yet the caller must get a rejected promise carrying the same
  // error type and message.
  it("a parse in place that throws rejects with its error", async () => {
    const module = {
      detect: () => 1,
      parse: () => {
        throw new TypeError("layout changed");
      },
    } as ParserModule;
    await expect(parseStatementLines(loaded(module), "x", "x.pdf", null)).rejects.toThrow(
      new TypeError("layout changed"),
    );
  });

  it("a pool stopped while it parses leaves the parse to this thread, with the same result", async () => {
    const parser = harrowgate(HARROWGATE.ruleInputs, true);
    const { text, lines } = await extractPdfForParsing(fixturePath("checking_long"));
    const here = await parser.module.parse(text, "long.pdf", lines);
    // Not awaited yet: the shutdown on the next line has to overtake the parse for this test to
    // mean anything.
    const pending = parseStatementLines(parser, text, "long.pdf", lines);
    await shutdownPdfPool();
    expect(await pending).toStrictEqual(here);
    // The abandoned job must not stay counted as busy or queued.
    expect(_poolStats()).toMatchObject({ busy: 0, queued: 0 });
  });
});

describe("a step after a parse on a thread", () => {
  const STEP = threadModuleUrl(new URL("./test_support/after_parse_step.ts", import.meta.url));

  // Keeps the promises handed to answered without awaiting them, so a test can check both how many
  // came and how each one settled.
  function step(input: { fail?: string }): AfterParse & { answers: Promise<unknown>[] } {
    const answers: Promise<unknown>[] = [];
    return { module: STEP, input: () => input, answered: (answer) => answers.push(answer), answers };
  }

  it.each([
    ["answers over the parse's result", {}, null],
    ["that throws: its error, the parse still answered", { fail: "no rules here" }, "no rules here"],
  ])("%s", async (_label, input, failure) => {
    const parser = harrowgate(HARROWGATE.ruleInputs, true);
    const { text, lines } = await extractPdfForParsing(fixturePath("checking_long"));
    const here = await parser.module.parse(text, "long.pdf", lines);
    const after = step(input);
    const there = await parseStatementLines(parser, text, "long.pdf", lines, after);
    // Checked for the failing step as well: its error must not cost the caller the parse result.
    expect(written(there)).toBe(written(here));
    expect(after.answers).toHaveLength(1);
    if (failure) {
      // Compared by name and message, the parts of the step's error that have to survive the way
      // back from the thread.
      await expect(after.answers[0]).rejects.toMatchObject({ name: "RangeError", message: failure });
    } else {
      // The step reports how many transactions it saw, which ties its answer to this parse's
      // result.
      await expect(after.answers[0]).resolves.toMatchObject({ transactions: here.transactions!.length });
    }
    expect(_poolStats()).toMatchObject({ busy: 0, queued: 0 });
  });

  it("the thread kept after a reading in ranges readies the step it was told of", async () => {
    const parser = harrowgate(HARROWGATE.ruleInputs, true);
    const after = step({});
    // Announced before the reading starts, because the thread that is kept can ready the step only
    // if it knows of it by then.
    expectAfterParse(after);
    try {
      const read = await extractPdfPackedForParsing(fixturePath("checking_long"));
      // More than one pack shows that the document really was read in ranges, the case this test
      // is about.
      expect(read.packed?.packs.length ?? 0).toBeGreaterThan(1);
      await parseStatementLines(parser, read.text, "long.pdf", read.packed ?? null, after);
    } finally {
      // The announcement outlives the call, so it is withdrawn even on failure.
      expectAfterParse(null);
    }
    await expect(after.answers[0]).resolves.toMatchObject({ prepared: 1 });
  });

  it("a statement small enough to parse here runs no step", async () => {
    const parser = harrowgate(HARROWGATE.ruleInputs, true);
    const { text, lines } = await extractPdfForParsing(fixturePath("checking_basic"));
    const after = step({});
    await parseStatementLines(parser, text, "basic.pdf", lines, after);
    // The answered callback is not called at all here, so a caller that waits for an answer after
    // each parse would hang on small statements.
    expect(after.answers).toHaveLength(0);
  });
});
