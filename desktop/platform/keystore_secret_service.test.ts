// The real key store: gnome-keyring's Secret Service on a private D-Bus session per case, its keyrings
// in a temporary folder.
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ensureCliBuilt } from "../cli/test_support/build.js";
import { MASTER_KEY_FILE, MESSAGES } from "../storage/session_crypto.js";

const CHILD = path.join(import.meta.dirname, "..", "storage", "test_support", "session_child.mjs");
const KEYRING_PASSWORD = "briarquay-test-keyring";

/**
 * `command -v` is a shell builtin, hence the `sh`. The name goes into the script unquoted, so pass
 * plain literals only.
 */
function hasCommand(name: string): boolean {
  return spawnSync("sh", ["-c", `command -v ${name}`]).status === 0;
}

const haveSecretService = hasCommand("dbus-run-session") && hasCommand("gnome-keyring-daemon");

/**
 * Shared by the cases: the keyring written under `dataHome` in one session is what a later session
 * finds again.
 */
let tmp: string;
let dataHome: string;
beforeAll(() => {
  ensureCliBuilt();
  tmp = mkdtempSync(path.join(os.tmpdir(), "bq-keyring-"));
  dataHome = path.join(tmp, "data");
});
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

interface Outcome {
  ok: boolean;
  fingerprint?: string;
  message?: string;
}

/** Runs the child in a fresh D-Bus session; `unlock` starts the keyring daemon unlocked first. */
function inSession(root: string, unlock: boolean): Outcome {
  // The password goes in without a trailing newline, which would otherwise count as part of it.
  // The `eval` exports the variables the daemon prints, so the child started next inherits them.
  const start = unlock
    ? `eval "$(printf '%s' "$BQ_KEYRING_PASSWORD" | gnome-keyring-daemon --unlock --components=secrets)";`
    : "";
  const script = `${start} exec "$BQ_NODE" "$BQ_CHILD" master-key "$BQ_ROOT" os`;
  // The environment is listed in full, so the bus address of the surrounding desktop session is
  // not passed on. A non-zero exit or a run over 60 seconds throws here, so even a refusal has to
  // arrive as JSON with exit code 0.
  const out = execFileSync("dbus-run-session", ["--", "bash", "-c", script], {
    env: {
      PATH: process.env.PATH,
      HOME: tmp,
      XDG_DATA_HOME: dataHome,
      XDG_RUNTIME_DIR: tmp,
      BQ_KEYRING_PASSWORD: KEYRING_PASSWORD,
      BQ_NODE: process.execPath,
      BQ_CHILD: CHILD,
      BQ_ROOT: root,
    },
    stdio: ["ignore", "pipe", "ignore"],
    timeout: 60_000,
  });
  // Only the last line is parsed, so anything printed earlier in the session does no harm.
  return JSON.parse(out.toString().trim().split("\n").pop()!) as Outcome;
}

function kernelKeysMentioning(text: string): number {
  try {
    return readFileSync("/proc/keys", "utf8")
      .split("\n")
      .filter((line) => line.includes(text)).length;
  } catch {
    // Where the key list cannot be read, the counts before and after are both 0 and the comparison
    // still holds.
    return 0;
  }
}

describe.skipIf(!haveSecretService)("Secret Service key store", () => {
  it("creates the master key on an unlocked keyring and a second process opens the same key", () => {
    const root = path.join(tmp, "working");
    const first = inSession(root, true);
    expect(first).toMatchObject({ ok: true });
    expect(existsSync(path.join(root, MASTER_KEY_FILE))).toBe(true);
    const fileBefore = readFileSync(path.join(root, MASTER_KEY_FILE), "utf8");
    const second = inSession(root, true);
    // Equality covers the fingerprint too, so both processes must have reached the same key.
    expect(second).toEqual(first);
    expect(readFileSync(path.join(root, MASTER_KEY_FILE), "utf8")).toBe(fileBefore);
  });

  it("refuses to start when the keyring stays locked, leaving the key file untouched", () => {
    // Same folder as the previous case, which must have run first to create the key file and the
    // keyring.
    const root = path.join(tmp, "working");
    const fileBefore = readFileSync(path.join(root, MASTER_KEY_FILE), "utf8");
    // The daemon is started by D-Bus activation without a password, so the login keyring stays locked.
    expect(inSession(root, false)).toEqual({ ok: false, message: MESSAGES.keyStoreUnavailable });
    expect(readFileSync(path.join(root, MASTER_KEY_FILE), "utf8")).toBe(fileBefore);
  });

  it("refuses to start without a Secret Service and puts nothing in the kernel keyring", () => {
    const root = path.join(tmp, "no-bus");
    // A baseline instead of an expected zero, since the machine may already hold matching keys.
    const before = kernelKeysMentioning("BriarQuay");
    // Started directly, with neither a bus address nor a runtime folder in its environment, so the
    // child has no session bus to find.
    const out = execFileSync(process.execPath, [CHILD, "master-key", root, "os"], {
      env: { PATH: process.env.PATH, HOME: tmp },
      stdio: ["ignore", "pipe", "ignore"],
    });
    expect(JSON.parse(out.toString().trim())).toEqual({ ok: false, message: MESSAGES.keyStoreUnavailable });
    // The refusal comes before anything is written: not even the root folder is created.
    expect(existsSync(root)).toBe(false);
    expect(kernelKeysMentioning("BriarQuay")).toBe(before);
    if (hasCommand("keyctl")) {
      expect(execFileSync("keyctl", ["show", "@u"]).toString()).not.toContain("BriarQuay");
    }
  });
});
