/*
 * Checks how patterns are compiled, scanned and measured for whitespace. The scanning cases pass
 * in patterns that already hold a position, since results must not depend on it. The measuring
 * cases feed pattern sources to a text-based estimate where null means no bound can be given.
 */
import { describe, expect, it } from "vitest";
import {
  compilePattern,
  findAllMatches,
  firstMatch,
  groupOneOrWhole,
  patternWhitespaceRuns,
} from "./patterns.js";

describe("findAllMatches", () => {
  it("finds every non-overlapping match left to right", () => {
    expect(findAllMatches(/\d+\.\d{2}/i, "4.50 and 995.50").map((m) => [m[0], m.index])).toEqual([
      ["4.50", 0],
      ["995.50", 9],
    ]);
  });

  // The last index, 2, is the empty match at the end of the text. Without the step forward, `exec`
  // would return the same empty match forever.
  it("moves on by one character after an empty match", () => {
    expect(findAllMatches(/x*/i, "ab").map((m) => m.index)).toEqual([0, 1, 2]);
  });

  // Scanning runs on a private twin reset at each call, so all three digits are found twice and
  // the caller's position stays at 3.
  it("carries no position from one call to the next, even for a pattern held with the g flag", () => {
    const held = /\d/g;
    held.lastIndex = 3;
    expect(findAllMatches(held, "1 2 3")).toHaveLength(3);
    expect(findAllMatches(held, "1 2 3")).toHaveLength(3);
    expect(held.lastIndex).toBe(3);
  });
});

describe("firstMatch", () => {
  // Run directly, the held pattern would start at index 4 and find "3" first.
  it("finds the first match from the start whatever a held g pattern's position", () => {
    const held = /\d/g;
    held.lastIndex = 4;
    expect(firstMatch(held, "1 2 3")?.index).toBe(0);
    expect(firstMatch(held, "1 2 3")?.index).toBe(0);
    expect(firstMatch(null, "1")).toBeNull();
  });
});

describe("compilePattern", () => {
  it("compiles case-insensitively with no other flag", () => {
    expect(compilePattern("abc", "key").flags).toBe("i");
  });

  // All four line terminators of JavaScript are refused, and the error names the rule input.
  it.each(["a\nb", "a\rb", "a\u2028b", "a\u2029b"])("refuses a line break inside %j", (source) => {
    expect(() => compilePattern(source, "table_end")).toThrow("Rule input 'table_end' holds a line break");
  });

  it("names the rule input of a pattern that does not compile", () => {
    expect(() => compilePattern("(a", "table_end")).toThrow(/^Rule input 'table_end' holds a pattern/);
  });
});

// The group is undefined in the second case and empty in the third; both fall back to the whole
// match.
describe("groupOneOrWhole", () => {
  it("takes group 1 when it took part and is non-empty", () => {
    expect(groupOneOrWhole(/a(b)?/.exec("ab")!)).toBe("b");
    expect(groupOneOrWhole(/a(b)?/.exec("a")!)).toBe("a");
    expect(groupOneOrWhole(/a(b*)/.exec("a")!)).toBe("a");
  });
});

describe("patternWhitespaceRuns", () => {
  // Alternatives count by their maximum, so `a\s+b|c d e` gives 2, and a bounded group multiplies:
  // one space times 3 is 3. Repeated whitespace stays one run, but a dot may alternate between
  // space and other text, so `.{0,4}` gives 4. A huge finite bound is still a number; an unbounded
  // repeat over possible whitespace gives null.
  it.each([
    [String.raw`\d{1,3}(?:,\d{3})*\.\d{2}`, 0],
    [String.raw`\$?\(?[\d,]+\.\d{2}\)?\b`, 0],
    [String.raw`^(?<amount>\d+\.\d\d)$`, 0],
    [String.raw`[!-~]+`, 0],
    [String.raw`\d+(?:\s*CR\b)?`, 1],
    [String.raw`\d+ CR`, 1],
    ["\\d+\u00a0CR", 1],
    [String.raw`(?:Jan|Feb) \d{1,2}`, 1],
    [String.raw`\d{2}/\d{2} (\d{2}/\d{2})`, 1],
    [String.raw`a\s+b|c d e`, 2],
    [String.raw`(?:\d+ ){3}`, 3],
    [String.raw`\d.\d\d`, 1],
    [String.raw`.{0,4}`, 4],
    [String.raw`.{0,40000000000000000000000}x`, 4e22],
    [String.raw`[^x]{2}`, 2],
    [String.raw`[\s\d]`, 1],
    [String.raw`\u0020`, 1],
    [String.raw`\D+`, null],
    [String.raw`.*`, null],
    [String.raw`(?:\d+ )+`, null],
    [String.raw`[ -~]+`, null],
    [String.raw`\d(?=\d)`, null],
    [String.raw`(?<!-)\d`, null],
    [String.raw`(\d)\1`, null],
    [String.raw`(?<d>\d)\k<d>`, null],
  ])("%j gives %j", (source, expected) => {
    expect(patternWhitespaceRuns(source)).toBe(expected);
  });
});
