// What separate processes do to one user-data folder: racing to create the master key, and a saving
// process killed at random points.
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ensureCliBuilt } from "../cli/test_support/build.js";
import { EntryKeyStore } from "../platform/keystore.js";
import { MASTER_KEY_FILE, SessionCrypto } from "./session_crypto.js";
import { fileEntries } from "./test_support/file_entries.mjs";

/**
 * The script each child runs; its first argument picks what it does, here `master-key` or
 * `save-loop`.
 */
const CHILD = path.join(import.meta.dirname, "test_support", "session_child.mjs");
let tmp: string;

beforeAll(() => {
  ensureCliBuilt();
  tmp = mkdtempSync(path.join(os.tmpdir(), "bq-procs-"));
});
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

interface ChildRun {
  stdout: string;
  code: number | null;
}

/**
 * Resolves only on exit code 0; any other ending rejects with what the child wrote to stderr. It
 * waits for `close` rather than `exit`, so all of stdout has arrived by then.
 */
function runChild(args: string[]): Promise<ChildRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [CHILD, ...args], { stdio: ["ignore", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (d: Buffer) => (stdout += d.toString()));
    child.stderr.on("data", (d: Buffer) => (stderr += d.toString()));
    child.on("error", reject);
    child.on("close", (code) =>
      code === 0 ? resolve({ stdout, code }) : reject(new Error(stderr || `exit ${code}`)),
    );
  });
}

describe("two processes creating the master key at once", () => {
  it.each([1, 2, 3])(
    "end with one key file, the same key and one key-store entry (round %i)",
    async (round) => {
      // A fresh folder and entry store for each round, so both children start with no key present.
      const root = path.join(tmp, `race-${round}`);
      const entries = path.join(tmp, `race-${round}-entries`);
      // Both children are started before either is awaited; awaiting them in turn would remove the
      // race.
      const runs = await Promise.all([0, 1].map(() => runChild(["master-key", root, entries])));
      const results = runs.map((r) => JSON.parse(r.stdout.trim()) as { ok: boolean; fingerprint: string });
      expect(results.map((r) => r.ok)).toEqual([true, true]);
      expect(results[0]!.fingerprint).toBe(results[1]!.fingerprint);
      // The exact listing also shows that neither process left a temporary or lock file behind.
      expect(readdirSync(root)).toEqual([MASTER_KEY_FILE]);
      // Names ending in a dot and digits are not counted as entries.
      expect(readdirSync(entries).filter((n) => !/\.\d+$/.test(n))).toHaveLength(1);
    },
  );
});

// A small deterministic generator, so every run kills at the same spread of delays.
function lcg(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // `Math.imul` keeps the low 32 bits exact, where a plain product could pass 2^53 and lose
    // them. `>>> 0` makes the state unsigned, so the result lies from 0 up to but not including 1.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/**
 * Starts a saving child and kills it `delayMs` after its first save, so every kill lands among saves
 * however slow the machine; resolves to the last generation it reported saved.
 */
function saveThenKill(root: string, entries: string, delayMs: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [CHILD, "save-loop", root, entries], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    let buffered = "";
    let reported = 0;
    let stderr = "";
    let timer: NodeJS.Timeout | null = null;
    child.stdout.on("data", (d: Buffer) => {
      buffered += d.toString();
      // A chunk may end in the middle of a line. "saved 1\nsav" yields the line "saved 1" and
      // keeps "sav" for the next chunk.
      const lines = buffered.split("\n");
      buffered = lines.pop() ?? "";
      for (const line of lines) {
        const m = /^saved (\d+)$/.exec(line);
        if (!m) continue;
        reported = Number(m[1]);
        // Armed once, by the first report; later reports only raise `reported` and do not postpone
        // the kill.
        if (timer === null) timer = setTimeout(() => child.kill("SIGKILL"), delayMs);
      }
    });
    child.stderr.on("data", (d: Buffer) => (stderr += d.toString()));
    child.on("error", reject);
    // `close` comes after the pipes are drained, so reports written before the kill are still
    // counted.
    child.on("close", (_code, signal) => {
      if (signal !== "SIGKILL") reject(new Error(`child ended without the kill: ${stderr}`));
      else resolve(reported);
    });
  });
}

/**
 * Reads what the killed child left on disk. No file counts as generation 0, and a half-written one
 * would fail to decrypt or parse, which fails the test.
 */
function storedGeneration(crypto: SessionCrypto, root: string): number {
  const dir = path.join(root, "sessions", "autosave");
  const file = path.join(dir, "session.enc");
  if (!existsSync(file)) return 0;
  const session = JSON.parse(crypto.decrypt(dir, readFileSync(file), "session-json").toString("utf8")) as {
    generation?: number;
  };
  return session.generation ?? 0;
}

describe("a saving process killed at random points", () => {
  const LANES = 4;
  const KILLS_PER_LANE = 50;

  it(
    `always leaves the previous or the new revision (${LANES * KILLS_PER_LANE} kills)`,
    { timeout: 180_000 },
    async () => {
      // Each lane has its own folder and key entries, so lanes can run side by side. Kills within
      // a lane run in turn, because each child continues from what the last one left.
      const lane = async (index: number): Promise<number> => {
        const root = path.join(tmp, `kill-${index}`);
        const entries = path.join(tmp, `kill-${index}-entries`);
        const crypto = new SessionCrypto({
          userDataDir: root,
          keyStore: new EntryKeyStore(fileEntries(entries)),
          platform: "linux",
        });
        const random = lcg(0x5eed + index);
        let known = 0;
        for (let kill = 0; kill < KILLS_PER_LANE; kill += 1) {
          // Whole delays from 0 to 39 milliseconds.
          const reported = await saveThenKill(root, entries, Math.floor(random() * 40));
          const stored = storedGeneration(crypto, root);
          // Saved and reported, or saved just before the kill stopped the report.
          expect(stored).toBeGreaterThanOrEqual(Math.max(known, reported));
          // With 12 known from before and 14 reported, the store must hold 14 or 15. Less would be
          // a lost save, more a save that went unreported before the last one.
          expect(stored).toBeLessThanOrEqual(Math.max(known, reported) + 1);
          known = stored;
        }
        return known;
      };
      const generations = await Promise.all(Array.from({ length: LANES }, (_, i) => lane(i)));
      // The sessions grew across the kills, so the kills landed among real saves.
      expect(Math.min(...generations)).toBeGreaterThan(KILLS_PER_LANE / 2);
    },
  );
});
