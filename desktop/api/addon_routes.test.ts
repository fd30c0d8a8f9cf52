// The add-on routes against loopback https servers under a certificate authority made for the test:
// the hosted manifest with its digests, packages served whole, dripped and redirected.
import { existsSync, readFileSync, readdirSync } from "node:fs";
import http from "node:http";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { AddonProgressEvent } from "../../shared/addon_progress.js";
import { craftZip } from "../storage/test_support/craft_zip.js";
import { sha256Hex } from "../downloads/fetch.js";
import { startTestServer, type TestServer } from "../downloads/test_support/https_server.js";
import { installedAddonMenuItems } from "../addons/menu_items.js";
import { addonMenus } from "../addons/addon_menus.js";
import { _addonConfigGet } from "../addons/install.js";
import { FakePlatform, fakeWindow } from "../platform/fake_platform.js";
import { AppMenu } from "../shell/app_menu.js";
import { addonPackage, ocrPackage, useTempUserData } from "../addons/test_support/packages.js";
import { TEST_TOKEN, request, startHarness, type Harness } from "./test_support/harness.js";
import { progressPercent } from "./addon_routes.js";

/**
 * Drives the add-on routes of a harness server over HTTP and checks each outcome through the
 * reply, the progress events, the menu-change count and the files in a temporary user-data folder.
 * Module-level variables carry the state: a test fills `served`, usually through `publishOcr`, and
 * `handle` reads it whenever a request arrives or a chunk is due. The two file servers live for
 * the whole run, while the folder, environment, recorded events and harness are renewed for each
 * test. A package therefore has to be published before `install` is called, and `until` bridges
 * the gap to work that finishes in the background.
 */
const ENV_KEYS = ["BRIARQUAY_ADDON_MANIFEST_URL", "BRIARQUAY_OCR_ADDON_URL", "BRIARQUAY_KELPVAULT_ADDON_URL"];

/** What the https server serves; each test sets its own. */
interface Served {
  /**
   * Serialised when `/version.json` is requested, so a test can replace it at any point before the
   * install that reads it.
   */
  manifest: unknown;
  /**
   * Keyed by the path left after `/files/` or `/drip/` is removed: `ocr.zip` answers both
   * `/files/ocr.zip` and `/drip/ocr.zip`.
   */
  files: Map<string, Buffer>;
  /** Bytes per chunk and the pause between chunks for /drip/ paths; no Content-Length is sent. */
  drip: { size: number; pauseMs: number };
}

let served: Served;
let site: TestServer;
let plain: TestServer;
let home: ReturnType<typeof useTempUserData>;
let h: Harness;
let events: AddonProgressEvent[];
let menuChanges: number;
let menuFails: boolean;
/**
 * Captured at module load, before the first `beforeEach` deletes the variables. An unset one is
 * kept as undefined, which tells `afterEach` to delete it again.
 */
const savedEnv = Object.fromEntries(ENV_KEYS.map((k) => [k, process.env[k]]));

/**
 * Serves both the https and the plain server. The plain one would answer a request for the
 * manifest just as well, so a refusal in these tests comes from the client and not from a server
 * that had nothing to give.
 */
function handle(req: http.IncomingMessage, res: http.ServerResponse): void {
  const url = (req.url ?? "").split("?")[0]!;
  if (url === "/version.json") {
    res.writeHead(200, { "content-type": "application/json" });
    res.end(JSON.stringify(served.manifest));
    return;
  }
  // Drops the prefix: `/redirect-to-plain/ocr.zip` leads to `/ocr.zip` on the plain server. The
  // refusal tests count exactly those shortened paths there.
  if (url.startsWith("/redirect-to-plain/")) {
    res.writeHead(302, { location: `${plain.origin}/${url.slice("/redirect-to-plain/".length)}` });
    res.end();
    return;
  }
  // A path without either prefix keeps its leading slash and so matches no key. An empty buffer is
  // still truthy, so the empty package is served with length 0 and does not turn into a 404.
  const body = served.files.get(url.replace(/^\/(drip|files)\//, ""));
  if (!body) {
    res.writeHead(404, "Not Found");
    res.end();
    return;
  }
  if (url.startsWith("/files/")) {
    res.writeHead(200, { "content-length": String(body.length) });
    res.end(body);
    return;
  }
  // With no Content-Length the client cannot know the size in advance, which is what the test of
  // total 0 relies on.
  res.writeHead(200);
  let at = 0;
  const next = (): void => {
    // Ends the timer chain once the client has gone; without it an aborted download would keep
    // scheduling writes to a dead response.
    if (res.destroyed) return;
    if (at >= body.length) {
      res.end();
      return;
    }
    // The size is looked up for each chunk, so changing `served.drip` affects a transfer already
    // running. For 150 bytes at size 64 the writes carry 64, 64 and 22 bytes, and the next call
    // finds `at` = 192 and ends the response.
    res.write(body.subarray(at, at + served.drip.size));
    at += served.drip.size;
    setTimeout(next, served.drip.pauseMs);
  };
  next();
}

/** Publishes the package under the OCR add-on's key, as a file name the manifest maps to a URL. */
function publishOcr(pkg: Buffer, options: { at?: string; digest?: string | null } = {}): void {
  // The package is stored as `ocr.zip` whatever `options.at` says; `at` merely chooses the route
  // in the manifest's URL, such as dripped, redirected or a name that does not exist.
  served.files.set("ocr.zip", pkg);
  // An omitted digest means the package's real one, null leaves the `sha256` block out of the
  // manifest, and a string is published unchanged, right or wrong.
  const digest = options.digest === undefined ? sha256Hex(pkg) : options.digest;
  served.manifest = {
    ocr_addon: "BriarQuay-OCR-Addon.zip",
    downloads: { "BriarQuay-OCR-Addon.zip": `${site.origin}${options.at ?? "/files/ocr.zip"}` },
    ...(digest !== null ? { sha256: { ocr_addon: digest } } : {}),
  };
}

function install(id: unknown, confirmed: unknown = true) {
  return request(h.port, "POST", "/api/addons/install", { body: { id, confirmed } });
}

/**
 * Recomputed from `events` at each call, so it can be polled while an install runs. A phase
 * appears once per event, which makes repeated `download` entries normal.
 */
const phases = () => events.map((e) => e.phase);
/**
 * A function because `home` is a different folder in each test.
 */
const ocrInstallPath = () => path.join(home.dir, "addons", "ocr_fallback", "ocr_modules");

beforeAll(async () => {
  site = await startTestServer(handle);
  plain = await startTestServer(handle, { plain: true });
});
afterAll(async () => {
  await site.close();
  await plain.close();
});

beforeEach(async () => {
  // Comes before the harness starts, so the server already finds the temporary user-data directory
  // in the environment.
  home = useTempUserData();
  // Clears overrides inherited from the developer's shell, which would otherwise take precedence
  // over the manifest the tests publish.
  for (const k of ENV_KEYS) delete process.env[k];
  process.env.BRIARQUAY_ADDON_MANIFEST_URL = `${site.origin}/version.json`;
  served = { manifest: {}, files: new Map(), drip: { size: 64, pauseMs: 5 } };
  // The servers outlive a test, so their logs are emptied here; otherwise the request counts would
  // include earlier tests.
  site.requests.length = 0;
  plain.requests.length = 0;
  events = [];
  menuChanges = 0;
  menuFails = false;
  h = await startHarness({
    addonNetwork: { ca: site.ca },
    hooks: {
      addonProgress: (event) => events.push(event),
      menuChanged: () => {
        // Counted before the possible throw, so a test can tell that the hook ran even when it
        // failed.
        menuChanges += 1;
        if (menuFails) throw new Error("the menu could not be drawn");
      },
    },
  });
});
afterEach(async () => {
  // The server stops before its user-data folder is removed. `restore` also resets the user-data
  // variable, which is not among `ENV_KEYS`.
  await h.close();
  home.restore();
  for (const k of ENV_KEYS) {
    // Assigning undefined to a `process.env` entry would store the text "undefined", so a variable
    // that was unset has to be deleted.
    if (savedEnv[k] === undefined) delete process.env[k];
    else process.env[k] = savedEnv[k];
  }
});

describe("progressPercent", () => {
  // Halves round up (1 of 8 is 12.5, giving 13) and the result is capped at 100. The rows for 29
  // and 57 of 200 pin the order of arithmetic: 29 / 200 * 100 is 14.499999999999998 in floating
  // point and would round to 14, not 15. A total of 0 means unknown and gives null.
  it.each<[number, number, number | null]>([
    [0, 5, 0],
    [1, 3, 33],
    [2, 3, 67],
    [1, 8, 13],
    [1, 200, 1],
    [29, 200, 15],
    [57, 200, 29],
    [199, 200, 100],
    [5, 4, 100],
    [10, 0, null],
  ])("%i of %i bytes is %j per cent", (received, total, pct) => {
    expect(progressPercent(received, total)).toBe(pct);
  });
});

describe("listing and status", () => {
  // The served manifest is an empty object here, so `download_available` does not depend on a
  // package having been published.
  it("lists the two add-ons, OCR first, neither installed", async () => {
    const reply = await request(h.port, "GET", "/api/addons");
    expect(reply.status).toBe(200);
    expect(
      reply.json.addons.map((a: any) => [a.id, a.installed, a.install_record, a.download_available]),
    ).toEqual([
      ["ocr_fallback", false, null, true],
      ["kelpvault", false, null, true],
    ]);
    // `install_path` is reported before anything is installed; it names where the bundle would go.
    expect(reply.json.addons[1]).toMatchObject({
      name: "Database Export Add-on",
      install_path: path.join(home.dir, "addons", "kelpvault", "kelpvault_modules"),
    });
  });

  it("shows an override that is not a web URL as no download", async () => {
    process.env.BRIARQUAY_OCR_ADDON_URL = "/opt/ocr.zip";
    const reply = await request(h.port, "GET", "/api/addons");
    expect(reply.json.addons[0]).toMatchObject({ download_url: "", download_available: false });
  });

  // The rows also fix the order and strictness of the checks: a blank id counts as missing, ids
  // are case-sensitive, the string "true" is no confirmation, and an unknown id without
  // confirmation gets 400 and not 404.
  it.each([
    ["GET", "/api/addons/status", undefined, 400, "id is required."],
    ["GET", "/api/addons/status?id=%20", undefined, 400, "id is required."],
    ["GET", "/api/addons/status?id=OCR_FALLBACK", undefined, 404, "Unknown add-on 'OCR_FALLBACK'."],
    ["POST", "/api/addons/install", { confirmed: true }, 400, "id is required."],
    [
      "POST",
      "/api/addons/install",
      { id: "ocr_fallback", confirmed: "true" },
      400,
      "Add-on installation confirmation is required.",
    ],
    ["POST", "/api/addons/install", { id: "nope" }, 400, "Add-on installation confirmation is required."],
    ["POST", "/api/addons/install", { id: "nope", confirmed: true }, 404, "Unknown add-on 'nope'."],
    ["POST", "/api/addons/uninstall", { id: "  " }, 400, "id is required."],
    ["POST", "/api/addons/uninstall", { id: "nope" }, 404, "Unknown add-on 'nope'."],
  ])("%s %s %j answers %i", async (method, target, body, status, detail) => {
    const reply = await request(h.port, method, target, body === undefined ? {} : { body });
    expect([reply.status, reply.json.detail]).toEqual([status, detail]);
    // Refusal happens before any network use: not even the manifest is fetched.
    expect(site.requests).toEqual([]);
  });

  it("answers the status of a catalogued add-on", async () => {
    const reply = await request(h.port, "GET", "/api/addons/status?id=%20kelpvault%20");
    expect(reply.json).toEqual({
      id: "kelpvault",
      name: "Database Export Add-on",
      installed: false,
      install_path: path.join(home.dir, "addons", "kelpvault", "kelpvault_modules"),
      install_record: null,
    });
  });
});

describe("installing and uninstalling", () => {
  const manifest = {
    version: "1.4.0",
    menu: [{ id: "ocr_settings", label: "OCR Settings…", handler: "settings.mjs" }],
  };

  it("downloads, verifies, installs, records and rebuilds the menu; uninstall reverses it", async () => {
    // `addon-manifest.json` sits at the package root, outside the bundle folder, while the handler
    // name `settings.mjs` is resolved against the bundle folder once installed.
    const pkg = ocrPackage({
      "addon-manifest.json": manifest,
      "ocr_modules/settings.mjs": "export default () => {}",
    });
    publishOcr(pkg);
    const reply = await install("ocr_fallback");
    expect(reply.status).toBe(200);
    expect(reply.json).toMatchObject({
      ok: true,
      id: "ocr_fallback",
      name: "OCR Fallback Add-on",
      installed: true,
      install_path: ocrInstallPath(),
      download_url: `${site.origin}/files/ocr.zip`,
      package_bytes: pkg.length,
      manifest_version: "1.4.0",
      install_record: { installed: true, path: ocrInstallPath(), manifest_version: "1.4.0" },
    });
    // The number of download reports varies with how the bytes arrive, so just the last three
    // events are pinned.
    expect(phases().at(-3)).toBe("download");
    expect(phases().slice(-2)).toEqual(["install", "done"]);
    expect(events.at(-3)).toMatchObject({ received: pkg.length, total: pkg.length, pct: 100 });
    expect(events.every((e) => e.id === "ocr_fallback" && e.name === "OCR Fallback Add-on")).toBe(true);
    expect(menuChanges).toBe(1);
    // Called with its defaults, it reads the saved settings and yields items only for a record
    // marked installed whose path is the add-on's own folder. This checks the written record as
    // well as the menu.
    expect(installedAddonMenuItems().map((e) => e.item.id)).toEqual(["ocr_settings"]);
    const fetched = site.requests.filter((r) => r.path === "/files/ocr.zip");
    // The one-element array also proves that the package was fetched exactly once.
    expect(fetched.map((r) => r.headers["user-agent"])).toEqual([expect.stringMatching(/^BriarQuay\//)]);

    const status = await request(h.port, "GET", "/api/addons/status?id=ocr_fallback");
    expect(status.json).toMatchObject({
      installed: true,
      install_record: { source_url: `${site.origin}/files/ocr.zip` },
    });

    const removed = await request(h.port, "POST", "/api/addons/uninstall", { body: { id: "ocr_fallback" } });
    expect(removed.json).toMatchObject({ ok: true, installed: false, install_record: null });
    // Checks the add-on's whole folder, not just the `ocr_modules` bundle inside it.
    expect(existsSync(path.join(home.dir, "addons", "ocr_fallback"))).toBe(false);
    expect(menuChanges).toBe(2);
    expect(installedAddonMenuItems()).toEqual([]);
  });

  it("a menu that fails to rebuild leaves a finished install a success", async () => {
    publishOcr(ocrPackage());
    menuFails = true;
    const reply = await install("ocr_fallback");
    expect([reply.status, phases().at(-1)]).toEqual([200, "done"]);
    expect(menuChanges).toBe(1);
  });

  it("uninstalling an add-on that is not installed answers 200 with no record", async () => {
    const reply = await request(h.port, "POST", "/api/addons/uninstall", { body: { id: "kelpvault" } });
    expect(reply.json).toMatchObject({ ok: true, id: "kelpvault", installed: false, install_record: null });
  });

  it("takes the environment's URL over the manifest's, checked against the manifest's digest", async () => {
    const pkg = addonPackage({ "kelpvault_modules/package.json": "{}" });
    served.files.set("kv.zip", pkg);
    // The surrounding spaces must be trimmed for this URL to work.
    process.env.BRIARQUAY_KELPVAULT_ADDON_URL = ` ${site.origin}/files/kv.zip `;
    // The location is a direct URL here, whereas `publishOcr` gives a file name that `downloads`
    // maps to one. The upper-case digest shows that hex case does not matter.
    served.manifest = {
      kelpvault_addon: `${site.origin}/files/elsewhere.zip`,
      sha256: { kelpvault_addon: sha256Hex(pkg).toUpperCase() },
    };
    const reply = await install("kelpvault");
    expect(reply.json).toMatchObject({
      ok: true,
      installed: true,
      download_url: `${site.origin}/files/kv.zip`,
    });
    expect(site.count("/files/elsewhere.zip")).toBe(0);
  });

  it("reports a server that announces no length with total 0, then a final report of the whole size", async () => {
    const pkg = ocrPackage({ "ocr_modules/pad.bin": Buffer.alloc(2000, 7) });
    publishOcr(pkg, { at: "/drip/ocr.zip" });
    served.drip = { size: 512, pauseMs: 1 };
    expect((await install("ocr_fallback")).status).toBe(200);
    const downloads = events.filter((e) => e.phase === "download");
    // Together with the last check this guarantees at least one interim report; `every` on an
    // empty slice would pass without proving anything.
    expect(downloads[0]).toMatchObject({ total: 0, pct: null });
    expect(downloads.slice(0, -1).every((e) => e.total === 0 && e.pct === null)).toBe(true);
    expect(downloads.at(-1)).toMatchObject({ received: pkg.length, total: pkg.length, pct: 100 });
  });
});

describe("refused downloads and packages install nothing", () => {
  const good = () => ocrPackage({ "ocr_modules/index.js": "x" });
  // Each row arranges its case in a function because the table is built before the hooks run, when
  // `site` and `served` are not yet set. The last column shows how far the install got: a digest
  // mismatch appears after the download, a bad archive after the install phase has begun.
  it.each([
    [
      "a package that does not match its digest",
      () => publishOcr(good(), { digest: "ab".repeat(32) }),
      "does not match its published SHA-256",
      ["download", "error"],
    ],
    ["no published digest", () => publishOcr(good(), { digest: null }), "cannot be verified", ["error"]],
    [
      "a digest that is not 64 hex digits",
      () => publishOcr(good(), { digest: "abc" }),
      "cannot be verified",
      ["error"],
    ],
    [
      "a package with a .. entry",
      () =>
        publishOcr(
          craftZip([
            { name: "ocr_modules/package.json", data: Buffer.from("{}") },
            { name: "ocr_modules/../../x.js", data: Buffer.from("x") },
          ]),
        ),
      "'..'",
      ["download", "install", "error"],
    ],
    [
      "a bomb: an entry that inflates past its recorded size",
      () =>
        publishOcr(
          craftZip([
            {
              name: "ocr_modules/package.json",
              data: Buffer.alloc(8 * 1024 * 1024),
              deflate: true,
              uncompressed_size: 2,
            },
          ]),
        ),
      "more than its recorded size",
      ["download", "install", "error"],
    ],
    [
      "a package redirected to http",
      () => publishOcr(good(), { at: "/redirect-to-plain/ocr.zip" }),
      "Redirect to another origin refused",
      ["error"],
    ],
    [
      "a package that is not there",
      () => publishOcr(good(), { at: "/files/missing.zip" }),
      "Download failed with HTTP 404: Not Found",
      ["error"],
    ],
    ["an empty package", () => publishOcr(Buffer.alloc(0)), "Downloaded add-on package is empty.", ["error"]],
    [
      "a manifest over plain http",
      () => {
        publishOcr(good());
        // The plain server would return the same valid manifest, so the scheme is the one thing
        // wrong with this case.
        process.env.BRIARQUAY_ADDON_MANIFEST_URL = `${plain.origin}/version.json`;
      },
      "cannot be verified",
      ["error"],
    ],
    [
      "a manifest redirected to http",
      () => {
        publishOcr(good());
        process.env.BRIARQUAY_ADDON_MANIFEST_URL = `${site.origin}/redirect-to-plain/version.json`;
      },
      "cannot be verified",
      ["error"],
    ],
    [
      "an override that is not a web URL, without trying the manifest's",
      () => {
        publishOcr(good());
        process.env.BRIARQUAY_OCR_ADDON_URL = "/opt/ocr.zip";
      },
      "Add-on 'OCR Fallback Add-on' does not have a valid download URL configured.",
      ["error"],
    ],
  ])("%s", async (_name, arrange, message, expectedPhases) => {
    arrange();
    const reply = await install("ocr_fallback");
    expect(reply.status).toBe(500);
    expect(reply.json.detail).toMatch(/^Failed to install add-on: /);
    expect(reply.json.detail).toContain(message);
    // A Set keeps first-seen order, so download, download, install, error becomes download,
    // install, error.
    expect([...new Set(phases())]).toEqual(expectedPhases);
    expect(events.at(-1)).toMatchObject({ phase: "error", message: expect.stringContaining(message) });
    expect(existsSync(ocrInstallPath())).toBe(false);
    expect(existsSync(path.join(home.dir, "x.js"))).toBe(false);
    // These are the paths the plain server would see had a redirect been followed or the http
    // manifest been read.
    expect(plain.count("/ocr.zip") + plain.count("/version.json")).toBe(0);
    // Without a usable location or digest, the package is never asked for.
    if (/cannot be verified|valid download URL/.test(message)) expect(site.count("/files/ocr.zip")).toBe(0);
    expect(menuChanges).toBe(0);
  });

  it("a refused reinstall leaves the previous install and its record", async () => {
    publishOcr(ocrPackage({ "ocr_modules/v1.js": "1" }));
    await install("ocr_fallback");
    // Compared as raw text later, so even a rewrite of the record with another value is noticed.
    const settings = readFileSync(path.join(home.dir, "settings.json"), "utf8");
    publishOcr(ocrPackage({ "ocr_modules/v2.js": "2" }), { digest: "cd".repeat(32) });
    expect((await install("ocr_fallback")).status).toBe(500);
    expect(readdirSync(ocrInstallPath()).sort()).toEqual(["package.json", "v1.js"]);
    expect(readFileSync(path.join(home.dir, "settings.json"), "utf8")).toBe(settings);
  });
});

/** Starts an install whose reply the test can drop; resolves once the server has answered or dropped. */
function startInstall(): { dropped: Promise<void>; abort(): void } {
  // Built on `http.request` because the test needs the request object itself to destroy it midway.
  // `agent: false` gives it a connection of its own.
  const body = JSON.stringify({ id: "ocr_fallback", confirmed: true });
  const req = http.request({
    host: "127.0.0.1",
    port: h.port,
    method: "POST",
    path: "/api/addons/install",
    headers: {
      host: `127.0.0.1:${h.port}`,
      "x-briarquay-token": TEST_TOKEN,
      "content-type": "application/json",
    },
    agent: false,
  });
  const dropped = new Promise<void>((resolve) => {
    // Destroying the request before a reply raises an error event; without a listener Node would
    // throw it and fail the run.
    req.on("error", () => resolve());
    req.on("response", (res) => {
      // The body must be consumed, since `end` is not emitted for a response nobody reads.
      res.resume();
      res.on("end", () => resolve());
    });
  });
  req.end(body);
  return { dropped, abort: () => req.destroy() };
}

async function until(check: () => boolean): Promise<void> {
  // Polls for at least 20 seconds (4000 waits of 5 ms) unless the test's own timeout comes first.
  // The check runs once more afterwards, so it must have no side effects.
  for (let i = 0; i < 4000 && !check(); i += 1) await new Promise((r) => setTimeout(r, 5));
  expect(check()).toBe(true);
}

describe("an install under way", () => {
  beforeEach(() => {
    publishOcr(ocrPackage({ "ocr_modules/pad.bin": Buffer.alloc(8000, 1) }), { at: "/drip/ocr.zip" });
    // Keeps the download open long enough to act on it: 1000 bytes take ten writes, about 200 ms.
    served.drip = { size: 100, pauseMs: 20 };
  });

  it("ends when the page drops its request: cancelled, nothing installed, no staging left", async () => {
    const run = startInstall();
    // Waits for the first progress report so that the abort lands during the download.
    await until(() => phases().includes("download"));
    run.abort();
    await run.dropped;
    // `dropped` settles on the client's side; the server notices the lost connection in its own
    // time, so its event is awaited separately.
    await until(() => phases().includes("cancelled"));
    expect(phases().filter((p) => p !== "download")).toEqual(["cancelled"]);
    expect(existsSync(path.join(home.dir, "addons", "ocr_fallback"))).toBe(false);
    expect(menuChanges).toBe(0);
    // The next install is not refused as a second one.
    served.drip = { size: 4000, pauseMs: 1 };
    expect((await install("ocr_fallback")).status).toBe(200);
  });

  it("refuses a second install and an uninstall of the same add-on meanwhile, with 409", async () => {
    // Left unawaited on purpose: the requests below have to arrive while it is still running.
    const first = install("ocr_fallback");
    await until(() => phases().includes("download"));
    const second = await install("ocr_fallback");
    expect([second.status, second.json.detail]).toEqual([
      409,
      "Add-on 'OCR Fallback Add-on' is already being installed.",
    ]);
    const removal = await request(h.port, "POST", "/api/addons/uninstall", { body: { id: "ocr_fallback" } });
    expect(removal.status).toBe(409);
    // The running transfer picks up the new pace at its next chunk, letting the first install
    // finish quickly.
    served.drip = { size: 4000, pauseMs: 1 };
    expect((await first).status).toBe(200);
    expect(phases().filter((p) => p === "done")).toHaveLength(1);
  });
});

describe("an installed add-on's items in the application menu", () => {
  it("appear in the page's menu after the install, and a click runs the handler with its context", async () => {
    const win = fakeWindow();
    const menu = new AppMenu({
      window: () => win,
      addonMenus: addonMenus(new FakePlatform()),
      logger: null,
      platform: new FakePlatform(),
      quit: () => undefined,
    });
    // Builds the menu once without the add-on, so the first `GET /api/menu` has a state to compare
    // with.
    menu.build();
    // A second server beside `h`, sharing its user-data folder and file server. Its own hook
    // rebuilds the menu after the install; without that the new item would not appear.
    const withMenu = await startHarness({
      addonNetwork: { ca: site.ca },
      menu,
      hooks: { menuChanged: () => void menu.build() },
    });
    try {
      publishOcr(
        ocrPackage({
          "addon-manifest.json": {
            menu: [
              { id: "hello", label: "OCR Say <b>Hello</b>", handler: "hello.mjs", accelerator: "Ctrl+Alt+H" },
            ],
          },
          "ocr_modules/hello.mjs": `export default async (ctx) => { ctx.setConfig("greeted", true); await ctx.runRendererCommand("greeted"); };`,
        }),
      );
      const before = await request(withMenu.port, "GET", "/api/menu");
      expect(JSON.stringify(before.json)).not.toContain("Hello");
      const installed = await request(withMenu.port, "POST", "/api/addons/install", {
        body: { id: "ocr_fallback", confirmed: true },
      });
      expect(installed.status).toBe(200);
      const model = (await request(withMenu.port, "GET", "/api/menu")).json;
      const tools = model.menus.find((m: { label: string }) => m.label === "Tools");
      const ocrMenu = tools.items.find((n: { label?: string }) => n.label === "OCR Add-on");
      // The manifest's label was "OCR Say <b>Hello</b>": the leading "OCR " is dropped under the
      // "OCR Add-on" submenu, and the markup stays plain text.
      const hello = ocrMenu.items.find((n: { label?: string }) => n.label === "Say <b>Hello</b>");
      expect(ocrMenu.items[0].label).toBe("Uninstall");
      expect(hello).toMatchObject({ kind: "item", accelerator: "Ctrl+Alt+H", enabled: true });
      // Uses the id from the menu model, not the manifest's own "hello".
      const clicked = await request(withMenu.port, "POST", "/api/menu/invoke", {
        body: { item_id: hello.id },
      });
      expect(clicked.status).toBe(200);
      // Polled, so the test does not depend on the click's reply waiting for the handler. The
      // handler stores the setting first and then sends the page command, and both effects are
      // checked in that order.
      await until(() => _addonConfigGet("ocr_fallback", "greeted", false) === true);
      await until(() => win.pageCalls.some((c) => c.args[1] === "greeted"));
    } finally {
      // `afterEach` closes just `h`, so this server must be closed here even when an expectation
      // fails.
      await withMenu.close();
    }
  });
});
