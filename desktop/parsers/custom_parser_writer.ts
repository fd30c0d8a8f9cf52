// Parsers the designer makes: the id from the form's name, the rule inputs, the manifest and the
// parser file, built and loaded in memory before anything is written, then written file by file.
import { existsSync, mkdirSync } from "node:fs";
import path from "node:path";
import { parse as parseYaml } from "yaml";
import { readLeadingNumber } from "../../shared/numbers.js";
import {
  generateParserConfigModuleSource,
  todayUtcIso,
} from "../../shared/parser-config-module-generator.js";
import { isRecord } from "../../shared/records.js";
import { asText, trimText } from "../../shared/text.js";
import { errorMessage } from "../../shared/errors.js";
import { writeFileAtomicSync } from "../storage/fs_atomic.js";
import { APP_VERSION } from "../resources/resources.js";
import { DEFAULT_ROW_LAYOUT, DESIGNER_GENERATOR_LABEL } from "./parser_config_view.js";
import { loadParserDefinition } from "./parser_definitions.js";
import { _getBundledParserManifest, _scanParserManifestById } from "./registry.js";

export const CUSTOM_PARSER_PREFIX = "user_custom_";
export const CUSTOM_PARSER_VERSION = "0.1.0";
export const DEFAULT_DETECT_THRESHOLD = 0.6;
export const CUSTOM_CONFIDENCE_THRESHOLD = 0.1;
export const DEFAULT_DATE_REGEX =
  "(?:\\b\\d{1,2}\\/\\d{1,2}(?:\\/\\d{2,4})?\\b|\\b[A-Za-z]{3}\\s+\\d{1,2}(?:\\s+\\d{2,4})?\\b|\\b\\d{1,2}\\s+[A-Za-z]{3}(?:\\s+\\d{2,4})?\\b|\\b\\d{4}-\\d{1,2}-\\d{1,2}\\b|\\b\\d{1,2}-\\d{1,2}-\\d{2,4}\\b)";
export const DEFAULT_AMOUNT_REGEX =
  "(?:[-+]?\\$?\\d{1,3}(?:,\\d{3})*(?:\\.\\d{2})|\\(\\$?\\d{1,3}(?:,\\d{3})*(?:\\.\\d{2})\\))";

/** Parser and pack ids: letters, digits, underscore and hyphen. */
export const PARSER_ID_RE = /^[A-Za-z0-9_-]+$/;
/** A parser id that may carry an "@" and a version after it. */
export const VERSIONED_PARSER_ID_RE = /^[A-Za-z0-9_-]+(?:@[0-9A-Za-z.]+)?$/;

type Form = Record<string, unknown>;

/** Body text as the form gives it: trimmed, "" when absent. */
function _text(form: Form, key: string): string {
  return trimText(asText(form[key]));
}

/** A flag is on for anything but false, 0, "", null and absent. */
function _flag(value: unknown): boolean {
  return !(value === false || value === 0 || value === "" || value === null || value === undefined);
}

function _oneOf(value: string, allowed: readonly string[], fallback: string): string {
  return allowed.includes(value) ? value : fallback;
}

/** The id a parser name derives to: lower-cased, every other character "_", one common prefix dropped. */
export function deriveCustomParserId(
  parserName: unknown,
  overrideParserId?: unknown,
  builtinRoot?: string,
): string {
  let base = trimText(asText(parserName))
    .toLowerCase()
    .replace(/[^a-z0-9_]/g, "_");
  if (base.startsWith(CUSTOM_PARSER_PREFIX)) base = base.slice(CUSTOM_PARSER_PREFIX.length);
  else if (base.startsWith("custom_")) base = base.slice("custom_".length);
  const override = trimText(asText(overrideParserId));
  if (override && PARSER_ID_RE.test(override) && _getBundledParserManifest(override, builtinRoot) !== null) {
    return override;
  }
  return `${CUSTOM_PARSER_PREFIX}${base}`;
}

/** The keywords of a form: its list as given, else the parser name alone. */
export function detectKeywordsOf(form: Form): unknown[] {
  return Array.isArray(form.detect_keywords) ? form.detect_keywords : [trimText(asText(form.parser_name))];
}

function _rulesFromKeywords(keywords: readonly unknown[]): string {
  return keywords.map((k) => `${asText(k).replace(/\\/g, "\\\\").replace(/\|/g, "\\|")} | 0.5`).join("\n");
}

function _threshold(value: unknown): number {
  if (value === undefined || value === null || value === "") return DEFAULT_DETECT_THRESHOLD;
  const n = readLeadingNumber(value);
  // A value that reads as no number keeps the default rather than storing NaN.
  return Number.isFinite(n) ? Math.min(1, Math.max(0, n)) : DEFAULT_DETECT_THRESHOLD;
}

function _xBound(value: unknown): string {
  if (value === undefined || value === null || value === "") return "";
  const n = readLeadingNumber(typeof value === "number" ? value : asText(value));
  return Number.isFinite(n) ? String(n) : "";
}

export interface CustomParserNames {
  parserId: string;
  parserName: string;
  institutionName: string;
  accountType: string;
}

export function customParserNames(form: Form, builtinRoot?: string): CustomParserNames {
  const parserName = _text(form, "parser_name");
  return {
    parserId: deriveCustomParserId(parserName, form.override_parser_id, builtinRoot),
    parserName,
    institutionName: _text(form, "institution_name") || parserName,
    accountType: _text(form, "account_type") || "money",
  };
}

/** The rule inputs the designer's form stands for, in their stored order. */
export function buildCustomRuleInputs(form: Form, names: CustomParserNames): Record<string, unknown> {
  const t = (key: string) => _text(form, key);
  const rowLayout = t("row_layout") || DEFAULT_ROW_LAYOUT;
  const splitColumns = rowLayout.includes("debit") && rowLayout.includes("credit");
  return {
    parser_id: names.parserId,
    institution_name: names.institutionName,
    account_type: names.accountType,
    account_anchor: t("account_anchor"),
    account_value_regex: t("account_value"),
    statement_anchor: t("statement_anchor"),
    statement_range_regex: t("statement_range_regex"),
    table_start: t("table_start"),
    table_end: t("table_end"),
    detect_threshold: _threshold(form.detect_threshold),
    detect_rules_text: t("detect_rules_text") || _rulesFromKeywords(detectKeywordsOf(form)),
    row_layout: rowLayout,
    date_regex: t("date_regex") || DEFAULT_DATE_REGEX,
    date_at_start: _flag(form.date_at_start),
    amount_regex: t("amount_regex") || DEFAULT_AMOUNT_REGEX,
    opening_balance_regex: t("opening_balance"),
    closing_balance_regex: t("closing_balance"),
    total_credits_regex: t("total_credits_regex"),
    total_debits_regex: t("total_debits_regex"),
    multi_account_sections_enabled: _flag(form.multi_account_sections_enabled),
    section_header_regex: t("section_header_regex"),
    section_account_regex: t("section_account_regex"),
    section_type_overrides: t("section_type_overrides"),
    validation_scope_mode: _oneOf(t("validation_scope_mode"), ["auto", "per_account", "combined"], "auto"),
    section_direction_overrides: t("section_direction_overrides"),
    credit_section_regex: t("credit_section_regex"),
    debit_section_regex: t("debit_section_regex"),
    split_row_sections: t("split_row_sections"),
    section_subtotal_regex: t("section_subtotal_regex"),
    signed_amount_style: t("signed_amount_style") || (splitColumns ? "debit_credit_split" : "single_signed"),
    allow_multiline: form.allow_multiline !== false,
    row_assembly: t("row_assembly") || "standard",
    amount_selection: _oneOf(t("amount_selection"), ["prefer_currency", "first_trailing"], "prefer_currency"),
    emit_row_when_complete: form.emit_row_when_complete !== false,
    include_description_tail: form.include_description_tail === true,
    exclude_prefixes: t("exclude_prefixes"),
    exclude_prefixes_is_regex: _flag(form.exclude_prefixes_is_regex),
    exact_excludes: t("exact_excludes"),
    exact_excludes_is_regex: _flag(form.exact_excludes_is_regex),
    min_item_x: _xBound(form.min_x),
    max_item_x: _xBound(form.max_x),
  };
}

// YAML readers break lines at NEL, LS and PS and refuse other non-printable characters, which JSON
// leaves raw; both are written as escapes.
const YAML_UNSAFE = /[\u007f-\u009f\u2028\u2029\ufeff]/g;

/** A double-quoted YAML scalar that reads back as exactly the text. */
export function yamlQuoted(value: unknown): string {
  return JSON.stringify(asText(value)).replace(
    YAML_UNSAFE,
    (ch) => `\\u${ch.charCodeAt(0).toString(16).padStart(4, "0")}`,
  );
}

export interface ManifestFields extends CustomParserNames {
  version: string;
  keywords: unknown[];
}

export function buildCustomManifest(fields: ManifestFields): string {
  const keywordTexts = fields.keywords.map((k) => asText(k));
  const all = keywordTexts[0] !== undefined && keywordTexts[0] !== "" ? keywordTexts[0] : fields.parserName;
  const lines = [
    `parser_id: ${yamlQuoted(fields.parserId)}`,
    `institution_name: ${yamlQuoted(fields.institutionName)}`,
    "institution_aliases:",
    `  - ${yamlQuoted(fields.institutionName)}`,
    "distribution: local_only",
    "publish_state: local_only",
    `account_type: ${yamlQuoted(fields.accountType)}`,
    `version: "${fields.version}"`,
    // The running version: a parser this application wrote must load in it.
    `min_app_version: "${APP_VERSION}"`,
    `confidence_threshold: ${CUSTOM_CONFIDENCE_THRESHOLD}`,
    `description: ${yamlQuoted(`Custom template parser for ${fields.parserName}`)}`,
    "required_markers_all:",
    `  - ${yamlQuoted(all)}`,
    "required_markers_any:",
    ...keywordTexts.map((k) => `  - ${yamlQuoted(k)}`),
  ];
  return lines.join("\n");
}

export interface BuiltCustomParser {
  parserId: string;
  version: string;
  ruleInputs: Record<string, unknown>;
  manifestText: string;
  parserText: string;
}

/** A configuration the loader would refuse; the message is the loader's. */
export class InvalidCustomParserError extends Error {}

/**
 * Builds the parser's files and loads them as the parser loader will, so a pattern it would refuse is
 * reported now instead of after a parser it would skip has been written.
 */
export function buildCustomParser(
  form: Form,
  options: { builtinRoot?: string; now?: Date } = {},
): BuiltCustomParser {
  const names = customParserNames(form, options.builtinRoot);
  // An override of a built-in parser carries the built-in's version, so it wins the merge by version.
  const bundled = _getBundledParserManifest(names.parserId, options.builtinRoot);
  const version = bundled
    ? trimText(asText(bundled.version)) || CUSTOM_PARSER_VERSION
    : CUSTOM_PARSER_VERSION;
  const ruleInputs = buildCustomRuleInputs(form, names);
  const parserText = generateParserConfigModuleSource(ruleInputs, {
    generatorLabel: DESIGNER_GENERATOR_LABEL,
    generatedDate: todayUtcIso(options.now),
  });
  const manifestText = buildCustomManifest({ ...names, version, keywords: detectKeywordsOf(form) });
  try {
    loadParserDefinition(parserText, { allowCode: false });
    const manifest: unknown = parseYaml(manifestText);
    if (!isRecord(manifest) || manifest.parser_id !== names.parserId) {
      throw new Error("the manifest does not read back");
    }
  } catch (err) {
    throw new InvalidCustomParserError(errorMessage(err));
  }
  return { parserId: names.parserId, version, ruleInputs, manifestText, parserText };
}

/** The user-root folder that holds the id already, else `<id>@0.1.0` (not created here). */
export function customParserFolder(userRoot: string, parserId: string): string {
  const held = _scanParserManifestById(userRoot).get(parserId);
  return held ? held.parserDir : path.join(userRoot, `${parserId}@${CUSTOM_PARSER_VERSION}`);
}

/**
 * Writes the parser file first, then the manifest, each whole through a temporary file: a crash in
 * between leaves a folder without a manifest, which the loader passes over and the next save rewrites.
 */
export function writeCustomParserFolder(dir: string, built: BuiltCustomParser): void {
  if (!existsSync(dir)) mkdirSync(dir, { recursive: true });
  writeFileAtomicSync(path.join(dir, "parser.js"), built.parserText, 0o644);
  writeFileAtomicSync(path.join(dir, "manifest.yaml"), built.manifestText, 0o644);
}
