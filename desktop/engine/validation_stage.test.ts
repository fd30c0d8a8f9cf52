/*
 * Exercises the validation stage, which runs the checks on a parsed statement and then changes
 * each row's confidence, review flag and review reason in place. Some tests send a fake parser's
 * result through row building and the full stage; others call a single adjuster on handmade rows.
 * The recurring concern is how the steps combine: the date, running balance and summary adjusters
 * raise or cut confidence and leave reason tokens, and the floor afterwards lifts only rows that
 * carry no failure token. The expected confidences are therefore often sums of several steps.
 */
import { describe, expect, it } from "vitest";
import { fakeParser, type FakeParserSpec } from "../../test/fixtures/fake_parsers.js";
import type { TransactionRow } from "../../shared/types.js";
import { buildTransactionRows } from "./row_building.js";
import { resolveConfidenceProfile, normalizeAccountLast4 } from "./validation_core.js";
import {
  _applyDateRangeConfidenceGuard,
  _applyRowLevelBalanceConfidenceBoost,
  _applySummaryValidationConfidenceBoost,
  _enforceNoValidationFailureFloor,
  _localTodayIso,
  runValidationStage,
} from "./validation_stage.js";
import { VALIDATION_BLOCK_KEYS } from "../../shared/types.js";

/**
 * A fixed day keeps the results independent of the clock. It lies outside the 2024 periods used
 * below, so the today fallback acts only where a test passes this value as the period.
 */
const TODAY = "2030-06-15";

/**
 * Takes a parser result through the same row building and profile choice for each test, then runs
 * the stage. The rows returned are the very objects the stage adjusted, so they show the state
 * after all steps.
 */
async function stage(result: Record<string, unknown>, spec: Partial<FakeParserSpec> = {}) {
  const parser = fakeParser({ id: "p", accountType: "checking", ...spec });
  const profile = resolveConfidenceProfile(parser.manifest.account_type);
  const rows = buildTransactionRows({ result: result as never, parser, fileName: "s.pdf", profile });
  const accountNumber = String(result.account_number ?? "");
  // The stage adds its messages to this array instead of returning them.
  const warnings: string[] = [];
  const blocks = await runValidationStage(
    {
      rows,
      result: result as never,
      text: String(result.__text ?? ""),
      parser,
      accountNumber,
      accountLast4: normalizeAccountLast4(accountNumber),
      profile,
      todayIso: TODAY,
    },
    warnings,
  );
  return { rows, blocks, warnings };
}

/**
 * The defaults describe a checking row that is already doubtful: 0.78, flagged, with
 * low_confidence. A test that needs an unflagged row must override the flag and the reason as well
 * as the confidence.
 */
function row(fields: Partial<TransactionRow>): TransactionRow {
  return {
    statement_start: "",
    statement_end: "",
    account_number: "",
    account_last4: "",
    post_date: "",
    description: "",
    amount: 0,
    balance: null,
    direction: "",
    source_file: "s.pdf",
    parser_id: "p",
    parser_version: "1",
    account_type: "checking",
    row_confidence: 0.78,
    review_flag: "yes",
    review_reason: "low_confidence",
    category: "",
    note: "",
    ...fields,
  };
}

/**
 * Picks out the three fields the adjusters change, so one comparison covers confidence, flag and
 * reason together.
 */
const states = (rows: TransactionRow[]) =>
  rows.map((r) => [r.row_confidence, r.review_flag, r.review_reason]);
const money = resolveConfidenceProfile("checking");

describe("the stage as a whole", () => {
  it("writes the eight blocks in their fixed order and warns when no row was built", async () => {
    const { blocks, warnings, rows } = await stage({ transactions: [] });
    // Comparing the key list checks the order of the blocks as well as their presence, even for a
    // statement without rows.
    expect(Object.keys(blocks)).toEqual(VALIDATION_BLOCK_KEYS);
    expect(rows).toEqual([]);
    expect(warnings).toEqual(["Selected parser p produced zero rows."]);
  });

  // Neither row has a readable date or a balance, and the result has no totals, so no check can
  // pass or fail. Both rows rise to 0.95, but only low_confidence is cleared by that;
  // section_sign_unresolved is a doubt that a higher confidence does not answer, so its row stays
  // flagged.
  it("lifts every row to the floor when no check could be made, except rows with a reason of their own", async () => {
    const { rows, blocks } = await stage({
      transactions: [
        { post_date: "someday", description: "A", amount: -5 },
        { post_date: "", description: "B", amount: 7, review_reason: "section_sign_unresolved" },
      ],
    });
    expect(blocks.balance_reconciliation.status).toBe("unavailable");
    expect(blocks.summary_validation).toEqual({ status: "unavailable" });
    expect(blocks.section_subtotal_validation).toEqual({ status: "unavailable", sections: [] });
    expect(blocks.date_range_guard).toMatchObject({ applied: false, unavailable_half_credit_applied: false });
    expect(blocks.row_level_balance_boost).toEqual({
      applied: false,
      boosted_rows: 0,
      reduced_rows: 0,
      checked_rows: 0,
      unavailable_half_credit_applied: false,
    });
    expect(blocks.confidence_boost.applied).toBe(false);
    expect(blocks.no_validation_failure_floor).toEqual({ applied: true, floored_rows: 2, floor: 0.95 });
    expect(states(rows)).toEqual([
      [0.95, "no", ""],
      [0.95, "yes", "section_sign_unresolved"],
    ]);
  });

  // The figures agree in each check: 100 + 50 - 10 is the closing 140, the credits sum to 50 and
  // the debits to 10, and the second balance follows from the first.
  it("ends a clean statement with every row unflagged", async () => {
    const { rows, blocks } = await stage({
      statement_start: "2024-01-01",
      statement_end: "2024-01-31",
      opening_balance: 100,
      closing_balance: 140,
      total_credits: 50,
      total_debits: 10,
      transactions: [
        { post_date: "2024-01-02", description: "Pay", amount: 50, balance: 150 },
        { post_date: "2024-01-03", description: "Shop", amount: -10, balance: 140 },
      ],
    });
    expect([blocks.balance_reconciliation.status, blocks.summary_validation.status]).toEqual([
      "pass",
      "pass",
    ]);
    // The amount fits 0.03 for each of the two passing totals plus 0.08 for the passing
    // reconciliation.
    expect(blocks.confidence_boost).toMatchObject({ applied: true, boost_amount: 0.14 });
    expect(rows.every((r) => r.review_flag === "no" && r.review_reason === "")).toBe(true);
    expect(rows.every((r) => r.row_confidence >= 0.95)).toBe(true);
  });

  // A statement whose totals and reconciliation both fail must not end with every row at about 0.95 and
  // unflagged, as if it had passed.
  it("keeps statement_validation_fail and the flag on every row when the totals and the balances fail", async () => {
    // The rows lead to 100 + 50 - 10 = 140 against a stated 500, and to credits of 50 and debits
    // of 10 against 999 and 888. The first row starts at 0.97, above the floor, so the test also
    // shows that a high starting confidence does not escape the cut.
    const { rows, blocks } = await stage({
      statement_start: "2024-01-01",
      statement_end: "2024-01-31",
      opening_balance: 100,
      closing_balance: 500,
      total_credits: 999,
      total_debits: 888,
      transactions: [
        { post_date: "2024-01-02", description: "Pay", amount: 50, row_confidence: 0.97 },
        { post_date: "2024-01-03", description: "Shop", amount: -10 },
      ],
    });
    expect([blocks.balance_reconciliation.status, blocks.summary_validation.status]).toEqual([
      "fail",
      "fail",
    ]);
    // The floor still runs, but finds no row it may lift because each one carries the failure
    // token.
    expect(blocks.no_validation_failure_floor).toMatchObject({ floored_rows: 0 });
    for (const r of rows) {
      expect(r.review_flag).toBe("yes");
      expect(r.review_reason).toContain("statement_validation_fail");
      expect(r.row_confidence).toBeLessThan(0.95);
    }
  });

  it("flags the rows of a failed check even when the net adjustment is positive", async () => {
    // Credits come to 50 against a stated 51, while the debits and the reconciliation pass.
    const { rows, blocks } = await stage({
      opening_balance: 100,
      closing_balance: 140,
      total_credits: 51,
      total_debits: 10,
      transactions: [
        { post_date: "", description: "Pay", amount: 50, balance: 150 },
        { post_date: "", description: "Shop", amount: -10, balance: 140 },
      ],
    });
    // The sum is -0.03 for the credits, +0.03 for the debits and +0.08 for the reconciliation,
    // which leaves a gain of 0.08. Flagging must therefore follow the list of failed checks and
    // not the sign of the adjustment.
    expect(blocks.confidence_boost).toMatchObject({ fail_checks: ["total_credits"], boost_amount: 0.08 });
    expect(rows.map((r) => [r.review_flag, r.review_reason])).toEqual([
      ["yes", "statement_validation_fail"],
      ["yes", "statement_validation_fail"],
    ]);
  });

  it("flags only the failing account's rows when the totals are checked account by account", async () => {
    // Account 1111 has 10 against a stated 10, and account 2222 has 20 against 99. Both rows start
    // at 0.95, so the first one has no low confidence of its own that could flag it.
    const { rows, blocks } = await stage({
      section_summary_totals: [
        { key: "acct:1111", account_number: "1111", total_credits: 10, total_debits: null },
        { key: "acct:2222", account_number: "2222", total_credits: 99, total_debits: null },
      ],
      transactions: [
        { post_date: "", description: "A", amount: 10, account_number: "1111", row_confidence: 0.95 },
        { post_date: "", description: "B", amount: 20, account_number: "2222", row_confidence: 0.95 },
      ],
    });
    expect(blocks.summary_validation).toMatchObject({ mode: "by_account", status: "fail" });
    expect(rows.map((r) => r.review_reason.includes("statement_validation_fail"))).toEqual([false, true]);
    expect(rows[0].review_flag).toBe("no");
  });

  it("records the running balance evaluation as it stood before any adjustment", async () => {
    // From 100, an amount of -10 should leave 90, but the row says 89.95. The first row has no
    // balance before it to compare with, so two rows give one comparison.
    const { blocks, rows } = await stage({
      transactions: [
        { post_date: "", description: "A", amount: -1, balance: 100, row_confidence: 0.9 },
        { post_date: "", description: "B", amount: -10, balance: 89.95, row_confidence: 0.9 },
      ],
    });
    expect(blocks.row_level_balance_validation).toMatchObject({
      comparisons: 1,
      mismatches: 1,
      mismatch_indices: [1],
    });
    expect(blocks.row_level_balance_boost).toMatchObject({ applied: true, reduced_rows: 1, checked_rows: 1 });
    // The derived reconciliation (101 - 11 against 89.95) fails too, so the row also carries that failure.
    expect(rows[1].review_reason).toBe("balance_delta_mismatch; statement_validation_fail");
    // Of the 0.18 lost, 0.10 is the cut for the balance mismatch and the other 0.08 comes from the
    // failed reconciliation.
    expect(rows[1].row_confidence).toBeCloseTo(0.72, 10);
    expect(rows[1].review_flag).toBe("yes");
  });
});

describe("date-range adjuster", () => {
  const period = ["2024-01-01", "2024-01-31"] as const;

  it("boosts rows inside, cuts and flags rows outside, and the floor passes the outside row by", async () => {
    const { rows, blocks } = await stage({
      statement_start: period[0],
      statement_end: period[1],
      transactions: [
        { post_date: "2024-01-10", description: "in", amount: -1 },
        { post_date: "2024-03-01", description: "out", amount: -1 },
      ],
    });
    expect(blocks.date_range_guard).toMatchObject({ applied: true, boosted_rows: 1, reduced_rows: 1 });
    expect(rows[1].review_reason).toBe("low_confidence; date_out_of_range");
    // The outside row loses 0.10 from its 0.78 and stays there, because date_out_of_range keeps
    // the floor away from it.
    expect(rows[1].row_confidence).toBeCloseTo(0.68, 10);
    // The date boost alone would leave this row at 0.83; the floor takes it the rest of the way to
    // 0.95.
    expect(rows[0].row_confidence).toBe(0.95);
  });

  // Judged by date alone, the row would count as inside, since it lies before the end. The
  // fallback has to stop the adjuster before any boost is given.
  it("leaves rows alone when the period is today's date on both ends", () => {
    const rows = [row({ post_date: "2024-01-10" })];
    const block = _applyDateRangeConfidenceGuard(rows, TODAY, TODAY, "checking", money, TODAY);
    expect(block).toMatchObject({
      applied: false,
      reason: "statement_range_fallback_today",
      unavailable_half_credit_applied: false,
    });
    expect(states(rows)).toEqual([[0.78, "yes", "low_confidence"]]);
  });

  it.each([
    ["credit", true],
    ["credit_card", true],
    ["checking", false],
  ])("gives %s a five-day start grace: %s", (type, inside) => {
    // 2023-12-27 is exactly five days before the start. The second row must be inside, because
    // with no row inside the guard would decline and the checking case would get no
    // date_out_of_range at all.
    const rows = [row({ post_date: "2023-12-27" }), row({ post_date: "2024-01-05" })];
    _applyDateRangeConfidenceGuard(rows, ...period, type, money, TODAY);
    expect(rows[0].review_reason.includes("date_out_of_range")).toBe(!inside);
  });

  // The cap applies to a row that came in above it as well. That lowers the value, so the row must
  // not be counted as boosted.
  it("brings a confidence above 0.99 down to 0.99 without counting it as boosted", () => {
    const rows = [row({ post_date: "2024-01-05", row_confidence: 1, review_flag: "no", review_reason: "" })];
    const block = _applyDateRangeConfidenceGuard(rows, ...period, "checking", money, TODAY);
    expect(rows[0].row_confidence).toBe(0.99);
    expect(block.boosted_rows).toBe(0);
  });

  // A reason left by an earlier pass must not outlive the verdict that replaces it. The expected
  // value is the plain floating-point sum of 0.9 and 0.05, so rounding inside the adjuster would
  // break this test.
  it("removes an earlier date_out_of_range from a row now inside and unflags it", () => {
    const rows = [row({ post_date: "2024-01-05", row_confidence: 0.9, review_reason: "date_out_of_range" })];
    _applyDateRangeConfidenceGuard(rows, ...period, "checking", money, TODAY);
    expect(states(rows)).toEqual([[0.9500000000000001, "no", ""]]);
  });
});

describe("running balance adjuster", () => {
  it("boosts matches, cuts mismatches once, and counts the comparisons", () => {
    // The second row fits, as 100 - 10 is 90; the third should be 80 but says 79.95. The third
    // already carries the mismatch token, which must neither be added twice nor spare the row its
    // cut.
    const rows = [
      row({ amount: -1, balance: 100 }),
      row({ amount: -10, balance: 90, row_confidence: 0.78 }),
      row({ amount: -10, balance: 79.95, review_reason: "balance_delta_mismatch", row_confidence: 0.9 }),
    ];
    const block = _applyRowLevelBalanceConfidenceBoost(rows, money);
    expect(block).toEqual({
      applied: true,
      boosted_rows: 1,
      reduced_rows: 1,
      checked_rows: 2,
      unavailable_half_credit_applied: false,
    });
    // The first row is left out because it has no predecessor and is not checked. The match gains
    // 0.05 and loses its low_confidence and flag; the mismatch loses 0.10.
    expect(states(rows).slice(1)).toEqual([
      [0.8300000000000001, "no", ""],
      [0.8, "yes", "balance_delta_mismatch"],
    ]);
  });

  it("uses the credit profile's smaller steps", () => {
    const rows = [row({ amount: -1, balance: 100 }), row({ amount: -10, balance: 90 })];
    _applyRowLevelBalanceConfidenceBoost(rows, resolveConfidenceProfile("credit"));
    // The match adds 0.02 to 0.78 here, where the checking profile adds 0.05.
    expect(rows[1].row_confidence).toBeCloseTo(0.8, 10);
  });
});

describe("summary adjuster", () => {
  // Only the credits check is present, so the debits must show up as unavailable, and the scope
  // "all" makes the failure apply to each row.
  const failedCredits = {
    status: "fail",
    checks: { total_credits: { status: "fail", expected: 10, computed: 5, delta: 5 } },
    scope: { mode: "all", account_last4: null, account_number: null },
  } as never;
  // With no reconciliation to count, the adjustment in these tests comes from the totals alone.
  const unavailableBalance = {
    mode: "single",
    status: "unavailable",
    opening_balance: null,
    closing_balance: null,
    computed_balance: null,
    delta: null,
  } as never;

  // Were the token dropped from the row that stays at 0.85, the floor would lift a row whose check failed.
  it("lowers by the plan, keeps the failure token on rows of the failed scope, and the floor passes them by", () => {
    // One row starts unflagged and one already doubtful. The failed check takes 0.03 from each,
    // giving 0.85 and 0.75, and must flag the first although its confidence is still fairly high.
    const rows = [row({ row_confidence: 0.88, review_flag: "no", review_reason: "" }), row({})];
    const block = _applySummaryValidationConfidenceBoost(rows, failedCredits, unavailableBalance, money);
    expect(block).toEqual({
      applied: true,
      boosted_rows: 0,
      reduced_rows: 2,
      scope_mode: "all",
      scope_account_last4: null,
      pass_checks: [],
      fail_checks: ["total_credits"],
      unavailable_checks: ["total_debits"],
      balance_pass: false,
      balance_status: "unavailable",
      boost_amount: -0.03,
    });
    // Running the floor on the same rows shows that the token left by the summary step is what
    // holds it back.
    _enforceNoValidationFailureFloor(rows, 0.95);
    expect(states(rows)).toEqual([
      [0.85, "yes", "statement_validation_fail"],
      [0.75, "yes", "low_confidence; statement_validation_fail"],
    ]);
  });

  it("writes no reduced_rows or boost_amount when the plan is not applied", () => {
    const rows = [row({})];
    const block = _applySummaryValidationConfidenceBoost(
      rows,
      { status: "unavailable" } as never,
      unavailableBalance,
      money,
    );
    // Comparing the keys pins their order too, and shows that reduced_rows and boost_amount are
    // absent rather than zero.
    expect(Object.keys(block)).toEqual([
      "applied",
      "boosted_rows",
      "scope_mode",
      "scope_account_last4",
      "pass_checks",
      "fail_checks",
      "unavailable_checks",
      "balance_pass",
      "balance_status",
    ]);
    expect(states(rows)).toEqual([[0.78, "yes", "low_confidence"]]);
  });

  it("removes a parser's statement_validation_fail from a row that no failed check covers", () => {
    const passing = {
      status: "pass",
      checks: { total_credits: { status: "pass", expected: 5, computed: 5, delta: 0 } },
      scope: { mode: "all", account_last4: null, account_number: null },
    } as never;
    const rows = [row({ review_reason: "statement_validation_fail", row_confidence: 0.78 })];
    _applySummaryValidationConfidenceBoost(rows, passing, unavailableBalance, money);
    // The passing credits add 0.03 to 0.78, and the parser's token goes because no failed check
    // supports it any more.
    expect(states(rows)).toEqual([[0.81, "no", ""]]);
  });
});

describe("floor", () => {
  // A floor of 0 or NaN would lift nothing or spoil the comparison, so both fall back to 0.95; 1.5
  // is cut to the 0.99 limit. The block reports the floor actually used, not the one passed in.
  it.each([
    ["the profile's floor", 0.9, 0.9],
    ["0 means the default", 0, 0.95],
    ["not a number means the default", Number.NaN, 0.95],
    ["kept within 0.99", 1.5, 0.99],
  ])("%s", (_label, floor, expected) => {
    const rows = [row({ row_confidence: 0.5 })];
    const block = _enforceNoValidationFailureFloor(rows, floor);
    expect(block).toEqual({ applied: true, floored_rows: 1, floor: expected });
    expect(rows[0].row_confidence).toBe(expected);
  });

  // These three tokens record a check that failed, so lifting such a row would hide the failure.
  // Other reasons, such as section_sign_unresolved above, keep the flag but do not stop the lift.
  it.each([["date_out_of_range"], ["balance_delta_mismatch"], ["statement_validation_fail"]])(
    "passes a row carrying %s by",
    (token) => {
      const rows = [row({ review_reason: token, row_confidence: 0.5 })];
      expect(_enforceNoValidationFailureFloor(rows, 0.95)).toMatchObject({ applied: false, floored_rows: 0 });
      expect(rows[0].row_confidence).toBe(0.5);
    },
  );
});

describe("_localTodayIso", () => {
  it("writes the local calendar date", () => {
    // A minute before midnight is the telling case: in a zone behind UTC, the UTC date would
    // already be 6 January. The month argument 0 is January and must be written as 01.
    expect(_localTodayIso(new Date(2024, 0, 5, 23, 59))).toBe("2024-01-05");
  });
});
