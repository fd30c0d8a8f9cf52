// Where an add-on package is downloaded from and the digest it must match. The hosted download manifest
// is the digest's only source, so it is read over https only, with every redirect hop https as well:
// a manifest reached over http would let anyone on the way supply both the digest and the code.
import type { AddonCatalogEntry } from "./catalog.js";
import { _safeAddonDownloadUrl, isWebUrl, DEFAULT_ADDON_DOWNLOAD_MANIFEST_URL } from "./catalog.js";
import { isRecord } from "../../shared/records.js";
import { asText } from "../../shared/text.js";

export interface AddonDownload {
  url: string;
  buffer: Buffer;
  bytes: number;
}

/** Where the manifest publishes each package's SHA-256, keyed as the package is. */
export const MANIFEST_DIGESTS_KEY = "sha256";
const DIGEST = /^[0-9a-f]{64}$/i;

export interface ManifestChoice {
  url: string;
  digest: string | null;
}

/** The manifest's package URL for the entry, or the empty text; never throws. */
export function _packageUrlFromManifest(addon: AddonCatalogEntry, manifest: unknown): string {
  const key = asText(addon.version_json_key).trim();
  if (key === "" || !isRecord(manifest)) return "";
  const value = asText(manifest[key]).trim();
  if (value === "") return "";
  if (isWebUrl(value)) return value;
  const downloads = manifest.downloads;
  if (!isRecord(downloads) || !Object.prototype.hasOwnProperty.call(downloads, value)) return "";
  const named = asText(downloads[value]).trim();
  return isWebUrl(named) ? named : "";
}

/** The digest the manifest publishes for the entry, lower-cased; anything but 64 hex digits is none. */
export function _digestFromManifest(addon: AddonCatalogEntry, manifest: unknown): string | null {
  const key = asText(addon.version_json_key).trim();
  if (key === "" || !isRecord(manifest)) return null;
  const digests = manifest[MANIFEST_DIGESTS_KEY];
  if (!isRecord(digests)) return null;
  const value = digests[key];
  return typeof value === "string" && DIGEST.test(value.trim()) ? value.trim().toLowerCase() : null;
}

/** The location to fetch from and the digest to check, both from one reading of the manifest. */
export function _chooseDownload(addon: AddonCatalogEntry, manifest: unknown): ManifestChoice {
  const fromManifest = addon.url_from_env ? "" : _packageUrlFromManifest(addon, manifest);
  return {
    url: fromManifest || _safeAddonDownloadUrl(addon),
    digest: _digestFromManifest(addon, manifest),
  };
}

export function _addonManifestUrl(): string {
  const override = (process.env.BRIARQUAY_ADDON_MANIFEST_URL ?? "").trim();
  return override || DEFAULT_ADDON_DOWNLOAD_MANIFEST_URL;
}
