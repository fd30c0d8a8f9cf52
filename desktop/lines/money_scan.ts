// Money amounts such as 1,024.56 found by one left-to-right scan. The regular expressions they stand for,
// `[-+]?\$?\d{1,3}(?:,\d{3})*\.\d{2}\b` and its variants, walk every comma group again from each start
// position, which is quadratic on a long "1,111,111,…" run; here each group is walked once and the
// matches are the same (the tests hold the scan against the expressions).

export interface MoneyScanOptions {
  /** A leading "+" counts as a sign as well as "-". */
  plusSign: boolean;
  /** The cents must end at a word boundary (`\b`). */
  wordEnd: boolean;
}

export interface MoneyMatch {
  index: number;
  text: string;
}

const MINUS = 45;
const PLUS = 43;
const DOLLAR = 36;
const COMMA = 44;
const POINT = 46;

function _isDigit(code: number): boolean {
  return code >= 48 && code <= 57;
}

function _isWordCode(code: number): boolean {
  return _isDigit(code) || (code >= 65 && code <= 90) || (code >= 97 && code <= 122) || code === 95;
}

/** Where the greedy run of ",ddd" groups starting at `at` ends; each group start is walked once per text. */
function _groupsEnd(text: string, at: number, stops: Map<number, number>): number {
  const visited: number[] = [];
  let p = at;
  let end = -1;
  while (
    text.charCodeAt(p) === COMMA &&
    _isDigit(text.charCodeAt(p + 1)) &&
    _isDigit(text.charCodeAt(p + 2)) &&
    _isDigit(text.charCodeAt(p + 3))
  ) {
    const known = stops.get(p);
    if (known !== undefined) {
      end = known;
      break;
    }
    visited.push(p);
    p += 4;
  }
  if (end < 0) end = p;
  for (const v of visited) stops.set(v, end);
  return end;
}

/** The end of the match starting at `start`, or -1. */
function _matchAt(
  text: string,
  start: number,
  options: MoneyScanOptions,
  stops: Map<number, number>,
): number {
  let i = start;
  const first = text.charCodeAt(i);
  if (first === MINUS || (options.plusSign && first === PLUS)) i += 1;
  if (text.charCodeAt(i) === DOLLAR) i += 1;
  let j = i;
  while (j - i < 4 && _isDigit(text.charCodeAt(j))) j += 1;
  const digits = j - i;
  // More than three digits leave a digit where a comma or the point must follow, at any split.
  if (digits === 0 || digits > 3) return -1;
  const p = text.charCodeAt(j) === COMMA ? _groupsEnd(text, j, stops) : j;
  if (
    text.charCodeAt(p) !== POINT ||
    !_isDigit(text.charCodeAt(p + 1)) ||
    !_isDigit(text.charCodeAt(p + 2))
  ) {
    return -1;
  }
  const end = p + 3;
  if (options.wordEnd && end < text.length && _isWordCode(text.charCodeAt(end))) return -1;
  return end;
}

/** All non-overlapping matches, left to right, or only the first when `firstOnly`. */
export function findMoneyMatches(text: string, options: MoneyScanOptions, firstOnly = false): MoneyMatch[] {
  const out: MoneyMatch[] = [];
  if (!text) return out;
  const stops = new Map<number, number>();
  let s = 0;
  while (s < text.length) {
    const end = _matchAt(text, s, options, stops);
    if (end < 0) {
      s += 1;
      continue;
    }
    out.push({ index: s, text: text.slice(s, end) });
    if (firstOnly) break;
    s = end;
  }
  return out;
}
