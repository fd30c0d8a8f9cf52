/*
 * Checks the upper-casing and that its one-entry memory does not answer for a different text.
 */
import { describe, expect, it } from "vitest";
import { upperCaseForDetect } from "./detect_text.js";

describe("upperCaseForDetect", () => {
  it.each([
    ["plain", "Statement of Account", "STATEMENT OF ACCOUNT"],
    ["one character becomes several", "straße", "STRASSE"],
    ["empty", "", ""],
  ])("upper-cases %s text", (_label, text, upper) => {
    expect(upperCaseForDetect(text)).toBe(upper);
  });

  // Each call differs from the one before, so the remembered text is replaced three times.
  it("answers the new text after a different one, also back and forth", () => {
    expect(upperCaseForDetect("abc")).toBe("ABC");
    expect(upperCaseForDetect("xyz")).toBe("XYZ");
    expect(upperCaseForDetect("abc")).toBe("ABC");
  });
});
