import {
  closeSync,
  constants,
  fsyncSync,
  linkSync,
  mkdirSync,
  openSync,
  renameSync,
  rmSync,
  unlinkSync,
  writeSync,
} from "node:fs";
import path from "node:path";

/** Folders that hold session data: owner only. */
export const PRIVATE_DIR_MODE = 0o700;

const CREATE_EXCLUSIVE = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL;

function _isCode(err: unknown, code: string): boolean {
  return (err as NodeJS.ErrnoException | null)?.code === code;
}

// Folders cannot be opened or synced on some file systems (and not at all on Windows).
const DIR_SYNC_UNSUPPORTED = new Set(["EISDIR", "EPERM", "EINVAL", "EACCES", "ENOTSUP"]);

/** Flushes a folder's entry list, so a rename or link inside it survives a power cut. */
export function fsyncDirSync(dir: string): void {
  let fd: number | null = null;
  try {
    fd = openSync(dir, "r");
    fsyncSync(fd);
  } catch (err) {
    if (!DIR_SYNC_UNSUPPORTED.has((err as NodeJS.ErrnoException).code ?? "")) throw err;
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

/**
 * Creates `tmp` exclusively (a planted file or link there is never followed), writes every byte and
 * flushes it. The caller publishes it and removes it on failure.
 */
function _writeTempSync(tmp: string, bytes: Uint8Array, mode: number): void {
  const fd = openSync(tmp, CREATE_EXCLUSIVE, mode);
  try {
    let offset = 0;
    while (offset < bytes.length) offset += writeSync(fd, bytes, offset, bytes.length - offset);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

function _bytes(data: string | Uint8Array): Uint8Array {
  return typeof data === "string" ? Buffer.from(data, "utf8") : data;
}

function _removeQuietly(file: string): void {
  try {
    rmSync(file, { force: true });
  } catch {
    // already failing; the original error is the one to report
  }
}

/**
 * Writes a whole file so a crash leaves either the old or the new content: the bytes go to
 * `<target>.<pid>.tmp` beside it (created exclusively with `mode`), are flushed, the temporary file is
 * renamed over the target and the folder is flushed. A link at the target is replaced, not followed.
 */
export function writeFileAtomicSync(target: string, data: string | Uint8Array, mode = 0o600): void {
  const tmp = `${target}.${process.pid}.tmp`;
  const bytes = _bytes(data);
  try {
    // A leftover of this pid from an earlier crash; anything planted there is removed, not opened.
    try {
      unlinkSync(tmp);
    } catch (err) {
      if (!_isCode(err, "ENOENT")) throw err;
    }
    _writeTempSync(tmp, bytes, mode);
    renameSync(tmp, target);
  } catch (err) {
    _removeQuietly(tmp);
    throw err;
  }
  fsyncDirSync(path.dirname(target));
}

/**
 * Publishes a file that must never replace an existing one: written whole to a uniquely named
 * temporary file, flushed, then hard-linked to `target`. True when this call created `target`, false
 * when it already existed; other failures pass on.
 */
export function createFileExclusiveSync(
  target: string,
  data: string | Uint8Array,
  tmpSuffix: string,
  mode = 0o600,
): boolean {
  const tmp = `${target}.${process.pid}.${tmpSuffix}.tmp`;
  let linked = false;
  try {
    _writeTempSync(tmp, _bytes(data), mode);
    try {
      linkSync(tmp, target);
      linked = true;
    } catch (err) {
      if (!_isCode(err, "EEXIST")) throw err;
    }
  } finally {
    _removeQuietly(tmp);
  }
  if (linked) fsyncDirSync(path.dirname(target));
  return linked;
}

/** Creates a folder and its missing parents, each new one private. */
export function mkdirPrivateSync(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
}
