// Where a row came from and what the engine meant, in the real browser against the real server: a
// row's source page with its line marked, a duplicate beside the row it repeats and the offer to unload
// a statement loaded twice, the selection and fallback warnings in plain words, the spending chart,
// and a wrong session-file password asked again without choosing the file again.
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { state } from "../../desktop/shell/state.js";
import { plainWarning } from "../src/lib/plain_words.js";
import {
  canRunBrowser,
  openApp,
  openPage,
  screenshot,
  upload,
  type ReviewServer,
} from "../test_support/review_server.js";
import { useReviewSuite } from "../test_support/review_suite.js";

/**
 * Gates only the browser suite. The tests of plainWarning below call a plain function and run on
 * machines without a browser too.
 */
const run = canRunBrowser("row context tests");

/**
 * Looks the file up in the live session at each call, so it sees rows as they are after an unload.
 * It throws when no session is open or the file is not loaded.
 */
function rowsOf(file: string) {
  return state.session!.files.find((entry) => entry.source_file === file)!.rows;
}

describe("engine warnings in plain words", () => {
  // The engine words its low-score warning in two ways, with "scored" and with "score ... was",
  // and both must lead to the same sentence. The count in the third case has to be carried over:
  // 95 in, 95 out.
  it.each([
    [
      "Best parser ashgrove_combined scored 0.00 below threshold 0.60.",
      "No format matches this statement, so the general reader read it; check every row.",
    ],
    [
      "Best parser pellham_checking score 0.31 was below threshold 0.60.",
      "No format matches this statement, so the general reader read it; check every row.",
    ],
    [
      "ML assist generated 95 fallback rows.",
      "The general reader found no table it knows here, so it picked out 95 rows line by line; compare them with the statement.",
    ],
    [
      "Selected parser corvane_checking produced zero rows.",
      "The format that matches this statement found no transactions in it.",
    ],
  ])("%s", (engine, plain) => {
    expect(plainWarning(engine)).toEqual({ text: plain, detail: engine });
  });

  // Null detail tells the page that there is no further text to offer, since the warning already
  // stands in the engine's own words.
  it("keeps a warning it does not know as it is, with nothing more to show", () => {
    expect(plainWarning("Something new happened.")).toEqual({
      text: "Something new happened.",
      detail: null,
    });
  });
});

// The tests share one page and one session and run in this order. The duplicate tests need both
// checking statements loaded, and the unload test then removes one for good, so whatever needs the
// pair must come before it.
describe.runIf(run)("a row's context in the browser", () => {
  let server: ReviewServer;
  let browser: Browser;
  let page: Page;
  // Three statements, the checking one twice under two names (its copy differs in a printed total only).
  const files = [
    "checking_basic.pdf",
    "credit_card_basic.pdf",
    "checking_bad_total.pdf",
    "unknown_layout.pdf",
  ];

  // Called before the beforeAll below, which already uses the server and browser that this
  // callback hands over.
  useReviewSuite((s, b) => ([server, browser] = [s, b]));
  beforeAll(async () => {
    page = (await openApp(browser, server)).page;
    // Loaded one at a time, so the session keeps them in this order. That makes
    // checking_bad_total.pdf the later copy, the one the unload test expects the offer on.
    for (const name of files) await upload(page, name);
    await page.evaluate(() => (window as any).bqSessions.refresh());
  }, 180_000);

  it("opens the largest row's source: its page of the PDF with its line marked", async () => {
    await openPage(page, "transactions");
    await page.click('.txn-header [data-sort-key="amount"] button');
    // The second click turns the order of the first one round, which brings the largest amount to
    // the top.
    await page.click('.txn-header [data-sort-key="amount"] button');
    // ARIA row indexes start at 1 and the header takes the first, so 2 is the top row of data.
    const rowId = await page.$eval('.txn-body .vrow[aria-rowindex="2"] .txn-row', (row) =>
      row.getAttribute("data-row-id"),
    );
    expect(rowId).toBeTruthy();
    await page.click(`.txn-row[data-row-id="${rowId}"] button.file-link`);
    await page.waitForSelector('.source-view[data-found="yes"] .source-page canvas');
    await page.waitForSelector(".source-page .source-mark");
    // The mark sits inside the drawn page, over the line that holds the row's amount.
    const geometry = await page.$eval(".source-page", (box) => {
      const canvas = box.querySelector("canvas")!.getBoundingClientRect();
      const mark = box.querySelector(".source-mark")!.getBoundingClientRect();
      return {
        canvas: [canvas.width, canvas.height],
        mark: [mark.left - canvas.left, mark.top - canvas.top, mark.width, mark.height],
      };
    });
    // The limits are loose, since exact sizes depend on the PDF and the screen. Top and height
    // together must stay within the page: a mark at 300 with a height of 12 ends at 312, which has
    // to be less than the canvas height.
    expect(geometry.canvas[0]).toBeGreaterThan(500);
    expect(geometry.mark[2]).toBeGreaterThan(50);
    expect(geometry.mark[3]).toBeGreaterThan(4);
    expect(geometry.mark[1]).toBeGreaterThan(0);
    expect(geometry.mark[1] + geometry.mark[3]).toBeLessThan(geometry.canvas[1]);
    const row = state.session!.files.flatMap((f) => f.rows).find((r) => r.row_id === rowId)!;
    // Puts the stored number into its printed form, without the sign and with separators and two
    // decimals: -1234.5 becomes "1,234.50".
    const amount = Math.abs(row.amount).toLocaleString("en-US", { minimumFractionDigits: 2 });
    expect(await page.locator(".source-line").textContent()).toContain(amount);
    await screenshot(page, "row_source_light");
    await page.click(".modal button.primary");
  }, 60_000);

  it("draws the page from its stored text when the PDF is gone, with the same line marked", async () => {
    const row = rowsOf("credit_card_basic.pdf")[3]!;
    const saved = state.uploadDir;
    // No working copy: the route has no PDF to serve, as after reopening a saved session.
    state.uploadDir = path.join(server.root, "elsewhere");
    mkdirSync(state.uploadDir, { recursive: true });
    try {
      await page.evaluate(() => (window as any).bqSessions.refresh());
      // Filtering by the description brings the row into the table, wherever the sort left by the
      // test before had put it.
      await page.fill(".filter-text", row.description);
      await page.click(`.txn-row[data-row-id="${row.row_id}"] button.file-link`);
      await page.waitForSelector('.source-view[data-found="yes"] svg.source-text rect.source-mark');
      expect(await page.locator(".source-where").textContent()).toMatch(/drawn from its stored text/);
      await page.click(".modal button.primary");
    } finally {
      // Put back even when a check fails, or the later tests would run without the PDFs. The
      // second refresh lets the page see them again.
      state.uploadDir = saved;
      await page.fill(".filter-text", "");
      await page.evaluate(() => (window as any).bqSessions.refresh());
    }
  }, 60_000);

  it("shows a duplicate beside the row it repeats, with the reason, and goes to it", async () => {
    await page.check('label.toggle:has-text("Duplicates") input');
    const dup = page.locator(".txn-row button.flag.duplicate").first();
    const rowId = await dup.evaluate((button) => button.closest(".txn-row")!.getAttribute("data-row-id"));
    await dup.click();
    await page.waitForSelector(".duplicate-pair");
    const cells = await page.$$eval(".duplicate-pair tbody tr", (rows) =>
      rows.map((row) => Array.from(row.querySelectorAll("td")).map((td) => td.textContent)),
    );
    expect(cells).toHaveLength(2);
    // Same date, amount and balance; another statement, named whole.
    expect(cells[0]!.slice(2)).toEqual(cells[1]!.slice(2));
    expect(new Set([cells[0]![1], cells[1]![1]])).toEqual(
      new Set(["checking_basic.pdf", "checking_bad_total.pdf"]),
    );
    expect(await page.locator(".duplicate-pair p").first().textContent()).toMatch(/loaded twice/);
    await screenshot(page, "duplicate_pair_light");
    const partner = await page.getAttribute(".duplicate-pair tbody tr:nth-child(2)", "data-row-id");
    await page.click(".modal button.primary");
    // Pressing the button must move the focus in the table to the row listed second, the partner,
    // and not back to the one that was clicked.
    await expect.poll(() => page.getAttribute(".txn-row.focused", "data-row-id")).toBe(partner);
    expect(partner).not.toBe(rowId);
    await page.uncheck('label.toggle:has-text("Duplicates") input');
  });

  it("says the selection and fallback warnings in plain words, the engine's text a click away", async () => {
    await openPage(page, "statements");
    const card = page.locator('.statement-card[data-file="unknown_layout.pdf"]');
    const summary = card.locator(".plain-warning summary").first();
    expect(await summary.textContent()).toContain(
      "No format matches this statement, so the general reader read it; check every row.",
    );
    expect(await card.locator(".engine-text").first().isVisible()).toBe(false);
    await summary.click();
    expect(await card.locator(".engine-text").first().textContent()).toMatch(/^Best parser \S+ scored/);
    // No format read it: the re-read list starts at the best candidate or asks for a choice, never at
    // whichever format happens to come first.
    const picked = await card.locator(".reparse select").inputValue();
    const candidates = (state.session!.files.find((f) => f.source_file === "unknown_layout.pdf")!
      .parser_candidates ?? []) as Array<{ parser_id: string; score: number }>;
    // The filter makes a new array, so sorting it leaves the session's own list alone. Scores of
    // 0, 0.2 and 0.31 give the candidate with 0.31; if all are 0 there is no best one, and the
    // select must stand at its empty value.
    const best = candidates.filter((c) => c.score > 0).sort((a, b) => b.score - a.score)[0];
    expect(picked).toBe(best?.parser_id ?? "");
    if (!best)
      expect(await card.locator(".reparse select option").first().textContent()).toBe("Choose a format");
  });

  it("offers to unload the second copy of a statement loaded twice, and unloads it", async () => {
    const copy = page.locator('.statement-card[data-file="checking_bad_total.pdf"] .repeat-notice');
    expect(await copy.textContent()).toMatch(/repeats checking_basic\.pdf/);
    expect(await page.locator('.statement-card[data-file="checking_basic.pdf"] .repeat-notice').count()).toBe(
      0,
    );
    await screenshot(page, "statement_copy_light");
    await copy.locator("button").click();
    // The first button only opens a dialog; the statement is unloaded once this one confirms it.
    await page.click(".modal button.primary");
    await expect
      .poll(() => state.session!.files.map((f) => f.source_file))
      .toEqual(["checking_basic.pdf", "credit_card_basic.pdf", "unknown_layout.pdf"]);
    // Its partner's rows are no longer duplicates of anything.
    expect(rowsOf("checking_basic.pdf").some((row) => /duplicate_/.test(row.review_reason))).toBe(false);
  });

  it("draws spending by category on Insights, in light and dark", async () => {
    await openPage(page, "insights");
    const bars = await page.$$eval(".category-chart g.bar", (groups) =>
      groups.map((g) => [
        g.getAttribute("data-category"),
        Number(g.querySelector("rect")!.getAttribute("width")),
      ]),
    );
    expect(bars.length).toBeGreaterThan(3);
    const widths = bars.map(([, width]) => width as number);
    // Checks that the bars run from longest to shortest. The copy matters: sort works in place,
    // and sorting widths itself would compare the list with itself.
    expect(widths).toEqual([...widths].sort((a, b) => b - a));
    await screenshot(page, "category_chart_light");
    const dark = await openApp(browser, server, { colorScheme: "dark" });
    try {
      // Sets the theme attribute on the page directly, in addition to the dark colour scheme the
      // browser context reports.
      await dark.page.evaluate(() => document.documentElement.setAttribute("data-theme", "dark"));
      await openPage(dark.page, "insights");
      await dark.page.waitForSelector(".category-chart g.bar");
      const fill = await dark.page.$eval(".category-chart text.label", (t) => getComputedStyle(t).fill);
      // Labels take the theme's text colour: light on the dark surface.
      expect(fill).toBe("rgb(230, 236, 233)");
      await screenshot(dark.page, "category_chart_dark");
      await openPage(dark.page, "transactions");
      await dark.page.check('label.toggle:has-text("Flagged") input');
      const row = await dark.page.$eval(".txn-row button.file-link", (b) =>
        b.closest(".txn-row")!.getAttribute("data-row-id"),
      );
      await dark.page.click(`.txn-row[data-row-id="${row}"] button.file-link`);
      // Accepts either way of drawing the source, from the PDF or from stored text, as the first
      // flagged row may belong to any of the statements.
      await dark.page.waitForSelector(".source-view .source-page canvas, .source-view svg.source-text");
      await dark.page.waitForTimeout(300);
      await screenshot(dark.page, "row_source_dark");
    } finally {
      await dark.context.close();
    }
  }, 60_000);

  it("asks again for a mistyped session-file password, for the same file", async () => {
    const archive = path.join(server.root, "carried.bquay");
    // One answer for saving the export and one for opening the import. The retry after the wrong
    // password gets none, because it is not meant to ask for a file.
    server.dialogs.answers.push(archive, archive);
    await openPage(page, "sessions");
    await page.click('.current-session button:has-text("Export to file…")');
    await page.locator(".modal input").nth(0).fill("right horse");
    await page.locator(".modal input").nth(1).fill("right horse");
    await page.click('.modal button:has-text("Choose file…")');
    await page.locator(".notice", { hasText: `Session exported to ${archive}.` }).waitFor();
    await page.click('.current-session button:has-text("Import from file…")');
    await page.fill('.modal input[type="password"]', "wrong");
    await page.click('.modal button:has-text("Import")');
    await page.waitForSelector('.modal .field-error[role="alert"]');
    expect(await page.locator(".modal .field-error").textContent()).toMatch(/password did not match/);
    // Typed into the dialog that is still open, without pressing the import button on the page
    // again; the file chosen for the first try has to be remembered.
    await page.fill('.modal input[type="password"]', "right horse");
    await page.click('.modal button:has-text("Import")');
    await page.locator(".notice", { hasText: "Session imported." }).waitFor();
    // The file was chosen once: the second try did not open the dialog again.
    expect(server.dialogs.asked.filter((a) => a.kind === "open")).toHaveLength(1);
  }, 60_000);
});
