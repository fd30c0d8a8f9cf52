/*
 * Checks the page and designer routes at two levels: direct calls to the template, policy and path
 * functions, and HTTP exchanges with running servers. The file-serving tests share one server over
 * a scratch folder holding copies of the real web files and a small made-up designer. State
 * changed by one of them, such as a deleted file, carries over to those below it, so their order
 * matters. The developer tools tests use a separate server and replace its main window to reach
 * each outcome.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  DESIGNER_CSP,
  renderReviewHtml,
  resolveDesignerFile,
  reviewAppConnectSrc,
  reviewAppCsp,
  updateCheckUrlFromEnv,
} from "./static_routes.js";
import { rawExchange, request, startHarness, statusOf, type Harness } from "./test_support/harness.js";

/**
 * Taken from this test's own folder, so the real web files are found whatever the working
 * directory is.
 */
const REPO_WEB = path.resolve(import.meta.dirname, "..", "..", "web");

describe("root page template", () => {
  it("fills every occurrence of each marker, escaped, with replacement patterns kept literal", () => {
    const template =
      "<p>__APP_VERSION__</p><a href='__UPDATE_CHECK_URL__'>__APP_VERSION__</a>[__CHECK_UPDATES_ON_STARTUP__]";
    // The version holds the characters that matter in text and double quotes. The URL adds single
    // quotes, the sequences that String.replace treats specially, and another marker. With a plain
    // replacement string, "$&" would insert the matched marker and "$$" would shrink to one dollar
    // sign.
    const html = renderReviewHtml(template, {
      version: `1.0 <b>&"`,
      updateUrl: "https://u.example/?a='x'&b=$'$&$$__APP_VERSION__",
      checkOnStartup: false,
    });
    // The single quotes of the URL become &#x27;, its dollar signs stay as they were, and the
    // marker inside it is not filled in.
    expect(html).toBe(
      "<p>1.0 &lt;b&gt;&amp;&quot;</p>" +
        "<a href='https://u.example/?a=&#x27;x&#x27;&amp;b=$&#x27;$&amp;$$__APP_VERSION__'>1.0 &lt;b&gt;&amp;&quot;</a>[0]",
    );
  });

  it("the shipped template uses the version only where double quotes or text hold it", () => {
    const template = readFileSync(path.join(REPO_WEB, "review_app.html"), "utf8");
    // The version is escaped without its single quotes, so in a single-quoted attribute a quote in
    // the version would end the attribute early.
    expect(template).not.toMatch(/'__APP_VERSION__'/);
    // Guards against a renamed or dropped marker, which the page would otherwise lose without any
    // error.
    for (const marker of ["__APP_VERSION__", "__UPDATE_CHECK_URL__", "__CHECK_UPDATES_ON_STARTUP__"]) {
      expect(template).toContain(marker);
    }
  });
});

describe("content-security policy", () => {
  // Only the origin is kept, so path and query disappear. Port 8443 stays, while 443 is dropped as
  // the default for https. A scheme other than http or https, or text that does not parse, adds
  // nothing to 'self'.
  it.each([
    ["https://updates.example.test:8443/api/version/latest?x=1", "'self' https://updates.example.test:8443"],
    ["https://updates.example.test:443/v", "'self' https://updates.example.test"],
    ["http://127.0.0.1:9/v", "'self' http://127.0.0.1:9"],
    ["ftp://updates.example.test/v", "'self'"],
    ["not a url", "'self'"],
  ])("connect-src for %s", (url, expected) => {
    expect(reviewAppConnectSrc(url)).toBe(expected);
  });

  it("is the nine directives in order", () => {
    // Compared as one exact string, so a changed order or separator fails as well as a changed
    // directive.
    expect(reviewAppCsp("https://u.example/v")).toBe(
      "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; " +
        "font-src 'self' data:; connect-src 'self' https://u.example; object-src 'none'; base-uri 'none'; " +
        "frame-ancestors 'none'",
    );
  });

  // An empty variable gives the same result as one that is not set.
  it.each([
    [{ BRIARQUAY_UPDATE_CHECK_URL: "https://mirror.example/v" }, "https://mirror.example/v"],
    [{ BRIARQUAY_UPDATE_CHECK_URL: "" }, "https://updates.briarquay.app/api/version/latest"],
    [{}, "https://updates.briarquay.app/api/version/latest"],
  ])("update-check endpoint from %j", (env, expected) => {
    expect(updateCheckUrlFromEnv(env)).toBe(expected);
  });
});

describe("designer path resolution", () => {
  // Resolved first, so the expected paths have the same absolute form as the results on the
  // platform running the test.
  const dir = path.resolve("/opt/bq/designer");
  // ".." is folded, so "a/../app.js" stays inside and is allowed, while a path that climbs out
  // gets 403. In "/designer//etc/passwd" one slash is stripped and the rest is an absolute path,
  // which leaves the folder. "%2e%2e" is not decoded and is just an odd folder name.
  it.each([
    ["/designer", path.join(dir, "index.html")],
    ["/designer/", path.join(dir, "index.html")],
    ["/designer/sub/", path.join(dir, "sub", "index.html")],
    ["/designer/a/../app.js", path.join(dir, "app.js")],
    ["/designer/../../etc/passwd", 403],
    ["/designer//etc/passwd", 403],
    ["/designer/..", 403],
    ["/designer/%2e%2e/secret", path.join(dir, "%2e%2e", "secret")],
  ])("%s", (p, expected) => {
    expect(resolveDesignerFile(dir, p)).toBe(expected);
  });
});

describe("page and designer files over a real server", () => {
  let h: Harness;
  let webDir: string;
  let scratch: string;
  // The server reads this through a function at each request, so a test can switch it without a
  // restart.
  let checkOnStartup = true;

  beforeAll(async () => {
    scratch = mkdtempSync(path.join(os.tmpdir(), "bq-static-"));
    webDir = path.join(scratch, "web");
    mkdirSync(webDir);
    for (const name of [
      "logo.svg",
      "review_app.css",
      "review_app.js",
      "session_manager.js",
      "theme-boot.js",
      "api_token.js",
      "pdf_view.js",
      "pdf.worker.mjs",
      "view_worker.js",
    ]) {
      // Copies, so that a later test can delete one without touching the repository.
      writeFileSync(path.join(webDir, name), readFileSync(path.join(REPO_WEB, name)));
    }
    // A one-line template with each marker once, short enough for the whole page to be compared.
    writeFileSync(
      path.join(webDir, "review_app.html"),
      "v=__APP_VERSION__ u=__UPDATE_CHECK_URL__ c=__CHECK_UPDATES_ON_STARTUP__",
    );
    const designer = path.join(scratch, "designer");
    mkdirSync(path.join(designer, "sub"), { recursive: true });
    // Has no index.html, so a request for the folder resolves to a file that does not exist.
    mkdirSync(path.join(designer, "empty"));
    writeFileSync(path.join(designer, "index.html"), "<p>designer</p>");
    writeFileSync(path.join(designer, "sub", "index.html"), "<p>sub</p>");
    // The upper-case extension shows that the type lookup ignores case; blob.bin below has an
    // extension that the type table does not list.
    writeFileSync(path.join(designer, "FONT.WOFF2"), "w");
    writeFileSync(path.join(designer, "blob.bin"), "b");
    writeFileSync(path.join(designer, "app.js"), "1");
    writeFileSync(path.join(scratch, "secret.txt"), "secret");
    // The link lies inside the designer folder but points out of it. Its path passes the folder
    // check, so the 404 expected for it must come from the file type check.
    symlinkSync(path.join(scratch, "secret.txt"), path.join(designer, "link.txt"));
    h = await startHarness({
      webDir,
      designerDir: designer,
      appVersion: "2.0<beta>",
      updateCheckUrl: "https://updates.example.test:8443/api/version/latest",
      checkUpdatesOnStartup: () => checkOnStartup,
    });
  });
  afterAll(async () => {
    await h.close();
    rmSync(scratch, { recursive: true, force: true });
  });

  it("serves the root page filled in, with its policy, no token needed", async () => {
    // Changed on the running server, then changed back further down; the two replies show that the
    // setting is asked for at each page load.
    checkOnStartup = false;
    const reply = await request(h.port, "GET", "/", { token: null });
    expect(reply.status).toBe(200);
    expect(reply.text).toBe("v=2.0&lt;beta&gt; u=https://updates.example.test:8443/api/version/latest c=0");
    expect(reply.headers["content-type"]).toBe("text/html; charset=utf-8");
    // Built from a different path on the same origin, since the policy does not depend on the
    // path.
    expect(reply.headers["content-security-policy"]).toBe(
      reviewAppCsp("https://updates.example.test:8443/x"),
    );
    expect(reply.headers["cache-control"]).toBe("no-store");
    expect(reply.headers["x-content-type-options"]).toBe("nosniff");
    checkOnStartup = true;
    expect((await request(h.port, "GET", "/", { token: null })).text).toMatch(/c=1$/);
  });

  // An undefined last column means that the header must be absent, as it is for the two icon
  // addresses. Both of those are served from logo.svg.
  it.each([
    ["/logo.svg", "logo.svg", "image/svg+xml", undefined],
    ["/favicon.svg", "logo.svg", "image/svg+xml", undefined],
    ["/review_app.css", "review_app.css", "text/css; charset=utf-8", "no-store"],
    ["/review_app.js", "review_app.js", "application/javascript; charset=utf-8", "no-store"],
    ["/session_manager.js", "session_manager.js", "application/javascript; charset=utf-8", "no-store"],
    ["/theme-boot.js", "theme-boot.js", "application/javascript; charset=utf-8", "no-store"],
    ["/api_token.js", "api_token.js", "application/javascript; charset=utf-8", "no-store"],
    ["/pdf_view.js", "pdf_view.js", "application/javascript; charset=utf-8", "no-store"],
    ["/pdf.worker.mjs", "pdf.worker.mjs", "application/javascript; charset=utf-8", "no-store"],
    ["/view_worker.js", "view_worker.js", "application/javascript; charset=utf-8", "no-store"],
  ])("GET %s", async (target, file, type, cache) => {
    const reply = await request(h.port, "GET", target, { token: null });
    expect(reply.status).toBe(200);
    // Compares raw bytes with the file on disk, so any change of encoding would show.
    expect(reply.body.equals(readFileSync(path.join(webDir, file)))).toBe(true);
    expect(reply.headers["content-type"]).toBe(type);
    expect(reply.headers["cache-control"]).toBe(cache);
  });

  it("a page file that cannot be read is the guard's 500", async () => {
    // The file is gone for the rest of this group, so this test has to come after the table above
    // that fetches it.
    rmSync(path.join(webDir, "theme-boot.js"));
    const reply = await request(h.port, "GET", "/theme-boot.js", { token: null });
    expect(reply.status).toBe(500);
    // The handler throws and the surrounding guard answers; the reason from the failed read is
    // kept in the detail.
    expect(reply.json.detail).toMatch(/^Internal server error: ENOENT/);
  });

  // "Not found" is the designer handler's wording, while "Not found." answers "/designerx", which
  // that handler does not claim. "/designer/sub" without its last slash names a folder and gets
  // 404, not a redirect. The 403 rows leave the designer folder.
  it.each([
    ["/designer", 200, "<p>designer</p>", "text/html; charset=utf-8"],
    ["/designer/", 200, "<p>designer</p>", "text/html; charset=utf-8"],
    ["/designer/sub/", 200, "<p>sub</p>", "text/html; charset=utf-8"],
    ["/designer/empty/", 404, '{"detail":"Not found"}', "application/json"],
    ["/designer/sub", 404, '{"detail":"Not found"}', "application/json"],
    ["/designer/FONT.WOFF2", 200, "w", "font/woff2"],
    ["/designer/blob.bin", 200, "b", "application/octet-stream"],
    ["/designer/sub/../app.js", 200, "1", "application/javascript; charset=utf-8"],
    ["/designer/../../secret.txt", 403, '{"detail":"Forbidden"}', "application/json"],
    ["/designer//etc/passwd", 403, '{"detail":"Forbidden"}', "application/json"],
    ["/designer/link.txt", 404, '{"detail":"Not found"}', "application/json"],
    ["/designerx", 404, '{"detail":"Not found."}', "application/json"],
  ])("GET %s → %i", async (target, status, text, type) => {
    // Raw, so the ".." segments reach the server as written.
    const raw = await rawExchange(h.port, [
      `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${h.port}\r\nConnection: close\r\n\r\n`,
    ]);
    expect(statusOf(raw)).toBe(status);
    // Anchored on the blank line that ends the headers, so the body must match in full and not
    // just at its end.
    expect(raw.endsWith(`\r\n\r\n${text}`)).toBe(true);
    expect(raw).toContain(`Content-Type: ${type}\r\n`);
  });

  it("designer pages carry their own policy and nosniff", async () => {
    const page = await request(h.port, "GET", "/designer/", { token: null });
    expect(page.headers["content-security-policy"]).toBe(DESIGNER_CSP);
    expect(page.headers["x-content-type-options"]).toBe("nosniff");
    const script = await request(h.port, "GET", "/designer/app.js", { token: null });
    // Only HTML replies carry the designer policy, while nosniff is on the script as well.
    expect(script.headers["content-security-policy"]).toBeUndefined();
    expect(script.headers["x-content-type-options"]).toBe("nosniff");
  });

  it("a designer that is not built answers 503 text", async () => {
    // Gets its own server because the designer folder is part of the start-up options; the shared
    // server keeps its working one.
    const other = await startHarness({ webDir, designerDir: path.join(scratch, "missing") });
    try {
      const reply = await request(other.port, "GET", "/designer/", { token: null });
      expect(reply.status).toBe(503);
      expect(reply.headers["content-type"]).toBe("text/plain; charset=utf-8");
      expect(reply.text.startsWith("Parser Designer is not built.")).toBe(true);
    } finally {
      // Runs even when an assertion fails, so the extra server does not stay open.
      await other.close();
    }
  });
});

describe("developer tools toggle", () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(async () => h.close());

  it("needs the token and a usable window", async () => {
    // The token is checked ahead of the window: there is no window yet, but the answer is 401 and
    // not 503.
    expect((await request(h.port, "POST", "/api/devtools/toggle", { token: null })).status).toBe(401);
    const none = await request(h.port, "POST", "/api/devtools/toggle");
    expect([none.status, none.json]).toEqual([503, { detail: "Main window is not available." }]);
    // A destroyed window is still an object, so testing for null alone would not refuse it.
    h.state.mainWindow = { isDestroyed: () => true, setTitle: () => undefined };
    const gone = await request(h.port, "POST", "/api/devtools/toggle");
    expect([gone.status, gone.json]).toEqual([503, { detail: "Main window is not available." }]);
  });

  it("answers a failed toggle with its reason, never ok", async () => {
    // A usable window whose toggle rejects. The rejection reaches the reply only if the route
    // awaits the call.
    h.state.mainWindow = Object.assign(
      { isDestroyed: () => false, setTitle: () => undefined },
      { toggleDevTools: () => Promise.reject(new Error("Target.openDevTools: no such target")) },
    );
    const failed = await request(h.port, "POST", "/api/devtools/toggle");
    expect([failed.status, failed.json]).toEqual([
      502,
      { detail: "Could not toggle the developer tools: Target.openDevTools: no such target" },
    ]);
  });
});
