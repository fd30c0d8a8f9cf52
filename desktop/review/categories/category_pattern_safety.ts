// User category patterns run on the one event loop that serves the window, with no time limit. A group
// that repeats without bound and itself holds a quantifier without bound, such as (a+)+ or (\w+\s?)*,
// can try exponentially many ways to split a text that almost matches, so such patterns are refused
// when they are compiled. Every other pattern is left exactly as written.

export const NESTED_QUANTIFIER_MESSAGE =
  "a group repeated without bound holds a quantifier without bound, which can backtrack exponentially";

interface _Group {
  /** Something inside the group, at any depth, repeats without bound. */
  unbounded: boolean;
}

// `{n}`, `{n,}` or `{n,m}`; anything else after a `{` is a literal brace, as the engine reads it.
const BRACE_QUANTIFIER = /^\{(\d+)(,(\d*))?\}/;

/** The quantifier at `at` (its length, and whether it is unbounded), or null when none stands there. */
function _quantifierAt(source: string, at: number): { length: number; unbounded: boolean } | null {
  const ch = source[at];
  let length = 0;
  let unbounded = false;
  if (ch === "*" || ch === "+") {
    length = 1;
    unbounded = true;
  } else if (ch === "?") {
    length = 1;
  } else if (ch === "{") {
    const m = BRACE_QUANTIFIER.exec(source.slice(at));
    if (!m) return null;
    length = m[0].length;
    unbounded = m[2] !== undefined && m[3] === "";
  } else {
    return null;
  }
  if (source[at + length] === "?") length += 1;
  return { length, unbounded };
}

/** The index just past a character class that opens at `at`. */
function _skipClass(source: string, at: number): number {
  let i = at + 1;
  if (source[i] === "^") i += 1;
  while (i < source.length && source[i] !== "]") i += source[i] === "\\" ? 2 : 1;
  return i + 1;
}

/** True when the pattern repeats, without bound, a group that holds a quantifier without bound. */
export function hasNestedUnboundedQuantifier(source: string): boolean {
  const stack: _Group[] = [{ unbounded: false }];
  let i = 0;
  while (i < source.length) {
    const ch = source[i];
    // The group that the next quantifier would repeat, when the atom just read closed one.
    let closed: _Group | null = null;
    if (ch === "\\") {
      i += 2;
    } else if (ch === "[") {
      i = _skipClass(source, i);
    } else if (ch === "(") {
      stack.push({ unbounded: false });
      i += 1;
      continue;
    } else if (ch === ")") {
      closed = stack.length > 1 ? stack.pop()! : { unbounded: false };
      if (closed.unbounded) stack[stack.length - 1].unbounded = true;
      i += 1;
    } else {
      i += 1;
    }
    const quantifier = _quantifierAt(source, i);
    if (!quantifier) continue;
    if (quantifier.unbounded) {
      if (closed?.unbounded) return true;
      stack[stack.length - 1].unbounded = true;
    }
    i += quantifier.length;
  }
  return false;
}

/** Throws, with the reason, for a pattern that `hasNestedUnboundedQuantifier` refuses. */
export function assertBoundedBacktracking(source: string): void {
  if (hasNestedUnboundedQuantifier(source)) throw new Error(NESTED_QUANTIFIER_MESSAGE);
}
