/*
 * Checks path containment and the resolving of segments under a root purely on path strings. The
 * containment cases pass their path flavour in, so POSIX and Windows rules are both exercised
 * whatever platform runs them.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { isPathInside, resolveInside } from "./safe_paths.js";

describe("isPathInside", () => {
  // For "/data/cat/..foo" the relative path is "..foo": it begins with two dots but not with
  // "../", so it counts as a child.
  it.each([
    ["/data/cat", "/data/cat/a.yaml", true],
    ["/data/cat", "/data/cat/sub/../a.yaml", true],
    ["/data/cat", "/data/cat", true],
    ["/data/cat/", "/data/cat", true],
    ["/data/cat", "/data/cats/a.yaml", false],
    ["/data/ca", "/data/cat", false],
    ["/data/cat", "/data/cat/../other", false],
    ["/data/cat", "/data", false],
    ["/data/cat", "/data/cat/..foo", true],
  ])("%s contains %s: %s", (root, candidate, expected) => {
    expect(isPathInside(root, candidate, { paths: path.posix })).toBe(expected);
  });

  it("can leave the root itself out", () => {
    expect(isPathInside("/data/cat", "/data/cat", { allowRoot: false, paths: path.posix })).toBe(false);
  });

  // Across drives, win32 relative answers an absolute path, which is rejected; within one drive it
  // ignores letter case.
  it.each([
    ["C:\\data\\cat", "C:\\data\\cat\\a.yaml", true],
    ["C:\\data\\cat", "D:\\data\\cat\\a.yaml", false],
    ["C:\\data\\cat", "c:\\DATA\\cat\\a.yaml", true],
    ["C:\\data\\ca", "C:\\data\\cat", false],
  ])("windows: %s contains %s: %s", (root, candidate, expected) => {
    expect(isPathInside(root, candidate, { paths: path.win32 })).toBe(expected);
  });
});

describe("resolveInside", () => {
  // "a/../../b" resolves to "/u/b", and "/etc" discards the root altogether.
  it.each([
    [["core_defaults"], "/u/categories/core_defaults"],
    [[".."], null],
    [["."], null],
    [["/etc"], null],
    [["a/../../b"], null],
  ])("%j", (segments, expected) => {
    expect(resolveInside("/u/categories", ...segments)).toBe(expected);
  });
});
