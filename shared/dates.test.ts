/*
 * Checks that the strict date reader gives epoch milliseconds for real calendar dates and null for
 * text that only resembles one.
 */
import { describe, expect, it } from "vitest";
import { parseStrictIsoDate } from "./dates.js";

describe("parseStrictIsoDate", () => {
  it.each([
    ["2024-03-05", Date.UTC(2024, 2, 5)],
    ["2024-02-29", Date.UTC(2024, 1, 29)],
    ["1970-01-01", 0],
  ])("reads %s as midnight UTC", (text, expected) => {
    expect(parseStrictIsoDate(text)).toBe(expected);
  });

  // "2023-02-29" fits the pattern, but Date.UTC rolls it to 1 March; the month read back differs,
  // so null comes out.
  it.each([
    ["a day past the month's end", "2023-02-29"],
    ["day zero", "2024-03-00"],
    ["month thirteen", "2024-13-01"],
    ["unpadded parts", "2024-3-5"],
    ["surrounding whitespace", " 2024-03-05"],
    ["a time after the date", "2024-03-05T00:00:00Z"],
    ["a two-digit year Date.UTC would shift", "0050-01-01"],
    ["empty text", ""],
  ])("refuses %s", (_label, text) => {
    expect(parseStrictIsoDate(text)).toBeNull();
  });
});
