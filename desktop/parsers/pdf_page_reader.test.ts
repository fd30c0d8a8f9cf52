import { describe, expect, it } from "vitest";
import { threadMemory } from "./pdf_page_reader.js";

const MIB = 2 ** 20;

/** What the pool was told before: the heap's size and the memory held outside it. */
function memoryUsageFigure(): number {
  const usage = process.memoryUsage();
  return usage.heapTotal + usage.external;
}

describe("a thread's memory as its replies report it", () => {
  it.each([
    ["nothing held", 0],
    ["a 64 MiB buffer held outside the heap", 64],
  ])("is the heap and outside memory process.memoryUsage() reports, with %s", (_label, mib) => {
    const held = mib > 0 ? new Uint8Array(mib * MIB).fill(1) : null;
    const before = memoryUsageFigure();
    const figure = threadMemory();
    const after = memoryUsageFigure();
    // Only what is allocated between the calls may differ.
    expect(figure).toBeGreaterThanOrEqual(Math.min(before, after) - MIB);
    expect(figure).toBeLessThanOrEqual(Math.max(before, after) + MIB);
    if (held) expect(figure).toBeGreaterThanOrEqual(mib * MIB);
  });
});
