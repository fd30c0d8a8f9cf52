// The app shell in the real browser against the real server: it loads under the root page's policy
// with nothing refused, carries the token on its calls, draws the stored theme at first paint, keeps
// a dropped file from navigating the window, and says why nothing can be saved.
import { readFileSync } from "node:fs";
import path from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  allViolations,
  canRunBrowser,
  launchBrowser,
  openApp,
  startReviewServer,
  STATEMENTS,
  type ReviewServer,
} from "../test_support/review_server.js";

const run = canRunBrowser("review page shell tests");

describe.runIf(run)("the review page shell", () => {
  let server: ReviewServer;
  let browser: Browser;
  beforeAll(async () => {
    server = await startReviewServer();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it("loads every page under the security policy with no violation and no script error", async () => {
    const watch = await openApp(browser, server);
    try {
      const tabs = await watch.page.locator("nav.tabs button").allTextContents();
      expect(tabs.length).toBeGreaterThan(2);
      for (const id of await watch.page
        .locator("nav.tabs button")
        .evaluateAll((b) => b.map((x) => x.getAttribute("data-page")))) {
        await watch.page.click(`nav.tabs button[data-page="${id}"]`);
        await watch.page.waitForSelector(`main.page[data-page="${id}"]`);
      }
      expect(await allViolations(watch)).toEqual([]);
      expect(watch.consoleErrors).toEqual([]);
      // No window runs here, so there is no menu to serve; nothing else may fail.
      expect(watch.failedRequests.filter((line) => !line.endsWith(" /api/menu"))).toEqual([]);
      await expect.poll(() => watch.page.locator(".session-name").textContent()).toBe("Untitled Session");
      await expect.poll(() => watch.page.locator(".saved-state").getAttribute("class")).toContain("unnamed");
    } finally {
      await watch.context.close();
    }
  });

  it("refuses a page without the token: the API answers 401 and nothing else gets it", async () => {
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(`${server.origin}/`);
      const status = await page.evaluate(async () => (await fetch("/api/session")).status);
      expect(status).toBe(401);
    } finally {
      await context.close();
    }
  });

  it.each(["light", "dark"] as const)(
    "draws the theme before the app script runs: %s by the system, then the stored one",
    async (scheme) => {
      const watch = await openApp(browser, server, { colorScheme: scheme });
      const bootTheme = () => watch.page.evaluate(() => (window as any).__bootTheme as string);
      try {
        expect(await bootTheme()).toBe(scheme);
        await watch.page.evaluate(() => (window as any).briarquayCommand("theme:autumn"));
        await watch.page.reload();
        await watch.page.waitForSelector(".app .session-name");
        expect(await bootTheme()).toBe("autumn");
        const stored = await watch.page.evaluate(async () =>
          (await (window as any).bqApi("/api/settings")).json(),
        );
        expect(stored.theme_preference).toBe("autumn");
      } finally {
        await watch.page.evaluate(() => (window as any).briarquayCommand("theme:system"));
        await watch.context.close();
      }
    },
  );

  it("takes a PDF dropped anywhere as an upload instead of navigating to it", async () => {
    const watch = await openApp(browser, server);
    try {
      const bytes = readFileSync(path.join(STATEMENTS, "checking_basic.pdf")).toString("base64");
      const url = watch.page.url();
      await watch.page.evaluate(async (content) => {
        const data = Uint8Array.from(atob(content), (c) => c.charCodeAt(0));
        const transfer = new DataTransfer();
        transfer.items.add(new File([data], "checking_basic.pdf", { type: "application/pdf" }));
        const target = document.querySelector("main")!;
        for (const type of ["dragenter", "dragover", "drop"]) {
          target.dispatchEvent(
            new DragEvent(type, { dataTransfer: transfer, bubbles: true, cancelable: true }),
          );
        }
      }, bytes);
      await watch.page.waitForSelector('.upload-status[data-status="completed"]', { timeout: 60_000 });
      expect(watch.page.url()).toBe(url);
      await watch.page.click('nav.tabs button[data-page="statements"]');
      await expect
        .poll(() => watch.page.locator(".statement-card h2").allTextContents())
        .toEqual(["checking_basic.pdf"]);
    } finally {
      await watch.context.close();
    }
  });
});

describe.runIf(run)("the shell without session storage, with a newer version out", () => {
  let server: ReviewServer;
  let browser: Browser;
  beforeAll(async () => {
    server = await startReviewServer({
      storageError: "Secure OS key storage is unavailable.",
      latestVersion: "99.0.0",
    });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it("shows the banner with the reason and marks the session as not saved", async () => {
    const watch = await openApp(browser, server);
    try {
      const banner = watch.page.locator(".banner.warning");
      await banner.waitFor();
      await expect.poll(() => banner.textContent()).toContain("Secure OS key storage is unavailable.");
      await expect.poll(() => watch.page.locator(".saved-state").textContent()).toBe("Not saved");
      expect(await allViolations(watch)).toEqual([]);
    } finally {
      await watch.context.close();
    }
  });

  it("announces the newer version found by the silent check at start", async () => {
    const watch = await openApp(browser, server);
    try {
      await watch.page.locator(".notice", { hasText: "BriarQuay 99.0.0 is available." }).waitFor();
    } finally {
      await watch.context.close();
    }
  });
});
