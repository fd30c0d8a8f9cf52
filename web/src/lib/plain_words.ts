// The parse engine's warnings in the words of someone reviewing a statement. The engine's own text
// stays one click away (it names formats and figures a support question needs); a warning no rule
// knows is shown as it is.

export interface PlainWarning {
  /** What happened and what to do, for the user. */
  text: string;
  /** The engine's own words, when they differ from `text`. */
  detail: string | null;
}

const GENERAL_READER = "so the general reader read it; check every row.";

const RULES: ReadonlyArray<[RegExp, (match: RegExpExecArray) => string]> = [
  [
    /^Best parser \S+ (?:scored|score) [\d.]+ (?:was )?below threshold [\d.]+\.?/,
    () => `No format matches this statement, ${GENERAL_READER}`,
  ],
  [/^No parser candidates were available\.?$/, () => `No statement formats are installed, ${GENERAL_READER}`],
  [
    /^ML assist generated (\d+) fallback rows?\.?$/,
    (m) =>
      `The general reader found no table it knows here, so it picked out ${m[1]} rows line by line; compare them with the statement.`,
  ],
  [
    /^ML assist augmented fallback rows by (\d+)/,
    (m) => `${m[1]} more rows were picked out line by line; compare them with the statement.`,
  ],
  [
    /^ML assist unavailable:/,
    () => "The line-by-line reader could not run on this statement, so some rows may be missing.",
  ],
  [
    /^Selected parser \S+ produced zero rows\.?$/,
    () => "The format that matches this statement found no transactions in it.",
  ],
  [
    /^Selected parser \S+ raised an error during parse\.?$/,
    () => "The format that matches this statement failed while reading it.",
  ],
  [/^Fallback parser raised an error:/, () => "The general reader failed on this statement."],
  [
    /^Parser (\S+) detect (?:raised an error|returned no score)/,
    (m) => `The format ${m[1]} failed while checking whether it fits this statement, so it was left out.`,
  ],
  [
    /^Used local OCR fallback/,
    () => "This statement has little or no text, so its pages were read as pictures (OCR); check every row.",
  ],
  [
    /^OCR fallback (?:unavailable|not bundled|not applied: no OCR engine)/,
    () =>
      "This statement has little or no text, and reading pictures of pages needs the OCR add-on (Tools menu).",
  ],
  [/^OCR fallback not applied: the OCR engine found no text/, () => "OCR found no text on these pages."],
  [/^OCR fallback (?:failed|not applied)/, () => "Reading the pages as pictures (OCR) did not work."],
];

export function plainWarning(engineText: string): PlainWarning {
  const text = engineText.trim();
  for (const [pattern, say] of RULES) {
    const match = pattern.exec(text);
    if (match) return { text: say(match), detail: text };
  }
  return { text, detail: null };
}
