// The session file at 20,000 rows in 20 statements, each with a stored extraction: export and import
// times at the written key-derivation cost, and the longest the event loop is held during an import.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { createMemoryKeyStore } from "../desktop/platform/keystore.js";
import { SESSION_STORE_RECORDS as records } from "../desktop/review/session/session_files.js";
import { createActiveSessionStore, type SessionStoreState } from "../desktop/storage/active_session.js";
import { writeExtraction } from "../desktop/storage/extraction_store.js";
import { createNamedSessions } from "../desktop/storage/named_sessions.js";
import { SessionCrypto } from "../desktop/storage/session_crypto.js";
import { createSessionTransfer } from "../desktop/storage/session_transfer.js";
import { benchSession } from "./session_storage.bench.js";

/**
 * The comparison is strict, so a hold of exactly 50 ms counts as missed.
 */
const BLOCK_GOAL_MS = 50;

/**
 * Builds one self-contained set of stores over `root`, with its own state, settings and in-memory
 * key store. The returned `state` is the same object the host holds, so a session assigned to it
 * afterwards is what the stores see.
 */
function installation(root: string) {
  const state: SessionStoreState = {
    session: null,
    activeSessionId: "autosave",
    activeSessionName: "Untitled session",
    sessionCrypto: new SessionCrypto({
      userDataDir: root,
      keyStore: createMemoryKeyStore(),
      platform: "linux",
    }),
    sessionStorageError: null,
    sessionManifest: null,
    sessionManifestNeedsRebuild: false,
    sessionRevision: null,
    sessionSaveError: null,
  };
  let settings: Record<string, unknown> = {};
  const host = {
    state,
    userDataDir: () => root,
    loadSettings: () => ({ ...settings }),
    // The change is applied to a copy that replaces the settings only once it returns, so a
    // callback that throws leaves the old settings in place.
    updateSettings: (change: (s: Record<string, unknown>) => void) => {
      const next = { ...settings };
      change(next);
      settings = next;
    },
    updateWindowTitle: () => undefined,
    showErrorBox: () => undefined,
  };
  const store = createActiveSessionStore(host);
  const named = createNamedSessions(store, host, records);
  return { state, store, transfer: createSessionTransfer(store, named, host, records) };
}

/** The longest single hold of the event loop while `work` runs, from 1 ms ticks. */
async function longestBlock(work: () => Promise<unknown>): Promise<number> {
  // Two measures run side by side, this histogram and the timer below, and the larger one is
  // returned.
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  histogram.enable();
  // Set before the work starts, so a synchronous stretch at its very beginning counts too: if the
  // work first holds the loop for 80 ms, the first tick sees a gap of at least 80.
  let last = performance.now();
  let longest = 0;
  const tick = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 1);
  try {
    await work();
    // The ticks after the last synchronous stretch must run before it can be measured.
    await new Promise((resolve) => setTimeout(resolve, 20));
  } finally {
    // Cleared even when the work fails; a live interval would keep the process from exiting.
    clearInterval(tick);
    histogram.disable();
  }
  // The histogram reports nanoseconds: 52,000,000 becomes 52 ms.
  return Math.max(longest, histogram.max / 1e6);
}

export async function run(): Promise<void> {
  const tmp = mkdtempSync(path.join(os.tmpdir(), "bq-bench-archive-"));
  try {
    const from = installation(path.join(tmp, "a"));
    from.state.session = benchSession();
    // Each statement gets 400 stored lines, filed under its content hash and written with this
    // installation's own crypto. This has to come before the export, which is meant to carry them,
    // and stays outside its timing.
    for (const file of from.state.session.files) {
      const lines = Array.from({ length: 400 }, (_, i) => ({
        text: `LINE ${i} OF ${file.source_file}`,
        x: i,
        y: i,
      }));
      writeExtraction(
        from.store._activeSessionDir(),
        file.content_hash,
        { schema_version: 1, lines },
        from.state.sessionCrypto,
      );
    }
    // Beside the two installation folders rather than inside either, and still under `tmp`, so the
    // final cleanup removes it.
    const file = path.join(tmp, "bench.bquay");
    let start = performance.now();
    const exported = await from.transfer._exportSessionArchive("", file, "bench password");
    const exportMs = performance.now() - start;
    console.log(
      `export 20,000 rows + 20 extractions`.padEnd(44) +
        `${exportMs.toFixed(1).padStart(9)} ms  ${(exported.bytes / 1024 / 1024).toFixed(1)} MiB, key derivation included`,
    );

    // A second installation with an empty folder and a separate key store, so the import starts
    // without the first one's state.
    const to = installation(path.join(tmp, "b"));
    start = performance.now();
    let importMs = 0;
    const block = await longestBlock(async () => {
      await to.transfer._importSessionArchive(file, "bench password");
      // Taken inside the callback because `longestBlock` waits another 20 ms after the work, which
      // would otherwise be added to the import time.
      importMs = performance.now() - start;
    });
    console.log(
      `import 20,000 rows + 20 extractions`.padEnd(44) +
        `${importMs.toFixed(1).padStart(9)} ms  key derivation included`,
    );
    console.log(
      `longest event-loop block during the import`.padEnd(44) +
        `${block.toFixed(1).padStart(9)} ms  goal < ${BLOCK_GOAL_MS} ms ${block < BLOCK_GOAL_MS ? "(met)" : "(MISSED)"}`,
    );
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
}
