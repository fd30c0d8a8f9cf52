/*
 * Pins how native text is judged missing, insufficient or sufficient, and which `extraction` block
 * comes back for a failed reading or a replay. The assessment is called directly with made-up
 * text, while the replay cases go through `acquireText` with a stored payload, which returns
 * before any PDF is read. The PDF loader is replaced by a stub, and the module under test is
 * imported after that so that it picks the stub up.
 */
import { describe, expect, it, vi } from "vitest";

vi.mock("../parsers/pdf_loader.js", () => ({
  extractPdfPackedForParsing: async () => ({ text: "", packed: null }),
}));
const { _assessNativeExtraction, _extractionFailureBlock, acquireText } =
  await import("./text_acquisition.js");

/**
 * Builds text with an exact count of visible characters, the remainder going to the first line.
 * For 119 on 20 lines, each line gets 5 and the first gets 19 more: 24 + 19 × 5 = 119. The line
 * breaks add nothing, because the assessment counts only non-white-space characters.
 */
const textOf = (chars: number, lines: number) => {
  const perLine = Math.floor(chars / lines);
  const rest = chars - perLine * lines;
  return Array.from({ length: lines }, (_, i) => "x".repeat(perLine + (i === 0 ? rest : 0))).join("\n");
};

describe("_assessNativeExtraction", () => {
  // Null options give the default thresholds of 120 characters and 8 lines. Both are inclusive and
  // both must be met: 120 on 8 lines is enough, while one character or one line fewer is not.
  it.each([
    ["119 characters on 20 lines", textOf(119, 20), null, "native_text_insufficient"],
    ["120 characters on 8 lines", textOf(120, 8), null, "native_text_sufficient"],
    ["120 characters on 7 lines", textOf(120, 7), null, "native_text_insufficient"],
    ["only white space, no-break spaces and a BOM", " \u00a0\ufeff\n\t", null, "native_text_missing"],
    ["empty text", "", null, "native_text_missing"],
  ])("%s", (_label, text, options, reason) => {
    expect(_assessNativeExtraction(text, null, options).reason).toBe(reason);
  });

  // A threshold of 0 turns its comparison off, but missing text is decided first, so empty text
  // never becomes sufficient. "2.9 chars" is read as 2, which the two characters of "ab" just
  // meet.
  it.each([
    [
      "both 0: one character is enough",
      { min_native_chars: 0, min_native_lines: "0" },
      "x",
      "native_text_sufficient",
    ],
    [
      "both 0: empty text is still missing",
      { min_native_chars: 0, min_native_lines: 0 },
      "",
      "native_text_missing",
    ],
    ["negative counts as 0", { min_native_chars: -5, min_native_lines: -1 }, "x", "native_text_sufficient"],
    [
      "unreadable gives the defaults",
      { min_native_chars: "lots", min_native_lines: null },
      "x",
      "native_text_insufficient",
    ],
    [
      "a text threshold is read by its leading integer",
      { min_native_chars: "2.9 chars", min_native_lines: 1 },
      "ab",
      "native_text_sufficient",
    ],
  ])("thresholds: %s", (_label, ocr, text, reason) => {
    const assessment = _assessNativeExtraction(text, null, { ocr });
    expect(assessment.reason).toBe(reason);
  });

  // The two counts have different sources. Lines come from the three structured entries, less the
  // blank one, giving 2, where the text alone would give 4. Characters still come from the text:
  // a, b, c and d.
  it("counts non-blank lines from the structured lines when there are some", () => {
    const lines = ["a", "  ", "b"].map((text) => ({ page: 0, top: 0, text, items: [] }));
    const assessment = _assessNativeExtraction("a\n\nb\nc\nd", lines, null);
    expect([assessment.native_line_count, assessment.native_char_count]).toEqual([2, 4]);
  });
});

describe("extraction blocks", () => {
  it("describes a failed extraction with zeros", () => {
    expect(_extractionFailureBlock()).toEqual({
      source: "native",
      native_status: "error",
      native_char_count: 0,
      native_line_count: 0,
      min_chars_for_sufficiency: 0,
      min_lines_for_sufficiency: 0,
      ocr: {
        attempted: false,
        status: "not_attempted",
        reason: "native_extraction_failed",
        adapter: null,
        char_count: 0,
        line_count: 0,
        message: null,
      },
    });
  });

  // Exact equality shows that no counts or thresholds are added to the saved block. The identity
  // checks guard the caller's object: a later change to the returned block or its `ocr` record
  // must not reach the saved one.
  it("reuses a saved block on replay as it stands, with a fresh copy of its ocr record", async () => {
    const saved = { source: "native", native_status: "sufficient", ocr: { status: "not_needed" } };
    const payload = { schema_version: 1, source: "native", text: "abc", lines: null } as never;
    const acquired = await acquireText("x.pdf", { extractionPayload: payload, extractionDiagnostics: saved });
    expect(acquired.ok && acquired.extraction).toEqual(saved);
    expect(acquired.ok && acquired.extraction).not.toBe(saved);
    expect(acquired.ok && (acquired.extraction as { ocr: unknown }).ocr).not.toBe(saved.ocr);
  });

  // The default record says the text was sufficient even though "abc" is far below 120 characters,
  // because a saved block is never assessed again.
  it("gives a saved block without an ocr record the default one", async () => {
    const payload = { schema_version: 1, source: "native", text: "abc", lines: null } as never;
    const acquired = await acquireText("x.pdf", {
      extractionPayload: payload,
      extractionDiagnostics: { source: "native" },
    });
    expect(acquired.ok && acquired.extraction).toEqual({
      source: "native",
      ocr: {
        attempted: false,
        status: "not_needed",
        reason: "native_text_sufficient",
        adapter: null,
        char_count: 0,
        line_count: 0,
        message: null,
      },
    });
  });

  // Five characters on one line fall short of both defaults, yet a replay returns before the OCR
  // stage. The status therefore stays "not_needed" even with OCR enabled, and only the reason
  // tells that the text was thin.
  it("describes a native payload replayed without a saved block, never running OCR", async () => {
    const payload = { schema_version: 1, source: "native", text: "short", lines: null } as never;
    const acquired = await acquireText("x.pdf", { extractionPayload: payload, ocr: { enabled: true } });
    expect(acquired.ok && acquired.extraction).toMatchObject({
      source: "native",
      native_status: "insufficient",
      ocr: { attempted: false, status: "not_needed", reason: "native_text_insufficient" },
    });
    expect(acquired.ok && acquired.warnings).toEqual([]);
  });
});
