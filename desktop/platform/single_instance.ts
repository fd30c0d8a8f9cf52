// One window instance per user-data folder: a Unix socket named from that folder. A second launch
// connects, says "focus" and leaves; a socket file left by a killed instance refuses connections and
// is replaced. The socket lives in the user's runtime folder (or a private one under the temporary
// folder), never in the user-data folder, whose path may be longer than a socket name may be.
import { createHash } from "node:crypto";
import { lstatSync, mkdirSync, unlinkSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";

const FOCUS_MESSAGE = "focus\n";

export function lockSocketPath(userDataDir: string, env: NodeJS.ProcessEnv = process.env): string {
  const digest = createHash("sha256").update(path.resolve(userDataDir)).digest("hex").slice(0, 16);
  const name = `briarquay-${digest}.sock`;
  const runtime = (env.XDG_RUNTIME_DIR ?? "").trim();
  if (runtime && path.isAbsolute(runtime)) return path.join(runtime, name);
  return path.join(os.tmpdir(), `briarquay-${process.getuid?.() ?? "user"}`, name);
}

/** The private fallback folder must be ours and closed to others, or another user could squat it. */
function ensurePrivateParent(socketPath: string): void {
  const dir = path.dirname(socketPath);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const info = lstatSync(dir);
  const uid = process.getuid?.();
  if (!info.isDirectory() || (uid !== undefined && info.uid !== uid) || (info.mode & 0o077) !== 0) {
    throw new Error(`The instance lock folder ${dir} is not a private folder of this user.`);
  }
}

export interface InstanceLock {
  release(): void;
}

function listen(socketPath: string, onFocus: () => void): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((socket) => {
      let received = "";
      socket.setEncoding("utf8");
      socket.on("data", (chunk: string) => {
        received += chunk;
        // Only the fixed text counts; nothing a second launch sends is parsed further.
        if (received === FOCUS_MESSAGE) {
          onFocus();
          socket.end();
        } else if (received.length >= FOCUS_MESSAGE.length) socket.destroy();
      });
      socket.on("error", () => socket.destroy());
    });
    server.once("error", reject);
    server.listen(socketPath, () => {
      server.off("error", reject);
      resolve(server);
    });
  });
}

function tellHolder(socketPath: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    socket.once("connect", () => {
      socket.end(FOCUS_MESSAGE);
    });
    socket.once("close", (hadError) => resolve(!hadError));
    socket.once("error", () => resolve(false));
  });
}

/** Resolves with the lock, or null after telling the holder to come to the front. */
export async function acquireInstanceLock(
  userDataDir: string,
  onSecondInstance: () => void,
  env: NodeJS.ProcessEnv = process.env,
): Promise<InstanceLock | null> {
  const socketPath = lockSocketPath(userDataDir, env);
  if (!(env.XDG_RUNTIME_DIR ?? "").trim()) ensurePrivateParent(socketPath);
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const server = await listen(socketPath, onSecondInstance);
      return {
        release: () => {
          server.close();
          try {
            unlinkSync(socketPath);
          } catch {
            // already gone
          }
        },
      };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EADDRINUSE") throw err;
      if (await tellHolder(socketPath)) return null;
      // Nobody answers: the socket file outlived its instance.
      try {
        unlinkSync(socketPath);
      } catch {
        // another launch removed it first
      }
    }
  }
  throw new Error(`Could not take the instance lock at ${socketPath}.`);
}
