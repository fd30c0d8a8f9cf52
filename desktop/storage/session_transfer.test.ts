/*
 * Exports sessions to password-protected files and imports them back as new sessions, working on
 * real folders under the system's temporary directory. `beforeEach` replaces the shared `s` and
 * `out`, so a test starts with its own host and an empty output folder, and `afterEach` removes
 * both. Refusals are read through `failure`, and where an import must change nothing, `snapshot`
 * and `expectUnchanged` compare the host before and after. The tests of export over turns decrypt
 * the written file themselves and hold it against the payload that `_buildSessionExportPayload`
 * builds in one go.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { StatusError } from "../../shared/errors.js";
import { listExtractionHashes, readExtraction, writeExtraction } from "./extraction_store.js";
import { _compressPayload, buildSessionArchive } from "./session_archive.js";
import { createDecipheriv, scryptSync } from "node:crypto";
import { gunzipSync } from "node:zlib";
import { createRng } from "../../test/fixtures/statements/rng.js";
import { drawStatement } from "../../test/fixtures/review/statement_draws.js";
import { TRANSFER_BUSY_MESSAGE } from "./session_transfer.js";
import { createTestSessions, sampleSession } from "./test_support/session_host.js";
import { createZipBuffer, readZipEntries } from "./zip.js";
import {
  IS_ROOT,
  makeSpecialNode,
  needsRoot,
  readFifo,
  type SpecialKind,
} from "./test_support/special_nodes.js";

type Sessions = ReturnType<typeof createTestSessions>;
/**
 * Read at the time of use, not captured: the tables of cases are built before any host exists, so
 * their functions must look it up when they run.
 */
let s: Sessions;
let out: string;
/**
 * A test may call `setup` again, which replaces `s`; this list keeps the earlier host reachable
 * for cleanup.
 */
const made: Sessions[] = [];
/**
 * A low scrypt cost for archives the tests build themselves, which keeps the import tests quick.
 * The import takes the parameters from the file.
 */
const FAST = { N: 1024, r: 8, p: 1 };

function setup(options: Parameters<typeof createTestSessions>[0] = {}): Sessions {
  s = createTestSessions(options);
  made.push(s);
  return s;
}

beforeEach(() => {
  setup();
  out = mkdtempSync(path.join(os.tmpdir(), "bq-transfer-"));
});
afterEach(() => {
  // Real timers come back before the hosts are cleaned up, so cleanup does not run on a faked
  // clock.
  vi.useRealTimers();
  vi.restoreAllMocks();
  // `splice(0)` empties the list as it hands it over, so no host is cleaned up twice.
  for (const m of made.splice(0)) m.host.cleanup();
  rmSync(out, { recursive: true, force: true });
});

/**
 * Turns a rejection into its status and message so both can be compared at once. The status is
 * undefined for errors that carry none. The throw at the end sits outside the `try`, so an
 * unexpected success is not swallowed by the `catch`.
 */
async function failure(promise: Promise<unknown>): Promise<[number | undefined, string]> {
  try {
    await promise;
  } catch (err) {
    return [(err as StatusError).statusCode, (err as Error).message];
  }
  throw new Error("expected a failure");
}

/**
 * Replaces the open session with a sample and saves it under the name. The marker ends up in the
 * contents, which lets a test tell whose rows it is looking at.
 */
function saveNamed(name: string, marker = name): string {
  s.host.state.session = sampleSession(marker);
  return s.named._saveSessionAs(name).id;
}

/** The state an import must leave untouched when it fails. */
function snapshot() {
  // Settings are cloned because they may be changed in place, and both sides of the later
  // comparison would then be the same object. The sorted folder list shows whether a failed import
  // left a session folder behind.
  return {
    state: { ...s.host.state },
    settings: structuredClone(s.host.settings),
    title: s.host.titles.at(-1),
    folders: readdirSync(s.store._sessionsDir()).sort(),
  };
}

function expectUnchanged(before: ReturnType<typeof snapshot>): void {
  expect(s.host.state).toEqual(before.state);
  expect(s.host.settings).toEqual(before.settings);
  expect(s.host.titles.at(-1)).toBe(before.title);
  expect(readdirSync(s.store._sessionsDir()).sort()).toEqual(before.folders);
}

describe("export", () => {
  it("writes a private session file of the open session's contents and extractions", async () => {
    s.host.state.session = sampleSession("OPEN ROWS");
    const hash = "ab".repeat(32);
    // Stored beside the open session, where the export looks for extractions to take along.
    writeExtraction(s.store._activeSessionDir(), hash, { text: "payload" }, s.host.state.sessionCrypto);
    const file = path.join(out, "march.bquay");
    // An empty id stands for the open session.
    const result = await s.transfer._exportSessionArchive("", file, "pw");
    expect(result).toEqual({
      path: file,
      name: "Untitled session",
      statement_count: 1,
      bytes: statSync(file).size,
    });
    // The mask drops the file type bits; what remains must be read and write for the owner only.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file).includes(Buffer.from("OPEN ROWS"))).toBe(false);
  });

  it("exports a session that is not open from its stored contents and manifest name", async () => {
    const other = saveNamed("Stored", "STORED");
    // Opens another session, so the payload can only come from the stored copy.
    s.named._newAutosaveSession();
    const payload = s.transfer._buildSessionExportPayload(other);
    expect(payload.name).toBe("Stored");
    expect(JSON.stringify(payload.session)).toContain("STORED");
    expect(s.host.state.activeSessionId).toBe("autosave");
  });

  it.each<[string, () => Promise<unknown>, [number | undefined, string]]>([
    [
      "a relative destination",
      () => s.transfer._exportSessionArchive("", "rel.bquay", "pw"),
      [400, "Choose where to save the session file."],
    ],
    [
      "a blank password",
      () => s.transfer._exportSessionArchive("", path.join(out, "x.bquay"), " "),
      [400, "A password is required to protect a session file."],
    ],
    [
      "an empty session",
      () => (
        (s.host.state.session = null),
        s.transfer._exportSessionArchive("", path.join(out, "x.bquay"), "pw")
      ),
      [404, "Session not found."],
    ],
    [
      "an id that is not stored",
      () => s.transfer._exportSessionArchive("nosuch", path.join(out, "x.bquay"), "pw"),
      [404, "Session not found."],
    ],
  ])("refuses %s and writes nothing", async (_label, run, expected) => {
    // Gives every case a session to export, so a refusal comes from the argument under test. The
    // empty-session case sets it back to null inside its own function, which runs after this line.
    s.host.state.session = sampleSession();
    expect(await failure(run())).toEqual(expected);
    expect(readdirSync(out)).toEqual([]);
  });

  it("refuses a session without files", async () => {
    s.host.state.session = { ...sampleSession(), files: [] };
    expect(await failure(s.transfer._exportSessionArchive("", path.join(out, "x.bquay"), "pw"))).toEqual([
      400,
      "There is nothing in this session to export yet.",
    ]);
  });

  it("does not flush the pending save before refusing a relative destination", async () => {
    // Only these two timers are faked. The scheduled save cannot fire by itself, so it stops being
    // pending only if the export flushes it.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    s.host.state.session = sampleSession();
    s.store._saveSession();
    await failure(s.transfer._exportSessionArchive("", "x.bquay", "pw"));
    expect(s.store._hasPendingSave()).toBe(true);
  });

  it("refuses a session with a stored extraction that does not decrypt, keeping an earlier file", async () => {
    s.host.state.session = sampleSession();
    const file = path.join(out, "x.bquay");
    writeFileSync(file, "earlier");
    const dir = path.join(s.store._activeSessionDir(), "extraction");
    writeExtraction(s.store._activeSessionDir(), "ef".repeat(32), {}, s.host.state.sessionCrypto);
    // Overwrites the valid blob just written, so the extraction is still listed but no longer
    // decrypts.
    writeFileSync(path.join(dir, `${"ef".repeat(32)}.json.gz.enc`), "junk");
    expect(await failure(s.transfer._exportSessionArchive("", file, "pw"))).toEqual([
      undefined,
      `Could not decrypt stored extraction ${"ef".repeat(32)}.`,
    ]);
    // The refusal has to come before the destination is touched, or the earlier file would be
    // lost.
    expect(readFileSync(file, "utf8")).toBe("earlier");
  });

  it.each<[SpecialKind, string | null]>([
    ["fifo", null],
    ["null device", null],
    ["full device", "no space left on device"],
    ["folder", "it is a folder, not a file"],
  ])("writes through or refuses a %s at the chosen path, leaving it as it was", async (kind, reason) => {
    // Some nodes can be made only by root; for other users the case ends here without checking
    // anything.
    if (needsRoot(kind) && !IS_ROOT) return;
    s.host.state.session = sampleSession();
    const node = await makeSpecialNode(out, kind, "x.bquay");
    const before = node.identity();
    // The reader has to be started before the export, since opening a fifo for writing waits until
    // something reads from it.
    const received = kind === "fifo" ? readFifo(node.path) : Promise.resolve(null);
    const result = s.transfer._exportSessionArchive("", node.path, "pw");
    if (reason) {
      expect(await failure(result)).toEqual([400, `Could not write ${node.path}: ${reason}.`]);
    } else {
      const bytes = (await result).bytes;
      // For a fifo the bytes that arrived must match the reported size. The null device gives
      // nothing back, so there the size is only compared with itself.
      expect((await received)?.length ?? bytes).toBe(bytes);
    }
    // Writing to a temporary file and renaming it over the path would put a new file in the node's
    // place and change this identity.
    expect(node.identity()).toBe(before);
    expect(readdirSync(out)).toEqual(["x.bquay"]);
  });

  it("runs one session-file operation at a time", async () => {
    s.host.state.session = sampleSession();
    // Deliberately not awaited, so the second export is asked for while this one is still running.
    const first = s.transfer._exportSessionArchive("", path.join(out, "a.bquay"), "pw");
    expect(await failure(s.transfer._exportSessionArchive("", path.join(out, "b.bquay"), "pw"))).toEqual([
      409,
      TRANSFER_BUSY_MESSAGE,
    ]);
    await first;
    // The same export that was refused now succeeds, which shows that the first one gave up its
    // hold when it finished.
    await expect(s.transfer._exportSessionArchive("", path.join(out, "b.bquay"), "pw")).resolves.toBeTruthy();
  });
});

describe("export over turns", () => {
  /** The compressed payload inside a session file, opened with its password. */
  function bodyOf(file: string, password: string): Buffer {
    // The header comes first in the archive and the encrypted payload second.
    const [head, body] = readZipEntries(readFileSync(file));
    const header = JSON.parse(Buffer.from(head!.data).toString("utf8"));
    // The cost and salt come from the file itself, so the helper works whatever parameters the
    // export used.
    const { N, r, p, salt } = header.kdf;
    const key = scryptSync(password, Buffer.from(salt, "base64"), 32, { N, r, p });
    const decipher = createDecipheriv("aes-256-gcm", key, Buffer.from(header.iv, "base64"));
    // The header is authenticated as the exact bytes stored; parsing it and serializing it again
    // could differ and make `final` throw.
    decipher.setAAD(Buffer.from(head!.data));
    const data = Buffer.from(body!.data);
    // The last 16 bytes are the GCM tag, and everything before them is ciphertext.
    decipher.setAuthTag(data.subarray(data.length - 16));
    return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]);
  }

  /** An open session and stored extractions drawn from a seed, the pending save still to come. */
  function drawOpenSession(seed: number): void {
    const rng = createRng(seed);
    const files = Array.from({ length: rng.int(1, 4) }, (_, f) => drawStatement(rng, `s${f}.pdf`));
    s.host.state.session = { ...sampleSession(), files: files as never };
    const dir = s.store._activeSessionDir();
    for (const [f, file] of files.entries()) {
      const lines = file.rows.map((row, i) => ({ text: row.description, top: i * 12.25 }));
      // Each file gets its own key, a run of "1" for the first and "2" for the second, so no
      // extraction overwrites another.
      writeExtraction(dir, `${f + 1}`.repeat(32), { source: "native", lines }, s.host.state.sessionCrypto);
    }
    s.store._writeSessionNow();
    // For some seeds the open session now differs from the copy just written. An export that read
    // the disk without flushing the pending save would miss this edit.
    if (rng.chance(0.5)) s.host.state.session.files[0]!.rows[0] = { note: "pending edit" } as never;
    s.store._saveSession();
  }

  it.each([2, 17, 41, 83])(
    "writes the payload the export in one go compresses, byte for byte (seed %i)",
    async (seed) => {
      drawOpenSession(seed);
      const file = path.join(out, "drawn.bquay");
      await s.transfer._exportSessionArchive("", file, "pw");
      const body = bodyOf(file, "pw");
      // The time of export differs between two runs, so it is taken from the file and put into the
      // one-go payload. Overriding a key by spread keeps its place in the object, which a
      // byte-for-byte comparison depends on.
      const exportedAt = JSON.parse(gunzipSync(body).toString("utf8")).exported_at;
      const oneGo = { ...s.transfer._buildSessionExportPayload(""), exported_at: exportedAt };
      expect(body.equals(_compressPayload(oneGo))).toBe(true);
    },
  );

  it("exports a stored session as the one-go export reads it", async () => {
    drawOpenSession(5);
    const stored = s.named._saveSessionAs("Stored").id;
    // Makes a different session the open one, so the export has to read the stored files.
    s.named._newAutosaveSession();
    const file = path.join(out, "stored.bquay");
    await s.transfer._exportSessionArchive(stored, file, "pw");
    const body = bodyOf(file, "pw");
    const exportedAt = JSON.parse(gunzipSync(body).toString("utf8")).exported_at;
    const oneGo = { ...s.transfer._buildSessionExportPayload(stored), exported_at: exportedAt };
    expect(body.equals(_compressPayload(oneGo))).toBe(true);
  });

  it("holds one state the session really had when it is edited while the file is made", async () => {
    // Enough rows that row 300 is serialized well after row 5.
    s.host.state.session = sampleSession("ROW", 400);
    const rows = s.host.state.session.files[0]!.rows;
    let edited = false;
    // Serializing row 300 edits row 5, which was serialized before it, as a request between turns would.
    Object.defineProperty(rows[300]!, "note", {
      enumerable: true,
      get() {
        // The edit is made on the first read only. Without the flag each pass would save a new
        // edit, and the export would never see a session that stays still.
        if (!edited) {
          edited = true;
          rows[5]!.note = "edited meanwhile";
          s.store._saveSession();
        }
        return "";
      },
    });
    const file = path.join(out, "edited.bquay");
    await s.transfer._exportSessionArchive("", file, "pw");
    const payload = JSON.parse(gunzipSync(bodyOf(file, "pw")).toString("utf8"));
    // The first pass had already serialized row 5 with its old note, so finding the new one shows
    // that the payload was made again.
    expect(payload.session.files[0].rows[5].note).toBe("edited meanwhile");
    // The edit is on disk too: the export's flush wrote it before the file was made again.
    expect(s.store._readSessionFromDir(s.store._activeSessionDir())!.session.files[0]!.rows[5]!.note).toBe(
      "edited meanwhile",
    );
  });

  it("refuses the open session when its stored contents do not open, as the export in one go does", async () => {
    s.host.state.session = sampleSession();
    s.store._writeSessionNow();
    writeFileSync(s.store._activeSessionFile(), "damaged");
    // Catches the message of the synchronous export for comparison; it stays undefined if nothing
    // is thrown, which the check below rules out.
    const oneGo = (() => {
      try {
        s.transfer._buildSessionExportPayload("");
      } catch (err) {
        return (err as Error).message;
      }
    })();
    expect(oneGo).toBeTruthy();
    expect(await failure(s.transfer._exportSessionArchive("", path.join(out, "x.bquay"), "pw"))).toEqual([
      undefined,
      oneGo,
    ]);
    expect(readdirSync(out)).toEqual([]);
  });
});

describe("import", () => {
  async function archiveOf(
    payload: Record<string, unknown>,
    file = path.join(out, "March.bquay"),
  ): Promise<string> {
    // Built directly with the low-cost parameters instead of through an export, so a test can put
    // any payload in the file, including ones an export would not write.
    writeFileSync(file, await buildSessionArchive(payload, "pw", { createZipBuffer, kdf: FAST }));
    return file;
  }

  // The defaults carry the unnamed session's name, so an import falls back to the file name,
  // "March" for the default path. Values in `over` win because they are spread last.
  function payload(over: Record<string, unknown> = {}): Record<string, unknown> {
    return {
      name: "Untitled session",
      exported_at: "",
      session: sampleSession("IMPORTED"),
      extraction: {},
      ...over,
    };
  }

  it("imports as a new named session, named after the file, with its extractions under a new key", async () => {
    // Takes the name "March" first, which forces the import to choose "March (2)".
    saveNamed("March");
    const hash = "cd".repeat(32);
    const file = await archiveOf(payload({ extraction: { [hash]: { text: "blob" } } }));
    const result = await s.transfer._importSessionArchive(file, "pw");
    expect(result.name).toBe("March (2)");
    expect(s.host.state).toMatchObject({
      activeSessionId: result.manifest.id,
      activeSessionName: "March (2)",
    });
    expect(s.host.settings.active_session_id).toBe(result.manifest.id);
    expect(s.host.state.session!._restored).toBe(true);
    expect(s.records.resummarized).toBe(1);
    const dir = s.store._sessionDir(result.manifest.id);
    expect(listExtractionHashes(dir)).toEqual([hash]);
    // Reads the blob with the importing host's own crypto, not with the password of the file.
    expect(readExtraction(dir, hash, s.host.state.sessionCrypto)).toEqual({ text: "blob" });
    expect(
      s.named
        ._listSessions()
        .map((e) => e.name)
        .sort(),
    ).toEqual(["March", "March (2)"]);
  });

  it("writes the outgoing session's pending edit before switching, and the new session as it opens", async () => {
    // With the save timer faked, an edit found on disk can only have been written by the import
    // itself.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const activeId = saveNamed("Active");
    s.host.state.session!.files[0]!.rows[0]!.note = "edited before the import";
    s.store._saveSession();
    const file = await archiveOf(payload());
    const result = await s.transfer._importSessionArchive(file, "pw");
    expect(s.store._hasPendingSave()).toBe(false);
    const outgoing = s.store._readSessionFromDir(s.store._sessionDir(activeId))!;
    expect(outgoing.session.files[0]!.rows[0]!.note).toBe("edited before the import");
    const stored = s.store._readSessionFromDir(s.store._sessionDir(result.manifest.id))!;
    // `_restored` marks the session in memory and is not part of the stored contents, so it is
    // taken out before the two are compared.
    const { _restored, ...opened } = s.host.state.session!;
    expect(_restored).toBe(true);
    expect(stored.session).toEqual(opened);
    // The open state, the returned manifest and the stored contents must agree on one revision.
    expect([s.host.state.sessionRevision, result.manifest.session_revision]).toEqual([
      stored.revision,
      stored.revision,
    ]);
  });

  it.each<[string, unknown, string]>([
    ["its own name", "Q1 books", "Q1 books"],
    ["the file name for the unnamed session's name", "Untitled session", "March"],
    ["the file name for a blank name", "  ", "March"],
  ])("takes %s", async (_label, name, expected) => {
    const file = await archiveOf(payload({ name }));
    expect((await s.transfer._importSessionArchive(file, "pw")).name).toBe(expected);
  });

  it("refuses a wrong password without flushing the pending save or changing anything", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    saveNamed("Active");
    s.store._saveSession();
    const file = await archiveOf(payload());
    // Taken after the archive is built and the save is scheduled, so only the import can account
    // for a difference.
    const before = snapshot();
    expect(await failure(s.transfer._importSessionArchive(file, "wrong"))).toEqual([
      400,
      "The password did not match this session file, or the file is damaged.",
    ]);
    expectUnchanged(before);
    // The password is tried before the outgoing session is flushed, so a mistyped one leaves the
    // pending save waiting.
    expect(s.store._hasPendingSave()).toBe(true);
  });

  it.each<[string, Record<string, unknown>, [number | undefined, string]]>([
    [
      "a ../x extraction key",
      { extraction: { "../x": {} } },
      [undefined, "Refusing to use an unsafe extraction key: ../x"],
    ],
    [
      "a session without files",
      { session: { rows: [] } },
      [400, "This session file does not contain a readable session."],
    ],
  ])("refuses %s and leaves the previous session active and open", async (_label, over, expected) => {
    saveNamed("Active", "ACTIVE");
    const file = await archiveOf(payload(over));
    // Keeps errors logged during the refusal out of the test output.
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const before = snapshot();
    expect(await failure(s.transfer._importSessionArchive(file, "pw"))).toEqual(expected);
    // Also covers the folder list, so a new session folder begun before the failure must be gone
    // again.
    expectUnchanged(before);
  });

  // The message for a missing file names only the file, not the folders leading to it.
  it.each<[string, unknown, [number, string]]>([
    ["a relative path", "x.bquay", [400, "Choose a session file to import."]],
    ["a missing file", "/nonexistent/dir/Gone.bquay", [400, "Could not read Gone.bquay."]],
  ])("refuses %s", async (_label, file, expected) => {
    expect(await failure(s.transfer._importSessionArchive(file, "pw"))).toEqual(expected);
  });

  it("refuses a file that is not a session file", async () => {
    const file = path.join(out, "x.bquay");
    writeFileSync(file, "not a zip");
    expect(await failure(s.transfer._importSessionArchive(file, "pw"))).toEqual([
      400,
      "This file is not a readable BriarQuay session file.",
    ]);
  });

  it("refuses without storage", async () => {
    // Replaces the host from `beforeEach` with one that has no storage; both are cleaned up
    // afterwards.
    setup({ storage: false });
    // The path does not exist, so a status of 503 rather than 400 shows that storage is checked
    // before the file is read.
    expect((await failure(s.transfer._importSessionArchive(path.join(out, "x"), "pw")))[0]).toBe(503);
    expect(existsSync(path.join(s.host.root, "sessions"))).toBe(false);
  });
});
