/*
 * Checks that key and label fall back in the same order, number, last four, section, then
 * `unscoped`, by emptying the leading arguments row by row; null and undefined must act like empty
 * text.
 */
import { describe, expect, it } from "vitest";
import { sectionScopeKey, sectionScopeLabel } from "./parser_contract.js";

describe("scope key and label", () => {
  it.each([
    ["2201338845", "8845", "Checking", "acct:2201338845", "2201338845"],
    ["", "5841", "Checking", "last4:5841", "*5841"],
    ["", "", "Checking", "section:Checking", "Checking"],
    ["", "", "", "unscoped", "unscoped"],
    [null, undefined, null, "unscoped", "unscoped"],
  ])("(%j, %j, %j) -> %s / %s", (number, last4, section, key, label) => {
    expect(sectionScopeKey(number, last4, section)).toBe(key);
    expect(sectionScopeLabel(number, last4, section)).toBe(label);
  });
});
