// The transaction table in the real browser at 50,000 rows: from choosing the page to its first rows
// painted (goal under 300 ms), the longest frame while it scrolls the whole table (goal: none over
// 50 ms), and the longest frame while the page takes in the whole session view that a note edit
// answers (goal: none over 50 ms). Runs headless Chromium against the real server with the session
// already open.
import { state } from "../desktop/shell/state.js";
import {
  canRunBrowser,
  launchBrowser,
  openApp,
  startReviewServer,
  waitForSessionView,
  waitInPage,
} from "../web/test_support/review_server.js";
import type { Page } from "playwright-core";
import { LARGE_SESSION_ROWS, largeSession } from "./large_session.js";
import { median, verdict } from "./timing.js";

const ROWS = LARGE_SESSION_ROWS;
const SORT_GOAL_MS = 100;
const SORT_KEYS = ["date", "description", "amount", "category", "file"];
const ROUNDS = 5;
const SCROLL_FRAMES = 240;

// In-page code travels as text: the bench's own compiler would wrap functions in helpers the page lacks.
const FIRST_RENDER = `new Promise((resolve) => {
  const start = performance.now();
  document.querySelector('nav.tabs button[data-page="transactions"]').click();
  const wait = () => {
    // The frame after the rows exist is the one that paints them.
    if (document.querySelector(".txn-body .vrow")) requestAnimationFrame(() => resolve(performance.now() - start));
    else requestAnimationFrame(wait);
  };
  requestAnimationFrame(wait);
})`;

const SCROLL = `(count) => new Promise((resolve) => {
  const list = document.querySelector(".txn-body");
  const step = (list.scrollHeight - list.clientHeight) / count;
  const deltas = [];
  let last = performance.now();
  let n = 0;
  const tick = (now) => {
    deltas.push(now - last);
    last = now;
    list.scrollTop = Math.round(step * (n += 1));
    if (n <= count) requestAnimationFrame(tick);
    else resolve(deltas.slice(2));
  };
  requestAnimationFrame(tick);
})`;

// From the edit's first key to its row showing the saved note: every frame's length (from the gaps
// between animation frames) and the long animation frames the browser itself reports.
const WATCH_FRAMES = `(() => {
  const watch = { gaps: [], long: [], running: true };
  let last = performance.now();
  const tick = (now) => {
    watch.gaps.push(now - last);
    last = now;
    if (watch.running) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) watch.long.push(entry.duration);
  });
  for (const type of ["long-animation-frame", "longtask"]) {
    try { observer.observe({ type, buffered: false }); } catch {}
  }
  watch.stop = () => new Promise((resolve) => {
    // Two more frames, so the one that paints the applied view is counted too.
    requestAnimationFrame(() => requestAnimationFrame(() => {
      watch.running = false;
      observer.disconnect();
      resolve({ longestGap: Math.max(0, ...watch.gaps.slice(1)), longest: Math.max(0, ...watch.long), longCount: watch.long.length });
    }));
  });
  window.__bqFrameWatch = watch;
})()`;

interface FrameWatch {
  longestGap: number;
  longest: number;
  longCount: number;
}

/** One note edit through the table's own field, watched until the row shows what was saved. */
async function watchedNoteEdit(page: Page, note: string): Promise<FrameWatch> {
  const rowId = await page.getAttribute(".txn-body .vrow .txn-row", "data-row-id");
  const row = `.txn-body .txn-row[data-row-id="${rowId}"]`;
  await page.evaluate(WATCH_FRAMES);
  await page.click(`${row} .note-text`);
  await page.fill(`${row} .note-input`, note);
  await page.press(`${row} .note-input`, "Enter");
  const shown = `document.querySelector(${JSON.stringify(`${row} .note-text`)})?.textContent === ${JSON.stringify(note)}`;
  await waitInPage(page, shown, 60_000);
  return (await page.evaluate("window.__bqFrameWatch.stop()")) as FrameWatch;
}

/**
 * A category picked for the table's top row, watched until the table has ordered the rows of the view
 * it answers (the page measures each of its orders as "bq-sort").
 */
async function watchedCategoryEdit(page: Page): Promise<FrameWatch> {
  const rowId = await page.getAttribute(".txn-body .vrow .txn-row", "data-row-id");
  const select = `.txn-body .txn-row[data-row-id="${rowId}"] .category select`;
  // The select lists every category only once it has the focus.
  await page.focus(select);
  const current = await page.inputValue(select);
  const values = await page.$$eval(`${select} option`, (options) =>
    options.map((option) => (option as HTMLOptionElement).value),
  );
  const pick = values.find((value) => value !== "" && value !== current && !value.startsWith("\u0000"));
  if (pick === undefined) throw new Error("no other category to pick");
  const sorts = `performance.getEntriesByName("bq-sort").length`;
  const before = (await page.evaluate(sorts)) as number;
  await page.evaluate(WATCH_FRAMES);
  await page.selectOption(select, pick);
  await waitInPage(page, `${sorts} > ${before}`, 60_000);
  return (await page.evaluate("window.__bqFrameWatch.stop()")) as FrameWatch;
}

/** Clicks a column's header until the table is in its ascending order, or in the session's (null). */
async function sortTable(page: Page, key: string | null): Promise<void> {
  const header = (k: string) => `.txn-header [data-sort-key="${k}"]`;
  for (;;) {
    const active = (await page.evaluate(
      `document.querySelector('.txn-header [aria-sort="ascending"], .txn-header [aria-sort="descending"]')?.dataset.sortKey ?? null`,
    )) as string | null;
    const state = key === null ? null : await page.getAttribute(header(key), "aria-sort");
    if (key === null ? active === null : state === "ascending") return;
    // A click moves a column on by one: ascending, descending, the session's order.
    await page.click(`${header(key ?? active!)} button`);
    // The sort's own frame is the sort's measure, not the edit's: it must be over before the watch.
    await page.waitForTimeout(500);
  }
}

/** The edits watched, each in the order that makes its view cost the most to take in. */
const WATCHED_EDITS: Array<{ label: string; sort: string | null; edit: "note" | "category" }> = [
  { label: "a note edit, session order", sort: null, edit: "note" },
  { label: "a note edit, sorted by description", sort: "description", edit: "note" },
  // The edited row moves: the table's order is patched around it.
  { label: "a category edit, sorted by category", sort: "category", edit: "category" },
];

/** The CPU slowdown of the second pass: a stand-in for a machine busy with other work. */
const STRESS_SLOWDOWN = 4;

/**
 * The page taking in the 50,000-row view an edit answers, with the table shown: a note edit in the
 * session's order and sorted by description, a category edit sorted by category. The goal is no frame
 * over 50 ms, so the verdict reads the worst frame of the rounds; the median is printed beside it. A
 * second pass runs the browser's CPU four times slower, to show the margin a loaded machine eats into
 * (not a row of the goal table).
 */
export async function viewApplyLines(rounds = ROUNDS): Promise<string[]> {
  if (!canRunBrowser("page view bench")) return ["the page applying a view: skipped, needs chromium"];
  const server = await startReviewServer();
  const browser = await launchBrowser();
  const lines: string[] = [];
  try {
    state.session = bigSession();
    const watch = await openApp(browser, server);
    const page = watch.page;
    await waitForSessionView(page);
    await page.click('nav.tabs button[data-page="transactions"]');
    await page.waitForSelector(".txn-body .vrow");
    const cdp = await page.context().newCDPSession(page);
    for (const slowdown of [1, STRESS_SLOWDOWN]) {
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: slowdown });
      for (const { label, sort, edit } of WATCHED_EDITS) {
        await sortTable(page, sort);
        const results: FrameWatch[] = [];
        for (let round = 0; round < rounds; round += 1) {
          results.push(
            edit === "note"
              ? await watchedNoteEdit(page, `${label} ${slowdown}.${round}`)
              : await watchedCategoryEdit(page),
          );
        }
        const longest = results.map((r) => Math.max(r.longestGap, r.longest));
        const worst = Math.max(...longest);
        const figure =
          `longest frame worst ${worst.toFixed(0)} ms, median ${median(longest).toFixed(0)} ms over ${rounds} edits, ` +
          `${results.reduce((n, r) => n + r.longCount, 0)} long frames reported`;
        lines.push(
          slowdown === 1
            ? `the page applying a ${ROWS}-row view after ${label}: ${figure} (goal: none over 50 ms) ${verdict(worst <= 50)}`
            : `  the same at ${slowdown}x CPU slowdown, ${label} (not a row of the table): ${figure}`,
        );
      }
    }
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    await watch.context.close();
  } finally {
    await browser.close();
    await server.close();
  }
  return lines;
}

function bigSession() {
  return largeSession(state.categoryRules, (f, i) => ({
    account_last4: String(1000 + (f % 4)),
    review_flag: i % 17 === 0 ? "yes" : "no",
    review_reason: i % 17 === 0 ? "low_confidence" : "",
  }));
}

export async function run(): Promise<void> {
  if (!canRunBrowser("review pages bench")) return;
  const server = await startReviewServer();
  const browser = await launchBrowser();
  try {
    state.session = bigSession();
    const firstRenders: number[] = [];
    let worstFrame = 0;
    let frames: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const watch = await openApp(browser, server);
      const page = watch.page;
      await waitForSessionView(page);
      firstRenders.push((await page.evaluate(FIRST_RENDER)) as number);
      frames = (await page.evaluate(`(${SCROLL})(${SCROLL_FRAMES})`)) as number[];
      worstFrame = Math.max(worstFrame, ...frames);
      await watch.context.close();
    }
    // Each column both ways: the page measures its own sort ("bq-sort") from click to ordered rows.
    const watch = await openApp(browser, server);
    await waitForSessionView(watch.page);
    await watch.page.click('nav.tabs button[data-page="transactions"]');
    await watch.page.waitForSelector(".txn-body .vrow");
    const sortTimes = new Map<string, number[]>();
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const key of SORT_KEYS) {
        for (let click = 0; click < 3; click += 1) {
          const before = (await watch.page.evaluate(
            `performance.getEntriesByName("bq-sort").length`,
          )) as number;
          await watch.page.click(`.txn-header [data-sort-key="${key}"] button`);
          await waitInPage(watch.page, `performance.getEntriesByName("bq-sort").length > ${before}`);
          const sortMs = (await watch.page.evaluate(
            `performance.getEntriesByName("bq-sort").at(-1)?.duration ?? NaN`,
          )) as number;
          const direction = await watch.page.getAttribute(
            `.txn-header [data-sort-key="${key}"]`,
            "aria-sort",
          );
          if (direction === "none") continue; // the third click gives the session's order back
          const name = `${key} ${direction}`;
          sortTimes.set(name, [...(sortTimes.get(name) ?? []), sortMs]);
        }
      }
    }
    await watch.context.close();
    const sorted = [...frames].sort((a, b) => a - b);
    console.log(
      `transactions table, ${ROWS} rows: first render median ${median(firstRenders).toFixed(0)} ms ` +
        `(best ${Math.min(...firstRenders).toFixed(0)}, goal < 300: ${verdict(median(firstRenders) < 300)})`,
    );
    console.log(
      `scrolling ${SCROLL_FRAMES} frames end to end: longest frame ${worstFrame.toFixed(1)} ms over ${ROUNDS} rounds ` +
        `(p95 ${sorted[Math.floor(sorted.length * 0.95)]!.toFixed(1)} ms, goal: none over 50: ${verdict(worstFrame <= 50)})`,
    );
    for (const [name, times] of sortTimes) {
      const worst = Math.max(...times);
      console.log(
        `sort by ${name}, ${ROWS} rows: median ${median(times).toFixed(1)} ms, worst ${worst.toFixed(1)} ms ` +
          `(goal < ${SORT_GOAL_MS}): ${worst < SORT_GOAL_MS ? "met" : "MISSED"}`,
      );
    }
  } finally {
    await browser.close();
    await server.close();
  }
  for (const text of await viewApplyLines()) console.log(text);
}
