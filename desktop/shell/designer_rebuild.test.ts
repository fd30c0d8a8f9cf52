/*
 * Runs the designer's rebuild check against a throwaway application folder, with a counting fake
 * in place of the real build. The tests lay out files with chosen modification times, call
 * `ensure`, then read the build count and log lines, which `beforeEach` resets. The last test asks
 * for the newest time directly.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DESIGNER_STALE_MESSAGE, _ensureDesignerBuilt, _newestMtimeMs } from "./designer_rebuild.js";

let app: string;
let dist: string;
let logs: string[];
let builds: number;

beforeEach(() => {
  app = mkdtempSync(path.join(os.tmpdir(), "bq-designer-rebuild-"));
  dist = path.join(app, "parser-designer", "dist");
  logs = [];
  builds = 0;
});
afterEach(() => rmSync(app, { recursive: true, force: true }));

/** A file at `relative` with its modification time `seconds` after the epoch. */
function file(relative: string, seconds: number): string {
  const target = path.join(app, relative);
  mkdirSync(path.dirname(target), { recursive: true });
  writeFileSync(target, "x");
  // Takes seconds, while the check reads milliseconds: 1_000 here comes back as 1_000_000.
  utimesSync(target, seconds, seconds);
  return target;
}

const fakeBuild = async () => {
  builds += 1;
  file("parser-designer/dist/index.html", 9_000);
};

const ensure = (options: Parameters<typeof _ensureDesignerBuilt>[0] = {}) =>
  _ensureDesignerBuilt({
    isDevelopment: true,
    appDir: app,
    distDir: dist,
    build: fakeBuild,
    log: (m) => logs.push(m),
    ...options,
  });

describe("the development designer rebuild", () => {
  it("rebuilds a missing build even when no source is found", async () => {
    // With no files both times are 0, and 0 >= 0 would pass as fresh; the separate check for a
    // zero build time forces the rebuild.
    await ensure();
    expect(builds).toBe(1);
    expect(logs).toEqual([DESIGNER_STALE_MESSAGE]);
  });

  it("leaves a build newer than every source alone, however new the folders are", async () => {
    file("parser-designer/src/app.tsx", 1_000);
    file("shared/text.ts", 1_000);
    file("parser-designer/dist/index.html", 2_000);
    // Set after the files, because creating a file in a folder changes the folder's time. If
    // folders counted, 5_000 would beat the build's 2_000.
    utimesSync(path.join(app, "shared"), 5_000, 5_000);
    await ensure();
    expect(builds).toBe(0);
    expect(logs).toEqual([]);
  });

  it.each([
    "parser-designer/src/nested/view.tsx",
    "parser-designer/index.html",
    "shared/rule_parser/table.ts",
    "desktop/engine/validation_core.ts",
    "tools/build_designer.ts",
  ])("rebuilds after %s is touched", async (touched) => {
    file("parser-designer/dist/index.html", 2_000);
    file(touched, 3_000);
    await ensure();
    expect(builds).toBe(1);
  });

  it("does nothing in an installed application", async () => {
    // The build is missing here too, so only the early return keeps the count at 0.
    await ensure({ isDevelopment: false });
    expect(builds).toBe(0);
  });

  it("says so and carries on when the build fails", async () => {
    // The rejection is caught and logged, so this await still resolves.
    await ensure({ build: () => Promise.reject(new Error("esbuild exited 1")) });
    expect(logs).toEqual([
      DESIGNER_STALE_MESSAGE,
      "[designer] Could not rebuild the embedded Parser Designer: esbuild exited 1. Serving the existing build.",
    ]);
  });

  it("does not follow links, so a link loop under the sources ends", async () => {
    file("parser-designer/src/a.tsx", 1_000);
    symlinkSync(path.join(app, "parser-designer", "src"), path.join(app, "parser-designer", "src", "loop"));
    // Following this link would give 8_000_000; `lstatSync` reports a link as neither file nor
    // folder, so a.tsx decides the result.
    symlinkSync(file("elsewhere/new.ts", 8_000), path.join(app, "shared-link.ts"));
    expect(_newestMtimeMs([path.join(app, "parser-designer", "src"), path.join(app, "shared-link.ts")])).toBe(
      1_000_000,
    );
  });
});
