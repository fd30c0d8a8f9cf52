/*
 * Checks how positioned text runs of one row are joined into a line: which gaps become a space,
 * which runs are left out, and how a lone sign moves onto the number after it. The first table
 * sends its rows through both entry points, so the two stay in step on them. The last table puts a
 * whole line in one run, where only trimming and sign gluing can act.
 */
import { describe, expect, it } from "vitest";
import { buildLineText, buildLineTextOfStoredItems } from "./line_text.js";

const it_ = (text: unknown, x: number, width: number) => ({ text, x, width });

describe("buildLineText spacing", () => {
  // A gap is the run's `x` less the right edge of the last kept run. With A ending at 10, B at 11
  // leaves exactly 1, which is not above the limit; B at 11.01 is.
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
    ["a run ending in a sign before a digit", [it_("Net-", 0, 20), it_("5.00", 25, 20)], "Net-5.00"],
    ["a run ending in a sign before a word", [it_("Net-", 0, 20), it_("fee", 25, 20)], "Net- fee"],
    ["a spaced whitespace run: one space in all", [it_("A", 0, 10), it_(" ", 20, 1), it_("B", 30, 5)], "A B"],
  ])("%s", (_name, items, expected) => {
    expect(buildLineText(items)).toBe(expected);
    // Stored items spell their text `str`: the same line as their non-blank text runs give.
    const stored = items.map((item) => (item ? { str: item.text, x: item.x, width: item.width } : item));
    // The stored form drops blank runs, so they must go before comparing: for New, blank, balance
    // it sees 21 - 20 = 1 and gives "Newbalance", not "New balance".
    const kept = items.filter((item) => typeof item?.text === "string" && item.text.trim() !== "");
    expect(buildLineTextOfStoredItems(stored)).toBe(buildLineText(kept));
  });

  it("stored items leave out blank runs and texts that are not strings, where the gap then runs from", () => {
    const stored = [
      { str: "A", x: 0, width: 10 },
      { str: " \u00a0", x: 10, width: 1 },
      { str: 7, x: 10.5, width: 1 },
      { x: 10.5, width: 1 },
      { str: "B", x: 11, width: 5 },
    ];
    expect(buildLineTextOfStoredItems(stored)).toBe("AB");
    // Kept, the blank run ends at 11, so B follows with no gap and both blank characters stay.
    expect(buildLineText(stored.map((item) => ({ ...item, text: item.str })))).toBe("A \u00a0B");
  });

  it.each([[null], [undefined], ["text"], [{ length: 1 }]])("%j is not a list: empty text", (value) => {
    expect(buildLineText(value)).toBe("");
  });
});

describe("buildLineText trimming and sign gluing", () => {
  // Gluing needs the sign at the start or after whitespace and a digit next, so "A- 5" and "-  $5"
  // stay as they are.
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
