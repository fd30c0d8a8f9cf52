/*
 * Pins how lines made of positioned text items become lines of plain text, and which items are
 * dropped on the way. The first block joins items by their x and width. The second shows which
 * inputs come back untouched and that rebuilt records are copies. The last scores columns of long
 * capital-letter tokens, where position, neighbouring lines and the date and amount patterns
 * decide whether a token goes. Many inputs carry the text "stale", so a correct text there can
 * only come from the items.
 */
import { describe, expect, it } from "vitest";
import { _normalizeSourceLinesForParsing, _rebuildLineText, type NormalizedLine } from "./normalize.js";
import { line } from "../../test/fixtures/lines.js";

type Item = { str: unknown; x?: unknown; width?: unknown };
/**
 * An item covers x to x + width, and the gap to the next item is measured from that right edge, so
 * the default width of 10 matters in every case that leaves it out.
 */
const item = (str: unknown, x: number, width = 10): Item => ({ str, x, width });

/**
 * Both tokens use only the letters A to P. The cases that must not count change one thing each:
 * lower case, a final Q, 15 letters, or a second word in the same item.
 */
const QR16 = "ABCDEFGHIJKLMNOP";
const QR20 = "ABCDEFGHIJKLMNOPABCD";
const DATE_AND_MONEY = { DATE_RE: /\d{2}\/\d{2}/i, AMOUNT_RE: /\d{1,3}(?:,\d{3})*\.\d{2}/i };

/**
 * The result is cast because the function can hand back its input as it came; call this only where
 * a list of lines is expected, since null would throw.
 */
function texts(result: unknown): string[] {
  return (result as NormalizedLine[]).map((l) => l.text);
}

describe("_rebuildLineText", () => {
  // The gap is the next x minus the right edge of the last kept run: "Total" ends at 30 and "Due"
  // starts at 33, so 3 is above 1 and a space goes in. The minus cases show a second step on the
  // joined text: "-" and "45.00" first stand 3 apart, then the space between sign and digit is
  // taken out.
  it.each<[string, Item[], string]>([
    [
      "trims each run, so touching runs lose a trailing space",
      [item("Total ", 0, 30), item("Due", 30)],
      "TotalDue",
    ],
    ["adds one space across a gap above 1", [item("Total", 0, 30), item("Due", 33)], "Total Due"],
    ["adds none for a gap of exactly 1", [item("A", 0, 10), item("B", 11)], "AB"],
    ["adds one for a gap just above 1", [item("A", 0, 10), item("B", 11.01)], "A B"],
    ["adds none for overlapping runs", [item("A", 0, 10), item("B", 5)], "AB"],
    ["counts a missing width as 0", [{ str: "A", x: 0 }, item("B", 1.5)], "A B"],
    ["glues a detached minus before a digit", [item("-", 0, 5), item("45.00", 8)], "-45.00"],
    ["leaves a minus before a dollar sign apart", [item("-", 0, 5), item("$5.00", 8)], "- $5.00"],
    ["needs whitespace before the sign to glue it", [item("FEE-", 0, 20), item("5.00", 23)], "FEE- 5.00"],
    ["glues inside a single run", [item("Total -  7.50", 0, 60)], "Total -7.50"],
    [
      "skips whitespace-only runs and measures from the last kept one",
      [item("New", 0, 20), item(" ", 20, 1), item("balance", 21)],
      "Newbalance",
    ],
    ["reads str only", [{ str: undefined, x: 0, width: 5, text: "X" } as Item, item("Y", 10)], "Y"],
    ["takes numbers as text", [item(12, 0, 10), item("AB", 20)], "12 AB"],
  ])("%s", (_name, items, expected) => {
    expect(_rebuildLineText(items)).toBe(expected);
  });

  it.each([null, "text", 3, {}])("gives '' for items %j", (items) => {
    expect(_rebuildLineText(items)).toBe("");
  });

  it("ignores holes in the item list", () => {
    expect(_rebuildLineText([null, item("A", 0), undefined, item("B", 20)])).toBe("A B");
  });
});

describe("_normalizeSourceLinesForParsing: what passes through", () => {
  it.each([
    ["null", null],
    ["an empty list", []],
    ["a list of texts", ["01/05 CAFE 4.50", "02/05 SHOP 1.00"]],
    ["records without items", [{ page: 0, top: 1, text: "x" }]],
  ])("gives %s back unchanged", (_name, input) => {
    // toBe asks for the same reference, so a caller that changes such a result changes its own
    // input too.
    expect(_normalizeSourceLinesForParsing(input as never)).toBe(input);
  });

  it("rebuilds texts from items and keeps other fields, without changing the input", () => {
    const input = [
      {
        ...line([item("Opening", 0, 40), item("balance", 45)], { text: "stale" }),
        bottom: 690,
        extra: "kept",
      },
    ];
    const out = _normalizeSourceLinesForParsing(input) as NormalizedLine[];
    expect(out).toEqual([{ ...input[0], text: "Opening balance" }]);
    expect(out[0]).not.toBe(input[0]);
    expect(input[0].text).toBe("stale");
  });

  it("drops a line whose items are all blank and a line without items", () => {
    // The last record has no items and is dropped here, although a list made up only of such
    // records passes through whole. One line with items is enough to have the entire list rebuilt.
    const input = [
      line([item("A", 0)], { text: "stale" }),
      line([item("  ", 0), item("", 10)], { text: "stale" }),
      { page: 0, top: 5, text: "x" },
    ];
    expect(texts(_normalizeSourceLinesForParsing(input as never))).toEqual(["A"]);
  });

  it("changes nothing when normalized again", () => {
    const input = [
      line([item("-", 0, 5), item("45.00", 8)], { top: 700, text: "stale" }),
      line([item(QR20, 20, 100)], { top: 690, text: "stale" }),
    ];
    // The items stay on the output lines, so the second pass rebuilds each text from the same runs
    // and must arrive at the same result.
    const once = _normalizeSourceLinesForParsing(input);
    expect(_normalizeSourceLinesForParsing(once as never)).toEqual(once);
  });
});

describe("_normalizeSourceLinesForParsing: QR machine text", () => {
  // Tops and xs pair up by index, so xs must be at least as long as tops.
  const column = (tops: number[], xs = [20, 20, 20], token = QR16) =>
    tops.map((top, i) => line([item(token, xs[i], 100)], { top, text: "stale" }));

  it("removes a column of three machine-token lines", () => {
    expect(_normalizeSourceLinesForParsing(column([700, 690, 680]))).toEqual([]);
  });

  // Only the spacing differs from the case before: steps of 10 form a column and steps of 50 do
  // not.
  it("keeps machine tokens whose lines stand too far apart", () => {
    expect(texts(_normalizeSourceLinesForParsing(column([700, 650, 600])))).toEqual([QR16, QR16, QR16]);
  });

  it("keeps a lone machine-token line: its run is 1", () => {
    expect(texts(_normalizeSourceLinesForParsing([line([item(QR20, 20, 100)], { text: "stale" })]))).toEqual([
      QR20,
    ]);
  });

  it("measures the column from each line's own x", () => {
    // Steps of 5 and 10 still count as one column, though the ends are 15 apart; the steps of 20
    // in the next case break it up.
    expect(_normalizeSourceLinesForParsing(column([700, 690, 680], [20, 25, 35], QR20))).toEqual([]);
    expect(texts(_normalizeSourceLinesForParsing(column([700, 690, 680], [20, 40, 60])))).toHaveLength(3);
  });

  it("never forms a column across pages", () => {
    // Top and x are the same on all three lines, so the page alone keeps them apart.
    const input = [0, 1, 2].map((page) => line([item(QR16, 20, 100)], { top: 700, page, text: "stale" }));
    expect(texts(_normalizeSourceLinesForParsing(input))).toHaveLength(3);
  });

  it("keeps the other items of a strong line and rebuilds its text", () => {
    const input = [
      line([item(QR16, 20, 100), item("REF", 130, 20), item("77", 160, 10)], { top: 700, text: "stale" }),
      ...column([690, 680]),
    ];
    // The two lines that hold nothing but the token vanish, and the first loses only that item.
    // "REF" ends at 150 and "77" starts at 160, hence the space.
    const out = _normalizeSourceLinesForParsing(input) as NormalizedLine[];
    expect(out).toHaveLength(1);
    expect(out[0].text).toBe("REF 77");
    expect((out[0].items as Item[]).map((i) => i.str)).toEqual(["REF", "77"]);
  });

  it.each([
    // 3 (16 letters) + 3 (starts with the token) + 3 (x 20) + 3 (run of three) = 12 with the parser's
    // own patterns finding a date and an amount: strong, the token goes.
    ["with date and money patterns", DATE_AND_MONEY, "01/05 PAYMENT 45.00"],
    // Without patterns neither test holds, the 2 points are added: still strong.
    ["without patterns", null, "01/05 PAYMENT 45.00"],
  ])("scores a dated line that starts with a machine token %s", (_name, settings, expected) => {
    // Both rows expect the same text because the score is already strong without the 2 points; the
    // next test is the one that shows their effect.
    const input = [
      line([item(QR16, 20, 100), item("01/05", 130, 25), item("PAYMENT", 160, 40), item("45.00", 205, 25)], {
        top: 700,
        text: "stale",
      }),
      ...column([690, 680]),
    ];
    expect(texts(_normalizeSourceLinesForParsing(input, settings))).toEqual([expected]);
  });

  it("gives a dated line the 2 points only when neither pattern finds anything", () => {
    // 3 (16 letters) + 0 (not first) + 3 (x 25) + 3 (run of three) = 9; the 2 points tip it to strong.
    const dated = (top: number) =>
      line([item("01/05", 0, 20), item(QR16, 25, 100), item("45.00", 130, 25)], { top, text: "stale" });
    const input = [dated(700), dated(690), dated(680)];
    // With the patterns the score stays at 9 and the token is kept. Without them it is 9 + 2 = 11
    // and the token goes, so the limit for strong lies above 9 and no higher than 11.
    expect(texts(_normalizeSourceLinesForParsing(input, DATE_AND_MONEY))).toEqual(
      Array(3).fill(`01/05 ${QR16} 45.00`),
    );
    expect(texts(_normalizeSourceLinesForParsing(input, null))).toEqual(Array(3).fill("01/05 45.00"));
  });

  it("counts machine tokens case-sensitively and only as whole items", () => {
    // The four groups stand far apart in top, so they cannot join into one column, and all 4 x 3 =
    // 12 lines must survive.
    const input = [
      ...column([700, 690, 680], [20, 20, 20], "abcdefghijklmnop"),
      ...column([500, 490, 480], [20, 20, 20], "ABCDEFGHIJKLMNOQ"),
      ...column([300, 290, 280], [20, 20, 20], "ABCDEFGHIJKLMNO"),
      ...column([100, 90, 80], [20, 20, 20], `${QR16} ABCD`),
    ];
    expect(texts(_normalizeSourceLinesForParsing(input))).toHaveLength(12);
  });

  it("treats a missing top as the line's index", () => {
    // These records are written out by hand so that top is really absent. The indexes 0, 1 and 2
    // then serve as tops, close enough to form a column.
    const input = [0, 1, 2].map(() => ({ page: 0, items: [item(QR16, 20, 100)] }));
    expect(_normalizeSourceLinesForParsing(input)).toEqual([]);
  });
});
