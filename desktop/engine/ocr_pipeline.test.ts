// The OCR stage through the whole pipeline: with small adapter modules standing in for the OCR
// adapter, and a statement page that is only a picture with a real OCR engine (pdftoppm + tesseract,
// a test-only engine module).
import { execFileSync } from "node:child_process";
import { mkdtempSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { parseFileDetailed } from "./engine.js";
import { _resetOcrAdapterCache } from "./ocr_stage.js";
import { _resetOcrEngineCache } from "../ocr/adapter.js";
import { extractPdfText } from "../parsers/pdf_loader.js";
import { _loadActiveParsersSync } from "../parsers/registry.js";
import { fixturePath, loadFixtureTruth } from "../../test/fixtures/statements/index.js";
import type { LoadedParser } from "../../shared/parser_contract.js";

/**
 * Resolved from this module's own URL, so the path holds whatever directory the test run starts
 * in.
 */
const ENGINE = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  "../../test/fixtures/ocr_engine/index.mjs",
);

/**
 * True when the command starts and exits with status 0. execFileSync throws both for a command
 * that is not on the PATH and for a non-zero exit, and either counts as not installed. The ignored
 * stdio keeps the version text out of the test output.
 */
function hasTool(cmd: string): boolean {
  try {
    execFileSync(cmd, ["-v"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}
/**
 * Worked out while the module loads, because describe.skipIf reads it as the suites are collected,
 * before any beforeAll hook runs.
 */
const tools = hasTool("tesseract") && hasTool("pdftoppm");
if (!tools) console.warn("skipping OCR pipeline tests: tesseract or pdftoppm is not installed");

let parsers: LoadedParser[];
beforeAll(() => {
  // The user root lies beneath ENGINE, which is a module file, so no folder can exist there to
  // bring extra parsers into the list.
  parsers = _loadActiveParsersSync({ userRoot: path.join(ENGINE, "no-user-parsers") });
  _resetOcrAdapterCache();
  _resetOcrEngineCache();
});

interface Calls {
  detected: string[];
  parsed: { parser_id: string; text: string; lines: unknown }[];
}

/** The same parsers, recording what each detect and parse was given. */
function watched(list: LoadedParser[]): { parsers: LoadedParser[]; calls: Calls } {
  // Each call of watched gets its own record and its own wrapper objects, so the shared parser
  // list stays unwrapped and no test sees the calls of another.
  const calls: Calls = { detected: [], parsed: [] };
  const wrapped = list.map((p) => ({
    ...p,
    module: {
      ...p.module,
      // The comma expression records the text first and then returns the real detect's answer, so
      // the choice of parser is unaffected by the recording.
      detect: (text: string) => (calls.detected.push(text), p.module.detect(text)),
      parse: (text: string, source: string, lines: unknown) => {
        calls.parsed.push({ parser_id: p.manifest.parser_id, text, lines });
        return p.module.parse(text, source, lines as never);
      },
    },
  })) as LoadedParser[];
  return { parsers: wrapped, calls };
}

describe("the OCR stage in the pipeline, with a stand-in adapter", () => {
  let dir: string;
  // Filled in by beforeAll, so it can be read inside test bodies but not while the suite is being
  // collected.
  let ocrText: string;
  const OCR_APPLIED = "Used local OCR fallback because native text extraction was missing or insufficient.";

  beforeAll(async () => {
    // What a good recognition of a statement gives: the text of a statement with a text layer.
    ocrText = await extractPdfText(fixturePath("checking_basic"));
  });
  beforeEach(() => {
    // A new directory for each test gives each adapter.mjs its own path. Node keeps imported
    // modules by URL, so reusing one path could bring back the previous test's adapter.
    dir = mkdtempSync(path.join(os.tmpdir(), "bq-ocr-adapter-"));
    _resetOcrAdapterCache();
    // The adapter is a separate module and cannot reach this file's variables, so its counter
    // lives on globalThis. It must be removed between tests for adapterCalls to start at 0 again.
    delete (globalThis as Record<string, unknown>).__bqAdapterCalls;
  });
  afterEach(() => _resetOcrAdapterCache());

  /** An adapter module that counts its calls and returns `result`. */
  function adapter(result: Record<string, unknown>): string {
    const file = path.join(dir, "adapter.mjs");
    // The result is written into the module source as a JSON literal, which escapes line breaks in
    // the text. It must therefore survive JSON.stringify: undefined fields and functions would be
    // dropped.
    writeFileSync(
      file,
      "export async function runOcrFallback() {\n" +
        "  globalThis.__bqAdapterCalls = (globalThis.__bqAdapterCalls ?? 0) + 1;\n" +
        `  return ${JSON.stringify(result)};\n}\n`,
    );
    return file;
  }
  const adapterCalls = () => (globalThis as Record<string, unknown>).__bqAdapterCalls ?? 0;

  it("never runs OCR for sufficient native text, also when it is enabled", async () => {
    // This adapter would report success if it were called, so a zero count together with the
    // native source shows that the setting alone does not start OCR.
    const ocr = { enabled: true, adapter_module: adapter({ applied: true, text: "never used" }) };
    const { parsers: list, calls } = watched(parsers);
    const result = await parseFileDetailed(fixturePath("checking_basic"), list, null, { ocr });
    expect(adapterCalls()).toBe(0);
    expect(result.diagnostics.extraction).toMatchObject({
      source: "native",
      native_status: "sufficient",
      ocr: { attempted: false, status: "not_needed", reason: "native_text_sufficient", adapter: null },
    });
    expect(result.diagnostics.warning_messages).not.toContain(OCR_APPLIED);
    expect(calls.parsed[0].lines).not.toBeNull();
  });

  it("parses the OCR text without lines, once, and stores it as the payload", async () => {
    const truth = loadFixtureTruth("checking_basic");
    // The adapter does offer lines here, so the null lines expected below show that they are
    // dropped, not that there were none.
    const lines = ocrText.split("\n").map((text) => ({ page: 1, text }));
    const ocr = {
      enabled: true,
      adapter_module: adapter({
        applied: true,
        status: "applied",
        reason: "ocr_applied",
        text: ocrText,
        lines,
      }),
    };
    const { parsers: list, calls } = watched(parsers);
    const result = await parseFileDetailed(fixturePath("image_only"), list, null, { ocr });
    const d = result.diagnostics as Record<string, any>;
    expect(adapterCalls()).toBe(1);
    expect(d.extraction).toMatchObject({
      source: "ocr_fallback",
      native_status: "missing",
      native_char_count: 0,
      ocr: { attempted: true, status: "applied", reason: "ocr_applied", adapter: ocr.adapter_module },
    });
    expect(d.warning_messages).toEqual([OCR_APPLIED]);
    // Several parsers may be asked, so the Set folds the repeats: no detect call saw the page's
    // empty native text.
    expect(new Set(calls.detected)).toEqual(new Set([ocrText]));
    // No lines, so no second, text-only parse.
    expect(calls.parsed).toEqual([{ parser_id: d.selected_parser_id, text: ocrText, lines: null }]);
    expect(result.extraction_payload).toEqual({
      schema_version: 1,
      source: "ocr_fallback",
      text: ocrText,
      lines: null,
    });
    expect(d.matched).toBe(true);
    // The recognized text is that of checking_basic, so its truth applies although the file parsed
    // is image_only.
    expect(result.rows.map((r) => [r.post_date, r.amount])).toEqual(
      truth.rows.map((r) => [r.post_date, r.amount]),
    );
  });

  it("keeps the native text when the adapter reports text of white space only", async () => {
    // No status or reason is given, yet both are expected below as applied and ocr_applied, so the
    // stage fills them in. The blank text counts as 0 characters and does not replace the native
    // text.
    const ocr = { enabled: true, adapter_module: adapter({ applied: true, text: " \n\t " }) };
    const { parsers: list, calls } = watched(parsers);
    const result = await parseFileDetailed(fixturePath("image_only"), list, null, { ocr });
    expect(result.diagnostics.extraction).toMatchObject({
      source: "native",
      ocr: { attempted: true, status: "applied", reason: "ocr_applied", char_count: 0 },
    });
    expect(result.diagnostics.warning_messages).not.toContain(OCR_APPLIED);
    expect(new Set(calls.detected)).toEqual(new Set([""]));
    expect(result.extraction_payload?.source).toBe("native");
  });
});

describe.skipIf(!tools)("image-only statement", () => {
  const file = () => fixturePath("image_only");

  it("with OCR enabled parses the recognized text and stores it as the payload", async () => {
    const truth = loadFixtureTruth("image_only");
    const { parsers: list, calls } = watched(parsers);
    // Only the engine module is set, with no adapter_module, so the adapter is reported as
    // bundled_ocr.
    const result = await parseFileDetailed(file(), list, null, { ocr: { enabled: true, module: ENGINE } });
    const d = result.diagnostics as Record<string, any>;
    expect(d.extraction).toMatchObject({
      source: "ocr_fallback",
      native_status: "missing",
      ocr: { attempted: true, status: "applied", reason: "ocr_applied", adapter: "bundled_ocr" },
    });
    expect(d.extraction.ocr.char_count).toBeGreaterThan(500);
    expect(d.warning_messages).toContain(
      "Used local OCR fallback because native text extraction was missing or insufficient.",
    );
    // OCR text has no lines, so there is nothing for the text-only re-parse to compare against.
    expect(calls.parsed.map((c) => c.lines)).toEqual([null]);
    expect(result.extraction_payload?.source).toBe("ocr_fallback");
    expect(result.extraction_payload?.lines ?? []).toEqual([]);
    expect(result.extraction_payload?.text).toContain("HARROWGATE FEDERAL BANK");
    // The recognized page is good enough for its own parser to claim it.
    expect(d.selected_parser_id).toBe("harrowgate_checking");
    // Real recognition may lose rows, so more than half is enough. This check also keeps the
    // division below from being 0 / 0.
    expect(result.rows.length).toBeGreaterThan(truth.rows.length / 2);
    const amounts = new Set(truth.rows.map((r) => r.amount));
    // A row counts when its amount occurs anywhere in the truth, whatever its position or date.
    // With 20 rows read, 16 such amounts give 0.8, which just passes.
    const exact = result.rows.filter((r) => amounts.has(r.amount)).length;
    expect(exact / result.rows.length).toBeGreaterThanOrEqual(0.8);
    // A real tesseract run: slow on a machine busy with other work.
  }, 180_000);

  it("with OCR disabled keeps the empty native text, says so, and finds no parser", async () => {
    const { parsers: list, calls } = watched(parsers);
    const result = await parseFileDetailed(file(), list, null, { ocr: { enabled: false } });
    const d = result.diagnostics as Record<string, any>;
    expect(d.extraction).toMatchObject({
      source: "native",
      native_status: "missing",
      ocr: { attempted: false, status: "disabled", reason: "disabled_by_setting" },
    });
    expect(d.matched).toBe(false);
    expect(new Set(calls.detected)).toEqual(new Set([""]));
    expect(d.warning_messages.length).toBeGreaterThan(0);
    // The messages are joined so that one check covers them all: some warning is required, but
    // none may mention OCR when the setting has turned it off.
    expect(d.warning_messages.join(" ")).not.toMatch(/OCR/);
  });
});
