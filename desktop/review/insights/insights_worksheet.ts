// The category worksheet (totals by pack and category, with a reconciliation that proves every row is in
// exactly one section) and the payee triage (uncategorized money by payee, largest first, with the number
// of payees whose categorization clears 80 % of it). Both are groupings of the fact list.
import { qualifiedCategoryName } from "../categories/category_rules.js";
import { runSteps, type Steps } from "../../../shared/event_loop.js";
import { roundMoney, type ExclusionCode, type InsightFact } from "./insights_facts.js";

export const MAX_TRIAGE_PAYEES = 200;
export const NO_DESCRIPTION_PAYEE = "(no description)";
const TRIAGE_SHARE_TARGET = 0.8;

export interface BucketTotals {
  total: number;
  debit_total: number;
  credit_total: number;
  row_count: number;
}

export interface CategoryEntry extends BucketTotals {
  category: string;
  qualified_category: string;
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
  absolute_total: number;
  sample_description: string;
  row_ids: string[];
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

/** Items between the pause points of a grouping: a key costs a string or two, a pause a clock read. */
const GROUPED_PER_STEP = 4096;

/** `groupBy` with a pause point every few thousand items. */
export function* groupBySteps<T>(items: readonly T[], keyOf: (item: T) => string): Steps<Map<string, T[]>> {
  const groups = new Map<string, T[]>();
  for (let i = 0; i < items.length; i += 1) {
    const item = items[i]!;
    const key = keyOf(item);
    let group = groups.get(key);
    if (!group) groups.set(key, (group = []));
    group.push(item);
    if (i % GROUPED_PER_STEP === GROUPED_PER_STEP - 1) yield;
  }
  return groups;
}

export function rowIdsOf(facts: readonly InsightFact[]): string[] {
  const ids: string[] = [];
  for (const fact of facts) if (fact.row_id) ids.push(fact.row_id);
  return ids;
}

/** Largest absolute total first; Array.prototype.sort is stable, so ties keep their order. */
export function byAbsoluteTotal<T extends { total: number }>(items: T[]): T[] {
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

/** `buildWorksheet` a grouping at a step, for a caller that gives the event loop turns between them. */
export function* worksheetSteps(
  facts: readonly InsightFact[],
  options: WorksheetOptions = {},
): Steps<CategoryWorksheet> {
  const included = facts.filter((f) => !f.excluded);
  const excludedFacts = facts.filter((f) => f.excluded);
  yield;
  const uncategorized = included.filter((f) => !f.category);
  const unpacked = included.filter((f) => f.category && !f.category_pack);
  const packed = included.filter((f) => f.category && f.category_pack);
  yield;

  const packs: PackSection[] = [];
  for (const [packId, packFacts] of yield* groupBySteps(packed, (f) => f.category_pack)) {
    const categories = [...(yield* groupBySteps(packFacts, (f) => f.category))];
    const entries: CategoryEntry[] = [];
    for (const [name, group] of categories) {
      entries.push(_categoryEntry(name, qualifiedCategoryName(name, packId), group));
      yield;
    }
    packs.push({
      pack_id: packId,
      pack_name: _packName(options.packNames, packId),
      categories: byAbsoluteTotal(entries),
      ...summarizeBucket(categories.flatMap(([, group]) => group)),
    });
    yield;
  }
  byAbsoluteTotal(packs);

  const unpackedCategories = byAbsoluteTotal(
    [...groupBy(unpacked, (f) => f.category)].map(([name, group]) => _categoryEntry(name, name, group)),
  );

  const excluded: ExclusionBucket[] = [...groupBy(excludedFacts, (f) => f.exclusion_reason as string)].map(
    ([reason, group]) => ({ reason: reason as ExclusionCode, ...summarizeBucket(group) }),
  );
  excluded.sort((a, b) => b.row_count - a.row_count);
  yield;

  const sectionRows =
    packs.reduce((n, p) => n + p.row_count, 0) +
    unpacked.length +
    uncategorized.length +
    excluded.reduce((n, b) => n + b.row_count, 0);

  return {
    packs,
    unpacked_categories: unpackedCategories,
    unpacked_total: summarizeBucket(unpacked),
    uncategorized_total: summarizeBucket(uncategorized),
    excluded,
    excluded_total: summarizeBucket(excludedFacts),
    included_total: summarizeBucket(included),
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

/** `buildTriage` a grouping at a step, for a caller that gives the event loop turns between them. */
export function* triageSteps(facts: readonly InsightFact[]): Steps<PayeeTriage> {
  const candidates = facts.filter((f) => !f.excluded && !f.category);
  const grandTotal = _absoluteSum(candidates);
  const payees = yield* groupBySteps(candidates, (f) => f.payee || NO_DESCRIPTION_PAYEE);
  const ranked: PayeeEntry[] = [...payees].map(([payee, group]) => ({
    payee,
    ...summarizeBucket(group),
    absolute_total: roundMoney(_absoluteSum(group)),
    sample_description: group[0].description,
    row_ids: rowIdsOf(group),
    cumulative_pct: 0,
  }));
  yield;
  ranked.sort((a, b) => b.absolute_total - a.absolute_total || b.row_count - a.row_count);

  let running = 0;
  let toTarget = 0;
  for (const [index, entry] of ranked.entries()) {
    running += entry.absolute_total;
    entry.cumulative_pct = grandTotal === 0 ? 0 : Math.round((running / grandTotal) * 10_000) / 10_000;
    if (toTarget === 0 && entry.cumulative_pct >= TRIAGE_SHARE_TARGET) toTarget = index + 1;
  }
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
