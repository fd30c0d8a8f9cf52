// Whitespace is the Unicode White_Space set without NEL (U+0085), plus U+FEFF. JavaScript's \s differs
// (it has no NEL either but is defined by the engine), so the set is spelled out once here.
const WS_CLASS = "\\t\\n\\v\\f\\r \\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff";

/** A value as text; absent and null are empty. */
export function asText(value: unknown): string {
  return value == null ? "" : String(value);
}

export const WHITESPACE_CLASS = `[${WS_CLASS}]`;
const LEADING = new RegExp(`^[${WS_CLASS}]+`);
const RUNS = new RegExp(`[${WS_CLASS}]+`, "g");
const ANY = new RegExp(`[^${WS_CLASS}]`);

export function trimText(value: string): string {
  const text = value.replace(LEADING, "");
  // Scanned back from the end: a `[…]+$` pattern retries from every position of an inner whitespace
  // run, which is quadratic on a long one.
  let end = text.length;
  while (end > 0 && !ANY.test(text[end - 1]!)) end -= 1;
  return end === text.length ? text : text.slice(0, end);
}

/** Trims and folds every whitespace run to one space. */
export function collapseWhitespace(value: string): string {
  return trimText(value).replace(RUNS, " ");
}

export function isBlank(value: string | null | undefined): boolean {
  return value == null || !ANY.test(value);
}

export function isWhitespaceChar(ch: string): boolean {
  return ch.length > 0 && !ANY.test(ch);
}

const WS_RUNS = new RegExp(`[${WS_CLASS}]+`, "g");

/** Characters that are not whitespace, in UTF-16 code units. */
export function countNonWhitespace(text: string): number {
  return text.replace(WS_RUNS, "").length;
}

/** A string value trimmed; anything that is not a string reads as empty. */
export function trimmedString(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}
