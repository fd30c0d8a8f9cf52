/*
 * Tests how positioned PDF text runs become plain text, structured lines and lines for parsing,
 * along with the size limits and the release of the document. A fake library serves pages of runs
 * and records its calls, so no real PDF is parsed. Plain text leaves blank runs out before rows
 * are formed, while structured lines keep them as items, and many cases pin where the two
 * therefore differ. Seeded random pages then hold the one-pass path to the result of the separate
 * steps, down to key order.
 */
import { describe, expect, it } from "vitest";
import {
  DEFAULT_Y_TOL,
  dropBlankItemsFromStructuredLines,
  extractPdfLineGroupsFromData,
  extractPdfStructuredLinesFromData,
  extractPdfTextAndStructuredLinesFromData,
  extractPdfTextFromData,
  loadPdfDocumentFromData,
  normalizeQrArtifactsInStructuredLines,
  pageLineGroups,
  pageLinesForParsing,
  pageStructuredLinesAndPlainAgreement,
  PDF_TEXT_CORE,
  PDF_TEXT_CORE_GLOBAL,
  registerPdfTextCoreGlobal,
  type PdfLibraryLike,
} from "./pdf_text_core.js";

/**
 * Each field is optional and `str` is unknown, so that cases can leave out or mistype what a
 * library run would carry.
 */
interface FakeRun {
  str?: unknown;
  transform?: number[];
  width?: number;
  height?: number;
}

/** A run at (x, y); width and height as the library would report them. */
function run(str: unknown, x: number, y: number, width?: number, height?: number): FakeRun {
  // Positions 4 and 5 of a PDF text matrix hold x and y. Here y grows upward, so a higher y is
  // nearer the top of the page.
  return { str, transform: [1, 0, 0, 1, x, y], width, height };
}

/**
 * `numPages` may claim more pages than are served; `openError` rejects the load, and `pageError`
 * is thrown when that one page is asked for.
 */
interface FakeOptions {
  numPages?: number;
  openError?: Error;
  pageError?: { page: number; error: Error };
}

/** A PDF library that serves the given pages and records what it was asked. */
function fakeLibrary(pages: FakeRun[][], opts: FakeOptions = {}) {
  // Handed back with the library and changed in place, so a test can read the counts after the
  // call under test has settled.
  const calls = { params: [] as Record<string, unknown>[], destroyed: 0, pagesRead: [] as number[] };
  const lib: PdfLibraryLike = {
    getDocument(params) {
      calls.params.push(params);
      return {
        promise: opts.openError
          ? Promise.reject(opts.openError)
          : Promise.resolve({
              numPages: opts.numPages ?? pages.length,
              async getPage(n: number) {
                // Recorded before the possible throw, so a page that fails still counts as read.
                calls.pagesRead.push(n);
                if (opts.pageError?.page === n) throw opts.pageError.error;
                // The library numbers pages from 1. Pages past the served ones come back empty,
                // which lets a case claim 5000 pages and supply one.
                return { getTextContent: async () => ({ items: pages[n - 1] ?? [] }) };
              },
            }),
        async destroy() {
          calls.destroyed += 1;
        },
      };
    },
  };
  return { lib, calls };
}

/**
 * The fake only records these bytes, so their content decides nothing.
 */
const BYTES = new Uint8Array([37, 80, 68, 70]);

/**
 * Each call gets a fresh fake, so no counts carry over from one extraction to another.
 */
async function textOf(pages: FakeRun[][], options = {}): Promise<string> {
  return extractPdfTextFromData(fakeLibrary(pages).lib, BYTES, options);
}

async function linesOf(pages: FakeRun[][], options = {}) {
  return extractPdfStructuredLinesFromData(fakeLibrary(pages).lib, BYTES, options);
}

describe("blank runs in text and lines", () => {
  it.each([
    [
      "narrow space run",
      [run("New", 0, 100, 20), run(" ", 20, 100, 1), run("balance", 21, 100, 30)],
      "New balance",
      "Newbalance",
      "Newbalance",
    ],
    [
      "wide space run",
      [run("New", 0, 100, 20), run(" ", 20, 100, 3), run("balance", 23, 100, 30)],
      "New balance",
      "New balance",
      "New balance",
    ],
  ])("%s", async (_name, runs, lineText, plainText, droppedText) => {
    // A gap of 1 between runs gives no space and a gap of 3 does. In the narrow case `New` ends at
    // 20 and `balance` starts at 21, so the words stay apart only while the space run is kept; in
    // the wide case the gap alone parts them.
    const lines = await linesOf([runs]);
    expect(lines.map((l) => l.text)).toEqual([lineText]);
    expect(lines[0]?.items).toHaveLength(3);
    expect(await textOf([runs])).toBe(plainText);
    expect(dropBlankItemsFromStructuredLines(lines).map((l) => l.text)).toEqual([droppedText]);
  });

  it("a row of space runs yields neither a text line nor a structured line", async () => {
    const page = [
      run("Top", 0, 200, 20),
      run("  ", 0, 150, 10),
      run(" ", 20, 150, 5),
      run("End", 0, 100, 20),
    ];
    expect(await textOf([page])).toBe("Top\nEnd");
    expect((await linesOf([page])).map((l) => l.text)).toEqual(["Top", "End"]);
  });

  // A ends at 10 and B starts at 11, a gap of 1, so the distance between them calls for no space
  // either.
  it("an empty-string run stays among the items but adds no text or space", async () => {
    const page = [run("A", 0, 100, 10), run("", 10.5, 100, 0), run("B", 11, 100, 5)];
    const [line] = await linesOf([page]);
    expect(line?.text).toBe("AB");
    expect(line?.items.map((i) => i.str)).toEqual(["A", "", "B"]);
  });

  it("runs without a string are ignored", async () => {
    const page = [run(undefined, 0, 100, 10), { transform: [1, 0, 0, 1, 5, 100] }, run("Kept", 30, 100, 10)];
    expect(await textOf([page])).toBe("Kept");
    // The undefined `str` and the absent one are both left out of the items too, not just out of
    // the text.
    expect((await linesOf([page]))[0]?.items).toHaveLength(1);
  });

  // A counts as ending at 5, so B at 6 leaves a gap of 1 and joins, while B at 6.01 leaves more
  // than 1 and gets a space. The bottom is 100 - 12 = 88.
  it("a run of width 0 counts as 5 wide and one without height as 12 high", async () => {
    const [line] = await linesOf([[run("A", 0, 100, 0), run("B", 6, 100, 4)]]);
    expect(line?.text).toBe("AB");
    expect(line?.items[0]).toEqual({ str: "A", x: 0, y: 100, width: 5, height: 12 });
    expect(line?.bottom).toBe(88);
    expect(await textOf([[run("A", 0, 100, 0), run("B", 6.01, 100, 4)]])).toBe("A B");
  });
});

/**
 * A page drawn by seed: rows of words with blank and empty runs among them, drifting y, mixed heights;
 * now and then a row whose highest run is blank. With `qrColumn`, a column of QR machine tokens at the
 * left edge, some rows holding nothing else, and a token now and then among a row's words.
 */
function drawnPage(seed: number, qrColumn = false): FakeRun[] {
  let state = seed;
  const next = () => {
    // A linear congruential step. The product can pass 2^53 and lose low bits, but double
    // arithmetic rounds the same way each time, so a seed still gives the same page and a failing
    // seed can be replayed.
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
    return state / 2 ** 31;
  };
  const words = ["Fee", "-", "12.00", "$5", "Ref", "+", "3.10"];
  // Gives 16 to 23 letters from A to P, so the result fits the machine-token pattern.
  const token = () =>
    Array.from(
      { length: 16 + Math.floor(next() * 8) },
      () => "ABCDEFGHIJKLMNOP"[Math.floor(next() * 16)],
    ).join("");
  const blanks = [" ", "", "   "];
  const runs: FakeRun[] = [];
  let y = 700;
  for (let row = 0; row < 12; row += 1) {
    // Rows fall 4 to 18 apart, beyond the y tolerance of 1, while heights of up to 14 let
    // neighbouring rows overlap.
    y -= 4 + next() * 14;
    let x = next() * 30;
    // The test short-circuits, so without a column no random number is drawn here, and the same
    // seed gives a different page for each value of `qrColumn`.
    if (qrColumn && next() < 0.7) {
      runs.push(run(token(), 4 + next() * 4, y, 40, 10));
      x += 50;
      if (next() < 0.3) continue;
    }
    const count = 1 + Math.floor(next() * 6);
    for (let i = 0; i < count; i += 1) {
      // The first run of a row is not made blank by this draw; only `opener` does that.
      const blank = i > 0 && next() < 0.3;
      // Blank runs sit on or below the baseline, but for the rare one that opens its row.
      const opener = i === 0 && next() < 0.02;
      // An opener sits 0.4 above the baseline and other blanks 0 to 1.5 below it. About three
      // words in ten drift between 1.4 below and 0.6 above, which takes some of them past the
      // tolerance of 1.
      const drift = opener ? 0.4 : blank ? -next() * 1.5 : next() < 0.3 ? (next() - 0.7) * 2 : 0;
      // The leading space means this token matches the pattern only after trimming.
      const word = qrColumn && next() < 0.05 ? ` ${token()}` : words[(row + i) % words.length]!;
      const str = blank || opener ? blanks[i % 3]! : word;
      // Now and then the width is 0, which exercises the fallback to 5.
      const width = next() < 0.05 ? 0 : 3 + next() * 30;
      const height = next() < 0.2 ? 6 + next() * 4 : 10 + next() * 4;
      runs.push(run(str, x, y + drift, width, height));
      // The small gaps run from 0 to 2, on both sides of the 1 that decides a space; the others
      // run from 3 to 11.
      x += width + (next() < 0.3 ? next() * 2 : 3 + next() * 8);
    }
  }
  // Content order is not reading order.
  return runs.sort(() => next() - 0.5);
}

describe("plain text from the structured lines", () => {
  // Derives the plain text the indirect way, from structured lines with their blanks dropped, and
  // passes on the flag that says whether this equals the direct way.
  const plainFromLines = (runs: FakeRun[]) => {
    const { lines, plainAgrees } = pageStructuredLinesAndPlainAgreement(0, runs);
    return { plainAgrees, texts: dropBlankItemsFromStructuredLines(lines).map((l) => l.text) };
  };

  it.each([
    ["space", " "],
    ["empty", ""],
  ])("a %s run above a row's words opens it and moves where the row ends", (_label, str) => {
    // The blank at 101 anchors the row: 100.5 and 100 are within 1 of it, but 99.6 is 1.4 away and
    // opens another. Without the blank, `Due` anchors at 100.5, 99.6 is only 0.9 off, and all
    // three words share one line. The flag has to be false here.
    const runs = [
      run(str, 0, 101, 4),
      run("Due", 10, 100.5, 20),
      run("on", 40, 100, 10),
      run("12.00", 60, 99.6, 30),
    ];
    const { plainAgrees, texts } = plainFromLines(runs);
    expect(texts).toEqual(["Due on", "12.00"]);
    expect(pageLineGroups(runs).texts).toEqual(["Due on 12.00"]);
    expect(plainAgrees).toBe(false);
  });

  it("gives the plain text's lines, one for one, wherever it says it does", () => {
    let agreeing = 0;
    for (let seed = 1; seed <= 400; seed += 1) {
      const runs = drawnPage(seed);
      const { plainAgrees, texts } = plainFromLines(runs);
      // A page whose flag is false promises nothing and is passed over. The counts after the loop
      // make sure that enough pages were really compared.
      if (!plainAgrees) continue;
      agreeing += 1;
      expect(texts, `seed ${seed}`).toEqual(pageLineGroups(runs).texts);
    }
    // Both kinds of page were drawn.
    expect(agreeing).toBeGreaterThan(40);
    expect(agreeing).toBeLessThan(400);
  });
});

describe("grouping by y", () => {
  it.each([
    ["within the tolerance", [101, 100], [["a", "b"]]],
    ["just beyond it", [101.01, 100], [["a"], ["b"]]],
    ["the anchor does not move", [102, 101.2, 100.6], [["a", "b"], ["c"]]],
    [
      "each item joins the first row that fits",
      [105, 104.5, 103.8, 103.3],
      [
        ["a", "b"],
        ["c", "d"],
      ],
    ],
  ])("%s", async (_name, ys, rows) => {
    const names = "abcd";
    // No height is given, so all runs count as equally high. In the third case 100.6 is 0.6 from
    // 101.2 but 1.4 from the anchor 102, so it starts a row. In the last case 103.3 is too far
    // from 105 and joins the row opened at 103.8.
    const page = ys.map((y, i) => run(names[i], i * 50, y, 10));
    const lines = await linesOf([page]);
    expect(lines.map((l) => l.items.map((item) => item.str))).toEqual(rows);
    expect(await textOf([page])).toBe(rows.map((r) => r.join(" ")).join("\n"));
  });

  it("items are sorted by x within a row and rows run from the top down", async () => {
    const page = [run("right", 300, 500, 20), run("low", 0, 400, 10), run("left", 0, 500.5, 10)];
    expect(await textOf([page])).toBe("left right\nlow");
  });

  it("a custom tolerance widens the rows", async () => {
    const page = [run("a", 0, 100, 10), run("b", 50, 97, 10)];
    expect(await textOf([page], { yTolerance: 3 })).toBe("a b");
    // NaN gives way to the default tolerance of 1, so runs 3 apart split again.
    expect(await textOf([page], { yTolerance: Number.NaN })).toBe("a\nb");
    expect(DEFAULT_Y_TOL).toBe(1);
  });

  it("a blank run that anchors a row can shift which runs share it", async () => {
    // The space at 101 opens a row that takes 'a' (100.2) but not 'b' (99.9); without it 'a' anchors both.
    const page = [run(" ", 40, 101, 3), run("a", 0, 100.2, 10), run("b", 60, 99.9, 10)];
    // The space stands to the right of `a` in the first row, and at the end of a line it adds
    // nothing to the text.
    expect((await linesOf([page])).map((l) => l.text)).toEqual(["a", "b"]);
    expect(await textOf([page])).toBe("a b");
  });

  // [description, runs as [text, y, height]]: x follows the list order.
  it.each([
    [
      "a smaller amount centred beside the text",
      [
        ["CAFE", 100, 9],
        ["4.50", 101.5, 6.5],
      ],
      [["CAFE", "4.50"]],
    ],
    [
      "a smaller amount centred beside text on both sides",
      [
        ["01/05", 100, 9],
        ["4.50", 101.5, 6.5],
        ["995.50", 100, 9],
      ],
      [["01/05", "4.50", "995.50"]],
    ],
    [
      "a smaller run below the baseline",
      [
        ["CAFE", 100, 9],
        ["4.50", 98.5, 6.5],
      ],
      [["CAFE"], ["4.50"]],
    ],
    [
      "lines of one size set solid",
      [
        ["one", 100, 9],
        ["two", 91, 9],
        ["three", 82, 9],
      ],
      [["one"], ["two"], ["three"]],
    ],
    [
      "a tightly led line",
      [
        ["one", 100, 9],
        ["two", 93, 9],
      ],
      [["one"], ["two"]],
    ],
    [
      "a line beside a large title, off its centre",
      [
        ["TITLE", 736, 17],
        ["Account", 740, 9],
      ],
      [["Account"], ["TITLE"]],
    ],
    [
      "small text centred on a much larger title",
      [
        ["TITLE", 732, 18],
        ["period", 734, 8],
      ],
      [["period"], ["TITLE"]],
    ],
    [
      "of two small lines beside one large run only the centred one joins it",
      [
        ["BIG", 100, 20],
        ["a", 102, 12],
        ["b", 88, 12],
      ],
      [["BIG", "a"], ["b"]],
    ],
    [
      "a tiny token between rows",
      [
        ["row", 100, 8.5],
        ["TOKEN", 94, 3.5],
        ["next", 88, 8.5],
      ],
      [["row"], ["TOKEN"], ["next"]],
    ],
    [
      "a run whose row so far holds only blank runs still joins the box it is centred on",
      [
        ["4.50", 101.5, 6.5],
        ["", 100, 12],
        ["CAFE", 100, 9],
      ],
      [["4.50", "CAFE"]],
    ],
    [
      "a blank run gives no box",
      [
        ["label", 724, 9],
        [" ", 722, 12],
        ["other", 722, 9],
      ],
      [["label"], [" ", "other"]],
    ],
  ] as Array<[string, Array<[string, number, number]>, string[][]]>)("%s", async (_name, runs, rows) => {
    // Runs start 50 apart and are 30 wide, so y and height decide the rows. In the first case the
    // amount is 1.5 above its neighbour, more than the tolerance of 1, and joins only because it
    // is smaller and centred beside it; the same 1.5 below the baseline splits them.
    const page = runs.map(([str, y, height], i) => run(str, i * 50, y, 30, height));
    const lines = await linesOf([page]);
    expect(lines.map((l) => l.items.map((item) => item.str))).toEqual(rows);
  });

  it("the plain text sees the same joined line", async () => {
    const page = [run("01/05", 0, 100, 20, 9), run("CAFE", 40, 100, 20, 9), run("4.50", 200, 101.5, 15, 6.5)];
    expect(await textOf([page])).toBe("01/05 CAFE 4.50");
    // The row's top is the y of its highest run, the raised amount, not the 100 that the other two
    // share.
    expect((await linesOf([page]))[0]?.top).toBe(101.5);
  });

  it("groups a page of 40,000 runs into its 5,000 rows, each in x order", async () => {
    const page: FakeRun[] = [];
    for (let i = 0; i < 40_000; i += 1)
      page.push(run(`r${i}`, (i % 8) * 60, 10_000 - Math.floor(i / 8) * 2, 20));
    const lines = await linesOf([page]);
    expect(lines).toHaveLength(5000);
    expect(lines[1234]?.text).toBe(Array.from({ length: 8 }, (_, k) => `r${1234 * 8 + k}`).join(" "));
  });
});

describe("structured line fields", () => {
  it.each([
    [100.005, 100.01, 88.01],
    [100.004, 100, 88],
    [-3.125, -3.12, -15.12],
  ])("anchor %d -> top %d, bottom %d", async (y, top, bottom) => {
    // Top and bottom are rounded to two decimals with halves going up, so 100.005 gives 100.01 and
    // -3.125 gives -3.12 rather than -3.13.
    const [line] = await linesOf([[run("x", 0, y, 10, 12)]]);
    expect(line?.top).toBe(top);
    expect(line?.bottom).toBe(bottom);
  });

  it("bottom uses the leftmost item's height and items keep full precision", async () => {
    const page = [run("b", 50, 700.123456789, 10, 9), run("a", 10.987654321, 700.5, 10, 20)];
    const [line] = await linesOf([page]);
    expect(line?.top).toBe(700.5);
    // This is 700.5 - 20 from `a`; the height of 9 on `b` plays no part.
    expect(line?.bottom).toBe(680.5);
    expect(line?.items.map((i) => [i.x, i.y])).toEqual([
      [10.987654321, 700.5],
      [50, 700.123456789],
    ]);
  });

  // The empty middle page gives no line but still uses up index 1, so the library's page 3 comes
  // out as 2.
  it("page indexes count from 0 and pages come in order", async () => {
    const lines = await linesOf([[run("one", 0, 10, 10)], [], [run("three", 0, 10, 10)]]);
    expect(lines.map((l) => [l.page, l.text])).toEqual([
      [0, "one"],
      [2, "three"],
    ]);
  });
});

describe("limits", () => {
  // These hold 10 + 5 = 15 characters. The newline joining the two lines is not counted: a limit
  // of 15 passes although the joined string is 16 long.
  const tenChars = [run("0123456789", 0, 100, 50), run("abcde", 0, 80, 30)];

  it.each([
    [15, true],
    [14, false],
  ])("character limit %d on 15 characters of text", async (maxChars, ok) => {
    const text = textOf([tenChars], { maxChars });
    if (ok) await expect(text).resolves.toBe("0123456789\nabcde");
    else
      await expect(text).rejects.toThrow(
        `Extracted PDF text exceeded the configured limit of ${maxChars} characters.`,
      );
  });

  it("lines count their own text, with the spaces of blank runs", async () => {
    const page = [run("ab", 0, 100, 10), run(" ", 10, 100, 1), run("cd", 11, 100, 10)];
    await expect(textOf([page], { maxChars: 4 })).resolves.toBe("abcd");
    // The structured text is `ab cd`, five characters, because the space run is still among its
    // items.
    await expect(linesOf([page], { maxChars: 4 })).rejects.toThrow("configured limit of 4 characters");
    await expect(linesOf([page], { maxChars: 5 })).resolves.toHaveLength(1);
  });

  it.each([
    [2000, 2000, true],
    [2001, 2000, false],
  ])("%d pages against a limit of %d", async (numPages, maxPages, ok) => {
    // One page is served whatever `numPages` says, so the claimed count alone is weighed against
    // the limit.
    const fake = fakeLibrary([[run("x", 0, 0, 5)]], { numPages });
    const text = extractPdfTextFromData(fake.lib, BYTES, { maxPages });
    if (ok) {
      await expect(text).resolves.toBeTypeOf("string");
    } else {
      await expect(text).rejects.toThrow("PDF has 2001 pages, which exceeds the configured limit of 2000.");
      // The count is checked before pages are fetched, so a refused document costs no page reads.
      expect(fake.calls.pagesRead).toEqual([]);
    }
    // Whether read or refused, the document is released exactly once.
    expect(fake.calls.destroyed).toBe(1);
  });

  it("absent or non-finite limits mean none", async () => {
    // The 4999 pages without runs add nothing to the result, which leaves the one group from the
    // first page.
    const fake = fakeLibrary([[run("x", 0, 0, 5)]], { numPages: 5000 });
    await expect(
      extractPdfLineGroupsFromData(fake.lib, BYTES, { maxPages: Number.POSITIVE_INFINITY }),
    ).resolves.toHaveLength(1);
    await expect(textOf([tenChars], { maxChars: null })).resolves.toBe("0123456789\nabcde");
  });
});

describe("opening and releasing documents", () => {
  it("asks for no evaluated code, allows system fonts and passes further options", async () => {
    const fake = fakeLibrary([[]]);
    // The caller asks for evaluated code and must still get false, so this setting wins over
    // passed options. `useSystemFonts` is only a default, which the second call turns off.
    await extractPdfTextFromData(fake.lib, BYTES, {
      documentOptions: { standardFontDataUrl: "/fonts/", isEvalSupported: true },
    });
    expect(fake.calls.params[0]).toMatchObject({
      standardFontDataUrl: "/fonts/",
      isEvalSupported: false,
      useSystemFonts: true,
    });
    await extractPdfTextFromData(fake.lib, BYTES, { useSystemFonts: false });
    expect(fake.calls.params[1]).toMatchObject({ useSystemFonts: false });
  });

  it("hands a Node Buffer over as a plain Uint8Array view of the same bytes", async () => {
    const fake = fakeLibrary([[]]);
    const buffer = Buffer.from([1, 2, 3]);
    await extractPdfTextFromData(fake.lib, buffer, {});
    const data = fake.calls.params[0]?.data as Uint8Array;
    // Buffer is a subclass of Uint8Array, so an `instanceof` check would not tell the two apart;
    // the constructor does.
    expect(data.constructor).toBe(Uint8Array);
    // The memory is shared, not copied. A small Buffer can sit at an offset inside a larger pool,
    // so the content check that follows also proves that offset and length were carried over.
    expect(data.buffer).toBe(buffer.buffer);
    expect([...data]).toEqual([1, 2, 3]);
  });

  it.each([[null], [{}], [{ getDocument: "no" }]])(
    "fails without a library that opens documents (%j)",
    async (lib) => {
      // The cast gets malformed libraries past the type checker, so the check at run time is what
      // answers.
      await expect(loadPdfDocumentFromData(lib as never, BYTES)).rejects.toThrow(
        /PDF library .* is required/,
      );
    },
  );

  it.each([
    ["opening", { openError: Object.assign(new Error("No password given"), { name: "PasswordException" }) }],
    ["a page", { pageError: { page: 2, error: new Error("Bad XRef entry") } }],
  ])(
    "an error while reading %s reaches the caller unchanged and the document is released",
    async (_n, opts) => {
      const fake = fakeLibrary([[run("a", 0, 0, 5)], [run("b", 0, 0, 5)]], opts);
      const expected = "openError" in opts ? opts.openError : opts.pageError.error;
      // `toBe` asks for the very same error object, so a caller can still tell errors apart by
      // name, such as `PasswordException`.
      await expect(extractPdfStructuredLinesFromData(fake.lib, BYTES)).rejects.toBe(expected);
      // Release happens even when opening itself failed, not only after a document was open.
      expect(fake.calls.destroyed).toBe(1);
    },
  );

  it("loadPdfDocumentFromData answers the open document", async () => {
    const fake = fakeLibrary([[run("a", 0, 0, 5)], []]);
    const doc = await loadPdfDocumentFromData(fake.lib, BYTES);
    expect(doc.numPages).toBe(2);
    // On success the document stays open, so releasing it falls to the caller.
    expect(fake.calls.destroyed).toBe(0);
  });
});

describe("text and lines from one load", () => {
  // Page one has a narrow space run on which the two texts differ, and a minus that joins its
  // amount across a gap of 3 (104 to 107). On page two the blank at 101 falls into the row of `a`,
  // which is higher at 101.8 and so anchors it; `b` at 100.1 is 1.7 below and stands alone.
  const pages = [
    [
      run("New", 0, 100, 20),
      run(" ", 20, 100, 1),
      run("balance", 21, 100, 30),
      run("-", 100, 100, 4),
      run("5.00", 107, 100, 20),
    ],
    [run(" ", 40, 101, 3), run("a", 0, 101.8, 10), run("b", 60, 100.1, 10)],
  ];

  it("gives what the two separate extractions give", async () => {
    const fake = fakeLibrary(pages);
    const both = await extractPdfTextAndStructuredLinesFromData(fake.lib, BYTES, {});
    expect(both.text).toBe(await textOf(pages));
    expect(both.lines).toEqual(await linesOf(pages));
    expect(both.lines_error).toBeNull();
    // Both results come from one opened document, where the two separate extractions would open it
    // twice.
    expect(fake.calls.params).toHaveLength(1);
    expect(fake.calls.destroyed).toBe(1);
  });

  // The plain text has 16 + 1 + 1 = 18 characters and just fits. The lines keep the space in `New
  // balance`, which makes 19, so they alone are given up and their error is returned as a message.
  it("lines that alone pass the character limit are left out; the text still comes", async () => {
    const both = await extractPdfTextAndStructuredLinesFromData(fakeLibrary(pages).lib, BYTES, {
      maxChars: 18,
    });
    expect(both.text).toBe("Newbalance -5.00\na\nb");
    expect(both.lines).toBeNull();
    expect(both.lines_error).toBe("Extracted PDF text exceeded the configured limit of 18 characters.");
  });

  it("text that passes the limit fails the call", async () => {
    await expect(
      extractPdfTextAndStructuredLinesFromData(fakeLibrary(pages).lib, BYTES, { maxChars: 10 }),
    ).rejects.toThrow("configured limit of 10 characters");
  });
});

describe("lines for parsing from one pass over a page", () => {
  /** The page reduced step by step: lines, then without blank items, then without QR machine text. */
  const stepByStep = (runs: unknown[]) => {
    const { lines, plainAgrees } = pageStructuredLinesAndPlainAgreement(3, runs);
    const unblank = dropBlankItemsFromStructuredLines(lines);
    // `chars` is summed before blanks are dropped, so it includes the spaces that blank runs put
    // in. `texts` is taken after the blanks are gone but before machine tokens are removed.
    return {
      chars: lines.reduce((sum, line) => sum + line.text.length, 0),
      plainAgrees,
      texts: unblank.map((line) => line.text),
      lines: normalizeQrArtifactsInStructuredLines(unblank),
    };
  };
  // Key order too: the lines travel serialized and end in exports.
  const same = (runs: unknown[]) => {
    const expected = stepByStep(runs);
    // The page index must equal the 3 used in `stepByStep`, since it ends up in the lines being
    // compared.
    const got = pageLinesForParsing(3, runs);
    // The string comparison catches a changed key order, which `toEqual` ignores. In return, JSON
    // writes NaN and Infinity as null and -0 as 0, so the second comparison is needed for such
    // values.
    expect(JSON.stringify(got)).toBe(JSON.stringify(expected));
    expect(got).toEqual(expected);
    return expected;
  };

  it.each([
    ["words with blank and empty runs", false],
    ["a column of QR machine tokens beside the words", true],
  ])("gives what the steps give over drawn pages: %s", (_label, qrColumn) => {
    let tokensRemoved = 0;
    for (let seed = 1; seed <= 300; seed += 1) {
      // The page is drawn again from the same seed further down, which yields equal runs, so the
      // two item counts can be compared.
      const expected = same(drawnPage(seed, qrColumn));
      const items = (lines: { items: unknown[] }[]) =>
        lines.reduce((sum, line) => sum + line.items.length, 0);
      const unblank = dropBlankItemsFromStructuredLines(
        pageStructuredLinesAndPlainAgreement(3, drawnPage(seed, qrColumn)).lines,
      );
      // Blank items are already gone on both sides, so a lower count means that machine tokens
      // were taken out.
      if (items(expected.lines) < items(unblank)) tokensRemoved += 1;
    }
    // The QR pass had work to do on the pages with a column, and none on the others.
    if (qrColumn) expect(tokensRemoved).toBeGreaterThan(100);
    else expect(tokensRemoved).toBe(0);
  });

  it.each([
    ["an empty page", []],
    ["a row of blank runs only", [run(" ", 0, 100, 4), run("", 10, 100, 4), run("A", 0, 80, 4)]],
    ["runs that are not text", [run(null, 0, 100), run(7, 0, 90), { transform: [1, 0, 0, 1, 0, 80] }]],
    [
      "runs without width, height or origin",
      [
        run("A", 0, 100),
        { str: "B", width: Number.NaN },
        { str: "C", transform: [1, 0, 0, 1, Infinity, -0] },
      ],
    ],
    [
      "a blank run opening a row above its words",
      [run(" ", 0, 101, 4), run("Due", 10, 100.5, 20), run("on", 40, 100, 10)],
    ],
    [
      "a machine token with spaces around it, and one too short",
      [
        run(" ABCDEFGHIJKLMNOP ", 2, 100, 40),
        run("ABCDEFGHIJKLMNO", 2, 90, 40),
        run("PONMLKJIHGFEDCBAP", 2, 80, 40),
      ],
    ],
    [
      "a column of tokens, one row beside a date and an amount",
      [
        run("ABCDEFGHIJKLMNOPAB", 4, 100, 40, 10),
        run("BCDEFGHIJKLMNOPABC", 4, 90, 40, 10),
        run("CDEFGHIJKLMNOPABCD", 4, 80, 40, 10),
        run("01/02", 60, 80, 20, 10),
        run("- 12.00", 90, 80, 20, 10),
      ],
    ],
  ])("gives what the steps give for %s", (_label, runs) => {
    // In the last case the row with a date and an amount scores 3 for 18 letters, 3 for starting
    // with the token, 3 for x 4 and 3 for the run: 12, so it loses its token and keeps the rest.
    // In the case before it, the 15-letter run is no candidate, which leaves a run of 2 and
    // removes nothing.
    same(runs as unknown[]);
  });
});

describe("dropBlankItemsFromStructuredLines", () => {
  it("keeps other fields, drops lines left empty and reads text when str is missing", () => {
    const lines = [
      {
        page: 1,
        top: 5,
        bottom: 1,
        text: "A B",
        items: [
          { str: "A", x: 0, width: 10 },
          { str: " ", x: 10, width: 0.5 },
          { text: "B", x: 11, width: 5 },
        ],
      },
      { page: 1, top: 4, text: " ", items: [{ str: "  ", x: 0, width: 5 }] },
      { page: 1, top: 3, text: "", items: [] },
    ];
    // The dropped space leaves a gap of 1 (10 to 11), so the rebuilt text is `AB`. Kept items come
    // through as they were: the last one still has `text` and gains no `str`.
    const out = dropBlankItemsFromStructuredLines(lines as never);
    expect(out).toEqual([
      { page: 1, top: 5, bottom: 1, text: "AB", items: [lines[0]?.items[0], lines[0]?.items[2]] },
    ]);
    expect(dropBlankItemsFromStructuredLines(null)).toEqual([]);
  });
});

describe("the designer page's table", () => {
  it("is published only where there is a page", () => {
    // The `document` key is what marks an object as a page; an object without it gets false.
    const page: Record<string, unknown> = { document: {} };
    expect(registerPdfTextCoreGlobal(page)).toBe(true);
    expect(page[PDF_TEXT_CORE_GLOBAL]).toBe(PDF_TEXT_CORE);
    expect(registerPdfTextCoreGlobal({})).toBe(false);
    // Only the presence of these names is checked, so the table can grow without a change here.
    expect(Object.keys(PDF_TEXT_CORE)).toEqual(
      expect.arrayContaining([
        "buildLineText",
        "extractPdfTextFromData",
        "normalizeQrArtifactsInStructuredLines",
      ]),
    );
  });
});
