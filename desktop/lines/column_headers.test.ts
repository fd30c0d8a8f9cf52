/*
 * Checks how a table's header line is found from column words and their x positions, and how the
 * rows below it are then read. The line helper builds each line from text and x pairs, with page
 * and top passed where vertical distance or page matters. The suites go from scoring one line,
 * through the search over a list and its widening by nearby lines, to whole lists of rows and the
 * guess of the description position. Many cases sit just on either side of a threshold.
 */
import { describe, expect, it } from "vitest";
import { _descriptionColumnX, _scoreHeaderLine, detectColumnHeader, parseLines } from "./column_headers.js";
import type { LineLike } from "./coordinate_parser.js";
import { line } from "../../test/fixtures/lines.js";

/**
 * Four column types spread over 430 points, so it scores 4 and beats the three-type header used
 * further down.
 */
const HEADER = line([
  ["Date", 50],
  ["Description", 120],
  ["Amount", 400],
  ["Balance", 480],
]);

describe("_scoreHeaderLine", () => {
  it("scores the column types found, with their keyword and x", () => {
    expect(_scoreHeaderLine(HEADER)).toEqual({
      score: 4,
      columns: [
        { name: "date", keyword: "date", xStart: 50 },
        { name: "description", keyword: "description", xStart: 120 },
        { name: "amount", keyword: "amount", xStart: 400 },
        { name: "balance", keyword: "balance", xStart: 480 },
      ],
    });
  });

  it.each([
    ["Paid out", "Paid in"],
    ["Money out", "Money in"],
  ])("takes %j and %j for the debit and credit columns", (out, into) => {
    const scored = _scoreHeaderLine(
      line([
        ["Date", 50],
        ["Details", 110],
        [out, 360],
        [into, 440],
        ["Balance", 520],
      ]),
    );
    expect(scored.columns.map((c) => [c.name, c.xStart])).toEqual([
      ["date", 50],
      ["description", 110],
      ["debit", 360],
      ["credit", 440],
      ["balance", 520],
    ]);
  });

  // A line needs two column types, at least 100 points between its outermost columns and at most
  // 12 non-blank items. With Date at 50, Amount at 149 gives a spread of 99 and a score of 0,
  // while 150 passes. A short first item such as "1." or "Ref:", or an amount with grouped
  // thousands, also brings the score to 0.
  it.each([
    [
      "two types 99 points apart",
      line([
        ["Date", 50],
        ["Amount", 149],
      ]),
      0,
    ],
    [
      "two types 100 points apart",
      line([
        ["Date", 50],
        ["Amount", 150],
      ]),
      2,
    ],
    [
      "13 non-blank items",
      line(
        Array.from({ length: 13 }, (_, i): [string, number] => [i ? "w" : "Date", i * 40]).concat([
          ["Amount", 600],
        ]),
      ),
      0,
    ],
    [
      "12 items and two types",
      line([
        ["Date", 0],
        ...Array.from({ length: 10 }, (_, i): [string, number] => ["w", 40 + i * 10]),
        ["Amount", 600],
      ]),
      2,
    ],
    [
      "a numbered entry",
      line([
        ["1.", 20],
        ["Date", 50],
        ["Amount", 300],
      ]),
      0,
    ],
    [
      "a Ref: entry",
      line([
        ["Ref:", 20],
        ["Date", 50],
        ["Amount", 300],
      ]),
      0,
    ],
    [
      "an amount with a thousands separator",
      line([
        ["Date", 50],
        ["1,024.56", 200],
        ["Amount", 300],
      ]),
      0,
    ],
    [
      "an amount without one",
      line([
        ["Date", 50],
        ["12.50", 200],
        ["Amount", 300],
      ]),
      2,
    ],
    [
      "one type only",
      line([
        ["Date", 50],
        ["Posted", 300],
      ]),
      0,
    ],
    [
      "a keyword inside a word",
      line([
        ["Dated", 50],
        ["Amounts", 300],
      ]),
      0,
    ],
    [
      "blank items are not counted",
      line([
        ["", 0],
        ["  ", 10],
        ["Date", 50],
        ["Amount", 300],
      ]),
      2,
    ],
  ])("%s scores %d", (_label, l, score) => {
    expect(_scoreHeaderLine(l).score).toBe(score);
  });

  // The word date is found at offset 8 of the text and balance at offset 21. The first item covers
  // offsets 0 to 12 and the second 13 to 28, so they resolve to x 40 and 400, the starts of the
  // items and not of the words.
  it("takes the x of the item under a multi-word keyword, and the first of a type's keywords", () => {
    const scored = _scoreHeaderLine(
      line([
        ["Posting Date", 40],
        ["Running Balance", 400],
      ]),
    );
    expect(scored.columns).toEqual([
      { name: "date", keyword: "date", xStart: 40 },
      { name: "balance", keyword: "balance", xStart: 400 },
    ]);
  });
});

describe("detectColumnHeader", () => {
  it("finds the header line and sorts its columns by x", () => {
    const lines = [
      line([["Statement", 40]]),
      HEADER,
      line([
        ["01/15 X", 50],
        ["4.50", 400],
      ]),
    ];
    expect(detectColumnHeader(lines)).toMatchObject({
      headerLineIndex: 1,
      columns: [{ name: "date" }, { name: "description" }, { name: "amount" }, { name: "balance" }],
    });
  });

  // The best line is replaced on a strictly higher score, so a header repeated further down keeps
  // its first index, while 4 types replace 3.
  it("keeps the first of two equal scores and takes a strictly higher later one", () => {
    const three = line([
      ["Date", 50],
      ["Details", 120],
      ["Amount", 400],
    ]);
    expect(detectColumnHeader([three, three]).headerLineIndex).toBe(0);
    expect(detectColumnHeader([three, HEADER]).headerLineIndex).toBe(1);
  });

  it("gives nulls without a header", () => {
    expect(detectColumnHeader([line([["nothing", 40]])])).toEqual({ headerLineIndex: null, columns: null });
    expect(detectColumnHeader(null)).toEqual({ headerLineIndex: null, columns: null });
  });

  // Date and Description are 110 apart and score 2. Withdrawals and Deposits are 70 apart, under
  // the 100 needed, so the lower row scores 0 and can join the header only through widening, which
  // allows a vertical gap of at most 30.
  const twoRowHeader = (below: number, page = 0) => [
    line(
      [
        ["Date", 50],
        ["Description", 160],
      ],
      { top: 700 },
    ),
    line(
      [
        ["Withdrawals", 400],
        ["Deposits", 470],
      ],
      { top: 700 - below, page },
    ),
  ];

  it("widens the header with a line close below it that scores nothing by itself", () => {
    expect(detectColumnHeader(twoRowHeader(12)).columns?.map((c) => [c.name, c.xStart])).toEqual([
      ["date", 50],
      ["description", 160],
      ["debit", 400],
      ["credit", 470],
    ]);
  });

  // Each case breaks one condition: 31 is one point over the limit, and the second keeps the
  // accepted gap of 12 but changes the page.
  it.each([
    ["31 points below", twoRowHeader(31)],
    ["on another page", twoRowHeader(12, 1)],
  ])("a line %s never widens it", (_label, lines) => {
    expect(detectColumnHeader(lines).columns?.map((c) => c.name)).toEqual(["date", "description"]);
  });

  // Both rows score 2, with spreads of 350 and 170, so the upper one stays the header. Its amount
  // column then bars the words 10 points below it.
  it("skips debit and credit words when the header has an amount column", () => {
    const lines = [
      line(
        [
          ["Date", 50],
          ["Amount", 400],
        ],
        { top: 700 },
      ),
      line(
        [
          ["Withdrawals", 300],
          ["Deposits", 470],
        ],
        { top: 690 },
      ),
    ];
    expect(detectColumnHeader(lines).columns?.map((c) => c.name)).toEqual(["date", "amount"]);
  });

  it("does not widen from a line that is only an amount or has more than six items", () => {
    // Seven items, one over the limit for widening; without that limit, Credits at 300 would
    // become a credit column.
    const busy = line(
      [["Credits", 300], ...Array.from({ length: 6 }, (_, i): [string, number] => ["w", 320 + i * 10])],
      { top: 695 },
    );
    const lines = [
      line(
        [
          ["Date", 50],
          ["Debit", 400],
        ],
        { top: 700 },
      ),
      line([["1,024.00", 300]], { top: 698 }),
      busy,
    ];
    expect(detectColumnHeader(lines).columns?.map((c) => c.name)).toEqual(["date", "debit"]);
  });
});

describe("parseLines", () => {
  const header = line(
    [
      ["Date", 50],
      ["Description", 120],
      ["Withdrawals", 400],
      ["Deposits", 480],
    ],
    { top: 700 },
  );
  const tx = (date: string, desc: string, amount: string, x: number, top: number) =>
    line(
      [
        [date, 50],
        [desc, 120],
        [amount, x],
      ],
      { top },
    );

  // The Opening row has a date and an amount of its own, so what keeps it out is its place above
  // the header.
  it("reads below the header, with directions from its columns", () => {
    const lines = [
      line(
        [
          ["01/01 Opening 1.00", 50],
          ["1.00", 400],
        ],
        { top: 720 },
      ),
      header,
      tx("01/05", "STORE", "4.50", 400, 690),
      tx("01/06", "PAYROLL", "900.00", 480, 680),
    ];
    const out = parseLines(lines, { baseYear: 2025 });
    expect(out.map((t) => [t.date, t.description, t.direction])).toEqual([
      ["2025-01-05", "STORE", "debit"],
      ["2025-01-06", "PAYROLL", "credit"],
    ]);
  });

  // Without columns the amount's sign decides: 4.50 becomes a credit although it stands under
  // Withdrawals.
  it("reads every line with the sign rule when the header is not skipped or there is none", () => {
    const lines = [header, tx("01/05", "STORE", "4.50", 400, 690)];
    expect(parseLines(lines, { baseYear: 2025, skipHeaderLines: false })[0]?.direction).toBe("credit");
    expect(parseLines([tx("01/05", "STORE", "-4.50", 400, 690)], { baseYear: 2025 })[0]?.direction).toBe(
      "debit",
    );
  });

  // The description position comes out as 120, since 120 and 118 both round to it and the other
  // positions count once. REF at 125 is 5 points away and joins; 141 is 21 away, one over the
  // limit. FEE stands at the right x but has an amount item. Neither refused line closes the
  // transaction, so CITY OR still joins STORE.
  it("joins continuation lines near the description column, passing over others", () => {
    const lines = [
      header,
      tx("01/05", "STORE", "4.50", 400, 690),
      line([["REF 5841 STORE", 125]], { top: 680 }),
      line([["NOT A CONTINUATION", 141]], { top: 670 }),
      line(
        [
          ["FEE", 120],
          ["1.00", 400],
        ],
        { top: 660 },
      ),
      line([["CITY OR", 118]], { top: 650 }),
    ];
    expect(parseLines(lines, { baseYear: 2025 }).map((t) => t.description)).toEqual([
      "STORE REF 5841 STORE CITY OR",
    ]);
  });

  // ROW 2 is held until ROW 3 is read, which is how MORE 2 still reaches it. The limit is checked
  // right after ROW 2 is stored, and ROW 3 is dropped.
  it("stops after maxTransactions, each with its continuations", () => {
    const lines = [header];
    for (let i = 1; i <= 5; i += 1) {
      lines.push(tx(`01/0${i}`, `ROW ${i}`, "1.00", 400, 700 - 20 * i));
      lines.push(line([[`MORE ${i}`, 120]], { top: 690 - 20 * i }));
    }
    expect(parseLines(lines, { baseYear: 2025, maxTransactions: 2 }).map((t) => t.description)).toEqual([
      "ROW 1 MORE 1",
      "ROW 2 MORE 2",
    ]);
  });

  // The period line stands above the header and yields no row, but the date context is taken from
  // the whole list.
  it("takes the document's year when no base year is given", () => {
    const lines = [
      line([["Period 03/01/2023 - 03/31/2023", 50]], { top: 720 }),
      header,
      tx("03/05", "STORE", "4.50", 400, 690),
    ];
    expect(parseLines(lines)[0]?.date).toBe("2023-03-05");
  });
});

// Positions are rounded to a multiple of 5 before they are counted: 118 and 122 both become 120,
// and 122.5 becomes 125.
describe("_descriptionColumnX", () => {
  it.each([
    ["the most common first-item position, rounded to 5", [[["A", 118]], [["B", 122]], [["C", 300]]], 120],
    ["a tie to the smaller position", [[["A", 300]], [["B", 120]]], 120],
    ["a position of 0 or more beats a negative one", [[["A", -10]], [["B", 50]]], 50],
    ["among negatives the first counted", [[["A", -10]], [["B", -30]]], -10],
    ["amounts and dates left out", [[["4.50", 400]], [["01/15", 40]], [["3-Jan", 40]], [["X", 200]]], 200],
    ["nothing counted gives 100", [[["4.50", 400]]], 100],
    ["a half rounds up", [[["A", 122.5]]], 125],
  ] as [string, [string, number][][], number][])("%s", (_label, runsList, expected) => {
    expect(_descriptionColumnX(runsList.map((runs) => line(runs)))).toBe(expected);
  });
});

// The coordinate line parser never throws on odd input: missing lines and items read as nothing.
describe("odd input", () => {
  const dated = line([
    ["01/05 STORE", 50],
    ["4.50", 400],
  ]);
  // The missing item stands first, so code that reads the first item without a check would throw.
  const withNullItem = { ...dated, items: [null, ...dated.items!] } as unknown as LineLike;
  const headerWithNullItem = { ...HEADER, items: [null, ...HEADER.items!] } as unknown as LineLike;

  it.each([
    ["a missing line", [null, dated, undefined]],
    ["a missing item", [withNullItem, dated]],
    ["a header with a missing item", [headerWithNullItem, dated, withNullItem]],
  ])("%s is read as nothing", (_label, lines) => {
    const list = lines as unknown as LineLike[];
    expect(() => detectColumnHeader(list)).not.toThrow();
    // A membership check, because the number of rows differs: one STORE in the first case, two in
    // the others.
    expect(parseLines(list, { baseYear: 2025 }).map((t) => t.description)).toContain("STORE");
  });
});
