/*
 * Tests the assembled function table and the arithmetic behind balance reconciliation. The table
 * is checked for its exact set of names, for where it is published and for tolerance of odd
 * arguments. Rounding is then tested through computeBalanceReconciliation, against both toFixed
 * and an independent calculation in integers. The last property shuffles rows inside their
 * accounts and expects an unchanged result as long as both balances are supplied.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  VALIDATION_CORE,
  VALIDATION_CORE_GLOBAL,
  buildPerAccountMap,
  computeBalanceReconciliation,
  registerValidationCoreGlobal,
} from "./validation_core.js";

describe("function table", () => {
  it("holds every public operation once", () => {
    // Both sides are sorted, so order is free, but adding, renaming or dropping an operation fails
    // until this list follows.
    expect(Object.keys(VALIDATION_CORE).sort()).toEqual(
      [
        "CONFIDENCE_PROFILES",
        "normalizeAccountTypeKey",
        "resolveConfidenceProfile",
        "normalizeDateForValidation",
        "parseDateToUtc",
        "parseDateToTimestamp",
        "asFiniteNumber",
        "compareMoney",
        "normalizeAccountLast4",
        "buildAccountKey",
        "bucketRowsByAccount",
        "getTransactionAccountBuckets",
        "buildPerAccountMap",
        "scopedRowsForSummary",
        "selectRowsByScope",
        "resolveValidationScope",
        "evaluateDateRangeGuard",
        "computeBalanceReconciliation",
        "evaluateRunningBalance",
        "computeSummaryChecksForRows",
        "computeSummaryValidation",
        "computeSummaryConfidenceBoost",
      ].sort(),
    );
    expect(Object.isFrozen(VALIDATION_CORE)).toBe(true);
  });

  it("publishes the table on a page's global object only", () => {
    const page: Record<string, unknown> = { document: {} };
    expect(registerValidationCoreGlobal(page)).toBe(true);
    expect(page[VALIDATION_CORE_GLOBAL]).toBe(VALIDATION_CORE);
    // An object without a document is refused and must be left untouched, and the last check shows
    // that importing the module publishes nothing by itself.
    const noPage: Record<string, unknown> = {};
    expect(registerValidationCoreGlobal(noPage)).toBe(false);
    expect(noPage).toEqual({});
    expect(VALIDATION_CORE_GLOBAL in globalThis).toBe(false);
  });

  it("never throws on odd input", () => {
    // Eight values taken in pairs give 64 calls per function, each pair repeated to fill four
    // arguments.
    const odd = [undefined, null, 0, "x", [], {}, [null, 1, "row"], new Map()];
    for (const [name, member] of Object.entries(VALIDATION_CORE)) {
      if (typeof member !== "function") continue;
      for (const a of odd)
        for (const b of odd) {
          expect(() => (member as (...args: unknown[]) => unknown)(a, b, a, b), name).not.toThrow();
        }
    }
  });
});

// The exact cent nearest to a double's binary value, ties away from zero, worked out in integers. The
// sign is toFixed's: written for a value below zero, so -0 gives 0 and -0.001 gives -0.
function _exactCents(value: number): number {
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, value);
  const bits = view.getBigUint64(0);
  const negative = value < 0;
  // A double is its mantissa times a power of two. For 0.125 the stored exponent is 1020 and the
  // mantissa 2^52, so the shift is -55.
  const exponent = Number((bits >> 52n) & 0x7ffn);
  const fraction = bits & ((1n << 52n) - 1n);
  // Normal values have an implied leading 1 bit that is not stored. With a stored exponent of 0 it
  // is absent, and the shift is worked out as for exponent 1.
  const mantissa = exponent === 0 ? fraction : fraction | (1n << 52n);
  const shift = (exponent === 0 ? 1 : exponent) - 1075;
  let cents: bigint;
  if (shift >= 0) cents = (mantissa * 100n) << BigInt(shift);
  else {
    const denominator = 1n << BigInt(-shift);
    const numerator = mantissa * 100n;
    cents = numerator / denominator;
    // Doubling the remainder finds the half without fractions. For 0.125 the quotient is 12 with
    // exactly half left, giving 13 cents. The sign is added afterwards, so -0.125 goes to -0.13.
    if ((numerator % denominator) * 2n >= denominator) cents += 1n;
  }
  const whole = cents / 100n;
  const rest = String(cents % 100n).padStart(2, "0");
  // Going through text keeps the sign of a zero result: "-0.00" parses to -0.
  return Number(`${negative ? "-" : ""}${whole}.${rest}`);
}

/**
 * Whole cents from -50,000.00 to 50,000.00.
 */
const cents = fc.integer({ min: -5_000_000, max: 5_000_000 }).map((c) => c / 100);

describe("rounding to cents", () => {
  it("rounds computed balances as Number(v.toFixed(2)): the cent nearest the exact binary value", () => {
    fc.assert(
      fc.property(
        fc.double({ min: -1e9, max: 1e9, noNaN: true }),
        fc.double({ min: -1e6, max: 1e6, noNaN: true }),
        (opening, amount) => {
          // The closing is given as 0 so that neither end is missing; with a null closing and no
          // printed balance there would be no computed figure.
          const block = computeBalanceReconciliation([{ amount }], opening, 0, {});
          const computed = block.computed_balance as number;
          expect(computed).toBe(Number((opening + amount).toFixed(2)));
          expect(computed).toBe(_exactCents(opening + amount));
        },
      ),
      { numRuns: 2000 },
    );
  });

  it.each([
    // Decimal halves that lie just below the half in binary, and a true binary half; the insights'
    // Math.round(v * 100) / 100 gives the third column.
    [0.015, 0.01, 0.02],
    [0.045, 0.04, 0.05],
    [2.675, 2.67, 2.68],
    [-0.125, -0.13, -0.12],
    [0.125, 0.13, 0.13],
  ])("rounds %d to %d (not %d)", (value, expected, halfUp) => {
    // With no rows the sum is 0, so the computed balance is the opening after rounding and nothing
    // else.
    expect(computeBalanceReconciliation([], value, 0, {}).computed_balance).toBe(expected);
    expect(_exactCents(value)).toBe(expected);
    expect(Math.round(value * 100) / 100).toBe(halfUp);
  });

  // toBe tells 0 from -0, which makes the sign a real part of these cases: -0.001 rounds to -0,
  // while 0.004 and -0.004 cancel to plain 0.
  it.each([
    [-0, -0, 0],
    [-0, 0, 0],
    [-0.001, 0, -0],
    [0.004, -0.004, 0],
  ])("gives %s + %s the sign toFixed writes: %s", (opening, amount, expected) => {
    const computed = computeBalanceReconciliation([{ amount }], opening, 0, {}).computed_balance;
    expect(computed).toBe(expected);
    expect(_exactCents(opening + amount)).toBe(expected);
  });
});

describe("reconciliation and row order", () => {
  // The empty number stands for rows without identity, so the generated lists mix named and
  // unnamed accounts.
  const account = fc.constantFrom("1111", "2222", "");
  const rowsArb = fc.array(fc.record({ account_number: account, amount: cents }), { maxLength: 40 });

  // Rows move only among the positions their own account already holds. The order in which
  // accounts first occur stays the same, and with it the order of the reported accounts.
  function _shuffleWithinAccounts<T extends { account_number: string }>(rows: T[], seed: number): T[] {
    const out = [...rows];
    for (const key of new Set(rows.map((r) => r.account_number))) {
      const positions = rows.flatMap((r, i) => (r.account_number === key ? [i] : []));
      const picked = positions.map((i) => rows[i]);
      // The swaps follow from the seed alone, so a failing case can be replayed and shrunk.
      let s = seed;
      for (let i = picked.length - 1; i > 0; i -= 1) {
        s = (s * 1103515245 + 12345) % 2 ** 31;
        const j = s % (i + 1);
        [picked[i], picked[j]] = [picked[j], picked[i]];
      }
      positions.forEach((p, k) => (out[p] = picked[k]));
    }
    return out;
  }

  it("gives the same block when rows move within their account and balances are printed", () => {
    fc.assert(
      fc.property(rowsArb, cents, cents, fc.nat(), (rows, opening, closing, seed) => {
        // The offsets give each account its own balances, so using another account's entry would
        // change the figures. The entry with an empty number is filed under "__default__".
        const map = buildPerAccountMap(
          ["1111", "2222", ""].map((n, i) => ({
            account_number: n,
            opening_balance: opening + i,
            closing_balance: closing - i,
          })),
        );
        const options = { accountBalancesByKey: map };
        const shuffled = _shuffleWithinAccounts(rows, seed);
        // Adding amounts in another order can change the last bits of the sum; rounding to cents
        // removes that difference before the blocks are compared.
        expect(computeBalanceReconciliation(shuffled, opening, closing, options)).toEqual(
          computeBalanceReconciliation(rows, opening, closing, options),
        );
      }),
      { numRuns: 500 },
    );
  });
});
