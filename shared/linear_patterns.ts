// Patterns that come from outside the code (parser folders, category packs, user categories) run on a
// linear-time engine, so no pattern can stall the one event loop on a long line, whatever it says.
// The JavaScript source is read here and written out in the engine's syntax with JavaScript's own
// meaning: Unicode white space for \s, "." stopping at every line terminator, case folded the way a
// non-Unicode /i pattern folds it, and every escape as JavaScript reads it. Only text outside the
// Basic Multilingual Plane can match differently (the engine reads code points, not UTF-16 units).
// A pattern the engine cannot express (look-around, back-references, huge repeat counts) runs on
// RegExp only when a backtracking checker, installed by the host, lets it; it then matches within one
// line at a time and skips lines longer than `BACKTRACKING_LINE_CAP`, which bounds its worst case.
import { RE2JS } from "re2js";

/** What a checker says of a pattern that only a backtracking engine can run. */
export interface BacktrackingVerdict {
  /** Whether it may run on RegExp over lines of at most `BACKTRACKING_LINE_CAP` characters. */
  safe: boolean;
  /** Why it was refused, for the load warning. */
  reason?: string;
}

/**
 * Judges a pattern for RegExp. With `deferred` set the caller can wait for a check that is not done
 * yet: the checker then answers null for a pattern it has no verdict for, and the build is run again
 * once the check has run elsewhere (see `collectUncheckedPatterns`).
 */
export type BacktrackingChecker = (
  source: string,
  flags: string,
  deferred: boolean,
) => BacktrackingVerdict | null;

let checker: BacktrackingChecker | null = null;

// Depth of builds whose patterns ship with the application (see `compileShippedPatterns`).
let shippedDepth = 0;

// Patterns met without a verdict while a build collects them (see `collectUncheckedPatterns`).
let collecting: Set<string> | null = null;

/**
 * Runs a synchronous build whose patterns ship with the application and were reviewed with it, such as
 * the built-in parsers: they compile on RegExp, which runs them several times faster than the linear
 * engine. Patterns from anywhere else never pass through here.
 */
export function compileShippedPatterns<T>(build: () => T): T {
  shippedDepth += 1;
  try {
    return build();
  } finally {
    shippedDepth -= 1;
  }
}

/**
 * Runs a synchronous build and adds to `pending` the key (`patternKey`) of every pattern whose check has
 * not run yet. Such a pattern compiles to one that never matches, so what the build gives is only good
 * when `pending` stayed empty; otherwise the caller has the checks run and builds again.
 */
export function collectUncheckedPatterns<T>(pending: Set<string>, build: () => T): T {
  const outer = collecting;
  collecting = pending;
  try {
    return build();
  } finally {
    collecting = outer;
  }
}

/** The key of a pattern and its flags, as checkers and `collectUncheckedPatterns` name it. */
export function patternKey(source: string, flags: string): string {
  return `${flags}/${source}`;
}

/** The pattern and flags a `patternKey` names. */
export function patternOfKey(key: string): { source: string; flags: string } {
  const slash = key.indexOf("/");
  return { flags: key.slice(0, slash), source: key.slice(slash + 1) };
}

/** The host's checker for patterns the linear engine cannot run; without one they are refused. */
export function setBacktrackingChecker(check: BacktrackingChecker | null): void {
  checker = check;
}

export const UNCHECKED_PATTERN_REASON =
  "it needs look-around, back-references or repeat counts that only a backtracking engine runs, and no checker is available here";

/** Raised for a pattern that could backtrack without end; the message says why. */
export class UnsafePatternError extends Error {
  constructor(reason: string) {
    super(`the pattern could take too long on some texts: ${reason}`);
    this.name = "UnsafePatternError";
  }
}

// ---------------------------------------------------------------------------------------------
// Character sets as sorted, merged [from, to] code-unit ranges.

type Ranges = [number, number][];

const MAX_CODE_POINT = 0x10ffff;

function _normalize(ranges: Ranges): Ranges {
  const sorted = ranges.filter(([a, b]) => a <= b).sort((x, y) => x[0] - y[0]);
  const out: Ranges = [];
  for (const [a, b] of sorted) {
    const last = out[out.length - 1];
    if (last && a <= last[1] + 1) last[1] = Math.max(last[1], b);
    else out.push([a, b]);
  }
  return out;
}

function _contains(ranges: Ranges, c: number): boolean {
  let lo = 0;
  let hi = ranges.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    const [a, b] = ranges[mid]!;
    if (c < a) hi = mid - 1;
    else if (c > b) lo = mid + 1;
    else return true;
  }
  return false;
}

/** The complement within the Basic Multilingual Plane, which is all a non-Unicode pattern sees. */
function _negate(ranges: Ranges): Ranges {
  const out: Ranges = [];
  let next = 0;
  for (const [a, b] of ranges) {
    if (a > next) out.push([next, a - 1]);
    next = b + 1;
  }
  if (next <= 0xffff) out.push([next, 0xffff]);
  return out;
}

const DIGITS: Ranges = [[0x30, 0x39]];
const WORD: Ranges = _normalize([
  [0x30, 0x39],
  [0x41, 0x5a],
  [0x5f, 0x5f],
  [0x61, 0x7a],
]);
// JavaScript's \s: ECMAScript white space and line terminators.
const SPACE: Ranges = _normalize([
  [0x09, 0x0d],
  [0x20, 0x20],
  [0xa0, 0xa0],
  [0x1680, 0x1680],
  [0x2000, 0x200a],
  [0x2028, 0x2029],
  [0x202f, 0x202f],
  [0x205f, 0x205f],
  [0x3000, 0x3000],
  [0xfeff, 0xfeff],
]);
const LINE_TERMINATORS: Ranges = _normalize([
  [0x0a, 0x0a],
  [0x0d, 0x0d],
  [0x2028, 0x2029],
]);

const CLASS_ESCAPES: Readonly<Record<string, Ranges>> = {
  d: DIGITS,
  D: _negate(DIGITS),
  w: WORD,
  W: _negate(WORD),
  s: SPACE,
  S: _negate(SPACE),
};

// ---------------------------------------------------------------------------------------------
// Case folding as a non-Unicode /i pattern does it: two characters match when their upper cases are
// one character and equal, except that nothing outside ASCII folds into ASCII.

let caseGroups: Map<number, number[]> | null = null;

function _canonical(c: number): number {
  const upper = String.fromCharCode(c).toUpperCase();
  if (upper.length !== 1) return c;
  const u = upper.charCodeAt(0);
  return c >= 128 && u < 128 ? c : u;
}

/** For every character that folds with another, the whole group it folds with. */
function _caseGroups(): Map<number, number[]> {
  if (caseGroups) return caseGroups;
  const byCanonical = new Map<number, number[]>();
  for (let c = 0; c <= 0xffff; c++) {
    // Surrogates, and blocks without case (CJK, Yi, Hangul, private use), which are most of the plane.
    if (c === 0x3400) c = 0xa4d0;
    if (c === 0xac00) c = 0xd7a4;
    if (c >= 0xd800 && c <= 0xf8ff) continue;
    const key = _canonical(c);
    const group = byCanonical.get(key);
    if (group) group.push(c);
    else byCanonical.set(key, [c]);
  }
  caseGroups = new Map();
  for (const group of byCanonical.values()) {
    if (group.length > 1) for (const c of group) caseGroups.set(c, group);
  }
  return caseGroups;
}

// An ASCII character folds only with its other case: nothing outside ASCII folds into ASCII. Most
// patterns hold ASCII alone, and they are read without building the whole table.
const ASCII_GROUPS: (readonly number[] | undefined)[] = [];
for (let c = 0x41; c <= 0x5a; c++) ASCII_GROUPS[c] = ASCII_GROUPS[c + 0x20] = [c, c + 0x20];

/** The characters `c` folds with, itself included; undefined when it folds with none. */
function _foldGroup(c: number): readonly number[] | undefined {
  return c < 128 ? ASCII_GROUPS[c] : _caseGroups().get(c);
}

let groupList: number[][] | null = null;

/** Every character that folds with one in the set. */
function _foldClosure(ranges: Ranges): Ranges {
  const added: Ranges = [];
  const size = ranges.reduce((sum, [a, b]) => sum + b - a + 1, 0);
  if (size <= 512) {
    // A small set: look its own characters up.
    for (const [a, b] of ranges) {
      for (let c = a; c <= b; c++) for (const g of _foldGroup(c) ?? []) added.push([g, g]);
    }
  } else {
    const groups = _caseGroups();
    groupList ??= [...new Set(groups.values())];
    for (const group of groupList) {
      if (group.some((c) => _contains(ranges, c))) for (const c of group) added.push([c, c]);
    }
  }
  return added.length ? _normalize([...ranges, ...added]) : ranges;
}

function _hex(c: number): string {
  return `\\x{${c.toString(16)}}`;
}

function _classText(ranges: Ranges, negated: boolean): string {
  if (ranges.length === 0) return negated ? `[\\x{0}-\\x{${MAX_CODE_POINT.toString(16)}}]` : NEVER;
  const body = ranges.map(([a, b]) => (a === b ? _hex(a) : `${_hex(a)}-${_hex(b)}`)).join("");
  return `[${negated ? "^" : ""}${body}]`;
}

const NEVER = `[^\\x{0}-\\x{${MAX_CODE_POINT.toString(16)}}]`;

// ---------------------------------------------------------------------------------------------
// Reading the JavaScript source (already accepted by RegExp) and writing the engine's syntax.

/** The pattern in the engine's syntax, its capture names by group number, or null when inexpressible. */
export interface Translation {
  source: string;
  names: readonly (string | undefined)[];
}

class _Inexpressible extends Error {}

// The same classes recur across patterns (\s, \d, the money classes); each is written once.
const CLASS_TEXTS = new Map<string, string>();

const HEX2 = /^[0-9a-fA-F]{2}$/;
const HEX4 = /^[0-9a-fA-F]{4}$/;
const QUANTIFIER = /^(?:[*+?]|\{(\d+)(?:,(\d*))?\})\??/;
const MAX_REPEAT = 1000;

class _Reader {
  i = 0;
  names: (string | undefined)[] = [undefined];
  readonly groupCount: number;
  readonly hasNames: boolean;

  constructor(
    readonly src: string,
    readonly fold: boolean,
  ) {
    const counted = _countGroups(src);
    this.groupCount = counted.count;
    this.hasNames = counted.named;
  }

  /** One character as the engine should match it. */
  literal(c: number): string {
    if (c >= 0xd800 && c <= 0xdfff) throw new _Inexpressible();
    if (this.fold) {
      const group = _foldGroup(c);
      if (group) return _classText(_normalize(group.map((g) => [g, g])), false);
    }
    return _hex(c);
  }

  /**
   * A class of `ranges` and of the class escapes' sets in `escaped`. Those hold every character that
   * folds with one of theirs already (no character of \d or \s has a case, and the ASCII letters of \w
   * fold only with each other), so only `ranges` is closed under folding: the escapes' large sets are
   * not walked group by group.
   */
  set(ranges: Ranges, negated: boolean, escaped: readonly Ranges[] = []): string {
    const key = `${this.fold ? "i" : ""}${negated ? "^" : ""}${ranges.join(";")}|${escaped.join("|")}`;
    let text = CLASS_TEXTS.get(key);
    if (text === undefined) {
      const own = this.fold ? _foldClosure(_normalize(ranges)) : ranges;
      text = _classText(_normalize([...own, ...escaped.flat()]), negated);
      if (CLASS_TEXTS.size >= COMPILED_CAP) CLASS_TEXTS.clear();
      CLASS_TEXTS.set(key, text);
    }
    return text;
  }

  translate(): string {
    const out = this.alternation();
    if (this.i < this.src.length) throw new _Inexpressible();
    return out;
  }

  alternation(): string {
    const parts = [this.sequence()];
    while (this.src[this.i] === "|") {
      this.i++;
      parts.push(this.sequence());
    }
    return parts.join("|");
  }

  sequence(): string {
    let out = "";
    while (this.i < this.src.length && this.src[this.i] !== "|" && this.src[this.i] !== ")") {
      out += this.quantified(this.atom());
    }
    return out;
  }

  quantified(atom: string): string {
    const m = QUANTIFIER.exec(this.src.slice(this.i));
    if (!m) return atom;
    if ((m[1] && Number(m[1]) > MAX_REPEAT) || (m[2] && Number(m[2]) > MAX_REPEAT)) {
      throw new _Inexpressible();
    }
    this.i += m[0].length;
    // Group it: a literal may have become a class, and a repeated assertion needs an atom.
    return `(?:${atom})${m[0]}`;
  }

  atom(): string {
    const src = this.src;
    const ch = src[this.i]!;
    if (ch === "^" || ch === "$") {
      this.i++;
      return ch;
    }
    if (ch === ".") {
      this.i++;
      return _classText(LINE_TERMINATORS, true);
    }
    if (ch === "(") return this.group();
    if (ch === "[") return this.characterClass();
    if (ch === "\\") return this.escape();
    if (ch === "{" && QUANTIFIER.test(src.slice(this.i))) throw new _Inexpressible();
    this.i++;
    return this.literal(ch.charCodeAt(0));
  }

  group(): string {
    const src = this.src;
    if (src.startsWith("(?!)", this.i)) {
      this.i += 4;
      return NEVER;
    }
    if (src.startsWith("(?=)", this.i)) {
      this.i += 4;
      return "(?:)";
    }
    let open = "(";
    if (src.startsWith("(?:", this.i)) {
      open = "(?:";
      this.i += 3;
    } else if (/^\(\?(?:[=!]|<[=!])/.test(src.slice(this.i, this.i + 4))) {
      throw new _Inexpressible();
    } else if (src.startsWith("(?<", this.i)) {
      const close = src.indexOf(">", this.i);
      this.names.push(src.slice(this.i + 3, close));
      this.i = close + 1;
    } else {
      this.names.push(undefined);
      this.i += 1;
    }
    const body = this.alternation();
    if (src[this.i] !== ")") throw new _Inexpressible();
    this.i++;
    return `${open}${body})`;
  }

  escape(): string {
    const src = this.src;
    const next = src[this.i + 1]!;
    if (next === "b" || next === "B") {
      this.i += 2;
      return `\\${next}`;
    }
    if (CLASS_ESCAPES[next]) {
      this.i += 2;
      return this.set([], false, [CLASS_ESCAPES[next]!]);
    }
    if (/[1-9]/.test(next)) {
      const digits = /^\d+/.exec(src.slice(this.i + 1))![0];
      if (Number(digits) <= this.groupCount) throw new _Inexpressible();
    }
    if (next === "k" && this.hasNames) throw new _Inexpressible();
    const c = this.characterEscape(false);
    return this.literal(c);
  }

  /** The character a `\` escape at `i` stands for (outside or inside a class); advances past it. */
  characterEscape(inClass: boolean): number {
    const src = this.src;
    const next = src[this.i + 1]!;
    const simple: Record<string, number> = { t: 9, n: 10, v: 11, f: 12, r: 13 };
    if (simple[next] !== undefined) {
      this.i += 2;
      return simple[next]!;
    }
    if (next === "c") {
      const letter = src[this.i + 2] ?? "";
      if (/[A-Za-z]/.test(letter) || (inClass && /[0-9_]/.test(letter))) {
        this.i += 3;
        return letter.charCodeAt(0) % 32;
      }
      // A lone \c is a backslash; the "c" is read next as itself.
      this.i += 1;
      return 0x5c;
    }
    if (next === "x" && HEX2.test(src.slice(this.i + 2, this.i + 4))) {
      this.i += 4;
      return parseInt(src.slice(this.i - 2, this.i), 16);
    }
    if (next === "u" && HEX4.test(src.slice(this.i + 2, this.i + 6))) {
      this.i += 6;
      return parseInt(src.slice(this.i - 4, this.i), 16);
    }
    if (/[0-7]/.test(next)) {
      // Legacy octal: up to three digits, at most \377.
      const m = /^[0-7]{1,3}/.exec(src.slice(this.i + 1))![0];
      let digits = m;
      if (digits.length === 3 && digits[0]! > "3") digits = digits.slice(0, 2);
      this.i += 1 + digits.length;
      return parseInt(digits, 8);
    }
    this.i += 2;
    return next.charCodeAt(0);
  }

  characterClass(): string {
    const src = this.src;
    this.i++;
    let negated = false;
    if (src[this.i] === "^") {
      negated = true;
      this.i++;
    }
    const ranges: Ranges = [];
    const escaped: Ranges[] = [];
    while (src[this.i] !== "]") {
      const from = this.classAtom();
      if (src[this.i] === "-" && src[this.i + 1] !== "]" && src[this.i + 1] !== undefined) {
        this.i++;
        const to = this.classAtom();
        if (typeof from === "number" && typeof to === "number") {
          ranges.push([from, to]);
          continue;
        }
        // A class escape at either end makes the dash a literal.
        for (const end of [from, to]) {
          if (typeof end === "number") ranges.push([end, end]);
          else escaped.push(end);
        }
        ranges.push([0x2d, 0x2d]);
        continue;
      }
      if (typeof from === "number") ranges.push([from, from]);
      else escaped.push(from);
    }
    this.i++;
    return this.set(ranges, negated, escaped);
  }

  /** One class member: a character, or the set of a class escape. */
  classAtom(): number | Ranges {
    const src = this.src;
    const ch = src[this.i]!;
    if (ch !== "\\") {
      this.i++;
      return ch.charCodeAt(0);
    }
    const next = src[this.i + 1]!;
    if (CLASS_ESCAPES[next]) {
      this.i += 2;
      return CLASS_ESCAPES[next]!;
    }
    if (next === "b") {
      this.i += 2;
      return 8;
    }
    return this.characterEscape(true);
  }
}

/** Capturing groups, and whether any is named: decides what \1 and \k mean. */
function _countGroups(src: string): { count: number; named: boolean } {
  let count = 0;
  let named = false;
  let inClass = false;
  for (let i = 0; i < src.length; i++) {
    const ch = src[i];
    if (ch === "\\") i++;
    else if (inClass) inClass = ch !== "]";
    else if (ch === "[") inClass = true;
    else if (ch === "(") {
      if (src[i + 1] !== "?") count++;
      else if (src[i + 2] === "<" && src[i + 3] !== "=" && src[i + 3] !== "!") {
        count++;
        named = true;
      }
    }
  }
  return { count, named };
}

// Parsers ask of the same parts (dates, money, the row's separators) many times as their patterns are
// built; each is read once.
const TRANSLATIONS = new Map<string, Readonly<Translation> | null>();

/** The pattern in the linear engine's syntax, or null when that engine cannot run it. */
export function translatePattern(source: string, flags: string): Readonly<Translation> | null {
  const key = `${flags}/${source}`;
  let translation = TRANSLATIONS.get(key);
  if (translation === undefined) {
    translation = _translate(source, flags);
    if (TRANSLATIONS.size >= COMPILED_CAP) TRANSLATIONS.clear();
    TRANSLATIONS.set(key, translation);
  }
  return translation;
}

function _translate(source: string, flags: string): Readonly<Translation> | null {
  // Multi-line, dot-all, Unicode and index flags change what the text means here; patterns from
  // outside carry "i" alone, and the built-in methods add "g" or "y".
  if (/[^giy]/.test(flags)) return null;
  try {
    const reader = new _Reader(source, flags.includes("i"));
    const out = reader.translate();
    return Object.freeze({ source: out, names: Object.freeze(reader.names) });
  } catch (err) {
    if (err instanceof _Inexpressible) return null;
    throw err;
  }
}

// ---------------------------------------------------------------------------------------------
// A RegExp that matches on the linear engine. Every RegExp method and every string method taking a
// pattern goes through `exec`, so callers keep using it as the RegExp it is.

interface Compiled {
  engine: RE2JS;
  names: readonly (string | undefined)[];
}

const COMPILED = new Map<string, Compiled | null>();
const COMPILED_CAP = 10_000;

function _compiled(source: string, flags: string): Compiled | null {
  const key = `${flags}/${source}`;
  if (COMPILED.has(key)) return COMPILED.get(key)!;
  const translation = translatePattern(source, flags);
  let compiled: Compiled | null = null;
  if (translation) {
    try {
      compiled = { engine: RE2JS.compile(translation.source), names: translation.names };
    } catch {
      // Past the engine's own size limits: treated as inexpressible.
      compiled = null;
    }
  }
  if (COMPILED.size >= COMPILED_CAP) COMPILED.clear();
  COMPILED.set(key, compiled);
  return compiled;
}

export class LinearRegExp extends RegExp {
  readonly #compiled: Compiled;

  constructor(pattern: string | RegExp, flags?: string) {
    super(pattern, flags);
    const compiled = _compiled(this.source, this.flags);
    if (!compiled) throw new UnsafePatternError(UNCHECKED_PATTERN_REASON);
    this.#compiled = compiled;
  }

  // Built-in methods (split, matchAll) make new instances of the same kind through this.
  static override get [Symbol.species](): RegExpConstructor {
    return LinearRegExp as unknown as RegExpConstructor;
  }

  // The rule parser asks several questions of one line in a row; the last answer is kept.
  #lastTested: string | null = null;
  #lastTest = false;
  #lastExecInput: string | null = null;
  #lastExec: RegExpExecArray | null = null;

  override exec(input: string): RegExpExecArray | null {
    const text = String(input);
    if (this.global || this.sticky)
      return this.#execFrom(text, Math.max(0, Math.floor(Number(this.lastIndex)) || 0));
    if (text !== this.#lastExecInput) {
      this.#lastExecInput = text;
      this.#lastExec = this.test(text) ? this.#execFrom(text, 0) : null;
    }
    return this.#lastExec && _copyMatch(this.#lastExec);
  }

  override test(input: string): boolean {
    if (this.global || this.sticky) return this.exec(input) !== null;
    const text = String(input);
    if (text !== this.#lastTested) {
      this.#lastTested = text;
      // The DFA answers far faster than the matcher that finds the groups.
      this.#lastTest = this.#compiled.engine.test(text);
    }
    return this.#lastTest;
  }

  /** Every match left to right, as a global scan finds them, from one pass of one matcher. */
  allMatches(input: string): RegExpExecArray[] {
    const text = String(input);
    const found: RegExpExecArray[] = [];
    if (!this.#compiled.engine.test(text)) return found;
    const matcher = this.#compiled.engine.matcher(text);
    while (matcher.find()) found.push(this.#result(matcher, text));
    return found;
  }

  #execFrom(text: string, start: number): RegExpExecArray | null {
    const stateful = this.global || this.sticky;
    const matcher = start <= text.length ? this.#compiled.engine.matcher(text) : null;
    if (!matcher || !matcher.find(start) || (this.sticky && matcher.start() !== start)) {
      if (stateful) this.lastIndex = 0;
      return null;
    }
    if (stateful) this.lastIndex = matcher.end();
    return this.#result(matcher, text);
  }

  #result(matcher: ReturnType<RE2JS["matcher"]>, text: string): RegExpExecArray {
    const values: (string | undefined)[] = [];
    const count = matcher.groupCount();
    for (let g = 0; g <= count; g++) values.push(matcher.group(g) ?? undefined);
    const result = values as RegExpExecArray;
    result.index = matcher.start();
    result.input = text;
    const names = this.#compiled.names;
    let groups: Record<string, string | undefined> | undefined;
    names.forEach((name, g) => {
      if (name === undefined) return;
      groups ??= Object.create(null) as Record<string, string | undefined>;
      groups[name] = values[g];
    });
    result.groups = groups as Record<string, string> | undefined;
    return result;
  }
}

function _copyMatch(m: RegExpExecArray): RegExpExecArray {
  const copy = [...m] as RegExpExecArray;
  copy.index = m.index;
  copy.input = m.input;
  copy.groups = m.groups && { ...m.groups };
  return copy;
}

/** Whether a compiled pattern runs on the linear engine. */
export function isLinear(re: RegExp): boolean {
  return re instanceof LinearRegExp;
}

// ---------------------------------------------------------------------------------------------
// A RegExp that runs a checked backtracking pattern one line at a time.

/**
 * The longest line a pattern on RegExp is tried on. A pattern whose backtracking grows with the square
 * of the text (the most a checker lets through) takes about 4 ms on a line this long on a desktop
 * processor, so even with ten times the constant it stays under 50 ms; statement lines and descriptions
 * are far shorter. Longer lines are skipped by such patterns and counted (`skippedLongLines`).
 */
export const BACKTRACKING_LINE_CAP = 2000;

const LINE_TERMINATOR_RE = /[\n\r\u2028\u2029]/;
const LINE_TERMINATOR_G = /[\n\r\u2028\u2029]/g;

let skippedLines = 0;
let onSkippedLine: ((source: string) => void) | null = null;

/** How many lines patterns on RegExp have skipped for their length since the process started. */
export function skippedLongLines(): number {
  return skippedLines;
}

/** Told of each line a pattern on RegExp skips for its length, with the pattern's source. */
export function setSkippedLineListener(listener: ((source: string) => void) | null): void {
  onSkippedLine = listener;
}

export class BoundedRegExp extends RegExp {
  // The same pattern scanning from a position: global to search, sticky when this one is sticky.
  readonly #scan: RegExp;

  constructor(pattern: string | RegExp, flags?: string) {
    super(pattern, flags);
    this.#scan = new RegExp(this.source, `${this.flags.replace(/[gy]/g, "")}${this.sticky ? "y" : "g"}`);
  }

  static override get [Symbol.species](): RegExpConstructor {
    return BoundedRegExp as unknown as RegExpConstructor;
  }

  override exec(input: string): RegExpExecArray | null {
    const text = String(input);
    const stateful = this.global || this.sticky;
    const start = stateful ? Math.max(0, Math.floor(Number(this.lastIndex)) || 0) : 0;
    const found = start <= text.length ? this.#find(text, start) : null;
    if (stateful) this.lastIndex = found ? found.index + found[0].length : 0;
    return found;
  }

  /**
   * The first match at or after `start` that begins on a line no longer than the cap. Each line is
   * tried with the terminators around it, so anchors, look-arounds and \b see what they would see in
   * the whole text; only a match reaching past the next terminator is not found.
   */
  #find(text: string, start: number): RegExpExecArray | null {
    if (text.length <= BACKTRACKING_LINE_CAP && !LINE_TERMINATOR_RE.test(text)) {
      this.#scan.lastIndex = start;
      return this.#scan.exec(text);
    }
    let lineStart = _lineStartAt(text, start);
    while (lineStart <= text.length) {
      LINE_TERMINATOR_G.lastIndex = lineStart;
      const next = LINE_TERMINATOR_G.exec(text);
      const lineEnd = next ? next.index : text.length;
      if (lineEnd - lineStart > BACKTRACKING_LINE_CAP) {
        skippedLines += 1;
        onSkippedLine?.(this.source);
      } else {
        const from = lineStart === 0 ? 0 : lineStart - 1;
        const segment = text.slice(from, Math.min(text.length, lineEnd + 1));
        this.#scan.lastIndex = Math.max(start, lineStart) - from;
        const m = this.#scan.exec(segment);
        if (m) return _shifted(m, from, text);
      }
      if (this.sticky || !next) return null;
      lineStart = lineEnd + 1;
    }
    return null;
  }
}

function _lineStartAt(text: string, at: number): number {
  for (let i = Math.min(at, text.length) - 1; i >= 0; i--) {
    if (LINE_TERMINATOR_RE.test(text[i]!)) return i + 1;
  }
  return 0;
}

/** A match in a slice of the text, told as a match in the whole text. */
function _shifted(m: RegExpExecArray, offset: number, text: string): RegExpExecArray {
  m.index += offset;
  m.input = text;
  const indices = (m as { indices?: ([number, number] | undefined)[] }).indices;
  if (indices && offset) {
    for (const pair of indices) if (pair) [pair[0], pair[1]] = [pair[0] + offset, pair[1] + offset];
  }
  return m;
}

/** Whether a compiled pattern runs on RegExp under the line cap. */
export function isBounded(re: RegExp): boolean {
  return re instanceof BoundedRegExp;
}

// Stands for a pattern whose check has not run yet, in a build that is thrown away.
const UNCHECKED_STAND_IN = /(?!)/;

/**
 * Compiles a pattern from outside the code. Syntax errors are RegExp's own. A pattern the linear engine
 * runs comes back on it; one it cannot run comes back on RegExp under the line cap only when the
 * installed checker lets it, and is otherwise refused with an `UnsafePatternError`.
 */
export function compileOutsidePattern(source: string, flags = "i"): RegExp {
  const native = new RegExp(source, flags);
  if (shippedDepth > 0) return native;
  if (_compiled(native.source, native.flags)) return new LinearRegExp(native.source, native.flags);
  const verdict = checker
    ? checker(native.source, native.flags, collecting !== null)
    : { safe: false, reason: UNCHECKED_PATTERN_REASON };
  if (verdict === null) {
    collecting?.add(patternKey(native.source, native.flags));
    return UNCHECKED_STAND_IN;
  }
  if (!verdict.safe) throw new UnsafePatternError(verdict.reason ?? "it can backtrack without end");
  return new BoundedRegExp(native.source, native.flags);
}
