// The transaction table in the real browser at 50,000 rows: from choosing the page to its first rows
// painted (goal under 300 ms), then the longest frame while it scrolls the whole table (goal: none
// over 50 ms). Runs headless Chromium against the real server with the session already open.
import { state } from "../desktop/shell/state.js";
import {
  canRunBrowser,
  launchBrowser,
  openApp,
  startReviewServer,
} from "../web/test_support/review_server.js";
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
      await page.waitForFunction("window.bqSessions.current().view?.files?.length > 0", undefined, {
        timeout: 120_000,
      });
      firstRenders.push((await page.evaluate(FIRST_RENDER)) as number);
      frames = (await page.evaluate(`(${SCROLL})(${SCROLL_FRAMES})`)) as number[];
      worstFrame = Math.max(worstFrame, ...frames);
      await watch.context.close();
    }
    // Each column both ways: the page measures its own sort ("bq-sort") from click to ordered rows.
    const watch = await openApp(browser, server);
    await watch.page.waitForFunction("window.bqSessions.current().view?.files?.length > 0", undefined, {
      timeout: 120_000,
    });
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
          await watch.page.waitForFunction(`performance.getEntriesByName("bq-sort").length > ${before}`);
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
}
