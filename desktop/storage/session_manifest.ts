// The small record beside each stored session that the session list reads instead of the contents.
import { lstatSync, readdirSync, statSync } from "node:fs";
import path from "node:path";
import { compareText } from "../../shared/collate.js";
import { parseStrictIsoDate } from "../../shared/dates.js";
import { hasExtraction } from "./extraction_store.js";
import { MANIFEST_FILE, SESSION_FILE, SESSION_ID_PATTERN, SOURCES_DIR_NAME } from "./session_folders.js";
import { asText } from "../../shared/text.js";
import { isRecord } from "../../shared/records.js";

/**
 * Stamped into each manifest built here, and the only value `validateSessionManifest` accepts.
 */
export const SESSION_MANIFEST_SCHEMA_VERSION = 1;
export const SESSION_MANIFEST_FUTURE_SCHEMA = "SESSION_MANIFEST_FUTURE_SCHEMA";
/**
 * Lowercase only. The builder lowercases its input before this test, while the validator tests the
 * stored text as it is, so an uppercase hash passes the first and fails the second.
 */
const REVISION = /^[0-9a-f]{64}$/;
// Full ISO instants carry their zone, so their UTC date is the same on every machine.
const ISO_INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})$/;
/**
 * Files with this parser id get no parser version and add no institution to the manifest.
 */
const IMPORTED_PARSER_ID = "imported";

export interface ManifestPeriod {
  start: string | null;
  end: string | null;
}

export interface ManifestFileEntry {
  content_hash: string | null;
  source_file: string;
  parser_id: string | null;
  parser_version: string | null;
  matched: boolean;
  row_count: number;
  statement_period: ManifestPeriod | null;
  has_extraction: boolean;
  has_source: boolean;
}

/**
 * The index signature lets keys this type does not name stay on a manifest that passes validation,
 * since the validator returns the object it was given.
 */
export interface SessionManifest {
  schema_version: number;
  session_revision: string;
  id: string;
  name: string;
  created_at: string;
  modified_at: string;
  counts: { files: number; transactions: number };
  date_range: { start: string; end: string } | null;
  institutions: string[];
  storage_bytes: number;
  has_sources: boolean;
  files: ManifestFileEntry[];
  [key: string]: unknown;
}

export interface BuildManifestInput {
  session: unknown;
  sessionDir: string;
  id: unknown;
  name: unknown;
  sessionRevision: unknown;
  /**
   * Only its `created_at` is used, so a rebuilt manifest keeps the session's creation time.
   */
  previousManifest?: unknown;
  now?: Date;
  /**
   * Without a store, `has_extraction` is false for every file, whatever is on disk.
   */
  extractionStore?: { hasExtraction(sessionDir: string, key: unknown): boolean } | null;
}

/** The store this module reads blobs through when a caller passes the real one. */
export const EXTRACTION_STORE = { hasExtraction };

function _trimmedText(value: unknown): string {
  return asText(value).trim();
}

function _orNull(value: unknown): string | null {
  const text = _trimmedText(value);
  return text === "" ? null : text;
}

/** A period edge as the calendar date it names; only strict forms are read as dates. */
export function _normalizeEdge(value: unknown): string {
  const text = _trimmedText(value);
  if (parseStrictIsoDate(text) !== null) return text;
  if (ISO_INSTANT.test(text)) {
    // Text can have the right shape and still name no real time, such as month 13. The check below
    // keeps `toISOString` from throwing on it.
    const time = Date.parse(text);
    // The offset is applied before the date is cut out: "2024-03-31T23:30:00-05:00" becomes
    // "2024-04-01".
    if (Number.isFinite(time)) return new Date(time).toISOString().slice(0, 10);
  }
  // Other text is returned trimmed and otherwise unchanged. The builder keeps it in the file's own
  // period but leaves it out of the session's date range.
  return text;
}

function _isTime(value: unknown): value is string {
  return typeof value === "string" && Number.isFinite(Date.parse(value));
}

function _sessionFileCreatedAt(sessionDir: string): string | null {
  try {
    const stat = statSync(path.join(sessionDir, SESSION_FILE));
    // A birth time of 0 means the file system does not report one, so the change time and then the
    // modification time stand in for it.
    const ms = stat.birthtimeMs > 0 ? stat.birthtimeMs : stat.ctimeMs > 0 ? stat.ctimeMs : stat.mtimeMs;
    return new Date(ms).toISOString();
  } catch {
    return null;
  }
}

/** Bytes of every file in the folder but the manifest and temporary files; links are not followed. */
export function _storageBytes(dir: string): number {
  let total = 0;
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return 0;
  }
  for (const name of names) {
    const full = path.join(dir, name);
    let stat;
    // An entry can vanish between the listing and this call; it is then left out of the sum
    // instead of failing the whole count.
    try {
      stat = lstatSync(full);
    } catch {
      continue;
    }
    // A symbolic link is neither a folder nor a file to `lstatSync`, so it adds nothing. Leaving
    // the manifest out keeps the total the same whether or not an earlier one is already in the
    // folder.
    if (stat.isDirectory()) total += _storageBytes(full);
    else if (stat.isFile() && name !== MANIFEST_FILE && !name.endsWith(".tmp")) total += stat.size;
  }
  return total;
}

/**
 * False for a folder of that name and for any error. Unlike the size count, this follows links.
 */
function _fileExists(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * Checks the session, id, name and revision before touching the disk, then makes one pass over the
 * files that collects entries, row total, institutions and period edges together. It writes
 * nothing; the caller gets the finished object.
 */
export function buildSessionManifest(input: BuildManifestInput): SessionManifest {
  const session = input.session;
  if (!isRecord(session) || !Array.isArray(session.files)) {
    throw new Error("A review session with files is required to build its manifest.");
  }
  const id = _trimmedText(input.id);
  if (!SESSION_ID_PATTERN.test(id)) {
    throw new Error("Session id must contain only lowercase letters, numbers, underscores, and hyphens.");
  }
  const name = _trimmedText(input.name);
  if (!name) throw new Error("Session name is required.");
  const revision = _trimmedText(input.sessionRevision).toLowerCase();
  if (!REVISION.test(revision)) throw new Error("Session revision must be a SHA-256 hash.");

  const now = input.now ?? new Date();
  const store = input.extractionStore ?? null;
  const edges: string[] = [];
  const institutions = new Set<string>();
  const files: ManifestFileEntry[] = [];
  let transactions = 0;
  for (const raw of session.files as unknown[]) {
    // An entry that is not a record still yields a manifest entry with empty values, so `files`
    // keeps the length and order of the session's own list.
    const file = isRecord(raw) ? raw : {};
    // Lowercased because the hash also forms the name of the stored source and the key of the
    // extraction looked up below.
    const hash = _orNull(file.content_hash)?.toLowerCase() ?? null;
    const parserId = _orNull(file.selected_parser_id);
    const imported = parserId === IMPORTED_PARSER_ID;
    const rowCount = Array.isArray(file.rows) ? file.rows.length : 0;
    transactions += rowCount;
    const period = isRecord(file.statement_period) ? file.statement_period : {};
    const start = _normalizeEdge(period.start);
    const end = _normalizeEdge(period.end);
    // Only real dates bound the range; a text edge would sort anywhere.
    for (const edge of [start, end]) if (parseStrictIsoDate(edge) !== null) edges.push(edge);
    const institution = _trimmedText(file.institution_name);
    if (institution && !imported) institutions.add(institution);
    files.push({
      content_hash: hash,
      source_file: asText(file.source_file),
      parser_id: parserId,
      parser_version: imported ? null : _orNull(file.selected_parser_version),
      matched: Boolean(file.matched),
      row_count: rowCount,
      statement_period: start || end ? { start: start || null, end: end || null } : null,
      has_extraction: hash !== null && store !== null && store.hasExtraction(input.sessionDir, hash),
      has_source:
        hash !== null && _fileExists(path.join(input.sessionDir, SOURCES_DIR_NAME, `${hash}.pdf.enc`)),
    });
  }
  // Year-first dates sort as text in calendar order. Starts and ends share the list, so periods of
  // January 1 to 31 and February 1 to 29 give January 1 to February 29, and a period with one edge
  // still counts.
  edges.sort();
  const previous = isRecord(input.previousManifest) ? input.previousManifest.created_at : undefined;
  // The first usable time wins: the previous manifest's, then the session file's, then now. The
  // previous one is parsed and written again so that it ends up in UTC ISO form.
  const createdAt = _isTime(previous)
    ? new Date(Date.parse(previous)).toISOString()
    : (_sessionFileCreatedAt(input.sessionDir) ?? now.toISOString());
  return {
    schema_version: SESSION_MANIFEST_SCHEMA_VERSION,
    session_revision: revision,
    id,
    name,
    created_at: createdAt,
    modified_at: now.toISOString(),
    counts: { files: files.length, transactions },
    date_range: edges.length ? { start: edges[0]!, end: edges[edges.length - 1]! } : null,
    institutions: [...institutions].sort(compareText),
    storage_bytes: _storageBytes(input.sessionDir),
    has_sources: files.some((f) => f.has_source),
    files,
  };
}

export class ManifestError extends Error {
  /**
   * Set only for a manifest of a newer schema; the other refusals below leave it undefined.
   */
  readonly code: string | undefined;
  /** The `schema_version` a manifest of a newer schema carries, for telling the user which one. */
  readonly schemaVersion: unknown;
  constructor(message: string, code?: string, schemaVersion?: unknown) {
    super(message);
    this.name = "ManifestError";
    this.code = code;
    this.schemaVersion = schemaVersion;
  }
}

/** Whether an error is the refusal of a manifest written by a newer version. */
export function isFutureSchemaError(err: unknown): err is ManifestError {
  // Compares the code instead of the class, so any object carrying it matches. Null and undefined
  // give false.
  return (err as { code?: unknown } | null)?.code === SESSION_MANIFEST_FUTURE_SCHEMA;
}

/**
 * Returns the same object, neither copied nor normalized, or throws a `ManifestError` at the first
 * check that fails. Entries inside `files` are passed on as stored.
 */
export function validateSessionManifest(manifest: unknown): SessionManifest {
  if (!isRecord(manifest)) throw new ManifestError("Session manifest is missing.");
  const version = manifest.schema_version;
  if (version !== SESSION_MANIFEST_SCHEMA_VERSION) {
    // A version of 2 or "2" counts as newer and gets the code. A version of 0, or a missing one,
    // which becomes NaN, is refused without it.
    const future = Number(version) > SESSION_MANIFEST_SCHEMA_VERSION;
    throw new ManifestError(
      `Unsupported session manifest schema version: ${String(version)}`,
      future ? SESSION_MANIFEST_FUTURE_SCHEMA : undefined,
      future ? version : undefined,
    );
  }
  if (typeof manifest.session_revision !== "string" || !REVISION.test(manifest.session_revision)) {
    throw new ManifestError("Session manifest has an invalid session revision.");
  }
  if (typeof manifest.id !== "string" || !SESSION_ID_PATTERN.test(manifest.id)) {
    throw new ManifestError("Session manifest has an invalid id.");
  }
  if (_trimmedText(manifest.name) === "") throw new ManifestError("Session manifest has no name.");
  if (!Array.isArray(manifest.files)) throw new ManifestError("Session manifest files are invalid.");
  return manifest as SessionManifest;
}
