/*
 * Checks the category worksheet and the payee triage on small lists of facts whose totals can be
 * added up by hand. The shared builder supplies a complete fact and the tests override the fields
 * they depend on. Worked examples pin the totals, orders and fallbacks, and one property test
 * draws random lists to show that no row or amount is lost or counted twice between the sections.
 * The triage tests follow the running share through ranking, zero totals, the cut of the list and
 * rounding.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { insightFact as fact } from "../../../test/fixtures/review/insight_builders.js";
import type { ExclusionCode, InsightFact } from "./insights_facts.js";
import { buildTriage, buildWorksheet, summarizeBucket } from "./insights_worksheet.js";

/**
 * `extra` is spread last, so it can replace any field set here. The worksheet works out its own
 * qualified names and does not read `qualified_category` from the fact.
 */
const inPack = (pack: string, category: string, amount: number, extra: Partial<InsightFact> = {}) =>
  fact({
    category,
    category_pack: pack,
    qualified_category: `${pack}.${category}`,
    signed_amount: amount,
    ...extra,
  });

describe("summarizeBucket", () => {
  it("splits money out and in, a zero counting as money in", () => {
    // The raw sum is -5.005 and is expected as -5.01, so half a cent goes away from zero. The zero
    // changes no total but still counts in `row_count`.
    expect(
      summarizeBucket([
        fact({ signed_amount: -10.005 }),
        fact({ signed_amount: 0 }),
        fact({ signed_amount: 5 }),
      ]),
    ).toEqual({
      total: -5.01,
      debit_total: -10.01,
      credit_total: 5,
      row_count: 3,
    });
  });

  it("rounds the unrounded sum once, at the end", () => {
    // Three thirds of a cent each round to 0 on their own but sum to a cent.
    const thirds = [0.00334, 0.00334, 0.00334].map((v) => fact({ signed_amount: v }));
    expect(summarizeBucket(thirds).total).toBe(0.01);
  });
});

describe("buildWorksheet", () => {
  it("gives empty sections and a balanced reconciliation for no facts", () => {
    const zero = { total: 0, debit_total: 0, credit_total: 0, row_count: 0 };
    // With no rows both counts are 0, so the reconciliation balances, and every total is present
    // as zeros instead of being left out.
    expect(buildWorksheet([])).toEqual({
      packs: [],
      unpacked_categories: [],
      unpacked_total: zero,
      uncategorized_total: zero,
      excluded: [],
      excluded_total: zero,
      included_total: zero,
      reconciliation: { session_row_count: 0, section_row_count: 0, balanced: true },
    });
  });

  it("keeps one name in two packs apart, qualified by each pack", () => {
    const ws = buildWorksheet([inPack("core_defaults", "Travel", -50), inPack("tax_pack", "Travel", -20)], {
      packNames: new Map([["core_defaults", "Core Defaults"]]),
    });
    expect(
      ws.packs.map((p) => [p.pack_id, p.pack_name, p.categories.map((c) => c.qualified_category)]),
    ).toEqual([
      ["core_defaults", "Core Defaults", ["core_defaults.Travel"]],
      // No name in the map: the section is titled by its id.
      ["tax_pack", "tax_pack", ["tax_pack.Travel"]],
    ]);
  });

  it("orders categories and packs by absolute total, ties in first-appearance order", () => {
    // TieA (30) and TieB (-30) have the same absolute total and keep their input order. p2 comes
    // last in the input but first in the result, as 300 beats the 105 of p1.
    const ws = buildWorksheet([
      inPack("p1", "Small", -5),
      inPack("p1", "TieA", 30),
      inPack("p1", "TieB", -30),
      inPack("p1", "Big", -100),
      inPack("p2", "Other", 300),
    ]);
    expect(ws.packs.map((p) => p.pack_id)).toEqual(["p2", "p1"]);
    expect(ws.packs[1].categories.map((c) => c.category)).toEqual(["Big", "TieA", "TieB", "Small"]);
    // The debits -5, -30 and -100 make -135, and the single credit of 30 brings the total to -105.
    expect(ws.packs[1]).toMatchObject({ total: -105, debit_total: -135, credit_total: 30, row_count: 4 });
  });

  it("puts categories without a pack under their bare names and uncategorized facts apart", () => {
    // The second Hobbies fact has an empty row id. It counts toward the -20 and the two rows but
    // is left out of `row_ids`, so that list can be shorter than `row_count`.
    const ws = buildWorksheet([
      fact({ category: "Hobbies", signed_amount: -12, row_id: "a::0" }),
      fact({ category: "Hobbies", signed_amount: -8, row_id: "" }),
      fact({ category: "", signed_amount: -3 }),
    ]);
    expect(ws.unpacked_categories).toEqual([
      {
        category: "Hobbies",
        qualified_category: "Hobbies",
        total: -20,
        debit_total: -20,
        credit_total: 0,
        row_count: 2,
        row_ids: ["a::0"],
      },
    ]);
    expect(ws.unpacked_total.row_count).toBe(2);
    expect(ws.uncategorized_total).toEqual({ total: -3, debit_total: -3, credit_total: 0, row_count: 1 });
  });

  it("shows an excluded uncategorized row only in its exclusion bucket", () => {
    // The worksheet filters on `excluded`, not on the reason, so these expectations depend on the
    // builder setting that flag when a reason is given. The -10 is the builder's default amount.
    const ws = buildWorksheet([fact({ category: "", exclusion_reason: "duplicate" })]);
    expect(ws.uncategorized_total.row_count).toBe(0);
    expect(ws.excluded).toEqual([
      { reason: "duplicate", total: -10, debit_total: -10, credit_total: 0, row_count: 1 },
    ]);
    expect(buildTriage([fact({ category: "", exclusion_reason: "duplicate" })]).row_count).toBe(0);
  });

  it("orders exclusion buckets by row count, equal counts as their codes first occur", () => {
    // transfer and duplicate have one row each and stay in input order behind unmatched_file. The
    // order goes by rows, not by money.
    const ws = buildWorksheet([
      fact({ exclusion_reason: "transfer" }),
      fact({ exclusion_reason: "duplicate" }),
      fact({ exclusion_reason: "unmatched_file" }),
      fact({ exclusion_reason: "unmatched_file" }),
    ]);
    expect(ws.excluded.map((b) => [b.reason, b.row_count])).toEqual([
      ["unmatched_file", 2],
      ["transfer", 1],
      ["duplicate", 1],
    ]);
  });

  // Listing null three times among seven entries makes included facts more frequent, so the random
  // lists fill the category sections as well as the exclusion buckets.
  const codes: (ExclusionCode | null)[] = [
    null,
    null,
    null,
    "unmatched_file",
    "unparseable_amount",
    "duplicate",
    "transfer",
  ];
  // Amounts are whole cents divided by 100, so rounding a section's total to cents only removes
  // floating-point noise. The pack is blanked when the category is empty, and `excluded` is set to
  // agree with the reason.
  const arbitraryFact = fc
    .record({
      cents: fc.integer({ min: -500_000, max: 500_000 }),
      category: fc.constantFrom("", "Food", "Travel", "Fees & Interest"),
      pack: fc.constantFrom("", "core_defaults", "tax_pack"),
      reason: fc.constantFrom(...codes),
    })
    .map(({ cents, category, pack, reason }) =>
      fact({
        signed_amount: cents / 100,
        category,
        category_pack: category ? pack : "",
        exclusion_reason: reason,
        excluded: reason !== null,
      }),
    );

  it("accounts for every fact: categories plus excluded buckets equal the facts, in rows and money", () => {
    fc.assert(
      fc.property(fc.array(arbitraryFact, { maxLength: 60 }), (facts) => {
        const ws = buildWorksheet(facts);
        // Rows are counted from the single categories, whereas the worksheet's own count uses the
        // pack totals. A category missing from its pack would therefore show up here even if
        // `balanced` were true.
        const categoryRows = [...ws.packs.flatMap((p) => p.categories), ...ws.unpacked_categories].reduce(
          (n, c) => n + c.row_count,
          0,
        );
        const bucketRows = ws.excluded.reduce((n, b) => n + b.row_count, 0);
        expect(categoryRows + ws.uncategorized_total.row_count + bucketRows).toBe(facts.length);
        expect(ws.reconciliation).toEqual({
          session_row_count: facts.length,
          section_row_count: facts.length,
          balanced: true,
        });
        const sections =
          ws.packs.reduce((s, p) => s + p.total, 0) +
          ws.unpacked_total.total +
          ws.uncategorized_total.total +
          ws.excluded.reduce((s, b) => s + b.total, 0);
        // The facts are added in input order and the sections in grouped order, so the
        // floating-point sums may differ in their last digits. Hence the comparison to six
        // decimals instead of exact equality.
        const all = facts.reduce((s, f) => s + f.signed_amount, 0);
        expect(sections).toBeCloseTo(all, 6);
        expect(ws.included_total.total + ws.excluded_total.total).toBeCloseTo(all, 6);
      }),
      { numRuns: 200 },
    );
  });
});

describe("buildTriage", () => {
  // The description differs from the payee name, so a test can tell which of the two an entry
  // shows. The triage counts these facts only because the builder leaves the category empty by
  // default.
  const payee = (name: string, amount: number, extra: Partial<InsightFact> = {}) =>
    fact({ payee: name, description: `${name} DESC`, signed_amount: amount, ...extra });

  it("gives nothing for no facts", () => {
    expect(buildTriage([])).toEqual({
      payees: [],
      payee_count: 0,
      truncated: false,
      row_count: 0,
      unclassified_absolute_total: 0,
      payees_to_80_pct: 0,
    });
  });

  it("ranks payees by absolute total with running shares and the 80 % count", () => {
    // A's 250 and -250 cancel to a total of 0 but weigh 500. Of 1000 in all, A reaches 0.5 and A
    // with B 0.8, and since meeting the target exactly is enough, the count is 2.
    const triage = buildTriage([payee("C", -200), payee("A", 250), payee("A", -250), payee("B", -300)]);
    expect(triage.payees.map((p) => [p.payee, p.absolute_total, p.total, p.cumulative_pct])).toEqual([
      ["A", 500, 0, 0.5],
      ["B", 300, -300, 0.8],
      ["C", 200, -200, 1],
    ]);
    expect(triage.payees_to_80_pct).toBe(2);
    expect(triage.unclassified_absolute_total).toBe(1000);
    expect(triage.payees[0].sample_description).toBe("A DESC");
  });

  it("ranks equal absolute totals by row count, then by first appearance", () => {
    // All three payees weigh 10. MANY gets there with two rows and so goes first, although it
    // appears last.
    const triage = buildTriage([
      payee("FIRST", -10),
      payee("SECOND", -10),
      payee("MANY", -5),
      payee("MANY", -5),
    ]);
    expect(triage.payees.map((p) => p.payee)).toEqual(["MANY", "FIRST", "SECOND"]);
  });

  it("lists payees but gives no shares when all amounts are 0", () => {
    // A grand total of 0 must not be divided by: the shares stay 0 instead of becoming NaN, and no
    // payee counts toward the target.
    const triage = buildTriage([payee("A", 0), payee("B", 0)]);
    expect(triage.payees.map((p) => p.cumulative_pct)).toEqual([0, 0]);
    expect(triage.payees_to_80_pct).toBe(0);
  });

  it("groups facts with an empty payee key as (no description)", () => {
    expect(buildTriage([payee("", -4), payee("", -6)]).payees.map((p) => [p.payee, p.row_count])).toEqual([
      ["(no description)", 2],
    ]);
  });

  it("leaves categorized and excluded facts out", () => {
    // Each fact fails one of the two conditions for triage: A has a category, B is excluded.
    const triage = buildTriage([
      payee("A", -5, { category: "Food" }),
      payee("B", -5, { exclusion_reason: "transfer" }),
    ]);
    expect(triage.row_count).toBe(0);
  });

  it("cuts the list at 200 payees while the counts cover them all", () => {
    // Equal amounts: 80 % is only reached at payee 161; a long tail pushes it past the cut.
    const facts = Array.from({ length: 201 }, (_, i) => payee(`P${i}`, -(1000 - i)));
    // The amounts run from 1000 down to 800, so the one payee that falls off the list is the
    // smallest, P200. `payee_count` still includes it.
    const triage = buildTriage(facts);
    expect(triage.payees).toHaveLength(200);
    expect(triage.payee_count).toBe(201);
    expect(triage.truncated).toBe(true);

    // With 300 payees of 1 each, the share first reaches 0.8 at 240 / 300. The count may thus be
    // larger than the 200 entries listed.
    const tail = buildTriage(Array.from({ length: 300 }, (_, i) => payee(`P${i}`, -1)));
    expect(tail.payees_to_80_pct).toBe(240);
    expect(tail.payees).toHaveLength(200);
  });

  it("takes the count of every entry when rounding keeps every share below 80 %", () => {
    // Each payee's total rounds to 0 cents while the unrounded grand total is not 0.
    const triage = buildTriage([payee("A", 0.004), payee("B", 0.004), payee("C", 0.004)]);
    // The running sum adds the rounded totals, 0 each, against a grand total of 0.012. No share
    // reaches 0.8, so the count falls back to all three payees.
    expect(triage.payees.map((p) => p.cumulative_pct)).toEqual([0, 0, 0]);
    expect(triage.payees_to_80_pct).toBe(3);
  });
});
