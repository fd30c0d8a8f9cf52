// Rules sent to another thread match exactly as the loaded ones do, each pattern on the engine it was
// compiled on at load.
import { describe, expect, it } from "vitest";
import { BACKTRACKING_LINE_CAP, isBounded, isLinear } from "../../../shared/linear_patterns.js";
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
  // Look-ahead: only the backtracking checker lets it run, on RegExp under the line cap.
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
  // Past the line cap, a pattern only the backtracking check let run skips the line.
  `RENT FOR MAY ${"x".repeat(BACKTRACKING_LINE_CAP)}`,
];

/** The engine each compiled pattern runs on. */
function engines(list: ReturnType<typeof rules>): string[] {
  return list.flatMap((r) =>
    r.patterns
      .filter((p) => p.literal === undefined)
      .map((p) => (isLinear(p.regex) ? "linear" : isBounded(p.regex) ? "bounded" : "native")),
  );
}

describe("rules sent to another thread", () => {
  it("keep each pattern's engine", () => {
    const before = engines(LOADED);
    expect(engines(crossed(LOADED))).toEqual(before);
    expect(before).toContain("linear");
    expect(before).toContain("bounded");
  });

  it.each(DESCRIPTIONS)("match %j as the loaded rules do", (description) => {
    const arrived = crossed(LOADED);
    expect(autoCategorizeDetailed(description, arrived)).toStrictEqual(
      autoCategorizeDetailed(description, LOADED),
    );
  });
});
