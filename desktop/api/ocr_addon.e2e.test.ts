// The OCR add-on as a user gets it: a package wrapping the tesseract-backed test engine, published with
// its digest on a loopback https server, installed through the install route; then an image-only
// statement reads through OCR in the window's upload and in the converter run as a separate command.
import { execFile, execFileSync } from "node:child_process";
import { copyFileSync, readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fixturePath, loadFixtureTruth } from "../../test/fixtures/statements/index.js";
import {
  startTestServer,
  routesHandler,
  serve,
  type TestServer,
} from "../downloads/test_support/https_server.js";
import { sha256Hex } from "../downloads/fetch.js";
import { addonPackage, useTempUserData } from "../addons/test_support/packages.js";
import { _loadActiveParsers, parserRegistryDir } from "../parsers/registry.js";
import { loadCategoryRules } from "../review/categories/category_rules.js";
import { emptyReviewSession } from "../review/session/review_session.js";
import { categoryRegistryDir } from "../resources/resources.js";
import { _updateSettings } from "../shell/settings.js";
import { CLI_BIN, ensureCliBuilt } from "../cli/test_support/build.js";
import { tempDir } from "../cli/test_support/streams.js";
import { defaultUploadEngine } from "./default_engine.js";
import { request, startHarness, type Harness } from "./test_support/harness.js";

/**
 * `execFileSync` throws both when the command is missing and when it exits with a failure, so
 * either case counts as not having the tool.
 */
function hasTool(cmd: string): boolean {
  try {
    execFileSync(cmd, ["-v"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}
/**
 * Worked out while the module loads, because `describe.skipIf` needs the answer when tests are
 * collected, before any hook runs.
 */
const tools = hasTool("tesseract") && hasTool("pdftoppm");
if (!tools) console.warn("skipping OCR add-on tests: tesseract or pdftoppm is not installed");

const ENGINE_SOURCE = path.resolve(import.meta.dirname, "../../test/fixtures/ocr_engine/index.mjs");

/** The add-on's bundle: its own package.json naming the engine, which it carries in node_modules. */
function ocrAddonPackage(): Buffer {
  // The engine's `.mjs` source is packed as `index.js`; `type: "module"` in its package.json is
  // what makes Node load that name as an ES module.
  return addonPackage({
    "ocr_modules/package.json": {
      name: "briarquay-ocr-bundle",
      private: true,
      dependencies: { "briarquay-ocr-engine": "1.0.0" },
    },
    "ocr_modules/node_modules/briarquay-ocr-engine/package.json": {
      name: "briarquay-ocr-engine",
      version: "1.0.0",
      type: "module",
      main: "index.js",
    },
    "ocr_modules/node_modules/briarquay-ocr-engine/index.js": readFileSync(ENGINE_SOURCE),
    "addon-manifest.json": {
      version: "1.0.0",
      menu: [{ id: "ocr_settings", label: "OCR Settings…", handler: "settings.mjs" }],
    },
  });
}

/**
 * A set holds each amount once, so its size counts distinct amounts and may be lower than the
 * number of rows in the statement.
 */
const truthAmounts = () => new Set(loadFixtureTruth("image_only").rows.map((r) => r.amount));

describe.skipIf(!tools)("the OCR add-on, installed through the route", () => {
  let site: TestServer;
  let h: Harness;
  let home: ReturnType<typeof useTempUserData>;
  const savedManifestUrl = process.env.BRIARQUAY_ADDON_MANIFEST_URL;

  beforeAll(async () => {
    home = useTempUserData();
    const pkg = ocrAddonPackage();
    // The version handler reads `site.origin` when a request arrives. The origin is not known
    // until the server has started and `site` is assigned, so this JSON cannot be built
    // beforehand.
    site = await startTestServer(
      routesHandler({
        "/version.json": (req, res) =>
          serve(
            JSON.stringify({
              ocr_addon: `${site.origin}/BriarQuay-OCR-Addon.zip`,
              sha256: { ocr_addon: sha256Hex(pkg) },
            }),
          )(req, res),
        "/BriarQuay-OCR-Addon.zip": serve(pkg),
      }),
    );
    // The manifest address needs the server's origin, and it must be in place before the install
    // request below.
    process.env.BRIARQUAY_ADDON_MANIFEST_URL = `${site.origin}/version.json`;
    h = await startHarness({ engine: defaultUploadEngine(), addonNetwork: { ca: site.ca } });
    // The user root names a folder this test never creates, so the statement is read with the
    // parsers that ship.
    h.state.parsers = await _loadActiveParsers({
      builtinRoot: parserRegistryDir(),
      userRoot: path.join(h.root, "none"),
    });
    h.state.categoryRules = loadCategoryRules(categoryRegistryDir(), null);
    h.state.session = emptyReviewSession();
    // Installing in `beforeAll` lets both tests use the same installed add-on, whichever of them
    // runs.
    const installed = await request(h.port, "POST", "/api/addons/install", {
      body: { id: "ocr_fallback", confirmed: true },
    });
    expect(installed.json).toMatchObject({ ok: true, installed: true, manifest_version: "1.0.0" });
    ensureCliBuilt();
  });

  afterAll(async () => {
    // Optional calls, because a failed `beforeAll` may leave the harness or the server unassigned.
    // `home` is assigned first there.
    await h?.close();
    await site?.close();
    home.restore();
    if (savedManifestUrl === undefined) delete process.env.BRIARQUAY_ADDON_MANIFEST_URL;
    else process.env.BRIARQUAY_ADDON_MANIFEST_URL = savedManifestUrl;
  });

  it("reads an image-only statement uploaded in the window once OCR is switched on", async () => {
    // Installing the add-on does not by itself make the window use it in this test; the setting is
    // switched on here, and the next request confirms that OCR is in effect.
    _updateSettings((settings) => {
      settings.ocr_fallback_enabled = true;
    });
    const settings = await request(h.port, "GET", "/api/settings");
    expect(settings.json).toMatchObject({
      ocr_addon_installed: true,
      ocr_module_base: path.join(home.dir, "addons", "ocr_fallback", "ocr_modules"),
      ocr_effective_enabled: true,
    });
    const content = readFileSync(fixturePath("image_only")).toString("base64");
    const upload = await request(h.port, "POST", "/api/upload", {
      body: { files: [{ name: "image_only.pdf", content }] },
    });
    let job: any;
    // At most 3000 polls with 50 ms between them wait about 150 seconds, plus request time. That
    // is under the 240-second test limit, so a stuck job normally ends in the status assertion,
    // which shows its last state.
    for (let i = 0; i < 3000; i += 1) {
      job = (await request(h.port, "GET", `/api/upload/jobs/${upload.json.job_id}`)).json;
      if (job.status === "completed" || job.status === "failed") break;
      await new Promise((r) => setTimeout(r, 50));
    }
    expect(job.status).toBe("completed");
    const file = job.session.files[0];
    expect(file.extraction).toMatchObject({
      source: "ocr_fallback",
      ocr: { attempted: true, status: "applied" },
    });
    const amounts = truthAmounts();
    const rows = file.rows as Array<{ amount: number }>;
    // OCR may misread or lose lines, so the test sets bounds instead of exact rows. With 20
    // distinct true amounts, at least 11 rows are needed; this also rules out an empty result,
    // whose ratio below would be NaN.
    expect(rows.length).toBeGreaterThan(amounts.size / 2);
    // Four rows in five must carry a true amount: of 20 rows, 16 matches pass and 15 fail. Order
    // and repeated amounts are not checked.
    expect(rows.filter((r) => amounts.has(r.amount)).length / rows.length).toBeGreaterThanOrEqual(0.8);
  }, 240_000);

  it("reads the same statement in the converter with --ocr, from the installed add-on", async () => {
    const cwd = tempDir("bq-ocr-cli-");
    copyFileSync(fixturePath("image_only"), path.join(cwd, "image_only.pdf"));
    // The child process gets the same user data folder, which is how the converter can find the
    // add-on installed through the route.
    const env: NodeJS.ProcessEnv = { ...process.env, BRIARQUAY_USER_DATA_DIR: home.dir, BRIARQUAY_DEBUG: "" };
    // Inherited values of these two variables could point the converter at another OCR module, and
    // the test would no longer show that the installed add-on was used.
    delete env.BRIARQUAY_OCR_MODULE_BASE;
    delete env.BRIARQUAY_OCR_MODULE;
    // The promise resolves on failure too, so the assertions can show what the command printed. A
    // numeric exit code is kept; an error with any other code, such as a failed start, becomes 1.
    const ran = await new Promise<{ code: number; out: string; err: string }>((resolve) => {
      execFile(
        process.execPath,
        [CLI_BIN, "convert", "image_only.pdf", "--ocr", "-f", "json"],
        { cwd, env, maxBuffer: 16 * 1024 * 1024 },
        (error, stdout, stderr) =>
          resolve({
            code: error ? (typeof error.code === "number" ? error.code : 1) : 0,
            out: stdout,
            err: stderr,
          }),
      );
    });
    // Checked before the exit code, so a failing run reports its error text and not just a number.
    expect(ran.err).toBe("");
    expect(ran.code).toBe(0);
    // The converter runs in `cwd` and its result is read from there, under the input's name with a
    // `.json` ending.
    const written = JSON.parse(readFileSync(path.join(cwd, "image_only.json"), "utf8"));
    const amounts = truthAmounts();
    expect(written.rows.length).toBeGreaterThan(amounts.size / 2);
    expect(
      written.rows.filter((r: { amount: number }) => amounts.has(r.amount)).length / written.rows.length,
    ).toBeGreaterThanOrEqual(0.8);
  }, 240_000);
});
