// Labels shortened to their room: whole when they fit, else the longest start that fits with "…",
// never splitting a character; by count where the page cannot measure.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { characters, fitText, type Measure } from "../src/lib/fit_text.js";

/** Wide capitals, a narrow ellipsis, everything else alike: enough to tell a cut by width from one by count. */
const widths: Measure = (text) =>
  [...text].reduce((sum, ch) => sum + (ch === "…" ? 4 : /[A-Z]/.test(ch) ? 9 : 6), 0);

describe("a label that fits its room", () => {
  it.each([
    ["fits with room to spare", "Travel", 100],
    ["fits exactly", "Pets", widths("Pets")],
    ["is empty", "", 0],
  ])("is shown whole when it %s", (_, text, room) => {
    expect(fitText(text, room, widths, 24)).toBe(text);
  });
});

describe("a label wider than its room", () => {
  it.each([
    // 25 characters: the old cut by count kept 23 of them, still wider than the room.
    ["cut by width, not by count", "Home Improvement Supplies", 100, "Home Improvemen…"],
    ["one unit too wide", "Groceries", widths("Groceries") - 1, "Grocerie…"],
    ["its spaces left off before the ellipsis", "Gifts & Donations", widths("Gifts & ") + 4, "Gifts &…"],
    ["whole characters only", "🏠🏠🏠🏠", widths("🏠🏠…"), "🏠🏠…"],
    ["whole accented letters only", "Cafe\u0301s & Bars", widths("Cafe…"), "Caf…"],
    ["a room narrower than any start", "Utilities", 3, "…"],
  ])("is %s", (_, text, room, shown) => {
    expect(fitText(text, room, widths, 24)).toBe(shown);
  });

  it("is the longest start that fits, for any text and room", () => {
    const cut = (chars: string[], n: number) => `${chars.slice(0, n).join("").trimEnd()}…`;
    fc.assert(
      fc.property(
        fc.string({ unit: "grapheme", maxLength: 40 }),
        fc.integer({ min: 4, max: 300 }),
        (text, room) => {
          const shown = fitText(text, room, widths, 24);
          if (widths(text) <= room) {
            expect(shown).toBe(text);
            return;
          }
          const chars = characters(text);
          const longest = Array.from({ length: chars.length }, (_, n) => cut(chars, n))
            .filter((start) => widths(start) <= room)
            .at(-1);
          expect(shown).toBe(longest);
          expect(widths(shown)).toBeLessThanOrEqual(room);
        },
      ),
    );
  });
});

describe("where the page cannot measure", () => {
  it.each([
    ["Transportation", "Transportation"],
    ["Twenty-four characters!!", "Twenty-four characters!!"],
    ["Twenty-five characters!!!", "Twenty-five characters!…"],
    ["Twenty-four characters 👨‍👩‍👧", "Twenty-four characters 👨‍👩‍👧"],
  ])("shows %j as %j", (text, shown) => {
    expect(fitText(text, 0, null, 24)).toBe(shown);
  });
});
