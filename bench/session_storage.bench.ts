// Encrypted session storage at 20,000 rows in 20 statements: one immediate save (contents and manifest)
// and the first load of the stored session in a fresh store, as at start-up.
import { mkdtempSync, rmSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { createMemoryKeyStore } from "../desktop/platform/keystore.js";
import { createActiveSessionStore, type SessionStoreState } from "../desktop/storage/active_session.js";
import { SessionCrypto } from "../desktop/storage/session_crypto.js";
import type { ReviewSession, SessionRow } from "../shared/types.js";
import { MS_PER_DAY } from "../shared/dates.js";
import { median } from "./timing.js";

const ROWS = 20_000;
const FILES = 20;
const RUNS = 5;
const SAVE_GOAL_MS = 150;

/**
 * The row depends only on the file and row numbers, so each run builds the same data. The file
 * number in `row_id` keeps ids distinct across statements, and amounts stay between -1.00 and
 * -50.99.
 */
function _row(file: number, i: number): SessionRow {
  // Each file starts 40 days after the one before, wrapping at 365: file 10, row 0 gives 400 % 365
  // = 35, which is 2024-02-05. The result is at most 364, so dates stay within the statement's
  // start and end.
  const day = (file * 40 + i) % 365;
  return {
    statement_start: "2024-01-01",
    statement_end: "2024-12-31",
    account_number: "000123456789",
    account_last4: "6789",
    post_date: new Date(Date.UTC(2024, 0, 1) + day * MS_PER_DAY).toISOString().slice(0, 10),
    description: `POS PURCHASE MERCHANT ${(file * 7919 + i * 31) % 5000} REF${i}`,
    amount: -((i * 37) % 5000) / 100 - 1,
    balance: 10_000 - i,
    direction: "debit",
    source_file: `stmt_${file}.pdf`,
    parser_id: "bench",
    parser_version: "1.0.0",
    account_type: "checking",
    row_confidence: 0.95,
    review_flag: "no",
    review_reason: "",
    category: i % 3 ? "Groceries" : "",
    note: i % 11 === 0 ? "lunch with the team" : "",
    row_id: `f${file}-r${i}`,
    category_pack: "core_defaults",
    category_source: "auto",
  };
}

/**
 * `rows` should be a multiple of `files`, as 20,000 over 20 gives 1,000 each: the summary reports
 * `rows` as passed, while a fractional share is cut down when the row arrays are built.
 */
export function benchSession(rows = ROWS, files = FILES): ReviewSession {
  const perFile = rows / files;
  return {
    summary: {
      total_files: files,
      matched_files: files,
      unmatched_files: 0,
      total_rows_exported: rows,
      rows_flagged_for_review: 0,
    },
    categories: ["Groceries"],
    available_categories: ["Groceries"],
    category_overrides: [],
    files: Array.from({ length: files }, (_, f) => ({
      source_file: `stmt_${f}.pdf`,
      content_hash: f.toString(16).padStart(2, "0").repeat(32),
      selected_parser_id: "bench",
      selected_parser_version: "1.0.0",
      institution_name: "Acme Bank",
      matched: true,
      statement_period: { start: "2024-01-01", end: "2024-12-31" },
      rows: Array.from({ length: perFile }, (_, i) => _row(f, i)),
    })),
  };
}

/**
 * Each call returns a new object with no session in it, so a store made for loading shares nothing
 * in memory with the one that saved.
 */
function _state(crypto: SessionCrypto): SessionStoreState {
  return {
    session: null,
    activeSessionId: "autosave",
    activeSessionName: "Untitled session",
    sessionCrypto: crypto,
    sessionStorageError: null,
    sessionManifest: null,
    sessionManifestNeedsRebuild: false,
    sessionRevision: null,
    sessionSaveError: null,
  };
}

/**
 * The state is returned beside the store because the caller puts the session to be saved on that
 * same object.
 */
function _store(root: string, crypto: SessionCrypto) {
  const state = _state(crypto);
  const store = createActiveSessionStore({
    state,
    userDataDir: () => root,
    loadSettings: () => ({}),
    updateSettings: () => undefined,
    updateWindowTitle: () => undefined,
    showErrorBox: () => undefined,
  });
  return { state, store };
}

/**
 * The saves come first because the loads read what the last of them left in the folder.
 */
export async function run(): Promise<void> {
  const root = mkdtempSync(path.join(os.tmpdir(), "bq-bench-store-"));
  try {
    // One key store serves the saving side and every load, since each fresh `SessionCrypto` has to
    // unwrap the data key again.
    const keyStore = createMemoryKeyStore();
    const crypto = new SessionCrypto({ userDataDir: root, keyStore, platform: "linux" });
    const { state, store } = _store(root, crypto);
    state.session = benchSession();
    const saves: number[] = [];
    const cpu: number[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      // A different note each round means no save writes the same contents as the one before.
      state.session.files[0]!.rows[0]!.note = `edit ${i}`;
      const start = performance.now();
      const startCpu = process.cpuUsage();
      store._writeSessionNow();
      saves.push(performance.now() - start);
      const used = process.cpuUsage(startCpu);
      // `cpuUsage` counts microseconds, so dividing the sum by 1000 gives milliseconds.
      cpu.push((used.user + used.system) / 1000);
    }
    const size = statSync(store._activeSessionFile()).size;
    const save = median(saves);
    console.log(
      `save ${ROWS.toLocaleString("en-US")} rows (contents + manifest)`.padEnd(44) +
        `${save.toFixed(1).padStart(9)} ms  median of ${RUNS}, goal < ${SAVE_GOAL_MS} ms ${save < SAVE_GOAL_MS ? "(met)" : "(MISSED)"}`,
    );
    // CPU time is what the save costs this process; wall time also holds the disk flush and, on a busy
    // machine, the wait for a core.
    console.log(`  session.enc ${(size / 1024 / 1024).toFixed(1)} MiB, CPU ${median(cpu).toFixed(1)} ms`);

    const loads: number[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      // A fresh key cache each time, as at start-up: the folder's data key is unwrapped again.
      const fresh = _store(root, new SessionCrypto({ userDataDir: root, keyStore, platform: "linux" }));
      // The clock starts once the store is built, so only the load is timed.
      const start = performance.now();
      const loaded = fresh.store._loadSavedSession();
      loads.push(performance.now() - start);
      // Checked after the time is taken; a load that returns nothing or too few files ends the run
      // instead of passing as a fast one.
      if (!loaded || loaded.files.length !== FILES) throw new Error("the stored session did not load");
    }
    console.log(
      `first load ${ROWS.toLocaleString("en-US")} rows`.padEnd(44) +
        `${median(loads).toFixed(1).padStart(9)} ms  median of ${RUNS}`,
    );
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
