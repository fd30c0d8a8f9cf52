// Where the checker's verdicts are kept. A module of its own without imports, so the test set-up can
// point it elsewhere without loading the file system code that some tests replace.

let chosen: string | null | undefined;
let changes = 0;

/** Where verdicts are kept; null keeps them in memory only; undefined goes back to the default. */
export function setPatternVerdictFile(file: string | null | undefined): void {
  chosen = file;
  changes += 1;
}

/** The chosen place (undefined when none was chosen), and a count that moves with every choice. */
export function chosenPatternVerdictFile(): { file: string | null | undefined; changes: number } {
  return { file: chosen, changes };
}
