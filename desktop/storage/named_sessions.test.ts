/*
 * Runs the named-session operations against session folders on disk and checks what they return
 * together with the host's state, settings, window titles and files. Before each test, setup
 * builds a new set of sessions in s; a test may call setup again for other options, and made
 * remembers both for the cleanup. Sessions usually come from saveAs, which also leaves the saved
 * one active, so the order of these calls decides which session is open. Failures are produced by
 * damaging stored files, by making encrypt throw, or by pointing removalFaults.failUnder at a
 * folder.
 */
import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { StatusError } from "../../shared/errors.js";
import { writeExtraction } from "./extraction_store.js";
import { removalFaults } from "./test_support/failing_removal.js";
import { createTestSessions, sampleSession } from "./test_support/session_host.js";

// Vitest hoists this call above the imports, so the factory loads the helper itself instead of
// relying on a static import. The helper wraps the real module, whose other behaviour the tests
// still need.
vi.mock("./session_folders.js", async (importOriginal) =>
  (await import("./test_support/failing_removal.js")).withFailingRemoval(await importOriginal()),
);

type Sessions = ReturnType<typeof createTestSessions>;
let s: Sessions;
const made: Sessions[] = [];

function setup(options: Parameters<typeof createTestSessions>[0] = {}): Sessions {
  s = createTestSessions(options);
  made.push(s);
  return s;
}

beforeEach(() => setup());
afterEach(() => {
  // The fault switch is module state shared by the tests, so a value left set would carry over
  // into the next one.
  removalFaults.failUnder = null;
  vi.useRealTimers();
  vi.restoreAllMocks();
  // splice(0) empties the list as it hands the entries over, so no instance is cleaned up twice.
  for (const m of made.splice(0)) m.host.cleanup();
});

/**
 * Turns a failure into a pair of status code and message. An error without a statusCode gives
 * undefined first, which lets the tests tell plain errors from StatusError.
 */
function status(work: () => unknown): [number | undefined, string] {
  try {
    work();
  } catch (err) {
    return [(err as StatusError).statusCode, (err as Error).message];
  }
  // Stands outside the try; inside it, the catch would return this error as if it were the
  // expected failure.
  throw new Error("expected a failure");
}

/** Saves the open session under a name and returns its id. */
function saveAs(name: string, marker = name): string {
  // Replaces the open session in memory before saving. The marker lets a test recognise the
  // contents independently of the name.
  s.host.state.session = sampleSession(marker);
  return s.named._saveSessionAs(name).id;
}

describe("storage unavailable", () => {
  it("lists one short entry and refuses the stored-session operations with 503", () => {
    setup({ storage: false });
    s.host.state.session = sampleSession();
    // Without storage the list holds just the entry built from memory: the file count comes from
    // the open session and the transactions from its summary.
    expect(s.named._listSessions()).toEqual([
      {
        id: "autosave",
        name: "Untitled session",
        counts: { files: 1, transactions: 2 },
        modified_at: null,
        date_range: null,
        institutions: [],
      },
    ]);
    // The storage check comes first in each of these operations, so it does not matter that "abc"
    // names no session.
    for (const op of [
      () => s.named._openSession("abc"),
      () => s.named._saveSessionAs("x"),
      () => s.named._saveActiveSessionNow(),
      () => s.named._renameSession("abc", "x"),
      () => s.named._deleteSession("abc"),
    ]) {
      expect(status(op)).toEqual([
        503,
        "Secure session storage is unavailable, so sessions cannot be saved.",
      ]);
    }
    // Starting over makes no storage check, so it still works here.
    expect(s.named._newAutosaveSession().files).toEqual([]);
  });
});

describe("listing", () => {
  it("puts the unnamed session first, then the newest, and skips a damaged manifest", () => {
    // Fakes the date alone, to give each save a known modified time while real timers keep
    // running.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2024-01-01T00:00:00Z"));
    const older = saveAs("Older");
    vi.setSystemTime(new Date("2024-02-01T00:00:00Z"));
    const newer = saveAs("Newer");
    vi.setSystemTime(new Date("2024-03-01T00:00:00Z"));
    const damaged = saveAs("Damaged");
    // Moves away from the damaged session before its manifest is broken. Were it still active, the
    // list would add it back from memory despite the unreadable manifest.
    s.named._newAutosaveSession();
    s.host.state.session = sampleSession("unnamed");
    s.store._writeSessionNow();
    writeFileSync(path.join(s.store._sessionDir(damaged), "manifest.enc"), "damaged");
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // The unnamed session ranks first whatever its time; the others follow by modified_at
    // descending, February before January.
    expect(s.named._listSessions().map((e) => e.id)).toEqual(["autosave", newer, older]);
    expect(console.warn).toHaveBeenCalledWith(
      expect.stringMatching(new RegExp(`^\\[session\\] Unable to list ${damaged}: `)),
    );
  });

  it("lists a named folder without a manifest only when it is the active session", () => {
    const id = saveAs("Taxes");
    const manifest = path.join(s.store._sessionDir(id), "manifest.enc");
    rmSync(manifest);
    // With no manifest to read, the active id is not among the stored entries, so the short form
    // is added from the name and session in memory.
    expect(s.named._listSessions()).toEqual([
      expect.objectContaining({ id, name: "Taxes", modified_at: null }),
    ]);
    // Once another session is active, nothing in memory stands in for the folder without a
    // manifest.
    s.named._newAutosaveSession();
    expect(s.named._listSessions().map((e) => e.id)).toEqual(["autosave"]);
  });
});

describe("save as", () => {
  it("names the unnamed session, copies its extractions under a new key and consumes the unnamed store", () => {
    s.host.state.session = sampleSession();
    s.store._writeSessionNow();
    const hash = "ab".repeat(32);
    // Stored with the unnamed folder in use, so saving under a name has to decrypt this and
    // encrypt it again for the new folder.
    writeExtraction(s.store._activeSessionDir(), hash, { text: "x" }, s.host.state.sessionCrypto);
    const manifest = s.named._saveSessionAs("  Taxes   2024 ");
    expect(manifest).toMatchObject({ name: "Taxes 2024", counts: { files: 1 } });
    expect(s.host.state).toMatchObject({ activeSessionId: manifest.id, activeSessionName: "Taxes 2024" });
    expect(s.host.settings.active_session_id).toBe(manifest.id);
    expect(s.host.titles.at(-1)).toBe("Taxes 2024");
    // The unnamed store is cleared only after the named copy has been written in full.
    expect(existsSync(s.store._sessionDir("autosave"))).toBe(false);
    expect(manifest.files[0]!.has_extraction).toBe(true);
    expect(s.named._listSessions().map((e) => e.name)).toEqual(["Taxes 2024"]);
  });

  // In the first row the unnamed session's own name is free, because save as leaves that session
  // out of the taken names. In the second, names are compared without regard to case, so "taxes"
  // collides with "Taxes" and gets the suffix.
  it.each<[string, string[], string]>([
    ["Untitled session", [], "Untitled session"],
    ["taxes", ["Taxes"], "taxes (2)"],
  ])("saves %j next to %j as %j", (requested, existing, expected) => {
    for (const name of existing) saveAs(name);
    s.host.state.session = sampleSession();
    expect(s.named._saveSessionAs(requested).name).toBe(expected);
  });

  it("leaves the first named session as it was when saving it under a second name", () => {
    const first = saveAs("First");
    // First is the active session here, so this copies from a named folder, and only an unnamed
    // source is cleared afterwards.
    const second = s.named._saveSessionAs("Second").id;
    expect(second).not.toBe(first);
    expect(
      s.named
        ._listSessions()
        .map((e) => e.name)
        .sort(),
    ).toEqual(["First", "Second"]);
  });

  it("refuses a blank name and keeps a long one whole", () => {
    s.host.state.session = sampleSession();
    // The name is checked before a folder is made, and the error carries no status code.
    expect(status(() => s.named._saveSessionAs("   "))).toEqual([undefined, "Session name is required."]);
    // One hundred times six characters, less the trailing space, gives a name of 599 characters.
    const long = "Taxes ".repeat(100).trim();
    expect(s.named._saveSessionAs(long).name).toBe(long);
    // A null id stands for the active session, which is the one just saved.
    expect(s.named._renameSession(null, `${long} again`).name).toBe(`${long} again`);
  });

  it("leaves no folder and the previous session active when an extraction cannot be copied", () => {
    const first = saveAs("First");
    mkdirSync(path.join(s.store._activeSessionDir(), "extraction"), { recursive: true });
    // The file name is one the extraction listing accepts, but the contents do not decrypt, so the
    // copy stops with an error after the new folder exists.
    writeFileSync(
      path.join(s.store._activeSessionDir(), "extraction", `${"cd".repeat(32)}.json.gz.enc`),
      "junk",
    );
    // Counted beforehand, so the last check sees just the titles set during the failed save; the
    // rollback sets one again.
    const titles = s.host.titles.length;
    expect(status(() => s.named._saveSessionAs("Second"))).toEqual([
      undefined,
      `Could not decrypt stored extraction ${"cd".repeat(32)}.`,
    ]);
    // The half-made folder is gone and the first one untouched.
    expect(readdirSync(s.store._sessionsDir())).toEqual([first]);
    expect(s.host.state).toMatchObject({ activeSessionId: first, activeSessionName: "First" });
    expect(s.host.settings.active_session_id).toBe(first);
    expect(s.host.titles.slice(titles).at(-1)).toBe("First");
  });
});

describe("open", () => {
  it("opens a stored session with its name, marks it restored and rewrites a stale manifest", () => {
    const id = saveAs("Taxes", "STORED");
    const stale = s.host.state.sessionManifest!.session_revision;
    s.host.state.session!.files[0]!.source_file = "changed.pdf";
    // Bound before the spy is installed; looking encrypt up later would make the mock call itself.
    const real = s.host.state.sessionCrypto!.encrypt.bind(s.host.state.sessionCrypto!);
    // Fails for the manifest alone and passes other data to the real method, so the write is
    // interrupted at its manifest.
    vi.spyOn(s.host.state.sessionCrypto!, "encrypt").mockImplementation((d, t, p) => {
      if (p === "session-manifest") throw new Error("interrupted");
      return real(d, t, p);
    });
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    expect(() => s.store._writeSessionNow()).toThrow("interrupted");
    vi.mocked(s.host.state.sessionCrypto!.encrypt).mockRestore();
    s.named._newAutosaveSession();
    const session = s.named._openSession(id);
    expect(session._restored).toBe(true);
    expect(session.files[0]!.source_file).toBe("changed.pdf");
    expect(s.host.state.activeSessionName).toBe("Taxes");
    // The stored manifest has moved on from the first save and agrees with the revision of the
    // contents now open.
    expect(s.store._loadSavedManifest()!.session_revision).not.toBe(stale);
    expect(s.store._loadSavedManifest()!.session_revision).toBe(s.host.state.sessionRevision);
  });

  // An absent session file counts as empty for the unnamed session, whereas a named id without one
  // is refused with 404. _restored follows from whether there are files, hence false.
  it("opens the unnamed session with nothing stored as an empty one", () => {
    const session = s.named._openSession("autosave");
    expect(session.files).toEqual([]);
    expect(session._restored).toBe(false);
    expect(s.host.state.activeSessionName).toBe("Untitled session");
  });

  // "nosuch" is well formed and fails at the file lookup; "../x" fails the id check before a path
  // is built from it.
  it.each([
    ["an id with no folder", "nosuch", [404, "Session not found."]],
    ["an invalid id", "../x", [undefined, "Invalid session id."]],
  ])("refuses %s", (_label, id, expected) => {
    expect(status(() => s.named._openSession(id))).toEqual(expected);
  });

  it("leaves id, name, setting, title and contents as they were when the contents do not decrypt", () => {
    const broken = saveAs("Broken");
    const keep = saveAs("Keep", "KEEP");
    writeFileSync(path.join(s.store._sessionDir(broken), "session.enc"), "damaged");
    // A shallow copy is enough to catch reassigned fields. Changes made inside the session object
    // would not show, since both sides refer to the same one.
    const before = { ...s.host.state };
    const titles = s.host.titles.length;
    // The contents are read before the active session is switched, so this failure needs no
    // rollback.
    expect(() => s.named._openSession(broken)).toThrow("Encrypted session data is not a valid envelope.");
    expect(s.host.state).toEqual(before);
    expect(s.host.state.activeSessionId).toBe(keep);
    expect(s.host.settings.active_session_id).toBe(keep);
    expect(s.host.titles.length).toBe(titles);
  });
});

describe("save now and rename", () => {
  it("refuses to save the unnamed session now and saves a named one", () => {
    s.host.state.session = sampleSession();
    expect(status(() => s.named._saveActiveSessionNow())).toEqual([
      409,
      "This session has no name yet. Use Save Session As to name it.",
    ]);
    saveAs("Taxes");
    expect(s.named._saveActiveSessionNow().name).toBe("Taxes");
  });

  it("answers 500 with the failure when the save now fails", () => {
    saveAs("Taxes");
    // Installed after the first save, so the session is already named and only the save under test
    // fails.
    vi.spyOn(s.host.state.sessionCrypto!, "encrypt").mockImplementation(() => {
      throw new Error("disk full");
    });
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    expect(status(() => s.named._saveActiveSessionNow())).toEqual([500, "disk full"]);
  });

  // The session's own entry is left out of the taken names, so "TAXES" does not collide with
  // "taxes". The empty id selects the active session.
  it("renames the active session, keeping a new letter case of its own name without a suffix", () => {
    const id = saveAs("taxes");
    const manifest = s.named._renameSession("", "TAXES");
    expect(manifest).toMatchObject({ id, name: "TAXES" });
    expect(s.host.titles.at(-1)).toBe("TAXES");
  });

  it("keeps the old name of the active session when the new manifest cannot be written", () => {
    saveAs("Before");
    vi.spyOn(s.host.state.sessionCrypto!, "encrypt").mockImplementation(() => {
      throw new Error("disk full");
    });
    // The new name is put in the state for the manifest write and taken back when that throws; the
    // title is updated only after a successful write.
    expect(() => s.named._renameSession("", "After")).toThrow("disk full");
    expect(s.host.state.activeSessionName).toBe("Before");
    expect(s.host.titles.at(-1)).toBe("Before");
  });

  it("renames another session in its manifest only, keeping its times", () => {
    const other = saveAs("Other");
    saveAs("Active");
    const before = s.store._readSessionManifest(other)!;
    const renamed = s.named._renameSession(other, "Renamed");
    // Comparing with the whole earlier manifest shows that the name is the sole difference,
    // modified_at included.
    expect(renamed).toEqual({ ...before, name: "Renamed" });
    expect(s.store._readSessionManifest(other)).toEqual(renamed);
  });

  it("gives a name the unnamed session holds the suffix while it is listed", () => {
    s.host.state.session = sampleSession();
    s.store._writeSessionNow();
    const id = saveAs("Named");
    // Saving as "Named" used up the unnamed store, so a second unnamed session is written for the
    // list to contain.
    s.named._newAutosaveSession();
    s.host.state.session = sampleSession();
    s.store._writeSessionNow();
    // A rename leaves out only its own target, so unlike save as it counts the unnamed session's
    // name as taken, again ignoring case.
    expect(s.named._renameSession(id, "untitled SESSION").name).toBe("untitled SESSION (2)");
  });

  it.each<[string, unknown, [number | undefined, string]]>([
    [
      "the unnamed session",
      "autosave",
      [400, "An unsaved session has no name yet. Use Save Session As to name it."],
    ],
    ["a session that does not exist", "nosuch", [404, "Session not found."]],
    ["an invalid id", "A B", [undefined, "Invalid session id."]],
  ])("refuses to rename %s", (_label, id, expected) => {
    // Keeps a named session active, so the ids in the table refer to something other than the open
    // session.
    saveAs("Active");
    expect(status(() => s.named._renameSession(id, "x"))).toEqual(expected);
  });
});

describe("delete and start over", () => {
  it("deletes another session and succeeds for an id with no folder", () => {
    const other = saveAs("Other");
    const active = saveAs("Active");
    s.named._deleteSession(other);
    // Removing a folder that does not exist counts as success, so deleting twice does no harm.
    s.named._deleteSession("nosuch");
    expect(readdirSync(s.store._sessionsDir())).toEqual([active]);
    expect(s.host.state.activeSessionId).toBe(active);
  });

  it("leaves an empty unnamed session open after deleting the active one, even when its save would fail", () => {
    vi.useFakeTimers();
    s.host.state.session = sampleSession();
    s.store._writeSessionNow();
    const id = saveAs("Active");
    s.store._saveSession();
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    // The flush before the removal now fails, and the delete must go on regardless, since it may
    // be what frees the space.
    vi.spyOn(s.host.state.sessionCrypto!, "encrypt").mockImplementation(() => {
      throw new Error("disk full");
    });
    s.named._deleteSession(id);
    // Gives a save left on a timer the chance to run, which would show up as a recreated folder or
    // an entry in boxes.
    vi.advanceTimersByTime(30000);
    expect(s.host.state).toMatchObject({
      activeSessionId: "autosave",
      activeSessionName: "Untitled session",
    });
    expect(s.host.state.session!.files).toEqual([]);
    expect(readdirSync(s.store._sessionsDir())).toEqual([]);
    expect(s.host.boxes).toEqual([]);
  });

  describe("when the folder cannot be removed", () => {
    it.each<[string, boolean]>([
      ["its pending save is written first", false],
      ["its pending save fails as well, so the next flush writes it", true],
    ])("the open session stays open and keeps its last edits: %s", (_label, saveFails) => {
      vi.useFakeTimers();
      const id = saveAs("Active", "BEFORE");
      s.host.state.session!.files[0]!.rows[0]!.description = "EDITED AT THE END";
      s.store._saveSession();
      // Without an implementation the spy calls through, so in the first case the flush inside the
      // delete really writes the edit.
      const encrypt = vi.spyOn(s.host.state.sessionCrypto!, "encrypt");
      if (saveFails) {
        vi.spyOn(console, "error").mockImplementation(() => undefined);
        encrypt.mockImplementation(() => {
          throw new Error("disk full");
        });
      }
      removalFaults.failUnder = s.store._sessionDir(id);
      // The removal throws before the folder is forgotten and before the switch to the unnamed
      // session, which is why the session remains open and writable.
      expect(() => s.named._deleteSession(id)).toThrow(/EBUSY/);
      removalFaults.failUnder = null;
      encrypt.mockRestore();
      expect(s.host.state).toMatchObject({ activeSessionId: id, activeSessionName: "Active" });
      // What the quit does: flush whatever is unsaved.
      s.store._flushSessionSave();
      vi.advanceTimersByTime(30000);
      // Read from the folder and not from memory, where the edit would be present even if it had
      // never been saved.
      const stored = s.store._readSessionFromDir(s.store._sessionDir(id));
      expect(JSON.stringify(stored?.session)).toContain("EDITED AT THE END");
      expect(s.host.boxes).toEqual([]);
    });
  });

  it("refuses to delete the unnamed session", () => {
    expect(status(() => s.named._deleteSession("autosave"))).toEqual([400, "Autosave cannot be deleted."]);
  });

  it("starts over from a named session, which keeps everything it had", () => {
    const id = saveAs("Kept", "KEPT");
    const session = s.named._newAutosaveSession();
    expect(session.files).toEqual([]);
    expect(s.host.state.activeSessionId).toBe("autosave");
    expect(s.host.settings.active_session_id).toBe("autosave");
    // Starting over replaced the session in memory with an empty one, so the marker can only come
    // back from the stored copy.
    expect(JSON.stringify(s.named._openSession(id))).toContain("KEPT");
  });
});
