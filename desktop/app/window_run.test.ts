// The window run with the real browser against a small test page. Needs a display: test/run_all.sh runs
// the suite under xvfb-run when none is set.
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { canRunWindow, removeProfileFolder, until } from "../platform/test_support/browser.js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumWindow } from "../platform/chromium.js";
import { ChromiumPlatform } from "../platform/chromium_platform.js";
import { createMemoryKeyStore } from "../platform/keystore.js";
import { NOTHING_INSTALLED } from "../shell/extensions.js";
import { runRendererCommand } from "../shell/page_bridge.js";
import { createState, state } from "../shell/state.js";
import { sampleSession } from "../storage/test_support/session_host.js";
import { createWindowApp, type WindowApp } from "./window_app.js";

/**
 * Runs one app in a real browser window and drives it from outside: the tests evaluate functions
 * in the page, send key events over CDP and call the local menu endpoint, then poll the page's
 * globals for the effect. The tests share `app`, the page and the imported `state`, and depend on
 * file order, because what one leaves in `window` stays there until the reload test loads a fresh
 * document. Exit codes are collected in `exits` instead of ending the test process.
 */
const TOKEN = "ef".repeat(32);
const WEB_DIR = path.join(import.meta.dirname, "../../test/fixtures/window_app");
const canRun = canRunWindow("window_run.test");

describe.skipIf(!canRun)("the window run in the real browser", () => {
  let dir: string;
  let app: WindowApp;
  const exits: number[] = [];
  // A copy, not a reference: `beforeAll` edits `process.env` in place, and `afterAll` needs the
  // values from before.
  const saved = { ...process.env };

  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), "bq-run-"));
    // Both folders are set before the platform is built, so the environment handed to it already
    // points into the temporary folder.
    process.env.BRIARQUAY_USER_DATA_DIR = path.join(dir, "data");
    process.env.XDG_RUNTIME_DIR = dir;
    // Overwrites the fields of the existing object, since an imported binding can't be reassigned
    // and other importers hold the same one.
    Object.assign(state, createState());
    // Created outside the callback so that repeated `keyStore()` calls get the same store.
    const keyStore = createMemoryKeyStore();
    app = createWindowApp({
      platform: new ChromiumPlatform(process.env),
      token: TOKEN,
      logger: null,
      keyStore: () => keyStore,
      exit: (code) => exits.push(code),
      webDir: WEB_DIR,
      tmpDir: dir,
      // The real start-up update would reach for the registry's outside address.
      extensions: { autoUpdateParsers: NOTHING_INSTALLED.autoUpdateParsers },
    });
    await app.startApp();
  }, 120_000);

  afterAll(async () => {
    // This also runs after a failed start, when `app` or its parts may be unset, hence the
    // optional chaining. The profile folder goes last, once the browser that writes to it has
    // closed.
    await app?.window?.close();
    await app?.server?.close();
    process.env = { ...saved };
    await removeProfileFolder(dir);
  });

  const inPage = (fn: string): Promise<unknown> => app.window!.callPage(fn, []);

  it("shows the root page titled for the unnamed session, its first script holding the token", async () => {
    await until(
      () => inPage("() => document.readyState"),
      (ready) => ready === "complete",
    );
    // A complete document may still lack its final title, so the title gets its own wait.
    const title = await until(
      () => inPage("() => document.title"),
      (t) => t === "Untitled session \u2014 BriarQuay",
    );
    expect(title).toBe("Untitled session \u2014 BriarQuay");
    expect(await inPage("() => window.firstScriptToken")).toBe(TOKEN);
    const answer = await inPage(
      "async () => (await fetch('/api/session', { headers: { 'x-briarquay-token': window.__bq.token } })).status",
    );
    expect(answer).toBe(200);
  });

  it("asks the page when closing an unnamed session with files, and a cancel keeps the window", async () => {
    state.session = sampleSession("QUILL PAYROLL", 4);
    const win = app.window as ChromiumWindow;
    const { cdp } = (win as unknown as { launched: { cdp: import("../platform/cdp.js").CdpConnection } })
      .launched;
    // Page.close runs the page's beforeunload hooks, so the page gets its chance to object to
    // closing.
    await cdp.send("Page.close", {}, (win as unknown as { sessionId: string }).sessionId);
    const asked = await until(
      () => inPage("() => window.quitRequests"),
      (list) => Array.isArray(list) && list.length > 0,
    );
    expect(asked).toEqual([{ fileCount: 1, rowCount: 4, mode: "clear_on_exit", storageError: null }]);
    expect(win.isDestroyed()).toBe(false);
    expect(exits).toEqual([]);
  });

  it("runs a command in the page's hook with its text unchanged", async () => {
    // Quotes, one backslash, a real U+2028 line separator and a closing script tag: text that
    // changes or breaks when pasted into script source without escaping.
    const command = `open "it's" \\ \u2028 </script>`;
    await runRendererCommand(app.window, command);
    expect(await inPage("() => window.commands")).toEqual([command]);
  });

  /** A key press as the browser's input pipeline delivers it, not an event made up in the page. */
  async function pressKey(key: string, code: string, keyCode: number, modifiers: number): Promise<void> {
    const win = app.window as unknown as {
      launched: { cdp: import("../platform/cdp.js").CdpConnection };
      sessionId: string;
    };
    const base = { key, code, windowsVirtualKeyCode: keyCode, nativeVirtualKeyCode: keyCode, modifiers };
    // A rawKeyDown carries no text, so the press can trigger an accelerator without typing a
    // character.
    await win.launched.cdp.send("Input.dispatchKeyEvent", { type: "rawKeyDown", ...base }, win.sessionId);
    await win.launched.cdp.send("Input.dispatchKeyEvent", { type: "keyUp", ...base }, win.sessionId);
  }
  // Bits of CDP's modifier mask: Ctrl+Shift is 2 | 8 = 10.
  const CTRL = 2;
  const SHIFT = 8;

  it("draws the process's menu, and an accelerator runs its command in the page", async () => {
    await until(
      () => inPage("() => window.menuReady"),
      (revision) => typeof revision === "number",
    );
    const drawn = await inPage(
      "() => [...document.querySelectorAll('#menu strong')].map((el) => el.textContent)",
    );
    expect(drawn).toEqual(["File", "Data", "Tools", "Help", "Window"]);
    // Drops the command left by the previous test; the wait below accepts any non-empty list and
    // would return at once with the old one.
    await inPage("() => { window.commands = []; }");
    await pressKey("S", "KeyS", 83, CTRL | SHIFT);
    const commands = await until(
      () => inPage("() => window.commands"),
      (list) => Array.isArray(list) && list.length > 0,
    );
    expect(commands).toEqual(["save-session-as"]);
  });

  it("reloads from the menu without taking the reload for a close", async () => {
    // An unnamed session with files makes a close ask first, so a reload mistaken for a close
    // would show up in `quitRequests`.
    state.session = sampleSession("QUILL PAYROLL", 4);
    // The marker lives on the current `window` object; its disappearance proves that a new
    // document has loaded.
    await inPage("() => { window.beforeReload = true; }");
    const reply = await fetch(`http://127.0.0.1:${app.server!.port}/api/menu/invoke`, {
      method: "POST",
      headers: { "x-briarquay-token": TOKEN, "content-type": "application/json" },
      body: JSON.stringify({ item_id: "reload" }),
    });
    expect(reply.status).toBe(200);
    await until(
      () => inPage("() => window.beforeReload === undefined && document.readyState === 'complete'"),
      (fresh) => fresh === true,
    );
    expect(await inPage("() => window.quitRequests")).toEqual([]);
    expect(app.window!.isDestroyed()).toBe(false);
    expect(exits).toEqual([]);
  });

  it("saves a screenshot of the window", async () => {
    await until(
      () => inPage("() => window.menuReady"),
      (revision) => typeof revision === "number",
    );
    const png = await (app.window as ChromiumWindow).screenshot();
    mkdirSync("test-artifacts", { recursive: true });
    writeFileSync(path.join("test-artifacts", "window_run.png"), png);
    // Byte 0 of a PNG signature is not ASCII; bytes 1 to 3 spell the format's name.
    expect(png.subarray(1, 4).toString("ascii")).toBe("PNG");
  });
});
