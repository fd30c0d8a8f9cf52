// Fees and interest, itemized by which fee each row was (charged and earned kept apart, so interest on
// savings cannot hide an overdraft problem), and monthly cash flow with every month of the range listed,
// empty ones included: a missing month must not look like a quiet one.
import type { CategoryRule } from "../../../shared/types.js";
import { normalizeForMatch, tokenizeNormalized } from "../categories/category_matcher.js";
import { normalizeName, periodOf, roundMoney, type InsightFact } from "./insights_facts.js";
import { ROWS_PER_STEP, runSteps, type Steps } from "../../../shared/event_loop.js";
import {
  byAbsoluteTotal,
  filterSteps,
  groupBySteps,
  rowIdsOf,
  rowStepCounter,
  summarizeBucket,
  type BucketTotals,
} from "./insights_worksheet.js";
import { memoText } from "../../../shared/text_memo.js";

export const FEE_CATEGORY_NAMES: readonly string[] = [
  "fees & interest",
  "fees and interest",
  "fees",
  "bank fees",
  "fees & charges",
  "commission and fees",
  "commissions and fees",
];

export const OTHER_FEES_LABEL = "(other fees)";
export const UNCATEGORIZED_LABEL = "Uncategorized";
export const MAX_CASH_FLOW_CATEGORIES = 6;
/** A hundred years of months; the walk never goes further. */
export const MAX_PERIOD_RANGE = 1200;

export interface FeeTerm {
  label: string;
  tokens: string[];
}

export interface FeeItem extends BucketTotals {
  term: string;
  row_ids: string[];
  accounts: string[];
}

export interface FeesReport {
  items: FeeItem[];
  item_count: number;
  row_count: number;
  charged_total: number;
  earned_total: number;
  net_total: number;
  vocabulary_size: number;
}

export interface MonthCategory {
  category: string;
  total: number;
  is_remainder?: true;
}

export interface CashFlowMonth {
  period: string;
  money_in: number;
  money_out: number;
  net: number;
  row_count: number;
  empty: boolean;
  categories: MonthCategory[];
  accounts: string[];
}

export interface CashFlowReport {
  periods: CashFlowMonth[];
  period_count: number;
  active_period_count: number;
  empty_period_count: number;
  money_in: number;
  money_out: number;
  net: number;
  row_count: number;
  average_net: number;
  best_period: CashFlowMonth | null;
  worst_period: CashFlowMonth | null;
  accounts: string[];
  account_count: number;
}

export function isFeeCategory(category: unknown): boolean {
  return FEE_CATEGORY_NAMES.includes(normalizeName(category).toLowerCase());
}

function _accountsOf(facts: readonly InsightFact[]): string[] {
  return [...new Set(facts.map((f) => f.account_last4).filter((a) => a !== ""))].sort();
}

/**
 * The terms of the fee categories, most specific first (more words, then longer), so that a description
 * that holds both "fee" and "overdraft fee" is itemized under the longer term. Patterns are not used.
 */
export function feeVocabulary(categoryRules: readonly CategoryRule[] | null | undefined): FeeTerm[] {
  const terms: FeeTerm[] = [];
  const seen = new Set<string>();
  for (const rule of categoryRules ?? []) {
    if (!isFeeCategory(rule.name)) continue;
    for (const term of rule.terms ?? []) {
      const label = normalizeName(term).toLowerCase();
      const tokens = tokenizeNormalized(normalizeForMatch(term));
      if (!label || tokens.length === 0 || seen.has(label)) continue;
      seen.add(label);
      terms.push({ label, tokens });
    }
  }
  return terms.sort((a, b) => b.tokens.length - a.tokens.length || b.label.length - a.label.length);
}

/** The label of the first term all of whose words occur in the description, in any order; else null. */
function _termLabel(description: unknown, vocabulary: readonly FeeTerm[]): string | null {
  if (vocabulary.length === 0) return null;
  const words = new Set(tokenizeNormalized(normalizeForMatch(description)));
  return vocabulary.find((t) => t.tokens.every((token) => words.has(token)))?.label ?? null;
}

export interface FeesOptions {
  categoryRules?: readonly CategoryRule[] | null;
}

export function buildFeesInterest(facts: readonly InsightFact[], options: FeesOptions = {}): FeesReport {
  return runSteps(feesSteps(facts, options));
}

/** `buildFeesInterest` with pause points every few hundred rows. */
export function* feesSteps(facts: readonly InsightFact[], options: FeesOptions = {}): Steps<FeesReport> {
  const vocabulary = feeVocabulary(options.categoryRules ?? null);
  const termOf = memoText((description) => _termLabel(description, vocabulary));
  const labelled: { label: string; fact: InsightFact }[] = [];
  for (let i = 0; i < facts.length; i += 1) {
    if (i % ROWS_PER_STEP === ROWS_PER_STEP - 1) yield;
    const fact = facts[i]!;
    if (fact.excluded) continue;
    // The user or a rule said it is a fee, but no term itemizes it.
    const label = termOf(fact.description) ?? (isFeeCategory(fact.category) ? OTHER_FEES_LABEL : null);
    if (label !== null) labelled.push({ label, fact });
  }
  const groups = [...(yield* groupBySteps(labelled, (l) => l.label))].map(
    ([label, list]) => [label, list.map((l) => l.fact)] as const,
  );
  const items: FeeItem[] = [];
  const due = rowStepCounter();
  for (const [term, group] of groups) {
    items.push({ term, ...summarizeBucket(group), row_ids: rowIdsOf(group), accounts: _accountsOf(group) });
    if (due(group.length)) yield;
  }
  const totals = summarizeBucket(groups.flatMap(([, group]) => group));
  return {
    items: byAbsoluteTotal(items),
    item_count: items.length,
    row_count: totals.row_count,
    charged_total: totals.debit_total,
    earned_total: totals.credit_total,
    net_total: totals.total,
    vocabulary_size: vocabulary.length,
  };
}

/**
 * Every month "YYYY-MM" from the smallest to the largest given one (text order). Entries that are no
 * month (empty, or a month outside 01-12) are dropped, so the walk always meets its end mark.
 */
export function periodRange(periods: Iterable<string>): string[] {
  const months = [...periods].filter((p) => p !== "" && periodOf(p) === p).sort();
  if (months.length === 0) return [];
  const end = months[months.length - 1];
  let year = Number(months[0].slice(0, 4));
  let month = Number(months[0].slice(5, 7));
  const out: string[] = [];
  for (let i = 0; i < MAX_PERIOD_RANGE; i += 1) {
    const current = `${String(year).padStart(4, "0")}-${String(month).padStart(2, "0")}`;
    out.push(current);
    if (current === end) break;
    month += 1;
    if (month > 12) {
      month = 1;
      year += 1;
    }
  }
  return out;
}

function _monthCategories(facts: readonly InsightFact[], maxCategories: number): MonthCategory[] {
  const sums = new Map<string, number>();
  for (const fact of facts) {
    const name = fact.category || UNCATEGORIZED_LABEL;
    sums.set(name, (sums.get(name) ?? 0) + fact.signed_amount);
  }
  const entries = byAbsoluteTotal([...sums].map(([category, sum]) => ({ category, total: roundMoney(sum) })));
  if (entries.length <= maxCategories) return entries;
  const rest = entries.slice(maxCategories);
  const word = rest.length === 1 ? "category" : "categories";
  return [
    ...entries.slice(0, maxCategories),
    {
      category: `${rest.length} smaller ${word}`,
      total: roundMoney(rest.reduce((s, e) => s + e.total, 0)),
      is_remainder: true,
    },
  ];
}

export interface CashFlowOptions {
  maxCategories?: number;
}

export function buildCashFlow(facts: readonly InsightFact[], options: CashFlowOptions = {}): CashFlowReport {
  return runSteps(cashFlowSteps(facts, options));
}

/** `buildCashFlow` with pause points every few hundred rows. */
export function* cashFlowSteps(
  facts: readonly InsightFact[],
  options: CashFlowOptions = {},
): Steps<CashFlowReport> {
  const maxCategories = options.maxCategories ?? MAX_CASH_FLOW_CATEGORIES;
  const counted = yield* filterSteps(facts, (f) => !f.excluded && f.period !== "");
  const byPeriod = yield* groupBySteps(counted, (f) => f.period);
  const periods: CashFlowMonth[] = [];
  const due = rowStepCounter();
  for (const period of periodRange(byPeriod.keys())) {
    const rows = byPeriod.get(period) ?? [];
    const totals = summarizeBucket(rows);
    periods.push({
      period,
      money_in: totals.credit_total,
      money_out: totals.debit_total,
      net: totals.total,
      row_count: totals.row_count,
      empty: rows.length === 0,
      categories: _monthCategories(rows, maxCategories),
      accounts: _accountsOf(rows),
    });
    if (due(rows.length)) yield;
  }
  const active = periods.filter((p) => !p.empty);
  let best: CashFlowMonth | null = null;
  let worst: CashFlowMonth | null = null;
  for (const month of active) {
    if (!best || month.net > best.net) best = month;
    if (!worst || month.net < worst.net) worst = month;
  }
  const totals = summarizeBucket(counted);
  yield;
  const accounts = _accountsOf(counted);
  return {
    periods,
    period_count: periods.length,
    active_period_count: active.length,
    empty_period_count: periods.length - active.length,
    money_in: totals.credit_total,
    money_out: totals.debit_total,
    net: totals.total,
    row_count: totals.row_count,
    average_net: active.length ? roundMoney(active.reduce((s, m) => s + m.net, 0) / active.length) : 0,
    best_period: best,
    worst_period: worst,
    accounts,
    account_count: accounts.length,
  };
}
