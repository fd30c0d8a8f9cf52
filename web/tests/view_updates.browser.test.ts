// An edit answers the whole session view; the page reads a large one in its worker and takes it in
// slice by slice. What it then shows must be the server's view exactly, with the edit, and every row
// the edit did not touch still the page's own object from before.
import type { Browser, Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { state } from "../../desktop/shell/state.js";
import { largeSession } from "../../bench/large_session.js";
import {
  allViolations,
  canRunBrowser,
  openApp,
  screenshot,
  waitForSessionView,
  waitInPage,
  type PageWatch,
  type ReviewServer,
} from "../test_support/review_server.js";
import { useReviewSuite } from "../test_support/review_suite.js";

const run = canRunBrowser("view update tests");
/** Rows enough for a reply well past the size the page hands to its worker. */
const ROWS = 6_000;

async function openTransactions(page: Page): Promise<void> {
  await page.click('nav.tabs button[data-page="transactions"]');
  await page.waitForSelector(".txn-body .vrow");
}

/** Edits the first drawn row's note through its field and waits for the row to show it. */
async function editFirstNote(page: Page, note: string): Promise<string> {
  const rowId = (await page.getAttribute(".txn-body .vrow .txn-row", "data-row-id"))!;
  const row = `.txn-body .txn-row[data-row-id="${rowId}"]`;
  await page.click(`${row} .note-text`);
  await page.fill(`${row} .note-input`, note);
  await page.press(`${row} .note-input`, "Enter");
  await waitInPage(
    page,
    `document.querySelector(${JSON.stringify(`${row} .note-text`)})?.textContent === ${JSON.stringify(note)}`,
    60_000,
  );
  return rowId;
}

/** What each drawn row reads, by row id. */
async function drawnTexts(page: Page): Promise<Map<string, string>> {
  const rows = await page.$$eval(".txn-body .vrow .txn-row", (elements) =>
    elements.map((row) => [row.getAttribute("data-row-id") ?? "", row.textContent ?? ""] as const),
  );
  return new Map(rows);
}

/** The page's view against the server's, read here in one piece: the same JSON text. */
function sameAsServer(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    const fresh = await (await (window as any).bqApi("/api/session")).json();
    return JSON.stringify(fresh) === JSON.stringify((window as any).bqSessions.current().view);
  });
}

describe.runIf(run)("the page taking in a large view after an edit", () => {
  let server: ReviewServer;
  let browser: Browser;
  let watch: PageWatch;
  let page: Page;
  const requested: string[] = [];

  useReviewSuite((s, b) => ([server, browser] = [s, b]));
  beforeAll(async () => {
    state.session = largeSession(state.categoryRules, () => ({}), ROWS);
    watch = await openApp(browser, server);
    page = watch.page;
    watch.context.on("request", (request) => requested.push(request.url()));
    await waitForSessionView(page);
    await openTransactions(page);
  }, 180_000);

  it("shows the edit, keeps every other row as it was and agrees with the server", async () => {
    await page.evaluate(() => {
      const view = (window as any).bqSessions.current().view;
      (window as any).__held = {
        list: view.files[0].rows,
        other: view.files[0].rows[1],
        far: view.files[7].rows,
      };
    });
    const before = await drawnTexts(page);
    const note = "refund expected";
    const rowId = await editFirstNote(page, note);
    const kept = await page.evaluate((id) => {
      const held = (window as any).__held;
      const view = (window as any).bqSessions.current().view;
      const edited = view.files[0].rows.find((row: { row_id: string }) => row.row_id === id);
      return {
        note: edited.note,
        editedIsNew: !held.list.includes(edited),
        otherKept: view.files[0].rows[1] === held.other,
        fileListNew: view.files[0].rows !== held.list,
        farListKept: view.files[7].rows === held.far,
      };
    }, rowId);
    expect(kept).toEqual({ note, editedIsNew: true, otherKept: true, fileListNew: true, farListKept: true });
    expect(await sameAsServer(page)).toBe(true);
    // The rows drawn around the edited one still read as before; the edited one reads its note.
    const after = await drawnTexts(page);
    expect(before.size).toBeGreaterThan(10);
    for (const [id, text] of before) {
      if (id === rowId) expect(after.get(id)).toBe(text.replace("Add a note", note));
      else expect(after.get(id)).toBe(text);
    }
    await screenshot(page, "view-after-note-edit");
    const loaded = (await page.evaluate(() =>
      performance.getEntriesByType("resource").map((entry) => entry.name),
    )) as string[];
    expect(loaded.some((url) => new URL(url).pathname === "/view_worker.js")).toBe(true);
    // No address the page or its worker asked for carries the token.
    expect([...loaded, ...requested].filter((url) => /[0-9a-f]{64}/i.test(url))).toEqual([]);
    expect(await allViolations(watch)).toEqual([]);
    expect(watch.consoleErrors).toEqual([]);
  });

  it("reads the view on the page itself when its worker cannot start", async () => {
    await watch.context.route("**/view_worker.js", (route) => route.fulfill({ status: 404, body: "" }));
    await page.reload();
    await page.waitForSelector(".app .session-name");
    await waitForSessionView(page);
    await openTransactions(page);
    await editFirstNote(page, "read without the worker");
    expect(await sameAsServer(page)).toBe(true);
    await watch.context.unroute("**/view_worker.js");
  });
});
