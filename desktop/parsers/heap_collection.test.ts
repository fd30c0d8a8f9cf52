// A collection asked for by the code: what nothing holds any more is gone after it, the exposure of `gc`
// it needs is not left behind for code run later, and threads starting together each get it.
import { runInNewContext } from "node:vm";
import { setImmediate as turn } from "node:timers/promises";
import { describe, expect, it } from "vitest";
import { Worker } from "node:worker_threads";
import { collectGarbage } from "./heap_collection.js";
import { threadModuleUrl } from "./pdf_pool.js";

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

describe("threads asking for their first collection at the same moment", () => {
  it("each collects", async () => {
    const url = new URL(
      threadModuleUrl(new URL("./test_support/heap_collection_thread.ts", import.meta.url)),
    );
    for (let round = 0; round < 10; round += 1) {
      const gate = new SharedArrayBuffer(8);
      const view = new Int32Array(gate);
      const threads = Array.from({ length: 12 }, () => new Worker(url, { workerData: { gate } }));
      const answers = threads.map(
        (thread) =>
          new Promise<unknown>((resolve, reject) => {
            thread.once("message", resolve);
            thread.once("error", reject);
          }),
      );
      while (Atomics.load(view, 1) < threads.length) await new Promise((resolve) => setTimeout(resolve, 5));
      Atomics.store(view, 0, 1);
      Atomics.notify(view, 0);
      const collected = await Promise.all(answers);
      await Promise.all(threads.map((thread) => thread.terminate()));
      expect(collected).toEqual(threads.map(() => true));
    }
  }, 60_000);
});
