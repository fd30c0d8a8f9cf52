// The validation and confidence stage: the checks of the validation core in a fixed order, each kept as
// a diagnostics block, and the adjusters that move every row's confidence, flag and reason from them.
import type { LoadedParser, StatementParseResult } from "../../shared/parser_contract.js";
import {
  buildAccountKey,
  buildPerAccountMap,
  computeBalanceReconciliation,
  computeSummaryConfidenceBoost,
  computeSummaryValidation,
  evaluateDateRangeGuard,
  evaluateRunningBalance,
  normalizeAccountTypeKey,
  selectRowsByScope,
} from "./validation_core.js";
import type {
  BalanceReconciliation,
  ConfidenceProfile,
  DateRangeGuardResult,
  RunningBalanceEvaluation,
  SummaryValidation,
} from "./validation_core.js";
import { addReviewReason, removeReviewReason } from "../../shared/review_reason.js";
import type { TransactionRow } from "../../shared/types.js";
import { LOW_CONFIDENCE_CUTOFF } from "./row_building.js";
import { _computeSectionSubtotalValidation } from "./section_subtotals.js";
import { withPatternChecks } from "../parsers/backtracking_check.js";
import { asText } from "../../shared/text.js";
import { finiteNumberOr } from "../../shared/numbers.js";
import { yieldToEventLoop } from "../../shared/event_loop.js";

/**
 * Boosts stop at 0.99 and penalties at 0.05. The limits bind when a step writes a value, so a row
 * that starts outside them is not brought inside by every step.
 */
export const MAX_CONFIDENCE = 0.99;
export const MIN_CONFIDENCE = 0.05;
/**
 * Used where the profile gives no usable number. The floor also falls back on a 0, as
 * _enforceNoValidationFailureFloor shows.
 */
const DEFAULT_BOOST = 0.05;
const DEFAULT_PENALTY = 0.1;
const DEFAULT_FLOOR = 0.95;
/**
 * Both calls of evaluateRunningBalance here use this value, so the kept evaluation and the boost
 * judge a row alike.
 */
const RUNNING_BALANCE_TOLERANCE = 0.01;
/**
 * Goes in as startGraceDays when the normalized account type is "credit"; all other types get 0.
 */
const CREDIT_START_GRACE_DAYS = 5;
/** A row carrying one of these failed a check, and the floor passes it by. */
export const VALIDATION_FAILURE_TOKENS = [
  "date_out_of_range",
  "balance_delta_mismatch",
  "statement_validation_fail",
];

/**
 * The rows are changed in place, so the caller sees new confidences, flags and reasons on its own
 * objects. The printed totals, balances and statement dates come from result, while text is read
 * by the subtotal check alone.
 */
export interface ValidationStageInput {
  rows: TransactionRow[];
  result: StatementParseResult;
  text: string;
  parser: LoadedParser;
  accountNumber: string;
  accountLast4: string;
  profile: ConfidenceProfile;
  /** Today's local date as "YYYY-MM-DD"; parsers put it in for a period they could not find. */
  todayIso: string;
}

/** The eight blocks, in the order they are written into the diagnostics. */
export interface ValidationBlocks {
  balance_reconciliation: BalanceReconciliation;
  summary_validation: SummaryValidation;
  section_subtotal_validation: Record<string, unknown>;
  date_range_guard: Record<string, unknown>;
  row_level_balance_validation: RunningBalanceEvaluation;
  row_level_balance_boost: Record<string, unknown>;
  confidence_boost: Record<string, unknown>;
  no_validation_failure_floor: Record<string, unknown>;
}

/**
 * For values set from outside as well as for sums: a floor of 1.5 becomes 0.99 and a negative one
 * 0.05.
 */
function _clamp(value: number): number {
  return Math.min(MAX_CONFIDENCE, Math.max(MIN_CONFIDENCE, value));
}

/** After an adjustment: at 0.8 or more `low_confidence` goes, and the flag clears when no reason is left. */
function _unflagWhenClean(row: TransactionRow): void {
  // The negated test also stops a NaN confidence, which `row_confidence < LOW_CONFIDENCE_CUTOFF`
  // would let through to lose its reason.
  if (!(row.row_confidence >= LOW_CONFIDENCE_CUTOFF)) return;
  row.review_reason = removeReviewReason(row.review_reason, "low_confidence");
  // Any other reason left in the text keeps the flag up, however high the confidence is.
  if (row.review_reason === "") row.review_flag = "no";
}

/**
 * Flag and reason are set together, so a flagged row says why. The confidence is left to the
 * caller, which lowers it beforehand.
 */
function _flag(row: TransactionRow, token: string): void {
  row.review_flag = "yes";
  row.review_reason = addReviewReason(row.review_reason, token);
}

export function hasValidationFailure(row: TransactionRow): boolean {
  // Tokens are searched as substrings, so their place in the reason text does not matter. A row
  // without a reason has no failure.
  const reason = row.review_reason ?? "";
  return VALIDATION_FAILURE_TOKENS.some((token) => reason.includes(token));
}

/**
 * Built from the local calendar fields because toISOString gives the UTC day, which can differ
 * from the local one near midnight. Months count from 0, so month index 2 and day 5 end in
 * "03-05".
 */
export function _localTodayIso(now: Date = new Date()): string {
  const mm = String(now.getMonth() + 1).padStart(2, "0");
  const dd = String(now.getDate()).padStart(2, "0");
  return `${now.getFullYear()}-${mm}-${dd}`;
}

/**
 * The guard judges all rows first, then this moves each judged row up or down and adds the two
 * counts to the guard's own fields.
 */
export function _applyDateRangeConfidenceGuard(
  rows: TransactionRow[],
  statementStart: string,
  statementEnd: string,
  accountType: unknown,
  profile: ConfidenceProfile,
  todayIso: string,
): Record<string, unknown> {
  const boost = finiteNumberOr(profile?.date_in_range_boost, DEFAULT_BOOST);
  const penalty = finiteNumberOr(profile?.date_out_of_range_penalty, DEFAULT_PENALTY);
  const guard = evaluateDateRangeGuard(rows, statementStart, statementEnd, {
    getDate: (row: TransactionRow) => row.post_date,
    startGraceDays: normalizeAccountTypeKey(accountType) === "credit" ? CREDIT_START_GRACE_DAYS : 0,
    todayIso,
  }) as DateRangeGuardResult;
  // Without a usable guard no row is touched, and the block has no boosted or reduced counts.
  if (!guard.applied) return { ...guard, unavailable_half_credit_applied: false };

  let boosted = 0;
  let reduced = 0;
  // States belong to rows by position, so the array must not be sorted or filtered in between. A
  // null state leaves its row as it was.
  guard.row_states.forEach((state, index) => {
    const row = rows[index];
    if (!row || state === null) return;
    const current = row.row_confidence;
    if (state) {
      // Set even when lower: a starting confidence above 0.99 comes down to 0.99 here.
      const next = Math.min(current + boost, MAX_CONFIDENCE);
      // Counts real rises only: 0.97 goes to 0.99 and counts, 0.995 comes down to 0.99 and does
      // not.
      if (next > current) boosted += 1;
      row.row_confidence = next;
      row.review_reason = removeReviewReason(row.review_reason, "date_out_of_range");
      _unflagWhenClean(row);
    } else {
      // With the default penalty 0.12 ends at 0.05, not 0.02. A row already at 0.05 is not counted
      // as reduced but still gets the flag and token below.
      const next = Math.max(current - penalty, MIN_CONFIDENCE);
      if (next < current) reduced += 1;
      row.row_confidence = next;
      _flag(row, "date_out_of_range");
    }
  });
  return { ...guard, boosted_rows: boosted, reduced_rows: reduced };
}

/** `evaluation`: the running-balance check of these rows when the caller has it already. */
export function _applyRowLevelBalanceConfidenceBoost(
  rows: TransactionRow[],
  profile: ConfidenceProfile,
  evaluation: RunningBalanceEvaluation = evaluateRunningBalance(rows, {
    tolerance: RUNNING_BALANCE_TOLERANCE,
  }),
): Record<string, unknown> {
  // Both exits build their block here, so its shape stays the same whether or not anything was
  // compared.
  const block = (applied: boolean, boosted: number, reduced: number) => ({
    applied,
    boosted_rows: boosted,
    reduced_rows: reduced,
    checked_rows: evaluation.comparisons,
    unavailable_half_credit_applied: false,
  });
  if (evaluation.comparisons === 0) return block(false, 0, 0);
  const boost = finiteNumberOr(profile?.running_balance_match_boost, DEFAULT_BOOST);
  const penalty = finiteNumberOr(profile?.running_balance_mismatch_penalty, DEFAULT_PENALTY);
  let boosted = 0;
  let reduced = 0;
  // Indices point into rows, so a passed evaluation must come from this same array in this same
  // order. Mismatches are handled after the matches, so a row in both lists would end flagged.
  for (const index of evaluation.eligible_indices) {
    const row = rows[index];
    if (!row) continue;
    const next = Math.min(row.row_confidence + boost, MAX_CONFIDENCE);
    // Written only on a rise, unlike in the date guard: a row at 0.995 keeps its value here.
    if (next > row.row_confidence) {
      row.row_confidence = next;
      boosted += 1;
    }
    // Outside the condition, so a row already at the cap can still lose `low_confidence`.
    _unflagWhenClean(row);
  }
  for (const index of evaluation.mismatch_indices) {
    const row = rows[index];
    if (!row) continue;
    const next = Math.max(row.row_confidence - penalty, MIN_CONFIDENCE);
    if (next < row.row_confidence) {
      row.row_confidence = next;
      reduced += 1;
    }
    _flag(row, "balance_delta_mismatch");
  }
  // Tells whether a confidence moved, not whether a mismatch was found: a mismatched row already
  // at 0.05 is flagged but adds nothing here.
  return block(boosted + reduced > 0, boosted, reduced);
}

/**
 * Must give keys of the same form as account_key in the account blocks, since rowsInFailedScope
 * compares them as strings.
 */
function _rowAccountKey(row: TransactionRow): string {
  return buildAccountKey(row.account_number, row.account_last4);
}

function _failingAccountKeys(block: { accounts?: { account_key: string; status: string }[] }): Set<string> {
  // Accounts with status "unavailable" are left out: a total that could not be checked fails no
  // row.
  return new Set((block.accounts ?? []).filter((a) => a.status === "fail").map((a) => a.account_key));
}

/**
 * The rows that a failed check speaks for: a failed printed total fails the rows of its scope (or of its
 * failing accounts), a failed reconciliation all rows (or those of its failing accounts).
 */
export function rowsInFailedScope(
  rows: TransactionRow[],
  summary: SummaryValidation,
  reconciliation: BalanceReconciliation,
): Set<TransactionRow> {
  // Holds the row objects themselves, so a row failed by both checks is in it once and callers can
  // look rows up by identity.
  const failed = new Set<TransactionRow>();
  if (summary?.status === "fail") {
    // With account 1 passing and account 2 failing, only the rows of account 2 are added, although
    // the overall status is "fail".
    if (summary.mode === "by_account") {
      const keys = _failingAccountKeys(summary);
      for (const row of rows) if (keys.has(_rowAccountKey(row))) failed.add(row);
    } else {
      for (const row of selectRowsByScope<TransactionRow>(rows, summary.scope)) failed.add(row);
    }
  }
  // Judged apart from the summary, so the result is the union of both checks.
  if (reconciliation?.status === "fail") {
    if (reconciliation.mode === "by_account") {
      const keys = _failingAccountKeys(reconciliation);
      for (const row of rows) if (keys.has(_rowAccountKey(row))) failed.add(row);
    } else {
      for (const row of rows) failed.add(row);
    }
  }
  return failed;
}

/**
 * One signed amount, worked out from the checks as a whole, is added to each row in the plan's
 * scope. Flags for failed checks are settled separately, because passes can outweigh a failure in
 * that sum.
 */
export function _applySummaryValidationConfidenceBoost(
  rows: TransactionRow[],
  summary: SummaryValidation,
  reconciliation: BalanceReconciliation,
  profile: ConfidenceProfile,
): Record<string, unknown> {
  const plan = computeSummaryConfidenceBoost(summary, reconciliation, {
    checkWeight: profile?.summary_check_weight,
    unavailableWeight: profile?.summary_unavailable_weight,
    balanceWeight: profile?.balance_weight,
    balanceUnavailableWeight: profile?.balance_unavailable_weight,
  });
  // A row in scope of a failed check keeps the token and the flag whatever the net adjustment, so that
  // a statement whose totals do not add up never ends with its rows unflagged.
  const failedScope = rowsInFailedScope(rows, summary, reconciliation);
  let boosted = 0;
  let reduced = 0;
  if (plan.applied) {
    for (const row of selectRowsByScope<TransactionRow>(rows, plan.scope)) {
      const current = row.row_confidence;
      // The amount can be negative: 0.14 takes 0.70 to 0.84, and -0.03 takes 0.82 to 0.79, below
      // the cutoff.
      const next = _clamp(current + plan.adjustment_amount);
      if (next > current) {
        row.row_confidence = next;
        boosted += 1;
      } else if (next < current) {
        row.row_confidence = next;
        reduced += 1;
        _flag(row, "statement_validation_fail");
      }
      if (row.row_confidence >= LOW_CONFIDENCE_CUTOFF) {
        row.review_reason = removeReviewReason(row.review_reason, "low_confidence");
        // A lowered row that no failed check speaks for loses the token again if it stays at the
        // cutoff: with -0.03, 0.90 falls to 0.87, is flagged, then cleared here.
        if (!failedScope.has(row)) {
          row.review_reason = removeReviewReason(row.review_reason, "statement_validation_fail");
        }
        if (row.review_reason === "") row.review_flag = "no";
      }
    }
  }
  // Has to follow the loop, which may just have cleared the flag of such a row, and stands outside
  // the plan condition so that a net amount of zero still flags.
  for (const row of failedScope) _flag(row, "statement_validation_fail");

  // Says whether any row moved, so it can be false under an applied plan, for example when all
  // rows already sit at 0.99. The reduced_rows and boost_amount keys appear only with an applied
  // plan.
  const block: Record<string, unknown> = { applied: boosted + reduced > 0, boosted_rows: boosted };
  if (plan.applied) block.reduced_rows = reduced;
  Object.assign(block, {
    scope_mode: plan.scope_mode || "all",
    scope_account_last4: plan.scope_account_last4 || null,
    pass_checks: plan.pass_checks,
    fail_checks: plan.fail_checks,
    unavailable_checks: plan.unavailable_checks,
    balance_pass: plan.balance_pass === true,
    balance_status: plan.balance_status || "unavailable",
  });
  if (plan.applied) block.boost_amount = plan.boost_amount;
  return block;
}

/**
 * Lifts every row without a failure token to the floor. Rows with one keep the confidence the
 * earlier steps left them, so this must run after those steps.
 */
export function _enforceNoValidationFailureFloor(
  rows: TransactionRow[],
  floor: unknown,
): Record<string, unknown> {
  const target = _clamp(
    typeof floor === "number" && Number.isFinite(floor) && floor !== 0 ? floor : DEFAULT_FLOOR,
  );
  let floored = 0;
  for (const row of rows) {
    if (hasValidationFailure(row)) continue;
    if (row.row_confidence < target) {
      row.row_confidence = target;
      floored += 1;
    }
    // Also reaches rows already above the floor. Reasons other than `low_confidence` stay, and so
    // does their flag.
    _unflagWhenClean(row);
  }
  // Rounded for the diagnostics only: rows get the full value, so a floor of 0.956 is reported as
  // 0.96.
  return { applied: floored > 0, floored_rows: floored, floor: Number(target.toFixed(2)) };
}

function _printedCredits(record: Record<string, unknown>): unknown {
  // The first key present decides, even when its value is null; later names are tried only if the
  // earlier ones are absent.
  for (const key of ["total_credits", "total_payments", "total_deposits"])
    if (key in record) return record[key];
  return null;
}

/**
 * Runs the nine steps in their fixed order over the rows (changed in place) and returns the blocks. Each
 * step is a pass over every row, so the event loop gets a turn between them.
 */
export async function runValidationStage(
  input: ValidationStageInput,
  warnings: string[],
): Promise<ValidationBlocks> {
  const { rows, result, text, parser, accountNumber, accountLast4, profile, todayIso } = input;
  // An empty record stands in for a missing result, because the `in` tests below throw on null.
  const record = (result ?? {}) as unknown as Record<string, unknown>;
  // Only a warning: the steps still run over the empty array, so the caller gets all the blocks.
  if (rows.length === 0) warnings.push(`Selected parser ${parser.manifest.parser_id} produced zero rows.`);

  const balance_reconciliation = computeBalanceReconciliation(
    rows,
    record.opening_balance ?? null,
    record.closing_balance ?? null,
    { accountBalancesByKey: buildPerAccountMap(record.section_balances) },
  );
  await yieldToEventLoop();
  const summary_validation = computeSummaryValidation(
    rows,
    {
      total_credits: _printedCredits(record),
      total_debits: "total_debits" in record ? record.total_debits : null,
    },
    { account_number: accountNumber, account_last4: accountLast4 },
    { accountSummariesByKey: buildPerAccountMap(record.section_summary_totals) },
  );
  await yieldToEventLoop();
  const parserConfig = (parser.module as { __parserConfig?: unknown }).__parserConfig ?? null;
  // The subtotal pattern is compiled here, not when the parser loads: a first check of it runs off the loop.
  const section_subtotal_validation = await withPatternChecks(() =>
    _computeSectionSubtotalValidation(record.transactions, text, parserConfig),
  );
  await yieldToEventLoop();
  // The first adjuster. With default steps, an in-range row at 0.78 rises to 0.83, and a balance
  // mismatch then takes it to 0.73. That token keeps it from the floor even if the summary step
  // lifts it again.
  const date_range_guard = _applyDateRangeConfidenceGuard(
    rows,
    asText(record.statement_start),
    asText(record.statement_end),
    parser.manifest.account_type,
    profile,
    todayIso,
  );
  await yieldToEventLoop();
  // Evaluated once and used twice, as a block of its own and as input to the boost, which would
  // otherwise repeat the check.
  const row_level_balance_validation = evaluateRunningBalance(rows, { tolerance: RUNNING_BALANCE_TOLERANCE });
  await yieldToEventLoop();
  const row_level_balance_boost = _applyRowLevelBalanceConfidenceBoost(
    rows,
    profile,
    row_level_balance_validation,
  );
  await yieldToEventLoop();
  // Takes the two blocks computed before any adjuster ran.
  const confidence_boost = _applySummaryValidationConfidenceBoost(
    rows,
    summary_validation,
    balance_reconciliation,
    profile,
  );
  await yieldToEventLoop();
  const no_validation_failure_floor = _enforceNoValidationFailureFloor(rows, profile?.no_failure_floor);
  return {
    balance_reconciliation,
    summary_validation,
    section_subtotal_validation,
    date_range_guard,
    row_level_balance_validation,
    row_level_balance_boost,
    confidence_boost,
    no_validation_failure_floor,
  };
}
