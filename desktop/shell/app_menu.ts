// The application menu. App windows have no menu bar, so the process keeps the model, the page draws it
// (shape: shared/menu_model.ts) and sends clicks and accelerators back by item id. Most items ask the
// page to do something; a few act here. Only ids of the current model act: nothing the page sends
// names a link, a path or a command of its own.
import { mkdirSync, existsSync } from "node:fs";
import { errorMessage, StatusError } from "../../shared/errors.js";
import {
  formatAccelerator,
  parseAccelerator,
  PAGE_MENU_HOOK,
  type MenuItem,
  type MenuModel,
  type MenuNode,
  type MenuSubmenu,
} from "../../shared/menu_model.js";
import type { AppWindow, Platform } from "../platform/platform.js";
import type { Logger } from "../storage/logger.js";
import type { AddonMenuAddon, AddonMenus } from "./extensions.js";
import { pushPageValue, runRendererCommand } from "./page_bridge.js";
import { _showFormatToolsEnabled, _updateSettings, _verboseLoggingEnabled } from "./settings.js";

export const TERMS_OF_USE_URL = "https://briarquay.app/legal/terms";
export const PRIVACY_POLICY_URL = "https://briarquay.app/legal/privacy";
export const ADDON_SUBMENU_LABEL: Readonly<Record<string, string>> = {
  ocr_fallback: "OCR Add-on",
  kelpvault: "Database Add-on",
};
const OCR_ADDON_ID = "ocr_fallback";
const OCR_SETTINGS_ITEM_ID = "ocr_settings";

export const MENU_ITEM_NOT_FOUND = "Menu item not found.";
export const MENU_ITEM_DISABLED = "That menu item is not available now.";
export const NO_WINDOW_MESSAGE = "Main window is not available.";

/** What the page asks for, by item: for these the item id is also the command the page gets. */
export const PAGE_COMMANDS = {
  NEW_SESSION: "new-session",
  OPEN_SESSION: "open-session",
  IMPORT_SESSION: "import-session",
  SAVE_SESSION: "save-session",
  SAVE_SESSION_AS: "save-session-as",
  ADD_STATEMENTS: "add-statements",
  ADD_FOLDER: "add-folder",
  SHOW_STATEMENTS: "show-statements",
  SHOW_TRANSACTIONS: "show-transactions",
  BROWSE_FORMATS: "browse-formats",
  CREATE_FORMAT: "create-format",
  BROWSE_CATEGORY_RULES: "browse-category-rules",
  EDIT_CATEGORY_TERMS: "edit-category-terms",
  OPEN_SETTINGS: "open-settings",
  OCR_SETTINGS: "ocr-settings",
  ABOUT: "about",
  CHECK_UPDATES: "check-updates",
  README: "readme",
  HELP: "help",
  FEEDBACK: "feedback",
} as const;

export const THEMES = [
  ["system", "System"],
  ["light", "Light"],
  ["dark", "Dark"],
  ["autumn", "Autumn"],
] as const;

export const themeCommand = (theme: string): string => `theme:${theme}`;
export const addonInstallCommand = (addonId: string): string => `addon-install:${addonId}`;
export const addonUninstallCommand = (addonId: string): string => `addon-uninstall:${addonId}`;
const addonItemId = (addonId: string, itemId: string): string => `addon-item:${addonId}:${itemId}`;

/** The menu's own actions, which act in the process rather than in the page. */
export const PROCESS_ITEMS = {
  QUIT: "quit",
  RELOAD: "reload",
  TOGGLE_DEVTOOLS: "toggle-devtools",
  VERBOSE_LOGGING: "verbose-logging",
  OPEN_LOGS_FOLDER: "open-logs-folder",
  TERMS: "terms-of-use",
  PRIVACY: "privacy-policy",
  MINIMIZE: "minimize",
  ZOOM: "zoom",
  CLOSE: "close",
} as const;

/** Keys the window acts on itself (the browser, or the page's reload), so no item is given one. */
const BROWSER_KEYS = [
  "Ctrl+N",
  "Ctrl+T",
  "Ctrl+W",
  "Ctrl+Shift+N",
  "Ctrl+Shift+T",
  "Ctrl+Shift+W",
  "Ctrl+Shift+Q",
  "Ctrl+Shift+I",
  "Ctrl+Shift+J",
  "Ctrl+Tab",
  "F5",
  "F12",
];

const OCR_PREFIXES = [/^OCR\s+/i];
const KELPVAULT_PREFIXES = [/^Database\s+/i, /^DB\s+/i];

/** Drops the add-on's own name from the start of its item's label, now redundant inside its submenu. */
export function stripAddonPrefix(label: string, addonId: string): string {
  const prefixes =
    addonId === OCR_ADDON_ID ? OCR_PREFIXES : addonId === "kelpvault" ? KELPVAULT_PREFIXES : [];
  let text = label;
  for (const prefix of prefixes) text = text.replace(prefix, "");
  const trimmed = text.trim();
  return trimmed === "" ? label : trimmed;
}

export interface MenuInvokeReply {
  ok: true;
  /** A check item's state after the click. */
  checked?: boolean;
}

type Action = (item: MenuItem) => Promise<MenuInvokeReply> | MenuInvokeReply;

export interface AppMenuOptions {
  /** The main window the items act on; null while there is none, and the items then do nothing. */
  window(): AppWindow | null;
  addonMenus: AddonMenus;
  logger: Logger | null;
  platform: Pick<Platform, "openExternal" | "openFolder" | "showItemInFolder">;
  /** File, Quit and Window, Close: the quit check, as the window's close button. */
  quit(): void;
}

interface Built {
  model: MenuModel;
  items: Map<string, { item: MenuItem; action: Action }>;
}

const separator = (): MenuNode => ({ kind: "separator" });
const withSeparatorAfter = (nodes: MenuNode[]): MenuNode[] => (nodes.length ? [...nodes, separator()] : []);
const submenu = (label: string, items: MenuNode[]): MenuSubmenu => ({ kind: "submenu", label, items });

export class AppMenu {
  private built: Built | null = null;
  private revision = 0;

  constructor(private readonly options: AppMenuOptions) {}

  /** The model of the last build, or null before the first. */
  model(): MenuModel | null {
    return this.built?.model ?? null;
  }

  /**
   * Builds the whole menu, replacing the previous one, and hands the page the new model. Reads the
   * settings and the add-ons now; nothing else changes the menu until the next build.
   */
  build(): MenuModel {
    const items = new Map<string, { item: MenuItem; action: Action }>();
    const taken = new Set<string>(BROWSER_KEYS);
    const add = (
      id: string,
      label: string,
      action: Action,
      extra: { accelerator?: string; enabled?: boolean; checked?: boolean } = {},
    ): MenuNode => {
      const item: MenuItem = { kind: "item", id, label, enabled: extra.enabled ?? true };
      if (extra.accelerator) {
        const parsed = parseAccelerator(extra.accelerator);
        const canonical = parsed ? formatAccelerator(parsed) : null;
        // The application's own keys come first; a later item (an add-on's) never takes one over.
        if (canonical && !taken.has(canonical)) {
          taken.add(canonical);
          item.accelerator = canonical;
        }
      }
      if (extra.checked !== undefined) item.checked = extra.checked;
      if (!items.has(id)) items.set(id, { item, action });
      return item;
    };
    const page = (command: string) => () => this.toPage(command);
    const pageItem = (command: string, label: string, accelerator?: string): MenuNode =>
      add(command, label, page(command), accelerator ? { accelerator } : {});

    const file = submenu("File", [
      // Chromium keeps Ctrl+N for itself and never lets a page see it.
      pageItem(PAGE_COMMANDS.NEW_SESSION, "New Session", "Ctrl+Alt+N"),
      pageItem(PAGE_COMMANDS.OPEN_SESSION, "Open Session...", "Ctrl+O"),
      pageItem(PAGE_COMMANDS.IMPORT_SESSION, "Import Session..."),
      separator(),
      pageItem(PAGE_COMMANDS.SAVE_SESSION, "Save", "Ctrl+S"),
      pageItem(PAGE_COMMANDS.SAVE_SESSION_AS, "Save Session As...", "Ctrl+Shift+S"),
      separator(),
      pageItem(PAGE_COMMANDS.ADD_STATEMENTS, "Add Statements...", "Ctrl+I"),
      // Ctrl+Shift+I stays the browser's developer tools key.
      pageItem(PAGE_COMMANDS.ADD_FOLDER, "Add a Folder...", "Ctrl+Shift+O"),
      separator(),
      add(PROCESS_ITEMS.QUIT, "Quit", () => this.quit(), { accelerator: "Ctrl+Q" }),
    ]);
    const data = submenu("Data", [
      pageItem(PAGE_COMMANDS.SHOW_STATEMENTS, "Uploaded Statements"),
      pageItem(PAGE_COMMANDS.SHOW_TRANSACTIONS, "Financial Transactions"),
    ]);
    // Made before the add-on submenus they follow, so an add-on never takes their keys.
    const reload = add(PROCESS_ITEMS.RELOAD, "Reload", () => this.reload(), { accelerator: "Ctrl+R" });
    // Its key stays the browser's own (Ctrl+Shift+I, F12), which opens the same tools.
    const devtools = add(PROCESS_ITEMS.TOGGLE_DEVTOOLS, "Toggle Developer Tools", () =>
      this.toggleDevTools(),
    );
    const tools = submenu("Tools", [
      ...(_showFormatToolsEnabled()
        ? [
            submenu("Bank Statement Formats", [
              pageItem(PAGE_COMMANDS.BROWSE_FORMATS, "Browse"),
              pageItem(PAGE_COMMANDS.CREATE_FORMAT, "Create New"),
            ]),
          ]
        : []),
      submenu("Transaction Categories", [
        pageItem(PAGE_COMMANDS.BROWSE_CATEGORY_RULES, "Browse Category Rules"),
        pageItem(PAGE_COMMANDS.EDIT_CATEGORY_TERMS, "Edit Category Terms"),
      ]),
      pageItem(PAGE_COMMANDS.OPEN_SETTINGS, "Settings..."),
      submenu(
        "Theme",
        THEMES.map(([theme, label]) => pageItem(themeCommand(theme), label)),
      ),
      separator(),
      // One separator, not two, when no add-on is catalogued.
      ...withSeparatorAfter(this.addonSubmenus(add, page)),
      reload,
      devtools,
    ]);
    const help = submenu("Help", [
      pageItem(PAGE_COMMANDS.ABOUT, "About BriarQuay"),
      separator(),
      pageItem(PAGE_COMMANDS.CHECK_UPDATES, "Check for Updates"),
      separator(),
      add(PROCESS_ITEMS.VERBOSE_LOGGING, "Verbose Logging", (item) => this.toggleVerbose(item), {
        checked: _verboseLoggingEnabled(),
      }),
      add(PROCESS_ITEMS.OPEN_LOGS_FOLDER, "Open Logs Folder", () => this.openLogsFolder()),
      separator(),
      pageItem(PAGE_COMMANDS.README, "Readme"),
      pageItem(PAGE_COMMANDS.HELP, "Help"),
      separator(),
      pageItem(PAGE_COMMANDS.FEEDBACK, "Send Feedback"),
      add(PROCESS_ITEMS.TERMS, "Terms of Use \u2197", () => this.openLink(TERMS_OF_USE_URL)),
      add(PROCESS_ITEMS.PRIVACY, "Privacy Policy \u2197", () => this.openLink(PRIVACY_POLICY_URL)),
    ]);
    const windowMenu = submenu("Window", [
      add(PROCESS_ITEMS.MINIMIZE, "Minimize", () => this.withWindow((w) => w.minimize())),
      add(PROCESS_ITEMS.ZOOM, "Zoom", () => this.withWindow((w) => w.toggleMaximized())),
      // The browser closes on Ctrl+W itself, and that close reaches the same quit check.
      add(PROCESS_ITEMS.CLOSE, "Close", () => this.quit()),
    ]);

    this.revision += 1;
    const model: MenuModel = { revision: this.revision, menus: [file, data, tools, help, windowMenu] };
    this.built = { model, items };
    pushPageValue(this.options.window(), PAGE_MENU_HOOK, model);
    return model;
  }

  /** Runs the item of the current model with this id; a StatusError says why it could not. */
  async invoke(id: unknown): Promise<MenuInvokeReply> {
    const entry = typeof id === "string" ? this.built?.items.get(id) : undefined;
    if (!entry) throw new StatusError(MENU_ITEM_NOT_FOUND, 404);
    if (!entry.item.enabled) throw new StatusError(MENU_ITEM_DISABLED, 409);
    return entry.action(entry.item);
  }

  private addonSubmenus(
    add: (
      id: string,
      label: string,
      action: Action,
      extra?: { accelerator?: string; enabled?: boolean },
    ) => MenuNode,
    page: (command: string) => Action,
  ): MenuNode[] {
    let addons: AddonMenuAddon[];
    try {
      addons = this.options.addonMenus.list();
    } catch (err) {
      console.warn("Could not list the add-ons for the menu:", errorMessage(err));
      addons = [];
    }
    return addons.map((addon) => {
      const first = addon.installed
        ? add(addonUninstallCommand(addon.id), "Uninstall", page(addonUninstallCommand(addon.id)))
        : add(addonInstallCommand(addon.id), "Install", page(addonInstallCommand(addon.id)), {
            enabled: addon.installable,
          });
      const contributed = addon.items.map((entry) => {
        const action: Action =
          addon.id === OCR_ADDON_ID && entry.id === OCR_SETTINGS_ITEM_ID
            ? page(PAGE_COMMANDS.OCR_SETTINGS)
            : () => {
                const win = this.options.window();
                void this.options.addonMenus.invoke(addon.id, entry.id, win).catch(() => undefined);
                return { ok: true };
              };
        return add(
          addonItemId(addon.id, entry.id),
          stripAddonPrefix(entry.label, addon.id),
          action,
          entry.accelerator ? { accelerator: entry.accelerator } : {},
        );
      });
      return submenu(ADDON_SUBMENU_LABEL[addon.id] ?? addon.name, [first, ...contributed]);
    });
  }

  private window(): AppWindow {
    const win = this.options.window();
    if (!win || win.isDestroyed()) throw new StatusError(NO_WINDOW_MESSAGE, 503);
    return win;
  }

  private async withWindow(act: (win: AppWindow) => Promise<void>): Promise<MenuInvokeReply> {
    await act(this.window());
    return { ok: true };
  }

  /** The page runs the command after the reply; the reply says only that it was handed over. */
  private toPage(command: string): MenuInvokeReply {
    void runRendererCommand(this.window(), command);
    return { ok: true };
  }

  private quit(): MenuInvokeReply {
    this.options.quit();
    return { ok: true };
  }

  private reload(): Promise<MenuInvokeReply> {
    return this.withWindow((win) => win.reload());
  }

  private async toggleDevTools(): Promise<MenuInvokeReply> {
    const win = this.window();
    try {
      await win.toggleDevTools();
    } catch (err) {
      throw new StatusError(`Could not toggle the developer tools: ${errorMessage(err)}`, 502);
    }
    return { ok: true };
  }

  private toggleVerbose(item: MenuItem): MenuInvokeReply {
    const checked = !item.checked;
    try {
      _updateSettings((settings) => {
        settings.verbose_logging = checked;
      });
    } catch (err) {
      throw new StatusError(`Could not save the logging setting: ${errorMessage(err)}`, 500);
    }
    this.options.logger?.setLevel(checked ? "debug" : "info");
    item.checked = checked;
    return { ok: true, checked };
  }

  /** Shows the log file in the file manager, or the folder while there is no log file yet. */
  async openLogsFolder(): Promise<MenuInvokeReply> {
    const logger = this.options.logger;
    if (!logger) throw new StatusError("There is no log in this run.", 503);
    try {
      mkdirSync(logger.dir, { recursive: true });
    } catch {
      // the file manager shows what it can
    }
    try {
      if (existsSync(logger.file)) await this.options.platform.showItemInFolder(logger.file);
      else await this.options.platform.openFolder(logger.dir);
    } catch (err) {
      throw new StatusError(`Could not open the logs folder: ${errorMessage(err)}`, 502);
    }
    return { ok: true };
  }

  private async openLink(url: string): Promise<MenuInvokeReply> {
    try {
      await this.options.platform.openExternal(url);
    } catch (err) {
      throw new StatusError(`Could not open the system browser: ${errorMessage(err)}`, 502);
    }
    return { ok: true };
  }
}
