// A pre-check that lets the matcher skip the patterns and terms that cannot match a row, so a row costs
// a walk over a key trie instead of a search per term of every rule. It only ever skips: a part it
// lets through is scored in full, so scores are exactly what scoring every rule would give.
//
// Why the keys are a necessary condition: every way a part can match leaves its keys, lower-cased,
// each inside one token of the field's normalized text.
// - A term's phrase or all-tokens match puts every token of the term among the field's tokens: all
//   of them are keys.
// - A term's literal pattern over ASCII matches only ASCII characters, case-insensitively, and the
//   match normalization keeps them lower-cased and adjacent: every run of letters and digits of the
//   term is a key.
// - Any other pattern has the literal words it cannot match without (category_pattern_keys): any one
//   of them is a key.
// A pattern read no key from (or a term whose literal pattern is not ASCII) is tried on every row.
import type { CategoryRule, CompiledPattern, NormalizedTerm } from "../../../shared/types.js";
import { patternKeys } from "./category_pattern_keys.js";

// Keys are cut to this length: a row is probed from each position of a token at most this far.
const KEY_LENGTH = 8;
const ALNUM_RUN = /[a-z0-9]+/g;
// Normalized tokens hold only a-z and 0-9.
const SYMBOLS = 36;
// Counted in a byte; a part with more keys than this waits for this many, a weaker but sound test.
const MAX_NEEDED = 255;

/**
 * Every pattern and term of every rule is one part: rule i's patterns are parts patternBase[i]..., its
 * terms parts termBase[i]..., so a rule's parts are one range and sorted parts come grouped by rule.
 */
export interface RuleGate {
  patternBase: Int32Array;
  termBase: Int32Array;
  /** The rule of each part. */
  partRule: Int32Array;
  /** How many of a part's keys must stand in the row: all of a term's, one of a pattern's. */
  needed: Uint8Array;
  /** Parts tried on every row, ascending. */
  alwaysParts: Int32Array;
  /** A trie over the keys: node n's child for symbol c is next[n * SYMBOLS + c]; 0 is none. */
  next: Int32Array;
  /** The parts keyed at node n are payload[payloadStart[n]] to before payload[payloadStart[n + 1]]. */
  payloadStart: Int32Array;
  payload: Int32Array;
  scratch: GateScratch;
}

export interface GateRow {
  /** The parts the row may match, a superset of those that do, ascending; read only until closeGateRow. */
  parts: Int32Array;
}

/** Per-row counters, kept on the gate and reset by closeGateRow, so a row allocates next to nothing. */
interface GateScratch {
  nodeSeen: Uint8Array;
  seenNodes: Int32Array;
  seenCount: number;
  hits: Uint8Array;
  hitParts: Int32Array;
  hitCount: number;
  parts: Int32Array;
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

/** A part's keys and whether all of them must stand in the row; null for a part tried on every row. */
interface PartKeys {
  keys: string[];
  all: boolean;
}

function _patternKeys(pattern: CompiledPattern): PartKeys | null {
  if (pattern.literal === undefined) {
    const keys = patternKeys(pattern.source);
    return keys && { keys, all: false };
  }
  const runs = pattern.literal.match(ALNUM_RUN);
  return runs ? { keys: runs, all: true } : null;
}

function _symbol(code: number): number {
  return code <= 57 ? code - 48 : code - 87;
}

class KeyTrie {
  // Grown by doubling: thousands of terms make tens of thousands of nodes.
  private next = new Int32Array(SYMBOLS * 1024);
  private readonly payloads: number[][] = [[]];

  /** Files the part under each of its keys; returns how many distinct keys that made. */
  add(keys: readonly string[], part: number): number {
    // Most parts are one word.
    if (keys.length === 1) {
      this.payloads[this._node(keys[0]!)]!.push(part);
      return 1;
    }
    const nodes = new Set<number>();
    for (const key of keys) nodes.add(this._node(key));
    for (const node of nodes) this.payloads[node].push(part);
    return nodes.size;
  }

  private _node(key: string): number {
    let node = 0;
    for (let i = 0; i < key.length && i < KEY_LENGTH; i++) {
      const slot = node * SYMBOLS + _symbol(key.charCodeAt(i));
      if (this.next[slot] === 0) {
        const added = this.payloads.length;
        if ((added + 1) * SYMBOLS > this.next.length) {
          const grown = new Int32Array(this.next.length * 2);
          grown.set(this.next);
          this.next = grown;
        }
        this.next[slot] = added;
        this.payloads.push([]);
      }
      node = this.next[slot];
    }
    return node;
  }

  get nodeCount(): number {
    return this.payloads.length;
  }

  tables(): Pick<RuleGate, "next" | "payloadStart" | "payload"> {
    const payloadStart = new Int32Array(this.payloads.length + 1);
    for (let n = 0; n < this.payloads.length; n++) {
      payloadStart[n + 1] = payloadStart[n] + this.payloads[n].length;
    }
    return {
      next: this.next.slice(0, this.payloads.length * SYMBOLS),
      payloadStart,
      payload: Int32Array.from(this.payloads.flat()),
    };
  }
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
  const partRule = new Int32Array(partCount);
  const needed = new Uint8Array(partCount);
  const alwaysParts: number[] = [];
  const trie = new KeyTrie();
  const file = (part: number, keys: PartKeys | null): void => {
    if (keys === null || keys.keys.length === 0) {
      alwaysParts.push(part);
      return;
    }
    const distinct = trie.add(keys.keys, part);
    needed[part] = keys.all ? Math.min(distinct, MAX_NEEDED) : 1;
  };
  for (let i = 0; i < ruleCount; i++) {
    partRule.fill(i, patternBase[i], termBase[i] + terms[i].length);
    patterns[i].forEach((pattern, j) => file(patternBase[i] + j, _patternKeys(pattern)));
    terms[i].forEach((term, j) => file(termBase[i] + j, { keys: term.tokens, all: true }));
  }
  return {
    patternBase,
    termBase,
    partRule,
    needed,
    alwaysParts: Int32Array.from(alwaysParts),
    ...trie.tables(),
    scratch: {
      nodeSeen: new Uint8Array(trie.nodeCount),
      seenNodes: new Int32Array(trie.nodeCount),
      seenCount: 0,
      hits: new Uint8Array(partCount),
      hitParts: new Int32Array(partCount),
      hitCount: 0,
      parts: new Int32Array(partCount),
    },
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
 * The parts a row may match: those whose keys stand in its tokens, and those tried on every row. Each
 * trie node reached counts once per row for the parts filed under it.
 */
export function openGateRow(gate: RuleGate, fields: readonly (readonly string[])[]): GateRow {
  const { next, payloadStart, payload, needed, alwaysParts } = gate;
  const scratch = gate.scratch;
  const { nodeSeen, seenNodes, hits, hitParts, parts } = scratch;
  let seenCount = 0;
  let hitCount = 0;
  let count = 0;
  for (let f = 0; f < fields.length; f++) {
    const tokens = fields[f];
    for (let t = 0; t < tokens.length; t++) {
      const token = tokens[t];
      for (let at = 0; at < token.length; at++) {
        let node = 0;
        const stop = at + KEY_LENGTH < token.length ? at + KEY_LENGTH : token.length;
        for (let i = at; i < stop; i++) {
          node = next[node * SYMBOLS + _symbol(token.charCodeAt(i))];
          if (node === 0) break;
          if (nodeSeen[node] !== 0) continue;
          nodeSeen[node] = 1;
          seenNodes[seenCount++] = node;
          for (let p = payloadStart[node]; p < payloadStart[node + 1]; p++) {
            const part = payload[p];
            const had = hits[part];
            if (had === needed[part]) continue;
            if (had === 0) hitParts[hitCount++] = part;
            hits[part] = had + 1;
            if (had + 1 === needed[part]) parts[count++] = part;
          }
        }
      }
    }
  }
  for (let k = 0; k < alwaysParts.length; k++) parts[count++] = alwaysParts[k];
  scratch.seenCount = seenCount;
  scratch.hitCount = hitCount;
  // A typed array sorts numerically in place, far faster than an array with a comparator.
  const row = parts.subarray(0, count);
  row.sort();
  return { parts: row };
}

export function closeGateRow(gate: RuleGate): void {
  const scratch = gate.scratch;
  for (let k = 0; k < scratch.seenCount; k++) scratch.nodeSeen[scratch.seenNodes[k]] = 0;
  for (let k = 0; k < scratch.hitCount; k++) scratch.hits[scratch.hitParts[k]] = 0;
  scratch.seenCount = 0;
  scratch.hitCount = 0;
}
