// The designer's view of an existing parser: the rule inputs exactly as its parser file stores them,
// beside a flat form-shaped view of them and the manifest. Parser files are read as data, never run.
import { existsSync, readFileSync, realpathSync } from "node:fs";
import path from "node:path";
import { isCreditAccountType } from "../../shared/accounts.js";
import { DEFAULT_ROW_LAYOUT } from "../../shared/custom_parser_form.js";
import { isRecord } from "../../shared/records.js";
import { asText, trimText } from "../../shared/text.js";
import { readParserFileConfig } from "./parser_definitions.js";
import {
  _findParserDirectoryById,
  _readManifestYaml,
  parserRegistryDir,
  type ActiveParserRoots,
} from "./registry.js";

const DEFAULT_VIEW_THRESHOLD = 0.85;
/** The generator label of parsers this application's designer writes. */
export const DESIGNER_GENERATOR_LABEL = "Carvex";

export type ParserOrigin = "carvex" | "parser_designer" | "other";

/** The flat, form-shaped view of a parser's rule inputs and manifest. */
export interface CarvexConfig {
  parser_name: string;
  institution_name: string;
  account_type: "money" | "credit";
  row_layout: string;
  detect_threshold: number;
  detect_rules_text: string;
  detect_keywords: string[];
  table_start: string;
  table_end: string;
  account_anchor: string;
  account_value: string;
  account_value_regex: string;
  multi_account_sections_enabled: boolean;
  section_header_regex: string;
  section_account_regex: string;
  statement_anchor: string;
  statement_range_regex: string;
  date_regex: string;
  date_at_start: boolean;
  amount_regex: string;
  signed_amount_style: string;
  row_assembly: string;
  allow_multiline: boolean;
  opening_balance: string;
  closing_balance: string;
  total_credits_regex: string;
  total_debits_regex: string;
  exclude_prefixes: string;
  exclude_prefixes_is_regex: boolean;
  exact_excludes: string;
  exact_excludes_is_regex: boolean;
  min_x?: unknown;
  max_x?: unknown;
}

export interface ParserConfigAnswer {
  config: Record<string, unknown> | null;
  rule_inputs: Record<string, unknown> | null;
  origin: ParserOrigin;
  is_bundled: boolean;
}

/** The first candidate that is not blank, trimmed; "" when there is none. */
export function firstNonEmpty(...candidates: unknown[]): string {
  for (const value of candidates) {
    const text = trimText(asText(value));
    if (text) return text;
  }
  return "";
}

function _either(a: unknown, b: unknown): string {
  return asText(a) || asText(b);
}

function _nonEmptyTexts(list: unknown): string[] {
  return Array.isArray(list) ? list.map((v) => asText(v)).filter((v) => v !== "") : [];
}

/** The rule inputs a parser file carries, read as data and unchanged; null when it carries none. */
export function _readParserRuleInputs(source: unknown): Record<string, unknown> | null {
  try {
    if (asText(source) === "") return null;
    const config = readParserFileConfig(source);
    return config && isRecord(config.ruleInputs) ? config.ruleInputs : null;
  } catch {
    return null;
  }
}

/** Detection keywords: from the rule inputs' list, their rule lines, else the manifest's markers or name. */
export function _parseDetectKeywordsFromRuleInputs(
  ruleInputs: unknown,
  manifest: Record<string, unknown> | null | undefined,
): string[] {
  if (!isRecord(ruleInputs)) return [];
  const listed = _nonEmptyTexts(ruleInputs.detect_keywords);
  if (listed.length > 0) return listed;
  const rules = asText(ruleInputs.detect_rules_text);
  if (trimText(rules) !== "") {
    const terms = rules
      .split(/\r\n|\r|\n/)
      .map((line) => trimText(line.split("|")[0] ?? ""))
      .filter((term) => term !== "");
    if (terms.length > 0) return terms;
  }
  const markers = _nonEmptyTexts(manifest?.required_markers_any);
  if (markers.length > 0) return markers;
  const name = trimText(asText(manifest?.institution_name));
  return name ? [name] : [];
}

function _threshold(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : DEFAULT_VIEW_THRESHOLD;
}

function _present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** The flat view of rule inputs and a raw manifest. */
export function _buildCarvexConfigFromRuleInputs(
  ruleInputs: Record<string, unknown>,
  manifest: Record<string, unknown> | null | undefined,
): CarvexConfig {
  const ri = ruleInputs;
  const m = manifest ?? {};
  const parserName = firstNonEmpty(ri.parser_id, m.parser_id, m.institution_name);
  const accountType = firstNonEmpty(ri.account_type, m.account_type);
  const view: CarvexConfig = {
    parser_name: parserName,
    institution_name: firstNonEmpty(ri.institution_name, m.institution_name, parserName),
    account_type: isCreditAccountType(accountType) ? "credit" : "money",
    row_layout: _either(ri.row_layout, ri.ROW_LAYOUT) || DEFAULT_ROW_LAYOUT,
    detect_threshold: _threshold(ri.detect_threshold),
    detect_rules_text: asText(ri.detect_rules_text),
    detect_keywords: _parseDetectKeywordsFromRuleInputs(ri, m),
    table_start: asText(ri.table_start),
    table_end: asText(ri.table_end),
    account_anchor: asText(ri.account_anchor),
    account_value: _either(ri.account_value, ri.account_value_regex),
    account_value_regex: _either(ri.account_value_regex, ri.account_value),
    multi_account_sections_enabled: Boolean(ri.multi_account_sections_enabled),
    section_header_regex: asText(ri.section_header_regex),
    section_account_regex: asText(ri.section_account_regex),
    statement_anchor: asText(ri.statement_anchor),
    statement_range_regex: asText(ri.statement_range_regex),
    date_regex: asText(ri.date_regex),
    date_at_start: Boolean(ri.date_at_start),
    amount_regex: asText(ri.amount_regex),
    signed_amount_style: asText(ri.signed_amount_style),
    row_assembly: asText(ri.row_assembly),
    allow_multiline: ri.allow_multiline !== false,
    opening_balance: _either(ri.opening_balance_regex, ri.opening_balance),
    closing_balance: _either(ri.closing_balance_regex, ri.closing_balance),
    total_credits_regex: asText(ri.total_credits_regex),
    total_debits_regex: asText(ri.total_debits_regex),
    exclude_prefixes: firstNonEmpty(ri.exclude_prefixes, ri.exclude_prefixes_regex),
    exclude_prefixes_is_regex: Boolean(ri.exclude_prefixes_is_regex || ri.exclude_prefixes_regex_is_regex),
    exact_excludes: firstNonEmpty(ri.exact_excludes, ri.exact_excludes_regex),
    exact_excludes_is_regex: Boolean(ri.exact_excludes_is_regex || ri.exact_excludes_regex_is_regex),
  };
  const minX = _present(ri.min_item_x) ? ri.min_item_x : ri.min_x;
  const maxX = _present(ri.max_item_x) ? ri.max_item_x : ri.max_x;
  if (minX !== undefined) view.min_x = minX;
  if (maxX !== undefined) view.max_x = maxX;
  return view;
}

function _real(p: string): string {
  try {
    return realpathSync(p);
  } catch {
    return path.resolve(p);
  }
}

/** Whether a folder lies inside the built-in root, compared by real paths so a link cannot pose as one. */
export function _isInsideBuiltinRoot(dir: string, builtinRoot: string = parserRegistryDir()): boolean {
  return _real(dir).startsWith(_real(builtinRoot) + path.sep);
}

function _readRuleInputsOfFolder(dir: string): Record<string, unknown> | null {
  const file = path.join(dir, "parser.js");
  try {
    return existsSync(file) ? _readParserRuleInputs(readFileSync(file, "utf8")) : null;
  } catch {
    return null;
  }
}

const NOTHING = (isBundled: boolean): ParserConfigAnswer => ({
  config: null,
  rule_inputs: null,
  origin: "other",
  is_bundled: isBundled,
});

/** The designer's configuration answer for a parser id; never fails. */
export function _getParserCarvexConfig(parserId: string, roots: ActiveParserRoots = {}): ParserConfigAnswer {
  let dir: string | null;
  try {
    dir = _findParserDirectoryById(parserId, roots);
  } catch {
    dir = null;
  }
  if (!dir) return NOTHING(false);
  const isBundled = _isInsideBuiltinRoot(dir, roots.builtinRoot ?? parserRegistryDir());
  const manifestPath = path.join(dir, "manifest.yaml");
  if (!existsSync(manifestPath)) return NOTHING(isBundled);
  let manifest: Record<string, unknown>;
  try {
    manifest = _readManifestYaml(manifestPath);
  } catch {
    return NOTHING(isBundled);
  }
  const ruleInputs = _readRuleInputsOfFolder(dir);
  if (isRecord(manifest.carvex_config)) {
    return {
      config: manifest.carvex_config,
      rule_inputs: ruleInputs,
      origin: "carvex",
      is_bundled: isBundled,
    };
  }
  if (!ruleInputs) return NOTHING(isBundled);
  try {
    const config = _buildCarvexConfigFromRuleInputs(ruleInputs, manifest) as unknown as Record<
      string,
      unknown
    >;
    return { config, rule_inputs: ruleInputs, origin: "parser_designer", is_bundled: isBundled };
  } catch {
    return NOTHING(isBundled);
  }
}

/**
 * Whether a parser folder was written by this application's tooling, so that the designer may write
 * over it: its parser file carries rule inputs, or its manifest's legacy block names the designer.
 * "unreadable" when the manifest does not read. This is an overwrite guard, not a proof of origin.
 */
export function _parserFolderOrigin(dir: string): "tool_made" | "foreign" | "unreadable" {
  if (_readRuleInputsOfFolder(dir)) return "tool_made";
  let manifest: Record<string, unknown>;
  try {
    manifest = _readManifestYaml(path.join(dir, "manifest.yaml"));
  } catch {
    return "unreadable";
  }
  const block = manifest.carvex_config;
  const createdBy = isRecord(block) ? trimText(asText(block.created_by)).toLowerCase() : "";
  return createdBy === DESIGNER_GENERATOR_LABEL.toLowerCase() ? "tool_made" : "foreign";
}
