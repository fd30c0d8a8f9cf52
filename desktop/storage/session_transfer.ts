// Export of any stored session to a password-protected session file, and import of one as a new named
// session. An import reads the file into a new folder nothing points at yet, over many turns of the event
// loop, and then switches to it in one synchronous unit, so a failed import leaves nothing behind.
import { statSync } from "node:fs";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { StatusError, errorMessage } from "../../shared/errors.js";
import type { ReviewSession } from "../../shared/types.js";
import { writeOutputFile } from "./fs_atomic.js";
import type { ActiveSessionStore, SessionStoreHost } from "./active_session.js";
import {
  listExtractionHashes,
  readExtraction,
  readExtractionInSlices,
  writeExtractionInSlices,
} from "./extraction_store.js";
import type { JsonPath } from "./json_pieces.js";
import type { NamedSessions, SessionRecords } from "./named_sessions.js";
import {
  ARCHIVE_MAX_BODY_BYTES,
  _compressPayload,
  _compressPayloadInSlices,
  isSessionRowPath,
  readSessionArchive,
  requireArchivePassword,
  sealSessionArchive,
  type ArchiveWriteOptions,
} from "./session_archive.js";
import {
  AUTOSAVE_SESSION_ID,
  UNTITLED_SESSION_NAME,
  assertSessionId,
  createSessionId,
  normalizeSessionName,
  removeSessionFolder,
  suggestUniqueName,
} from "./session_folders.js";
import type { SessionManifest } from "./session_manifest.js";
import { createZipBuffer, readZipEntries } from "./zip.js";

export interface SessionExportPayload {
  name: string;
  exported_at: string;
  session: ReviewSession;
  extraction: Record<string, unknown>;
}

export interface ExportResult {
  path: string;
  name: string;
  statement_count: number;
  bytes: number;
}

export interface ImportResult {
  manifest: SessionManifest;
  name: string;
}

/** Shapes an imported session into this system's records part by part, as the file is read. */
export interface ImportShaper {
  row(value: unknown): unknown;
  /** Given an entry whose rows `row` shaped; null when it is not a file entry. */
  entry(value: unknown): unknown;
  /** Given the session whose entries `entry` shaped; null when it holds no file list. */
  session(value: unknown): ReviewSession | null;
  /** What is left to do on the shaped session, over turns of the event loop. */
  finish(session: ReviewSession): Promise<void>;
}

export interface TransferRecords extends SessionRecords {
  createImportShaper(): ImportShaper;
  /** `resummarize` over turns of the event loop, for a session no reader sees yet. */
  resummarizeInSlices(session: ReviewSession): Promise<void>;
}

export const TRANSFER_BUSY_MESSAGE =
  "Another session file is being exported or imported; try again when it is done.";
// The archive body plus its small header and the ZIP records around them.
const IMPORT_MAX_FILE_BYTES = ARCHIVE_MAX_BODY_BYTES + 1024 * 1024;

export function createSessionTransfer(
  store: ActiveSessionStore,
  named: NamedSessions,
  host: SessionStoreHost,
  records: TransferRecords,
  options: { kdf?: ArchiveWriteOptions["kdf"] } = {},
) {
  const state = host.state;
  // One archive operation at a time: each can hold half a gigabyte of key-derivation memory.
  let busy = false;

  async function _exclusive<T>(work: () => Promise<T>): Promise<T> {
    if (busy) throw new StatusError(TRANSFER_BUSY_MESSAGE, 409);
    busy = true;
    try {
      return await work();
    } finally {
      busy = false;
    }
  }

  /** The session id an export names: the given one, checked, or the active session's. */
  function _exportTarget(id: unknown): string {
    const given = typeof id === "string" ? id.trim() : id;
    return given === undefined || given === null || given === ""
      ? state.activeSessionId
      : assertSessionId(id);
  }

  function _exportedSession(session: ReviewSession | null): ReviewSession {
    if (!session) throw new StatusError("Session not found.", 404);
    if (session.files.length === 0)
      throw new StatusError("There is nothing in this session to export yet.", 400);
    return session;
  }

  function _exportName(active: boolean, target: string): string {
    const manifest = store._readSessionManifest(target);
    return (active ? state.activeSessionName : manifest?.name) || manifest?.name || UNTITLED_SESSION_NAME;
  }

  function _missingExtraction(key: string): Error {
    return new Error(`Could not decrypt stored extraction ${key}.`);
  }

  function _buildSessionExportPayload(id: unknown): SessionExportPayload {
    store._requireSessionStorage();
    const target = _exportTarget(id);
    const active = target === state.activeSessionId;
    if (active) store._flushSessionSave();
    const dir = store._sessionDir(target);
    let stored: ReviewSession | null = null;
    try {
      stored = store._readSessionFromDir(dir)?.session ?? null;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
    }
    const session = _exportedSession(active ? (state.session ?? stored) : stored);
    const name = _exportName(active, target);
    const extraction: Record<string, unknown> = {};
    for (const key of listExtractionHashes(dir)) {
      const payload = readExtraction(dir, key, state.sessionCrypto);
      if (payload === null) throw _missingExtraction(key);
      extraction[key] = payload;
    }
    return { name, exported_at: new Date().toISOString(), session, extraction };
  }

  /**
   * `_buildSessionExportPayload` of the checked `target` over turns of the event loop: the pending save
   * written, the stored contents and every extraction read a stretch at a time. The open session's
   * stored contents are opened to prove they read (a damaged file fails the export as before), not
   * parsed, since the open contents are what is exported.
   */
  async function _buildSessionExportPayloadInSlices(target: string): Promise<SessionExportPayload> {
    store._requireSessionStorage();
    if (target === state.activeSessionId && (store._hasPendingSave() || state.sessionSaveError))
      await store._writeSessionInSlices();
    const active = target === state.activeSessionId;
    // Whatever changed while that write ran is written now, as the flush always did.
    if (active) store._flushSessionSave();
    const dir = store._sessionDir(target);
    const openSession = active ? state.session : null;
    let stored: ReviewSession | null = null;
    try {
      stored = (await store._readSessionFromDirInSlices(dir, { parse: !openSession }))?.session ?? null;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
    }
    const session = _exportedSession(openSession ?? stored);
    const name = _exportName(active, target);
    const extraction: Record<string, unknown> = {};
    for (const key of listExtractionHashes(dir)) {
      const payload = await readExtractionInSlices(dir, key, state.sessionCrypto);
      if (payload === null) throw _missingExtraction(key);
      extraction[key] = payload;
    }
    return { name, exported_at: new Date().toISOString(), session, extraction };
  }

  /** Tries at building the payload over turns before it is built in one go, as a change kept coming. */
  const EXPORT_ATTEMPTS = 3;

  /**
   * The payload of `target` and its compressed text, one state the session really had: a change to
   * the open session, or a switch of the active one, while it is read and compressed over turns makes
   * it again; the last attempt runs in one go.
   */
  async function _compressedExport(
    target: string,
    password: unknown,
  ): Promise<{ payload: SessionExportPayload; zipped: Buffer }> {
    for (let attempt = 1; attempt < EXPORT_ATTEMPTS; attempt += 1) {
      const changes = store._changeCount();
      const [activeId, open] = [state.activeSessionId, state.session];
      // Another session's edits leave a stored session's export as it is; a switch to it does not.
      const current =
        target === activeId
          ? () =>
              store._changeCount() === changes && state.activeSessionId === activeId && state.session === open
          : () => state.activeSessionId === activeId;
      const payload = await _buildSessionExportPayloadInSlices(target);
      requireArchivePassword(password);
      if (!current()) continue;
      const zipped = await _compressPayloadInSlices(payload, {}, current);
      if (zipped) return { payload, zipped };
    }
    const payload = _buildSessionExportPayload(target);
    requireArchivePassword(password);
    return { payload, zipped: _compressPayload(payload) };
  }

  function _exportSessionArchive(
    id: unknown,
    destination: unknown,
    password: unknown,
  ): Promise<ExportResult> {
    return _exclusive(async () => {
      const target = typeof destination === "string" ? destination.trim() : "";
      if (!target || !path.isAbsolute(target))
        throw new StatusError("Choose where to save the session file.", 400);
      store._requireSessionStorage();
      const { payload, zipped } = await _compressedExport(_exportTarget(id), password);
      const bytes = await sealSessionArchive(zipped, password, { createZipBuffer, kdf: options.kdf });
      // A chosen path that holds a device or folder is written through or refused, never replaced.
      await writeOutputFile(target, bytes, 0o600);
      return {
        path: target,
        name: payload.name,
        statement_count: payload.session.files.length,
        bytes: bytes.length,
      };
    });
  }

  function _proposedName(payloadName: unknown, source: string): string {
    const fromPayload = typeof payloadName === "string" ? normalizeSessionName(payloadName) : "";
    let name = fromPayload && fromPayload !== UNTITLED_SESSION_NAME ? fromPayload : "";
    if (!name) {
      const base = path.basename(source);
      const ext = path.extname(base);
      name = normalizeSessionName(ext ? base.slice(0, -ext.length) : base);
    }
    return name || "Imported session";
  }

  /**
   * A reviver for the payload as it is read: rows and entries are shaped the moment each is read, so the
   * file's own records never pile up, and each stored extraction is queued to be sealed into `dir` and
   * let go. `session` is the shaped session once the reader has passed it (null when it is none).
   */
  function _importReader(dir: string) {
    const shaper = records.createImportShaper();
    const blobs: [string, unknown][] = [];
    const reader = {
      session: null as ReviewSession | null,
      finish: shaper.finish,
      revive(at: JsonPath, value: unknown): unknown {
        const [top, list, index] = at;
        if (isSessionRowPath(at)) return shaper.row(value) ?? undefined;
        if (top === "session" && list === "files" && typeof index === "number" && at.length === 3)
          return shaper.entry(value) ?? undefined;
        if (top === "session" && at.length === 1) {
          reader.session = shaper.session(value);
          return reader.session ?? value;
        }
        if (top === "extraction" && at.length === 2 && typeof list === "string") {
          blobs.push([list, value]);
          return undefined;
        }
        return value;
      },
      /** Seals the queued extractions, one at a time, each let go once written. */
      async drain(): Promise<void> {
        for (let blob = blobs.shift(); blob !== undefined; blob = blobs.shift()) {
          store._ensureSessionFolder(dir);
          await writeExtractionInSlices(dir, blob[0], blob[1], state.sessionCrypto);
        }
      },
    };
    return reader;
  }

  function _importSessionArchive(source: unknown, password: unknown): Promise<ImportResult> {
    return _exclusive(async () => {
      store._requireSessionStorage();
      const file = typeof source === "string" ? source.trim() : "";
      if (!file || !path.isAbsolute(file)) throw new StatusError("Choose a session file to import.", 400);
      const unreadable = new StatusError(`Could not read ${path.basename(file)}.`, 400);
      let bytes: Buffer;
      try {
        // A file larger than any session file is refused before it is read into memory.
        if (statSync(file).size > IMPORT_MAX_FILE_BYTES) throw unreadable;
        bytes = await readFile(file);
      } catch {
        throw unreadable;
      }
      const id = createSessionId();
      const sessionsDir = store._sessionsDir();
      const dir = store._sessionDir(id);
      // The new folder is filled while nothing points at it: it has no manifest, so it is never listed.
      let name: string;
      let session: ReviewSession | null;
      let revision: string;
      try {
        const reader = _importReader(dir);
        const payload = await readSessionArchive(bytes, password, {
          readZipEntries,
          revive: reader.revive,
          afterPiece: reader.drain,
        });
        session = payload.session === reader.session ? reader.session : null;
        if (!session) throw new StatusError("This session file does not contain a readable session.", 400);
        await reader.finish(session);
        const names = named
          ._listSessions()
          .filter((entry) => entry.id !== AUTOSAVE_SESSION_ID)
          .map((entry) => String(entry.name ?? ""));
        name = suggestUniqueName(_proposedName(payload.name, file), names);
        await records.resummarizeInSlices(session);
        // Written over turns before anything points at it, as the switch below would write it.
        revision = (await store._sealSessionInSlices(dir, session))!;
        // The outgoing session's pending save too, so the switch has nothing left to write in one go.
        if (store._hasPendingSave()) await store._writeSessionInSlices();
        if (store._sessionsDir() !== sessionsDir) {
          throw new StatusError("The session storage folder changed during the import; try again.", 409);
        }
      } catch (err) {
        _discard(dir);
        throw err;
      }
      // From here on nothing awaits: switching to the new session is one unit of work.
      const before = named._snapshot();
      try {
        store._flushSessionSave();
      } catch (err) {
        _discard(dir);
        throw err;
      }
      try {
        store._setActiveSession(id, name);
        state.session = session;
        store._adoptSealedSession(revision);
      } catch (err) {
        named._rollBack(dir, before);
        console.error(`Session import failed: ${errorMessage(err)}`);
        throw err;
      }
      session._restored = session.files.length > 0;
      return { manifest: state.sessionManifest as SessionManifest, name };
    });
  }

  function _discard(dir: string): void {
    try {
      removeSessionFolder(dir);
    } catch (err) {
      console.error("Could not remove a half-made session folder:", err);
    }
    store._forgetFolder(dir);
  }

  return { _buildSessionExportPayload, _exportSessionArchive, _importSessionArchive };
}
