/*
 * Follows parser selection from ranking to the diagnostics block, with fake parsers whose scores
 * and thresholds are set per case. Ranking feeds selection, forcing then rewrites a finished
 * selection, and the diagnostics turn the outcome into a mode, a reason and a sentence. Broken
 * scores run through the whole suite: they must rank last, select nothing and still be reported
 * readably.
 */
import { describe, expect, it } from "vitest";
import { fakeParser } from "../../test/fixtures/fake_parsers.js";
import {
  _buildParserSelectionDiagnostics,
  applyForcedParser,
  findFallbackParser,
  rankParsers,
  selectParser,
  type ParserCandidate,
} from "./selection.js";

/**
 * Reduces a ranked list to parser ids, so the order can be compared directly.
 */
const ids = (list: { parser: { manifest: { parser_id: string } } }[]) =>
  list.map((r) => r.parser.manifest.parser_id);

describe("rankParsers", () => {
  it("ranks by score, keeps list order on ties and leaves fallback parsers out", () => {
    // The fallback parser has the highest score here, so its absence from the result comes from
    // its flag and not from its rank. The tie between "b" and "c" relies on the stable sort.
    const parsers = [
      fakeParser({ id: "a", score: 0.4 }),
      fakeParser({ id: "fb", score: 1, isFallback: true }),
      fakeParser({ id: "b", score: 0.9 }),
      fakeParser({ id: "c", score: 0.9 }),
    ];
    expect(ids(rankParsers("text", parsers))).toEqual(["b", "c", "a"]);
  });

  // The raw detect result goes through a leading-number reading, so text can still give a score. A
  // boolean or null becomes NaN instead of 1 or 0, which could otherwise meet a low threshold.
  it.each([
    ["a text numeral", "0.75", 0.75],
    ["a text with a leading numeral", " 0.6 points", 0.6],
    ["a boolean", true, Number.NaN],
    ["null", null, Number.NaN],
  ])("reads %s as a number", (_label, raw, expected) => {
    const [ranked] = rankParsers("t", [fakeParser({ id: "p", score: raw })]);
    // toEqual treats NaN as equal to NaN, which a plain === comparison would not.
    expect(ranked.score).toEqual(expected);
  });

  it("puts NaN scores after every number, -Infinity included, in list order", () => {
    // The comparator tests for NaN before it compares sizes; that is why even negative infinity
    // comes ahead of both broken scores. Two NaN scores compare as equal and keep their list
    // order.
    const parsers = [
      fakeParser({ id: "nan1", score: "x" }),
      fakeParser({ id: "low", score: Number.NEGATIVE_INFINITY }),
      fakeParser({ id: "nan2", score: Number.NaN }),
      fakeParser({ id: "mid", score: 0.3 }),
    ];
    expect(ids(rankParsers("t", parsers))).toEqual(["mid", "low", "nan1", "nan2"]);
  });

  it("gives the same order whatever the input order of numbers and NaN (consistent comparator)", () => {
    // NaN compares false with everything, so a comparator based on subtraction or on "<" and ">"
    // alone would call it equal to every number and could leave the numbers out of order. Mixing
    // NaN between the numbers exposes that.
    const scores = [Number.NaN, 0.5, Number.NaN, 0.9, 0.1, Number.NaN, 0.5];
    const parsers = scores.map((score, i) => fakeParser({ id: `p${i}`, score }));
    const ranked = rankParsers("t", parsers).map((r) => r.score);
    // Four of the seven scores are numbers, so the first four places are sorted and the other
    // three must be NaN.
    expect(ranked.slice(0, 4)).toEqual([0.9, 0.5, 0.5, 0.1]);
    expect(ranked.slice(4).every(Number.isNaN)).toBe(true);
  });

  it("runs every detect exactly once with the full text", () => {
    const seen: string[] = [];
    // The comma expression records the call and then returns 0.1 as the score. The calls follow
    // list order because all scoring is finished before the sort.
    const parsers = ["a", "b"].map((id) => fakeParser({ id, detect: (t) => (seen.push(`${id}:${t}`), 0.1) }));
    rankParsers("FULL", parsers);
    expect(seen).toEqual(["a:FULL", "b:FULL"]);
  });
});

describe("selectParser", () => {
  // Only the parser ranked first is tested against its threshold. In the tie, "a" comes first with
  // 0.8 against 0.9 and fails, and "b" is not tried although 0.8 exceeds its 0.1. Selection uses
  // ">=", so 0.6 against 0.6 succeeds, while NaN on either side makes the comparison false.
  it.each([
    ["score equal to the threshold selects", [{ id: "a", score: 0.6, threshold: 0.6 }], "a"],
    ["score below the threshold selects nothing", [{ id: "a", score: 0.59, threshold: 0.6 }], null],
    [
      "a tie: the earlier parser ranks first and alone can be selected",
      [
        { id: "a", score: 0.8, threshold: 0.9 },
        { id: "b", score: 0.8, threshold: 0.1 },
      ],
      null,
    ],
    [
      "top below its threshold while the second meets its own: nothing",
      [
        { id: "a", score: 0.9, threshold: 0.95 },
        { id: "b", score: 0.8, threshold: 0.5 },
      ],
      null,
    ],
    [
      "a NaN score never selects, even against a threshold of 0",
      [{ id: "a", score: "n/a", threshold: 0 }],
      null,
    ],
    ["a NaN threshold never selects", [{ id: "a", score: 1, threshold: Number.NaN }], null],
    [
      "a NaN score ranks last, so a numeric score behind it in the list can select",
      [
        { id: "broken", score: Number.NaN, threshold: 0 },
        { id: "good", score: 0.7, threshold: 0.5 },
      ],
      "good",
    ],
  ])("%s", (_label, specs, expected) => {
    const selection = selectParser(
      "t",
      specs.map((s) => fakeParser(s)),
    );
    // The optional chain with "?? null" lets one assertion cover both a selected parser and none.
    expect(selection.parser?.manifest.parser_id ?? null).toBe(expected);
    // The candidates' flags must agree with the selected parser: one marked id when something was
    // selected, otherwise no marks at all.
    expect(selection.candidates.filter((c) => c.selected).map((c) => c.parser_id)).toEqual(
      expected ? [expected] : [],
    );
  });

  it("gives no candidates when only fallback parsers are listed", () => {
    // The fallback parser is dropped before scoring, so the ranked list is empty and even a score
    // of 1 selects nothing. Finding a fallback is a separate call.
    const selection = selectParser("t", [fakeParser({ id: "fb", isFallback: true, score: 1 })]);
    expect(selection).toEqual({ parser: null, candidates: [], warnings: [] });
  });

  it("scores a throwing or non-numeric detect as not matching, with a warning, and goes on", () => {
    // Both broken parsers come before the good one in the list, so the result also shows that an
    // exception from one detect does not stop the rest from being scored.
    const parsers = [
      fakeParser({
        id: "thrower",
        threshold: 0,
        detect: () => {
          throw new Error("boom");
        },
      }),
      fakeParser({ id: "odd", threshold: 0, score: { score: 1 } }),
      fakeParser({ id: "good", score: 0.9 }),
    ];
    const selection = selectParser("t", parsers);
    expect(selection.parser?.manifest.parser_id).toBe("good");
    // The two failed parsers share a NaN score, so they follow "good" in list order.
    expect(selection.candidates.map((c) => c.parser_id)).toEqual(["good", "thrower", "odd"]);
    // Warnings are collected in rank order, and a parser with a numeric score adds none. The two
    // texts tell a thrown error from a result that could not be read as a number.
    expect(selection.warnings).toEqual([
      "Parser thrower detect raised an error: boom",
      "Parser odd detect returned no score.",
    ]);
  });
});

describe("findFallbackParser", () => {
  it("finds the first parser flagged as fallback, else null", () => {
    const fb1 = fakeParser({ id: "fb1", isFallback: true });
    const fb2 = fakeParser({ id: "fb2", isFallback: true });
    // toBe checks identity, so the result must be the first flagged parser object itself and not a
    // later one or a copy.
    expect(findFallbackParser([fakeParser({ id: "a" }), fb1, fb2])).toBe(fb1);
    expect(findFallbackParser([fakeParser({ id: "a" })])).toBeNull();
  });
});

describe("applyForcedParser", () => {
  // The list is shared by the tests below; ranking sorts an array of its own, so this order is not
  // disturbed. Unforced, "a" wins with 0.9 against 0.5, while "b" misses its threshold with 0.2.
  const parsers = [
    fakeParser({ id: "a", score: 0.9, threshold: 0.5 }),
    fakeParser({ id: "b", score: 0.2, threshold: 0.5 }),
    fakeParser({ id: "fb", isFallback: true, threshold: 0.1 }),
  ];

  it("selects a ranked parser below its threshold and re-marks the candidates", () => {
    // Forcing works on a finished selection and skips the threshold test. It moves the mark from
    // "a" to "b" but leaves the candidates in score order, so the selected one need not be first.
    const forced = applyForcedParser(selectParser("t", parsers), parsers, "b");
    expect(forced.parser?.manifest.parser_id).toBe("b");
    expect(forced.candidates.map((c) => [c.parser_id, c.selected])).toEqual([
      ["a", false],
      ["b", true],
    ]);
  });

  it("puts a forced fallback parser first with score 0 and its own threshold", () => {
    // A fallback parser is not ranked and so has no candidate entry to mark; forcing adds one at
    // the front. From then on the first candidate is the forced parser and not the best scorer.
    const forced = applyForcedParser(selectParser("t", parsers), parsers, "fb");
    expect(forced.parser?.manifest.parser_id).toBe("fb");
    expect(forced.candidates[0]).toEqual({ parser_id: "fb", score: 0, threshold: 0.1, selected: true });
    expect(forced.candidates.slice(1).every((c) => !c.selected)).toBe(true);
  });

  // Ids are compared exactly, so " a" does not find "a", and an empty id counts as no request.
  it.each([["missing"], [" a"], [""]])("leaves the selection alone for the id %j", (id) => {
    const selection = selectParser("t", parsers);
    // toBe requires the same selection object back, not an equal copy.
    expect(applyForcedParser(selection, parsers, id)).toBe(selection);
  });
});

describe("_buildParserSelectionDiagnostics", () => {
  // Neither candidate meets its threshold. The long score shows the two roundings apart: 0.41 in
  // the detail text and 0.412 in the short form.
  const cands: ParserCandidate[] = [
    { parser_id: "a", score: 0.41234, threshold: 0.6, selected: false },
    { parser_id: "b", score: 0.2, threshold: 0.5, selected: false },
  ];
  // The spread copies the first candidate, so the shared list keeps its unselected version.
  const selectedA: ParserCandidate[] = [{ ...cands[0], score: 0.8, selected: true }, cands[1]];
  // Describes a run where nothing was selected, forced or failed; each case overrides just the
  // fields it needs.
  const base = {
    candidates: cands,
    selectedParserId: null,
    forcedParserId: null,
    usedFallback: false,
    fallbackParserId: null,
    extractionFailed: false,
  };

  // Each row gives the overrides, then the expected mode, reason and detail. Several rows satisfy
  // more than one condition and so fix the order of the tests: failed extraction wins over a
  // forced id, and a forced id that was not found wins over the fallback that actually ran.
  it.each([
    [
      "extraction failed",
      { candidates: [], forcedParserId: "x", extractionFailed: true },
      "none",
      "native_extraction_failed",
      "Parser selection unavailable because native extraction failed.",
    ],
    [
      "forced and selected",
      { candidates: selectedA, selectedParserId: "a", forcedParserId: "a" },
      "forced",
      "forced_parser_selected",
      "Forced parser a was used.",
    ],
    [
      "forced but not found, on the fallback path",
      { forcedParserId: "zz", usedFallback: true, selectedParserId: "fb", fallbackParserId: "fb" },
      "forced",
      "forced_parser_not_found",
      "Forced parser zz was requested but not found.",
    ],
    [
      "fallback with candidates",
      { usedFallback: true, selectedParserId: "fb", fallbackParserId: "fb" },
      "fallback",
      "best_parser_below_threshold",
      "Best parser a score 0.41 was below threshold 0.60; fallback parser fb was used.",
    ],
    [
      "fallback without candidates",
      { candidates: [], usedFallback: true, selectedParserId: "fb", fallbackParserId: "fb" },
      "fallback",
      "no_candidates_fallback_used",
      "No non-fallback parser candidates were available; fallback parser fb was used.",
    ],
    [
      "threshold match",
      { candidates: selectedA, selectedParserId: "a" },
      "threshold_match",
      "best_parser_meets_threshold",
      "Selected parser a score 0.80 met threshold 0.60.",
    ],
    [
      "selected but not among the candidates",
      { selectedParserId: "q" },
      "threshold_match",
      "best_parser_meets_threshold",
      "Selected parser q met threshold and was used.",
    ],
    [
      "nothing selected, no fallback",
      {},
      "none",
      "best_parser_below_threshold_no_fallback",
      "Best parser a score 0.41 was below threshold 0.60.",
    ],
    [
      "no candidates at all",
      { candidates: [] },
      "none",
      "no_candidates",
      "No parser candidates were available.",
    ],
  ])("%s", (_label, overrides, mode, reason, detail) => {
    const block = _buildParserSelectionDiagnostics({ ...base, ...overrides });
    expect([block.mode, block.reason, block.detail]).toEqual([mode, reason, detail]);
  });

  it("writes a NaN score as n/a in the detail and as null in the short form", () => {
    // The NaN score also spoils the difference to the threshold, so both become null in the short
    // form, while the finite threshold is kept.
    const block = _buildParserSelectionDiagnostics({
      ...base,
      candidates: [{ parser_id: "a", score: Number.NaN, threshold: 0.5, selected: false }],
    });
    expect(block.detail).toBe("Best parser a score n/a was below threshold 0.50.");
    expect(block.best_candidate).toEqual({
      parser_id: "a",
      score: null,
      threshold: 0.5,
      delta_to_threshold: null,
      selected: false,
    });
  });

  it("fills the identity fields and the short forms", () => {
    // The subtraction 0.8 - 0.6 gives slightly more than 0.2 in floating point, and rounding to
    // three decimals makes the exact comparison possible. The best and the selected candidate are
    // the same entry here.
    const block = _buildParserSelectionDiagnostics({ ...base, candidates: selectedA, selectedParserId: "a" });
    expect(block).toEqual({
      mode: "threshold_match",
      reason: "best_parser_meets_threshold",
      detail: "Selected parser a score 0.80 met threshold 0.60.",
      forced_parser_id: null,
      used_fallback: false,
      fallback_parser_id: null,
      selected_parser_id: "a",
      best_candidate: { parser_id: "a", score: 0.8, threshold: 0.6, delta_to_threshold: 0.2, selected: true },
      selected_candidate: {
        parser_id: "a",
        score: 0.8,
        threshold: 0.6,
        delta_to_threshold: 0.2,
        selected: true,
      },
    });
  });

  it("leaves selected_candidate null on the fallback path (the fallback parser is never ranked)", () => {
    // The selected id "fb" matches no candidate, so the lookup finds nothing to summarise, while
    // the best candidate still reports the parser that fell short.
    const block = _buildParserSelectionDiagnostics({
      ...base,
      usedFallback: true,
      selectedParserId: "fb",
      fallbackParserId: "fb",
    });
    expect(block.selected_candidate).toBeNull();
    expect(block.best_candidate?.score).toBe(0.412);
    // The difference is taken from the unrounded values and then rounded: 0.41234 - 0.6 =
    // -0.18766, which becomes -0.188. A negative value means the score was below the threshold.
    expect(block.best_candidate?.delta_to_threshold).toBe(-0.188);
  });
});
