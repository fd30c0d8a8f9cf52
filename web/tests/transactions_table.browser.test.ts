// The transaction table as a user works in it, in the real browser against the real server: sorting
// by each column both ways at 50,000 rows (and kept across edits, filters and visits elsewhere), the
// keyboard (arrows, Enter for a category, Escape), and undo of each kind of edit, checked in the page
// and in the session the server holds.
import type { Browser, Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { LARGE_SESSION_ROWS, largeSession } from "../../bench/large_session.js";
import { buildReviewSession } from "../../desktop/review/session/review_session.js";
import { state } from "../../desktop/shell/state.js";
import { parseResult, rule } from "../../test/fixtures/review/session_builders.js";
import { allRows } from "../src/lib/rows.js";
import { sortRows, type RowSort, type SortKey } from "../src/lib/sorting.js";
import type { RowView, SessionView } from "../src/lib/types.js";
import {
  api,
  canRunBrowser,
  openApp,
  screenshot,
  upload,
  waitForSessionView,
  type PageWatch,
  type ReviewServer,
} from "../test_support/review_server.js";
import { useReviewSuite } from "../test_support/review_suite.js";

const run = canRunBrowser("transaction table tests");

async function openTransactions(page: Page): Promise<void> {
  await page.click('nav.tabs button[data-page="transactions"]');
  await page.waitForSelector('main.page[data-page="transactions"] .txn-body');
}

/** The rows drawn, top to bottom, as row ids. */
async function drawnIds(page: Page): Promise<string[]> {
  return page.$$eval(".txn-body .vrow", (rows) =>
    rows
      .map((row) => ({
        index: Number(row.getAttribute("aria-rowindex")),
        id: row.querySelector(".txn-row")?.getAttribute("data-row-id") ?? "",
      }))
      .sort((a, b) => a.index - b.index)
      .map((row) => row.id),
  );
}

/** The ids in view, from the list's top edge, once the page has drawn at least `count` of them. */
async function idsInView(page: Page, count: number): Promise<string[]> {
  await page.waitForFunction((n) => document.querySelectorAll(".txn-body .vrow").length >= n, count);
  const top = await page.$eval(".txn-body", (list) => Math.floor(list.scrollTop / 36));
  const rows = await page.$$eval(".txn-body .vrow", (elements) =>
    elements.map(
      (row) =>
        [
          Number(row.getAttribute("aria-rowindex")) - 2,
          row.querySelector(".txn-row")?.getAttribute("data-row-id") ?? "",
        ] as const,
    ),
  );
  const byIndex = new Map(rows);
  return Array.from({ length: count }, (_, i) => byIndex.get(top + i) ?? "");
}

function sessionRows(): RowView[] {
  return allRows({ files: state.session?.files ?? [] } as unknown as SessionView);
}

async function sortBy(page: Page, key: SortKey, direction: RowSort["direction"]): Promise<void> {
  const header = page.locator(`.txn-header [data-sort-key="${key}"]`);
  for (let i = 0; i < 3 && (await header.getAttribute("aria-sort")) !== direction; i += 1) {
    await header.locator("button").click();
  }
  expect(await header.getAttribute("aria-sort")).toBe(direction);
}

/** Amounts that tie and descriptions in lower case among upper-case ones, so ties and the collator both matter. */
function tableSession(rows: number) {
  return largeSession(
    state.categoryRules,
    (f, i) => ({
      ...(i % 11 === 0 ? { description: `market ${i % 3}` } : {}),
      ...(i % 13 === 0 ? { amount: -5, direction: "debit" } : {}),
      review_flag: i % 17 === 0 ? "yes" : "no",
      account_last4: String(1000 + (f % 4)),
    }),
    rows,
  );
}

describe.runIf(run)("the transaction table at 50,000 rows", () => {
  let server: ReviewServer;
  let browser: Browser;
  let watch: PageWatch;
  let page: Page;

  useReviewSuite((s, b) => ([server, browser] = [s, b]));
  beforeAll(async () => {
    state.session = tableSession(LARGE_SESSION_ROWS);
    watch = await openApp(browser, server);
    page = watch.page;
    await waitForSessionView(page);
    await openTransactions(page);
  }, 180_000);

  const cases: Array<[SortKey, RowSort["direction"]]> = [];
  for (const key of ["date", "description", "amount", "category", "file"] as SortKey[])
    for (const direction of ["ascending", "descending"] as const) cases.push([key, direction]);

  it.each(cases)(
    "sorts by %s, %s, from the first row to the last",
    async (key, direction) => {
      await sortBy(page, key, direction);
      const expected = sortRows(sessionRows(), { key, direction }).map((row) => row.row_id);
      await page.$eval(".txn-body", (list) => (list.scrollTop = 0));
      await expect.poll(() => idsInView(page, 12), { timeout: 20_000 }).toEqual(expected.slice(0, 12));
      await page.$eval(".txn-body", (list) => (list.scrollTop = list.scrollHeight));
      await expect
        .poll(async () => (await drawnIds(page)).slice(-5), { timeout: 20_000 })
        .toEqual(expected.slice(-5));
      // Only the sorted column says so.
      const marked = await page.$$eval(".txn-header [aria-sort]", (cells) =>
        cells
          .filter((cell) => cell.getAttribute("aria-sort") !== "none")
          .map((cell) => cell.getAttribute("data-sort-key")),
      );
      expect(marked).toEqual([key]);
    },
    60_000,
  );
});

// Keeping the order and the keyboard's row are the same at any size: a smaller session keeps each
// edit's round trip short on a busy machine.
describe.runIf(run)("the transaction table's order and keyboard row", () => {
  let server: ReviewServer;
  let browser: Browser;
  let page: Page;

  useReviewSuite((s, b) => ([server, browser] = [s, b]));
  beforeAll(async () => {
    state.session = tableSession(2_500);
    page = (await openApp(browser, server)).page;
    await waitForSessionView(page);
    await openTransactions(page);
  }, 180_000);

  it("keeps the order across an edit, a filter and a visit to another page", async () => {
    await sortBy(page, "amount", "descending");
    await page.$eval(".txn-body", (list) => (list.scrollTop = 0));
    const first = sortRows(sessionRows(), { key: "amount", direction: "descending" })[0]!;
    await expect.poll(() => idsInView(page, 1)).toEqual([first.row_id]);
    // An edit: the reply's new view is sorted the same way.
    await api(page, "/api/rows/update", { row_id: first.row_id, note: "checked" });
    await page.evaluate(() => (window as any).bqSessions.refresh());
    await expect.poll(() => idsInView(page, 1)).toEqual([first.row_id]);
    // A filter narrows the rows but keeps their order.
    await page.fill(".filter-text", "market");
    const filtered = sortRows(
      sessionRows().filter((row) => row.description.toLowerCase().includes("market")),
      { key: "amount", direction: "descending" },
    ).map((row) => row.row_id);
    await expect.poll(() => idsInView(page, 8)).toEqual(filtered.slice(0, 8));
    await page.fill(".filter-text", "");
    await page.click('nav.tabs button[data-page="insights"]');
    await openTransactions(page);
    expect(await page.getAttribute('.txn-header [data-sort-key="amount"]', "aria-sort")).toBe("descending");
    await expect.poll(() => idsInView(page, 1)).toEqual([first.row_id]);
  }, 90_000);

  it("a third click gives the session's order back", async () => {
    await sortBy(page, "file", "descending");
    await page.click('.txn-header [data-sort-key="file"] button');
    expect(await page.getAttribute('.txn-header [data-sort-key="file"]', "aria-sort")).toBe("none");
    await page.$eval(".txn-body", (list) => (list.scrollTop = 0));
    await expect
      .poll(() => idsInView(page, 5))
      .toEqual(
        sessionRows()
          .slice(0, 5)
          .map((row) => row.row_id),
      );
  });

  it("the keyboard's row stays in view as the arrows and page keys move it", async () => {
    await page.locator(".txn-body").focus();
    await page.keyboard.press("Home");
    for (let i = 0; i < 40; i += 1) await page.keyboard.press("ArrowDown");
    await page.keyboard.press("PageDown");
    const expected = sessionRows()[40 + 15]!.row_id;
    await expect.poll(() => page.getAttribute(".txn-row.focused", "data-row-id")).toBe(expected);
    const inView = await page.$eval(".txn-body", (list) => {
      const row = list.querySelector(".txn-row.focused")!.closest(".vrow") as HTMLElement;
      const top = Number(row.getAttribute("aria-rowindex")) - 2;
      return top * 36 >= list.scrollTop && (top + 1) * 36 <= list.scrollTop + list.clientHeight;
    });
    expect(inView).toBe(true);
    await page.keyboard.press("End");
    await expect
      .poll(() => page.getAttribute(".txn-row.focused", "data-row-id"))
      .toBe(sessionRows().at(-1)!.row_id);
  }, 60_000);
});

// A small session of real statements for the keyboard and undo: each case runs an edit through the page,
// undoes it, and compares the rows with what they held before.
describe.runIf(run)("the keyboard and undo in the transaction table", () => {
  let server: ReviewServer;
  let browser: Browser;
  let page: Page;

  useReviewSuite((s, b) => ([server, browser] = [s, b]));
  beforeAll(async () => {
    state.categoryRules = [
      rule("Coffee", ["coffee"]),
      rule("Utilities", ["water"]),
      rule("Fuel", ["fuel"]),
      rule("Fitness", ["gym"]),
      rule("Income", ["payroll"]),
      rule("Books", ["book"]),
      rule("Gifts", ["gift"]),
      rule("Travel", ["airline"]),
      rule("Pets", ["kennel"]),
    ];
    page = (await openApp(browser, server)).page;
    state.session = buildReviewSession(
      [
        parseResult("jan.pdf", [
          { description: "CORNER COFFEE", amount: -4.5, direction: "debit", post_date: "2025-01-02" },
          { description: "CORNER COFFEE", amount: -3.75, direction: "debit", post_date: "2025-01-09" },
          { description: "PAYROLL DEPOSIT", amount: 2100, direction: "credit", post_date: "2025-01-15" },
          { description: "HARDWARE BARN", amount: -64.1, direction: "debit", post_date: "2025-01-17" },
          { description: "CITY WATER", amount: -48, direction: "debit", post_date: "2025-01-20" },
          { description: "BOOK NOOK", amount: -19.99, direction: "debit", post_date: "2025-01-22" },
          { description: "FUEL STOP", amount: -52.3, direction: "debit", post_date: "2025-01-25" },
          { description: "ZQX TRADING 55", amount: -2.2, direction: "debit", post_date: "2025-01-28" },
        ]),
        parseResult("feb.pdf", [
          { description: "corner  coffee", amount: -4.25, direction: "debit", post_date: "2025-02-03" },
          { description: "GYM CLUB", amount: -35, direction: "debit", post_date: "2025-02-05" },
        ]),
      ],
      state.categoryRules,
    );
    await page.evaluate(() => (window as any).bqSessions.refresh());
    await openTransactions(page);
  }, 120_000);

  const rowState = (id: string) => {
    const row = sessionRows().find((r) => r.row_id === id)!;
    // A row the rules have not yet been asked about reads as theirs ("auto").
    return { category: row.category, category_source: row.category_source ?? "auto", note: row.note ?? "" };
  };
  const everything = () => ({
    rows: sessionRows().map((row) => [row.row_id, rowState(row.row_id)]),
    overrides: structuredClone(state.session!.category_overrides ?? []),
  });
  const pageRow = (id: string) => page.locator(`.txn-row[data-row-id="${id}"]`);

  async function undoBy(how: "keys" | "button", afterNotice = true): Promise<void> {
    // The edit's notice (and its Undo) comes with the reply, as the user sees it.
    if (afterNotice) await page.locator(".notices .notice:last-child .notice-action").waitFor();
    if (how === "button") await page.locator(".notice .notice-action", { hasText: "Undo" }).last().click();
    else {
      await page.locator(".txn-body").focus();
      await page.keyboard.press("Control+z");
    }
    await expect.poll(() => page.locator(".notice").last().textContent()).toMatch(/^Undone: /);
  }

  const pick = async (id: string, category: string) => {
    const select = pageRow(id).locator("select");
    await select.focus();
    await select.selectOption(category);
    // A chosen category is the user's; a cleared one goes back to the rules.
    await expect
      .poll(() => rowState(id))
      .toMatchObject({ category, category_source: category === "" ? "auto" : "manual" });
  };
  const typeNote = async (id: string, note: string) => {
    await pageRow(id).locator(".note-text").click();
    await pageRow(id).locator(".note-input").fill(note);
    await page.keyboard.press("Enter");
  };

  it.each<{ name: string; how: "keys" | "button"; setup?: () => Promise<void>; edit: () => Promise<void> }>([
    { name: "a category chosen in the row's list", how: "keys", edit: () => pick("jan.pdf::3", "Coffee") },
    { name: "a category the rules had chosen, cleared", how: "button", edit: () => pick("jan.pdf::0", "") },
    { name: "a note", how: "keys", edit: () => typeNote("jan.pdf::4", "paid by card") },
    {
      name: "a note that let the rules categorize its row",
      how: "button",
      edit: () => typeNote("jan.pdf::7", "coffee beans"),
    },
    {
      name: "a bulk edit of rows with different categories",
      how: "keys",
      edit: async () => {
        for (const id of ["jan.pdf::0", "jan.pdf::2", "feb.pdf::1"])
          await pageRow(id).locator('input[type="checkbox"]').check();
        const select = page.locator(".bulk-bar select");
        await select.focus();
        await select.selectOption("Gifts");
      },
    },
    {
      name: "a category for every row of a description",
      how: "button",
      // The row's own choice comes first; undo of the description-wide edit leaves it.
      setup: () => pick("jan.pdf::1", "Coffee"),
      edit: async () => {
        await pageRow("jan.pdf::1").locator("button.icon").click();
        await page.click(".modal button.primary");
      },
    },
  ])(
    "undoes $name ($how)",
    async ({ how, setup, edit }) => {
      if (setup) await setup();
      const before = everything();
      await edit();
      await expect.poll(() => JSON.stringify(everything())).not.toBe(JSON.stringify(before));
      await undoBy(how);
      await expect.poll(() => everything()).toEqual(before);
      // The server's session and the page both read as before.
      const served = await api<SessionView>(page, "/api/session");
      const servedRows = allRows(served).map((row) => [
        row.row_id,
        { category: row.category, category_source: row.category_source ?? "auto", note: row.note ?? "" },
      ]);
      expect(servedRows).toEqual(before.rows);
      expect(served.category_overrides).toEqual(before.overrides);
      for (const [id, value] of before.rows as Array<[string, { category: string; note: string }]>) {
        await expect.poll(() => pageRow(id).locator("select").inputValue()).toBe(value.category);
        expect(await pageRow(id).locator(".note-text").textContent()).toBe(value.note || "Add a note");
      }
      // The earlier edit's notice gave way to the later one's; Ctrl+Z still reaches it.
      if (setup) await undoBy("keys", false);
    },
    60_000,
  );

  it("says so when there is nothing left to undo", async () => {
    for (let i = 0; i < 10; i += 1) {
      await page.locator(".txn-body").focus();
      await page.keyboard.press("Control+z");
      const text = await page.locator(".notice").last().textContent();
      if (text === "Nothing to undo.") return;
      await page.waitForTimeout(300);
    }
    throw new Error("undo never ran out");
  });

  it("leaves Ctrl+Z in the search box to the box", async () => {
    const before = everything();
    await page.fill(".filter-text", "fuel");
    await page.keyboard.press("Control+z");
    expect(everything()).toEqual(before);
    await page.fill(".filter-text", "");
  });

  it("Escape closes the category list, a dialog and an open menu", async () => {
    await page.locator(".txn-body").focus();
    await page.keyboard.press("Home");
    await page.keyboard.press("Enter");
    await page.waitForSelector(".category-picker");
    await page.keyboard.press("Escape");
    await expect.poll(() => page.locator(".category-picker").count()).toBe(0);
    // Focus goes back to the table, so the arrows go on working.
    expect(await page.evaluate(() => document.activeElement?.classList.contains("txn-body"))).toBe(true);

    await pageRow("jan.pdf::2").locator("button.icon").click();
    await page.waitForSelector(".modal");
    await page.locator(".txn-body").focus();
    await page.keyboard.press("Escape");
    await expect.poll(() => page.locator(".modal").count()).toBe(0);

    await page.evaluate(() =>
      (window as any).briarquayMenu({
        menus: [{ label: "File", items: [{ kind: "item", id: "x", label: "Nothing", enabled: true }] }],
      }),
    );
    await page.click(".menubar .menu button");
    await page.waitForSelector(".menubar .menu.open");
    await page.keyboard.press("Escape");
    await expect.poll(() => page.locator(".menubar .menu.open").count()).toBe(0);
  });

  it("sorts by amount, fixes five categories with the keyboard alone, and undoes one", async () => {
    await sortBy(page, "amount", "ascending");
    const order = sortRows(sessionRows(), { key: "amount", direction: "ascending" }).map((r) => r.row_id);
    await page.locator(".txn-body").focus();
    await page.keyboard.press("Home");
    // The last row's rules give it Books: after undo it reads Books again, chosen by the rules.
    const picks = ["Gifts", "Travel", "Pets", "Coffee", "Income"];
    const targets = order.slice(0, 5);
    for (const [i, category] of picks.entries()) {
      if (i > 0) await page.keyboard.press("ArrowDown");
      await expect.poll(() => page.getAttribute(".txn-row.focused", "data-row-id")).toBe(targets[i]);
      await page.keyboard.press("Enter");
      await page.waitForSelector(".category-picker input");
      await page.keyboard.type(category);
      await page.keyboard.press("Enter");
      await expect.poll(() => rowState(targets[i]!).category).toBe(category);
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.classList.contains("txn-body")))
        .toBe(true);
    }
    await screenshot(page, "transactions_keyboard_light");
    await page.keyboard.press("Control+z");
    await expect.poll(() => page.locator(".notice").last().textContent()).toMatch(/^Undone: /);
    expect(targets.slice(0, 4).map((id) => rowState(id).category)).toEqual(picks.slice(0, 4));
    await expect
      .poll(() => rowState(targets[4]!))
      .toMatchObject({ category: "Books", category_source: "auto" });
    const served = await api<SessionView>(page, "/api/session");
    expect(allRows(served).find((row) => row.row_id === targets[4])!.category).toBe(
      rowState(targets[4]!).category,
    );
  }, 90_000);

  it("marks the keyboard's row in the dark theme too", async () => {
    const dark = await openApp(browser, server, { colorScheme: "dark" });
    try {
      await dark.page.evaluate(() => document.documentElement.setAttribute("data-theme", "dark"));
      await openTransactions(dark.page);
      await sortBy(dark.page, "amount", "descending");
      await dark.page.locator(".txn-body").focus();
      await dark.page.keyboard.press("Home");
      await dark.page.keyboard.press("ArrowDown");
      const outline = await dark.page.$eval(".txn-row.focused", (row) => getComputedStyle(row).outlineStyle);
      expect(outline).toBe("solid");
      await screenshot(dark.page, "transactions_keyboard_dark");
    } finally {
      await dark.context.close();
    }
  });

  it("adds a new category typed into the keyboard's list", async () => {
    await page.locator(".txn-body").focus();
    await page.keyboard.press("Home");
    const id = await page.getAttribute(".txn-row.focused", "data-row-id");
    await page.keyboard.press("Enter");
    await page.waitForSelector(".category-picker input");
    await page.keyboard.type("Garden Supplies");
    await expect
      .poll(() => page.locator(".category-options li.active").textContent())
      .toBe("New category “Garden Supplies”");
    await page.keyboard.press("Enter");
    await expect.poll(() => rowState(id!).category).toBe("Garden Supplies");
    expect(state.session!.available_categories).toContain("Garden Supplies");
  });
});

describe.runIf(run)("statements loaded through the page", () => {
  let server: ReviewServer;
  let browser: Browser;
  useReviewSuite((s, b) => ([server, browser] = [s, b]));

  it("sorts real statements' rows by amount signed as the table shows them", async () => {
    const { page } = await openApp(browser, server);
    for (const name of ["checking_basic.pdf", "credit_card_basic.pdf"]) await upload(page, name);
    await page.evaluate(() => (window as any).bqSessions.refresh());
    await openTransactions(page);
    await sortBy(page, "amount", "ascending");
    const amounts = await page.$$eval(".txn-body .vrow", (rows) =>
      rows
        .sort((a, b) => Number(a.getAttribute("aria-rowindex")) - Number(b.getAttribute("aria-rowindex")))
        .map((row) => Number(row.querySelector(".amount")!.textContent!.replace(/[^0-9.-]/g, ""))),
    );
    expect(amounts.length).toBeGreaterThan(5);
    expect(amounts).toEqual([...amounts].sort((a, b) => a - b));
    await screenshot(page, "transactions_sorted");
  }, 120_000);
});
