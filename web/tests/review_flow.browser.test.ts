// The core review flow in the real browser against the real server: statements added through the
// file chooser, their rows and flags, a category and a note edited, a bulk edit, a category applied
// to a description, a filtered CSV export read back, the session saved under a name and reopened.
// Every page is watched for policy violations; statement text is shown as text only.
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readCsv } from "../../desktop/exports/reimport.js";
import { writeCsvBuffer } from "../../desktop/exports/transaction_files.js";
import { state } from "../../desktop/shell/state.js";
import {
  allViolations,
  canRunBrowser,
  launchBrowser,
  openApp,
  openPage,
  screenshot,
  startReviewServer,
  STATEMENTS,
  type PageWatch,
  type ReviewServer,
} from "../test_support/review_server.js";
import { runTogetherItems } from "../test_support/page_layout.js";

/**
 * False skips the whole browser suite below through describe.runIf, so on a machine where the
 * browser cannot run these tests are reported as skipped and not as failed.
 */
const run = canRunBrowser("review flow tests");
/**
 * Serves both as the description put into the list and as the exact text expected in the table.
 * Parsed as an element, its image would fail to load and its onerror would raise a dialog, which
 * the suite records in alerts.
 */
const HOSTILE = "<img src=x onerror=alert(1)>";
/** A list in the app's own export layout, whose one row carries markup in its description. */
function hostileList(folder: string): string {
  // The file goes into the folder given, which the suite sets to the server's root. Later tests
  // lean on two of the row's values: account 7777 and its null balance are what the QFX export
  // test looks for.
  const file = path.join(folder, "hostile_list.csv");
  const row = {
    statement_start: "2025-02-01",
    statement_end: "2025-02-28",
    account_number: "",
    account_last4: "7777",
    post_date: "2025-02-03",
    description: HOSTILE,
    amount: -12.5,
    balance: null,
    direction: "debit",
    source_file: "hostile_list.csv",
    parser_id: "spreadsheet_import",
    parser_version: "",
    account_type: "checking",
    row_confidence: 1,
    review_flag: "no",
    review_reason: "",
    category: "",
    note: "<b>not bold</b>",
  };
  writeFileSync(file, writeCsvBuffer([row as any]));
  return file;
}

/**
 * Row ids are the source file's name, "::" and a number, as in "checking_basic.pdf::0". The
 * locator looks the row up again at each use, so it outlives a redraw, but it finds only a row
 * present in the DOM: filter or scroll to it first.
 */
function rowLocator(page: Page, rowId: string) {
  return page.locator(`.txn-row[data-row-id="${rowId}"]`);
}

/** A table category select lists every category once it has focus, as with a user's click. */
async function pickCategory(select: Locator, category: string): Promise<void> {
  // Before the focus the wanted option may not be in the list, and selectOption would then wait
  // for it until its timeout.
  await select.focus();
  await select.selectOption(category);
}

/** A note shows as text until clicked, then as a field. */
async function typeNote(row: Locator, note: string): Promise<void> {
  await row.locator(".note-text").click();
  await row.locator(".note-input").fill(note);
}

/**
 * Reads the session straight from the desktop state module, which the server shares with this test
 * process, so a check against it shows what was stored and not just what the page drew. It gathers
 * the rows afresh at each call, which lets a poll see later edits, and gives an empty list when no
 * session is open.
 */
function sessionRows(): any[] {
  return (state.session?.files ?? []).flatMap((file) => file.rows);
}

// One server, one page and one session serve the whole suite, and the tests build on each other in
// this order. The upload feeds the rest, the note on the first checking row is looked for again in
// the export, reopen and import tests, and the rows set to Education are the ones moved on the
// categories page. A test run alone, or moved, may lack what it needs. Tests that set a filter
// clear it again, since the page carries it over to the next.
describe.runIf(run)("reviewing statements in the browser", () => {
  let server: ReviewServer;
  let browser: Browser;
  let watch: PageWatch;
  let page: Page;
  const alerts: string[] = [];

  beforeAll(async () => {
    server = await startReviewServer();
    browser = await launchBrowser();
    watch = await openApp(browser, server);
    page = watch.page;
    // With a listener in place Playwright no longer closes dialogs by itself, so the handler must
    // dismiss each one or the page would stay blocked. The message is kept first, for the test
    // that expects none.
    page.on("dialog", (dialog) => {
      alerts.push(dialog.message());
      void dialog.dismiss();
    });
  });
  afterAll(async () => {
    // The optional calls cover a setup that failed halfway: if the server did not start, both
    // variables are still undefined here, and a plain call would hide the first error behind a
    // second.
    await browser?.close();
    await server?.close();
  });

  it("adds statements and a list through the file chooser, with the job's notices", async () => {
    // The wait is set up before the click and awaited after it, so the event cannot slip by
    // between the two. The download tests below use the same order.
    const chooser = page.waitForEvent("filechooser");
    await page.click("text=Choose files…");
    await (
      await chooser
    ).setFiles([
      path.join(STATEMENTS, "checking_basic.pdf"),
      path.join(STATEMENTS, "checking_bad_total.pdf"),
      path.join(STATEMENTS, "credit_card_basic.pdf"),
      hostileList(server.root),
    ]);
    // Reading the statements may take long, so this wait has its own limit of 90 seconds. The
    // later checks count on all four files being in the session.
    await page.waitForSelector('.upload-status[data-status="completed"]', { timeout: 90_000 });
    await expect.poll(() => page.locator(".upload-status").textContent()).toBe("Added 4 files");
    // The second checking statement repeats the first one's rows: the job says so.
    await expect
      .poll(() => page.locator(".notices-list").textContent())
      .toMatch(/match an already-loaded statement/);
  });

  it("shows each statement's format, rows, period and failed checks", async () => {
    await openPage(page, "statements");
    const card = page.locator('.statement-card[data-file="checking_bad_total.pdf"]');
    await expect.poll(() => card.locator(".parser").textContent()).toMatch(/^Harrowgate Federal Bank/);
    await expect.poll(() => card.locator(".rows").textContent()).toBe("46");
    // The whole list is compared, so a second failed check on this card would also fail the test.
    // The figures differ by 100.00: 10,793.34 printed against 10,693.34 added up from the rows.
    await expect
      .poll(() => card.locator(".check.fail").allTextContents())
      .toEqual(["Printed totals: total debits: printed 10,793.34, rows 10,693.34"]);
    await expect
      .poll(() => page.locator('.statement-card[data-file="checking_basic.pdf"] .check.fail').count())
      .toBe(0);
  });

  it("shows a description holding markup as text, running nothing", async () => {
    await openPage(page, "transactions");
    // Only the description from hostileList is expected to hold this word, so the first row left
    // in the table is the one to examine.
    await page.fill(".filter-text", "onerror");
    const row = page.locator(".txn-row .desc").first();
    await expect.poll(() => row.textContent()).toBe(HOSTILE);
    await expect.poll(() => page.locator(".txn-body img").count()).toBe(0);
    await expect
      .poll(() => page.locator(".txn-row .note-text").first().textContent())
      .toBe("<b>not bold</b>");
    // Checked only after the row and its note have been drawn, when markup that had been run would
    // have had its chance to raise a dialog.
    expect(alerts).toEqual([]);
    await page.click("text=Clear filters");
  });

  it("marks flagged rows and duplicates with their reasons", async () => {
    await page.check('label.toggle:has-text("Duplicates") input');
    // The count comes from an attribute of the table's counter and not from counting row elements,
    // because the DOM need not hold all the rows that pass the filter.
    const shown = Number(await page.locator(".row-count").getAttribute("data-shown"));
    expect(shown).toBe(sessionRows().filter((row) => /duplicate_/.test(row.review_reason)).length);
    await expect.poll(() => page.locator(".txn-row.dup .flag").first().textContent()).toMatch(/Duplicate/);
    await page.click("text=Clear filters");
  });

  it("edits one row's category and note", async () => {
    // No page is opened here: the transactions page is still showing from the test before, with
    // its filters cleared.
    const rowId = "checking_basic.pdf::0";
    await pickCategory(rowLocator(page, rowId).locator(".category select"), "Travel");
    // Waits until the category has reached the session before the note is typed, so the two edits
    // to this row do not overlap.
    await expect.poll(() => sessionRows().find((r) => r.row_id === rowId)?.category).toBe("Travel");
    await typeNote(rowLocator(page, rowId), "receipt in the drawer");
    await rowLocator(page, rowId).locator(".note-input").press("Enter");
    await expect
      .poll(() => sessionRows().find((r) => r.row_id === rowId)?.note)
      .toBe("receipt in the drawer");
    // Looks at the select once more after the note is stored, to show that saving one field did
    // not put the other back.
    await expect.poll(() => rowLocator(page, rowId).locator(".category select").inputValue()).toBe("Travel");
  });

  it("saves a note typed in a row that scrolls away for that row, and shows it on no other", async () => {
    const rowId = "checking_basic.pdf::1";
    // Enter is left out on purpose here: the text is still only in the field when the list
    // scrolls, so the scroll itself has to get it saved.
    await typeNote(rowLocator(page, rowId), "typed, then scrolled away");
    await page.evaluate(() => {
      const list = document.querySelector(".txn-body")!;
      list.scrollTop = list.scrollHeight;
      // The browser sends its own scroll event only with a later frame. Dispatching one by hand
      // runs the list's listeners at once, before evaluate returns.
      list.dispatchEvent(new Event("scroll"));
    });
    await expect
      .poll(() => sessionRows().find((r) => r.row_id === rowId)?.note)
      .toBe("typed, then scrolled away");
    // Gathers the notes on screen in both their forms. A field has a value, which is used even
    // when empty; a text element has none, so the ?? falls through to its text. The typed note
    // must not turn up in a row element that now shows another row.
    const shown = await page
      .locator(".note-input, .note-text")
      .evaluateAll((notes) => notes.map((n) => (n as HTMLInputElement).value ?? n.textContent));
    expect(shown).not.toContain("typed, then scrolled away");
    await page.evaluate(() => (document.querySelector(".txn-body")!.scrollTop = 0));
  });

  it("sets one category on several selected rows", async () => {
    const ids = ["credit_card_basic.pdf::1", "credit_card_basic.pdf::2", "credit_card_basic.pdf::3"];
    // Narrowing the table to one file brings the three rows into it, so they can be ticked by id
    // without scrolling.
    await page.selectOption('select[aria-label="File"]', "credit_card_basic.pdf");
    for (const id of ids) await rowLocator(page, id).locator('input[type="checkbox"]').check();
    await expect.poll(() => page.locator(".bulk-bar strong").textContent()).toBe("3 rows selected");
    await pickCategory(page.locator(".bulk-bar select"), "Education");
    // Maps the ids in order, so each of the three rows must have changed; a row left out would
    // show its old category in its place in the list.
    await expect
      .poll(() => ids.map((id) => sessionRows().find((r) => r.row_id === id)?.category))
      .toEqual(["Education", "Education", "Education"]);
    // The bar goes away once the category is applied, which shows that the selection was dropped
    // with it.
    await expect.poll(() => page.locator(".bulk-bar").count()).toBe(0);
    await page.click("text=Clear filters");
  });

  it("applies a row's category to every row with its description", async () => {
    const first = sessionRows().find((r) => r.description === "MONTHLY SERVICE FEE")!;
    await page.fill(".filter-text", "MONTHLY SERVICE FEE");
    await pickCategory(rowLocator(page, first.row_id).locator(".category select"), "Taxes");
    // The row's own category has to be stored before the button is pressed, since that category is
    // what gets applied to the other rows.
    await expect.poll(() => sessionRows().find((r) => r.row_id === first.row_id)?.category).toBe("Taxes");
    await rowLocator(page, first.row_id).locator("button.icon").click();
    await page.click('.modal button:has-text("Apply")');
    // The set folds equal categories together, so one entry means that all rows with this
    // description agree. With one row still uncategorised it would be Taxes and an empty string,
    // and the poll would go on.
    await expect
      .poll(
        () =>
          new Set(
            sessionRows()
              .filter((r) => r.description === "MONTHLY SERVICE FEE")
              .map((r) => r.category),
          ),
      )
      .toEqual(new Set(["Taxes"]));
    await page.click("text=Clear filters");
  });

  it("exports the rows the table shows as CSV, read back whole", async () => {
    await page.selectOption('select[aria-label="File"]', "checking_basic.pdf");
    await page.check('label.toggle:has-text("Flagged") input');
    // Read while both filters are on. The number is compared with the rows in the file below,
    // which ties the export to what the table showed.
    const shown = Number(await page.locator(".row-count").getAttribute("data-shown"));
    const download = page.waitForEvent("download");
    await page.click('button[data-export="csv"]');
    const file = await (await download).path();
    const rows = readCsv(file);
    // Repeats the two filters on the stored rows, file and flag, to get the expected list without
    // going through the page. Comparing the descriptions in order also checks the order of the
    // export.
    const expected = sessionRows().filter(
      (r) => r.source_file === "checking_basic.pdf" && r.review_flag === "yes",
    );
    expect(rows.length).toBe(shown);
    expect(rows.map((r) => r.description)).toEqual(expected.map((r) => r.description));
    // Finds the row through the note typed earlier and expects the category set in the same test.
    // If the row is missing from the export, the optional access gives undefined and the check
    // fails.
    expect(rows.find((r) => r.note === "receipt in the drawer")?.category).toBe("Travel");
    // Awaits the same promise a second time, which gives the same download again. The name says
    // "filtered" because filters are on; the QFX test below runs with none and expects "full".
    expect((await download).suggestedFilename()).toBe("briarquay_review_filtered_export.csv");
    await page.click("text=Clear filters");
  });

  it("exports QFX with each card's amount owed, and says which account's balance is unknown", async () => {
    const download = page.waitForEvent("download");
    await page.click('button[data-export="qfx"]');
    const qfx = readFileSync(await (await download).path(), "ascii");
    // Pairs each account number with the first balance after it. The lazy middle part may cross
    // line breaks but stops at the nearest BALAMT, giving pairs such as 8812 with -4120.80, where
    // the amount owed on the card is negative.
    const ledger = [...qfx.matchAll(/<ACCTID>(\w+)[\s\S]*?<BALAMT>(\S+)/g)].map((m) => [m[1], m[2]]);
    expect(ledger).toContainEqual(["8812", "-4120.80"]);
    // The list loaded beside the statements carries no balance.
    expect(ledger).toContainEqual(["7777", "0.00"]);
    await page
      .locator(".notice", {
        hasText: "Saved briarquay_review_full_export.qfx. No closing balance is known for account 7777",
      })
      .waitFor();
  });

  it("exports only the duplicates while that filter is on", async () => {
    await page.check('label.toggle:has-text("Duplicates") input');
    const shown = Number(await page.locator(".row-count").getAttribute("data-shown"));
    const download = page.waitForEvent("download");
    await page.click('button[data-export="csv"]');
    const rows = readCsv(await (await download).path());
    // Reasons are joined with "; ", so a duplicate reason counts at the start of the text or right
    // after a separator: "other; duplicate_x" matches and "not_duplicate_x" does not. A row
    // without a reason is read as empty text.
    const expected = sessionRows().filter((r) => /(^|; )duplicate_/.test(r.review_reason ?? ""));
    // Without this, an export of nothing would agree with an expected list of nothing and the
    // checks below would pass.
    expect(expected.length).toBeGreaterThan(0);
    expect(rows.length).toBe(shown);
    expect(rows.map((r) => r.description)).toEqual(expected.map((r) => r.description));
    await page.click("text=Clear filters");
  });

  it("previews a re-read with another format and changes nothing when cancelled", async () => {
    await openPage(page, "statements");
    const card = page.locator('.statement-card[data-file="credit_card_basic.pdf"]');
    await card.locator(".reparse select").selectOption("harrowgate_checking");
    await card.locator('button:has-text("Re-read")').click();
    const preview = page.locator(".reparse-preview");
    await preview.waitFor();
    await expect.poll(() => preview.locator('[data-kind="added"]').textContent()).toMatch(/rows? added$/);
    expect(await runTogetherItems(page, ".modal")).toEqual([]);
    await page.click('.modal button:has-text("Cancel")');
    // Asks the stored session and not the card, since the select on the page was changed by hand
    // above. The statement must still carry the format it was first read with.
    expect(
      state.session!.files.find((f) => f.source_file === "credit_card_basic.pdf")!.selected_parser_id,
    ).toBe("corvane_card");
  });

  it("draws the insights from the session: the monthly cash flow as SVG, NEC candidates, coverage", async () => {
    await openPage(page, "insights");
    // The request runs inside the page through its own API helper, and the parsed answer comes
    // back to the test. The chart and the tables are then measured against the server's figures,
    // so no counts are written down here.
    const insights = (await page.evaluate(async () => (await (window as any).bqApi("/api/session")).json()))
      .insights;
    await expect
      .poll(() => page.locator("svg.cash-flow-chart g.period").count())
      .toBe(insights.cash_flow.periods.length);
    await expect
      .poll(() => page.locator('[data-insight="nec"] tbody tr').count())
      .toBe(insights.nec.candidates.length);
    await expect
      .poll(() => page.locator('[data-insight="coverage"] .coverage-messages').textContent())
      .toMatch(/overlap/);
  });

  it("assigns a category to the rows of another from the categories page", async () => {
    await openPage(page, "categories");
    await page.locator('tr[data-category="Education"] button').click();
    await page.selectOption('select[aria-label="Category to assign"]', "Gifts & Donations");
    await page.click('.category-rows button:has-text("Assign")');
    // This must settle before the next check: the expected count there is worked out once, when
    // toBe is called, so it has to be taken after the rows have moved.
    await expect.poll(() => sessionRows().filter((r) => r.category === "Education").length).toBe(0);
    await expect
      .poll(() => page.locator('tr[data-category="Gifts & Donations"] td.num').first().textContent())
      .toBe(String(sessionRows().filter((r) => r.category === "Gifts & Donations").length));
  });

  // Each case gives the button, whether the box is ticked, and the answer expected: 0 keeps the
  // session, 1 cancels, 2 quits and clears. The tick is reported as it stood even on Cancel.
  it.each([
    ["Keep for next start", false, { response: 0, checkboxChecked: false }],
    ["Quit and clear", true, { response: 2, checkboxChecked: true }],
    ["Cancel", true, { response: 1, checkboxChecked: true }],
  ])("answers the quit confirmation: %s, box ticked %s", async (button, tick, answer) => {
    await page.evaluate(() => {
      // The result is parked on window and not returned. evaluate waits for a promise it is given,
      // and this one settles only when a button is pressed, so returning it would block the test
      // before it could press one.
      (window as any).__quit = (window as any).briarquayConfirmQuit({
        fileCount: 4,
        rowCount: 131,
        mode: "clear_on_exit",
        storageError: null,
      });
    });
    await expect
      .poll(() => page.locator(".quit-confirm").textContent())
      .toMatch(/4 statements and 131 transactions/);
    if (tick) await page.check(".quit-confirm input[type=checkbox]");
    await page.click(`.modal button:has-text("${button}")`);
    expect(await page.evaluate(() => (window as any).__quit)).toEqual(answer);
  });

  it("asks only to quit or cancel when nothing could be stored, and says why", async () => {
    await page.evaluate(() => {
      (window as any).__quit = (window as any).briarquayConfirmQuit({
        fileCount: 1,
        rowCount: 2,
        mode: "no_storage",
        storageError: "The key store is locked.",
      });
    });
    await expect.poll(() => page.locator(".quit-confirm").textContent()).toMatch(/The key store is locked\./);
    await expect
      .poll(() => page.locator(".modal .modal-actions button").allTextContents())
      .toEqual(["Cancel", "Quit"]);
    // Quit answers 2 here as well, although only two buttons are shown: the number stands for the
    // choice and not for the button's position. With no box to tick, checkboxChecked is false.
    await page.click('.modal button:has-text("Quit")');
    expect(await page.evaluate(() => (window as any).__quit)).toEqual({
      response: 2,
      checkboxChecked: false,
    });
  });

  it("runs the commands the menu sends, and says so for one it does not know", async () => {
    await page.evaluate(() => (window as any).briarquayCommand("show-transactions"));
    await page.waitForSelector('main.page[data-page="transactions"]');
    await page.evaluate(() => (window as any).briarquayCommand("open-settings"));
    await page.waitForSelector('main.page[data-page="settings"]');
    // An unknown name has to end in an error notice on the page and not in an exception, which
    // would make evaluate itself throw.
    await page.evaluate(() => (window as any).briarquayCommand("no-such-command"));
    await page.locator(".notice.error", { hasText: "Unknown command: no-such-command" }).waitFor();
  });

  it("saves the session under a name, starts a new one, and reopens the saved one", async () => {
    await openPage(page, "sessions");
    await page.click('button:has-text("Save as…")');
    await page.fill(".modal input", "March review");
    await page.click('.modal button:has-text("Save")');
    await expect.poll(() => page.locator(".session-name").textContent()).toBe("March review");
    await expect.poll(() => page.locator(".saved-state").textContent()).toBe("Saved");
    // Counted before the new session replaces the open one; afterwards sessionRows would no longer
    // see these rows.
    const rowsBefore = sessionRows().length;

    await page.click('button:has-text("New session")');
    await expect.poll(() => page.locator(".session-name").textContent()).toMatch(/^Untitled session$/i);
    await openPage(page, "transactions");
    await expect.poll(() => page.locator(".empty").textContent()).toMatch(/No transactions yet/);

    await openPage(page, "sessions");
    await page.locator('tr:has(td.name:has-text("March review")) button:has-text("Open")').click();
    await expect.poll(() => page.locator(".session-name").textContent()).toBe("March review");
    await openPage(page, "transactions");
    // No filter is on, so the number shown must equal the number of rows held before the session
    // was closed.
    await expect.poll(() => page.locator(".row-count").getAttribute("data-shown")).toBe(String(rowsBefore));
    await expect
      .poll(() => rowLocator(page, "checking_basic.pdf::0").locator(".note-text").textContent())
      .toBe("receipt in the drawer");
  });

  it("exports the open session to a password-protected file and imports it back as another session", async () => {
    await openPage(page, "sessions");
    const archive = path.join(server.root, "March review.bquay");
    const savedId = state.activeSessionId;
    // Two answers for two file dialogs: the first is where the export saves, the second is the
    // file the import opens. Both name the same path, so the import reads back what was just
    // written.
    server.dialogs.answers.push(archive, archive);
    await page.click('.current-session button:has-text("Export to file…")');
    await page.locator(".modal input").nth(0).fill("correct horse");
    await page.locator(".modal input").nth(1).fill("correct horse");
    await page.click('.modal button:has-text("Choose file…")');
    await page.locator(".notice", { hasText: `Session exported to ${archive}.` }).waitFor();
    expect(existsSync(archive)).toBe(true);

    await page.click('.current-session button:has-text("Import from file…")');
    await page.fill(".modal input", "correct horse");
    await page.click('.modal button:has-text("Import")');
    await page.locator(".notice", { hasText: "Session imported." }).waitFor();
    // The import opens as a session of its own, beside the one it was exported from.
    await expect.poll(() => state.activeSessionId).not.toBe(savedId);
    // The two entries are the session saved as March review in the test above and the one just
    // imported.
    await expect.poll(() => page.locator(".session-list td.name").count()).toBe(2);
    expect(sessionRows().find((r) => r.row_id === "checking_basic.pdf::0")?.note).toBe(
      "receipt in the drawer",
    );
  });

  it("refuses an export whose two password entries differ", async () => {
    await page.click('.current-session button:has-text("Export to file…")');
    await page.locator(".modal input").nth(0).fill("one");
    await page.locator(".modal input").nth(1).fill("other");
    await expect
      .poll(() => page.locator(".modal .field-error").textContent())
      .toBe("The two entries differ.");
    await expect.poll(() => page.locator('.modal button:has-text("Choose file…")').isDisabled()).toBe(true);
    // Closes the dialog, which would otherwise lie over the page the next test works on.
    await page.click('.modal button:has-text("Cancel")');
  });

  it("renders the help documents the server serves", async () => {
    await openPage(page, "help");
    await expect.poll(() => page.locator(".document h1").first().textContent()).toBe("BriarQuay Help");
    await page.click('.segmented button:has-text("App guide")');
    await expect.poll(() => page.locator(".document h1").first().textContent()).toBe("BriarQuay App Guide");
    // Looks for script elements and onerror attributes in the rendered document, so markup that
    // came through as live elements would be counted even if it had not run.
    await expect.poll(() => page.locator(".document script, .document [onerror]").count()).toBe(0);
  });

  it.each(["light", "dark"] as const)(
    "draws every page in the %s theme with no policy violation",
    async (scheme) => {
      // A context of its own for each theme, on the same server, so the pages are drawn with the
      // session the earlier tests left open. The finally block closes it even when a check fails.
      const themed = await openApp(browser, server, { colorScheme: scheme });
      try {
        // The list of pages comes from the tabs themselves, so a new tab is covered without a
        // change here. The check that follows keeps an empty or shortened list from passing
        // unnoticed.
        const pages = await themed.page
          .locator("nav.tabs button")
          .evaluateAll((tabs) => tabs.map((tab) => tab.getAttribute("data-page")!));
        expect(pages).toEqual(
          expect.arrayContaining(["statements", "transactions", "insights", "categories"]),
        );
        for (const id of pages) {
          await openPage(themed.page, id);
          await themed.page.waitForTimeout(150);
          await screenshot(themed.page, `${id}-${scheme}`);
          // The page's id goes in as the message, so a failure inside the loop names the page it
          // happened on.
          expect(await runTogetherItems(themed.page, "main.page"), id).toEqual([]);
        }
        expect(await allViolations(themed)).toEqual([]);
        expect(themed.consoleErrors).toEqual([]);
      } finally {
        await themed.context.close();
      }
    },
  );

  // Has to stay last: the watch has been collecting since the app was opened, and a test placed
  // after this one would not be covered. The themed pages have watches of their own, checked
  // above.
  it("met no policy violation and no script error on the way", async () => {
    expect(await allViolations(watch)).toEqual([]);
    expect(watch.consoleErrors).toEqual([]);
    // Failed requests for the menu are passed over. The space in the ending ties it to the whole
    // path, so "GET /api/menu" is dropped while a failure on a longer path that merely ends the
    // same way is still reported.
    expect(watch.failedRequests.filter((line) => !line.endsWith(" /api/menu"))).toEqual([]);
  });
});
