/*
 * Starts the real API server on a desktop context and drives it over HTTP, except for the upload
 * folder, which is tested by direct calls. The first suite covers page files, help and that
 * folder. The second runs sessions through the real store, which works on the shared `state`
 * object and a user data folder named by an environment variable. Its hooks therefore set both up
 * before each test and restore them after, and the tests cannot run side by side in one process.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { parseResult } from "../../test/fixtures/review/session_builders.js";
import { scriptedDialogs, type ScriptedDialogs } from "../platform/fake_dialogs.js";
import { createMemoryKeyStore } from "../platform/keystore.js";
import { buildReviewSession } from "../review/session/review_session.js";
import { sessionStore } from "../shell/session_store.js";
import { state } from "../shell/state.js";
import { SessionCrypto } from "../storage/session_crypto.js";
import { desktopApiContext } from "./desktop_context.js";
import { startApiServer } from "./server.js";
import { refusingLibrary, request, TEST_TOKEN } from "./test_support/harness.js";
import { startUploadDir } from "./working_copies.js";

describe("the desktop run's API", () => {
  const tmp = mkdtempSync(path.join(os.tmpdir(), "bq-desktop-api-"));
  afterAll(() => rmSync(tmp, { recursive: true, force: true }));

  it("serves the shipped page files and the help documents", async () => {
    const ctx = desktopApiContext({ token: TEST_TOKEN, logger: null, sessions: refusingLibrary() });
    const api = await startApiServer(ctx);
    try {
      for (const file of [
        "/",
        "/review_app.js",
        "/api_token.js",
        "/session_manager.js",
        "/theme-boot.js",
        "/pdf_view.js",
        "/pdf.worker.mjs",
        "/review_app.css",
        "/logo.svg",
      ]) {
        // Sent with a null token: the page files have to load without one.
        expect((await request(api.port, "GET", file, { token: null })).status).toBe(200);
      }
      const help = await request(api.port, "GET", "/api/help");
      expect(help.json.content).toBe(
        readFileSync(path.join(ctx.config.docsDir, "REVIEW_APP_HELP.md"), "utf8"),
      );
      expect(help.json.rendered_html).toMatch(/^<h1>BriarQuay Help<\/h1>/);
    } finally {
      // Closed in `finally`, so a failed expectation does not leave the server listening.
      await api.close();
    }
  });

  it("makes this run's upload folder, sweeping dead runs' folders, and removes it when told", () => {
    // Made before `startUploadDir` is called, because the sweep happens during that call.
    const stale = path.join(tmp, "briarquay-upload-999999-old");
    mkdirSync(stale);
    const target = { uploadDir: null as string | null };
    const remove = startUploadDir(target, tmp);
    expect(existsSync(stale)).toBe(false);
    expect(target.uploadDir && existsSync(target.uploadDir)).toBe(true);
    remove();
    expect(existsSync(target.uploadDir!)).toBe(false);
  });
});

describe("session lifecycle against the real store", () => {
  let dir: string;
  // Read while the suite is being set up, before the first `beforeEach` replaces the variable.
  const savedEnv = process.env.BRIARQUAY_USER_DATA_DIR;
  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), "bq-api-sessions-"));
    process.env.BRIARQUAY_USER_DATA_DIR = dir;
    // One statement, jan.pdf, with one row. The export's `statement_count` of 1 and the file list
    // after the import both rest on it.
    state.session = buildReviewSession([parseResult("jan.pdf", [{}])]);
    state.activeSessionId = "autosave";
    state.activeSessionName = "Untitled session";
  });
  afterEach(() => {
    // Cancelled first, so a delayed save cannot run once the state is cleared and its folder
    // removed.
    sessionStore._cancelPendingSessionSave();
    state.sessionCrypto = null;
    state.sessionStorageError = null;
    state.session = null;
    // Deleted rather than assigned, since assigning undefined to an environment variable stores
    // the text "undefined".
    if (savedEnv === undefined) delete process.env.BRIARQUAY_USER_DATA_DIR;
    else process.env.BRIARQUAY_USER_DATA_DIR = savedEnv;
    rmSync(dir, { recursive: true, force: true });
  });

  // Runs `work` against a server that lives only as long as the call, handing it a `post` helper
  // that returns status and JSON fields in one object.
  async function withApi(
    dialogs: ScriptedDialogs,
    work: (post: (route: string, body?: object) => Promise<any>) => Promise<void>,
  ) {
    const ctx = desktopApiContext({ token: TEST_TOKEN, logger: null, dialogs });
    const api = await startApiServer(ctx);
    try {
      await work(async (route, body) => {
        // Only the session list without a body goes out as GET. `post("/api/sessions/new", {})` is
        // a POST, because an empty object still counts as a body.
        const reply = await request(
          api.port,
          body === undefined && route === "/api/sessions" ? "GET" : "POST",
          route,
          body ? { body } : {},
        );
        return { status: reply.status, ...reply.json };
      });
    } finally {
      await api.close();
    }
  }

  it("with storage off: the list says why, a new session works, saving is refused", async () => {
    // Set before the server starts; the list has to repeat this text as `storage_error`.
    state.sessionStorageError = "Secure OS key storage is unavailable.";
    await withApi(scriptedDialogs(), async (post) => {
      const list = await post("/api/sessions");
      expect(list).toMatchObject({
        status: 200,
        storage_available: false,
        storage_error: "Secure OS key storage is unavailable.",
      });
      expect((await post("/api/sessions/new", {})).status).toBe(200);
      // A new session needs no storage and succeeds, while a save does need it and gets 503.
      expect((await post("/api/sessions/save", {})).status).toBe(503);
    });
  });

  it("with storage on: save as, rename, export, import and delete", async () => {
    // Keys are held in memory and the platform is fixed, so the test does not depend on the key
    // storage of the machine it runs on.
    state.sessionCrypto = new SessionCrypto({
      userDataDir: dir,
      keyStore: createMemoryKeyStore(),
      platform: "linux",
    });
    const archive = path.join(dir, "out", "March.bquay");
    mkdirSync(path.dirname(archive));
    // One scripted answer for each of the two browse calls below, export and then import, both
    // giving the same archive.
    const dialogs = scriptedDialogs([archive, archive]);
    await withApi(dialogs, async (post) => {
      // The active session is still "autosave", so a plain save is refused with 409 until save-as
      // has given it a name.
      expect((await post("/api/sessions/save", {})).status).toBe(409);
      const saved = await post("/api/sessions/save-as", { name: "March" });
      expect(saved).toMatchObject({ status: 200, manifest: { name: "March" } });
      const id = saved.active_session_id;
      expect((await post("/api/sessions/rename", { name: "April" })).manifest.name).toBe("April");
      expect((await post("/api/sessions/export/browse", { name: "April" })).path).toBe(archive);
      expect(await post("/api/sessions/export", { path: archive, password: "pw" })).toMatchObject({
        status: 200,
        statement_count: 1,
      });
      expect((await post("/api/sessions/import/browse", {})).path).toBe(archive);
      const imported = await post("/api/sessions/import", { path: archive, password: "pw" });
      expect(imported.status).toBe(200);
      // The import has to become a session of its own, not overwrite the one it was exported from.
      expect(imported.active_session_id).not.toBe(id);
      expect(imported.session.files.map((f: any) => f.source_file)).toEqual(["jan.pdf"]);
      const deleted = await post("/api/sessions/delete", { id: imported.active_session_id });
      // The deleted session was the active one, so the run falls back to "autosave".
      expect(deleted).toMatchObject({ status: 200, ok: true, active_session_id: "autosave" });
      const list = await post("/api/sessions");
      // Only the imported copy was deleted; the session renamed to April must still be listed.
      expect(list.sessions.map((s: any) => s.name)).toContain("April");
    });
  });
});
