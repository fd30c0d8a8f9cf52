// Sessions kept under names: list, open, save as, save now, rename, delete and start over, each through
// the active-session store.
import { existsSync } from "node:fs";
import path from "node:path";
import { StatusError, errorMessage } from "../../shared/errors.js";
import type { ReviewSession } from "../../shared/types.js";
import { writeFileAtomicSync } from "./fs_atomic.js";
import type { ActiveSessionStore, SessionStoreHost } from "./active_session.js";
import { listExtractionHashes, readExtraction, writeExtraction } from "./extraction_store.js";
import {
  AUTOSAVE_SESSION_ID,
  MANIFEST_FILE,
  SESSION_FILE,
  UNTITLED_SESSION_NAME,
  assertSessionId,
  createSessionId,
  listSessionIds,
  removeSessionFolder,
  suggestUniqueName,
} from "./session_folders.js";
import type { SessionManifest } from "./session_manifest.js";

/** What storage needs of the review session's own functions; the shell passes the real ones. */
export interface SessionRecords {
  emptySession(): ReviewSession;
  /** Re-marks duplicates across the files and recomputes the summary, in place. */
  resummarize(session: ReviewSession): void;
}

export interface ShortListEntry {
  id: string;
  name: string;
  counts: { files: number; transactions: number };
  modified_at: null;
  date_range: null;
  institutions: string[];
}

export type SessionListEntry = SessionManifest | ShortListEntry;

const NOT_FOUND = "Session not found.";
const UNNAMED_FALLBACK_NAME = "Untitled Session";

/** What a failed switch puts back. */
interface ActiveSnapshot {
  id: string;
  name: string;
  session: ReviewSession | null;
  manifest: SessionManifest | Record<string, unknown> | null;
  revision: string | null;
  saveError: Error | string | null;
}

export type NamedSessions = ReturnType<typeof createNamedSessions>;

export function createNamedSessions(
  store: ActiveSessionStore,
  host: SessionStoreHost,
  records: SessionRecords,
) {
  const state = host.state;

  function _snapshot(): ActiveSnapshot {
    return {
      id: state.activeSessionId,
      name: state.activeSessionName,
      session: state.session,
      manifest: state.sessionManifest,
      revision: state.sessionRevision,
      saveError: state.sessionSaveError,
    };
  }

  /** Undoes a half-made session: its folder and key go, the previous session is active again. */
  function _rollBack(dir: string, before: ActiveSnapshot): void {
    try {
      removeSessionFolder(dir);
    } catch (err) {
      console.error("Could not remove a half-made session folder:", err);
    }
    store._forgetFolder(dir);
    state.activeSessionId = before.id;
    state.activeSessionName = before.name;
    state.session = before.session;
    state.sessionManifest = before.manifest;
    state.sessionRevision = before.revision;
    state.sessionSaveError = before.saveError;
    try {
      store._persistActiveSessionId();
    } catch (err) {
      console.error("Could not write the active session back to the settings:", err);
    }
    host.updateWindowTitle();
  }

  function _listSessions(): SessionListEntry[] {
    const entries: SessionListEntry[] = [];
    if (store._sessionStorageAvailable()) {
      for (const id of listSessionIds(store._sessionsDir())) {
        try {
          const manifest = store._readSessionManifest(id);
          if (manifest) entries.push(manifest);
        } catch (err) {
          console.warn(`[session] Unable to list ${id}: ${errorMessage(err)}`);
        }
      }
    }
    if (!entries.some((entry) => entry.id === state.activeSessionId)) {
      const open = state.session;
      entries.push({
        id: state.activeSessionId,
        name: state.activeSessionName,
        counts: {
          files: open?.files.length ?? 0,
          transactions: Number(open?.summary?.total_rows_exported) || 0,
        },
        modified_at: null,
        date_range: null,
        institutions: [],
      });
    }
    const rank = (entry: SessionListEntry) => (entry.id === AUTOSAVE_SESSION_ID ? 0 : 1);
    const modified = (entry: SessionListEntry) =>
      typeof entry.modified_at === "string" ? entry.modified_at : "";
    // Array sort is stable, so equal entries keep the listing order.
    return entries.sort((a, b) => {
      if (rank(a) !== rank(b)) return rank(a) - rank(b);
      const ma = modified(a);
      const mb = modified(b);
      return ma === mb ? 0 : ma > mb ? -1 : 1;
    });
  }

  function _namesExcept(skip: (entry: SessionListEntry) => boolean): string[] {
    return _listSessions()
      .filter((entry) => !skip(entry))
      .map((entry) => String(entry.name ?? ""));
  }

  function _openSession(id: unknown): ReviewSession {
    store._requireSessionStorage();
    const target = assertSessionId(id);
    const dir = store._sessionDir(target);
    if (target !== AUTOSAVE_SESSION_ID && !existsSync(path.join(dir, SESSION_FILE))) {
      throw new StatusError(NOT_FOUND, 404);
    }
    store._flushSessionSave();
    const manifest = store._readSessionManifest(target);
    // Read before the switch, so a failed read leaves id, name, setting and title untouched.
    let stored: { session: ReviewSession; revision: string } | null = null;
    try {
      stored = store._readSessionFromDir(dir);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
    }
    const fallbackName = target === AUTOSAVE_SESSION_ID ? UNTITLED_SESSION_NAME : UNNAMED_FALLBACK_NAME;
    store._setActiveSession(target, manifest?.name ?? fallbackName);
    const session = stored?.session ?? records.emptySession();
    state.session = session;
    state.sessionRevision = stored?.revision ?? null;
    state.sessionManifest = manifest;
    if (manifest && stored && manifest.session_revision !== stored.revision) {
      state.sessionManifestNeedsRebuild = true;
      try {
        store._writeSessionManifestNow();
      } catch (err) {
        // The session is open; a stale manifest is rebuilt by its next save.
        console.error("Could not rewrite a stale session manifest:", err);
      }
    }
    session._restored = session.files.length > 0;
    return session;
  }

  function _copyExtractions(fromDir: string, toDir: string): void {
    for (const key of listExtractionHashes(fromDir)) {
      const payload = readExtraction(fromDir, key, state.sessionCrypto);
      if (payload === null) throw new Error(`Could not decrypt stored extraction ${key}.`);
      writeExtraction(toDir, key, payload, state.sessionCrypto);
    }
  }

  function _saveSessionAs(requested: unknown): SessionManifest {
    store._requireSessionStorage();
    store._flushSessionSave();
    const name = suggestUniqueName(
      requested,
      _namesExcept((entry) => entry.id === AUTOSAVE_SESSION_ID),
    );
    const before = _snapshot();
    const wasUnnamed = before.id === AUTOSAVE_SESSION_ID;
    const sourceDir = store._activeSessionDir();
    const id = createSessionId();
    const dir = store._sessionDir(id);
    try {
      store._ensureSessionFolder(dir);
      // A folder a newer version wrote holds none of this run's extractions, and may not read here.
      if (!store._activeSessionHeld()) _copyExtractions(sourceDir, dir);
      store._setActiveSession(id, name);
      store._writeSessionNow();
    } catch (err) {
      _rollBack(dir, before);
      throw err;
    }
    if (wasUnnamed) {
      try {
        store._clearAutosaveSessionStore();
      } catch (err) {
        // The copy is complete; the next start or quit clears the unnamed store again.
        console.error("Could not clear the unnamed session after naming it:", err);
      }
    }
    return state.sessionManifest as SessionManifest;
  }

  function _saveActiveSessionNow(): SessionManifest {
    store._requireSessionStorage();
    if (state.activeSessionId === AUTOSAVE_SESSION_ID) {
      throw new StatusError("This session has no name yet. Use Save Session As to name it.", 409);
    }
    try {
      store._writeSessionNow();
    } catch (err) {
      throw new StatusError(errorMessage(err), 500);
    }
    return state.sessionManifest as SessionManifest;
  }

  function _renameSession(id: unknown, requested: unknown): SessionManifest {
    store._requireSessionStorage();
    const given = typeof id === "string" ? id.trim() : id;
    const target =
      given === undefined || given === null || given === "" ? state.activeSessionId : assertSessionId(id);
    if (target === AUTOSAVE_SESSION_ID) {
      throw new StatusError("An unsaved session has no name yet. Use Save Session As to name it.", 400);
    }
    const name = suggestUniqueName(
      requested,
      _namesExcept((entry) => entry.id === target),
    );
    if (target === state.activeSessionId) {
      store._flushSessionSave();
      const previous = state.activeSessionName;
      state.activeSessionName = name;
      try {
        store._writeSessionManifestNow();
      } catch (err) {
        // The name lives in the manifest: one that was not written is not the session's name.
        state.activeSessionName = previous;
        throw err;
      }
      host.updateWindowTitle();
      return state.sessionManifest as SessionManifest;
    }
    const manifest = store._readSessionManifest(target);
    if (!manifest) throw new StatusError(NOT_FOUND, 404);
    const renamed = { ...manifest, name };
    const dir = store._sessionDir(target);
    const sealed = state.sessionCrypto!.encrypt(dir, JSON.stringify(renamed), "session-manifest");
    writeFileAtomicSync(path.join(dir, MANIFEST_FILE), sealed, 0o600);
    return renamed;
  }

  function _newAutosaveSession(): ReviewSession {
    store._flushSessionSave();
    store._setActiveSession(AUTOSAVE_SESSION_ID, UNTITLED_SESSION_NAME);
    store._clearAutosaveSessionStore();
    const session = records.emptySession();
    state.session = session;
    return session;
  }

  function _deleteSession(id: unknown): void {
    store._requireSessionStorage();
    const target = assertSessionId(id);
    if (target === AUTOSAVE_SESSION_ID) throw new StatusError("Autosave cannot be deleted.", 400);
    const active = target === state.activeSessionId;
    if (active) {
      // Flushed, so that edits survive a removal that fails below. A failed flush does not stop the
      // delete (a full disk must not block freeing space); it stays recorded in the save error, so the
      // session, should it stay open, is written again by the next flush.
      try {
        store._flushSessionSave();
      } catch {
        // logged by the write
      }
    }
    const dir = store._sessionDir(target);
    removeSessionFolder(dir);
    store._forgetFolder(dir);
    if (active) {
      state.sessionSaveError = null;
      _newAutosaveSession();
    }
  }

  return {
    _listSessions,
    _openSession,
    _saveSessionAs,
    _saveActiveSessionNow,
    _renameSession,
    _deleteSession,
    _newAutosaveSession,
    _snapshot,
    _rollBack,
  };
}
