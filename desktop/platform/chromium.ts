// The window: Debian's Chromium (or Chrome/Edge) in app mode, driven over its debugging pipe. It opens
// on an empty launch page so the token script is registered before the app's page loads, and keeps the
// window on the server's origin: other http(s) links and new windows go to the system browser.
import { spawn, type ChildProcess } from "node:child_process";
import { accessSync, constants, mkdirSync, chmodSync } from "node:fs";
import path from "node:path";
import type { Readable, Writable } from "node:stream";
import { CdpConnection, type CdpParams } from "./cdp.js";
import { isExternalLink } from "./external.js";
import type { AppWindow, FileChooserRequest, WindowDownload, WindowOptions } from "./platform.js";

export const BROWSER_ENV_VAR = "BRIARQUAY_BROWSER";
const BROWSER_NAMES = [
  "chromium",
  "chromium-browser",
  "google-chrome",
  "google-chrome-stable",
  "microsoft-edge",
];
const EXIT_GRACE_MS = 5000;
const DEVTOOLS_URL_PREFIX = "devtools://";
const HISTORY_RESET_ATTEMPTS = 80;

/** The browser named by the environment, else the first known one on PATH; null when none is found. */
export function findBrowser(env: NodeJS.ProcessEnv = process.env): string | null {
  const named = (env[BROWSER_ENV_VAR] ?? "").trim();
  const candidates = named ? [named] : BROWSER_NAMES;
  const dirs = (env.PATH ?? "").split(path.delimiter).filter(Boolean);
  for (const name of candidates) {
    const paths = name.includes(path.sep) ? [name] : dirs.map((dir) => path.join(dir, name));
    for (const file of paths) {
      try {
        accessSync(file, constants.X_OK);
        return file;
      } catch {
        // next
      }
    }
  }
  return null;
}

/**
 * The page the browser starts on. Chromium ignores an about:blank application page and opens an
 * ordinary tabbed window; an empty data page keeps it an application window.
 */
export const LAUNCH_PAGE = "data:text/html,";

export function browserArgs(profileDir: string, isRoot: boolean): string[] {
  return [
    "--remote-debugging-pipe",
    `--user-data-dir=${profileDir}`,
    `--app=${LAUNCH_PAGE}`,
    "--window-size=1280,900",
    "--class=BriarQuay",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-quic",
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-features=Translate,MediaRouter",
    // Root forces the sandbox off; without --test-type Chromium then draws a warning bar over the page
    // that the user can do nothing about.
    ...(isRoot ? ["--no-sandbox", "--test-type"] : []),
  ];
}

/**
 * Runs before every document of the window. Only a page of the app's own origin gets the token, as a
 * frozen value it cannot replace (with `savesDownloads` when the process saves the page's downloads); such a page cannot retitle the window, and it always asks before
 * unloading, so a close reaches the process's quit check.
 */
export function tokenScript(
  origin: string,
  token: string,
  options: { savesDownloads?: boolean } = {},
): string {
  const runtime = { token, ...(options.savesDownloads ? { savesDownloads: true } : {}) };
  return `(() => {
  if (location.origin !== ${JSON.stringify(origin)}) return;
  Object.defineProperty(window, "__bq", {
    value: Object.freeze(${JSON.stringify(runtime)}),
    writable: false,
    configurable: false,
    enumerable: false,
  });
  const titleSetter = Object.getOwnPropertyDescriptor(Document.prototype, "title");
  Object.defineProperty(Document.prototype, "title", {
    get: titleSetter.get,
    set: () => undefined,
    configurable: false,
  });
  window.addEventListener("beforeunload", (event) => { event.preventDefault(); event.returnValue = ""; });
  // A reload from the keyboard would reach the process as a close; made by the page, it is a navigation.
  // The history keys and buttons go nowhere: the window keeps no history, and the pages link instead.
  window.addEventListener("keydown", (event) => {
    const key = event.key.toLowerCase();
    if (event.key === "F5" || ((event.ctrlKey || event.metaKey) && key === "r")) {
      event.preventDefault();
      location.reload();
    } else if (
      event.key === "BrowserBack" || event.key === "BrowserForward" ||
      (event.altKey && (event.key === "ArrowLeft" || event.key === "ArrowRight"))
    ) {
      event.preventDefault();
    }
  }, true);
  for (const type of ["mousedown", "mouseup", "auxclick"]) {
    window.addEventListener(type, (event) => { if (event.button === 3 || event.button === 4) event.preventDefault(); }, true);
  }
})();`;
}

// Sets the window title through the title element, the one path page scripts cannot refuse.
const SET_TITLE = `function (title) {
  let el = document.querySelector("head > title");
  if (!el) { el = document.createElement("title"); (document.head || document.documentElement).appendChild(el); }
  el.textContent = title;
}`;

// Wraps one of the app's own functions so it runs only while the page is on the app's origin; what it
// works on arrives as call arguments.
function originGuarded(fn: string): string {
  return `async function (origin, ...args) {
  if (location.origin !== origin) throw new Error("The window is not showing the app's page.");
  return await (${fn})(...args);
}`;
}

interface Launched {
  child: ChildProcess;
  cdp: CdpConnection;
}

function launch(executable: string, profileDir: string): Launched {
  mkdirSync(profileDir, { recursive: true, mode: 0o700 });
  chmodSync(profileDir, 0o700);
  const child = spawn(executable, browserArgs(profileDir, process.getuid?.() === 0), {
    shell: false,
    stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"],
  });
  const cdp = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
  child.once("exit", () => cdp.close(new Error("The browser exited.")));
  return { child, cdp };
}

async function pageTarget(cdp: CdpConnection): Promise<string> {
  const waitForPage = new Promise<string>((resolve) => {
    const stop = cdp.on("Target.targetCreated", (params) => {
      const info = params.targetInfo as { type?: string; targetId?: string } | undefined;
      if (info?.type === "page" && info.targetId) {
        stop();
        resolve(info.targetId);
      }
    });
  });
  await cdp.send("Target.setDiscoverTargets", { discover: true });
  const { targetInfos } = (await cdp.send("Target.getTargets")) as {
    targetInfos?: Array<{ type: string; targetId: string }>;
  };
  const existing = targetInfos?.find((info) => info.type === "page");
  return existing ? existing.targetId : waitForPage;
}

class ChromiumWindow implements AppWindow {
  private destroyed = false;
  private closing = false;
  private requestedNavigation: string | null = null;
  /** The process itself is reloading the page: the next ask before unloading is no close. */
  private reloading = false;
  private loading = true;
  private loadWaiters: Array<() => void> = [];
  private devToolsTarget: string | null = null;
  /** While set, a new page target is the developer tools being opened, not a window to close. */
  private openingDevTools = false;
  private title: string;
  private readonly downloadHandlers = new Set<(download: WindowDownload) => void>();
  /** Downloads under way, by the browser's id for them: what settles each one's `finished`. */
  private readonly downloads = new Map<string, (file: string | null) => void>();
  private fileChooser: ((request: FileChooserRequest) => Promise<string[] | null>) | null = null;
  private readonly closeRequested = new Set<() => void>();
  private readonly closed = new Set<(info: { crashed: boolean }) => void>();

  constructor(
    private readonly launched: Launched,
    private readonly targetId: string,
    private readonly sessionId: string,
    private readonly options: WindowOptions,
    private readonly openExternal: (url: string) => Promise<void>,
  ) {
    this.title = options.title;
  }

  async start(): Promise<void> {
    const { cdp } = this.launched;
    const send = (method: string, params: CdpParams = {}): Promise<CdpParams> =>
      cdp.send(method, params, this.sessionId);
    cdp.on("Page.frameRequestedNavigation", (params, sessionId) => {
      if (sessionId !== this.sessionId || params.frameId !== this.targetId) return;
      this.requestedNavigation = typeof params.url === "string" ? params.url : null;
    });
    cdp.on("Page.javascriptDialogOpening", (params, sessionId) => {
      if (sessionId !== this.sessionId) return;
      if (params.type !== "beforeunload") {
        // Any other dialog would block the window with no one to answer it.
        void send("Page.handleJavaScriptDialog", { accept: true }).catch(() => undefined);
        return;
      }
      // The page asks before every unload: a link within the app may go, one off the app goes to the
      // system browser instead, and anything else (close button, Ctrl+W) is a close to check.
      const target = this.requestedNavigation;
      this.requestedNavigation = null;
      const inApp = (target !== null && sameOrigin(target, this.options.origin)) || this.reloading;
      this.reloading = false;
      void send("Page.handleJavaScriptDialog", { accept: this.closing || inApp }).catch(() => undefined);
      if (this.closing || inApp) return;
      if (target !== null) {
        if (isExternalLink(target)) void this.openExternal(target).catch(() => undefined);
        return;
      }
      for (const handler of this.closeRequested) handler();
    });
    cdp.on("Page.frameNavigated", (params, sessionId) => {
      const frame = params.frame as { id?: string; parentId?: string } | undefined;
      if (sessionId !== this.sessionId || frame?.id !== this.targetId || frame.parentId) return;
      // Past the commit the old page can no longer ask: a reload that did not ask leaves no pass behind
      // for a later close.
      this.reloading = false;
      this.forgetHistory();
    });
    cdp.on("Page.navigatedWithinDocument", (params, sessionId) => {
      if (sessionId === this.sessionId && params.frameId === this.targetId) this.forgetHistory();
    });
    cdp.on("Page.frameStartedLoading", (params, sessionId) => {
      if (sessionId === this.sessionId && params.frameId === this.targetId) this.loading = true;
    });
    cdp.on("Page.frameStoppedLoading", (params, sessionId) => {
      if (sessionId === this.sessionId && params.frameId === this.targetId) this.loaded();
    });
    cdp.on("Page.loadEventFired", (_params, sessionId) => {
      if (sessionId !== this.sessionId) return;
      // The browser asks before unloading only a page the user has touched; the process's check must
      // run for every close, so each load gets that activation.
      void send("Runtime.evaluate", { expression: "0", userGesture: true }).catch(() => undefined);
      this.applyTitle();
      // A navigation still under way in a frame keeps the browser from pruning history at the commit.
      this.forgetHistory();
    });
    cdp.on("Fetch.requestPaused", (params, sessionId) => {
      if (sessionId !== this.sessionId) return;
      void this.screenNavigation(params, send);
    });
    cdp.on("Target.targetCreated", (params) => {
      const info = params.targetInfo as { type?: string; targetId?: string; url?: string } | undefined;
      if (info?.type !== "page" || !info.targetId || info.targetId === this.targetId) return;
      // The page's developer tools, opened by toggleDevTools or the browser's own key, stay.
      if (
        this.openingDevTools ||
        info.targetId === this.devToolsTarget ||
        (info.url ?? "").startsWith(DEVTOOLS_URL_PREFIX)
      ) {
        this.devToolsTarget = info.targetId;
        return;
      }
      void cdp.send("Target.closeTarget", { targetId: info.targetId }).catch(() => undefined);
      if (info.url && isExternalLink(info.url)) void this.openExternal(info.url).catch(() => undefined);
    });
    cdp.on("Target.targetDestroyed", (params) => {
      if (params.targetId === this.devToolsTarget) this.devToolsTarget = null;
      if (params.targetId === this.targetId) this.markClosed(false);
    });
    cdp.on("Target.targetCrashed", (params) => {
      if (params.targetId === this.targetId) this.markClosed(true);
    });
    cdp.on("Browser.downloadWillBegin", (params) => this.downloadBegan(params));
    cdp.on("Browser.downloadProgress", (params) => {
      const settle = typeof params.guid === "string" ? this.downloads.get(params.guid) : undefined;
      if (!settle || params.state === "inProgress") return;
      this.downloads.delete(params.guid as string);
      settle(
        params.state === "completed" ? path.join(this.options.downloadDir!, params.guid as string) : null,
      );
    });
    cdp.on("Page.fileChooserOpened", (params, sessionId) => {
      if (sessionId === this.sessionId) void this.answerFileChooser(params).catch(() => undefined);
    });
    this.launched.child.once("exit", (code, signal) =>
      this.markClosed(!this.closing && (code !== 0 || signal !== null)),
    );

    await send("Page.enable");
    await send("Runtime.enable");
    await send("Page.addScriptToEvaluateOnNewDocument", {
      source: tokenScript(this.options.origin, this.options.token, {
        savesDownloads: this.options.downloadDir !== undefined,
      }),
    });
    await paintBackground(this.launched.cdp, this.sessionId, this.options);
    if (this.options.downloadDir) {
      mkdirSync(this.options.downloadDir, { recursive: true, mode: 0o700 });
      chmodSync(this.options.downloadDir, 0o700);
      // Files land under the browser's own ids, never under a name the page chose.
      await cdp.send("Browser.setDownloadBehavior", {
        behavior: "allowAndName",
        downloadPath: this.options.downloadDir,
        eventsEnabled: true,
      });
    }
    await send("Fetch.enable", {
      patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }],
    });
    await send("Page.navigate", { url: this.options.url });
  }

  private async screenNavigation(
    params: CdpParams,
    send: (method: string, params?: CdpParams) => Promise<CdpParams>,
  ): Promise<void> {
    const requestId = params.requestId as string;
    const url = (params.request as { url?: string } | undefined)?.url ?? "";
    try {
      if (sameOrigin(url, this.options.origin)) {
        await send("Fetch.continueRequest", { requestId });
        return;
      }
      await send("Fetch.failRequest", { requestId, errorReason: "BlockedByClient" });
    } catch {
      return; // the window went away meanwhile
    }
    if (isExternalLink(url)) await this.openExternal(url).catch(() => undefined);
  }

  private downloadBegan(params: CdpParams): void {
    const guid = params.guid;
    if (!this.options.downloadDir || typeof guid !== "string") return;
    // The id becomes a file name in the download folder: only a plain one is taken.
    const finished = /^[A-Za-z0-9-]{1,64}$/.test(guid)
      ? new Promise<string | null>((resolve) => this.downloads.set(guid, resolve))
      : Promise.resolve(null);
    const suggested = typeof params.suggestedFilename === "string" ? params.suggestedFilename : "";
    const suggestedName = path.basename(suggested.replace(/\\/g, "/")) || "download";
    for (const handler of this.downloadHandlers) handler({ suggestedName, finished });
  }

  onDownload(handler: (download: WindowDownload) => void): void {
    this.downloadHandlers.add(handler);
  }

  async setFileChooser(chooser: (request: FileChooserRequest) => Promise<string[] | null>): Promise<void> {
    this.fileChooser = chooser;
    await this.launched.cdp.send("Page.setInterceptFileChooserDialog", { enabled: true }, this.sessionId);
  }

  private async answerFileChooser(params: CdpParams): Promise<void> {
    const chooser = this.fileChooser;
    const backendNodeId = params.backendNodeId;
    if (!chooser || typeof backendNodeId !== "number") return;
    const send = (method: string, args: CdpParams): Promise<CdpParams> =>
      this.launched.cdp.send(method, args, this.sessionId);
    const { object } = (await send("DOM.resolveNode", { backendNodeId })) as {
      object?: { objectId?: string };
    };
    if (!object?.objectId) return;
    const described = (await send("Runtime.callFunctionOn", {
      objectId: object.objectId,
      functionDeclaration:
        "function () { return { directory: this.webkitdirectory === true, accept: String(this.accept || '') }; }",
      returnByValue: true,
    })) as { result?: { value?: { directory?: boolean; accept?: string } } };
    const input = described.result?.value ?? {};
    const request: FileChooserRequest = {
      directory: input.directory === true,
      multiple: params.mode === "selectMultiple",
      extensions: acceptedExtensions(input.accept ?? ""),
    };
    const files = await chooser(request);
    if (!files || files.length === 0 || this.destroyed) return;
    await send("DOM.setFileInputFiles", { files, backendNodeId });
  }

  /**
   * The window keeps no history: Back and Forward (Alt+Left, Alt+Right, the mouse's side buttons) can
   * neither reach the launch page nor unload a page unasked. The pages link to one another instead.
   */
  private forgetHistory(): void {
    void this.clearHistory().catch(() => undefined);
  }

  private async clearHistory(): Promise<void> {
    const { cdp } = this.launched;
    // The page commits before the browser records its entry: until it has, a reset leaves it behind.
    for (let attempt = 0; attempt < HISTORY_RESET_ATTEMPTS && !this.destroyed; attempt++) {
      await cdp.send("Page.resetNavigationHistory", {}, this.sessionId);
      const { entries } = (await cdp.send("Page.getNavigationHistory", {}, this.sessionId)) as {
        entries?: unknown[];
      };
      if ((entries?.length ?? 0) <= 1) return;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }

  /** Opens the page's developer tools in a window of their own, or closes them; true when now open. */
  async toggleDevTools(): Promise<boolean> {
    const { cdp } = this.launched;
    if (this.destroyed) throw new Error("The window is closed.");
    // Tools the browser's own key opened may have been announced before their address was known.
    const open = this.devToolsTarget ?? (await this.findDevTools());
    if (open) {
      this.devToolsTarget = null;
      await cdp.send("Target.closeTarget", { targetId: open });
      return false;
    }
    this.openingDevTools = true;
    try {
      const { targetId } = (await cdp.send("Target.openDevTools", { targetId: this.targetId })) as {
        targetId?: string;
      };
      if (typeof targetId === "string") this.devToolsTarget = targetId;
    } finally {
      this.openingDevTools = false;
    }
    return true;
  }

  private async findDevTools(): Promise<string | null> {
    const { targetInfos } = (await this.launched.cdp.send("Target.getTargets")) as {
      targetInfos?: Array<{ type?: string; targetId?: string; url?: string }>;
    };
    const tools = targetInfos?.find(
      (info) => info.type === "page" && (info.url ?? "").startsWith(DEVTOOLS_URL_PREFIX) && info.targetId,
    );
    return tools?.targetId ?? null;
  }

  /** The developer tools' own target while they are open (tests and diagnostics). */
  get devToolsTargetId(): string | null {
    return this.devToolsTarget;
  }

  private applyTitle(): void {
    void this.callRaw(SET_TITLE, [this.title]).catch(() => undefined);
  }

  private async callRaw(fn: string, args: readonly unknown[]): Promise<unknown> {
    const { cdp } = this.launched;
    const global = (await cdp.send("Runtime.evaluate", { expression: "globalThis" }, this.sessionId)) as {
      result?: { objectId?: string };
    };
    const objectId = global.result?.objectId;
    if (!objectId) throw new Error("The page has no global object.");
    const reply = (await cdp.send(
      "Runtime.callFunctionOn",
      {
        objectId,
        functionDeclaration: fn,
        arguments: args.map((value) => ({ value })),
        awaitPromise: true,
        returnByValue: true,
        userGesture: true,
      },
      this.sessionId,
    )) as {
      result?: { value?: unknown };
      exceptionDetails?: { exception?: { description?: string }; text?: string };
    };
    if (reply.exceptionDetails) {
      throw new Error(
        reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text ?? "failed",
      );
    }
    return reply.result?.value;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  whenLoaded(): Promise<void> {
    if (!this.loading || this.destroyed) return Promise.resolve();
    return new Promise((resolve) => this.loadWaiters.push(resolve));
  }

  private loaded(): void {
    this.loading = false;
    const waiters = this.loadWaiters;
    this.loadWaiters = [];
    for (const resolve of waiters) resolve();
  }

  setTitle(title: string): void {
    this.title = title;
    if (!this.destroyed) this.applyTitle();
  }

  private async windowId(): Promise<number> {
    const { windowId } = (await this.launched.cdp.send("Browser.getWindowForTarget", {
      targetId: this.targetId,
    })) as { windowId: number };
    return windowId;
  }

  private async setWindowState(windowState: "normal" | "minimized" | "maximized"): Promise<void> {
    const windowId = await this.windowId();
    await this.launched.cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState } });
  }

  async focus(): Promise<void> {
    await this.setWindowState("normal");
    await this.launched.cdp.send("Page.bringToFront", {}, this.sessionId);
  }

  async reload(): Promise<void> {
    this.reloading = true;
    try {
      await this.launched.cdp.send("Page.reload", { ignoreCache: true }, this.sessionId);
    } catch (err) {
      this.reloading = false;
      throw err;
    }
  }

  minimize(): Promise<void> {
    return this.setWindowState("minimized");
  }

  async toggleMaximized(): Promise<void> {
    const windowId = await this.windowId();
    const { bounds } = (await this.launched.cdp.send("Browser.getWindowBounds", { windowId })) as {
      bounds?: { windowState?: string };
    };
    await this.setWindowState(bounds?.windowState === "maximized" ? "normal" : "maximized");
  }

  prefersDarkColors(): Promise<boolean> {
    return prefersDark(this.launched.cdp, this.sessionId);
  }

  callPage(fn: string, args: readonly unknown[]): Promise<unknown> {
    return this.callRaw(originGuarded(fn), [this.options.origin, ...args]);
  }

  /** A screenshot of the page as PNG bytes (tests and diagnostics). */
  async screenshot(): Promise<Buffer> {
    const { data } = (await this.launched.cdp.send(
      "Page.captureScreenshot",
      { format: "png" },
      this.sessionId,
    )) as {
      data: string;
    };
    return Buffer.from(data, "base64");
  }

  onCloseRequested(handler: () => void): void {
    this.closeRequested.add(handler);
  }

  onClosed(handler: (info: { crashed: boolean }) => void): void {
    if (this.destroyed) handler({ crashed: false });
    else this.closed.add(handler);
  }

  async close(): Promise<void> {
    this.closing = true;
    const { child, cdp } = this.launched;
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
    await cdp.send("Browser.close").catch(() => undefined);
    const timer = setTimeout(() => child.kill("SIGKILL"), EXIT_GRACE_MS);
    await exited;
    clearTimeout(timer);
  }

  kill(): void {
    this.closing = true;
    this.launched.child.kill("SIGKILL");
  }

  private markClosed(crashed: boolean): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const settle of this.downloads.values()) settle(null);
    this.downloads.clear();
    this.loaded();
    for (const handler of this.closed) handler({ crashed });
    this.closed.clear();
    if (this.launched.child.exitCode === null && this.launched.child.signalCode === null) {
      this.launched.child.kill("SIGTERM");
    }
  }
}

function sameOrigin(url: string, origin: string): boolean {
  try {
    return new URL(url).origin === origin;
  } catch {
    return false;
  }
}

/** The extensions of an accept attribute (".pdf,.csv"); MIME types in it are left to the page. */
export function acceptedExtensions(accept: string): string[] {
  return accept
    .split(",")
    .map((part) => part.trim().toLowerCase())
    .filter((part) => /^\.[a-z0-9]+$/.test(part))
    .map((part) => part.slice(1));
}

function hexToRgba(color: string): { r: number; g: number; b: number; a: number } {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color);
  if (!match) return { r: 255, g: 255, b: 255, a: 1 };
  return { r: parseInt(match[1]!, 16), g: parseInt(match[2]!, 16), b: parseInt(match[3]!, 16), a: 1 };
}

export type { ChromiumWindow };

/** A browser started and attached to its first (blank) page, not yet showing the app. */
export interface LaunchedBrowser {
  launched: Launched;
  targetId: string;
  sessionId: string;
}

type Paint = Pick<WindowOptions, "background" | "darkBackground">;

async function prefersDark(cdp: CdpConnection, sessionId: string): Promise<boolean> {
  const reply = (await cdp.send(
    "Runtime.evaluate",
    { expression: 'matchMedia("(prefers-color-scheme: dark)").matches', returnByValue: true },
    sessionId,
  )) as { result?: { value?: unknown } };
  return reply.result?.value === true;
}

/** Paints the page's background before any page of the app does, by the system's preference. */
async function paintBackground(cdp: CdpConnection, sessionId: string, paint: Paint): Promise<void> {
  // Only a colour rides on the answer: a blank page that is still settling (its first commit under way)
  // paints light rather than failing the window.
  const dark = paint.darkBackground !== undefined && (await prefersDark(cdp, sessionId).catch(() => false));
  const color = hexToRgba(dark ? paint.darkBackground! : paint.background);
  await cdp.send("Emulation.setDefaultBackgroundColorOverride", { color }, sessionId);
}

/**
 * Starts the browser on a blank page; it can start while the app is still getting ready. The child is
 * there at once, so an exit that cannot wait can still end it.
 */
export function launchChromium(
  executable: string,
  profileDir: string,
  paint?: Paint,
): { child: ChildProcess; ready: Promise<LaunchedBrowser> } {
  const launched = launch(executable, profileDir);
  return { child: launched.child, ready: attachLaunched(launched, paint) };
}

async function attachLaunched(launched: Launched, paint?: Paint): Promise<LaunchedBrowser> {
  const spawned = new Promise<void>((resolve, reject) => {
    launched.child.once("spawn", resolve);
    launched.child.once("error", reject);
  });
  await spawned;
  try {
    const targetId = await pageTarget(launched.cdp);
    const { sessionId } = (await launched.cdp.send("Target.attachToTarget", { targetId, flatten: true })) as {
      sessionId: string;
    };
    if (paint) await paintBackground(launched.cdp, sessionId, paint);
    return { launched, targetId, sessionId };
  } catch (err) {
    launched.child.kill("SIGKILL");
    throw err;
  }
}

/** Makes a started browser the app's window: token script, navigation lock, then the app's page. */
export async function openOnBrowser(
  browser: LaunchedBrowser,
  options: WindowOptions,
  openExternal: (url: string) => Promise<void>,
): Promise<ChromiumWindow> {
  const { child } = browser.launched;
  if (child.exitCode !== null || child.signalCode !== null) throw new Error("The browser exited.");
  try {
    const win = new ChromiumWindow(
      browser.launched,
      browser.targetId,
      browser.sessionId,
      options,
      openExternal,
    );
    await win.start();
    return win;
  } catch (err) {
    browser.launched.child.kill("SIGKILL");
    throw err;
  }
}

export async function openChromiumWindow(
  executable: string,
  options: WindowOptions,
  openExternal: (url: string) => Promise<void>,
): Promise<ChromiumWindow> {
  return openOnBrowser(await launchChromium(executable, options.profileDir).ready, options, openExternal);
}
