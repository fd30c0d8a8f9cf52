/*
 * Checks that printed section subtotals are compared with the sums of their sections'
 * transactions, using small builders for the configuration, the transactions and the text lines.
 * The cases run from configurations that leave the check unavailable, through header and subtotal
 * matching, to sums, directions and statuses. The tests share constants that none of them changes,
 * so they do not depend on their order.
 */
import { describe, expect, it } from "vitest";
import { _computeSectionSubtotalValidation } from "./section_subtotals.js";

/**
 * A case's inputs are spread after the default style and can override it. Without a second
 * argument the resolved key is absent, so the check falls back to the rule inputs.
 */
const config = (inputs: Record<string, unknown>, resolved?: Record<string, unknown>) => ({
  ruleInputs: { signed_amount_style: "section_sign", ...inputs },
  ...(resolved ? { resolvedRuleInputs: resolved } : {}),
});
/**
 * The padding and the final line break are deliberate: an empty line kept as an alternative would
 * match every text line and turn it into a header.
 */
const HEADERS = "^(Deposits)\n  ^(Withdrawals)  \n";
const SUBTOTAL = "^Total for section\\s+{{money}}";
const CFG = config({ section_header_regex: HEADERS, section_subtotal_regex: SUBTOTAL });
const tx = (section: string | undefined, amount: unknown) => ({ section_name: section, amount });
/**
 * Joining with CRLF means a leftover carriage return would break patterns that end in "$".
 */
const check = (txs: unknown[], lines: string[], cfg: unknown = CFG) =>
  _computeSectionSubtotalValidation(txs, lines.join("\r\n"), cfg);

describe("section subtotal check", () => {
  it.each([
    ["no configuration", null],
    [
      "another amount style",
      { ruleInputs: { signed_amount_style: "single_signed", section_subtotal_regex: SUBTOTAL } },
    ],
    ["no subtotal pattern", config({ section_header_regex: HEADERS })],
    ["a subtotal pattern that does not compile", config({ section_subtotal_regex: "([" })],
  ])("is unavailable with %s", (_label, cfg) => {
    expect(check([], ["Total for section 1.00"], cfg)).toEqual({ status: "unavailable", sections: [] });
  });

  it("is unavailable when no subtotal line is found", () => {
    expect(check([], ["nothing here"]).status).toBe("unavailable");
  });

  it("compares each printed subtotal with its section's sum, ignoring letter case in the patterns", () => {
    // The padded name joins the "Deposits" group after trimming, while the 5 without a section
    // enters no sum.
    const txs = [tx("Deposits", 1200), tx(" Deposits ", 50), tx("Withdrawals", -700), tx(undefined, 5)];
    const result = check(txs, [
      "DEPOSITS",
      "Total for section $1,250.00",
      "Withdrawals",
      "total FOR section (700.00)",
    ]);
    expect(result).toEqual({
      status: "fail",
      passed: 1,
      total: 2,
      sections: [
        // The header's own text names the section, so "DEPOSITS" finds no transactions.
        {
          section_name: "DEPOSITS",
          subtotal: 1250,
          computed: 0,
          row_count: 0,
          direction: "",
          delta: 1250,
          status: "fail",
        },
        {
          section_name: "Withdrawals",
          subtotal: 700,
          computed: 700,
          row_count: 1,
          direction: "debit",
          delta: 0,
          status: "pass",
        },
      ],
    });
  });

  it.each([
    ["0.01 passes", "0.01", "pass"],
    ["0.02 fails", "0.02", "fail"],
  ])("compares a subtotal printed before any header with no transactions: %s", (_label, value, status) => {
    // A blank section name forms no group, so the 10 is left out and the printed value itself is
    // the delta; the 0.01 limit is inclusive.
    const result = check([tx("", 10)], [`Total for section ${value}`]);
    expect(result.sections[0]).toMatchObject({ section_name: "", row_count: 0, status });
  });

  it("checks a section printed twice against the same transactions, and tells mixed signs apart", () => {
    // The text amount counts as a row but not in the sum: 100 - 40 = 60 over 3 rows.
    const txs = [tx("Deposits", 100), tx("Deposits", -40), tx("Deposits", "12.00")];
    const result = check(txs, ["Deposits", "Total for section 60.00", "Deposits", "Total for section 61.00"]);
    expect(result.sections.map((s) => [s.computed, s.direction, s.row_count, s.status])).toEqual([
      [60, "mixed", 3, "pass"],
      [60, "mixed", 3, "fail"],
    ]);
  });

  it("calls a group without signed amounts mixed", () => {
    // Zero is neither positive nor negative, and the group has a row, so the direction is not "".
    const result = check([tx("Deposits", 0)], ["Deposits", "Total for section 0.00"]);
    expect(result.sections[0]).toMatchObject({ direction: "mixed", status: "pass" });
  });

  it("takes the patterns from the resolved inputs and the amount style from the rule inputs", () => {
    // Each source holds a value that would make the check unavailable if it won: "^never" matches
    // no line, and "single_signed" is the wrong style.
    const cfg = config(
      { section_subtotal_regex: "^never" },
      { signed_amount_style: "single_signed", section_subtotal_regex: "^Subtotal {{money_regex}}" },
    );
    expect(check([], ["Subtotal 5.00"], cfg).sections).toHaveLength(1);
  });

  it("reads the whole match when the pattern has no group, and skips a value with nothing readable", () => {
    // With no group the whole match is read: "Sum 1,000.50" is stripped to "1000.50", and "Sum
    // abc" to nothing.
    const cfg = config({ section_subtotal_regex: "^Sum \\S+$" });
    const result = check([], ["Sum 1,000.50", "Sum abc"], cfg);
    expect(result.sections.map((s) => s.subtotal)).toEqual([1000.5]);
  });

  it("ignores a header pattern that does not compile", () => {
    // With no usable header pattern the section name stays "", and 0.00 against an empty sum
    // passes.
    const cfg = config({ section_header_regex: "(", section_subtotal_regex: SUBTOTAL });
    expect(check([], ["Total for section 0.00"], cfg)).toMatchObject({ status: "pass", total: 1 });
  });
});
