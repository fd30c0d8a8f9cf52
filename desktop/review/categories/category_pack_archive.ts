// The category pack archive: the user's category files as one shareable ZIP (`.bqcpk`), and installing
// such a file as a pack folder in the user category folder. An import checks the whole archive in
// memory first and builds the pack folder beside its place, so a refused or failed import changes
// nothing and an earlier copy of the pack is replaced only by a complete new one.
import { readFileSync } from "node:fs";
import path from "node:path";
import { parse as parseYaml, stringify } from "yaml";
import { StatusError, errorMessage } from "../../../shared/errors.js";
import { isRecord } from "../../../shared/records.js";
import { trimText } from "../../../shared/text.js";
import {
  installArchiveStaged,
  readCheckedArchive,
  type CheckedArchive,
} from "../../downloads/staged_install.js";
import { createZipBuffer, type ZipInputEntry, type ZipReadLimits } from "../../storage/zip.js";
import { PACK_MANIFEST_FILE, RULE_FILE_EXTENSION, ruleText, walkYamlFiles } from "./category_rules.js";
import { CORE_DEFAULTS_PACK_ID, utcDate } from "./category_seeding.js";
import { _slugifyCategoryName } from "./category_writers.js";

export const PACK_ARCHIVE_EXTENSION = ".bqcpk";
export const DEFAULT_PACK_NAME = "My Category Pack";
export const PACK_ARCHIVE_VERSION = "1.0.0";
export const NO_CATEGORIES_MESSAGE = "No user categories to export. Create some categories first.";
/** Far above any real pack (the built-in one is a few dozen small files), far below what memory holds. */
export const PACK_MAX_ARCHIVE_BYTES = 16 * 1024 * 1024;
export const PACK_READ_LIMITS: Readonly<ZipReadLimits> = {
  max_entries: 2000,
  max_entry_bytes: 4 * 1024 * 1024,
  max_total_bytes: 32 * 1024 * 1024,
};

const MB = 1024 * 1024;
export const TOO_LARGE_TO_EXPORT_MESSAGE =
  `The categories are too large for one pack file: a pack holds at most ${PACK_READ_LIMITS.max_entries! - 1} ` +
  `category files, ${PACK_READ_LIMITS.max_entry_bytes! / MB} MB each and ${PACK_READ_LIMITS.max_total_bytes! / MB} MB in all.`;

const PACK_ID_PATTERN = /^[a-z0-9_-]+$/i;

export function reservedPackIdMessage(packId: string): string {
  return (
    `pack_id '${packId}' belongs to the built-in categories, which a pack file cannot replace. ` +
    "To get them back as they shipped, use Restore built-in categories."
  );
}

export interface PackImportResult {
  pack_id: string;
  name: string;
  categoryCount: number;
}

/** Letters, digits, underscores and hyphens only, so a pack id names one folder inside the category folder. */
export function isPackId(value: string): boolean {
  return PACK_ID_PATTERN.test(value);
}

/** The download name of a pack: lower case, runs of anything but a-z0-9 as "_", one "_" off each end. */
export function packDownloadName(packName: string): string {
  const slug = packName
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "_")
    .replace(/^_/, "")
    .replace(/_$/, "");
  return `${slug}${PACK_ARCHIVE_EXTENSION}`;
}

/**
 * Every category file under the user category folder, pack folders' files included and their manifests
 * left out, after a generated manifest. Links are never followed, so nothing outside the folder is packed.
 */
export function exportCategoryPack(userDir: string, packName: string, now: Date = new Date()): Buffer {
  const manifest = {
    pack_id: _slugifyCategoryName(packName),
    name: packName,
    version: PACK_ARCHIVE_VERSION,
    created: utcDate(now),
  };
  const entries: ZipInputEntry[] = [];
  let total = 0;
  for (const file of walkYamlFiles(userDir)) {
    if (path.basename(file.path) === PACK_MANIFEST_FILE) continue;
    const data = readFileSync(file.path);
    total += data.length;
    entries.push({ name: file.relative, data });
    // A pack file the import would refuse is no use to anyone, so it is refused here instead.
    if (
      entries.length >= PACK_READ_LIMITS.max_entries! ||
      data.length > PACK_READ_LIMITS.max_entry_bytes! ||
      total > PACK_READ_LIMITS.max_total_bytes!
    ) {
      throw new StatusError(TOO_LARGE_TO_EXPORT_MESSAGE, 400);
    }
  }
  if (entries.length === 0) throw new StatusError(NO_CATEGORIES_MESSAGE, 400);
  return createZipBuffer([{ name: PACK_MANIFEST_FILE, data: stringify(manifest) }, ...entries]);
}

function _fileName(entryName: string): string {
  return entryName.slice(entryName.lastIndexOf("/") + 1);
}

function _refuse(message: string): never {
  throw new StatusError(message, 400);
}

function _readArchive(bytes: Uint8Array): CheckedArchive {
  try {
    return readCheckedArchive(bytes, PACK_READ_LIMITS);
  } catch (err) {
    return _refuse(errorMessage(err));
  }
}

function _readManifest(archive: CheckedArchive): Record<string, unknown> {
  const entry = archive.entries.find((e) => _fileName(e.name) === PACK_MANIFEST_FILE);
  if (!entry) _refuse("Invalid pack file: missing pack.yaml manifest.");
  let data: unknown;
  try {
    data = parseYaml(Buffer.from(entry.data).toString("utf8"));
  } catch (err) {
    _refuse(`Invalid pack.yaml: ${errorMessage(err)}`);
  }
  if (data === null || data === undefined) return {};
  if (!isRecord(data)) _refuse("Invalid pack.yaml: the manifest must be a mapping of keys to values.");
  return data;
}

/**
 * Installs a pack archive as the folder of its `pack_id`, replacing an earlier copy whole. Every entry
 * name, the sizes and the manifest are checked before anything on disk changes; failures are 400s.
 */
export async function importCategoryPack(
  categoriesDir: string,
  bytes: Uint8Array,
): Promise<PackImportResult> {
  const archive = _readArchive(bytes);
  const manifest = _readManifest(archive);
  const packId = trimText(ruleText(manifest.pack_id));
  if (!packId) _refuse("pack.yaml must include a pack_id field.");
  if (!isPackId(packId)) _refuse(`pack_id '${packId}' contains invalid characters.`);
  // The built-in pack's folder is the app's to restore, never a pack file's to replace. Letter case is
  // ignored: on a case-folding file system "Core_Defaults" is the same folder.
  if (packId.toLowerCase() === CORE_DEFAULTS_PACK_ID) _refuse(reservedPackIdMessage(packId));
  try {
    await installArchiveStaged(archive, { target: path.join(categoriesDir, packId) });
  } catch (err) {
    _refuse(errorMessage(err));
  }
  const categoryCount = archive.entries.filter(
    (e) => e.name.endsWith(RULE_FILE_EXTENSION) && _fileName(e.name) !== PACK_MANIFEST_FILE,
  ).length;
  return { pack_id: packId, name: trimText(ruleText(manifest.name)) || packId, categoryCount };
}
