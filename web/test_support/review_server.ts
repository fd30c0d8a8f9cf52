// The real local API over a temporary user-data folder, set up as the window's start-up does (the
// built-in parsers, the seeded category pack, session storage on an in-memory key store), and a
// real Chromium driven by playwright-core with the window's token script.
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import type { AddonNetworkOptions } from "../../desktop/addons/download.js";
import type { ApiHooks, ApiRegistry } from "../../desktop/api/context.js";
import { desktopApiContext } from "../../desktop/api/desktop_context.js";
import { startApiServer, type ApiServer } from "../../desktop/api/server.js";
import { createUploadDir, removeUploadDir } from "../../desktop/api/working_copies.js";
import { _loadActiveParsers } from "../../desktop/parsers/registry.js";
import { findBrowser, tokenScript } from "../../desktop/platform/chromium.js";
import { scriptedDialogs, type ScriptedDialogs } from "../../desktop/platform/fake_dialogs.js";
import { createMemoryKeyStore } from "../../desktop/platform/keystore.js";
import { categoryRegistryDir, userCategoryDir } from "../../desktop/resources/resources.js";
import { loadCategoryRules } from "../../desktop/review/categories/category_rules.js";
import {
  CORE_DEFAULTS_PACK_ID,
  seedBundledCategoryPack,
} from "../../desktop/review/categories/category_seeding.js";
import { emptyReviewSession } from "../../desktop/review/session/review_session.js";
import { sessionStore } from "../../desktop/shell/session_store.js";
import { state } from "../../desktop/shell/state.js";
import { SessionCrypto } from "../../desktop/storage/session_crypto.js";

export const REPO = path.resolve(import.meta.dirname, "..", "..");
export const STATEMENTS = path.join(REPO, "test", "fixtures", "generated", "statements");
export const ARTIFACTS = path.join(REPO, "test-artifacts", "web");
const TOKEN = "5e".repeat(32);

export interface ReviewServer {
  origin: string;
  root: string;
  dialogs: ScriptedDialogs;
  api: ApiServer;
  close(): Promise<void>;
}

/** The page's update check asks this loopback stand-in, never the network. */
function startUpdateServer(version: string): Promise<http.Server> {
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { "Content-Type": "application/json", "Access-Control-Allow-Origin": "*" });
    res.end(JSON.stringify({ version }));
  });
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(server)));
}

export interface ReviewServerOptions {
  /** Session storage left off, with this reason. */
  storageError?: string;
  /** What the update check hears as the newest version. */
  latestVersion?: string;
  hooks?: Partial<ApiHooks>;
  /** How add-on downloads reach the test's https server. */
  addonNetwork?: AddonNetworkOptions;
  /** The parser registry the server reaches: a loopback https server of the test's own. */
  registry?: Partial<ApiRegistry>;
}

export async function startReviewServer(options: ReviewServerOptions = {}): Promise<ReviewServer> {
  const root = mkdtempSync(path.join(os.tmpdir(), "bq-web-"));
  const userData = path.join(root, "user-data");
  mkdirSync(userData);
  process.env.BRIARQUAY_USER_DATA_DIR = userData;
  for (const dir of ["parsers", "categories", "addons"]) mkdirSync(path.join(userData, dir));
  state.uploadDir = createUploadDir(root);
  state.session = emptyReviewSession();
  state.activeSessionId = "autosave";
  state.activeSessionName = "Untitled Session";
  if (options.storageError) {
    state.sessionCrypto = null;
    state.sessionStorageError = options.storageError;
  } else {
    state.sessionCrypto = new SessionCrypto({ userDataDir: userData, keyStore: createMemoryKeyStore() });
    state.sessionStorageError = null;
  }
  state.parsers = await _loadActiveParsers();
  seedBundledCategoryPack(path.join(categoryRegistryDir(), CORE_DEFAULTS_PACK_ID), userCategoryDir());
  state.categoryRules = loadCategoryRules(null, userCategoryDir());
  const dialogs = scriptedDialogs();
  const updates = await startUpdateServer(options.latestVersion ?? "0.0.1");
  const { port } = updates.address() as { port: number };
  const ctx = desktopApiContext({
    token: TOKEN,
    logger: null,
    dialogs,
    env: { BRIARQUAY_UPDATE_CHECK_URL: `http://127.0.0.1:${port}/api/version/latest` },
    ...(options.hooks ? { hooks: options.hooks } : {}),
    ...(options.addonNetwork ? { addonNetwork: options.addonNetwork } : {}),
    ...(options.registry ? { registry: options.registry } : {}),
  });
  const api = await startApiServer(ctx);
  return {
    origin: `http://127.0.0.1:${api.port}`,
    root,
    dialogs,
    api,
    async close() {
      sessionStore._cancelPendingSessionSave();
      // A save already under way would otherwise land in the folder removed below.
      await sessionStore._savesSettled();
      await api.close();
      await new Promise((resolve) => updates.close(resolve));
      if (state.uploadDir) removeUploadDir(state.uploadDir);
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** Whether Chromium is here (the pages run headless, so no display is needed); says why not once. */
export function canRunBrowser(testName: string): boolean {
  const ok = findBrowser() !== null;
  if (!ok) console.warn(`${testName}: skipped, it needs chromium on PATH`);
  return ok;
}

/** One Chromium per test file, with the window's flags; playwright gives each launch a fresh profile. */
export async function launchBrowser(): Promise<Browser> {
  const executablePath = findBrowser();
  if (!executablePath) throw new Error("chromium is not on PATH");
  const args = [
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
    "--disable-quic",
  ];
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  return chromium.launch({ executablePath, args, headless: true });
}

export interface PageWatch {
  page: Page;
  context: BrowserContext;
  /** Policy violations and console errors seen so far. */
  violations: string[];
  consoleErrors: string[];
  /** API and page-file requests answered 400 or above, as "status path". */
  failedRequests: string[];
}

/** A page of the app with the window's token script, watching for policy violations. */
export async function openApp(
  browser: Browser,
  server: ReviewServer,
  options: { colorScheme?: "light" | "dark"; viewport?: { width: number; height: number } } = {},
): Promise<PageWatch> {
  const context = await browser.newContext({
    acceptDownloads: true,
    colorScheme: options.colorScheme ?? "light",
    viewport: options.viewport ?? { width: 1280, height: 900 },
  });
  await context.addInitScript({ content: tokenScript(server.origin, TOKEN) });
  await context.addInitScript({
    content: `document.addEventListener("securitypolicyviolation", (e) => {
      (window.__violations = window.__violations || []).push(e.violatedDirective + " " + e.blockedURI);
    });
    document.addEventListener("DOMContentLoaded", () => {
      window.__bootTheme = document.documentElement.dataset.theme;
    });`,
  });
  const page = await context.newPage();
  const watch: PageWatch = { page, context, violations: [], consoleErrors: [], failedRequests: [] };
  page.on("console", (message) => {
    const text = message.text();
    if (/Content Security Policy/i.test(text)) watch.violations.push(text);
    // A failed load is reported by the browser too; failedRequests names it with its path.
    else if (message.type() === "error" && !text.startsWith("Failed to load resource"))
      watch.consoleErrors.push(text);
  });
  page.on("response", (response) => {
    if (response.status() >= 400)
      watch.failedRequests.push(`${response.status()} ${new URL(response.url()).pathname}`);
  });
  page.on("pageerror", (err) => watch.consoleErrors.push(err.message));
  await page.goto(`${server.origin}/`);
  await page.waitForSelector(".app .session-name");
  return watch;
}

/** Opens the app's page `id` from its tab and waits until it is shown. */
export async function openPage(page: Page, id: string): Promise<void> {
  await page.click(`nav.tabs button[data-page="${id}"]`);
  await page.waitForSelector(`main.page[data-page="${id}"]`);
}

/**
 * Waits until the expression holds in the page, asking every 20 ms. Playwright's own wait compiles its
 * predicate inside the page, which the page's script policy refuses once it has to ask twice.
 */
export async function waitInPage(page: Page, expression: string, timeoutMs = 120_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await page.evaluate(expression))) {
    if (Date.now() > deadline) throw new Error(`the page never got to: ${expression}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Waits for the page to hold a session view with files. */
export function waitForSessionView(page: Page): Promise<void> {
  return waitInPage(page, "window.bqSessions.current().view?.files?.length > 0");
}

/** Violations the page itself recorded, plus those the console reported. */
export async function allViolations(watch: PageWatch): Promise<string[]> {
  const recorded = (await watch.page.evaluate(() => (window as any).__violations ?? [])) as string[];
  return [...recorded, ...watch.violations];
}

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: path.join(ARTIFACTS, `${name}.png`), fullPage: false });
}

/** A call to the local API from inside the page, through the window's token-carrying fetch. */
export async function api<T>(page: Page, route: string, body?: unknown): Promise<T> {
  return page.evaluate(
    async ({ route, body }) => {
      const init: RequestInit =
        body === undefined
          ? {}
          : { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) };
      const reply = await (window as any).bqApi(route, init);
      return reply.json();
    },
    { route, body },
  ) as Promise<T>;
}

/** Adds a statement (a fixture by name, or the given bytes) and waits for its upload job to finish. */
export async function upload(page: Page, name: string, bytes?: Buffer): Promise<void> {
  const content = (bytes ?? readFileSync(path.join(STATEMENTS, name))).toString("base64");
  const { job_id } = await api<{ job_id: string }>(page, "/api/upload", { files: [{ name, content }] });
  for (let i = 0; i < 600; i += 1) {
    const job = await api<{ status: string; error: string | null }>(page, `/api/upload/jobs/${job_id}`);
    if (job.status === "completed") return;
    if (job.status === "failed") throw new Error(job.error ?? "upload failed");
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error("upload did not finish");
}
