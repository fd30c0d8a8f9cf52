/*
 * Drives the page bridge against a fake window that records the calls made into the page and
 * replies from a queue. Answers are queued in pageAnswers before the call under test, and an Error
 * in the queue makes that call fail. The tests then read pageCalls, or the returned promise, to
 * see what crossed over.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { fakeWindow } from "../platform/fake_platform.js";
import {
  askQuitConfirmation,
  PAGE_COMMAND_HOOK,
  PAGE_PROGRESS_HOOK,
  pushPageProgress,
  runRendererCommand,
} from "./page_bridge.js";

afterEach(() => vi.restoreAllMocks());

describe("page command hook", () => {
  it("passes the command as data, unchanged, once the page has loaded", async () => {
    const win = fakeWindow();
    let loaded!: () => void;
    // The bridge runs synchronously up to its first await, so this replacement has been called,
    // and loaded assigned, by the time runRendererCommand returns its promise.
    win.whenLoaded = () => new Promise((resolve) => (loaded = resolve));
    // Quotes, a backslash, a line separator and a closing script tag would each be at risk if the
    // command were pasted into script text.
    const command = `open "it's" \\ \u2028 </script>`;
    const done = runRendererCommand(win, command);
    await Promise.resolve();
    expect(win.pageCalls).toEqual([]);
    loaded();
    await done;
    expect(win.pageCalls.map((call) => call.args)).toEqual([[PAGE_COMMAND_HOOK, command]]);
  });

  it.each([
    ["no window", null],
    ["a closed window", Object.assign(fakeWindow(), { destroyed: true })],
  ])("does nothing with %s", async (_name, win) => {
    await expect(runRendererCommand(win, "about")).resolves.toBeUndefined();
    expect(win?.pageCalls ?? []).toEqual([]);
  });

  it("logs a hook that fails and never fails its caller", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const win = fakeWindow();
    win.pageAnswers.push(new Error("boom"));
    await expect(runRendererCommand(win, "save")).resolves.toBeUndefined();
    expect(errors).toHaveBeenCalledWith("Failed to run renderer command 'save':", "boom");
  });

  it("sends progress without waiting and drops a failure", async () => {
    const win = fakeWindow();
    win.pageAnswers.push(new Error("no hook"));
    // A missing payload reaches the hook as an empty object.
    pushPageProgress(win, undefined);
    await Promise.resolve();
    expect(win.pageCalls.map((call) => call.args)).toEqual([[PAGE_PROGRESS_HOOK, {}]]);
  });
});

describe("quit confirmation answers", () => {
  // Response 0 or 2 counts only as that exact number, so "0" and 2.5 become 1, the cancel. The
  // checkbox likewise needs the boolean true.
  it.each([
    [
      { response: 0, checkboxChecked: true },
      { response: 0, checkboxChecked: true },
    ],
    [{ response: 2 }, { response: 2, checkboxChecked: false }],
    [{ response: 1 }, { response: 1, checkboxChecked: false }],
    [{ response: "0" }, { response: 1, checkboxChecked: false }],
    [{ response: 2.5 }, { response: 1, checkboxChecked: false }],
    [
      { response: 0, checkboxChecked: "yes" },
      { response: 0, checkboxChecked: false },
    ],
    [null, { response: 1, checkboxChecked: false }],
    [7, { response: 1, checkboxChecked: false }],
  ])("%j reads as %j", async (answer, expected) => {
    const win = fakeWindow();
    win.pageAnswers.push(answer);
    await expect(
      askQuitConfirmation(win, { fileCount: 1, rowCount: 1, mode: "clear_on_exit", storageError: null }),
    ).resolves.toEqual(expected);
  });
});
