/*
 * Feeds hand-made facts to the 1099-NEC roll-up and pins how they are filtered, grouped, totalled
 * and ordered. The report cases go through `buildNecCandidates`, which keeps counted outgoing
 * payments, groups them by year and payee key, and lists the groups that reach the threshold. The
 * two tables at the end check the corporate and card-paid text hints directly, since those feed
 * signals shown on a candidate and never decide whether it is listed.
 */
import { describe, expect, it } from "vitest";
import { insightFact } from "../../../test/fixtures/review/insight_builders.js";
import type { InsightFact } from "./insights_facts.js";
import { buildNecCandidates, looksCardPaid, looksIncorporated } from "./insights_nec.js";

/**
 * Takes the amount as money paid out and negates it, so a negative argument becomes a refund.
 * `extra` is spread last and can override any field set here.
 */
const paid = (payee: string, date: string, amount: number, extra: Partial<InsightFact> = {}) =>
  insightFact({ payee, description: `${payee} SERVICES`, post_date: date, signed_amount: -amount, ...extra });

describe("buildNecCandidates: rolling up per payee and year", () => {
  it("makes a candidate of payments that reach the threshold within one year", () => {
    // 250 + 200 + 150 is exactly 600, which counts because the comparison is `>=`. The dates are
    // out of order on purpose: first and last payment come from comparing dates, not from list
    // position.
    const report = buildNecCandidates([
      paid("TALLBROOK", "2020-03-01", 250, { row_id: "a::0", account_last4: "9999" }),
      paid("TALLBROOK", "2020-01-15", 200, { row_id: "a::1", category: "Contractors" }),
      paid("TALLBROOK", "2020-11-30", 150, { row_id: "", category: "Business" }),
    ]);
    expect(report.candidates).toEqual([
      {
        payee: "TALLBROOK",
        year: "2020",
        total_paid: 600,
        payment_count: 3,
        first_payment: "2020-01-15",
        last_payment: "2020-11-30",
        accounts: ["1234", "9999"],
        sample_description: "TALLBROOK SERVICES",
        card_payment_count: 0,
        card_payment_total: 0,
        looks_incorporated: false,
        categories: ["Business", "Contractors"],
        row_ids: ["a::0", "a::1"],
      },
    ]);
    expect(report).toMatchObject({
      threshold: 600,
      candidate_count: 1,
      candidate_total: 600,
      payee_count: 1,
    });
  });

  it("gives no candidate when the same payments spread over two years", () => {
    // The groups are 2020 with 250 and 2021 with 350, both under 600. `payee_count` counts
    // payee-years, so this one payee counts twice.
    const report = buildNecCandidates([
      paid("TALLBROOK", "2020-12-20", 250),
      paid("TALLBROOK", "2021-01-05", 200),
      paid("TALLBROOK", "2021-02-05", 150),
    ]);
    expect(report).toMatchObject({
      candidate_count: 0,
      payee_count: 2,
      below_threshold_count: 2,
      calendar_years: ["2020", "2021"],
      spans_multiple_years: true,
    });
  });

  it("does not net a refund against the payments", () => {
    // The -100 becomes a signed amount of +100, which the `signed_amount < 0` filter drops.
    // Netting would give 600, still a candidate, so the total is what has to be checked.
    const report = buildNecCandidates([
      paid("RIVERBEND", "2020-05-01", 700),
      paid("RIVERBEND", "2020-06-01", -100),
    ]);
    expect(report.candidates[0].total_paid).toBe(700);
  });

  it.each(["duplicate", "transfer", "unmatched_file"] as const)(
    "leaves out payments excluded as %s",
    (reason) => {
      // The filter reads `excluded`, not the reason, so both are set. Counting the second row
      // would make 800 and a candidate.
      const report = buildNecCandidates([
        paid("RIVERBEND", "2020-05-01", 400),
        paid("RIVERBEND", "2020-06-01", 400, { exclusion_reason: reason, excluded: true }),
      ]);
      expect(report.candidate_count).toBe(0);
    },
  );

  it("puts an undated payment in the empty year, after every dated candidate and out of the year list", () => {
    const report = buildNecCandidates([
      paid("UNDATED", "", 900),
      paid("OLDER", "2019-04-01", 650),
      paid("NEWER", "2021-04-01", 610),
      paid("BIGGER", "2021-05-01", 5000),
    ]);
    expect(report.candidates.map((c) => `${c.year}|${c.payee}`)).toEqual([
      "2021|BIGGER",
      "2021|NEWER",
      "2019|OLDER",
      "|UNDATED",
    ]);
    expect(report.candidates[3].first_payment).toBeNull();
    expect(report.calendar_years).toEqual(["2019", "2021"]);
  });

  it("keeps first-appearance order between equal candidates", () => {
    // Same year and same total compare as 0, so the stable sort leaves the groups in their order.
    const report = buildNecCandidates([paid("FIRST", "2020-01-01", 600), paid("SECOND", "2020-01-01", 600)]);
    expect(report.candidates.map((c) => c.payee)).toEqual(["FIRST", "SECOND"]);
  });

  it("makes every payee-year with a payment a candidate at threshold 0", () => {
    // A threshold of 0 must survive the default, which `??` allows and `||` would not.
    const report = buildNecCandidates([paid("A", "2020-01-01", 0.01), paid("B", "2020-01-01", 1)], {
      threshold: 0,
    });
    expect(report.candidate_count).toBe(2);
    expect(report.threshold).toBe(0);
  });

  it("names payments with an empty payee key (no description)", () => {
    // The fallback goes by the empty payee key; the description here still holds text.
    expect(buildNecCandidates([paid("", "2020-01-01", 800)]).candidates[0].payee).toBe("(no description)");
  });

  it("shows the card share of a candidate half paid by card and keeps it", () => {
    const report = buildNecCandidates([
      paid("HARBORLINE", "2020-02-01", 400, { description: "POS PURCHASE HARBORLINE" }),
      paid("HARBORLINE", "2020-03-01", 400, { description: "HARBORLINE INVOICE 12" }),
    ]);
    expect(report.candidates[0]).toMatchObject({
      card_payment_count: 1,
      card_payment_total: 400,
      total_paid: 800,
    });
  });

  it("reads the corporate hint from the first payment only", () => {
    const report = buildNecCandidates([
      paid("TALLBROOK", "2020-02-01", 400, { description: "TALLBROOK LLC" }),
      paid("TALLBROOK", "2020-03-01", 400, { description: "TALLBROOK INC" }),
    ]);
    // "llc" is no marker, and the INC of the second payment is never read.
    expect(report.candidates[0].looks_incorporated).toBe(false);
  });
});

describe("looksIncorporated", () => {
  // Whole tokens are compared, split at anything but letters and dots: "co.inc" stays one token
  // and fails, while "INC4" yields "inc".
  it.each([
    ["TALLBROOK CONSULTING INC.", true],
    ["TALLBROOK, INC", true],
    ["Tallbrook Corporation", true],
    ["TALLBROOK CORP.", true],
    ["TALLBROOK CO.INC", false],
    ["TALLBROOK LLC", false],
    ["VINCENT CORPORATE TRAVEL", false],
    ["PRINCETON CONSULTING", false],
    ["INC4 CORP5", true],
  ])("%j is %s", (description, expected) => {
    expect(looksIncorporated(description)).toBe(expected);
  });
});

describe("looksCardPaid", () => {
  it.each([
    ["CHECKCARD 0312 RIVERSTONE", true],
    ["PAYPAL *TALLBROOK", true],
    ["SQ*QUILLBY", true],
    ["QUILLBY* SQUARE", true],
    ["QUILLBY * SQUARE", false],
    // Markers are plain substrings: the letters "pos" and a space inside a longer word count.
    ["PROPOS CONSULTING", true],
    ["TALLBROOK CONSULTING", false],
    ["VENMO PAYMENT", true],
  ])("%j is %s", (description, expected) => {
    expect(looksCardPaid(description)).toBe(expected);
  });
});
