/*
 * Runs the bridge's loader against real bundles, small CommonJS packages that the helpers write
 * under a fresh temporary folder. The cases cover caching, each kind of failure record, and which
 * folder gets loaded. The bridge's cache, Node's require cache, two environment variables and a
 * counter on globalThis are shared by the tests, so the hooks around each test reset or restore
 * them. A test builds a folder first, then calls the bridge on it, and often rewrites the same
 * folder to see whether old code survives.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { appContentPath } from "../resources/resources.js";
import {
  BAD_MODULE_MESSAGE,
  MODULE_BASE_ENV,
  _dbExportModuleBase,
  _dbExportService,
  createDbExportService,
  kelpVaultInstallPath,
  loadDbExportModule,
  resetDbExportCache,
} from "./bridge.js";

// Each load bumps a counter on globalThis, so a test can tell a fresh load from a cached one.
const COUNTER = "__bqBridgeLoads";
/**
 * Source text, not code of this test: the counter's name is filled in right here, while the bare
 * word VERSION stays until a helper replaces it with an expression. Left in place, it would throw
 * a ReferenceError on load.
 */
const WORKING_ENTRY = `
globalThis.${COUNTER} = (globalThis.${COUNTER} || 0) + 1;
const version = VERSION;
class KelpVaultService {
  constructor() { this.version = version; }
  async testConnection() { return { ok: true, version }; }
  async listTables() { return { tables: [] }; }
  async runDirectImport() { return { ok: true }; }
}
module.exports = {
  KelpVaultService,
  schemaForBriarQuayTransactions: (name) => ({ table: name }),
  BRIARQUAY_TRANSACTION_FIELDS: ["post_date"],
};
`;

let root: string;
/**
 * Read once while the file loads, before any hook changes the variables, so the values put back
 * later are the ones the test run started with.
 */
const savedEnv = { base: process.env[MODULE_BASE_ENV], data: process.env.BRIARQUAY_USER_DATA_DIR };

function loads(): number {
  return ((globalThis as Record<string, unknown>)[COUNTER] as number | undefined) ?? 0;
}

/**
 * A null entry leaves the service folder without index.js, and withPackage false leaves out
 * package.json, which the bridge looks for first. Calling it again on the same folder overwrites
 * the files in place, which is how the tests imitate a reinstall.
 */
function bundle(folder: string, entry: string | null, withPackage = true): string {
  mkdirSync(path.join(folder, "dist", "service"), { recursive: true });
  if (withPackage)
    writeFileSync(path.join(folder, "package.json"), '{"name":"kelpvault-test","type":"commonjs"}');
  if (entry !== null) writeFileSync(path.join(folder, "dist", "service", "index.js"), entry);
  return folder;
}

function working(folder: string, version = 1): string {
  return bundle(folder, WORKING_ENTRY.replace("VERSION", String(version)));
}

// The bridge's cache lives as long as its module does, so without the reset a test could be served
// a bundle from an earlier one. Clearing the module base variable keeps a developer's own setting
// from choosing the folder.
beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), "bq-bridge-"));
  process.env.BRIARQUAY_USER_DATA_DIR = path.join(root, "user");
  delete process.env[MODULE_BASE_ENV];
  resetDbExportCache();
  (globalThis as Record<string, unknown>)[COUNTER] = 0;
});

// The reset comes before the folder is removed: it finds Node's cached modules by the folder's
// real path, and that can no longer be resolved once the folder is gone. With a temporary folder
// behind a symbolic link, the entries would then be missed.
afterEach(() => {
  resetDbExportCache();
  for (const [key, value] of [
    [MODULE_BASE_ENV, savedEnv.base],
    ["BRIARQUAY_USER_DATA_DIR", savedEnv.data],
  ] as const) {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set has to be deleted.
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  rmSync(root, { recursive: true, force: true });
});

describe("loading the bundle", () => {
  it("loads once per folder and again after a reset, picking up a reinstalled entry", async () => {
    const base = working(path.join(root, "b1"), 1);
    const first = createDbExportService({ module_base: base });
    // The padded path is trimmed before it serves as the cache key, so it hits the entry of the
    // first call and the counter stays at 1.
    const second = createDbExportService({ module_base: ` ${base} ` });
    expect(first.ok && second.ok).toBe(true);
    expect(loads()).toBe(1);
    if (!first.ok || !second.ok) return;
    // Only the module is cached; each call constructs its own service.
    expect(first.service).not.toBe(second.service);
    expect(first.moduleBase).toBe(base);
    expect(first.schemaForBriarQuayTransactions("t")).toEqual({ table: "t" });
    expect(first.BRIARQUAY_TRANSACTION_FIELDS).toEqual(["post_date"]);

    // The new entry is on disk now, yet the next call still answers with version 1, because the
    // cached module is returned without looking at the folder.
    working(base, 2);
    const stale = createDbExportService({ module_base: base });
    expect(stale.ok && (await stale.service.testConnection({}))).toEqual({ ok: true, version: 1 });
    resetDbExportCache();
    const fresh = createDbExportService({ module_base: base });
    // Two loads in all: the first call and the one after the reset. The stale call in between
    // added none.
    expect(loads()).toBe(2);
    expect(fresh.ok && (await fresh.service.testConnection({}))).toEqual({ ok: true, version: 2 });
  });

  // Each case builds its own broken folder and names the whole failure record. The message is a
  // function because one text contains the folder, and the others may be matchers, which toEqual
  // accepts inside an expected object.
  it.each([
    {
      name: "a folder without package.json",
      make: (f: string) => bundle(f, WORKING_ENTRY.replace("VERSION", "1"), false),
      status: "not_installed",
      reason: "kelpvault_not_installed",
      message: (f: string) => `Database Export bundle base not found: ${f}`,
    },
    {
      name: "a package without its service entry",
      // With package.json present the bridge's own check passes, so this message comes from Node's
      // require and not from the bridge.
      make: (f: string) => bundle(f, null),
      status: "not_installed",
      reason: "kelpvault_not_installed",
      message: () => expect.stringContaining("Cannot find module"),
    },
    {
      name: "an entry needing a driver the bundle lacks",
      // Node reports a missing dependency with the same code as a missing entry, so both count as
      // not installed.
      make: (f: string) => bundle(f, 'require("bq-no-such-driver"); module.exports = {};'),
      status: "not_installed",
      reason: "kelpvault_not_installed",
      message: () => expect.stringContaining("bq-no-such-driver"),
    },
    {
      name: "an entry with a syntax error",
      make: (f: string) => bundle(f, "module.exports = {;"),
      status: "unavailable",
      reason: "kelpvault_module_unavailable",
      message: () => expect.stringContaining("Unexpected token"),
    },
    {
      name: "an entry that throws while loading",
      make: (f: string) => bundle(f, 'throw new Error("driver init failed");'),
      status: "unavailable",
      reason: "kelpvault_module_unavailable",
      message: () => "driver init failed",
    },
    {
      name: "an entry without the schema builder",
      // The entry loads without an error here; it is the check of its exports that turns it down.
      make: (f: string) => bundle(f, "module.exports = { KelpVaultService: class {} };"),
      status: "unavailable",
      reason: "kelpvault_bad_module",
      message: () => BAD_MODULE_MESSAGE,
    },
  ])("$name gives $status / $reason", ({ make, status, reason, message }) => {
    const base = make(path.join(root, "bad"));
    expect(createDbExportService({ module_base: base })).toEqual({
      ok: false,
      status,
      reason,
      message: message(base),
    });
  });

  // This entry ran to its end, so Node would keep its exports. The second load succeeds only
  // because a rejected module is dropped from Node's cache and never enters the bridge's.
  it("tries a failed folder again on the next call, so a fixed bundle loads without a reset", () => {
    const base = bundle(path.join(root, "b2"), "module.exports = { KelpVaultService: class {} };");
    expect(loadDbExportModule({ module_base: base }).ok).toBe(false);
    working(base);
    expect(loadDbExportModule({ module_base: base }).ok).toBe(true);
  });

  // Node itself drops a module that threw, but helper.js had finished loading and would stay
  // cached. The bridge therefore forgets everything under the folder.
  it("keeps nothing of a load that threw, its loaded dependencies included, so the fixed bundle loads", () => {
    const base = bundle(
      path.join(root, "b5"),
      'require("./helper.js"); throw new Error("driver init failed");',
    );
    writeFileSync(path.join(base, "dist", "service", "helper.js"), "module.exports = 1;");
    expect(loadDbExportModule({ module_base: base })).toMatchObject({
      ok: false,
      message: "driver init failed",
    });
    working(base, 3);
    // VERSION becomes a require of the helper, so the service's version shows which helper.js ran:
    // 4 is the rewritten file, 1 would be the copy left from the failed load.
    writeFileSync(
      path.join(base, "dist", "service", "index.js"),
      `${WORKING_ENTRY.replace("VERSION", 'require("./helper.js")')}`,
    );
    writeFileSync(path.join(base, "dist", "service", "helper.js"), "module.exports = 4;");
    const fixed = loadDbExportModule({ module_base: base });
    expect(fixed.ok).toBe(true);
    if (!fixed.ok) return;
    expect(new fixed.module.KelpVaultService()).toMatchObject({ version: 4 });
  });

  describe("which load failures mean the bundle is not installed", () => {
    // The second column is source text placed after throw in the entry. The errors with a code say
    // just "gone" or "no such file", so the code alone decides; the others carry no code and are
    // judged by their words.
    it.each<[string, string, "not_installed" | "unavailable"]>([
      [
        "the code MODULE_NOT_FOUND",
        'Object.assign(new Error("gone"), { code: "MODULE_NOT_FOUND" })',
        "not_installed",
      ],
      [
        "the code ERR_MODULE_NOT_FOUND",
        'Object.assign(new Error("gone"), { code: "ERR_MODULE_NOT_FOUND" })',
        "not_installed",
      ],
      [
        "the code ERR_PACKAGE_PATH_NOT_EXPORTED",
        'Object.assign(new Error("gone"), { code: "ERR_PACKAGE_PATH_NOT_EXPORTED" })',
        "not_installed",
      ],
      ["a plain object with such a code", '{ code: "MODULE_NOT_FOUND", message: "gone" }', "not_installed"],
      [
        "the words cannot find module, in any letter case",
        'new Error("CANNOT FIND MODULE pg")',
        "not_installed",
      ],
      ["the words cannot find package", "new Error(\"Cannot find package 'mysql2'\")", "not_installed"],
      ["another code", 'Object.assign(new Error("no such file"), { code: "ENOENT" })', "unavailable"],
      ["other words about a module", 'new Error("module could not be found")', "unavailable"],
      ["a thrown text", '"cannot find"', "unavailable"],
    ])("%s", (_label, thrown, status) => {
      const base = bundle(path.join(root, "thrown"), `throw ${thrown};`);
      expect(loadDbExportModule({ module_base: base })).toMatchObject({ ok: false, status });
    });
  });

  // Node looks for node_modules from the entry's folder upwards and reaches the one in the
  // bundle's base. The schema builder returns the driver's export, which makes the resolved copy
  // visible.
  it("resolves the entry's own dependencies from the bundle folder", () => {
    const base = bundle(
      path.join(root, "b3"),
      'const d = require("bundled-driver"); module.exports = { KelpVaultService: class { x() { return d; } }, schemaForBriarQuayTransactions: () => d };',
    );
    const driver = path.join(base, "node_modules", "bundled-driver");
    mkdirSync(driver, { recursive: true });
    writeFileSync(path.join(driver, "package.json"), '{"name":"bundled-driver","main":"index.js"}');
    writeFileSync(path.join(driver, "index.js"), 'module.exports = "from-bundle";');
    const service = createDbExportService({ module_base: base });
    expect(service.ok && service.schemaForBriarQuayTransactions("t")).toBe("from-bundle");
  });

  // Loading checks only that the class is a function, so this bundle loads. The constructor runs
  // later, outside the loader's try block.
  it("lets a throwing service constructor reach the caller", () => {
    const base = bundle(
      path.join(root, "b4"),
      'module.exports = { KelpVaultService: class { constructor() { throw new Error("boom"); } }, schemaForBriarQuayTransactions: () => ({}) };',
    );
    expect(() => createDbExportService({ module_base: base })).toThrow("boom");
  });
});

describe("choosing the bundle folder", () => {
  // Gives the folder on success and the message on failure. The message for a folder without
  // package.json names that folder, so the development build folder can be checked whether or not
  // a build exists there.
  function where(result: ReturnType<typeof loadDbExportModule>): string {
    return result.ok ? result.moduleBase : result.message;
  }

  it("takes the option, then the environment variable, then the development build folder", () => {
    const fromEnv = working(path.join(root, "env"));
    const given = working(path.join(root, "given"));
    process.env[MODULE_BASE_ENV] = ` ${fromEnv} `;
    expect(where(loadDbExportModule({ module_base: given }))).toBe(given);
    // A blank option counts as none, so the choice falls through to the variable, which is trimmed
    // as well.
    expect(where(loadDbExportModule({ module_base: "  " }))).toBe(fromEnv);
    delete process.env[MODULE_BASE_ENV];
    expect(where(loadDbExportModule())).toContain(path.join(appContentPath(), "build", "kelpvault_modules"));
  });

  // JSON.stringify leaves out a key whose value is undefined, so the "no record" case writes an
  // empty addons object.
  function record(value: unknown): void {
    mkdirSync(path.join(root, "user"), { recursive: true });
    writeFileSync(path.join(root, "user", "settings.json"), JSON.stringify({ addons: { kelpvault: value } }));
  }

  it.each([
    { name: "no record", value: undefined, expected: "" },
    { name: "a blank path", value: { path: "  " }, expected: "" },
    { name: "a path that is not text", value: { path: 7 }, expected: "" },
    { name: "a folder outside the install root", value: { path: "/tmp/elsewhere" }, expected: "" },
  ])("a recorded install with $name loads nothing from it", ({ value, expected }) => {
    record(value);
    expect(_dbExportModuleBase()).toBe(expected);
  });

  // The trailing slash makes the recorded text differ from the install path. Both resolve to the
  // same folder, and the bridge returns the install path itself, not the recorded text.
  it("uses the recorded install folder when it is the add-on's own", () => {
    const installed = working(kelpVaultInstallPath());
    record({ installed: true, path: `${installed}/` });
    expect(_dbExportModuleBase()).toBe(installed);
    const service = _dbExportService();
    expect(service.ok && service.moduleBase).toBe(installed);
  });
});
