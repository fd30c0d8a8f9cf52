// Scores category rules against a row's description and note. Pure: it reads no files, and its only
// state is caches keyed by the rules handed in (prepared terms of unprepared rules, the match gate).
import { readLeadingInteger, readLeadingNumber } from "../../../shared/numbers.js";
import { trimText, asText } from "../../../shared/text.js";
import type { CategoryRule, CompiledPattern, NormalizedTerm } from "../../../shared/types.js";
import { closeGateRow, openGateRow, ruleGate, type RuleGate } from "./category_match_gate.js";
import { compileOutsidePattern } from "../../../shared/linear_patterns.js";
import "../../parsers/backtracking_check.js";

export const DEFAULT_PACK_PRIORITY = 50;
export const SOURCE_RANK: Readonly<Record<string, number>> = { user: 2, registry: 1 };

export const FIELD_WEIGHT: Readonly<Record<string, number>> = { description: 1.0, note: 0.95 };
export const MATCH_KIND_RANK = { regex: 1, term_tokens: 2, term_exact: 3 } as const;
export const PREVIEW_PRIORITY = 65;

const PATTERN_BASE_SCORE = 1.8;
const EXACT_PHRASE_SCORE = 3.4;
const ALL_TOKENS_SCORE = 1.9;
const PRIORITY_FACTOR = 0.05;
const USER_SOURCE_BONUS = 0.2;

export type MatchKind = keyof typeof MATCH_KIND_RANK;

export interface MatchReason {
  field: string;
  kind: MatchKind;
  value: string;
  matched: string;
  score: number;
}

export interface CategoryCandidate {
  category: string;
  score: number;
  matched: number;
  priority: number;
  descriptionHits: number;
  noteHits: number;
  matchKindRank: number;
  source: string;
  sourceRank: number;
  pack_id: string;
  pack_name: string;
  packPriority: number;
  index: number;
  reasons: MatchReason[];
}

export interface CategoryMatch {
  category: string;
  confidence: number;
  top_match: CategoryCandidate | null;
  runner_up: CategoryCandidate | null;
  candidates: CategoryCandidate[];
}

const COMBINING_MARKS = /[\u0300-\u036f]/g;
const NON_ALNUM_RUNS = /[^a-z0-9]+/g;
const REGEX_SPECIALS = /[.*+?^${}()|[\]\\]/g;
const ASCII_ONLY = /^[\x00-\x7f]*$/;

export function sourceRank(source: unknown): number {
  return typeof source === "string" && Object.hasOwn(SOURCE_RANK, source) ? SOURCE_RANK[source] : 0;
}

/** Compatibility-decomposed, accents dropped, lower-cased, runs of anything but a-z0-9 as one space. */
export function normalizeForMatch(text: unknown): string {
  if (text === null || text === undefined) return "";
  const value = String(text);
  if (!value) return "";
  // Decomposition leaves ASCII text as it is, and most descriptors are ASCII.
  const decomposed = ASCII_ONLY.test(value) ? value : value.normalize("NFKD").replace(COMBINING_MARKS, "");
  return decomposed.toLowerCase().replace(NON_ALNUM_RUNS, " ").trim();
}

export function tokenizeNormalized(normalized: string): string[] {
  return normalized.split(" ").filter((t) => t !== "");
}

/** The tokens of a normalized text, which holds single spaces between tokens and none at the ends. */
function _tokensOfNormalized(normalized: string): string[] {
  return normalized ? normalized.split(" ") : [];
}

export function escapeRegex(term: string): string {
  return term.replace(REGEX_SPECIALS, "\\$&");
}

// Far above any real category pattern; a longer one is a pasted list or an attack on the compiler.
export const MAX_CATEGORY_PATTERN_LENGTH = 1000;

/**
 * Compiles a category pattern case-insensitive with `compileOutsidePattern`: on the linear engine, except
 * for the packs shipped with the application, which load inside `compileShippedPatterns` and run on
 * RegExp. Throws on a pattern RegExp rejects, on one longer than the cap, and on one that only a
 * backtracking engine runs and that could stall the event loop there.
 */
export function compilePattern(source: string): CompiledPattern {
  if (source.length > MAX_CATEGORY_PATTERN_LENGTH) {
    throw new Error(`the pattern is longer than ${MAX_CATEGORY_PATTERN_LENGTH} characters`);
  }
  return { source, regex: compileOutsidePattern(source, "i") };
}

/**
 * A term's literal pattern: the escaped term, plus the lower-cased term for a plain search when ASCII.
 * A term is matched literally, so no length makes it slow and the pattern cap does not apply. An ASCII
 * term's expression is needed only for a field that is not ASCII, so it compiles on first use: a pack
 * holds thousands of terms, and compiling them all was most of loading one.
 */
export function compileTermPattern(term: string): CompiledPattern {
  const source = escapeRegex(term);
  if (term === "" || !ASCII_ONLY.test(term)) return { source, regex: compileOutsidePattern(source, "i") };
  let regex: RegExp | null = null;
  const pattern = { source } as CompiledPattern;
  Object.defineProperty(pattern, "regex", {
    enumerable: true,
    configurable: true,
    get: () => (regex ??= compileOutsidePattern(source, "i")),
  });
  pattern.literal = term.toLowerCase();
  return pattern;
}

/** Rounds to three decimals, a half going up. */
export function roundScore(value: number): number {
  return Math.round(value * 1000) / 1000;
}

export function prepareTerms(terms: readonly string[]): NormalizedTerm[] {
  const out: NormalizedTerm[] = [];
  for (const raw of terms) {
    const normalized = normalizeForMatch(raw);
    if (normalized) out.push({ raw, normalized, tokens: tokenizeNormalized(normalized) });
  }
  return out;
}

/** Adds the prepared terms and the match-order index to a rule, in place. */
export function prepareCategoryRule<T extends CategoryRule>(rule: T, index: number): T {
  rule._normalizedTerms = prepareTerms(rule.terms ?? []);
  rule._index = index;
  return rule;
}

// A rule handed in without prepared terms is prepared once and remembered beside it, not on it.
const LATE_PREPARED = new WeakMap<CategoryRule, NormalizedTerm[]>();

function _termsOf(rule: CategoryRule): NormalizedTerm[] {
  if (rule._normalizedTerms) return rule._normalizedTerms;
  let terms = LATE_PREPARED.get(rule);
  if (!terms) {
    terms = prepareTerms(Array.isArray(rule.terms) ? rule.terms : []);
    LATE_PREPARED.set(rule, terms);
  }
  return terms;
}

/** A field's text, normalized once per row so that every rule reuses it. */
interface PreparedField {
  name: string;
  weight: number;
  raw: string;
  normalized: string;
  tokens: Set<string>;
  tokenList: string[];
  /** The raw text lower-cased when it is all ASCII, else null. */
  asciiLower: string | null;
}

function _prepareField(name: string, raw: string): PreparedField {
  const normalized = normalizeForMatch(raw);
  const tokenList = _tokensOfNormalized(normalized);
  return {
    name,
    weight: FIELD_WEIGHT[name] ?? 1,
    raw,
    normalized,
    tokens: new Set(tokenList),
    tokenList,
    asciiLower: ASCII_ONLY.test(raw) ? raw.toLowerCase() : null,
  };
}

/** The needle stands in the haystack starting and ending on token boundaries. */
function _occursAsPhrase(haystack: string, needle: string): boolean {
  if (!haystack || !needle) return false;
  const end = haystack.length - needle.length;
  for (let at = haystack.indexOf(needle); at !== -1; at = haystack.indexOf(needle, at + 1)) {
    const startsOnBoundary = at === 0 || haystack.charCodeAt(at - 1) === 32;
    const endsOnBoundary = at === end || haystack.charCodeAt(at + needle.length) === 32;
    if (startsOnBoundary && endsOnBoundary) return true;
  }
  return false;
}

function _specificityBonus(matchedText: string): number {
  const normalized = normalizeForMatch(matchedText);
  let tokenCount = normalized ? 1 : 0;
  for (let at = normalized.indexOf(" "); at !== -1 && tokenCount < 3; at = normalized.indexOf(" ", at + 1)) {
    tokenCount++;
  }
  if (tokenCount >= 3) return 2.2;
  if (tokenCount === 2) return 1.4;
  return normalized.length >= 8 ? 0.9 : 0.3;
}

interface FieldScore {
  score: number;
  matches: number;
  kindRank: number;
  reasons: MatchReason[];
}

const NO_MATCH: FieldScore = Object.freeze({
  score: 0,
  matches: 0,
  kindRank: 0,
  reasons: Object.freeze([]) as never,
});

function _addMatch(
  result: FieldScore | null,
  field: PreparedField,
  kind: MatchKind,
  value: string,
  matched: string,
  gained: number,
): FieldScore {
  const out = result ?? { score: 0, matches: 0, kindRank: 0, reasons: [] };
  out.score += gained;
  out.matches += 1;
  if (MATCH_KIND_RANK[kind] > out.kindRank) out.kindRank = MATCH_KIND_RANK[kind];
  out.reasons.push({ field: field.name, kind, value, matched, score: roundScore(gained) });
  return out;
}

/** The leftmost match of a pattern in the raw field text, or null. */
function _firstMatch(pattern: CompiledPattern, field: PreparedField): string | null {
  // A term's literal pattern on ASCII text: a plain search on lower-cased text finds exactly what the
  // case-insensitive expression would, without running the expression engine.
  if (pattern.literal !== undefined && field.asciiLower !== null) {
    const at = field.asciiLower.indexOf(pattern.literal);
    return at === -1 ? null : field.raw.slice(at, at + pattern.literal.length);
  }
  const m = pattern.regex.exec(field.raw);
  return m ? m[0] : null;
}

/** The parts of one rule that the gate lets through for this row; the others cannot match. */
interface TriedParts {
  gate: RuleGate;
  /** The row's parts; this rule's are from `from` to before `to`, patterns before terms. */
  parts: Int32Array;
  from: number;
  to: number;
}

function _scoreRuleForField(
  rule: CategoryRule,
  index: number,
  terms: NormalizedTerm[],
  field: PreparedField,
  tried: TriedParts,
): FieldScore {
  let result: FieldScore | null = null;
  const w = field.weight;
  const patternBase = tried.gate.patternBase[index];
  const termBase = tried.gate.termBase[index];
  for (let k = tried.from; k < tried.to; k++) {
    const part = tried.parts[k];
    if (part < termBase) {
      if (!field.raw) continue;
      const pattern = rule.patterns[part - patternBase];
      const matched = _firstMatch(pattern, field);
      if (matched !== null) {
        const gained = (PATTERN_BASE_SCORE + _specificityBonus(matched)) * w;
        result = _addMatch(result, field, "regex", pattern.source, matched, gained);
      }
      continue;
    }
    const term = terms[part - termBase];
    if (_occursAsPhrase(field.normalized, term.normalized)) {
      result = _addMatch(result, field, "term_exact", term.raw, term.normalized, EXACT_PHRASE_SCORE * w);
    } else if (term.tokens.length >= 2 && _hasAllTokens(field.tokens, term.tokens)) {
      result = _addMatch(result, field, "term_tokens", term.raw, term.tokens.join(" "), ALL_TOKENS_SCORE * w);
    }
  }
  return result ?? NO_MATCH;
}

function _hasAllTokens(have: Set<string>, wanted: string[]): boolean {
  for (const token of wanted) if (!have.has(token)) return false;
  return true;
}

function _priorityNumber(value: unknown): number {
  const n = readLeadingNumber(value);
  return Number.isFinite(n) ? n : 0;
}

function _packPriority(value: unknown): number {
  const n = readLeadingNumber(value);
  return Number.isFinite(n) ? n : DEFAULT_PACK_PRIORITY;
}

function _compareCandidates(a: CategoryCandidate, b: CategoryCandidate): number {
  return (
    b.score - a.score ||
    b.priority - a.priority ||
    b.packPriority - a.packPriority ||
    b.matchKindRank - a.matchKindRank ||
    b.descriptionHits - a.descriptionHits ||
    b.sourceRank - a.sourceRank ||
    a.index - b.index
  );
}

function _computeConfidence(winner: CategoryCandidate | null, runnerUp: CategoryCandidate | null): number {
  if (!winner || winner.score <= 0) return 0;
  const margin = runnerUp ? Math.max(0, winner.score - runnerUp.score) : winner.score;
  const baseline = winner.score >= 8 ? 0.78 : winner.score >= 5 ? 0.68 : 0.58;
  const raw = baseline + Math.min(0.18, margin / 10) + Math.min(0.12, winner.matched / 16);
  return roundScore(Math.min(0.99, Math.max(0.01, raw)));
}

/** Scores every rule on the description and, when there is one, the note; the best names the category. */
export function autoCategorizeDetailed(
  description: unknown,
  rules: readonly CategoryRule[] | null | undefined,
  note: unknown = "",
): CategoryMatch {
  const candidates: CategoryCandidate[] = [];
  const descriptionField = _prepareField("description", asText(description));
  const noteText = asText(note);
  const noteField = noteText ? _prepareField("note", noteText) : null;
  const list = rules ?? [];
  const gate = ruleGate(list, _termsOf);
  const row = openGateRow(
    gate,
    noteField ? [descriptionField.tokenList, noteField.tokenList] : [descriptionField.tokenList],
  );
  try {
    const { parts } = row;
    for (let from = 0; from < parts.length;) {
      const index = gate.partRule[parts[from]];
      let to = from + 1;
      while (to < parts.length && gate.partRule[parts[to]] === index) to++;
      const tried: TriedParts = { gate, parts, from, to };
      const candidate = _scoreRule(list[index], index, tried, descriptionField, noteField);
      if (candidate) candidates.push(candidate);
      from = to;
    }
  } finally {
    closeGateRow(gate);
  }
  candidates.sort(_compareCandidates);
  const top = candidates[0] ?? null;
  const runnerUp = candidates[1] ?? null;
  return {
    category: top ? top.category : "",
    confidence: _computeConfidence(top, runnerUp),
    top_match: top,
    runner_up: runnerUp,
    candidates,
  };
}

function _scoreRule(
  rule: CategoryRule,
  index: number,
  tried: TriedParts,
  descriptionField: PreparedField,
  noteField: PreparedField | null,
): CategoryCandidate | null {
  const terms = _termsOf(rule);
  const d = _scoreRuleForField(rule, index, terms, descriptionField, tried);
  const n = noteField ? _scoreRuleForField(rule, index, terms, noteField, tried) : NO_MATCH;
  if (d.matches === 0 && n.matches === 0) return null;
  const priority = _priorityNumber(rule.priority);
  const source = typeof rule.source === "string" ? rule.source : "";
  const score =
    d.score + n.score + Math.max(0, priority) * PRIORITY_FACTOR + (source === "user" ? USER_SOURCE_BONUS : 0);
  return {
    category: rule.name,
    score: roundScore(score),
    matched: d.matches + n.matches,
    priority,
    descriptionHits: d.matches,
    noteHits: n.matches,
    matchKindRank: Math.max(d.kindRank, n.kindRank),
    source,
    sourceRank: sourceRank(source),
    pack_id: rule.pack_id ?? "",
    pack_name: rule.pack_name ?? "",
    packPriority: _packPriority(rule.pack_priority),
    index,
    reasons: [...d.reasons, ...n.reasons],
  };
}

/** One unsaved keyword rule, scored as a saved user rule would be; empty without a name or terms. */
export function buildTermRulePreview(
  name: unknown,
  terms: unknown,
  priority: unknown = PREVIEW_PRIORITY,
): CategoryRule[] {
  const trimmedName = trimText(asText(name));
  const list = Array.isArray(terms) ? terms : [terms];
  const cleanTerms = list.map((t) => trimText(asText(t))).filter((t) => t !== "");
  if (!trimmedName || cleanTerms.length === 0) return [];
  const read = readLeadingInteger(priority);
  const rule: CategoryRule = {
    name: trimmedName,
    priority: Number.isFinite(read) && read !== 0 ? read : PREVIEW_PRIORITY,
    patterns: cleanTerms.map(compileTermPattern),
    terms: cleanTerms,
    source: "user",
    pack_id: "",
    pack_name: "",
    pack_priority: DEFAULT_PACK_PRIORITY,
    _rule_path: null,
  };
  return [prepareCategoryRule(rule, 0)];
}

/** Whether the preview rule would claim the row. */
export function termRuleMatches(
  previewRules: readonly CategoryRule[],
  description: unknown,
  note: unknown = "",
): boolean {
  if (!previewRules || previewRules.length === 0) return false;
  const match = autoCategorizeDetailed(description, previewRules, note);
  return match.category !== "" && match.category === previewRules[0].name;
}
