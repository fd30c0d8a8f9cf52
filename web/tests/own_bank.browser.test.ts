// A user's own bank, in the real browser against the real server: statements of a bank with no built-in
// parser come in through the general reader and get notes and chosen categories; a parser for the bank
// is built in the designer, which asks before saving one whose checks fail; saving it and re-reading the
// bank's other statement keep the user's work; a parser folder the application refuses is listed.
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { _loadActiveParsers, userParserDir } from "../../desktop/parsers/registry.js";
import { configureRuntime } from "../../desktop/resources/resources.js";
import { state } from "../../desktop/shell/state.js";
import { HARROWGATE_FORM } from "../../test/fixtures/designer_forms.js";
import { loadFixtureTruth } from "../../test/fixtures/statements/index.js";
import { fillDesignerForm, resourcesWithout } from "../test_support/designer_page.js";
import { runTogetherItems } from "../test_support/page_layout.js";
import {
  api,
  canRunBrowser,
  openApp,
  screenshot,
  type PageWatch,
  type ReviewServer,
  upload,
} from "../test_support/review_server.js";
import { useReviewSuite } from "../test_support/review_suite.js";

const run = canRunBrowser("own bank tests");
const WAIT = { timeout: 60_000 };
/**
 * The designer is opened on the first statement, and the second is re-read later with the parser
 * saved from the first. The third name is the shipped parser taken out, so that neither statement
 * has one of its own at the start.
 */
const DESIGNED = "checking_basic.pdf";
const OTHER = "checking_templated.pdf";
const REMOVED = "harrowgate_checking";

interface Row {
  row_id: string;
  post_date: string;
  description: string;
  amount: number;
  category: string;
  category_source: string;
  note: string;
}
interface SessionFile {
  source_file: string;
  selected_parser_id: string;
  rows: Row[];
}

const filesOf = async (page: Page) => (await api<{ files: SessionFile[] }>(page, "/api/session")).files;
/**
 * Asks the server again at each call, so a row or parser id taken earlier is a snapshot and does
 * not follow later changes.
 */
const fileOf = async (page: Page, name: string) => (await filesOf(page)).find((f) => f.source_file === name)!;

/** The same transaction, whatever sign convention its reader used. */
const sameMoney = (a: { post_date: string; description: string; amount: number }, b: typeof a) =>
  a.post_date === b.post_date && a.description === b.description && Math.abs(a.amount) === Math.abs(b.amount);

/**
 * A note on one row and a chosen category on two others, among the rows the general reader read as the
 * statement prints them (so a parser for the bank reads them too).
 */
async function annotate(
  page: Page,
  name: string,
): Promise<Map<string, { note?: string; category?: string }>> {
  const truth = loadFixtureTruth(name.replace(/\.pdf$/, "")).rows;
  const file = await fileOf(page, name);
  // Keeps the rows that agree with the fixture's known truth in date, description and size of
  // amount. A row the general reader got wrong might have no counterpart in the new parser's
  // reading, and its note could then not be looked for.
  const readable = file.rows.filter((row) => truth.some((t) => sameMoney(row, t)));
  expect(readable.length).toBeGreaterThanOrEqual(3);
  // First, middle and last: 3 rows give indexes 0, 1 and 2, and 10 rows give 0, 5 and 9. The
  // minimum of three checked above keeps the picks distinct.
  const picks = [readable[0]!, readable[Math.floor(readable.length / 2)]!, readable[readable.length - 1]!];
  // Matched to the picks by position, so each statement ends up with one note and two chosen
  // categories. The re-read dialog's "2 chosen categories and 1 note" further down depends on
  // these numbers.
  const work = [{ note: "receipt in the blue folder" }, { category: "Travel" }, { category: "Gifts" }];
  const done = new Map<string, { note?: string; category?: string }>();
  for (const [i, row] of picks.entries()) {
    await api(page, "/api/rows/update", { row_id: row.row_id, ...work[i] });
    // The key uses date, description and size of amount instead of `row_id`, because the rows are
    // looked up again after another parser has read them. Dropping the sign lets -12.5 and 12.5
    // meet under one key.
    done.set(`${row.post_date}|${row.description}|${Math.abs(row.amount)}`, work[i]!);
  }
  return done;
}

/** Every annotated transaction still carries its note or its chosen category. */
async function expectWorkKept(
  page: Page,
  name: string,
  work: Map<string, { note?: string; category?: string }>,
) {
  const rows = (await fileOf(page, name)).rows;
  for (const [key, change] of work) {
    const row = rows.find((r) => `${r.post_date}|${r.description}|${Math.abs(r.amount)}` === key);
    // The key is passed as the message, so a failure names the transaction that went missing.
    expect(row, key).toBeDefined();
    if (change.note) expect(row!.note).toBe(change.note);
    // Checking the source as well shows that the category is still held as the user's choice, and
    // was not merely assigned again by a rule that happened to agree.
    if (change.category) expect(row).toMatchObject({ category: change.category, category_source: "manual" });
  }
}

/**
 * The listeners are attached before the page is opened, so errors during its load are caught too.
 * They go into the caller's array, which outlives the page.
 */
async function openDesigner(watch: PageWatch, server: ReviewServer, errors: string[]): Promise<Page> {
  const page = await watch.context.newPage();
  page.on("pageerror", (err) => errors.push(err.message));
  page.on("console", (m) => {
    // The browser logs a failed request as a console error of its own; those are left out so that
    // the array holds errors from the page's scripts.
    if (m.type() === "error" && !m.text().startsWith("Failed to load resource")) errors.push(m.text());
  });
  // Accepts any native dialog, which would otherwise be dismissed or left blocking the page. The
  // question asked before saving is an element in the page and does not pass through here.
  page.on("dialog", (dialog) => void dialog.accept());
  await page.goto(`${server.origin}/designer/?source_file=${encodeURIComponent(DESIGNED)}`);
  await page.waitForSelector(".line-list .line", WAIT);
  return page;
}

async function markTableStart(page: Page): Promise<void> {
  const header = page.locator('.line[data-text="Date Description Withdrawals Deposits Balance"]').first();
  await header.locator(".mark-start").click();
  // The click fills in the field through the page's own code, so the value is polled. It must
  // equal the form's own start pattern, or the checks that follow would run on a different table.
  await expect
    .poll(() => page.locator('[data-field="table_start"]').inputValue(), WAIT)
    .toBe(HARROWGATE_FORM.table_start);
}

describe.runIf(run)("a user's own bank", () => {
  let resources: string;
  let server: ReviewServer;
  let browser: Browser;
  let app: PageWatch;
  const errors: string[] = [];
  // Shipped resources without the bank's parser, in place before the server starts; after hooks run
  // in reverse, so they are put back once the suite's server and browser are closed.
  beforeAll(async () => {
    // The copy has to exist before the runtime is pointed at it, and both must come before the
    // suite's server starts. Moving this hook below `useReviewSuite` would let the server load the
    // shipped parser.
    resources = await resourcesWithout(REMOVED);
    configureRuntime({ isPackaged: true, resourcesPath: resources });
  });
  afterAll(() => {
    configureRuntime({ isPackaged: false });
    // The folder name is unset if the setup failed before assigning it, and then there is nothing
    // to delete.
    if (resources) rmSync(resources, { recursive: true, force: true });
  });
  // Hands over the server and browser once they are running. The hook after it uses both, so the
  // order of these two calls matters.
  useReviewSuite((s, b) => ([server, browser] = [s, b]));
  beforeAll(async () => {
    app = await openApp(browser, server);
    await upload(app.page, DESIGNED);
    await upload(app.page, OTHER);
  }, 240_000);

  it("keeps notes and chosen categories over the designer's save and a re-read", async () => {
    for (const name of [DESIGNED, OTHER]) {
      // Neither statement may start out with a custom parser, or the later checks on the parser id
      // would prove nothing.
      expect((await fileOf(app.page, name)).selected_parser_id).not.toMatch(/^user_custom_/);
    }
    // Rows of statements no format matched are not counted, and Insights says that once.
    await app.page.reload();
    await app.page.waitForSelector(".app .session-name", WAIT);
    await app.page.click('nav.tabs button[data-page="insights"]');
    const totals = app.page.locator('[data-insight="totals"]');
    await totals.waitFor(WAIT);
    await screenshot(app.page, "insights-nothing-counted");
    expect(await totals.locator("p").first().textContent()).toBe("Counted: 0 rows.");
    // `count()` does not wait for anything, so this check of absence means something just because
    // the totals have already appeared.
    expect(await app.page.locator('[data-insight="triage"]').count()).toBe(0);
    expect(await app.page.locator(".insights-page").textContent()).not.toContain(
      "Every counted row has a category",
    );
    // Both statements get their notes and categories before the designer opens, so the save and
    // the later re-read each have work to carry over.
    const designedWork = await annotate(app.page, DESIGNED);
    const otherWork = await annotate(app.page, OTHER);

    const page = await openDesigner(app, server, errors);
    try {
      await fillDesignerForm(page, HARROWGATE_FORM);
      await markTableStart(page);
      // Saving waits until the balance check is OK. With a failing check the page would ask its
      // question instead, and the wait for the info status below would run out.
      await expect
        .poll(() => page.locator('[data-save-check="balance"]').textContent(), WAIT)
        .toBe("Balances: OK");
      await page.evaluate(() => window.scrollTo(0, 0));
      await screenshot(page, "designer-hints");
      await page.click("button.save");
      await page.waitForSelector(".status.info", WAIT);
      expect(await page.locator(".save-question").count()).toBe(0);
    } finally {
      await page.close();
    }
    expect((await fileOf(app.page, DESIGNED)).selected_parser_id).toBe("user_custom_harrowgate_designer");
    await expectWorkKept(app.page, DESIGNED, designedWork);

    // The bank's other statement, re-read from the Statements page with the new parser.
    const before = await fileOf(app.page, OTHER);
    // This page was loaded before the designer saved, so it is loaded again before the new parser
    // is picked from its list.
    await app.page.reload();
    await app.page.waitForSelector(".app .session-name", WAIT);
    await app.page.click('nav.tabs button[data-page="statements"]');
    const card = app.page.locator(`.statement-card[data-file="${OTHER}"]`);
    await card.locator("select").selectOption("user_custom_harrowgate_designer");
    // This opens a preview of the re-read. The statement changes when the dialog's primary button
    // is pressed further down.
    await card.locator("button", { hasText: "Re-read…" }).click();
    const dialog = app.page.locator(".modal .reparse-preview");
    await dialog.waitFor(WAIT);
    expect(await dialog.textContent()).toContain("2 chosen categories and 1 note carried over");
    await screenshot(app.page, "statements-reread-preview");
    // Its counts read as separate items, each bullet before its own words.
    expect(await dialog.locator(".diff-counts > li").allTextContents()).toEqual([
      expect.stringMatching(/ added$/),
      expect.stringMatching(/ removed$/),
      expect.stringMatching(/ changed$/),
      expect.stringMatching(/ unchanged$/),
      "2 chosen categories and 1 note carried over",
    ]);
    expect(await runTogetherItems(app.page, ".modal")).toEqual([]);
    // Requested while the dialog is still unconfirmed, so the difference is between the general
    // reader's rows and the new parser's.
    const { diff } = await api<{ diff: { changed_rows: Array<{ before: Row; after: Row }> } }>(
      app.page,
      "/api/reparse",
      {
        source_file: OTHER,
        parser_id: "user_custom_harrowgate_designer",
      },
    );
    // A row the two readers read alike, but for the sign, is no change.
    expect(diff.changed_rows.filter((c) => sameMoney(c.before, c.after))).toEqual([]);
    await app.page.locator(".modal button.primary").click();
    await expect
      .poll(async () => (await fileOf(app.page, OTHER)).selected_parser_id, WAIT)
      .toBe("user_custom_harrowgate_designer");
    expect((await fileOf(app.page, OTHER)).rows.length).toBeGreaterThanOrEqual(before.rows.length);
    await expectWorkKept(app.page, OTHER, otherWork);
    // Covers the script errors gathered by `openDesigner` up to this point.
    expect(errors).toEqual([]);
  }, 240_000);

  it("asks before saving a parser whose balance check fails, and not for one that passes", async () => {
    // Remembered so that the test can show later that declining the question left the statement
    // with the parser it had.
    const readBy = (await fileOf(app.page, DESIGNED)).selected_parser_id;
    const page = await openDesigner(app, server, errors);
    try {
      // A drag across the ruler sets both column bounds; they are cleared again for this parser.
      const ruler = page.locator("[data-ruler]");
      const box = (await ruler.boundingBox())!;
      // The offsets are 1.1 times the expected bounds: 44 / 1.1 = 40 and 550 / 1.1 = 500. A change
      // in the scale at which the ruler is drawn would need new offsets here.
      await page.mouse.move(box.x + 44, box.y + box.height / 2);
      await page.mouse.down();
      await page.mouse.move(box.x + 550, box.y + box.height / 2, { steps: 5 });
      await page.mouse.up();
      // An empty field reads as 0, so polling simply goes on until the drag has filled it in.
      const bound = async (key: string) => Number(await page.locator(`[data-field="${key}"]`).inputValue());
      await expect.poll(() => bound("min_x"), WAIT).toBe(40);
      expect(await bound("max_x")).toBe(500);
      await page.locator('[data-field="min_x"]').fill("");
      await page.locator('[data-field="max_x"]').fill("");
      // Amounts read unsigned: the balance no longer follows the rows.
      await fillDesignerForm(page, {
        ...HARROWGATE_FORM,
        parser_name: "Harrowgate Unsigned",
        signed_amount_style: "single_signed",
      });
      await markTableStart(page);
      await expect
        .poll(() => page.locator('[data-save-check="balance"]').getAttribute("class"), WAIT)
        .toContain("fail");
      await page.click("button.save");
      const question = page.locator(".save-question");
      await question.waitFor(WAIT);
      // One failing check is worded "a check" and several are counted, so the pattern accepts
      // both; what it insists on is that the balance is named.
      expect(await question.textContent()).toMatch(
        /fails (a check|\d+ checks): Balances: Off by .*Save it anyway\?/,
      );
      await screenshot(page, "designer-save-question");
      await page.click(".save-question .keep-editing");
      expect(await question.count()).toBe(0);
      // Choosing to keep editing must save nothing, so the statement is still read by the parser
      // noted at the start.
      expect((await fileOf(page, DESIGNED)).selected_parser_id).toBe(readBy);

      // Just this one field changes, so the balance check turning to pass is down to how the
      // amounts get their sign.
      await page.locator('[data-field="signed_amount_style"]').selectOption("balance_delta");
      await expect
        .poll(() => page.locator('[data-save-check="balance"]').getAttribute("class"), WAIT)
        .toContain("pass");
      await page.click("button.save");
      await page.waitForSelector(".status.info", WAIT);
      expect(await page.locator(".save-question").count()).toBe(0);
      // The id is the name in lower case with an underscore for the space, after a fixed prefix:
      // "Harrowgate Unsigned" becomes "user_custom_harrowgate_unsigned".
      expect((await fileOf(page, DESIGNED)).selected_parser_id).toBe("user_custom_harrowgate_unsigned");
    } finally {
      await page.close();
    }
  }, 240_000);

  it("lists a parser folder the application refused at load, with the reason", async () => {
    const folder = path.join(userParserDir(), "half_built_bank");
    mkdirSync(folder, { recursive: true });
    // The manifest has an id and a version and nothing else. The id and version are what the page
    // can still list, and the missing `confidence_threshold` is the reason it gives.
    writeFileSync(path.join(folder, "manifest.yaml"), "parser_id: half_built_bank\nversion: 0.0.1\n");
    writeFileSync(path.join(folder, "parser.js"), "");
    // The folder is written while the server is already running, so the parsers are loaded again
    // and put into the shared state before the page is reloaded. Without this step the refusal
    // would not be known yet.
    state.parsers = await _loadActiveParsers();
    await app.page.reload();
    await app.page.waitForSelector(".app .session-name", WAIT);
    await app.page.click('nav.tabs button[data-page="statements"]');
    const listed = app.page.locator('.refused-parsers li[data-folder="half_built_bank"]');
    await listed.waitFor(WAIT);
    expect(await listed.textContent()).toContain("half_built_bank 0.0.1");
    expect(await listed.textContent()).toContain("Parser manifest missing field 'confidence_threshold'");
    await screenshot(app.page, "statements-refused-parser");
  }, 120_000);
});
