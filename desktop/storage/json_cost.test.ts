/*
 * Checks the streaming cost estimate against itself and against the real engine. The first tests
 * compare the counts of related texts: one text cut in different places, an escaped quote against
 * plain letters, repeated names against new ones. The last test parses large texts in a child Node
 * process and requires the estimate to be at least the heap growth measured there, yet not far
 * above it for session-like rows.
 */
import { execFileSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import { createRng } from "../../test/fixtures/statements/rng.js";
import { createJsonCostCounter } from "./json_cost.js";

/**
 * Cuts are ascending byte offsets, and the end of the text is added as the last one. Cuts 2 and 5
 * in a nine-byte text feed bytes 0–2, 2–5 and 5–9, end excluded.
 */
function costOf(text: string, cuts: number[] = []): number {
  const bytes = Buffer.from(text, "utf8");
  const counter = createJsonCostCounter();
  let from = 0;
  for (const cut of [...cuts, bytes.length]) {
    counter.feed(bytes.subarray(from, cut));
    from = cut;
  }
  return counter.bytes;
}

/**
 * Once stringified, the quotes and the backslash become two-byte escapes, and the accented and
 * Japanese letters take two or three bytes, so cuts can land inside them.
 */
const WORDINGS = ["HILLSIDE MARKET #22", 'CHECK "1043"', "Café — Zürich", "NETFLIX.COM\\tREF", "東京 ATM"];

/** Session-like rows drawn from a seed: wordings with escapes and non-ASCII, numbers of every form. */
function rowsText(seed: number, count: number): string {
  const rng = createRng(seed);
  const rows = Array.from({ length: count }, (_, i) => ({
    post_date: `2025-0${rng.int(1, 9)}-1${rng.int(0, 9)}`,
    description: `${rng.pick(WORDINGS)} ${rng.int(0, 99_999)}`,
    amount: rng.chance(0.5) ? -rng.int(1, 99_999) / 100 : rng.int(1, 5000),
    balance: rng.int(-10_000_000_000, 10_000_000_000) / 7,
    flags: rng.chance(0.3) ? [] : [rng.chance(0.5), null, i],
    nested: { depth: { more: rng.chance(0.5) ? {} : { x: 1e-7 * i } } },
    note: rng.chance(0.8) ? "" : "x".repeat(rng.int(1, 300)),
  }));
  // Indenting adds blanks and line breaks between tokens, which the counter must skip without
  // cost.
  return JSON.stringify({ files: [{ source_file: "a.pdf", rows }] }, null, rng.chance(0.5) ? 1 : 0);
}

describe("createJsonCostCounter", () => {
  it.each([11, 23, 37, 41])("counts the same however seed %i splits the text", (seed) => {
    const text = rowsText(seed, 200);
    const whole = costOf(text);
    const rng = createRng(seed * 101);
    const size = Buffer.byteLength(text);
    // Cuts everywhere: inside names, escapes, multi-byte characters, numbers and blanks.
    const cuts = Array.from({ length: 300 }, () => rng.int(0, size))
      .sort((a, b) => a - b)
      .filter((cut, i, all) => i === 0 || cut !== all[i - 1]);
    expect(costOf(text, cuts)).toBe(whole);
    // Cuts at 0, 1, 2 and so on give one empty chunk, then one byte per chunk, so all state has to
    // survive between calls.
    expect(
      costOf(
        text,
        Array.from({ length: size }, (_, i) => i),
      ),
    ).toBe(whole);
  });

  // Both strings hold four bytes between their quotes, so each list costs 56 + 8 + 24 + 4 = 92.
  it("reads an escaped quote as part of its string", () => {
    // Ending the string at the escaped quote would read `b"]` as the start of another string.
    expect(costOf('["a\\"b"]')).toBe(costOf('["axxb"]'));
  });

  it("costs a property name once, however often it comes", () => {
    // A second object with the known name adds 8 + 64 + 8 = 80, and a new one-byte name adds 161
    // more: 377 against 538.
    expect(costOf('[{"a":1},{"a":1}]')).toBeLessThan(costOf('[{"a":1},{"b":1}]'));
    expect(costOf('[{"a":1},{"a":1},{"a":1}]') - costOf('[{"a":1},{"a":1}]')).toBe(
      costOf('[{"a":1},{"a":1}]') - costOf('[{"a":1}]'),
    );
  });

  it("bounds from above what this engine allocates for each shape of value", () => {
    // The shapes lean on different figures of the cost table. For 300,000 empty objects the
    // estimate is 56 + 300,000 × (8 + 64) = 21,600,056 bytes, from a text of about 900 kB.
    const shapes: Record<string, string> = {
      sessionRows: rowsText(7, 4000),
      emptyObjects: `[${Array(300_000).fill("{}").join(",")}]`,
      emptyLists: `[${Array(300_000).fill("[]").join(",")}]`,
      nestedLists: `${"[".repeat(50_000)}${"]".repeat(50_000)}`,
      smallIntegers: `[${Array(500_000).fill("7").join(",")}]`,
      decimals: `[${Array(300_000).fill("1.5").join(",")}]`,
      mixedList: `[${Array(200_000).fill('1.5,"a",true').join(",")}]`,
      newNames: `{${Array.from({ length: 100_000 }, (_, i) => `"k${i}":0`).join(",")}}`,
      newNamePerObject: `[${Array.from({ length: 50_000 }, (_, i) => `{"a${i}":0}`).join(",")}]`,
      shortStrings: `[${Array.from({ length: 200_000 }, (_, i) => `"${i}"`).join(",")}]`,
      oneLongString: JSON.stringify({ s: "x".repeat(4_000_000) }),
    };
    // Measured in a fresh engine with a forced collection around each parse.
    const script = `
      const shapes = JSON.parse(require("fs").readFileSync(0, "utf8"));
      const keep = []; const out = {};
      for (const [name, text] of Object.entries(shapes)) {
        gc(); const before = process.memoryUsage().heapUsed;
        keep.push(JSON.parse(text));
        gc(); out[name] = process.memoryUsage().heapUsed - before;
      }
      process.stdout.write(JSON.stringify(out));`;
    // The texts go in through standard input because they are far too long for an argument. The
    // script keeps each parsed value referenced, or the second collection would free it before the
    // heap is read.
    const heap = JSON.parse(
      execFileSync(process.execPath, ["--expose-gc", "-e", script], {
        input: JSON.stringify(shapes),
        maxBuffer: 1 << 20,
      }).toString(),
    ) as Record<string, number>;
    for (const [name, text] of Object.entries(shapes)) {
      expect(heap[name], name).toBeLessThanOrEqual(costOf(text));
    }
    // Not so far above a real session's cost that a real session would be refused.
    expect(costOf(shapes.sessionRows!) / heap.sessionRows!).toBeLessThan(2.5);
  }, 20_000);
});
