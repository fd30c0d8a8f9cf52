import { describe, expect, it } from "vitest";
import {
  asFiniteNumber,
  readLeadingInteger,
  readLeadingNumber,
  roundCents,
  roundCentsHalfUp,
} from "./numbers.js";
import { collapseWhitespace, isBlank, trimText } from "./text.js";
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

  it.each([
    ["12.9", 12],
    ["-3.7", -3],
    ["x", Number.NaN],
  ])("readLeadingInteger(%j) = %d", (input, expected) => {
    expect(readLeadingInteger(input)).toBe(expected);
  });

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

  it.each([
    [2.675, 2.67, 2.68],
    [1.005, 1, 1],
    [0.125, 0.13, 0.13],
    [-0.125, -0.13, -0.12],
    [1.115, 1.11, 1.12],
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
});

describe("version comparison", () => {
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
    expect(removeReviewReason(" ; low_confidence ;date_out_of_range;", "low_confidence")).toBe(
      "date_out_of_range",
    );
  });
});
