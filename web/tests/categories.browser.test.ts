// The categories page in the real browser against the real server: editing a category's terms with a
// preview, adding a keyword, the term audit, and installing, exporting and restoring packs.
import { readFileSync } from "node:fs";
import path from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { parseResult } from "../../test/fixtures/review/session_builders.js";
import { loadCategoryRules } from "../../desktop/review/categories/category_rules.js";
import { buildReviewSession } from "../../desktop/review/session/review_session.js";
import { userCategoryDir } from "../../desktop/resources/resources.js";
import { state } from "../../desktop/shell/state.js";
import { createZipBuffer, readZipEntries } from "../../desktop/storage/zip.js";
import {
  allViolations,
  canRunBrowser,
  launchBrowser,
  openApp,
  screenshot,
  startReviewServer,
  type PageWatch,
  type ReviewServer,
} from "../test_support/review_server.js";

/**
 * Checks each change to the categories in the page's text, and where it matters also in the saved
 * files, the session held in `state` or the exported pack. The server shares this process's
 * `state`, so what is set there before the page opens is what the page works on. One server and
 * one browser last the whole suite, while each test gets a fresh session and page from
 * `beforeEach` and hands the page back through `finish` in its finally block.
 */
const run = canRunBrowser("categories page tests");

describe.runIf(run)("the categories page", () => {
  let server: ReviewServer;
  let browser: Browser;
  let watch: PageWatch;
  beforeAll(async () => {
    server = await startReviewServer();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  beforeEach(async () => {
    // Rules come before the session, which is categorized with them, and both are set before the
    // page opens. Reading the user directory again picks up what an earlier test saved there. The
    // first and third rows share the words QUAYSIDE SKIFF, hence the counts of 2 in the tests.
    state.categoryRules = loadCategoryRules(null, userCategoryDir());
    state.session = buildReviewSession(
      [
        parseResult("march.pdf", [
          { description: "QUAYSIDE SKIFF 12" },
          { description: "<b>HARBOUR</b> KIOSK" },
          { description: "QUAYSIDE SKIFF 14" },
        ]),
      ],
      state.categoryRules,
    );
    watch = await openApp(browser, server);
    await watch.page.click('nav.tabs button[data-page="categories"]');
    await watch.page.waitForSelector(".category-list .category-item");
  });
  const finish = async () => {
    expect(await allViolations(watch)).toEqual([]);
    expect(watch.consoleErrors).toEqual([]);
    await watch.context.close();
  };
  const lastNotice = () => watch.page.locator(".notice").last().textContent();

  it("previews and saves a category's terms, then adds one keyword into the same file", async () => {
    const { page } = watch;
    try {
      await page.click('.category-item[data-category="Travel"]');
      const terms = page.locator('.category-form textarea[name="terms"]');
      // `fill` replaces the whole field, so the current terms are read first and the new one goes
      // on its own line after them.
      await terms.fill(`${await terms.inputValue()}\nquayside skiff`);
      await page.click("text=Preview matches");
      await expect.poll(() => page.locator(".category-preview").textContent()).toBe("2 rows would match.");
      await page.click("text=Save and recategorize");
      await page.waitForFunction(() =>
        document.querySelector(".notice")?.textContent?.startsWith("Saved Travel"),
      );
      expect(await lastNotice()).toBe("Saved Travel: 2 rows recategorized.");
      const travelFile = path.join(userCategoryDir(), "core_defaults", "travel.yaml");
      expect(readFileSync(travelFile, "utf8")).toContain("quayside skiff");

      await page.fill('input[name="keyword"]', "harbour kiosk");
      await page.click("text=Add keyword");
      // The Saved Travel notice may still be on the page, so a match in any notice counts;
      // checking just the first, as above, could miss this one.
      await page.waitForFunction(() =>
        Array.from(document.querySelectorAll(".notice")).some((n) =>
          n.textContent?.startsWith("Added harbour kiosk"),
        ),
      );
      expect(readFileSync(travelFile, "utf8")).toContain("harbour kiosk");
      await screenshot(page, "categories-editor");
    } finally {
      await finish();
    }
  });

  it("runs the term audit and shows descriptions as text", async () => {
    const { page } = watch;
    try {
      // Two categories claiming the same words tie on the kiosk row.
      for (const name of ["Kiosks", "Snack Bars"]) {
        // The function runs in the browser and can't see the test's variables, so the body goes in
        // as an argument. Awaiting it lets one save be answered before the next starts, and both
        // before the audit.
        await page.evaluate(
          (body) =>
            (window as any).bqApi("/api/categories/save-rule", {
              method: "POST",
              headers: { "Content-Type": "application/json" },
              body: JSON.stringify(body),
            }),
          { name, terms: ["harbour kiosk"] },
        );
      }
      await page.click("text=Audit the terms");
      await page.waitForSelector(".audit-summary");
      expect(await page.locator(".audit-summary").textContent()).toMatch(/^\d+ rules: \d+ broad patterns/);
      expect(await page.locator(".audit-overlaps tbody tr").count()).toBeGreaterThan(0);
      expect(await page.locator(".audit-coverage li").count()).toBeGreaterThan(0);
      // `textContent` returns the tags only if they were put in as text; parsed as markup, the
      // cell would read HARBOUR KIOSK and the report would hold a `b` element, which the count
      // below rules out.
      await expect(page.locator(".audit-low-margin td").first().textContent()).resolves.toBe(
        "<b>HARBOUR</b> KIOSK",
      );
      expect(await page.locator(".audit-report b").count()).toBe(0);
    } finally {
      await finish();
    }
  });

  it("installs a pack file, exports the categories and restores the built-in pack", async () => {
    const { page } = watch;
    try {
      // One category file beside pack.yaml gives the "1 category" in the notice, and its term
      // matches two of the three rows.
      const pack = createZipBuffer([
        { name: "pack.yaml", data: "pack_id: ferries\nname: Ferries\n" },
        { name: "ferry.yaml", data: "name: Ferry Crossings\npriority: 90\nterms: [quayside skiff]\n" },
      ]);
      await page.setInputFiles('input[name="pack_file"]', {
        name: "ferries.bqcpk",
        mimeType: "application/octet-stream",
        buffer: pack,
      });
      await page.waitForSelector('.category-item[data-category="Ferry Crossings"]');
      expect(await lastNotice()).toBe("Installed Ferries with 1 category: 2 rows recategorized.");
      expect(state.session!.files[0]!.rows[0]!.category).toBe("Ferry Crossings");

      await page.fill('input[name="pack_name"]', "Q1 Trips!");
      // The wait is set up before the click, since a download that started first would be missed.
      const [saved] = await Promise.all([
        page.waitForEvent("download"),
        page.click("text=Export as pack file"),
      ]);
      // The typed name is lowercased, its space becomes an underscore and the exclamation mark is
      // dropped.
      expect(saved.suggestedFilename()).toBe("q1_trips.bqcpk");
      // `path()` waits for the download to finish, and Playwright deletes the file once the
      // context closes, so it is read before `finish`.
      const names = readZipEntries(readFileSync((await saved.path())!)).map((e) => e.name);
      expect(names).toEqual(expect.arrayContaining(["pack.yaml", "ferries/ferry.yaml"]));

      await page.click("text=Restore built-in categories");
      await page.click('.modal button:has-text("Restore")');
      await page.waitForFunction(() =>
        Array.from(document.querySelectorAll(".notice")).some((n) => n.textContent?.startsWith("Restored")),
      );
    } finally {
      await finish();
    }
  });
});
