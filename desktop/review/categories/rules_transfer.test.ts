// Rules sent to another thread match exactly as the loaded ones do, each pattern on the engine it was
// compiled on at load.
import { describe, expect, it } from "vitest";
import { isLinear } from "../../../shared/linear_patterns.js";
import { packValue, unpackValue } from "../../parsers/pdf_packing.js";
import "../../parsers/backtracking_check.js";
import { autoCategorizeDetailed } from "./category_matcher.js";
import { rulesFromData, rulesToData } from "./rules_transfer.js";
import { rules } from "./test_support/rule_fixtures.js";

/** As the rules arrive on a thread: serialized and read back. */
function crossed(list: ReturnType<typeof rules>) {
  return rulesFromData(unpackValue(packValue(rulesToData(list))));
}

const LOADED = rules(
  { name: "Dining", terms: ["coffee", "café crème"], pack_id: "core" },
  { name: "Fuel", patterns: ["\\bfuel\\s+stop\\b"] },
  // Look-ahead: only the backtracking checker lets it run, natively.
  { name: "Rent", patterns: ["^(?=.*\\brent\\b)(?=.*\\bmay\\b)"], priority: 80 },
  { name: "Transfers", terms: ["transfer"], patterns: ["xfer\\s*#\\d+"] },
);

const DESCRIPTIONS = [
  "COFFEE HOUSE 114",
  "Café Crème du Port",
  "NORTHSIDE FUEL STOP 22",
  "RENT FOR MAY UNIT 4",
  "RENT FOR JUNE",
  "ONLINE XFER #5521",
  "transfer to savings",
  "",
];

describe("rules sent to another thread", () => {
  it("keep each pattern's engine", () => {
    const before = LOADED.flatMap((r) =>
      r.patterns.filter((p) => p.literal === undefined).map((p) => isLinear(p.regex)),
    );
    const after = crossed(LOADED).flatMap((r) =>
      r.patterns.filter((p) => p.literal === undefined).map((p) => isLinear(p.regex)),
    );
    expect(after).toEqual(before);
    expect(before).toContain(false);
    expect(before).toContain(true);
  });

  it.each(DESCRIPTIONS)("match %j as the loaded rules do", (description) => {
    const arrived = crossed(LOADED);
    expect(autoCategorizeDetailed(description, arrived)).toStrictEqual(
      autoCategorizeDetailed(description, LOADED),
    );
  });
});
