// The window run as a user meets it: the real browser showing the shipped review pages and designer,
// the real key store (gnome-keyring under test/run_all.sh), scripted native dialogs. Needs a display:
// test/run_all.sh runs the suite under xvfb-run when none is set.
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  writeFileSync,
  copyFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { ChromiumWindow } from "../platform/chromium.js";
import { ChromiumPlatform } from "../platform/chromium_platform.js";
import type { CdpConnection } from "../platform/cdp.js";
import { zenityDialogs } from "../platform/dialogs.js";
import { scriptedDialogs, type ScriptedDialogs } from "../platform/fake_dialogs.js";
import { createMemoryKeyStore, createOsKeyStore, type OsKeyStore } from "../platform/keystore.js";
import { canRunWindow, removeProfileFolder, until } from "../platform/test_support/browser.js";
import { captureDisplay } from "../platform/test_support/screen.js";
import { NOTHING_INSTALLED } from "../shell/extensions.js";
import { runRendererCommand } from "../shell/page_bridge.js";
import { sessionStore } from "../shell/session_store.js";
import { createState, state } from "../shell/state.js";
import { forgetChosenFolders } from "../shell/dialog_folders.js";
import { SessionCrypto } from "../storage/session_crypto.js";
import { sampleSession } from "../storage/test_support/session_host.js";
import { createWindowApp, type WindowApp } from "./window_app.js";

const canRun = canRunWindow("window_real.test");
const TOKEN = "7a".repeat(32);
const ARTIFACTS = path.join("test-artifacts", "window");
const STATEMENTS = path.join(import.meta.dirname, "../../test/fixtures/generated/statements");
/**
 * Without the variable the seed is the clock's last five digits. It is part of the suite names, so
 * a failed run can be repeated with the same choices.
 */
const SEED = Number(process.env.BRIARQUAY_TEST_SEED ?? Date.now() % 100_000);
const ALT = 1;

/**
 * A linear congruential generator: the same seed repeats the same series of numbers from 0 up to
 * but not including 1. Seed 0 becomes 1. Seed 1 first gives 1103527590 / 2^32, about 0.257.
 */
function random(seed: number): () => number {
  let value = seed >>> 0 || 1;
  return () => {
    value = (value * 1_103_515_245 + 12_345) >>> 0;
    return value / 2 ** 32;
  };
}

/**
 * Chosen once for the whole file, because startRun encrypts the seeded session with this store and
 * the app must open it with the same one. A throw while asking for encryption counts as
 * unavailable.
 */
const keyStore: OsKeyStore = (() => {
  const os = createOsKeyStore();
  try {
    if (os.isEncryptionAvailable()) return os;
  } catch {
    // no Secret Service here
  }
  console.warn("window_real.test: no Secret Service here, storage uses an in-memory key store");
  return createMemoryKeyStore();
})();

interface Run {
  app: WindowApp;
  dialogs: ScriptedDialogs;
  exits: number[];
  dir: string;
  home: string;
  rows: number;
  win: ChromiumWindow;
}

/**
 * Taken before startRun points the process environment at its own folders; the suites put it back
 * when they end.
 */
const saved = { ...process.env };

/**
 * Starts the window run; `seeded` starts it on an unnamed session with files that an earlier run asked
 * to keep, else on an empty one.
 */
async function startRun(seeded: boolean): Promise<Run> {
  const dir = mkdtempSync(path.join(os.tmpdir(), "bq-real-"));
  const data = path.join(dir, "data");
  const home = path.join(dir, "home");
  mkdirSync(path.join(home, "Downloads"), { recursive: true });
  mkdirSync(data, { recursive: true });
  // Set on the process itself: the app runs inside the test process and its path helpers take no
  // environment argument.
  process.env.BRIARQUAY_USER_DATA_DIR = data;
  process.env.XDG_RUNTIME_DIR = dir;
  process.env.HOME = home;
  process.env.XDG_CONFIG_HOME = path.join(home, ".config");
  // The first export dialog is expected to start in Downloads, so a folder chosen in an earlier
  // run must not carry over.
  forgetChosenFolders();
  // Gives 3 to 22 rows. With seed 1 the first number is about 0.257, so 3 + floor(5.14) is 8.
  const rows = 3 + Math.floor(random(SEED)() * 20);
  // The modules share this one object, so it is refilled in place; a new object would not reach
  // those that imported the old one.
  Object.assign(state, createState());
  if (seeded) {
    // The session store works on the shared state, so the crypto and the session have to be in
    // place before the write.
    state.sessionCrypto = new SessionCrypto({ userDataDir: data, keyStore });
    state.session = sampleSession("HARBOR DENTAL", rows);
    sessionStore._writeSessionNow();
    // Emptied again after the write, so that files found after start-up must have been restored
    // from disk and not left over in memory.
    Object.assign(state, createState());
  }
  // The start-up update would reach for the registry's outside address.
  writeFileSync(
    path.join(data, "settings.json"),
    JSON.stringify({ parser_auto_update_enabled: false, pending_session_keep: seeded }),
  );
  const dialogs = scriptedDialogs();
  const exits: number[] = [];
  // The exit here records its code, as a real one would end the test process. The extensions are
  // merged over the installed ones, so the parser update is replaced and the rest stay as
  // installed.
  const app = createWindowApp({
    platform: new ChromiumPlatform(process.env, dialogs),
    token: TOKEN,
    logger: null,
    keyStore: () => keyStore,
    exit: (code) => exits.push(code),
    tmpDir: dir,
    env: process.env,
    extensions: { autoUpdateParsers: NOTHING_INSTALLED.autoUpdateParsers },
  });
  await app.startApp();
  const win = app.window as ChromiumWindow;
  // startApp resolves once the window is open and wired up, which can be before the page has drawn
  // its tabs. Tests that click them need this wait.
  await until(
    () => win.callPage("() => document.querySelector('nav.tabs button') !== null", []),
    (ready) => ready === true,
  );
  return { app, dialogs, exits, dir, home, rows, win };
}

/**
 * Takes undefined so it can be called when no run was started, and also serves a run that has
 * already quit. The window goes before its server, and the folder last, once nothing should be
 * using it.
 */
async function endRun(run: Run | undefined): Promise<void> {
  if (!run) return;
  await run.app.window?.close();
  await run.app.server?.close();
  await removeProfileFolder(run.dir);
}

/**
 * The cast reaches fields the window's type does not offer. Commands sent with the session id go
 * to the page; those sent without it go to the browser as a whole.
 */
function protocol(win: ChromiumWindow): { cdp: CdpConnection; sessionId: string } {
  const inner = win as unknown as { launched: { cdp: CdpConnection }; sessionId: string };
  return { cdp: inner.launched.cdp, sessionId: inner.sessionId };
}

/** A key press as the browser's input pipeline delivers it. */
async function pressKey(win: ChromiumWindow, key: string, code: string, keyCode: number, modifiers: number) {
  const { cdp, sessionId } = protocol(win);
  const base = { key, code, windowsVirtualKeyCode: keyCode, nativeVirtualKeyCode: keyCode, modifiers };
  // rawKeyDown carries no text, so the press can trigger a shortcut without typing a character
  // into a focused field.
  await cdp.send("Input.dispatchKeyEvent", { type: "rawKeyDown", ...base }, sessionId);
  await cdp.send("Input.dispatchKeyEvent", { type: "keyUp", ...base }, sessionId);
}

/**
 * Asks the browser, not the page, so it also sees windows the app did not open. Developer tools
 * count as pages here, while workers and other target types are dropped.
 */
async function pageTargets(win: ChromiumWindow): Promise<string[]> {
  const { cdp } = protocol(win);
  const { targetInfos } = (await cdp.send("Target.getTargets")) as {
    targetInfos: Array<{ type: string; url: string }>;
  };
  return targetInfos.filter((info) => info.type === "page").map((info) => info.url);
}

/**
 * Screenshots are kept for people to look at and no test depends on them, so a missing capture
 * tool gives a warning and not a failure.
 */
function saveDisplay(name: string): void {
  const png = captureDisplay();
  if (!png) {
    console.warn(`window_real.test: no xwd, no screenshot ${name}`);
    return;
  }
  mkdirSync(ARTIFACTS, { recursive: true });
  writeFileSync(path.join(ARTIFACTS, name), png);
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Presses the history keys, then checks the same document is still shown and nothing quit. */
async function historyKeysStay(run: Run, pathname: string): Promise<void> {
  const files = state.session?.files.length;
  // A property set on window lasts as long as its document. A reload, or going away and back,
  // would lose it even though the path looks the same afterwards.
  const marker = `m${Math.random()}`;
  await run.win.callPage("(value) => { window.__stayMarker = value; }", [marker]);
  await pressKey(run.win, "ArrowLeft", "ArrowLeft", 37, ALT);
  // The expected result is that nothing happens, so there is no event to wait for; the pause gives
  // an unwanted navigation time to show.
  await pause(400);
  await pressKey(run.win, "ArrowRight", "ArrowRight", 39, ALT);
  await pause(400);
  expect(run.win.isDestroyed()).toBe(false);
  expect(run.exits).toEqual([]);
  expect(await run.win.callPage("() => [location.pathname, window.__stayMarker]", [])).toEqual([
    pathname,
    marker,
  ]);
  expect(state.session?.files.length).toBe(files);
}

// A window test waits on the browser, the dialogs and the server at once: on a loaded machine that takes a
// while.
describe.skipIf(!canRun)(`the application window (seed ${SEED})`, { timeout: 120_000 }, () => {
  // The tests below share this run and build on each other in order: the folder test adds the
  // files that the export tests need.
  let run: Run;

  beforeAll(async () => {
    run = await startRun(false);
  }, 120_000);

  beforeEach(() => {
    // An answer one test queued but did not use would otherwise be given to the next test's
    // dialog. The record of asked dialogs is left as it is.
    run.dialogs.answers.length = 0;
  });

  afterAll(async () => {
    await endRun(run);
    process.env = { ...saved };
  });

  it("is one 1280 × 900 application window: no tab strip, address bar or warning bar", async () => {
    const [outerWidth, outerHeight, innerHeight] = (await run.win.callPage(
      "() => [outerWidth, outerHeight, innerHeight]",
      [],
    )) as number[];
    expect([outerWidth, outerHeight]).toEqual([1280, 900]);
    // A tabbed window spends about 150 px on its strip and bar; the root-only warning bar about 56.
    expect(outerHeight! - innerHeight!).toBe(0);
    expect(await pageTargets(run.win)).toHaveLength(1);
    const title = await until(
      () => run.win.callPage("() => document.title", []),
      (t) => t === "Untitled session \u2014 BriarQuay",
    );
    expect(title).toBe("Untitled session \u2014 BriarQuay");
    saveDisplay("window_open.png");
  });

  it("adds a folder through the application's own folder dialog, with no browser prompt", async () => {
    // One above the suite's seed, so these picks do not repeat the number that set the row count.
    const pick = random(SEED + 1);
    const pdfs = readdirSync(STATEMENTS).filter((name) => name.endsWith(".pdf"));
    const folder = path.join(run.dir, "statements");
    // A statement in the subfolder shows that the folder is searched below its top level.
    mkdirSync(path.join(folder, "older"), { recursive: true });
    // The first holds rows (the export tests below need some); the second may be any fixture.
    const readable = pdfs.filter((name) => !/^(encrypted|image_only|not_a_pdf|truncated)\./.test(name));
    const first = readable[Math.floor(pick() * readable.length)]!;
    // The first pick is filtered out, leaving one name fewer, so the index range shrinks by one as
    // well and the two names differ.
    const second = pdfs.filter((name) => name !== first)[Math.floor(pick() * (pdfs.length - 1))]!;
    copyFileSync(path.join(STATEMENTS, first), path.join(folder, first));
    copyFileSync(path.join(STATEMENTS, second), path.join(folder, "older", second));
    writeFileSync(path.join(folder, "notes.txt"), "not a statement");
    // Queued before the command runs, because the dialog takes its answer as soon as it opens.
    run.dialogs.answers.push(folder);
    await runRendererCommand(run.win, "add-folder");
    const files = await until(
      async () => state.session?.files.length ?? 0,
      (n) => n >= 2,
    );
    // The wait ends at two or more, so this check is the one that would catch the text file being
    // taken as a third.
    expect(files).toBe(2);
    expect(run.dialogs.asked.at(-1)).toMatchObject({ kind: "open", options: { directory: true } });
    expect(state.session!.files.map((f) => f.source_file).sort()).toEqual([first, second].sort());
  }, 120_000);

  it("stays on each review page, session intact, when Alt+Left and Alt+Right are pressed", async () => {
    const pages = (await run.win.callPage(
      "() => [...document.querySelectorAll('nav.tabs button[data-page]')].map((b) => b.dataset.page)",
      [],
    )) as string[];
    // Without this, a selector that finds too few tabs would let the loop below pass having
    // checked little or nothing.
    expect(pages.length).toBeGreaterThan(3);
    for (const page of pages) {
      // The placeholder sits in a plain string, so it is filled in by the page from its id
      // argument and not here.
      await run.win.callPage("(id) => document.querySelector(`nav.tabs button[data-page='${id}']`).click()", [
        page,
      ]);
      await historyKeysStay(run, "/");
      expect(await run.win.callPage("() => document.querySelector('main.page').dataset.page", [])).toBe(page);
    }
  });

  it("offers the designer a way back, and its history keys keep the application open", async () => {
    await runRendererCommand(run.win, "create-format");
    await until(
      () => run.win.callPage("() => document.querySelector('[data-action=back-to-review]') !== null", []),
      (ready) => ready === true,
    );
    // The designer is a separate document reached from the review page, so a working history key
    // would show here as a changed path or a lost marker.
    await historyKeysStay(run, "/designer/");
    saveDisplay("designer_way_back.png");
    await run.win.callPage("() => document.querySelector('[data-action=back-to-review]').click()", []);
    const back = await until(
      () =>
        run.win.callPage("() => location.pathname + ' ' + !!document.querySelector('nav.tabs button')", []),
      (where) => where === "/ true",
    );
    expect(back).toBe("/ true");
    // Checked again after the return, when the designer has become a page the history keys might
    // lead back to.
    await historyKeysStay(run, "/");
  });

  it("opens and closes the developer tools from the route, in a window of their own", async () => {
    // One route both opens and closes the tools, so the calls below differ only in what is open at
    // the time. The fetch comes from the test process, which must send the token itself.
    const toggle = () =>
      fetch(`http://127.0.0.1:${run.app.server!.port}/api/devtools/toggle`, {
        method: "POST",
        headers: { "x-briarquay-token": TOKEN },
      });
    const opened = await toggle();
    expect([opened.status, await opened.json()]).toEqual([200, { ok: true }]);
    const withTools = await until(
      () => pageTargets(run.win),
      (urls) => urls.some((url) => url.startsWith("devtools://devtools/bundled/")),
    );
    expect(withTools.filter((url) => url.startsWith("devtools://"))).toHaveLength(1);
    // The window's guard against stray pages spares them.
    await pause(1000);
    expect((await pageTargets(run.win)).some((url) => url.startsWith("devtools://"))).toBe(true);
    await pause(1500);
    saveDisplay("devtools_open.png");
    const closed = await toggle();
    expect([closed.status, await closed.json()]).toEqual([200, { ok: true }]);
    const after = await until(
      () => pageTargets(run.win),
      (urls) => !urls.some((url) => url.startsWith("devtools://")),
    );
    expect(after).toHaveLength(1);
    expect(run.win.isDestroyed()).toBe(false);
  });

  it("leaves the browser's own developer-tools key working, the route then closing what it opened", async () => {
    const CTRL = 2;
    const SHIFT = 8;
    // The browser takes its own keys only in its active window; other tests' windows share the display.
    const open = async () => (await pageTargets(run.win)).some((url) => url.startsWith("devtools://"));
    // Up to three presses, each followed by as much as 5 s of polling. The condition is read again
    // before a press, since the same key would close tools that had just opened.
    for (let attempt = 0; attempt < 3 && !(await open()); attempt += 1) {
      await run.win.focus();
      await pause(300);
      await pressKey(run.win, "I", "KeyI", 73, CTRL | SHIFT);
      for (let wait = 0; wait < 50 && !(await open()); wait += 1) await pause(100);
    }
    await pause(1000);
    expect((await pageTargets(run.win)).filter((url) => url.startsWith("devtools://"))).toHaveLength(1);
    // A single call has to close tools the route did not open itself. Had it gone by its own
    // earlier calls alone, it could have opened another window instead.
    const reply = await fetch(`http://127.0.0.1:${run.app.server!.port}/api/devtools/toggle`, {
      method: "POST",
      headers: { "x-briarquay-token": TOKEN },
    });
    expect(reply.status).toBe(200);
    const after = await until(
      () => pageTargets(run.win),
      (urls) => !urls.some((url) => url.startsWith("devtools://")),
    );
    expect(after).toHaveLength(1);
  });

  describe("an export", () => {
    // The browser's downloads land here before they are moved to the chosen path, so an empty
    // folder means none was left behind.
    const downloads = () => readdirSync(path.join(state.uploadDir!, "downloads"));
    const clickExport = async () => {
      await run.win.callPage(
        "() => document.querySelector(`nav.tabs button[data-page='transactions']`).click()",
        [],
      );
      // The tab's content is drawn after the click, and a disabled button would ignore the next
      // one, so the wait asks for an enabled button.
      await until(
        () => run.win.callPage("() => !!document.querySelector('[data-export=csv]:not([disabled])')", []),
        (ready) => ready === true,
      );
      await run.win.callPage("() => document.querySelector('[data-export=csv]').click()", []);
    };
    const notices = () =>
      run.win.callPage("() => [...document.querySelectorAll('.notice')].map((n) => n.textContent)", []);

    it("asks where to save, starting in Downloads with the suggested name, and the page names the path", async () => {
      const chosen = path.join(run.dir, "books", "march.csv");
      mkdirSync(path.dirname(chosen));
      // The real dialog is drawn for the screenshot, then answered by the script.
      run.dialogs.answers.push(async () => {
        // The request is recorded before its answer is called for, so the last entry is the dialog
        // now being answered.
        const { options } = run.dialogs.asked.at(-1)!;
        const abort = new AbortController();
        const shown = zenityDialogs({ env: process.env }).showSaveDialog({
          ...(options as { title: string }),
          signal: abort.signal,
        });
        await pause(2500);
        saveDisplay("export_save_dialog.png");
        // Aborting takes the real dialog off the screen. Its rejection is swallowed, because the
        // path the app receives is the one returned below.
        abort.abort();
        await shown.catch(() => null);
        return chosen;
      });
      await clickExport();
      const text = await until(
        () => (existsSync(chosen) ? Promise.resolve(readFileSync(chosen, "utf8")) : Promise.reject()),
        (body) => typeof body === "string",
      );
      expect(run.dialogs.asked.at(-1)).toMatchObject({
        kind: "save",
        options: { defaultPath: path.join(run.home, "Downloads", "briarquay_review_full_export.csv") },
      });
      // The file holds what the route answers, byte for byte.
      const direct = await fetch(`http://127.0.0.1:${run.app.server!.port}/api/export?format=csv`, {
        headers: { "x-briarquay-token": TOKEN },
      });
      expect(text).toBe(await direct.text());
      // A header with its line end splits into two pieces; one row more makes three. More than two
      // therefore means that the export holds data.
      expect(text.split("\n").length).toBeGreaterThan(2);
      const said = await until(
        notices,
        (list) => Array.isArray(list) && list.some((n) => String(n).includes(chosen)),
      );
      expect(said).toContain(`Saved ${chosen}.`);
      expect(downloads()).toEqual([]);
    }, 120_000);

    it("writes nothing on Cancel, and the next dialog starts in the last folder used", async () => {
      // The record of dialogs still holds those of earlier tests, so a new one shows as growth
      // beyond this count.
      const before = run.dialogs.asked.length;
      run.dialogs.answers.push(null);
      await clickExport();
      await until(
        async () => run.dialogs.asked.length,
        (n) => n > before,
      );
      // Relies on the test before, which saved into this folder.
      expect(run.dialogs.asked.at(-1)).toMatchObject({
        options: { defaultPath: path.join(run.dir, "books", "briarquay_review_full_export.csv") },
      });
      await until(
        async () => downloads().length,
        (n) => n === 0,
      );
      // The folder can also read as empty before a download has arrived, so it is looked at again
      // after half a second.
      await pause(500);
      expect(downloads()).toEqual([]);
      expect(readdirSync(path.join(run.dir, "books"))).toEqual(["march.csv"]);
      expect(readdirSync(path.join(run.home, "Downloads"))).toEqual([]);
    });
  });

  it("opens the feedback form, which says nothing is sent and copies its text", async () => {
    const { cdp } = protocol(run.win);
    const origin = `http://127.0.0.1:${run.app.server!.port}`;
    // Granted beforehand, since the clipboard read at the end would otherwise raise a permission
    // prompt that nobody answers.
    await cdp.send("Browser.grantPermissions", { origin, permissions: ["clipboardReadWrite"] });
    // The clipboard takes text only from the page in front, as when the user clicks in it.
    await run.win.focus();
    // The command's call lasts as long as the form is open.
    void runRendererCommand(run.win, "feedback");
    const form = await until(
      () => run.win.callPage("() => document.querySelector('.feedback-form')?.textContent ?? null", []),
      (text) => typeof text === "string",
    );
    expect(form).toContain("no feedback service to send this to, so nothing is sent");
    const words = `The export dialog works (seed ${SEED}).`;
    // The words are added to the text already in the form. Setting a value from a script fires no
    // input event, so one is sent for the page to notice the change.
    await run.win.callPage(
      `(words) => {
        const area = document.querySelector(".feedback-form textarea");
        area.value += words;
        area.dispatchEvent(new Event("input", { bubbles: true }));
      }`,
      [words],
    );
    await pause(300);
    saveDisplay("feedback_form.png");
    await run.win.callPage(
      "() => [...document.querySelectorAll('.modal button')].find((b) => b.textContent === 'Copy text').click()",
      [],
    );
    const notice = await until(
      () => run.win.callPage("() => [...document.querySelectorAll('.notice')].map((n) => n.textContent)", []),
      (list) => Array.isArray(list) && list.includes("Copied the feedback text."),
    );
    expect(notice).toContain("Copied the feedback text.");
    expect(await run.win.callPage("() => document.querySelector('.feedback-form')", [])).toBeNull();
    // The parentheses and the dot in the words are escaped to match literally. The pattern wants
    // one heading line, a blank line, then the words and nothing after them.
    expect(await run.win.callPage("() => navigator.clipboard.readText()", [])).toMatch(
      new RegExp(`^BriarQuay .+\\n\\n${words.replace(/[().]/g, "\\$&")}$`),
    );
  });
});

describe.skipIf(!canRun)(`quitting when the page cannot ask (seed ${SEED})`, () => {
  let run: Run | undefined;

  afterAll(async () => {
    await endRun(run);
    process.env = { ...saved };
  });

  // Both cases make the page's confirmation fail, by showing another page or by throwing, so the
  // quit takes its rejection branch: keep the session and go on.
  it.each([
    [
      "with the designer open",
      async (r: Run) => {
        await runRendererCommand(r.win, "create-format");
        await until(
          () => r.win.callPage("() => location.pathname", []),
          (where) => where === "/designer/",
        );
      },
    ],
    [
      "with the page's confirmation broken",
      async (r: Run) => {
        await r.win.callPage(
          "() => { window.briarquayConfirmQuit = () => { throw new TypeError('confirmation is broken'); }; }",
          [],
        );
      },
    ],
  ])(
    "keeps the unnamed session %s",
    async (_name, prepare) => {
      // Runs share the state object and the process environment, so the previous case's run is
      // ended before a new one begins; the last is ended after the suite.
      await endRun(run);
      run = await startRun(true);
      const store = sessionStore._activeSessionFile();
      // The quit asks nothing when no files are open, so the case means something only if the
      // seeded session really came back.
      expect(state.session?.files.length).toBe(1);
      await prepare(run);
      // This call resolves false while the page is being asked. The failed question then starts a
      // second quit that nobody here awaits, so the wait below watches for its exit code.
      await run.app.quit("user");
      await until(
        async () => run!.exits.length,
        (n) => n > 0,
      );
      expect(run.exits).toEqual([0]);
      expect(existsSync(store)).toBe(true);
      const settings = JSON.parse(readFileSync(path.join(run.dir, "data", "settings.json"), "utf8"));
      // Start-up removes the flag it was seeded with, so finding it here shows that this quit
      // wrote it for the next start.
      expect(settings.pending_session_keep).toBe(true);
    },
    120_000,
  );
});
