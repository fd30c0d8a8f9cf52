// 1099-NEC candidates: money paid out, rolled up per payee key and calendar year, with the payee-years at
// or above the threshold listed for review. It decides nothing: card payments (reported by the processor
// on a 1099-K) and corporate-looking descriptors are shown as signals, never used to drop a candidate.
import { roundMoney, type InsightFact } from "./insights_facts.js";
import { runSteps, type Steps } from "../../../shared/event_loop.js";
import {
  filterSteps,
  groupBySteps,
  NO_DESCRIPTION_PAYEE,
  rowIdsOf,
  rowStepCounter,
} from "./insights_worksheet.js";
import { memoText } from "../../../shared/text_memo.js";

/** The default threshold per payee and calendar year, in dollars; the user's setting overrides it. */
export const NEC_THRESHOLD = 600;

/** Matched as plain substrings of the lower-cased raw description (the payee key has these stripped). */
export const CARD_PAYMENT_MARKERS: readonly string[] = [
  "debit card purchase",
  "card purchase",
  "checkcard",
  "purchase authorized on",
  "recurring card purchase",
  "pos ",
  "pos-",
  "point of sale",
  "paypal",
  "venmo",
  "square inc",
];

/** An aggregator-and-merchant descriptor: an asterisk touching a non-blank character. */
export const CARD_PROCESSOR_SPLAT = /\S\*|\*\S/;

// LLC is left out on purpose: a limited liability company may or may not be reportable.
export const CORPORATE_MARKERS: readonly string[] = [
  "inc",
  "inc.",
  "incorporated",
  "corp",
  "corp.",
  "corporation",
];

const TOKEN_SEPARATORS = /[^a-z.]+/;
const YEAR = /^\d{4}/;

export interface NecCandidate {
  payee: string;
  year: string;
  total_paid: number;
  payment_count: number;
  first_payment: string | null;
  last_payment: string | null;
  accounts: string[];
  sample_description: string;
  card_payment_count: number;
  card_payment_total: number;
  looks_incorporated: boolean;
  categories: string[];
  row_ids: string[];
}

export interface NecReport {
  threshold: number;
  candidates: NecCandidate[];
  candidate_count: number;
  candidate_total: number;
  below_threshold_count: number;
  payee_count: number;
  calendar_years: string[];
  spans_multiple_years: boolean;
}

export function looksIncorporated(description: unknown): boolean {
  const tokens = String(description ?? "")
    .toLowerCase()
    .split(TOKEN_SEPARATORS);
  return tokens.some((token) => token !== "" && CORPORATE_MARKERS.includes(token));
}

export function looksCardPaid(description: unknown): boolean {
  const text = String(description ?? "").toLowerCase();
  return CARD_PAYMENT_MARKERS.some((marker) => text.includes(marker)) || CARD_PROCESSOR_SPLAT.test(text);
}

export function calendarYearOf(postDate: unknown): string {
  const text = typeof postDate === "string" ? postDate : "";
  return YEAR.test(text) ? text.slice(0, 4) : "";
}

function _distinctSorted(values: Iterable<string>): string[] {
  return [...new Set([...values].filter((v) => v !== ""))].sort();
}

function _absoluteSum(list: readonly InsightFact[]): number {
  return roundMoney(list.reduce((s, p) => s + Math.abs(p.signed_amount), 0));
}

function _candidate(
  payee: string,
  year: string,
  payments: readonly InsightFact[],
  totalPaid: number,
  cardPaid: (description: unknown) => boolean,
): NecCandidate {
  let first: string | null = null;
  let last: string | null = null;
  for (const { post_date: date } of payments) {
    if (!date) continue;
    if (first === null || date < first) first = date;
    if (last === null || date > last) last = date;
  }
  const card = payments.filter((p) => cardPaid(p.description));
  return {
    payee,
    year,
    total_paid: totalPaid,
    payment_count: payments.length,
    first_payment: first,
    last_payment: last,
    accounts: _distinctSorted(payments.map((p) => p.account_last4)),
    sample_description: payments[0].description,
    card_payment_count: card.length,
    card_payment_total: _absoluteSum(card),
    looks_incorporated: looksIncorporated(payments[0].description),
    categories: _distinctSorted(payments.map((p) => p.category)),
    row_ids: rowIdsOf(payments),
  };
}

/** Year descending as text, an empty year after every other; then the larger total first. */
function _compareCandidates(a: NecCandidate, b: NecCandidate): number {
  if (a.year !== b.year) {
    if (a.year === "") return 1;
    if (b.year === "") return -1;
    return a.year < b.year ? 1 : -1;
  }
  return b.total_paid - a.total_paid;
}

export interface NecOptions {
  threshold?: number | null;
}

export function buildNecCandidates(facts: readonly InsightFact[], options: NecOptions = {}): NecReport {
  return runSteps(necSteps(facts, options));
}

/** `buildNecCandidates` with pause points every few hundred rows. */
export function* necSteps(facts: readonly InsightFact[], options: NecOptions = {}): Steps<NecReport> {
  const threshold = options.threshold ?? NEC_THRESHOLD;
  // Money paid out only: refunds and deposits from the same payee are not netted against payments.
  const payments = yield* filterSteps(facts, (f) => !f.excluded && f.signed_amount < 0);
  const groups = yield* groupBySteps(
    payments,
    (f) => `${calendarYearOf(f.post_date)}|${f.payee || NO_DESCRIPTION_PAYEE}`,
  );
  const cardPaid = memoText(looksCardPaid);
  // Most payee-years fall below the threshold; only their year and total are needed.
  const candidates: NecCandidate[] = [];
  const allYears: string[] = [];
  const due = rowStepCounter();
  for (const group of groups.values()) {
    const year = calendarYearOf(group[0].post_date);
    const totalPaid = _absoluteSum(group);
    allYears.push(year);
    if (totalPaid >= threshold) {
      candidates.push(_candidate(group[0].payee || NO_DESCRIPTION_PAYEE, year, group, totalPaid, cardPaid));
    }
    if (due(group.length)) yield;
  }
  candidates.sort(_compareCandidates);
  const years = _distinctSorted(allYears);
  return {
    threshold,
    candidates,
    candidate_count: candidates.length,
    candidate_total: roundMoney(candidates.reduce((s, c) => s + c.total_paid, 0)),
    below_threshold_count: groups.size - candidates.length,
    payee_count: groups.size,
    calendar_years: years,
    spans_multiple_years: years.length > 1,
  };
}
