// A file converted whole on a thread of the pool gives exactly what the same conversion gives in this
// thread: rows, diagnostics (with their key order) and the output's bytes, for every statement fixture.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { LoadedParser } from "../../../shared/parser_contract.js";
import type { CategoryRule } from "../../../shared/types.js";
import { BUILTIN_PARSERS } from "../../../tools/builtin_parsers.js";
import { FIXTURE_NAMES, fixturePath } from "../../../test/fixtures/statements/index.js";
import { loadParserDefinition } from "../../parsers/parser_definitions.js";
import { extractPdfPackedForParsing, shutdownPdfPool } from "../../parsers/pdf_loader.js";
import { loadParsers, parserRegistryDir } from "../../parsers/registry.js";
import { categoryRegistryDir } from "../../resources/resources.js";
import { compilePattern, prepareCategoryRule } from "../categories/category_matcher.js";
import { loadCategoryRules } from "../categories/category_rules.js";
import {
  convertFile,
  convertFileOnThread,
  prepareThreadSetup,
  type ConversionSetup,
  type FileConversion,
  type FileConversionRequest,
} from "./file_conversion.js";

/** Documents past the pool's split are read in ranges across the threads, so the thread hands them back. */
const READ_IN_RANGES = new Set(["checking_long"]);

/**
 * Loaded once and shared by the tests. convertFile keeps its category matches per setup object, so
 * a test that spreads this one into a new object starts with no matches of its own.
 */
let setup: ConversionSetup;

beforeAll(async () => {
  setup = {
    parsers: await loadParsers(parserRegistryDir(), { warn: () => {} }),
    rules: loadCategoryRules(categoryRegistryDir(), null),
  };
});

// The threads serve every test here, so the pool is shut down once, after the last one.
afterAll(async () => {
  await shutdownPdfPool();
});

/**
 * With a null format convertFile builds no session and writes no bytes. Tests add keep_payload,
 * read or a forced parser by spreading over this.
 */
function request(name: string, format: string | null): FileConversionRequest {
  return { file: fixturePath(name), forced_parser: null, ocr: { enabled: false }, format };
}

/** The bytes as text with the export time taken out: the one thing two writings may not share. */
function comparable(conversion: FileConversion): unknown {
  let text = conversion.bytes ? Buffer.from(conversion.bytes).toString("utf8") : null;
  // The CSV and JSON texts have no such tag and pass through unchanged. For OFX the captured value
  // is replaced wherever it occurs in the text, not just inside the tag.
  const served = text ? /<DTSERVER>([^<\n]*)/.exec(text)?.[1] : undefined;
  if (text && served) text = text.split(served).join("<server time>");
  // The diagnostics are compared as a JSON string because toStrictEqual ignores the order of keys,
  // while the string differs as soon as two keys swap places.
  return {
    ...conversion,
    bytes: text?.replace(/"exported_at": ?"[^"]*"/g, '"exported_at":""') ?? null,
    diagnostics: JSON.stringify(conversion.diagnostics),
  };
}

/**
 * Converts on the thread first, then here, one after the other. `there` may be null when the
 * thread hands the file back, so each caller has to allow for that or rule it out.
 */
async function bothWays(req: FileConversionRequest, given: ConversionSetup = setup) {
  const threads = prepareThreadSetup(given);
  expect(threads).not.toBeNull();
  const there = await convertFileOnThread(req, threads!);
  // With a format and rules, convertFile in this thread takes the categories-ahead path, while on
  // a pool thread it uses buildReviewSession. Equal results therefore cover both ways of
  // categorizing.
  const here = await convertFile(req, given);
  return { there, here };
}

describe("a whole file on a thread equals the conversion in place", () => {
  it.each(FIXTURE_NAMES.flatMap((name) => (["csv", "json", "ofx"] as const).map((format) => [name, format])))(
    "%s to %s",
    async (name, format) => {
      const { there, here } = await bothWays(request(name, format));
      // The document is over the thread's reading limit, so convertFileOnThread resolves to null.
      // Its rows are compared in the page-range tests below, where the reading is passed in.
      if (READ_IN_RANGES.has(name)) {
        expect(there).toBeNull();
        return;
      }
      expect(there).not.toBeNull();
      expect(there!.rows).toStrictEqual(here.rows);
      expect(comparable(there!)).toStrictEqual(comparable(here));
    },
    120_000,
  );

  it("without a format or rules: the rows and diagnostics alone, uncategorized", async () => {
    const { there, here } = await bothWays(request("checking_basic", null), { ...setup, rules: null });
    expect(there?.bytes).toBeNull();
    expect(comparable(there!)).toStrictEqual(comparable(here));
  });

  it("a forced parser id reaches the thread's engine", async () => {
    // The id travels in the request, not in the setup. The parsers' manifests cross with their
    // specs, so the id is resolved against the rebuilt parsers.
    const req = { ...request("savings_basic", "csv"), forced_parser: "harrowgate_checking" };
    const { there, here } = await bothWays(req);
    expect(there!.diagnostics.parser_selection).toMatchObject({ forced_parser_id: "harrowgate_checking" });
    expect(comparable(there!)).toStrictEqual(comparable(here));
  });
});

describe("a document read here in page ranges, parsed on a thread from that reading", () => {
  it.each([
    ["csv bytes", "csv"],
    ["no bytes", null],
  ])(
    "gives the rows (sent back in slices) and %s as the conversion here",
    async (_label, format) => {
      const name = [...READ_IN_RANGES][0]!;
      // The reading happens before the thread job and goes along as `read`, so the thread parses a
      // document it would otherwise hand back. The conversion in place gets no `read` and reads
      // the file itself.
      const read = await extractPdfPackedForParsing(fixturePath(name));
      const threads = prepareThreadSetup(setup);
      const there = await convertFileOnThread({ ...request(name, format), read }, threads!);
      const here = await convertFile(request(name, format), setup);
      expect(there).not.toBeNull();
      // An answer of up to 2000 rows comes back whole; above that it is cut into serialized
      // slices, so 2001 rows would make slices of 2000 and 1. Without this check a shorter fixture
      // would pass without the slices being used.
      expect(there!.rows.length).toBeGreaterThan(2000);
      expect(there!.rows).toStrictEqual(here.rows);
      expect(comparable(there!)).toStrictEqual(comparable(here));
    },
    120_000,
  );
});

describe("a kept extraction payload", () => {
  // A document read in ranges would come back as null here, leaving no payload to compare, so it
  // is left out.
  it.each(FIXTURE_NAMES.filter((name) => !READ_IN_RANGES.has(name)))(
    "%s: comes back from the thread as the parse in place gives it",
    async (name) => {
      const { there, here } = await bothWays({ ...request(name, null), keep_payload: true });
      expect(there).not.toBeNull();
      expect(there!.extraction_payload).toStrictEqual(here.extraction_payload);
      expect(comparable(there!)).toStrictEqual(comparable(here));
    },
    120_000,
  );

  it.each([
    [true, true],
    [undefined, false],
  ])("keep_payload %s: a readable statement's payload is there: %s", async (keep, built) => {
    const { there, here } = await bothWays({ ...request("checking_basic", null), keep_payload: keep });
    for (const conversion of [there!, here]) {
      // The comparison binds before the equality, so this reads (n > 0) === built. Without
      // keep_payload the payload is null, the length falls back to 0, and 0 > 0 matches the
      // expected false.
      expect(conversion.extraction_payload?.lines?.length ?? 0).toSatisfy((n: number) => n > 0 === built);
    }
  });
});

describe("parsers the threads rebuild", () => {
  const HARROWGATE = BUILTIN_PARSERS.find((p) => p.manifest.parser_id === "harrowgate_checking")!;

  it.each([
    ["a built-in parser", HARROWGATE.ruleInputs, true],
    ["the same from a user folder (linear patterns)", HARROWGATE.ruleInputs, false],
    [
      "a user parser with a look-ahead that needs the backtracking checker",
      { ...HARROWGATE.ruleInputs, table_start: "^(?=Date )Date Description Withdrawals Deposits Balance$" },
      false,
    ],
  ] as const)("%s converts the same on a thread", async (_label, ruleInputs, shipped) => {
    // The module has to come from loadParserDefinition, since prepareThreadSetup needs a rule spec
    // for it. The `shipped` column decides whether the definition may carry code.
    const module = loadParserDefinition(
      { parserConfig: { schemaVersion: 1, ruleInputs } },
      { allowCode: shipped },
    );
    const parser: LoadedParser = {
      manifest: { ...HARROWGATE.manifest, path: "/parsers/x", is_fallback: false },
      module,
    };
    const { there, here } = await bothWays(request("checking_basic", "csv"), {
      parsers: [parser],
      rules: null,
    });
    // Two failed conversions would also be equal, with no rows and no bytes, so the rows are
    // checked before the comparison.
    expect(here.rows.length).toBeGreaterThan(0);
    expect(comparable(there!)).toStrictEqual(comparable(here));
  });

  it("a parser that is not rule-driven keeps the whole run here", () => {
    // The spread makes a new module object for which no rule spec is found. One such parser is
    // enough to make the whole setup null.
    const parser = { ...setup.parsers[0]!, module: { ...setup.parsers[0]!.module } } as LoadedParser;
    expect(prepareThreadSetup({ parsers: [parser], rules: null })).toBeNull();
  });
});

describe("the categories of a setup's files", () => {
  it("come from that setup's rules, whatever another setup matched before", async () => {
    // The pattern matches any text with a word character, so with the highest priority here it
    // should take every row.
    const all: CategoryRule = {
      name: "Everything",
      priority: 1000,
      patterns: [compilePattern("\\w")],
      terms: [],
      source: "user",
      pack_id: "",
      pack_name: "",
      pack_priority: 50,
      _rule_path: null,
    };
    const other: ConversionSetup = {
      parsers: setup.parsers,
      rules: [all, ...setup.rules!].map((rule, index) => prepareCategoryRule({ ...rule }, index)),
    };
    const text = (c: FileConversion) => Buffer.from(c.bytes!).toString("utf8");
    const categories = (c: FileConversion) =>
      [...text(c).matchAll(/"category": ?"([^"]*)"/g)].map((m) => m[1]);
    // The order matters: the first run fills the setup's matches, the second uses other rules on
    // the same payees, and the third reuses the first run's matches. Matches shared between setups
    // would show up in `caught` or `again`.
    const first = await convertFile(request("checking_basic", "json"), setup);
    const caught = await convertFile(request("checking_basic", "json"), other);
    const again = await convertFile(request("checking_basic", "json"), setup);
    expect(categories(caught)).toEqual(first.rows.map(() => "Everything"));
    expect(categories(first)).not.toContain("Everything");
    // Guards the check above, which would also pass if the first run had categorized nothing.
    expect(categories(first).filter((name) => name !== "")).not.toHaveLength(0);
    expect(comparable(again)).toStrictEqual(comparable(first));
  });
});

describe("a file that fails", () => {
  it("a parse that throws ends as the file's failure, with its message", async () => {
    // Passed as the parse argument, it replaces the engine, so the PDF is not opened.
    const thrown = async () => {
      throw new TypeError("layout changed");
    };
    const result = await convertFile(request("checking_basic", "csv"), setup, thrown);
    expect(result).toMatchObject({
      rows: [],
      threw: "layout changed",
      bytes: null,
      diagnostics: { source_file: "checking_basic.pdf", error_message: "layout changed" },
    });
  });

  it("writes no bytes for a file without rows", async () => {
    const rules: CategoryRule[] | null = setup.rules;
    const { there } = await bothWays(request("not_a_pdf", "csv"), { ...setup, rules });
    // Here the parse returns normally, so `threw` stays null. The missing rows alone count as a
    // failure and skip the session and the writer.
    expect(there).toMatchObject({ rows: [], bytes: null, threw: null });
  });
});
