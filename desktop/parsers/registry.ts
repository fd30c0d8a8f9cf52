// Parser directories under the built-in and user roots, loaded into the active parser list.
// Every read inside a load is synchronous, so overlapping reloads finish in call order.
import { existsSync, readFileSync, readdirSync, statSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import type { Document } from "yaml";
import { readShippedYaml } from "../resources/shipped_yaml.js";
import { loadParserDefinition } from "./parser_definitions.js";
import type {
  LoadedParser,
  ParserManifest,
  ParserModule,
  ParserRefusal,
} from "../../shared/parser_contract.js";

export type { ParserRefusal };
import { readLeadingNumber } from "../../shared/numbers.js";
import { errorMessage } from "../../shared/errors.js";
import { APP_VERSION, parserRegistryDir } from "../resources/resources.js";
import { userDataPath } from "../../shared/user_paths.js";
import { compareText } from "../../shared/collate.js";
import { compareDottedVersions } from "../../shared/version.js";
import { asText } from "../../shared/text.js";
// Outside parser patterns that need a backtracking engine are checked before they may run.
import { withPatternChecks } from "./backtracking_check.js";

export type Warn = (message: string) => void;

// Each loaded list remembers what its load refused, so whoever stores the list keeps the reasons too.
const _refusals = new WeakMap<readonly LoadedParser[], ParserRefusal[]>();

/** The folders refused when this active list was loaded; empty for a list not loaded here. */
export function refusedParsers(list: readonly unknown[] | null | undefined): ParserRefusal[] {
  return (list && _refusals.get(list as readonly LoadedParser[])) ?? [];
}

export interface LoadOptions {
  /** The running application's version; defaults to the package version. */
  appVersion?: string;
  /** Code-bearing parser modules run only from the built-in root. */
  allowCode?: boolean;
  warn?: Warn;
}

const VERSION_KEYS = new Set(["version", "min_app_version", "max_app_version", "compatible_app_versions"]);

export function userParserDir(): string {
  return userDataPath("parsers");
}

export { parserRegistryDir };

/** The first three dot parts as integers (absent gives 0.0.0; missing or non-numeric parts count 0). */
export function compareParserVersions(a: unknown, b: unknown): number {
  return compareDottedVersions(a, b, 3);
}

/** All dot parts, one leading "v" ignored; the registry side of version checks. */
export function _compareSemverLike(a: unknown, b: unknown): number {
  const bare = (v: unknown) =>
    String(v ?? "")
      .trim()
      .replace(/^[vV]/, "");
  return compareDottedVersions(bare(a), bare(b));
}

/**
 * Reads manifest.yaml to a plain mapping. Version keys keep the scalar's source text, since YAML reads
 * `version: 1.10` as the number 1.1.
 */
export function _readManifestYaml(file: string): Record<string, unknown> {
  return readShippedYaml("manifest", readFileSync(file, "utf8"), (text) => readManifestYamlText(text, file));
}

// The YAML reader loads on first use: the built-in manifests' readings come with the build.
const _require = createRequire(import.meta.url);
const _yaml = (): typeof import("yaml") => _require("yaml") as typeof import("yaml");

/** The same reading of manifest text held in memory (an archive entry); `label` names it in errors. */
export function readManifestYamlText(text: string, label: string): Record<string, unknown> {
  const { isMap, isScalar, isSeq, parseDocument } = _yaml();
  const doc: Document = parseDocument(text);
  if (doc.errors.length > 0) throw new Error(doc.errors[0]!.message);
  if (doc.contents === null) return {};
  if (!isMap(doc.contents)) throw new Error(`Manifest is not a mapping: ${label}`);
  const out = (doc.toJS() ?? {}) as Record<string, unknown>;
  for (const pair of doc.contents.items) {
    const key = isScalar(pair.key) ? String(pair.key.value) : String(pair.key);
    if (!VERSION_KEYS.has(key)) continue;
    const value = pair.value;
    if (isScalar(value) && typeof value.value === "number" && value.source !== undefined) {
      out[key] = value.source;
    } else if (isSeq(value)) {
      out[key] = value.items.map((item) =>
        isScalar(item) && typeof item.value === "number" && item.source !== undefined
          ? item.source
          : ((item as any)?.toJSON?.() ?? item),
      );
    }
  }
  return out;
}

function _accountType(manifest: Record<string, unknown>): string {
  const direct = asText(manifest.account_type).trim();
  if (direct) return direct;
  const list = manifest.account_types;
  if (Array.isArray(list) && list.length > 0) {
    const first = asText(list[0]).trim();
    if (first) return first;
  }
  return "unknown";
}

/** The requirement text of an incompatible manifest, or null when it is compatible. */
function _appVersionRequirement(manifest: Record<string, unknown>, appVersion: string): string | null {
  const min = asText(manifest.min_app_version).trim();
  const max = asText(manifest.max_app_version).trim();
  if (min || max) {
    const ok =
      (!min || compareParserVersions(appVersion, min) >= 0) &&
      (!max || compareParserVersions(appVersion, max) <= 0);
    return ok ? null : `${min || "-inf"} .. ${max || "+inf"}`;
  }
  const list = manifest.compatible_app_versions;
  if (Array.isArray(list) && list.length > 0) {
    const texts = list.map((v) => String(v).trim());
    return texts.includes(appVersion) ? null : texts.join(", ");
  }
  if (manifest.version !== undefined && manifest.version !== null && String(manifest.version) !== "") {
    const version = String(manifest.version);
    return compareParserVersions(appVersion, version) >= 0
      ? null
      : `parser_version <= app_version (parser=${version})`;
  }
  return null;
}

function _subfolders(root: string): string[] {
  let names: string[];
  try {
    names = readdirSync(root);
  } catch {
    return [];
  }
  return names
    .filter((name) => {
      try {
        return statSync(path.join(root, name)).isDirectory();
      } catch {
        return false;
      }
    })
    .sort(compareText);
}

function _loadFolder(
  dir: string,
  appVersion: string,
  allowCode: boolean,
  warn: Warn,
  refused: ParserRefusal[],
): LoadedParser | null {
  const manifestPath = path.join(dir, "manifest.yaml");
  const parserPath = path.join(dir, "parser.js");
  if (!existsSync(manifestPath) || !existsSync(parserPath)) return null;
  let raw: Record<string, unknown> = {};
  const refuse = (reason: string) =>
    refused.push({
      folder: path.basename(dir),
      parser_id: asText(raw.parser_id).trim(),
      version: asText(raw.version).trim(),
      reason,
    });
  try {
    raw = _readManifestYaml(manifestPath);
    const requirement = _appVersionRequirement(raw, appVersion);
    if (requirement !== null) {
      const id = asText(raw.parser_id).trim() || path.basename(dir);
      const version = asText(raw.version).trim() || "unknown";
      warn(
        `Warning: skipping parser ${id} (version ${version}): requires app version ${requirement}, but app is version ${appVersion}`,
      );
      refuse(`requires app version ${requirement}, but app is version ${appVersion}`);
      return null;
    }
    const accountType = _accountType(raw);
    for (const key of ["parser_id", "version", "confidence_threshold"]) {
      if (!(key in raw)) throw new Error(`Parser manifest missing field '${key}': ${manifestPath}`);
    }
    const threshold = readLeadingNumber(raw.confidence_threshold);
    // A threshold that is not a number could never be reached, and would sit in every ranking.
    if (!Number.isFinite(threshold)) {
      throw new Error(`Parser manifest field 'confidence_threshold' is not a number: ${manifestPath}`);
    }
    const manifest: ParserManifest = {
      parser_id: String(raw.parser_id),
      institution_name: asText(raw.institution_name).trim(),
      version: String(raw.version),
      confidence_threshold: threshold,
      description: asText(raw.description).trim(),
      path: dir,
      account_type: accountType,
      // Only a real boolean true makes the fallback: the text "false" is truthy.
      is_fallback: raw.is_fallback === true,
    };
    const source = readFileSync(parserPath, "utf8");
    const module = loadParserDefinition(source, { allowCode, sourcePath: parserPath }) as ParserModule;
    if (!module || typeof module.detect !== "function" || typeof module.parse !== "function") {
      throw new Error(`Parser ${manifest.parser_id} must export detect() and parse() functions`);
    }
    return { manifest, module };
  } catch (err) {
    warn(`Warning: skipping parser at ${dir}: ${errorMessage(err)}`);
    refuse(errorMessage(err));
    return null;
  }
}

/** Loads every compatible parser folder of a root, in folder-name order; never fails. */
export function _loadParsersSync(root: string, options: LoadOptions = {}): LoadedParser[] {
  const warn = options.warn ?? ((m: string) => console.warn(m));
  const appVersion = options.appVersion ?? _appVersion(warn);
  const allowCode = options.allowCode ?? path.resolve(root) === path.resolve(parserRegistryDir());
  const out: LoadedParser[] = [];
  const refused: ParserRefusal[] = [];
  for (const name of _subfolders(root)) {
    const loaded = _loadFolder(path.join(root, name), appVersion, allowCode, warn, refused);
    if (loaded) out.push(loaded);
  }
  _refusals.set(out, refused);
  return out;
}

/** `_loadParsersSync` once the patterns it meets for the first time were checked off the event loop. */
export async function loadParsers(root: string, options: LoadOptions = {}): Promise<LoadedParser[]> {
  return withPatternChecks((warn: Warn) => _loadParsersSync(root, { ...options, warn }), options.warn);
}

function _appVersion(warn: Warn): string {
  if (APP_VERSION && APP_VERSION !== "0.0.0") return APP_VERSION;
  warn("Warning: could not read the application version; using 0.0.0");
  return "0.0.0";
}

type Compare = (a: unknown, b: unknown) => number;

export function _mergeParsersByVersion(
  bundled: LoadedParser[],
  installed: LoadedParser[],
  compare: Compare = compareParserVersions,
  warn: Warn = (m) => console.warn(m),
): LoadedParser[] {
  const slots: LoadedParser[] = [];
  const held = new Map<string, { index: number; origin: string }>();
  const walk = (list: LoadedParser[], origin: string) => {
    for (const entry of list) {
      const id = entry?.manifest?.parser_id;
      if (!id) continue;
      const current = held.get(id);
      if (!current) {
        held.set(id, { index: slots.length, origin });
        slots.push(entry);
        continue;
      }
      const heldEntry = slots[current.index]!;
      if (compare(entry.manifest.version, heldEntry.manifest.version) >= 0) {
        slots[current.index] = entry;
        current.origin = origin;
      } else {
        warn(
          `Ignoring ${origin} parser ${id} ${entry.manifest.version}: ${current.origin} ${heldEntry.manifest.version} is newer.`,
        );
      }
    }
  };
  walk(bundled, "bundled");
  walk(installed, "installed");
  return slots;
}

export interface ActiveParserRoots {
  builtinRoot?: string;
  userRoot?: string;
  appVersion?: string;
  warn?: Warn;
}

export function _loadActiveParsersSync(roots: ActiveParserRoots = {}): LoadedParser[] {
  const builtinRoot = roots.builtinRoot ?? parserRegistryDir();
  const userRoot = roots.userRoot ?? userParserDir();
  const common = { appVersion: roots.appVersion, warn: roots.warn };
  const bundled = _loadParsersSync(builtinRoot, { ...common, allowCode: true });
  const installed = _loadParsersSync(userRoot, { ...common, allowCode: false });
  const active = _mergeParsersByVersion(bundled, installed, compareParserVersions, roots.warn);
  _refusals.set(active, [...refusedParsers(bundled), ...refusedParsers(installed)]);
  return active;
}

export async function _loadActiveParsers(roots: ActiveParserRoots = {}): Promise<LoadedParser[]> {
  return withPatternChecks((warn: Warn) => _loadActiveParsersSync({ ...roots, warn }), roots.warn);
}

export interface ScannedManifest {
  parserId: string;
  parserDir: string;
  manifest: Record<string, unknown>;
}

/** parser_id to folder for every readable manifest of a root; a later folder of one id wins. */
export function _scanParserManifestById(root: string): Map<string, ScannedManifest> {
  const out = new Map<string, ScannedManifest>();
  for (const name of _subfolders(root)) {
    const dir = path.join(root, name);
    try {
      const manifest = _readManifestYaml(path.join(dir, "manifest.yaml"));
      const parserId = asText(manifest.parser_id).trim();
      if (parserId) out.set(parserId, { parserId, parserDir: dir, manifest });
    } catch {
      // unreadable manifests are passed over
    }
  }
  return out;
}

/**
 * The first subfolder, in folder-name order, whose manifest names `id` under `idKey`; folders whose
 * manifest does not read are passed over. Null when none does.
 */
export function _firstFolderWithManifestId(
  root: string,
  manifestFile: string,
  idKey: string,
  id: string,
): string | null {
  for (const name of _subfolders(root)) {
    const dir = path.join(root, name);
    try {
      if (asText(_readManifestYaml(path.join(dir, manifestFile))[idKey]).trim() === id) return dir;
    } catch {
      // unreadable manifests are passed over
    }
  }
  return null;
}

export function _getBundledParserManifest(
  parserId: string,
  builtinRoot = parserRegistryDir(),
): Record<string, unknown> | null {
  for (const name of _subfolders(builtinRoot)) {
    try {
      const manifest = _readManifestYaml(path.join(builtinRoot, name, "manifest.yaml"));
      if (asText(manifest.parser_id).trim() === parserId) return manifest;
    } catch {
      // skip unreadable
    }
  }
  return null;
}

export function _isBundledParser(parserId: string, builtinRoot?: string): boolean {
  return _getBundledParserManifest(parserId, builtinRoot) !== null;
}

export function _isBundledFallbackParser(parserId: string, builtinRoot?: string): boolean {
  return _getBundledParserManifest(parserId, builtinRoot)?.is_fallback === true;
}

function _findInRoot(root: string, id: string, shortId: string): string | null {
  const scanned = _scanParserManifestById(root);
  const byId = scanned.get(id) ?? scanned.get(shortId);
  if (byId) return byId.parserDir;
  for (const name of _subfolders(root)) {
    const trimmed = name.trim();
    const bare = trimmed.replace(/@[^@]+$/, "");
    if ([trimmed, bare].some((n) => n === id || n === shortId)) return path.join(root, name);
  }
  return null;
}

export function _findParserDirectoryById(parserId: string, roots: ActiveParserRoots = {}): string | null {
  const id = (parserId ?? "").trim();
  if (!id) return null;
  const shortId = id.replace(/@[^@]+$/, "");
  for (const root of [roots.userRoot ?? userParserDir(), roots.builtinRoot ?? parserRegistryDir()]) {
    const found = _findInRoot(root, id, shortId);
    if (found) return found;
  }
  return null;
}

export function _getActiveParserById(
  parserId: string,
  active: LoadedParser[] | null | undefined,
  roots: ActiveParserRoots = {},
): LoadedParser | null {
  const id = (parserId ?? "").trim();
  if (!id || !active) return null;
  const dir = _findParserDirectoryById(id, roots);
  const resolvedDir = dir ? path.resolve(dir) : null;
  for (const parser of active) {
    if ((parser.manifest.parser_id ?? "").trim() === id) return parser;
    if (resolvedDir && path.resolve(parser.manifest.path) === resolvedDir) return parser;
  }
  return null;
}
