/*
 * Exercises the path from ZIP bytes to an installed folder, using archives built in memory and a
 * real temporary directory. Crafted archives with bad names, entry types or sizes must be refused
 * while being read, before anything reaches the disk. Archives that pass go on to the top-folder
 * check or to a staged install, whose result is read back from disk. The install tests share
 * `root`, which is made afresh for each test, so its listing shows exactly what an install left
 * behind.
 */
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createZipBuffer } from "../storage/zip.js";
import { craftZip, type CraftedEntry } from "../storage/test_support/craft_zip.js";
import { ArchiveError, installArchiveStaged, readCheckedArchive, singleTopFolder } from "./staged_install.js";

let root: string;
beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), "bq-staged-"));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const file = (name: string, text = name): CraftedEntry & { data: Buffer } => ({
  name,
  data: Buffer.from(text),
});

describe("readCheckedArchive: names and sizes", () => {
  // The two modes are refused by their type bits: 0o120777 & 0o170000 gives 0o120000, which is
  // neither a regular file nor a folder. The letter-case pair collides because both names become
  // the key "pkg/a.txt".
  it.each([
    ["a '..' part", [file("pkg/../evil.txt")]],
    ["a leading '..'", [file("../evil.txt")]],
    ["an absolute name", [file("/etc/evil")]],
    ["a drive letter", [file("C:/evil")]],
    ["a backslash", [file("pkg\\..\\evil")]],
    ["a NUL", [file("pkg/a\0b")]],
    ["an empty part", [file("pkg//a")]],
    ["a link entry", [{ ...file("pkg/link", "/etc/passwd"), unix_mode: 0o120777 }]],
    ["a device entry", [{ ...file("pkg/dev"), unix_mode: 0o020666 }]],
    ["a name twice", [file("pkg/a"), file("pkg/a")]],
    ["a name twice in other letter case", [file("pkg/A.txt"), file("pkg/a.TXT")]],
    ["a file that is also a folder", [file("pkg/a"), file("pkg/a/b")]],
  ])("refuses %s", (_label, entries) => {
    expect(() => readCheckedArchive(craftZip(entries))).toThrow(ArchiveError);
  });

  it("refuses a deflate bomb that lies about its size", () => {
    // The data is 4,194,304 zero bytes recorded as 100, so a check that relied on the recorded
    // size would miss it. Matching the message ties the refusal to the real length.
    const bomb = craftZip([
      { name: "pkg/zeros", data: Buffer.alloc(4 * 1024 * 1024), deflate: true, uncompressed_size: 100 },
    ]);
    expect(() => readCheckedArchive(bomb)).toThrow(/more than its recorded size/);
  });

  // Each case goes just past one cap: 11 bytes against 10, 6 + 6 = 12 against 10 with neither
  // entry over it alone, and 2 entries against 1.
  it.each([
    ["an entry over the entry cap", { max_entry_bytes: 10 }, [file("pkg/a", "x".repeat(11))]],
    [
      "a total over the total cap",
      { max_total_bytes: 10 },
      [file("pkg/a", "123456"), file("pkg/b", "123456")],
    ],
    ["more entries than the count cap", { max_entries: 1 }, [file("pkg/a"), file("pkg/b")]],
  ])("refuses %s", (_label, limits, entries) => {
    expect(() => readCheckedArchive(craftZip(entries), limits)).toThrow(ArchiveError);
  });

  it("refuses bytes that are no archive", () => {
    expect(() => readCheckedArchive(Buffer.from("<html>404</html>"))).toThrow(/End of Central Directory/);
  });

  it("reads the top folders and root files", () => {
    // The folder entry "b/" counts towards `topFolders` but is left out of `entries`, and "b/y"
    // does not add "b" again. "z" has no slash, so it sets `hasRootFiles`.
    const archive = readCheckedArchive(createZipBuffer([file("a/x"), file("b/"), file("b/y"), file("z")]));
    expect([archive.topFolders, archive.hasRootFiles, archive.entries.map((e) => e.name)]).toEqual([
      ["a", "b"],
      true,
      ["a/x", "b/y", "z"],
    ]);
  });
});

describe("singleTopFolder", () => {
  it.each([
    ["two top folders", [file("a/x"), file("b/y")]],
    ["a file beside the folder", [file("a/x"), file(".registry_manifest.json")]],
    ["no folder at all", [file("x")]],
  ])("refuses %s", (_label, entries) => {
    expect(() => singleTopFolder(readCheckedArchive(createZipBuffer(entries)))).toThrow(
      /exactly one top folder/,
    );
  });

  it("gives the one folder", () => {
    expect(singleTopFolder(readCheckedArchive(createZipBuffer([file("p@1/"), file("p@1/m")])))).toBe("p@1");
  });
});

describe("installArchiveStaged", () => {
  // Dot names are listed too, so a staging or set-aside folder left beside the target would fail
  // the comparison.
  const listRoot = () => readdirSync(root).sort();

  it("puts the top folder's content in place of the target and removes the old one after", async () => {
    const target = path.join(root, "pack");
    mkdirSync(target);
    writeFileSync(path.join(target, "stale.txt"), "old");
    const archive = readCheckedArchive(
      createZipBuffer([file("pack/new.txt", "new"), file("pack/sub/deep.txt", "d")]),
    );
    // With `from`, only staging's "pack" subfolder is renamed to the target, so "new.txt" lands
    // directly in it. "stale.txt" goes because `keepExisting` is not set.
    await installArchiveStaged(archive, { target, from: "pack" });
    expect(readdirSync(target).sort()).toEqual(["new.txt", "sub"]);
    expect(readFileSync(path.join(target, "sub/deep.txt"), "utf8")).toBe("d");
    expect(listRoot()).toEqual(["pack"]);
  });

  it("makes the whole archive the target without `from`, creating its parent", async () => {
    const target = path.join(root, "addons", "ocr");
    await installArchiveStaged(
      readCheckedArchive(createZipBuffer([file("package.json", "{}"), file("lib/x.js")])),
      { target },
    );
    expect(readdirSync(target).sort()).toEqual(["lib", "package.json"]);
    expect(readdirSync(path.join(root, "addons"))).toEqual(["ocr"]);
  });

  it("refuses entries outside `from` and leaves the target and its folder untouched", async () => {
    const target = path.join(root, "pack");
    mkdirSync(target);
    writeFileSync(path.join(target, "keep.txt"), "mine");
    const archive = readCheckedArchive(createZipBuffer([file("pack/a"), file("other/b")]));
    // "other/b" fails the "pack/" prefix check before any staging folder is made, so the old
    // content is never moved.
    await expect(installArchiveStaged(archive, { target, from: "pack" })).rejects.toThrow(/outside pack/);
    expect(readFileSync(path.join(target, "keep.txt"), "utf8")).toBe("mine");
    expect(listRoot()).toEqual(["pack"]);
  });
});
