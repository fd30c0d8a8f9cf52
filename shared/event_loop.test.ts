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

  it("passes a failure of a step on", async () => {
    function* failing(): Steps<void> {
      yield;
      throw new Error("step failed");
    }
    await expect(runStepsInSlices(failing(), 0)).rejects.toThrow("step failed");
  });
});
