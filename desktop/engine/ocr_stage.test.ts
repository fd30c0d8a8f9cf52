/*
 * Runs the OCR stage against small adapter modules that the tests write to a temporary directory,
 * so the stage's own import and error paths are exercised. Each table case pairs an adapter source
 * with the `ocr` record, the warnings and the replace-or-keep result it must lead to. The loaded
 * adapter is module state in the stage, so it is reset around each test; otherwise the first
 * adapter would answer for the later cases. The remaining tests cover that sharing, the new
 * attempt after a failed load and the recognition of not-found errors.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  _isModuleNotBundledError,
  _loadOcrAdapter,
  _resetOcrAdapterCache,
  runOcrStage,
} from "./ocr_stage.js";
import type { ExtractionDiagnostics } from "./extraction_diagnostics.js";

let dir: string;
// A new directory per test gives each adapter file a new path. Node caches modules by URL, so
// clearing the stage's own cache would not be enough if two tests reused one path.
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "bq-ocrstage-"));
  _resetOcrAdapterCache();
});
afterEach(() => _resetOcrAdapterCache());

/**
 * The `.mjs` ending makes Node read the source as an ES module without a package.json beside it.
 * The returned path is absolute, which the loader needs in order to turn it into a file URL.
 */
function adapter(name: string, source: string): string {
  const file = path.join(dir, `${name}.mjs`);
  writeFileSync(file, source);
  return file;
}

/**
 * Builds a new object on each call because `runOcrStage` replaces the `ocr` property of the object
 * it is given; a shared one would carry results into the next test.
 */
function block(): ExtractionDiagnostics {
  return {
    source: "native",
    native_status: "missing",
    native_char_count: 0,
    native_line_count: 0,
    min_chars_for_sufficiency: 120,
    min_lines_for_sufficiency: 8,
    ocr: {
      attempted: false,
      status: "not_needed",
      reason: "native_text_missing",
      adapter: null,
      char_count: 0,
      line_count: 0,
      message: null,
    },
  };
}

/**
 * The result is written into the module source as JSON, so a case can use only values that JSON
 * can hold.
 */
const returning = (result: unknown) =>
  `export async function runOcrFallback(pdf, opts) { return ${JSON.stringify(result)}; }\n`;

describe("OCR stage outcomes", () => {
  // Each row holds the test name, the adapter source, the expected `ocr` fields, the full warning
  // list and whether text comes back. In the first row " a\nb " has 2 characters that are not
  // white space, and one of its three lines is blank, so both counts are 2.
  it.each([
    [
      "applied with text",
      returning({
        applied: true,
        status: "applied",
        reason: "ocr_applied",
        adapter: "eng_x",
        text: " a\nb ",
        lines: [{ text: "a" }, { text: " " }, { text: "b" }],
      }),
      {
        status: "applied",
        reason: "ocr_applied",
        adapter: "eng_x",
        char_count: 2,
        line_count: 2,
        message: null,
      },
      ["Used local OCR fallback because native text extraction was missing or insufficient."],
      true,
    ],
    [
      "applied but only white space keeps the native text",
      returning({ applied: true, status: "applied", reason: "ocr_applied", text: "  \n ", lines: [] }),
      { status: "applied", reason: "ocr_applied", char_count: 0, line_count: 0 },
      ["OCR fallback not applied: the OCR engine found no text."],
      false,
    ],
    [
      "a result without status or reason",
      returning({ applied: false, text: "", lines: "x" }),
      { status: "unavailable", reason: "ocr_not_used", line_count: 0 },
      ["OCR fallback not applied: the OCR engine is unavailable."],
      false,
    ],
    [
      "applied without status or reason",
      returning({ applied: true, text: "x", lines: [{ text: "x" }] }),
      { status: "applied", reason: "ocr_applied" },
      ["Used local OCR fallback because native text extraction was missing or insufficient."],
      true,
    ],
    [
      "the adapter's own status",
      returning({
        applied: false,
        status: "unavailable",
        reason: "ocr_empty_output",
        message: "OCR completed but produced no text.",
        text: "",
        lines: [],
      }),
      { status: "unavailable", reason: "ocr_empty_output", message: "OCR completed but produced no text." },
      ["OCR fallback not applied: OCR completed but produced no text."],
      false,
    ],
    [
      "the adapter finds no engine installed",
      returning({
        applied: false,
        status: "not_bundled",
        reason: "ocr_module_not_bundled",
        message: "Cannot find package 'ocr-engine'",
        text: "",
        lines: [],
      }),
      { status: "not_bundled", reason: "ocr_module_not_bundled" },
      ["OCR fallback not applied: no OCR engine is installed."],
      false,
    ],
    [
      "the adapter reports a failure",
      returning({
        applied: false,
        status: "error",
        reason: "ocr_runtime_error",
        message: "page 3 unreadable",
      }),
      { status: "error", reason: "ocr_runtime_error" },
      ["OCR fallback failed: page 3 unreadable"],
      false,
    ],
    [
      "no entry point",
      "export const somethingElse = 1;\n",
      {
        status: "unavailable",
        reason: "adapter_missing_entrypoint",
        message: "OCR adapter did not export runOcrFallback.",
      },
      ["OCR fallback unavailable: adapter entrypoint missing."],
      false,
    ],
    [
      "an entry point that throws",
      "export default { async runOcrFallback() { throw new Error('engine crashed'); } };\n",
      { status: "error", reason: "ocr_runtime_error", message: "engine crashed" },
      ["OCR fallback failed: engine crashed"],
      false,
    ],
    [
      "an entry point that throws not-found",
      "export async function runOcrFallback() { throw new Error(\"Cannot find package 'x'\"); }\n",
      { status: "not_bundled", reason: "ocr_module_not_bundled", message: "Cannot find package 'x'" },
      ["OCR fallback not bundled in this build."],
      false,
    ],
  ])("%s", async (name, source, ocr, warnings, replaced) => {
    const file = adapter(name.replace(/\W/g, "_"), source);
    const extraction = block();
    const seen: string[] = [];
    // The PDF path need not exist, because the stage only hands it to the adapter and these
    // adapters ignore it.
    const out = await runOcrStage("/x.pdf", { enabled: true, adapter_module: file }, extraction, seen);
    // A partial match lets a case name just the fields it is about. `attempted` must be true even
    // when loading or running the adapter fails, since the stage sets it first.
    expect(extraction.ocr).toMatchObject({ attempted: true, ...ocr });
    expect(seen).toEqual(warnings);
    expect(out !== null).toBe(replaced);
    // The adapter's lines are counted but not handed on; only the text replaces the native one.
    if (out) expect(out.lines).toBeNull();
  });

  it("a missing adapter module is not bundled, and the next attempt loads again", async () => {
    const file = path.join(dir, "late.mjs");
    const extraction = block();
    const seen: string[] = [];
    await runOcrStage("/x.pdf", { enabled: true, adapter_module: file }, extraction, seen);
    expect(extraction.ocr.status).toBe("not_bundled");
    expect(seen).toEqual(["OCR fallback not bundled in this build."]);
    // Node keeps a failed file import; a fresh name stands for "installed afterwards".
    const installed = adapter("installed", returning({ applied: true, text: "t", lines: [] }));
    const again = block();
    // No reset happens between the two calls, so text can come back only if the failed load was
    // dropped from the cache.
    expect(
      await runOcrStage("/x.pdf", { enabled: true, adapter_module: installed }, again, []),
    ).not.toBeNull();
  });

  // Both loads start before either import settles, so the second call finds the pending promise
  // and receives the same function. The stage call that follows names `other` and still gets the
  // text "first".
  it("one load serves the process, whatever a later call names", async () => {
    const first = adapter("first", returning({ applied: true, text: "first", lines: [] }));
    const other = adapter("other", returning({ applied: true, text: "other", lines: [] }));
    const [a, b] = await Promise.all([
      _loadOcrAdapter({ adapter_module: first }),
      _loadOcrAdapter({ adapter_module: other }),
    ]);
    expect(a).toBe(b);
    const out = await runOcrStage("/x.pdf", { enabled: true, adapter_module: other }, block(), []);
    expect(out?.text).toBe("first");
  });

  // The message "x" in the first two rows shows that the code alone is enough; the last row shows
  // that a thrown plain string is accepted and that letter case does not matter.
  it.each([
    [Object.assign(new Error("x"), { code: "ERR_MODULE_NOT_FOUND" }), true],
    [Object.assign(new Error("x"), { code: "MODULE_NOT_FOUND" }), true],
    [new Error("Cannot find module '/a'"), true],
    [new Error("boom"), false],
    ["cannot find package foo", true],
  ])("not-found test for %s", (err, expected) => {
    expect(_isModuleNotBundledError(err)).toBe(expected);
  });
});
