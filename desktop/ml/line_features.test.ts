/*
 * Checks the line features on hand-written lines and on random text. The golden test compares the
 * full, ordered list of feature strings from featurize; the later groups go through lineFeatures
 * to try one bucket or flag at a time on both sides of its limit. The two hand-written scans and
 * trimText are compared with the regular expressions they replace, over thousands of random
 * strings. Expected strings are spelled out literally, so a renamed feature or a moved limit fails
 * here.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  _geometryFeatures,
  _rowShape,
  featurize,
  hasParenPair,
  hasUpperDigitMix,
  lineFeatures,
  tokenize,
} from "./line_features.js";
import { WHITESPACE_CLASS, trimText } from "../../shared/text.js";

/**
 * The items run from x 40 to 340, a span of 300, and the amount starts at (320 - 40) / 300 = 0.93
 * of it, hence span_mid and last_money_right. The text has 27 characters and five tokens.
 */
const COFFEE_LINE = {
  page: 0,
  top: 700,
  text: "01/15 COFFEE HOUSE #12 4.50",
  items: [
    { str: "01/15", x: 40, width: 25 },
    { str: "COFFEE HOUSE #12", x: 100, width: 90 },
    { str: "4.50", x: 320, width: 20 },
  ],
};

describe("featurize", () => {
  // toEqual on the array also fixes the order: buckets and shape, flags, geometry, tokens. COFFEE
  // alone sets has_long_ref_token, since six capitals are enough for that pattern.
  it("gives the golden feature list of a transaction line", () => {
    expect(featurize(COFFEE_LINE)).toEqual([
      "len_mid",
      "tok_mid",
      "date_count:1",
      "money_count:1",
      "shape:DATE-UPPER-UPPER-MIX-MONEY",
      "has_date",
      "has_money",
      "starts_with_date",
      "ends_with_money",
      "has_long_ref_token",
      "has_upper_digit_mix",
      "has_middle_text",
      "uppercase_heavy",
      "geom:span_mid",
      "geom:left_edge",
      "geom:items_few",
      "geom:last_money_right",
      "tok:01/15",
      "tok:coffee",
      "tok:house",
      "tok:12",
      "tok:4.50",
    ]);
  });

  // A bare string has no items, so no geom: entry appears. "(thank" and "you)" are OTHER because a
  // parenthesis is in none of the shape classes, while tokenize turns it into a blank.
  it("reads a plain text, trimmed, without geometry", () => {
    expect(featurize("  Payment (thank you)  ")).toEqual([
      "len_short",
      "tok_short",
      "date_count:0",
      "money_count:0",
      "shape:WORD-OTHER-OTHER",
      "has_negative_paren",
      "tok:payment",
      "tok:thank",
      "tok:you",
    ]);
  });

  it.each([null, undefined, { text: "", items: "not a list" }, { text: "   ", items: [] }])(
    "gives the empty shape and no geometry for %j",
    (input) => {
      const f = lineFeatures(input);
      expect(f.row_shape).toBe("shape:empty");
      expect(f.geometry).toEqual([]);
      expect(f.tokens).toEqual([]);
    },
  );
});

describe("buckets", () => {
  // Each pair of lengths stands on the two sides of a limit: 24 and 25, then 79 and 80.
  it.each([
    ["a".repeat(24), "len_short"],
    ["a".repeat(25), "len_mid"],
    ["a".repeat(79), "len_mid"],
    ["a".repeat(80), "len_long"],
  ])("a text of %#-th length is %s", (text, bucket) => {
    expect(lineFeatures(text).length_bucket).toBe(bucket);
  });

  it.each([
    [3, "tok_short"],
    [4, "tok_mid"],
    [8, "tok_mid"],
    [9, "tok_long"],
  ])("%d tokens is %s", (n, bucket) => {
    expect(lineFeatures(Array.from({ length: n }, () => "w").join(" ")).token_bucket).toBe(bucket);
  });

  // "January 5" counts as no date because the pattern knows short month names only and wants a
  // blank straight after them. Three dates already fall into 3plus.
  it.each([
    ["no date", "date_count:0"],
    ["01/02", "date_count:1"],
    ["01/02 03/04", "date_count:2"],
    ["01/02 03/04 Jan 5", "date_count:3plus"],
    ["Sept 5", "date_count:1"],
    ["January 5", "date_count:0"],
    ["JAN 5", "date_count:1"],
  ])("%j has %s", (text, bucket) => {
    expect(lineFeatures(text).date_bucket).toBe(bucket);
  });

  it.each([
    ["1.00 2.00 3.00 4.00", "money_count:3plus"],
    ["12.5", "money_count:0"],
    // Without separators the last three digits and the cents still form one amount.
    ["1024.56", "money_count:1"],
  ])("%j has %s", (text, bucket) => {
    expect(lineFeatures(text).money_bucket).toBe(bucket);
  });
});

describe("flags", () => {
  const flagsOf = (text: string) =>
    Object.entries(lineFeatures(text).flags)
      .filter(([, v]) => v === 1)
      .map(([k]) => k);

  // A null flag means that neither the parenthesis flag nor the capitals-and-digit flag may be
  // set. "ABC\n12" has both halves, but the line break between them keeps them apart.
  it.each([
    ["Payment (thank you)", "has_negative_paren"],
    ["x ( y", null],
    ["Total Deposits 10.00", "looks_like_summary"],
    ["New   Balance", "looks_like_balance_summary"],
    ["Date Amount", "looks_like_header"],
    ["REF: 1234", "has_id_marker"],
    ["SQ*SHOP", "has_merchant_star"],
    ["12 ABC", "has_upper_digit_mix"],
    ["ABC\n12", null],
    ["1.00 2.00", "has_two_or_more_money"],
    ["01/05 02/06", "has_two_dates"],
  ])("%j sets %s", (text, flag) => {
    const flags = flagsOf(text);
    if (flag) expect(flags).toContain(flag);
    else expect(flags.filter((f) => f === "has_negative_paren" || f === "has_upper_digit_mix")).toEqual([]);
  });

  // The limit is a share of 0.45 of the letters: 3 of 7 is 0.43 and stays off, 4 of 7 is 0.57 and
  // sets the flag.
  it("never sets uppercase_heavy on a text without letters", () => {
    expect(lineFeatures("12/01 4.50 #").flags.uppercase_heavy).toBe(0);
    expect(lineFeatures("ABcdefghij").flags.uppercase_heavy).toBe(0);
    expect(lineFeatures("ABCdefg").flags.uppercase_heavy).toBe(0);
    expect(lineFeatures("ABCDefg").flags.uppercase_heavy).toBe(1);
  });

  // "AB1 CD" has the six characters but no three letters in a row. In the last case the amount
  // stands before the date, so there is no text between them.
  it("needs six characters with three letters in a row between the date and the last amount", () => {
    expect(lineFeatures("01/05 ABC 4.50").flags.has_middle_text).toBe(0);
    expect(lineFeatures("01/05 AB1 CD 4.50").flags.has_middle_text).toBe(0);
    expect(lineFeatures("01/05 ABCDEF 4.50").flags.has_middle_text).toBe(1);
    expect(lineFeatures("4.50 ABCDEF 01/05").flags.has_middle_text).toBe(0);
  });

  it("ends_with_money only when the text ends with the last amount", () => {
    expect(lineFeatures("01/05 X 4.50 tail").flags.ends_with_money).toBe(0);
    expect(lineFeatures("01/05 X 4.50").flags.ends_with_money).toBe(1);
  });
});

describe("linear stand-ins for the backtracking patterns", () => {
  // The small alphabet holds the edges of the letter and digit ranges, parentheses and line
  // terminators, so short random strings often hit the cases where a scan and its pattern could
  // differ.
  const text = fc.array(fc.constantFrom(..."AZaz09 ()\n\r\u2028."), { maxLength: 24 }).map((c) => c.join(""));

  it("hasUpperDigitMix answers as [A-Z]{3,}.*\\d|\\d.*[A-Z]{3,}", () => {
    const rx = /[A-Z]{3,}.*\d|\d.*[A-Z]{3,}/;
    fc.assert(
      fc.property(text, (t) => {
        expect(hasUpperDigitMix(t)).toBe(rx.test(t));
      }),
      { numRuns: 5000 },
    );
  });

  it("hasParenPair answers as \\([^)]*\\)", () => {
    const rx = /\([^)]*\)/;
    fc.assert(
      fc.property(text, (t) => {
        expect(hasParenPair(t)).toBe(rx.test(t));
      }),
      { numRuns: 5000 },
    );
  });

  it("trimText answers as stripping ^\\s+ and \\s+$ (the whitespace set of the text helpers)", () => {
    // The class is taken out of its brackets and put back with a plus, so the expected trimming
    // follows the same whitespace set that trimText uses.
    const ws = `[${WHITESPACE_CLASS.slice(1, -1)}]+`;
    const [leading, trailing] = [new RegExp(`^${ws}`), new RegExp(`${ws}$`)];
    const spaced = fc.array(fc.constantFrom(..." \t\n\u00a0\u2028\ufeff\u0085ab\ud800"), { maxLength: 16 });
    fc.assert(
      fc.property(spaced, (chars) => {
        const t = chars.join("");
        expect(trimText(t)).toBe(t.replace(leading, "").replace(trailing, ""));
      }),
      { numRuns: 5000 },
    );
  });

  // The result always holds at least the five bucket and shape strings, so what counts is that the
  // call returns: a pattern retried from each position would need about 100,000 squared steps.
  it.each([
    ["capitals without a digit", "A".repeat(100_000)],
    ["opening parentheses", "(".repeat(100_000)],
    ["spaces", `01/05 ${" ".repeat(100_000)}x`],
    ["comma groups", `1${",111".repeat(25_000)}`],
  ])("featurizes a 100,000-character line of %s", (_label, long) => {
    expect(featurize({ text: long, items: [{ str: long, x: 0, width: 1 }] }).length).toBeGreaterThan(3);
  });
});

describe("tokens and shapes", () => {
  // The é is dropped, which leaves "caf", and # and the comma split tokens just as blanks do. The
  // no-break space counts as whitespace.
  it("keeps letters, digits, $ . - / and splits at whitespace", () => {
    expect(tokenize("POS#12 Café $4.50, 01/15\u00a0ref-9")).toEqual([
      "pos",
      "12",
      "caf",
      "$4.50",
      "01/15",
      "ref-9",
    ]);
  });

  // A single letter is WORD whatever its case, since UPPER and LOWER need two. Pieces after the
  // eighth are left out, and 12.5 is OTHER because a point fits no class but money.
  it.each([
    ["01/15 AB Ab ab a 12 A*1 é", "shape:DATE-UPPER-WORD-LOWER-WORD-NUM-MIX-OTHER"],
    ["a b c d e f g h i j", "shape:WORD-WORD-WORD-WORD-WORD-WORD-WORD-WORD"],
    ["", "shape:empty"],
    ["$4.50 12.5", "shape:MONEY-OTHER"],
  ])("%j has %s", (text, shape) => {
    expect(_rowShape(text)).toBe(shape);
  });
});

describe("_geometryFeatures", () => {
  // A width of 0 gives a span of 0, which must not be divided by. The 79 and 319 case sits just
  // under two limits; the next has a span of exactly 320 and a width that is no number and counts
  // as 0.
  it.each([
    [
      [{ str: "4.50", x: 300, width: 20 }],
      ["geom:span_narrow", "geom:left_indented", "geom:items_few", "geom:last_money_not_right"],
    ],
    [
      [{ str: "4.50", x: 300, width: 0 }],
      ["geom:span_narrow", "geom:left_indented", "geom:items_few", "geom:last_money_not_right"],
    ],
    [
      [
        { str: "A", x: 79, width: 10 },
        { str: "B", x: 200, width: 198 },
      ],
      ["geom:span_mid", "geom:left_edge", "geom:items_few"],
    ],
    [
      [
        { str: "A", x: 100, width: "x" },
        { str: "1.00", x: 300, width: 20 },
        { str: "2.00", x: 420, width: 0 },
      ],
      ["geom:span_wide", "geom:left_mid", "geom:items_few", "geom:last_money_right"],
    ],
    [
      Array.from({ length: 9 }, (_, i) => ({ str: "w", x: i, width: 1 })),
      ["geom:span_narrow", "geom:left_edge", "geom:items_many"],
    ],
    [[], []],
  ])("%j gives %j", (items, expected) => {
    expect(_geometryFeatures(items)).toEqual(expected);
  });
});
