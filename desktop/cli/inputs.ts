// Which PDFs a run converts and where each output goes. Paths resolve against the run's working
// directory, never the process's, so a caller can run the converter for any folder.
import { mkdirSync, readdirSync, statSync, type Stats } from "node:fs";
import path from "node:path";
import { compareText } from "../../shared/collate.js";
import { parseArgs } from "./args.js";

export const MERGE_BASENAME = "briarquay-export";
export const SESSION_REPORT_BASENAME = "briarquay-session-report";

export interface ExpansionResult {
  files: string[];
  error: string | null;
}

/** Where one output goes and the folder that must exist first. */
export interface OutPlan {
  path: string;
  folder: string;
}

/** The part of a file name from its last dot on; none when the only dot is the first character. */
function _extension(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(dot) : "";
}

export function _isPdf(name: string): boolean {
  return _extension(path.basename(name)).toLowerCase() === ".pdf";
}

/**
 * The folder's PDFs in collation order (in the order listed when not `sorted`), depth first; links
 * inside the folder are neither followed nor listed.
 */
export function _walkPdfs(folder: string, recursive: boolean, sorted = true): string[] {
  let entries;
  try {
    entries = readdirSync(folder, { withFileTypes: true });
  } catch {
    return [];
  }
  if (sorted) entries.sort((a, b) => compareText(a.name, b.name));
  const found: string[] = [];
  for (const entry of entries) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) {
      if (recursive) found.push(..._walkPdfs(full, recursive, sorted));
    } else if (entry.isFile() && _isPdf(entry.name)) {
      found.push(full);
    }
  }
  return found;
}

/**
 * The run's PDFs in order of first occurrence; an input error drops everything gathered. Not `sorted`,
 * a folder's files come in the order listed, which spares the collator's start when only their number
 * matters.
 */
export function expandInputs(
  inputs: readonly string[],
  recursive: boolean,
  cwd: string,
  sorted = true,
): ExpansionResult {
  const files: string[] = [];
  const seen = new Set<string>();
  const add = (p: string) => {
    if (seen.has(p)) return;
    seen.add(p);
    files.push(p);
  };
  for (const token of inputs) {
    const resolved = path.resolve(cwd, token);
    let stat: Stats;
    try {
      stat = statSync(resolved);
    } catch {
      return { files: [], error: `No such file or directory: ${token}` };
    }
    if (stat.isDirectory()) {
      for (const found of _walkPdfs(resolved, recursive, sorted)) add(found);
    } else if (stat.isFile()) {
      if (!_isPdf(resolved)) return { files: [], error: `Not a PDF file: ${token}` };
      add(resolved);
    }
    // Devices, pipes and sockets are passed over.
  }
  return { files, error: null };
}

/** What a conversion reads: `files` PDFs of `bytes` in all, `single` when it is one. */
export interface PdfsToRead {
  single: boolean;
  files: number;
  bytes: number;
}

/**
 * The PDFs a `convert` with the command-line arguments `args` reads (not with OCR), found as the run
 * finds them, or null when it reads none: the process's entry starts threads for them before the
 * converter loads.
 */
export function pdfsToRead(args: readonly string[], cwd: string): PdfsToRead | null {
  const opts = parseArgs(args);
  if (opts.error || opts.command !== "convert" || opts.ocr || opts.inputs.length === 0) return null;
  const { files, error } = expandInputs(opts.inputs, opts.recursive, cwd, false);
  if (error || files.length === 0) return null;
  let bytes = 0;
  for (const file of files) {
    try {
      bytes += statSync(file).size;
    } catch {
      // Gone since it was listed: the run reports it.
    }
  }
  return { single: files.length === 1, files: files.length, bytes };
}

function _outBase(input: string, ext: string): string {
  const name = path.basename(input);
  const dot = _extension(name);
  return `${dot ? name.slice(0, -dot.length) : name}.${ext}`;
}

function _isExistingDir(p: string): boolean {
  try {
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
}

function _looksLikeDir(written: string, resolved: string): boolean {
  return written.endsWith(path.sep) || written.endsWith("/") || _isExistingDir(resolved);
}

/** `resolveOutPath` without touching the disk; the folder is the one it would create. */
export function planOutPath(
  input: string,
  out: string | null | undefined,
  ext: string,
  fileCount: number,
  cwd: string,
): OutPlan {
  const base = _outBase(input, ext);
  if (!out) {
    const folder = path.dirname(input);
    return { path: path.join(folder, base), folder };
  }
  const resolved = path.resolve(cwd, out);
  // With several inputs --out is always a folder, even when its name looks like a file's.
  if (fileCount > 1 || _looksLikeDir(out, resolved))
    return { path: path.join(resolved, base), folder: resolved };
  return { path: resolved, folder: path.dirname(resolved) };
}

/** The output path for one input, its folder created with its parents. */
export function resolveOutPath(
  input: string,
  out: string | null | undefined,
  ext: string,
  fileCount: number,
  cwd: string,
): string {
  const plan = planOutPath(input, out, ext, fileCount, cwd);
  mkdirSync(plan.folder, { recursive: true });
  return plan.path;
}

/** The one output of a merged run or a session report; the path only, nothing is created. */
export function _mergeDest(
  out: string | null | undefined,
  ext: string,
  cwd: string,
  baseName: string = MERGE_BASENAME,
): string {
  const defaultName = `${baseName}.${ext}`;
  if (!out) return path.join(cwd, defaultName);
  const resolved = path.resolve(cwd, out);
  return _looksLikeDir(out, resolved) ? path.join(resolved, defaultName) : resolved;
}

/** Relative to the working directory when inside it, else absolute. */
export function _displayPath(p: string, cwd: string): string {
  const rel = path.relative(cwd, p);
  return rel === "" || rel.startsWith("..") ? p : rel;
}

// Names differing only in letter case are one file on the usual Windows and macOS file systems.
const CASE_FOLDING = process.platform === "win32" || process.platform === "darwin";

function _pathKey(p: string): string {
  const resolved = path.resolve(p);
  return CASE_FOLDING ? resolved.toLowerCase() : resolved;
}

function _inodeKey(p: string): string | null {
  try {
    const stat = statSync(p);
    return stat.ino ? `${stat.dev}:${stat.ino}` : null;
  } catch {
    return null;
  }
}

/**
 * Files by path and, once they exist, by device and inode, so the same file reached through a link or
 * another spelling of its path is still recognised.
 */
export interface FileIndex<T> {
  set(p: string, value: T): void;
  get(p: string): T | undefined;
}

export function createFileIndex<T>(): FileIndex<T> {
  const keys = new Map<string, T>();
  return {
    set(p, value) {
      keys.set(_pathKey(p), value);
      const inode = _inodeKey(p);
      if (inode) keys.set(inode, value);
    },
    get(p) {
      const byPath = keys.get(_pathKey(p));
      if (byPath !== undefined) return byPath;
      const inode = _inodeKey(p);
      return inode === null ? undefined : keys.get(inode);
    },
  };
}
