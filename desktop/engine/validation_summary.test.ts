/*
 * Checks how printed credit and debit totals are compared with row amounts and how the outcome
 * becomes one confidence adjustment. The cases follow the data: first a bare set of rows, then the
 * choice between statement totals and totals per account, then the plan that weighs the checks
 * together with the balance status. Small builders make rows with just the fields a case needs,
 * and per-account totals go through buildPerAccountMap as they do in the validation stage. The
 * cases share no changing state, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import {
  CONFIDENCE_PROFILES,
  buildPerAccountMap,
  computeSummaryChecksForRows,
  computeSummaryConfidenceBoost,
  computeSummaryValidation,
} from "./validation_core.js";

/**
 * Amounts are typed unknown so that text, null and NaN can be passed in as well. These rows carry
 * no account.
 */
const rows = (...amounts: unknown[]) => amounts.map((amount) => ({ amount }));
/**
 * Leaves out account_last4, which is why the account entries expected below show it as "".
 */
const acct = (account_number: string, amount: number) => ({ account_number, amount });

// Negative amounts make up the credits and positive ones the debits: -100 and -50.25 give 150.25.
// Delta is the signed distance while the status can go by magnitude, so printed -500 against 500
// has a delta of 1000 and still passes.
describe("row-set checks", () => {
  // Each side: [printed as read, computed, delta, status].
  it.each([
    [
      "credits by |N|, debits by P",
      rows(-100, -50.25, 200),
      150.25,
      200,
      { credits: [150.25, 150.25, 0, "pass"], debits: [200, 200, 0, "pass"] },
    ],
    ["credits 0 beside only negatives", rows(-10, -20), 0, null, { credits: [0, 0, 0, "pass"] }],
    ["debits 0 beside positives", rows(100), null, 0, { debits: [0, 0, 0, "pass"] }],
    ["credits 0 beside positives only", rows(100), 0, null, { credits: [0, 100, 100, "fail"] }],
    [
      "a negative printed credit total matches positives by magnitude",
      rows(500),
      -500,
      null,
      { credits: [-500, 500, 1000, "pass"] },
    ],
    ["a delta of exactly 0.02 passes", rows(-100), 100.02, null, { credits: [100.02, 100, 0.02, "pass"] }],
    ["a delta of 0.03 fails", rows(-100), 100.03, null, { credits: [100.03, 100, 0.03, "fail"] }],
    // With no candidate sum the rows debited nothing: the printed 100 is not taken as its own proof.
    ["every amount zero against printed debits", rows(0, 0), null, 100, { debits: [100, 0, 100, "fail"] }],
    [
      "every amount zero against printed debits near zero",
      rows(0),
      null,
      0.01,
      { debits: [0.01, 0, 0.01, "pass"] },
    ],
    [
      "printed totals given as text are read as numbers",
      rows(-100, 200),
      "100.00",
      " 200 ",
      { credits: [100, 100, 0, "pass"], debits: [200, 200, 0, "pass"] },
    ],
    ["on a tie the earlier candidate stays", rows(-10, 30), 0, null, { credits: [0, -10, 10, "fail"] }],
    ["sums are rounded to cents", rows(0.1, 0.2), null, 0.3, { debits: [0.3, 0.3, 0, "pass"] }],
  ])("%s", (_name, given, credits, debits, sidesGiven) => {
    // Widened to a partial record because the cases name one side or both; a side left out was not
    // printed.
    const sides: Partial<Record<"credits" | "debits", (string | number)[]>> = sidesGiven;
    const result = computeSummaryChecksForRows(given, { total_credits: credits, total_debits: debits });
    // Holds only the sides a case names, so the toEqual below also fails when the result has a
    // check for a total that was not printed.
    const want: Record<string, unknown> = {};
    if (sides.credits) {
      const [expected, computed, delta, status] = sides.credits;
      want.total_credits = { status, expected, computed, delta };
    }
    if (sides.debits) {
      const [expected, computed, delta, status] = sides.debits;
      want.total_debits = { status, expected, computed, delta };
    }
    expect(result.checks).toEqual(want);
    // A side that is absent gives undefined and is dropped; otherwise it would count as not
    // passing and turn the expected status to "fail".
    const statuses = [sides.credits?.[3], sides.debits?.[3]].filter(Boolean);
    expect(result.status).toBe(statuses.every((s) => s === "pass") ? "pass" : "fail");
  });

  // Amounts must be real numbers: "5" is ignored, although a printed total may be text. That text
  // has to read as a plain number, so " 200 " works in the cases above and "1,000.00" does not.
  it.each([
    ["no rows", [], { total_credits: 5 }],
    ["no numeric amounts", rows("5", null, Number.NaN), { total_credits: 5 }],
    ["nothing printed", rows(-5), { total_credits: null }],
    [
      "printed totals that are not finite numbers",
      rows(-5),
      { total_credits: Number.NaN, total_debits: "1,000.00" },
    ],
    ["odd input", null, null],
  ])("is unavailable with %s", (_name, given, totals) => {
    expect(computeSummaryChecksForRows(given, totals)).toEqual({ status: "unavailable", checks: {} });
  });
});

describe("summary validation", () => {
  it("is unavailable and nothing else when nothing is printed anywhere", () => {
    // The map does have an entry, but null and NaN totals count as not printed, so it must not
    // switch on the check by account.
    const perAccount = buildPerAccountMap([
      { account_number: "1", total_credits: null, total_debits: Number.NaN },
    ]);
    // The whole result is compared: neither checks nor a scope may come with the status.
    expect(computeSummaryValidation(rows(-1), {}, null, { accountSummariesByKey: perAccount })).toEqual({
      status: "unavailable",
    });
    expect(computeSummaryValidation(rows(-1), { total_credits: Number.NaN }, null, {})).toEqual({
      status: "unavailable",
    });
  });

  it("checks one set narrowed to the hinted account", () => {
    // The row of account 9 would bring the credits to 50 and fail the printed 10, so a pass shows
    // that the hint left it out.
    const given = [acct("9", -40), acct("1", -10), acct("1", 25)];
    expect(
      computeSummaryValidation(given, { total_credits: 10, total_debits: 25 }, { account_number: "1" }),
    ).toEqual({
      status: "pass",
      checks: {
        total_credits: { status: "pass", expected: 10, computed: 10, delta: 0 },
        total_debits: { status: "pass", expected: 25, computed: 25, delta: 0 },
      },
      scope: { mode: "account", account_last4: null, account_number: "1" },
    });
  });

  it("checks account by account, ignoring statement totals and accounts without an entry", () => {
    const perAccount = buildPerAccountMap([
      { account_number: "1", total_credits: 10, total_debits: 5 },
      { account_number: "2", total_credits: 7, total_debits: null },
    ]);
    // Accounts are interleaved, one has no printed entry, and the last row has no account at all.
    // That row's -99 must show up in no sum and in no account entry.
    const given = [acct("1", -10), acct("2", -6), acct("1", 5), acct("3", -1), { amount: -99 }];
    const result = computeSummaryValidation(
      given,
      { total_credits: 1e6 },
      { account_number: "1" },
      {
        accountSummariesByKey: perAccount,
      },
    );
    // Only accounts with a printed figure enter the aggregate: credits are 10 + 7 = 17 printed
    // against 10 + 6 = 16 computed, without the 1 of account 3. Debits rest on account 1 alone.
    // The scope is "all" despite the hint, and the statement total of 1e6 is not used.
    expect(result).toEqual({
      mode: "by_account",
      status: "fail",
      checks: {
        total_credits: { status: "fail", expected: 17, computed: 16, delta: 1 },
        total_debits: { status: "pass", expected: 5, computed: 5, delta: 0 },
      },
      scope: { mode: "all", account_last4: null, account_number: null },
      accounts: [
        {
          account_key: "acct:1",
          account_number: "1",
          account_last4: "",
          row_count: 2,
          status: "pass",
          checks: {
            total_credits: { status: "pass", expected: 10, computed: 10, delta: 0 },
            total_debits: { status: "pass", expected: 5, computed: 5, delta: 0 },
          },
        },
        {
          account_key: "acct:2",
          account_number: "2",
          account_last4: "",
          row_count: 1,
          status: "fail",
          checks: { total_credits: { status: "fail", expected: 7, computed: 6, delta: 1 } },
        },
        {
          account_key: "acct:3",
          account_number: "3",
          account_last4: "",
          row_count: 1,
          status: "unavailable",
          checks: {},
        },
      ],
    });
  });

  it("fails the aggregate only by its own sums", () => {
    const perAccount = buildPerAccountMap([
      { account_number: "1", total_credits: 10 },
      { account_number: "2", total_credits: 20 },
    ]);
    // Each account is off by 0.5 in opposite directions: the accounts fail, the aggregate passes.
    const result = computeSummaryValidation([acct("1", -10.5), acct("2", -19.5)], {}, null, {
      accountSummariesByKey: perAccount,
    });
    // The overall status follows the accounts, each off by far more than the 0.02 allowed.
    expect(result.status).toBe("fail");
    // 10.5 + 19.5 gives exactly the printed 30, so opposite errors cancel in the aggregate. The
    // accounts list is what shows them.
    expect(result.checks?.total_credits).toEqual({ status: "pass", expected: 30, computed: 30, delta: 0 });
  });

  it("is unavailable by account when no account has an entry", () => {
    // The only entry is for account 7, which has no rows, so neither account present has anything
    // to be checked against.
    const perAccount = buildPerAccountMap([{ account_number: "7", total_credits: 10 }]);
    const result = computeSummaryValidation([acct("1", -1), acct("2", -2)], {}, null, {
      accountSummariesByKey: perAccount,
    });
    expect(result).toMatchObject({ mode: "by_account", status: "unavailable", checks: {} });
  });

  it("checks one account whole when per-account totals exist but no statement totals", () => {
    // The printed 10 would match the row, yet it is not used: with rows of one account there is no
    // pass by account, and no statement total is given. Unlike the case with nothing printed, the
    // result carries empty checks and a scope.
    const perAccount = buildPerAccountMap([{ account_number: "1", total_credits: 10 }]);
    expect(
      computeSummaryValidation(
        [acct("1", -10)],
        {},
        { account_number: "1" },
        { accountSummariesByKey: perAccount },
      ),
    ).toEqual({
      status: "unavailable",
      checks: {},
      scope: { mode: "all", account_last4: null, account_number: null },
    });
  });
});

describe("summary confidence plan", () => {
  const money = CONFIDENCE_PROFILES.money;
  const credit = CONFIDENCE_PROFILES.credit;
  // Maps the profile fields to the option names in the same way as the validation stage does.
  const weights = (p: typeof money) => ({
    checkWeight: p.summary_check_weight,
    unavailableWeight: p.summary_unavailable_weight,
    balanceWeight: p.balance_weight,
    balanceUnavailableWeight: p.balance_unavailable_weight,
  });
  // The status stays "pass" even when a check fails, so the plan has to be drawn from the checks
  // themselves. A null side leaves its check out, which the plan lists as unavailable.
  const validation = (credits: string | null, debits: string | null) => ({
    status: "pass",
    checks: {
      ...(credits ? { total_credits: { status: credits } } : {}),
      ...(debits ? { total_debits: { status: debits } } : {}),
    },
  });

  // No scope is given, so the plan covers all rows. With nothing failed, the two checks and the
  // balance add up to 0.14.
  it("adds every weight when all passes on a money account", () => {
    expect(
      computeSummaryConfidenceBoost(validation("pass", "pass"), { status: "pass" }, weights(money)),
    ).toEqual({
      applied: true,
      boost_amount: 0.14,
      adjustment_amount: 0.14,
      pass_checks: ["total_credits", "total_debits"],
      fail_checks: [],
      unavailable_checks: [],
      balance_pass: true,
      balance_status: "pass",
      scope_mode: "all",
      scope_account_last4: null,
      scope_account_number: null,
      scope: { mode: "all", account_last4: null, account_number: null },
    });
  });

  // The default weights can be read from the cases: 0.03 for a check and 0.08 for the balance, so
  // two passes beside a failed balance give 0.06 - 0.08 = -0.02. The text weight "0.5" is replaced
  // by 0.03, and the unavailable debits add their 0.01, which makes 0.04. In the credit case a
  // pass and a fail cancel, and the balance alone leaves -0.03.
  it.each([
    [
      "money, nothing checkable",
      { status: "unavailable" },
      null,
      weights(money),
      0,
      [[], [], ["total_credits", "total_debits"]],
    ],
    [
      "credit, credits pass, debits and balance fail",
      validation("pass", "fail"),
      { status: "fail" },
      weights(credit),
      -0.03,
      [["total_credits"], ["total_debits"], []],
    ],
    [
      "money, credits fail, the rest unavailable",
      validation("fail", null),
      { status: "unavailable" },
      weights(money),
      -0.03,
      [[], ["total_credits"], ["total_debits"]],
    ],
    [
      "defaults when no weights are given",
      validation("pass", "pass"),
      { status: "fail" },
      {},
      -0.02,
      [["total_credits", "total_debits"], [], []],
    ],
    [
      "odd weights take their defaults",
      validation("pass", null),
      null,
      { checkWeight: "0.5", unavailableWeight: 0.01 },
      0.04,
      [["total_credits"], [], ["total_debits"]],
    ],
    [
      "chosen check names",
      validation("pass", "fail"),
      null,
      { checkKeys: ["total_debits"] },
      -0.03,
      [[], ["total_debits"], []],
    ],
    [
      "an empty list of names takes the default",
      validation("pass", "pass"),
      null,
      { checkKeys: [] },
      0.06,
      [["total_credits", "total_debits"], [], []],
    ],
  ])("%s", (_name, given, reconciliation, options, boost, [passed, failed, unavailable]) => {
    const plan = computeSummaryConfidenceBoost(given, reconciliation, options);
    // toBe compares exactly, so the amount must come out rounded, without the residue of binary
    // fractions, and a zero must not be -0.
    expect(plan.boost_amount).toBe(boost);
    // A net of zero counts as not applied, whether or not there were checks behind it.
    expect(plan.applied).toBe(boost !== 0);
    expect([plan.pass_checks, plan.fail_checks, plan.unavailable_checks]).toEqual([
      passed,
      failed,
      unavailable,
    ]);
    expect(plan.balance_status).toBe(reconciliation?.status ?? "unavailable");
  });

  it("carries an account scope through", () => {
    // The empty account number becomes null in the flat scope_account_number field, while the
    // scope object keeps its "".
    const scope = { mode: "account", account_last4: "5841", account_number: "" };
    const plan = computeSummaryConfidenceBoost({ ...validation("pass", null), scope }, null, {});
    expect(plan).toMatchObject({
      scope_mode: "account",
      scope_account_last4: "5841",
      scope_account_number: null,
      scope,
    });
  });

  it("reads a missing validation as nothing checked", () => {
    // The options are left out altogether here, so the weights must have defaults without an
    // object to read them from.
    expect(computeSummaryConfidenceBoost(null, null)).toMatchObject({
      applied: false,
      boost_amount: 0,
      scope_mode: "all",
    });
  });
});
