// Reviews the loaded category rules for weaknesses that lead to wrong categories: broad patterns, tokens
// several categories compete for, common merchant terms a category lacks, and session rows the two best
// categories nearly tie on. It reads the rules and rows and changes nothing.
import { compareText } from "../../../shared/collate.js";
import { asText } from "../../../shared/text.js";
import type { CategoryRule } from "../../../shared/types.js";
import { autoCategorizeDetailed, normalizeForMatch, roundScore } from "./category_matcher.js";
import type {
  BroadPatternFinding,
  OverlapFinding,
  CoverageFinding,
  LowMarginExample,
  TermAuditSummary,
  TermAuditReport,
} from "../../../shared/types.js";

export const BROAD_PATTERN_REASON =
  "Potentially broad pattern (many short alternatives or missing word boundaries).";
/**
 * Inclusive limit on the score difference: a row whose margin is exactly 1.2 is still reported.
 */
export const DEFAULT_LOW_MARGIN_THRESHOLD = 1.2;
export const OVERLAP_SAMPLE_COUNT = 20;

/**
 * Shorter tokens are dropped before anything counts them, so a "short" token in the broad check
 * has three or four characters, never one or two.
 */
const MIN_TOKEN_LENGTH = 3;
const SHORT_TOKEN_LENGTH = 4;
const SHORT_TOKENS_FOR_BROAD = 4;
/**
 * Applies to a whole alternative between `|` signs, measured after normalizing, and not to the
 * tokens inside it.
 */
const VERY_SHORT_ALTERNATIVE_LENGTH = 3;

/** Common merchant and descriptor terms per category, in the order the coverage pass reports them. */
export const SUGGESTED_TERM_LIBRARY: readonly { category: string; terms: readonly string[] }[] = [
  { category: "Food & Dining", terms: ["starbucks", "mcdonalds", "chipotle", "subway", "dunkin"] },
  { category: "Transportation", terms: ["amtrak", "uber trip", "lyft ride", "delta air", "southwest air"] },
  { category: "Utilities", terms: ["verizon", "at&t", "comcast", "duke energy", "pg&e"] },
  {
    category: "Subscriptions",
    terms: ["adobe", "microsoft", "dropbox", "google storage", "icloud", "github"],
  },
  { category: "Entertainment", terms: ["netflix", "hulu", "spotify", "disney plus", "youtube premium"] },
  {
    category: "Travel",
    terms: ["delta air", "united airlines", "american airlines", "airbnb", "expedia.com"],
  },
  { category: "Shopping", terms: ["amazon", "walmart", "target", "ebay", "etsy"] },
  {
    category: "Fees & Interest",
    terms: ["atm fee", "wire fee", "foreign transaction fee", "cash advance fee"],
  },
  { category: "Income", terms: ["irs treas", "tax refund", "ssa treas", "unemployment benefit"] },
  { category: "Transfers", terms: ["xfer", "zelle payment", "venmo payment"] },
];

export type {
  BroadPatternFinding,
  OverlapFinding,
  CoverageFinding,
  LowMarginExample,
  TermAuditSummary,
  TermAuditReport,
};

/** A row as the audit reads it; `id` before `row_id`, `expected` before `category`. */
export interface AuditRow {
  id?: unknown;
  row_id?: unknown;
  description?: unknown;
  note?: unknown;
  expected?: unknown;
  category?: unknown;
}

export interface TermAuditOptions {
  lowMarginThreshold?: unknown;
}

/**
 * Checks only that the value is an array; the elements are taken as rules unchecked. Anything else
 * becomes an empty list, which lets the builders return empty results instead of throwing.
 */
function _ruleList(rules: unknown): readonly CategoryRule[] {
  return Array.isArray(rules) ? (rules as CategoryRule[]) : [];
}

/** The texts of a rule's patterns (a term's literal pattern included), compiled or as plain text. */
function _patternTexts(rule: CategoryRule): string[] {
  const patterns: unknown[] = Array.isArray(rule?.patterns) ? rule.patterns : [];
  // A compiled pattern is read through its `source`, so it yields the same kind of text as a plain
  // string and escapes such as `\b` are still visible to the checks.
  return patterns.map((p) =>
    typeof p === "string" ? p : asText((p as { source?: unknown } | null)?.source),
  );
}

/** Where a text of a pattern would be read as a word: `\b` and `\s*` gaps, then every operator, become spaces. */
export function extractCandidateTokens(patternText: unknown): string[] {
  // The escapes have to go first. If the backslash were removed before `\b` was handled, `\bcab\b`
  // would leave the token "bcab". A `\s+` has no step of its own: it leaves a lone "s", which the
  // length filter drops.
  const spaced = asText(patternText)
    .replace(/\\b/g, " ")
    .replace(/\\s\*\??/g, " ")
    .replace(/[()[\]{}?+*^$\\]/g, " ")
    .replace(/[|.]/g, " ");
  return normalizeForMatch(spaced)
    .split(" ")
    .filter((token) => token.length >= MIN_TOKEN_LENGTH);
}

function _isBroad(text: string): boolean {
  // Repeated tokens count each time, since the extraction does not remove duplicates.
  const shortTokens = extractCandidateTokens(text).filter((t) => t.length <= SHORT_TOKEN_LENGTH).length;
  const hasWordBoundary = text.includes("\\b");
  // Splits at every `|`, also inside a group, so a piece can carry part of the surrounding syntax.
  // A piece that normalizes to nothing, such as "--", has length 0 and is not counted.
  const hasVeryShortAlternative = text.split("|").some((piece) => {
    const length = normalizeForMatch(piece).length;
    return length >= 1 && length <= VERY_SHORT_ALTERNATIVE_LENGTH;
  });
  // A word boundary anywhere in the pattern lifts only the first condition. `\bparking|lot` is
  // still broad, because "lot" has three characters.
  return (shortTokens >= SHORT_TOKENS_FOR_BROAD && !hasWordBoundary) || hasVeryShortAlternative;
}

/**
 * Gives one finding per broad pattern, in rule order and then pattern order, so a rule with
 * several broad patterns appears several times.
 */
export function buildBroadPatternFindings(rules: unknown): BroadPatternFinding[] {
  const findings: BroadPatternFinding[] = [];
  for (const rule of _ruleList(rules)) {
    for (const pattern of _patternTexts(rule)) {
      if (_isBroad(pattern)) {
        findings.push({ category: asText(rule.name), pattern, reason: BROAD_PATTERN_REASON });
      }
    }
  }
  return findings;
}

export function buildOverlapFindings(rules: unknown): OverlapFinding[] {
  // Keyed by pattern text, so a Map: a token such as "constructor" must not find an inherited member.
  const namesByToken = new Map<string, Set<string>>();
  for (const rule of _ruleList(rules)) {
    const name = asText(rule.name);
    for (const pattern of _patternTexts(rule)) {
      for (const token of extractCandidateTokens(pattern)) {
        let names = namesByToken.get(token);
        // The new set is stored before the name goes in, and later patterns add to that same set.
        // Being a set, it counts a category once however many of its rules hold the token.
        if (!names) namesByToken.set(token, (names = new Set()));
        names.add(name);
      }
    }
  }
  const overlaps: OverlapFinding[] = [];
  for (const [token, names] of namesByToken) {
    if (names.size >= 2) overlaps.push({ token, categories: [...names].sort(compareText) });
  }
  // Tokens shared by the most categories come first; the token text settles equal counts, so the
  // order does not depend on the order of the rules.
  return overlaps.sort((a, b) => b.categories.length - a.categories.length || compareText(a.token, b.token));
}

export function buildCoverageFindings(rules: unknown): CoverageFinding[] {
  const textsByName = new Map<string, string[]>();
  for (const rule of _ruleList(rules)) {
    const name = asText(rule.name);
    const texts = textsByName.get(name) ?? [];
    // Normalizes the whole pattern instead of extracting tokens, so phrases stay searchable.
    // Letters of escapes remain: `uber\s+trip` keeps an "s" between the words and does not cover
    // "uber trip".
    for (const pattern of _patternTexts(rule)) texts.push(normalizeForMatch(pattern.toLowerCase()));
    textsByName.set(name, texts);
  }
  const findings: CoverageFinding[] = [];
  for (const { category, terms } of SUGGESTED_TERM_LIBRARY) {
    const texts = textsByName.get(category);
    // Skips only categories that no rule is named after. One whose rules have no patterns has an
    // empty list here, which is truthy, and is reported with all its terms missing.
    if (!texts) continue;
    const missing = terms.filter((term) => {
      const wanted = normalizeForMatch(term);
      // Containment is enough: a pattern "amazon prime" covers "amazon". The term is normalized as
      // well, so "at&t" is compared in the same form as the pattern texts.
      return !texts.some((text) => text.includes(wanted));
    });
    if (missing.length > 0) findings.push({ category, missing });
  }
  return findings;
}

/** Absent, 0 and anything that is not a number mean the default; a negative threshold finds nothing. */
export function lowMarginThreshold(value: unknown): number {
  // Numeric strings are accepted, so "0.8" gives 0.8. An empty string converts to 0 and therefore
  // ends up as the default, as does an infinite value.
  const n = typeof value === "number" ? value : typeof value === "string" ? Number(value) : Number.NaN;
  return Number.isFinite(n) && n !== 0 ? n : DEFAULT_LOW_MARGIN_THRESHOLD;
}

function _rowId(row: AuditRow): string {
  // Falls back to `row_id` only when `id` is null or undefined; an `id` of 0 or an empty string is
  // kept.
  return asText(row.id ?? row.row_id);
}

export function buildLowMarginExamples(
  rules: unknown,
  rows: unknown,
  threshold: unknown = DEFAULT_LOW_MARGIN_THRESHOLD,
): LowMarginExample[] {
  const limit = lowMarginThreshold(threshold);
  const list = _ruleList(rules);
  const examples: LowMarginExample[] = [];
  for (const row of (Array.isArray(rows) ? rows : []) as AuditRow[]) {
    if (!row || typeof row !== "object") continue;
    const description = asText(row.description);
    const note = asText(row.note);
    const match = autoCategorizeDetailed(description, list, note);
    const winner = match.top_match;
    const runnerUp = match.runner_up;
    if (!winner || !runnerUp) continue;
    // The rounded margin is both compared and reported, so a listed example never shows a margin
    // above the limit.
    const margin = roundScore(winner.score - runnerUp.score);
    if (margin > limit) continue;
    // Rows are listed for their small margin alone, whether or not the predicted category agrees
    // with the expected one.
    examples.push({
      id: _rowId(row),
      expected: asText(row.expected ?? row.category),
      predicted: winner.category,
      runner_up: runnerUp.category,
      margin,
      description,
      note,
      confidence: match.confidence,
    });
  }
  return examples.sort((a, b) => a.margin - b.margin || compareText(a.id, b.id));
}

/**
 * Takes the report without its summary, so it can run while the report is still being put
 * together.
 */
export function summarizeCategoryTermsReport(
  report: Pick<
    TermAuditReport,
    "ruleCount" | "broadPatterns" | "overlaps" | "coverage" | "lowMarginExamples"
  >,
): TermAuditSummary {
  // The counts cover the full lists; only the samples are cut. With 21 overlaps, `overlap_count`
  // is 21 and 20 samples follow. Their category arrays are copies, so changing a sample leaves the
  // report's own overlaps alone.
  return {
    rule_count: report.ruleCount,
    broad_pattern_count: report.broadPatterns.length,
    overlap_count: report.overlaps.length,
    coverage_gap_count: report.coverage.length,
    low_margin_count: report.lowMarginExamples.length,
    overlap_samples: report.overlaps
      .slice(0, OVERLAP_SAMPLE_COUNT)
      .map(({ token, categories }) => ({ token, categories: [...categories] })),
  };
}

export function buildCategoryTermAuditReport(
  rules: unknown,
  rows: unknown,
  options: TermAuditOptions = {},
): TermAuditReport {
  const list = _ruleList(rules);
  // An absent threshold is passed on as undefined, which makes the parameter default of
  // `buildLowMarginExamples` apply.
  const partial = {
    ruleCount: list.length,
    broadPatterns: buildBroadPatternFindings(list),
    overlaps: buildOverlapFindings(list),
    coverage: buildCoverageFindings(list),
    lowMarginExamples: buildLowMarginExamples(list, rows, options.lowMarginThreshold),
  };
  return { ...partial, summary: summarizeCategoryTermsReport(partial) };
}
