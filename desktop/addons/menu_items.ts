// Menu items that installed add-ons contribute, and running their handlers. A handler is a module
// inside the add-on's install folder; it runs in this process with the context below as its whole
// view of the application, and its failures end as a result and a message box, never as a throw.
import { realpathSync, statSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { isRecord } from "../../shared/records.js";
import type { Settings } from "../../shared/types.js";
import type { Dialogs } from "../platform/dialogs.js";
import type { AppWindow, PageWindow, Platform } from "../platform/platform.js";
import { runRendererCommand } from "../shell/page_bridge.js";
import { _loadSettings } from "../shell/settings.js";
import { APP_VERSION } from "../resources/resources.js";
import { userDataDir } from "../../shared/user_paths.js";
import { isPathInside } from "../review/categories/safe_paths.js";
import { _addonInstalledBundlePath, _getAddonCatalog, type AddonCatalogEntry } from "./catalog.js";
import { _addonConfigGet, _addonConfigGetAll, _addonConfigSet } from "./install.js";
import { normalizeMenuContributions, type AddonMenuItem } from "./menu_contributions.js";

export interface AddonMenuEntry {
  addonId: string;
  addonName: string;
  installPath: string;
  item: AddonMenuItem;
  displayLabel: string;
  enabled: true;
}

/**
 * What a handler may reach of the desktop: a few app facts, windows of its own on web pages, the native
 * dialogs, and the shell, which opens web pages in the system browser and folders and files in the file
 * manager.
 */
export interface AddonPlatform {
  app: { getVersion(): string; getPath(name: string): string };
  /** The window type: `BrowserWindow.open(url)` opens an http(s) page in a window of the handler's own. */
  BrowserWindow: { open(url: string): Promise<PageWindow> };
  dialogs: Dialogs;
  shell: {
    openExternal(url: string): Promise<void>;
    /** A folder opens in the file manager; a file is shown there, selected, and never run. */
    openPath(target: string): Promise<void>;
    showItemInFolder(file: string): Promise<void>;
  };
}

export interface AddonHandlerContext {
  addon: { id: string; name: string };
  installPath: string;
  appVersion: string;
  platform: AddonPlatform;
  mainWindow: AppWindow | null;
  getConfig(key: string, fallback?: unknown): unknown;
  getAllConfig(): Record<string, unknown>;
  setConfig(key: string, value: unknown): unknown;
  runRendererCommand(command: unknown): Promise<void>;
}

export type AddonHandlerResult = { ok: true } | { ok: false; error: string };

/**
 * The handler's absolute real path, or null when it is missing or leaves the install folder. Both sides
 * are real paths, so a link inside the folder that points out of it is refused too.
 */
export function resolveHandlerPath(installPath: string, handlerRel: string): string | null {
  if (!installPath || !handlerRel) return null;
  try {
    const base = realpathSync(path.resolve(installPath));
    const target = realpathSync(path.resolve(base, handlerRel));
    return isPathInside(base, target) ? target : null;
  } catch {
    return null;
  }
}

/**
 * The items of every installed add-on, in catalog then manifest order. A record whose path is not the
 * add-on's own install folder was edited by hand and contributes nothing.
 */
export function installedAddonMenuItems(
  catalog: readonly AddonCatalogEntry[] = _getAddonCatalog(),
  settings: Settings = _loadSettings(),
): AddonMenuEntry[] {
  const records = isRecord(settings.addons) ? settings.addons : {};
  const entries: AddonMenuEntry[] = [];
  for (const addon of catalog) {
    const record = Object.prototype.hasOwnProperty.call(records, addon.id) ? records[addon.id] : null;
    if (!isRecord(record) || record.installed !== true) continue;
    const recordedPath = typeof record.path === "string" ? record.path.trim() : "";
    const installPath = _addonInstalledBundlePath(addon);
    if (recordedPath === "" || path.resolve(recordedPath) !== installPath) continue;
    for (const item of normalizeMenuContributions(record.menu)) {
      entries.push({
        addonId: addon.id,
        addonName: addon.name || addon.id,
        installPath,
        item,
        displayLabel: item.label,
        enabled: true,
      });
    }
  }
  return entries;
}

// Loaded once per process: a later click reuses the module.
const loadedHandlers = new Map<string, Promise<unknown>>();

function loadHandler(file: string): Promise<unknown> {
  let load = loadedHandlers.get(file);
  if (!load) {
    load = import(pathToFileURL(file).href);
    loadedHandlers.set(file, load);
    // a failed load is tried again at the next click
    load.catch(() => loadedHandlers.delete(file));
  }
  return load;
}

type HandlerFn = (context: AddonHandlerContext) => unknown;

function handlerFunction(mod: unknown): HandlerFn | null {
  const candidates: unknown[] = [];
  const m = mod as { default?: unknown; invoke?: unknown } | null;
  if (m && typeof m === "object" && "default" in m) candidates.push(m.default);
  candidates.push(m);
  for (const candidate of candidates) {
    if (typeof candidate === "function") return candidate as HandlerFn;
    const invoke = (candidate as { invoke?: unknown } | null)?.invoke;
    if (typeof invoke === "function") return invoke.bind(candidate) as HandlerFn;
  }
  return null;
}

/** An error's message, also for errors made in another realm, else the value as text. */
function failureText(err: unknown): string {
  const message = (err as { message?: unknown } | null)?.message;
  return typeof message === "string" && message !== "" ? message : String(err);
}

export async function invokeMenuHandler(
  installPath: string,
  item: AddonMenuItem,
  context: AddonHandlerContext,
): Promise<AddonHandlerResult> {
  const file = resolveHandlerPath(installPath, item.handler);
  if (!file) return { ok: false, error: `Handler not found or outside add-on: ${item.handler}` };
  try {
    const fn = handlerFunction(await loadHandler(file));
    if (!fn) return { ok: false, error: `Handler '${item.handler}' does not export a function or 'invoke'.` };
    await fn(context);
    return { ok: true };
  } catch (err) {
    return { ok: false, error: failureText(err) };
  }
}

/** The desktop runtime's part that handlers reach through their context. */
export type AddonRuntime = Pick<
  Platform,
  "dialogs" | "openExternal" | "openFolder" | "showItemInFolder" | "openPageWindow"
>;

/** Opens a folder, or shows a file in its folder: a file is never opened itself, which could run it. */
function _openPath(runtime: AddonRuntime, target: string): Promise<void> {
  let isFolder: boolean;
  try {
    isFolder = statSync(target).isDirectory();
  } catch {
    return Promise.reject(new Error(`Nothing to open at ${target}`));
  }
  return isFolder ? runtime.openFolder(target) : runtime.showItemInFolder(target);
}

export function _buildAddonHandlerContext(
  entry: AddonMenuEntry,
  mainWindow: AppWindow | null,
  runtime: AddonRuntime,
): AddonHandlerContext {
  const addonId = entry.addonId;
  return {
    addon: { id: addonId, name: entry.addonName },
    installPath: entry.installPath,
    appVersion: APP_VERSION,
    platform: {
      app: {
        getVersion: () => APP_VERSION,
        getPath: (name: string) => {
          if (name === "userData") return userDataDir();
          throw new Error(`The path '${name}' is not supported on this platform.`);
        },
      },
      BrowserWindow: { open: (url: string) => runtime.openPageWindow(url) },
      dialogs: runtime.dialogs,
      shell: {
        openExternal: (url: string) => runtime.openExternal(url),
        openPath: (target: string) => _openPath(runtime, target),
        showItemInFolder: (file: string) => runtime.showItemInFolder(file),
      },
    },
    mainWindow,
    getConfig: (key, fallback) => _addonConfigGet(addonId, key, fallback),
    getAllConfig: () => _addonConfigGetAll(addonId),
    setConfig: (key, value) => _addonConfigSet(addonId, key, value),
    runRendererCommand: (command) => runRendererCommand(mainWindow, command),
  };
}

/** Runs the item; a failure is shown in a message box that is not waited for. */
export async function _invokeAddonMenuItem(
  entry: AddonMenuEntry,
  mainWindow: AppWindow | null,
  runtime: AddonRuntime,
): Promise<AddonHandlerResult> {
  const context = _buildAddonHandlerContext(entry, mainWindow, runtime);
  const result = await invokeMenuHandler(entry.installPath, entry.item, context);
  if (!result.ok) {
    const title = entry.addonName || "Add-on";
    const text = `Could not open \u201c${entry.item.label}\u201d.\n\n${result.error}`;
    void Promise.resolve()
      .then(() => runtime.dialogs.showErrorBox(title, text))
      .catch(() => undefined);
  }
  return result;
}
