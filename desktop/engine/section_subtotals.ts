// The section subtotal check, for statements whose amounts take their sign from the section they are
// printed in: each printed section subtotal against the sum of that section's transactions.
import { readLeadingNumber, roundCents } from "../../shared/numbers.js";
import { trimText } from "../../shared/text.js";
import { isRecord } from "../../shared/records.js";
import { compileOutsidePattern } from "../../shared/linear_patterns.js";
import "../parsers/backtracking_check.js";

/**
 * The outer group encloses both forms, signed and parenthesised, so their "|" cannot split the
 * surrounding pattern. Two decimals are required. The text is used as a replacement string, so it
 * must not contain sequences such as "$&" or "$1", which replace would expand.
 */
const MONEY_CAPTURE = String.raw`([-+]?\$?\d{1,3}(?:,\d{3})*(?:\.\d{2})|\(\$?\d{1,3}(?:,\d{3})*(?:\.\d{2})\))`;
const MONEY_PLACEHOLDER = /\{\{money(?:_regex)?\}\}/g;
const SUBTOTAL_TOLERANCE = 0.01;

/**
 * The subtotal, the computed sum and the delta are all absolute values; the sign survives only in
 * the direction.
 */
export interface SectionSubtotalEntry {
  section_name: string;
  subtotal: number;
  computed: number;
  row_count: number;
  direction: "credit" | "debit" | "mixed" | "";
  delta: number;
  status: "pass" | "fail";
}

/**
 * The counts exist only when the check ran, so callers must test the status before reading them.
 */
export type SectionSubtotalValidation =
  | { status: "unavailable"; sections: [] }
  | { status: "pass" | "fail"; passed: number; total: number; sections: SectionSubtotalEntry[] };

/**
 * Builds a new object on each call, so a caller that changes one result cannot affect another.
 */
const UNAVAILABLE: () => SectionSubtotalValidation = () => ({ status: "unavailable", sections: [] });

function _record(value: unknown): Record<string, unknown> | null {
  return isRecord(value) ? value : null;
}

/**
 * Argument order is priority order. A null or blank value falls through to the next one, so a
 * blank resolved pattern does not hide the rule input.
 */
function _source(...values: unknown[]): string {
  for (const value of values) {
    const text = value == null ? "" : trimText(String(value));
    if (text) return text;
  }
  return "";
}

/** Lines of a source become alternatives of one case-insensitive pattern; null when it does not compile. */
function _compile(source: string): RegExp | null {
  // "^(Deposits)\n  ^(Withdrawals)  \n" becomes "^(Deposits)|^(Withdrawals)". Groups are numbered
  // across the joined pattern, so the second line's group is number 2.
  const joined = source
    .split(/\r?\n/)
    .map((line) => trimText(line))
    .filter((line) => line !== "")
    .join("|")
    .replace(MONEY_PLACEHOLDER, MONEY_CAPTURE);
  if (!joined) return null;
  try {
    return compileOutsidePattern(joined, "i");
  } catch {
    return null;
  }
}

/** Loose reading: everything but digits and "." removed; nothing readable gives no value. */
function _looseValue(text: string): number | null {
  // "(1,250.00)" becomes "1250.00"; signs and parentheses are lost here.
  const n = readLeadingNumber(text.replace(/[^0-9.]/g, ""));
  return Number.isFinite(n) ? n : null;
}

/**
 * The size is the row count, not the number of usable amounts, so rows without a numeric amount
 * give "mixed" and only an empty group gives "".
 */
function _direction(amounts: number[], size: number): SectionSubtotalEntry["direction"] {
  if (size === 0) return "";
  const positive = amounts.some((a) => a > 0);
  const negative = amounts.some((a) => a < 0);
  if (positive && !negative) return "credit";
  if (negative && !positive) return "debit";
  return "mixed";
}

export function _computeSectionSubtotalValidation(
  transactions: unknown,
  text: string,
  parserConfig: unknown,
): SectionSubtotalValidation {
  const config = _record(parserConfig);
  const ruleInputs = _record(config?.ruleInputs) ?? {};
  const resolved = _record(config?.resolvedRuleInputs) ?? ruleInputs;
  // The style prefers the rule inputs, the reverse of the patterns below, which prefer the
  // resolved inputs.
  const style = ruleInputs.signed_amount_style ?? resolved.signed_amount_style;
  const subtotalSource = _source(resolved.section_subtotal_regex, ruleInputs.section_subtotal_regex);
  const headerSource = _source(resolved.section_header_regex, ruleInputs.section_header_regex);
  if (style !== "section_sign" || !subtotalSource) return UNAVAILABLE();
  const subtotalRe = _compile(subtotalSource);
  if (!subtotalRe) return UNAVAILABLE();
  // A header pattern that does not compile is treated like a missing one: every subtotal is then
  // recorded under "".
  const headerRe = headerSource ? _compile(headerSource) : null;

  const recorded: { name: string; value: number }[] = [];
  let current = "";
  for (const line of (text ?? "").split(/\r?\n/)) {
    // Headers are tested first and use up the line, so a line matching both patterns changes the
    // section and is not read as a subtotal.
    const header = headerRe?.exec(line);
    if (header) {
      // When a later alternative matched, group 1 is unset and the whole match becomes the name.
      current = trimText(header[1] ? header[1] : header[0]);
      continue;
    }
    const m = subtotalRe.exec(line);
    if (!m) continue;
    const value = _looseValue(m[1] !== undefined ? m[1] : m[0]);
    if (value !== null) recorded.push({ name: current, value: Math.abs(value) });
  }
  if (recorded.length === 0) return UNAVAILABLE();

  // Keys are trimmed but keep their letter case, so they must equal the header text as printed.
  const groups = new Map<string, unknown[]>();
  for (const tx of Array.isArray(transactions) ? transactions : []) {
    const name = _record(tx)?.section_name;
    if (typeof name !== "string" || trimText(name) === "") continue;
    const key = trimText(name);
    const group = groups.get(key) ?? [];
    group.push(tx);
    groups.set(key, group);
  }

  const sections = recorded.map(({ name, value }): SectionSubtotalEntry => {
    const group = name ? (groups.get(name) ?? []) : [];
    const amounts = group
      .map((tx) => _record(tx)?.amount)
      .filter((a): a is number => typeof a === "number" && Number.isFinite(a));
    // The sign is dropped after summing, so 100 and -40 give 60, not 140.
    const computed = roundCents(Math.abs(amounts.reduce((acc, a) => acc + a, 0)));
    // Rounding matters at the limit: 1.01 - 1 is slightly above 0.01 in floating point and would
    // fail without it.
    const delta = roundCents(Math.abs(value - computed));
    return {
      section_name: name,
      subtotal: value,
      computed,
      row_count: group.length,
      direction: _direction(amounts, group.length),
      delta,
      status: delta <= SUBTOTAL_TOLERANCE ? "pass" : "fail",
    };
  });
  // At least one subtotal was recorded by now, so a "pass" cannot come from an empty list.
  const passed = sections.filter((s) => s.status === "pass").length;
  return { status: passed === sections.length ? "pass" : "fail", passed, total: sections.length, sections };
}
