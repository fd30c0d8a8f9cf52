// The real browser window over the debugging pipe. Needs a display: test/run_all.sh runs the suite under
// xvfb-run when none is set.
import { mkdtempSync, readFileSync, mkdirSync, writeFileSync, statSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { canRunWindow, removeProfileFolder, until } from "./test_support/browser.js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  acceptedExtensions,
  browserArgs,
  findBrowser,
  openChromiumWindow,
  type ChromiumWindow,
} from "./chromium.js";

/**
 * The test server answers every path with these bytes, so a reload gets the same page again.
 */
const PAGE = readFileSync(path.join(import.meta.dirname, "../../test/fixtures/window/index.html"));
const TOKEN = "ab".repeat(32);
const browser = findBrowser();
const canRun = canRunWindow("chromium.test");

describe("browser arguments", () => {
  it("uses the pipe and a private profile, with the sandbox off only as root", () => {
    const args = browserArgs("/data/webview", false);
    expect(args).toContain("--remote-debugging-pipe");
    expect(args.some((arg) => arg.startsWith("--remote-debugging-port"))).toBe(false);
    expect(args).toContain("--user-data-dir=/data/webview");
    expect(args).not.toContain("--no-sandbox");
    expect(browserArgs("/data/webview", true)).toContain("--no-sandbox");
  });

  it("starts an application window, 1280 × 900, and hides the sandbox warning only where root forces it", () => {
    const args = browserArgs("/data/webview", false);
    // Chromium opens an ordinary tabbed window for an about:blank application page.
    expect(args.filter((arg) => arg.startsWith("--app="))).toEqual(["--app=data:text/html,"]);
    expect(args).toContain("--window-size=1280,900");
    expect(args).not.toContain("--test-type");
    // Root adds both flags together; `arrayContaining` ignores their order and the other
    // arguments.
    expect(browserArgs("/data/webview", true)).toEqual(
      expect.arrayContaining(["--no-sandbox", "--test-type"]),
    );
  });

  it.each([
    [".pdf,.csv,.xlsx", ["pdf", "csv", "xlsx"]],
    [" .PDF , application/pdf, image/*", ["pdf"]],
    ["", []],
    [".tar.gz,.bq-x", []],
  ])("reads the extensions of accept=%j", (accept, expected) => {
    expect(acceptedExtensions(accept)).toEqual(expected);
  });

  // The first case names a browser that does not exist while PATH is usable: the answer is still
  // null, so where /usr/bin holds a browser, the search does not fall back to it.
  it.each([
    [{ BRIARQUAY_BROWSER: "/nonexistent/browser", PATH: "/usr/bin" }, null],
    [{ PATH: "" }, null],
  ])("finds no browser for %j", (env, expected) => {
    expect(findBrowser(env)).toBe(expected);
  });
});

// These tests share one window and its two recording arrays, and they depend on their order. The
// first close test expects exactly one request in all, and the last test leaves the window on a
// foreign page.
describe.skipIf(!canRun)("the Chromium window", () => {
  let server: http.Server;
  let origin: string;
  let dir: string;
  let win: ChromiumWindow;
  const external: string[] = [];
  const closeRequests: number[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), "bq-window-"));
    server = http.createServer((_req, res) => {
      res.writeHead(200, { "content-type": "text/html" });
      res.end(PAGE);
    });
    // Port 0 lets the system pick a free port, so `origin` can be put together only once the
    // server listens.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    win = await openChromiumWindow(
      browser!,
      {
        url: `${origin}/`,
        origin,
        token: TOKEN,
        title: "Untitled session \u2014 BriarQuay",
        background: "#f5f1e8",
        profileDir: path.join(dir, "webview"),
      },
      async (url) => {
        // Stands in for the system browser: links are recorded and nothing is opened.
        external.push(url);
      },
    );
    // Only notes the request and does not close the window, which is why the window is expected to
    // stay open after each one.
    win.onCloseRequested(() => closeRequests.push(Date.now()));
  }, 120_000);

  afterAll(async () => {
    // The window closes before its profile folder is removed, so the browser is not still using
    // the files. The `?.` covers a `beforeAll` that failed before the window or server existed.
    await win?.close();
    server?.close();
    await removeProfileFolder(dir);
  });

  const inPage = (fn: string, ...args: unknown[]): Promise<unknown> => win.callPage(fn, args);

  it("gives the app's first page script the token, frozen, and keeps the app's title", async () => {
    // The page may still be loading when the window opens, so wait before reading what its first
    // script stored.
    await until(
      () => inPage("() => document.readyState"),
      (state) => state === "complete",
    );
    expect(await inPage("() => window.firstScriptToken")).toBe(TOKEN);
    // Writing to a frozen or read-only property throws in strict code and is ignored in sloppy
    // code. The `try` covers both, and the value read back decides the test.
    expect(
      await inPage("() => { try { window.__bq = { token: 'x' }; } catch {} return window.__bq.token; }"),
    ).toBe(TOKEN);
    const title = await until(
      () => inPage("() => document.title"),
      (t) => t === "Untitled session \u2014 BriarQuay",
    );
    expect(title).toBe("Untitled session \u2014 BriarQuay");
    // The mask drops the file-type bits; what is left must let only the owner in, as the folder is
    // the browser's profile.
    expect(statSync(path.join(dir, "webview")).mode & 0o777).toBe(0o700);
  });

  it("keeps no history, so Back cannot reach the launch page or unload the app's page", async () => {
    // The cast reaches the window's own connection and session, to send commands the window does
    // not offer. It goes through `unknown`, so renaming either field breaks these tests at run
    // time, not in the type check.
    const { cdp } = (win as unknown as { launched: { cdp: import("./cdp.js").CdpConnection } }).launched;
    const sessionId = (win as unknown as { sessionId: string }).sessionId;
    const history = await until(
      async () =>
        ((await cdp.send("Page.getNavigationHistory", {}, sessionId)) as { entries: Array<{ url: string }> })
          .entries,
      (entries) => Array.isArray(entries) && entries.length === 1,
    );
    expect(history.map((entry) => entry.url)).toEqual([`${origin}/`]);
    const before = closeRequests.length;
    // The browser may refuse this entry id, so a rejection is swallowed. What counts is that
    // neither this nor `history.back()` asks for a close or changes the address.
    await cdp.send("Page.navigateToHistoryEntry", { entryId: -1 }, sessionId).catch(() => undefined);
    await inPage("() => history.back()");
    // Nothing signals that a close request did not come, so the test allows 300 ms for one to show
    // up.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(closeRequests.length).toBe(before);
    expect(await inPage("() => location.href")).toBe(`${origin}/`);
  });

  it("gives a frame of another origin no token", async () => {
    // The string "undefined", not the value: a frame that had reported nothing would leave the
    // value and fail here.
    expect(await inPage("() => window.frameSawToken")).toBe("undefined");
  });

  it("passes text to the page as data, unchanged", async () => {
    // Quotes, a backslash, a line separator and a closing script tag could each end or change a
    // string if the text were pasted into script source.
    const text = `it's "quoted" \\ and \u2028 </script>`;
    expect(await inPage("(value) => value", text)).toBe(text);
  });

  it("keeps the window on its origin and sends other links to the system browser", async () => {
    await inPage("() => document.getElementById('outside').click()");
    await until(
      async () => external.length,
      (n) => n > 0,
    );
    expect(external).toEqual(["http://example.invalid/elsewhere"]);
    expect(await inPage("() => location.origin")).toBe(origin);
  });

  it("turns a close into a request the process answers, and the window stays", async () => {
    const { cdp } = (win as unknown as { launched: { cdp: import("./cdp.js").CdpConnection } }).launched;
    const sessionId = (win as unknown as { sessionId: string }).sessionId;
    await cdp.send("Page.close", {}, sessionId);
    await until(
      async () => closeRequests.length,
      (n) => n > 0,
    );
    // Counted from the start of the suite, so no earlier test may have caused a close request.
    expect(closeRequests.length).toBe(1);
    expect(win.isDestroyed()).toBe(false);
    expect(await inPage("() => location.origin")).toBe(origin);
  });

  it.each([
    ["F5", 0],
    ["r", 2],
  ])("reloads on %s from the keyboard without taking it for a close", async (key, modifiers) => {
    const { cdp } = (win as unknown as { launched: { cdp: import("./cdp.js").CdpConnection } }).launched;
    const sessionId = (win as unknown as { sessionId: string }).sessionId;
    const before = closeRequests.length;
    // The mark lives on the `window` of the current document. A reload brings a new one without
    // it, so its absence proves the page was really replaced.
    await inPage("() => { window.beforeReload = true; }");
    for (const type of ["keyDown", "keyUp"]) {
      await cdp.send(
        "Input.dispatchKeyEvent",
        { type, key, modifiers, windowsVirtualKeyCode: key === "F5" ? 116 : 82 },
        sessionId,
      );
    }
    const reloaded = await until(
      () => inPage("() => window.beforeReload === undefined && document.readyState === 'complete'"),
      (done) => done === true,
    );
    expect(reloaded).toBe(true);
    expect(closeRequests.length).toBe(before);
    // The new document must get the token again, not just the first one loaded.
    expect(await inPage("() => window.firstScriptToken")).toBe(TOKEN);
  });

  it("reloads past the cache for the process, never taking it for a close", async () => {
    const before = closeRequests.length;
    await inPage("() => { window.beforeReload = true; }");
    await win.reload();
    const reloaded = await until(
      () => inPage("() => window.beforeReload === undefined && document.readyState === 'complete'"),
      (done) => done === true,
    );
    expect(reloaded).toBe(true);
    expect(closeRequests.length).toBe(before);
    // The pass the reload had is spent: the next close asks again.
    const { cdp } = (win as unknown as { launched: { cdp: import("./cdp.js").CdpConnection } }).launched;
    await cdp.send("Page.close", {}, (win as unknown as { sessionId: string }).sessionId);
    await until(
      async () => closeRequests.length,
      (n) => n > before,
    );
    expect(closeRequests.length).toBe(before + 1);
    expect(win.isDestroyed()).toBe(false);
  });

  it("reports what the browser says of the system's dark-mode preference", async () => {
    const { cdp } = (win as unknown as { launched: { cdp: import("./cdp.js").CdpConnection } }).launched;
    const sessionId = (win as unknown as { sessionId: string }).sessionId;
    const emulate = (value: string) =>
      cdp.send(
        "Emulation.setEmulatedMedia",
        { features: [{ name: "prefers-color-scheme", value }] },
        sessionId,
      );
    // Both values are tried, so whatever the machine itself prefers, one of the two checks would
    // fail if the emulated value were not read.
    await emulate("dark");
    expect(await win.prefersDarkColors()).toBe(true);
    await emulate("light");
    expect(await win.prefersDarkColors()).toBe(false);
    await emulate("");
  });

  it("saves a screenshot of the window", async () => {
    const png = await win.screenshot();
    // A PNG file begins with one non-ASCII byte followed by these three letters, hence the slice
    // from 1 to 4.
    expect(png.subarray(1, 4).toString("ascii")).toBe("PNG");
    mkdirSync("test-artifacts", { recursive: true });
    writeFileSync(path.join("test-artifacts", "window.png"), png);
  });
  // Last, as it takes the navigation lock away: the token script's own origin test is the second guard.
  it("gives no token to a page of another origin, even past the navigation lock", async () => {
    // Another port on the same host is already another origin. Its page records only the type of
    // `__bq`, which is "undefined" when no token script set it.
    const foreign = http.createServer((_req, res) => {
      res.writeHead(200, { "content-type": "text/html" });
      res.end("<!doctype html><script>window.sawToken = typeof window.__bq;</script>");
    });
    await new Promise<void>((resolve) => foreign.listen(0, "127.0.0.1", resolve));
    try {
      const { cdp } = (win as unknown as { launched: { cdp: import("./cdp.js").CdpConnection } }).launched;
      const sessionId = (win as unknown as { sessionId: string }).sessionId;
      // Ends the request interception that holds the window to its origin, so the navigation below
      // can go through.
      await cdp.send("Fetch.disable", {}, sessionId);
      // Let the page's ask-before-unload pass, as for a reload the process makes.
      (win as unknown as { reloading: boolean }).reloading = true;
      const elsewhere = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}/`;
      await cdp.send("Page.navigate", { url: elsewhere }, sessionId);
      const seen = await until(
        async () => {
          // Asked over the raw connection, because `inPage` rejects once the window shows another
          // page, as the last check confirms. Until the foreign page is there the expression gives
          // the boolean false, so `until` waits for a string.
          const reply = (await cdp.send(
            "Runtime.evaluate",
            {
              expression: "location.href === " + JSON.stringify(elsewhere) + " && window.sawToken",
              returnByValue: true,
            },
            sessionId,
          )) as { result?: { value?: unknown } };
          return reply.result?.value;
        },
        (value) => typeof value === "string",
      );
      expect(seen).toBe("undefined");
      await expect(inPage("() => 1")).rejects.toThrow("not showing the app's page");
    } finally {
      foreign.close();
    }
  });
});
