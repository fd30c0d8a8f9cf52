// Start-up and quit of the window run over the fake platform, with a real temporary user-data folder,
// the real settings file and the real OS key store (gnome-keyring under test/run_all.sh).
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakePlatform, type FakeWindow } from "../platform/fake_platform.js";
import { createMemoryKeyStore, createOsKeyStore, type OsKeyStore } from "../platform/keystore.js";
import { NOTHING_INSTALLED, type AutoUpdateResult, type ShellExtensions } from "../shell/extensions.js";
import { PAGE_PROGRESS_HOOK, PAGE_QUIT_CONFIRM_HOOK } from "../shell/page_bridge.js";
import { sessionStore } from "../shell/session_store.js";
import { createState, state } from "../shell/state.js";
import { sampleSession } from "../storage/test_support/session_host.js";
import { SessionCrypto } from "../storage/session_crypto.js";
import { createWindowApp, FORCE_STORAGE_FAILURE_ENV, type WindowApp } from "./window_app.js";

/**
 * A fixed token of 64 characters, given to each app and sent back in the x-briarquay-token header
 * by the requests that need it.
 */
const TOKEN = "cd".repeat(32);
const osKeyStore = createOsKeyStore();
/**
 * Asking the key store can itself throw, and a throw counts as "not available", so the file still
 * loads and falls back to the in-memory store.
 */
const realKeyStore = (() => {
  try {
    return osKeyStore.isEncryptionAvailable();
  } catch {
    return false;
  }
})();
if (!realKeyStore)
  console.warn("window_app.test: no Secret Service here, storage cases use an in-memory key store");
// One key store for the whole file, so a session stored before a start opens in it.
const keyStore: OsKeyStore = realKeyStore ? osKeyStore : createMemoryKeyStore();

interface Run {
  app: WindowApp;
  platform: FakePlatform;
  exits: number[];
  dir: string;
}

let dir: string;
let tmp: string;
/**
 * Apps whose server still has to be closed. `launch` adds each one before it starts, so a case
 * that fails halfway is cleaned up as well.
 */
const running: WindowApp[] = [];
/**
 * A copy, not a reference: changes that cases make to process.env later do not reach it, and
 * afterEach can restore from it.
 */
const savedEnv = { ...process.env };

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "bq-app-"));
  tmp = mkdtempSync(path.join(os.tmpdir(), "bq-app-tmp-"));
  process.env.BRIARQUAY_USER_DATA_DIR = dir;
  // The shared object is refilled in place because the app's modules hold a reference to it; a new
  // object would leave them on the old one. A key that createState does not return survives this.
  Object.assign(state, createState());
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its apps, so no later case closes them again.
  // The server is null when start-up failed early. Servers close before the folders they work in
  // are deleted.
  for (const app of running.splice(0)) await app.server?.close();
  // Drops what a case put in the environment, above all the forced storage failure, which would
  // otherwise reach the cases after it.
  process.env = { ...savedEnv };
  rmSync(dir, { recursive: true, force: true });
  rmSync(tmp, { recursive: true, force: true });
});

function settingsFile(): string {
  return path.join(dir, "settings.json");
}

function writeSettings(settings: Record<string, unknown>): void {
  writeFileSync(settingsFile(), JSON.stringify(settings));
}

/**
 * A missing file reads as no settings, so a case can expect a key to be undefined whether or not
 * the app ever wrote the file.
 */
function readSettings(): Record<string, unknown> {
  return existsSync(settingsFile())
    ? (JSON.parse(readFileSync(settingsFile(), "utf8")) as Record<string, unknown>)
    : {};
}

/** Stores an unnamed session with files, as an earlier run would have left it. */
function storeUnnamedSession(): void {
  // The crypto must be in the state before the write. It uses the same folder and key store as the
  // app started later, so that app can decrypt the file. The state is then reset, which leaves the
  // file as the only trace of the session.
  state.sessionCrypto = new SessionCrypto({ userDataDir: dir, keyStore });
  state.session = sampleSession("HARBOR DENTAL", 3);
  sessionStore._writeSessionNow();
  Object.assign(state, createState());
}

/**
 * The store is asked for the path at the time of the call, and its answer follows the active
 * session. This is the unnamed session's file only as long as no named one is open.
 */
function unnamedStore(): string {
  return sessionStore._activeSessionFile();
}

type StartOptions = { storage?: boolean; extensions?: Partial<ShellExtensions>; prefersDark?: boolean };

/** The app over a fresh fake platform, not yet started. */
function launch(options: StartOptions = {}): Run {
  // Set before the app is created, so it is in place whenever the app looks at it; afterEach takes
  // it away again.
  if (options.storage === false) process.env[FORCE_STORAGE_FAILURE_ENV] = "1";
  const platform = new FakePlatform();
  platform.prefersDark = options.prefersDark ?? false;
  const exits: number[] = [];
  const app = createWindowApp({
    platform,
    token: TOKEN,
    logger: null,
    keyStore: () => keyStore,
    // Records the code instead of ending the process, which would take the test runner with it. An
    // empty list therefore means the app stayed open, and [0] means it ended exactly once.
    exit: (code) => exits.push(code),
    tmpDir: tmp,
    // The real start-up update would reach for the registry's outside address.
    extensions: { autoUpdateParsers: NOTHING_INSTALLED.autoUpdateParsers, ...options.extensions },
  });
  running.push(app);
  return { app, platform, exits, dir };
}

async function start(options: StartOptions = {}): Promise<Run> {
  const run = launch(options);
  await run.app.startApp();
  return run;
}

/**
 * Use it only after the window has opened: the `!` quiets the compiler but checks nothing at run
 * time.
 */
const win = (run: Run): FakeWindow => run.platform.window!;

describe("start-up", () => {
  it("opens the window on the server only once it listens, titled for the unnamed session", async () => {
    const run = await start();
    const opened = win(run).options;
    expect(opened.url).toBe(`http://127.0.0.1:${run.app.server!.port}/`);
    expect(opened.origin).toBe(`http://127.0.0.1:${run.app.server!.port}`);
    expect(opened.token).toBe(TOKEN);
    expect(opened.profileDir).toBe(path.join(dir, "webview"));
    expect(win(run).title).toBe("Untitled session \u2014 BriarQuay");
    // A real request to the address the window was given. It carries no token header, and the page
    // is served all the same.
    const page = await fetch(opened.url);
    expect(page.status).toBe(200);
    expect(state.session?.files).toEqual([]);
    expect(existsSync(path.join(dir, "categories", ".core_defaults_seeded"))).toBe(true);
    expect(state.sessionStorageError).toBeNull();
    expect(state.uploadDir && existsSync(state.uploadDir)).toBe(true);
  });

  it("opens without storage, saying why, and writes no session", async () => {
    const run = await start({ storage: false });
    expect(win(run)).toBeDefined();
    expect(state.sessionCrypto).toBeNull();
    expect(state.sessionStorageError).toBe("Secure OS key storage is unavailable (forced for testing).");
    expect(existsSync(path.join(dir, "sessions", "autosave", "session.json.enc"))).toBe(false);
  });

  // Each row gives the settings found at start and whether the stored session comes back. With no
  // settings the default applies, and the session goes both from memory and from disk.
  it.each([
    ["clears the unnamed session it left", {}, false],
    ["restores it when clearing at exit is off", { clear_session_on_exit: false }, true],
    ["restores it once when the keep flag is set", { pending_session_keep: true }, true],
  ])("%s", async (_name, settings, restored) => {
    storeUnnamedSession();
    writeSettings(settings);
    await start();
    expect(state.session?.files.length).toBe(restored ? 1 : 0);
    expect(state.session?._restored === true).toBe(restored);
    expect(existsSync(unnamedStore())).toBe(restored);
    // Only the third row writes this flag. Start-up uses it up, so it keeps the session for a
    // single start and the default rules again at the next one.
    expect(readSettings().pending_session_keep).toBeUndefined();
  });

  it("opens an empty session, with a notice, when the stored one cannot be read", async () => {
    storeUnnamedSession();
    // Clearing is switched off so that start-up has to restore the stored file; under the default
    // it would be cleared, as the first row above shows.
    writeSettings({ clear_session_on_exit: false });
    writeFileSync(unnamedStore(), "not an encrypted session");
    const run = await start();
    expect(state.session?.files).toEqual([]);
    expect(run.platform.dialogs.asked.map((a) => a.kind)).toEqual(["error"]);
    expect(JSON.stringify(run.platform.dialogs.asked[0]!.options)).toContain("could not be opened");
  });

  it("moves a readable connection password into the key store and lends the store to the profile routes", async () => {
    // The old form of a stored password is only base64 behind "plain:", readable by anyone who can
    // open the settings file. After the start the same field must begin with "enc:" and the old
    // token must be gone from the file.
    const token = `plain:${Buffer.from("old-db-password").toString("base64")}`;
    const profile = { id: "p1", name: "Books", dialect: "postgres", password_enc: token };
    writeSettings({ addon_config: { kelpvault: { connection_profiles: [profile] } } });
    const run = await start();
    const text = readFileSync(settingsFile(), "utf8");
    expect(text).not.toContain(token);
    expect(text).toContain('"password_enc": "enc:');
    const reply = await fetch(`http://127.0.0.1:${run.app.server!.port}/api/db-export/status`, {
      headers: { "x-briarquay-token": TOKEN },
    });
    expect(((await reply.json()) as { encryption_available: boolean }).encryption_available).toBe(true);
  });

  it("removes upload folders whose owner died", async () => {
    // The owner must be a pid that no process has, because the default check asks the system.
    // Linux pids stay below 4194304, far under 999999999.
    const stale = path.join(tmp, "briarquay-upload-999999999-abc");
    mkdirSync(stale);
    writeFileSync(path.join(stale, "statement.pdf"), "%PDF");
    await start();
    expect(existsSync(stale)).toBe(false);
  });
});

describe("the browser's early start", () => {
  it("is asked for before anything else, for the profile the window then opens with", async () => {
    const run = await start();
    expect(run.platform.prepared).toEqual([path.join(dir, "webview")]);
    expect(win(run).options.profileDir).toBe(path.join(dir, "webview"));
  });

  it("is ended when start-up fails before the window opens", async () => {
    const { app, platform, exits } = launch();
    // Makes opening the window fail after the browser was already prepared. The prepared browser
    // must be given up exactly once, counted after the quit, so it does not matter which of the
    // two steps ends it.
    platform.openError = new Error("The browser exited.");
    await expect(app.startApp()).rejects.toThrow("The browser exited.");
    await app.quit("user");
    expect(platform.discarded).toBe(1);
    expect(exits).toEqual([0]);
  });
});

describe("window background", () => {
  // The system's dark mode counts only when the theme is unset or "system": light and autumn keep
  // their own colour on a dark system. A theme with no colour of its own gets the light one here.
  it.each([
    ["no theme, light system", {}, false, "#f5f1e8"],
    ["system theme, dark system", { theme_preference: "system" }, true, "#0f1620"],
    ["autumn", { theme_preference: "autumn" }, true, "#f1e2c9"],
    ["light on a dark system", { theme_preference: "light" }, true, "#f5f1e8"],
    ["sepia, a theme without a colour here", { theme_preference: "sepia" }, false, "#f5f1e8"],
  ])("%s paints %s", async (_name, settings, prefersDark, colour) => {
    writeSettings(settings);
    const run = await start({ prefersDark });
    expect(win(run).background).toBe(colour);
  });
});

describe("the menu", () => {
  const api = (run: Run, method: string, route: string, body?: unknown) =>
    fetch(`${win(run).options.origin}${route}`, {
      method,
      headers: { "x-briarquay-token": TOKEN, "content-type": "application/json" },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
  const toolsOf = async (run: Run) => {
    const model = (await (await api(run, "GET", "/api/menu")).json()) as {
      menus: Array<{ label: string; items: Array<{ label?: string }> }>;
    };
    // Items without a label are listed as "-". The `!` makes a missing Tools menu fail the case
    // instead of passing as a list without the tool.
    return model.menus.find((m) => m.label === "Tools")!.items.map((i) => i.label ?? "-");
  };

  it("is there for the page's first request, and shows the format tools once they are switched on", async () => {
    const run = await start();
    expect(await toolsOf(run)).not.toContain("Bank Statement Formats");
    // The setting goes through the running server, not into the file, and the menu is fetched
    // again in the same run. The menu therefore has to follow a change without a restart.
    expect((await api(run, "POST", "/api/settings", { show_format_tools: true })).status).toBe(200);
    expect(await toolsOf(run)).toContain("Bank Statement Formats");
  });

  it("quits through the quit check", async () => {
    const run = await start();
    const reply = await api(run, "POST", "/api/menu/invoke", { item_id: "quit" });
    expect(reply.status).toBe(200);
    // The reply does not promise that the quit is over, so the case waits before it looks at the
    // exits. The session has no files, so nothing is asked.
    await settle();
    expect(run.exits).toEqual([0]);
  });
});

describe("points later parts plug into", () => {
  it("starts the designer rebuild first and serves only once it is done", async () => {
    const order: string[] = [];
    // A port left in the shared state by an earlier case would look like a server that is already
    // listening.
    delete state.port;
    const run = await start({
      extensions: {
        ensureDesignerBuilt: async () => {
          // The "parsers" folder serves as a marker: while it is missing, start-up has not yet
          // made its folders. The wait that follows gives a start-up that does not hold for the
          // rebuild time to set its port, which the second entry would then reveal.
          order.push(existsSync(path.join(dir, "parsers")) ? "after folders" : "first");
          await settle();
          order.push(state.port === undefined ? "built before serving" : "built while serving");
        },
      },
    });
    expect(order).toEqual(["first", "built before serving"]);
    expect(run.app.server).not.toBeNull();
  });

  it("starts when the designer rebuild fails, saying so", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const run = await start({
      extensions: {
        ensureDesignerBuilt: () => Promise.reject(new Error("esbuild exited 1")),
      },
    });
    expect(win(run)).toBeDefined();
    expect(warn).toHaveBeenCalledWith(
      "[designer] Could not rebuild the embedded Parser Designer: esbuild exited 1. Serving the existing build.",
    );
    warn.mockRestore();
  });

  it("opens the window without waiting for the parser update", async () => {
    let started = false;
    const run = await start({
      extensions: {
        autoUpdateParsers: () => {
          started = true;
          // This promise never settles, so a start-up that waited for the update would hang until
          // the test times out.
          return new Promise<AutoUpdateResult>(() => undefined);
        },
      },
    });
    expect(started).toBe(true);
    expect(win(run)).toBeDefined();
  });

  const installed = { id: "harbor_bank", version: "1.3.0", installUrl: "u", currentVersion: "1.2.0" };
  const failed = { id: "quill_cu", from_version: "1.0.0", to_version: "1.1.0", message: "502 bad gateway" };
  // The last two columns are the expected info and warning lines. The first row has one parser
  // installed and one failed, so it yields one line of each kind.
  it.each<[string, () => Promise<AutoUpdateResult>, string[], string[]]>([
    [
      "an applied update",
      async () => ({
        applied: true,
        checked: true,
        installed_count: 1,
        failed_count: 1,
        installed: [installed],
        failed: [failed],
      }),
      ["Auto-updated 1 parser(s) from registry."],
      ["Parser auto-update failed for quill_cu: 502 bad gateway"],
    ],
    ["nothing to update", async () => ({ applied: false, checked: true, reason: "up_to_date" }), [], []],
    [
      "a failed index fetch",
      () => Promise.reject(new Error("getaddrinfo ENOTFOUND")),
      [],
      ["Parser auto-update check failed: getaddrinfo ENOTFOUND"],
    ],
    [
      "an update that throws at once",
      () => {
        // Throws before there is any promise, unlike the rejection above; both must end in the
        // same kind of warning and leave start-up running.
        throw new Error("no registry");
      },
      [],
      ["Parser auto-update check failed: no registry"],
    ],
  ])("reports %s on the console", async (_name, autoUpdateParsers, infos, warnings) => {
    const info = vi.spyOn(console, "info").mockImplementation(() => undefined);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    await start({ extensions: { autoUpdateParsers } });
    // Start-up does not wait for the update, so its console lines may come after `start` has
    // returned.
    await settle();
    expect(info.mock.calls.map((c) => c.join(" ")).filter((l) => l.includes("parser"))).toEqual(infos);
    // "arser" matches both "Parser" and "parser", since the warnings begin with a capital. Other
    // console lines are left out of the comparison.
    expect(warn.mock.calls.map((c) => c.join(" ")).filter((l) => l.includes("arser"))).toEqual(warnings);
    info.mockRestore();
    warn.mockRestore();
  });

  it("hands add-on progress from the routes to the window's page", async () => {
    const run = await start();
    const event = { id: "ocr_fallback", name: "OCR Fallback Add-on", phase: "download" as const };
    // The module is already loaded by the time of this import, so it is the same instance the app
    // has connected to its window.
    const { _pushAddonProgress } = await import("../shell/page_bridge.js");
    _pushAddonProgress(event);
    expect(win(run).pageCalls.at(-1)!.args).toEqual([PAGE_PROGRESS_HOOK, event]);
  });
});

/** Puts statements into the open session as an upload would. */
function withFiles(): void {
  // Changes memory only. A case that looks at the file on disk must call `_writeSessionNow`
  // afterwards.
  state.session = sampleSession("QUILL PAYROLL", 4);
}

function confirmCalls(run: Run) {
  return win(run).pageCalls.filter((call) => call.args[0] === PAGE_QUIT_CONFIRM_HOOK);
}

/**
 * A plain wait of 50 ms for work that nobody hands back a promise for. Cases above this line can
 * use it because their bodies run only after the whole module has been evaluated.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

describe("quit", () => {
  it("asks nothing without files, clears the unnamed store and ends", async () => {
    storeUnnamedSession();
    writeSettings({ clear_session_on_exit: false });
    const run = await start();
    // The stored session was restored, since clearing was off at the start. Now its files are
    // emptied, so there is nothing to ask about, and the settings go back to the default, under
    // which the quit clears the store.
    state.session = sampleSession("x", 0);
    state.session.files = [];
    writeSettings({});
    expect(await run.app.quit()).toBe(true);
    expect(confirmCalls(run)).toEqual([]);
    expect(existsSync(unnamedStore())).toBe(false);
    expect(run.exits).toEqual([0]);
    // Holds whether the quit leaves the folder's path in the state or sets it to null, because the
    // substitute path does not exist either.
    expect(existsSync(state.uploadDir ?? "/nonexistent")).toBe(false);
  });

  // The answers are 0 for keep, 1 for cancel and 2 for quit, and only numbers count: "2" and "0"
  // given as text act as cancel. In the last column undefined means the warning setting was not
  // written. A ticked box is saved as false even when the quit is cancelled.
  it.each([
    ["quit", { response: 2, checkboxChecked: false }, { exits: [0], stored: false, warn: undefined }],
    ["cancel", { response: 1, checkboxChecked: false }, { exits: [], stored: true, warn: undefined }],
    [
      "a quit given as text",
      { response: "2", checkboxChecked: false },
      { exits: [], stored: true, warn: undefined },
    ],
    [
      "a keep given as text",
      { response: "0", checkboxChecked: false },
      { exits: [], stored: true, warn: undefined },
    ],
    ["keep", { response: 0, checkboxChecked: false }, { exits: [0], stored: true, warn: undefined }],
    [
      "cancel with the box ticked",
      { response: 1, checkboxChecked: true },
      { exits: [], stored: true, warn: false },
    ],
  ])("an unnamed session with files asks the page; %s", async (_name, answer, expected) => {
    const run = await start();
    withFiles();
    sessionStore._writeSessionNow();
    win(run).pageAnswers.push(answer);
    // False in every row, even where the app then ends: the call returns once the page has been
    // asked, and the answer is acted on later. Hence the wait before the exits are checked.
    expect(await run.app.quit()).toBe(false);
    await settle();
    expect(confirmCalls(run)[0]!.args[1]).toEqual({
      fileCount: 1,
      rowCount: 4,
      mode: "clear_on_exit",
      storageError: null,
    });
    expect(run.exits).toEqual(expected.exits);
    expect(existsSync(unnamedStore())).toBe(expected.stored);
    expect(readSettings().warn_before_quit_with_data).toBe(expected.warn);
    // Only a numeric 0 leaves the flag that makes the next start restore the session. The text "0"
    // does not.
    expect(readSettings().pending_session_keep).toBe(answer.response === 0 ? true : undefined);
  });

  it.each([
    [
      "publishes no confirmation (the designer)",
      new Error("The page has not published briarquayConfirmQuit."),
    ],
    ["has a broken confirmation", new Error("TypeError: dialogs.choose is not a function")],
  ])("quits keeping the session, and says why, when the page %s", async (_name, failure) => {
    const run = await start();
    withFiles();
    sessionStore._writeSessionNow();
    const warned = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // An Error in the queue makes the page call fail instead of answering. With no answer to go
    // by, the app ends but keeps the session, so nothing is deleted that the user did not agree to
    // lose.
    win(run).pageAnswers.push(failure);
    await run.app.quit();
    await settle();
    expect(run.exits).toEqual([0]);
    expect(existsSync(unnamedStore())).toBe(true);
    expect(readSettings().pending_session_keep).toBe(true);
    expect(warned).toHaveBeenCalledWith(
      "Quit confirmation could not be shown, keeping the session and quitting:",
      failure.message,
    );
    warned.mockRestore();
    // The next start brings it back once.
    Object.assign(state, createState());
    // Clearing is still the default here, so only the flag written by the failed confirmation can
    // bring the file back, and reading it also removes it.
    const next = await start();
    expect(state.session?.files.length).toBe(1);
    expect(readSettings().pending_session_keep).toBeUndefined();
    // Ending by signal asks the page nothing, so no answer has to be queued although the session
    // has files.
    await next.app.quit("signal");
  });

  it("always asks without storage, even with the warning off", async () => {
    writeSettings({ warn_before_quit_with_data: false });
    const run = await start({ storage: false });
    withFiles();
    win(run).pageAnswers.push({ response: 1 });
    // Goes through the window's own close request instead of calling `quit`, so both ways out have
    // to reach the same question. Answer 1 then keeps the app open.
    win(run).simulateCloseRequest();
    await settle();
    expect(confirmCalls(run)[0]!.args[1]).toMatchObject({
      mode: "no_storage",
      storageError: expect.any(String),
    });
    expect(run.exits).toEqual([]);
  });

  it("asks nothing for a named session and saves it", async () => {
    const run = await start();
    withFiles();
    // The path is taken before the session gets a name. Naming it moves the active file elsewhere,
    // and that new file must outlast the quit although clearing is the default: clearing is for
    // the unnamed session.
    const saved = sessionStore._activeSessionFile();
    const { _saveSessionAs } = await import("../shell/session_store.js");
    _saveSessionAs("Books 2025");
    expect(await run.app.quit()).toBe(true);
    expect(confirmCalls(run)).toEqual([]);
    expect(existsSync(sessionStore._activeSessionFile())).toBe(true);
    expect(saved).not.toBe(sessionStore._activeSessionFile());
  });

  it.each([
    ["clearing at exit", {}, "BriarQuay could not clear the saved session"],
    ["keeping at exit", { clear_session_on_exit: false }, "BriarQuay could not save the session"],
  ])(
    "stays open with the error when a named session's pending save fails, %s",
    async (_name, settings, title) => {
      writeSettings(settings);
      const run = await start();
      withFiles();
      const { _saveSessionAs } = await import("../shell/session_store.js");
      _saveSessionAs("Books 2025");
      const folder = sessionStore._activeSessionDir();
      rmSync(folder, { recursive: true, force: true });
      // A plain file now stands where the session's folder was, so nothing can be written inside
      // it. The error set next marks a save as still owed, which makes the quit try again and
      // fail.
      writeFileSync(folder, "in the way");
      state.sessionSaveError = "the last save failed";
      expect(await run.app.quit()).toBe(false);
      expect(run.exits).toEqual([]);
      expect(win(run).isDestroyed()).toBe(false);
      expect(run.platform.dialogs.asked.map((a) => (a.options as { title: string }).title)).toEqual([title]);
    },
  );

  it("keeps the session and the window when the keep answer cannot be written", async () => {
    const run = await start();
    withFiles();
    sessionStore._writeSessionNow();
    // A folder with the name of the settings file makes every write of the settings fail, so the
    // keep flag cannot be stored. Ending anyway would lose the session at the next start, so the
    // app stays open and says why.
    mkdirSync(settingsFile());
    win(run).pageAnswers.push({ response: 0 });
    await run.app.quit();
    await settle();
    expect(run.exits).toEqual([]);
    expect(existsSync(unnamedStore())).toBe(true);
    expect(win(run).isDestroyed()).toBe(false);
    expect(run.platform.dialogs.asked.map((a) => (a.options as { title: string }).title)).toEqual([
      "BriarQuay could not remember to keep the session",
    ]);
    // The next quit asks again, and the newer answer holds.
    win(run).pageAnswers.push({ response: 2 });
    // The settings still cannot be written, but answer 2 needs no flag: the store is cleared and
    // the app ends. The two recorded questions show that the failed keep was not remembered as an
    // answer.
    await run.app.quit();
    await settle();
    expect(confirmCalls(run)).toHaveLength(2);
    expect(run.exits).toEqual([0]);
    expect(existsSync(unnamedStore())).toBe(false);
  });

  // In both rows nobody can be asked, so the stored file has to stay even though the default
  // settings clear it on an agreed quit. `void` drops the promise because the case waits with
  // `settle` for either row.
  it.each([
    ["the window crashing", (run: Run) => win(run).simulateClosed(true)],
    ["a signal", (run: Run) => void run.app.quit("signal")],
  ])("counts %s as keep, never deleting unasked", async (_name, end) => {
    const run = await start();
    withFiles();
    sessionStore._writeSessionNow();
    end(run);
    await settle();
    expect(confirmCalls(run)).toEqual([]);
    expect(run.exits).toEqual([0]);
    expect(existsSync(unnamedStore())).toBe(true);
  });
});
