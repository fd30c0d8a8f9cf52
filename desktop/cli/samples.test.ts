// The shipped sample statements are generated fixtures; they must not drift from what the generator draws.
import { readFileSync, readdirSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { fixturePath } from "../../test/fixtures/statements/index.js";

const SAMPLES_DIR = path.resolve(import.meta.dirname, "..", "..", "samples");
/**
 * Keep the names in alphabetical order: the first case compares this list as it stands with a
 * sorted directory listing, so a name added out of place would fail it.
 */
const SAMPLES = ["checking_basic", "combined_two_accounts", "credit_card_basic", "savings_basic"];

describe("samples", () => {
  it("holds exactly the four sample statements", () => {
    expect(
      readdirSync(SAMPLES_DIR)
        .filter((f) => f.endsWith(".pdf"))
        .sort(),
    ).toEqual(SAMPLES.map((s) => `${s}.pdf`));
  });

  it.each(SAMPLES)("%s.pdf is byte-identical to the freshly generated fixture", (name) => {
    const sample = readFileSync(path.join(SAMPLES_DIR, `${name}.pdf`));
    // Comparing to a plain boolean keeps a mismatch from printing two whole PDFs as a diff.
    expect(sample.equals(readFileSync(fixturePath(name)))).toBe(true);
  });
});
