// Keeps the active session's folder in step with the open session: debounced and immediate saves of
// `session.enc` plus a fresh `manifest.enc`, stored extractions, reading stored sessions, switching the
// active session, clearing the unnamed one and the one-time encryption of older plaintext files.
// The store works on a host record (the main-process state, settings and window) that the shell passes
// in, so storage never imports the shell.
import { createHash, type Hash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, renameSync, rmSync, statSync } from "node:fs";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { gunzipSync } from "node:zlib";
import { StatusError, errorMessage } from "../../shared/errors.js";
import type { FileParseResult, ReviewSession, Settings } from "../../shared/types.js";
import { mkdirPrivateSync, writeFileAtomicInSlices, writeFileAtomicSync } from "./fs_atomic.js";
import { jsonBytePieces, parseJsonInSlices } from "./json_pieces.js";
import {
  EXTRACTION_DIR_NAME,
  EXTRACTION_MAX_PLAIN_BYTES,
  forgetExtractionCacheUnder,
  hasExtraction,
  pruneExtractionsNotIn,
  writeExtraction,
  writeExtractionInSlices,
} from "./extraction_store.js";
import type { SessionCrypto } from "./session_crypto.js";
import {
  AUTOSAVE_SESSION_ID,
  MANIFEST_FILE,
  SESSION_FILE,
  SESSIONS_DIR_NAME,
  UNTITLED_SESSION_NAME,
  assertSessionId,
  removeSessionFolder,
  sessionDir,
  sessionStorageRootFor,
  sweepSessionTrash,
} from "./session_folders.js";
import {
  buildSessionManifest,
  isFutureSchemaError,
  validateSessionManifest,
  type ManifestError,
  type SessionManifest,
} from "./session_manifest.js";
import { asText } from "../../shared/text.js";
import { isRecord } from "../../shared/records.js";

export const SESSION_SAVE_DEBOUNCE_MS = 4000;
export const SESSION_SAVE_MAX_WAIT_MS = 15000;
export const ACTIVE_SESSION_ID_SETTINGS_KEY = "active_session_id";
export const SESSION_STORAGE_DIR_SETTINGS_KEY = "session_storage_dir";
export const LEGACY_AUTOSAVE_FILE = "autosave_session.json";
const LEGACY_SESSION_JSON = "session.json";
const LEGACY_EXTRACTION_SUFFIX = ".json.gz";
const LEGACY_KEY = /^[0-9a-fA-F]{16,128}$/;
const UNNAMED_FALLBACK_NAME = "Untitled Session";
export const SAVE_ERROR_TITLE = "BriarQuay could not save the session";
export const SAVE_ERROR_MESSAGE =
  "Your changes remain open in the application, but could not be saved to disk.";
export const STORAGE_UNAVAILABLE_MESSAGE =
  "Secure session storage is unavailable, so sessions cannot be saved.";

/** The fields of the main-process state this store reads and writes. */
export interface SessionStoreState {
  session: ReviewSession | null;
  activeSessionId: string;
  activeSessionName: string;
  sessionCrypto: SessionCrypto | null;
  sessionStorageError: string | null;
  sessionManifest: SessionManifest | Record<string, unknown> | null;
  sessionManifestNeedsRebuild: boolean;
  sessionRevision: string | null;
  sessionSaveError: Error | string | null;
}

export interface SessionStoreHost {
  state: SessionStoreState;
  userDataDir(): string;
  loadSettings(): Settings;
  updateSettings(change: (settings: Settings) => void): unknown;
  updateWindowTitle(): void;
  /** Shows an error without blocking the event loop; a returned promise settles when it is closed. */
  showErrorBox(title: string, message: string): unknown;
  /** Monotonic milliseconds for the debounce; a test passes the faked clock. */
  now?(): number;
}

export interface StoredSession {
  session: ReviewSession;
  revision: string;
}

export interface StartupRestore {
  /** Why the remembered or stored session could not be opened; shown to the user. Null when all went well. */
  notice: string | null;
  restored: boolean;
}

function _isSessionRecord(value: unknown): value is ReviewSession {
  return isRecord(value) && Array.isArray(value.files);
}

function _isNotFound(err: unknown): boolean {
  return (err as NodeJS.ErrnoException | null)?.code === "ENOENT";
}

// Session, file list, file entry, row list: each row below is serialized on its own.
const SESSION_JSON_DEPTH = 4;
// Pieces small enough that making, sealing and writing one is a short stretch of a save over turns.
const SESSION_PIECE_BYTES = 256 * 1024;

/** The session's compact JSON in pieces of about `SESSION_PIECE_BYTES`, hashed as they pass. */
function* _sessionPieces(session: ReviewSession, hash: Hash): Generator<Buffer> {
  for (const piece of jsonBytePieces(session, SESSION_JSON_DEPTH, SESSION_PIECE_BYTES)) {
    hash.update(piece);
    yield piece;
  }
}

function _sha256Hex(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

function _timeTag(): string {
  return new Date().toISOString().replace(/[:.]/g, "-");
}

/** Renames a file that cannot be read out of the way, so nothing overwrites what might be recovered. */
export function _setAside(file: string): string | null {
  const target = `${file}.corrupt-${_timeTag()}`;
  try {
    renameSync(file, target);
    return target;
  } catch {
    return null;
  }
}

export type ActiveSessionStore = ReturnType<typeof createActiveSessionStore>;

export function createActiveSessionStore(host: SessionStoreHost) {
  const state = host.state;
  const now = host.now ?? (() => performance.now());
  let sessionSaveTimer: ReturnType<typeof setTimeout> | null = null;
  let sessionSaveQueuedAt = 0;
  let errorBoxOpen = false;
  // Changes asked to be saved and writes made so far: a write spread over turns is published only
  // when neither moved while it was made, so what it holds is one state the session really had.
  let changesAsked = 0;
  let writesMade = 0;
  let slicedWrite: Promise<void> | null = null;
  // A session folder that holds what a newer version wrote: for the rest of this run nothing writes
  // into it, prunes it or clears it, so that version finds it as it left it.
  let heldSessionId: string | null = null;
  let heldReason = "";

  // ---- paths and availability ----

  function _configuredRoot(): string | null {
    const value = host.loadSettings()[SESSION_STORAGE_DIR_SETTINGS_KEY];
    const root = sessionStorageRootFor(value, host.userDataDir());
    return root === path.resolve(host.userDataDir()) ? null : root;
  }

  function _sessionStorageRoot(): string {
    return _configuredRoot() ?? path.resolve(host.userDataDir());
  }

  function _sessionsDir(): string {
    return path.join(_sessionStorageRoot(), SESSIONS_DIR_NAME);
  }

  function _sessionDir(id: unknown): string {
    return sessionDir(_sessionsDir(), id);
  }

  function _activeSessionDir(): string {
    return _sessionDir(state.activeSessionId || AUTOSAVE_SESSION_ID);
  }

  function _activeSessionFile(): string {
    return path.join(_activeSessionDir(), SESSION_FILE);
  }

  function _activeManifestFile(): string {
    return path.join(_activeSessionDir(), MANIFEST_FILE);
  }

  function _sessionStorageAvailable(): boolean {
    return Boolean(state.sessionCrypto);
  }

  function _sessionStorageErrorMessage(): string {
    return state.sessionStorageError || STORAGE_UNAVAILABLE_MESSAGE;
  }

  function _requireSessionStorage(): void {
    if (!_sessionStorageAvailable()) throw new StatusError(_sessionStorageErrorMessage(), 503);
  }

  /**
   * A storage root chosen in settings (a removable drive, a network share) is never created here: when it
   * is missing, writes fail until it is back instead of landing on the local disk.
   */
  function _requireStorageRootPresent(): void {
    const root = _configuredRoot();
    if (root === null) return;
    let present = false;
    try {
      present = statSync(root).isDirectory();
    } catch {
      present = false;
    }
    if (!present) throw new Error(`Session storage folder ${root} is not available.`);
  }

  /** Creates `sessions/<id>` (private) under a root that exists. */
  function _ensureSessionFolder(dir: string): void {
    _requireStorageRootPresent();
    mkdirPrivateSync(dir);
  }

  function _activeSessionHeld(): boolean {
    return heldSessionId !== null && state.activeSessionId === heldSessionId;
  }

  function _crypto(): SessionCrypto {
    const crypto = state.sessionCrypto;
    if (!crypto) throw new StatusError(_sessionStorageErrorMessage(), 503);
    return crypto;
  }

  // ---- saving ----

  function _cancelPendingSessionSave(): void {
    if (sessionSaveTimer !== null) clearTimeout(sessionSaveTimer);
    sessionSaveTimer = null;
    sessionSaveQueuedAt = 0;
  }

  function _hasPendingSave(): boolean {
    return sessionSaveTimer !== null || slicedWrite !== null;
  }

  function _serialize(session: ReviewSession): Buffer {
    return Buffer.from(JSON.stringify(session), "utf8");
  }

  function _writeEncrypted(file: string, dir: string, plaintext: Uint8Array, purpose: string): void {
    writeFileAtomicSync(file, _crypto().encrypt(dir, plaintext, purpose), 0o600);
  }

  /** The manifest for the revision, where it goes and its sealed bytes; null when none is written. */
  function _sealedManifest(revision: string | null) {
    if (!_sessionStorageAvailable() || !state.session || _activeSessionHeld()) return null;
    const dir = _activeSessionDir();
    const manifest = buildSessionManifest({
      session: state.session,
      sessionDir: dir,
      id: state.activeSessionId,
      name: state.activeSessionName,
      sessionRevision: revision,
      previousManifest: state.sessionManifest,
      extractionStore: { hasExtraction },
    });
    _ensureSessionFolder(dir);
    const plain = Buffer.from(JSON.stringify(manifest), "utf8");
    const sealed = _crypto().encrypt(dir, plain, "session-manifest");
    return { manifest, file: path.join(dir, MANIFEST_FILE), sealed };
  }

  function _manifestWritten(manifest: SessionManifest): void {
    state.sessionManifest = manifest;
    state.sessionManifestNeedsRebuild = false;
  }

  function _writeSessionManifestNow(revision: string | null = state.sessionRevision): void {
    const made = _sealedManifest(revision);
    if (!made) return;
    writeFileAtomicSync(made.file, made.sealed, 0o600);
    _manifestWritten(made.manifest);
  }

  function _writeSessionNow(): void {
    const session = state.session;
    if (!session) return;
    if (!_sessionStorageAvailable() || _activeSessionHeld()) {
      // Skipped like a save without storage: recorded, never thrown, so a quit is not held up by it.
      _cancelPendingSessionSave();
      state.sessionSaveError = _activeSessionHeld() ? heldReason : _sessionStorageErrorMessage();
      return;
    }
    _cancelPendingSessionSave();
    try {
      const dir = _activeSessionDir();
      _ensureSessionFolder(dir);
      // Written as it is serialized and sealed: a large session is never held whole as text or bytes.
      const hash = createHash("sha256");
      const sealed = _crypto().encryptPieces(dir, _sessionPieces(session, hash), "session-json");
      writeFileAtomicSync(path.join(dir, SESSION_FILE), sealed, 0o600);
      writesMade += 1;
      _afterSessionWrite(hash.digest("hex"));
    } catch (err) {
      _saveFailed(err);
    }
  }

  function _afterSessionWrite(revision: string): void {
    state.sessionRevision = revision;
    _writeSessionManifestNow(revision);
    state.sessionSaveError = null;
  }

  function _saveFailed(err: unknown): never {
    // Marked unsaved, so the flush at quit (or the next change) tries again.
    state.sessionSaveError = err instanceof Error ? err : new Error(errorMessage(err));
    console.error("Failed to autosave session:", err);
    throw err;
  }

  /**
   * Seals `session` into the session file of `dir` over turns of the event loop, as `_writeSessionNow`
   * would write it. Answers its revision, or null when `stillWanted` said no at the end and nothing
   * was replaced.
   */
  async function _sealSessionInSlices(
    dir: string,
    session: ReviewSession,
    stillWanted: () => boolean = () => true,
  ): Promise<string | null> {
    _ensureSessionFolder(dir);
    const hash = createHash("sha256");
    const sealed = _crypto().encryptPieces(dir, _sessionPieces(session, hash), "session-json");
    const published = await writeFileAtomicInSlices(path.join(dir, SESSION_FILE), sealed, 0o600, stillWanted);
    return published ? hash.digest("hex") : null;
  }

  /**
   * Takes the open session as saved at `revision`: it was sealed into the active folder before that
   * folder became active (an imported session), so only its manifest is written now.
   */
  function _adoptSealedSession(revision: string): void {
    writesMade += 1;
    _cancelPendingSessionSave();
    try {
      _afterSessionWrite(revision);
    } catch (err) {
      _saveFailed(err);
    }
  }

  /** `_adoptSealedSession` with its manifest written over turns; never over a later write's manifest. */
  async function _adoptSealedSessionInSlices(revision: string): Promise<void> {
    writesMade += 1;
    const mine = writesMade;
    _cancelPendingSessionSave();
    state.sessionRevision = revision;
    try {
      const made = _sealedManifest(revision);
      const stillMine = () => writesMade === mine;
      if (made && (await writeFileAtomicInSlices(made.file, [made.sealed], 0o600, stillMine)))
        _manifestWritten(made.manifest);
    } catch (err) {
      _saveFailed(err);
    }
    if (writesMade === mine) state.sessionSaveError = null;
  }

  /** Attempts of a write over turns before the session is written in one go instead. */
  const SLICED_ATTEMPTS = 3;

  /**
   * `_writeSessionNow` spread over turns of the event loop: the same bytes, made, sealed and written a
   * piece at a time. A change to the session while it is written, or a write made meanwhile, leaves
   * this one unpublished: a change is written again (after a few tries, in one go), a switch of the
   * active session or a write in one go already holds the session. One such write runs at a time.
   */
  function _writeSessionInSlices(): Promise<void> {
    const run = async (): Promise<void> => {
      for (let attempt = 1; ; attempt += 1) {
        const session = state.session;
        if (!session || !_sessionStorageAvailable() || _activeSessionHeld()) return _writeSessionNow();
        const id = state.activeSessionId;
        const [changes, writes] = [changesAsked, writesMade];
        const current = () =>
          state.session === session && state.activeSessionId === id && writesMade === writes;
        if (attempt > SLICED_ATTEMPTS) return _writeSessionNow();
        let revision: string | null;
        try {
          revision = await _sealSessionInSlices(
            _activeSessionDir(),
            session,
            () => current() && changesAsked === changes,
          );
        } catch (err) {
          if (!current()) return;
          _saveFailed(err);
        }
        if (revision !== null) return _adoptSealedSessionInSlices(revision);
        // Another write holds the session as it is now, or the session that was open is gone.
        if (!current()) return;
      }
    };
    const previous = slicedWrite ?? Promise.resolve();
    const mine = previous.then(run, run).finally(() => {
      if (slicedWrite === mine) slicedWrite = null;
    });
    slicedWrite = mine;
    return mine;
  }

  function _showSaveErrorBox(err: unknown): void {
    if (errorBoxOpen) return;
    let shown: unknown;
    try {
      shown = host.showErrorBox(SAVE_ERROR_TITLE, `${SAVE_ERROR_MESSAGE}\n\n${errorMessage(err)}`);
    } catch (boxErr) {
      console.error("Could not show the save error:", boxErr);
      return;
    }
    if (shown instanceof Promise) {
      errorBoxOpen = true;
      shown.then(
        () => (errorBoxOpen = false),
        () => (errorBoxOpen = false),
      );
    }
  }

  /** The debounced write, over turns: a large session's save never holds the event loop for long. */
  function _timedWrite(): Promise<void> {
    sessionSaveTimer = null;
    return _writeSessionInSlices().catch((err: unknown) => {
      state.sessionSaveError = err instanceof Error ? err : new Error(errorMessage(err));
      _showSaveErrorBox(err);
    });
  }

  function _saveSession(options: { immediate?: boolean } = {}): void {
    if (!state.session) return;
    changesAsked += 1;
    if (options.immediate) {
      _writeSessionNow();
      return;
    }
    const t = now();
    if (sessionSaveQueuedAt === 0) sessionSaveQueuedAt = t;
    if (sessionSaveTimer !== null) clearTimeout(sessionSaveTimer);
    const delay = Math.min(
      SESSION_SAVE_DEBOUNCE_MS,
      Math.max(0, sessionSaveQueuedAt + SESSION_SAVE_MAX_WAIT_MS - t),
    );
    sessionSaveTimer = setTimeout(_timedWrite, delay);
  }

  function _flushSessionSave(): void {
    // A write still being spread over turns is overtaken by this one, which it then leaves alone.
    if (sessionSaveTimer !== null || state.sessionSaveError || slicedWrite !== null) _writeSessionNow();
  }

  // ---- extractions ----

  /** The payloads to store, by content hash; none without storage. */
  function _extractionsToStore(results: readonly Partial<FileParseResult>[]): Array<[string, unknown]> {
    if (!_sessionStorageAvailable() || _activeSessionHeld()) return [];
    const found: Array<[string, unknown]> = [];
    for (const result of results) {
      const hash = result?.diagnostics?.content_hash;
      const payload = result?.extraction_payload;
      if (hash && payload) found.push([hash, payload]);
    }
    return found;
  }

  function _extractionFailed(hash: string, err: unknown): never {
    console.error(`Failed to store extraction for ${hash}:`, err);
    throw err;
  }

  function _saveSessionExtractions(results: readonly Partial<FileParseResult>[]): void {
    const dir = _activeSessionDir();
    for (const [hash, payload] of _extractionsToStore(results)) {
      try {
        _requireStorageRootPresent();
        writeExtraction(dir, hash, payload, state.sessionCrypto);
      } catch (err) {
        _extractionFailed(hash, err);
      }
    }
  }

  /** Payloads written at once: one blob's flush to disk waits beside the next ones' work. */
  const EXTRACTIONS_AT_ONCE = 3;

  /**
   * `_saveSessionExtractions` with the event loop turning while the payloads are written, a few side by
   * side; the first that fails in result order is the one passed on, and none after it is begun.
   */
  async function _saveSessionExtractionsInSlices(
    results: readonly Partial<FileParseResult>[],
  ): Promise<void> {
    const dir = _activeSessionDir();
    const pending = _extractionsToStore(results);
    const writes: Array<Promise<void>> = [];
    const begin = (index: number): void => {
      if (index >= pending.length || writes.length > index) return;
      const [, payload] = pending[index]!;
      const write = (async () => {
        _requireStorageRootPresent();
        await writeExtractionInSlices(dir, pending[index]![0], payload, state.sessionCrypto, { cache: true });
      })();
      write.catch(() => undefined);
      writes.push(write);
    };
    for (let i = 0; i < EXTRACTIONS_AT_ONCE; i += 1) begin(i);
    for (let i = 0; i < pending.length; i += 1) {
      try {
        await writes[i];
      } catch (err) {
        _extractionFailed(pending[i]![0], err);
      }
      begin(writes.length);
    }
  }

  function _pruneSessionExtractions(): void {
    if (!_sessionStorageAvailable() || _activeSessionHeld()) return;
    try {
      const keep = (state.session?.files ?? [])
        .map((file) => (typeof file.content_hash === "string" ? file.content_hash.trim() : ""))
        .filter((hash) => hash !== "");
      pruneExtractionsNotIn(_activeSessionDir(), keep);
    } catch (err) {
      console.error("Failed to prune stored extractions:", err);
    }
  }

  // ---- clearing and reading ----

  /** Forgets every key and cached payload of a folder that is gone. */
  function _forgetFolder(dir: string): void {
    state.sessionCrypto?.forgetSession(dir);
    forgetExtractionCacheUnder(dir);
  }

  function _clearAutosaveSessionStore(): void {
    const dir = sessionDir(_sessionsDir(), AUTOSAVE_SESSION_ID);
    // A pending save of the unnamed session would bring the cleared store back.
    if (state.activeSessionId === AUTOSAVE_SESSION_ID) _cancelPendingSessionSave();
    if (heldSessionId !== AUTOSAVE_SESSION_ID) {
      removeSessionFolder(dir);
      _forgetFolder(dir);
    }
    rmSync(path.join(host.userDataDir(), LEGACY_AUTOSAVE_FILE), { force: true });
    if (state.activeSessionId === AUTOSAVE_SESSION_ID) {
      state.sessionManifest = null;
      state.sessionManifestNeedsRebuild = false;
      state.sessionRevision = null;
    }
  }

  function _readSessionFromDir(dir: string): StoredSession | null {
    const encrypted = readFileSync(path.join(dir, SESSION_FILE));
    const plaintext = _crypto().decrypt(dir, encrypted, "session-json");
    const parsed: unknown = JSON.parse(plaintext.toString("utf8"));
    if (!_isSessionRecord(parsed)) return null;
    return { session: parsed, revision: _sha256Hex(plaintext) };
  }

  /**
   * `_readSessionFromDir` over turns of the event loop: the file read off the loop, decrypted and parsed
   * a stretch at a time; the same answer and failures. With `parse` false the contents are opened and
   * authenticated only, for a caller that needs to know they read but not what they hold: the answer is
   * then null.
   */
  async function _readSessionFromDirInSlices(
    dir: string,
    options: { parse?: boolean } = {},
  ): Promise<StoredSession | null> {
    const encrypted = await readFile(path.join(dir, SESSION_FILE));
    const keep = options.parse !== false;
    const pieces = await _crypto().decryptInSlices(dir, encrypted, "session-json", { keep });
    if (!keep) return null;
    const hash = createHash("sha256");
    const hashed = (async function* () {
      for (const piece of pieces) {
        hash.update(piece);
        yield piece;
      }
    })();
    const parsed = await parseJsonInSlices(hashed, SESSION_JSON_DEPTH - 1, SESSION_JSON_DEPTH);
    if (!_isSessionRecord(parsed)) return null;
    return { session: parsed, revision: hash.digest("hex") };
  }

  function _loadSavedSession(): ReviewSession | null {
    if (!_sessionStorageAvailable()) return null;
    let stored: StoredSession | null;
    try {
      stored = _readSessionFromDir(_activeSessionDir());
    } catch (err) {
      if (_isNotFound(err)) return null;
      throw err;
    }
    if (!stored) return null;
    state.sessionRevision = stored.revision;
    return stored.session;
  }

  function _readManifestFile(dir: string): SessionManifest {
    const encrypted = readFileSync(path.join(dir, MANIFEST_FILE));
    const plaintext = _crypto().decrypt(dir, encrypted, "session-manifest");
    return validateSessionManifest(JSON.parse(plaintext.toString("utf8")));
  }

  function _loadSavedManifest(): SessionManifest | null {
    if (!_sessionStorageAvailable()) return null;
    try {
      return _readManifestFile(_activeSessionDir());
    } catch (err) {
      if (_isNotFound(err)) return null;
      if (isFutureSchemaError(err)) throw err;
      console.warn(`[session] Rebuilding unreadable manifest: ${errorMessage(err)}`);
      return null;
    }
  }

  function _readSessionManifest(id: unknown): SessionManifest | null {
    if (!_sessionStorageAvailable()) return null;
    const dir = _sessionDir(id);
    try {
      return _readManifestFile(dir);
    } catch (err) {
      if (_isNotFound(err)) return null;
      throw err;
    }
  }

  // ---- the active session ----

  function _persistActiveSessionId(): void {
    host.updateSettings((settings) => {
      settings[ACTIVE_SESSION_ID_SETTINGS_KEY] = state.activeSessionId;
    });
  }

  function _setActiveSession(id: unknown, name: unknown): void {
    const accepted = assertSessionId(id);
    const trimmed = typeof name === "string" ? name.trim() : asText(name).trim();
    state.activeSessionId = accepted;
    state.activeSessionName =
      trimmed || (accepted === AUTOSAVE_SESSION_ID ? UNTITLED_SESSION_NAME : UNNAMED_FALLBACK_NAME);
    state.sessionManifest = null;
    state.sessionRevision = null;
    state.sessionManifestNeedsRebuild = false;
    state.sessionSaveError = null;
    _persistActiveSessionId();
    host.updateWindowTitle();
  }

  // ---- start-up ----

  function _migrateLegacyExtractions(dir: string): void {
    const legacyDir = path.join(dir, EXTRACTION_DIR_NAME);
    let names: string[];
    try {
      names = readdirSync(legacyDir).filter((name) => name.endsWith(LEGACY_EXTRACTION_SUFFIX));
    } catch {
      return;
    }
    for (const name of names) {
      const key = name.slice(0, -LEGACY_EXTRACTION_SUFFIX.length);
      const file = path.join(legacyDir, name);
      // A stray file is left where it is rather than stopping every start.
      if (!LEGACY_KEY.test(key)) {
        console.warn("[session] Left a plaintext extraction file with an unexpected name in place.");
        continue;
      }
      const payload: unknown = JSON.parse(
        gunzipSync(readFileSync(file), { maxOutputLength: EXTRACTION_MAX_PLAIN_BYTES }).toString("utf8"),
      );
      writeExtraction(dir, key, payload, state.sessionCrypto);
      rmSync(file, { force: true });
    }
  }

  function _readPlaintextSource(dir: string): { file: string; session: ReviewSession } | null {
    for (const file of [
      path.join(dir, LEGACY_SESSION_JSON),
      path.join(host.userDataDir(), LEGACY_AUTOSAVE_FILE),
    ]) {
      if (!existsSync(file)) continue;
      const parsed: unknown = JSON.parse(readFileSync(file, "utf8"));
      if (!_isSessionRecord(parsed)) throw new Error("Plaintext autosave is invalid.");
      return { file, session: parsed };
    }
    return null;
  }

  function _removePlaintextSessions(dir: string): void {
    rmSync(path.join(dir, LEGACY_SESSION_JSON), { force: true });
    rmSync(path.join(host.userDataDir(), LEGACY_AUTOSAVE_FILE), { force: true });
  }

  function _migratePlaintextAutosaveSession(): void {
    if (!_sessionStorageAvailable()) return;
    try {
      const dir = sessionDir(_sessionsDir(), AUTOSAVE_SESSION_ID);
      const encryptedFile = path.join(dir, SESSION_FILE);
      const hasPlaintext =
        existsSync(path.join(dir, LEGACY_SESSION_JSON)) ||
        existsSync(path.join(host.userDataDir(), LEGACY_AUTOSAVE_FILE));
      // The encrypted copy is only opened when plaintext would be deleted on its strength.
      if (hasPlaintext && existsSync(encryptedFile)) {
        let encryptedValid = false;
        try {
          encryptedValid = _readSessionFromDir(dir) !== null;
        } catch {
          encryptedValid = false;
        }
        if (encryptedValid) _removePlaintextSessions(dir);
        else _setAside(encryptedFile);
      }
      const source = _readPlaintextSource(dir);
      if (source) {
        _ensureSessionFolder(dir);
        _writeEncrypted(encryptedFile, dir, _serialize(source.session), "session-json");
        rmSync(source.file, { force: true });
        _removePlaintextSessions(dir);
        console.info(`[session] Encrypted legacy autosave from ${path.basename(source.file)}.`);
      }
      _migrateLegacyExtractions(dir);
    } catch (err) {
      throw new Error(`Failed to encrypt the existing autosave session: ${errorMessage(err)}`);
    }
  }

  /** The refusal of a folder's manifest when a newer version wrote it, else null. */
  function _newerSchemaOf(dir: string): ManifestError | null {
    if (!_sessionStorageAvailable()) return null;
    try {
      _readManifestFile(dir);
      return null;
    } catch (err) {
      return isFutureSchemaError(err) ? err : null;
    }
  }

  function _newerVersionText(err: ManifestError): string {
    return `it was saved by a newer version of BriarQuay (session schema version ${String(err.schemaVersion)}) and is left as it is for that version`;
  }

  /** Leaves the active session's folder to the newer version that wrote it; an empty session opens. */
  function _holdForNewerVersion(err: ManifestError): StartupRestore {
    heldSessionId = state.activeSessionId;
    heldReason = `The saved session was written by a newer version of BriarQuay (session schema version ${String(err.schemaVersion)}), so nothing is saved over it.`;
    console.warn(`[session] Left a session of a newer schema in place: ${err.message}`);
    state.sessionRevision = null;
    state.sessionManifest = null;
    state.sessionManifestNeedsRebuild = false;
    return {
      notice: `The saved session could not be opened: ${_newerVersionText(err)}. Use Save Session As to keep what you do in this window.`,
      restored: false,
    };
  }

  /**
   * Start-up's choice and restore of the active session. A damaged remembered session leaves the
   * unnamed one open with the reason as a notice; a session a newer version wrote is left untouched.
   */
  function _restoreActiveSessionAtStartup(options: { restoreContents: boolean }): StartupRestore {
    let notice: string | null = null;
    // Folders whose deletion was interrupted go first; their hidden names keep them out of every list.
    sweepSessionTrash(_sessionsDir());
    const remembered = host.loadSettings()[ACTIVE_SESSION_ID_SETTINGS_KEY];
    const rememberedId = typeof remembered === "string" ? remembered.trim() : "";
    if (rememberedId && rememberedId !== AUTOSAVE_SESSION_ID && _sessionStorageAvailable()) {
      try {
        const manifest = _readSessionManifest(rememberedId);
        if (manifest) {
          state.activeSessionId = assertSessionId(rememberedId);
          state.activeSessionName = manifest.name.trim();
          host.updateWindowTitle();
        }
      } catch (err) {
        console.warn(`[session] Could not restore selected session ${rememberedId}: ${errorMessage(err)}`);
        const reason = isFutureSchemaError(err) ? _newerVersionText(err) : errorMessage(err);
        notice = `The last session could not be reopened: ${reason}`;
      }
    }
    const named = state.activeSessionId !== AUTOSAVE_SESSION_ID;
    if (!(named || options.restoreContents)) {
      _clearAutosaveSessionStore();
      return { notice, restored: false };
    }
    // Checked before the contents are judged: what a newer version wrote may not read here at all.
    const newer = _newerSchemaOf(_activeSessionDir());
    if (newer) return _holdForNewerVersion(newer);
    let stored: ReviewSession | null = null;
    let manifest: SessionManifest | null = null;
    try {
      stored = _loadSavedSession();
      if (stored && stored.files.length > 0) manifest = _loadSavedManifest();
    } catch (err) {
      if (isFutureSchemaError(err)) return _holdForNewerVersion(err);
      const reason = `The saved session could not be opened: ${errorMessage(err)}`;
      console.warn(`[session] ${reason}`);
      // A named session stays as it is on disk; the unnamed one's files are kept aside, since its next
      // save would replace them.
      if (!named) {
        for (const file of [_activeSessionFile(), _activeManifestFile()])
          if (existsSync(file)) _setAside(file);
      }
      state.activeSessionId = AUTOSAVE_SESSION_ID;
      state.activeSessionName = UNTITLED_SESSION_NAME;
      state.sessionRevision = null;
      state.sessionManifest = null;
      state.sessionManifestNeedsRebuild = false;
      host.updateWindowTitle();
      return { notice: reason, restored: false };
    }
    if (!stored || stored.files.length === 0) return { notice, restored: false };
    stored._restored = true;
    state.session = stored;
    state.sessionManifest = manifest;
    if (manifest && manifest.session_revision !== state.sessionRevision) {
      console.warn("[session] Rebuilding stale manifest for the restored session revision.");
    }
    state.sessionManifestNeedsRebuild = !manifest || manifest.session_revision !== state.sessionRevision;
    return { notice, restored: true };
  }

  return {
    _sessionStorageRoot,
    _sessionsDir,
    _sessionDir,
    _activeSessionDir,
    _activeSessionFile,
    _activeManifestFile,
    _sessionStorageAvailable,
    _sessionStorageErrorMessage,
    _requireSessionStorage,
    /** Whether the active folder holds what a newer version wrote, which this run leaves alone. */
    _activeSessionHeld,
    _requireStorageRootPresent,
    _ensureSessionFolder,
    _forgetFolder,
    _saveSession,
    _writeSessionNow,
    _writeSessionInSlices,
    _sealSessionInSlices,
    _adoptSealedSession,
    _writeSessionManifestNow,
    _flushSessionSave,
    _cancelPendingSessionSave,
    _hasPendingSave,
    /** Resolves once no write over turns is under way (whatever its outcome). */
    _savesSettled: (): Promise<void> =>
      (slicedWrite ?? Promise.resolve()).then(
        () => undefined,
        () => undefined,
      ),
    /** Grows with every save asked for; unchanged means nothing was changed and saved meanwhile. */
    _changeCount: (): number => changesAsked,
    _saveSessionExtractions,
    _saveSessionExtractionsInSlices,
    _pruneSessionExtractions,
    _clearAutosaveSessionStore,
    _readSessionFromDir,
    _readSessionFromDirInSlices,
    _readManifestFile,
    _loadSavedSession,
    _loadSavedManifest,
    _readSessionManifest,
    _setActiveSession,
    _persistActiveSessionId,
    _migratePlaintextAutosaveSession,
    _restoreActiveSessionAtStartup,
    /** Start-up: removes what interrupted deletions left behind. */
    _sweepSessionTrash: (): number => sweepSessionTrash(_sessionsDir()),
  };
}
