/*
 * Exercises the term audit from its token extraction up to the combined report. Rules come from
 * the `rules` fixture helper as plain specs, and the expectations are exact results, since the
 * order of findings is part of what is checked. The coverage cases take their terms from the
 * library itself, so they follow a change of its wording. The low-margin cases run the real
 * matcher, with rules whose phrases tie and whose priorities set the margin.
 */
import { describe, expect, it } from "vitest";
import {
  BROAD_PATTERN_REASON,
  SUGGESTED_TERM_LIBRARY,
  buildBroadPatternFindings,
  buildCategoryTermAuditReport,
  buildCoverageFindings,
  buildLowMarginExamples,
  buildOverlapFindings,
  extractCandidateTokens,
} from "./category_term_audit.js";
import { rules } from "./test_support/rule_fixtures.js";

describe("extractCandidateTokens", () => {
  // Tokens under three characters drop out, which is why "bo" and both halves of "at&t" are
  // missing. Repeats stay: "fee fee" gives two tokens, and the broad-pattern check counts both.
  it.each([
    // \b is the two characters backslash and b, not a word boundary: "cab" keeps its letters.
    ["\\bcab\\b", ["cab"]],
    ["\\btaxi|cab\\b", ["taxi", "cab"]],
    ["lyft\\s*?ride|uber\\s*trip", ["lyft", "ride", "uber", "trip"]],
    ["(?:acme|bo)\\.com+", ["acme", "com"]],
    ["at&t wireless", ["wireless"]],
    ["fee fee", ["fee", "fee"]],
    ["", []],
  ])("%j gives %j", (pattern, tokens) => {
    expect(extractCandidateTokens(pattern)).toEqual(tokens);
  });
});

describe("buildBroadPatternFindings", () => {
  // Two separate conditions make a pattern broad. "busy|cabs|taxis road" has only three tokens of
  // at most four letters (busy, cabs, road), one below the limit, and "--" normalizes to nothing,
  // so it is no very short alternative.
  it.each([
    ["a three-letter term's literal pattern", { terms: ["atm"] }, true],
    ["a longer term", { terms: ["parking garage"] }, false],
    ["four short words without a word boundary", { patterns: ["bus|cab|taxi|tram"] }, true],
    ["four short words with a word boundary anywhere", { patterns: ["\\b(?:bus|cabs|taxi|tram)"] }, false],
    ["one very short alternative", { patterns: ["parking|lot"] }, true],
    ["an alternative of punctuation only", { patterns: ["parking|--"] }, false],
    ["three short words", { patterns: ["busy|cabs|taxis road"] }, false],
  ])("%s: broad %s", (_label, spec, broad) => {
    const found = buildBroadPatternFindings(rules({ name: "Transit", ...spec }));
    expect(found.length > 0).toBe(broad);
    // The reason is the same text whichever condition applied, so only the category and this
    // constant are compared.
    if (broad) expect(found[0]).toMatchObject({ category: "Transit", reason: BROAD_PATTERN_REASON });
  });

  it("lists every broad pattern of every rule in order, terms included", () => {
    const found = buildBroadPatternFindings(
      rules({ name: "A", terms: ["fee"], patterns: ["x|long pattern"] }, { name: "B", terms: ["tip"] }),
    );
    // "x|long pattern" is listed because of its one-letter alternative; "fee" and "tip" are three
    // letters long, the upper limit for a very short one.
    expect(found.map((f) => [f.category, f.pattern])).toEqual([
      ["A", "fee"],
      ["A", "x|long pattern"],
      ["B", "tip"],
    ]);
  });

  it("answers nothing for rules that are not a list", () => {
    expect(buildBroadPatternFindings(null)).toEqual([]);
  });
});

describe("buildOverlapFindings", () => {
  // "market" stands in three categories and "fee" in two, so "market" comes first although "fee"
  // is met earlier. The names inside an entry are sorted too, whatever the rule order.
  it("names every category a token stands in, most categories first, then by token", () => {
    const found = buildOverlapFindings(
      rules(
        { name: "Fees & Interest", terms: ["monthly fee"] },
        { name: "Shopping", terms: ["fee market"] },
        { name: "Dining", terms: ["market cafe"] },
        { name: "Bakery", terms: ["market bread"] },
      ),
    );
    expect(found).toEqual([
      { token: "market", categories: ["Bakery", "Dining", "Shopping"] },
      { token: "fee", categories: ["Fees & Interest", "Shopping"] },
    ]);
  });

  // Overlap counts distinct names, not rules: both packs add "Fees & Interest" to the same set for
  // "fee", which stays at size one.
  it("counts a category defined in two packs once", () => {
    const found = buildOverlapFindings(
      rules(
        { name: "Fees & Interest", terms: ["wire fee"], pack_id: "core_defaults" },
        { name: "Fees & Interest", terms: ["late fee"], pack_id: "bank_extras" },
      ),
    );
    expect(found).toEqual([]);
  });

  it("keeps tokens that name object members as plain tokens", () => {
    const found = buildOverlapFindings(
      rules({ name: "A", terms: ["constructor"] }, { name: "B", terms: ["constructor"] }),
    );
    expect(found).toEqual([{ token: "constructor", categories: ["A", "B"] }]);
  });
});

describe("buildCoverageFindings", () => {
  // The `!` holds only while the category names used below exist in the library; a renamed
  // category makes the lookup throw.
  const library = (category: string) => SUGGESTED_TERM_LIBRARY.find((e) => e.category === category)!.terms;

  it("lists the library terms a category lacks, in library order, across all rules of the name", () => {
    // Takes "starbucks" and "chipotle", leaving a gap between them, so the expected list
    // (mcdonalds, subway, dunkin) also proves that order is kept.
    const [first, , third] = library("Food & Dining");
    const found = buildCoverageFindings(
      rules(
        { name: "Food & Dining", terms: [first] },
        { name: "Food & Dining", patterns: [`\\b${third}\\b`], pack_id: "other" },
      ),
    );
    expect(found).toEqual([
      {
        category: "Food & Dining",
        missing: library("Food & Dining").filter((t) => t !== first && t !== third),
      },
    ]);
  });

  it("reads an escape's letter as part of the text, so a spaced pattern does not cover the phrase", () => {
    const terms = library("Transportation");
    // The first term with a space is "uber trip". Every other Transportation term is given to the
    // rule literally, so this phrase alone can be missing.
    const phrase = terms.find((t) => t.includes(" "))!;
    const [head, tail] = phrase.split(" ");
    const found = buildCoverageFindings(
      rules({
        name: "Transportation",
        terms: terms.filter((t) => t !== phrase),
        patterns: [`\\b${head}\\s+${tail}\\b`],
      }),
    );
    // The pattern `\buber\s+trip\b` would match the phrase as a regular expression, but coverage
    // compares text: the "s" left between the words keeps "uber trip" from being found.
    expect(found).toEqual([{ category: "Transportation", missing: [phrase] }]);
  });

  // Library categories are looked up by exact name, so neither a difference in letter case nor an
  // unknown name yields an entry, not even one with all terms missing.
  it.each([
    ["a name that differs in letter case", "food & dining"],
    ["a name the library does not know", "Coffee"],
  ])("gives no entry for %s", (_label, name) => {
    expect(buildCoverageFindings(rules({ name, terms: ["x"] }))).toEqual([]);
  });

  it("gives no entry for a category that has every term", () => {
    expect(buildCoverageFindings(rules({ name: "Transfers", terms: [...library("Transfers")] }))).toEqual([]);
  });

  // The term is "delta air". A rule for one travel category does not cover it for the other,
  // because coverage is worked out per name.
  it("holds one airline term in both travel categories", () => {
    const shared = library("Transportation").filter((t) => library("Travel").includes(t));
    expect(shared).toHaveLength(1);
  });
});

describe("buildLowMarginExamples", () => {
  // Both rules hold the same phrase, so only their priorities (0.05 a point) part the scores.
  const tied = rules(
    { name: "Coffee", priority: 70, terms: ["bramble coffee"] },
    { name: "Dining", priority: 50, terms: ["bramble coffee"] },
    { name: "Fuel", terms: ["quayside fuel"] },
  );

  it("reports a row the two best categories nearly tie on, with both names and the margin", () => {
    // The row has no `id` and no `expected`, so the example must fall back to `row_id` and
    // `category`. The priorities differ by 20 points, which makes the margin 20 × 0.05 = 1, within
    // the default limit of 1.2.
    const [example] = buildLowMarginExamples(tied, [
      { row_id: "a.pdf::0", description: "BRAMBLE COFFEE 12", note: "", category: "Dining" },
    ]);
    expect(example).toMatchObject({
      id: "a.pdf::0",
      expected: "Dining",
      predicted: "Coffee",
      runner_up: "Dining",
      margin: 1,
      description: "BRAMBLE COFFEE 12",
      note: "",
    });
    expect(example.confidence).toBeGreaterThan(0);
  });

  // The margin of this row is 1 in each case, so the count shows which limit was used: 1.2 keeps
  // the row, while 0.5 and -1 drop it.
  it.each([
    ["the default", undefined, 1],
    ["0, read as the default", 0, 1],
    ["a word, read as the default", "wide", 1],
    ["a threshold below the margin", 0.5, 0],
    ["a negative threshold", -1, 0],
  ])("threshold %s", (_label, threshold, count) => {
    const rows = [{ id: "r", description: "bramble coffee" }];
    expect(buildLowMarginExamples(tied, rows, threshold)).toHaveLength(count);
  });

  // Without a runner-up there is no margin to measure, so the row is skipped rather than reported
  // with its full score.
  it("never reports a row only one rule matches", () => {
    expect(buildLowMarginExamples(tied, [{ id: "r", description: "quayside fuel" }])).toEqual([]);
  });

  // The matcher's candidates are rules, not category names, so one category defined in two packs
  // can be its own runner-up, here at margin 0.
  it("reports a row whose two best candidates are one category from two packs", () => {
    const twoPacks = rules(
      { name: "Dining", terms: ["bramble coffee"], pack_id: "core_defaults" },
      { name: "Dining", terms: ["bramble coffee"], pack_id: "cafe_pack" },
    );
    const found = buildLowMarginExamples(twoPacks, [{ id: "r", description: "bramble coffee" }]);
    expect(found).toMatchObject([{ predicted: "Dining", runner_up: "Dining", margin: 0 }]);
  });

  // Row "z" ties Dining with Grill at equal priority, margin 0, and so leads despite its late id.
  // The other three share margin 1 and fall back to id order, where a missing id is the empty
  // string.
  it("sorts by margin, then by id, rows without an id first", () => {
    const found = buildLowMarginExamples(
      rules(
        { name: "Coffee", priority: 70, terms: ["bramble coffee"] },
        { name: "Dining", priority: 50, terms: ["bramble coffee", "harbour grill"] },
        { name: "Grill", priority: 50, terms: ["harbour grill"] },
      ),
      [
        { id: "b", description: "bramble coffee" },
        { id: "z", description: "harbour grill" },
        { description: "bramble coffee" },
        { id: "a", description: "bramble coffee", expected: "Coffee", category: "Dining" },
      ],
    );
    expect(found.map((f) => [f.id, f.margin, f.expected])).toEqual([
      ["z", 0, ""],
      ["", 1, ""],
      ["a", 1, "Coffee"],
      ["b", 1, ""],
    ]);
  });
});

describe("buildCategoryTermAuditReport", () => {
  it("counts the rules and summarizes the four lists, sampling the first 20 overlaps", () => {
    // Makes "tokax" to "tokux", 21 tokens for a sample limit of 20. At five letters none is short,
    // so "atm" remains the only broad pattern.
    const tokens = Array.from({ length: 21 }, (_, i) => `tok${String.fromCharCode(97 + i)}x`);
    const report = buildCategoryTermAuditReport(
      rules({ name: "A", terms: tokens }, { name: "B", terms: tokens }, { name: "C", terms: ["atm"] }),
      [{ id: "r", description: "tokax" }],
    );
    expect(report.ruleCount).toBe(3);
    expect(report.summary).toMatchObject({
      rule_count: 3,
      broad_pattern_count: 1,
      overlap_count: 21,
      coverage_gap_count: 0,
      low_margin_count: 1,
    });
    expect(report.summary.overlap_samples).toHaveLength(20);
    // Every token is shared by the same two categories, so the overlaps sort by token alone and
    // the one left out is the last, "tokux".
    expect(report.summary.overlap_samples.map((o) => o.token)).toEqual(tokens.slice(0, 20));
  });

  // A plain object counts as no rules at all, so even the row passed in finds no candidates.
  it("reports nothing for rules that are not a list", () => {
    const report = buildCategoryTermAuditReport({ not: "a list" }, [{ description: "x" }]);
    expect(report.ruleCount).toBe(0);
    expect(report.summary.overlap_samples).toEqual([]);
  });
});
