// The one way a downloaded or imported ZIP becomes a folder on disk. Every entry name is checked before
// anything is inflated or written; the caller then checks the layout; the archive is unpacked into a
// staging folder beside the target and renamed into place, and an older copy is removed only once the
// new one stands. A failure at any step leaves the target as it was and no staging folder behind.
import { randomBytes } from "node:crypto";
import { cpSync, existsSync, lstatSync, renameSync, rmSync } from "node:fs";
import path from "node:path";
import {
  extractZipBuffer,
  listZipEntrySizes,
  readZipEntries,
  type ZipEntry,
  type ZipReadLimits,
} from "../storage/zip.js";

export class ArchiveError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ArchiveError";
  }
}

/** An archive whose names passed the checks, its file entries read and its top folders known. */
export interface CheckedArchive {
  bytes: Uint8Array;
  /** File entries in archive order (folders left out), names as stored. */
  entries: ZipEntry[];
  /** The first path component of every entry, files and folders, in first-seen order. */
  topFolders: string[];
  /** Whether some file lies directly at the archive's root, outside every folder. */
  hasRootFiles: boolean;
  limits: ZipReadLimits;
}

const S_IFMT = 0o170000;
const S_IFREG = 0o100000;
const S_IFDIR = 0o040000;
const DRIVE_LETTER = /^[A-Za-z]:/;

/** Why a name may not be unpacked, or null when it may. */
function _unsafeName(name: string): string | null {
  if (name === "" || name === "/") return "an empty name";
  if (name.includes("\0")) return "a NUL character";
  if (name.includes("\\")) return "a backslash";
  if (name.startsWith("/") || DRIVE_LETTER.test(name)) return "an absolute path";
  const parts = name.replace(/\/$/, "").split("/");
  if (parts.some((part) => part === ".." || part === "." || part === "")) return "a '.', '..' or empty part";
  return null;
}

/**
 * Reads and checks an archive: entry count, sizes and total against `limits`; every name relative,
 * without "." or ".." parts, backslashes or NUL; no link or device entries; no name twice (letter case
 * ignored, since the target disk may ignore it). Throws an `ArchiveError` naming the first fault.
 */
export function readCheckedArchive(bytes: Uint8Array, limits: ZipReadLimits = {}): CheckedArchive {
  let listing;
  try {
    listing = listZipEntrySizes(bytes, limits);
  } catch (err) {
    throw new ArchiveError((err as Error).message);
  }
  const seen = new Set<string>();
  const topFolders: string[] = [];
  let hasRootFiles = false;
  for (const entry of listing) {
    const fault = _unsafeName(entry.name);
    // Worded as zip.ts words the same refusal, with the fault named, and the name last.
    if (fault) throw new ArchiveError(`Zip contains unsafe path (${fault}): ${entry.name}`);
    const kind = entry.unix_mode & S_IFMT;
    if (kind !== 0 && kind !== S_IFREG && kind !== S_IFDIR) {
      throw new ArchiveError(`Archive entry is a link or special file: ${entry.name}`);
    }
    const key = entry.name.replace(/\/$/, "").toLowerCase();
    if (seen.has(key)) throw new ArchiveError(`Archive holds the same name twice: ${entry.name}`);
    seen.add(key);
    const slash = entry.name.indexOf("/");
    if (slash < 0) hasRootFiles = true;
    const top = slash < 0 ? entry.name : entry.name.slice(0, slash);
    if (slash >= 0 && !topFolders.includes(top)) topFolders.push(top);
  }
  // A file named like a folder that other entries live in could not be unpacked anyway.
  const folders = new Set<string>();
  for (const entry of listing) {
    const parts = entry.name.toLowerCase().split("/");
    for (let i = 1; i < parts.length; i += 1) folders.add(parts.slice(0, i).join("/"));
  }
  const clash = listing.find((e) => !e.name.endsWith("/") && folders.has(e.name.toLowerCase()));
  if (clash) throw new ArchiveError(`Archive entry is both a file and a folder: ${clash.name}`);
  let entries: ZipEntry[];
  try {
    entries = readZipEntries(bytes, limits);
  } catch (err) {
    throw new ArchiveError((err as Error).message);
  }
  return { bytes, entries, topFolders, hasRootFiles, limits };
}

/** The archive's single top folder; refused when it has files at its root or more than one folder. */
export function singleTopFolder(archive: CheckedArchive): string {
  if (archive.hasRootFiles || archive.topFolders.length !== 1) {
    throw new ArchiveError("Archive must hold exactly one top folder and nothing beside it.");
  }
  return archive.topFolders[0]!;
}

export interface StagedInstallOptions {
  /** The folder the installed content ends up as; its parent is created when missing. */
  target: string;
  /**
   * The archive folder whose content becomes `target` (usually its single top folder); without it the
   * whole archive becomes `target`. Entries outside it are refused unless `ignoreOutside`.
   */
  from?: string;
  /**
   * Entries outside `from` are unpacked into staging but not installed, instead of refused: for
   * packages that carry a manifest beside their bundle folder.
   */
  ignoreOutside?: boolean;
  /**
   * The files of an existing `target` that the archive does not hold stay: the new folder starts as a
   * copy of the old one (ordinary files and folders only, never links) and the archive is unpacked
   * over it.
   */
  keepExisting?: boolean;
}

/** Copies a folder's ordinary files and folders; links and special files are left behind. */
function _copyPlainTree(from: string, to: string): void {
  cpSync(from, to, {
    recursive: true,
    filter: (source) => {
      const stat = lstatSync(source);
      return stat.isFile() || stat.isDirectory();
    },
  });
}

/** A fresh hidden folder name beside `target`, for building its replacement. */
export function stagingFolderFor(target: string): string {
  const resolved = path.resolve(target);
  return path.join(path.dirname(resolved), `.${path.basename(resolved)}.staging-${_tag()}`);
}

function _tag(): string {
  return `${process.pid}-${randomBytes(4).toString("hex")}`;
}

const LEFTOVER_NAME = /^\..+\.(?:staging|old)-\d+-[0-9a-f]{8}$/;

/**
 * Whether a folder name is a staging or set-aside folder of this module, which only a crash part-way
 * leaves behind: readers of the parent folder skip it rather than take it for installed content.
 */
export function isStagedInstallLeftover(name: string): boolean {
  return LEFTOVER_NAME.test(name);
}

/**
 * Renames a finished folder into place as `target`. An existing `target` is first renamed aside and
 * removed only after the new one is in place; should the rename fail, it is put back. Synchronous, so
 * no reload on this event loop sees the target missing or half there.
 */
export function renameFolderIntoPlace(source: string, target: string): void {
  const resolved = path.resolve(target);
  const aside = path.join(path.dirname(resolved), `.${path.basename(resolved)}.old-${_tag()}`);
  const hadOld = existsSync(resolved);
  if (hadOld) renameSync(resolved, aside);
  try {
    renameSync(source, resolved);
  } catch (err) {
    if (hadOld) renameSync(aside, resolved);
    throw err;
  }
  if (hadOld) rmSync(aside, { recursive: true, force: true });
}

/**
 * Unpacks a checked archive into a staging folder beside `target`, then renames it into place with
 * `renameFolderIntoPlace`.
 */
export async function installArchiveStaged(
  archive: CheckedArchive,
  options: StagedInstallOptions,
): Promise<void> {
  const target = path.resolve(options.target);
  const from = options.from;
  if (from !== undefined) {
    if (_unsafeName(from) !== null || from.includes("/")) throw new ArchiveError(`Not a top folder: ${from}`);
    const outside = archive.entries.find((e) => !e.name.startsWith(`${from}/`));
    if (outside && !options.ignoreOutside)
      throw new ArchiveError(`Archive entry lies outside ${from}/: ${outside.name}`);
  }
  const staging = stagingFolderFor(target);
  try {
    const source = from === undefined ? staging : path.join(staging, from);
    if (options.keepExisting && existsSync(target)) _copyPlainTree(target, source);
    await extractZipBuffer(archive.bytes, staging, archive.limits);
    if (!existsSync(source)) throw new ArchiveError(`Archive has no folder ${from}/.`);
    renameFolderIntoPlace(source, target);
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
}
