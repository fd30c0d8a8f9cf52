/*
 * Checks how an add-on download is located, verified, reported and ended. The first two groups
 * call the pure parts directly, with made-up manifests and a hand-driven clock. The others run
 * whole downloads against local https servers, where the manifest is fetched first and its URL and
 * digest decide what follows. The tests steer the code through two environment variables that are
 * read at each call, so these are put back after every test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import {
  routesHandler,
  serve,
  startTestServer,
  type TestServer,
} from "../downloads/test_support/https_server.js";
import { DEFAULT_OCR_ADDON_DOWNLOAD_URL, _getAddonById, _getAddonCatalog } from "./catalog.js";
import { sha256Hex } from "../downloads/fetch.js";
import { _chooseDownload, _downloadAddonPackage, _throttleAddonProgress } from "./download.js";

const ENV_KEYS = ["BRIARQUAY_OCR_ADDON_URL", "BRIARQUAY_ADDON_MANIFEST_URL"];
/**
 * An unset variable is kept here as undefined, which the restore step needs to tell apart from an
 * empty one.
 */
const saved = Object.fromEntries(ENV_KEYS.map((k) => [k, process.env[k]]));
afterEach(() => {
  for (const k of ENV_KEYS) {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset has to be deleted.
    if (saved[k] === undefined) delete process.env[k];
    else process.env[k] = saved[k];
  }
});

/**
 * Two digits repeated 32 times give the 64 hex digits that a digest must have. No package here
 * hashes to it; it serves where only the form matters or the bytes never arrive complete.
 */
const DIGEST = "0f".repeat(32);

describe("choosing the download location and digest", () => {
  // The columns are the case, the override, the manifest and the expected URL. An override with
  // any text in it sets url_from_env, which shuts out the manifest's URL even when the override
  // itself is unusable: "/opt/o.zip" ends as the empty text, not as the manifest's location.
  it.each([
    [
      "a blank override counts as unset: the manifest's URL",
      "   ",
      { ocr_addon: "https://cdn.test/o.zip" },
      "https://cdn.test/o.zip",
    ],
    [
      "an override wins over the manifest",
      " https://mine.test/o.zip ",
      { ocr_addon: "https://cdn.test/o.zip" },
      "https://mine.test/o.zip",
    ],
    [
      "an override that is not a web URL leaves no location",
      "/opt/o.zip",
      { ocr_addon: "https://cdn.test/o.zip" },
      "",
    ],
    [
      "a file name mapped by downloads",
      undefined,
      { ocr_addon: "o.zip", downloads: { "o.zip": " https://cdn.test/f.zip " } },
      "https://cdn.test/f.zip",
    ],
    [
      "a file name missing from downloads: the built-in location",
      undefined,
      { ocr_addon: "o.zip", downloads: {} },
      DEFAULT_OCR_ADDON_DOWNLOAD_URL,
    ],
    [
      "a mapped name that is not a web URL: the built-in location",
      undefined,
      { ocr_addon: "o.zip", downloads: { "o.zip": "ftp://x/o.zip" } },
      DEFAULT_OCR_ADDON_DOWNLOAD_URL,
    ],
    ["no manifest: the built-in location", undefined, null, DEFAULT_OCR_ADDON_DOWNLOAD_URL],
  ])("%s", (_name, override, manifest, url) => {
    if (override === undefined) delete process.env.BRIARQUAY_OCR_ADDON_URL;
    else process.env.BRIARQUAY_OCR_ADDON_URL = override;
    expect(_chooseDownload(_getAddonById("ocr_fallback")!, manifest).url).toBe(url);
  });

  // Case and surrounding spaces are forgiven, the form is not: cutting two digits leaves 62, and
  // adding "zz" restores the length of 64 but not the hex alphabet. A digest under the other
  // add-on's key, or one given as bare text instead of a record, counts as none.
  it.each([
    [{ sha256: { ocr_addon: DIGEST.toUpperCase() } }, DIGEST],
    [{ sha256: { ocr_addon: ` ${DIGEST} ` } }, DIGEST],
    [{ sha256: { ocr_addon: DIGEST.slice(2) } }, null],
    [{ sha256: { ocr_addon: `${DIGEST.slice(2)}zz` } }, null],
    [{ sha256: { kelpvault_addon: DIGEST } }, null],
    [{ sha256: DIGEST }, null],
    [null, null],
  ])("the manifest %j publishes the OCR digest %s", (manifest, digest) => {
    expect(_chooseDownload(_getAddonById("ocr_fallback")!, manifest).digest).toBe(digest);
  });

  it("finds an entry by its exact id only, the environment read at each call", () => {
    // The id is trimmed before the lookup but compared with its case, so the padded id is found
    // and the capitalised one is not.
    expect(_getAddonById(" kelpvault ")?.id).toBe("kelpvault");
    expect(_getAddonById("KelpVault")).toBeNull();
    expect(_getAddonById("")).toBeNull();
    process.env.BRIARQUAY_OCR_ADDON_URL = "https://mine.test/o.zip";
    expect(_getAddonCatalog()[0]).toMatchObject({
      download_url: "https://mine.test/o.zip",
      url_from_env: true,
    });
  });
});

describe("progress reports", () => {
  // [time in ms, bytes received so far]
  it.each<[string, number | null, Array<[number, number]>, number[]]>([
    [
      "at most one per 150 ms, the first at once",
      0,
      [
        [0, 1],
        [100, 2],
        [149, 3],
        [150, 4],
        [299, 5],
        [300, 6],
      ],
      [1, 4, 6],
    ],
    [
      "each chunk once the announced length is reached",
      10,
      [
        [0, 1],
        [20, 10],
        [30, 12],
        [40, 14],
      ],
      [1, 10, 12, 14],
    ],
    [
      "a repeated count only once",
      null,
      [
        [0, 5],
        [500, 5],
        [1000, 6],
      ],
      [5, 6],
    ],
  ])("%s", (_label, total, chunks, expected) => {
    // The clock is a plain variable moved by the loop. In the first case 1 passes at 0 ms, 4 at
    // 150 ms and 6 at 300 ms, while 5 at 299 ms comes only 149 ms after the last report. A total
    // of 0 or null means no known length, so the rule for a finished length does not apply there.
    let now = 0;
    const seen: number[] = [];
    // One reporter serves the whole sequence, because the time of the last report and the last
    // count live in its closure.
    const report = _throttleAddonProgress(
      (received) => seen.push(received),
      () => now,
    );
    for (const [at, received] of chunks) {
      now = at;
      report({ received, total });
    }
    expect(seen).toEqual(expected);
  });
});

describe("where the package may come from", () => {
  const PACKAGE = Buffer.from("package bytes");
  let site: TestServer;
  let cdn: TestServer;
  beforeAll(async () => {
    cdn = await startTestServer(
      routesHandler({
        "/o.zip": serve(PACKAGE),
        "/version.json": serve(
          JSON.stringify({ ocr_addon: "https://cdn.test/o.zip", sha256: { ocr_addon: sha256Hex(PACKAGE) } }),
        ),
      }),
    );
    // Two servers give two origins, which the redirect rules depend on. The manifest is built
    // inside the handler, at request time, because site.origin exists only once the server has
    // started.
    site = await startTestServer(
      routesHandler({
        "/version.json": (req, res) =>
          serve(
            JSON.stringify({
              ocr_addon: `${site.origin}/moved.zip`,
              sha256: { ocr_addon: sha256Hex(PACKAGE) },
            }),
          )(req, res),
        "/moved.zip": (_req, res) => {
          res.writeHead(302, { location: `${cdn.origin}/o.zip` });
          res.end();
        },
        "/manifest-moved.json": (_req, res) => {
          res.writeHead(302, { location: `${cdn.origin}/version.json` });
          res.end();
        },
        "/to-http.zip": (_req, res) => {
          // The host and port stay the same and just the scheme drops to http, so the refusal
          // comes from the scheme.
          res.writeHead(302, { location: `${cdn.origin.replace("https:", "http:")}/o.zip` });
          res.end();
        },
      }),
    );
  });
  afterAll(async () => Promise.all([site.close(), cdn.close()]));

  it("follows the package's redirect to another https host, the digest checking the bytes", async () => {
    process.env.BRIARQUAY_ADDON_MANIFEST_URL = `${site.origin}/version.json`;
    const download = await _downloadAddonPackage(_getAddonById("ocr_fallback")!, undefined, undefined, {
      ca: site.ca,
    });
    expect(download.buffer.equals(PACKAGE)).toBe(true);
    // The count shows that the bytes came through the redirect from the second server.
    expect(cdn.count("/o.zip")).toBe(1);
  });

  it("refuses a package redirect down to plain http", async () => {
    process.env.BRIARQUAY_ADDON_MANIFEST_URL = `${site.origin}/version.json`;
    process.env.BRIARQUAY_OCR_ADDON_URL = `${site.origin}/to-http.zip`;
    await expect(
      _downloadAddonPackage(_getAddonById("ocr_fallback")!, undefined, undefined, { ca: site.ca }),
    ).rejects.toThrow(/Redirect to another origin refused/);
  });

  it("never reads a manifest that redirects to another host, so nothing is fetched unverified", async () => {
    process.env.BRIARQUAY_ADDON_MANIFEST_URL = `${site.origin}/manifest-moved.json`;
    // The refused redirect makes _readAddonManifest return null, and without a manifest there is
    // no digest. The error is therefore the one about verification, not one about redirects.
    await expect(
      _downloadAddonPackage(_getAddonById("ocr_fallback")!, undefined, undefined, { ca: site.ca }),
    ).rejects.toThrow(/cannot be verified/);
    expect(cdn.count("/version.json")).toBe(0);
  });
});

describe("downloads that do not finish", () => {
  let site: TestServer;
  beforeAll(async () => {
    site = await startTestServer(
      routesHandler({
        "/version.json": (req, res) =>
          serve(JSON.stringify({ ocr_addon: `${site.origin}/o.zip`, sha256: { ocr_addon: DIGEST } }))(
            req,
            res,
          ),
        "/o.zip": serve("never fetched"),
        // Headers, then nothing: only the deadline ends it.
        "/stalled.zip": (_req, res) => {
          // One byte of an announced 1000 arrives and the reply is never ended, so the download
          // has started but cannot complete.
          res.writeHead(200, { "content-length": "1000" });
          res.write("x");
        },
      }),
    );
  });
  afterAll(() => site.close());

  it("fails with the cancel message before the package is asked for", async () => {
    process.env.BRIARQUAY_ADDON_MANIFEST_URL = `${site.origin}/version.json`;
    const cancelled = AbortSignal.abort();
    await expect(
      _downloadAddonPackage(_getAddonById("ocr_fallback")!, undefined, cancelled, { ca: site.ca }),
    ).rejects.toThrow(/^Download cancelled\.$/);
    // The manifest is read without the signal, so it is still fetched once; the check for
    // cancelling comes after it and before the package request.
    expect(site.count("/version.json")).toBe(1);
    expect(site.count("/o.zip")).toBe(0);
  });

  it("fails with the time-out message once the whole download has taken 120 s", async () => {
    site.requests.length = 0;
    process.env.BRIARQUAY_ADDON_MANIFEST_URL = `${site.origin}/version.json`;
    process.env.BRIARQUAY_OCR_ADDON_URL = `${site.origin}/stalled.zip`;
    const reports: number[] = [];
    // Must come before the download starts, so that its deadline is set on the fake clock.
    // setImmediate and Date stay real, because the network exchange needs real turns of the event
    // loop.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const download = _downloadAddonPackage(
        _getAddonById("ocr_fallback")!,
        (received) => reports.push(received),
        undefined,
        { ca: site.ca },
      );
      let settled = false;
      void download.catch(() => undefined).finally(() => (settled = true));
      // Attached before the time is moved on, so the rejection already has a handler when it
      // occurs; it is awaited further down.
      const failed = expect(download).rejects.toThrow(/^Download timed out\.$/);
      // Real time passes meanwhile (only timers are faked): the handshake may be slow on a busy machine.
      const start = Date.now();
      // Waits for the first byte, which proves that the package request is under way, before the
      // fake time is advanced.
      while (reports.length === 0 && Date.now() - start < 30_000) await new Promise((r) => setImmediate(r));
      expect(reports).toEqual([1]);
      // At 119 s the download must still be open; one more second reaches the limit of 120 000 ms.
      // Checking both sides pins the limit instead of merely showing that some time-out exists.
      await vi.advanceTimersByTimeAsync(119_000);
      expect([settled, site.count("/stalled.zip")]).toEqual([false, 1]);
      await vi.advanceTimersByTimeAsync(1_000);
      await failed;
    } finally {
      vi.useRealTimers();
    }
  });
});
