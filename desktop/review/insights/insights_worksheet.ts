// The category worksheet (totals by pack and category, with a reconciliation that proves every row is in
// exactly one section) and the payee triage (uncategorized money by payee, largest first, with the number
// of payees whose categorization clears 80 % of it). Both are groupings of the fact list.
import { ROWS_PER_STEP, runSteps, type Steps } from "../../../shared/event_loop.js";
import { qualifiedCategoryName } from "../categories/category_rules.js";
import { roundMoney, type ExclusionCode, type InsightFact } from "./insights_facts.js";

/**
 * Limits only the returned list. Ranking, shares and counts are worked out over all payees before
 * the cut.
 */
export const MAX_TRIAGE_PAYEES = 200;
export const NO_DESCRIPTION_PAYEE = "(no description)";
/**
 * Compared with a share already rounded to four decimals, so 0.79996 becomes 0.8 and meets it.
 */
const TRIAGE_SHARE_TARGET = 0.8;

/**
 * Each sum is rounded separately, so the parts need not add up to `total`: a debit of -0.004 and a
 * credit of 0.006 give a total of 0 but a `credit_total` of 0.01.
 */
export interface BucketTotals {
  total: number;
  debit_total: number;
  credit_total: number;
  row_count: number;
}

export interface CategoryEntry extends BucketTotals {
  category: string;
  qualified_category: string;
  /**
   * Holds non-empty ids only, so it may have fewer entries than `row_count`.
   */
  row_ids: string[];
}

export interface PackSection extends BucketTotals {
  pack_id: string;
  pack_name: string;
  categories: CategoryEntry[];
}

export interface ExclusionBucket extends BucketTotals {
  reason: ExclusionCode;
}

export interface WorksheetReconciliation {
  session_row_count: number;
  section_row_count: number;
  balanced: boolean;
}

export interface CategoryWorksheet {
  packs: PackSection[];
  unpacked_categories: CategoryEntry[];
  unpacked_total: BucketTotals;
  uncategorized_total: BucketTotals;
  excluded: ExclusionBucket[];
  excluded_total: BucketTotals;
  included_total: BucketTotals;
  reconciliation: WorksheetReconciliation;
}

export interface PayeeEntry extends BucketTotals {
  payee: string;
  /**
   * Sum of the amounts without their signs: 250 and -250 give 500 here and 0 in `total`.
   */
  absolute_total: number;
  sample_description: string;
  row_ids: string[];
  /**
   * A fraction, not a percentage: the share of this payee and all those ranked above it.
   */
  cumulative_pct: number;
}

export interface PayeeTriage {
  payees: PayeeEntry[];
  payee_count: number;
  truncated: boolean;
  row_count: number;
  unclassified_absolute_total: number;
  payees_to_80_pct: number;
}

/** Sums accumulated unrounded in the group's order, each rounded to cents once at the end. */
export function summarizeBucket(facts: readonly InsightFact[]): BucketTotals {
  let total = 0;
  let debit = 0;
  let credit = 0;
  for (const fact of facts) {
    total += fact.signed_amount;
    if (fact.signed_amount < 0) debit += fact.signed_amount;
    else credit += fact.signed_amount;
  }
  return {
    total: roundMoney(total),
    debit_total: roundMoney(debit),
    credit_total: roundMoney(credit),
    row_count: facts.length,
  };
}

/** Groups in first-appearance order. */
export function groupBy<T>(items: readonly T[], keyOf: (item: T) => string): Map<string, T[]> {
  return runSteps(groupBySteps(items, keyOf));
}

/** `groupBy` with a pause point every `ROWS_PER_STEP` items, for the reports' passes over every row. */
export function* groupBySteps<T>(items: readonly T[], keyOf: (item: T) => string): Steps<Map<string, T[]>> {
  const groups = new Map<string, T[]>();
  for (let i = 0; i < items.length; i += 1) {
    const item = items[i]!;
    const key = keyOf(item);
    // A Map keeps its keys in insertion order, so a group's place is fixed by its first item. A
    // group is created only to receive an item and is therefore never empty.
    let group = groups.get(key);
    if (!group) groups.set(key, (group = []));
    group.push(item);
    // The pause falls after the item is stored. The array is read live, so it must not change
    // while the generator is paused.
    if (i % ROWS_PER_STEP === ROWS_PER_STEP - 1) yield;
  }
  return groups;
}

/** `items.filter(keep)` with a pause point every `ROWS_PER_STEP` items. */
export function* filterSteps<T>(items: readonly T[], keep: (item: T) => unknown): Steps<T[]> {
  const kept: T[] = [];
  for (let i = 0; i < items.length; i += 1) {
    const item = items[i]!;
    if (keep(item)) kept.push(item);
    // Counts items looked at, not items kept, so a filter that keeps nothing still pauses.
    if (i % ROWS_PER_STEP === ROWS_PER_STEP - 1) yield;
  }
  return kept;
}

/**
 * Counts the rows a pass over groups has gone through and tells when a pause point is due: every
 * `ROWS_PER_STEP` rows, however the rows fall into groups.
 */
export function rowStepCounter(): (rows: number) => boolean {
  let done = 0;
  return (rows) => {
    done += rows;
    if (done < ROWS_PER_STEP) return false;
    // Rows beyond the step are dropped, not carried over: one very large group gives a single
    // pause and the count starts again from 0.
    done = 0;
    return true;
  };
}

export function rowIdsOf(facts: readonly InsightFact[]): string[] {
  const ids: string[] = [];
  for (const fact of facts) if (fact.row_id) ids.push(fact.row_id);
  return ids;
}

/** Largest absolute total first; Array.prototype.sort is stable, so ties keep their order. */
export function byAbsoluteTotal<T extends { total: number }>(items: T[]): T[] {
  // Sorts the given array in place and returns that same array.
  return items.sort((a, b) => Math.abs(b.total) - Math.abs(a.total));
}

function _categoryEntry(category: string, qualified: string, facts: readonly InsightFact[]): CategoryEntry {
  return { category, qualified_category: qualified, ...summarizeBucket(facts), row_ids: rowIdsOf(facts) };
}

export interface WorksheetOptions {
  packNames?: ReadonlyMap<string, string> | Readonly<Record<string, string>> | null;
}

function _packName(packNames: WorksheetOptions["packNames"], packId: string): string {
  let name: unknown;
  if (packNames instanceof Map) name = packNames.get(packId);
  else if (packNames && Object.hasOwn(packNames, packId))
    name = (packNames as Record<string, string>)[packId];
  return typeof name === "string" && name.trim() !== "" ? name : packId;
}

export function buildWorksheet(
  facts: readonly InsightFact[],
  options: WorksheetOptions = {},
): CategoryWorksheet {
  return runSteps(worksheetSteps(facts, options));
}

/** `buildWorksheet` with pause points every few hundred rows. */
export function* worksheetSteps(
  facts: readonly InsightFact[],
  options: WorksheetOptions = {},
): Steps<CategoryWorksheet> {
  // Exclusion is decided first, then the included facts are split by three conditions that cannot
  // overlap: no category, a category without a pack, and both. Each fact thus lands in exactly one
  // list, and a new condition must keep it so.
  const included = yield* filterSteps(facts, (f) => !f.excluded);
  const excludedFacts = yield* filterSteps(facts, (f) => f.excluded);
  const uncategorized = yield* filterSteps(included, (f) => !f.category);
  const unpacked = yield* filterSteps(included, (f) => f.category && !f.category_pack);
  const packed = yield* filterSteps(included, (f) => f.category && f.category_pack);

  const packs: PackSection[] = [];
  // One counter serves both the pack loop and the unpacked loop, so many small groups add up to a
  // pause.
  const due = rowStepCounter();
  for (const [packId, packFacts] of yield* groupBySteps(packed, (f) => f.category_pack)) {
    const categories = [...(yield* groupBySteps(packFacts, (f) => f.category))];
    const entries: CategoryEntry[] = [];
    for (const [name, group] of categories) {
      entries.push(_categoryEntry(name, qualifiedCategoryName(name, packId), group));
      if (due(group.length)) yield;
    }
    // The pack's totals are summed again from the facts, not from the rounded category totals,
    // which would add up their rounding. `categories` still has its first-appearance order, as
    // only `entries` is sorted.
    packs.push({
      pack_id: packId,
      pack_name: _packName(options.packNames, packId),
      categories: byAbsoluteTotal(entries),
      ...summarizeBucket(categories.flatMap(([, group]) => group)),
    });
    // The same rows count a second time because the pack summary has just gone over them again.
    if (due(packFacts.length)) yield;
  }
  byAbsoluteTotal(packs);

  const unpackedEntries: CategoryEntry[] = [];
  for (const [name, group] of yield* groupBySteps(unpacked, (f) => f.category)) {
    unpackedEntries.push(_categoryEntry(name, name, group));
    if (due(group.length)) yield;
  }
  const unpackedCategories = byAbsoluteTotal(unpackedEntries);
  yield;

  const excluded: ExclusionBucket[] = [
    ...(yield* groupBySteps(excludedFacts, (f) => f.exclusion_reason as string)),
  ].map(([reason, group]) => ({ reason: reason as ExclusionCode, ...summarizeBucket(group) }));
  yield;
  // The sort is stable, so reasons with equal counts keep the order in which they first occur.
  excluded.sort((a, b) => b.row_count - a.row_count);

  // Packs and exclusions are counted from the finished sections, so a row lost while grouping them
  // makes this differ from `facts.length` and clears `balanced`.
  const sectionRows =
    packs.reduce((n, p) => n + p.row_count, 0) +
    unpacked.length +
    uncategorized.length +
    excluded.reduce((n, b) => n + b.row_count, 0);

  const unpackedTotal = summarizeBucket(unpacked);
  const uncategorizedTotal = summarizeBucket(uncategorized);
  yield;
  const excludedTotal = summarizeBucket(excludedFacts);
  const includedTotal = summarizeBucket(included);
  return {
    packs,
    unpacked_categories: unpackedCategories,
    unpacked_total: unpackedTotal,
    uncategorized_total: uncategorizedTotal,
    excluded,
    excluded_total: excludedTotal,
    included_total: includedTotal,
    reconciliation: {
      session_row_count: facts.length,
      section_row_count: sectionRows,
      balanced: sectionRows === facts.length,
    },
  };
}

function _absoluteSum(facts: readonly InsightFact[]): number {
  let sum = 0;
  for (const fact of facts) sum += Math.abs(fact.signed_amount);
  return sum;
}

export function buildTriage(facts: readonly InsightFact[]): PayeeTriage {
  return runSteps(triageSteps(facts));
}

/** `buildTriage` with pause points every few hundred rows. */
export function* triageSteps(facts: readonly InsightFact[]): Steps<PayeeTriage> {
  const candidates = yield* filterSteps(facts, (f) => !f.excluded && !f.category);
  // Kept unrounded for the shares; only the returned total is rounded.
  const grandTotal = _absoluteSum(candidates);
  const ranked: PayeeEntry[] = [];
  const due = rowStepCounter();
  for (const [payee, group] of yield* groupBySteps(candidates, (f) => f.payee || NO_DESCRIPTION_PAYEE)) {
    // `cumulative_pct` is a placeholder here, since a share depends on the rank and the ranking
    // needs every entry first.
    ranked.push({
      payee,
      ...summarizeBucket(group),
      absolute_total: roundMoney(_absoluteSum(group)),
      sample_description: group[0].description,
      row_ids: rowIdsOf(group),
      cumulative_pct: 0,
    });
    if (due(group.length)) yield;
  }
  ranked.sort((a, b) => b.absolute_total - a.absolute_total || b.row_count - a.row_count);

  let running = 0;
  let toTarget = 0;
  for (const [index, entry] of ranked.entries()) {
    running += entry.absolute_total;
    entry.cumulative_pct = grandTotal === 0 ? 0 : Math.round((running / grandTotal) * 10_000) / 10_000;
    // 0 means not reached yet, which is unambiguous because `index + 1` is at least 1. Only the
    // first entry to reach the target sets it.
    if (toTarget === 0 && entry.cumulative_pct >= TRIAGE_SHARE_TARGET) toTarget = index + 1;
  }
  // The running sum uses totals rounded per payee, so it can stay short of the target although the
  // money is not 0. Then every payee is needed.
  if (ranked.length === 0 || grandTotal <= 0) toTarget = 0;
  else if (toTarget === 0) toTarget = ranked.length;

  return {
    payees: ranked.slice(0, MAX_TRIAGE_PAYEES),
    payee_count: ranked.length,
    truncated: ranked.length > MAX_TRIAGE_PAYEES,
    row_count: candidates.length,
    unclassified_absolute_total: roundMoney(grandTotal),
    payees_to_80_pct: toTarget,
  };
}
