// Installing an add-on from the page in the real browser: the menu's install command asks first, the
// progress the process pushes shows with a Cancel, and cancelling drops the request so nothing is
// installed. The package comes from a loopback https server under a test certificate authority.
import type http from "node:http";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addonPackage } from "../../desktop/addons/test_support/packages.js";
import { sha256Hex } from "../../desktop/downloads/fetch.js";
import { startTestServer, type TestServer } from "../../desktop/downloads/test_support/https_server.js";
import {
  canRunBrowser,
  launchBrowser,
  openApp,
  startReviewServer,
  type ReviewServer,
} from "../test_support/review_server.js";

const run = canRunBrowser("add-on install page tests");

const pkg = addonPackage({
  "ocr_modules/package.json": "{}",
  "ocr_modules/pad.bin": Buffer.alloc(6000, 3),
});
/** Bytes per chunk and the pause between chunks of the package. */
const drip = { size: 6000, pauseMs: 0 };

function handle(req: http.IncomingMessage, res: http.ServerResponse, origin: () => string): void {
  if (req.url === "/version.json") {
    res.writeHead(200);
    res.end(
      JSON.stringify({
        ocr_addon: `${origin()}/ocr.zip`,
        sha256: { ocr_addon: sha256Hex(pkg) },
      }),
    );
    return;
  }
  res.writeHead(200);
  let at = 0;
  const next = (): void => {
    if (res.destroyed) return;
    if (at >= pkg.length) return void res.end();
    res.write(pkg.subarray(at, at + drip.size));
    at += drip.size;
    setTimeout(next, drip.pauseMs);
  };
  next();
}

describe.runIf(run)("installing an add-on from the page", () => {
  let site: TestServer;
  let server: ReviewServer;
  let browser: Browser;
  let page: Page | null = null;
  const savedManifestUrl = process.env.BRIARQUAY_ADDON_MANIFEST_URL;

  beforeAll(async () => {
    site = await startTestServer((req, res) => handle(req, res, () => site.origin));
    process.env.BRIARQUAY_ADDON_MANIFEST_URL = `${site.origin}/version.json`;
    server = await startReviewServer({
      addonNetwork: { ca: site.ca },
      // What the window does over its debugging pipe: call the page's progress hook with the event.
      hooks: {
        addonProgress: (event) =>
          void page
            ?.evaluate(
              (e) => (window as any).briarquayProgress?.(e),
              event as unknown as Record<string, unknown>,
            )
            .catch(() => undefined),
      },
    });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await site?.close();
    if (savedManifestUrl === undefined) delete process.env.BRIARQUAY_ADDON_MANIFEST_URL;
    else process.env.BRIARQUAY_ADDON_MANIFEST_URL = savedManifestUrl;
  });

  /** Sends a menu command without waiting for it: it waits on the dialog the test answers next. */
  const command = (p: Page, text: string) =>
    p.evaluate((t) => {
      void (window as any).briarquayCommand(t);
    }, text);

  const installed = async (p: Page) =>
    p.evaluate(async () => {
      const reply = await (window as any).bqApi("/api/addons/status?id=ocr_fallback");
      return (await reply.json()).installed as boolean;
    });

  it("asks, installs, and says so; a cancel during the download leaves nothing installed", async () => {
    const watch = await openApp(browser, server);
    page = watch.page;
    try {
      await command(page, "addon-install:ocr_fallback");
      await page.getByRole("dialog", { name: "Install the OCR Fallback Add-on?" }).waitFor();
      await page.getByRole("button", { name: "Install", exact: true }).click();
      await page.getByText("OCR Fallback Add-on installed.").waitFor();
      expect(await installed(page)).toBe(true);

      await command(page, "addon-uninstall:ocr_fallback");
      await page.getByRole("button", { name: "Uninstall", exact: true }).click();
      await page.getByText("OCR Fallback Add-on uninstalled.").waitFor();
      expect(await installed(page)).toBe(false);

      drip.size = 200;
      drip.pauseMs = 50;
      await command(page, "addon-install:ocr_fallback");
      await page.getByRole("button", { name: "Install", exact: true }).click();
      const row = page.locator('.addon-progress-row[data-addon="ocr_fallback"]');
      await expect.poll(() => row.textContent()).toMatch(/^Downloading the OCR Fallback Add-on…/);
      await row.getByRole("button", { name: "Cancel" }).click();
      await page.getByText("Installing the OCR Fallback Add-on was cancelled.").waitFor();
      await expect.poll(() => row.count()).toBe(0);
      expect(await installed(page)).toBe(false);
      expect(watch.consoleErrors).toEqual([]);
    } finally {
      await watch.context.close();
      page = null;
    }
  }, 60_000);
});
