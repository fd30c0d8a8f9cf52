// The parser designer in the real browser against the real server: a statement whose built-in parser
// is gone comes in through the fallback, a parser for it is drawn and written in the designer while its
// rows and checks update on the page, and saving it reads the statement again with every row right.
import { rmSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import PDFDocument from "pdfkit";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { configureRuntime } from "../../desktop/resources/resources.js";
import { HARROWGATE_FORM } from "../../test/fixtures/designer_forms.js";
import { loadFixtureTruth } from "../../test/fixtures/statements/index.js";
import {
  api,
  canRunBrowser,
  openApp,
  screenshot,
  type PageWatch,
  type ReviewServer,
  upload,
} from "../test_support/review_server.js";
import { fillDesignerForm, resourcesWithout } from "../test_support/designer_page.js";
import { useReviewSuite } from "../test_support/review_suite.js";

const run = canRunBrowser("parser designer tests");
// Generous: other suites share the machine, and a slow step is not a failure.
const WAIT = { timeout: 60_000 };
const STATEMENT = "checking_basic.pdf";
const REMOVED = "harrowgate_checking";

interface SessionFile {
  source_file: string;
  selected_parser_id: string;
  rows: Array<{
    post_date: string;
    description: string;
    amount: number;
    balance: number | null;
    review_flag: string;
  }>;
  balance_reconciliation?: { status?: string };
  summary_validation?: { status?: string };
}

/** A one-page PDF whose text layer holds the given lines. */
function pdfOf(lines: string[]): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const doc = new PDFDocument({ size: "LETTER" });
    const chunks: Buffer[] = [];
    doc.on("data", (chunk: Buffer) => chunks.push(chunk));
    doc.on("end", () => resolve(Buffer.concat(chunks)));
    doc.on("error", reject);
    lines.forEach((line, i) => doc.fontSize(10).text(line, 50, 60 + i * 16, { lineBreak: false }));
    doc.end();
  });
}

const fileOf = async (page: Page) =>
  (await api<{ files: SessionFile[] }>(page, "/api/session")).files.find((f) => f.source_file === STATEMENT)!;

const truthRows = () =>
  loadFixtureTruth("checking_basic").rows.map((r) => [r.post_date, r.description, r.amount, r.balance]);

describe.runIf(run)("the parser designer", () => {
  let resources: string;
  let server: ReviewServer;
  let browser: Browser;
  let app: PageWatch;
  // Shipped resources without the statement's own parser, everything else the application's, in place
  // before the server starts; after hooks run in reverse, so they are put back once it is closed.
  beforeAll(async () => {
    resources = await resourcesWithout(REMOVED);
    configureRuntime({ isPackaged: true, resourcesPath: resources });
  });
  afterAll(() => {
    configureRuntime({ isPackaged: false });
    if (resources) rmSync(resources, { recursive: true, force: true });
  });
  useReviewSuite((s, b) => ([server, browser] = [s, b]));
  beforeAll(async () => {
    app = await openApp(browser, server);
  });

  it("builds a parser for a statement no parser knows, and saving it reads every row right", async () => {
    await upload(app.page, STATEMENT);
    const before = await fileOf(app.page);
    expect(before.selected_parser_id).not.toBe(REMOVED);
    expect(before.rows.map((r) => [r.post_date, r.description, r.amount, r.balance])).not.toEqual(
      truthRows(),
    );

    const page = await app.context.newPage();
    const policy: string[] = [];
    const errors: string[] = [];
    page.on("console", (m) => {
      if (/Content Security Policy/i.test(m.text())) policy.push(m.text());
      else if (m.type() === "error" && !m.text().startsWith("Failed to load resource")) errors.push(m.text());
    });
    page.on("pageerror", (err) => errors.push(err.message));
    // Leaving the review page asks first, as the window does; the test says yes.
    page.on("dialog", (dialog) => void dialog.accept());
    // The way in is the statements page's link for the statement.
    await page.goto(`${server.origin}/`);
    await page.waitForSelector(".app .session-name", WAIT);
    await page.click('nav.tabs button[data-page="statements"]');
    await page.click(`a[href="/designer/?source_file=${encodeURIComponent(STATEMENT)}"]`);
    await page.waitForSelector(".line-list .line", WAIT);

    const form = HARROWGATE_FORM as Record<string, unknown>;
    await fillDesignerForm(page, form);
    // The table's start is drawn on the lines: the column header line is marked where it stands.
    const header = page.locator('.line[data-text="Date Description Withdrawals Deposits Balance"]').first();
    await header.locator(".mark-start").click();
    await expect
      .poll(() => page.locator('[data-field="table_start"]').inputValue(), WAIT)
      .toBe(form.table_start);

    const truth = truthRows();
    await expect.poll(() => page.locator("table.rows tbody tr").count(), WAIT).toBe(truth.length);
    await expect.poll(() => page.locator('[data-check="balance"]').textContent(), WAIT).toBe("pass");
    await expect.poll(() => page.locator('[data-check="summary"]').textContent(), WAIT).toBe("pass");
    expect(await page.locator("tr.flagged").count()).toBe(0);
    // The line marks follow the preview on their own turn, so a loaded machine may draw them later.
    await expect
      .poll(() => page.locator(".line.state-in").count(), WAIT)
      .toBeGreaterThanOrEqual(truth.length);
    await page.evaluate(() => {
      window.scrollTo(0, 0);
      document.querySelectorAll("main, aside, .line-list").forEach((el) => (el.scrollTop = 0));
    });
    await screenshot(page, "designer");

    await page.click("button.save");
    await page.waitForSelector(".status.info", WAIT);
    expect(await page.locator(".status.info").textContent()).toContain(
      `Saved as user_custom_harrowgate_designer. ${STATEMENT} was read again: ${truth.length} rows, balance check pass, printed totals pass.`,
    );

    const after = await fileOf(page);
    expect(after.selected_parser_id).toBe("user_custom_harrowgate_designer");
    expect(after.rows.map((r) => [r.post_date, r.description, r.amount, r.balance])).toEqual(truth);
    expect(after.balance_reconciliation?.status).toBe("pass");
    expect(after.summary_validation?.status).toBe("pass");
    expect(after.rows.every((r) => r.review_flag === "no")).toBe(true);
    expect(policy).toEqual([]);
    expect(errors).toEqual([]);

    // Opened on the saved parser, the designer starts from its configuration.
    await page.goto(
      `${server.origin}/designer/?source_file=${encodeURIComponent(STATEMENT)}&parser_id=user_custom_harrowgate_designer`,
    );
    await expect.poll(() => page.locator('[data-field="table_end"]').inputValue(), WAIT).toBe(form.table_end);
    await expect.poll(() => page.locator('[data-check="summary"]').textContent(), WAIT).toBe("pass");
    expect(await page.locator('[data-field="signed_amount_style"]').inputValue()).toBe("balance_delta");
    await page.close();
  }, 240_000);

  it("shows statement text as text, never as markup", async () => {
    const hostile = '<img src="/x" onerror="window.__pwned=1"><b>BOLD</b>';
    await upload(app.page, "crafted.pdf", await pdfOf(["CRAFTED BANK", hostile, "01/02 COFFEE 4.50"]));
    const page = await app.context.newPage();
    try {
      await page.goto(`${server.origin}/designer/?source_file=crafted.pdf`);
      await page.waitForSelector(".line-list .line", WAIT);
      await page.fill('[data-field="parser_name"]', hostile);
      await expect.poll(() => page.locator(".line-list").textContent(), WAIT).toContain(hostile);
      expect(await page.locator("img, b").count()).toBe(0);
      expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
    } finally {
      await page.close();
    }
  }, 240_000);
});
