/*
 * Pins the rules for session ids, names, listing, storage roots and removal, mostly as tables of
 * input and expected output. The tests that touch the disk build their tree under a fresh
 * temporary folder, which is deleted after each test so that nothing carries over. Ids are refused
 * when malformed, whereas names are cleaned up and compared by a case-insensitive key. Removal and
 * sweeping meet in the trash prefix: a folder is renamed to it before deletion, and the sweep
 * collects what stayed behind.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  assertSessionId,
  createSessionId,
  listSessionIds,
  normalizeSessionName,
  removeSessionFolder,
  sessionDir,
  sessionNameKey,
  sessionStorageRootFor,
  suggestUniqueName,
  sweepSessionTrash,
} from "./session_folders.js";

let tmp: string;
beforeEach(() => {
  tmp = mkdtempSync(path.join(os.tmpdir(), "bq-folders-"));
});
afterEach(() => rmSync(tmp, { recursive: true, force: true }));

describe("assertSessionId", () => {
  // Outer spaces are trimmed before the check. The pattern takes one leading letter or digit plus
  // up to 63 more characters, so 64 is the longest id.
  it.each([
    [" abc ", "abc"],
    ["a".repeat(64), "a".repeat(64)],
    ["0_x-y", "0_x-y"],
    ["autosave", "autosave"],
  ])("accepts %j as %j", (value, expected) => {
    expect(assertSessionId(value)).toBe(expected);
  });

  // "-abc" and "_x" fail on their first character, and 65 letters are one too many. Values that
  // are not strings are treated as empty text, which fails as well.
  it.each(["Autosave", "-abc", "_x", "", "a".repeat(65), "a/b", "..", ".trash-abc", 42, null])(
    "refuses %j",
    (value) => {
      expect(() => assertSessionId(value)).toThrow("Invalid session id.");
    },
  );

  it("joins an accepted id to the normalized root", () => {
    expect(sessionDir("/x/./y/", " abc ")).toBe(path.join("/x/y", "abc"));
    // The id is checked before the join, so "../etc" throws instead of giving a path outside the
    // root.
    expect(() => sessionDir("/x", "../etc")).toThrow("Invalid session id.");
  });
});

describe("session names", () => {
  it.each([
    ["  Taxes   now ", "Taxes now"],
    [null, ""],
    [undefined, ""],
    ["Tab\tand\nnewline", "Tab and newline"],
    ["evil\u202Etxt.exe", "evil txt.exe"],
    ["bell\u0007", "bell"],
  ])("normalizes %j to %j", (value, expected) => {
    expect(normalizeSessionName(value)).toBe(expected);
  });

  it("keys names case-insensitively the same way on every machine", () => {
    expect(sessionNameKey("  TAXES  Now")).toBe("taxes now");
    expect(sessionNameKey("İstanbul I")).toBe("i̇stanbul i");
  });

  // A number already in the request is not parsed: when "Taxes (2)" is taken, the next try is
  // "Taxes (2) (2)", not "Taxes (3)".
  it.each<[string, string[], string]>([
    ["  Taxes   now ", ["taxes NOW"], "Taxes now (2)"],
    ["Taxes now", ["taxes now", "Taxes now (2)"], "Taxes now (3)"],
    ["Taxes (2)", ["Taxes (2)"], "Taxes (2) (2)"],
    ["Fresh", ["Other"], "Fresh"],
  ])("suggests a free name for %j among %j", (requested, existing, expected) => {
    expect(suggestUniqueName(requested, existing)).toBe(expected);
  });

  it("fails for a blank name and when every number is taken", () => {
    expect(() => suggestUniqueName("  \t ", [])).toThrow("Session name is required.");
    // The bare name plus the suffixes 2 to 9999, which are 9998 names, use up every candidate the
    // loop tries.
    const taken = ["x", ...Array.from({ length: 9998 }, (_, i) => `x (${i + 2})`)];
    expect(() => suggestUniqueName("x", taken)).toThrow("Could not suggest a unique session name.");
  });
});

describe("createSessionId", () => {
  it("gives 32 lower-case hex digits that the id check accepts, never the reserved id", () => {
    const ids = new Set(Array.from({ length: 50 }, createSessionId));
    expect(ids.size).toBe(50);
    for (const id of ids) {
      expect(id).toMatch(/^[0-9a-f]{32}$/);
      expect(assertSessionId(id)).toBe(id);
    }
  });
});

describe("listSessionIds", () => {
  it("lists session folders only, autosave first, then in text order", () => {
    const dir = path.join(tmp, "sessions");
    // "ABC" fails the id pattern for its capitals and the trash folder for its leading dot.
    for (const name of ["zeta", "ABC", "autosave", "beta", ".trash-beta-1234"])
      mkdirSync(path.join(dir, name), { recursive: true });
    // The plain file and the link both have names that fit the pattern, so they are left out by
    // entry type alone. A directory entry for a link does not report itself as a directory, even
    // when its target is one.
    writeFileSync(path.join(dir, "abc"), "a file");
    symlinkSync(path.join(dir, "beta"), path.join(dir, "linked"));
    expect(listSessionIds(dir)).toEqual(["autosave", "beta", "zeta"]);
  });

  it("lists nothing for a missing folder", () => {
    expect(listSessionIds(path.join(tmp, "nope"))).toEqual([]);
  });
});

describe("sessionStorageRootFor", () => {
  // Relative, blank and non-text settings fall back to the default root. An absolute one is
  // trimmed and resolved, so " /mnt/./a/../b " becomes "/mnt/b".
  it.each([
    ["a relative path", "rel/dir", "/data"],
    ["an empty text", "   ", "/data"],
    ["a number", 5, "/data"],
    ["an absolute path with a trailing separator", "/mnt/drive/", "/mnt/drive"],
    ["an absolute path with dot segments", " /mnt/./a/../b ", "/mnt/b"],
  ])("gives for %s the expected root", (_label, setting, expected) => {
    expect(sessionStorageRootFor(setting, "/data")).toBe(expected);
  });
});

describe("removeSessionFolder", () => {
  it("removes the folder through a hidden trash name and accepts a missing one", () => {
    const sessions = path.join(tmp, "sessions");
    mkdirSync(path.join(sessions, "abc", "extraction"), { recursive: true });
    writeFileSync(path.join(sessions, "abc", "session.enc"), "x");
    removeSessionFolder(path.join(sessions, "abc"));
    // An empty listing shows that neither the folder nor its renamed trash copy is left.
    expect(readdirSync(sessions)).toEqual([]);
    // The rename now fails with ENOENT, which counts as already removed.
    expect(() => removeSessionFolder(path.join(sessions, "abc"))).not.toThrow();
  });

  it("sweeps leftovers of earlier removals and nothing else", () => {
    const sessions = path.join(tmp, "sessions");
    mkdirSync(path.join(sessions, ".trash-abc-0011"), { recursive: true });
    mkdirSync(path.join(sessions, "abc"), { recursive: true });
    expect(sweepSessionTrash(sessions)).toBe(1);
    expect(readdirSync(sessions)).toEqual(["abc"]);
    expect(existsSync(path.join(sessions, "abc"))).toBe(true);
    expect(sweepSessionTrash(path.join(tmp, "missing"))).toBe(0);
  });
});
