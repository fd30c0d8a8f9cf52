// Category names where the page gives them a fixed room, in the real browser against the real server:
// every built-in name shows whole in the table's select at the window's size and narrower, in both
// themes, and whole on the categories page; a longer name of the user's own shows it is cut and holds
// the whole name in its title; the spending chart's labels end before their bars and start inside the
// chart, and it and the totals beside it name the user's own categories.
import type { Browser, Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import {
  api,
  canRunBrowser,
  openApp,
  openPage,
  screenshot,
  upload,
  type ReviewServer,
} from "../test_support/review_server.js";
import { chartLabels, clippedTexts, selectFits } from "../test_support/page_layout.js";
import { useReviewSuite } from "../test_support/review_suite.js";

const run = canRunBrowser("category name tests");
const STATEMENT = "checking_basic.pdf";
/** Longer names of the user's own, each on one of the largest debits so the chart draws it. */
const OWN = [
  "Home Improvement Supplies",
  "Medical & Dental Expenses",
  "Children's Activities & Summer Camps",
];

interface Row {
  row_id: string;
  description: string;
  amount: number;
  direction: string;
}

describe.runIf(run)("category names in a fixed room", () => {
  let server: ReviewServer;
  let browser: Browser;
  let shipped: string[];
  useReviewSuite((s, b) => ([server, browser] = [s, b]));

  beforeAll(async () => {
    const { page, context } = await openApp(browser, server);
    try {
      await upload(page, STATEMENT);
      const view = await api<{ available_categories: string[]; files: Array<{ rows: Row[] }> }>(
        page,
        "/api/session",
      );
      shipped = view.available_categories;
      const rows = view.files[0]!.rows;
      const largest = rows.filter((r) => r.direction === "debit").sort((a, b) => a.amount - b.amount);
      const own = largest.slice(0, OWN.length);
      // As "New category…" in the table does: the name is added, then set on the row.
      for (const [i, name] of OWN.entries()) {
        await api(page, "/api/categories", { name });
        await api(page, "/api/rows/update", { row_id: own[i]!.row_id, category: name });
      }
      const rest = rows.filter((r) => !own.includes(r));
      expect(rest.length).toBeGreaterThanOrEqual(shipped.length);
      for (const [i, name] of shipped.entries())
        await api(page, "/api/rows/update", { row_id: rest[i]!.row_id, category: name });
    } finally {
      await context.close();
    }
  }, 120_000);

  describe.each([
    { width: 1280, scheme: "light" },
    { width: 1280, scheme: "dark" },
    { width: 1024, scheme: "light" },
    { width: 800, scheme: "dark" },
  ] as const)("the table's category select, $width px wide, $scheme", ({ width, scheme }) => {
    let page: Page;
    beforeAll(async () => {
      const app = await openApp(browser, server, { colorScheme: scheme, viewport: { width, height: 1500 } });
      page = app.page;
      await openPage(page, "transactions");
      await page.waitForSelector(".txn-body .txn-row select");
      await screenshot(page, `category-names-${width}-${scheme}`);
      return () => app.context.close();
    });

    it("shows every built-in name whole, in view", async () => {
      const fits = await selectFits(page, ".txn-body .txn-row select", ".txn-body");
      expect(shipped.filter((name) => !fits.some((fit) => fit.shown === name))).toEqual([]);
      const cut = fits.filter((fit) => shipped.includes(fit.shown) && (fit.needs > fit.has || !fit.inView));
      expect(cut).toEqual([]);
    });

    it("shows a longer name of the user's cut visibly, whole in its title", async () => {
      const fits = await selectFits(page, ".txn-body .txn-row select", ".txn-body");
      const own = fits.filter((fit) => OWN.includes(fit.shown));
      expect(own.map((fit) => fit.shown).sort()).toEqual([...OWN].sort());
      for (const fit of own) {
        if (fit.needs > fit.has) expect(fit).toMatchObject({ ellipsis: true, title: fit.shown });
        else expect(fit.title).toBe(fit.shown);
      }
      expect(own.some((fit) => fit.needs > fit.has)).toBe(true);
    });
  });

  it.each([
    ["the category table", ".category-table tbody td:first-child"],
    ["the editor's list", ".category-list .category-name"],
  ])("names every category whole in %s on the categories page", async (_, selector) => {
    const { page, context } = await openApp(browser, server, { viewport: { width: 900, height: 900 } });
    try {
      await openPage(page, "categories");
      await page.waitForSelector(selector);
      const names = await page.locator(selector).allTextContents();
      expect(names).toEqual(expect.arrayContaining(shipped));
      expect(await clippedTexts(page, selector)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it.each(["light", "dark"] as const)(
    "labels each bar of the spending chart inside the chart, whole or cut with its name in the bar's title (%s)",
    async (scheme) => {
      const { page, context } = await openApp(browser, server, { colorScheme: scheme });
      try {
        await openPage(page, "insights");
        await page.waitForSelector(".category-chart g.bar");
        await screenshot(page, `category-names-chart-${scheme}`);
        const labels = await chartLabels(page, ".category-chart");
        expect(labels.map((l) => l.category)).toEqual(expect.arrayContaining(OWN));
        for (const label of labels) {
          expect(label.left, label.shown).toBeGreaterThanOrEqual(0);
          expect(label.gapToBar, label.shown).toBeGreaterThan(0);
          expect(label.title.startsWith(`${label.category}:`)).toBe(true);
          if (label.shown !== label.category) {
            expect(label.shown).toMatch(/…$/);
            expect(label.category.startsWith(label.shown.slice(0, -1))).toBe(true);
          }
        }
        // Built-in names are never shortened.
        expect(labels.filter((l) => shipped.includes(l.category) && l.shown !== l.category)).toEqual([]);
        // The totals beside the chart list the user's categories too, under their whole names.
        const named = await page
          .locator('[data-insight="totals"] table tbody td:first-child')
          .allTextContents();
        expect(named).toEqual(expect.arrayContaining(OWN));
      } finally {
        await context.close();
      }
    },
  );
});
