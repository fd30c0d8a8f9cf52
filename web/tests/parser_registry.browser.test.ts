// The parser registry from the statements page, in the real browser against the real server and a
// loopback https registry under a test certificate authority: a statement no format reads is matched
// to the registry's parser, previewed, accepted and read again; the registry list then shows it
// installed, and removing it there takes it away.
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  parserArtifact,
  startTestRegistry,
  type TestRegistry,
} from "../../desktop/parsers/test_support/registry_fixtures.js";
import {
  allViolations,
  api,
  canRunBrowser,
  launchBrowser,
  openApp,
  screenshot,
  startReviewServer,
  type PageWatch,
  type ReviewServer,
  upload,
} from "../test_support/review_server.js";

const run = canRunBrowser("parser registry tests");
const WAIT = { timeout: 60_000 };
const STATEMENT = "unknown_layout.pdf";

describe.runIf(run)("parsers from the registry on the statements page", () => {
  let registry: TestRegistry;
  let server: ReviewServer;
  let browser: Browser;
  let app: PageWatch;

  beforeAll(async () => {
    // The order matters: the registry must be running before the server is given its address and
    // certificate authority, and the browser then opens the server's page.
    registry = await startTestRegistry();
    registry.publish(
      {
        id: "pellham_activity",
        name: "Pellham Mutual",
        version: "1.1.0",
        description: "Account activity reports <b>with</b> running totals",
        account_type: "checking",
        required_markers_all: ["activity window", "running total"],
      },
      parserArtifact({ id: "pellham_activity", version: "1.1.0" }),
    );
    // The address is passed as a function and so is looked up when asked for. The test authority
    // has to be passed along too, because a loopback certificate signed by it would not be
    // accepted otherwise.
    server = await startReviewServer({
      registry: { registryUrl: () => registry.indexUrl, ca: registry.server.ca },
    });
    browser = await launchBrowser();
    app = await openApp(browser, server);
  });
  // Closes in the reverse order of the start. The optional calls let this run after a setup that
  // failed halfway, so whatever did start is still closed.
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await registry?.close();
  });

  it("finds, previews and uses a parser for an unrecognized statement, then removes it", async () => {
    const { page } = app;
    await upload(page, STATEMENT);
    await page.click('nav.tabs button[data-page="statements"]');
    await page.reload();
    await page.click('nav.tabs button[data-page="statements"]', WAIT);
    const card = page.locator(".registry-statement", { hasText: STATEMENT });
    await card.getByRole("button", { name: "Find a parser" }).click();
    // Requires the `recommended` class as well as the name, so the parser must have been matched
    // to this statement and not merely listed.
    const candidate = card.locator(".registry-candidates li.recommended", { hasText: "Pellham Mutual" });
    await candidate.waitFor(WAIT);
    // Remote text shows as text.
    expect(await candidate.locator(".hint").textContent()).toBe(
      "Account activity reports <b>with</b> running totals",
    );

    await candidate.getByRole("button", { name: "Preview" }).click();
    // Waits for the first row before counting, since `count()` takes the table as it stands and
    // could find it empty.
    await candidate.locator(".registry-preview tbody tr").first().waitFor(WAIT);
    expect(await candidate.locator(".registry-preview tbody tr").count()).toBe(3);
    expect(await candidate.locator(".registry-preview tbody tr").first().textContent()).toContain(
      "POS PURCHASE BROOKSIDE GROCERS #8373",
    );
    await screenshot(page, "parser-registry-preview");

    await candidate.getByRole("button", { name: "Use this parser" }).click();
    // The notice appears after the statement has been read again, so the session fetched next
    // already shows the new parser.
    await page.locator(".notice", { hasText: "was read again with Pellham Mutual" }).waitFor(WAIT);
    const session = await api<{ files: Array<{ selected_parser_id: string; rows: unknown[] }> }>(
      page,
      "/api/session",
    );
    expect(session.files[0]!.selected_parser_id).toBe("pellham_activity");
    // More rows than the three the preview showed, so accepting the parser read the statement in
    // full and did not just keep the sample.
    expect(session.files[0]!.rows.length).toBeGreaterThan(3);
    await page.locator(".parser-registry .hint", { hasText: "Every statement was read" }).waitFor(WAIT);

    await page.getByRole("button", { name: "Show registry parsers" }).click();
    const row = page.locator(".registry-parsers tr", { hasText: "Pellham Mutual" });
    await row.locator("td", { hasText: "installed 1.1.0" }).waitFor(WAIT);
    await screenshot(page, "parser-registry-list");
    await row.getByRole("button", { name: "Remove" }).click();
    // The button turning back to "Install" marks the end of the removal. The manifest is fetched
    // after that, and must be empty because this was the one parser installed.
    await row.getByRole("button", { name: "Install" }).waitFor(WAIT);
    const manifest = await api<{ parsers: Record<string, unknown> }>(page, "/api/registry/manifest");
    expect(manifest.parsers).toEqual({});

    // Checked last, so that the whole run from search to removal is covered.
    expect(await allViolations(app)).toEqual([]);
    expect(app.consoleErrors).toEqual([]);
  });
});
