// Compiling and scanning the rule-driven parser's patterns. Rule inputs come from parser folders, so
// they run on the linear engine (every parser's detect runs on every statement: one stalling pattern
// would hang them all). Compiled patterns carry the "i" flag only, so `exec` and `test` on them keep
// no state; scans for every match use a private global twin whose `lastIndex` is reset on each call.
import { LinearRegExp, UnsafePatternError, compileOutsidePattern } from "../linear_patterns.js";

const LINE_BREAK_RE = /[\n\r\u2028\u2029]/;

/** Compiles one pattern of the rule inputs case-insensitively; `label` names it in the build error. */
export function compilePattern(source: string, label: string): RegExp {
  if (LINE_BREAK_RE.test(source)) {
    throw new Error(`Rule input '${label}' holds a line break inside a pattern.`);
  }
  try {
    return compileOutsidePattern(source, "i");
  } catch (err) {
    const reason = err instanceof Error ? err.message : String(err);
    if (err instanceof UnsafePatternError) throw new RefusedPatternError(label, source, reason);
    throw new Error(`Rule input '${label}' holds a pattern that does not compile: ${reason}`);
  }
}

/** A rule input's pattern refused as one that could stall; the message names the input and the pattern. */
export class RefusedPatternError extends Error {
  constructor(
    readonly rule_input: string,
    readonly pattern: string,
    reason: string,
  ) {
    super(
      `Rule input '${rule_input}' holds a pattern that ${reason.replace(/^the pattern /, "")}: ${pattern}`,
    );
    this.name = "RefusedPatternError";
  }
}

/** A pattern of the same kind (linear or not) over the same source with other flags. */
function _twin(re: RegExp, flags: string): RegExp {
  return new (re.constructor as RegExpConstructor)(re.source, flags);
}

const GLOBAL_TWINS = new WeakMap<RegExp, RegExp>();

function _globalTwin(re: RegExp): RegExp {
  let twin = GLOBAL_TWINS.get(re);
  if (!twin) {
    twin = _twin(re, `${re.flags.replace(/[gy]/g, "")}g`);
    GLOBAL_TWINS.set(re, twin);
  }
  return twin;
}

const PLAIN_TWINS = new WeakMap<RegExp, RegExp>();

function _plainTwin(re: RegExp): RegExp {
  let twin = PLAIN_TWINS.get(re);
  if (!twin) {
    twin = _twin(re, re.flags.replace(/[gy]/g, ""));
    PLAIN_TWINS.set(re, twin);
  }
  return twin;
}

/** Every non-overlapping match left to right; an empty match moves the scan on by one character. */
export function findAllMatches(re: RegExp, text: string): RegExpExecArray[] {
  if (re instanceof LinearRegExp) return re.allMatches(text);
  const scanner = _globalTwin(re);
  scanner.lastIndex = 0;
  const matches: RegExpExecArray[] = [];
  for (let m = scanner.exec(text); m !== null; m = scanner.exec(text)) {
    matches.push(m);
    if (m[0] === "") scanner.lastIndex += 1;
  }
  scanner.lastIndex = 0;
  return matches;
}

/** The first match of a pattern in a text, without touching any state of the pattern. */
export function firstMatch(re: RegExp | null, text: string): RegExpExecArray | null {
  if (!re) return null;
  if (re.global || re.sticky) return _plainTwin(re).exec(text);
  return re.exec(text);
}

/** Group 1 when it took part and is non-empty, else the whole match. */
export function groupOneOrWhole(match: RegExpExecArray): string {
  const g1 = match[1];
  return g1 !== undefined && g1 !== "" ? g1 : match[0];
}

// How much whitespace one match of a pattern can take, judged from its text: the most separate runs of
// whitespace it can touch. Look-arounds and back-references read text away from the match, so they
// give no answer, and neither does anything that may repeat over whitespace without bound.

type CharKind = "none" | "only" | "mixed";

interface RunScan {
  runs: number;
  end: number;
}

const NON_SPACE_ESCAPE_RE = /^[dwSbB!-/:-@[-`{-~]$/;
const SPACE_ESCAPE_RE = /^[stnvfr]$/;
const PRINTABLE_ASCII_RE = /^[!-~]$/;
const WHITESPACE_RE = /\s/;
const QUANTIFIER_RE = /(?:([*+?])|\{(\d+)(,(\d*))?\})\??/y;

// What the escape at `i` (the backslash) matches; null for a back-reference.
function _escapeKind(source: string, i: number): CharKind | null {
  const next = source[i + 1] ?? "";
  if (/^[1-9k]$/.test(next)) return null;
  if (NON_SPACE_ESCAPE_RE.test(next)) return "none";
  return SPACE_ESCAPE_RE.test(next) ? "only" : "mixed";
}

// What the class opening at `start` matches, and the index after it.
function _classKind(source: string, start: number): { kind: CharKind; end: number } {
  let i = start + 1;
  const negated = source[i] === "^";
  if (negated) i += 1;
  let space = false;
  let other = false;
  for (; i < source.length && source[i] !== "]"; i += 1) {
    if (source[i] === "\\") {
      const kind = _escapeKind(source, i) ?? "mixed";
      if (kind !== "none") space = true;
      if (kind !== "only") other = true;
      i += 1;
    } else if (WHITESPACE_RE.test(source[i])) {
      space = true;
    } else {
      other = true;
      // Past printable ASCII a range could take in whitespace.
      if (!PRINTABLE_ASCII_RE.test(source[i])) space = true;
    }
  }
  const kind: CharKind = negated || (space && other) ? "mixed" : space ? "only" : "none";
  return { kind, end: i + 1 };
}

// The most repetitions of a quantifier at `i` (1 without one), and the index after it.
function _quantifier(source: string, i: number): { times: number; end: number } {
  QUANTIFIER_RE.lastIndex = i;
  const m = QUANTIFIER_RE.exec(source);
  if (!m) return { times: 1, end: i };
  let times: number;
  if (m[1]) times = m[1] === "?" ? 1 : Infinity;
  else times = m[3] === undefined ? Number(m[2]) : m[4] === "" ? Infinity : Number(m[4]);
  return { times, end: i + m[0].length };
}

// Runs touched by one character of a kind repeated up to `times`: repeated whitespace-only characters
// stay one run.
function _charRuns(kind: CharKind, times: number): number | null {
  if (kind === "none" || times === 0) return 0;
  if (kind === "only") return 1;
  return Number.isFinite(times) ? times : null;
}

function _groupRuns(runs: number, times: number): number | null {
  if (runs === 0 || times === 0) return 0;
  return Number.isFinite(times) ? runs * times : null;
}

// Where the body of the group opening at `i` starts; -1 for a look-around.
function _groupBodyStart(source: string, i: number): number {
  if (source[i + 1] !== "?") return i + 1;
  const kind = source.slice(i + 2, i + 4);
  if (kind[0] === ":") return i + 3;
  if (kind[0] !== "<" || kind === "<=" || kind === "<!") return -1;
  const close = source.indexOf(">", i);
  return close < 0 ? -1 : close + 1;
}

// The alternatives from `start` to the closing parenthesis (or the end): the most runs any one takes.
function _scanRuns(source: string, start: number): RunScan | null {
  let best = 0;
  let runs = 0;
  let i = start;
  while (i < source.length && source[i] !== ")") {
    const ch = source[i];
    if (ch === "|") {
      best = Math.max(best, runs);
      runs = 0;
      i += 1;
      continue;
    }
    // One atom: a group with the runs of its body, or one character of some kind ("^", "$" and
    // literals other than whitespace take none).
    let group: number | null = null;
    let kind: CharKind = "none";
    let end: number;
    if (ch === "(") {
      const body = _groupBodyStart(source, i);
      if (body < 0) return null;
      const inner = _scanRuns(source, body);
      if (!inner || source[inner.end] !== ")") return null;
      group = inner.runs;
      end = inner.end + 1;
    } else if (ch === "[") {
      const cls = _classKind(source, i);
      kind = cls.kind;
      end = cls.end;
    } else if (ch === "\\") {
      const escape = _escapeKind(source, i);
      if (escape === null) return null;
      kind = escape;
      end = i + 2;
    } else {
      kind = ch === "." ? "mixed" : WHITESPACE_RE.test(ch) ? "only" : "none";
      end = i + 1;
    }
    const q = _quantifier(source, end);
    const atom = group === null ? _charRuns(kind, q.times) : _groupRuns(group, q.times);
    if (atom === null) return null;
    runs += atom;
    i = q.end;
  }
  return { runs: Math.max(best, runs), end: i };
}

/**
 * The most separate runs of whitespace one match of the pattern can touch, or null when there is no
 * such bound or a match may read text beyond the characters right next to it (look-arounds,
 * back-references). 0 means every match lies inside one word. Judged conservatively from the text: a
 * larger answer or null only costs a caller its shortcut.
 */
export function patternWhitespaceRuns(source: string): number | null {
  const scan = _scanRuns(source, 0);
  return scan && scan.end === source.length ? scan.runs : null;
}
