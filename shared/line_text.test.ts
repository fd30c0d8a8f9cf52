import { describe, expect, it } from "vitest";
import { buildLineText } from "./line_text.js";

const it_ = (text: unknown, x: number, width: number) => ({ text, x, width });

describe("buildLineText spacing", () => {
  it.each([
    ["gap of exactly 1 adds no space", [it_("A", 0, 10), it_("B", 11, 5)], "AB"],
    ["gap of 1.01 adds a space", [it_("A", 0, 10), it_("B", 11.01, 5)], "A B"],
    ["overlap adds no space", [it_("A", 0, 10), it_("B", 8, 5)], "AB"],
    ["no space after a trailing space", [it_("New ", 0, 20), it_("balance", 30, 30)], "New balance"],
    ["no space before a leading space", [it_("New", 0, 20), it_(" balance", 30, 30)], "New balance"],
    [
      "whitespace-only run is kept as text",
      [it_("New", 0, 20), it_(" ", 20, 1), it_("balance", 21, 30)],
      "New balance",
    ],
    [
      "empty run adds nothing and the gap runs from the last kept run",
      [it_("A", 0, 10), it_("", 10.5, 0), it_("B", 11, 5)],
      "AB",
    ],
    [
      "non-text and missing items are skipped",
      [it_("A", 0, 10), null, it_(7, 12, 5), it_("B", 13, 5)],
      "A B",
    ],
    ["a sign before a digit gets no space", [it_("-", 0, 4), it_("45.00", 7, 20)], "-45.00"],
    ["a sign before $ gets no space", [it_("+", 0, 4), it_("$5.00", 7, 20)], "+$5.00"],
    ["$ before digits keeps its space", [it_("$", 0, 4), it_("5.00", 7, 20)], "$ 5.00"],
    ["row of Fee, -, 12.00", [it_("Fee", 0, 15), it_("-", 20, 4), it_("12.00", 30, 20)], "Fee -12.00"],
  ])("%s", (_name, items, expected) => {
    expect(buildLineText(items)).toBe(expected);
  });

  it.each([[null], [undefined], ["text"], [{ length: 1 }]])("%j is not a list: empty text", (value) => {
    expect(buildLineText(value)).toBe("");
  });
});

describe("buildLineText trimming and sign gluing", () => {
  it.each([
    ["Total -  7.50", "Total -7.50"],
    ["A- 5", "A- 5"],
    ["- 5", "-5"],
    ["+ \u00a012", "+12"],
    ["x -\t3 - 4", "x -3 -4"],
    ["- - 5", "- -5"],
    ["-  $5", "-  $5"],
    ["  padded  ", "padded"],
    ["\ufeffmarked\u3000", "marked"],
    ["nel\u0085", "nel\u0085"],
  ])("%j -> %j", (text, expected) => {
    expect(buildLineText([it_(text, 0, 50)])).toBe(expected);
  });
});
