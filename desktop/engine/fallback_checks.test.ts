/*
 * Checks the two judgements made about a statement no parser knows: which kind of account it is,
 * and whether its rows lead from the printed opening balance to the closing one. The kind matters
 * to the second check, because a card turns the sign of debits and credits around. The warning
 * tests feed `reconcileRows` results straight into `reconciliationWarning`, so both are exercised
 * as a pair.
 */
import { describe, expect, it } from "vitest";
import type { TransactionRow } from "../../shared/types.js";
import { inferAccountType, reconcileRows, reconciliationWarning } from "./fallback_checks.js";

// Two different card phrases are needed, so "New Balance" by itself falls through to checking.
// Savings wording wins only when no checking wording stands beside it, which is why the summary
// naming both is checking. The manifest type is trimmed and lowercased before it counts as
// undecided, as " Unknown " shows.
describe("inferAccountType: the kind of an unknown statement from its wording", () => {
  it.each([
    ["unknown", "Minimum Payment Due $35.00\nCredit Limit $9,500.00", "credit_card"],
    ["", "New Balance $812.40 Payment Due Date February 9, 2025", "credit_card"],
    ["unknown", "Card number ending 5561 ... Available Credit 4,100.00", "credit_card"],
    // One card phrase alone is not enough: money statements print "new balance" or "cash advance" too.
    ["unknown", "New Balance 934.56\nDeposits 1,200.00", "checking"],
    ["unknown", "Share Savings Statement\nOpening balance 500.00", "savings"],
    ["unknown", "Savings account and checking account summary", "checking"],
    ["unknown", "Current Account Statement", "checking"],
    [" Unknown ", "", "checking"],
    // A manifest that names a kind keeps it.
    ["credit_card", "Current Account Statement", "credit_card"],
    ["savings", "Minimum Payment Due Credit Limit", "savings"],
  ])("manifest %j with %j is %s", (manifest, text, expected) => {
    expect(inferAccountType(manifest, text)).toBe(expected);
  });

  it("reads only the head of a long statement", () => {
    // Each line is 18 characters, so the two card phrases start at 180,000, well past the 60,000
    // that are scanned.
    const text = `${"01/05 COFFEE 4.50\n".repeat(10_000)}Minimum Payment Due Credit Limit`;
    expect(inferAccountType("unknown", text)).toBe("checking");
  });
});

function row(amount: number, direction: TransactionRow["direction"]): TransactionRow {
  // The cast is enough because `reconcileRows` reads no other field of a row.
  return { amount, direction } as TransactionRow;
}

describe("reconcileRows: rows against the printed balances", () => {
  // From 100 these give 100 - 10 + 50 = 140. Without the first row they give 150, so the
  // difference is 140 - 150 = -10.
  const money = [row(10, "debit"), row(50, "credit"), row(0, "zero")];

  it.each([
    ["a money account that adds up", money, 100, 140, "checking", "pass", 140, 0],
    ["a money account missing a row", money.slice(1), 100, 140, "checking", "fail", 150, -10],
    // On a card a charge raises what is owed and a payment lowers it.
    [
      "a card that adds up",
      [row(25.5, "debit"), row(100, "credit")],
      200,
      125.5,
      "credit_card",
      "pass",
      125.5,
      0,
    ],
    ["a card missing a charge", [row(100, "credit")], 200, 125.5, "credit_card", "fail", 100, 25.5],
    // Cents are compared as whole numbers, so binary noise in the sums never fails a check.
    ["sums with binary noise", [row(0.1, "credit"), row(0.2, "credit")], 0, 0.3, "checking", "pass", 0.3, 0],
  ])("%s: %s", (_label, rows, opening, closing, kind, status, rowsClosing, difference) => {
    expect(reconcileRows(rows, opening, closing, kind)).toEqual({
      status,
      opening_balance: opening,
      closing_balance: closing,
      rows_closing_balance: rowsClosing,
      difference,
    });
  });

  it.each([
    [null, 140],
    [100, null],
    [Number.NaN, 140],
  ])("is unavailable without both balances (%s, %s)", (opening, closing) => {
    expect(reconcileRows(money, opening, closing, "checking")).toMatchObject({
      status: "unavailable",
      difference: null,
    });
  });

  it("names the difference in its warning, and gives none when the rows add up", () => {
    const failed = reconcileRows(money.slice(1), 1000, 1040, "checking");
    expect(reconciliationWarning(failed)).toBe(
      "Rows do not reconcile with the printed balances: opening 1000.00 and the rows give 1050.00, the " +
        "printed closing balance is 1040.00 (difference -10.00); a row may be missing or misread.",
    );
    expect(reconciliationWarning(reconcileRows(money, 100, 140, "checking"))).toBeNull();
    // An unavailable check gives no warning either: a missing balance proves nothing about the
    // rows.
    expect(reconciliationWarning(reconcileRows(money, null, 140, "checking"))).toBeNull();
  });
});
