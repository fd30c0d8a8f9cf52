/*
 * Holds the hand-written scan to the regular expressions it replaces. Each pattern pairs scan
 * options with an expression, and the same text goes through both: random strings first, then
 * chosen edge cases. Two further tests cover stopping early and a very long run of comma groups.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { findMoneyMatches, type MoneyScanOptions } from "./money_scan.js";

// The expressions the scan stands for; it must find exactly their matches.
const PATTERNS: [string, MoneyScanOptions, RegExp][] = [
  ["MONEY_RX", { plusSign: true, wordEnd: true }, /[-+]?\$?\d{1,3}(?:,\d{3})*(?:\.\d{2})\b/g],
  ["description amounts", { plusSign: false, wordEnd: false }, /-?\$?\d{1,3}(?:,\d{3})*\.\d{2}/g],
  ["minus only, word end", { plusSign: false, wordEnd: true }, /-?\$?\d{1,3}(?:,\d{3})*\.\d{2}\b/g],
];

/**
 * The alphabet is small so that near-amounts turn up often; "a" and "_" are word characters, which
 * decide whether the cents end at a boundary.
 */
const moneyish = fc
  .array(fc.constantFrom(..."0123456789,.$-+ a_\n"), { maxLength: 40 })
  .map((chars) => chars.join(""));

function regexMatches(rx: RegExp, text: string) {
  // matchAll works on a copy of the expression, so the shared global one carries no lastIndex
  // between runs.
  return [...text.matchAll(rx)].map((m) => ({ index: m.index, text: m[0] }));
}

describe.each(PATTERNS)("findMoneyMatches as %s", (_name, options, rx) => {
  it("finds the expression's matches on random text", () => {
    fc.assert(
      fc.property(moneyish, (text) => {
        expect(findMoneyMatches(text, options)).toEqual(regexMatches(rx, text));
      }),
      { numRuns: 3000 },
    );
  });

  it.each([
    "1,024.56",
    "1024.56",
    "-$45.00 and +3.10",
    "12.5",
    "1,0000.00",
    "1,000,00.00",
    "$1,234,567.89x",
    "9.999",
    "",
  ])("matches the expression on %j", (text) => {
    expect(findMoneyMatches(text, options)).toEqual(regexMatches(rx, text));
  });

  it("stops after the first match when asked", () => {
    expect(findMoneyMatches("1.00 2.00", options, true)).toEqual([{ index: 0, text: "1.00" }]);
  });
});

describe("findMoneyMatches on a long run of comma groups", () => {
  it("finishes with the one amount the run makes", () => {
    // The text is 200,004 characters long, and its single match runs from index 0 to the end.
    const text = `1${",111".repeat(50_000)}.25`;
    const found = findMoneyMatches(text, { plusSign: true, wordEnd: true });
    expect(found).toHaveLength(1);
    expect(found[0]?.index).toBe(0);
  });
});
