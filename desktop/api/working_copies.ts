// The per-launch upload folder and the working copies in it: the only plain copies of statements on
// disk. A copy stands for a session entry only while its bytes hash to the entry's content hash, since
// banks name every month "statement.pdf" and one folder serves every session opened in a run.
import { createHash } from "node:crypto";
import {
  lstatSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  unlinkSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";

export const UPLOAD_DIR_PREFIX = "briarquay-upload-";
const OWNED_DIR = /^briarquay-upload-(\d+)-/;

/** A new 0700 folder in the system's temporary folder; its name carries our pid for the sweep. */
export function createUploadDir(tmpRoot: string = os.tmpdir()): string {
  return mkdtempSync(path.join(tmpRoot, `${UPLOAD_DIR_PREFIX}${process.pid}-`));
}

/** Deletes the folder with everything in it; never fails. */
export function removeUploadDir(dir: string | null | undefined): void {
  if (!dir) return;
  try {
    rmSync(dir, { recursive: true, force: true });
  } catch {
    // a folder that cannot be removed now is swept at the next start
  }
}

function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * Removes upload folders that a process which is gone left behind (a crash skips the exit cleanup).
 * Only our own user's real folders are touched; a live or unknown owner keeps its folder.
 */
export function sweepStaleUploadDirs(
  tmpRoot: string = os.tmpdir(),
  isAlive: (pid: number) => boolean = pidAlive,
): number {
  let names: string[];
  try {
    names = readdirSync(tmpRoot);
  } catch {
    return 0;
  }
  const uid = typeof process.getuid === "function" ? process.getuid() : null;
  let removed = 0;
  for (const name of names) {
    const m = OWNED_DIR.exec(name);
    if (!m) continue;
    const pid = Number(m[1]);
    if (pid === process.pid || isAlive(pid)) continue;
    const full = path.join(tmpRoot, name);
    try {
      const info = lstatSync(full);
      if (!info.isDirectory() || (uid !== null && info.uid !== uid)) continue;
      rmSync(full, { recursive: true, force: true });
      removed += 1;
    } catch {
      // left for a later sweep
    }
  }
  return removed;
}

const EXIT_SIGNALS = ["SIGINT", "SIGTERM", "SIGHUP"] as const;

/**
 * Removes the folder when the process exits by any road: a normal exit, an exit(1) after an uncaught
 * error, or a terminating signal (re-raised once the folder is gone). Returns the uninstaller.
 */
export function installUploadDirCleanup(currentDir: () => string | null): () => void {
  const onExit = (): void => removeUploadDir(currentDir());
  const onSignal = (signal: NodeJS.Signals): void => {
    uninstall();
    onExit();
    process.kill(process.pid, signal);
  };
  const uninstall = (): void => {
    process.off("exit", onExit);
    for (const signal of EXIT_SIGNALS) process.off(signal, onSignal);
  };
  process.on("exit", onExit);
  for (const signal of EXIT_SIGNALS) process.on(signal, onSignal);
  return uninstall;
}

/** The last path component of a name, or null for an empty one, "." and "..". */
export function bareName(name: unknown): string | null {
  if (typeof name !== "string") return null;
  const last = name.split(/[\\/]/).pop() ?? "";
  return last === "" || last === "." || last === ".." ? null : last;
}

/** The path of a working copy, only when it lies directly inside the upload folder. */
export function workingCopyPath(uploadDir: string | null | undefined, name: unknown): string | null {
  const bare = bareName(name);
  if (!uploadDir || bare === null) return null;
  const dir = path.resolve(uploadDir);
  const target = path.resolve(dir, bare);
  return path.dirname(target) === dir ? target : null;
}

export function sha256Hex(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

interface HashMemo {
  mtimeMs: number;
  size: number;
  ino: number;
  hash: string;
}

// Every session reply asks about every file; a copy is hashed again only after it changed.
const hashMemo = new Map<string, HashMemo>();

/** The regular file (never a link or folder) of a working copy, or null. */
export function regularWorkingCopy(uploadDir: string | null | undefined, name: unknown): string | null {
  const target = workingCopyPath(uploadDir, name);
  if (target === null) return null;
  try {
    return lstatSync(target).isFile() ? target : null;
  } catch {
    return null;
  }
}

/** The working copy's path when it exists and its bytes are the statement with this content hash. */
export function matchingWorkingCopy(
  uploadDir: string | null | undefined,
  name: unknown,
  contentHash: unknown,
): string | null {
  const wanted = typeof contentHash === "string" ? contentHash.trim().toLowerCase() : "";
  if (wanted === "") return null;
  const target = workingCopyPath(uploadDir, name);
  if (target === null) return null;
  try {
    const info = lstatSync(target);
    if (!info.isFile()) return null;
    let memo = hashMemo.get(target);
    if (!memo || memo.mtimeMs !== info.mtimeMs || memo.size !== info.size || memo.ino !== info.ino) {
      memo = { mtimeMs: info.mtimeMs, size: info.size, ino: info.ino, hash: sha256Hex(readFileSync(target)) };
      hashMemo.set(target, memo);
    }
    return memo.hash === wanted ? target : null;
  } catch {
    hashMemo.delete(target);
    return null;
  }
}

function splitExtension(name: string): { stem: string; ext: string } {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? { stem: name.slice(0, dot), ext: name.slice(dot) } : { stem: name, ext: "" };
}

/**
 * Writes bytes as a new working copy under the name, or the first free "<stem>_<n><ext>" (the extension
 * lower-cased) when it is taken. Created exclusively, so a file that appears meanwhile is never replaced.
 */
export function writeNewWorkingCopy(
  uploadDir: string,
  name: string,
  bytes: Uint8Array,
): { name: string; path: string } {
  const { stem, ext } = splitExtension(name);
  for (let n = 0; ; n += 1) {
    const candidate = n === 0 ? name : `${stem}_${n}${ext.toLowerCase()}`;
    const target = workingCopyPath(uploadDir, candidate);
    if (target === null) throw new Error(`Invalid file name: ${name}`);
    try {
      writeFileSync(target, bytes, { flag: "wx", mode: 0o600 });
      return { name: candidate, path: target };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
    }
  }
}

/** Deletes a working copy by its session name; false when there is nothing to delete or it fails. */
export function _removeUploadedSourceCopy(uploadDir: string | null | undefined, name: unknown): boolean {
  const target = regularWorkingCopy(uploadDir, name);
  if (target === null) return false;
  try {
    unlinkSync(target);
    hashMemo.delete(target);
    return true;
  } catch (err) {
    console.error("Failed to remove uploaded source copy:", err);
    return false;
  }
}

/**
 * Start-up's upload folder: sweeps what crashed runs left, makes a new one for this run, puts it in
 * the state and removes it on every exit. Returns what removes it when the window closes.
 */
export function startUploadDir(
  target: { uploadDir: string | null },
  tmpRoot: string = os.tmpdir(),
): () => void {
  sweepStaleUploadDirs(tmpRoot);
  const dir = createUploadDir(tmpRoot);
  target.uploadDir = dir;
  const uninstall = installUploadDirCleanup(() => dir);
  return () => {
    uninstall();
    removeUploadDir(dir);
  };
}
