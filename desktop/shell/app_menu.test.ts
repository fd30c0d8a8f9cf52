// The menu model the page draws and what each item does when the page sends its id back; over the fake
// platform with a real temporary user-data folder and settings file.
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync, mkdirSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PAGE_MENU_HOOK, type MenuItem, type MenuModel, type MenuNode } from "../../shared/menu_model.js";
import { FakePlatform, fakeWindow, type FakeWindow } from "../platform/fake_platform.js";
import { createLogger, type Logger } from "../storage/logger.js";
import {
  AppMenu,
  MENU_ITEM_DISABLED,
  MENU_ITEM_NOT_FOUND,
  NO_WINDOW_MESSAGE,
  PRIVACY_POLICY_URL,
  stripAddonPrefix,
  TERMS_OF_USE_URL,
} from "./app_menu.js";
import type { AddonMenuAddon, AddonMenus } from "./extensions.js";
import { PAGE_COMMAND_HOOK } from "./page_bridge.js";

let dir: string;
/**
 * Read while the module loads, before the first beforeEach overwrites the variable.
 */
const savedDataDir = process.env.BRIARQUAY_USER_DATA_DIR;

// A fresh folder for each test keeps one test's settings.json and logs from reaching the next.
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "bq-menu-"));
  process.env.BRIARQUAY_USER_DATA_DIR = dir;
});
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set before has to be deleted.
  if (savedDataDir === undefined) delete process.env.BRIARQUAY_USER_DATA_DIR;
  else process.env.BRIARQUAY_USER_DATA_DIR = savedDataDir;
  rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/**
 * Replaces the whole file, so writing an empty object also drops settings written earlier in the
 * test.
 */
const writeSettings = (settings: Record<string, unknown>) =>
  writeFileSync(path.join(dir, "settings.json"), JSON.stringify(settings));
const readSettings = () => JSON.parse(readFileSync(path.join(dir, "settings.json"), "utf8"));

interface Setup {
  menu: AppMenu;
  win: FakeWindow | null;
  platform: FakePlatform;
  quits: number;
  invoked: Array<[string, string, unknown]>;
  logger: Logger;
}

/**
 * Makes the menu but does not build it. Each test calls build itself, after writing any settings
 * it needs, because invoke knows no items until then.
 */
function setup(
  options: { addons?: AddonMenuAddon[] | (() => AddonMenuAddon[]); window?: boolean } = {},
): Setup {
  const platform = new FakePlatform();
  const logger = createLogger({ dir: path.join(dir, "logs") });
  // The state object exists before the menu because the callbacks below close over it. The menu
  // field is a placeholder until the AppMenu is assigned, and quits must be read from this object,
  // as a copied number would not change.
  const setupState: Setup = {
    menu: null as unknown as AppMenu,
    win: options.window === false ? null : fakeWindow(),
    platform,
    quits: 0,
    invoked: [],
    logger,
  };
  const list = options.addons;
  const addonMenus: AddonMenus = {
    list: typeof list === "function" ? list : () => list ?? [],
    invoke: async (addonId, itemId, win) => void setupState.invoked.push([addonId, itemId, win]),
  };
  setupState.menu = new AppMenu({
    window: () => setupState.win,
    addonMenus,
    logger,
    platform,
    quit: () => void (setupState.quits += 1),
  });
  return setupState;
}

/** Each menu as its label and the items' labels, accelerators marked, separators as "-". */
function outline(nodes: readonly MenuNode[]): unknown[] {
  // Recurses into submenus, so a nested menu appears as an object holding its own list.
  return nodes.map((node) => {
    if (node.kind === "separator") return "-";
    if (node.kind === "submenu") return { [node.label]: outline(node.items) };
    const marks = `${node.accelerator ? ` [${node.accelerator}]` : ""}${node.enabled ? "" : " (off)"}`;
    // An undefined checked means the item has no check mark at all, which differs from an
    // unchecked one: "Readme" stays plain, while Verbose Logging becomes "Verbose Logging ( )".
    return `${node.label}${marks}${node.checked === undefined ? "" : node.checked ? " (x)" : " ( )"}`;
  });
}

/**
 * Searches the top-level menus only, and throws on a missing one so that the failure names the
 * menu.
 */
function menuOf(model: MenuModel, label: string): MenuNode[] {
  const found = model.menus.find((m) => m.label === label);
  if (!found) throw new Error(`no ${label} menu`);
  return found.items;
}

/**
 * Flattens the tree depth first and leaves out separators and the submenus themselves, so nested
 * items are found as well.
 */
function items(model: MenuModel): MenuItem[] {
  const all: MenuItem[] = [];
  const visit = (nodes: readonly MenuNode[]) => {
    for (const node of nodes) {
      if (node.kind === "item") all.push(node);
      else if (node.kind === "submenu") visit(node.items);
    }
  };
  visit(model.menus);
  return all;
}

/**
 * Building the menu also calls the page, through PAGE_MENU_HOOK, so the calls are filtered by hook
 * before the command is taken from the second argument.
 */
const commands = (win: FakeWindow | null) =>
  (win?.pageCalls ?? []).filter((c) => c.args[0] === PAGE_COMMAND_HOOK).map((c) => c.args[1]);
/**
 * Waits 10 ms before the page calls are read, so a command that goes out just after invoke has
 * resolved is still counted.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

describe("the menu model", () => {
  it("holds File, Data, Tools, Help and Window with their items and keys", () => {
    // There is no settings file and no add-on here, so this is the default menu: no format tools,
    // no add-on submenus, and Verbose Logging unchecked.
    const model = setup().menu.build();
    expect(outline(model.menus)).toEqual([
      {
        File: [
          "New Session [Ctrl+Alt+N]",
          "Open Session... [Ctrl+O]",
          "Import Session...",
          "-",
          "Save [Ctrl+S]",
          "Save Session As... [Ctrl+Shift+S]",
          "-",
          "Add Statements... [Ctrl+I]",
          "Add a Folder... [Ctrl+Shift+O]",
          "-",
          "Quit [Ctrl+Q]",
        ],
      },
      { Data: ["Uploaded Statements", "Financial Transactions"] },
      {
        Tools: [
          { "Transaction Categories": ["Browse Category Rules", "Edit Category Terms"] },
          "Settings...",
          { Theme: ["System", "Light", "Dark", "Autumn"] },
          "-",
          "Reload [Ctrl+R]",
          "Toggle Developer Tools",
        ],
      },
      {
        Help: [
          "About BriarQuay",
          "-",
          "Check for Updates",
          "-",
          "Verbose Logging ( )",
          "Open Logs Folder",
          "-",
          "Readme",
          "Help",
          "-",
          "Send Feedback",
          "Terms of Use \u2197",
          "Privacy Policy \u2197",
        ],
      },
      { Window: ["Minimize", "Zoom", "Close"] },
    ]);
    // An item is invoked by its id alone, so two items sharing one could not be told apart.
    const ids = items(model).map((item) => item.id);
    expect(new Set(ids).size).toBe(ids.length);
  });

  // Only the boolean true turns the tools on; the text "true" counts as off.
  it.each([
    ["absent", {}, false],
    ["the text true", { show_format_tools: "true" }, false],
    ["true", { show_format_tools: true }, true],
  ])("shows the format tools only when the setting is %s", (_name, settings, shown) => {
    writeSettings(settings);
    const tools = outline(menuOf(setup().menu.build(), "Tools"));
    // With the tools hidden this accepts whatever entry comes first, so the text search below is
    // what proves their absence.
    expect(tools[0]).toEqual(
      shown ? { "Bank Statement Formats": ["Browse", "Create New"] } : expect.anything(),
    );
    expect(JSON.stringify(tools).includes("Bank Statement Formats")).toBe(shown);
  });

  it("checks Verbose Logging when the setting is on at build time", () => {
    writeSettings({ verbose_logging: true });
    expect(outline(menuOf(setup().menu.build(), "Help"))).toContain("Verbose Logging (x)");
  });

  it("hands each new model to the page, numbered", () => {
    const s = setup();
    const first = s.menu.build();
    const second = s.menu.build();
    // Each build raises the revision by one and sends the page its model, and model() returns the
    // very object built last.
    expect(second.revision).toBe(first.revision + 1);
    expect(s.win!.pageCalls.map((c) => c.args)).toEqual([
      [PAGE_MENU_HOOK, first],
      [PAGE_MENU_HOOK, second],
    ]);
    expect(s.menu.model()).toBe(second);
  });
});

describe("add-on submenus", () => {
  // Each item tries one rule for labels or keys. The first two lose their leading OCR whatever its
  // case or the spaces after it, and CmdOrCtrl is shown as Ctrl.
  const ocr: AddonMenuAddon = {
    id: "ocr_fallback",
    name: "OCR Fallback Add-on",
    installed: true,
    installable: true,
    items: [
      { id: "ocr_settings", label: "OCR Settings\u2026" },
      { id: "rescan", label: "ocr   Rescan Pages", accelerator: "CmdOrCtrl+Shift+R" },
      { id: "steal", label: "Steal Save", accelerator: "CmdOrCtrl+S" },
      { id: "odd", label: "Odd Key", accelerator: "Ctrl+Wheel" },
      { id: "steal_reload", label: "Steal Reload", accelerator: "Ctrl+R" },
      { id: "refresh", label: "Refresh", accelerator: "F5" },
      { id: "shut", label: "Shut", accelerator: "CmdOrCtrl+W" },
    ],
  };
  // Neither installed nor installable, so its Install entry is present but disabled. Its own item
  // is listed all the same.
  const vault: AddonMenuAddon = {
    id: "kelpvault",
    name: "Database Export Add-on",
    installed: false,
    installable: false,
    items: [{ id: "profiles", label: "Database DB Profiles" }],
  };
  // Has no items of its own, yet still gets a submenu with Install in it.
  const other: AddonMenuAddon = {
    id: "ledger",
    name: "Ledger Add-on",
    installed: false,
    installable: true,
    items: [],
  };

  it("lists one submenu per add-on in order, its install state first, then its items", () => {
    const tools = outline(menuOf(setup({ addons: [ocr, vault, other] }).menu.build(), "Tools"));
    // Transaction Categories, Settings, Theme and a separator take positions 0 to 3, so the three
    // add-on submenus are at 4 to 6 and the separator before Reload is at 7.
    expect(tools.slice(4, 8)).toEqual([
      {
        "OCR Add-on": [
          "Uninstall",
          "Settings\u2026",
          "Rescan Pages [Ctrl+Shift+R]",
          // The application's Ctrl+S stays the application's; an unreadable key is left out.
          "Steal Save",
          "Odd Key",
          // So does Reload's, though Reload comes after the add-on submenus.
          "Steal Reload",
          // Keys the browser acts on itself are nobody's.
          "Refresh",
          "Shut",
        ],
      },
      { "Database Add-on": ["Install (off)", "Profiles"] },
      { "Ledger Add-on": ["Install"] },
      "-",
    ]);
  });

  it("asks the page for the OCR settings instead of running that item's handler", async () => {
    const s = setup({ addons: [ocr] });
    s.menu.build();
    await s.menu.invoke("addon-item:ocr_fallback:ocr_settings");
    await settle();
    expect(commands(s.win)).toEqual(["ocr-settings"]);
    expect(s.invoked).toEqual([]);
  });

  it("runs another item's handler with the window", async () => {
    const s = setup({ addons: [ocr] });
    s.menu.build();
    expect(await s.menu.invoke("addon-item:ocr_fallback:rescan")).toEqual({ ok: true });
    // The handler receives the add-on id, the item id without its prefix, and the current window.
    expect(s.invoked).toEqual([["ocr_fallback", "rescan", s.win]]);
  });

  it.each([
    ["Uninstall", "addon-uninstall:ocr_fallback", [ocr]],
    ["Install", "addon-install:ledger", [other]],
  ])("%s asks the page, naming the add-on", async (_name, id, addons) => {
    const s = setup({ addons });
    s.menu.build();
    await s.menu.invoke(id);
    await settle();
    // The command is the item's whole id, so the page learns from its last part which add-on is
    // meant.
    expect(commands(s.win)).toEqual([id]);
  });

  it("refuses a disabled Install", async () => {
    const s = setup({ addons: [vault] });
    s.menu.build();
    // A disabled item is in the model, so it answers 409, unlike an id the model does not hold,
    // which answers 404.
    await expect(s.menu.invoke("addon-install:kelpvault")).rejects.toMatchObject({
      statusCode: 409,
      message: MENU_ITEM_DISABLED,
    });
  });

  it("builds the rest of the menu when the add-ons cannot be listed", () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const model = setup({
      addons: () => {
        throw new Error("settings.json is a folder");
      },
    }).menu.build();
    // Reload comes after the add-on submenus in Tools, so finding it shows that the build carried
    // on past the failed listing.
    expect(items(model).some((item) => item.id === "reload")).toBe(true);
  });
});

describe("stripAddonPrefix", () => {
  // The add-on id decides which words may go, and ledger has none. A word is dropped only when
  // whitespace and more text follow it, so "OCR " and "OCRSettings" stay whole. For kelpvault the
  // order counts: "Database DB Profiles" loses both words, but "DB Database Profiles" loses only
  // DB.
  it.each([
    ["OCR Settings\u2026", "ocr_fallback", "Settings\u2026"],
    ["OCR ", "ocr_fallback", "OCR "],
    ["ocr    Rescan", "ocr_fallback", "Rescan"],
    ["OCRSettings", "ocr_fallback", "OCRSettings"],
    ["Database DB Profiles", "kelpvault", "Profiles"],
    ["db export now", "kelpvault", "export now"],
    ["DB Database Profiles", "kelpvault", "Database Profiles"],
    ["OCR Settings", "kelpvault", "OCR Settings"],
    ["Database Profiles", "ledger", "Database Profiles"],
  ])("%j of %s becomes %j", (label, addonId, expected) => {
    expect(stripAddonPrefix(label, addonId)).toBe(expected);
  });
});

describe("invoking an item", () => {
  // A submenu has no id to invoke, and a value of the wrong type gets the same 404 as an unknown
  // id.
  it.each([
    ["an id the model does not hold", "open-anything"],
    ["a submenu's label", "Theme"],
    ["a value that is not text", 42],
  ])("refuses %s", async (_name, id) => {
    const s = setup();
    s.menu.build();
    await expect(s.menu.invoke(id)).rejects.toMatchObject({ statusCode: 404, message: MENU_ITEM_NOT_FOUND });
  });

  it("refuses everything before the first build", async () => {
    await expect(setup().menu.invoke("save-session")).rejects.toMatchObject({ statusCode: 404 });
  });

  it("refuses an item that is gone after a rebuild", async () => {
    writeSettings({ show_format_tools: true });
    const s = setup();
    s.menu.build();
    // The second build reads the settings again and no longer holds the format tools, so an id the
    // page kept from the first model is refused.
    writeSettings({});
    s.menu.build();
    await expect(s.menu.invoke("browse-formats")).rejects.toMatchObject({ statusCode: 404 });
  });

  it.each([
    ["save-session", "save-session"],
    ["theme:autumn", "theme:autumn"],
    ["new-session", "new-session"],
    ["about", "about"],
  ])("%s asks the page for %s", async (id, command) => {
    const s = setup();
    s.menu.build();
    expect(await s.menu.invoke(id)).toEqual({ ok: true });
    await settle();
    expect(commands(s.win)).toEqual([command]);
  });

  // Covers items that send a page command as well as those that act on the window itself. The
  // build must still succeed without a window; only the invoke answers 503.
  it.each(["save-session", "reload", "minimize", "zoom", "toggle-devtools"])(
    "answers %s without a window: none",
    async (id) => {
      const s = setup({ window: false });
      s.menu.build();
      await expect(s.menu.invoke(id)).rejects.toMatchObject({ statusCode: 503, message: NO_WINDOW_MESSAGE });
    },
  );

  it("opens and then closes the developer tools", async () => {
    const s = setup();
    s.menu.build();
    expect(await s.menu.invoke("toggle-devtools")).toEqual({ ok: true });
    expect(s.win!.devToolsOpen).toBe(true);
    await s.menu.invoke("toggle-devtools");
    expect(s.win!.devToolsOpen).toBe(false);
  });

  it("says so when the developer tools cannot be toggled", async () => {
    const s = setup();
    s.menu.build();
    // Replaces the fake's method with one that rejects, to show that the error's text is passed on
    // after a fixed opening.
    s.win!.toggleDevTools = () => Promise.reject(new Error("Target.openDevTools: not supported"));
    await expect(s.menu.invoke("toggle-devtools")).rejects.toMatchObject({
      statusCode: 502,
      message: "Could not toggle the developer tools: Target.openDevTools: not supported",
    });
  });

  it("reloads, minimises and zooms the window", async () => {
    const s = setup();
    s.menu.build();
    await s.menu.invoke("reload");
    await s.menu.invoke("minimize");
    await s.menu.invoke("zoom");
    expect(s.win!.reloads).toBe(1);
    // Zoom is recorded as maximize, and reloads are counted apart from the window states.
    expect(s.win!.windowStates).toEqual(["minimize", "maximize"]);
  });

  // Close does not shut the window directly; it runs the same quit callback as Quit.
  it.each(["quit", "close"])("%s goes to the quit check", async (id) => {
    const s = setup();
    s.menu.build();
    await s.menu.invoke(id);
    expect(s.quits).toBe(1);
  });

  it("opens only the fixed terms and privacy pages", async () => {
    const s = setup();
    s.menu.build();
    await s.menu.invoke("terms-of-use");
    await s.menu.invoke("privacy-policy");
    expect(s.platform.external).toEqual([TERMS_OF_USE_URL, PRIVACY_POLICY_URL]);
  });

  it("flips Verbose Logging, stores it and sets the log level", async () => {
    const s = setup();
    s.menu.build();
    expect(await s.menu.invoke("verbose-logging")).toEqual({ ok: true, checked: true });
    expect(readSettings().verbose_logging).toBe(true);
    expect(s.logger.getLevel()).toBe("debug");
    // The second call turns the setting off again with no build by the test in between, and each
    // answer carries the new state.
    expect(await s.menu.invoke("verbose-logging")).toEqual({ ok: true, checked: false });
    expect(readSettings().verbose_logging).toBe(false);
    expect(s.logger.getLevel()).toBe("info");
  });

  it("keeps the check mark when the setting cannot be written", async () => {
    const s = setup();
    s.menu.build();
    // A folder in the place of settings.json makes the write fail. It is created after the build,
    // so only the toggle meets it, and neither the model's check mark nor the log level may
    // change.
    mkdirSync(path.join(dir, "settings.json"));
    await expect(s.menu.invoke("verbose-logging")).rejects.toMatchObject({ statusCode: 500 });
    expect(outline(menuOf(s.menu.model()!, "Help"))).toContain("Verbose Logging ( )");
    expect(s.logger.getLevel()).toBe("info");
  });
});

describe("Open Logs Folder", () => {
  it("creates and opens the folder while there is no log file", async () => {
    const s = setup();
    // Removes the folder in case the logger has already made it, so the menu item has to create
    // it.
    rmSync(s.logger.dir, { recursive: true, force: true });
    s.menu.build();
    await s.menu.invoke("open-logs-folder");
    expect(existsSync(s.logger.dir)).toBe(true);
    expect(s.platform.fileManager).toEqual([`open ${s.logger.dir}`]);
  });

  it("shows the log file once there is one", async () => {
    const s = setup();
    // Writing one entry creates the log file, which switches the item from opening the folder to
    // showing that file.
    s.logger.info("app", "started");
    s.menu.build();
    await s.menu.invoke("open-logs-folder");
    expect(s.platform.fileManager).toEqual([`show ${s.logger.file}`]);
  });

  it("says so when the file manager cannot be reached", async () => {
    const s = setup();
    // Makes the fake file manager fail, which must come back as a 502 carrying the cause.
    s.platform.fileManagerError = new Error("spawn xdg-open ENOENT");
    s.menu.build();
    await expect(s.menu.invoke("open-logs-folder")).rejects.toMatchObject({
      statusCode: 502,
      message: "Could not open the logs folder: spawn xdg-open ENOENT",
    });
  });
});
