import {
  closeSync,
  constants,
  fsyncSync,
  linkSync,
  lstatSync,
  mkdirSync,
  openSync,
  renameSync,
  rmSync,
  unlinkSync,
  writeSync,
  type Stats,
} from "node:fs";
import { open, type FileHandle } from "node:fs/promises";
import path from "node:path";
import { getSystemErrorMap } from "node:util";
import { StatusError } from "../../shared/errors.js";

/** Folders that hold session data: owner only. */
export const PRIVATE_DIR_MODE = 0o700;

const CREATE_EXCLUSIVE = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL;

function _isCode(err: unknown, code: string): boolean {
  return (err as NodeJS.ErrnoException | null)?.code === code;
}

// Folders cannot be opened or synced on some file systems (and not at all on Windows).
const DIR_SYNC_UNSUPPORTED = new Set(["EISDIR", "EPERM", "EINVAL", "EACCES", "ENOTSUP"]);

function _dirSyncFailed(err: unknown): void {
  if (!DIR_SYNC_UNSUPPORTED.has((err as NodeJS.ErrnoException).code ?? "")) throw err;
}

/** Flushes a folder's entry list, so a rename or link inside it survives a power cut. */
export function fsyncDirSync(dir: string): void {
  let fd: number | null = null;
  try {
    fd = openSync(dir, "r");
    fsyncSync(fd);
  } catch (err) {
    _dirSyncFailed(err);
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

/** `fsyncDirSync` off the event loop: a flush can wait long on a busy disk. */
async function _fsyncDir(dir: string): Promise<void> {
  const handle = await open(dir, "r").catch((err: unknown) => _dirSyncFailed(err));
  if (!handle) return;
  try {
    await handle.sync();
  } catch (err) {
    _dirSyncFailed(err);
  } finally {
    await handle.close();
  }
}

/**
 * A piece of a file written in pieces: bytes that follow the ones before, or bytes put back over a
 * stretch already written (a header whose value is known only at the end).
 */
export type FilePiece = Uint8Array | { at: number; bytes: Uint8Array };

function _writeAllSync(fd: number, bytes: Uint8Array, position: number | null): void {
  let offset = 0;
  while (offset < bytes.length) {
    const at = position === null ? null : position + offset;
    offset += writeSync(fd, bytes, offset, bytes.length - offset, at);
  }
}

/**
 * Creates `tmp` exclusively (a planted file or link there is never followed), writes every byte and
 * flushes it. The caller publishes it and removes it on failure.
 */
function _writeTempSync(tmp: string, data: Uint8Array | Iterable<FilePiece>, mode: number): void {
  const fd = openSync(tmp, CREATE_EXCLUSIVE, mode);
  try {
    for (const piece of data instanceof Uint8Array ? [data] : data) {
      if (piece instanceof Uint8Array) _writeAllSync(fd, piece, null);
      else _writeAllSync(fd, piece.bytes, piece.at);
    }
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
 * Bytes given as pieces are written as they come, so a large file is never one buffer.
 */
export function writeFileAtomicSync(
  target: string,
  data: string | Uint8Array | Iterable<FilePiece>,
  mode = 0o600,
): void {
  const tmp = `${target}.${process.pid}.tmp`;
  const bytes = typeof data === "string" ? _bytes(data) : data;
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

// Appended bytes gathered into one write: fewer calls, and each gathering is one short stretch of work.
const SLICED_WRITE_BYTES = 256 * 1024;

async function _writeAllAt(handle: FileHandle, bytes: Uint8Array, position: number): Promise<void> {
  for (let offset = 0; offset < bytes.length;) {
    const { bytesWritten } = await handle.write(bytes, offset, bytes.length - offset, position + offset);
    offset += bytesWritten;
  }
}

async function _writeTempInSlices(tmp: string, pieces: Iterable<FilePiece>, mode: number): Promise<void> {
  const handle = await open(tmp, CREATE_EXCLUSIVE, mode);
  try {
    let position = 0;
    let gathered: Uint8Array[] = [];
    let size = 0;
    const flush = async (): Promise<void> => {
      for (const bytes of gathered) {
        await _writeAllAt(handle, bytes, position);
        position += bytes.length;
      }
      gathered = [];
      size = 0;
    };
    // Each piece is made as it is asked for, so the work of making them falls between the writes.
    for (const piece of pieces) {
      if (piece instanceof Uint8Array) {
        gathered.push(piece);
        size += piece.length;
        if (size >= SLICED_WRITE_BYTES) await flush();
        continue;
      }
      await flush();
      await _writeAllAt(handle, piece.bytes, piece.at);
    }
    await flush();
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * `writeFileAtomicSync` for bytes made piece by piece, with the event loop turning between the writes:
 * the pieces go to a temporary file of their own beside the target, flushed, and replace the target
 * only when `stillWanted()` says so at the end. Answers whether the target was replaced; a write that
 * is no longer wanted leaves the target as it was and no temporary file behind.
 */
export async function writeFileAtomicInSlices(
  target: string,
  pieces: Iterable<FilePiece>,
  mode = 0o600,
  stillWanted: () => boolean = () => true,
): Promise<boolean> {
  const tmp = `${target}.${process.pid}.slices.tmp`;
  try {
    try {
      unlinkSync(tmp);
    } catch (err) {
      if (!_isCode(err, "ENOENT")) throw err;
    }
    await _writeTempInSlices(tmp, pieces, mode);
    if (!stillWanted()) {
      _removeQuietly(tmp);
      return false;
    }
    renameSync(tmp, target);
  } catch (err) {
    _removeQuietly(tmp);
    throw err;
  }
  await _fsyncDir(path.dirname(target));
  return true;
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

/** What stands at a path: the names the refusal of a target that is not a file shows. */
export type PathKind =
  "missing" | "file" | "link" | "character device" | "FIFO" | "folder" | "socket" | "block device";

function _kindOf(stats: Stats): PathKind {
  if (stats.isFile()) return "file";
  if (stats.isSymbolicLink()) return "link";
  if (stats.isCharacterDevice()) return "character device";
  if (stats.isFIFO()) return "FIFO";
  if (stats.isDirectory()) return "folder";
  if (stats.isSocket()) return "socket";
  return "block device";
}

/** What stands at `target`, the path itself and never what a link there points at. */
export function pathKindSync(target: string): PathKind {
  try {
    return _kindOf(lstatSync(target));
  } catch (err) {
    if (_isCode(err, "ENOENT")) return "missing";
    throw err;
  }
}

/**
 * A write to a path from outside that failed or was refused; `reason` is the short lower-case cause
 * ("no space left on device", "it is a folder, not a file") for a caller that words its own line.
 */
export class OutputWriteError extends StatusError {
  readonly target: string;
  readonly reason: string;

  constructor(target: string, reason: string, code?: string) {
    super(`Could not write ${target}: ${reason}.`, 400, code);
    this.name = "OutputWriteError";
    this.target = target;
    this.reason = reason;
  }
}

/** The system's own wording of an errno failure ("permission denied"), else the error's message. */
function _systemReason(err: unknown): string {
  const errno = (err as NodeJS.ErrnoException | null)?.errno;
  const known = typeof errno === "number" ? getSystemErrorMap().get(errno) : undefined;
  if (known) return known[1];
  return err instanceof Error ? err.message : String(err);
}

function _writeFailure(target: string, err: unknown): OutputWriteError {
  if (err instanceof OutputWriteError) return err;
  return new OutputWriteError(target, _systemReason(err), (err as NodeJS.ErrnoException | null)?.code);
}

// Write-only, never created, never through a link: the node is written as it stands or not at all.
const WRITE_THROUGH_FLAGS = constants.O_WRONLY | constants.O_NOFOLLOW | constants.O_NOCTTY;

/**
 * Writes to the character device or FIFO at `target` as any program would (`/dev/null` discards,
 * `/dev/full` fails). Opened off the event loop: a FIFO's open waits for its reader. False when the
 * node was swapped for a regular file after it was looked at, so the caller replaces that instead.
 */
async function _writeThrough(target: string, bytes: Uint8Array): Promise<boolean> {
  const handle = await open(target, WRITE_THROUGH_FLAGS);
  try {
    const kind = _kindOf(await handle.stat());
    if (kind === "file") return false;
    let offset = 0;
    while (offset < bytes.length) {
      const { bytesWritten } = await handle.write(bytes, offset, bytes.length - offset);
      offset += bytesWritten;
    }
    return true;
  } finally {
    await handle.close();
  }
}

/**
 * The one writer for every path that comes from outside (a converter's `-o`, a save dialog's choice).
 * A missing target, a regular file or a link there is replaced atomically as `writeFileAtomicSync`
 * does, its flushes off the event loop (a converter writing file after file goes on converting while
 * the disk syncs); a character device or FIFO is written through and stays what it is; a folder,
 * socket or block device is never touched. Every failure is an `OutputWriteError` naming the target.
 */
export async function writeOutputFile(
  target: string,
  data: string | Uint8Array,
  mode = 0o600,
): Promise<void> {
  const bytes = _bytes(data);
  try {
    const kind = pathKindSync(target);
    if (kind === "character device" || kind === "FIFO") {
      if (await _writeThrough(target, bytes)) return;
    } else if (kind !== "missing" && kind !== "file" && kind !== "link") {
      throw new OutputWriteError(target, `it is a ${kind}, not a file`, "ENOTFILE");
    }
    await writeFileAtomicInSlices(target, [bytes], mode);
  } catch (err) {
    throw _writeFailure(target, err);
  }
}
