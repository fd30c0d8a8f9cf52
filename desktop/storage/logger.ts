/*
 * Writes a log as JSON lines into one file, rotating it by size and removing old copies by age.
 * createLogger settles the limits, prunes the folder once, and returns methods that share a single
 * write function; there an entry passes the level filter, is turned into a line, may trigger a
 * rotation and is then appended. File system failures are swallowed on the way, so a log call does
 * not fail its caller. Error values and a string field named error have path-like pieces replaced
 * before serializing; msg and the remaining fields are written as passed.
 */
import { createHash } from "node:crypto";
import { appendFileSync, mkdirSync, readdirSync, renameSync, rmSync, statSync } from "node:fs";
import path from "node:path";
import { asText } from "../../shared/text.js";
import { MS_PER_DAY } from "../../shared/dates.js";

/**
 * A lower number is more severe. With the level at info (2), a debug entry (3) is dropped and a
 * warn entry (1) is written.
 */
export const LEVELS = { error: 0, warn: 1, info: 2, debug: 3 } as const;
export type LevelName = keyof typeof LEVELS;

const LOG_NAME = "briarquay.log";
const DEFAULT_MAX_BYTES = 5 * 1024 * 1024;
/**
 * The count includes the live file: 5 means briarquay.log plus the backups .1 to .4.
 */
const DEFAULT_MAX_FILES = 5;
const DEFAULT_MAX_AGE_MS = 30 * MS_PER_DAY;
const UNSERIALIZABLE = "[unserializable log fields]";

export interface LoggerOptions {
  dir: string;
  maxBytes?: number;
  maxFiles?: number;
  maxAgeMs?: number;
  level?: string;
  /** Test seam for the pruning cut-off. */
  now?: () => number;
}

export type LogFields = Record<string, unknown>;

export interface Logger {
  readonly dir: string;
  readonly file: string;
  setLevel(level: string): void;
  getLevel(): LevelName;
  error(scope: string, msg: string, fields?: LogFields): void;
  warn(scope: string, msg: string, fields?: LogFields): void;
  info(scope: string, msg: string, fields?: LogFields): void;
  debug(scope: string, msg: string, fields?: LogFields): void;
}

/**
 * The own-property check keeps inherited names such as "toString" from passing as levels, which
 * the in operator would let through.
 */
function isLevel(value: unknown): value is LevelName {
  return typeof value === "string" && Object.prototype.hasOwnProperty.call(LEVELS, value);
}

/**
 * Zero, negative numbers, NaN and Infinity give the fallback, just as an absent value does.
 */
function positiveOr(value: number | undefined, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : fallback;
}

function sha256Prefix(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex").slice(0, 8);
}

/** A log-safe stand-in for a file name: the same name always gives the same text. */
export function redactFilename(name: string | null | undefined): string {
  if (name === null || name === undefined || name === "") return name ?? "";
  const text = String(name);
  const last = text.split(/[\\/]/).pop() ?? "";
  const dot = last.lastIndexOf(".");
  // A leading dot starts no extension: ".env" gets no suffix, while "jan.2024.pdf" keeps ".pdf".
  const ext = dot > 0 ? last.slice(dot) : "";
  // The hash covers the whole text, folders included, so one base name in two folders gives two
  // results.
  return `file-${sha256Prefix(text)}${ext}`;
}

/**
 * Keeps the last four characters: "12345678" becomes "****5678". Texts of four characters or fewer
 * are masked whole, since their tail would be the entire value.
 */
export function maskAccountNumber(value: unknown): string {
  const text = asText(value);
  if (text.length <= 4) return "*".repeat(text.length);
  return "*".repeat(text.length - 4) + text.slice(-4);
}

const CODE_FILE = /\.(?:[cm]?js|ts)(?::\d+){0,2}$/;
// Up to the first slash nothing may be one, so a quote without its partner is given up in one pass.
const QUOTED_PATH = /(['"`])([^'"`\n\\/]*[\\/][^'"`\n]*)\1/g;
const BARE_PATH = /(?<![\w:.~\\/])(?:[A-Za-z]:[\\/]|\\\\|\/|\.{1,2}[\\/]|~[\\/])[^\s'"`()<>,;]*/g;

function redactPath(p: string): string {
  // Frames of the application's own code keep their file and line, which is what debugging needs.
  if (CODE_FILE.test(p)) return `…/${p.split(/[\\/]/).pop()}`;
  return redactFilename(p);
}

/**
 * Error texts and stacks often quote the file a statement came from; path-like pieces are replaced
 * so no statement name or folder reaches the log.
 */
export function _redactPaths(text: string): string {
  // Quoted paths go first because they may hold spaces, where the bare pattern stops. The bare
  // pass keeps a match with no separator after its first character, so the "/main.js:10:5" in a
  // shortened "…/main.js:10:5" is not hashed.
  return text
    .replace(QUOTED_PATH, (_m, q: string, p: string) => `${q}${redactPath(p)}${q}`)
    .replace(BARE_PATH, (p) => (/[\\/]/.test(p.slice(1)) ? redactPath(p) : p));
}

function errorText(value: Error): string {
  const stack =
    typeof value.stack === "string" && value.stack ? value.stack : `${value.name}: ${value.message}`;
  return _redactPaths(stack);
}

function prepareFields(fields: LogFields): LogFields {
  const out: LogFields = {};
  for (const [key, value] of Object.entries(fields)) {
    // An Error's message and stack are not enumerable, so JSON.stringify alone would write a plain
    // one as {}.
    if (value instanceof Error) out[key] = errorText(value);
    else if (key === "error" && typeof value === "string") out[key] = _redactPaths(value);
    else out[key] = value;
  }
  return out;
}

function buildLine(level: LevelName, scope: string, msg: string, fields: LogFields | undefined): string {
  const ts = new Date().toISOString();
  try {
    // The fields are spread last, so a field called ts, level, scope or msg replaces the built-in
    // value.
    const record: LogFields = { ts, level, scope, msg, ...prepareFields(fields ?? {}) };
    return `${JSON.stringify(record)}\n`;
  } catch {
    // Reached for circular structures or BigInt values, for example; time, level and scope
    // survive, while the message and fields are given up.
    return `${JSON.stringify({ ts, level, scope, msg: UNSERIALIZABLE })}\n`;
  }
}

function prune(dir: string, maxAgeMs: number, now: number): void {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  const cutoff = now - maxAgeMs;
  for (const name of names) {
    // Other files in the folder are left alone; the live log can be pruned as well as its backups.
    if (name !== LOG_NAME && !name.startsWith(`${LOG_NAME}.`)) continue;
    try {
      const full = path.join(dir, name);
      if (statSync(full).mtimeMs < cutoff) rmSync(full, { force: true });
    } catch {
      // one stubborn file must not stop the others
    }
  }
}

function attempt(step: () => void): void {
  try {
    step();
  } catch {
    // each rotation step fails on its own
  }
}

function rotate(file: string, maxBytes: number, maxFiles: number): void {
  let size: number;
  try {
    size = statSync(file).size;
  } catch {
    return;
  }
  // The size is checked before the append, so the last line written may carry the file past
  // maxBytes.
  if (size < maxBytes) return;
  const backups = maxFiles - 1;
  if (backups === 0) {
    attempt(() => rmSync(file, { force: true }));
    return;
  }
  // Works from the oldest backup down so that no rename lands on a file still needed. With
  // maxFiles 5, .4 is removed, .3 becomes .4, .2 becomes .3, .1 becomes .2, and the live file
  // becomes .1.
  attempt(() => rmSync(`${file}.${backups}`, { force: true }));
  for (let i = backups - 1; i >= 1; i -= 1) {
    attempt(() => renameSync(`${file}.${i}`, `${file}.${i + 1}`));
  }
  attempt(() => renameSync(file, `${file}.1`));
}

export function createLogger(options: LoggerOptions): Logger {
  const dir = options?.dir;
  if (!dir) throw new Error("createLogger requires a dir");
  const maxBytes = positiveOr(options.maxBytes, DEFAULT_MAX_BYTES);
  // 0 or absent takes the default; any other count below 1 is raised to 1.
  const files = options.maxFiles;
  const maxFiles =
    typeof files === "number" && Number.isFinite(files) && files !== 0
      ? Math.max(1, Math.trunc(files))
      : DEFAULT_MAX_FILES;
  const maxAgeMs = positiveOr(options.maxAgeMs, DEFAULT_MAX_AGE_MS);
  let level: LevelName = isLevel(options.level) ? options.level : "info";
  const file = path.join(dir, LOG_NAME);

  attempt(() => mkdirSync(dir, { recursive: true }));
  prune(dir, maxAgeMs, (options.now ?? Date.now)());

  const write = (at: LevelName, scope: string, msg: string, fields?: LogFields): void => {
    if (LEVELS[at] > LEVELS[level]) return;
    try {
      const line = buildLine(at, scope, msg, fields);
      // Repeated on each write so that logging resumes if the folder was deleted while the program
      // runs.
      mkdirSync(dir, { recursive: true });
      rotate(file, maxBytes, maxFiles);
      appendFileSync(file, line, "utf8");
    } catch {
      // logging never fails its caller
    }
  };

  return {
    dir,
    file,
    setLevel(next: string) {
      // An unknown name leaves the current level in force.
      if (isLevel(next)) level = next;
    },
    getLevel: () => level,
    error: (scope, msg, fields) => write("error", scope, msg, fields),
    warn: (scope, msg, fields) => write("warn", scope, msg, fields),
    info: (scope, msg, fields) => write("info", scope, msg, fields),
    debug: (scope, msg, fields) => write("debug", scope, msg, fields),
  };
}
