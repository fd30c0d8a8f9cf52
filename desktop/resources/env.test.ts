/*
 * Hands _intEnv its own env object, so process.env plays no part; a 5 is the default coming back.
 */
import { describe, expect, it } from "vitest";
import { _intEnv } from "./env.js";

describe("_intEnv", () => {
  it.each([
    [undefined, 5],
    ["", 5],
    ["   ", 5],
    [" 42 ", 42],
    ["12px", 12],
    ["7.9", 7],
    ["0x10", 0],
    ["-3", -3],
    ["+8", 8],
    ["abc", 5],
    ["-", 5],
  ])("%j gives %d", (value, expected) => {
    expect(_intEnv("X", 5, { X: value })).toBe(expected);
  });
});
