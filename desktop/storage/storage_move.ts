// Moving the sessions folder to a folder the user chooses: copy, prove the copy byte for byte, switch the
// setting, prove the active session reads from the new place, and only then remove the old folder.
import { createHash } from "node:crypto";
import {
  constants,
  copyFileSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
} from "node:fs";
import path from "node:path";
import { StatusError, errorMessage } from "../../shared/errors.js";
import { PRIVATE_DIR_MODE, mkdirPrivateSync } from "./fs_atomic.js";
import {
  SESSION_STORAGE_DIR_SETTINGS_KEY,
  type ActiveSessionStore,
  type SessionStoreHost,
} from "./active_session.js";
import { forgetExtractionCacheUnder } from "./extraction_store.js";
import { SESSIONS_DIR_NAME, removeSessionFolder } from "./session_folders.js";

/**
 * Only `absolute` is thrown with a status code (400); the others are plain errors that carry none.
 */
export const MOVE_MESSAGES = {
  absolute: "Choose an absolute folder for session storage.",
  nested: "The new session folder cannot contain, or be contained by, the current folder.",
  notEmpty: "The selected session folder is not empty.",
  differentFiles: "The copied session folder does not contain the same files.",
  activeMissing: "The active session was not present after storage migration.",
  links: "The current session folder holds links or special files, so it cannot be moved safely.",
} as const;

export interface MoveResult {
  copied_files: number;
  /**
   * Total size of the source files, added up as each one passes verification.
   */
  bytes: number;
  /**
   * The folder the user chose, resolved; the sessions lie in a subfolder of it.
   */
  storage_dir: string;
  /** Set when the move is complete but the old folder could not be removed. */
  warning?: string;
}

/** What the copy does to the disk; tests replace pieces to inject failures. */
export interface MoveIo {
  copyFile(source: string, destination: string): void;
  /**
   * Called once, when the tree is copied and before it is compared with the source.
   */
  afterCopy(destination: string): void;
  /**
   * Called after the switch; a throw here becomes a warning, not a rollback.
   */
  removeFolder(dir: string): void;
}

export const DEFAULT_MOVE_IO: MoveIo = {
  // COPYFILE_EXCL makes the copy fail when the destination file already exists, instead of
  // replacing it.
  copyFile: (source, destination) => copyFileSync(source, destination, constants.COPYFILE_EXCL),
  afterCopy: () => undefined,
  removeFolder: removeSessionFolder,
};

/** Relative paths of every regular file under `root`, sorted by code unit; links are never followed. */
export function _walkFiles(root: string): string[] {
  const out: string[] = [];
  const walk = (dir: string, prefix: string): void => {
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      // A missing folder counts as empty, so a source that was never created yields an empty list
      // and a move of zero files.
      return;
    }
    for (const name of names) {
      const full = path.join(dir, name);
      const stat = lstatSync(full);
      // Joined with "/" on every platform, so the relative names do not depend on the path
      // separator.
      const rel = prefix ? `${prefix}/${name}` : name;
      if (stat.isDirectory()) walk(full, rel);
      else if (stat.isFile()) out.push(rel);
    }
  };
  walk(root, "");
  // The fixed order lets the caller compare two trees index by index.
  return out.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

export function _fileHash(file: string): string {
  return createHash("sha256").update(readFileSync(file)).digest("hex");
}

/**
 * The path as the file system sees it: the nearest existing ancestor with its links resolved, the rest
 * appended, folded to one case where the platform's file systems ignore case.
 */
export function _realComparable(target: string, platform: string = process.platform): string {
  let existing = path.resolve(target);
  const rest: string[] = [];
  // Climbs until something exists: for /a/b/new where only /a exists, `existing` ends as /a and
  // `rest` as ["b", "new"]. The root is its own parent, which ends the climb if even that is
  // missing.
  while (!existsSync(existing)) {
    const parent = path.dirname(existing);
    if (parent === existing) break;
    rest.unshift(path.basename(existing));
    existing = parent;
  }
  let real = existing;
  try {
    real = realpathSync.native(existing);
  } catch {
    // an unreadable ancestor is compared as written
  }
  const joined = path.join(real, ...rest);
  return platform === "win32" || platform === "darwin" ? joined.toLowerCase() : joined;
}

/**
 * Expects two paths from `_realComparable`. The separator is added so that /data/sessions2 does
 * not count as inside /data/sessions; equal paths are not inside each other.
 */
function _inside(child: string, parent: string): boolean {
  return child.startsWith(parent.endsWith(path.sep) ? parent : parent + path.sep);
}

/** Refuses a source holding anything but folders and regular files: a link could lead the copy anywhere. */
function _requirePlainTree(root: string): void {
  const check = (dir: string): void => {
    // Unlike `_walkFiles`, a folder that cannot be read throws here, so it stops the move instead
    // of passing as empty.
    for (const name of readdirSync(dir)) {
      const stat = lstatSync(path.join(dir, name));
      if (stat.isDirectory()) check(path.join(dir, name));
      else if (!stat.isFile()) throw new Error(MOVE_MESSAGES.links);
    }
  };
  check(root);
}

function _copyTree(source: string, destination: string, io: MoveIo): void {
  for (const name of readdirSync(source)) {
    const from = path.join(source, name);
    const to = path.join(destination, name);
    if (lstatSync(from).isDirectory()) {
      // Not recursive, so each folder is made before its contents, and the top destination must
      // already exist.
      mkdirSync(to, { mode: PRIVATE_DIR_MODE });
      _copyTree(from, to, io);
    } else io.copyFile(from, to);
  }
}

/**
 * Leaves the source untouched: it either returns with a verified copy or throws. The refusals come
 * before the try, so they do not reach the cleanup that deletes the destination.
 */
export function copyAndVerifySessions(
  sourceDir: string,
  destinationDir: string,
  io: MoveIo = DEFAULT_MOVE_IO,
): { copied_files: number; bytes: number } {
  const source = path.resolve(sourceDir);
  const destination = path.resolve(destinationDir);
  const realSource = _realComparable(source);
  const realDestination = _realComparable(destination);
  if (realSource === realDestination) return { copied_files: 0, bytes: 0 };
  if (_inside(realDestination, realSource) || _inside(realSource, realDestination)) {
    throw new Error(MOVE_MESSAGES.nested);
  }
  // An existing empty folder is accepted. Emptiness matters because a later failure removes the
  // whole destination, along with anything that was in it.
  if (existsSync(destination) && readdirSync(destination).length > 0) throw new Error(MOVE_MESSAGES.notEmpty);
  if (existsSync(source)) _requirePlainTree(source);
  mkdirPrivateSync(destination);
  try {
    if (existsSync(source)) _copyTree(source, destination, io);
    io.afterCopy(destination);
    const files = _walkFiles(source);
    const copied = _walkFiles(destination);
    // Both lists are sorted the same way, so equal length and equal names at each index mean the
    // same set of files.
    if (files.length !== copied.length || files.some((f, i) => f !== copied[i])) {
      throw new Error(MOVE_MESSAGES.differentFiles);
    }
    let bytes = 0;
    for (const rel of files) {
      const a = path.join(source, rel);
      const b = path.join(destination, rel);
      const size = lstatSync(a).size;
      // Sizes are compared first, so the files are read and hashed only when their sizes agree.
      if (size !== lstatSync(b).size || _fileHash(a) !== _fileHash(b)) {
        throw new Error(`Verification failed for ${rel}.`);
      }
      bytes += size;
    }
    return { copied_files: files.length, bytes };
  } catch (err) {
    rmSync(destination, { recursive: true, force: true });
    throw err;
  }
}

export function createStorageMove(
  store: ActiveSessionStore,
  host: SessionStoreHost,
  io: MoveIo = DEFAULT_MOVE_IO,
) {
  const state = host.state;

  function _migrateSessionStorage(chosen: unknown): MoveResult {
    store._requireSessionStorage();
    const text = typeof chosen === "string" ? chosen.trim() : "";
    if (!text || !path.isAbsolute(text)) throw new StatusError(MOVE_MESSAGES.absolute, 400);
    const root = path.resolve(text);
    const destination = path.join(root, SESSIONS_DIR_NAME);
    // Pending edits must be on the disk before the copy starts. Nothing from here on awaits, so no
    // other turn of the event loop can change the sessions midway.
    store._flushSessionSave();
    const source = store._sessionsDir();
    // Compared in resolved form, so the current folder reached through a link is recognised too;
    // the setting is then left alone.
    if (_realComparable(source) === _realComparable(destination)) {
      return { copied_files: 0, bytes: 0, storage_dir: root };
    }
    // A failure here needs no rollback, since neither the setting nor the state has changed yet.
    const copied = copyAndVerifySessions(source, destination, io);
    const previous = host.loadSettings()[SESSION_STORAGE_DIR_SETTINGS_KEY];
    // What the rollback puts back if a step after the copy fails.
    const before = {
      id: state.activeSessionId,
      name: state.activeSessionName,
      revision: state.sessionRevision,
    };
    try {
      host.updateSettings((settings) => {
        settings[SESSION_STORAGE_DIR_SETTINGS_KEY] = root;
      });
      // A session without files may have no stored file, so a missing one is an error only when
      // the open session holds something.
      const hasFiles = (state.session?.files.length ?? 0) > 0;
      const present = existsSync(store._activeSessionFile());
      if (hasFiles && !present) throw new Error(MOVE_MESSAGES.activeMissing);
      // Read through the store while the setting already names the new folder, which proves that
      // the copy opens and not just that its bytes match.
      if (present) store._loadSavedSession();
    } catch (err) {
      // Has its own try, so a failed restore is logged, the rest of the rollback still runs and
      // the caller gets the original error.
      try {
        host.updateSettings((settings) => {
          // With no usable earlier value the key is deleted, not written as blank, so the setting
          // is absent again.
          if (typeof previous === "string" && previous.trim() !== "")
            settings[SESSION_STORAGE_DIR_SETTINGS_KEY] = previous;
          else delete settings[SESSION_STORAGE_DIR_SETTINGS_KEY];
        });
      } catch (restoreErr) {
        console.error("Could not restore the storage folder setting:", restoreErr);
      }
      state.activeSessionId = before.id;
      state.activeSessionName = before.name;
      state.sessionRevision = before.revision;
      host.updateWindowTitle();
      // The old folder has not been touched yet, so dropping the copy loses no session.
      rmSync(destination, { recursive: true, force: true });
      throw err;
    }
    // Reached only once the switch has held; after a rollback the old folder stays in use and what
    // is remembered about it is kept.
    state.sessionCrypto?.forgetSessionsUnder(source);
    forgetExtractionCacheUnder(source);
    const result: MoveResult = { ...copied, storage_dir: root };
    try {
      io.removeFolder(source);
    } catch (err) {
      // The sessions live at the new place now; what is left at the old one is only a stale copy.
      result.warning = `The sessions were moved, but the old folder could not be removed: ${errorMessage(err)}`;
    }
    return result;
  }

  return { _migrateSessionStorage };
}
