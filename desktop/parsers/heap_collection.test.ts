// A collection asked for by the code: what nothing holds any more is gone after it, and the exposure
// of `gc` it needs is not left behind for code run later.
import { runInNewContext } from "node:vm";
import { setImmediate as turn } from "node:timers/promises";
import { describe, expect, it } from "vitest";
import { collectGarbage } from "./heap_collection.js";

describe("collectGarbage", () => {
  it.each([1, 2] as const)(
    "with %i pass(es) frees an object nothing holds, and keeps a held one",
    async (passes) => {
      let dropped: object | null = { rows: new Array(1000).fill("x") };
      const held = { rows: [1] };
      const refs = [new WeakRef(dropped), new WeakRef(held)];
      dropped = null;
      // A weak reference made in this turn keeps its target through the turn.
      await turn();
      collectGarbage(passes);
      expect(refs.map((ref) => ref.deref() !== undefined)).toEqual([false, true]);
      expect(runInNewContext("typeof gc")).toBe("undefined");
    },
  );
});
