// What the designer shows while the user writes rules: the projected lines, and the rows, checks and
// confidence the parser of the form gives for the statement. Computed here in the page by the same
// modules the application parses and validates with.
import { buildCustomRuleInputs, customParserNames } from "../../shared/custom_parser_form.js";
import { errorMessage } from "../../shared/errors.js";
import { compileOutsidePattern } from "../../shared/linear_patterns.js";
import { requireValidParserConfig } from "../../shared/parser-core.js";
import { generateParserSource } from "../../shared/parser-source-generator.js";
import type { LoadedParser, StatementParseResult } from "../../shared/parser_contract.js";
import { PDF_TEXT_CORE } from "../../shared/pdf_text_core.js";
import type { StructuredLineProjection } from "../../shared/pdf_line_projection.js";
import { createRuleParserModule } from "../../shared/rule_parser/parse.js";
import type { StructuredLine, TransactionRow } from "../../shared/types.js";
import { buildTransactionRows, LOW_CONFIDENCE_CUTOFF } from "../../desktop/engine/row_building.js";
import { VALIDATION_CORE } from "../../desktop/engine/validation_core.js";
import { datePreviewRows, type YearReading } from "./statement_year.js";
import type {
  BalanceReconciliation,
  RunningBalanceEvaluation,
  SummaryConfidencePlan,
} from "../../desktop/engine/validation_types.js";

export type Form = Record<string, unknown>;

export interface Statement {
  source_file: string;
  text: string;
  lines: StructuredLine[];
}

export interface Checks {
  balance: BalanceReconciliation;
  summary: {
    status: string;
    checks?: Record<string, { status: string; expected: number | null; computed: number | null }>;
  };
  running: RunningBalanceEvaluation;
  plan: SummaryConfidencePlan;
}

export interface Preview {
  projection: StructuredLineProjection;
  /** Set when the rules cannot make a parser (a pattern that does not compile, say). */
  error: string | null;
  /** Set when the table patterns of the form cannot be read; the lines are then shown without them. */
  tableError: string | null;
  score: number;
  threshold: number;
  result: StatementParseResult | null;
  rows: TransactionRow[];
  checks: Checks | null;
  /** Whether a period was found, and the year rows that print none take in the preview. */
  year: YearReading | null;
}

/** A table pattern of the form, compiled as parsers compile outside patterns; null when empty. */
function _tablePattern(source: unknown) {
  const text = typeof source === "string" ? source.trim() : "";
  return text === "" ? null : compileOutsidePattern(text, "i");
}

function _project(
  statement: Statement,
  form: Form,
): { projection: StructuredLineProjection; error: string | null } {
  const minX = PDF_TEXT_CORE.parseItemX(form.min_x);
  const maxX = PDF_TEXT_CORE.parseItemX(form.max_x);
  try {
    const start = _tablePattern(form.table_start);
    const end = _tablePattern(form.table_end);
    return {
      projection: PDF_TEXT_CORE.projectPdfStructuredLines(statement.lines, minX, maxX, start, end),
      error: null,
    };
  } catch (err) {
    return {
      projection: PDF_TEXT_CORE.projectPdfStructuredLines(statement.lines, minX, maxX, null, null),
      error: errorMessage(err),
    };
  }
}

function _clamp(value: number): number {
  return Math.min(0.99, Math.max(0.05, value));
}

/** The statement's checks, and each row's confidence moved by what they say, as the engine moves it. */
function _check(rows: TransactionRow[], result: StatementParseResult, accountType: string): Checks {
  const core = VALIDATION_CORE;
  const record = result as unknown as Record<string, unknown>;
  const profile = core.resolveConfidenceProfile(accountType);
  const balance = core.computeBalanceReconciliation(
    rows,
    record.opening_balance ?? null,
    record.closing_balance ?? null,
    {
      accountBalancesByKey: core.buildPerAccountMap(record.section_balances),
    },
  );
  const credits = record.total_credits ?? record.total_payments ?? record.total_deposits ?? null;
  const summary = core.computeSummaryValidation(
    rows,
    { total_credits: credits, total_debits: record.total_debits ?? null },
    { account_number: record.account_number ?? "", account_last4: "" },
    { accountSummariesByKey: core.buildPerAccountMap(record.section_summary_totals) },
  );
  const running = core.evaluateRunningBalance(rows, { tolerance: 0.01 });
  const plan = core.computeSummaryConfidenceBoost(summary, balance, {
    checkWeight: profile.summary_check_weight,
    unavailableWeight: profile.summary_unavailable_weight,
    balanceWeight: profile.balance_weight,
    balanceUnavailableWeight: profile.balance_unavailable_weight,
  });
  if (plan.applied) {
    for (const row of core.selectRowsByScope<TransactionRow>(rows, plan.scope)) {
      row.row_confidence = _clamp(row.row_confidence + plan.adjustment_amount);
      if (row.row_confidence >= LOW_CONFIDENCE_CUTOFF && row.review_reason === "low_confidence") {
        row.review_reason = "";
        row.review_flag = "no";
      }
    }
  }
  return { balance, summary: summary as unknown as Checks["summary"], running, plan };
}

/** Everything the designer shows for a statement and the form as it stands. */
export function computePreview(statement: Statement, form: Form): Preview {
  const { projection, error: tableError } = _project(statement, form);
  const empty: Preview = {
    projection,
    error: null,
    tableError,
    score: 0,
    threshold: 0,
    result: null,
    rows: [],
    checks: null,
    year: null,
  };
  if (typeof form.parser_name !== "string" || form.parser_name.trim() === "") {
    return { ...empty, error: "Name the parser to see what it reads." };
  }
  try {
    const names = customParserNames(form);
    const ruleInputs = buildCustomRuleInputs(form, names);
    const config = requireValidParserConfig({ schemaVersion: 1, ruleInputs });
    const definition = generateParserSource(config.ruleInputs, {
      resolvedRuleInputs: config.resolvedRuleInputs,
    });
    const module = createRuleParserModule(definition, names.accountType);
    const reduced = PDF_TEXT_CORE.reduceLinesForParsing(statement.lines, statement.text);
    const score = module.detect(reduced.text);
    const result = module.parse(reduced.text, statement.source_file, reduced.lines);
    const parser = {
      manifest: {
        parser_id: names.parserId,
        institution_name: names.institutionName,
        version: "0.1.0",
        confidence_threshold: 0.1,
        description: "",
        path: "",
        account_type: names.accountType,
        is_fallback: false,
      },
      module,
    } as unknown as LoadedParser;
    const profile = VALIDATION_CORE.resolveConfidenceProfile(names.accountType);
    const rows = buildTransactionRows({ result, parser, fileName: statement.source_file, profile });
    const year = datePreviewRows(rows, statement.text, result);
    const checks = _check(rows, result, names.accountType);
    return { ...empty, score, threshold: Number(ruleInputs.detect_threshold), result, rows, checks, year };
  } catch (err) {
    return { ...empty, error: errorMessage(err) };
  }
}

/** A pattern that matches exactly this line's text, for "the table starts here". */
export function exactLinePattern(text: string): string {
  return `^${text.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&")}$`;
}
