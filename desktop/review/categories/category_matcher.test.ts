/*
 * Pins the matcher's scoring arithmetic with exact numbers, so a changed weight, bonus or
 * threshold fails as a wrong sum and not just as a different winner. Rules come from the `rule`
 * fixture, or from `buildTermRulePreview` for unsaved keywords, and run through
 * `autoCategorizeDetailed`, whose candidates, reasons and confidence are then checked. A score is
 * the sum of its pattern and term matches plus priority × 0.05 and a bonus for user rules. The two
 * coffee rules are shared between cases, so a case must not alter them.
 */
import { describe, expect, it } from "vitest";
import type { CategoryRule } from "../../../shared/types.js";
import {
  autoCategorizeDetailed,
  buildTermRulePreview,
  escapeRegex,
  normalizeForMatch,
  termRuleMatches,
} from "./category_matcher.js";
import { rule } from "./test_support/rule_fixtures.js";

/**
 * The fixture also gives a term its literal pattern, so one phrase can score twice, as regex and
 * as term_exact. Its defaults add 2.7 here: 50 × 0.05 for priority and 0.2 for a user rule.
 */
const coffeeShops = rule({ name: "Coffee Shops", terms: ["bramble coffee"], pack_id: "core_defaults" }, 0);
/**
 * A match on "coffee" gives 1.8 + 0.3, then 65 × 0.05 = 3.25 and the user bonus of 0.2 bring it to
 * 5.55.
 */
const diningCoffee = rule({ name: "Dining", priority: 65, patterns: ["\\bcoffee\\b"] }, 1);

describe("normalizeForMatch", () => {
  // Compatibility decomposition splits accents off, unfolds the ligature and narrows full-width
  // letters before the a-z0-9 filter runs; without it those characters would turn into spaces.
  it.each([
    ["Café Crème #12", "cafe creme 12"],
    ["  ÅSA--lund  ", "asa lund"],
    ["ﬁne ＡＢＣ", "fine abc"],
    ["!!!", ""],
    ["", ""],
    [null, ""],
    [undefined, ""],
  ])("%j -> %j", (input, expected) => {
    expect(normalizeForMatch(input)).toBe(expected);
  });
});

describe("escapeRegex", () => {
  it("escapes every special character so the term matches literally", () => {
    const term = "a.b*c+d?e^f$g{h}i(j)k|l[m]n\\o-p/q";
    const escaped = escapeRegex(term);
    // Hyphen and slash stay bare, since neither is special outside a character class.
    expect(escaped).toBe("a\\.b\\*c\\+d\\?e\\^f\\$g\\{h\\}i\\(j\\)k\\|l\\[m\\]n\\\\o-p/q");
    expect(new RegExp(`^${escaped}$`).test(term)).toBe(true);
  });
});

describe("worked examples", () => {
  it("1: a term's pattern and phrase outscore a broader pattern", () => {
    const m = autoCategorizeDetailed("BRAMBLE COFFEE #0412", [coffeeShops, diningCoffee], "");
    expect(m.category).toBe("Coffee Shops");
    expect(m.top_match?.pack_id).toBe("core_defaults");
    // The pattern gives 1.8 + 1.4 for two tokens, the phrase 3.4, and the rule's own 2.7 makes
    // 9.3.
    expect(m.top_match?.score).toBe(9.3);
    expect(m.top_match?.matched).toBe(2);
    expect(m.top_match?.matchKindRank).toBe(3);
    expect(m.runner_up?.category).toBe("Dining");
    expect(m.runner_up?.score).toBe(5.55);
    // A score of 8 or more starts at 0.78; the margin adds its cap of 0.18 and two matches their
    // cap of 0.12, so 1.08 is cut to 0.99.
    expect(m.confidence).toBe(0.99);
    // The regex reason quotes the raw text in its own case, the term reason the normalized term.
    // Reason scores leave out priority and source.
    expect(m.top_match?.reasons).toEqual([
      { field: "description", kind: "regex", value: "bramble coffee", matched: "BRAMBLE COFFEE", score: 3.2 },
      {
        field: "description",
        kind: "term_exact",
        value: "bramble coffee",
        matched: "bramble coffee",
        score: 3.4,
      },
    ]);
  });

  it("2: tokens out of order score only as term_tokens", () => {
    const m = autoCategorizeDetailed("POS 0412 COFFEE BRAMBLE", [coffeeShops, diningCoffee], "");
    expect(m.category).toBe("Dining");
    expect(m.top_match?.score).toBe(5.55);
    // The reversed order defeats both the literal pattern and the phrase, which leaves 1.9 for the
    // tokens plus 2.7.
    expect(m.runner_up?.score).toBe(4.6);
    expect(m.runner_up?.reasons.map((r) => [r.kind, r.matched])).toEqual([["term_tokens", "bramble coffee"]]);
  });

  it("3: a match in the note alone is weighted 0.95", () => {
    const snacks = rule({ name: "Snacks", patterns: ["\\bcart\\b"] }, 0);
    const dining = rule({ name: "Dining", priority: 65, patterns: ["\\bcoffee\\b"] }, 1);
    const m = autoCategorizeDetailed("COFFEE STAND 0412", [snacks, dining], "cart");
    expect(m.category).toBe("Dining");
    expect(m.top_match?.score).toBe(5.55);
    // Only the match is weighted: (1.8 + 0.3) × 0.95 = 1.995, plus an unweighted 2.7.
    expect(m.runner_up?.score).toBe(4.695);
    expect(m.runner_up?.noteHits).toBe(1);
    expect(m.runner_up?.descriptionHits).toBe(0);
    // A score from 5 to below 8 starts at 0.68; the margin of 0.855 adds 0.0855 and the one match
    // 0.0625.
    expect(m.confidence).toBe(0.828);
  });

  it("4: equal scores fall to the higher pack priority", () => {
    const travelCore = rule({ name: "Travel", terms: ["skyline air"], pack_id: "core_defaults" }, 0);
    const travelOther = rule(
      { name: "Travel", terms: ["skyline air"], pack_id: "travel_plus", pack_priority: 60 },
      1,
    );
    const m = autoCategorizeDetailed("SKYLINE AIR 0167 TICKET", [travelCore, travelOther], "");
    expect(m.top_match?.score).toBe(9.3);
    expect(m.runner_up?.score).toBe(9.3);
    expect(m.category).toBe("Travel");
    // Both rules carry the same category name, so the pack id shows which one won. Pack priority
    // is compared before list position, which would have favoured the first rule.
    expect(m.top_match?.pack_id).toBe("travel_plus");
    // With no margin, 0.78 + 0 + 0.12 remains.
    expect(m.confidence).toBe(0.9);
  });
});

describe("scoring edges", () => {
  it("an empty description and note give no candidates", () => {
    expect(autoCategorizeDetailed("", [coffeeShops, diningCoffee], "")).toEqual({
      category: "",
      confidence: 0,
      top_match: null,
      runner_up: null,
      candidates: [],
    });
  });

  it("a single-token term never scores as term_tokens", () => {
    const r = rule({ name: "Fuel", terms: ["petrol"] });
    const m = autoCategorizeDetailed("PETROL", [r]);
    expect(m.top_match?.reasons.map((x) => x.kind)).toEqual(["regex", "term_exact"]);
  });

  it("a phrase match does not also count as term_tokens", () => {
    const r = rule({ name: "Fuel", terms: ["quick fuel"] });
    // Tokens are tried only when the phrase test fails; counting both would add 1.9 for the same
    // words.
    const m = autoCategorizeDetailed("QUICK FUEL QUICK", [r]);
    expect(m.top_match?.reasons.filter((x) => x.kind.startsWith("term"))).toHaveLength(1);
  });

  it("a punctuation-only term still matches through its literal pattern", () => {
    // Normalizing leaves nothing of this term, so it drops out of the prepared terms and just its
    // escaped pattern can match.
    const r = rule({ name: "Odd", terms: ["***"] });
    const m = autoCategorizeDetailed("PAYMENT *** 12", [r]);
    expect(m.category).toBe("Odd");
    expect(m.top_match?.reasons.map((x) => x.kind)).toEqual(["regex"]);
  });

  it("accents do not matter for terms, only for their literal pattern", () => {
    const r = rule({ name: "Cafe", terms: ["cafe creme"] });
    const m = autoCategorizeDetailed("CAFÉ CRÈME 12", [r]);
    expect(m.top_match?.reasons.map((x) => x.kind)).toEqual(["term_exact"]);
  });

  it("a term's literal pattern finds ASCII letters inside non-ASCII text, in the text's own case", () => {
    // One accented letter makes the whole field non-ASCII, so the plain lower-cased search is
    // skipped and the expression runs. Patterns are scored before terms, hence the first reason.
    const m = autoCategorizeDetailed("CAFÉ Bramble COFFEE", [coffeeShops]);
    expect(m.top_match?.reasons[0]).toMatchObject({ kind: "regex", matched: "Bramble COFFEE" });
  });

  it("a phrase must start and end on token boundaries", () => {
    const r = rule({ name: "Art", terms: ["art"] });
    // The letters sit between "m" and "s", so the literal pattern finds them but the phrase test
    // does not.
    const m = autoCategorizeDetailed("SMARTSHOP", [r]);
    expect(m.top_match?.reasons.map((x) => x.kind)).toEqual(["regex"]);
  });

  it.each([
    [0, 2.3],
    [-20, 2.3],
    [40, 4.3],
  ])("priority %d adds max(0, p) × 0.05", (priority, score) => {
    const r = rule({ name: "X", priority, patterns: ["zz"] });
    expect(autoCategorizeDetailed("ZZ", [r]).top_match?.score).toBe(score);
  });

  it("a user rule gains 0.2 over an otherwise equal registry rule", () => {
    const reg = rule({ name: "A", patterns: ["zz"], source: "registry" }, 0);
    const usr = rule({ name: "B", patterns: ["zz"], source: "user" }, 1);
    const m = autoCategorizeDetailed("ZZ", [reg, usr]);
    expect(m.candidates.map((c) => [c.category, c.score])).toEqual([
      ["B", 4.8],
      ["A", 4.6],
    ]);
  });

  it("equal candidates fall to the lower index", () => {
    const a = rule({ name: "A", patterns: ["zz"] });
    const b = rule({ name: "B", patterns: ["zz"] });
    // The index is the position in the list passed in, so swapping the arguments swaps the winner.
    expect(autoCategorizeDetailed("ZZ", [b, a]).category).toBe("B");
    expect(autoCategorizeDetailed("ZZ", [a, b]).category).toBe("A");
  });

  it("an empty pattern matches every non-empty text", () => {
    const r = rule({ name: "All", patterns: [""] });
    expect(autoCategorizeDetailed("x", [r]).category).toBe("All");
    // An empty field is skipped before its patterns are tried.
    expect(autoCategorizeDetailed("", [r]).category).toBe("");
  });

  it.each([
    ["ABCDEFGH", 2.7],
    ["ABC", 2.1],
    ["ONE TWO", 3.2],
    ["ONE TWO THREE", 4],
  ])("the specificity of matched text %j gives %d before priority", (text, gained) => {
    // Priority 0 and the registry source add nothing, leaving 1.8 plus the bonus: 0.3 for one
    // short token, 0.9 from eight characters, 1.4 for two tokens, 2.2 for three or more. The
    // trailing 99 is not matched, so it does not count.
    const r = rule({ name: "X", priority: 0, patterns: [escapeRegex(text)], source: "registry" });
    expect(autoCategorizeDetailed(`${text} 99`, [r]).top_match?.score).toBe(gained);
  });

  it("confidence never passes 0.99 and a lone weak winner still reaches the floor formula", () => {
    const many = rule({ name: "M", priority: 100, patterns: ["a", "b", "c", "d", "e", "f"] });
    expect(autoCategorizeDetailed("abcdef", [many]).confidence).toBe(0.99);
    const weak = rule({ name: "W", priority: 0, patterns: ["q"], source: "registry" });
    // score 2.1 without a runner-up: 0.58 + 0.18 + 1/16
    expect(autoCategorizeDetailed("q", [weak]).confidence).toBe(0.823);
  });

  it("rules without prepared terms are prepared on the fly", () => {
    const bare: CategoryRule = {
      name: "Bare",
      priority: 50,
      patterns: [],
      terms: ["cafe creme"],
      source: "user",
      pack_id: "",
      pack_name: "",
      pack_priority: 50,
    };
    expect(autoCategorizeDetailed("CAFÉ CRÈME", [bare]).category).toBe("Bare");
    // The prepared terms are remembered in a map beside the rule, so the caller's object stays
    // unchanged.
    expect(bare._normalizedTerms).toBeUndefined();
  });
});

describe("term rule preview", () => {
  it("builds one user rule with literal patterns and the default priority", () => {
    const [r] = buildTermRulePreview("  Pets ", [" paws and claws ", "", "  "]);
    expect(r.name).toBe("Pets");
    expect(r.priority).toBe(65);
    expect(r.terms).toEqual(["paws and claws"]);
    expect(r.patterns.map((p) => p.source)).toEqual(["paws and claws"]);
    expect(r.source).toBe("user");
    expect(r._index).toBe(0);
    expect(r._rule_path).toBeNull();
  });

  // Zero and unreadable values fall back to 65, while a negative number is kept and later adds
  // nothing to the score.
  it.each([
    [0, 65],
    ["abc", 65],
    ["70.9", 70],
    [-5, -5],
  ])("priority %j becomes %d", (given, expected) => {
    expect(buildTermRulePreview("Pets", "vet", given)[0].priority).toBe(expected);
  });

  it.each([
    ["", ["vet"]],
    ["Pets", []],
    ["Pets", ["  ", ""]],
    ["Pets", null],
  ])("name %j with terms %j gives no preview", (name, terms) => {
    expect(buildTermRulePreview(name, terms)).toEqual([]);
    expect(termRuleMatches(buildTermRulePreview(name, terms), "VET CLINIC")).toBe(false);
  });

  it("a multi-word keyword claims a row holding its words apart", () => {
    const preview = buildTermRulePreview("Pets", ["paws claws"]);
    // The ampersand normalizes to a space, and both tokens are present in the wrong order, so this
    // matches as term_tokens.
    expect(termRuleMatches(preview, "CLAWS & MORE PAWS 12")).toBe(true);
    expect(termRuleMatches(preview, "PAWS ONLY")).toBe(false);
    expect(termRuleMatches(preview, "GROCERY", "paws claws")).toBe(true);
  });
});
