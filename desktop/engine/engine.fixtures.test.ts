// End to end: the generated statement PDFs through the engine with every built-in parser loaded.
import { beforeAll, describe, expect, it } from "vitest";
import type { LoadedParser } from "../../shared/parser_contract.js";
import type { FileParseResult } from "../../shared/types.js";
import { fixturePath, loadFixtureTruth, type BrokenTruth } from "../../test/fixtures/statements/index.js";
import { CLEAN_READING, rowFacts } from "../../test/fixtures/statements/match.js";
import { shutdownPdfPool } from "../parsers/pdf_loader.js";
import { _poolStats, expectParse } from "../parsers/pdf_pool.js";
import { loadParsers, parserRegistryDir } from "../parsers/registry.js";
import { parseExtractionDetailed, parseFileDetailed } from "./engine.js";

const STATEMENTS = [
  "checking_basic",
  "savings_basic",
  "credit_card_basic",
  "combined_two_accounts",
  "checking_multiline",
  "checking_qr_tokens",
  "checking_long",
] as const;

let parsers: LoadedParser[] = [];
const parsed = new Map<string, FileParseResult>();

async function parse(name: string): Promise<FileParseResult> {
  const cached = parsed.get(name);
  if (cached) return cached;
  const result = await parseFileDetailed(fixturePath(name), parsers, null, null);
  parsed.set(name, result);
  return result;
}

beforeAll(async () => {
  parsers = await loadParsers(parserRegistryDir(), { warn: () => {} });
});

/**
 * Every key path in written order with the kind of its value, arrays by their first element: a text,
 * because the snapshot serializer would sort the keys of a record.
 */
function keyShape(value: unknown, prefix = ""): string[] {
  if (Array.isArray(value)) {
    return value.length ? keyShape(value[0], `${prefix}[]`) : [`${prefix}: []`];
  }
  if (value && typeof value === "object") {
    return Object.entries(value).flatMap(([k, v]) => keyShape(v, prefix ? `${prefix}.${k}` : k));
  }
  return [`${prefix}: ${value === null ? "null" : typeof value}`];
}

describe("statement fixtures parse into their ground truth", () => {
  it.each(STATEMENTS)("%s", async (name) => {
    const truth = loadFixtureTruth(name);
    const { rows, diagnostics } = await parse(name);
    expect(diagnostics).toMatchObject(CLEAN_READING);
    expect(rowFacts(rows)).toEqual(rowFacts(truth.rows));
    expect(rows.filter((r) => r.review_flag !== "no").map((r) => [r.post_date, r.review_reason])).toEqual([]);
  });
});

describe("a statement with one wrong printed total", () => {
  it("fails the check and flags its rows", async () => {
    const truth = loadFixtureTruth("checking_bad_total");
    const { rows, diagnostics } = await parse("checking_bad_total");
    expect(diagnostics).toMatchObject({ matched: true, summary_validation: { status: "fail" } });
    expect(rows).toHaveLength(truth.rows.length);
    for (const row of rows) {
      expect(row.review_flag).toBe("yes");
      expect(row.review_reason).toContain("statement_validation_fail");
    }
  });
});

describe("files that do not extract", () => {
  it.each(["encrypted", "truncated", "not_a_pdf"])("%s ends on the extraction-failure path", async (name) => {
    const truth = loadFixtureTruth<BrokenTruth>(name);
    expect(truth.expect.error).toBeTruthy();
    const { rows, diagnostics, extraction_payload } = await parse(name);
    expect(rows).toEqual([]);
    expect(extraction_payload).toBeNull();
    expect(diagnostics.warning_messages).toEqual(["Failed to extract PDF text."]);
    expect(typeof diagnostics.error_message).toBe("string");
  });

  it("an image-only page has no native text and, with OCR off, says so without a warning about OCR", async () => {
    const { diagnostics } = await parse("image_only");
    expect(diagnostics.extraction).toMatchObject({ native_status: "missing", ocr: { status: "disabled" } });
    expect(diagnostics.matched).toBe(false);
  });
});

describe("a layout no built-in parser knows", () => {
  it("takes the fallback path: not matched, no validation, every row flagged", async () => {
    const { rows, diagnostics } = await parse("unknown_layout");
    expect(diagnostics).toMatchObject({
      matched: false,
      selected_parser_id: "generic_fallback",
      parser_selection: { mode: "fallback", used_fallback: true },
    });
    expect(diagnostics).toHaveProperty("ml_assist");
    expect(diagnostics).not.toHaveProperty("summary_validation");
    expect(rows.every((r) => r.review_flag === "yes")).toBe(true);
  });
});

describe("replay of the stored payload", () => {
  /** The file's payload parsed again, with its saved extraction block or without one. */
  const replayOf = (name: string, first: FileParseResult, saved: boolean, using = parsers) =>
    parseExtractionDetailed(`${name}.pdf`, first.extraction_payload!, using, null, {
      extractionDiagnostics: saved ? (first.diagnostics.extraction as Record<string, unknown>) : null,
    });

  // The long statement's lines are packed for its parse's thread as they are read from the payload.
  it.each(["checking_basic", "combined_two_accounts", "checking_long"])(
    "%s gives the same rows and diagnostics",
    async (name) => {
      const first = await parse(name);
      const replay = await replayOf(name, first, true);
      expect(replay.rows).toEqual(first.rows);
      expect(replay.diagnostics).toEqual(first.diagnostics);
      expect(replay.diagnostics.extraction).not.toBe(first.diagnostics.extraction);
      expect(replay.extraction_payload).toEqual(first.extraction_payload);
      expect(JSON.stringify(replay)).toBe(JSON.stringify(first));
      // Without the saved block the lines' texts are counted again, to the same figures.
      const counted = await replayOf(name, first, false);
      expect(counted.diagnostics.extraction).toEqual(first.diagnostics.extraction);
      expect(counted.rows).toEqual(first.rows);
    },
    60_000,
  );

  it("checking_long: the thread readied for its parse takes in its lines as they are packed, and parses them", async () => {
    const first = await parse("checking_long");
    const packs = Math.ceil(first.extraction_payload!.lines!.length / 1000);
    await shutdownPdfPool();
    const before = _poolStats();
    const replay = await replayOf("checking_long", first, true);
    expect(JSON.stringify(replay)).toBe(JSON.stringify(first));
    const after = _poolStats();
    expect([after.started - before.started, after.staged - before.staged]).toEqual([1, packs]);
  });

  it("checking_long: a replay that readies no thread stages its lines on none, not on the one readied before", async () => {
    const first = await parse("checking_long");
    await shutdownPdfPool();
    await replayOf("checking_long", first, true);
    const before = _poolStats();
    expect(before.threads).toBe(1);
    // Copies of the loaded modules are not known as rule-driven: no thread is readied for their parse.
    const inPlace = parsers.map((p) => ({ ...p, module: { ...p.module } }));
    const replay = await replayOf("checking_long", first, true, inPlace);
    expect(replay.rows).toEqual(first.rows);
    expect(_poolStats().staged).toBe(before.staged);
  });

  it("checking_long: a replay that readies no thread packs nothing for the thread readied for an earlier parse", async () => {
    const first = await parse("checking_long");
    await shutdownPdfPool();
    // Readied for a parse that, in the end, ran elsewhere: the thread waits idle.
    expectParse();
    const before = _poolStats();
    expect(before).toMatchObject({ threads: 1, busy: 0 });
    const inPlace = parsers.map((p) => ({ ...p, module: { ...p.module } }));
    const replay = await replayOf("checking_long", first, true, inPlace);
    expect(replay.rows).toEqual(first.rows);
    expect(_poolStats().staged).toBe(before.staged);
  });
});

describe("parses on the extraction threads", () => {
  // Copies of the loaded modules are not known as rule-driven, so they parse in this thread.
  const inPlace = () => parsers.map((p) => ({ ...p, module: { ...p.module } }));

  it.each([...STATEMENTS, "checking_bad_total", "unknown_layout"])(
    "%s: rows, diagnostics and payload equal the parse in this thread",
    async (name) => {
      const pooled = await parse(name);
      const here = await parseFileDetailed(fixturePath(name), inPlace(), null, null);
      expect(pooled).toStrictEqual(here);
      expect(JSON.stringify(pooled)).toBe(JSON.stringify(here));
    },
  );
});

describe("a parse without its extraction payload", () => {
  it.each([...STATEMENTS, "unknown_layout", "encrypted"])(
    "%s: the same rows and diagnostics, and no payload",
    async (name) => {
      const full = await parse(name);
      const bare = await parseFileDetailed(fixturePath(name), parsers, null, { buildPayload: false });
      expect(bare.extraction_payload).toBeNull();
      expect(JSON.stringify({ ...bare, extraction_payload: undefined })).toBe(
        JSON.stringify({ ...full, extraction_payload: undefined }),
      );
    },
  );
});

describe("diagnostics layout", () => {
  it("pins the key order of a parsed statement's diagnostics", async () => {
    const { diagnostics } = await parse("checking_basic");
    expect(keyShape(diagnostics).join("\n")).toMatchSnapshot();
  });
});
