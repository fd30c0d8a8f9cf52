/*
 * Pins what a stored payload keeps of a statement and what the readers rebuild from it. Native
 * input with lines is reduced to a few fields and stored without its full text, so the text reader
 * has to join that again from the items; other input keeps only its text. Fixed cases cover the
 * choice between the two forms and malformed stored values, while generated ones go through JSON,
 * as storage would, and are compared with what went in.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  buildExtractionPayload,
  EXTRACTION_SCHEMA_VERSION,
  linesFromExtractionPayload,
  SOURCE_NATIVE,
  SOURCE_OCR,
  textFromExtractionPayload,
} from "./extraction_payload.js";
import { dropBlankItemsFromStructuredLines, normalizeQrArtifactsInStructuredLines } from "./pdf_text_core.js";

/**
 * `bottom`, `y` and `height` are here to be dropped by the reduction; the long fraction in `x`
 * would expose any rounding.
 */
const LINE = {
  page: 0,
  top: 700.25,
  bottom: 690,
  text: "Opening 5.00",
  items: [
    { str: "Opening", x: 72.123456789012, y: 700.25, width: 30, height: 10 },
    { str: "5.00", x: 110, y: 700.25, width: 18, height: 10 },
  ],
};

describe("building a payload", () => {
  // The source must equal "ocr_fallback" exactly, so "OCR" and "ocr" fall back to native. A text
  // that is not a string is replaced, not converted: 42 is stored as "", not "42".
  it.each([
    ["OCR (not exactly ocr_fallback) is native", { text: "t", source: "OCR" }, SOURCE_NATIVE, "t", null],
    ["ocr is native", { text: "t", source: "ocr" }, SOURCE_NATIVE, "t", null],
    ["native with empty lines keeps the text", { text: "t", lines: [] }, SOURCE_NATIVE, "t", null],
    ["native with no lines and no text", {}, SOURCE_NATIVE, "", null],
    ["a non-text text becomes empty", { text: 42 }, SOURCE_NATIVE, "", null],
    [
      "ocr_fallback stores the text, not the lines",
      { text: "ocr", lines: [LINE], source: SOURCE_OCR },
      SOURCE_OCR,
      "ocr",
      null,
    ],
  ])("%s", (_name, input, source, text, lines) => {
    expect(buildExtractionPayload(input)).toEqual({ schema_version: 1, source, text, lines });
  });

  it("native with lines stores reduced lines and no text, keys in order", () => {
    const payload = buildExtractionPayload({ text: "ignored", lines: [LINE] });
    // toEqual ignores key order, so the order is checked separately; JSON.stringify writes keys in
    // this order.
    expect(Object.keys(payload)).toEqual(["schema_version", "source", "text", "lines"]);
    expect(payload.text).toBeNull();
    expect(payload.lines).toEqual([
      {
        page: 0,
        top: 700.25,
        text: "Opening 5.00",
        items: [
          { str: "Opening", x: 72.123456789012, width: 30 },
          { str: "5.00", x: 110, width: 18 },
        ],
      },
    ]);
    expect(Object.keys(payload.lines?.[0] ?? {})).toEqual(["page", "top", "text", "items"]);
    expect(Object.keys(payload.lines?.[0]?.items[0] ?? {})).toEqual(["str", "x", "width"]);
    expect(EXTRACTION_SCHEMA_VERSION).toBe(1);
  });

  it("does not share or change the lines it was given", () => {
    // Cloned so that a change made by the builder cannot reach LINE too and let the comparison
    // pass.
    const lines = [structuredClone(LINE)];
    const payload = buildExtractionPayload({ lines });
    expect(lines[0]).toEqual(LINE);
    expect(payload.lines?.[0]?.items).not.toBe(lines[0]?.items);
  });
});

describe("reading a payload", () => {
  // An empty string is still a string, so it is returned before the lines are looked at; only a
  // text that is not a string sends the reader on to them.
  it.each([
    ["no payload", null, ""],
    ["stored text wins over lines, even when empty", { text: "", lines: [LINE] }, ""],
    ["no lines and no text", { text: null, lines: null }, ""],
    [
      "lines rebuilt, stored line text unused",
      { text: null, lines: [{ ...LINE, text: "stale" }] },
      "Opening 5.00",
    ],
  ])("text: %s", (_name, payload, expected) => {
    expect(textFromExtractionPayload(payload)).toBe(expected);
  });

  it("blank items come back in the lines but add nothing to the text", () => {
    const payload = {
      text: null,
      lines: [
        {
          page: 0,
          top: 10,
          text: "A B",
          items: [
            { str: "A", x: 0, width: 5 },
            { str: "   ", x: 5, width: 3 },
            { str: "B", x: 10, width: 5 },
          ],
        },
        { page: 0, top: 5, text: " ", items: [{ str: "   ", x: 0, width: 5 }] },
        { page: 1, top: 5, text: "C", items: [{ str: "C", x: 0, width: 5 }] },
      ],
    };
    // The second line holds nothing but a blank item, so its rebuilt text is empty and is skipped:
    // no empty row stands between "A B" and "C". The change of page adds no separator either.
    expect(textFromExtractionPayload(payload)).toBe("A B\nC");
    expect(linesFromExtractionPayload(payload)?.[0]?.items).toHaveLength(3);
  });

  it.each([
    ["a numeric-text page", { page: "2" }, 2],
    ["a non-numeric page", { page: "x" }, 0],
    ["a missing page", {}, 0],
  ])("lines: %s", (_name, fields, page) => {
    const [line] = linesFromExtractionPayload({ lines: [{ top: 1, text: "t", items: [], ...fields }] }) ?? [];
    expect(line?.page).toBe(page);
  });

  it("items read `text` when `str` is missing and reduce everything else away", () => {
    const lines = linesFromExtractionPayload({
      lines: [{ page: 0, top: 1, items: [{ text: 7, x: "3", y: 9 }] }],
    });
    // The number 7 becomes "7", "3" becomes 3 and the missing width becomes 0. The line's own
    // missing text stays empty; it is not filled in from the items.
    expect(lines).toEqual([{ page: 0, top: 1, text: "", items: [{ str: "7", x: 3, width: 0 }] }]);
  });

  // Null says there is no list at all; an empty list would come back as an empty list.
  it.each([[null], [undefined], [{}], [{ lines: "no" }]])("no list of lines in %j gives null", (payload) => {
    expect(linesFromExtractionPayload(payload)).toBeNull();
  });

  it("coordinates survive storage exactly", () => {
    // JSON writes a double with enough digits to read back as the same number, so exact equality
    // can be asked for.
    const stored = JSON.parse(JSON.stringify(buildExtractionPayload({ lines: [LINE] })));
    expect(linesFromExtractionPayload(stored)?.[0]?.items[0]?.x).toBe(72.123456789012);
  });
});

// Runs the way statements produce them: words, digits, signs and blank runs at arbitrary positions.
const coordinate = fc
  .double({ min: -2000, max: 2000, noNaN: true, noDefaultInfinity: true })
  .map((v) => v + 0);
const runString = fc.oneof(
  fc.constantFrom("", " ", "  ", "\u00a0", "-", "+", "$", "CR", "ABCDEFGHIJKLMNOPABCD"),
  fc.stringMatching(/^[A-Za-z0-9.,$()#&'/ -]{1,12}$/),
);
/**
 * Adding 0 turns -0 into 0. JSON writes -0 as 0 and toEqual tells the two apart, so a generated
 * negative zero would otherwise break the comparison.
 */
const rawItem = fc.record({
  str: runString,
  x: coordinate,
  y: coordinate,
  width: fc.double({ min: 0, max: 200, noNaN: true }).map((v) => v + 0),
  height: fc.constant(10),
});
const rawLine = fc.record({
  page: fc.nat(3),
  top: coordinate,
  bottom: coordinate,
  text: fc.string(),
  items: fc.array(rawItem, { maxLength: 8 }),
});

describe("payload round trip through storage", () => {
  it("gives back the engine's full text and lines exactly", () => {
    fc.assert(
      fc.property(fc.array(rawLine, { maxLength: 25 }), (raw) => {
        // The engine's reduced lines and the full text it hands the parsers.
        const reduced = normalizeQrArtifactsInStructuredLines(dropBlankItemsFromStructuredLines(raw));
        // Comparing this join with the rebuilt text also requires each reduced line's text to
        // match what its items give, and none to be empty: the reader skips empty lines, while
        // this join would keep a line break for them.
        const fullText = reduced.map((l) => l.text).join("\n");
        const stored = JSON.parse(JSON.stringify(buildExtractionPayload({ text: fullText, lines: reduced })));
        expect(textFromExtractionPayload(stored)).toBe(fullText);
        const replayed = linesFromExtractionPayload(stored);
        // With no lines left the builder stores the text form, here with an empty text and `lines:
        // null`, so the reader answers null and not an empty list.
        if (reduced.length === 0) {
          expect(replayed).toBeNull();
        } else {
          expect(replayed).toEqual(
            reduced.map((l) => ({
              page: l.page,
              top: l.top,
              text: l.text,
              items: l.items.map((i) => ({ str: i.str, x: i.x, width: i.width })),
            })),
          );
        }
      }),
      { numRuns: 400 },
    );
  });

  it("keeps an OCR text byte for byte", () => {
    fc.assert(
      fc.property(fc.string({ unit: "binary" }), (text) => {
        // Control characters, quotes and backslashes are escaped by JSON.stringify and restored by
        // JSON.parse, so the text must return unchanged, with no trimming or cleaning.
        const stored = JSON.parse(JSON.stringify(buildExtractionPayload({ text, source: SOURCE_OCR })));
        expect(textFromExtractionPayload(stored)).toBe(text);
        expect(stored.source).toBe(SOURCE_OCR);
      }),
    );
  });
});
