// The upload folder holds plaintext statements while they are read, so it is private, carries its
// owner's pid, and a later start removes folders whose owner died without cleaning up.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";

export const UPLOAD_DIR_PREFIX = "briarquay-upload-";
const OWNER_FILE = ".owner-pid";

export function createUploadDir(tmp: string = os.tmpdir()): string {
  const dir = mkdtempSync(path.join(tmp, UPLOAD_DIR_PREFIX));
  writeFileSync(path.join(dir, OWNER_FILE), String(process.pid), { mode: 0o600 });
  return dir;
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Removes this user's upload folders whose owning process is gone; returns how many. */
export function sweepStaleUploadDirs(tmp: string = os.tmpdir()): number {
  let removed = 0;
  let names: string[];
  try {
    names = readdirSync(tmp).filter((name) => name.startsWith(UPLOAD_DIR_PREFIX));
  } catch {
    return 0;
  }
  const uid = process.getuid?.();
  for (const name of names) {
    const dir = path.join(tmp, name);
    try {
      const info = statSync(dir);
      if (!info.isDirectory() || (uid !== undefined && info.uid !== uid)) continue;
      const pid = Number.parseInt(readFileSync(path.join(dir, OWNER_FILE), "utf8"), 10);
      if (!Number.isInteger(pid) || pid <= 0 || processAlive(pid)) continue;
      rmSync(dir, { recursive: true, force: true });
      removed++;
    } catch {
      // not ours to judge (no owner file, or it vanished meanwhile)
    }
  }
  return removed;
}

export function removeUploadDir(dir: string | null): void {
  if (!dir) return;
  try {
    rmSync(dir, { recursive: true, force: true });
  } catch {
    // a failure is ignored: nothing else can be done at this point
  }
}
