/*
 * Checks, on real files in a throwaway folder, how upload folders are made and swept and how
 * working copies in them are named, written, matched and deleted. The cases share `tmp`, which
 * plays the system's temporary folder in some and the upload folder in others. It is made afresh
 * before each case and deleted after it, so a case may leave files, folders and links behind.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  _removeUploadedSourceCopy,
  bareName,
  createUploadDir,
  matchingWorkingCopy,
  sha256Hex,
  sweepStaleUploadDirs,
  workingCopyPath,
  writeNewWorkingCopy,
} from "./working_copies.js";

let tmp: string;
beforeEach(() => {
  tmp = mkdtempSync(path.join(os.tmpdir(), "bq-copies-"));
});
afterEach(() => rmSync(tmp, { recursive: true, force: true }));

describe("bare names", () => {
  // Both kinds of slash split a name on any platform, so a Windows path is cut down on Linux too.
  // "dir/" ends in an empty part and gives null, and 42 is turned away before any splitting.
  it.each([
    ["statement.pdf", "statement.pdf"],
    ["C:\\Users\\me\\statement.pdf", "statement.pdf"],
    ["/home/me/statement.pdf", "statement.pdf"],
    ["", null],
    [".", null],
    ["..", null],
    ["a/..", null],
    ["dir/", null],
    [42, null],
  ])("%j → %j", (name, expected) => {
    expect(bareName(name)).toBe(expected);
  });

  it("places a working copy only directly inside the upload folder", () => {
    // The "../" does no harm because the name is cut to "x.pdf" before it is joined to the folder;
    // ".." has no usable last part, hence null.
    expect(workingCopyPath(tmp, "../x.pdf")).toBe(path.join(tmp, "x.pdf"));
    expect(workingCopyPath(tmp, "..")).toBeNull();
    expect(workingCopyPath(null, "x.pdf")).toBeNull();
  });
});

describe("the upload folder", () => {
  it("is private to the user and named after this process", () => {
    const dir = createUploadDir(tmp);
    expect(path.basename(dir)).toMatch(new RegExp(`^briarquay-upload-${process.pid}-`));
    expect(statSync(dir).mode & 0o777).toBe(0o700);
  });

  it("sweeps only the folders of processes that are gone", () => {
    // The injected check calls only 4242 alive. Our own pid is spared before that check is asked,
    // "x" is no number, and the link has a dead pid but is not a real folder, so the count is 1.
    const dead = path.join(tmp, "briarquay-upload-999999-abc");
    const alive = path.join(tmp, "briarquay-upload-4242-def");
    const mine = path.join(tmp, `briarquay-upload-${process.pid}-ghi`);
    const foreign = path.join(tmp, "briarquay-upload-x-jkl");
    for (const dir of [dead, alive, mine, foreign]) mkdirSync(dir);
    writeFileSync(path.join(dead, "statement.pdf"), "plain statement");
    symlinkSync(alive, path.join(tmp, "briarquay-upload-999998-link"));
    const removed = sweepStaleUploadDirs(tmp, (pid) => pid === 4242);
    expect(removed).toBe(1);
    expect([dead, alive, mine, foreign].map((d) => existsSync(d))).toEqual([false, true, true, true]);
    expect(existsSync(path.join(tmp, "briarquay-upload-999998-link"))).toBe(true);
  });
});

describe("working copies", () => {
  it("numbers a taken name and never replaces a file", () => {
    writeFileSync(path.join(tmp, "statement.PDF"), "old");
    writeFileSync(path.join(tmp, "statement_1.pdf"), "older");
    // Two names are taken, so the third try wins: "statement.PDF", "statement_1.pdf", then
    // "statement_2.pdf". Only numbered names get the lower-cased extension.
    const copy = writeNewWorkingCopy(tmp, "statement.PDF", Buffer.from("new"));
    expect(copy.name).toBe("statement_2.pdf");
    expect(readFileSync(path.join(tmp, "statement.PDF"), "utf8")).toBe("old");
    expect(statSync(copy.path).mode & 0o777).toBe(0o600);
  });

  it("matches a copy to an entry by content hash, and sees a replaced file", () => {
    const file = path.join(tmp, "jan.pdf");
    writeFileSync(file, "january");
    const hash = sha256Hex(Buffer.from("january"));
    expect(matchingWorkingCopy(tmp, "jan.pdf", hash.toUpperCase())).toBe(file);
    expect(matchingWorkingCopy(tmp, "jan.pdf", sha256Hex(Buffer.from("other")))).toBeNull();
    expect(matchingWorkingCopy(tmp, "jan.pdf", "")).toBeNull();
    // The hash of this path is remembered from the calls above. The new text is 23 bytes instead
    // of 7, so the change shows even if the file's time stays the same.
    writeFileSync(file, "february, a longer text");
    expect(matchingWorkingCopy(tmp, "jan.pdf", hash)).toBeNull();
  });

  it.each([
    ["a folder", (p: string) => mkdirSync(p)],
    ["a link to a file", (p: string) => symlinkSync(path.join(tmp, "target.pdf"), p)],
  ])("never takes %s for a copy", (_name, make) => {
    writeFileSync(path.join(tmp, "target.pdf"), "x");
    make(path.join(tmp, "odd.pdf"));
    // The hash is that of the link's target, so only the file type can refuse the link.
    expect(matchingWorkingCopy(tmp, "odd.pdf", sha256Hex(Buffer.from("x")))).toBeNull();
    expect(_removeUploadedSourceCopy(tmp, "odd.pdf")).toBe(false);
    expect(existsSync(path.join(tmp, "target.pdf"))).toBe(true);
  });

  it.each([
    ["its own name", "jan.pdf", true],
    ["a path whose last part is its name", "/elsewhere/jan.pdf", true],
    ["dots", "..", false],
    ["a missing file", "feb.pdf", false],
  ])("removal by %s", (_name, name, removed) => {
    writeFileSync(path.join(tmp, "jan.pdf"), "january");
    expect(_removeUploadedSourceCopy(tmp, name)).toBe(removed);
    expect(existsSync(path.join(tmp, "jan.pdf"))).toBe(!removed);
  });
});
