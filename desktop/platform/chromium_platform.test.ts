// A page window an add-on opens, in the real browser. Needs a display: test/run_all.sh runs the suite
// under xvfb-run when none is set.
import { readdirSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ChromiumPlatform } from "./chromium_platform.js";
import { canRunWindow, until } from "./test_support/browser.js";

const canRun = canRunWindow("chromium_platform.test");
const profiles = () => readdirSync(os.tmpdir()).filter((name) => name.startsWith("briarquay-page-window-"));

describe.skipIf(!canRun)("a page window of an add-on's own", () => {
  let server: http.Server;
  let origin: string;
  // The server's handler adds each request here, and the test polls it to learn that the browser
  // really fetched the page, not merely that the call resolved.
  const seen: Array<{ path: string; cookie: string | undefined }> = [];

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      seen.push({ path: req.url ?? "", cookie: req.headers.cookie });
      res.writeHead(200, { "content-type": "text/html" });
      res.end("<!doctype html><title>Add-on help</title><p>help</p>");
    });
    // Port 0 lets the system pick a free port, so the origin can be built only once `listen` has
    // called back.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => server?.close());

  it("shows the page in a browser of its own and leaves no profile behind once closed", async () => {
    const platform = new ChromiumPlatform();
    // Folders with this prefix may already lie in the temp folder, so the test compares counts
    // with this baseline instead of expecting zero.
    const before = profiles();
    const win = await platform.openPageWindow(`${origin}/guide`);
    await until(
      async () => seen.some((r) => r.path === "/guide"),
      (ok) => ok,
    );
    expect(profiles().length).toBe(before.length + 1);
    await win.close();
    // The folder goes on the browser's exit event, possibly after retries, so it can outlast
    // `close()` and has to be polled for.
    await until(
      async () => profiles().length,
      (n) => n === before.length,
    );
  }, 60_000);

  // The link check comes before the browser lookup, so these reject without a launch.
  it.each(["file:///etc/passwd", "javascript:alert(1)", "chrome://settings"])("refuses %s", async (url) => {
    await expect(new ChromiumPlatform().openPageWindow(url)).rejects.toThrow(/Only a web page/);
  });
});
