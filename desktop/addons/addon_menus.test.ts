/*
 * Exercises the object from addonMenus end to end: packages built in memory are installed into a
 * temporary user-data folder, then the submenus are listed and their items clicked. Every test
 * gets a new fake platform, and the dialogs it records are the ones the menus under test ask
 * through. Results are read back through the add-on's stored config, the fake window's page calls
 * and those recorded dialogs. Installing has to come before list or invoke, since both read what
 * is recorded at the time of the call.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { scriptedDialogs } from "../platform/fake_dialogs.js";
import { FakePlatform, FakeWindow } from "../platform/fake_platform.js";
import { _getAddonById } from "./catalog.js";
import { _addonConfigGet, _installAddonFromPackage } from "./install.js";
import { addonMenus, OCR_SETTINGS_PAGE_COMMAND } from "./addon_menus.js";
import { addonPackage, ocrPackage, useTempUserData } from "./test_support/packages.js";

let home: ReturnType<typeof useTempUserData>;
let menus: ReturnType<typeof addonMenus>;
let dialogs: ReturnType<typeof scriptedDialogs>;
beforeEach(() => {
  home = useTempUserData();
  // The catalog reads these variables at every use, so a value left in the developer's own
  // environment would change what the list reports as installable.
  delete process.env.BRIARQUAY_OCR_ADDON_URL;
  delete process.env.BRIARQUAY_KELPVAULT_ADDON_URL;
  const platform = new FakePlatform();
  dialogs = platform.dialogs;
  menus = addonMenus(platform);
});
afterEach(() => {
  home.restore();
  delete process.env.BRIARQUAY_KELPVAULT_ADDON_URL;
});

const window = () =>
  new FakeWindow({ url: "", origin: "", token: "", title: "", background: "", profileDir: "" });

/**
 * Hands the package straight to the install step, so no manifest, digest or network is involved.
 * The menu argument becomes the manifest's menu, and files adds the handler modules it names.
 */
async function installOcr(menu: unknown[], files: Record<string, string> = {}): Promise<void> {
  const buffer = ocrPackage({ "addon-manifest.json": { menu }, ...files });
  await _installAddonFromPackage(_getAddonById("ocr_fallback")!, {
    url: "https://x.test/o.zip",
    buffer,
    bytes: 1,
  });
}

describe("the add-on submenus", () => {
  it("list both add-ons, not installed, installable unless the location is not a web URL", () => {
    process.env.BRIARQUAY_KELPVAULT_ADDON_URL = "C:\\addons\\kv.zip";
    expect(menus.list()).toEqual([
      { id: "ocr_fallback", name: "OCR Fallback Add-on", installed: false, installable: true, items: [] },
      { id: "kelpvault", name: "Database Export Add-on", installed: false, installable: false, items: [] },
    ]);
  });

  it("show an installed add-on's items in manifest order with their accelerators as given", async () => {
    await installOcr([
      { id: "ocr_settings", label: "OCR Settings…", handler: "settings.mjs" },
      { id: "scan", label: "Scan Folder", handler: "scan.mjs", accelerator: "CmdOrCtrl+Alt+S" },
    ]);
    expect(menus.list()[0]).toEqual({
      id: "ocr_fallback",
      name: "OCR Fallback Add-on",
      installed: true,
      installable: true,
      items: [
        { id: "ocr_settings", label: "OCR Settings…" },
        { id: "scan", label: "Scan Folder", accelerator: "CmdOrCtrl+Alt+S" },
      ],
    });
  });
});

describe("a click on a contributed item", () => {
  it("runs its handler with the window the menu was built for", async () => {
    await installOcr([{ id: "scan", label: "Scan", handler: "scan.mjs" }], {
      "ocr_modules/scan.mjs": `export default async (ctx) => { ctx.setConfig("scanned", true); await ctx.runRendererCommand("scan-done"); };`,
    });
    const win = window();
    await menus.invoke("ocr_fallback", "scan", win);
    // The handler leaves two traces: the stored value proves that it ran, and the page call on
    // this very window proves that the window given to invoke reached its context.
    expect(_addonConfigGet("ocr_fallback", "scanned", false)).toBe(true);
    expect(win.pageCalls.map((c) => c.args)).toEqual([["briarquayCommand", "scan-done"]]);
  });

  it("on the OCR settings item asks the page, and never loads its handler", async () => {
    await installOcr([{ id: "ocr_settings", label: "OCR Settings…", handler: "settings.mjs" }], {
      "ocr_modules/settings.mjs": `globalThis.__ocrSettingsLoaded = true; export default () => {};`,
    });
    const win = window();
    await menus.invoke("ocr_fallback", "ocr_settings", win);
    expect(win.pageCalls.map((c) => c.args)).toEqual([["briarquayCommand", OCR_SETTINGS_PAGE_COMMAND]]);
    // The handler module sets the global at its top level, so merely importing it, without calling
    // its export, would already fail this check.
    expect((globalThis as Record<string, unknown>).__ocrSettingsLoaded).toBeUndefined();
  });

  it("does nothing for an item no longer recorded, and reports a failing handler in a message box", async () => {
    // Nothing is installed yet, so no entry matches and invoke returns quietly. The exact list of
    // dialogs at the end also covers this call: a message from it would show up as an extra
    // element.
    await menus.invoke("kelpvault", "gone", null);
    const buffer = addonPackage({
      "kelpvault_modules/package.json": "{}",
      "kelpvault_modules/fail.mjs": `export default () => { throw new Error("no database"); };`,
      "addon-manifest.json": { menu: [{ id: "fail", label: "DB Check", handler: "fail.mjs" }] },
    });
    await _installAddonFromPackage(_getAddonById("kelpvault")!, {
      url: "https://x.test/k.zip",
      buffer,
      bytes: 1,
    });
    await menus.invoke("kelpvault", "fail", null);
    // Gives work still pending after invoke one turn of the event loop before the dialogs are
    // read.
    await new Promise((r) => setTimeout(r, 0));
    expect(dialogs.asked).toEqual([
      {
        kind: "error",
        options: {
          title: "Database Export Add-on",
          text: "Could not open \u201cDB Check\u201d.\n\nno database",
        },
      },
    ]);
  });
});
