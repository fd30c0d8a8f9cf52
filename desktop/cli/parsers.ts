// Parsers and category rules for a converter run, loaded by the window's own rules so a statement comes
// out the same in both, and the `list-parsers` command. Nothing here writes to the user's folders.
import { existsSync } from "node:fs";
import path from "node:path";
import { compareText } from "../../shared/collate.js";
import type { LoadedParser, ParserManifest } from "../../shared/parser_contract.js";
import type { CategoryRule } from "../../shared/types.js";
import {
  _mergeParsersByVersion,
  compareParserVersions,
  loadParsers,
  userParserDir,
} from "../parsers/registry.js";
import { loadCategoryRules } from "../review/categories/category_rules.js";
import { CORE_DEFAULTS_SEED_MARKER } from "../review/categories/category_seeding.js";
import { categoryRegistryDir, parserRegistryDir, userCategoryDir } from "../resources/resources.js";
import type { CliOptions } from "./args.js";
import { EXIT_OK, hasDep, terminalText, type CliDeps, type CliStreams } from "./common.js";
import { asText } from "../../shared/text.js";

export interface MergeOptions {
  /** Where skipped parser folders are reported; standard error by default. */
  warn?: (message: string) => void;
}

function _defaultParserRegistryDir(): string {
  return parserRegistryDir();
}

function _defaultUserParserDir(): string {
  return userParserDir();
}

function _defaultCategoryRegistryDir(): string {
  return categoryRegistryDir();
}

function _defaultUserCategoryDir(): string {
  return userCategoryDir();
}

const _quiet = () => {};

/**
 * Built-in parsers, then the user's, one per id at the place the id was first met; the newer version
 * wins and an equal one goes to the copy taken later (the user's). Losing copies are dropped silently.
 */
export async function loadMergedParsers(
  builtinDir: string,
  userDir: string | null | undefined,
  options: MergeOptions = {},
): Promise<LoadedParser[]> {
  const warn = options.warn ?? ((message: string) => console.warn(message));
  // Only the built-in folder may hold parser modules that carry code; a user's folder is data only.
  const bundled = await loadParsers(builtinDir, { allowCode: true, warn });
  const installed = userDir ? await loadParsers(userDir, { allowCode: false, warn }) : [];
  return _mergeParsersByVersion(bundled, installed, compareParserVersions, _quiet);
}

function _nonEmpty(value: string | null | undefined): value is string {
  return typeof value === "string" && value !== "";
}

export async function _resolveParsers(
  _opts: CliOptions,
  deps: CliDeps,
  options: MergeOptions = {},
): Promise<LoadedParser[]> {
  if (Array.isArray(deps.parsers)) return deps.parsers;
  const builtin = _nonEmpty(deps.parserRegistryDir) ? deps.parserRegistryDir : _defaultParserRegistryDir();
  // A key present but empty means "no user parsers", not "the default folder".
  const user = hasDep(deps, "userParserDir") ? deps.userParserDir : _defaultUserParserDir();
  return loadMergedParsers(builtin, user, options);
}

export function _resolveCategoryRules(opts: CliOptions, deps: CliDeps): CategoryRule[] | null {
  if (!opts.categorize) return null;
  if (hasDep(deps, "categoryRules")) return deps.categoryRules ?? null;
  const builtin = _nonEmpty(deps.categoryRegistryDir)
    ? deps.categoryRegistryDir
    : _defaultCategoryRegistryDir();
  const user = hasDep(deps, "userCategoryDir") ? deps.userCategoryDir : _defaultUserCategoryDir();
  const seeded = _nonEmpty(user) && existsSync(path.join(user, CORE_DEFAULTS_SEED_MARKER));
  // Once seeded the user folder is the whole rule set; the built-in packs on top would bring back
  // categories the user deleted in the window.
  if (seeded) return loadCategoryRules(null, user);
  return loadCategoryRules(builtin, _nonEmpty(user) ? user : null);
}

function _listingRow(m: ParserManifest) {
  return {
    parser_id: asText(m.parser_id),
    version: asText(m.version),
    institution_name: asText(m.institution_name),
    account_type: asText(m.account_type),
    is_fallback: m.is_fallback === true,
  };
}

/** The parser table (or JSON with `--format json`); always exit code 0, also with no parsers. */
export async function listParsers(
  opts: CliOptions,
  streams: CliStreams,
  deps: CliDeps = {},
): Promise<number> {
  const warn = (message: string) => streams.stderr.write(`${terminalText(message)}\n`);
  const parsers = await _resolveParsers(opts, deps, { warn });
  const listed = parsers
    .map((p) => _listingRow(p.manifest))
    .sort((a, b) => compareText(a.parser_id, b.parser_id));
  if (opts.format === "json") {
    streams.stdout.write(`${JSON.stringify(listed, null, 2)}\n`);
    return EXIT_OK;
  }
  // Manifests are outside data; JSON escapes their controls itself, the table must.
  const rows = listed.map((r) => ({
    ...r,
    parser_id: terminalText(r.parser_id),
    version: terminalText(r.version),
    institution_name: terminalText(r.institution_name),
    account_type: terminalText(r.account_type),
  }));
  if (rows.length === 0) {
    streams.stderr.write("No parsers found.\n");
    return EXIT_OK;
  }
  const idWidth = Math.max(9, ...rows.map((r) => [...r.parser_id].length));
  const versionWidth = Math.max(7, ...rows.map((r) => [...r.version].length));
  const pad = (text: string, width: number) => text + " ".repeat(Math.max(0, width - [...text].length));
  const lines = [
    `${pad("PARSER_ID", idWidth)}  ${pad("VERSION", versionWidth)}  ACCOUNT_TYPE  INSTITUTION`,
    ...rows.map(
      (r) =>
        `${pad(r.parser_id, idWidth)}  ${pad(r.version, versionWidth)}  ${pad(r.account_type, 12)}  ` +
        `${r.institution_name}${r.is_fallback ? " (fallback)" : ""}`,
    ),
  ];
  streams.stdout.write(lines.map((l) => `${l}\n`).join(""));
  return EXIT_OK;
}
