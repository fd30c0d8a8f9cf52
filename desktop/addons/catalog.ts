// The two optional add-ons and where each lives: its download location and its folder under the
// user-data directory. Built afresh on every use, so an environment override applies at once.
import path from "node:path";
import { userDataPath } from "../../shared/user_paths.js";
import { APP_VERSION } from "../resources/resources.js";
import { asText } from "../../shared/text.js";

export const OCR_ADDON_ID = "ocr_fallback";
export const KELPVAULT_ADDON_ID = "kelpvault";
export const DEFAULT_BUNDLE_DIR = "ocr_modules";

/** The desktop-downloads folder on the maker's server. */
export const ADDON_DOWNLOAD_BASE = "https://downloads.briarquay.app/desktop/downloads/";
export const DEFAULT_OCR_ADDON_DOWNLOAD_URL = `${ADDON_DOWNLOAD_BASE}BriarQuay-OCR-Addon-${APP_VERSION}.zip`;
export const DEFAULT_KELPVAULT_ADDON_DOWNLOAD_URL = `${ADDON_DOWNLOAD_BASE}KelpVault-Addon.zip`;
export const DEFAULT_ADDON_DOWNLOAD_MANIFEST_URL = `${ADDON_DOWNLOAD_BASE}version.json`;

export interface AddonCatalogEntry {
  id: string;
  name: string;
  description: string;
  download_url: string;
  url_from_env: boolean;
  version_json_key: string;
  package_type: string;
  bundle_root: string;
  install_dir: string;
}

function envOverride(name: string): string {
  return (process.env[name] ?? "").trim();
}

function entry(
  fixed: Omit<AddonCatalogEntry, "download_url" | "url_from_env">,
  envVar: string,
  fallbackUrl: string,
): AddonCatalogEntry {
  const override = envOverride(envVar);
  return { ...fixed, download_url: override || fallbackUrl, url_from_env: override !== "" };
}

export function _getAddonCatalog(): AddonCatalogEntry[] {
  return [
    entry(
      {
        id: OCR_ADDON_ID,
        name: "OCR Fallback Add-on",
        description: "Adds local OCR fallback for scanned or image-only PDF statements.",
        version_json_key: "ocr_addon",
        package_type: "zip",
        bundle_root: "ocr_modules",
        install_dir: "ocr_modules",
      },
      "BRIARQUAY_OCR_ADDON_URL",
      DEFAULT_OCR_ADDON_DOWNLOAD_URL,
    ),
    entry(
      {
        id: KELPVAULT_ADDON_ID,
        name: "Database Export Add-on",
        description:
          "Export parsed transactions directly to MS SQL, MySQL, or PostgreSQL instead of a flat file.",
        version_json_key: "kelpvault_addon",
        package_type: "zip",
        bundle_root: "kelpvault_modules",
        install_dir: "kelpvault_modules",
      },
      "BRIARQUAY_KELPVAULT_ADDON_URL",
      DEFAULT_KELPVAULT_ADDON_DOWNLOAD_URL,
    ),
  ];
}

export function _getAddonById(addonId: unknown): AddonCatalogEntry | null {
  const id = asText(addonId).trim();
  if (id === "") return null;
  return _getAddonCatalog().find((addon) => addon.id === id) ?? null;
}

const WEB_URL = /^https?:\/\/./i;

/** Text that, trimmed, begins with http:// or https:// and has more after it. */
export function isWebUrl(value: unknown): value is string {
  return typeof value === "string" && WEB_URL.test(value.trim());
}

export function _safeAddonDownloadUrl(addon: AddonCatalogEntry | null | undefined): string {
  if (!addon) return "";
  return isWebUrl(addon.download_url) ? addon.download_url.trim() : "";
}

function folderName(value: string | undefined): string {
  const name = (value ?? "").trim();
  return name === "" ? DEFAULT_BUNDLE_DIR : name;
}

export function _addonBundleName(addon: AddonCatalogEntry): string {
  return folderName(addon.bundle_root);
}

export function _addonInstallRoot(addon: AddonCatalogEntry): string {
  return userDataPath("addons", addon.id.trim());
}

/**
 * The one place an add-on's code is loaded from. The path recorded in the settings is never used for
 * that: settings.json can be edited by hand, and a record pointing elsewhere would run any folder's code.
 */
export function _addonInstalledBundlePath(addon: AddonCatalogEntry): string {
  return path.join(_addonInstallRoot(addon), folderName(addon.install_dir));
}
