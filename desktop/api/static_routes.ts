// The root page, the review pages' files, the built parser designer and the developer-tools toggle.
// Page files are read from disk on every request, so a changed file shows at the next load.
import { lstatSync, readFileSync } from "node:fs";
import path from "node:path";
import type { ServerResponse } from "node:http";
import { sendError, sendJson, type Route, type RouteRequest } from "./frame.js";
import { errorMessage } from "../../shared/errors.js";

export const DEFAULT_UPDATE_CHECK_URL = "https://updates.briarquay.app/api/version/latest";
export const UPDATE_CHECK_URL_ENV = "BRIARQUAY_UPDATE_CHECK_URL";

/**
 * Used for designer files only; the page files name their types where they are registered. Keys
 * are lower-case with the dot, so an extension must be lower-cased before it is looked up.
 */
export const MIME: ReadonlyMap<string, string> = new Map([
  [".html", "text/html; charset=utf-8"],
  [".css", "text/css; charset=utf-8"],
  [".js", "application/javascript; charset=utf-8"],
  [".mjs", "application/javascript; charset=utf-8"],
  [".json", "application/json; charset=utf-8"],
  [".map", "application/json; charset=utf-8"],
  [".svg", "image/svg+xml"],
  [".png", "image/png"],
  [".ico", "image/x-icon"],
  [".woff", "font/woff"],
  [".woff2", "font/woff2"],
  [".wasm", "application/wasm"],
]);

/** The update-check endpoint the page asks itself; read once when the server is configured. */
export function updateCheckUrlFromEnv(env: NodeJS.ProcessEnv = process.env): string {
  // An empty variable counts as not set. The text is not checked as a URL here.
  const value = env[UPDATE_CHECK_URL_ENV];
  return typeof value === "string" && value !== "" ? value : DEFAULT_UPDATE_CHECK_URL;
}

export function reviewAppConnectSrc(updateCheckUrl: string): string {
  const sources = ["'self'"];
  try {
    const url = new URL(updateCheckUrl);
    if ((url.protocol === "http:" || url.protocol === "https:") && !sources.includes(url.origin)) {
      sources.push(url.origin);
    }
  } catch {
    // not an absolute URL: the page may only talk to this server
  }
  return sources.join(" ");
}

/**
 * The address given here must be the one written into the page, or the browser would block the
 * page's own update check.
 */
export function reviewAppCsp(updateCheckUrl: string): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data:",
    "font-src 'self' data:",
    `connect-src ${reviewAppConnectSrc(updateCheckUrl)}`,
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ].join("; ");
}

// The designer renders statement text and parser configurations on the API's own origin and holds the
// token, so its pages get the root page's policy; only its framing differs, as the root page may frame it.
export const DESIGNER_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "frame-ancestors 'self'",
].join("; ");

export function _escapeHtml(value: unknown): string {
  // The ampersand goes first; done later, it would turn the "&" of a fresh "&lt;" into "&amp;lt;".
  // Single quotes are left alone, so the result suits text and double-quoted attributes.
  return String(value)
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;");
}

/**
 * Also covers single quotes, so the result fits an attribute in either kind of quotes.
 */
export function _escapeHtmlAttr(value: unknown): string {
  return _escapeHtml(value).replace(/'/g, "&#x27;");
}

/**
 * The names must match the keys in renderReviewHtml, since the matched text is used for the
 * lookup. Sharing one global pattern between calls works because replace starts from the beginning
 * each time.
 */
const MARKERS = /__APP_VERSION__|__UPDATE_CHECK_URL__|__CHECK_UPDATES_ON_STARTUP__/g;

/**
 * One pass with a function replacer: a value holding "$'" or "$&" stays literal, and a value that
 * holds another marker is not filled in a second time.
 */
export function renderReviewHtml(
  template: string,
  values: { version: string; updateUrl: string; checkOnStartup: boolean },
): string {
  const filled: Record<string, string> = {
    __APP_VERSION__: _escapeHtml(values.version),
    __UPDATE_CHECK_URL__: _escapeHtmlAttr(values.updateUrl),
    __CHECK_UPDATES_ON_STARTUP__: values.checkOnStartup ? "1" : "0",
  };
  // A marker without a value stays in the page as it is, instead of becoming the text "undefined".
  return template.replace(MARKERS, (marker) => filled[marker] ?? marker);
}

function sendBytes(res: ServerResponse, body: Buffer | string, headers: Record<string, string>): void {
  // The length is counted in bytes, not characters: "é" is one character but two bytes, and a
  // count of one would announce too short a body.
  res.writeHead(200, { ...headers, "Content-Length": Buffer.byteLength(body) });
  res.end(body);
}

/**
 * Builds a handler for one fixed file. The name comes from the route table and not from the
 * request, so no path check is needed here.
 */
function pageFile(name: string, headers: Record<string, string>): Route["handle"] {
  return (r: RouteRequest) => {
    // Read before any status is written, so a missing file still becomes the guard's 500.
    const body = readFileSync(path.join(r.ctx.config.webDir, name));
    sendBytes(r.res, body, headers);
  };
}

/**
 * With no-store the browser keeps no copy, so it asks again at the next load and gets the file as
 * it then stands on disk.
 */
const NO_STORE = { "Cache-Control": "no-store", "X-Content-Type-Options": "nosniff" };
const SCRIPT = { "Content-Type": "application/javascript; charset=utf-8", ...NO_STORE };

/**
 * The template and the policy both take config.updateCheckUrl, which keeps the page's update
 * address within its connect-src. The start-up flag is asked for at each request, so a changed
 * setting shows at the next load.
 */
function rootPage(r: RouteRequest): void {
  const { config } = r.ctx;
  const template = readFileSync(path.join(config.webDir, "review_app.html"), "utf8");
  const html = renderReviewHtml(template, {
    version: config.appVersion,
    updateUrl: config.updateCheckUrl,
    checkOnStartup: r.ctx.checkUpdatesOnStartup(),
  });
  sendBytes(r.res, html, {
    "Content-Type": "text/html; charset=utf-8",
    "Content-Security-Policy": reviewAppCsp(config.updateCheckUrl),
    ...NO_STORE,
  });
}

export function isDesignerPath(p: string): boolean {
  // The slash is part of the test, so "/designerx" is not taken for a designer path.
  return p === "/designer" || p.startsWith("/designer/");
}

/** The designer file a path names, or the status that refuses it. */
export function resolveDesignerFile(designerDir: string, requestPath: string): string | 403 {
  // Expects a path that isDesignerPath has accepted. "/designer/sub/" becomes "/sub/", then
  // "sub/", then "sub/index.html"; a bare "/designer" becomes empty and then "index.html".
  let relative = requestPath.slice("/designer".length);
  if (relative.startsWith("/")) relative = relative.slice(1);
  if (relative === "" || relative.endsWith("/")) relative += "index.html";
  const root = path.resolve(designerDir);
  // Folds ".." parts, and an absolute second argument replaces the root altogether.
  // "/designer//etc/passwd" leaves "/etc/passwd" after one slash is stripped, and that is what
  // comes out, for the next line to refuse.
  const resolved = path.resolve(root, relative);
  // The separator matters: without it, a sibling such as "/opt/bq/designer-old" would count as
  // inside "/opt/bq/designer".
  if (resolved !== root && !resolved.startsWith(root + path.sep)) return 403;
  return resolved;
}

/**
 * A path that does not exist is simply not a directory. lstat looks at a link itself, so a link to
 * a folder gives false too.
 */
function isDirectory(p: string): boolean {
  try {
    return lstatSync(p).isDirectory();
  } catch {
    return false;
  }
}

function designerFile(r: RouteRequest): void {
  const { res } = r;
  const dir = r.ctx.config.designerDir;
  // Comes first, so an unbuilt designer answers with instructions at every designer path instead
  // of a bare 404.
  if (!isDirectory(dir)) {
    const text =
      "Parser Designer is not built. Run the designer build, which writes parser-designer/dist, then relaunch.\n";
    res.writeHead(503, {
      "Content-Type": "text/plain; charset=utf-8",
      "Content-Length": Buffer.byteLength(text),
    });
    res.end(text);
    return;
  }
  const file = resolveDesignerFile(dir, r.path);
  if (file === 403) {
    sendError(res, 403, "Forbidden");
    return;
  }
  let regular = false;
  try {
    // lstat describes a link and not its target, so a file that is itself a link is not regular
    // and gets 404. A folder requested without its last slash ends the same way.
    regular = lstatSync(file).isFile();
  } catch {
    regular = false;
  }
  if (!regular) {
    sendError(res, 404, "Not found");
    return;
  }
  const body = readFileSync(file);
  // Lower-cased to fit the keys of MIME: "FONT.WOFF2" is looked up as ".woff2". An extension not
  // listed there is sent as plain bytes.
  const ext = path.extname(file).toLowerCase();
  const headers: Record<string, string> = {
    "Content-Type": MIME.get(ext) ?? "application/octet-stream",
    "X-Content-Type-Options": "nosniff",
  };
  if (ext === ".html") headers["Content-Security-Policy"] = DESIGNER_CSP;
  sendBytes(res, body, headers);
}

/**
 * The method is optional in this type, so its presence has to be tested before the call.
 */
interface DevToolsWindow {
  isDestroyed(): boolean;
  toggleDevTools?: () => Promise<unknown>;
}

async function toggleDevTools(r: RouteRequest): Promise<void> {
  const win = r.ctx.state.mainWindow as DevToolsWindow | null;
  // The null test has to come before isDestroyed is called. A window that is absent, destroyed or
  // unable to toggle gets the same 503.
  if (!win || win.isDestroyed() || typeof win.toggleDevTools !== "function") {
    sendError(r.res, 503, "Main window is not available.");
    return;
  }
  try {
    // Awaited so that a rejection lands in the catch and becomes a 502; otherwise ok would be sent
    // before the outcome was known.
    await win.toggleDevTools();
  } catch (err) {
    sendError(r.res, 502, `Could not toggle the developer tools: ${errorMessage(err)}`);
    return;
  }
  sendJson(r.res, 200, { ok: true });
}

export function staticRoutes(): Route[] {
  const css = { "Content-Type": "text/css; charset=utf-8", ...NO_STORE };
  // Leaves out NO_STORE, so the icon replies carry no Cache-Control header.
  const svg = { "Content-Type": "image/svg+xml" };
  // Routes with path name one address each. The designer uses match instead, because one handler
  // covers a whole folder tree.
  return [
    { method: "GET", path: "/", handle: rootPage },
    { method: "GET", path: "/logo.svg", handle: pageFile("logo.svg", svg) },
    { method: "GET", path: "/favicon.svg", handle: pageFile("logo.svg", svg) },
    { method: "GET", path: "/review_app.css", handle: pageFile("review_app.css", css) },
    { method: "GET", path: "/review_app.js", handle: pageFile("review_app.js", SCRIPT) },
    { method: "GET", path: "/session_manager.js", handle: pageFile("session_manager.js", SCRIPT) },
    { method: "GET", path: "/theme-boot.js", handle: pageFile("theme-boot.js", SCRIPT) },
    { method: "GET", path: "/api_token.js", handle: pageFile("api_token.js", SCRIPT) },
    { method: "GET", path: "/pdf_view.js", handle: pageFile("pdf_view.js", SCRIPT) },
    { method: "GET", path: "/pdf.worker.mjs", handle: pageFile("pdf.worker.mjs", SCRIPT) },
    { method: "GET", path: "/view_worker.js", handle: pageFile("view_worker.js", SCRIPT) },
    { method: "GET", match: isDesignerPath, handle: designerFile },
    { method: "POST", path: "/api/devtools/toggle", handle: toggleDevTools },
  ];
}
