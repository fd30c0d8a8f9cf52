/*
 * Pins which patterns count as nested unbounded repetition, and that compilePattern throws the
 * shared message for those and compiles the others unchanged.
 */
import { describe, expect, it } from "vitest";
import { compilePattern } from "./category_matcher.js";
import { NESTED_QUANTIFIER_MESSAGE, hasNestedUnboundedQuantifier } from "./category_pattern_safety.js";

describe("nested unbounded quantifiers", () => {
  it.each([
    "(a+)+",
    "(a*)*",
    "(\\w+\\s?)*$",
    "^(?:[a-z]+ )+x",
    "((ab+)c)*",
    "(a{2,})+",
    "(a+){3,}",
    "(?<word>\\w+\\s*)+",
    "(x|(y+))+?",
  ])("%s is refused", (source) => {
    expect(hasNestedUnboundedQuantifier(source)).toBe(true);
    expect(() => compilePattern(source)).toThrow(NESTED_QUANTIFIER_MESSAGE);
  });

  // Near misses: "(a+){1,5}" has a bounded outer repeat, and the parentheses in "[(a+)]+" are
  // plain characters of a class.
  it.each([
    "\\bcoffee\\b",
    "^tst\\s?\\*",
    "\\bbp\\s*#?\\d",
    "foo.*bar.+baz",
    "(coffee|tea)+",
    "(a+)?",
    "(a+){1,5}",
    "(\\d{1,3},)*\\d+",
    "\\(a+\\)+",
    "[(a+)]+",
    "[\\]+]+(x)+",
    "a{,5}(b)+",
    "(?:ab)+c*",
    "",
  ])("%s is kept", (source) => {
    expect(hasNestedUnboundedQuantifier(source)).toBe(false);
    expect(compilePattern(source).regex.source).toBe(new RegExp(source, "i").source);
  });

  it("a pattern the engine rejects still fails with the engine's own message", () => {
    // The nesting refusal is a plain Error, so expecting SyntaxError shows that the engine's own
    // failure came through.
    expect(() => compilePattern("(a+")).toThrow(SyntaxError);
  });
});
