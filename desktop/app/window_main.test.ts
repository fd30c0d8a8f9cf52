// Process entry before anything is started: a missing page ends the run with a box that says so.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { FakePlatform } from "../platform/fake_platform.js";
import { NOT_STARTED_TITLE, runWindowApp } from "./window_main.js";

let dir: string | null = null;
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = null;
});

describe("a window run without its page files", () => {
  it("shows why in an error box, takes no lock and opens no window", async () => {
    // An empty folder makes the page check throw. The error is passed on after the box was shown,
    // so the promise rejects and the box can still be checked.
    dir = mkdtempSync(path.join(os.tmpdir(), "bq-noweb-"));
    const platform = new FakePlatform();
    const exits: number[] = [];
    await expect(runWindowApp({ platform, webDir: dir, exit: (code) => exits.push(code) })).rejects.toThrow(
      `Missing web UI assets at ${dir}.`,
    );
    expect(platform.dialogs.asked.map((a) => (a.options as { title: string }).title)).toEqual([
      NOT_STARTED_TITLE,
    ]);
    // The lock request and the window preparation both come after the page check, so an untouched
    // fake platform shows that the run ended there.
    expect(platform.secondInstance).toBeNull();
    expect(platform.prepared).toEqual([]);
    expect(platform.windows).toEqual([]);
  });
});
