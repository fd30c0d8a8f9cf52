/*
 * Pins how the fallback parser's loose result becomes transaction rows, and which option value
 * turns the ML assist on. Most cases pass a single transaction through `one`, which wraps it in a
 * statement result and returns the row built from it. Statement fields come from the result,
 * amounts and texts from the transaction, and parser fields from the `FALLBACK` manifest.
 */
import { describe, expect, it } from "vitest";
import { fakeParser } from "../../test/fixtures/fake_parsers.js";
import { _mlAssistAugmentEnabled, buildFallbackRows } from "./fallback_path.js";

/**
 * The credit account type matters to the direction cases below, where a positive amount without a
 * direction is expected to be a debit.
 */
const FALLBACK = fakeParser({
  id: "generic_fallback",
  version: "2.1.0",
  accountType: "credit_card",
  isFallback: true,
});

const STATEMENT = {
  statement_start: "2025-01-01",
  statement_end: "2025-01-31",
  account_number: "ACCT-0042-7788",
};

/**
 * `transactions` is spread last, so it replaces any list in `result`. Passing `{}` gives a
 * statement without fields, while leaving the argument out gives `STATEMENT`.
 */
function one(tx: Record<string, unknown>, result: Record<string, unknown> = STATEMENT) {
  return buildFallbackRows({ ...result, transactions: [tx] }, FALLBACK, "a.pdf")[0]!;
}

describe("buildFallbackRows", () => {
  it("drops the text layer's control characters from the texts it reads", () => {
    // The two NULs between the words must come out as one space, or the words would run together.
    // The marks at the ends of the date, description and account number leave nothing behind, so
    // the last four digits are still 7788.
    const row = one(
      { post_date: "\u20682025-01-05\u2069", description: "COFFEE\u0000\u0000CART\u001b", amount: 4.5 },
      { ...STATEMENT, account_number: "ACCT-0042-7788\u200e" },
    );
    expect([row.post_date, row.description, row.account_number, row.account_last4]).toEqual([
      "2025-01-05",
      "COFFEE CART",
      "ACCT-0042-7788",
      "7788",
    ]);
  });

  it("fills the 18 fields from the result, the transaction and the fallback parser", () => {
    const row = one({
      post_date: "2025-01-05",
      description: "Coffee",
      amount: 4.5,
      balance: 100,
      // The transaction's own account fields are not read on this path.
      account_number: "OTHER-9999",
      account_last4: "9999",
      account_type: "checking",
    });
    // The whole row is compared, so a field added to the rows has to be added here too. The
    // transaction gives no confidence or reason, so 0.25 and "unknown_template" are the values
    // filled in.
    expect(row).toEqual({
      statement_start: "2025-01-01",
      statement_end: "2025-01-31",
      account_number: "ACCT-0042-7788",
      account_last4: "7788",
      post_date: "2025-01-05",
      description: "Coffee",
      amount: 4.5,
      balance: 100,
      direction: "debit",
      source_file: "a.pdf",
      parser_id: "generic_fallback",
      parser_version: "2.1.0",
      account_type: "credit_card",
      row_confidence: 0.25,
      review_flag: "yes",
      review_reason: "unknown_template",
      category: "",
      note: "",
    });
  });

  it("leaves the statement fields empty when the result has none", () => {
    expect(one({ amount: 1 }, {})).toMatchObject({
      statement_start: "",
      statement_end: "",
      account_number: "",
      account_last4: "",
      post_date: "",
      description: "",
    });
  });

  // A missing amount becomes 0, text after the number is ignored, and a negative sign is kept.
  it.each([
    [undefined, 0],
    [null, 0],
    ["12.50 CR", 12.5],
    [-3, -3],
  ])("reads the amount %j as %j", (amount, expected) => {
    expect(one({ amount }).amount).toBe(expected);
  });

  // Unlike an amount, a balance that is missing or unreadable is null, so it can't be mistaken for
  // a printed balance of zero.
  it.each([
    [undefined, null],
    [null, null],
    ["", null],
    ["n/a", null],
    ["1,024.00", 1],
    ["  88.10", 88.1],
    [Number.POSITIVE_INFINITY, null],
  ])("reads the balance %j as %j", (balance, expected) => {
    expect(one({ amount: 1, balance }).balance).toBe(expected);
  });

  // The sign decides only where the transaction names no direction: the last case would be a debit
  // by its amount, but its own "Credit" wins, in lower case.
  it.each([
    [{ amount: 5 }, "debit"],
    [{ amount: -5 }, "credit"],
    [{ amount: 0 }, "zero"],
    [{ amount: 5, direction: "Credit" }, "credit"],
  ])("takes the direction of %j on the parser's credit account as %s", (tx, direction) => {
    expect(one(tx).direction).toBe(direction);
  });

  // Even a confidence of 0.9 doesn't lift the review flag. A confidence given as text is turned
  // into a number, "0.6" into 0.6.
  it("keeps the transaction's confidence and reason, and is always flagged", () => {
    expect(one({ amount: 1, row_confidence: 0.9 })).toMatchObject({
      row_confidence: 0.9,
      review_flag: "yes",
      review_reason: "unknown_template",
    });
    expect(one({ amount: 1, row_confidence: "0.6", review_reason: "layout_guess" })).toMatchObject({
      row_confidence: 0.6,
      review_flag: "yes",
      review_reason: "layout_guess",
    });
  });

  it("builds one row per transaction, in order, and none without a list", () => {
    const rows = buildFallbackRows(
      { transactions: [{ description: "A" }, { description: "B" }] },
      FALLBACK,
      "a.pdf",
    );
    expect(rows.map((r) => r.description)).toEqual(["A", "B"]);
    // A `transactions` value that isn't a list gives no rows instead of throwing.
    expect(buildFallbackRows({ transactions: "none" }, FALLBACK, "a.pdf")).toEqual([]);
  });
});

describe("_mlAssistAugmentEnabled", () => {
  it.each([
    [true, true],
    ["true", false],
    [1, false],
    [undefined, false],
  ])("%j gives %j", (value, expected) => {
    expect(_mlAssistAugmentEnabled(value)).toBe(expected);
  });
});
