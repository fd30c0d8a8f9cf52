// Built-in category packs in the user category folder: the one-time seeding, restoring the built-in copy,
// pack fingerprints, edit detection, and the installed-pack record that keeps the fingerprints.
import { createHash } from "node:crypto";
import { cpSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync } from "node:fs";
import path from "node:path";
import { errorMessage } from "../../../shared/errors.js";
import { trimText } from "../../../shared/text.js";
import { _bundledCategoryPackVersion, userCategoryDir } from "../../resources/resources.js";
import { renameFolderIntoPlace, stagingFolderFor } from "../../downloads/staged_install.js";
import { writeFileAtomicSync } from "../../storage/fs_atomic.js";
import {
  PACK_MANIFEST_FILE,
  isDirectory,
  readYamlMapping,
  ruleText,
  walkYamlFiles,
} from "./category_rules.js";
import { resolveInside } from "./safe_paths.js";
import { isRecord } from "../../../shared/records.js";

export const CORE_DEFAULTS_SEED_MARKER = ".core_defaults_seeded";
export const CORE_DEFAULTS_PACK_ID = "core_defaults";
export const INSTALLED_PACK_RECORD_FILE = ".registry_manifest.json";

/** Relative `.yaml` path ("/"-joined) to the lower-case hex SHA-256 of the file's bytes. */
export type PackFingerprint = Record<string, string>;

export interface PackFileRef {
  file: string;
  name: string;
}

export interface PackEditReport {
  known: boolean;
  edited: PackFileRef[];
  added: PackFileRef[];
  removed: PackFileRef[];
  hasEdits: boolean;
}

export interface InstalledPackEntry {
  version?: string;
  url?: string;
  installed_at?: string;
  seeded_at?: string;
  restored_at?: string;
  file_hashes?: PackFingerprint;
  [key: string]: unknown;
}

export interface InstalledPackRecord {
  categories?: Record<string, InstalledPackEntry>;
  [key: string]: unknown;
}

export interface PackCopyResult {
  path: string;
  file_hashes: PackFingerprint;
}

export interface SeedResult extends PackCopyResult {
  seeded: true;
}

function _isManifestKey(relative: string): boolean {
  return relative.split("/").pop() === PACK_MANIFEST_FILE;
}

/** Today's date in UTC, "YYYY-MM-DD". */
export function utcDate(now: Date = new Date()): string {
  return now.toISOString().slice(0, 10);
}

export function hashPackFiles(packDir: string): PackFingerprint {
  const out: PackFingerprint = {};
  for (const entry of walkYamlFiles(packDir)) {
    out[entry.relative] = createHash("sha256").update(readFileSync(entry.path)).digest("hex");
  }
  return out;
}

function _fileRef(packDir: string, relative: string): PackFileRef {
  try {
    const name = trimText(ruleText(readYamlMapping(path.join(packDir, ...relative.split("/"))).name));
    return { file: relative, name: name || relative };
  } catch {
    return { file: relative, name: relative };
  }
}

/** Compares a pack folder with the fingerprint recorded when it was written; manifests never count. */
export function detectPackEdits(packDir: string, recorded: unknown): PackEditReport {
  const report: PackEditReport = { known: false, edited: [], added: [], removed: [], hasEdits: false };
  if (!isRecord(recorded) || Object.keys(recorded).length === 0) return report;
  const current = hashPackFiles(packDir);
  for (const [file, hash] of Object.entries(recorded)) {
    if (_isManifestKey(file)) continue;
    if (!Object.hasOwn(current, file)) report.removed.push({ file, name: file });
    else if (current[file] !== hash) report.edited.push(_fileRef(packDir, file));
  }
  for (const file of Object.keys(current)) {
    if (!_isManifestKey(file) && !Object.hasOwn(recorded, file)) report.added.push(_fileRef(packDir, file));
  }
  report.known = true;
  report.hasEdits = report.edited.length + report.added.length + report.removed.length > 0;
  return report;
}

/**
 * A pack folder that no fingerprint was recorded for, as edits: every category file in it is one the
 * record does not know, so an install over it asks first.
 */
export function unrecordedPackEdits(packDir: string): PackEditReport {
  const added = walkYamlFiles(packDir)
    .filter((entry) => !_isManifestKey(entry.relative))
    .map((entry) => _fileRef(packDir, entry.relative));
  return { known: false, edited: [], added, removed: [], hasEdits: added.length > 0 };
}

// A built-in pack reached through a link is copied as real files: a copied link would make the user's
// edits land in the application's own resources.
const COPY_OPTIONS = { recursive: true, dereference: true } as const;

function _packTarget(bundledDir: string, userDir: string): string {
  const folderName = path.basename(path.resolve(bundledDir));
  const target = resolveInside(userDir, folderName);
  if (!target)
    throw new Error(`A pack folder named '${folderName}' cannot be placed in the category folder.`);
  return target;
}

/**
 * Replaces the user's copy of a built-in pack, files the user added to it included, by the built-in one.
 * The copy is made beside it and renamed into place, so a failed copy leaves the user's pack as it was.
 */
export function restoreBundledPack(bundledDir: string, userDir: string): PackCopyResult {
  if (!isDirectory(bundledDir)) {
    throw new Error(
      `No bundled copy of '${path.basename(path.resolve(bundledDir))}' is available to restore from.`,
    );
  }
  mkdirSync(userDir, { recursive: true });
  const target = _packTarget(bundledDir, userDir);
  const staging = stagingFolderFor(target);
  try {
    cpSync(bundledDir, staging, COPY_OPTIONS);
    renameFolderIntoPlace(staging, target);
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
  return { path: target, file_hashes: hashPackFiles(target) };
}

/**
 * The first-run copy of a built-in pack. Once the marker exists nothing is copied again, even when the
 * user has removed the pack since.
 */
export function seedBundledCategoryPack(
  bundledDir: string,
  userDir: string,
  now: Date = new Date(),
): false | SeedResult {
  if (existsSync(path.join(userDir, CORE_DEFAULTS_SEED_MARKER))) return false;
  mkdirSync(userDir, { recursive: true });
  const target = _packTarget(bundledDir, userDir);
  if (!existsSync(target)) cpSync(bundledDir, target, COPY_OPTIONS);
  writeFileAtomicSync(path.join(userDir, CORE_DEFAULTS_SEED_MARKER), now.toISOString(), 0o644);
  return { seeded: true, path: target, file_hashes: hashPackFiles(target) };
}

/** The installed-pack record; empty when it is missing or does not parse. */
export function readInstalledPackRecord(userDir: string): InstalledPackRecord {
  try {
    const data: unknown = JSON.parse(readFileSync(path.join(userDir, INSTALLED_PACK_RECORD_FILE), "utf8"));
    return isRecord(data) ? data : {};
  } catch {
    return {};
  }
}

/**
 * The record as it stands before an update. One that does not parse is moved aside rather than
 * overwritten, so entries it may still hold (registry installs) can be recovered by hand.
 */
function _recordForUpdate(userDir: string, now: Date): InstalledPackRecord {
  const file = path.join(userDir, INSTALLED_PACK_RECORD_FILE);
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return {};
    throw err;
  }
  try {
    const data: unknown = JSON.parse(text);
    if (isRecord(data)) return data;
  } catch {
    // kept aside below
  }
  renameSync(file, `${file}.unreadable-${now.getTime()}`);
  return {};
}

export function writeInstalledPackRecord(userDir: string, record: InstalledPackRecord): void {
  mkdirSync(userDir, { recursive: true });
  writeFileAtomicSync(path.join(userDir, INSTALLED_PACK_RECORD_FILE), JSON.stringify(record, null, 2), 0o644);
}

/** Reads the record, replaces one pack's entry with what `update` makes of the old one, writes it back. */
export function updateInstalledPackEntry(
  userDir: string,
  packId: string,
  update: (old: InstalledPackEntry) => InstalledPackEntry | null,
  now: Date = new Date(),
): InstalledPackRecord {
  const record = _recordForUpdate(userDir, now);
  const categories = isRecord(record.categories)
    ? (record.categories as Record<string, InstalledPackEntry>)
    : {};
  const old = isRecord(categories[packId]) ? categories[packId] : {};
  const next = update({ ...old });
  if (next === null) delete categories[packId];
  else categories[packId] = next;
  record.categories = categories;
  writeInstalledPackRecord(userDir, record);
  return record;
}

export interface RecordSeedOptions {
  userDir?: string;
  bundledVersion?: (packId: string) => string;
  now?: Date;
}

/** Records a seeded pack's fingerprint; a failure only warns, start-up goes on. */
export function _recordSeededPackHashes(
  packId: string,
  fileHashes: PackFingerprint,
  options: RecordSeedOptions = {},
): void {
  const now = options.now ?? new Date();
  try {
    updateInstalledPackEntry(
      options.userDir ?? userCategoryDir(),
      packId,
      (old) => ({
        ...old,
        version:
          trimText(ruleText(old.version)) || (options.bundledVersion ?? _bundledCategoryPackVersion)(packId),
        seeded_at: trimText(ruleText(old.seeded_at)) || utcDate(now),
        file_hashes: fileHashes,
      }),
      now,
    );
  } catch (err) {
    console.warn(`Could not record seeded pack hashes for ${packId}: ${errorMessage(err)}`);
  }
}
