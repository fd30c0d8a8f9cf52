/*
 * Pins the arithmetic of two balance checks over plain row objects. Reconciliation adds the
 * amounts to an opening balance and compares the sum with the closing one, for the whole statement
 * or account by account. The running-balance check instead compares each row's printed balance
 * with the previous one in the same account's stream. The two treat text differently:
 * reconciliation counts a text amount as 0 and ignores a text row balance, while the running check
 * reads both as numbers.
 */
import { describe, expect, it } from "vitest";
import {
  buildPerAccountMap,
  computeBalanceReconciliation,
  evaluateRunningBalance,
} from "./validation_core.js";

/**
 * `amount` and `balance` are typed as unknown so that malformed values can be passed in. `extra`
 * carries the account identity that decides which stream or account a row belongs to.
 */
const tx = (amount: unknown, balance: unknown = null, extra: Record<string, unknown> = {}) => ({
  amount,
  balance,
  ...extra,
});

describe("balance reconciliation, one account", () => {
  // Each case lists rows, opening and closing, then the expected status, opening, closing,
  // computed balance and delta. The delta is computed minus closing: 800 against 800.01 gives
  // -0.01 and still passes. A missing opening is worked back from the first row, 940 - (-60) =
  // 1000. A missing closing is the last row balance present, 900, even when a later row without
  // one moves the sum to 905.
  it.each([
    ["printed balances agree", [tx(-200), tx(50.25)], 1000, 850.25, ["pass", 1000, 850.25, 850.25, 0]],
    ["a delta of one cent passes", [tx(-200)], 1000, 800.01, ["pass", 1000, 800.01, 800, -0.01]],
    ["a delta of two cents fails", [tx(-200)], 1000, 800.02, ["fail", 1000, 800.02, 800, -0.02]],
    ["no rows, equal balances", [], 500, 500, ["pass", 500, 500, 500, 0]],
    ["no rows, balances apart", [], 500, 400, ["fail", 500, 400, 500, 100]],
    [
      "opening derived from the first row balance",
      [tx(-60, 940), tx(-40)],
      null,
      900,
      ["pass", 1000, 900, 900, 0],
    ],
    [
      "closing taken from the last row balance",
      [tx(-60, 940), tx(-40, 900), tx(5)],
      1000,
      null,
      ["fail", 1000, 900, 905, 5],
    ],
    [
      "absent and non-numeric amounts count as 0",
      [tx(undefined), tx("12"), tx(-1)],
      10,
      9,
      ["pass", 10, 9, 9, 0],
    ],
    [
      "row balances given as text do not count",
      [tx(-60, "940.00")],
      null,
      900,
      ["unavailable", null, 900, null, null],
    ],
    [
      "nothing printed, no row balances",
      [tx(-5), tx(-6)],
      null,
      null,
      ["unavailable", null, null, null, null],
    ],
    ["a closing balance alone", [tx(-5)], null, 400, ["unavailable", null, 400, null, null]],
    ["an opening balance alone", [tx(-5)], 400, null, ["unavailable", 400, null, null, null]],
    // Printed balances are read as finite numbers: NaN is absent, numeric text is its number.
    ["a NaN opening balance is absent", [tx(-5)], Number.NaN, 95, ["unavailable", null, 95, null, null]],
    ["text balances are read as numbers", [tx(-200)], "1000.00", " 800.00 ", ["pass", 1000, 800, 800, 0]],
    [
      "an infinite closing balance is absent",
      [tx(-5)],
      100,
      Infinity,
      ["unavailable", 100, null, null, null],
    ],
  ])("%s", (_name, rows, opening, closing, [status, open, close, computed, delta]) => {
    expect(computeBalanceReconciliation(rows, opening, closing, {})).toEqual({
      mode: "single",
      status,
      opening_balance: open,
      closing_balance: close,
      computed_balance: computed,
      delta,
    });
  });

  it("lets the account's section balances win, each on its own", () => {
    const rows = [tx(-100, null, { account_number: "123" })];
    // The account's entry replaces both statement balances: 500 - 100 = 400 passes. The
    // statement's own 1000 and 900 would pass too, so the reported balances are what tell the two
    // apart.
    const both = buildPerAccountMap([{ account_number: "123", opening_balance: 500, closing_balance: 400 }]);
    expect(computeBalanceReconciliation(rows, 1000, 900, { accountBalancesByKey: both })).toMatchObject({
      status: "pass",
      opening_balance: 500,
      closing_balance: 400,
    });
    // A null in the entry leaves the statement's value in place. The opening stays 1000 and only
    // the closing 50 is replaced, so 1000 - 100 = 900 passes.
    const closingOnly = buildPerAccountMap([
      { account_number: "123", opening_balance: null, closing_balance: 900 },
    ]);
    expect(computeBalanceReconciliation(rows, 1000, 50, { accountBalancesByKey: closingOnly })).toMatchObject(
      {
        status: "pass",
        opening_balance: 1000,
        closing_balance: 900,
      },
    );
  });

  it("looks up __default__ for rows without identity and for no rows", () => {
    // Both statement balances are null and no row has a balance, so a pass can only come from this
    // entry's 10 and 10.
    const map = buildPerAccountMap([{ key: "section:Main", opening_balance: 10, closing_balance: 10 }]);
    expect(computeBalanceReconciliation([], null, null, { accountBalancesByKey: map }).status).toBe("pass");
    expect(computeBalanceReconciliation([tx(0)], null, null, { accountBalancesByKey: map }).status).toBe(
      "pass",
    );
  });

  // An unusable map must not block the check: the statement balances still apply, and 2 - 1 = 1
  // passes.
  it.each([[null], [[]], ["map"]])("treats per-account balances %j as none", (map) => {
    expect(computeBalanceReconciliation([tx(-1)], 2, 1, { accountBalancesByKey: map }).status).toBe("pass");
  });

  it("treats odd input as no rows", () => {
    expect(computeBalanceReconciliation(null, 5, 5, null)).toMatchObject({ mode: "single", status: "pass" });
  });
});

describe("balance reconciliation, account by account", () => {
  // The two helpers identify their accounts by different fields, which gives the differently
  // prefixed keys "acct:111" and "last4:2222" in the result.
  const a = (amount: number, balance: number | null = null) => tx(amount, balance, { account_number: "111" });
  const b = (amount: number, balance: number | null = null) => tx(amount, balance, { account_last4: "2222" });

  it("reconciles each account by its own entry and ignores the statement balances", () => {
    const map = buildPerAccountMap([
      { account_number: "111", opening_balance: 100, closing_balance: 70 },
      { account_last4: "2222", opening_balance: 0, closing_balance: 999 },
    ]);
    // The rows are interleaved on purpose, since they must be grouped by account before adding:
    // 100 - 10 - 20 = 70 passes, while 0 + 5 = 5 misses 999 by -994. One failing account fails the
    // whole, and the top-level balances stay null because no single figure covers both.
    const result = computeBalanceReconciliation([a(-10), b(5), a(-20)], 1, 2, { accountBalancesByKey: map });
    expect(result).toEqual({
      mode: "by_account",
      status: "fail",
      opening_balance: null,
      closing_balance: null,
      computed_balance: null,
      delta: null,
      accounts: [
        {
          account_key: "acct:111",
          account_last4: "",
          account_number: "111",
          row_count: 2,
          status: "pass",
          opening_balance: 100,
          closing_balance: 70,
          computed_balance: 70,
          delta: 0,
        },
        {
          account_key: "last4:2222",
          account_last4: "2222",
          account_number: "",
          row_count: 1,
          status: "fail",
          opening_balance: 0,
          closing_balance: 999,
          computed_balance: 5,
          delta: -994,
        },
      ],
    });
  });

  it("derives an account without an entry from its rows, and ignores unavailable accounts", () => {
    const map = buildPerAccountMap([{ account_number: "111", opening_balance: 100, closing_balance: 90 }]);
    // The second account has no entry, so its opening is derived as 95 - (-5) = 100 and its
    // closing is its last balance, 90. The statement's 1000 and 1000 are not used for it.
    const derived = computeBalanceReconciliation([a(-10), b(-5, 95), b(-5, 90)], 1000, 1000, {
      accountBalancesByKey: map,
    });
    expect(derived.status).toBe("pass");
    expect(derived.mode === "by_account" && derived.accounts[1]).toMatchObject({
      status: "pass",
      opening_balance: 100,
      closing_balance: 90,
    });
    // Without row balances the second account has nothing to derive from and becomes unavailable.
    // That does not lower the overall status as long as another account passes.
    const missing = computeBalanceReconciliation([a(-10), b(-5)], 1000, 985, { accountBalancesByKey: map });
    expect(missing.status).toBe("pass");
    expect(missing.mode === "by_account" && missing.accounts.map((x) => x.status)).toEqual([
      "pass",
      "unavailable",
    ]);
  });

  it("is unavailable only when every account is", () => {
    // As a single account this would pass, 100 - 15 = 85. With two accounts the statement balances
    // cannot be assigned to either, so nothing can be checked.
    expect(computeBalanceReconciliation([a(-10), b(-5)], 100, 85, {}).status).toBe("unavailable");
  });
});

describe("running balance", () => {
  it("matches rows whose balance follows from the previous one", () => {
    // The first row has no predecessor, so four rows give three comparisons. The last expects
    // 95.50 - 0.50 = 95.00 but prints 96.00. Indices count from 0 while the message counts from 1,
    // hence index 3 and "row 4".
    const rows = [tx(0, 100), tx(-10, 90), tx(5.5, 95.5), tx(-0.5, 96)];
    expect(evaluateRunningBalance(rows, { tolerance: 0.01 })).toEqual({
      comparisons: 3,
      mismatches: 1,
      matched: 2,
      eligible_indices: [1, 2],
      mismatch_indices: [3],
      first_mismatch_detail: "example mismatch at row 4: prev 95.50 + amount -0.50 != current 96.00",
    });
  });

  // These cases sit on the edge of the tolerance, where binary fractions decide. 100 - 10 against
  // 90.01 comes out slightly over 0.01 and breaks, while 89.996 is rounded to 90.00 first and lies
  // about 0.005 from 89.995.
  it.each([
    // The delta is taken between binary values: 0.03 - 0.02 is 0.009999999999999998, a match.
    ["0.03 against a printed 0.02", 0.02, 0.01, 0.02, true],
    ["a plain one-cent break", 100, -10, 90.01, false],
    ["under a cent after rounding the expected value", 100, -10.004, 89.995, true],
  ])("tolerance 0.01: %s", (_name, previous, amount, current, matches) => {
    const result = evaluateRunningBalance([tx(0, previous), tx(amount, current)], { tolerance: 0.01 });
    expect(result.matched).toBe(matches ? 1 : 0);
  });

  it.each([[undefined], [{}], [{ tolerance: "0.5" }], [{ tolerance: Number.NaN }]])(
    "uses a tolerance of 0.02 for options %j",
    (options) => {
      // The first step is off by 0.015, inside 0.02, and the second by about 0.03, outside it. A
      // text tolerance is not converted: "0.5" taken as a number would let both rows match.
      const rows = [tx(0, 100), tx(-10, 90.015), tx(0, 90.045)];
      expect(evaluateRunningBalance(rows, options)).toMatchObject({
        eligible_indices: [1],
        mismatch_indices: [2],
      });
    },
  );

  it("reads numeric text but breaks the chain at a row without a balance", () => {
    // The null balance clears the previous value, so 90 starts a new chain instead of being
    // compared with 100. Only the last pair is left, 90 - 10 = 80, with both of its values read
    // from text.
    const rows = [tx(0, 100), tx(-5, null), tx(-10, 90), tx("-10", "80.00")];
    expect(evaluateRunningBalance(rows, { tolerance: 0.01 })).toMatchObject({
      comparisons: 1,
      eligible_indices: [3],
    });
  });

  it.each([
    ["one row", [tx(-1, 99)]],
    ["no balances", [tx(-1), tx(-2), tx(-3)]],
    ["no rows", []],
    ["not a list", null],
  ])("makes no comparison for %s", (_name, rows) => {
    // Input with nothing to compare still yields the full result shape, with empty lists and an
    // empty message rather than null.
    expect(evaluateRunningBalance(rows)).toEqual({
      comparisons: 0,
      mismatches: 0,
      matched: 0,
      eligible_indices: [],
      mismatch_indices: [],
      first_mismatch_detail: "",
    });
  });

  it("follows each account's stream and reports positions in the whole list", () => {
    // A last-4 of "5841" and an account number of "5841" share one stream, so the fourth row is
    // compared with 500 and not with the 90 just above it: 500 - 10 = 490, not 480. Account A
    // carries on across the gap, 90 + 1 = 91.
    const rows = [
      tx(0, 100, { account_number: "A" }),
      tx(0, 500, { account_last4: "5841" }),
      tx(-10, 90, { account_number: "A" }),
      tx(-10, 480, { account_number: "5841" }),
      tx(1, 91, { account_number: "A" }),
    ];
    expect(evaluateRunningBalance(rows, { tolerance: 0.01 })).toMatchObject({
      comparisons: 3,
      eligible_indices: [2, 4],
      mismatch_indices: [3],
      first_mismatch_detail: "example mismatch at row 4: prev 500.00 + amount -10.00 != current 480.00",
    });
  });

  it("keys streams by the untrimmed last-4, then the number", () => {
    // The leading space makes two streams of one row each, so nothing is compared, although 100 -
    // 1 = 99 would match in a shared stream.
    const rows = [tx(0, 100, { account_last4: " 1" }), tx(-1, 99, { account_last4: "1" })];
    expect(evaluateRunningBalance(rows).comparisons).toBe(0);
  });
});
