/*
 * Checks how columns of A-to-P machine tokens are found among structured lines and removed, first
 * through the public normalizer and then through the run walk and score beneath it. Fixture lines
 * carry the text "stale", so an expected text can only come from their items. A line is strong at
 * a score of at least 10 together with a run of at least 3, and there are cases that miss either
 * condition. The run-size block holds the walk in page order to a plain reference walk over random
 * pages.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  _computeQrRunSize,
  _orderQrPageCandidates,
  _scoreQrMachineCandidate,
  normalizeQrArtifactsInStructuredLines,
  type QrMachineCandidate,
} from "./pdf_qr_artifacts.js";
import { line } from "../test/fixtures/lines.js";

const TOKEN20 = "ABCDEFGHIJKLMNOPABCD";
const TOKEN16 = "ABCDEFGHIJKLMNOP";

/** A line holding one machine token at x. */
function tokenLine(page: number, top: number, x: number, token = TOKEN20) {
  return line([{ str: token, x, width: 60 }], { page, top, text: "stale" });
}

function texts(lines: { text: string }[]): string[] {
  return lines.map((l) => l.text);
}

describe("machine-token columns", () => {
  // The score is 4 for 20 letters, 5 for nothing else on the line, 2 for no date or amount and 3
  // for an x up to 30. That 14 passes 10, yet a run of 1 is below 3, so the line stays.
  it("a lone token line (score 14, run 1) stays, its text rebuilt", () => {
    const out = normalizeQrArtifactsInStructuredLines([tokenLine(0, 700, 20)]);
    expect(texts(out)).toEqual([TOKEN20]);
  });

  it.each([
    ["a column of three at x 20, 25, 35 is dropped", [700, 690, 680], [20, 25, 35], []],
    ["tops 50 apart form no run", [700, 650, 600], [20, 25, 35], [TOKEN20, TOKEN20, TOKEN20]],
    [
      "a token too far right of the column forms no run with it",
      [700, 690, 680],
      [20, 25, 60],
      [TOKEN20, TOKEN20, TOKEN20],
    ],
    [
      "alignment is measured from each line: only the middle of x 20, 38, 56 sees all three",
      [700, 690, 680],
      [20, 38, 56],
      [TOKEN20, TOKEN20],
    ],
  ])("%s", (_name, tops, xs, expected) => {
    // With x 20, 38, 56 the middle line is exactly 18 from both others and has run 3, while the
    // outer two are 36 apart and reach only run 2. One line goes and two stay.
    const lines = tops.map((top, i) => tokenLine(0, top, xs[i] as number));
    expect(texts(normalizeQrArtifactsInStructuredLines(lines))).toEqual(expected);
  });

  it("a run walks in steps of at most 30 and stops at the first larger step", () => {
    // 700, 675, 650 chain; 600 is 50 below and stands alone with run size 1.
    const lines = [700, 675, 650, 600].map((top) => tokenLine(0, top, 20));
    expect(texts(normalizeQrArtifactsInStructuredLines(lines))).toEqual([TOKEN20]);
  });

  // Aligned and 10 apart, these would be a run of 3 on one page; candidates are grouped by page
  // first, so each has run 1.
  it("candidates on different pages never form a run", () => {
    const lines = [tokenLine(0, 700, 20), tokenLine(1, 690, 20), tokenLine(2, 680, 20)];
    expect(texts(normalizeQrArtifactsInStructuredLines(lines))).toHaveLength(3);
  });

  // The 16-letter token gives 3 and the run of 3 gives 3; with a date, an amount, words in front
  // and x 200 nothing more is added. The row still counts toward the run of its neighbours, which
  // score 14 and are dropped.
  it("a row inside a column with a date and amount keeps its token (score 6)", () => {
    const row = line(
      [
        { str: "05/12", x: 100, width: 20 },
        { str: "PAYMENT", x: 125, width: 35 },
        { str: TOKEN16, x: 200, width: 60 },
        { str: "45.00", x: 265, width: 20 },
      ],
      { page: 0, top: 690, text: "stale" },
    );
    const lines = [tokenLine(0, 700, 200), row, tokenLine(0, 680, 200)];
    const out = normalizeQrArtifactsInStructuredLines(lines);
    expect(texts(out)).toEqual([`05/12 PAYMENT ${TOKEN16} 45.00`]);
  });

  // Score 15: 4 for length, 3 for starting the line, 2 for no date or amount (77 has no decimals),
  // 3 for x 20 and 3 for the run. The blank item survives because only items matching the token
  // pattern are filtered out.
  it("a strong line keeps everything but its machine tokens", () => {
    const strong = line(
      [
        { str: TOKEN20, x: 20, width: 60 },
        { str: "REF", x: 100, width: 15 },
        { str: " ", x: 115, width: 2 },
        { str: "77", x: 120, width: 10 },
      ],
      { page: 0, top: 690, text: "stale" },
    );
    const out = normalizeQrArtifactsInStructuredLines([tokenLine(0, 700, 20), strong, tokenLine(0, 680, 20)]);
    expect(out).toHaveLength(1);
    expect(out[0]?.text).toBe("REF 77");
    expect(out[0]?.items.map((i) => i.str)).toEqual(["REF", " ", "77"]);
  });

  it.each([
    ["a Q makes it no token", "ABCDEFGHIJKLMNOQ"],
    ["15 letters are too few", "ABCDEFGHIJKLMNO"],
    ["a space-separated run is one item, not a token", "ABCDEFGHIJKLMNOP ABCD"],
    ["lower case is not machine text", "abcdefghijklmnopabcd"],
  ])("%s", (_name, str) => {
    const lines = [700, 690, 680].map((top) =>
      line([{ str, x: 20, width: 60 }], { page: 0, top, text: "stale" }),
    );
    expect(texts(normalizeQrArtifactsInStructuredLines(lines))).toEqual([str, str, str]);
  });

  it("tokens are trimmed before they are tested", () => {
    const lines = [700, 690, 680].map((top) =>
      line([{ str: ` ${TOKEN20} `, x: 20, width: 60 }], { page: 0, top, text: "stale" }),
    );
    expect(normalizeQrArtifactsInStructuredLines(lines)).toEqual([]);
  });
});

describe("inputs and normalized items", () => {
  // Each row is an argument list, so the first one passes an empty array as the value.
  it.each([[[]], [null], ["lines"]])("%j gives an empty list", (value) => {
    expect(normalizeQrArtifactsInStructuredLines(value)).toEqual([]);
  });

  it("a line without items is dropped and every line's text is rebuilt", () => {
    const out = normalizeQrArtifactsInStructuredLines([
      line([], { page: 0, top: 10, text: "stale" }),
      line([{ text: "from text", x: 0 }], { page: 0, top: 5, text: "stale" }),
    ]);
    expect(out).toEqual([
      { page: 0, top: 5, text: "from text", items: [{ str: "from text", x: 0, width: 0, height: 0 }] },
    ]);
  });

  it("does not change its input", () => {
    const input = [700, 690, 680].map((top) => tokenLine(0, top, 20));
    const copy = structuredClone(input);
    normalizeQrArtifactsInStructuredLines(input);
    expect(input).toEqual(copy);
  });

  // Page 0 for all and tops 0, 1, 2 taken from the indexes put the tokens in one tight column,
  // which is removed whole.
  it("missing page and top fall back to 0 and the line's position", () => {
    const lines = [0, 1, 2].map(() => ({ text: "", items: [{ str: TOKEN20, x: 20, width: 60 }] }));
    expect(normalizeQrArtifactsInStructuredLines(lines)).toEqual([]);
  });
});

/** The run size walked the plain way: filter the column, sort it by top, count outward from the line. */
function referenceRunSize(candidate: QrMachineCandidate, page: QrMachineCandidate[]): number {
  const x = candidate.firstX;
  if (x === null) return 1;
  const column = page
    .filter((c) => c.firstX !== null && Math.abs(c.firstX - x) <= 18)
    .sort((a, b) => a.top - b.top);
  const at = column.indexOf(candidate);
  // A NaN x fails its own alignment test, so such a candidate is absent from its column and gets
  // 1.
  if (at < 0) return 1;
  let size = 1;
  for (const step of [-1, 1]) {
    let previous = candidate.top;
    for (let i = at + step; i >= 0 && i < column.length; i += step) {
      const top = (column[i] as QrMachineCandidate).top;
      // The step is measured from the last counted line, so a whole run may be far taller than 30.
      if (Math.abs(top - previous) > 30) break;
      size += 1;
      previous = top;
    }
  }
  return size;
}

function candidate(index: number, top: number, firstX: number | null): QrMachineCandidate {
  return {
    index,
    page: 0,
    top,
    firstX,
    text: TOKEN20,
    machineTokens: [TOKEN20],
    onlyMachineToken: true,
    startsWithMachineToken: true,
    hasDate: false,
    hasAmount: false,
  };
}

describe("run size", () => {
  // Tops on a coarse grid give ties and steps on both sides of 30; x values straddle the 18 window.
  const pageArb = fc.array(
    fc.record({
      top: fc.integer({ min: 0, max: 40 }).map((t) => t * 7.5),
      firstX: fc.option(fc.constantFrom(0, 10, 18, 20, 36, 37, 60, Number.NaN), { nil: null }),
    }),
    { minLength: 1, maxLength: 40 },
  );

  // The 7.5 grid hits the gap limit exactly: four steps make 30 and still join, five make 37.5 and
  // break. The score has run thresholds only at 3 and 5, so capping the count at 5 cannot change
  // it.
  it("walked in a page's top order equals the column walk, up to the 5 the score tells apart", () => {
    fc.assert(
      fc.property(pageArb, (raw) => {
        const page = raw.map((r, i) => candidate(i, r.top, r.firstX));
        const order = _orderQrPageCandidates(page);
        for (const c of page) {
          const expected = referenceRunSize(c, page);
          expect(_computeQrRunSize(c, page)).toBe(expected);
          expect(_computeQrRunSize(c, order, 5)).toBe(Math.min(expected, 5));
          expect(_scoreQrMachineCandidate(c, order)).toEqual(_scoreQrMachineCandidate(c, page));
        }
      }),
      { numRuns: 300 },
    );
  });

  it.each([
    ["a line outside the page list", candidate(99, 10, 20)],
    ["a line without an x", candidate(0, 10, null)],
    ["a line whose x is not a number", candidate(0, 10, Number.NaN)],
  ])("%s has run size 1", (_name, line) => {
    // Only index 99 is filtered out, so the first case asks about a candidate the page does not
    // hold. The two neighbours are near enough in `top` that only the x and membership checks keep
    // the size at 1.
    const page = [line, candidate(1, 20, 20), candidate(2, 30, 20)].filter((c) => c.index !== 99);
    expect(_computeQrRunSize(line, _orderQrPageCandidates(page))).toBe(1);
    expect(_computeQrRunSize(line, page)).toBe(1);
  });

  // The end lines can walk one way only, yet still reach the cap of 5 and score 19.
  it("a tall column of token lines goes whole", () => {
    // 4000 stacked token lines, 2 apart: every one is strong, the first and last included.
    const lines = Array.from({ length: 4000 }, (_, i) => tokenLine(0, 10_000 - i * 2, 20));
    expect(normalizeQrArtifactsInStructuredLines(lines)).toEqual([]);
  });
});
