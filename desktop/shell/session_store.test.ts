/*
 * Runs the exported store objects through one pass: save an extraction, read it back, prune it,
 * then switch the active session. Those objects are built once, at import, over the shared
 * `state`, so the hooks swap fields of `state` and the user-data variable instead of building a
 * store per test. The results are checked both through the API and in real files in a temporary
 * folder.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { SessionStore } from "../api/context.js";
import { createMemoryKeyStore } from "../platform/keystore.js";
import { SessionCrypto } from "../storage/session_crypto.js";
import { sampleSession } from "../storage/test_support/session_host.js";
import { apiSessionStore, sessionStore } from "./session_store.js";
import { state } from "./state.js";

let dir: string;
const savedEnv = process.env.BRIARQUAY_USER_DATA_DIR;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "bq-shell-store-"));
  process.env.BRIARQUAY_USER_DATA_DIR = dir;
  state.sessionCrypto = new SessionCrypto({
    userDataDir: dir,
    keyStore: createMemoryKeyStore(),
    platform: "linux",
  });
  state.session = sampleSession();
});
afterEach(() => {
  // Cancelled before anything else: a save still waiting on its timer would run after the session,
  // the crypto and the folder are gone.
  sessionStore._cancelPendingSessionSave();
  state.sessionCrypto = null;
  state.session = null;
  if (savedEnv === undefined) delete process.env.BRIARQUAY_USER_DATA_DIR;
  else process.env.BRIARQUAY_USER_DATA_DIR = savedEnv;
  rmSync(dir, { recursive: true, force: true });
});

describe("the shell's session store", () => {
  it("serves the local API over the main-process state, settings and user-data folder", async () => {
    const api: SessionStore = apiSessionStore;
    const hash = "ef".repeat(32);
    expect(api.available()).toBe(true);
    await api.saveExtractions([
      { rows: [], diagnostics: { content_hash: hash }, extraction_payload: { text: "x" } as never },
    ]);
    expect(api.hasStoredExtraction(hash)).toBe(true);
    expect(api.readExtraction(hash)).toEqual({ text: "x" });
    api.saveSession({ immediate: true });
    expect(existsSync(path.join(dir, "sessions", "autosave", "session.enc"))).toBe(true);
    // With no files left in the session, nothing refers to the stored extraction, so pruning drops
    // it.
    state.session!.files = [];
    api.pruneExtractions();
    expect(api.hasStoredExtraction(hash)).toBe(false);
    sessionStore._setActiveSession("named1", "Taxes");
    expect(JSON.parse(readFileSync(path.join(dir, "settings.json"), "utf8"))).toEqual({
      active_session_id: "named1",
    });
    // The hooks do not reset the active session, so the test puts the shared state back itself.
    sessionStore._setActiveSession("autosave", "");
  });
});
