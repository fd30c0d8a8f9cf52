// The database export page in the real browser against the real server, with the add-on built from
// desktop/db_export/addon installed where an install puts it: a SQLite connection saved from the form,
// tested, exported into, listed, and a replace that asks first.
import { writeFileSync } from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildKelpVaultBundle } from "../../tools/kelpvault_addon.js";
import { kelpVaultInstallPath, resetDbExportCache } from "../../desktop/db_export/bridge.js";
import { buildReviewSession } from "../../desktop/review/session/review_session.js";
import { state } from "../../desktop/shell/state.js";
import { parseResult } from "../../test/fixtures/review/session_builders.js";
import {
  allViolations,
  canRunBrowser,
  launchBrowser,
  openApp,
  screenshot,
  startReviewServer,
  type ReviewServer,
} from "../test_support/review_server.js";

/**
 * Takes one SQLite connection through its whole use on the page, in a single test whose steps
 * build on each other: the database file does not exist at first, the first export creates it, a
 * repeat is refused, and a confirmed replace leaves one row. Setup puts the add-on and its
 * settings entry in place and fills the shared `state.session` before any page opens. The last
 * word comes from the database file itself, not the page.
 */
const run = canRunBrowser("database export page tests");

// The page answers after a round trip to the server: each reading waits for the text to arrive.
const WAIT = { timeout: 30_000 };

describe.runIf(run)("the database export page", () => {
  let server: ReviewServer;
  let browser: Browser;
  beforeAll(async () => {
    server = await startReviewServer();
    // Needs the server started first, because the settings file goes under `server.root`. The path
    // the build returns is the one recorded there, and the cache is reset once both exist so
    // nothing looked up before them is kept.
    const installed = buildKelpVaultBundle(kelpVaultInstallPath(), "link");
    writeFileSync(
      path.join(server.root, "user-data", "settings.json"),
      JSON.stringify({ addons: { kelpvault: { installed: true, path: installed } } }),
    );
    resetDbExportCache();
    state.session = buildReviewSession([
      parseResult("jan.pdf", [
        { post_date: "2024-01-05", description: "COFFEE", amount: -4.5 },
        { post_date: "2024-01-20", description: "PAYROLL", amount: 2500.25 },
        { post_date: "2024-01-28", description: "RENT", amount: -1200 },
      ]),
    ]);
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it("saves a connection, tests it, exports into it, lists its tables and asks before replacing", async () => {
    const watch = await openApp(browser, server);
    const { page } = watch;
    // Nothing creates this file beforehand, so the connection test must report it as not found
    // until the first export has run.
    const file = path.join(server.root, "books.db");
    try {
      await page.click('nav.tabs button[data-page="db-export"]');
      await page.click("text=New connection");
      await page.fill('.db-profile-form input[name="name"]', "<b>Books</b>");
      await page.selectOption('.db-profile-form select[name="dialect"]', "sqlite");
      await page.fill('.db-profile-form input[name="file_path"]', file);
      await page.click('.db-profile-form button[type="submit"]');
      const card = page.locator(".db-profile");
      // The heading's text equals the typed name, tags included, so the name was shown as text and
      // not as markup.
      await expect.poll(() => card.locator("h2").textContent(), WAIT).toBe("<b>Books</b>");

      await card.locator("text=Test connection").click();
      await expect
        .poll(() => card.locator(".test-result").textContent(), WAIT)
        .toContain("SQLite database file not found");

      const result = page.locator(".export-result");
      await page.click('.db-export-run button[type="submit"]');
      await expect.poll(() => result.textContent(), WAIT).toBe("Wrote 3 rows into transactions.");
      // The same export again, with the write mode still untouched: the table now exists, so the
      // page must report that instead of writing.
      await page.click('.db-export-run button[type="submit"]');
      await expect.poll(() => result.textContent(), WAIT).toContain("Table 'transactions' already exists");

      await card.locator("text=Tables").click();
      await expect
        .poll(() => card.locator(".db-tables li").allTextContents(), WAIT)
        .toEqual(["transactions"]);

      // The filter ignores case: "rent" picks RENT and leaves out COFFEE and PAYROLL, so one row
      // of three is exported.
      await page.fill('.db-export-run input[name="query"]', "rent");
      await page.check('.db-export-run input[value="replace"]');
      await page.click('.db-export-run button[type="submit"]');
      // Cancel drops this attempt, so the form is submitted again to bring the question back
      // before Replace is chosen.
      await page.click('.modal button:has-text("Cancel")');
      await page.click('.db-export-run button[type="submit"]');
      await page.click('.modal button:has-text("Replace")');
      await expect.poll(() => result.textContent(), WAIT).toBe("Wrote 1 row into transactions.");
      await screenshot(page, "db-export");

      // A second, read-only connection reads what was stored. Finding RENT alone shows the three
      // earlier rows were replaced, not added to.
      const db = new Database(file, { readonly: true });
      try {
        expect(db.prepare('SELECT description, amount FROM "transactions"').all()).toEqual([
          { description: "RENT", amount: -1200 },
        ]);
      } finally {
        db.close();
      }
      expect(await allViolations(watch)).toEqual([]);
      expect(watch.consoleErrors).toEqual([]);
    } finally {
      await watch.context.close();
    }
  });
});
