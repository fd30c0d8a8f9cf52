/*
 * Follows an add-on's menu item from its manifest to a click. Raw menu entries are normalized,
 * handler paths are confined to the install folder, items are listed from the install records, and
 * handlers are run as real modules written to a temporary user-data folder. Fake platform and
 * window objects record what a handler asked for, and handlers report back through their
 * configuration or a global. Failures are expected as a failed result together with a message box,
 * not as a rejected call.
 */
import { mkdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakePlatform, FakeWindow } from "../platform/fake_platform.js";
import { _loadSettings, _saveSettings } from "../shell/settings.js";
import { _addonInstalledBundlePath, _getAddonById, _getAddonCatalog } from "./catalog.js";
import { _addonConfigGet, _installAddonFromPackage } from "./install.js";
import { normalizeMenuContributions } from "./menu_contributions.js";
import {
  _invokeAddonMenuItem,
  installedAddonMenuItems,
  invokeMenuHandler,
  resolveHandlerPath,
  type AddonMenuEntry,
} from "./menu_items.js";
import { ocrPackage, useTempUserData } from "./test_support/packages.js";

let home: ReturnType<typeof useTempUserData>;
// This outer hook runs before those of the nested groups, so they can build their paths from
// `home.dir`.
beforeEach(() => {
  home = useTempUserData();
});
afterEach(() => home.restore());

describe("normalizing a manifest's menu", () => {
  // Both separator styles and both kinds of absolute path are refused on every platform, so
  // `C:\h.js` is dropped on Linux too. In the last case an id is claimed only once its entry is
  // accepted: "Refused" fails the path check and leaves `a` free, "First" takes it with its spaces
  // trimmed, and "Second" is then a repeat.
  it.each([
    ["not a list", { id: "a" }, []],
    ["a list of non-objects", [1, "x", null, ["a"]], []],
    [
      "entries missing or blank in id, label or handler",
      [
        { label: "L", handler: "h.js" },
        { id: " ", label: "L", handler: "h.js" },
        { id: "a", label: "\t", handler: "h.js" },
        { id: "a", label: "L" },
      ],
      [],
    ],
    [
      "handlers that leave the folder",
      [
        { id: "a", label: "L", handler: "../h.js" },
        { id: "b", label: "L", handler: "lib/../../h.js" },
        { id: "c", label: "L", handler: "lib\\..\\..\\h.js" },
        { id: "d", label: "L", handler: "/etc/h.js" },
        { id: "e", label: "L", handler: "C:\\h.js" },
      ],
      [],
    ],
    [
      "a repeated id: the first accepted wins, a refused one claims nothing",
      [
        { id: "a", label: "Refused", handler: "../h.js" },
        { id: "a", label: " First ", handler: " h.js ", accelerator: "Ctrl+K" },
        { id: "a", label: "Second", handler: "g.js" },
      ],
      [{ id: "a", label: "First", handler: "h.js", accelerator: "Ctrl+K" }],
    ],
  ])("%s", (_name, raw, expected) => {
    expect(normalizeMenuContributions(raw)).toEqual(expected);
  });
});

describe("confining a handler path", () => {
  let base: string;
  beforeEach(() => {
    // The folder sits three levels below `home.dir`, so `../../../outside.mjs` points at the file
    // created below. That file exists, which means null has to come from the confinement and not
    // from a missing file.
    base = path.join(home.dir, "addons", "ocr_fallback", "ocr_modules");
    mkdirSync(path.join(base, "lib"), { recursive: true });
    writeFileSync(path.join(base, "lib", "h.mjs"), "export default () => {}");
    writeFileSync(path.join(home.dir, "outside.mjs"), "export default () => {}");
    // The name `escape.mjs` holds no `..` and looks harmless as text, so only following the link
    // shows that it leaves the folder.
    symlinkSync(path.join(home.dir, "outside.mjs"), path.join(base, "escape.mjs"));
  });

  it.each([
    ["a file inside", "lib/h.mjs", "lib/h.mjs"],
    ["a missing file", "lib/gone.mjs", null],
    ["a path out of the folder", "../../../outside.mjs", null],
    ["a link inside that points out of the folder", "escape.mjs", null],
    ["an empty handler", "", null],
  ])("%s", (_name, handler, expected) => {
    const found = resolveHandlerPath(base, handler);
    expect(found).toBe(expected === null ? null : path.join(base, expected));
  });
});

/**
 * Builds a menu entry by hand, so the handler tests need neither an installed package nor a
 * record. The label serves both as the item's own and as the displayed one, which the error text
 * quotes.
 */
function entryFor(handler: string, label = "Run it"): AddonMenuEntry {
  return {
    addonId: "ocr_fallback",
    addonName: "OCR Fallback Add-on",
    installPath: _addonInstalledBundlePath(_getAddonById("ocr_fallback")!),
    item: { id: "run", label, handler },
    displayLabel: label,
    enabled: true,
  };
}

/**
 * Writes the handler straight into the install folder, creating it first because no install has
 * run. The `.mjs` names make Node load the sources as ES modules whatever any `package.json` says.
 */
function writeHandler(name: string, source: string): void {
  const base = _addonInstalledBundlePath(_getAddonById("ocr_fallback")!);
  mkdirSync(base, { recursive: true });
  writeFileSync(path.join(base, name), source);
}

describe("listing the items of installed add-ons", () => {
  const menu = [
    { id: "one", label: "OCR First", handler: "a.mjs" },
    { id: "two", label: "Second", handler: "b.mjs", accelerator: "Ctrl+Shift+2" },
  ];

  // The `bytes` value does not match the buffer, which does no harm: the installer records the
  // number as given and does not compare the two.
  it("lists each installed add-on's items in manifest order with its own install folder", async () => {
    await _installAddonFromPackage(_getAddonById("ocr_fallback")!, {
      url: "https://x.test/p.zip",
      buffer: ocrPackage({ "addon-manifest.json": { menu } }),
      bytes: 1,
    });
    const entries = installedAddonMenuItems();
    expect(entries.map((e) => [e.addonId, e.item.id, e.displayLabel, e.installPath])).toEqual([
      ["ocr_fallback", "one", "OCR First", _addonInstalledBundlePath(_getAddonById("ocr_fallback")!)],
      ["ocr_fallback", "two", "Second", _addonInstalledBundlePath(_getAddonById("ocr_fallback")!)],
    ]);
  });

  // The records are functions because this table is built while tests are collected, before
  // `beforeEach` has made the folder that the real install path depends on.
  it.each([
    ["installed false", (p: string) => ({ installed: false, path: p, menu })],
    ["no path", () => ({ installed: true, menu })],
    ["a path edited to point elsewhere", () => ({ installed: true, path: "/tmp/elsewhere", menu })],
  ])("a record with %s contributes nothing", (_name, record) => {
    const own = _addonInstalledBundlePath(_getAddonById("ocr_fallback")!);
    // Saves the record directly, since a real install would not write any of these shapes.
    _saveSettings({ addons: { ocr_fallback: record(own) } });
    expect(installedAddonMenuItems(_getAddonCatalog(), _loadSettings())).toEqual([]);
  });
});

describe("running a handler", () => {
  // A new fake for each test keeps the recorded dialogs, windows and file-manager calls from
  // carrying over.
  const runtime = () => new FakePlatform();

  it("calls an exported function with a context that reaches config and the page", async () => {
    // The handler runs in the test's own process, so it can leave what it saw in its context on
    // `globalThis` for the checks below.
    writeHandler(
      "ok.mjs",
      `export default async (ctx) => {
        ctx.setConfig("seen", ctx.getConfig("seen", 0) + 1);
        await ctx.runRendererCommand("open-ocr-settings");
        globalThis.__addonCtx = { id: ctx.addon.id, version: ctx.appVersion, all: ctx.getAllConfig() };
      };`,
    );
    const win = new FakeWindow({ url: "", origin: "", token: "", title: "", background: "", profileDir: "" });
    const rt = runtime();
    const result = await _invokeAddonMenuItem(entryFor("ok.mjs"), win as never, rt);
    expect(result).toEqual({ ok: true });
    // Nothing was stored before, so the handler read its fallback 0 and wrote 1. Reading it back
    // here shows that the context writes to this add-on's own namespace.
    expect(_addonConfigGet("ocr_fallback", "seen", null)).toBe(1);
    expect((globalThis as any).__addonCtx).toMatchObject({ id: "ocr_fallback", all: { seen: 1 } });
    // The renderer command reaches the page as one call, with the command name passed as an
    // argument.
    expect(win.pageCalls.map((c) => c.args)).toEqual([["briarquayCommand", "open-ocr-settings"]]);
    expect(rt.dialogs.asked).toEqual([]);
  });

  it("gives the handler the window type, the dialogs and the shell, files shown and never run", async () => {
    const folder = path.join(home.dir, "reports");
    const file = path.join(folder, "march.csv");
    mkdirSync(folder, { recursive: true });
    writeFileSync(file, "a,b\n");
    // `JSON.stringify` turns the paths into quoted literals, so backslashes or quotes in them
    // cannot break the generated source. The two calls expected to fail catch their own errors and
    // store the messages, which lets the handler finish and the test read them later.
    writeHandler(
      "desk.mjs",
      `export default async (ctx) => {
        const { BrowserWindow, shell, dialogs, app } = ctx.platform;
        const win = await BrowserWindow.open("https://help.example.test/guide");
        await win.close();
        await BrowserWindow.open("file:///etc/passwd").catch((err) => ctx.setConfig("refused", err.message));
        await shell.openExternal("https://example.test/");
        await shell.openPath(${JSON.stringify(folder)});
        await shell.openPath(${JSON.stringify(file)});
        await shell.showItemInFolder(${JSON.stringify(file)});
        await shell.openPath(${JSON.stringify(path.join(folder, "missing.csv"))}).catch((err) => ctx.setConfig("missing", err.message));
        ctx.setConfig("facts", [app.getVersion() === ctx.appVersion, typeof dialogs.showOpenDialog]);
      };`,
    );
    const rt = runtime();
    // There is no main window here, and a handler that sends no renderer command must still
    // succeed.
    expect(await _invokeAddonMenuItem(entryFor("desk.mjs"), null, rt)).toEqual({ ok: true });
    // One window, not two: the `file:` address was refused before any window was recorded.
    expect(rt.pageWindows).toEqual([{ url: "https://help.example.test/guide", closed: true }]);
    expect(rt.external).toEqual(["https://example.test/"]);
    // A folder is opened, but `openPath` on a file only shows it in its folder, the same as
    // `showItemInFolder`. The missing file adds no entry, so four calls leave three lines.
    expect(rt.fileManager).toEqual([`open ${folder}`, `show ${file}`, `show ${file}`]);
    expect(_addonConfigGet("ocr_fallback", "refused", null)).toMatch(/^Only a web page opens/);
    expect(_addonConfigGet("ocr_fallback", "missing", null)).toMatch(/^Nothing to open at /);
    expect(_addonConfigGet("ocr_fallback", "facts", null)).toEqual([true, "function"]);
  });

  // `n` lives in the module, so the second click gives 2 only if the first load is reused. Loading
  // the module again would start from 0 and store 1.
  it("takes an object's invoke, and keeps a module loaded across clicks", async () => {
    writeHandler("inv.mjs", `let n = 0; export function invoke(ctx) { ctx.setConfig("n", ++n); }`);
    const rt = runtime();
    await _invokeAddonMenuItem(entryFor("inv.mjs"), null, rt);
    await _invokeAddonMenuItem(entryFor("inv.mjs"), null, rt);
    expect(_addonConfigGet("ocr_fallback", "n", 0)).toBe(2);
  });

  // The rows fail at different stages: finding the file, loading it, picking the function, calling
  // it and awaiting its promise. A null source means no file is written. The late rejection comes
  // after 5 ms, so it is caught only if the returned promise is awaited, and a thrown string must
  // be reported as readily as an Error.
  it.each([
    ["a handler deleted after install", "gone.mjs", null, "Handler not found or outside add-on: gone.mjs"],
    [
      "a module without a function",
      "none.mjs",
      "export const x = 1;",
      "Handler 'none.mjs' does not export a function or 'invoke'.",
    ],
    [
      "a handler that throws",
      "throws.mjs",
      `export default () => { throw new Error("boom <b>&"); }`,
      "boom <b>&",
    ],
    [
      "a handler that rejects later",
      "later.mjs",
      `export default () => new Promise((_, no) => setTimeout(() => no(new Error("late")), 5));`,
      "late",
    ],
    ["a handler that throws a non-error", "text.mjs", `export default () => { throw "plain"; }`, "plain"],
    [
      "a module whose loading throws",
      "load.mjs",
      `throw new Error("load failed"); export default () => {};`,
      "load failed",
    ],
  ])("%s ends in a message box and a failed result", async (_name, file, source, message) => {
    if (source !== null) writeHandler(file, source);
    const rt = runtime();
    const result = await _invokeAddonMenuItem(entryFor(file, "OCR Tool"), null, rt);
    expect(result.ok).toBe(false);
    expect((result as { error: string }).error).toContain(message);
    // Lets a turn of the event loop pass, so a message box that the call did not wait for is
    // recorded before the check.
    await new Promise((r) => setTimeout(r, 0));
    // Matching the whole list proves that exactly one box was shown, titled with the add-on's name
    // and quoting the item's label.
    expect(rt.dialogs.asked).toEqual([
      {
        kind: "error",
        options: {
          title: "OCR Fallback Add-on",
          text: expect.stringMatching(/^Could not open “OCR Tool”\.\n\n/),
        },
      },
    ]);
    // The message must arrive as written, so `<b>&` is expected unescaped in the text.
    expect((rt.dialogs.asked[0]!.options as { text: string }).text).toContain(message);
  });

  // Calls the runner directly with an item that normalizing would have dropped, as a hand-edited
  // record could hold. The path climbs from the install folder to `evil.mjs`, which does exist.
  // Its first statement sets the global on loading, so an undefined `__evil` shows the module was
  // not even imported. The empty context suffices because no handler gets to use it.
  it("never runs a handler outside the install folder, whatever the item says", async () => {
    writeFileSync(path.join(home.dir, "evil.mjs"), `globalThis.__evil = true; export default () => {};`);
    const result = await invokeMenuHandler(
      _addonInstalledBundlePath(_getAddonById("ocr_fallback")!),
      { id: "x", label: "x", handler: "../../../evil.mjs" },
      {} as never,
    );
    expect(result).toEqual({ ok: false, error: "Handler not found or outside add-on: ../../../evil.mjs" });
    expect((globalThis as any).__evil).toBeUndefined();
    rmSync(path.join(home.dir, "evil.mjs"));
  });
});
