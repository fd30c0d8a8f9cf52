/*
 * Checks how bundled paths and a pack's version are looked up, in a source run and in an installed
 * one. The run's kind is module state shared by the tests, so it is set back to a source run after
 * each of them. An installed run is imitated with a temporary resources folder, while the
 * application folder stays the one found at import.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  APP_VERSION,
  _bundledCategoryPackVersion,
  appContentPath,
  configureRuntime,
  isDevelopmentRun,
  resolveBundledPath,
} from "./resources.js";

afterEach(() => configureRuntime({ isPackaged: false }));

describe("resource lookup", () => {
  it("finds the application folder by its package.json", () => {
    expect(path.basename(appContentPath())).not.toBe("resources");
    expect(APP_VERSION).toMatch(/^\d+\.\d+\.\d+/);
    expect(isDevelopmentRun()).toBe(true);
  });

  it("in a source run both candidates are the app folder; a missing resource resolves there", () => {
    expect(resolveBundledPath("no", "such.file")).toBe(path.join(appContentPath(), "no", "such.file"));
    expect(resolveBundledPath("package.json")).toBe(path.join(appContentPath(), "package.json"));
  });

  it("an installed run prefers resources and falls back to the app folder", () => {
    const res = mkdtempSync(path.join(os.tmpdir(), "bq-res-"));
    mkdirSync(path.join(res, "web"));
    configureRuntime({ isPackaged: true, resourcesPath: res });
    expect(isDevelopmentRun()).toBe(false);
    expect(resolveBundledPath("web")).toBe(path.join(res, "web"));
    // The temporary folder holds no package.json, so the second candidate wins; "missing" is in
    // neither place, so the first candidate comes back.
    expect(resolveBundledPath("package.json")).toBe(path.join(appContentPath(), "package.json"));
    expect(resolveBundledPath("missing")).toBe(path.join(res, "missing"));
  });

  // Unquoted 1.10 must keep its final zero, which the number 1.1 would lose. An absent key and a
  // parse error both give "".
  it.each([
    ["version: ' 2.1 '\n", "2.1"],
    ["version: 1.10\n", "1.10"],
    ["name: x\n", ""],
    [": : bad yaml [", ""],
  ])("bundled pack version from %j", (yaml, expected) => {
    const res = mkdtempSync(path.join(os.tmpdir(), "bq-res-"));
    mkdirSync(path.join(res, "category_registry", "p1"), { recursive: true });
    writeFileSync(path.join(res, "category_registry", "p1", "pack.yaml"), yaml);
    configureRuntime({ isPackaged: true, resourcesPath: res });
    expect(_bundledCategoryPackVersion("p1")).toBe(expected);
  });
});
