// Installing a verified add-on package: unpacked into a staging folder beside the install folder, its
// bundle folder renamed into place, its manifest read and an install record written into the settings.
// Also the reverse, the install state and each add-on's configuration namespace.
import { existsSync, rmSync } from "node:fs";
import path from "node:path";
import { isRecord } from "../../shared/records.js";
import { asText } from "../../shared/text.js";
import { yieldToEventLoop } from "../../shared/event_loop.js";
import {
  installArchiveStaged,
  readCheckedArchive,
  type CheckedArchive,
} from "../downloads/staged_install.js";
import {
  _addonConfigGet as _namespaceOf,
  _addonConfigSet,
  _addonConfigValue,
  _loadSettings,
  _updateSettings,
} from "../shell/settings.js";
import {
  OCR_ADDON_ID,
  _addonBundleName,
  _addonInstallRoot,
  _addonInstalledBundlePath,
  type AddonCatalogEntry,
} from "./catalog.js";
import { normalizeMenuContributions, type AddonMenuItem } from "./menu_contributions.js";
import type { AddonDownload } from "./download.js";

export interface AddonInstallRecord {
  installed: true;
  path: string;
  source_url: string;
  package_bytes: number;
  manifest_version: string | null;
  menu: AddonMenuItem[];
  installed_at: string;
}

export interface AddonInstallState {
  id: string;
  installed: boolean;
  install_path: string;
  recorded: AddonInstallRecord | null;
}

export interface AddonInstallResult {
  ok: true;
  install_path: string;
  manifest_version: string | null;
}

export type InstallProgress = (event: { phase: "install" }) => void;

/** Caps on what one add-on package may unpack to. */
export const ADDON_ZIP_LIMITS = {
  max_entries: 50_000,
  max_entry_bytes: 256 * 1024 * 1024,
  // Every entry is inflated in memory before any is written, so this is also the memory bound.
  max_total_bytes: 512 * 1024 * 1024,
} as const;

const ADDON_MANIFEST_FILE = "addon-manifest.json";

// What runs after each recorded install or uninstall: the database export bridge registers here to
// empty its module cache, so a reinstall into the same folder is loaded anew. (It sits above this
// module, so it plugs in rather than being called.)
const recordHooks: Array<(addonId: string) => void> = [];

/** Registers a function called with the add-on's id after each recorded install or uninstall. */
export function onAddonRecordChanged(hook: (addonId: string) => void): void {
  recordHooks.push(hook);
}

function runRecordHooks(addonId: string): void {
  for (const hook of recordHooks) {
    try {
      hook(addonId);
    } catch {
      // a cache reset that fails leaves the old module until the next start
    }
  }
}

function settingsRecords(settings: Record<string, unknown>): Record<string, unknown> {
  if (!isRecord(settings.addons)) settings.addons = {};
  return settings.addons as Record<string, unknown>;
}

export function _recordAddonInstall(
  addon: AddonCatalogEntry,
  installPath: string,
  sourceUrl: string,
  packageBytes?: number,
  manifestVersion = "",
  menu: unknown = [],
): AddonInstallRecord {
  const version = asText(manifestVersion).trim();
  const record: AddonInstallRecord = {
    installed: true,
    path: installPath,
    source_url: sourceUrl,
    package_bytes: typeof packageBytes === "number" && Number.isFinite(packageBytes) ? packageBytes : 0,
    manifest_version: version === "" ? null : version,
    menu: Array.isArray(menu) ? (menu as AddonMenuItem[]) : [],
    installed_at: new Date().toISOString(),
  };
  _updateSettings((settings) => {
    settingsRecords(settings)[addon.id] = record;
    if (addon.id === OCR_ADDON_ID) settings.ocr_addon_module_base = installPath;
  });
  runRecordHooks(addon.id);
  return record;
}

export function _recordAddonUninstall(addon: AddonCatalogEntry): void {
  _updateSettings((settings) => {
    if (isRecord(settings.addons)) delete settings.addons[addon.id];
    if (addon.id === OCR_ADDON_ID) delete settings.ocr_addon_module_base;
  });
  runRecordHooks(addon.id);
}

/** The settings record of an add-on, or null; read as stored, so a hand edit shows as such. */
function _recordedInstall(addon: AddonCatalogEntry): AddonInstallRecord | null {
  const records = _loadSettings().addons;
  if (!isRecord(records) || !Object.prototype.hasOwnProperty.call(records, addon.id)) return null;
  const record = records[addon.id];
  return isRecord(record) ? (record as unknown as AddonInstallRecord) : null;
}

export function _addonInstallState(addon: AddonCatalogEntry): AddonInstallState {
  const installPath = _addonInstalledBundlePath(addon);
  return {
    id: addon.id,
    installed: existsSync(path.join(installPath, "package.json")),
    install_path: installPath,
    recorded: _recordedInstall(addon),
  };
}

/** The top-level `addon-manifest.json` of a checked package, or an empty object. */
function _packageManifest(archive: CheckedArchive): Record<string, unknown> {
  const entry = archive.entries.find((e) => e.name === ADDON_MANIFEST_FILE);
  if (!entry) return {};
  try {
    const parsed: unknown = JSON.parse(Buffer.from(entry.data).toString("utf8"));
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

export async function _installAddonFromPackage(
  addon: AddonCatalogEntry,
  downloaded: AddonDownload,
  onProgress?: InstallProgress,
): Promise<AddonInstallResult> {
  const packageType = asText(addon.package_type).toLowerCase();
  if (packageType !== "zip") throw new Error(`Unsupported add-on package type '${addon.package_type}'.`);
  if (onProgress) {
    onProgress({ phase: "install" });
    await yieldToEventLoop();
  }
  // Every name is checked and every entry read under the caps before anything is written.
  const archive = readCheckedArchive(downloaded.buffer, ADDON_ZIP_LIMITS);
  const bundleName = _addonBundleName(addon);
  if (!archive.entries.some((e) => e.name === `${bundleName}/package.json`)) {
    throw new Error(`Downloaded package is missing '${bundleName}/package.json'.`);
  }
  const manifest = _packageManifest(archive);
  const version = asText(manifest.version).trim();
  const menu = normalizeMenuContributions(manifest.menu);
  const installPath = _addonInstalledBundlePath(addon);
  // Unpacked beside the install folder and renamed into place; the old copy goes only once the new
  // one stands, and anything beside the bundle folder stays in staging.
  await installArchiveStaged(archive, { target: installPath, from: bundleName, ignoreOutside: true });
  _recordAddonInstall(addon, installPath, downloaded.url, downloaded.bytes, version, menu);
  return { ok: true, install_path: installPath, manifest_version: version === "" ? null : version };
}

/** Removes the add-on's whole folder and its record; a missing folder is no error. */
export function _uninstallAddon(addon: AddonCatalogEntry): void {
  rmSync(_addonInstallRoot(addon), { recursive: true, force: true });
  _recordAddonUninstall(addon);
}

// ---------------------------------------------------------------------------------------------
// Configuration namespace per add-on

export function _addonConfigGetAll(addonId: string): Record<string, unknown> {
  return { ..._namespaceOf(addonId) };
}

export { _addonConfigSet, _addonConfigValue as _addonConfigGet };
