/*
 * Tests the store of the open session by changing the state of a test host, calling the store, and
 * then checking the files under `host.root`, the state and the error boxes. Each test starts from
 * a fresh pair of host and store in shared variables, which a second `setup` inside a test
 * replaces. The cases follow a session from timed, immediate and sliced saves through reading,
 * extraction blobs, clearing and migration to the restore at start-up. Failures are forced by
 * spies on the crypto object or by damaged files, so the order of the steps matters: a spy has to
 * be in place before the write it disturbs, and a folder must be written before it is damaged.
 */
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { STORAGE_UNAVAILABLE_MESSAGE, SAVE_ERROR_TITLE } from "./active_session.js";
import { hasExtraction, listExtractionHashes, readExtraction, writeExtraction } from "./extraction_store.js";
import { SessionCrypto } from "./session_crypto.js";
import { createNamedSessions } from "./named_sessions.js";
import { createTestStore, plainRecords, sampleSession, type TestHost } from "./test_support/session_host.js";

type Store = ReturnType<typeof createTestStore>["store"];
/**
 * `host` and `store` point at the pair made last, while `hosts` keeps every pair that `setup`
 * made, so a host replaced in the middle of a test is still cleaned up.
 */
let host: TestHost;
let store: Store;
let hosts: TestHost[] = [];

/**
 * Runs before each test with the defaults, and again inside tests that need other options, such as
 * no storage. Helpers must therefore read `host` and `store` when they are called; a value taken
 * earlier would belong to the replaced pair.
 */
function setup(options: Parameters<typeof createTestStore>[0] = {}): void {
  ({ host, store } = createTestStore(options));
  hosts.push(host);
}

beforeEach(() => setup());
// Real timers and the unmocked methods come back before the hosts are cleaned up, so no fake clock
// or throwing spy reaches the cleanup or the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  for (const h of hosts) h.cleanup();
  hosts = [];
});

/**
 * Counts writes of the contents by the purpose given as third argument to `encryptPieces`, so
 * manifest writes are left out. The spy still calls through, and it needs a host whose
 * `sessionCrypto` exists. It counts from the moment it is installed, so call it before the first
 * save of interest.
 */
function sessionWrites(): { count: () => number } {
  // The session's contents are sealed piece by piece; its manifest whole.
  const encrypt = vi.spyOn(host.state.sessionCrypto!, "encryptPieces");
  return { count: () => encrypt.mock.calls.filter((c) => c[2] === "session-json").length };
}

describe("debounced saves", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    host.state.session = sampleSession();
  });

  // Each row gives the times of the changes, the time of the last write and the number of writes.
  // A write comes 4 s after the last change, but no later than 15 s after the first unsaved one:
  // changes up to 12 s would give 16 s by the first rule, and the limit brings that to 15 s.
  // Changes at 0 and 10 s are written at 4 s and 14 s, so they count as two bursts.
  it.each<[string, number[], number, number]>([
    ["a single change", [0], 4000, 1],
    ["changes at 0, 3, 6, 9 and 12 s", [0, 3000, 6000, 9000, 12000], 15000, 1],
    ["two bursts apart", [0, 10000], 14000, 2],
  ])("writes %s once per burst, the last at the expected time", async (_label, at, lastWriteAt, writes) => {
    const counter = sessionWrites();
    // A timed write runs over turns; the clock stands still until it has ended.
    const advance = async (ms: number) => {
      // Firing the timer only starts the write. Without the wait that follows, the count could be
      // read, or the next change made, while the write is still under way.
      vi.advanceTimersByTime(ms);
      await store._savesSettled();
    };
    let clock = 0;
    for (const t of at) {
      await advance(t - clock);
      clock = t;
      store._saveSession();
    }
    // Stops 1 ms before the expected write, where the last one must still be outstanding, then
    // steps over it. For the second row that is 14,999 ms and then 15,000 ms, which pins the
    // moment and not just the count.
    await advance(lastWriteAt - clock - 1);
    expect(counter.count()).toBe(writes - 1);
    await advance(1);
    expect(counter.count()).toBe(writes);
    // A further minute is longer than both the 4 s and the 15 s limit, so a timer left over from
    // the burst would show up as an extra write.
    await advance(60000);
    expect(counter.count()).toBe(writes);
    expect(store._hasPendingSave()).toBe(false);
  });

  // The immediate save runs inside the call, so the count is checked without awaiting anything. It
  // also has to take over the pending timer, or the same change would be written a second time 4 s
  // later.
  it("writes once for an immediate save while a timed one is pending and leaves no timer", () => {
    const counter = sessionWrites();
    store._saveSession();
    store._saveSession({ immediate: true });
    expect(counter.count()).toBe(1);
    expect(store._hasPendingSave()).toBe(false);
    vi.advanceTimersByTime(20000);
    expect(counter.count()).toBe(1);
  });

  it("does nothing without an open session", () => {
    host.state.session = null;
    store._saveSession();
    expect(store._hasPendingSave()).toBe(false);
  });

  it("shows the error box once per failed timed attempt and retries at the next flush", async () => {
    // The manifest is encrypted whole through `encrypt`, so making that method throw is enough to
    // fail a save, even though the contents go through `encryptPieces`.
    const encrypt = vi.spyOn(host.state.sessionCrypto!, "encrypt").mockImplementation(() => {
      throw new Error("disk full");
    });
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    store._saveSession();
    vi.advanceTimersByTime(4000);
    await store._savesSettled();
    expect(host.boxes).toEqual([
      `${SAVE_ERROR_TITLE}|Your changes remain open in the application, but could not be saved to disk.\n\ndisk full`,
    ]);
    expect(host.state.sessionSaveError).toBeInstanceOf(Error);
    encrypt.mockRestore();
    // No new change is made before this flush. It writes because the failed attempt left the
    // session marked unsaved, and its success is what clears the recorded error.
    store._flushSessionSave();
    expect(host.state.sessionSaveError).toBeNull();
    expect(store._readSessionFromDir(store._activeSessionDir())?.session.files).toHaveLength(1);
  });

  it("does not stack a second box while the first is still open", async () => {
    let close!: () => void;
    // Stands for a box the user has not closed yet: the promise stays pending until the test calls
    // `close`, which the promise's executor hands out.
    host.showErrorBox = (title) => {
      host.boxes.push(title);
      return new Promise<void>((resolve) => (close = resolve));
    };
    vi.spyOn(host.state.sessionCrypto!, "encrypt").mockImplementation(() => {
      throw new Error("disk full");
    });
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    // Three separate saves are made, each left to fail by its own timer. The first opens the box,
    // and the other two find it open and add none.
    for (let i = 0; i < 3; i += 1) {
      store._saveSession();
      vi.advanceTimersByTime(4000);
      await store._savesSettled();
    }
    expect(host.boxes).toHaveLength(1);
    close();
    // Resolving the box's promise runs its handlers in a later microtask. This gives the store a
    // turn to notice that the box is closed before the next failure asks for one.
    await Promise.resolve();
    store._saveSession();
    vi.advanceTimersByTime(4000);
    await store._savesSettled();
    expect(host.boxes).toHaveLength(2);
  });
});

describe("immediate writes", () => {
  beforeEach(() => {
    host.state.session = sampleSession();
  });

  it("writes private encrypted contents and a matching manifest", () => {
    store._writeSessionNow();
    const dir = store._activeSessionDir();
    // The mask keeps the permission bits and drops the file type that `mode` also holds. The
    // expected values give the owner alone access: 0700 for the folder and 0600 for both files.
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(statSync(path.join(dir, "session.enc")).mode & 0o777).toBe(0o600);
    expect(statSync(path.join(dir, "manifest.enc")).mode & 0o777).toBe(0o600);
    expect(readFileSync(path.join(dir, "session.enc"), "utf8")).not.toContain("ACME");
    const stored = store._readSessionFromDir(dir)!;
    expect(stored.revision).toBe(host.state.sessionRevision);
    expect(store._loadSavedManifest()).toMatchObject({
      session_revision: stored.revision,
      name: "Untitled session",
    });
    expect(host.state.sessionManifest).toMatchObject({ id: "autosave" });
  });

  it("leaves the session marked unsaved after a failed immediate save, so a flush retries", () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    // Just the first call throws; later ones reach the real method again. The flush below can thus
    // succeed without the spy being removed, and the spy can show that it encrypted again.
    const encrypt = vi.spyOn(host.state.sessionCrypto!, "encrypt").mockImplementationOnce(() => {
      throw new Error("no space");
    });
    // An immediate save passes its failure on to the caller, as well as recording it in the state.
    // A timed save has no caller to tell and shows the error box instead.
    expect(() => store._saveSession({ immediate: true })).toThrow("no space");
    expect(host.state.sessionSaveError).toBeInstanceOf(Error);
    store._flushSessionSave();
    expect(encrypt).toHaveBeenCalled();
    expect(host.state.sessionSaveError).toBeNull();
    expect(existsSync(store._activeSessionFile())).toBe(true);
  });

  // Contents are written before the manifest, so a failure between the two leaves new contents
  // beside an old manifest. The differing revisions are the trace of this, and the restore at
  // start-up uses them to find a manifest that needs a rebuild.
  it("keeps the new contents with a stale manifest when only the manifest write fails", () => {
    store._writeSessionNow();
    const oldRevision = host.state.sessionRevision;
    host.state.session!.files[0]!.source_file = "renamed.pdf";
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    // The real method is bound before the spy replaces it. Looked up inside the mock, it would be
    // the mock itself and call itself without end.
    const real = host.state.sessionCrypto!.encrypt.bind(host.state.sessionCrypto!);
    vi.spyOn(host.state.sessionCrypto!, "encrypt").mockImplementation((dir, text, purpose) => {
      if (purpose === "session-manifest") throw new Error("manifest write failed");
      return real(dir, text, purpose);
    });
    expect(() => store._writeSessionNow()).toThrow("manifest write failed");
    vi.restoreAllMocks();
    expect(store._loadSavedManifest()!.session_revision).toBe(oldRevision);
    expect(store._readSessionFromDir(store._activeSessionDir())!.revision).not.toBe(oldRevision);
  });

  it("skips the write without storage and records why", () => {
    // Replaces the host made by `beforeEach`, so the session has to be set again on the new one.
    setup({ storage: false });
    host.state.session = sampleSession();
    store._saveSession({ immediate: true });
    expect(host.state.sessionSaveError).toBe(STORAGE_UNAVAILABLE_MESSAGE);
    // A specific reason in `sessionStorageError` takes the place of the general message. Either
    // way the save returns without throwing, opens no box and creates nothing under the root,
    // whereas `_requireSessionStorage` throws with status 503 for callers that cannot go on.
    host.state.sessionStorageError = "Keyring locked.";
    store._flushSessionSave();
    expect(host.state.sessionSaveError).toBe("Keyring locked.");
    expect(host.boxes).toEqual([]);
    expect(readdirSync(host.root)).toEqual([]);
    expect(() => store._requireSessionStorage()).toThrow(expect.objectContaining({ statusCode: 503 }));
    expect(store._loadSavedSession()).toBeNull();
    expect(store._readSessionManifest("abc")).toBeNull();
  });

  // Creating the missing folder would put the session on whatever disk holds the mount point,
  // hidden once the drive is mounted again. The write fails instead and stays unsaved. As soon as
  // the folder exists, a flush creates the `sessions/autosave` levels below it and stores the
  // session.
  it("never creates a storage root from settings that is missing, as on an unmounted drive", () => {
    const missing = path.join(host.root, "unmounted-drive");
    host.settings.session_storage_dir = missing;
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    expect(() => store._writeSessionNow()).toThrow(`Session storage folder ${missing} is not available.`);
    expect(existsSync(missing)).toBe(false);
    mkdirSync(missing);
    store._flushSessionSave();
    expect(existsSync(path.join(missing, "sessions", "autosave", "session.enc"))).toBe(true);
  });
});

describe("writes spread over turns", () => {
  // Enough rows for the contents to be cut into more than one piece. `duringWrite` acts on the
  // second piece, so with a small session its callback would not run and the tests using it would
  // prove nothing.
  const ROWS = 40_000;
  beforeEach(() => {
    host.state.session = sampleSession("ACME PAYROLL", ROWS);
  });

  /** Runs `during` once, while the sliced write makes its second piece of the session's contents. */
  function duringWrite(during: () => void): void {
    // Wraps the plaintext of the first contents write in a generator that calls `during` when the
    // second piece is asked for. That piece has already been made by then, so an edit made in
    // `during` cannot be in it.
    const crypto = host.state.sessionCrypto!;
    const real = crypto.encryptPieces.bind(crypto);
    let armed = true;
    vi.spyOn(crypto, "encryptPieces").mockImplementation((dir, plaintext, purpose) => {
      if (!armed || purpose !== "session-json") return real(dir, plaintext, purpose);
      // Disarmed before the write goes on, because `during` may itself start a write of the
      // contents. That inner write must pass straight through instead of triggering the callback
      // again.
      armed = false;
      return real(
        dir,
        (function* () {
          let n = 0;
          for (const piece of plaintext) {
            if ((n += 1) === 2) during();
            yield piece;
          }
        })(),
        purpose,
      );
    });
  }

  function stored() {
    return store._readSessionFromDir(store._activeSessionDir())!;
  }

  // Names ending in `.tmp` are writes that were not published under their final name. The tests
  // expect none after success, after being overtaken or after failure.
  function leftovers(): string[] {
    return readdirSync(store._activeSessionDir()).filter((name) => name.endsWith(".tmp"));
  }

  it("stores what the write in one go stores, with its revision and manifest", async () => {
    await store._writeSessionInSlices();
    const sliced = stored();
    expect(sliced.revision).toBe(host.state.sessionRevision);
    expect(store._loadSavedManifest()!.session_revision).toBe(sliced.revision);
    // Writes the unchanged session again in one go. The revision stays the same, so it does not
    // depend on which way the session was written.
    store._writeSessionNow();
    expect(stored().revision).toBe(sliced.revision);
    expect(sliced.session).toEqual(host.state.session);
    expect(leftovers()).toEqual([]);
  });

  it("writes again when the session is edited while it is written, ending with the edit stored", async () => {
    // The edit is reported with `_saveSession` while the pieces are being made, so what is being
    // written is already out of date. The clock is real here and the test does not wait out the 4
    // s delay: the edit has to be stored, and the pending save gone, by the time the awaited write
    // ends.
    duringWrite(() => {
      host.state.session!.files[0]!.rows[0]!.note = "edited between pieces";
      store._saveSession();
    });
    await store._writeSessionInSlices();
    expect(stored().session.files[0]!.rows[0]!.note).toBe("edited between pieces");
    expect(stored().revision).toBe(host.state.sessionRevision);
    expect(store._hasPendingSave()).toBe(false);
    expect(leftovers()).toEqual([]);
  });

  // The flush stores the newer contents and their manifest while the sliced write is still half
  // done. The sliced write must then give up its own temporary file, since publishing it would put
  // older rows over newer ones.
  it("leaves the session to a write in one go made meanwhile, and publishes nothing older", async () => {
    duringWrite(() => {
      host.state.session!.files[0]!.rows[0]!.note = "flushed meanwhile";
      store._flushSessionSave();
    });
    const encrypt = sessionWrites();
    await store._writeSessionInSlices();
    // One contents write is the sliced one and the other is the flush inside it. A third would
    // mean that the sliced write had started over, although the flush had already stored
    // everything.
    expect(encrypt.count()).toBe(2);
    expect(stored().session.files[0]!.rows[0]!.note).toBe("flushed meanwhile");
    expect(stored().revision).toBe(host.state.sessionRevision);
    expect(leftovers()).toEqual([]);
  });

  // Here the other write comes later than in the test before: the sliced write is already
  // encrypting its manifest. The inner write stores both files, then the outer call still gets
  // back its older encrypted manifest and must not publish it, or contents and manifest would
  // disagree about the revision.
  it("never lays its manifest over the one of a write made after it", async () => {
    const crypto = host.state.sessionCrypto!;
    const real = crypto.encrypt.bind(crypto);
    let armed = true;
    vi.spyOn(crypto, "encrypt").mockImplementation((dir, plain, purpose) => {
      if (armed && purpose === "session-manifest") {
        // Cleared before the inner write, which encrypts a manifest of its own and would otherwise
        // start another write from there, without end.
        armed = false;
        host.state.session!.files[0]!.rows[0]!.note = "written after";
        store._writeSessionNow();
      }
      return real(dir, plain, purpose);
    });
    await store._writeSessionInSlices();
    expect(stored().session.files[0]!.rows[0]!.note).toBe("written after");
    expect(store._loadSavedManifest()!.session_revision).toBe(stored().revision);
    expect(host.state.sessionRevision).toBe(stored().revision);
    expect(leftovers()).toEqual([]);
  });

  it("rejects a failed write, keeps it marked unsaved and leaves no temporary file", async () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    // The throw comes out of the plaintext generator after a first piece has been handed over, so
    // it reaches the writer partway through the contents and not before it has begun.
    duringWrite(() => {
      throw new Error("no space");
    });
    await expect(store._writeSessionInSlices()).rejects.toThrow("no space");
    expect(host.state.sessionSaveError).toBeInstanceOf(Error);
    expect(leftovers()).toEqual([]);
    store._flushSessionSave();
    expect(host.state.sessionSaveError).toBeNull();
    expect(stored().revision).toBe(host.state.sessionRevision);
  });

  it("records why nothing was written without storage", async () => {
    setup({ storage: false });
    host.state.session = sampleSession();
    await store._writeSessionInSlices();
    expect(host.state.sessionSaveError).toBe(STORAGE_UNAVAILABLE_MESSAGE);
    expect(readdirSync(host.root)).toEqual([]);
  });
});

describe("reading a session folder over turns", () => {
  /** What a read answers, or the failure's code or message. */
  async function outcome(read: () => unknown): Promise<unknown> {
    try {
      return await read();
    } catch (err) {
      return (err as NodeJS.ErrnoException).code ?? (err as Error).message;
    }
  }

  // Each case prepares the folder in its own way, and the read in one go then sets the expected
  // answer. The sliced read has to match it for failures as well as for contents.
  it.each<[string, () => void]>([
    [
      "a large session",
      () => ((host.state.session = sampleSession("Zürich 東京", 30_000)), store._writeSessionNow()),
    ],
    [
      "a session holding a note of megabytes",
      () => {
        host.state.session = sampleSession();
        // One emoji takes 4 bytes in UTF-8 and the accented letter 2, so the note is 1,500,000 × 6
        // = 9,000,000 bytes inside a single string. Wherever such text is cut, the cut may fall
        // within a character, which must still come out whole.
        host.state.session.files[0]!.rows[0]!.note = "😀é".repeat(1_500_000);
        store._writeSessionNow();
      },
    ],
    [
      "contents without a file list",
      () => {
        host.state.session = sampleSession();
        store._writeSessionNow();
        const dir = store._activeSessionDir();
        // These contents decrypt and are valid JSON but have no `files`, so the case tests what is
        // made of a wrong shape, apart from damage to the encryption.
        writeFileSync(
          path.join(dir, "session.enc"),
          host.state.sessionCrypto!.encrypt(dir, '{"rows":[]}', "session-json"),
        );
      },
    ],
    [
      "a damaged file",
      () => {
        host.state.session = sampleSession();
        store._writeSessionNow();
        writeFileSync(store._activeSessionFile(), "damaged");
      },
    ],
    ["no file", () => mkdirSync(store._activeSessionDir(), { recursive: true })],
  ])("answers what the read in one go answers for %s", async (_label, make) => {
    make();
    const dir = store._activeSessionDir();
    const whole = await outcome(() => store._readSessionFromDir(dir));
    expect(await outcome(() => store._readSessionFromDirInSlices(dir))).toEqual(whole);
    // Opened without being parsed: the same failures, and nothing to answer.
    const opened = await outcome(() => store._readSessionFromDirInSlices(dir, { parse: false }));
    // `whole` is a string just when `outcome` caught a failure, as a successful read gives an
    // object or null. So a failure must be the same one with `parse: false`, and anything else
    // must give null.
    expect(opened).toEqual(typeof whole === "string" ? whole : null);
  });
});

describe("extractions of the open session", () => {
  const A = "a".repeat(64);
  const B = "b".repeat(64);
  // Builds the parts of a parse result that matter for storing: the hash in the diagnostics, which
  // names the blob, and the payload. An undefined hash leaves the key out altogether.
  const result = (hash: string | undefined, payload: unknown) => ({
    rows: [],
    diagnostics: hash === undefined ? {} : { content_hash: hash },
    extraction_payload: payload as never,
  });

  it.each([
    ["in one go", (results: never[]) => store._saveSessionExtractions(results)],
    ["over turns", (results: never[]) => store._saveSessionExtractionsInSlices(results)],
  ])("stores payloads of results that carry both hash and payload, %s", async (_label, save) => {
    // Three results cover the rule: A has both parts and is stored, the second has no hash to be
    // stored under, and B has a hash but a null payload. One blob remains.
    await save([result(A, { text: "a" }), result(undefined, { text: "x" }), result(B, null)] as never[]);
    expect(listExtractionHashes(store._activeSessionDir())).toEqual([A]);
    expect(readExtraction(store._activeSessionDir(), A, host.state.sessionCrypto)).toEqual({ text: "a" });
  });

  it("prunes only the blob of an unloaded statement", () => {
    // The third argument ties the statement to its hash. With A and B loaded and stored, removing
    // the last file leaves A as the one hash still in use, so pruning deletes B's blob and keeps
    // A's.
    host.state.session = sampleSession("X", 1, A);
    host.state.session.files.push({ ...sampleSession("Y", 1, B).files[0]! });
    store._saveSessionExtractions([result(A, { t: 1 }), result(B, { t: 2 })]);
    host.state.session.files.pop();
    store._pruneSessionExtractions();
    expect(listExtractionHashes(store._activeSessionDir())).toEqual([A]);
  });

  it("stores and prunes nothing without storage", () => {
    setup({ storage: false });
    store._saveSessionExtractions([result(A, { t: 1 })]);
    store._pruneSessionExtractions();
    expect(readdirSync(host.root)).toEqual([]);
  });
});

describe("the active session", () => {
  // The name is trimmed, so " Taxes " becomes "Taxes", and a blank one gets a substitute. That
  // substitute differs in its capital letter: "Untitled session" for the unnamed session,
  // "Untitled Session" for another id.
  it.each([
    ["autosave", "", "Untitled session"],
    ["abc", "  ", "Untitled Session"],
    ["abc", " Taxes ", "Taxes"],
  ])("makes %s active with the name %j shown as %j", (id, name, shown) => {
    // Leftovers of the session that was open before. Switching must reset them, or the new session
    // would carry another session's revision and save error.
    host.state.sessionSaveError = "old";
    host.state.sessionRevision = "x";
    store._setActiveSession(id, name);
    expect(host.state).toMatchObject({
      activeSessionId: id,
      activeSessionName: shown,
      sessionSaveError: null,
      sessionRevision: null,
      sessionManifest: null,
    });
    expect(host.settings.active_session_id).toBe(id);
    expect(host.titles).toEqual([shown]);
  });

  // The id becomes a folder name, and "../x" would lead out of the sessions folder. The check
  // comes before the state and the settings are touched, so a refused switch leaves no
  // half-changed session behind.
  it("refuses an invalid id before anything changes", () => {
    expect(() => store._setActiveSession("../x", "n")).toThrow("Invalid session id.");
    expect(host.state.activeSessionId).toBe("autosave");
    expect(host.settings).toEqual({});
  });

  // A well-formed id without a folder is answered with null, while a malformed one such as "A B"
  // throws. Callers can thus tell a session that was not saved from a wrong request.
  it("reads nothing for a session that was never saved", () => {
    expect(store._loadSavedSession()).toBeNull();
    expect(store._loadSavedManifest()).toBeNull();
    expect(store._readSessionManifest("abc")).toBeNull();
    expect(() => store._readSessionManifest("A B")).toThrow("Invalid session id.");
  });
});

describe("clearing the unnamed session", () => {
  it("cancels a pending save so the timer cannot bring the store back", () => {
    vi.useFakeTimers();
    host.state.session = sampleSession();
    store._writeSessionNow();
    store._saveSession();
    store._clearAutosaveSessionStore();
    // 30 s is past both the 4 s delay and the 15 s limit, so a save that survived the clearing
    // would have recreated the folder by now.
    vi.advanceTimersByTime(30000);
    expect(existsSync(path.join(host.root, "sessions", "autosave"))).toBe(false);
    expect(host.state.sessionRevision).toBeNull();
  });

  it("removes the legacy plaintext file and forgets the folder's key", () => {
    host.state.session = sampleSession();
    store._writeSessionNow();
    writeFileSync(path.join(host.root, "autosave_session.json"), "{}");
    store._clearAutosaveSessionStore();
    // The master key file stays, as it serves the other sessions too. The unnamed folder goes with
    // its own data key, so a cached copy of that key must go as well: contents saved under it
    // would have no key file beside them for the next run.
    expect(readdirSync(host.root).sort()).toEqual(["session_master_key.json", "sessions"]);
    // A fresh save gets a new data key file, not the forgotten cached one.
    store._writeSessionNow();
    expect(existsSync(path.join(store._activeSessionDir(), "session.key"))).toBe(true);
  });

  // Clearing aims at the unnamed folder, not at whichever session is active. With a named one
  // open, its files stay and the state keeps the very same manifest object, hence the comparison
  // with `toBe`.
  it("leaves an active named session and its bookkeeping alone", () => {
    host.state.session = sampleSession();
    store._setActiveSession("named1", "Taxes");
    store._writeSessionNow();
    const manifest = host.state.sessionManifest;
    store._clearAutosaveSessionStore();
    expect(host.state.sessionManifest).toBe(manifest);
    expect(store._readSessionFromDir(store._activeSessionDir())).not.toBeNull();
  });
});

describe("migration of plaintext files", () => {
  // A function, because `host` is still unset when the tests are being registered. The table below
  // holds functions for the same reason.
  const autosaveDir = () => path.join(host.root, "sessions", "autosave");
  const plain = (marker: string) => JSON.stringify(sampleSession(marker));

  it.each([
    ["session.json in the unnamed folder", () => path.join(autosaveDir(), "session.json")],
    ["autosave_session.json in the user-data folder", () => path.join(host.root, "autosave_session.json")],
  ])("encrypts %s and deletes the plaintext", (_label, where) => {
    mkdirSync(autosaveDir(), { recursive: true });
    writeFileSync(where(), plain("LEGACY ROW"));
    vi.spyOn(console, "info").mockImplementation(() => undefined);
    store._migratePlaintextAutosaveSession();
    expect(existsSync(where())).toBe(false);
    const stored = store._readSessionFromDir(autosaveDir())!;
    expect(JSON.stringify(stored.session)).toContain("LEGACY ROW");
  });

  // When both copies exist and the encrypted one can be read, it wins: the restored text is
  // "ENCRYPTED", and the plaintext is deleted without being merged.
  it("keeps a readable encrypted copy and deletes the plaintext beside it", () => {
    host.state.session = sampleSession("ENCRYPTED");
    store._writeSessionNow();
    writeFileSync(path.join(autosaveDir(), "session.json"), plain("PLAIN"));
    store._migratePlaintextAutosaveSession();
    expect(existsSync(path.join(autosaveDir(), "session.json"))).toBe(false);
    expect(JSON.stringify(store._loadSavedSession())).toContain("ENCRYPTED");
  });

  // The damaged file is renamed and not deleted, which frees the name `session.enc` for the
  // migrated plaintext and still keeps the old bytes.
  it("sets an unreadable encrypted copy aside and migrates the plaintext beside it", () => {
    mkdirSync(autosaveDir(), { recursive: true });
    writeFileSync(path.join(autosaveDir(), "session.enc"), "damaged");
    writeFileSync(path.join(autosaveDir(), "session.json"), plain("PLAIN"));
    vi.spyOn(console, "info").mockImplementation(() => undefined);
    store._migratePlaintextAutosaveSession();
    expect(readdirSync(autosaveDir()).some((n) => n.startsWith("session.enc.corrupt-"))).toBe(true);
    expect(JSON.stringify(store._loadSavedSession())).toContain("PLAIN");
  });

  // Without plaintext there is nothing to put in its place, so migration leaves the file under its
  // name and does not throw. Setting it aside is left to the restore.
  it("leaves an unreadable encrypted copy without plaintext alone and does not stop", () => {
    mkdirSync(autosaveDir(), { recursive: true });
    writeFileSync(path.join(autosaveDir(), "session.enc"), "damaged");
    expect(() => store._migratePlaintextAutosaveSession()).not.toThrow();
    expect(readFileSync(path.join(autosaveDir(), "session.enc"), "utf8")).toBe("damaged");
  });

  // The object has no `files`, so it cannot be taken for a session. Migration throws here, and the
  // plaintext must stay, since no encrypted copy has been made of it.
  it("stops with the migration message for plaintext that is no session", () => {
    mkdirSync(autosaveDir(), { recursive: true });
    writeFileSync(path.join(autosaveDir(), "session.json"), JSON.stringify({ rows: [] }));
    expect(() => store._migratePlaintextAutosaveSession()).toThrow(
      "Failed to encrypt the existing autosave session: Plaintext autosave is invalid.",
    );
    expect(existsSync(path.join(autosaveDir(), "session.json"))).toBe(true);
  });

  // A blob is recognised by its name, here 64 characters of a hash before `.json.gz`. That file is
  // replaced by one with `.enc` added, while `notes.json.gz` does not fit the pattern and stays as
  // it is.
  it("encrypts plaintext extraction files and leaves stray names in place", () => {
    const dir = path.join(autosaveDir(), "extraction");
    mkdirSync(dir, { recursive: true });
    const key = "c".repeat(64);
    writeFileSync(path.join(dir, `${key}.json.gz`), gzipSync(JSON.stringify({ text: "LEGACY TEXT" })));
    writeFileSync(path.join(dir, "notes.json.gz"), gzipSync("{}"));
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    store._migratePlaintextAutosaveSession();
    expect(readExtraction(autosaveDir(), key, host.state.sessionCrypto)).toEqual({ text: "LEGACY TEXT" });
    expect(readdirSync(dir).sort()).toEqual([`${key}.json.gz.enc`, "notes.json.gz"]);
  });

  it("does nothing without storage", () => {
    setup({ storage: false });
    mkdirSync(autosaveDir(), { recursive: true });
    writeFileSync(path.join(autosaveDir(), "session.json"), plain("PLAIN"));
    store._migratePlaintextAutosaveSession();
    expect(readdirSync(autosaveDir())).toEqual(["session.json"]);
  });
});

describe("start-up restore", () => {
  // Saves a named session and then puts the state back to how it looks at a fresh start. The
  // settings still hold the id, which is what the restore follows. The manifest also stays in the
  // state, and the test with a newer schema builds its file from it.
  function saveNamed(id: string, name: string, marker = "NAMED"): void {
    host.state.session = sampleSession(marker);
    store._setActiveSession(id, name);
    store._writeSessionNow();
    host.state.session = null;
    host.state.activeSessionId = "autosave";
    host.state.activeSessionName = "Untitled session";
  }

  it("reopens the remembered named session with its contents and marks it restored", () => {
    saveNamed("named1", "Taxes");
    // `restoreContents: false` does not stop a remembered named session from being reopened. It
    // concerns the unnamed session, whose store is cleared in that case.
    const result = store._restoreActiveSessionAtStartup({ restoreContents: false });
    expect(result).toEqual({ notice: null, restored: true });
    expect(host.state).toMatchObject({
      activeSessionId: "named1",
      activeSessionName: "Taxes",
      sessionManifestNeedsRebuild: false,
    });
    expect(host.state.session?._restored).toBe(true);
  });

  it("marks a stale manifest for a rebuild", () => {
    saveNamed("named1", "Taxes");
    // Recreates a run that ended between the two files: the changed contents are stored, then the
    // manifest write throws, so the manifest still names the older revision.
    host.state.session = sampleSession("CHANGED");
    host.state.activeSessionId = "named1";
    const real = host.state.sessionCrypto!.encrypt.bind(host.state.sessionCrypto!);
    vi.spyOn(host.state.sessionCrypto!, "encrypt").mockImplementation((d, t, p) => {
      if (p === "session-manifest") throw new Error("interrupted");
      return real(d, t, p);
    });
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    expect(() => store._writeSessionNow()).toThrow("interrupted");
    vi.restoreAllMocks();
    host.state.session = null;
    host.state.activeSessionId = "autosave";
    // Installed after `restoreAllMocks`, which would have removed it again.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    store._restoreActiveSessionAtStartup({ restoreContents: false });
    expect(host.state.sessionManifestNeedsRebuild).toBe(true);
    expect(warn).toHaveBeenCalledWith(
      "[session] Rebuilding stale manifest for the restored session revision.",
    );
    // The restore just sets the flag; the manifest on disk stays stale until this call writes one
    // for the revision that was loaded.
    store._writeSessionManifestNow();
    expect(store._loadSavedManifest()!.session_revision).toBe(host.state.sessionRevision);
  });

  it.each([
    ["contents that do not decrypt", "session.enc"],
    ["a manifest of a newer schema", "manifest"],
  ])("opens an empty unnamed session and says why for a remembered session with %s", (_label, damage) => {
    saveNamed("named1", "Taxes");
    const dir = path.join(host.root, "sessions", "named1");
    if (damage === "session.enc") writeFileSync(path.join(dir, "session.enc"), "damaged");
    else {
      const future = { ...(host.state.sessionManifest as object), schema_version: 2 };
      writeFileSync(
        path.join(dir, "manifest.enc"),
        host.state.sessionCrypto!.encrypt(dir, JSON.stringify(future), "session-manifest"),
      );
    }
    // Taken after the damage, so the later comparison shows that the restore renames nothing in a
    // named folder. The settings keep the id as well, so the next start tries the same session
    // again. Unreadable unnamed contents are treated differently and moved aside.
    const before = readdirSync(dir).sort();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const result = store._restoreActiveSessionAtStartup({ restoreContents: true });
    expect(result.restored).toBe(false);
    expect(result.notice).toMatch(/could not be (re)?opened/);
    if (damage === "manifest") {
      expect(warn.mock.calls[0]?.[0]).toMatch(/^\[session\] Could not restore selected session named1: /);
      expect(result.notice).toMatch(/newer version of BriarQuay \(session schema version 2\)/);
    }
    expect(host.state).toMatchObject({
      activeSessionId: "autosave",
      activeSessionName: "Untitled session",
      session: null,
    });
    expect(readdirSync(dir).sort()).toEqual(before);
    expect(host.settings.active_session_id).toBe("named1");
  });

  it("sets unreadable unnamed contents aside and opens empty", () => {
    host.state.session = sampleSession();
    store._writeSessionNow();
    host.state.session = null;
    const dir = store._activeSessionDir();
    writeFileSync(path.join(dir, "session.enc"), "damaged");
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const result = store._restoreActiveSessionAtStartup({ restoreContents: true });
    expect(result.notice).toMatch(/^The saved session could not be opened: /);
    const names = readdirSync(dir);
    // Two files are renamed, so the contents do not go aside alone. A later save then starts
    // without leftovers of the damaged session under their usual names.
    expect(names.filter((n) => n.includes(".corrupt-"))).toHaveLength(2);
    expect(names).not.toContain("session.enc");
  });

  describe("a session that a newer version wrote", () => {
    /** Every file of a folder tree with its bytes. */
    function tree(dir: string): Record<string, string> {
      const out: Record<string, string> = {};
      for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
        // Folders get no entry of their own; they show in the relative path of their files.
        // Comparing two such maps finds added and removed files as well as changed bytes.
        if (!entry.isFile()) continue;
        const file = path.join(entry.parentPath, entry.name);
        out[path.relative(dir, file)] = readFileSync(file).toString("base64");
      }
      return out;
    }

    // The manifest is from a newer schema in all three cases, and just the contents differ. The
    // folder must be left alone whether they can be read, cannot be read or hold no files, so
    // neither setting aside nor clearing may run on the strength of the contents.
    it.each<[string, (dir: string) => void]>([
      ["contents this version reads", () => undefined],
      ["contents this version cannot read", (dir) => writeFileSync(path.join(dir, "session.enc"), "newer")],
      [
        "contents without files",
        (dir) =>
          writeFileSync(
            path.join(dir, "session.enc"),
            host.state.sessionCrypto!.encrypt(dir, JSON.stringify({ files: [] }), "session-json"),
          ),
      ],
    ])("leaves every file of the unnamed session in place, with %s", (_label, alter) => {
      host.state.session = sampleSession("NEWER");
      store._writeSessionNow();
      const dir = store._activeSessionDir();
      writeExtraction(dir, "ab".repeat(32), { text: "kept" }, host.state.sessionCrypto);
      const future = { ...(host.state.sessionManifest as object), schema_version: 3 };
      writeFileSync(
        path.join(dir, "manifest.enc"),
        host.state.sessionCrypto!.encrypt(dir, JSON.stringify(future), "session-manifest"),
      );
      alter(dir);
      // Taken after the extraction, the newer manifest and the alteration are all in place. Every
      // later comparison uses this one map.
      const before = tree(dir);
      host.state.session = sampleSession("OPEN AT START");
      host.state.session.files = [];
      vi.spyOn(console, "warn").mockImplementation(() => undefined);

      const result = store._restoreActiveSessionAtStartup({ restoreContents: true });
      expect(result.restored).toBe(false);
      expect(result.notice).toMatch(/newer version of BriarQuay \(session schema version 3\)/);
      expect(host.state.session.files).toEqual([]);
      expect(tree(dir)).toEqual(before);

      // The rest of the run: edits, an upload, an unload, start over and a quit that clears.
      host.state.session = sampleSession("WORK OF THIS RUN", 2, "cd".repeat(32));
      // From here each step would normally write to or delete from the unnamed folder. With a
      // newer manifest there, the saves are skipped: even the immediate one does not throw, unlike
      // after a disk error, and the reason is left in `sessionSaveError`.
      store._saveSession();
      expect(() => store._saveSession({ immediate: true })).not.toThrow();
      store._saveSessionExtractions([
        {
          diagnostics: { content_hash: "cd".repeat(32) } as never,
          extraction_payload: { text: "x" } as never,
        },
      ]);
      store._pruneSessionExtractions();
      store._flushSessionSave();
      store._clearAutosaveSessionStore();
      expect(tree(dir)).toEqual(before);
      expect(String(host.state.sessionSaveError)).toMatch(/newer version/);

      // Saving under a name keeps this run's work, and still leaves the folder alone.
      const named = createNamedSessions(store, host, plainRecords());
      const manifest = named._saveSessionAs("Kept from this run");
      expect(tree(dir)).toEqual(before);
      expect(JSON.stringify(store._readSessionFromDir(store._sessionDir(manifest.id))?.session)).toContain(
        "WORK OF THIS RUN",
      );
      // The payload uploaded in this run was not stored in the blocked folder, and the blob
      // already there belongs to the newer session. The named copy therefore starts without an
      // extraction folder.
      expect(existsSync(path.join(store._sessionDir(manifest.id), "extraction"))).toBe(false);
    });
  });

  // A name beginning with `.trash-` marks a folder whose deletion had begun. Start-up removes it
  // with everything inside, so an interruption does not leave session files behind for good.
  it("sweeps folders left by an interrupted deletion", () => {
    const trash = path.join(host.root, "sessions", ".trash-named1-0a0b0c");
    mkdirSync(path.join(trash, "extraction"), { recursive: true });
    store._restoreActiveSessionAtStartup({ restoreContents: true });
    expect(existsSync(trash)).toBe(false);
  });

  it("clears the unnamed store when its contents are not to be restored", () => {
    host.state.session = sampleSession();
    store._writeSessionNow();
    host.state.session = null;
    expect(store._restoreActiveSessionAtStartup({ restoreContents: false })).toEqual({
      notice: null,
      restored: false,
    });
    expect(existsSync(store._activeSessionDir())).toBe(false);
  });
});

describe("a second store on the same folder", () => {
  it("reads what the first one saved through the same master key", () => {
    host.state.session = sampleSession("SHARED");
    store._writeSessionNow();
    writeExtraction(store._activeSessionDir(), "d".repeat(64), { x: 1 }, host.state.sessionCrypto);
    // Shares the root and the key store but nothing held in memory, as a second run would, so its
    // crypto has to get the keys from what was stored. This host is not added to `hosts`, because
    // the first one's cleanup covers the same folder.
    const again = createTestStore({ root: host.root, keyStore: host.keyStore });
    expect(again.host.state.sessionCrypto).toBeInstanceOf(SessionCrypto);
    expect(JSON.stringify(again.store._loadSavedSession())).toContain("SHARED");
    expect(hasExtraction(again.store._activeSessionDir(), "d".repeat(64))).toBe(true);
  });
});
