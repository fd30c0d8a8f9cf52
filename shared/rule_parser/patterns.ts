// Compiling and scanning the rule-driven parser's patterns. Compiled patterns carry the "i" flag only,
// so `exec` and `test` on them keep no state; scans for every match use a private global twin whose
// `lastIndex` is reset on each call.

const LINE_BREAK_RE = /[\n\r\u2028\u2029]/;

/** Compiles one pattern of the rule inputs case-insensitively; `label` names it in the build error. */
export function compilePattern(source: string, label: string): RegExp {
  if (LINE_BREAK_RE.test(source)) {
    throw new Error(`Rule input '${label}' holds a line break inside a pattern.`);
  }
  try {
    return new RegExp(source, "i");
  } catch (err) {
    const reason = err instanceof Error ? err.message : String(err);
    throw new Error(`Rule input '${label}' holds a pattern that does not compile: ${reason}`);
  }
}

const GLOBAL_TWINS = new WeakMap<RegExp, RegExp>();

function _globalTwin(re: RegExp): RegExp {
  let twin = GLOBAL_TWINS.get(re);
  if (!twin) {
    twin = new RegExp(re.source, `${re.flags.replace(/[gy]/g, "")}g`);
    GLOBAL_TWINS.set(re, twin);
  }
  return twin;
}

const PLAIN_TWINS = new WeakMap<RegExp, RegExp>();

function _plainTwin(re: RegExp): RegExp {
  let twin = PLAIN_TWINS.get(re);
  if (!twin) {
    twin = new RegExp(re.source, re.flags.replace(/[gy]/g, ""));
    PLAIN_TWINS.set(re, twin);
  }
  return twin;
}

/** Every non-overlapping match left to right; an empty match moves the scan on by one character. */
export function findAllMatches(re: RegExp, text: string): RegExpExecArray[] {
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

// Escapes that never match whitespace: digits, word characters, non-whitespace, word boundaries and
// escaped ASCII punctuation. Everything else (\s, \D, \W, \t, \u…, \x…, \c…, back-references) is
// treated as able to.
const SAFE_ESCAPE_RE = /^[dwSbB!-/:-@[-`{-~]$/;
const SAFE_CLASS_ESCAPE_RE = /^[dwS!-/:-@[-`{-~]$/;
const PRINTABLE_ASCII_RE = /^[!-~]$/;
const WHITESPACE_RE = /\s/;

// The index after the character class that opens at `start`, or -1 when it may match whitespace. Only
// printable ASCII and safe escapes are accepted, so every range lies inside printable ASCII.
function _skipSafeClass(source: string, start: number): number {
  let i = start + 1;
  if (source[i] === "^") return -1;
  for (; i < source.length; i += 1) {
    const ch = source[i];
    if (ch === "]") return i + 1;
    if (ch === "\\") {
      if (!SAFE_CLASS_ESCAPE_RE.test(source[i + 1] ?? "")) return -1;
      i += 1;
    } else if (!PRINTABLE_ASCII_RE.test(ch)) {
      return -1;
    }
  }
  return -1;
}

/**
 * Whether every match of a pattern lies inside one run of non-whitespace characters and reads nothing
 * around it but the characters right next to it (through `\b`, `^` or `$`): no construct that can
 * match whitespace, no look-around, no back-reference. Judged from the text alone and conservatively:
 * a false answer only means the caller cannot take a shortcut.
 */
export function isWordBoundPattern(source: string): boolean {
  for (let i = 0; i < source.length; i += 1) {
    const ch = source[i];
    if (ch === "\\") {
      if (!SAFE_ESCAPE_RE.test(source[i + 1] ?? "")) return false;
      i += 1;
    } else if (ch === "[") {
      const end = _skipSafeClass(source, i);
      if (end < 0) return false;
      i = end - 1;
    } else if (ch === "(") {
      if (source[i + 1] !== "?") continue;
      const kind = source.slice(i + 2, i + 4);
      if (kind[0] !== ":" && (kind[0] !== "<" || kind === "<=" || kind === "<!")) return false;
    } else if (ch === "." || WHITESPACE_RE.test(ch)) {
      return false;
    }
  }
  return true;
}
