// Records of the validation core. Keys are snake_case: the blocks are stored in a file's diagnostics as-is.

/** The row fields the checks read; everything is optional because rows come from parsers and the designer. */
export interface ValidationRow {
  account_number?: unknown;
  account_last4?: unknown;
  section_name?: unknown;
  post_date?: unknown;
  description?: unknown;
  /**
   * Summed only when it is already a finite number; readers must test the type first.
   */
  amount?: unknown;
  balance?: unknown;
}

export type AccountTypeKey = "money" | "credit";

export interface ConfidenceProfile {
  summary_check_weight: number;
  summary_unavailable_weight: number;
  balance_weight: number;
  balance_unavailable_weight: number;
  date_in_range_boost: number;
  date_out_of_range_penalty: number;
  running_balance_match_boost: number;
  running_balance_mismatch_penalty: number;
  no_failure_floor: number;
  base_table_confidence: number;
  row_recognition_confidence: number;
  /**
   * Extra fields are allowed, but they have to be numbers too.
   */
  [field: string]: number;
}

/**
 * "unavailable" means nothing could be compared. It is neither a pass nor a fail, and the summary
 * status over several accounts leaves it out.
 */
export type CheckStatus = "pass" | "fail" | "unavailable";

export interface MoneyComparison {
  applicable: boolean;
  status: CheckStatus;
  level: "ok" | "warning" | "info";
  expected: number | null;
  computed: number | null;
  signed_delta: number | null;
  abs_delta: number | null;
  pass_kind: "signed" | "abs" | null;
}

export interface AccountBucket<T = ValidationRow> {
  key: string;
  label: string;
  account_number: string;
  account_last4: string;
  section_name: string;
  txs: T[];
}

/** A section entry as the checks read it (a SectionBalanceEntry or a SectionSummaryTotalsEntry). */
export interface SectionEntry {
  key?: unknown;
  account_number?: unknown;
  account_last4?: unknown;
  opening_balance?: unknown;
  closing_balance?: unknown;
  total_credits?: unknown;
  total_debits?: unknown;
  [field: string]: unknown;
}

/**
 * Keyed by account key, the same key the row buckets carry, so a bucket can look up its own
 * printed figures.
 */
export type PerAccountMap = Map<string, SectionEntry>;

export interface SummaryScope {
  mode: "all" | "account";
  account_last4: string | null;
  account_number: string | null;
}

export interface ScopeHint {
  account_number?: unknown;
  account_last4?: unknown;
}

export interface ValidationScope<T = ValidationRow> {
  scoped_rows: T[];
  bucket: AccountBucket<T> | null;
  buckets: AccountBucket<T>[];
  mode: string;
}

export interface BalanceFigures {
  status: CheckStatus;
  opening_balance: number | null;
  closing_balance: number | null;
  computed_balance: number | null;
  delta: number | null;
}

export interface AccountReconciliation extends BalanceFigures {
  account_key: string;
  account_last4: string;
  account_number: string;
  row_count: number;
}

/**
 * Test mode before reading figures: with "by_account" the top-level balances are null by type and
 * the real ones sit in accounts.
 */
export type BalanceReconciliation =
  | ({ mode: "single" } & BalanceFigures)
  | {
      mode: "by_account";
      status: CheckStatus;
      opening_balance: null;
      closing_balance: null;
      computed_balance: null;
      delta: null;
      accounts: AccountReconciliation[];
    };

export interface RunningBalanceEvaluation {
  comparisons: number;
  mismatches: number;
  matched: number;
  eligible_indices: number[];
  mismatch_indices: number[];
  first_mismatch_detail: string;
}

export type DateRangeGuardReason =
  "statement_range_fallback_today" | "no_parseable_post_dates" | "statement_range_mismatch_all_rows";

export interface DateRangeGuardResult {
  applied: boolean;
  status: "applied" | "unavailable";
  boosted_rows: number;
  reduced_rows: number;
  in_range_rows: number;
  out_of_range_rows: number;
  unparsable_rows: number;
  reason?: DateRangeGuardReason;
  mode?: "range" | "end_only";
  statement_start?: unknown;
  statement_end?: unknown;
  /**
   * Three states per row, so compare with === false; a plain truth test would merge false with
   * null.
   */
  row_states: (boolean | null)[];
}

export interface DateRangeGuardOptions<T = ValidationRow> {
  getDate?: (row: T) => unknown;
  startGraceDays?: unknown;
  todayIso?: unknown;
  disableFallbackToday?: unknown;
}

export interface PrintedTotals {
  total_credits?: unknown;
  total_debits?: unknown;
}

export type SummaryCheckName = "total_credits" | "total_debits";

/**
 * There is no "unavailable" here: a total that was not printed has no entry at all in the checks.
 */
export interface SummaryCheck {
  status: "pass" | "fail";
  expected: number;
  /**
   * The candidate sum nearest to expected, which may carry the opposite sign.
   */
  computed: number;
  /**
   * Never negative, and it can be large on a passing check when only the signs differ.
   */
  delta: number;
}

/**
 * A pass needs at least one check and every check passing. The map is partial, so a name may be
 * missing even then.
 */
export interface RowSetChecks {
  status: CheckStatus;
  checks: Partial<Record<SummaryCheckName, SummaryCheck>>;
}

export interface AccountSummaryChecks extends RowSetChecks {
  account_key: string;
  account_number: string;
  account_last4: string;
  row_count: number;
}

/**
 * Declaring mode as undefined on the first two variants lets callers read it before narrowing;
 * "by_account" then guarantees accounts. Only the bare "unavailable" variant lacks checks and
 * scope.
 */
export type SummaryValidation =
  | { status: "unavailable"; checks?: undefined; scope?: undefined; mode?: undefined }
  | (RowSetChecks & { scope: SummaryScope; mode?: undefined })
  | (RowSetChecks & { mode: "by_account"; scope: SummaryScope; accounts: AccountSummaryChecks[] });

/**
 * Values are unknown because they are tested on use: an unusable weight or key list gives way to
 * its default instead of throwing.
 */
export interface SummaryConfidenceOptions {
  checkKeys?: unknown;
  checkWeight?: unknown;
  unavailableWeight?: unknown;
  balanceWeight?: unknown;
  balanceUnavailableWeight?: unknown;
}

export interface SummaryConfidencePlan {
  applied: boolean;
  /**
   * Signed despite its name: failed checks can make it negative. It holds the same value as
   * adjustment_amount.
   */
  boost_amount: number;
  adjustment_amount: number;
  pass_checks: string[];
  fail_checks: string[];
  unavailable_checks: string[];
  balance_pass: boolean;
  /**
   * The reconciliation's own status text, or "unavailable" when empty. Text other than "pass" or
   * "fail" is stored as it is but weighted as unavailable.
   */
  balance_status: string;
  scope_mode: string;
  /**
   * Flattened from scope, with empty text turned into null; scope itself is kept alongside.
   */
  scope_account_last4: string | null;
  scope_account_number: string | null;
  scope: SummaryScope;
}
