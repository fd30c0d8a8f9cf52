// The rule-driven parser's `parse` and the runnable module made from a parser definition. Each call
// keeps all its working state inside itself, so calls on one parser never influence each other.
import {
  scoreDetectRules,
  type RuleParserDefinition,
  type RuleParserSettings,
} from "../parser-source-generator.js";
import {
  buildStatementParseResult,
  readStatementFields,
  type ParsedTransaction,
  type StatementParseResult,
} from "./fields.js";
import { _normalizeSourceLinesForParsing, type ParserLinesInput } from "./normalize.js";
import { _parseTransactionLine, type ReadTransaction } from "./rows.js";
import { _collectSectionBalances, _collectSectionSummaryTotals } from "./sections.js";
import { applySignPass } from "./signs.js";
import { _collectTransactionLines, type CollectedRow } from "./table.js";
import { asText } from "../text.js";
import { BACKTRACKING_LINE_CAP, skippedLongLines } from "../linear_patterns.js";

const CONTEXT_FIELDS = ["section_name", "account_type", "account_last4", "account_number"] as const;

/** The runnable form of a rule-driven parser. `parse` answers at once; callers may await it. */
export interface RuleParserModule {
  detect(fullText: unknown): number;
  parse(fullText: unknown, sourceFile?: unknown, lines?: unknown): StatementParseResult;
}

function _readRow(
  settings: RuleParserSettings,
  row: CollectedRow,
  start: Date,
  end: Date,
): ReadTransaction | null {
  const txn = _parseTransactionLine(settings, row.text, start, end);
  if (!txn || !settings.SECTION_SCAN_ENABLED) return txn;
  for (const field of CONTEXT_FIELDS) {
    if (row.context[field]) txn[field] = row.context[field];
  }
  return txn;
}

/**
 * Parses one statement with a rule-driven parser's settings. `accountType` is the parser's own account
 * type; the sign pass signs rows in its sense. `lines` may be structured lines, replayed payload lines,
 * texts or nothing.
 */
export function parseStatement(
  settings: RuleParserSettings,
  accountType: string,
  fullText: unknown,
  lines: unknown,
): StatementParseResult {
  const text = asText(fullText);
  const skippedBefore = skippedLongLines();
  const normalized = _normalizeSourceLinesForParsing(
    Array.isArray(lines) ? (lines as ParserLinesInput) : null,
    settings,
  );
  const fields = readStatementFields(settings, text, normalized);
  const section_balances = _collectSectionBalances(settings, text, normalized);
  const section_summary_totals = _collectSectionSummaryTotals(settings, text, normalized);
  const read: ReadTransaction[] = [];
  for (const row of _collectTransactionLines(settings, text, normalized)) {
    const txn = _readRow(settings, row, fields.period.start, fields.period.end);
    if (txn) read.push(txn);
  }
  const transactions: ParsedTransaction[] = applySignPass(
    settings,
    read,
    fields.opening_balance,
    accountType,
  );
  const result = buildStatementParseResult({
    fields,
    section_balances,
    section_summary_totals,
    transactions,
  });
  // The parse is synchronous, so every line skipped meanwhile was skipped by this parser's patterns.
  const skipped = skippedLongLines() - skippedBefore;
  if (skipped > 0) {
    result.warnings = [
      `Some lines are longer than ${BACKTRACKING_LINE_CAP} characters; the parser's patterns that need look-around or back-references skipped them ${skipped} time(s).`,
    ];
  }
  return result;
}

/** The module of a rule-driven parser; it uses nothing but its definition and its inputs. */
export function createRuleParserModule(
  definition: RuleParserDefinition,
  accountType: unknown,
): RuleParserModule {
  const kind = asText(accountType).trim();
  const { detect_rules, settings } = definition;
  return {
    detect: (fullText) => scoreDetectRules(detect_rules, fullText),
    parse: (fullText, _sourceFile, lines) => parseStatement(settings, kind, fullText, lines),
  };
}
