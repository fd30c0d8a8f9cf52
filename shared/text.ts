// Whitespace is the Unicode White_Space set without NEL (U+0085), plus U+FEFF. JavaScript's \s differs
// (it has no NEL either but is defined by the engine), so the set is spelled out once here.
const WS_CLASS = "\\t\\n\\v\\f\\r \\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff";

/** A value as text; absent and null are empty. */
export function asText(value: unknown): string {
  return value == null ? "" : String(value);
}

export const WHITESPACE_CLASS = `[${WS_CLASS}]`;
/** White space and the controls a reader of the text does not see (C0, DEL, C1, bidi and zero-width marks). */
export const INVISIBLE_CLASS = `[${WS_CLASS}\\x00-\\x1f\\x7f-\\x9f\\u061c\\u200b-\\u200f\\u202a-\\u202e\\u2066-\\u2069]`;
const RUNS = new RegExp(`[${WS_CLASS}]+`, "g");
const ANY = new RegExp(`[^${WS_CLASS}]`);

/** Whether a UTF-16 code unit is whitespace in the sense of `WS_CLASS`. */
export function isWhitespaceCode(c: number): boolean {
  if (c <= 32) return c === 32 || (c >= 9 && c <= 13);
  if (c < 0xa0) return false;
  return (
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

export function trimText(value: string): string {
  // Scanned from both ends by code unit: most texts have nothing to trim, and a `[…]+$` pattern would
  // retry from every position of an inner whitespace run, which is quadratic on a long one.
  let start = 0;
  let end = value.length;
  while (start < end && isWhitespaceCode(value.charCodeAt(start))) start += 1;
  while (end > start && isWhitespaceCode(value.charCodeAt(end - 1))) end -= 1;
  return start === 0 && end === value.length ? value : value.slice(start, end);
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

/** Characters that are not whitespace, in UTF-16 code units. */
export function countNonWhitespace(text: string): number {
  let count = 0;
  for (let i = 0; i < text.length; i += 1) if (!isWhitespaceCode(text.charCodeAt(i))) count += 1;
  return count;
}

/** A string value trimmed; anything that is not a string reads as empty. */
export function trimmedString(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

// Controls the text layer can leave in a row's texts: C0, DEL, C1 and the bidi marks, embeddings,
// overrides and isolates. A tab, a line break or a NUL (the extractor writes one for a tab or a bidi
// isolate) separates words, so it becomes a space; the rest carry nothing a reader of the row sees.
const ROW_CONTROL = /[\x00-\x1f\x7f-\x9f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;
const ROW_CONTROL_RUNS = /[ \x00-\x1f\x7f-\x9f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]+/g;
const WORD_BREAK = /[ \x00\t\n\v\f\r\x85]/;

/**
 * A row's text from a parser, without control characters: a run of them (with the spaces beside it)
 * that breaks words becomes one space, one that does not is removed, and one at either end goes with
 * its spaces, so a date or an account number keeps its form. Text without controls is returned as it is.
 */
export function cleanRowText(value: unknown): string {
  const text = asText(value);
  if (!ROW_CONTROL.test(text)) return text;
  return text.replace(ROW_CONTROL_RUNS, (run: string, at: number) => {
    if (!ROW_CONTROL.test(run)) return run;
    if (at === 0 || at + run.length === text.length) return "";
    return WORD_BREAK.test(run) ? " " : "";
  });
}
