// Moving the session storage folder from the sessions page, against the real server: a move that
// worked but could not remove the old folder says so on the page instead of only reporting success.
import { existsSync, mkdirSync } from "node:fs";
import path from "node:path";
import type { Browser } from "playwright-core";
import { afterEach, describe, expect, it, vi } from "vitest";
import { sessionStore } from "../../desktop/shell/session_store.js";
import { state } from "../../desktop/shell/state.js";
import { removalFaults } from "../../desktop/storage/test_support/failing_removal.js";
import {
  allViolations,
  canRunBrowser,
  openApp,
  screenshot,
  type ReviewServer,
} from "../test_support/review_server.js";
import { useReviewSuite } from "../test_support/review_suite.js";

// The old folder's removal fails the way a busy folder does; every other removal is the real one.
vi.mock("../../desktop/storage/session_folders.js", async (importOriginal) =>
  (await import("../../desktop/storage/test_support/failing_removal.js")).withFailingRemoval(
    await importOriginal(),
  ),
);

const run = canRunBrowser("storage move page tests");

describe.runIf(run)("moving the session storage folder from the sessions page", () => {
  let server: ReviewServer;
  let browser: Browser;
  useReviewSuite((s, b) => ([server, browser] = [s, b]));
  afterEach(() => {
    removalFaults.failUnder = null;
  });

  it.each<[string, boolean]>([
    ["tells the user when the old folder stays behind", true],
    ["reports only the new place when the old folder went", false],
  ])("%s", async (_label, oldFolderStays) => {
    const watch = await openApp(browser, server);
    const { page } = watch;
    try {
      const target = path.join(server.root, oldFolderStays ? "kept-elsewhere" : "clean-elsewhere");
      mkdirSync(target, { recursive: true });
      // Something stored, so there is an old sessions folder to remove.
      await page.evaluate(() =>
        (window as any).bqApi("/api/sessions/save-as", {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify({ name: "Before the move" }),
        }),
      );
      const oldSessions = sessionStore._sessionsDir();
      expect(existsSync(oldSessions)).toBe(true);
      if (oldFolderStays) removalFaults.failUnder = oldSessions;
      server.dialogs.answers.push(target);
      await page.click('nav.tabs button[data-page="sessions"]');
      await page.click('button:has-text("Move…")');
      await page.locator(".notice", { hasText: `Sessions are now stored in ${target}.` }).waitFor();
      const warning = page.locator(".notice.error", {
        hasText: "The sessions were moved, but the old folder could not be removed: EBUSY",
      });
      if (oldFolderStays) {
        await warning.waitFor();
        await screenshot(page, "storage-move-warning");
      } else {
        expect(await warning.count()).toBe(0);
      }
      await expect.poll(() => page.locator("code.storage-dir").textContent()).toBe(target);
      expect(existsSync(path.join(target, "sessions", state.activeSessionId, "session.enc"))).toBe(true);
      expect(existsSync(oldSessions)).toBe(oldFolderStays);
      expect(await allViolations(watch)).toEqual([]);
      expect(watch.consoleErrors).toEqual([]);
    } finally {
      await watch.context.close();
    }
  });
});
