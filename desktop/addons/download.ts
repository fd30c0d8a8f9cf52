// Where an add-on package is downloaded from and the digest it must match. The hosted download manifest
// is the digest's only source, so it is read over https only, with every redirect hop https as well:
// a manifest reached over http would let anyone on the way supply both the digest and the code.
import type { AddonCatalogEntry } from "./catalog.js";
import { _safeAddonDownloadUrl, isWebUrl, DEFAULT_ADDON_DOWNLOAD_MANIFEST_URL } from "./catalog.js";
import { isRecord } from "../../shared/records.js";
import { asText } from "../../shared/text.js";
import { APP_VERSION } from "../resources/resources.js";
import { DownloadError, downloadBytes } from "../downloads/fetch.js";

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

// ---------------------------------------------------------------------------------------------
// Fetching

export const ADDON_MANIFEST_TIMEOUT_MS = 15_000;
export const ADDON_PACKAGE_TIMEOUT_MS = 120_000;
export const ADDON_PROGRESS_INTERVAL_MS = 150;
export const ADDON_MANIFEST_MAX_BYTES = 1024 * 1024;
/** The package is held in memory until it is installed. */
export const ADDON_PACKAGE_MAX_BYTES = 512 * 1024 * 1024;

export interface AddonNetworkOptions {
  /** Certificate authorities trusted instead of the system's; tests hand in their own. */
  ca?: string | Buffer | Array<string | Buffer>;
}

export type AddonDownloadProgress = (received: number, total: number) => void;

function userAgent(): Record<string, string> {
  return { "User-Agent": `BriarQuay/${APP_VERSION}` };
}

/** The hosted manifest, or null for any failure; only an https location is read. */
export async function _readAddonManifest(network: AddonNetworkOptions = {}): Promise<unknown> {
  const location = _addonManifestUrl();
  if (!/^https:\/\//i.test(location)) return null;
  try {
    // Redirects stay on the first origin, so every hop is https too.
    const reply = await downloadBytes(location, {
      timeoutMs: ADDON_MANIFEST_TIMEOUT_MS,
      maxBytes: ADDON_MANIFEST_MAX_BYTES,
      headers: userAgent(),
      ...(network.ca !== undefined ? { ca: network.ca } : {}),
    });
    return JSON.parse(reply.body.toString("utf8")) as unknown;
  } catch {
    return null;
  }
}

export async function _resolveAddonDownloadUrl(
  addon: AddonCatalogEntry,
  network: AddonNetworkOptions = {},
): Promise<ManifestChoice> {
  return _chooseDownload(addon, await _readAddonManifest(network));
}

function downloadFailure(err: unknown): Error {
  if (!(err instanceof DownloadError)) return err instanceof Error ? err : new Error(String(err));
  if (err.code === "timeout") return new Error("Download timed out.");
  if (err.code === "aborted") return new Error("Download cancelled.");
  if (err.code === "status") return new Error(`Download failed with HTTP ${err.status}: ${err.statusText}`);
  return new Error(err.message);
}

/**
 * Reports `received` at most once per 150 ms (the first chunk always), and every chunk once the
 * announced length is reached; a repeated report of the same count is dropped.
 */
export function _throttleAddonProgress(
  onProgress: AddonDownloadProgress | undefined,
  clock: () => number = Date.now,
) {
  let last = -Infinity;
  let lastReceived = 0;
  return (progress: { received: number; total: number | null }): void => {
    if (!onProgress || progress.received === lastReceived) return;
    lastReceived = progress.received;
    const total = progress.total ?? 0;
    const now = clock();
    if (now - last >= ADDON_PROGRESS_INTERVAL_MS || (total !== 0 && progress.received >= total)) {
      last = now;
      onProgress(progress.received, total);
    }
  };
}

export async function _downloadAddonPackage(
  addon: AddonCatalogEntry,
  onProgress?: AddonDownloadProgress,
  abortSignal?: AbortSignal,
  network: AddonNetworkOptions = {},
): Promise<AddonDownload> {
  const { url, digest } = await _resolveAddonDownloadUrl(addon, network);
  if (url === "") throw new Error(`Add-on '${addon.name}' does not have a valid download URL configured.`);
  if (digest === null) {
    throw new Error(
      `Add-on '${addon.name}' cannot be verified: the download manifest publishes no SHA-256 digest for it.`,
    );
  }
  if (abortSignal?.aborted) throw new Error("Download cancelled.");
  let announced = 0;
  const report = _throttleAddonProgress(onProgress);
  let reply;
  try {
    reply = await downloadBytes(url, {
      timeoutMs: ADDON_PACKAGE_TIMEOUT_MS,
      maxBytes: ADDON_PACKAGE_MAX_BYTES,
      headers: userAgent(),
      // The package may come from another https host; the manifest's digest vouches for its bytes.
      redirects: "https",
      progressIntervalMs: 0,
      onProgress: (progress) => {
        announced = progress.total ?? 0;
        report(progress);
      },
      ...(abortSignal ? { signal: abortSignal } : {}),
      ...(network.ca !== undefined ? { ca: network.ca } : {}),
    });
  } catch (err) {
    throw downloadFailure(err);
  }
  const bytes = reply.body.length;
  if (bytes === 0) throw new Error("Downloaded add-on package is empty.");
  onProgress?.(bytes, announced || bytes);
  if (reply.sha256 !== digest) {
    throw new Error(
      `The downloaded package for '${addon.name}' does not match its published SHA-256 digest.`,
    );
  }
  return { url, buffer: reply.body, bytes };
}
