/*
 * Checks the fee report and the monthly cash flow on short fact lists, through the plain builders,
 * which hand the generators `feesSteps` and `cashFlowSteps` to `runSteps`. The helpers are tested
 * directly too, since `feeVocabulary` decides under which term a row is itemized and `periodRange`
 * decides which months are listed. The fee tests share one rule list, while the fact helpers are
 * local to their group. No test depends on another having run.
 */
import { describe, expect, it } from "vitest";
import { insightFact } from "../../../test/fixtures/review/insight_builders.js";
import { rule } from "../../../test/fixtures/review/session_builders.js";
import { buildCashFlow, buildFeesInterest, feeVocabulary, periodRange } from "./insights_cashflow.js";
import type { InsightFact } from "./insights_facts.js";

/**
 * Five terms survive out of eight. "Groceries" is no fee category, so its "annual fee" adds
 * nothing; "Annual  Fee" still enters through the second rule. "FEE" repeats the label "fee", and
 * "!!!" leaves no word to match.
 */
const feeRules = [
  rule("Groceries", ["annual fee"]),
  rule("Fees & Interest", ["fee", "Annual  Fee", "overdraft fee", "interest earned", "!!!", "FEE"]),
  rule("Bank fees", ["monthly service fee"]),
];

describe("feeVocabulary", () => {
  it("takes the fee categories' terms, most specific first, without repeats or empties", () => {
    // Word count sorts first, then label length: three words, then the two-word labels of 15, 13
    // and 10 characters, then "fee". `toEqual` on the list pins this order, which the matching
    // relies on.
    expect(feeVocabulary(feeRules)).toEqual([
      { label: "monthly service fee", tokens: ["monthly", "service", "fee"] },
      { label: "interest earned", tokens: ["interest", "earned"] },
      { label: "overdraft fee", tokens: ["overdraft", "fee"] },
      { label: "annual fee", tokens: ["annual", "fee"] },
      { label: "fee", tokens: ["fee"] },
    ]);
  });

  it("is empty for no rules or no fee category", () => {
    expect(feeVocabulary(null)).toEqual([]);
    // The rule's name decides, not its terms: "airline fee" holds the word "fee" but sits under
    // Travel.
    expect(feeVocabulary([rule("Travel", ["airline fee"])])).toEqual([]);
  });
});

describe("buildFeesInterest", () => {
  // `extra` is spread last, so it can replace even the description and amount passed as arguments.
  const row = (description: string, amount: number, extra: Partial<InsightFact> = {}) =>
    insightFact({ description, signed_amount: amount, ...extra });

  // All four descriptions contain "fee", so each longer label wins only because it is tried
  // earlier. Words may have others between them ("MEMBERSHIP"), stand in another order or be split
  // by punctuation. "SERVICE FEE" lacks "monthly" and falls through to "fee".
  it.each([
    ["ANNUAL MEMBERSHIP FEE", "annual fee"],
    ["OVERDRAFT ITEM FEE", "overdraft fee"],
    ["SERVICE FEE", "fee"],
    ["Fee-Monthly / service", "monthly service fee"],
  ])("itemizes %j under %j", (description, term) => {
    expect(buildFeesInterest([row(description, -5)], { categoryRules: feeRules }).items[0].term).toBe(term);
  });

  it("itemizes a matched term whatever the category, and a fee category without a term as (other fees)", () => {
    // WIRE CHARGE matches no term and is kept by its category alone, compared after trimming and
    // lowercasing. Items come largest magnitude first, so -35 precedes -15.
    const report = buildFeesInterest(
      [row("OVERDRAFT FEE", -35, { category: "Shopping" }), row("WIRE CHARGE", -15, { category: " fees " })],
      { categoryRules: feeRules },
    );
    expect(report.items.map((i) => [i.term, i.total])).toEqual([
      ["overdraft fee", -35],
      ["(other fees)", -15],
    ]);
  });

  it("keeps charged and earned apart", () => {
    const report = buildFeesInterest(
      [
        row("MONTHLY SERVICE FEE", -40, { account_last4: "2222", row_id: "a::0" }),
        row("INTEREST EARNED", 3.1, { account_last4: "1111", row_id: "a::1" }),
        row("GROCERIES", -80),
      ],
      { categoryRules: feeRules },
    );
    // Net is -40 + 3.1 = -36.9. GROCERIES has neither a term nor a fee category and is left out,
    // while `vocabulary_size` counts the five available terms, not the two that matched.
    expect(report).toMatchObject({
      item_count: 2,
      row_count: 2,
      charged_total: -40,
      earned_total: 3.1,
      net_total: -36.9,
      vocabulary_size: 5,
    });
    expect(report.items[0]).toEqual({
      term: "monthly service fee",
      total: -40,
      debit_total: -40,
      credit_total: 0,
      row_count: 1,
      row_ids: ["a::0"],
      accounts: ["2222"],
    });
  });

  it("matches descriptions only and skips excluded rows", () => {
    // The description in `extra` replaces "TRANSFER", so the row does hold the word "fee" and
    // would be itemized if `excluded` were not set.
    const report = buildFeesInterest(
      [row("TRANSFER", -5, { exclusion_reason: "transfer", excluded: true, description: "LATE FEE" })],
      { categoryRules: feeRules },
    );
    expect(report.row_count).toBe(0);
  });

  it("finds only rows in a fee category when the vocabulary is empty", () => {
    // Fee categories come from a fixed name list, not from the rules, so "Bank Fees" still counts
    // without any. "MONTHLY FEE" has no term to match and is dropped.
    const report = buildFeesInterest(
      [row("MONTHLY FEE", -5), row("ODD CHARGE", -2, { category: "Bank Fees" })],
      {
        categoryRules: null,
      },
    );
    expect(report.items.map((i) => i.term)).toEqual(["(other fees)"]);
    expect(report.vocabulary_size).toBe(0);
  });
});

describe("periodRange", () => {
  it.each([
    [
      ["2020-04", "", "2020-01"],
      ["2020-01", "2020-02", "2020-03", "2020-04"],
    ],
    [
      ["2020-11", "2021-02"],
      ["2020-11", "2020-12", "2021-01", "2021-02"],
    ],
    [[], []],
    [["2020-05"], ["2020-05"]],
    // A month outside 01-12 is no month: dropped instead of walked toward forever.
    [["2020-01", "2020-13"], ["2020-01"]],
  ])("%j gives %j", (periods, range) => {
    expect(periodRange(periods)).toEqual(range);
  });

  it("stops after 1200 months", () => {
    // 1900-01 plus 1199 steps is 1999-12. The end month is never reached here, so the range is cut
    // off there without an error.
    const range = periodRange(["1900-01", "2200-01"]);
    expect(range).toHaveLength(1200);
    expect(range[1199]).toBe("1999-12");
  });
});

describe("buildCashFlow", () => {
  // Cash flow groups by `period` alone; the post date is set only to agree with it.
  const month = (period: string, amount: number, extra: Partial<InsightFact> = {}) =>
    insightFact({ period, post_date: `${period}-10`, signed_amount: amount, ...extra });

  it("lists empty months between active ones", () => {
    const report = buildCashFlow([month("2020-01", 100), month("2020-04", -40, { account_last4: "0001" })]);
    expect(report.periods.map((p) => [p.period, p.empty, p.net, p.categories.length, p.accounts])).toEqual([
      ["2020-01", false, 100, 1, ["1234"]],
      ["2020-02", true, 0, 0, []],
      ["2020-03", true, 0, 0, []],
      ["2020-04", false, -40, 1, ["0001"]],
    ]);
    // The average divides by active months: 60 / 2 = 30, where dividing by the four listed months
    // would give 15.
    expect(report).toMatchObject({
      period_count: 4,
      active_period_count: 2,
      empty_period_count: 2,
      money_in: 100,
      money_out: -40,
      net: 60,
      row_count: 2,
      average_net: 30,
      accounts: ["0001", "1234"],
      account_count: 2,
    });
    expect(report.periods[1]).toEqual({
      period: "2020-02",
      money_in: 0,
      money_out: 0,
      net: 0,
      row_count: 0,
      empty: true,
      categories: [],
      accounts: [],
    });
  });

  it.each([
    [8, "2 smaller categories"],
    [7, "1 smaller category"],
  ])("with %i categories in a month lists six and a remainder named %j", (count, name) => {
    // Amounts run -100, -99 and so on, so C0 to C5 are the six largest. With eight, the remainder
    // is -94 + -93 = -187; with seven, it is C6 alone at -94.
    const facts = Array.from({ length: count }, (_, i) =>
      month("2020-01", -(100 - i), { category: `C${i}` }),
    );
    const { categories } = buildCashFlow(facts).periods[0];
    expect(categories).toHaveLength(7);
    expect(categories[6]).toMatchObject({ category: name, is_remainder: true });
    expect(categories[6].total).toBe(count === 8 ? -187 : -94);
  });

  it("pools one name from two packs and names facts without a category Uncategorized", () => {
    // Sums are keyed by category name without the pack, so -10 and -5 meet in one Travel entry.
    const { categories } = buildCashFlow([
      month("2020-01", -10, { category: "Travel", category_pack: "core_defaults" }),
      month("2020-01", -5, { category: "Travel", category_pack: "tax_pack" }),
      month("2020-01", 2),
    ]).periods[0];
    expect(categories).toEqual([
      { category: "Travel", total: -15 },
      { category: "Uncategorized", total: 2 },
    ]);
  });

  it("counts only included facts with a period", () => {
    // The -99 fact has no month to fall in and the -50 one is excluded; either would change the
    // net if it got through.
    const report = buildCashFlow([
      month("2020-01", -10),
      insightFact({ period: "", post_date: null, signed_amount: -99 }),
      month("2020-01", -50, { exclusion_reason: "duplicate", excluded: true }),
    ]);
    expect([report.row_count, report.net]).toEqual([1, -10]);
  });

  it("takes the earlier of equal months as best and worst, and one month as both", () => {
    // Best and worst are replaced only on a strict improvement, so a tie leaves the first month in
    // place.
    const equal = buildCashFlow([month("2020-01", 5), month("2020-02", 5)]);
    expect([equal.best_period?.period, equal.worst_period?.period]).toEqual(["2020-01", "2020-01"]);
    const single = buildCashFlow([month("2020-03", -1)]);
    expect([single.best_period?.period, single.worst_period?.period]).toEqual(["2020-03", "2020-03"]);
    const none = buildCashFlow([]);
    expect([none.best_period, none.worst_period, none.average_net, none.periods]).toEqual([
      null,
      null,
      0,
      [],
    ]);
  });
});
