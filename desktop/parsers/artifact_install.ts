// Parser artifacts from the registry: downloaded through the one download path, checked against the
// index's SHA-256 before anything is read, refused unless every parser file is a configuration that
// builds as data and every manifest names the expected parser, unpacked through a staging folder, and
// recorded. The start-up update brings active parsers up to the index's versions, and remembers a
// version that installed but did not become active so it is never fetched again.
import { mkdirSync, readFileSync } from "node:fs";
import path from "node:path";
import type { LoadedParser } from "../../shared/parser_contract.js";
import { StatusError, errorMessage } from "../../shared/errors.js";
import { isRecord } from "../../shared/records.js";
import { parseVersionFromUrl } from "../../shared/version.js";
import { DownloadError, downloadBytes, type DownloadResult } from "../downloads/fetch.js";
import {
  installArchiveStaged,
  readCheckedArchive,
  singleTopFolder,
  type CheckedArchive,
  type StagedInstallOptions,
} from "../downloads/staged_install.js";
import { writeFileAtomicSync } from "../storage/fs_atomic.js";
import type { ZipReadLimits } from "../storage/zip.js";
import { loadParserDefinition, readParserFileConfig } from "./parser_definitions.js";
import {
  _compareSemverLike,
  _isBundledFallbackParser,
  _isBundledParser,
  _loadActiveParsersSync,
  readManifestYamlText,
} from "./registry.js";
import {
  _fetchRegistryIndex,
  itemText,
  registryItems,
  userAgent,
  type RegistryEnv,
  type RegistryIndex,
} from "./registry_client.js";

export const REGISTRY_MANIFEST_FILE = ".registry_manifest.json";
export const ARTIFACT_TIMEOUT_MS = 30_000;
export const ARTIFACT_MAX_BYTES = 10 * 1024 * 1024;
/** A parser directory is a manifest and a parser file; these caps leave ample room for that. */
export const ARTIFACT_ZIP_LIMITS: ZipReadLimits = {
  max_entries: 200,
  max_entry_bytes: 8 * 1024 * 1024,
  max_total_bytes: 32 * 1024 * 1024,
};
export const PARSER_ID_PATTERN = /^[a-zA-Z0-9_-]+$/;
export const INVALID_PARSER_ID = "Invalid parser id — only alphanumerics, underscores, and hyphens allowed.";
export const INVALID_ARTIFACT =
  "Parser artifact is invalid (missing manifest.yaml or parser.js). Install aborted.";

export interface InstallOptions {
  allowBundledOverride?: boolean;
  reloadParsers?: boolean;
  expectedParserId?: string;
  expectedVersion?: string;
}

export interface InstalledArtifact {
  id: string;
  /** The parser folder written under the user root. */
  dir: string;
  /** The version recorded (from the URL) and the matched manifest's own. */
  version: string;
  manifestVersion: string;
}

// ---------------------------------------------------------------------------------------------
// Origin and download, shared by the install and the preview

/** The artifact address as a URL of the registry's origin, or the 400 refusal. */
export function checkArtifactOrigin(env: RegistryEnv, artifactUrl: string): URL {
  let artifact: URL;
  let registry: URL;
  try {
    artifact = new URL(artifactUrl.trim());
    registry = new URL(env.registryUrl());
  } catch {
    throw new StatusError("Install URL is not a valid URL.", 400);
  }
  if (artifact.origin !== registry.origin) {
    throw new StatusError(`Install URL must come from the configured registry (${registry.origin}).`, 400);
  }
  return artifact;
}

/** The `sha256` the index publishes for the id (the entry with this URL first), or the refusal. */
async function _publishedDigest(env: RegistryEnv, parserId: string, url: string): Promise<string> {
  let index: RegistryIndex;
  try {
    index = await _fetchRegistryIndex(env);
  } catch (err) {
    throw new StatusError(
      `Cannot verify parser artifact '${parserId}': the registry index could not be fetched (${errorMessage(err)}). Install aborted.`,
      502,
    );
  }
  const entries = registryItems(index).filter((item) => itemText(item, "id") === parserId);
  const entry = entries.find((item) => itemText(item, "url") === url.trim()) ?? entries[0];
  const digest = entry ? itemText(entry, "sha256") : "";
  if (!/^[0-9a-fA-F]{64}$/.test(digest)) {
    throw new StatusError(
      `Parser artifact '${parserId}' has no SHA-256 digest in the registry index. Install aborted.`,
      502,
    );
  }
  return digest;
}

export interface ArtifactDownloadMessages {
  /** Prefix of a network failure, e.g. "Download failed: ". */
  network: string;
}

/**
 * The one download of a registry artifact (parser or category pack) with its caps, and its 502
 * refusals: a status outside 2xx, a digest that differs (`mismatch`), any other failure (`network`
 * and the reason). Without a digest the bytes are not checked.
 */
export async function downloadRegistryArtifact(
  env: Pick<RegistryEnv, "appVersion" | "ca">,
  url: string,
  digest: string | undefined,
  messages: ArtifactDownloadMessages & { mismatch: string },
): Promise<DownloadResult> {
  try {
    return await downloadBytes(url, {
      timeoutMs: ARTIFACT_TIMEOUT_MS,
      maxBytes: ARTIFACT_MAX_BYTES,
      headers: { "user-agent": userAgent(env.appVersion) },
      // The registry may hand artifacts out from another https host: the address asked for is on its
      // origin, no hop goes to plain http, and where the index publishes a digest it vouches for the
      // bytes whichever host sent them.
      redirects: "https",
      ...(digest !== undefined ? { expectedSha256: digest } : {}),
      ...(env.ca !== undefined ? { ca: env.ca } : {}),
    });
  } catch (err) {
    if (err instanceof DownloadError && err.code === "status") {
      throw new StatusError(`Download failed with HTTP ${err.status}: ${err.statusText}`, 502);
    }
    if (err instanceof DownloadError && err.code === "digest") throw new StatusError(messages.mismatch, 502);
    throw new StatusError(`${messages.network}${errorMessage(err)}`, 502);
  }
}

/**
 * Downloads a parser artifact whose digest the index publishes and checks it before anything is read:
 * 502 for a network failure, a status outside 2xx, a redirect to plain http and a digest
 * that differs; nothing reaches the disk.
 */
export async function downloadVerifiedArtifact(
  env: RegistryEnv,
  parserId: string,
  url: string,
  messages: ArtifactDownloadMessages = { network: "Download failed: " },
): Promise<DownloadResult> {
  const digest = await _publishedDigest(env, parserId, url);
  return downloadRegistryArtifact(env, url, digest, {
    ...messages,
    mismatch: `Parser artifact '${parserId}' does not match the registry's SHA-256 digest. Install aborted.`,
  });
}

// ---------------------------------------------------------------------------------------------
// Content checks

const MANIFEST_NAMES = new Set(["manifest.yaml", "manifest.yml"]);

function _baseName(entryName: string): string {
  return entryName.split(/[\\/]/).pop()!.toLowerCase();
}

export function isManifestEntry(name: string): boolean {
  return MANIFEST_NAMES.has(_baseName(name));
}

export function isParserFileEntry(name: string): boolean {
  return _baseName(name) === "parser.js";
}

export function readArchiveOrRefuse(bytes: Uint8Array): CheckedArchive {
  try {
    return readCheckedArchive(bytes, ARTIFACT_ZIP_LIMITS);
  } catch (err) {
    throw new StatusError(`Invalid zip archive: ${errorMessage(err)}`, 400);
  }
}

/** Unpacks a checked archive into place; a failure is refused as an invalid archive. */
export async function installArchiveOrRefuse(
  archive: CheckedArchive,
  options: StagedInstallOptions,
): Promise<void> {
  try {
    await installArchiveStaged(archive, options);
  } catch (err) {
    throw new StatusError(`Invalid zip archive: ${errorMessage(err)}`, 400);
  }
}

/**
 * Every parser file must be a configuration that builds the rule-driven parser as data; one without
 * a configuration would be code, and nothing downloaded is ever run.
 */
export function requireDataOnlyParserFiles(archive: CheckedArchive): void {
  for (const entry of archive.entries.filter((e) => isParserFileEntry(e.name))) {
    const source = Buffer.from(entry.data).toString("utf8");
    let reason: string | null = null;
    try {
      if (readParserFileConfig(source) === null) reason = "it carries no parser configuration";
      else loadParserDefinition(source, { allowCode: false });
    } catch (err) {
      reason = reason ?? `its parser configuration does not build (${errorMessage(err)})`;
    }
    if (reason !== null) {
      throw new StatusError(
        `Parser artifact is invalid: ${entry.name} is not a parser configuration (${reason}); downloaded parser code is never run. Install aborted.`,
        502,
      );
    }
  }
}

interface ManifestFacts {
  parser_id: string;
  version: string;
  raw: Record<string, unknown>;
}

function _readArtifactManifests(archive: CheckedArchive): ManifestFacts[] {
  const out: ManifestFacts[] = [];
  for (const entry of archive.entries.filter((e) => isManifestEntry(e.name))) {
    try {
      const raw = readManifestYamlText(Buffer.from(entry.data).toString("utf8"), entry.name);
      out.push({
        parser_id: String(raw.parser_id ?? "").trim(),
        version: String(raw.version ?? "").trim(),
        raw,
      });
    } catch {
      // an unreadable manifest is passed over
    }
  }
  return out;
}

/**
 * Every readable manifest must name the expected id (and version, when one is expected); a manifest
 * with neither counts as matching. The first matching one is given.
 */
function _matchManifest(
  archive: CheckedArchive,
  parserId: string,
  expectedId: string,
  expectedVersion: string,
): ManifestFacts {
  const manifests = _readArtifactManifests(archive);
  const matches = (m: ManifestFacts) =>
    (m.parser_id === "" || m.parser_id === expectedId) &&
    (expectedVersion === "" || m.version === "" || _compareSemverLike(m.version, expectedVersion) === 0);
  if (manifests.length === 0 || !manifests.every(matches)) {
    const expected = expectedVersion
      ? `parser_id=${expectedId}, version=${expectedVersion}`
      : `parser_id=${expectedId}`;
    throw new StatusError(`Parser artifact manifest mismatch for '${parserId}' (expected ${expected}).`, 502);
  }
  return manifests[0]!;
}

/** The artifact's one top folder, named by the parser id (optionally "@" and a version). */
function _parserTopFolder(archive: CheckedArchive, parserId: string): string {
  let top: string;
  try {
    top = singleTopFolder(archive);
  } catch {
    throw new StatusError(
      `Parser artifact for '${parserId}' must hold exactly one top folder and nothing beside it. Install aborted.`,
      502,
    );
  }
  if (top !== parserId && !top.startsWith(`${parserId}@`)) {
    throw new StatusError(
      `Parser artifact for '${parserId}' must keep its files in a folder named ${parserId} or ${parserId}@<version>. Install aborted.`,
      502,
    );
  }
  return top;
}

/**
 * All the checks an artifact passes before anything of it is written: entries present, a manifest
 * and a parser file, data-only parser files, one top folder named by the id, matching manifests.
 */
export function checkParserArtifact(
  archive: CheckedArchive,
  parserId: string,
  expectedId: string,
  expectedVersion: string,
): { top: string; manifest: ManifestFacts } {
  if (archive.entries.length === 0) {
    throw new StatusError("Registry artifact is empty (0 files). Install aborted.", 502);
  }
  const names = archive.entries.map((e) => e.name);
  if (!names.some(isManifestEntry) || !names.some(isParserFileEntry)) {
    throw new StatusError(INVALID_ARTIFACT, 502);
  }
  requireDataOnlyParserFiles(archive);
  const top = _parserTopFolder(archive, parserId);
  const manifest = _matchManifest(archive, parserId, expectedId, expectedVersion);
  return { top, manifest };
}

// ---------------------------------------------------------------------------------------------
// Install record

export interface RegistryInstallRecord {
  version?: string;
  url?: string;
  installed_at?: string;
  /** A version that installed but did not become active; the start-up update leaves it alone. */
  skipped_version?: string;
  [key: string]: unknown;
}

function _recordPath(userRoot: string): string {
  return path.join(userRoot, REGISTRY_MANIFEST_FILE);
}

/** The record file; missing or unreadable reads as an empty object. */
export function readRegistryInstallManifest(userRoot: string): Record<string, unknown> {
  try {
    const data: unknown = JSON.parse(readFileSync(_recordPath(userRoot), "utf8"));
    return isRecord(data) ? data : {};
  } catch {
    return {};
  }
}

/** Reads, changes one parser's entry and writes the whole file back, all without yielding. */
export function updateRegistryInstallEntry(
  userRoot: string,
  parserId: string,
  change: (old: RegistryInstallRecord) => RegistryInstallRecord | null,
): void {
  const manifest = readRegistryInstallManifest(userRoot);
  const parsers = isRecord(manifest.parsers) ? manifest.parsers : {};
  const old = isRecord(parsers[parserId]) ? (parsers[parserId] as RegistryInstallRecord) : {};
  const next = change(old);
  if (next === null) delete parsers[parserId];
  else parsers[parserId] = next;
  manifest.parsers = parsers;
  mkdirSync(userRoot, { recursive: true });
  writeFileAtomicSync(_recordPath(userRoot), JSON.stringify(manifest, null, 2), 0o644);
}

function _utcDate(): string {
  return new Date().toISOString().slice(0, 10);
}

// ---------------------------------------------------------------------------------------------
// Install

export function reloadActiveParsers(env: RegistryEnv): LoadedParser[] {
  const list = _loadActiveParsersSync({
    builtinRoot: env.builtinRoot(),
    userRoot: env.userRoot(),
    appVersion: env.appVersion,
    ...(env.warn ? { warn: env.warn } : {}),
  });
  env.setParsers(list);
  return list;
}

/** Whether the active list runs the parser from the folder just installed. */
export function isActiveFrom(parsers: readonly LoadedParser[], parserId: string, dir: string): boolean {
  const wanted = path.resolve(dir);
  return parsers.some((p) => p.manifest.parser_id === parserId && path.resolve(p.manifest.path) === wanted);
}

export async function _installParserArtifactFromRegistry(
  env: RegistryEnv,
  parserId: string,
  artifactUrl: string,
  options: InstallOptions = {},
): Promise<InstalledArtifact> {
  if (!PARSER_ID_PATTERN.test(parserId)) throw new StatusError(INVALID_PARSER_ID, 400);
  const builtinRoot = env.builtinRoot();
  if (!options.allowBundledOverride && _isBundledParser(parserId, builtinRoot)) {
    throw new StatusError(
      `Parser '${parserId}' is bundled with the app and cannot be installed from the registry.`,
      403,
    );
  }
  const url = artifactUrl.trim();
  checkArtifactOrigin(env, url);
  const userRoot = env.userRoot();
  mkdirSync(userRoot, { recursive: true });
  const { body } = await downloadVerifiedArtifact(env, parserId, url);
  const archive = readArchiveOrRefuse(body);
  const expectedId = (options.expectedParserId ?? parserId).trim();
  const expectedVersion = (options.expectedVersion ?? "").trim();
  const { top, manifest } = checkParserArtifact(archive, parserId, expectedId, expectedVersion);
  const dir = path.join(userRoot, top);
  await installArchiveOrRefuse(archive, { target: dir, from: top });
  const version = parseVersionFromUrl(url);
  updateRegistryInstallEntry(userRoot, parserId, () => ({ version, url, installed_at: _utcDate() }));
  if (options.reloadParsers !== false) {
    const active = reloadActiveParsers(env);
    if (!isActiveFrom(active, parserId, dir)) {
      const skipped = manifest.version || version;
      updateRegistryInstallEntry(userRoot, parserId, (old) => ({ ...old, skipped_version: skipped }));
      throw new StatusError(
        `Parser '${parserId}' ${skipped} was installed but is not the active version (it does not load here, or an installed or built-in copy is newer).`,
        502,
      );
    }
  }
  return { id: parserId, dir, version, manifestVersion: manifest.version };
}

// ---------------------------------------------------------------------------------------------
// Start-up update

export interface AutoUpdateInstalled {
  id: string;
  version: string;
  installUrl: string;
  currentVersion: string;
}

export interface AutoUpdateFailed {
  id: string;
  from_version: string;
  to_version: string;
  message: string;
}

export interface AutoUpdateResult {
  applied: boolean;
  checked: boolean;
  reason?: "disabled" | "no_candidates" | "up_to_date";
  installed_count?: number;
  failed_count?: number;
  installed?: AutoUpdateInstalled[];
  failed?: AutoUpdateFailed[];
}

interface Update {
  id: string;
  version: string;
  url: string;
  current: string;
}

function _skippedVersion(parsers: unknown, parserId: string): string {
  const entry = isRecord(parsers) ? parsers[parserId] : null;
  return isRecord(entry) ? String(entry.skipped_version ?? "").trim() : "";
}

function _updatesFrom(env: RegistryEnv, index: RegistryIndex, active: readonly LoadedParser[]): Update[] {
  const activeVersions = new Map<string, string>();
  for (const parser of active) {
    activeVersions.set(
      parser.manifest.parser_id.trim(),
      String(parser.manifest.version ?? "").trim() || "0.0.0",
    );
  }
  const builtinRoot = env.builtinRoot();
  // The record is read once for the whole index, not once per listed parser.
  const recorded = readRegistryInstallManifest(env.userRoot()).parsers;
  const updates: Update[] = [];
  for (const item of registryItems(index)) {
    const id = itemText(item, "id");
    const version = itemText(item, "version");
    const url = itemText(item, "url");
    if (!id || !version || !url) continue;
    const current = activeVersions.get(id);
    if (current === undefined || _isBundledFallbackParser(id, builtinRoot)) continue;
    if (_compareSemverLike(version, current) <= 0) continue;
    // A version that once installed without becoming active is not fetched again.
    const skipped = _skippedVersion(recorded, id);
    if (skipped !== "" && _compareSemverLike(skipped, version) === 0) continue;
    updates.push({ id, version, url, current });
  }
  return updates;
}

export async function _autoUpdateParsersFromRegistryIfNeeded(env: RegistryEnv): Promise<AutoUpdateResult> {
  if (!env.autoUpdateEnabled()) return { applied: false, checked: false, reason: "disabled" };
  const index = await _fetchRegistryIndex(env);
  const active = env.parsers();
  if (active.length === 0 || registryItems(index).length === 0) {
    return { applied: false, checked: true, reason: "no_candidates" };
  }
  const updates = _updatesFrom(env, index, active);
  if (updates.length === 0) return { applied: false, checked: true, reason: "up_to_date" };
  const installed: Array<AutoUpdateInstalled & { dir: string }> = [];
  const failed: AutoUpdateFailed[] = [];
  for (const update of updates) {
    try {
      const result = await _installParserArtifactFromRegistry(env, update.id, update.url, {
        allowBundledOverride: true,
        reloadParsers: false,
        expectedParserId: update.id,
        expectedVersion: update.version,
      });
      installed.push({
        id: update.id,
        version: update.version,
        installUrl: update.url,
        currentVersion: update.current,
        dir: result.dir,
      });
    } catch (err) {
      failed.push({
        id: update.id,
        from_version: update.current,
        to_version: update.version,
        message: errorMessage(err),
      });
    }
  }
  const active_ = installed.length > 0 ? reloadActiveParsers(env) : active;
  // An install that does not win (it does not load here, or its version reads lower in the merge)
  // is a failure, and its version is remembered so the next start does not fetch it again.
  const winners = installed.filter((entry) => {
    if (isActiveFrom(active_, entry.id, entry.dir)) return true;
    updateRegistryInstallEntry(env.userRoot(), entry.id, (old) => ({
      ...old,
      skipped_version: entry.version,
    }));
    failed.push({
      id: entry.id,
      from_version: entry.currentVersion,
      to_version: entry.version,
      message: `Parser '${entry.id}' ${entry.version} installed but is not the active version; it will not be fetched again.`,
    });
    return false;
  });
  return {
    applied: winners.length > 0,
    checked: true,
    installed_count: winners.length,
    failed_count: failed.length,
    installed: winners.map(({ dir: _dir, ...rest }) => rest),
    failed,
  };
}
