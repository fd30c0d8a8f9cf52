// Writes category rule files on the user's behalf. Every write goes to a temporary file beside the target
// and is renamed over it, so a crash never leaves a truncated rule file behind.
import { createHash } from "node:crypto";
import { lstatSync, mkdirSync, readFileSync, renameSync, unlinkSync } from "node:fs";
import path from "node:path";
import { Document, isMap, parseDocument, stringify } from "yaml";
import { compareText } from "../../../shared/collate.js";
import { StatusError } from "../../../shared/errors.js";
import { collapseWhitespace, trimText } from "../../../shared/text.js";
import { writeFileAtomicSync } from "../../storage/fs_atomic.js";
import { normalizeForMatch } from "./category_matcher.js";
import {
  PACK_MANIFEST_FILE,
  RULE_FILE_EXTENSION,
  isOrdinaryFile,
  isPackManifest,
  readYamlMapping,
  ruleText,
  walkYamlFiles,
} from "./category_rules.js";

export const DEFAULT_RULE_PRIORITY = 65;

// Line folding off: a long pattern stays on one line, which is easier to read and to diff.
const YAML_OPTIONS = { lineWidth: 0 } as const;
// Enough numbered spares that a run of colliding names still finds a free file.
const MAX_NUMBERED_SPARES = 100;

// The match normalization already leaves only a-z0-9 runs joined by single spaces.
function _baseSlug(name: unknown): string {
  return normalizeForMatch(ruleText(name)).replaceAll(" ", "_");
}

/**
 * The slug of a category name: accents decomposed away (Café gives cafe), runs of anything but a-z0-9 as
 * one underscore, no underscores at the ends; `category` when nothing is left.
 */
export function _slugifyCategoryName(name: unknown): string {
  return _baseSlug(name) || "category";
}

function _categoryKey(name: unknown): string {
  return collapseWhitespace(ruleText(name));
}

/** A short suffix that is the same for a name on every run, so its file is found again. */
function _nameSuffix(name: unknown): string {
  return createHash("sha256").update(_categoryKey(name), "utf8").digest("hex").slice(0, 8);
}

function _exists(p: string): boolean {
  try {
    lstatSync(p);
    return true;
  } catch {
    return false;
  }
}

function _fileHoldsCategory(file: string, key: string): boolean {
  if (!isOrdinaryFile(file)) return false;
  try {
    const data = readYamlMapping(file);
    return !isPackManifest(path.basename(file), data) && _categoryKey(data.name) === key;
  } catch {
    return false;
  }
}

interface UserRuleSlot {
  /** The file that already holds this category. */
  match: string | null;
  /** The first candidate file that does not exist yet. */
  free: string | null;
}

/**
 * Finds the user's own file for a name: `<slug>.yaml`, then `<slug>_<suffix>.yaml` and numbered spares
 * after it. A file that holds another category (or cannot be read) is never taken, so names that share a
 * slug (all names without Latin letters or digits do) never overwrite or delete one another.
 */
function _findUserRuleFile(userDir: string, name: unknown): UserRuleSlot {
  const key = _categoryKey(name);
  const base = _baseSlug(name);
  const spare = `${base || "category"}_${_nameSuffix(name)}`;
  const fixed = base ? [base, spare] : [spare];
  const slot: UserRuleSlot = { match: null, free: null };
  const consider = (stem: string): boolean => {
    const file = path.join(userDir, `${stem}${RULE_FILE_EXTENSION}`);
    if (!_exists(file)) {
      slot.free ??= file;
      return false;
    }
    if (_fileHoldsCategory(file, key)) slot.match = file;
    return true;
  };
  for (const stem of fixed) {
    consider(stem);
    if (slot.match) return slot;
  }
  for (let n = 2; n <= MAX_NUMBERED_SPARES; n++) {
    if (!consider(`${spare}_${n}`)) break;
    if (slot.match) return slot;
  }
  return slot;
}

function _textList(values: unknown): string[] {
  const list = Array.isArray(values) ? values : values === null || values === undefined ? [] : [values];
  return list.map((v) => ruleText(v));
}

function _cleanTerms(values: unknown): string[] {
  return _textList(values)
    .map((t) => trimText(t))
    .filter((t) => t !== "");
}

/**
 * Creates or replaces the user's own rule for a name. Holds `terms` when any are given, else `patterns`
 * (possibly empty). Returns the file's path.
 */
export function saveUserCategoryRule(
  userDir: string,
  name: string,
  patterns: unknown,
  priority: number = DEFAULT_RULE_PRIORITY,
  terms: unknown = null,
): string {
  mkdirSync(userDir, { recursive: true });
  const slot = _findUserRuleFile(userDir, name);
  const target = slot.match ?? slot.free;
  if (!target) throw new Error(`No free rule file name for category ${JSON.stringify(name)}.`);
  const termList = _textList(terms);
  const content: Record<string, unknown> = { name, priority };
  if (termList.length > 0) content.terms = termList;
  else content.patterns = _textList(patterns);
  writeFileAtomicSync(target, stringify(content, YAML_OPTIONS));
  return target;
}

/** The file's YAML document, or an empty mapping when it is missing, unreadable or not a mapping. */
function _readDocument(file: string): Document {
  try {
    const doc: Document = parseDocument(readFileSync(file, "utf8"));
    if (doc.errors.length === 0 && (doc.contents === null || isMap(doc.contents))) {
      if (doc.contents === null) doc.contents = doc.createNode({});
      return doc;
    }
  } catch {
    // treated as empty below
  }
  return new Document({});
}

function _writeDocument(file: string, doc: Document): void {
  writeFileAtomicSync(file, doc.toString(YAML_OPTIONS));
}

/**
 * Rewrites a rule file's term list in place: `name`, `priority` and `terms` set, `patterns` removed, every
 * other key (and comment) kept where it was.
 */
export function saveCategoryTermsToFile(
  filePath: string,
  name: string,
  terms: unknown,
  priority: number = DEFAULT_RULE_PRIORITY,
): string {
  const doc = _readDocument(filePath);
  doc.set("name", name);
  doc.set("priority", priority);
  doc.set("terms", doc.createNode(_cleanTerms(terms)));
  doc.delete("patterns");
  _writeDocument(filePath, doc);
  return filePath;
}

/**
 * After a rename written in place: a local rule file (directly in the user folder) takes the new name's
 * own file name, so later saves and deletes of that name find it. A pack's file stays where the pack
 * keeps it, and so does a file when another file already holds the new name. Returns the file's path.
 */
export function moveRenamedUserRule(userDir: string, filePath: string, name: string): string {
  if (path.dirname(path.resolve(filePath)) !== path.resolve(userDir)) return filePath;
  const slot = _findUserRuleFile(userDir, name);
  if (slot.match !== null || slot.free === null) return filePath;
  renameSync(filePath, slot.free);
  return slot.free;
}

export interface AddTermResult {
  path: string;
  terms: string[];
  alreadyPresent: boolean;
}

/** Appends one keyword unless the file holds it in any letter case; everything else stays. */
export function addCategoryTermToFile(
  filePath: string,
  name: unknown,
  term: unknown,
  priority: number | null = null,
): AddTermResult {
  const keyword = trimText(ruleText(term));
  if (!keyword) throw new StatusError("A keyword is required.", 400);
  const doc = _readDocument(filePath);
  const data = (doc.toJS() ?? {}) as Record<string, unknown>;
  const existing = _cleanTerms(data.terms);
  const lowered = keyword.toLowerCase();
  const alreadyPresent = existing.some((t) => t.toLowerCase() === lowered);
  const terms = alreadyPresent ? existing : [...existing, keyword];
  doc.set("name", trimText(ruleText(name)) || trimText(ruleText(data.name)));
  if (priority !== null && priority !== undefined) doc.set("priority", priority);
  else if (data.priority === null || data.priority === undefined) doc.set("priority", DEFAULT_RULE_PRIORITY);
  doc.set("terms", doc.createNode(terms));
  _writeDocument(filePath, doc);
  return { path: filePath, terms, alreadyPresent };
}

/** Deletes the user's own rule for a name; false when the folder or that category's file is missing. */
export function deleteUserCategoryRule(userDir: string, name: unknown): boolean {
  const slot = _findUserRuleFile(userDir, name);
  if (!slot.match) return false;
  unlinkSync(slot.match);
  return true;
}

/** The distinct names the category files under a folder define, in locale order. */
export function categoryNamesInDirectory(folder: string | null | undefined): string[] {
  if (!folder) return [];
  const names = new Set<string>();
  for (const entry of walkYamlFiles(folder)) {
    if (path.basename(entry.path) === PACK_MANIFEST_FILE) continue;
    try {
      const data = readYamlMapping(entry.path);
      const name = trimText(ruleText(data.name));
      if (name && !isPackManifest(path.basename(entry.path), data)) names.add(name);
    } catch {
      // unreadable files define nothing
    }
  }
  return [...names].sort(compareText);
}
