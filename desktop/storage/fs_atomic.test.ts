import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createFileExclusiveSync, mkdirPrivateSync, writeFileAtomicSync } from "./fs_atomic.js";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "bq-atomic-"));
});
afterEach(() => {
  chmodSync(dir, 0o700);
  rmSync(dir, { recursive: true, force: true });
});

const isRoot = process.getuid?.() === 0;

describe("writeFileAtomicSync", () => {
  it("replaces the whole file and leaves no temporary file beside it", () => {
    const target = path.join(dir, "a.json");
    writeFileSync(target, "old content that is longer");
    writeFileAtomicSync(target, "new");
    expect(readFileSync(target, "utf8")).toBe("new");
    expect(readdirSync(dir)).toEqual(["a.json"]);
  });

  it.each([
    ["a new file", undefined, 0o600],
    ["an explicit mode", 0o640, 0o640],
  ])("creates %s with the requested permissions whatever the umask", (_label, mode, expected) => {
    const target = path.join(dir, "m.bin");
    const old = process.umask(0o022);
    try {
      writeFileAtomicSync(target, Buffer.from([1, 2, 3]), mode);
    } finally {
      process.umask(old);
    }
    expect(statSync(target).mode & 0o777).toBe(expected);
  });

  it("writes the temporary file beside the target, named for this process", () => {
    // A folder squatting on the temporary name makes the exclusive create fail: that shows where it goes.
    const target = path.join(dir, "t.json");
    mkdirSync(`${target}.${process.pid}.tmp`);
    writeFileSync(path.join(`${target}.${process.pid}.tmp`, "keep"), "x");
    expect(() => writeFileAtomicSync(target, "new")).toThrow();
    expect(existsSync(target)).toBe(false);
  });

  it("keeps the old content and removes the temporary file when the rename fails", () => {
    const target = path.join(dir, "busy");
    mkdirSync(target);
    writeFileSync(path.join(target, "inside"), "x");
    expect(() => writeFileAtomicSync(target, "new")).toThrow();
    expect(readFileSync(path.join(target, "inside"), "utf8")).toBe("x");
    expect(readdirSync(dir)).toEqual(["busy"]);
  });

  it.skipIf(isRoot)("keeps the old content when the folder cannot be written", () => {
    const target = path.join(dir, "ro.json");
    writeFileSync(target, "old");
    chmodSync(dir, 0o500);
    expect(() => writeFileAtomicSync(target, "new")).toThrow();
    chmodSync(dir, 0o700);
    expect(readFileSync(target, "utf8")).toBe("old");
    expect(readdirSync(dir)).toEqual(["ro.json"]);
  });

  it("replaces a link at the target instead of writing through it", () => {
    const outside = path.join(dir, "outside.txt");
    writeFileSync(outside, "precious");
    const target = path.join(dir, "link.json");
    symlinkSync(outside, target);
    writeFileAtomicSync(target, "new");
    expect(readFileSync(outside, "utf8")).toBe("precious");
    expect(lstatSync(target).isSymbolicLink()).toBe(false);
    expect(readFileSync(target, "utf8")).toBe("new");
  });

  it("never follows a link planted at the temporary name", () => {
    const outside = path.join(dir, "victim.txt");
    writeFileSync(outside, "precious");
    const target = path.join(dir, "s.json");
    symlinkSync(outside, `${target}.${process.pid}.tmp`);
    writeFileAtomicSync(target, "new");
    expect(readFileSync(outside, "utf8")).toBe("precious");
    expect(readFileSync(target, "utf8")).toBe("new");
    expect(readdirSync(dir).sort()).toEqual(["s.json", "victim.txt"]);
  });
});

describe("createFileExclusiveSync", () => {
  it("publishes a new file once and never replaces it", () => {
    const target = path.join(dir, "key.json");
    expect(createFileExclusiveSync(target, "first", "aa")).toBe(true);
    expect(createFileExclusiveSync(target, "second", "bb")).toBe(false);
    expect(readFileSync(target, "utf8")).toBe("first");
    expect(statSync(target).mode & 0o777).toBe(0o600);
    expect(readdirSync(dir)).toEqual(["key.json"]);
  });

  it("passes other failures on and leaves no temporary file", () => {
    const target = path.join(dir, "missing", "key.json");
    expect(() => createFileExclusiveSync(target, "x", "cc")).toThrow(/ENOENT/);
    expect(readdirSync(dir)).toEqual([]);
  });
});

describe("mkdirPrivateSync", () => {
  it("creates every missing folder owner-only", () => {
    const old = process.umask(0o022);
    try {
      mkdirPrivateSync(path.join(dir, "a", "b"));
    } finally {
      process.umask(old);
    }
    expect(statSync(path.join(dir, "a")).mode & 0o777).toBe(0o700);
    expect(statSync(path.join(dir, "a", "b")).mode & 0o777).toBe(0o700);
  });
});
