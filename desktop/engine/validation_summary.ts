// Printed summary totals against sums of the rows, and the confidence plan built from them.
import { asFiniteNumber, roundCents } from "../../shared/numbers.js";
import {
  allScope,
  asList,
  bucketRowsByAccount,
  entryValues,
  lookupEntry,
  readField,
  scopedRowsForSummary,
  valueText,
} from "./validation_basics.js";
import type {
  AccountSummaryChecks,
  RowSetChecks,
  SummaryCheck,
  SummaryCheckName,
  SummaryConfidencePlan,
  SummaryScope,
  SummaryValidation,
  ValidationRow,
} from "./validation_types.js";

/**
 * The limit is inclusive: a gap that rounds to 0.02 still passes and 0.03 fails.
 */
const SUMMARY_TOLERANCE = 0.02;
const CHECK_NAMES: readonly SummaryCheckName[] = ["total_credits", "total_debits"];
/**
 * Each weight applies when the options hold no finite number for it. With both summary checks and
 * the balance passing, the adjustment is 0.03 + 0.03 + 0.08 = 0.14; missing evidence adds 0.
 */
const DEFAULT_WEIGHTS = {
  checkWeight: 0.03,
  unavailableWeight: 0,
  balanceWeight: 0.08,
  balanceUnavailableWeight: 0,
} as const;

/**
 * null means there is no usable printed number and the check is skipped, while a printed 0 is a
 * real total and gets checked.
 */
interface _Printed {
  total_credits: number | null;
  total_debits: number | null;
}

function _printed(totals: unknown): _Printed {
  return {
    total_credits: asFiniteNumber(readField(totals, "total_credits")),
    total_debits: asFiniteNumber(readField(totals, "total_debits")),
  };
}

/**
 * Measures the printed total against whichever candidate lies closest. For expected 100 and
 * candidates -100, 100 and 250, the choice starts at -100 (distance 200), moves to 100 (distance
 * 0) and stays there.
 */
function _check(expected: number, candidates: number[]): SummaryCheck {
  // With no candidate (every amount zero) the rows sum to nothing, so 0 stands for them.
  let chosen = candidates.length > 0 ? candidates[0] : 0;
  // The strict comparison keeps the earlier candidate on a tie, so the order in which callers list
  // candidates matters.
  for (const c of candidates) if (Math.abs(c - expected) < Math.abs(chosen - expected)) chosen = c;
  const delta = roundCents(Math.abs(expected - chosen));
  const magnitudeDelta = roundCents(Math.abs(Math.abs(expected) - Math.abs(chosen)));
  // The second test ignores sign. Expected -50 against a lone candidate 50 has a delta of 100 but
  // a magnitude delta of 0, so it passes while the result still reports delta 100.
  const pass = delta <= SUMMARY_TOLERANCE || magnitudeDelta <= SUMMARY_TOLERANCE;
  return { status: pass ? "pass" : "fail", expected, computed: chosen, delta };
}

/**
 * Either sign convention can satisfy either total. Rows of -30, -20 and 75 give n = -50 and p =
 * 75; printed credits of 50 then match the absolute value of n, and printed debits of 75 match p.
 */
function _rowSetChecks(rows: unknown[], printed: _Printed): RowSetChecks {
  // Amounts held as text are dropped here, not converted, so they count in no sum.
  const amounts = rows
    .map((row) => readField(row, "amount"))
    .filter((a): a is number => typeof a === "number" && Number.isFinite(a));
  if (amounts.length === 0) return { status: "unavailable", checks: {} };
  // Zero amounts land in neither list, so a set of nothing but zeros leaves both sums null yet is
  // still checked.
  const negatives = amounts.filter((a) => a < 0);
  const positives = amounts.filter((a) => a > 0);
  const n = negatives.length > 0 ? roundCents(negatives.reduce((s, a) => s + a, 0)) : null;
  const p = positives.length > 0 ? roundCents(positives.reduce((s, a) => s + a, 0)) : null;
  const present = (values: (number | null)[]) => values.filter((v): v is number => v !== null);
  const checks: RowSetChecks["checks"] = {};
  if (printed.total_credits !== null) {
    const candidates = present([n, n === null ? null : Math.abs(n), p]);
    // Without positive rows a printed credit total of 0 has to be able to match: for a single row
    // of -30 the candidates become -30, 30 and 0.
    if (p === null) candidates.push(0);
    checks.total_credits = _check(printed.total_credits, candidates);
  }
  if (printed.total_debits !== null) {
    const candidates = present([p, n === null ? null : Math.abs(n), n]);
    // For debits, 0 is offered on the strength of the printed total, not of the rows, so a printed
    // 0 picks it and passes even beside a row of 40.
    if (Math.abs(printed.total_debits) <= SUMMARY_TOLERANCE) candidates.push(0);
    checks.total_debits = _check(printed.total_debits, candidates);
  }
  const list = Object.values(checks);
  // Needed because every() is true for an empty list, which would turn "nothing printed" into a
  // pass.
  if (list.length === 0) return { status: "unavailable", checks };
  return { status: list.every((c) => c.status === "pass") ? "pass" : "fail", checks };
}

/** Checks one set of rows against printed credit and debit totals, each by the closest candidate sum. */
export function computeSummaryChecksForRows(rows: unknown, totals: unknown): RowSetChecks {
  return _rowSetChecks(asList(rows), _printed(totals));
}

/**
 * Adds up expected and computed sums over the accounts that have the check. Opposite gaps can
 * cancel: 100 against 101 plus 50 against 49 gives 150 against 150, so the overall status is taken
 * from the accounts instead.
 */
function _aggregateChecks(accounts: AccountSummaryChecks[]): RowSetChecks["checks"] {
  const checks: RowSetChecks["checks"] = {};
  for (const name of CHECK_NAMES) {
    const present = accounts.map((a) => a.checks[name]).filter((c): c is SummaryCheck => c !== undefined);
    if (present.length === 0) continue;
    const expected = roundCents(present.reduce((s, c) => s + c.expected, 0));
    const computed = roundCents(present.reduce((s, c) => s + c.computed, 0));
    const delta = roundCents(Math.abs(expected - computed));
    checks[name] = { status: delta <= SUMMARY_TOLERANCE ? "pass" : "fail", expected, computed, delta };
  }
  return checks;
}

/**
 * Checks the printed totals against the rows: account by account when per-account totals exist and the
 * rows name two or more accounts, else as one set narrowed to the hinted account.
 */
export function computeSummaryValidation(
  rows: unknown,
  totals: unknown,
  hint?: unknown,
  options?: unknown,
): SummaryValidation {
  const list = asList<ValidationRow>(rows);
  const printed = _printed(totals);
  const perAccount = readField(options, "accountSummariesByKey");
  const entries = entryValues(perAccount);
  const configured =
    printed.total_credits !== null ||
    printed.total_debits !== null ||
    entries.some((e) => asFiniteNumber(e.total_credits) !== null || asFiniteNumber(e.total_debits) !== null);
  // This result carries no checks and no scope, so readers must cope with both being undefined.
  if (!configured) return { status: "unavailable" };

  // Rows in the "__default__" bucket are left out of the per-account checks and do not count
  // towards the two accounts required.
  const detected = [...bucketRowsByAccount<ValidationRow>(list)].filter(([key]) => key !== "__default__");
  if (entries.length > 0 && detected.length >= 2) {
    const accounts: AccountSummaryChecks[] = detected.map(([key, groupRows]) => {
      const first = groupRows[0];
      return {
        account_key: key,
        account_number: valueText(readField(first, "account_number")),
        account_last4: valueText(readField(first, "account_last4")),
        row_count: groupRows.length,
        ..._rowSetChecks(groupRows, _printed(lookupEntry(perAccount, key))),
      };
    });
    const checked = accounts.filter((a) => a.status !== "unavailable");
    // Unavailable accounts do not vote: one pass and one unavailable make a pass, and a single
    // fail outweighs any number of passes.
    const status =
      checked.length === 0 ? "unavailable" : checked.some((a) => a.status !== "pass") ? "fail" : "pass";
    return { mode: "by_account", status, checks: _aggregateChecks(accounts), scope: allScope(), accounts };
  }

  const scoped = scopedRowsForSummary<ValidationRow>(list, hint as Record<string, unknown> | null);
  return { ..._rowSetChecks(scoped.rows, printed), scope: scoped.scope };
}

/**
 * An explicit 0 is honoured and switches a term off; numeric text such as "0.05" falls back to the
 * default.
 */
function _weight(options: unknown, name: keyof typeof DEFAULT_WEIGHTS): number {
  const value = readField(options, name);
  return typeof value === "number" && Number.isFinite(value) ? value : DEFAULT_WEIGHTS[name];
}

/**
 * An empty list, or one without strings, selects both default checks, so it cannot be used to turn
 * the checks off.
 */
function _checkKeys(options: unknown): string[] {
  const keys = readField(options, "checkKeys");
  const names = Array.isArray(keys) ? keys.filter((k): k is string => typeof k === "string") : [];
  return names.length > 0 ? names : [...CHECK_NAMES];
}

function _scope(validation: unknown): SummaryScope {
  const scope = readField(validation, "scope");
  if (scope === null || typeof scope !== "object") return allScope();
  return scope as SummaryScope;
}

/** Turns the summary checks and the balance reconciliation into one signed adjustment for the scoped rows. */
export function computeSummaryConfidenceBoost(
  validation: unknown,
  reconciliation: unknown,
  options?: unknown,
): SummaryConfidencePlan {
  const checkWeight = _weight(options, "checkWeight");
  const unavailableWeight = _weight(options, "unavailableWeight");
  const checks = readField(validation, "checks");
  const plan = {
    pass_checks: [] as string[],
    fail_checks: [] as string[],
    unavailable_checks: [] as string[],
  };
  let adjustment = 0;
  for (const name of _checkKeys(options)) {
    const check = checks !== null && typeof checks === "object" ? readField(checks, name) : undefined;
    // A check absent from the validation, or a validation without checks, counts as unavailable
    // and not as a failure.
    const status = readField(check, "status") ?? "unavailable";
    if (status === "pass") {
      adjustment += checkWeight;
      plan.pass_checks.push(name);
    } else if (status === "fail") {
      adjustment -= checkWeight;
      plan.fail_checks.push(name);
    } else {
      adjustment += unavailableWeight;
      plan.unavailable_checks.push(name);
    }
  }
  const balanceStatus = valueText(readField(reconciliation, "status")) || "unavailable";
  // By default the balance outweighs both summary checks together: two fails and a balance pass
  // give -0.03 - 0.03 + 0.08 = 0.02.
  if (balanceStatus === "pass") adjustment += _weight(options, "balanceWeight");
  else if (balanceStatus === "fail") adjustment -= _weight(options, "balanceWeight");
  else adjustment += _weight(options, "balanceUnavailableWeight");
  const scope = _scope(validation);
  // Adding decimal fractions leaves binary noise, so the sum is cut to three places before it is
  // stored.
  const rounded = Number(adjustment.toFixed(3));
  return {
    applied: adjustment !== 0,
    boost_amount: rounded,
    adjustment_amount: rounded,
    ...plan,
    balance_pass: balanceStatus === "pass",
    balance_status: balanceStatus,
    scope_mode: valueText(readField(scope, "mode")) || "all",
    scope_account_last4: valueText(readField(scope, "account_last4")) || null,
    scope_account_number: valueText(readField(scope, "account_number")) || null,
    scope,
  };
}
