/*
 * Drives the /api/sessions routes over HTTP against one harness whose session library and file
 * dialogs are fakes. The fake library records its arguments and changes the harness state, so a
 * test can check both what a route passed on and whether its reply shows the state after the
 * operation. The browse routes return scripted dialog answers, and export, import and storage then
 * accept only a path obtained that way. The harness is shared by all the tests, so beforeEach
 * resets the session, the recorded calls, the dialog script and the remembered paths. A test that
 * switches storage off turns it back on itself.
 */
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { StatusError } from "../../shared/errors.js";
import { buildReviewSession, emptyReviewSession } from "../review/session/review_session.js";
import { parseResult } from "../../test/fixtures/review/session_builders.js";
import { scriptedDialogs, type ScriptedDialogs } from "../platform/fake_dialogs.js";
import type { SessionLibrary } from "./context.js";
import { forgetChosenFolders } from "../shell/dialog_folders.js";
import { archiveFileName, DIALOG_BUSY_MESSAGE } from "./session_routes.js";
import { request, startHarness, type Harness } from "./test_support/harness.js";

/**
 * Serves as both the error thrown and the source of the expected text in the failure table.
 */
const STORAGE_OFF = new StatusError(
  "Secure session storage is unavailable, so sessions cannot be saved.",
  503,
);

/** A library that records each call and answers as the test says. */
function fakeLibrary(h: () => Harness) {
  // Each entry is the operation's name followed by the arguments exactly as the route passed them,
  // so a test can see how a request was normalized.
  const calls: Array<[string, ...unknown[]]> = [];
  // Stays in force for every later call made through act, until fail(null) clears it.
  let failWith: Error | null = null;
  // The value is a function so that a scripted failure comes before any state change. The call is
  // recorded first, so even a failed operation shows up in calls.
  const act = <T>(name: string, args: unknown[], value: () => T): T => {
    calls.push([name, ...args]);
    if (failWith) throw failWith;
    return value();
  };
  const library: SessionLibrary = {
    storageRoot: () => "/data/briarquay",
    // Listing does not go through act: it is neither recorded nor made to fail.
    listSessions: () => [{ id: h().state.activeSessionId, name: h().state.activeSessionName, active: true }],
    newAutosaveSession: () =>
      act("new", [], () => {
        // Replaces the session object itself, which lets a test tell a reply built after the
        // operation from one built before it.
        h().state.session = emptyReviewSession();
        h().state.activeSessionId = "autosave";
      }),
    saveSessionAs: (name) =>
      act("save-as", [name], () => ((h().state.activeSessionId = "s2"), { id: "s2", name })),
    // `void` drops the assigned id, so the fake returns nothing and the route has to read the new
    // id from the state.
    openSession: (id) => act("open", [id], () => void (h().state.activeSessionId = String(id))),
    saveActiveSessionNow: () => act("save", [], () => ({ id: h().state.activeSessionId })),
    // A null id stands for the open session, as the rename test relies on.
    renameSession: (id, name) =>
      act("rename", [id, name], () => ({ id: id ?? h().state.activeSessionId, name })),
    deleteSession: (id) => act("delete", [id], () => void (h().state.activeSessionId = "autosave")),
    // Being async, the two archive operations turn a scripted failure into a rejected promise,
    // while the other operations throw it synchronously.
    exportSessionArchive: async (id, target, password) =>
      act("export", [id, target, password], () => ({
        path: target,
        name: "March",
        statement_count: 1,
        bytes: 10,
      })),
    importSessionArchive: async (source, password) =>
      act("import", [source, password], () => ({ manifest: { id: "s3" }, name: "March (2)" })),
    migrateSessionStorage: (folder) =>
      act("storage", [folder], () => ({ copied_files: 3, bytes: 30, storage_dir: folder })),
  };
  return { library, calls, fail: (err: Error | null) => void (failWith = err) };
}

let h: Harness;
let dialogs: ScriptedDialogs;
let lib: ReturnType<typeof fakeLibrary>;

beforeAll(async () => {
  dialogs = scriptedDialogs();
  // The harness needs the library and the library needs the harness state, so the fake takes a
  // getter. It is first called when a request arrives, after h has been assigned.
  lib = fakeLibrary(() => h);
  h = await startHarness({ dialogs, sessions: lib.library });
});
afterAll(async () => h.close());
beforeEach(() => {
  // Emptied in place: the fake keeps pushing to this same array, so assigning a new one would cut
  // the tests off from its records.
  lib.calls.length = 0;
  lib.fail(null);
  dialogs.answers.length = 0;
  dialogs.asked.length = 0;
  // A path left over from an earlier test would still count as chosen and could make a refusal
  // test pass the path through.
  for (const set of Object.values(h.ctx.browsed)) set.clear();
  forgetChosenFolders();
  // One file with one row, so the empty list expected after /new cannot be mistaken for the
  // starting state.
  h.state.session = buildReviewSession([parseResult("jan.pdf", [{}])]);
  h.state.activeSessionId = "autosave";
});

/**
 * With no body argument the request carries none at all, which is how /new and /save are
 * exercised.
 */
const post = (route: string, body?: unknown) =>
  request(h.port, "POST", `/api/sessions${route}`, body === undefined ? {} : { body: body as object });

describe("session list and switches", () => {
  it("lists with the storage state", async () => {
    // beforeEach does not touch this flag, so it is set back at the end of the test.
    h.store.storage = false;
    h.state.sessionStorageError = "Secure OS key storage is unavailable.";
    const reply = (await request(h.port, "GET", "/api/sessions")).json;
    expect(reply).toEqual({
      active_session_id: "autosave",
      active_session_name: h.state.activeSessionName,
      storage_available: false,
      storage_error: "Secure OS key storage is unavailable.",
      storage_dir: "/data/briarquay",
      sessions: [{ id: "autosave", name: h.state.activeSessionName, active: true }],
    });
    h.store.storage = true;
  });

  it.each<[string, unknown, string[]]>([
    ["/new", undefined, ["session", "active_session_id"]],
    ["/save-as", { name: "March" }, ["manifest", "session", "active_session_id"]],
    ["/open", { id: "s1" }, ["session", "active_session_id"]],
    ["/save", undefined, ["manifest"]],
    ["/rename", { name: "April" }, ["manifest"]],
    ["/delete", { id: "s1" }, ["ok", "active_session_id", "session"]],
  ])("%s answers %j", async (route, body, keys) => {
    const reply = await post(route, body);
    expect(reply.status).toBe(200);
    // Comparing arrays pins the order of the reply's keys as well as their names.
    expect(Object.keys(reply.json)).toEqual(keys);
    if (reply.json.session) expect(reply.json.session).toHaveProperty("available_parser_ids");
  });

  it("reads the state after the operation", async () => {
    // beforeEach set the id to "autosave" and only the fake's open changes it to "s7", so a reply
    // built from an earlier reading would fail here.
    expect((await post("/open", { id: "s7" })).json.active_session_id).toBe("s7");
    expect((await post("/new")).json.session.files).toEqual([]);
  });

  it("renames the open session when no id is given", async () => {
    // An id of blanks counts as no id: the library receives null, not "  ".
    await post("/rename", { id: "  ", name: "April" });
    expect(lib.calls).toEqual([["rename", null, "April"]]);
  });

  it.each([
    [STORAGE_OFF, 503, STORAGE_OFF.message],
    [new StatusError("Session not found.", 404), 404, "Session not found."],
    [new Error("EACCES: permission denied"), 400, "EACCES: permission denied"],
  ])("answers a failed operation with its status, else 400", async (err, status, detail) => {
    // A StatusError keeps its own status, while the plain EACCES error has none and becomes a 400
    // with its message unchanged.
    lib.fail(err);
    const reply = await post("/open", { id: "s1" });
    expect([reply.status, reply.json]).toEqual([status, { detail }]);
  });
});

describe("dialogs and the paths they return", () => {
  it.each([
    ["Jan/Feb: taxes?", "Jan-Feb- taxes-.bquay"],
    ["a/b:c?", "a-b-c-.bquay"],
    ['x\\\\y*"<>|z', "x-y-z.bquay"],
    ["  two   words  ", "two words.bquay"],
    ["   ", "session.bquay"],
    ["", "session.bquay"],
    [undefined, "session.bquay"],
  ])("proposes %j as %s", (name, expected) => {
    // A run of characters unfit for a file name becomes one hyphen, so the five in *"<>| give a
    // single "-". Outer blanks are trimmed and inner ones collapsed, and a name with nothing left
    // falls back to "session".
    expect(archiveFileName(name)).toBe(expected);
  });

  it("asks the save dialog with the proposal and filter, and a cancel answers null", async () => {
    // A null answer plays the user cancelling, which the route reports as a 200 with a null path,
    // not as an error.
    dialogs.answers.push(null);
    const reply = await post("/export/browse", { name: "March: review" });
    expect(reply.json).toEqual({ path: null });
    expect(dialogs.asked[0]).toEqual({
      kind: "save",
      options: {
        title: "Export Session",
        defaultPath: path.join(os.homedir(), "March- review.bquay"),
        filters: [{ name: "BriarQuay Session", extensions: ["bquay"] }],
      },
    });
  });

  describe("start folders", () => {
    let root: string;
    const savedHome = process.env.HOME;
    beforeEach(() => {
      // Only these three folders are created. "gone" never exists, which is what the last case of
      // the table needs.
      root = mkdtempSync(path.join(os.tmpdir(), "bq-dialog-folders-"));
      for (const dir of ["home", "trips", "store"]) mkdirSync(path.join(root, dir));
      // On POSIX systems os.homedir() follows HOME, so the home folder falls inside root and can
      // be compared by its short name.
      process.env.HOME = path.join(root, "home");
    });
    afterAll(() => {
      process.env.HOME = savedHome;
    });
    // A save dialog is given a full file path to propose and an open dialog just a folder, so only
    // the former needs its last part cut off.
    const startFolder = (index: number): string => {
      const options = dialogs.asked[index]!.options as { defaultPath?: string };
      return dialogs.asked[index]!.kind === "save"
        ? path.dirname(options.defaultPath!)
        : options.defaultPath!;
    };

    it.each<[string, Array<[string, string | null]>, string[]]>([
      [
        "nothing chosen yet: home",
        [
          ["/import/browse", null],
          ["/export/browse", null],
        ],
        ["home", "home"],
      ],
      [
        "a chosen file's folder",
        [
          ["/import/browse", "trips/March.bquay"],
          ["/export/browse", null],
          ["/storage/browse", null],
        ],
        ["home", "trips", "trips"],
      ],
      [
        "a chosen folder itself",
        [
          ["/storage/browse", "store"],
          ["/import/browse", null],
        ],
        ["home", "store"],
      ],
      [
        "home again once the folder is gone",
        [
          ["/import/browse", "gone/March.bquay"],
          ["/export/browse", null],
        ],
        ["home", "home"],
      ],
    ])("%s", async (_name, steps, expected) => {
      // The steps share one memory of chosen folders, so order matters. In the second case the
      // import dialog opens at home, its answer trips/March.bquay is remembered, and the export
      // and storage dialogs then both open in trips. March.bquay itself is never created; only its
      // folder is.
      for (const [route, answer] of steps) {
        dialogs.answers.push(answer === null ? null : path.join(root, answer));
        expect((await post(route, { name: "March" })).status).toBe(200);
      }
      // One expected folder per dialog in the order asked, made relative to root because the
      // temporary folder's name differs on each run.
      expect(steps.map((_step, index) => path.relative(root, startFolder(index)))).toEqual(expected);
      rmSync(root, { recursive: true, force: true });
    });
  });

  it("allows one dialog at a time", async () => {
    let answer: (value: string | null) => void = () => undefined;
    // The scripted answer is a promise left pending, which keeps the first dialog open until the
    // test calls answer.
    dialogs.answers.push(() => new Promise((resolve) => (answer = resolve)));
    const first = post("/import/browse");
    // Gives the first request time to reach its dialog. Without the pause the storage request
    // might get the slot first, and the 409 would land on the wrong reply.
    await new Promise((r) => setTimeout(r, 50));
    const second = await post("/storage/browse");
    expect([second.status, second.json]).toEqual([409, { detail: DIALOG_BUSY_MESSAGE }]);
    answer("/home/me/March.bquay");
    expect((await first).json).toEqual({ path: "/home/me/March.bquay" });
    // The slot must be free again once the first dialog has answered, or every later browse would
    // get the 409.
    expect(h.ctx.dialogOpen).toBe(false);
  });

  it("a failing dialog is the guard's 500 and frees the dialog slot", async () => {
    // The same kind of plain error from the library gives a 400; from a dialog it is a 500 with
    // the guard's prefix.
    dialogs.answers.push(new Error("cannot open display"));
    const reply = await post("/storage/browse");
    expect([reply.status, reply.json]).toEqual([
      500,
      { detail: "Internal server error: cannot open display" },
    ]);
    expect(h.ctx.dialogOpen).toBe(false);
  });

  it.each<[string, string, Record<string, unknown>, string]>([
    [
      "/export",
      "export",
      { path: "relative.bquay", password: "pw" },
      "Choose where to save the session file.",
    ],
    [
      "/export",
      "export",
      { path: "/home/me/made-up.bquay", password: "pw" },
      "Choose where to save the session file.",
    ],
    ["/export", "export", { password: "pw" }, "Choose where to save the session file."],
    ["/import", "import", { path: "/etc/shadow", password: "pw" }, "Choose a session file to import."],
    ["/storage", "storage", { path: "relative/folder" }, "Choose an absolute folder for session storage."],
    ["/storage", "storage", { path: "/tmp/elsewhere" }, "Choose an absolute folder for session storage."],
  ])("%s refuses a path no dialog returned: %j", async (route, _kind, body, detail) => {
    // With storage off as well, the expected reply is still the 400 about the path, which shows
    // that the path is judged before storage is.
    h.store.storage = false;
    const reply = await post(route, body);
    expect([reply.status, reply.json]).toEqual([400, { detail }]);
    // A refused path must not reach the library at all, even when it is absolute and well formed,
    // as /home/me/made-up.bquay is.
    expect(lib.calls).toEqual([]);
    h.store.storage = true;
  });

  it.each<[string, string, string, Record<string, unknown>, unknown[]]>([
    [
      "/export/browse",
      "/export",
      "/home/me/March.bquay",
      { password: "pw" },
      ["export", null, "/home/me/March.bquay", "pw"],
    ],
    [
      "/import/browse",
      "/import",
      "/home/me/In.bquay",
      { password: "pw" },
      ["import", "/home/me/In.bquay", "pw"],
    ],
    ["/storage/browse", "/storage", "/mnt/data/bq", {}, ["storage", "/mnt/data/bq"]],
  ])("%s then %s uses the chosen path", async (browse, route, chosen, body, call) => {
    // Browsing is what makes the path acceptable: beforeEach emptied the chosen sets, so without
    // this step the second request would be refused as in the table above.
    dialogs.answers.push(chosen);
    expect((await post(browse, {})).json).toEqual({ path: chosen });
    const reply = await post(route, { ...body, path: path.join(chosen, ".") });
    expect(reply.status).toBe(200);
    // Exactly one call is expected, so browsing alone must not touch the library. An export that
    // names no session passes null as its id.
    expect(lib.calls).toEqual([call]);
  });
});
