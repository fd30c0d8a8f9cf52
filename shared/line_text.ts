// The line-text rule: how positioned runs of one row read as one line of text. Every consumer of lines
// (extraction, payload replay, QR removal, the designer) builds text by this one rule.
import { isBlank, isWhitespaceCode, trimText, WHITESPACE_CLASS } from "./text.js";

const LEADING_DIGIT_OR_DOLLAR = /^[0-9$]/;
// A sign at the start or after whitespace, detached from the digit that follows it.
const DETACHED_SIGN = new RegExp(`(?<=^|${WHITESPACE_CLASS})([-+])${WHITESPACE_CLASS}+(?=[0-9])`, "g");

type Run = { text?: unknown; str?: unknown; x?: unknown; width?: unknown } | null | undefined;

/** Joins runs into a line, putting one space where a gap wider than 1 unit separates them. */
export function buildLineText(items: unknown): string {
  return Array.isArray(items) ? _joinRuns(items as Run[], "text", false) : "";
}

/**
 * `buildLineText` over stored items (`str`, `x`, `width`), leaving out those whose text is not a string
 * or is blank, as a payload's text is rebuilt.
 */
export function buildLineTextOfStoredItems(items: readonly unknown[]): string {
  return _joinRuns(items as Run[], "str", true);
}

function _joinRuns(items: readonly Run[], key: "text" | "str", skipBlank: boolean): string {
  let out = "";
  // The last character of `out`: reading it back from the growing string would flatten it every time.
  let last = "";
  let prevRight = 0;
  let started = false;
  for (const item of items) {
    const text = item ? item[key] : undefined;
    if (typeof text !== "string" || text === "" || (skipBlank && isBlank(text))) continue;
    const x = Number(item!.x);
    if (started) {
      const gap = x - prevRight;
      if (
        gap > 1 &&
        last !== " " &&
        text[0] !== " " &&
        !((last === "-" || last === "+") && LEADING_DIGIT_OR_DOLLAR.test(text))
      ) {
        out += " ";
      }
    }
    out += text;
    last = text[text.length - 1];
    prevRight = x + Number(item!.width);
    started = true;
  }
  return glueDetachedSigns(trimText(out));
}

/** A sign standing alone before a number belongs to it: "- 45.00" reads "-45.00". */
export function glueDetachedSigns(text: string): string {
  // Only a sign with whitespace right after it can be detached; most lines have none, and the pattern's
  // look-behind is tried at every position.
  for (let i = 0; i < text.length - 1; i += 1) {
    const c = text.charCodeAt(i);
    if ((c === 45 || c === 43) && isWhitespaceCode(text.charCodeAt(i + 1))) {
      return text.replace(DETACHED_SIGN, "$1");
    }
  }
  return text;
}
