// Category rule files and packs on disk, and the loader that turns them into the rule list in match order.
import { lstatSync, readdirSync, readFileSync, statSync, type Dirent } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { categoryRegistryDir } from "../../resources/resources.js";
import { readShippedYaml } from "../../resources/shipped_yaml.js";
import { compileShippedPatterns } from "../../../shared/linear_patterns.js";
import { compareText } from "../../../shared/collate.js";
import { errorMessage } from "../../../shared/errors.js";
import { WHITESPACE_CLASS, collapseWhitespace, trimText } from "../../../shared/text.js";
import type { CategoryRule, CompiledPattern } from "../../../shared/types.js";
import { userDataPath } from "../../../shared/user_paths.js";
import {
  DEFAULT_PACK_PRIORITY,
  compilePattern,
  compileTermPattern,
  prepareCategoryRule,
  sourceRank,
} from "./category_matcher.js";
import { isStagedInstallLeftover } from "../../downloads/staged_install.js";
import { isPathInside } from "./safe_paths.js";
import { isRecord } from "../../../shared/records.js";

export { DEFAULT_PACK_PRIORITY, SOURCE_RANK } from "./category_matcher.js";

export const QUALIFIED_CATEGORY_SEPARATOR = ".";
export const PACK_MANIFEST_FILE = "pack.yaml";
export const RULE_FILE_EXTENSION = ".yaml";

export type RuleSource = "user" | "registry";

/** A rule file as YAML gives it; only the keys below are read. */
export interface CategoryRuleFile {
  name?: unknown;
  priority?: unknown;
  terms?: unknown;
  patterns?: unknown;
  [key: string]: unknown;
}

export interface PackManifest {
  pack_id?: unknown;
  name?: unknown;
  version?: unknown;
  created?: unknown;
  priority?: unknown;
  [key: string]: unknown;
}

export interface PackFacts {
  pack_id: string;
  pack_name: string;
  /** null when the manifest declares none (counts as 50). */
  priority: number | null;
}

export interface YamlFileEntry {
  path: string;
  /** The path below the walked folder, folder names joined with "/". */
  relative: string;
}

/** The default user category folder: `categories` in the user-data directory. */
export function defaultUserCategoryDir(): string {
  return userDataPath("categories");
}

/** Text of a scalar YAML value; absent, null, lists and mappings give empty text. */
export function ruleText(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint")
    return String(value);
  return "";
}

/** Whether a folder handed in exists; it may itself be a link. Links met while walking are never followed. */
export function isDirectory(p: string): boolean {
  try {
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
}

export function isOrdinaryFile(p: string): boolean {
  try {
    return lstatSync(p).isFile();
  } catch {
    return false;
  }
}

/**
 * Every ordinary `.yaml` file under a folder, depth-first, each folder's entries in name order (the fixed
 * collator), a sub-folder walked where it stands. Links are neither followed nor listed, nor are the
 * staging folders a crash during a pack install or restore can leave behind.
 */
export function walkYamlFiles(root: string): YamlFileEntry[] {
  const out: YamlFileEntry[] = [];
  const walk = (dir: string, prefix: string): void => {
    let entries: Dirent[];
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    entries.sort((a, b) => compareText(a.name, b.name));
    for (const entry of entries) {
      const full = path.join(dir, entry.name);
      const relative = prefix ? `${prefix}/${entry.name}` : entry.name;
      if (entry.isDirectory()) {
        if (!isStagedInstallLeftover(entry.name)) walk(full, relative);
      } else if (entry.isFile() && entry.name.endsWith(RULE_FILE_EXTENSION))
        out.push({ path: full, relative });
    }
  };
  if (isDirectory(root)) walk(path.resolve(root), "");
  return out;
}

// The YAML reader loads on first use: the shipped packs' readings come with the build.
const _require = createRequire(import.meta.url);
const _parseYaml = (text: string): unknown => (_require("yaml") as typeof import("yaml")).parse(text);

/** A YAML file's top-level mapping; an empty document, a list or a scalar gives an empty mapping. */
export function readYamlMapping(file: string): Record<string, unknown> {
  const data: unknown = readShippedYaml("rules", readFileSync(file, "utf8"), _parseYaml);
  return isRecord(data) ? (data as Record<string, unknown>) : {};
}

/** A pack manifest by file name, or (for rule loading and the name scan) by a non-empty `pack_id`. */
export function isPackManifest(fileName: string, data: Record<string, unknown>): boolean {
  return fileName === PACK_MANIFEST_FILE || trimText(ruleText(data.pack_id)) !== "";
}

const LEADING_INTEGER = new RegExp(`^${WHITESPACE_CLASS}*([+-]?\\d+)`);

/** The integer at the start of a priority's text form (70.9 gives 70); NaN when there is none. */
export function readPriority(value: unknown): number {
  if (typeof value === "number") return Number.isFinite(value) ? Math.trunc(value) : Number.NaN;
  const m = LEADING_INTEGER.exec(ruleText(value));
  return m ? Number.parseInt(m[1], 10) : Number.NaN;
}

function _textList(value: unknown, key: string): unknown[] {
  if (value === null || value === undefined || value === "") return [];
  if (!Array.isArray(value)) throw new Error(`${key} must be a list`);
  return value;
}

function _readPackFacts(dir: string): PackFacts {
  const folderName = path.basename(dir);
  try {
    const data = readYamlMapping(path.join(dir, PACK_MANIFEST_FILE)) as PackManifest;
    const priority =
      data.priority === null || data.priority === undefined ? Number.NaN : readPriority(data.priority);
    return {
      pack_id: trimText(ruleText(data.pack_id)) || folderName,
      pack_name: trimText(ruleText(data.name)) || folderName,
      priority: Number.isFinite(priority) ? priority : null,
    };
  } catch {
    return { pack_id: folderName, pack_name: folderName, priority: null };
  }
}

/** The nearest `pack.yaml` at or above the file's folder, never above the loaded root. */
function _packForFolder(dir: string, root: string, cache: Map<string, PackFacts>): PackFacts {
  const visited: string[] = [];
  let current = dir;
  let found: PackFacts | null = null;
  while (isPathInside(root, current)) {
    const cached = cache.get(current);
    if (cached) {
      found = cached;
      break;
    }
    visited.push(current);
    if (isOrdinaryFile(path.join(current, PACK_MANIFEST_FILE))) {
      found = _readPackFacts(current);
      break;
    }
    const parent = path.dirname(current);
    if (current === root || parent === current) break;
    current = parent;
  }
  const facts = found ?? { pack_id: "", pack_name: "", priority: null };
  // Every folder on the way up shares the answer, so later files in them skip the climb.
  for (const folder of visited) cache.set(folder, facts);
  return facts;
}

function _compileRulePatterns(terms: string[], patterns: unknown[], file: string): CompiledPattern[] {
  const out: CompiledPattern[] = terms.map(compileTermPattern);
  for (const source of patterns.map((p) => ruleText(p))) {
    try {
      out.push(compilePattern(source));
    } catch (err) {
      console.warn(
        `Skipping invalid regex pattern ${JSON.stringify(source)} in ${file}: ${errorMessage(err)}`,
      );
    }
  }
  return out;
}

function _ruleFromFile(file: string, source: RuleSource, root: string, cache: Map<string, PackFacts>) {
  const data = readYamlMapping(file) as CategoryRuleFile;
  if (isPackManifest(path.basename(file), data)) return null;
  const name = trimText(ruleText(data.name));
  if (!name) return null;
  const terms = _textList(data.terms, "terms")
    .map((t) => trimText(ruleText(t)))
    .filter((t) => t !== "");
  const patterns = _textList(data.patterns, "patterns");
  const pack = _packForFolder(path.dirname(file), root, cache);
  const own = data.priority === null || data.priority === undefined ? null : readPriority(data.priority);
  const priority = own ?? pack.priority ?? DEFAULT_PACK_PRIORITY;
  const rule: CategoryRule = {
    name,
    // A priority that does not start with an integer counts as 0, as it does in scoring.
    priority: Number.isFinite(priority) ? priority : 0,
    patterns: _compileRulePatterns(terms, patterns, file),
    terms,
    source,
    pack_id: pack.pack_id,
    pack_name: pack.pack_name,
    pack_priority: pack.priority ?? DEFAULT_PACK_PRIORITY,
    _rule_path: file,
  };
  return rule;
}

function _loadFolder(folder: string, source: RuleSource): CategoryRule[] {
  const root = path.resolve(folder);
  // The packs shipped with the application were reviewed with it, as its parsers were: their patterns
  // run on RegExp, which reads them faster and runs them several times faster than the linear engine.
  if (source === "registry" && root === path.resolve(categoryRegistryDir())) {
    return compileShippedPatterns(() => _loadRules(root, source));
  }
  return _loadRules(root, source);
}

function _loadRules(root: string, source: RuleSource): CategoryRule[] {
  const cache = new Map<string, PackFacts>();
  const rules: CategoryRule[] = [];
  for (const entry of walkYamlFiles(root)) {
    // Manifests are never rules; a broken one only loses its pack facts, without a message.
    if (path.basename(entry.path) === PACK_MANIFEST_FILE) continue;
    try {
      const rule = _ruleFromFile(entry.path, source, root, cache);
      if (rule) rules.push(rule);
    } catch (err) {
      console.warn(`Failed to load category YAML at ${entry.path}: ${errorMessage(err)}`);
    }
  }
  return rules;
}

/**
 * The rules of the user folder (source `user`) and the built-in folder (source `registry`) in match
 * order: priority, then pack priority, both descending; user before registry; then load order.
 */
export function loadCategoryRules(
  registryDir: string | null = null,
  userDir: string | null = defaultUserCategoryDir(),
): CategoryRule[] {
  const loaded = [
    ...(userDir ? _loadFolder(userDir, "user") : []),
    ...(registryDir ? _loadFolder(registryDir, "registry") : []),
  ];
  const order = loaded.map((rule, loadNumber) => ({ rule, loadNumber }));
  order.sort(
    (a, b) =>
      b.rule.priority - a.rule.priority ||
      b.rule.pack_priority - a.rule.pack_priority ||
      sourceRank(b.rule.source) - sourceRank(a.rule.source) ||
      a.loadNumber - b.loadNumber,
  );
  return order.map(({ rule }, index) => prepareCategoryRule(rule, index));
}

/** Distinct rule names in character-code order (Zoo before apple). */
export function categoryNames(rules: readonly CategoryRule[]): string[] {
  return [...new Set(rules.map((r) => r.name))].sort();
}

function _nameKey(name: unknown): string {
  return collapseWhitespace(ruleText(name)).toLowerCase();
}

function _packPriorityOf(rule: CategoryRule): number {
  return Number.isFinite(rule.pack_priority) ? rule.pack_priority : DEFAULT_PACK_PRIORITY;
}

/** The pack that owns a category name; rules outside any pack never own one. */
export function packForCategoryName(
  name: unknown,
  rules: readonly CategoryRule[],
): { pack_id: string; pack_name: string } | null {
  const key = _nameKey(name);
  if (!key) return null;
  let best: CategoryRule | null = null;
  for (const rule of rules) {
    if (_nameKey(rule.name) !== key || trimText(ruleText(rule.pack_id)) === "") continue;
    if (
      !best ||
      rule.priority > best.priority ||
      (rule.priority === best.priority && _packPriorityOf(rule) > _packPriorityOf(best)) ||
      (rule.priority === best.priority &&
        _packPriorityOf(rule) === _packPriorityOf(best) &&
        sourceRank(rule.source) > sourceRank(best.source))
    ) {
      best = rule;
    }
  }
  return best ? { pack_id: ruleText(best.pack_id), pack_name: ruleText(best.pack_name) } : null;
}

/** "core_defaults.Travel"; the bare name without a pack; empty for an empty name. Never split again. */
export function qualifiedCategoryName(name: unknown, packId: unknown): string {
  const trimmedName = trimText(ruleText(name));
  if (!trimmedName) return "";
  const trimmedPack = trimText(ruleText(packId));
  return trimmedPack ? `${trimmedPack}${QUALIFIED_CATEGORY_SEPARATOR}${trimmedName}` : trimmedName;
}
