// The literal words a category pattern cannot match without, so the match gate can skip the pattern on
// rows that hold none of them instead of running it on every row.
//
// Why a key is a necessary condition: a run of ASCII letters and digits that the pattern must match
// one after another, case-insensitively, stands in the raw text as those characters (or, under
// Unicode case folding, as the Kelvin sign and the long s, which compatibility decomposition turns
// back into k and s), so the match normalization keeps it, lower-cased, inside one token.
//
// The reading is deliberately narrow: literals, escapes of punctuation and the usual classes, groups,
// alternation and quantifiers. Anything else (look-around, back-references, other escapes) gives no
// keys, and the pattern is then tried on every row as before.

const ALNUM = /^[A-Za-z0-9]$/;
// Escapes that stand for a class or a position, never for a letter or digit of their own.
const CLASS_OR_POSITION_ESCAPES = new Set(["b", "B", "s", "S", "d", "D", "w", "W", "t", "n", "r", "f", "v"]);
const BRACE_QUANTIFIER = /^\{(\d+)(?:,(\d*))?\}/;

/** Lower-cased keys, one of which every match must contain; null when the pattern cannot be read so. */
type KeySet = string[] | null;

class Unreadable extends Error {}

interface Quantifier {
  length: number;
  /** Whether the quantified atom may be absent. */
  optional: boolean;
}

function _quantifierAt(source: string, at: number): Quantifier | null {
  const ch = source[at];
  let length: number;
  let optional: boolean;
  if (ch === "*" || ch === "?") {
    length = 1;
    optional = true;
  } else if (ch === "+") {
    length = 1;
    optional = false;
  } else if (ch === "{") {
    const m = BRACE_QUANTIFIER.exec(source.slice(at));
    if (!m) return null;
    length = m[0].length;
    optional = Number(m[1]) === 0;
  } else {
    return null;
  }
  if (source[at + length] === "?") length += 1;
  return { length, optional };
}

/** The better of two key sets for the gate: the one whose shortest key is longer, then the smaller. */
function _better(a: KeySet, b: KeySet): KeySet {
  if (a === null) return b;
  if (b === null) return a;
  const shortest = (set: string[]) => Math.min(...set.map((k) => k.length));
  const byLength = shortest(b) - shortest(a);
  if (byLength !== 0) return byLength > 0 ? b : a;
  return b.length < a.length ? b : a;
}

class PatternReader {
  private at = 0;

  constructor(private readonly source: string) {}

  read(): KeySet {
    const keys = this._alternation();
    if (this.at < this.source.length) throw new Unreadable();
    return keys;
  }

  /** Branches up to a closing parenthesis or the end; keys only when every branch has some. */
  private _alternation(): KeySet {
    const all: string[] = [];
    let complete = true;
    for (;;) {
      const branch = this._branch();
      if (branch === null) complete = false;
      else all.push(...branch);
      if (this.source[this.at] !== "|") break;
      this.at += 1;
    }
    return complete ? [...new Set(all)] : null;
  }

  private _branch(): KeySet {
    const source = this.source;
    let best: KeySet = null;
    let run = "";
    const endRun = () => {
      if (run) best = _better(best, [run.toLowerCase()]);
      run = "";
    };
    while (this.at < source.length && source[this.at] !== "|" && source[this.at] !== ")") {
      const ch = source[this.at];
      let group: KeySet = null;
      let literal: string | null = null;
      if (ch === "(") {
        group = this._group();
      } else if (ch === "[") {
        this._skipClass();
      } else if (ch === "\\") {
        this._escape();
      } else {
        this.at += 1;
        if (ALNUM.test(ch)) literal = ch;
        else if (ch === "*" || ch === "+" || ch === "?") throw new Unreadable();
      }
      const quantifier = _quantifierAt(source, this.at);
      if (quantifier) this.at += quantifier.length;
      if (literal !== null && !quantifier) {
        run += literal;
        continue;
      }
      // A repeated letter still stands once at the end of the run before it.
      if (literal !== null && quantifier && !quantifier.optional) run += literal;
      endRun();
      if (group !== null && !quantifier?.optional) best = _better(best, group);
    }
    endRun();
    return best;
  }

  private _group(): KeySet {
    const source = this.source;
    this.at += 1;
    if (source[this.at] === "?") {
      if (source[this.at + 1] !== ":") throw new Unreadable();
      this.at += 2;
    }
    const keys = this._alternation();
    if (source[this.at] !== ")") throw new Unreadable();
    this.at += 1;
    return keys;
  }

  private _skipClass(): void {
    const source = this.source;
    let i = this.at + 1;
    if (source[i] === "^") i += 1;
    if (source[i] === "]") i += 1;
    while (i < source.length && source[i] !== "]") i += source[i] === "\\" ? 2 : 1;
    if (i >= source.length) throw new Unreadable();
    this.at = i + 1;
  }

  private _escape(): void {
    const next = this.source[this.at + 1];
    if (next === undefined) throw new Unreadable();
    // An escaped letter or digit is a class, a position, a back-reference or a code; only the first
    // two are read, and they match no letter of the run.
    if (ALNUM.test(next) && !CLASS_OR_POSITION_ESCAPES.has(next)) throw new Unreadable();
    this.at += 2;
  }
}

/**
 * Lower-cased literal keys, one of which stands in every text the pattern matches, each inside one
 * token of the text's match normalization; null when the pattern is not read that far.
 */
export function patternKeys(source: string): string[] | null {
  try {
    return new PatternReader(source).read();
  } catch (err) {
    if (err instanceof Unreadable) return null;
    throw err;
  }
}
