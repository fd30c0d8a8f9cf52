// A pre-check that lets the matcher skip rules that cannot match a row, so a row costs a few map
// look-ups instead of a search per term of every rule. It only ever skips: a rule it lets through is
// scored in full, so scores are exactly what scoring every rule would give.
//
// Why a key is a necessary condition: every way a term or a term's literal pattern can match leaves an
// ASCII run of letters and digits of it, lower-cased, inside the field's normalized text.
// - A literal pattern over an ASCII term matches only ASCII characters, case-insensitively, and the
//   match normalization keeps such characters, lower-cased and adjacent.
// - A phrase or all-tokens match puts every token of the term among the field's tokens.
// - Any other pattern is keyed by the literal words it cannot match without (category_pattern_keys).
// A pattern read no key from (or a term whose literal pattern is not ASCII) makes its rule always scored.
import type { CategoryRule, CompiledPattern, NormalizedTerm } from "../../../shared/types.js";
import { patternKeys } from "./category_pattern_keys.js";

// Keys are cut to this length so that a row is probed with at most this many lengths per position.
const KEY_LENGTH = 5;
const ALNUM_RUN = /[a-z0-9]+/g;

/**
 * Every pattern and term of every rule is one part: rule i's patterns are parts patternBase[i]..., its
 * terms parts termBase[i].... A part without a key (a pattern that is not a plain ASCII literal) is
 * always tried, and so is the rule holding it.
 */
export interface RuleGate {
  patternBase: Int32Array;
  termBase: Int32Array;
  partCount: number;
  /** 1 for parts tried on every row. */
  unkeyed: Uint8Array;
  /** 1 for rules tried on every row. */
  always: Uint8Array;
  alwaysList: number[];
  /** key -> part ids and the rule of each. */
  byKey: Map<string, { parts: number[]; rules: number[] }>;
  keyLengths: number[];
  scratch: GateScratch;
}

export interface GateRow {
  rules: number[];
  /** 1 for keyed parts the row may match; read only until closeGateRow. */
  parts: Uint8Array;
}

interface GateScratch {
  rules: Uint8Array;
  parts: Uint8Array;
  touchedParts: number[];
}

interface CachedGate {
  gate: RuleGate;
  rules: CategoryRule[];
  patterns: (readonly CompiledPattern[])[];
  patternCounts: number[];
  terms: NormalizedTerm[][];
  termCounts: number[];
}

// Keyed by the rule list; checked against a snapshot on each use, so a changed list is indexed anew.
const CACHE = new WeakMap<readonly CategoryRule[], CachedGate>();

function _longest(parts: Iterable<string>): string {
  let best = "";
  for (const part of parts) if (part.length > best.length) best = part;
  return best;
}

function _patternKeys(pattern: CompiledPattern): string[] | null {
  if (pattern.literal === undefined) {
    const keys = patternKeys(pattern.source);
    return keys && [...new Set(keys.map((k) => k.slice(0, KEY_LENGTH)))];
  }
  const run = _longest(pattern.literal.match(ALNUM_RUN) ?? []);
  return run ? [run.slice(0, KEY_LENGTH)] : null;
}

function _buildGate(patterns: (readonly CompiledPattern[])[], terms: NormalizedTerm[][]): RuleGate {
  const ruleCount = patterns.length;
  const patternBase = new Int32Array(ruleCount);
  const termBase = new Int32Array(ruleCount);
  let partCount = 0;
  for (let i = 0; i < ruleCount; i++) {
    patternBase[i] = partCount;
    partCount += patterns[i].length;
    termBase[i] = partCount;
    partCount += terms[i].length;
  }
  const unkeyed = new Uint8Array(partCount);
  const always = new Uint8Array(ruleCount);
  const byKey = new Map<string, { parts: number[]; rules: number[] }>();
  const lengths = new Set<number>();
  const addKey = (key: string, part: number, rule: number): void => {
    let entry = byKey.get(key);
    if (!entry) byKey.set(key, (entry = { parts: [], rules: [] }));
    entry.parts.push(part);
    entry.rules.push(rule);
    lengths.add(key.length);
  };
  for (let i = 0; i < ruleCount; i++) {
    patterns[i].forEach((pattern, j) => {
      const keys = _patternKeys(pattern);
      if (keys === null) {
        unkeyed[patternBase[i] + j] = 1;
        always[i] = 1;
      } else {
        for (const key of keys) addKey(key, patternBase[i] + j, i);
      }
    });
    terms[i].forEach((term, j) => addKey(_longest(term.tokens).slice(0, KEY_LENGTH), termBase[i] + j, i));
  }
  return {
    patternBase,
    termBase,
    partCount,
    unkeyed,
    always,
    alwaysList: [...always.keys()].filter((i) => always[i] === 1),
    byKey,
    keyLengths: [...lengths].sort((a, b) => a - b),
    scratch: { rules: new Uint8Array(ruleCount), parts: new Uint8Array(partCount), touchedParts: [] },
  };
}

function _stillValid(cached: CachedGate, rules: readonly CategoryRule[]): boolean {
  if (cached.rules.length !== rules.length) return false;
  for (let i = 0; i < rules.length; i++) {
    const rule = rules[i];
    // Terms prepared late live beside the rule, under the same identity, so only prepared ones can move.
    const terms = rule._normalizedTerms;
    if (
      cached.rules[i] !== rule ||
      cached.patterns[i] !== rule.patterns ||
      cached.patternCounts[i] !== rule.patterns.length ||
      (terms !== undefined && (cached.terms[i] !== terms || cached.termCounts[i] !== terms.length))
    ) {
      return false;
    }
  }
  return true;
}

/** The gate for a rule list, built once per list. */
export function ruleGate(
  rules: readonly CategoryRule[],
  termsOf: (r: CategoryRule) => NormalizedTerm[],
): RuleGate {
  const cached = CACHE.get(rules);
  if (cached && _stillValid(cached, rules)) return cached.gate;
  const patterns = rules.map((r) => r.patterns);
  const terms = rules.map(termsOf);
  const gate = _buildGate(patterns, terms);
  CACHE.set(rules, {
    gate,
    rules: [...rules],
    patterns,
    patternCounts: patterns.map((p) => p.length),
    terms,
    termCounts: terms.map((t) => t.length),
  });
  return gate;
}

/**
 * The rules a row may match (always-tried rules first, then keyed ones in the order found) and the parts
 * it may match, a superset of those that do. The flags live on the gate and are reset by closeGateRow,
 * so a row costs no allocation the size of the rule list.
 */
export function openGateRow(gate: RuleGate, fields: Iterable<string>[]): GateRow {
  const scratch = gate.scratch;
  const rules = [...gate.alwaysList];
  for (const tokens of fields) {
    for (const token of tokens) {
      for (let at = 0; at < token.length; at++) {
        for (const length of gate.keyLengths) {
          if (at + length > token.length) break;
          const hit = gate.byKey.get(token.slice(at, at + length));
          if (!hit) continue;
          for (const part of hit.parts) {
            if (scratch.parts[part] === 0) {
              scratch.parts[part] = 1;
              scratch.touchedParts.push(part);
            }
          }
          for (const rule of hit.rules) {
            if (scratch.rules[rule] === 0 && gate.always[rule] === 0) {
              scratch.rules[rule] = 1;
              rules.push(rule);
            }
          }
        }
      }
    }
  }
  return { rules, parts: scratch.parts };
}

export function closeGateRow(gate: RuleGate, row: GateRow): void {
  const scratch = gate.scratch;
  for (const part of scratch.touchedParts) scratch.parts[part] = 0;
  scratch.touchedParts.length = 0;
  for (const rule of row.rules) scratch.rules[rule] = 0;
}
