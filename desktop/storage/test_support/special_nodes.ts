// Device nodes, FIFOs, sockets and folders made in a test's own temporary folder (never the machine's
// /dev), for the writers that must leave such targets as they are. Device nodes need root.
import { execFileSync } from "node:child_process";
import { createReadStream, lstatSync, mkdirSync } from "node:fs";
import net from "node:net";
import path from "node:path";

export const IS_ROOT = process.getuid?.() === 0;

export type SpecialKind = "fifo" | "null device" | "full device" | "block device" | "folder" | "socket";

/** Device numbers of the Linux memory devices the fake nodes copy, and an unused loop device. */
const DEVICES: Record<string, [string, number, number]> = {
  "null device": ["c", 1, 3],
  "full device": ["c", 1, 7],
  "block device": ["b", 7, 213],
};

export function needsRoot(kind: SpecialKind): boolean {
  return kind in DEVICES;
}

export interface SpecialNode {
  path: string;
  /** What stands there now, by lstat: the kind letter and device number, to compare before and after. */
  identity(): string;
  close(): Promise<void>;
}

function _identity(p: string): string {
  const st = lstatSync(p);
  const kind = st.isFIFO()
    ? "p"
    : st.isCharacterDevice()
      ? "c"
      : st.isBlockDevice()
        ? "b"
        : st.isDirectory()
          ? "d"
          : st.isSocket()
            ? "s"
            : st.isSymbolicLink()
              ? "l"
              : "f";
  return `${kind}:${st.rdev}:${st.ino}`;
}

export async function makeSpecialNode(dir: string, kind: SpecialKind, name = "target"): Promise<SpecialNode> {
  const p = path.join(dir, name);
  let server: net.Server | null = null;
  if (kind === "fifo") execFileSync("mkfifo", [p]);
  else if (kind === "folder") mkdirSync(p);
  else if (kind === "socket") {
    const listening = net.createServer();
    await new Promise<void>((resolve) => listening.listen(p, resolve));
    server = listening;
  } else {
    const [type, major, minor] = DEVICES[kind]!;
    execFileSync("mknod", [p, type, String(major), String(minor)]);
  }
  return {
    path: p,
    identity: () => _identity(p),
    close: () => new Promise((resolve) => (server ? server.close(() => resolve()) : resolve())),
  };
}

/** Everything a FIFO's reader receives until its writer closes it; start it before the write. */
export function readFifo(fifo: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    createReadStream(fifo)
      .on("data", (chunk) => parts.push(chunk as Buffer))
      .on("end", () => resolve(Buffer.concat(parts)))
      .on("error", reject);
  });
}
