// The designer's form as rule inputs: the one reading of the form that both the page's live preview
// and the saving route use. No Node built-ins: the designer page loads it.
import { readLeadingNumber } from "./numbers.js";
import { asText, trimText } from "./text.js";

export const DEFAULT_ROW_LAYOUT = "date description amount balance";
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

/**
 * The id a parser name derives to: lower-cased, every other character "_", one common prefix dropped.
 * An override id is taken only when `isBuiltin` says a built-in parser has it.
 */
export function deriveCustomParserId(
  parserName: unknown,
  overrideParserId?: unknown,
  isBuiltin: (id: string) => boolean = () => false,
): string {
  let base = trimText(asText(parserName))
    .toLowerCase()
    .replace(/[^a-z0-9_]/g, "_");
  if (base.startsWith(CUSTOM_PARSER_PREFIX)) base = base.slice(CUSTOM_PARSER_PREFIX.length);
  else if (base.startsWith("custom_")) base = base.slice("custom_".length);
  const override = trimText(asText(overrideParserId));
  if (override && PARSER_ID_RE.test(override) && isBuiltin(override)) {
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

export function customParserNames(form: Form, isBuiltin?: (id: string) => boolean): CustomParserNames {
  const parserName = _text(form, "parser_name");
  return {
    parserId: deriveCustomParserId(parserName, form.override_parser_id, isBuiltin),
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
