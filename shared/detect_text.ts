// The upper-cased statement text that substring detect rules search. Every loaded parser scores the same
// text once per file, so the last conversion is kept: the first parser pays for it, the others reuse it.
// Detection is synchronous, so one file's ranking is never interleaved with another's.

let lastText: string | null = null;
let lastUpper = "";

export function upperCaseForDetect(text: string): string {
  if (text !== lastText) {
    lastUpper = text.toUpperCase();
    lastText = text;
  }
  return lastUpper;
}
