/*
 * Pins how statement lines are sorted into table states and cut to an x window, first on small
 * hand-built lines, then on lines extracted from two fixture statements. The local builders place
 * one item per word at known x positions, so the expected cuts can be worked out by hand. The
 * fixture lines are loaded once and shared by their block, which relies on the projection leaving
 * its input unchanged. The closing blocks cover reading a typed bound and the table that exposes
 * these functions.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { extractPdfLines } from "../desktop/parsers/pdf_loader.js";
import { fixturePath } from "../test/fixtures/statements/index.js";
import { compileOutsidePattern } from "./linear_patterns.js";
import { PDF_TEXT_CORE } from "./pdf_text_core.js";
import {
  parseItemX,
  projectPdfLines,
  projectPdfStructuredLines,
  type PatternLike,
} from "./pdf_line_projection.js";
import type { StructuredLine } from "./types.js";

/** A line group of one item per word, each word 10 units wide and 2 apart. */
function group(text: string, x0 = 10): Array<{ text: string; x: number; y: number; width: number }> {
  let x = x0;
  return text.split(" ").map((word) => {
    const item = { text: word, x, y: 0, width: 10 };
    // Three words starting at 120 therefore sit at 120, 132 and 144.
    x += 12;
    return item;
  });
}

function structured(text: string, top: number, x0 = 10): StructuredLine {
  const items = group(text, x0).map((it) => ({ str: it.text, x: it.x, width: it.width, height: 8 }));
  return { page: 0, top, bottom: top + 8, text, items };
}

/**
 * `TOTAL end` can match a start and an end pattern at once, which the stateful-pattern test below
 * uses to close the table.
 */
const LINES = ["a1", "a2", "a3", "a4", "TOTAL end", "b1", "b2"].map((t) => group(t));

describe("table sections", () => {
  it("without a start pattern every line is in the table until the end, and out after it", () => {
    // With no start pattern the section begins open, and once `TOTAL` closes it nothing can reopen
    // it, so both `b` lines read `out`.
    const out = projectPdfLines(LINES, null, null, null, /TOTAL/);
    expect(out.lineCoordinates.map((c) => c.tableState)).toEqual([
      "in",
      "in",
      "in",
      "in",
      "end",
      "out",
      "out",
    ]);
  });

  it("a line matching both patterns ends the table", () => {
    const lines = ["head", "START and END", "after"].map((t) => group(t));
    // The end is tested after the start and overwrites it, so `after` is `out` rather than `in`.
    const out = projectPdfLines(lines, null, null, /START/, /END/);
    expect(out.lineCoordinates.map((c) => c.tableState)).toEqual(["out", "end", "out"]);
  });

  // A RegExp with g or y keeps its position after a match: `a1` would leave lastIndex at 2, the
  // test on `a2` would begin there and fail, and that line would read `in` instead of `start`.
  it.each<[string, PatternLike]>([
    ["global flag", /a\d|TOTAL/g],
    ["sticky flag", /a\d|TOTAL/y],
    ["linear engine", compileOutsidePattern("a\\d|TOTAL", "g")],
  ])("a pattern with state (%s) gives the same states as a plain one", (_name, start) => {
    const plain = projectPdfLines(LINES, null, null, /a\d|TOTAL/, /end/);
    const stateful = projectPdfLines(LINES, null, null, start, /end/);
    expect(stateful.lineCoordinates.map((c) => c.tableState)).toEqual(
      plain.lineCoordinates.map((c) => c.tableState),
    );
  });
});

describe("the x window", () => {
  const items = [
    { text: "left", x: 99.99, y: 0, width: 20 },
    { text: "edge", x: 100, y: 0, width: 20 },
    { text: "right", x: 300, y: 0, width: 20 },
  ];

  it("cuts items of table lines by their x alone, bounds included", () => {
    const out = projectPdfLines([items], 100, 300, null, null);
    expect(out.lines).toEqual(["edge right"]);
    // The right edge is 300 + 20, beyond the upper bound of 300, because only an item's left x is
    // compared with the window.
    expect(out.lineCoordinates[0]).toMatchObject({ minX: 100, maxX: 320, tableState: "in" });
  });

  it("leaves start, end and outside lines whole", () => {
    const words = group("left edge right", 120);
    // The words sit at 120, 132 and 144, so the window 130 to 140 keeps only `edge`, and only on
    // the second line, since a start line is not cut.
    const out = projectPdfLines([group("HEADER", 5).concat(words), words], 130, 140, /HEADER/, null);
    expect(out.lines).toEqual(["HEADER left edge right", "edge"]);
    expect(out.lineCoordinates.map((c) => c.tableState)).toEqual(["start", "in"]);
  });

  it("drops a table line left empty, while the section stays open", () => {
    const lines = [group("x1 x2", 10), group("row one", 150), group("STOP", 10), group("tail", 10)];
    // `x1 x2` sits at 10 and 22 and loses both items, yet its section step has already run; it
    // adds neither a line nor coordinates, which keeps the two lists parallel.
    const out = projectPdfLines(lines, 100, null, null, /STOP/);
    expect(out.lines).toEqual(["row one", "STOP", "tail"]);
    expect(out.lineCoordinates.map((c) => c.tableState)).toEqual(["in", "end", "out"]);
  });

  it("rounds coordinates to one decimal and counts a missing width as 0", () => {
    const out = projectPdfLines(
      [
        [
          { text: "w", x: 10.04, y: 0 },
          { text: "z", x: 20.26, width: 3.33 },
        ],
      ],
      null,
      null,
      null,
      null,
    );
    // The right edge comes from the unrounded values, 20.26 + 3.33 = 23.59, and is rounded last.
    expect(out.lineCoordinates[0]).toEqual({
      minX: 10,
      maxX: 23.6,
      tableState: "in",
      items: [
        { text: "w", x: 10, width: 0 },
        { text: "z", x: 20.3, width: 3.3 },
      ],
    });
  });
});

describe("structured lines", () => {
  it("skips an empty line before the section step, so it changes no state", () => {
    const lines = [
      structured("first", 700),
      { page: 0, top: 690, text: "", items: [] },
      { page: 0, top: 680, text: " ", items: [{ str: " ", x: 10, width: 3 }] },
      structured("second", 670),
    ];
    // One middle line has no items and the other only a blank one; the table opened by `first` is
    // still open at `second`.
    const out = projectPdfStructuredLines(lines, null, null, /first/, null);
    expect(out.lines).toEqual(["first", "second"]);
    expect(out.structuredLines.map((l) => l.tableState)).toEqual(["start", "in"]);
  });

  it("keeps page, top and bottom, 0 when not finite, and reads items given as text", () => {
    // The page is text, and only real numbers are accepted, so it becomes 0 instead of 1. The line
    // has no text of its own; that is rebuilt from the items.
    const line = { page: "1", top: 500, bottom: Number.NaN, items: [{ text: "cell", x: 40 }] };
    const out = projectPdfStructuredLines([line], null, null, null, null);
    expect(out.structuredLines).toEqual([
      {
        page: 0,
        top: 500,
        bottom: 0,
        tableState: "in",
        text: "cell",
        items: [{ str: "cell", x: 40, width: 0, height: 0 }],
      },
    ]);
  });

  it("does not change the lines it is given", () => {
    const lines = [structured("one two", 700)];
    // A deep copy is needed, because a second reference to the same lines would compare equal even
    // after a change.
    const before = structuredClone(lines);
    projectPdfStructuredLines(lines, 20, null, null, null);
    expect(lines).toEqual(before);
  });
});

describe("projection of fixture statements", () => {
  let checking: StructuredLine[];
  let qr: StructuredLine[];
  beforeAll(async () => {
    [checking, qr] = await Promise.all([
      extractPdfLines(fixturePath("checking_basic")),
      extractPdfLines(fixturePath("checking_qr_tokens")),
    ]);
  });

  const START = /^Date Description Withdrawals Deposits Balance$/;
  const END = /^Ending Balance on|^Please examine this statement/;

  it("marks the table of a checking statement and cuts its rows to the window", () => {
    const out = projectPdfStructuredLines(checking, 60, null, START, END);
    const states = out.lineCoordinates.map((c) => c.tableState);
    // The header is found whole because start lines are not cut, and its index also fits `states`,
    // since text and coordinates are added together.
    const header = out.lines.indexOf("Date Description Withdrawals Deposits Balance");
    expect(header).toBeGreaterThan(0);
    expect(states[header]).toBe("start");
    // The summary's ending balance comes before the table and reads as an end.
    expect(states.slice(0, header).filter((s) => s !== "out")).toEqual(["end"]);
    const firstRow = out.lineCoordinates[header + 1]!;
    expect(firstRow.tableState).toBe("in");
    // Items left of 60 are gone, so the row begins at its description while the header above still
    // shows `Date`.
    expect(out.lines[header + 1]).toBe("DEBIT CARD SILVERPINE PHARMACY MILLBRACE 54.10 3,222.36");
    expect(firstRow.minX).toBeGreaterThanOrEqual(60);
    expect(states).toContain("end");
    expect(states.at(-1)).toBe("out");
  });

  it("drops the QR token column inside the table from every part of the answer", () => {
    // No x bounds are given, so a missing token cannot be the window's work.
    const out = projectPdfStructuredLines(qr, null, null, START, END);
    const token = /\b[A-P]{16,}\b/;
    expect(out.lines.some((l) => token.test(l))).toBe(false);
    expect(out.lineCoordinates.flatMap((c) => c.items).some((i) => token.test(i.text))).toBe(false);
    expect(out.structuredLines.some((l) => token.test(l.text))).toBe(false);
    expect(out.lines).toContain("06/01 POS PURCHASE LANTERN BOOKS #5744 62.34 7,228.42");
    // The raw lines do hold them, so the removal is the projection's doing.
    expect(qr.some((l) => token.test(l.text))).toBe(true);
  });
});

describe("parseItemX", () => {
  // The text `0` is a real bound, while the number 0 counts as no bound. `1e` has no exponent
  // digits, so reading stops after the 1.
  it.each<[unknown, number | null]>([
    [" 12.5px ", 12.5],
    ["-5", -5],
    ["0", 0],
    [".5", 0.5],
    ["1e", 1],
    ["2e2", 200],
    [42, 42],
    ["", null],
    ["   ", null],
    ["abc", null],
    ["Infinity", null],
    [null, null],
    [undefined, null],
    [false, null],
    [0, null],
  ])("%j reads as %j", (value, expected) => {
    expect(parseItemX(value)).toBe(expected);
  });
});

describe("the text layer's page table", () => {
  it("carries the three designer operations", () => {
    // Functions match by identity here, so the table must hold these same functions, not wrappers;
    // further entries are allowed.
    expect(PDF_TEXT_CORE).toMatchObject({ projectPdfLines, projectPdfStructuredLines, parseItemX });
  });
});
