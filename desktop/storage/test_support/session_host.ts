// A session-store host over a temporary user-data folder, in-memory settings and a recorded window.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { createMemoryKeyStore, type OsKeyStore } from "../../platform/keystore.js";
import type { ReviewSession, Settings } from "../../../shared/types.js";
import {
  createActiveSessionStore,
  type SessionStoreHost,
  type SessionStoreState,
} from "../active_session.js";
import { createNamedSessions } from "../named_sessions.js";
import { SessionCrypto } from "../session_crypto.js";
import { createSessionTransfer, type TransferRecords } from "../session_transfer.js";
import { DEFAULT_MOVE_IO, createStorageMove, type MoveIo } from "../storage_move.js";

/**
 * One object plays both sides: the stores call its functions, and a test reads what those calls
 * left in `state`, `settings`, `titles` and `boxes`.
 */
export interface TestHost extends SessionStoreHost {
  state: SessionStoreState;
  settings: Settings;
  titles: string[];
  boxes: string[];
  root: string;
  keyStore: OsKeyStore;
  cleanup(): void;
}

/**
 * Builds a new object on each call, so hosts never share state. The null `sessionCrypto` stays
 * null unless the caller sets one.
 */
export function emptyState(): SessionStoreState {
  return {
    session: null,
    activeSessionId: "autosave",
    activeSessionName: "Untitled session",
    sessionCrypto: null,
    sessionStorageError: null,
    sessionManifest: null,
    sessionManifestNeedsRebuild: false,
    sessionRevision: null,
    sessionSaveError: null,
  };
}

/**
 * Passing the `root` and `keyStore` of an earlier host gives a second host over the same disk and
 * keys, with fresh state and empty settings, much like a restart of the app.
 */
export function createTestHost(
  options: { storage?: boolean; root?: string; keyStore?: OsKeyStore; now?: () => number } = {},
): TestHost {
  const root = options.root ?? mkdtempSync(path.join(os.tmpdir(), "bq-store-"));
  const keyStore = options.keyStore ?? createMemoryKeyStore();
  const state = emptyState();
  // Only an explicit `storage: false` leaves `sessionCrypto` null; leaving the option out turns
  // storage on.
  if (options.storage !== false) {
    // The platform is fixed so that the machine running the tests does not choose it.
    state.sessionCrypto = new SessionCrypto({ userDataDir: root, keyStore, platform: "linux" });
  }
  const host: TestHost = {
    state,
    settings: {},
    titles: [],
    boxes: [],
    root,
    keyStore,
    userDataDir: () => root,
    // Hands out a deep copy, so a caller that edits the result changes nothing until it goes
    // through `updateSettings`.
    loadSettings: () => structuredClone(host.settings),
    // The change runs on a copy that replaces `host.settings` after it returns. If it throws, the
    // old settings stay; a reference taken before a successful update goes stale.
    updateSettings: (change) => {
      const next = structuredClone(host.settings);
      change(next);
      host.settings = next;
    },
    // Reads the name at the time of the call, so `titles` holds the successive names in order.
    updateWindowTitle: () => void host.titles.push(state.activeSessionName),
    showErrorBox: (title, message) => void host.boxes.push(`${title}|${message}`),
    now: options.now ?? (() => Date.now()),
    // Deletes the root even when the caller passed it in, so hosts sharing a folder should be
    // cleaned up after the last use.
    cleanup: () => rmSync(root, { recursive: true, force: true }),
  };
  return host;
}

export function createTestStore(options: Parameters<typeof createTestHost>[0] = {}) {
  const host = createTestHost(options);
  return { host, store: createActiveSessionStore(host) };
}

/** A small session with one statement of `rows` rows; descriptions carry `marker`. */
export function sampleSession(marker = "ACME PAYROLL", rows = 2, hash = "ab".repeat(32)): ReviewSession {
  // With the defaults, the rows are r0 and r1, described "ACME PAYROLL 0" and "ACME PAYROLL 1",
  // with amounts 10 and 11. The hash is 64 hex digits, the length of a SHA-256.
  return {
    summary: {
      total_files: 1,
      matched_files: 1,
      unmatched_files: 0,
      total_rows_exported: rows,
      rows_flagged_for_review: 0,
    },
    categories: [],
    available_categories: [],
    category_overrides: [],
    files: [
      {
        source_file: "jan.pdf",
        content_hash: hash,
        selected_parser_id: "acme_bank",
        selected_parser_version: "1.0.0",
        institution_name: "Acme Bank",
        matched: true,
        statement_period: { start: "2024-01-01", end: "2024-01-31" },
        rows: Array.from({ length: rows }, (_, i) => ({
          row_id: `r${i}`,
          description: `${marker} ${i}`,
          amount: 10 + i,
          post_date: "2024-01-05",
        })) as never,
      },
    ],
  };
}

/** Stand-ins for the review session's functions: enough for storage to be tested on its own. */
export function plainRecords(): TransferRecords & { resummarized: number } {
  // Named before it is returned so that the closures below add to the very counter the test reads.
  const records = {
    resummarized: 0,
    emptySession: (): ReviewSession => ({
      summary: {
        total_files: 0,
        matched_files: 0,
        unmatched_files: 0,
        total_rows_exported: 0,
        rows_flagged_for_review: 0,
      },
      categories: [],
      available_categories: [],
      category_overrides: [],
      files: [],
    }),
    resummarize: () => void (records.resummarized += 1),
    resummarizeInSlices: async () => void (records.resummarized += 1),
    // Rows pass through unchanged, an entry that is not an object becomes null, and a session is
    // accepted only if its `files` is an array.
    createImportShaper: () => ({
      row: (value: unknown) => value,
      entry: (value: unknown) => (value !== null && typeof value === "object" ? value : null),
      session: (value: unknown) =>
        value !== null && typeof value === "object" && Array.isArray((value as ReviewSession).files)
          ? (value as ReviewSession)
          : null,
      finish: async () => undefined,
    }),
  };
  return records;
}

/** The whole session store over a test host: active session, named sessions, transfer and move. */
export function createTestSessions(
  options: Parameters<typeof createTestHost>[0] & { records?: TransferRecords; io?: Partial<MoveIo> } = {},
) {
  // Every part gets this one host, and the later parts get the same `store`, so a change made
  // through one is seen by the others.
  const host = createTestHost(options);
  const records: TransferRecords & { resummarized?: number } = options.records ?? plainRecords();
  const store = createActiveSessionStore(host);
  const named = createNamedSessions(store, host, records);
  // The low cost numbers keep key derivation quick in tests.
  const transfer = createSessionTransfer(store, named, host, records, { kdf: { N: 1024, r: 8, p: 1 } });
  // `options.io` is spread last, so a test can replace a single file operation and keep the real
  // ones for the rest.
  const move = createStorageMove(store, host, { ...DEFAULT_MOVE_IO, ...options.io });
  return { host, records, store, named, transfer, move };
}
