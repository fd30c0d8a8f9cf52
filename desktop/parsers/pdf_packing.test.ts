// Packed lines read back exactly as structured cloning gives them, whatever their shape: lines all of a
// replayed payload's or all of a reader's shape travel as columns, any others as the lines themselves.
import { deserialize } from "node:v8";
import { describe, expect, it } from "vitest";
import type { StructuredLine } from "../../shared/types.js";
import { appendPackedLines, packLines, unpackLinePages } from "./pdf_packing.js";

const item = (str: string, x: number, width: number) => ({ str, x, width });
/** The values with a hole at `at`. */
function holed(values: unknown[], at: number): unknown[] {
  // The list is one slot longer than the values and slot `at` is never assigned, so `at in list`
  // stays false, which is the test `_columns` makes. Storing undefined there would make an element
  // that is present, a different case.
  const list = new Array<unknown>(values.length + 1);
  // Values from `at` onwards move up by one: with two values and `at` 1, the first lands in slot
  // 0, the second in slot 2, and slot 1 stays a hole.
  values.forEach((value, i) => (list[i < at ? i : i + 1] = value));
  return list;
}

/**
 * The key order is part of the fixture: `_keysAre` accepts page, top, text, items in that order
 * alone, so reordering this literal would send the payload cases down the fallback path.
 */
const line = (page: number, top: number, text: string, items: unknown[]) => ({ page, top, text, items });
/** A line and an item as the readers make them. */
const read = (page: number, top: number, bottom: number, text: string, items: unknown[]) => ({
  page,
  top,
  bottom,
  text,
  items,
});
/**
 * These keys follow the item order of the reader's shape, height before y; the cases below that
 * swap or drop one expect the lines to travel as objects.
 */
const readItem = (str: string, x: number, width: number, height: number, y: number) => ({
  str,
  x,
  width,
  height,
  y,
});

// Whether the lines travel as columns, so that both ways are read back here.
const SHAPES: [string, boolean, unknown[]][] = [
  ["no lines", true, []],
  [
    "a payload's lines",
    true,
    [
      line(1, 40.5, "01/02 Coffee 4.50", [
        item("01/02", 36, 20),
        item("Coffee", 60, 30),
        item("4.50", 300, 18),
      ]),
      line(1, 52, "", []),
      line(2, 12, "Page 2", [item("Page 2", 500, 25)]),
    ],
  ],
  [
    "numbers and texts that are easy to lose",
    true,
    [
      line(-0, Number.NaN, "a\u0000b\n\u00e9\ud83d\ude00", [
        item("", -0, Infinity),
        item("\u0000", -1e-300, 1e300),
      ]),
      line(Number.MAX_SAFE_INTEGER, -Infinity, " ", [item(" x ", 0.1 + 0.2, 2 ** 53 + 2)]),
    ],
  ],
  [
    "a reader's lines",
    true,
    [
      read(1, 40.5, 30.5, "01/02 Coffee 4.50", [
        readItem("01/02", 36, 20, 10, 40.5),
        readItem("4.50", 300, 18, 10, 40),
      ]),
      read(1, 52, 42, "", []),
      read(2, 12, 2, "Page 2", [readItem("Page 2", 500, 25, 9.5, 12)]),
    ],
  ],
  [
    "a reader's numbers and texts that are easy to lose",
    true,
    [
      read(-0, Number.NaN, -Infinity, "a\u0000b\n\u00e9\ud83d\ude00", [
        readItem("", -0, Infinity, Number.NaN, -1e-300),
        readItem("\u0000", 1e300, 0.1 + 0.2, -0, 2 ** 53 + 2),
      ]),
    ],
  ],
  ["a line with a bottom", false, [{ page: 1, top: 10, bottom: 20, text: "x", items: [item("x", 1, 2)] }]],
  ["an item with y and height", false, [line(1, 10, "x", [{ str: "x", x: 1, y: 10, width: 2, height: 8 }])]],
  [
    "a reader's item keys in another order",
    false,
    [read(1, 10, 2, "x", [{ str: "x", x: 1, y: 10, width: 2, height: 8 }])],
  ],
  ["a reader's item without its height", false, [read(1, 10, 2, "x", [{ str: "x", x: 1, width: 2, y: 10 }])]],
  ["a reader's line with a bottom given as text", false, [read(1, 10, "2" as unknown as number, "x", [])]],
  [
    "a payload's line among a reader's",
    false,
    [read(1, 10, 2, "a", [readItem("a", 1, 2, 3, 4)]), line(1, 20, "b", [])],
  ],
  [
    "a reader's line among a payload's",
    false,
    [line(1, 20, "b", []), read(1, 10, 2, "a", [readItem("a", 1, 2, 3, 4)])],
  ],
  ["keys in another order", false, [{ top: 10, page: 1, text: "x", items: [] }]],
  ["item keys in another order", false, [line(1, 10, "x", [{ x: 1, str: "x", width: 2 }])]],
  ["a line with a key more", false, [{ ...line(1, 10, "x", []), font: "Mono" }]],
  ["a page given as text", false, [line("1" as unknown as number, 10, "x", [])]],
  ["an item without its text", false, [line(1, 10, "x", [{ str: null, x: 1, width: 2 }])]],
  ["items that are not a list", false, [{ page: 1, top: 10, text: "x", items: { 0: item("x", 1, 2) } }]],
  ["a hole among the lines", false, holed([line(1, 10, "a", []), line(1, 20, "b", [])], 1)],
  ["a hole among the items", false, [line(1, 10, "a", holed([item("a", 1, 2), item("b", 3, 4)], 1))]],
  [
    "one odd line among payload lines",
    false,
    [line(1, 10, "a", [item("a", 1, 2)]), { ...line(1, 20, "b", []), bottom: 30 }, line(1, 30, "c", [])],
  ],
];

/** Key order too: parsers see the lines as they were given. */
const written = (value: unknown) =>
  JSON.stringify(value, (_key, v: unknown) => (Object.is(v, -0) ? "-0" : v));

describe("packed lines read back as structured cloning gives them", () => {
  it.each(SHAPES)("%s", (_label, columns, lines) => {
    // Appended one by one, as the pages' lines always were: a hole reads back as undefined.
    const expected = [...structuredClone(lines)];
    // Within this callback the name hides the `read` helper above; `appendPackedLines` adds to the
    // list it is given.
    const read: StructuredLine[] = [];
    const packed = packLines(lines as StructuredLine[]);
    // A round trip through the fallback would pass the comparisons below as well, so the pack is
    // opened to see which path was taken. An empty list still counts as columns, with two empty
    // lists inside.
    expect("columns" in deserialize(Buffer.from(packed))).toBe(columns);
    appendPackedLines(packed, read);
    expect(read).toStrictEqual(expected);
    // Strict equality does not look at key order, while the JSON text does. `written` marks -0
    // because JSON would print it as 0; NaN and the infinities print as null there and rest on the
    // strict comparison above.
    expect(written(read)).toBe(written(expected));
    // An entry read back from a hole is undefined and passes through as it is; anything else is
    // compared by its list of keys.
    expect(read.map((l) => (l && typeof l === "object" ? Object.keys(l) : l))).toEqual(
      expected.map((l) => (l && typeof l === "object" ? Object.keys(l as object) : l)),
    );
  });

  it("packs of both kinds read back in order, and a count that differs fails", () => {
    const payload = [line(1, 10, "a", [item("a", 1, 2)])];
    // Spreading first puts bottom after items. `_columns` picks the reader's shape because bottom
    // is present, then meets text where it wants bottom, so this pack holds plain lines.
    const other = [{ ...line(2, 10, "b", []), bottom: 12 }];
    const packs = [packLines(payload as StructuredLine[]), packLines(other as StructuredLine[])];
    expect(unpackLinePages(packs, 2)).toStrictEqual([...payload, ...other]);
    // One line from each pack makes two, so asking for three fails in `checkLineCount` after both
    // packs were read.
    expect(() => unpackLinePages(packs, 3)).toThrow("Packed lines give 2 lines, not 3.");
  });
});
