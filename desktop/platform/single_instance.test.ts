/*
 * Takes real Unix socket locks inside one test process, each case in a temporary runtime folder of
 * its own. The user-data paths are only hashed into socket names, so they need not exist. Locks
 * taken through `take` are released after each case, before the folders holding their sockets are
 * removed.
 */
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { acquireInstanceLock, lockSocketPath, type InstanceLock } from "./single_instance.js";

const held: InstanceLock[] = [];
const dirs: string[] = [];

function runtimeEnv(): NodeJS.ProcessEnv {
  const dir = mkdtempSync(path.join(os.tmpdir(), "bq-run-"));
  dirs.push(dir);
  // With this variable set the lock skips the fallback under the temporary folder and its
  // ownership check.
  return { XDG_RUNTIME_DIR: dir };
}

async function take(userData: string, env: NodeJS.ProcessEnv, onFocus: () => void = () => undefined) {
  const lock = await acquireInstanceLock(userData, onFocus, env);
  if (lock) held.push(lock);
  return lock;
}

afterEach(() => {
  for (const lock of held.splice(0)) lock.release();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe("single-instance lock", () => {
  it("lets a second launch tell the first to come to the front, and take nothing", async () => {
    const env = runtimeEnv();
    let focused = 0;
    expect(await take("/data/a", env, () => focused++)).not.toBeNull();
    expect(await take("/data/a", env)).toBeNull();
    // The callback runs from the holder's socket event, not from the call awaited above, so the
    // count is polled.
    await expect.poll(() => focused).toBe(1);
  });

  it("gives another user-data folder its own instance", async () => {
    const env = runtimeEnv();
    expect(await take("/data/a", env)).not.toBeNull();
    expect(await take("/data/b", env)).not.toBeNull();
    expect(lockSocketPath("/data/a", env)).not.toBe(lockSocketPath("/data/b", env));
  });

  it("recovers the socket a killed instance left behind", async () => {
    const env = runtimeEnv();
    const socket = lockSocketPath("/data/a", env);
    const child = spawn(
      process.execPath,
      ["-e", `require("net").createServer().listen(${JSON.stringify(socket)}, () => console.log("up"))`],
      { stdio: ["ignore", "pipe", "ignore"] },
    );
    await new Promise((resolve) => child.stdout.once("data", resolve));
    // Listening starts before the kill, so the exit event cannot be missed.
    const exited = new Promise((resolve) => child.once("exit", resolve));
    // SIGKILL leaves the child no chance to remove its socket file, which a normal close would do.
    child.kill("SIGKILL");
    await exited;
    expect(existsSync(socket)).toBe(true);
    // The first bind fails with EADDRINUSE, the connection is refused, the stale file is unlinked
    // and the second attempt binds.
    expect(await take("/data/a", env)).not.toBeNull();
  });

  it("removes its socket on release, so the next launch takes the lock", async () => {
    const env = runtimeEnv();
    // Taken without `take`, so the cleanup does not release it a second time.
    const lock = await acquireInstanceLock("/data/a", () => undefined, env);
    lock!.release();
    expect(existsSync(lockSocketPath("/data/a", env))).toBe(false);
    expect(await take("/data/a", env)).not.toBeNull();
  });

  it("ignores a connection that does not send the fixed text", async () => {
    const env = runtimeEnv();
    let focused = 0;
    await take("/data/a", env, () => focused++);
    const net = await import("node:net");
    await new Promise<void>((resolve) => {
      // Starts like the real message but differs at the sixth character, so the holder destroys
      // the connection once six or more characters are in.
      const socket = net.connect(lockSocketPath("/data/a", env), () => socket.end("focus now please\n"));
      socket.on("close", () => resolve());
      socket.on("error", () => resolve());
    });
    expect(focused).toBe(0);
  });
});
