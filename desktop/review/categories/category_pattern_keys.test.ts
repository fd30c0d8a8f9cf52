/*
 * Holds patternKeys to fixed tables of patterns with their exact keys, or null, and then to a
 * random check. The random part generates patterns and short texts and tests the property the
 * match gate rests on: when the pattern matches, at least one key stands inside one normalized
 * token of the text.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { normalizeForMatch } from "./category_matcher.js";
import { patternKeys } from "./category_pattern_keys.js";

describe("patternKeys", () => {
  // Only the best key set survives, judged by its shortest key. In "ab+c" the repeated b still
  // follows a once, so the run "ab" beats the lone c; in "tires?" the optional s ends the run,
  // leaving "tire".
  it.each([
    ["\\bgym\\b", ["gym"]],
    ["\\b(?:dmv|bmv|tires?)\\b", ["dmv", "bmv", "tire"]],
    ["\\b(?:gas|shell|mobil)(?:_|\\b)", ["gas", "shell", "mobil"]],
    ["^tst\\s?\\*", ["tst"]],
    ["\\bbp\\s*#?\\d", ["bp"]],
    ["\\b(?:at\\s?&\\s?t|att)\\b", ["at", "att"]],
    ["ab+c", ["ab"]],
    ["abc{2}d", ["abc"]],
    ["colou?r", ["colo"]],
    ["(?:north|south)ern bank", ["north", "south"]],
    ["(north|south)?ern bank", ["bank"]],
    ["x(?:ab)+y", ["ab"]],
    ["[a-z]+ mart", ["mart"]],
    ["pay.?pal", ["pay"]],
    ["CAFÉ NOIR", ["noir"]],
    ["GROCERY", ["grocery"]],
    ["x{ab", ["ab"]],
    ["[]a]bc", ["bc"]],
  ])("%s needs one of %j", (source, keys) => {
    expect(patternKeys(source)).toEqual(keys);
  });

  // Null means the pattern must be tried on each row. For "gas|" the empty branch matches without
  // any literal, so the key "gas" alone would wrongly skip rows.
  it.each([
    ["", "matches every text"],
    ["gas|", "has an empty branch"],
    ["^\\d+$", "holds no literal"],
    ["(?:gas)?", "has only an optional group"],
    ["(?=gas)g", "looks ahead"],
    ["(?!gas)", "looks ahead"],
    ["(?<n>gas)", "names a group"],
    ["(gas)\\1", "refers back"],
    ["\\x41bc", "spells a letter as a code"],
    ["\\p{L}", "escapes a letter the engine may read as a letter"],
    ["[abc", "leaves a class open"],
    ["(gas", "leaves a group open"],
    ["gas)", "closes a group it never opened"],
    ["*gas", "repeats nothing"],
  ])("%s gives no keys: it %s", (source) => {
    expect(patternKeys(source)).toBeNull();
  });

  it("every text a pattern matches holds one of its keys inside one normalized token", () => {
    const atoms = ["ab", "c", "x1", "\\s", "\\d", "[a-c]", ".", "-", "_", "(?:ab|cd)", "(x|yz)", "é", "\\b"];
    const quantifiers = ["", "", "?", "*", "+", "{2}", "{0,2}", "+?"];
    const source = fc
      .array(fc.tuple(fc.constantFrom(...atoms), fc.constantFrom(...quantifiers)), {
        minLength: 1,
        maxLength: 5,
      })
      .chain((parts) =>
        fc.constantFrom(parts.map(([a, q]) => a + q).join(""), parts.map(([a, q]) => a + q).join("|")),
      );
    const text = fc.stringMatching(/^[abcdxyz1é_ .\-ABCXYZ]{0,14}$/);
    fc.assert(
      fc.property(source, text, (pattern, sample) => {
        let regex: RegExp;
        try {
          regex = new RegExp(pattern, "i");
        } catch {
          return; // such as a repeated boundary; the loader skips it
        }
        const keys = patternKeys(pattern);
        // Null keys promise nothing, and a text that does not match needs no key.
        if (keys === null || regex.exec(sample) === null) return;
        const tokens = normalizeForMatch(sample).split(" ");
        expect(keys.some((key) => tokens.some((token) => token.includes(key)))).toBe(true);
      }),
      { numRuns: 3000 },
    );
  });
});
