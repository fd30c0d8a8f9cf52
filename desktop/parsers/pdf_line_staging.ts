// Lines a thread of the pool took in ahead of the parse that will read them: the document's other
// ranges arrive packed while this thread, its own range read, would otherwise wait for the parse job.
// Held only for that parse: any other job, or a while without one, drops them.
import type { StructuredLine } from "../../shared/types.js";
import { threadShared } from "../resources/classic_script.js";
import { appendPackedLines, checkLineCount } from "./pdf_packing.js";

/** A parse follows its document's last pack within a few hundred milliseconds when it comes at all. */
const STAGED_FOR_MS = 5000;

// One for the thread: its own code stages lines, the parse (loaded apart from it) reads them.
const _state = threadShared("stagedLines", () => ({
  staged: new Map<number, StructuredLine[]>(),
  expiry: null as NodeJS.Timeout | null,
}));
const _staged = _state.staged;

/** Takes in one pack's lines, under the number the caller sent it by. */
export function stagePack(pack: number, packed: SharedArrayBuffer): void {
  const lines: StructuredLine[] = [];
  appendPackedLines(packed, lines);
  _staged.set(pack, lines);
  if (_state.expiry) clearTimeout(_state.expiry);
  _state.expiry = setTimeout(dropStagedLines, STAGED_FOR_MS);
  _state.expiry.unref();
}

/**
 * The lines of `packs` in order, each from what was staged under its number in `staged` where there is
 * such, else read from the pack; they must be `count`. Staged lines are held for one parse only.
 */
export function stagedLinePages(
  packs: readonly SharedArrayBuffer[],
  staged: readonly number[],
  count: number,
): StructuredLine[] {
  const lines: StructuredLine[] = [];
  packs.forEach((packed, i) => {
    const taken = _staged.get(staged[i] ?? -1);
    if (!taken) appendPackedLines(packed, lines);
    else for (const line of taken) lines.push(line);
  });
  dropStagedLines();
  checkLineCount(lines, count);
  return lines;
}

export function dropStagedLines(): void {
  _staged.clear();
  if (_state.expiry) clearTimeout(_state.expiry);
  _state.expiry = null;
}

/** How many packs are held; for tests. */
export function _stagedCount(): number {
  return _staged.size;
}
