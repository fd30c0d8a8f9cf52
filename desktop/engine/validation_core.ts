// The validation core: pure, synchronous checks of a parsed statement against itself. The parser
// designer loads this same module into its page, so it imports no Node built-ins and publishes its one
// function table there as a page global.
import { asFiniteNumber } from "../../shared/numbers.js";
import { publishPageGlobal } from "../../shared/page_global.js";
import {
  CONFIDENCE_PROFILES,
  buildAccountKey,
  buildPerAccountMap,
  bucketRowsByAccount,
  compareMoney,
  getTransactionAccountBuckets,
  normalizeAccountLast4,
  normalizeAccountTypeKey,
  resolveConfidenceProfile,
  resolveValidationScope,
  scopedRowsForSummary,
  selectRowsByScope,
} from "./validation_basics.js";
import { computeBalanceReconciliation, evaluateRunningBalance } from "./validation_balance.js";
import {
  evaluateDateRangeGuard,
  inferIsoDateFromDescription,
  normalizeDateForValidation,
  parseDateToTimestamp,
  parseDateToUtc,
  parseLeadingMonthDay,
} from "./validation_dates.js";
import {
  computeSummaryChecksForRows,
  computeSummaryConfidenceBoost,
  computeSummaryValidation,
} from "./validation_summary.js";

export type * from "./validation_types.js";
export {
  CONFIDENCE_PROFILES,
  asFiniteNumber,
  buildAccountKey,
  buildPerAccountMap,
  bucketRowsByAccount,
  compareMoney,
  computeBalanceReconciliation,
  computeSummaryChecksForRows,
  computeSummaryConfidenceBoost,
  computeSummaryValidation,
  evaluateDateRangeGuard,
  evaluateRunningBalance,
  getTransactionAccountBuckets,
  normalizeAccountLast4,
  normalizeAccountTypeKey,
  normalizeDateForValidation,
  parseDateToTimestamp,
  parseDateToUtc,
  resolveConfidenceProfile,
  resolveValidationScope,
  scopedRowsForSummary,
  selectRowsByScope,
};
// Used by the date-range guard; exported for their own tests, not part of the page's table.
export { inferIsoDateFromDescription, parseLeadingMonthDay };

export const VALIDATION_CORE = Object.freeze({
  CONFIDENCE_PROFILES,
  normalizeAccountTypeKey,
  resolveConfidenceProfile,
  normalizeDateForValidation,
  parseDateToUtc,
  parseDateToTimestamp,
  asFiniteNumber,
  compareMoney,
  normalizeAccountLast4,
  buildAccountKey,
  bucketRowsByAccount,
  getTransactionAccountBuckets,
  buildPerAccountMap,
  scopedRowsForSummary,
  selectRowsByScope,
  resolveValidationScope,
  evaluateDateRangeGuard,
  computeBalanceReconciliation,
  evaluateRunningBalance,
  computeSummaryChecksForRows,
  computeSummaryValidation,
  computeSummaryConfidenceBoost,
});

/** The name under which the designer's page finds the table. */
export const VALIDATION_CORE_GLOBAL = "BriarQuayValidationCore";

/** Publishes the table on a web page's global object; a no-op outside a page (no document). */
export function registerValidationCoreGlobal(scope: unknown = globalThis): boolean {
  return publishPageGlobal(VALIDATION_CORE_GLOBAL, VALIDATION_CORE, scope);
}

registerValidationCoreGlobal();
