/*
 * Checks the line scanner with samples it must report and samples it must pass over. Each sample
 * goes in as the text of a made-up path, and the whole returned list is compared, so an extra
 * report fails a case just as a missing one does.
 */
import { describe, expect, it } from "vitest";
import { findHelperCopies } from "./check_helpers.js";

// Samples are joined from pieces so that this file holds no copy itself.
const join = (...parts: string[]) => parts.join("");

describe("helper copies", () => {
  it.each([
    [join("const t = row.note == null ? ", '"" : String(row.note);'), "asText", "shared/text.ts"],
    [join("return v === null || v === undefined ? ", '"" : String(v);'), "asText", "shared/text.ts"],
    [join("return v === undefined || v === null ? ", '"" : String(v);'), "asText", "shared/text.ts"],
    [
      join('return typeof v === "object" && v !== null && ', "!Array.isArray(v);"),
      "isRecord",
      "shared/records.ts",
    ],
    [
      join('if (m !== null && typeof m === "object" && ', "!Array.isArray(m)) {"),
      "isRecord",
      "shared/records.ts",
    ],
    [
      join("await new Promise((r) => setImmediate", "(resolve));"),
      "yieldToEventLoop",
      "shared/event_loop.ts",
    ],
    [join("const DAY = 86", "_400_000;"), "MS_PER_DAY", "shared/dates.ts"],
    [join("const AGE = 30 * 24 * 60 * 60 * 100", "0;"), "MS_PER_DAY", "shared/dates.ts"],
  ])("finds %s", (line, helper, home) => {
    // The sample sits below a filler line, so the expected 2 shows that line numbers count from
    // one.
    expect(
      findHelperCopies(
        "desktop/x.ts",
        `// a
${line}
`,
      ),
    ).toEqual([`desktop/x.ts:2: use ${helper} from ${home}`]);
  });

  // The first case names `a` in the check but `b` in the call, and the pattern's back-reference
  // needs the same expression in both places.
  it.each([
    ["a different value in each branch", join("a == null ? ", '"" : String(b)')],
    ["a check that lets arrays through", 'typeof v === "object" && v !== null'],
    ["the helpers' own use", "return asText(v) || isRecord(v);"],
  ])("leaves %s alone", (_label, line) => {
    expect(findHelperCopies("desktop/x.ts", line)).toEqual([]);
  });

  // This text would match under another path; the rule is skipped because the file equals its
  // `home`.
  it("lets each helper's home define it", () => {
    expect(findHelperCopies("shared/dates.ts", join("export const MS_PER_DAY = 86", "_400_000;"))).toEqual(
      [],
    );
  });
});
