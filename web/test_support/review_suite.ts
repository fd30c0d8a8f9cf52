// The lifecycle of a browser test file: one real server and one Chromium for the suite, started before
// its tests and closed after them. Apart from review_server, so benchmarks can use that without vitest.
import type { Browser } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import {
  launchBrowser,
  startReviewServer,
  type ReviewServer,
  type ReviewServerOptions,
} from "./review_server.js";

/**
 * A real server and one Chromium for the suite this is called in: started before its tests (then handed
 * to `started`), closed after them.
 */
export function useReviewSuite(
  started: (server: ReviewServer, browser: Browser) => void,
  options: ReviewServerOptions = {},
): void {
  let server: ReviewServer | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    server = await startReviewServer(options);
    browser = await launchBrowser();
    started(server, browser);
  }, 120_000);
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
}
