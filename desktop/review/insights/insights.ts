// The session insights: one entry point that builds the facts and the five reports over them, and the
// headline sentences, each tagged with the report it came from. Computed per call, never cached, so an
// unload, a re-parse or a category edit can never leave a stale figure behind.
import { runSteps, type Steps } from "../../../shared/event_loop.js";
import type { CategoryRule } from "../../../shared/types.js";
import { cashFlowSteps, feesSteps, type CashFlowReport, type FeesReport } from "./insights_cashflow.js";
import { buildFacts, normalizeName, type InsightFact } from "./insights_facts.js";
import { NEC_THRESHOLD, necSteps, type NecReport } from "./insights_nec.js";
import {
  triageSteps,
  worksheetSteps,
  type CategoryWorksheet,
  type PayeeTriage,
} from "./insights_worksheet.js";

export * from "./insights_facts.js";
export * from "./insights_worksheet.js";
export * from "./insights_nec.js";
export * from "./insights_cashflow.js";

export interface SessionInsights {
  worksheet: CategoryWorksheet;
  triage: PayeeTriage;
  nec: NecReport;
  fees: FeesReport;
  cash_flow: CashFlowReport;
  fact_count: number;
}

export type InsightSection = "triage" | "nec" | "fees" | "worksheet";

export interface InsightMessage {
  section: InsightSection;
  text: string;
}

export interface InsightOptions {
  categoryRules?: readonly CategoryRule[] | null;
  necThreshold?: number | null;
}

/** Pack id to display name; the first rule of a pack decides, an unnamed pack is called by its id. */
export function packNameMap(rules: readonly CategoryRule[] | null | undefined): Map<string, string> {
  const names = new Map<string, string>();
  for (const rule of rules ?? []) {
    const id = normalizeName(rule.pack_id);
    if (id && !names.has(id)) names.set(id, normalizeName(rule.pack_name) || id);
  }
  return names;
}

export function analyzeInsights(files: unknown, options: InsightOptions = {}): SessionInsights {
  return insightsOfFacts(buildFacts(files, { categoryRules: options.categoryRules ?? null }), options);
}

/** The reports over facts already built (as `buildFacts` builds them under the same rules). */
export function insightsOfFacts(
  facts: readonly InsightFact[],
  options: InsightOptions = {},
): SessionInsights {
  return runSteps(insightsSteps(facts, options));
}

/** The same reports a few at a step, for a caller that gives the event loop turns between them. */
export function* insightsSteps(
  facts: readonly InsightFact[],
  options: InsightOptions = {},
): Steps<SessionInsights> {
  const categoryRules = options.categoryRules ?? null;
  const worksheet = yield* worksheetSteps(facts, { packNames: packNameMap(categoryRules) });
  yield;
  const triage = yield* triageSteps(facts);
  yield;
  const nec = yield* necSteps(facts, { threshold: options.necThreshold ?? NEC_THRESHOLD });
  yield;
  const fees = yield* feesSteps(facts, { categoryRules });
  yield;
  const cashFlow = yield* cashFlowSteps(facts, { maxCategories: 6 });
  return { worksheet, triage, nec, fees, cash_flow: cashFlow, fact_count: facts.length };
}

function _groupThousands(whole: string): string {
  let out = "";
  for (let i = 0; i < whole.length; i += 1) {
    if (i > 0 && (whole.length - i) % 3 === 0) out += ",";
    out += whole[i];
  }
  return out;
}

/** US dollars as the tables show them: "$36,118.67"; halves away from zero on the stored value. */
export function formatMessageMoney(value: unknown): string {
  const n = typeof value === "number" && Number.isFinite(value) ? value : 0;
  const [whole, cents] = Math.abs(n).toFixed(2).split(".");
  const sign = n < 0 && Number(`${whole}.${cents}`) !== 0 ? "-" : "";
  return `${sign}$${_groupThousands(whole)}.${cents}`;
}

/** A whole threshold without decimals ("$600", "$2,000"); any other with two ("$1,999.50"). */
export function formatThreshold(value: unknown): string {
  const n = typeof value === "number" && Number.isFinite(value) ? value : 0;
  if (Number.isInteger(n)) return `${n < 0 ? "-" : ""}$${_groupThousands(String(Math.abs(n)))}`;
  return formatMessageMoney(n);
}

function _plural(count: number, one: string, many: string): string {
  return count === 1 ? one : many;
}

function _count(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

export function insightMessages(insights: Partial<SessionInsights> | null | undefined): InsightMessage[] {
  if (!insights) return [];
  const messages: InsightMessage[] = [];
  const triage = insights.triage;
  if (triage && _count(triage.row_count) > 0) {
    const rows = _count(triage.row_count);
    const payees = _count(triage.payee_count);
    messages.push({
      section: "triage",
      text:
        `${rows} uncategorized ${_plural(rows, "row", "rows")} totalling ` +
        `${formatMessageMoney(triage.unclassified_absolute_total)} across ${payees} ` +
        `${_plural(payees, "payee", "payees")}. Categorizing the top ${_count(triage.payees_to_80_pct)} clears 80% of it.`,
    });
  }
  const nec = insights.nec;
  if (nec && _count(nec.candidate_count) > 0) {
    const count = _count(nec.candidate_count);
    messages.push({
      section: "nec",
      text:
        `${count} ${_plural(count, "payee", "payees")} received ${formatThreshold(nec.threshold)} or more ` +
        `(${formatMessageMoney(nec.candidate_total)} in total) \u2014 worth reviewing for 1099-NEC.`,
    });
  }
  const fees = insights.fees;
  if (fees && _count(fees.charged_total) < 0) {
    const count = _count(fees.row_count);
    messages.push({
      section: "fees",
      text:
        `${formatMessageMoney(Math.abs(fees.charged_total))} in fees and interest charged across ${count} ` +
        `${_plural(count, "transaction", "transactions")}.`,
    });
  }
  const worksheet = insights.worksheet;
  for (const bucket of worksheet?.excluded ?? []) {
    const count = _count(bucket.row_count);
    messages.push({
      section: "worksheet",
      text:
        `${count} ${_plural(count, "row", "rows")} (${formatMessageMoney(Math.abs(_count(bucket.total)))}) ` +
        `excluded from totals: ${String(bucket.reason).replaceAll("_", " ")}.`,
    });
  }
  if (worksheet?.reconciliation && !worksheet.reconciliation.balanced) {
    messages.push({
      section: "worksheet",
      text: "Worksheet sections do not account for every row \u2014 totals may be incomplete.",
    });
  }
  return messages;
}
