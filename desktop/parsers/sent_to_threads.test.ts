// What the caller sends the threads once is built once per sending, and refused where a pattern of it has
// no verdict on the building thread.
import { afterEach, describe, expect, it } from "vitest";
import { compileOutsidePattern, setBacktrackingChecker } from "../../shared/linear_patterns.js";
import { builtFromSent, sendToThreads } from "./sent_to_threads.js";

afterEach(() => setBacktrackingChecker(null));

describe("builtFromSent", () => {
  it("builds each sending once, and a new sending of equal data again", () => {
    const built: string[] = [];
    const build = builtFromSent((data: { name: string }) => {
      built.push(data.name);
      return { name: data.name };
    }, "refused");
    const first = sendToThreads({ name: "a" });
    expect(build(first)).toBe(build(first));
    expect(build(sendToThreads({ name: "a" }))).toEqual({ name: "a" });
    expect(built).toEqual(["a", "a"]);
  });

  // A look-ahead the linear engine cannot run: only a verdict lets it run.
  it.each([
    ["no verdict yet", () => null, "refused"],
    ["a verdict that lets it run", () => ({ safe: true }), null],
  ])("a pattern with %s", (_what, verdict, refusal) => {
    setBacktrackingChecker(verdict);
    const build = builtFromSent((source: string) => compileOutsidePattern(source), "refused");
    const run = () => build(sendToThreads("^(?=Da)Date$")).test("Date");
    if (refusal) expect(run).toThrow(refusal);
    else expect(run()).toBe(true);
  });
});
