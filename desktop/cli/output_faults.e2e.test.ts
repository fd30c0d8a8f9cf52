// The built converter when its output goes wrong: killed while it replaces an export, and writing its
// bytes to a standard output that fails.
import { spawn } from "node:child_process";
import { existsSync, openSync, closeSync, readFileSync, watch, writeFileSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { beforeAll, describe, expect, it } from "vitest";
import { readZipEntries } from "../storage/zip.js";
import { writeXlsxBuffer } from "../exports/transaction_files.js";
import { FIXTURE_ROWS } from "../exports/test_support/rows.js";
import { APP_ROOT, CLI_BIN, ensureCliBuilt } from "./test_support/build.js";
import { tempDir } from "./test_support/streams.js";

const RUN_MODULE = pathToFileURL(path.join(APP_ROOT, "dist", "desktop", "cli", "run.js")).href;

// Converts one statement of a few thousand rows of hardly compressible text into out.xlsx, then idles
// until it is killed: the export is a few MiB, so its write takes long enough to be cut.
const CHILD = `
import { randomBytes } from "node:crypto";
import { runCli } from ${JSON.stringify(RUN_MODULE)};
const rows = Array.from({ length: 12 }, (_, i) => ({
  source_file: "a.pdf", post_date: "2025-01-10", description: randomBytes(60000).toString("base64"),
  amount: -(i + 1), balance: 100, direction: "debit", row_confidence: 1, review_flag: "no",
}));
const parseFile = async () => ({
  rows, extraction_payload: null,
  diagnostics: { source_file: "a.pdf", selected_parser_id: "harrowgate_checking", warning_messages: [] },
});
const noop = () => {};
const logger = { dir: "", file: "", setLevel: noop, getLevel: () => "info", error: noop, warn: noop, info: noop, debug: noop };
await runCli(["convert", "a.pdf", "-f", "xlsx", "-o", "out.xlsx", "-q"], {
  deps: { parsers: [], categoryRules: null, parseFile, logger },
});
process.stdout.write("done\\n");
setInterval(noop, 1000);
`;

interface Killed {
  signal: NodeJS.Signals | null;
  done: boolean;
}

/** Runs the child in `dir` and kills it a random few milliseconds after it starts writing there. */
function killWhileWriting(dir: string, seed: number): Promise<Killed> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--input-type=module", "-e", CHILD], { cwd: dir });
    let out = "";
    child.stdout.on("data", (chunk) => (out += String(chunk)));
    let armed = false;
    const watcher = watch(dir, () => {
      if (armed) return;
      armed = true;
      // Right away or a moment later: either lands inside the write of the export.
      if (seed % 2 === 0) child.kill("SIGKILL");
      else setImmediate(() => child.kill("SIGKILL"));
    });
    const limit = setTimeout(() => child.kill("SIGKILL"), 60_000);
    child.on("error", reject);
    child.on("exit", (_code, signal) => {
      watcher.close();
      clearTimeout(limit);
      resolve({ signal, done: out.includes("done") });
    });
  });
}

beforeAll(() => {
  ensureCliBuilt();
}, 120_000);

describe("converter killed while replacing an export", () => {
  it("leaves the old export or the new one, never a cut one, over 30 kills", async () => {
    const old = await writeXlsxBuffer(FIXTURE_ROWS);
    const runs = Array.from({ length: 30 }, (_, i) => {
      const dir = tempDir("bq-kill-");
      writeFileSync(path.join(dir, "a.pdf"), "%PDF-1.4\n");
      writeFileSync(path.join(dir, "out.xlsx"), old);
      return { dir, seed: (i * 7919) % 101 };
    });
    const outcomes: { killed: Killed; bytes: Buffer }[] = [];
    // A few at a time: the kill must land while the export is being written, not while it waits.
    for (let i = 0; i < runs.length; i += 5) {
      const batch = runs.slice(i, i + 5);
      const killed = await Promise.all(batch.map((r) => killWhileWriting(r.dir, r.seed)));
      batch.forEach((r, k) =>
        outcomes.push({ killed: killed[k]!, bytes: readFileSync(path.join(r.dir, "out.xlsx")) }),
      );
    }
    for (const { bytes } of outcomes) {
      if (bytes.equals(old)) continue;
      const names = readZipEntries(bytes).map((e) => e.name);
      expect(names).toContain("xl/worksheets/sheet1.xml");
    }
    // The kills did land before the new export was finished, or the test shows nothing.
    expect(outcomes.filter((o) => o.killed.signal === "SIGKILL" && !o.killed.done).length).toBeGreaterThan(0);
  }, 120_000);
});

describe("converter writing to a failing standard output", () => {
  it.skipIf(!existsSync("/dev/full"))("ends a full disk with one plain message and exit code 1", async () => {
    const dir = tempDir("bq-full-");
    writeFileSync(path.join(dir, "a.pdf"), "%PDF-1.4\n");
    const full = openSync("/dev/full", "w");
    const ran = await new Promise<{ code: number | null; err: string }>((resolve) => {
      const child = spawn(process.execPath, [CLI_BIN, "--version"], {
        cwd: dir,
        stdio: ["ignore", full, "pipe"],
        env: { ...process.env, BRIARQUAY_USER_DATA_DIR: tempDir("bq-full-user-") },
      });
      let err = "";
      child.stderr!.on("data", (chunk) => (err += String(chunk)));
      child.on("exit", (code) => resolve({ code, err }));
    });
    closeSync(full);
    expect(ran.code).toBe(1);
    expect(ran.err).toMatch(/^briarquay: could not write to standard output: .*ENOSPC.*\n$/);
  });
});
