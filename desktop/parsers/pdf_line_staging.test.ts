/*
 * Checks that lines staged ahead of a parse come out exactly as if read from their packs. Small
 * made-up packs are staged under numbers, then stagedLinePages is compared with unpackLinePages
 * over the same packs. The staged lines live in state shared by the whole thread, so they are
 * dropped after each test. The last test loads the module a second time to show that both copies
 * work on that one state.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { StructuredLine } from "../../shared/types.js";
import { _stagedCount, dropStagedLines, stagedLinePages, stagePack } from "./pdf_line_staging.js";
import { packValue, unpackLinePages } from "./pdf_packing.js";

function line(text: string, page: number): StructuredLine {
  return { text, page, y: 700, items: [{ text, x: 40, width: 60 }] } as unknown as StructuredLine;
}

/** A pack of pages as a reading thread sends it: `pages` pages of two lines each. */
function pack(tag: string, pages = 2): SharedArrayBuffer {
  const lines = Array.from({ length: pages }, (_, p) => [line(`${tag} ${p} a`, p), line(`${tag} ${p} b`, p)]);
  return packValue({ lines });
}

afterEach(() => dropStagedLines());

describe("lines staged ahead of a parse", () => {
  const PACKS = [pack("one"), pack("two", 3), pack("three")];
  // Two, three and two pages of two lines each: 4 + 6 + 4 = 14.
  const COUNT = 14;

  // Packs are staged under 10 plus their index, so -1 matches nothing and that pack is read
  // itself. Staging [2, 0] fills 12 and 10, leaving the middle pack to be read.
  it.each([
    ["none staged", [] as number[], [-1, -1, -1]],
    ["all staged", [0, 1, 2], [10, 11, 12]],
    ["some staged, out of order", [2, 0], [10, -1, 12]],
    ["staged under numbers the parse does not name", [0, 1, 2], [20, 21, 22]],
  ])("%s: the same lines in the same order as read from the packs", (_label, stage, numbers) => {
    for (const i of stage) stagePack(10 + i, PACKS[i]!);
    expect(stagedLinePages(PACKS, numbers, COUNT)).toEqual(unpackLinePages(PACKS, COUNT));
  });

  it("are taken instead of the pack, for one parse only", () => {
    // Staged under the pack's number, other lines show which of the two was read.
    stagePack(7, pack("staged"));
    const packs = [pack("sent")];
    expect(stagedLinePages(packs, [7], 4)[0]?.text).toBe("staged 0 a");
    expect(_stagedCount()).toBe(0);
    expect(stagedLinePages(packs, [7], 4)[0]?.text).toBe("sent 0 a");
  });

  it("a count the lines do not give fails the parse's input", () => {
    stagePack(1, PACKS[0]!);
    expect(() => stagedLinePages([PACKS[0]!], [1], 5)).toThrow(/give 4 lines, not 5/);
  });
});

describe("lines staged by one copy of this module", () => {
  it("are read by another copy in the same thread, as the thread's script and the parse each load one", async () => {
    // The query makes this a different module address, so the loader evaluates a second copy
    // instead of returning the first.
    const other = (await import(
      /* @vite-ignore */ `./pdf_line_staging.ts?copy=${Date.now()}`
    )) as typeof import("./pdf_line_staging.js");
    expect(other.stagePack).not.toBe(stagePack);
    const packs = [pack("one"), pack("two")];
    stagePack(5, packs[0]!);
    expect(other._stagedCount()).toBe(1);
    // The first pack passed differs from the one staged under 5, so a match proves the staged
    // lines were used; -1 sends the second to its pack.
    expect(other.stagedLinePages([pack("not read"), packs[1]!], [5, -1], 8)).toEqual(
      unpackLinePages(packs, 8),
    );
    expect(_stagedCount()).toBe(0);
  });
});
