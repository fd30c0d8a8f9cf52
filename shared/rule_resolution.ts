// Macro expansion of parser rule inputs. The designer page loads this module as well, so it stays free
// of Node built-ins and publishes its operations as one table (`RULE_RESOLUTION`).
import { publishPageGlobal } from "./page_global.js";
import { trimText, asText } from "./text.js";
import { isRecord } from "./records.js";

/** Rule inputs as stored in a parser configuration: free-form keys, most of them texts. */
export type RuleInputs = Record<string, unknown>;

/** Macro name to the pattern text it stands for; names are matched exactly. */
export type MacroMap = Record<string, string>;

/** The rule-input keys that hold pattern text and may carry macros, in their fixed order. */
export const RESOLVABLE_KEYS = [
  "account_anchor",
  "account_value_regex",
  "statement_anchor",
  "statement_range_regex",
  "statement_start_regex",
  "statement_end_regex",
  "table_start",
  "table_end",
  "date_regex",
  "amount_regex",
  "opening_balance_regex",
  "closing_balance_regex",
  "total_credits_regex",
  "total_debits_regex",
  "section_header_regex",
  "section_account_regex",
  "credit_section_regex",
  "debit_section_regex",
  "split_row_sections",
  "section_subtotal_regex",
  "exclude_prefixes",
  "exact_excludes",
] as const;

const MACRO_NAMES: ReadonlyArray<readonly [string, "date" | "money" | "acctnum"]> = [
  ["date", "date"],
  ["date_regex", "date"],
  ["money", "money"],
  ["money_regex", "money"],
  ["amount_regex", "money"],
  ["acctnum", "acctnum"],
  ["acctnum_regex", "acctnum"],
  ["account_regex", "acctnum"],
  ["account_number_regex", "acctnum"],
  ["account_value_regex", "acctnum"],
];

const MACRO_RE_SOURCE = String.raw`\{\{\s*([A-Za-z0-9_]+)\s*\}\}`;

/** The macro map of one parser's rule inputs; absent rule inputs give empty values. */
export function buildMacroMap(ruleInputs?: unknown): MacroMap {
  const inputs = isRecord(ruleInputs) ? ruleInputs : {};
  const accountValue = trimText(asText(inputs.account_value_regex));
  const values = {
    date: trimText(asText(inputs.date_regex)),
    money: trimText(asText(inputs.amount_regex)),
    acctnum: accountValue || trimText(asText(inputs.account_value)),
  };
  const map: MacroMap = Object.create(null);
  for (const [name, kind] of MACRO_NAMES) map[name] = values[kind];
  return map;
}

/**
 * Expands `{{name}}` macros in one pass. Unknown or empty macros stay as written, so a typo shows as a
 * pattern that does not match instead of vanishing. A replacer function keeps "$&" and "$1" literal.
 */
export function expandRegexMacros(value: unknown, macroMap: MacroMap): string {
  const text = asText(value);
  if (!text.includes("{{")) return text;
  // A fresh pattern per call: nothing carries over between calls.
  const macroRe = new RegExp(MACRO_RE_SOURCE, "g");
  return text.replace(macroRe, (whole: string, name: string) => {
    const replacement = Object.hasOwn(macroMap, name) ? macroMap[name] : "";
    return replacement ? replacement : whole;
  });
}

/** Whether a pattern text holds a capture group; escapes skip one character, "(?" never counts. */
export function hasCaptureGroup(source: unknown): boolean {
  const text = asText(source);
  for (let i = 0; i < text.length; i += 1) {
    const ch = text[i];
    if (ch === "\\") {
      i += 1;
    } else if (ch === "(" && text[i + 1] !== "?") {
      return true;
    }
  }
  return false;
}

/** A shallow copy of the rule inputs with every resolvable key's macros expanded. */
export function resolveRuleInputs(ruleInputs?: unknown): RuleInputs {
  if (!isRecord(ruleInputs)) return {};
  const macroMap = buildMacroMap(ruleInputs);
  const resolved: RuleInputs = { ...ruleInputs };
  for (const key of RESOLVABLE_KEYS) {
    if (!Object.hasOwn(resolved, key)) continue;
    const value = resolved[key];
    if (value === null || value === undefined) continue;
    resolved[key] = expandRegexMacros(value, macroMap);
  }
  return resolved;
}

/** The module's operations as one table, the form the designer page reaches them in. */
export const RULE_RESOLUTION = Object.freeze({
  RESOLVABLE_KEYS,
  buildMacroMap,
  expandRegexMacros,
  hasCaptureGroup,
  resolveRuleInputs,
});

/** The name under which the designer's page finds the table. */
export const RULE_RESOLUTION_GLOBAL = "BriarQuayRuleResolution";

/** Publishes the table on a web page's global object; a no-op outside a page. */
export function registerRuleResolutionGlobal(scope: unknown = globalThis): boolean {
  return publishPageGlobal(RULE_RESOLUTION_GLOBAL, RULE_RESOLUTION, scope);
}

registerRuleResolutionGlobal();
