// Balance reconciliation (opening + amounts = closing) and the row-by-row running balance.
import { asFiniteNumber, roundCents, finiteNumberOr } from "../../shared/numbers.js";
import { asList, bucketRowsByAccount, lookupEntry, readField, valueText } from "./validation_basics.js";
import type {
  AccountReconciliation,
  BalanceFigures,
  BalanceReconciliation,
  RunningBalanceEvaluation,
  ValidationRow,
} from "./validation_types.js";

/**
 * Inclusive bound on a delta already rounded to cents: a delta of 0.01 passes, 0.02 fails.
 */
const BALANCE_TOLERANCE = 0.01;
/**
 * Exclusive bound, used when the options carry no finite tolerance.
 */
const DEFAULT_RUNNING_TOLERANCE = 0.02;

/**
 * An amount that does not read as a finite number counts as 0: the row stays in the row count but
 * adds nothing to the sum.
 */
function _amount(row: unknown): number {
  return finiteNumberOr(readField(row, "amount"), 0);
}

/**
 * Fills a missing opening or closing from the printed balances, then checks opening plus amounts
 * against closing. Row order matters when an end is missing, because the first and last printed
 * balances then stand in for it.
 */
function _reconcileRows(rows: unknown[], openingIn: number | null, closingIn: number | null): BalanceFigures {
  let opening = openingIn;
  let closing = closingIn;
  if (opening === null) {
    // A printed balance is taken as standing after its row's amount, so the amount is taken off
    // again: balance 150 with amount 50 gives an opening of 100.
    const first = rows.find((row) => finiteNumberOr(readField(row, "balance"), null) !== null);
    if (first !== undefined)
      opening = roundCents((finiteNumberOr(readField(first, "balance"), null) as number) - _amount(first));
  }
  if (closing === null) {
    const last = rows.findLast((row) => finiteNumberOr(readField(row, "balance"), null) !== null);
    if (last !== undefined) closing = finiteNumberOr(readField(last, "balance"), null);
  }
  // Opening is still null here only when no row has a readable balance, so a closing reported in
  // this block was handed in by the caller.
  if (opening === null) {
    return {
      status: "unavailable",
      opening_balance: null,
      closing_balance: closing,
      computed_balance: null,
      delta: null,
    };
  }
  if (closing === null) {
    return {
      status: "unavailable",
      opening_balance: opening,
      closing_balance: null,
      computed_balance: null,
      delta: null,
    };
  }
  // Amounts are added as plain doubles and rounded once, after the opening is added. Opening 100
  // with amounts 50 and -20 computes 130; against a closing of 125 the delta is 5, and a positive
  // delta means the rows come to more than the closing.
  let sum = 0;
  for (const row of rows) sum += _amount(row);
  const computed = roundCents(opening + sum);
  const delta = roundCents(computed - closing);
  return {
    status: Math.abs(delta) <= BALANCE_TOLERANCE ? "pass" : "fail",
    opening_balance: opening,
    closing_balance: closing,
    computed_balance: computed,
    delta,
  };
}

function _entryBalances(map: unknown, key: string): { opening: number | null; closing: number | null } {
  const entry = lookupEntry(map, key);
  return {
    opening: asFiniteNumber(entry?.opening_balance),
    closing: asFiniteNumber(entry?.closing_balance),
  };
}

/**
 * Reconciles the statement as one account, or account by account when its rows name several; then only
 * the per-account balances count, and an account without them derives both from its own rows.
 */
export function computeBalanceReconciliation(
  rows: unknown,
  openingBalance: unknown,
  closingBalance: unknown,
  options?: unknown,
): BalanceReconciliation {
  const list = asList<ValidationRow>(rows);
  const balances = readField(options, "accountBalancesByKey");
  const groups = bucketRowsByAccount<ValidationRow>(list);
  if (groups.size <= 1) {
    // An empty list has no group, so the key of rows without identity is looked up instead. An
    // entry filed there can still supply both balances, which are then compared with a sum of 0.
    const key = groups.keys().next().value ?? "__default__";
    const entry = _entryBalances(balances, key);
    // The two ends fall back to the statement's figures independently, and an account balance of 0
    // is kept because only null falls through.
    const opening = entry.opening ?? asFiniteNumber(openingBalance);
    const closing = entry.closing ?? asFiniteNumber(closingBalance);
    return { mode: "single", ..._reconcileRows(list, opening, closing) };
  }
  const accounts: AccountReconciliation[] = [];
  for (const [key, groupRows] of groups) {
    const entry = _entryBalances(balances, key);
    // Rows grouped by number may still differ in their last-4; the first row's text is the one
    // reported. A group is never empty.
    const first = groupRows[0];
    accounts.push({
      account_key: key,
      account_last4: valueText(readField(first, "account_last4")),
      account_number: valueText(readField(first, "account_number")),
      row_count: groupRows.length,
      ..._reconcileRows(groupRows, entry.opening, entry.closing),
    });
  }
  // Accounts that could not be checked do not lower the result: one pass beside one unavailable is
  // a pass, while a single fail decides the whole.
  const available = accounts.filter((a) => a.status !== "unavailable");
  const status =
    available.length === 0 ? "unavailable" : available.some((a) => a.status === "fail") ? "fail" : "pass";
  return {
    mode: "by_account",
    status,
    opening_balance: null,
    closing_balance: null,
    computed_balance: null,
    delta: null,
    accounts,
  };
}

/**
 * Prefers the last-4 to the full number, the reverse of the account key, and compares the text
 * untrimmed.
 */
function _streamKey(row: unknown): string {
  return (
    valueText(readField(row, "account_last4")) || valueText(readField(row, "account_number")) || "__default__"
  );
}

/**
 * Compares each row's printed balance with the previous row's of the same account plus its amount. A
 * row without a balance breaks the chain: neither it nor the row after it is compared.
 */
export function evaluateRunningBalance(rows: unknown, options?: unknown): RunningBalanceEvaluation {
  const list = asList<ValidationRow>(rows);
  const tolerance = finiteNumberOr(readField(options, "tolerance"), DEFAULT_RUNNING_TOLERANCE);
  const streams = new Map<string, number[]>();
  // Streams hold positions in the full list rather than rows, so interleaved accounts are compared
  // separately and the reported indices still point into the caller's rows.
  list.forEach((row, index) => {
    const key = _streamKey(row);
    const stream = streams.get(key);
    if (stream) stream.push(index);
    else streams.set(key, [index]);
  });
  const result: RunningBalanceEvaluation = {
    comparisons: 0,
    mismatches: 0,
    matched: 0,
    eligible_indices: [],
    mismatch_indices: [],
    first_mismatch_detail: "",
  };
  for (const indices of streams.values()) {
    for (let i = 1; i < indices.length; i += 1) {
      // The previous figure is the printed balance, not the computed one, so one wrong row does
      // not make all later rows mismatch.
      const previous = asFiniteNumber(readField(list[indices[i - 1]], "balance"));
      const current = asFiniteNumber(readField(list[indices[i]], "balance"));
      const amount = asFiniteNumber(readField(list[indices[i]], "amount"));
      if (previous === null || current === null || amount === null) continue;
      result.comparisons += 1;
      const expected = roundCents(previous + amount);
      // With previous 100 and amount -30 the expected balance is 70: a printed 70 is eligible, a
      // printed 75 is a mismatch.
      if (Math.abs(expected - current) < tolerance) {
        result.eligible_indices.push(indices[i]);
        continue;
      }
      result.mismatches += 1;
      // Indices are appended stream by stream, so with several accounts the lists need not ascend,
      // and the example kept below comes from the first stream that has a mismatch.
      result.mismatch_indices.push(indices[i]);
      if (!result.first_mismatch_detail) {
        result.first_mismatch_detail =
          `example mismatch at row ${indices[i] + 1}: prev ${previous.toFixed(2)} + amount ` +
          `${amount.toFixed(2)} != current ${current.toFixed(2)}`;
      }
    }
  }
  result.matched = result.comparisons - result.mismatches;
  return result;
}
