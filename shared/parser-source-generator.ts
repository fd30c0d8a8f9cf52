// Builds the rule-driven parser's definition (detect rules and settings, with every pattern compiled
// once) from a configuration's rule inputs. Despite the module's name no source text is generated or
// evaluated: the definition is plain data that the rule parser's functions read.
import { upperCaseForDetect } from "./detect_text.js";
import { compileOutsidePattern, translatePattern } from "./linear_patterns.js";
import { readLeadingNumber } from "./numbers.js";
import { compilePattern, patternWhitespaceRuns } from "./rule_parser/patterns.js";
import type { RuleInputs } from "./rule_resolution.js";
import { isBlank, trimText, WHITESPACE_CLASS, asText } from "./text.js";
import { isRecord } from "./records.js";

/** One detection rule as written in `detect_rules_text`: a term, its weight and whether it is a pattern. */
export interface DetectRule {
  term: string;
  weight: number;
  isRegex: boolean;
}

/** A detection rule ready to score: a compiled pattern, or the upper-cased term sought as plain text. */
export interface CompiledDetectRule extends DetectRule {
  matcher: RegExp | string;
}

/** An exclusion entry: plain text, or a compiled pattern when the list's regex flag is on. */
export type ExcludeEntry = string | RegExp;

/** Everything the rule-driven parser's `parse` reads; "none" is null, lists are empty. */
export interface RuleParserSettings {
  ACCOUNT_ANCHOR_RE: RegExp | null;
  ACCOUNT_VALUE_RE: RegExp | null;
  STATEMENT_ANCHOR_RE: RegExp | null;
  STATEMENT_RANGE_RE: RegExp | null;
  STATEMENT_START_RE: RegExp | null;
  STATEMENT_END_RE: RegExp | null;
  TABLE_START_RE: RegExp | null;
  TABLE_END_RE: RegExp | null;
  DATE_RE: RegExp | null;
  AMOUNT_RE: RegExp | null;
  OPENING_BALANCE_RE: RegExp | null;
  CLOSING_BALANCE_RE: RegExp | null;
  TOTAL_CREDITS_RES: RegExp[];
  TOTAL_DEBITS_RES: RegExp[];
  MULTI_ACCOUNT_SECTIONS_ENABLED: boolean;
  SECTION_HEADER_RE: RegExp | null;
  SECTION_ACCOUNT_RE: RegExp | null;
  SECTION_TYPE_OVERRIDES: Map<string, string>;
  SECTION_DIRECTION_OVERRIDES: Map<string, "credit" | "debit">;
  CREDIT_SECTION_RE: RegExp | null;
  DEBIT_SECTION_RE: RegExp | null;
  SPLIT_ROW_SECTIONS_RE: RegExp | null;
  SIGNED_AMOUNT_STYLE: string;
  SECTION_SCAN_ENABLED: boolean;
  ALLOW_MULTILINE: boolean;
  /** null means unlimited. */
  MAX_CONTINUATION_LINES: number | null;
  ROW_ASSEMBLY: string;
  AMOUNT_SELECTION: string;
  EMIT_ROW_WHEN_COMPLETE: boolean;
  INCLUDE_DESCRIPTION_TAIL: boolean;
  MIN_ITEM_X: number | null;
  MAX_ITEM_X: number | null;
  EXCLUDE_PREFIXES: ExcludeEntry[];
  EXACT_EXCLUDES: ExcludeEntry[];
  ROW_LAYOUT: string[];
  ROW_REGEX: RegExp | null;
  /**
   * Shortcuts for a long pending row (the collector, table.ts); both leave every result as it is.
   * `ROW_TAIL_RE`: the row pattern's columns after its last description, tested as what must end
   * the text; every text the row pattern matches ends so, and when those columns can never match
   * whitespace a match lies within the last `ROW_TAIL_LINES` lines of the row. Null when the pattern
   * has no such columns or they may hold whitespace.
   */
  ROW_TAIL_RE: RegExp | null;
  ROW_TAIL_LINES: number;
  DATE_AT_START_RE: RegExp | null;
  TRAILING_MONEY_COLS: number;
  /** Every match of the money pattern lies inside one word (`patternWhitespaceRuns` 0). */
  AMOUNT_WORD_BOUND: boolean;
}

/** Descriptive labels of a built parser; nothing reads them back. */
export interface RuleParserLabels {
  generator_label: string;
  generated_date: string;
  header_comment: string;
  metadata_comment_lines: string[];
}

/** The definition of one rule-driven parser: what `detect` scores with and what `parse` reads. */
export interface RuleParserDefinition {
  detect_rules: CompiledDetectRule[];
  settings: RuleParserSettings;
  labels: RuleParserLabels;
}

/** Options of `generateParserSource`; only `resolvedRuleInputs` changes behaviour. */
export interface GenerateParserSourceOptions {
  resolvedRuleInputs?: RuleInputs | null;
  generatorLabel?: unknown;
  generatedDate?: unknown;
  headerComment?: unknown;
  metadataCommentLines?: unknown;
}

/** A period read from a single date is this many days long, counted inclusively. */
export const ASSUMED_PERIOD_DAYS = 31;

// The rule-driven parser removes QR machine text by the text layer's constants.
export {
  QR_MACHINE_STRONG_SCORE,
  QR_MACHINE_TOKEN_RE,
  QR_MACHINE_VERTICAL_GAP_TOLERANCE,
  QR_MACHINE_X_ALIGNMENT_TOLERANCE,
} from "./pdf_qr_artifacts.js";

const MONEY_WORDS = new Set(["amount", "debit", "credit", "balance"]);
const DATE_WORDS = new Set(["date", "post_date"]);
const LINE_SPLIT_RE = /\r?\n/;
const LEADING_WHOLE_RE = new RegExp(`^${WHITESPACE_CLASS}*[+-]?\\d+`);

/** A flag is on for true, a number other than 0 and a non-empty text ("false" included). */
export function isFlagOn(value: unknown): boolean {
  if (value === true) return true;
  if (typeof value === "number") return value !== 0 && !Number.isNaN(value);
  if (typeof value === "string") return value !== "";
  return false;
}

function _singlePattern(value: unknown, key: string): RegExp | null {
  const source = trimText(asText(value));
  return source ? compilePattern(source, key) : null;
}

function _patternLines(value: unknown): string[] {
  return asText(value)
    .split(LINE_SPLIT_RE)
    .map((line) => trimText(line))
    .filter((line) => line !== "");
}

function _patternList(value: unknown, key: string): RegExp[] {
  return _patternLines(value).map((line) => compilePattern(line, key));
}

function _alternation(value: unknown, key: string): RegExp | null {
  const lines = _patternLines(value);
  return lines.length ? compilePattern(lines.join("|"), key) : null;
}

function _textList(value: unknown): string[] {
  return asText(value)
    .split("\n")
    .map((line) => trimText(line))
    .filter((line) => line !== "");
}

function _excludeList(value: unknown, asRegex: boolean, lowerCase: boolean, key: string): ExcludeEntry[] {
  return _textList(value).map((entry) => {
    if (asRegex) return compilePattern(entry, key);
    return lowerCase ? entry.toLowerCase() : entry;
  });
}

function _overrideEntries(value: unknown): Array<[string, string]> {
  const entries: Array<[string, string]> = [];
  for (const line of _textList(value)) {
    const eq = line.indexOf("=");
    if (eq <= 0) continue;
    const name = trimText(line.slice(0, eq));
    const val = trimText(line.slice(eq + 1));
    if (name && val) entries.push([name, val]);
  }
  return entries;
}

function _typeOverrides(value: unknown): Map<string, string> {
  return new Map(_overrideEntries(value));
}

function _directionOverrides(value: unknown): Map<string, "credit" | "debit"> {
  const map = new Map<string, "credit" | "debit">();
  for (const [name, val] of _overrideEntries(value)) {
    const direction = val.toLowerCase();
    if (direction === "credit" || direction === "debit") map.set(name, direction);
  }
  return map;
}

function _maxContinuationLines(value: unknown): number | null {
  if (value == null) return null;
  const m = LEADING_WHOLE_RE.exec(asText(value));
  if (!m) return null;
  const n = Number.parseInt(trimText(m[0]), 10);
  return n > 0 ? n : null;
}

function _itemXBound(value: unknown): number | null {
  if (value == null || value === 0) return null;
  const text = trimText(asText(value));
  if (!text) return null;
  const n = readLeadingNumber(text);
  return Number.isFinite(n) ? n : null;
}

function _rowLayout(value: unknown): string[] {
  return asText(value)
    .split(" ")
    .filter((word) => word !== "");
}

type RowPatterns = Pick<RuleParserSettings, "ROW_REGEX" | "ROW_TAIL_RE" | "ROW_TAIL_LINES">;

const ROW_PART_SEPARATOR = "\\S*\\s+";
const ROW_DESCRIPTION_PART = ".*";

/**
 * The row pattern: the parts joined by the separator. When a part needs RegExp (look-around in the
 * money or date pattern), the separators beside a description are written without the runs that
 * overlap it: "\\S*\\s+.*\\S*\\s+" becomes "\\S*\\s.*\\s", which matches the same row texts (they hold no
 * line breaks) but backtracks over a run of white space in linear rather than cubic time.
 */
function _rowSource(parts: string[], after: string[]): string {
  const plain = `^\\s*${_joinParts(parts, after)}\\s*$`;
  if (translatePattern(plain, "i")) return plain;
  let body = "";
  parts.forEach((part, i) => {
    if (i > 0) {
      if (part === ROW_DESCRIPTION_PART) body += "\\S*\\s";
      else body += parts[i - 1] === ROW_DESCRIPTION_PART ? "\\s" : ROW_PART_SEPARATOR;
    }
    body += part;
  });
  return parts[0] === ROW_DESCRIPTION_PART ? `^${body}\\s*$` : `^\\s*${body}\\s*$`;
}

/** The parts, each followed by its own separator (the last by none). */
function _joinParts(parts: readonly string[], after: readonly string[]): string {
  return parts.map((part, i) => (i + 1 < parts.length ? `${part}${after[i]}` : part)).join("");
}

// A negative look-around of digits or separators at either end of a money pattern: the usual way to
// stop at a digit boundary.
const LEADING_NOT_BEFORE = /^\(\?<!(\\d|\[(?:\\d|[,.])+\])\)/;
const TRAILING_NOT_AFTER = /\(\?!(\\d|\[(?:\\d|[,.])+\])\)$/;

/**
 * The money pattern without a look-around at its ends, for the row pattern, where one can be said
 * without it: a money column always stands after white space or the start, so a look-behind of digits
 * or separators always holds there; a look-ahead of them holds exactly when the separator after the
 * column begins with white space or with something else that is not one of them. Null when the money
 * pattern has no such end, or still needs RegExp without it.
 */
function _rowMoney(amountText: string): { core: string; notAfter: string | null } | null {
  if (translatePattern(amountText, "i")) return null;
  let core = amountText;
  const behind = LEADING_NOT_BEFORE.exec(core);
  if (behind) core = core.slice(behind[0].length);
  const ahead = TRAILING_NOT_AFTER.exec(core);
  if (ahead) core = core.slice(0, core.length - ahead[0].length);
  if ((!behind && !ahead) || _hasTopLevelBar(core) || !translatePattern(core, "i")) return null;
  const notAfter = ahead ? (ahead[1] === "\\d" ? "\\d" : ahead[1]!.slice(1, -1)) : null;
  return { core, notAfter };
}

/** Whether an alternative bar stands outside every group and class. */
function _hasTopLevelBar(source: string): boolean {
  let depth = 0;
  let inClass = false;
  for (let i = 0; i < source.length; i += 1) {
    const ch = source[i];
    if (ch === "\\") i += 1;
    else if (inClass) inClass = ch !== "]";
    else if (ch === "[") inClass = true;
    else if (ch === "(") depth += 1;
    else if (ch === ")") depth -= 1;
    else if (ch === "|" && depth === 0) return true;
  }
  return false;
}

function _rowPatterns(layout: string[], dateText: string, amountText: string): RowPatterns {
  const none: RowPatterns = { ROW_REGEX: null, ROW_TAIL_RE: null, ROW_TAIL_LINES: 0 };
  if (isBlank(dateText) || isBlank(amountText) || layout.length === 0) return none;
  const parts: string[] = [];
  // The separator after each part.
  const after: string[] = [];
  // The most whitespace runs a match of each part can touch, or null when unbounded.
  const spaceRuns: Array<number | null> = [];
  const money = _rowMoney(amountText);
  for (const word of layout) {
    if (DATE_WORDS.has(word)) {
      parts.push(`(?:${dateText})`);
      after.push(ROW_PART_SEPARATOR);
      spaceRuns.push(patternWhitespaceRuns(dateText));
    } else if (word === "description") {
      parts.push(ROW_DESCRIPTION_PART);
      after.push(ROW_PART_SEPARATOR);
      spaceRuns.push(null);
    } else if (MONEY_WORDS.has(word)) {
      parts.push(`(?:[-+]?(?:${money ? money.core : amountText}))`);
      after.push(money?.notAfter ? `(?:[^${money.notAfter}\\s]\\S*)?\\s+` : ROW_PART_SEPARATOR);
      spaceRuns.push(patternWhitespaceRuns(money ? money.core : amountText));
    }
  }
  if (!parts.length) return none;
  const row = compilePattern(_rowSource(parts, after), "row_layout");
  // Columns after the last description: each follows one run of whitespace and may hold a few more,
  // so a match of them touches one word more than it touches runs, and a row line holds a word.
  const at = parts.lastIndexOf(ROW_DESCRIPTION_PART);
  const columnRuns = spaceRuns.slice(at + 1);
  if (at < 0 || columnRuns.length === 0 || columnRuns.includes(null)) return { ...none, ROW_REGEX: row };
  const columns = parts.slice(at + 1);
  const columnsText = _joinParts(columns, after.slice(at + 1));
  // On RegExp the same search starts at the run's last white space: a column never starts with one.
  const tail = `${translatePattern(columnsText, "i") ? ROW_PART_SEPARATOR : "\\s"}${columnsText}`;
  const lines = columns.length + (columnRuns as number[]).reduce((sum, n) => sum + n, 0) + 1;
  try {
    // Tested only, so the columns need not be a look-behind: any match of them ending where only
    // white space follows is the same answer, and the linear engine runs it.
    const tailRe = compileOutsidePattern(`(?:${tail})\\s*$`, "i");
    return { ROW_REGEX: row, ROW_TAIL_RE: tailRe, ROW_TAIL_LINES: lines };
  } catch {
    return { ...none, ROW_REGEX: row };
  }
}

/** Splits one detect line into fields at unescaped bars; a backslash keeps itself and the next character. */
export function splitByUnescapedPipe(line: string): string[] {
  const fields: string[] = [];
  let current = "";
  for (let i = 0; i < line.length; i += 1) {
    const ch = line[i];
    if (ch === "\\" && i + 1 < line.length) {
      current += ch + line[i + 1];
      i += 1;
    } else if (ch === "|") {
      fields.push(trimText(current));
      current = "";
    } else {
      current += ch;
    }
  }
  fields.push(trimText(current));
  return fields;
}

/** A detect term's escapes: "\|" becomes "|", then "\\" becomes "\". */
export function unescapeDetectRuleField(field: string): string {
  return field.split("\\|").join("|").split("\\\\").join("\\");
}

/** The valid rules of `detect_rules_text` in their order; invalid lines are dropped without a message. */
export function parseDetectRules(text: unknown): DetectRule[] {
  const rules: DetectRule[] = [];
  for (const line of _patternLines(text)) {
    const fields = splitByUnescapedPipe(line);
    const term = unescapeDetectRuleField(fields[0] ?? "");
    const weight = fields.length > 1 ? readLeadingNumber(fields[1]) : Number.NaN;
    if (!term || !Number.isFinite(weight) || weight <= 0) continue;
    const isRegex = (fields[2] ?? "").trim().toLowerCase() === "regex";
    rules.push({ term, weight, isRegex });
  }
  return rules;
}

function _compileDetectRules(rules: DetectRule[]): CompiledDetectRule[] {
  return rules.map((rule) => ({
    ...rule,
    matcher: rule.isRegex ? compilePattern(rule.term, "detect_rules_text") : rule.term.toUpperCase(),
  }));
}

/** The detection score of a statement's full text: the matched rules' weights summed, at most 1. */
export function scoreDetectRules(rules: readonly CompiledDetectRule[], fullText: unknown): number {
  const text = asText(fullText);
  // Every parser scores the same text, so the upper-cased copy is made once per statement.
  const upper = upperCaseForDetect(text);
  let score = 0;
  for (const rule of rules) {
    const found = typeof rule.matcher === "string" ? upper.includes(rule.matcher) : rule.matcher.test(text);
    if (found) score += rule.weight;
  }
  return Math.min(score, 1);
}

/** The settings record of the rule-driven parser; throws when a pattern does not compile. */
export function buildRuleParserSettings(ruleInputs: RuleInputs, resolved: RuleInputs): RuleParserSettings {
  const dateStored = asText(resolved.date_regex);
  const amountStored = asText(resolved.amount_regex);
  const dateAtStart = isFlagOn(ruleInputs.date_at_start);
  const hasDate = !isBlank(dateStored);

  const style =
    ruleInputs.signed_amount_style == null ? "single_signed" : asText(ruleInputs.signed_amount_style);
  const multiAccount = isFlagOn(ruleInputs.multi_account_sections_enabled);
  const layout = _rowLayout(ruleInputs.row_layout);
  const moneyColumns = layout.filter((word) => MONEY_WORDS.has(word)).length;

  let dateRe: RegExp | null = null;
  let dateAtStartRe: RegExp | null = null;
  if (hasDate) {
    dateRe = dateAtStart
      ? compilePattern(`^(?:${dateStored})`, "date_regex")
      : compilePattern(trimText(dateStored), "date_regex");
    dateAtStartRe = compilePattern(`^\\s*(?:${dateStored})`, "date_regex");
  }

  return {
    ACCOUNT_ANCHOR_RE: _singlePattern(resolved.account_anchor, "account_anchor"),
    ACCOUNT_VALUE_RE: _singlePattern(resolved.account_value_regex, "account_value_regex"),
    STATEMENT_ANCHOR_RE: _singlePattern(resolved.statement_anchor, "statement_anchor"),
    STATEMENT_RANGE_RE: _singlePattern(resolved.statement_range_regex, "statement_range_regex"),
    STATEMENT_START_RE: _singlePattern(resolved.statement_start_regex, "statement_start_regex"),
    STATEMENT_END_RE: _singlePattern(resolved.statement_end_regex, "statement_end_regex"),
    TABLE_START_RE: _singlePattern(resolved.table_start, "table_start"),
    TABLE_END_RE: _singlePattern(resolved.table_end, "table_end"),
    DATE_RE: dateRe,
    AMOUNT_RE: _singlePattern(resolved.amount_regex, "amount_regex"),
    OPENING_BALANCE_RE: _singlePattern(resolved.opening_balance_regex, "opening_balance_regex"),
    CLOSING_BALANCE_RE: _singlePattern(resolved.closing_balance_regex, "closing_balance_regex"),
    TOTAL_CREDITS_RES: _patternList(resolved.total_credits_regex, "total_credits_regex"),
    TOTAL_DEBITS_RES: _patternList(resolved.total_debits_regex, "total_debits_regex"),
    MULTI_ACCOUNT_SECTIONS_ENABLED: multiAccount,
    SECTION_HEADER_RE: _alternation(resolved.section_header_regex, "section_header_regex"),
    SECTION_ACCOUNT_RE: _singlePattern(resolved.section_account_regex, "section_account_regex"),
    SECTION_TYPE_OVERRIDES: _typeOverrides(ruleInputs.section_type_overrides),
    SECTION_DIRECTION_OVERRIDES: _directionOverrides(ruleInputs.section_direction_overrides),
    CREDIT_SECTION_RE: _alternation(resolved.credit_section_regex, "credit_section_regex"),
    DEBIT_SECTION_RE: _alternation(resolved.debit_section_regex, "debit_section_regex"),
    SPLIT_ROW_SECTIONS_RE: _singlePattern(resolved.split_row_sections, "split_row_sections"),
    SIGNED_AMOUNT_STYLE: style,
    SECTION_SCAN_ENABLED: multiAccount || style === "section_sign",
    ALLOW_MULTILINE: isFlagOn(ruleInputs.allow_multiline),
    MAX_CONTINUATION_LINES: _maxContinuationLines(ruleInputs.max_continuation_lines),
    ROW_ASSEMBLY: ruleInputs.row_assembly == null ? "standard" : asText(ruleInputs.row_assembly),
    AMOUNT_SELECTION:
      ruleInputs.amount_selection == null ? "prefer_currency" : asText(ruleInputs.amount_selection),
    EMIT_ROW_WHEN_COMPLETE: ruleInputs.emit_row_when_complete === true,
    INCLUDE_DESCRIPTION_TAIL: ruleInputs.include_description_tail !== false,
    MIN_ITEM_X: _itemXBound(ruleInputs.min_item_x),
    MAX_ITEM_X: _itemXBound(ruleInputs.max_item_x),
    EXCLUDE_PREFIXES: _excludeList(
      resolved.exclude_prefixes,
      isFlagOn(ruleInputs.exclude_prefixes_is_regex),
      false,
      "exclude_prefixes",
    ),
    EXACT_EXCLUDES: _excludeList(
      resolved.exact_excludes,
      isFlagOn(ruleInputs.exact_excludes_is_regex),
      true,
      "exact_excludes",
    ),
    ROW_LAYOUT: layout,
    ..._rowPatterns(layout, dateStored, amountStored),
    DATE_AT_START_RE: dateAtStartRe,
    TRAILING_MONEY_COLS: Math.max(1, moneyColumns),
    AMOUNT_WORD_BOUND: patternWhitespaceRuns(trimText(amountStored)) === 0,
  };
}

function _todayUtc(): string {
  return new Date().toISOString().slice(0, 10);
}

function _labels(ruleInputs: RuleInputs, options: GenerateParserSourceOptions): RuleParserLabels {
  const label =
    typeof options.generatorLabel === "string" && !isBlank(options.generatorLabel)
      ? trimText(options.generatorLabel)
      : "BriarQuay";
  const date =
    typeof options.generatedDate === "string" && options.generatedDate ? options.generatedDate : _todayUtc();
  const header =
    typeof options.headerComment === "string" && options.headerComment
      ? options.headerComment
      : `${asText(ruleInputs.institution_name)} ${asText(ruleInputs.account_type)} parser — generated by ${label}`;
  const lines = Array.isArray(options.metadataCommentLines)
    ? options.metadataCommentLines.map((line) => asText(line)).filter((line) => line !== "")
    : [];
  return {
    generator_label: label,
    generated_date: date,
    header_comment: header,
    metadata_comment_lines: lines,
  };
}

/**
 * The definition of one rule-driven parser from a configuration's rule inputs. Patterns come from the
 * resolved rule inputs (macros expanded), everything else from the rule inputs. Nothing is built
 * partly: any pattern that does not compile throws.
 */
export function generateParserSource(
  ruleInputs: unknown,
  options: GenerateParserSourceOptions = {},
): RuleParserDefinition {
  const inputs = isRecord(ruleInputs) ? ruleInputs : {};
  const resolved = isRecord(options.resolvedRuleInputs) ? options.resolvedRuleInputs : inputs;
  const settings = buildRuleParserSettings(inputs, resolved);
  const detect_rules = _compileDetectRules(parseDetectRules(inputs.detect_rules_text));
  return { detect_rules, settings, labels: _labels(inputs, options) };
}
