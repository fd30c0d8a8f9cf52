/*
 * Runs the storage move on real temporary folders, checking what is left on the disk as well as
 * what is returned. Each test starts with a fresh session host and an empty target folder, and the
 * hooks remove both afterwards. The first group drives the whole migration through the store, the
 * settings and the window titles, injecting failures through the move's replaceable disk steps or
 * a patched settings writer. The second group calls the copy and the path comparison directly.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { StatusError } from "../../shared/errors.js";
import {
  MOVE_MESSAGES,
  _realComparable,
  _walkFiles,
  copyAndVerifySessions,
  type MoveIo,
} from "./storage_move.js";
import { writeExtraction } from "./extraction_store.js";
import { createTestSessions, sampleSession } from "./test_support/session_host.js";

type Sessions = ReturnType<typeof createTestSessions>;
let s: Sessions;
let elsewhere: string;
/**
 * A test may call setup again for other options, so every host is kept here and cleaned up, not
 * just the one `s` now points at.
 */
const made: Sessions[] = [];

function setup(options: Parameters<typeof createTestSessions>[0] = {}): Sessions {
  s = createTestSessions(options);
  made.push(s);
  return s;
}

beforeEach(() => {
  setup();
  elsewhere = mkdtempSync(path.join(os.tmpdir(), "bq-move-"));
});
afterEach(() => {
  vi.restoreAllMocks();
  // `splice(0)` empties the list while handing over its contents, so the next test does not clean
  // up the same hosts again.
  for (const m of made.splice(0)) m.host.cleanup();
  rmSync(elsewhere, { recursive: true, force: true });
});

/**
 * Gives the status code and message of what `work` throws; a plain Error yields undefined as its
 * code. The final throw sits outside the try, so work that unexpectedly succeeds fails the test
 * instead of being reported as the failure it hoped for.
 */
function failure(work: () => unknown): [number | undefined, string] {
  try {
    work();
  } catch (err) {
    return [(err as StatusError).statusCode, (err as Error).message];
  }
  throw new Error("expected a failure");
}

/** Two named sessions (one with an extraction) and the open unnamed one, all saved. */
function populate(): string[] {
  const ids: string[] = [];
  for (const name of ["Alpha", "Beta"]) {
    s.host.state.session = sampleSession(name);
    ids.push(s.named._saveSessionAs(name).id);
  }
  // Written before the switch to the unnamed session below, because the target is whichever folder
  // is active at this moment.
  writeExtraction(s.store._activeSessionDir(), "ab".repeat(32), { text: "x" }, s.host.state.sessionCrypto);
  s.named._newAutosaveSession();
  s.host.state.session = sampleSession("UNNAMED");
  s.store._writeSessionNow();
  return ids;
}

describe("moving the storage folder", () => {
  it("moves every session to the new place, where each opens; the master key stays", () => {
    const ids = populate();
    // Taken before the move, since `_sessionsDir()` follows the setting and answers with the new
    // place afterwards.
    const oldSessions = s.store._sessionsDir();
    // The added spaces and trailing slash must be gone from the result: trimming and then
    // resolving turns " /tmp/x/ " into "/tmp/x".
    const result = s.move._migrateSessionStorage(` ${elsewhere}/ `);
    expect(result).toMatchObject({ storage_dir: elsewhere });
    expect(result.copied_files).toBeGreaterThan(6);
    expect(result.warning).toBeUndefined();
    expect(s.host.settings.session_storage_dir).toBe(elsewhere);
    expect(existsSync(oldSessions)).toBe(false);
    // The key file lies beside the sessions folder, not in it, and only the sessions folder is
    // moved.
    expect(existsSync(path.join(s.host.root, "session_master_key.json"))).toBe(true);
    expect(s.store._sessionsDir()).toBe(path.join(elsewhere, "sessions"));
    for (const id of ids) expect(JSON.stringify(s.named._openSession(id))).toMatch(/Alpha|Beta/);
    expect(
      s.named
        ._listSessions()
        .map((e) => e.name)
        .sort(),
    ).toEqual(["Alpha", "Beta", "Untitled session"]);
  });

  it("answers zero and leaves the setting alone for the folder already in use", () => {
    populate();
    expect(s.move._migrateSessionStorage(s.host.root)).toEqual({
      copied_files: 0,
      bytes: 0,
      storage_dir: s.host.root,
    });
    // The early return comes before any settings write, so the key is not even created.
    expect(s.host.settings).not.toHaveProperty("session_storage_dir");
  });

  it("creates an empty sessions folder when nothing was ever stored", () => {
    // The counts match those of a move that does nothing, but here the folder is still created and
    // the setting still switched.
    expect(s.move._migrateSessionStorage(elsewhere)).toEqual({
      copied_files: 0,
      bytes: 0,
      storage_dir: elsewhere,
    });
    expect(readdirSync(path.join(elsewhere, "sessions"))).toEqual([]);
    expect(s.host.settings.session_storage_dir).toBe(elsewhere);
  });

  // The targets are functions because this table is built before `beforeEach` has given `s` and
  // `elsewhere` their values.
  it.each<[string, () => string, string]>([
    [
      "a folder inside the current sessions folder",
      () => path.join(s.store._sessionsDir(), "inner"),
      MOVE_MESSAGES.nested,
    ],
    ["a link that resolves inside the current sessions folder", () => linkInto(), MOVE_MESSAGES.nested],
    ["a folder whose sessions folder is not empty", () => occupied(), MOVE_MESSAGES.notEmpty],
  ])("refuses %s and leaves everything as it was", (_label, target, message) => {
    populate();
    // Must run before the listing below: `linkInto` adds a folder to the current sessions folder,
    // which would otherwise look like a change made by the move.
    const chosen = target();
    const before = readdirSync(s.store._sessionsDir()).sort();
    const [, got] = failure(() => s.move._migrateSessionStorage(chosen));
    expect(got).toBe(message);
    expect(readdirSync(s.store._sessionsDir()).sort()).toEqual(before);
    expect(s.host.settings).not.toHaveProperty("session_storage_dir");
  });

  it("refuses a folder whose sessions folder holds the current root", () => {
    // The source becomes elsewhere/sessions/user-data/sessions and the destination
    // elsewhere/sessions, so here the destination contains the source. The nesting check runs
    // before the emptiness check, which would also have refused.
    const root = path.join(elsewhere, "sessions", "user-data");
    mkdirSync(root, { recursive: true });
    setup({ root });
    populate();
    expect(failure(() => s.move._migrateSessionStorage(elsewhere))).toEqual([
      undefined,
      MOVE_MESSAGES.nested,
    ]);
    expect(readdirSync(path.join(elsewhere, "sessions"))).toEqual(["user-data"]);
  });

  function linkInto(): string {
    const link = path.join(elsewhere, "link");
    // The link's target has to exist for the path to resolve through it; the destination then
    // becomes deep/sessions, inside the source.
    mkdirSync(path.join(s.store._sessionsDir(), "deep"), { recursive: true });
    symlinkSync(path.join(s.store._sessionsDir(), "deep"), link);
    return link;
  }

  function occupied(): string {
    mkdirSync(path.join(elsewhere, "sessions"));
    writeFileSync(path.join(elsewhere, "sessions", "keep.txt"), "x");
    return elsewhere;
  }

  it("refuses a sessions folder that holds a link", () => {
    populate();
    symlinkSync("/", path.join(s.store._sessionsDir(), "escape"));
    expect(failure(() => s.move._migrateSessionStorage(elsewhere))).toEqual([undefined, MOVE_MESSAGES.links]);
    // The tree is checked before the destination is created, so a refusal leaves no empty folder
    // there.
    expect(existsSync(path.join(elsewhere, "sessions"))).toBe(false);
  });

  it("refuses a relative folder and works without storage only to refuse", () => {
    expect(failure(() => s.move._migrateSessionStorage("rel/dir"))).toEqual([400, MOVE_MESSAGES.absolute]);
    // The path is valid this time, so the 503 can only come from the storage check, which runs
    // before the path is looked at.
    setup({ storage: false });
    expect(failure(() => s.move._migrateSessionStorage(elsewhere))[0]).toBe(503);
  });

  const copyFails: Partial<MoveIo> = {
    copyFile: () => {
      throw new Error("EIO: copy failed");
    },
  };
  // Runs between the copy and the comparison. The file list stays the same and only the contents
  // differ, so the per-file check has to catch it, not the check of the names.
  const verifyFails: Partial<MoveIo> = {
    afterCopy: (dest) => {
      const key = _walkFiles(dest).find((f) => f.endsWith("session.enc"))!;
      writeFileSync(path.join(dest, key), "altered");
    },
  };
  it.each<[string, Partial<MoveIo>, boolean, RegExp]>([
    ["the copy", copyFails, false, /copy failed/],
    ["the verification", verifyFails, false, /^Verification failed for .*session\.enc\.$/],
    ["the setting write", {}, true, /settings write failed/],
  ])("rolls back when %s fails", (_label, io, settingFails, message) => {
    setup({ io });
    populate();
    if (settingFails) {
      const real = s.host.updateSettings;
      let calls = 0;
      // Only the first call fails, the one that switches the setting; the second is the rollback
      // restoring it and has to get through.
      s.host.updateSettings = (change) => {
        calls += 1;
        if (calls === 1) throw new Error("settings write failed");
        return real(change);
      };
    }
    // A shallow copy is enough to show a field of the state that was replaced and not put back.
    const state = { ...s.host.state };
    const before = readdirSync(s.store._sessionsDir()).sort();
    const titles = s.host.titles.at(-1);
    expect(failure(() => s.move._migrateSessionStorage(elsewhere))[1]).toMatch(message);
    expect(existsSync(path.join(elsewhere, "sessions"))).toBe(false);
    expect(s.host.settings).not.toHaveProperty("session_storage_dir");
    expect(readdirSync(s.store._sessionsDir()).sort()).toEqual(before);
    expect(s.host.state).toEqual(state);
    // The rollback updates the title again, so the last title is compared, not the number of them.
    expect(s.host.titles.at(-1)).toBe(titles);
  });

  it("answers success with a warning when the old folder cannot be removed", () => {
    setup({
      io: {
        // Removal is the last step, after the new place has proved readable, so its failure is
        // reported without undoing the move.
        removeFolder: () => {
          throw new Error("EBUSY: folder in use");
        },
      },
    });
    const ids = populate();
    const result = s.move._migrateSessionStorage(elsewhere);
    expect(result.warning).toBe(
      "The sessions were moved, but the old folder could not be removed: EBUSY: folder in use",
    );
    expect(s.host.settings.session_storage_dir).toBe(elsewhere);
    expect(JSON.stringify(s.named._openSession(ids[0]!))).toContain("Alpha");
  });

  it("moves back to the user-data folder and writes it as the setting", () => {
    populate();
    s.move._migrateSessionStorage(elsewhere);
    // This works only because the first move removed the old sessions folder; had it stayed, the
    // second would be refused as not empty.
    s.move._migrateSessionStorage(s.host.root);
    expect(s.host.settings.session_storage_dir).toBe(s.host.root);
    expect(existsSync(path.join(s.host.root, "sessions", "autosave", "session.enc"))).toBe(true);
  });
});

describe("copyAndVerifySessions", () => {
  it("copies every file, stray ones included, and counts them", () => {
    const src = path.join(elsewhere, "a");
    mkdirSync(path.join(src, "x", "extraction"), { recursive: true });
    writeFileSync(path.join(src, "x", "session.enc"), "12345");
    // A leftover temporary file is copied too, as nothing filters by name. The sizes add up to 5 +
    // 2 + 1 = 8 bytes.
    writeFileSync(path.join(src, "x", "session.enc.9.tmp"), "12");
    writeFileSync(path.join(src, "x", "extraction", "b.json.gz.enc"), "1");
    expect(copyAndVerifySessions(src, path.join(elsewhere, "b"))).toEqual({ copied_files: 3, bytes: 8 });
    expect(_walkFiles(path.join(elsewhere, "b"))).toEqual([
      "x/extraction/b.json.gz.enc",
      "x/session.enc",
      "x/session.enc.9.tmp",
    ]);
  });

  // The platform is passed in, so the case rules of all three can be checked on one machine.
  it.each([
    ["linux", "/Data/Sessions", "/Data/Sessions"],
    ["darwin", "/Data/Sessions", "/data/sessions"],
    ["win32", "/Data/Sessions", "/data/sessions"],
  ])("compares paths on %s as the file system does", (platform, input, expected) => {
    expect(_realComparable(input, platform)).toBe(expected);
  });
});
