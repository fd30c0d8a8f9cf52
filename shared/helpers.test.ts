/*
 * Pins small shared helpers with tables of inputs and expected results, covering numbers, text,
 * versions, account direction and review reasons. Where two helpers look alike, the tables include
 * inputs on which they part, so one cannot quietly stand in for the other. Expected values are
 * mostly compared with toBe, which treats NaN as equal to itself and tells -0 from 0.
 */
import { describe, expect, it } from "vitest";
import {
  asFiniteNumber,
  readLeadingInteger,
  readLeadingNumber,
  roundCents,
  roundCentsHalfUp,
} from "./numbers.js";
import { cleanRowText, collapseWhitespace, countNonWhitespace, isBlank, trimText } from "./text.js";
import { compareDottedVersions } from "./version.js";
import { directionFromAmount, isCreditAccountType } from "./accounts.js";
import { addReviewReason, removeReviewReason } from "./review_reason.js";

describe("reading numbers", () => {
  it.each([
    [12.5, 12.5],
    ["  42abc", 42],
    ["-1.5e2x", -150],
    [".5", 0.5],
    ["abc", Number.NaN],
    ["", Number.NaN],
    [null, Number.NaN],
    ["\u00a0 7", 7],
  ])("readLeadingNumber(%j) = %d", (input, expected) => {
    expect(readLeadingNumber(input)).toBe(expected);
  });

  // The fraction is cut off toward zero: -3.7 gives -3, where rounding down would give -4.
  it.each([
    ["12.9", 12],
    ["-3.7", -3],
    ["x", Number.NaN],
  ])("readLeadingInteger(%j) = %d", (input, expected) => {
    expect(readLeadingInteger(input)).toBe(expected);
  });

  // The whole trimmed text must be a number: "12.50x" gives null, although readLeadingNumber takes
  // 42 from "  42abc". A boolean is refused, not read as 1.
  it.each([
    [" 12.50 ", 12.5],
    ["12.50x", null],
    ["", null],
    [Number.NaN, null],
    [Infinity, null],
    [3, 3],
    [true, null],
  ])("asFiniteNumber(%j) = %j", (input, expected) => {
    expect(asFiniteNumber(input)).toBe(expected);
  });

  // 2.675 is held as a double slightly below the tie, so rounding the exact value gives 2.67,
  // while the insights rounding gives 2.68. -0.125 is an exact tie: the engine goes away from zero
  // to -0.13, the insights go up to -0.12.
  it.each([
    [2.675, 2.67, 2.68],
    [1.005, 1, 1],
    [0.125, 0.13, 0.13],
    [-0.125, -0.13, -0.12],
    [1.115, 1.11, 1.12],
    // Already whole cents: the engine's rounding gives the value back, and a negative zero as zero.
    [19.99, 19.99, 19.99],
    [-1234.56, -1234.56, -1234.56],
    [-0, 0, -0],
    [-0.001, -0, -0],
    [1e12 + 0.125, 1000000000000.13, 1000000000000.13],
  ])("rounds %d to %d (engine) and %d (insights)", (value, engine, insights) => {
    expect(roundCents(value)).toBe(engine);
    expect(roundCentsHalfUp(value)).toBe(insights);
  });
});

describe("whitespace", () => {
  it("trims the Unicode set plus BOM but not NEL", () => {
    expect(trimText("\ufeff\u2003 a b \u3000")).toBe("a b");
    expect(trimText("\u0085a")).toBe("\u0085a");
    expect(collapseWhitespace(" a \t\u00a0 b ")).toBe("a b");
    expect(isBlank(" \u2028 ")).toBe(true);
    expect(isBlank("\u0085")).toBe(false);
  });

  it("counts what is not whitespace in code units: NEL and a surrogate pair count, BOM does not", () => {
    // The five are a, b, NEL and the two halves of the surrogate pair.
    expect(countNonWhitespace(" a\u2003b\u0085\ufeff\n\ud83d\ude00\u3000")).toBe(5);
    expect(countNonWhitespace("")).toBe(0);
  });
});

describe("row text from the text layer", () => {
  // Tabs, line breaks, NUL and NEL turn into a space that merges with spaces beside it; other
  // controls and bidi marks vanish without leaving one. Text with no such character keeps even its
  // outer and double spaces.
  it.each([
    ["a NUL standing for a tab", "GROCER\u0000MART", "GROCER MART"],
    ["a tab", "GROCER\tMART", "GROCER MART"],
    ["a line break", "PAYROLL\r\nREF 42", "PAYROLL REF 42"],
    ["NULs for a tab and two isolates, with spaces beside", "CAFE \u0000\u0000\u0000 NORD", "CAFE NORD"],
    ["a bidi isolate pair around a name", "TO \u2068Zo\u00eb\u2069 REF", "TO Zo\u00eb REF"],
    ["marks and overrides", "\u200fA\u202eB\u202c\u061cC\u200e", "ABC"],
    ["other C0 and C1 controls and DEL", "A\u0007B\u001bC\u007fD\u0080E\u009fF", "ABCDEF"],
    ["NEL, a C1 line break", "ONE\u0085TWO", "ONE TWO"],
    ["controls at either end, with their spaces", " \u0000=1+2\t ", "=1+2"],
    ["text without controls, spacing kept", "  A  B  ", "  A  B  "],
    ["non-text values", 42, "42"],
  ])("%s", (_case, value, expected) => {
    expect(cleanRowText(value)).toBe(expected);
  });

  it("keeps letters, marks and zero-width joiners that are not controls", () => {
    const text = "Cre\u0301me \u0645\u0631\u062d\u0628\u0627 \ud83d\udc69\u200d\ud83d\udcbb \u00a0x";
    expect(cleanRowText(text)).toBe(text);
  });
});

describe("version comparison", () => {
  // Parts compare as numbers, so 1.10 is above 1.9. A missing part or one without leading digits
  // counts as 0, and "3rc1" counts as 3.
  it.each([
    ["1.10", "1.9", 1],
    ["1.0", "1", 0],
    ["1.x.2", "1.0.2", 0],
    ["2", "10", -1],
    ["1.2.3.9", "1.2.3", 1],
    ["1.2.3rc1", "1.2.3", 0],
    ["1.2b.0", "1.3", -1],
  ])("%s vs %s", (a, b, expected) => {
    expect(compareDottedVersions(a, b)).toBe(expected);
  });

  it("compares only the first parts when limited", () => {
    // Without the limit the fourth part, 9 against a missing 0, would make the first version
    // greater.
    expect(compareDottedVersions("1.2.3.9", "1.2.3", 3)).toBe(0);
  });
});

describe("account kind and direction", () => {
  it.each([
    [" Credit_Card ", true],
    ["CARD", true],
    ["checking", false],
    ["", false],
    [undefined, false],
  ])("isCreditAccountType(%j)", (type, expected) => {
    expect(isCreditAccountType(type)).toBe(expected);
  });

  // Card accounts reverse the sign: a positive amount is a debit there and a credit on checking.
  it.each([
    [5, "checking", "credit"],
    [-5, "checking", "debit"],
    [5, "credit_card", "debit"],
    [-5, "credit_card", "credit"],
    [0, "checking", "zero"],
  ])("%d on %s is %s", (amount, type, expected) => {
    expect(directionFromAmount(amount, type)).toBe(expected);
  });
});

describe("review reasons", () => {
  it("adds a token once and removes it exactly", () => {
    let r = addReviewReason("", "low_confidence");
    r = addReviewReason(r, "date_out_of_range");
    r = addReviewReason(r, "low_confidence");
    expect(r).toBe("low_confidence; date_out_of_range");
    // Empty pieces and stray spaces around the semicolons disappear along with the removed token.
    expect(removeReviewReason(" ; low_confidence ;date_out_of_range;", "low_confidence")).toBe(
      "date_out_of_range",
    );
  });
});
