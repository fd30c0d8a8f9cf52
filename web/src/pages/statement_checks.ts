// The checks a statement's reading went through, in the words the Statements page shows.
import { roundCents } from "../../../shared/numbers.js";
import { money, plural } from "../lib/format.js";
import { signedAmount } from "../lib/rows.js";
import type { FileView } from "../lib/types.js";

type Block = Record<string, unknown> | null | undefined;

/**
 * The "info" status covers every outcome that is neither "pass" nor "fail", such as "unavailable".
 */
interface Check {
  name: string;
  status: "pass" | "fail" | "info";
  detail: string;
}

/**
 * Reads a nested object without trusting its shape: a missing key, a primitive or a null parent
 * all give null. That lets calls be chained, as with the scope inside the summary.
 */
function block(file: Record<string, unknown> | null | undefined, key: string): Block {
  const value = file?.[key];
  return value !== null && typeof value === "object" ? (value as Record<string, unknown>) : null;
}

/**
 * Accepts real finite numbers only. The string "12", NaN and Infinity all give null, so callers
 * must choose their own fallback.
 */
export const num = (value: unknown): number | null =>
  typeof value === "number" && Number.isFinite(value) ? value : null;

/**
 * The money in and out of the rows a printed-totals check covered, by each row's direction. The check
 * itself keeps whichever signed sum came closest to the printed figure, which for a failing check can be
 * the other side's sum; the user is shown what the rows really give.
 */
export function rowTotals(file: FileView, scope: Block): Record<"total_credits" | "total_debits", number> {
  // Stays empty unless the check was scoped to one account, and empty means no filter on this
  // field.
  const last4 =
    scope?.mode === "account" && typeof scope.account_last4 === "string" ? scope.account_last4 : "";
  const number =
    scope?.mode === "account" && typeof scope.account_number === "string" ? scope.account_number : "";
  let credits = 0;
  let debits = 0;
  for (const row of file.rows ?? []) {
    // The last four digits win when the scope has them, the full number is used only without them,
    // and with neither every row counts.
    if (last4 ? row.account_last4 !== last4 : number ? row.account_number !== number : false) continue;
    const amount = signedAmount(row);
    // Debits are gathered as a positive figure: amounts of 100, -30 and -20 give credits of 100
    // and debits of 50. A zero falls to the other branch and adds nothing.
    if (amount > 0) credits += amount;
    else debits -= amount;
  }
  // Rounding comes once, after the loop, to clear binary residue such as 0.1 + 0.2 giving
  // 0.30000000000000004.
  return { total_credits: roundCents(credits), total_debits: roundCents(debits) };
}

/** The checks a statement's reading went through, in words. */
export function statementChecks(file: FileView): Check[] {
  // The order of the pushes is the order on the card. A check whose block is absent adds no entry,
  // so the result can be empty.
  const checks: Check[] = [];
  const balance = block(file, "balance_reconciliation");
  if (balance && typeof balance.status === "string") {
    // The delta matters only when the status is not "pass"; a known delta is then shown ahead of
    // the wording for "unavailable" or any other status.
    const delta = num(balance.delta);
    checks.push({
      name: "Balances",
      status: balance.status === "pass" ? "pass" : balance.status === "fail" ? "fail" : "info",
      detail:
        balance.status === "pass"
          ? "Opening balance plus the rows gives the closing balance."
          : delta !== null
            ? `Off by ${money(delta)}.`
            : balance.status === "unavailable"
              ? "No opening and closing balance to compare."
              : String(balance.status),
    });
  }
  const summary = block(file, "summary_validation");
  if (summary && typeof summary.status === "string") {
    // The keys total_credits and total_debits match the check names looked up below; a check with
    // any other name falls back to its own computed figure.
    const sums: Record<string, number> = rowTotals(file, block(summary, "scope"));
    const failing = Object.entries((summary.checks as Record<string, Record<string, unknown>>) ?? {})
      .filter(([, check]) => check?.status === "fail")
      .map(
        ([name, check]) =>
          `${name.replace(/_/g, " ")}: printed ${money(check.expected)}, rows ${money(sums[name] ?? check.computed)}`,
      );
    checks.push({
      name: "Printed totals",
      status: summary.status === "pass" ? "pass" : summary.status === "fail" ? "fail" : "info",
      detail:
        failing.length > 0
          ? failing.join("; ")
          : summary.status === "unavailable"
            ? "None printed on the statement."
            : `Status: ${summary.status}.`,
    });
  }
  const dates = block(file, "date_range_guard");
  // A guard that was not applied says nothing about the period, so it gets no entry rather than a
  // pass.
  if (dates && dates.applied === true) {
    const outside = num(dates.out_of_range_rows) ?? 0;
    checks.push({
      name: "Statement period",
      status: outside > 0 ? "fail" : "pass",
      detail:
        outside > 0 ? `${plural(outside, "row")} outside the period.` : "Every row is inside the period.",
    });
  }
  const running = block(file, "row_level_balance_validation");
  // With zero comparisons there is nothing to judge, and the check is left out instead of passing
  // on no evidence.
  if (running && (num(running.comparisons) ?? 0) > 0) {
    const mismatches = num(running.mismatches) ?? 0;
    checks.push({
      name: "Running balance",
      status: mismatches > 0 ? "fail" : "pass",
      detail:
        mismatches > 0
          ? `${plural(mismatches, "row")} where the balance does not follow.`
          : `${plural(num(running.comparisons) ?? 0, "row")} follow the printed balance.`,
    });
  }
  return checks;
}
