/*
 * Runs the add-on installer against real folders, zip buffers and a settings file in a temporary
 * user-data folder. A test builds a package in memory, wraps it as a finished download and hands
 * it to the installer, then checks both the bundle folder on disk and the record in the settings.
 * Refused packages are run over an existing install to show that neither side changes. Later
 * groups cover uninstalling, the hooks that run after a record changes, and the per-add-on
 * configuration, which is stored apart from the install records.
 */
import { existsSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { craftZip } from "../storage/test_support/craft_zip.js";
import { _loadSettings, _saveSettings } from "../shell/settings.js";
import { _getOcrRuntimeSettings } from "../shell/ocr_settings.js";
import { _getAddonById, _addonInstalledBundlePath, type AddonCatalogEntry } from "./catalog.js";
import {
  _addonConfigGet,
  _addonConfigGetAll,
  _addonConfigSet,
  _addonInstallState,
  _installAddonFromPackage,
  _uninstallAddon,
  onAddonRecordChanged,
} from "./install.js";
import { _dbExportService } from "../db_export/bridge.js";
import { addonPackage, ocrPackage, useTempUserData } from "./test_support/packages.js";

const ocr = (): AddonCatalogEntry => _getAddonById("ocr_fallback")!;
const kelpvault = (): AddonCatalogEntry => _getAddonById("kelpvault")!;

/**
 * Takes `bytes` from the buffer, so the recorded `package_bytes` can be compared with the
 * package's own length.
 */
function download(buffer: Buffer, url = "https://downloads.example.test/ocr.zip") {
  return { url, buffer, bytes: buffer.length };
}

let home: ReturnType<typeof useTempUserData>;
// Install paths and settings depend on this folder, so it must be in place before a test calls the
// installer, and `restore` must run even after a failing test.
beforeEach(() => {
  home = useTempUserData();
});
afterEach(() => home.restore());

describe("installing a package", () => {
  it("puts the bundle folder at the install path, records it and reports the install phase first", async () => {
    const phases: string[] = [];
    // The manifest is built to be cleaned up: the version is padded with spaces, and the second
    // menu item is dropped because its handler contains a `..` segment. The manifest inside the
    // bundle folder carries another version, to show that only the top-level one is read.
    const pkg = ocrPackage({
      "ocr_modules/engine.js": "export default {}",
      "addon-manifest.json": {
        version: " 2.1.0 ",
        menu: [
          { id: "ocr_settings", label: "OCR Settings…", handler: "settings.js", accelerator: "Ctrl+Alt+O" },
          { id: "bad", label: "Escape", handler: "../x.js" },
        ],
      },
      "ocr_modules/addon-manifest.json": { version: "inner copy is not read" },
      "stray.txt": "not installed",
    });
    const result = await _installAddonFromPackage(ocr(), download(pkg), (e) => phases.push(e.phase));
    const installPath = path.join(home.dir, "addons", "ocr_fallback", "ocr_modules");
    expect(result).toEqual({ ok: true, install_path: installPath, manifest_version: "2.1.0" });
    expect(phases).toEqual(["install"]);
    // `addon-manifest.json` appears here because the copy inside `ocr_modules` is unpacked like
    // any other bundle file. The top-level manifest is read from the archive and not written out.
    expect(readdirSync(installPath).sort()).toEqual(["addon-manifest.json", "engine.js", "package.json"]);
    // Nothing but the bundle folder lands in the add-on's folder; staging is gone.
    expect(readdirSync(path.dirname(installPath))).toEqual(["ocr_modules"]);
    const settings = _loadSettings();
    // Recording an install sets this key for the OCR add-on alone, in the same settings update as
    // the record.
    expect(settings.ocr_addon_module_base).toBe(installPath);
    expect((settings.addons as any).ocr_fallback).toMatchObject({
      installed: true,
      path: installPath,
      source_url: "https://downloads.example.test/ocr.zip",
      package_bytes: pkg.length,
      manifest_version: "2.1.0",
      menu: [
        { id: "ocr_settings", label: "OCR Settings…", handler: "settings.js", accelerator: "Ctrl+Alt+O" },
      ],
    });
    // The time comes from the clock during the install, so only its ISO form in UTC can be
    // checked.
    expect((settings.addons as any).ocr_fallback.installed_at).toMatch(
      /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/,
    );
    expect(_addonInstallState(ocr())).toMatchObject({
      id: "ocr_fallback",
      installed: true,
      install_path: installPath,
    });
    expect(_getOcrRuntimeSettings().module_base).toBe(installPath);
  });

  // A missing manifest reads as an empty object: the version becomes an empty string, which is
  // stored as null, and the absent menu normalizes to an empty list.
  it("records no version and no menu without a manifest", async () => {
    const result = await _installAddonFromPackage(ocr(), download(ocrPackage()));
    expect(result.manifest_version).toBeNull();
    expect((_loadSettings().addons as any).ocr_fallback).toMatchObject({ manifest_version: null, menu: [] });
  });

  // The two texts take different paths. The first makes `JSON.parse` throw, which is caught; the
  // second parses without error and has to be handled as a value that holds no version.
  it.each([
    ["not JSON", "{ version: 1"],
    ["a list", "[1, 2]"],
  ])("installs without version or menu when the manifest is %s", async (_name, text) => {
    const result = await _installAddonFromPackage(
      ocr(),
      download(ocrPackage({ "addon-manifest.json": text })),
    );
    expect(result.manifest_version).toBeNull();
  });

  // The bundle folder is swapped as a unit and not merged, so `old.js` must vanish. The second
  // check shows that neither a staging folder nor a backup of the old copy stays beside it.
  it("replaces a previous install whole: nothing of the old version survives", async () => {
    await _installAddonFromPackage(ocr(), download(ocrPackage({ "ocr_modules/old.js": "old" })));
    await _installAddonFromPackage(ocr(), download(ocrPackage({ "ocr_modules/new.js": "new" })));
    expect(readdirSync(_addonInstalledBundlePath(ocr())).sort()).toEqual(["new.js", "package.json"]);
    expect(readdirSync(path.dirname(_addonInstalledBundlePath(ocr())))).toEqual(["ocr_modules"]);
  });

  // The type is checked before the buffer is read, so a perfectly good zip is still refused.
  it("refuses a package type other than zip", async () => {
    const entry = { ...ocr(), package_type: "tar" };
    await expect(_installAddonFromPackage(entry, download(ocrPackage()))).rejects.toThrow(
      "Unsupported add-on package type 'tar'.",
    );
  });
});

describe("refused packages leave the previous install and its record untouched", () => {
  const bundle = (name: string, data: string) => ({ name, data: Buffer.from(data) });
  // Two cases lie about size. One records 4,294,967,280 bytes, far over the 268,435,456 allowed
  // per entry. The other records 10 bytes but inflates to 4,194,304, so a check of the recorded
  // size alone would let it through.
  it.each([
    [
      "without the bundle's package.json",
      addonPackage({ "ocr_modules/index.js": "x" }),
      "Downloaded package is missing 'ocr_modules/package.json'.",
    ],
    [
      "with a .. entry",
      craftZip([bundle("ocr_modules/package.json", "{}"), bundle("../../evil.js", "x")]),
      "'..'",
    ],
    [
      "with an absolute entry",
      craftZip([bundle("ocr_modules/package.json", "{}"), bundle("/tmp/evil.js", "x")]),
      "an absolute path",
    ],
    ["that is damaged", Buffer.from("PK\u0003\u0004 not really a zip"), "End of Central Directory"],
    [
      "whose entry claims more than the cap",
      craftZip([
        {
          name: "ocr_modules/package.json",
          data: Buffer.alloc(1024),
          deflate: true,
          uncompressed_size: 0xfffffff0,
        },
      ]),
      "too large",
    ],
    [
      "whose entry inflates past its recorded size",
      craftZip([
        {
          name: "ocr_modules/package.json",
          data: Buffer.alloc(4 * 1024 * 1024),
          deflate: true,
          uncompressed_size: 10,
        },
      ]),
      "more than its recorded size",
    ],
  ])("a package %s", async (_name, pkg, message) => {
    // The first install uses another URL and an extra file, so a rewritten record or a replaced
    // folder would show in the comparisons below.
    await _installAddonFromPackage(
      ocr(),
      download(ocrPackage({ "ocr_modules/kept.js": "kept" }), "https://a/first.zip"),
    );
    // Comparing the raw text also catches a record rewritten with equal values, since
    // `installed_at` would differ.
    const before = readFileSync(path.join(home.dir, "settings.json"), "utf8");
    await expect(_installAddonFromPackage(ocr(), download(pkg as Buffer))).rejects.toThrow(message);
    expect(readFileSync(path.join(_addonInstalledBundlePath(ocr()), "kept.js"), "utf8")).toBe("kept");
    expect(readFileSync(path.join(home.dir, "settings.json"), "utf8")).toBe(before);
    expect(readdirSync(path.join(home.dir, "addons", "ocr_fallback"))).toEqual(["ocr_modules"]);
    // Seen from `addons/ocr_fallback`, the entry `../../evil.js` would land exactly here.
    expect(existsSync(path.join(home.dir, "evil.js"))).toBe(false);
  });
});

describe("uninstalling", () => {
  it("removes the folder and the record, leaves the configuration, and moves the OCR base back", async () => {
    await _installAddonFromPackage(ocr(), download(ocrPackage()));
    // Configuration is kept under its own settings key, so deleting the install record does not
    // reach it and a reinstall finds the old values.
    _addonConfigSet("ocr_fallback", "render_dpi", 600);
    _uninstallAddon(ocr());
    expect(existsSync(path.join(home.dir, "addons", "ocr_fallback"))).toBe(false);
    const settings = _loadSettings();
    // Only the add-on's key is deleted; the `addons` object itself stays, now empty.
    expect(settings.addons).toEqual({});
    expect(settings.ocr_addon_module_base).toBeUndefined();
    expect(_addonConfigGet("ocr_fallback", "render_dpi", 300)).toBe(600);
    expect(_addonInstallState(ocr())).toMatchObject({ installed: false, recorded: null });
    expect(_getOcrRuntimeSettings().module_base).not.toContain(home.dir);
  });

  // Removing a missing folder and deleting a missing key are both no-ops, so uninstalling needs no
  // check beforehand.
  it("succeeds for an add-on that is not installed and leaves no record", () => {
    _uninstallAddon(kelpvault());
    expect(_addonInstallState(kelpvault())).toMatchObject({ installed: false, recorded: null });
  });

  // `installed` asks whether the bundle's `package.json` exists on disk, while `recorded` is read
  // from the settings. The two can disagree, and the state reports both without repairing either.
  it("a record left after the folder was removed by hand reads as not installed, with the record", async () => {
    await _installAddonFromPackage(ocr(), download(ocrPackage()));
    rmSync(path.join(home.dir, "addons"), { recursive: true });
    expect(_addonInstallState(ocr())).toMatchObject({ installed: false, recorded: { installed: true } });
  });
});

describe("the OCR module base from the settings", () => {
  // The base is saved directly, with no install behind it. The test pins only that this path is
  // not used, not which one replaces it.
  it("ignores a stored base that is not the add-on's own install folder", async () => {
    const elsewhere = path.join(home.dir, "elsewhere");
    _saveSettings({ ocr_addon_module_base: elsewhere });
    expect(_getOcrRuntimeSettings().module_base).not.toBe(elsewhere);
  });
});

describe("after a recorded install or uninstall", () => {
  // The version number is written into the module's source, so calling `version()` tells which of
  // two bundles at the same path was really loaded.
  const bundle = (version: number) =>
    addonPackage({
      "kelpvault_modules/package.json": '{"name":"kelpvault-bundle","version":"1.0.0"}',
      "kelpvault_modules/dist/service/index.js": `exports.KelpVaultService = class { version() { return ${version}; } };
exports.schemaForBriarQuayTransactions = (table) => ({ table });`,
    });

  // The throwing hook is registered first, so ids arriving in `seen` prove that the loop goes on
  // past it. The second id comes from uninstalling an add-on that was never installed here: the
  // hooks run even when there was nothing to remove. There is no way to unregister, so both hooks
  // stay for the tests that follow.
  it("runs every registered hook with the add-on's id, a failing one ignored", async () => {
    const seen: string[] = [];
    onAddonRecordChanged(() => {
      throw new Error("a failing hook is ignored");
    });
    onAddonRecordChanged((id) => seen.push(id));
    await _installAddonFromPackage(ocr(), download(ocrPackage()));
    _uninstallAddon(kelpvault());
    expect(seen).toEqual(["ocr_fallback", "kelpvault"]);
  });

  it("loads the newly installed module, and nothing once uninstalled", async () => {
    // With no recorded install the bridge falls back to a development build, which a checkout may hold.
    const savedBase = process.env.BRIARQUAY_KELPVAULT_MODULE_BASE;
    // Points the fallback at a folder that does not exist, so the last check cannot succeed
    // through a build on the machine.
    process.env.BRIARQUAY_KELPVAULT_MODULE_BASE = path.join(home.dir, "no-bundle");
    try {
      await _installAddonFromPackage(kelpvault(), download(bundle(1)));
      const first = _dbExportService();
      expect(first.ok && (first.service as any).version()).toBe(1);
      // Both bundles land in the same folder, so a module cached by path would still answer 1.
      // Getting 2 depends on the cache being emptied by the hook that runs after the record is
      // written.
      await _installAddonFromPackage(kelpvault(), download(bundle(2)));
      const second = _dbExportService();
      expect(second.ok && (second.service as any).version()).toBe(2);
      _uninstallAddon(kelpvault());
      expect(_dbExportService()).toMatchObject({ ok: false });
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset has to be deleted.
      if (savedBase === undefined) delete process.env.BRIARQUAY_KELPVAULT_MODULE_BASE;
      else process.env.BRIARQUAY_KELPVAULT_MODULE_BASE = savedBase;
    }
  });
});

describe("configuration namespace", () => {
  // A stored null counts as a value, so the fallback must depend on the key being absent and not
  // on the value being empty.
  it("gives a stored null as null and the fallback for a missing key or namespace", () => {
    expect(_addonConfigGet("kelpvault", "x", "fallback")).toBe("fallback");
    expect(_addonConfigSet("kelpvault", "x", null)).toBeNull();
    expect(_addonConfigGet("kelpvault", "x", "fallback")).toBeNull();
    expect(_addonConfigGet("kelpvault", "y", 7)).toBe(7);
  });

  // The file is written directly to get a namespace of 5, which reads as empty and is replaced by
  // an object on the first write. Changing `all.a` to 2 must not reach the stored 1.
  it("gives a copy of the namespace, and repairs a namespace that is not an object on write", () => {
    writeFileSync(path.join(home.dir, "settings.json"), JSON.stringify({ addon_config: { kelpvault: 5 } }));
    expect(_addonConfigGetAll("kelpvault")).toEqual({});
    _addonConfigSet("kelpvault", "a", 1);
    const all = _addonConfigGetAll("kelpvault");
    all.a = 2;
    expect(_addonConfigGetAll("kelpvault")).toEqual({ a: 1 });
  });
});
