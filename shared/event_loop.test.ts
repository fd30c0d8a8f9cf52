/*
 * Runs small generators through the one-turn runner and the sliced runner, and reads the order of
 * events from a log. Steps and competing setImmediate callbacks write to the same log, so an
 * entry's position shows whether the loop got a turn between steps. A budget of 0 makes the sliced
 * runner pause after every yield, so the order does not depend on the machine's speed.
 */
import { describe, expect, it } from "vitest";
import { runSteps, runStepsInSlices, type Steps } from "./event_loop.js";

function* counted(log: string[], steps: number): Steps<number> {
  for (let i = 0; i < steps; i += 1) {
    log.push(`step ${i}`);
    yield;
  }
  return steps;
}

describe("work written as steps", () => {
  it("runs to its end in one turn", () => {
    const log: string[] = [];
    // Queued before the steps, yet it cannot run until this synchronous test returns, so the log
    // holds steps only.
    setImmediate(() => log.push("other"));
    expect(runSteps(counted(log, 3))).toBe(3);
    expect(log).toEqual(["step 0", "step 1", "step 2"]);
  });

  it("gives the event loop a turn once a slice has used its budget", async () => {
    const log: string[] = [];
    setImmediate(() => log.push("other"));
    expect(await runStepsInSlices(counted(log, 3), 0)).toBe(3);
    expect(log.indexOf("other")).toBeGreaterThan(0);
    expect(log.indexOf("other")).toBeLessThan(log.length - 1);
  });

  it("lets two passes side by side take turns, each step after two turns of the loop's I/O", async () => {
    const log: string[] = [];
    let running = true;
    // Logs once per turn of the loop; I/O is polled once before each.
    const tick = (): void => {
      log.push("turn");
      if (running) setImmediate(tick);
    };
    setImmediate(tick);
    const passes = Promise.all([runStepsInSlices(counted(log, 4), 0), runStepsInSlices(counted(log, 4), 0)]);
    await passes;
    running = false;
    const steps = log.map((entry, i) => [entry, i] as const).filter(([entry]) => entry !== "turn");
    expect(steps).toHaveLength(8);
    // Both begin in the turn that starts them; every later step has turns of its own.
    for (let k = 2; k < steps.length; k += 1) {
      const between = log.slice(steps[k - 1]![1] + 1, steps[k]![1]);
      // A waiter is released two nested setImmediate calls later, while tick logs once per turn.
      expect(between.length, `turns before step ${k}`).toBeGreaterThanOrEqual(2);
    }
  });

  it("passes a failure of a step on", async () => {
    function* failing(): Steps<void> {
      yield;
      throw new Error("step failed");
    }
    await expect(runStepsInSlices(failing(), 0)).rejects.toThrow("step failed");
  });
});
