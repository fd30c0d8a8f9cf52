// The real executable opening its window, a second launch against the same user-data folder, and the
// quit a signal starts. Needs a display: test/run_all.sh runs the suite under xvfb-run when none is set.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { canRunWindow, removeProfileFolder } from "../platform/test_support/browser.js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CLI_BIN, ensureCliBuilt } from "../cli/test_support/build.js";

const canRun = canRunWindow("window_main.e2e.test");

/**
 * A child that has already exited emits no further exit event, so its stored code is answered at
 * once. One killed by a signal while this waits gives null, which a check for 0 tells apart from
 * an orderly exit.
 */
function exitOf(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) resolve(child.exitCode);
    else child.once("exit", (code) => resolve(code));
  });
}

describe.skipIf(!canRun)("npx briarquay with no arguments", () => {
  let dir: string;
  let env: NodeJS.ProcessEnv;
  let first: ChildProcess;
  let output = "";

  beforeAll(async () => {
    ensureCliBuilt();
    // One folder serves as user data, runtime folder and temp folder for both launches: they meet
    // at the same instance lock, and the upload folder lands where the test can list it.
    dir = mkdtempSync(path.join(os.tmpdir(), "bq-main-"));
    env = {
      ...process.env,
      BRIARQUAY_USER_DATA_DIR: path.join(dir, "data"),
      XDG_RUNTIME_DIR: dir,
      TMPDIR: dir,
    };
    // The start-up update would otherwise reach for the registry's outside address.
    mkdirSync(path.join(dir, "data"), { recursive: true });
    writeFileSync(
      path.join(dir, "data", "settings.json"),
      JSON.stringify({ parser_auto_update_enabled: false }),
    );
    first = spawn(process.execPath, [CLI_BIN], { env, stdio: ["ignore", "pipe", "pipe"] });
    first.stdout!.on("data", (chunk: Buffer) => (output += chunk.toString()));
    first.stderr!.on("data", (chunk: Buffer) => (output += chunk.toString()));
    // 900 turns of 100 ms make 90 s, under the hook's 120 s, so a failed start can report the
    // collected output instead of a bare timeout.
    for (let i = 0; i < 900 && !output.includes("BriarQuay listening on"); i++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    if (!output.includes("BriarQuay listening on"))
      throw new Error(`The window run did not start: ${output}`);
  }, 120_000);

  afterAll(async () => {
    if (first && first.exitCode === null) first.kill("SIGKILL");
    await removeProfileFolder(dir);
  });

  it("lets a second launch bring the first to the front and exit 0", async () => {
    const second = spawn(process.execPath, [CLI_BIN], { env, stdio: "ignore" });
    expect(await exitOf(second)).toBe(0);
    const logs = path.join(dir, "data", "logs");
    const logged = () =>
      readdirSync(logs)
        .map((name) => readFileSync(path.join(logs, name), "utf8"))
        .join("");
    // The first process writes this entry from its lock callback and the second may exit before it
    // reaches the disk, hence the poll.
    await expect.poll(logged, { timeout: 30_000 }).toContain("second_instance");
    expect(first.exitCode).toBeNull();
  }, 60_000);

  it("quits on SIGTERM, leaving no upload folder behind", async () => {
    const uploads = () => readdirSync(dir).filter((name) => name.startsWith("briarquay-upload-"));
    // Exactly one, although two launches ran: the second ended at the lock, before start-up
    // creates its folder.
    expect(uploads()).toHaveLength(1);
    first.kill("SIGTERM");
    // The signal handler runs the normal quit, so the code is 0; an unhandled SIGTERM would give
    // null.
    expect(await exitOf(first)).toBe(0);
    expect(uploads()).toEqual([]);
    expect(existsSync(path.join(dir, "data", "webview"))).toBe(true);
  }, 60_000);
});
