// Records shared by every subsystem. Keys are snake_case because these records are stored and exported as-is.

/** The 18 transaction columns, in export order. */
export const TRANSACTION_FIELDS = [
  "statement_start",
  "statement_end",
  "account_number",
  "account_last4",
  "post_date",
  "description",
  "amount",
  "balance",
  "direction",
  "source_file",
  "parser_id",
  "parser_version",
  "account_type",
  "row_confidence",
  "review_flag",
  "review_reason",
  "category",
  "note",
] as const;

export type TransactionField = (typeof TRANSACTION_FIELDS)[number];

export type Direction = "credit" | "debit" | "zero" | "";

export type ReviewFlag = "yes" | "no";

export interface TransactionRow {
  statement_start: string;
  statement_end: string;
  account_number: string;
  account_last4: string;
  post_date: string;
  description: string;
  amount: number;
  balance: number | null;
  direction: Direction | string;
  source_file: string;
  parser_id: string;
  parser_version: string;
  account_type: string;
  row_confidence: number;
  review_flag: ReviewFlag | string;
  review_reason: string;
  category: string;
  note: string;
}

/** Review reason codes that more than one subsystem writes or reads. */
export const REVIEW_REASONS = {
  low_confidence: "low_confidence",
  balance_delta_mismatch: "balance_delta_mismatch",
  date_out_of_range: "date_out_of_range",
  statement_validation_fail: "statement_validation_fail",
  unknown_template: "unknown_template",
  ml_assist_fallback: "ml_assist_fallback",
  duplicate_confirmed: "duplicate_confirmed",
  duplicate_likely: "duplicate_likely",
  duplicate_possible: "duplicate_possible",
  duplicate_in_statement: "duplicate_in_statement",
} as const;

/** One text run of a structured line, in PDF units (y grows upward). */
export interface LineItem {
  str: string;
  x: number;
  y?: number;
  width: number;
  height?: number;
}

/** One text line of a PDF page. Lines replayed from a payload keep only page, top, text and item str/x/width. */
export interface StructuredLine {
  page: number;
  top: number;
  bottom?: number;
  text: string;
  items: LineItem[];
}

export type ExtractionSource = "native" | "ocr_fallback";

/** A stored text item: only what readers of replayed lines use. */
export interface ExtractionPayloadItem {
  str: string;
  x: number;
  width: number;
}

export interface ExtractionPayloadLine {
  page: number;
  top: number;
  text: string;
  items: ExtractionPayloadItem[];
}

/** Exactly one of `text` (after OCR, or when there were no lines) and `lines` is non-null. */
export interface ExtractionPayload {
  schema_version: 1;
  source: ExtractionSource;
  text: string | null;
  lines: ExtractionPayloadLine[] | null;
  [key: string]: unknown;
}

/** The keys every file's diagnostics open with, in the order they are written. */
export const DIAGNOSTICS_HEAD_KEYS = [
  "source_file",
  "matched",
  "selected_parser_id",
  "selected_score",
  "selected_threshold",
  "row_count",
  "parser_candidates",
  "warning_messages",
  "error_message",
] as const;

/** The validation stage's blocks, in the order the diagnostics write them. */
export const VALIDATION_BLOCK_KEYS = [
  "balance_reconciliation",
  "summary_validation",
  "section_subtotal_validation",
  "date_range_guard",
  "row_level_balance_validation",
  "row_level_balance_boost",
  "confidence_boost",
  "no_validation_failure_floor",
] as const;

export type Diagnostics = Record<string, unknown> & {
  source_file?: string;
  matched?: boolean;
  selected_parser_id?: string | null;
  selected_parser_version?: string | null;
  institution_name?: string | null;
  selected_score?: number | null;
  selected_threshold?: number | null;
  row_count?: number;
  warning_messages?: string[];
  error_message?: string | null;
  content_hash?: string;
};

export interface FileParseResult {
  rows: TransactionRow[];
  diagnostics: Diagnostics;
  extraction_payload: ExtractionPayload | null;
}

export type CategorySource = "auto" | "manual";

export interface SessionRow extends TransactionRow {
  row_id: string;
  category_pack: string;
  category_source: CategorySource | string;
}

export interface SessionSummary {
  total_files: number;
  matched_files: number;
  unmatched_files: number;
  total_rows_exported: number;
  rows_flagged_for_review: number;
}

export interface DuplicateSummary {
  confirmed: number;
  likely: number;
  possible: number;
  in_statement: number;
}

export type SessionFileEntry = Diagnostics & {
  content_hash?: string;
  statement_period: { start: string; end: string } | Record<string, unknown> | null;
  rows: SessionRow[];
};

/** A session's lasting choice: every row whose description has this key gets the category. */
export interface CategoryOverride {
  description: string;
  category: string;
}

export interface ReviewSession {
  summary: SessionSummary;
  categories: string[];
  available_categories: string[];
  category_overrides: CategoryOverride[];
  files: SessionFileEntry[];
  duplicate_summary?: DuplicateSummary;
  [key: string]: unknown;
}

/** A category pattern compiled case-insensitive, with the text it came from (a term's is the escaped term). */
export interface CompiledPattern {
  source: string;
  regex: RegExp;
  /** For a term's literal pattern over an ASCII term: the term lower-cased, searched without the regex. */
  literal?: string;
}

/** A term under the match normalization, computed once per rule load. */
export interface NormalizedTerm {
  raw: string;
  normalized: string;
  tokens: string[];
}

/** One loaded category rule; the loaded list is kept in match order. */
export interface CategoryRule {
  name: string;
  priority: number;
  patterns: CompiledPattern[];
  terms: string[];
  source: string;
  pack_id: string;
  pack_name: string;
  pack_priority: number;
  _rule_path?: string | null;
  _index?: number;
  _normalizedTerms?: NormalizedTerm[];
}

/** One category of the editor's list: the rule shown for the name, and where its terms live. */
export interface CategoryEditorEntry {
  name: string;
  priority: number;
  terms: string[];
  rule_path: string;
  is_user_rule: boolean;
  is_user_local_rule: boolean;
  source_labels: string[];
  primary_source: string;
  user_patterns: string[];
  hint_patterns: string[];
}

/** The settings.json object; keys and read rules live with the settings module. */
export type Settings = Record<string, unknown>;

/** The JSON body of every failing API reply. */
export interface ApiErrorBody {
  detail: string;
}

/** What a re-read would change, as the preview shows it before anything is replaced. */
export interface ReparseRowSummary {
  post_date: string;
  description: string;
  amount: number;
}

export interface ReparseDiff {
  previous_row_count: number;
  next_row_count: number;
  added_count: number;
  removed_count: number;
  changed_count: number;
  unchanged_count: number;
  preserved_category_count: number;
  preserved_note_count: number;
  added_rows: ReparseRowSummary[];
  removed_rows: ReparseRowSummary[];
  changed_rows: { before: ReparseRowSummary; after: ReparseRowSummary }[];
}

/** The term audit's findings, as the categories page shows them. */
export interface BroadPatternFinding {
  category: string;
  pattern: string;
  reason: string;
}

export interface OverlapFinding {
  token: string;
  categories: string[];
}

export interface CoverageFinding {
  category: string;
  missing: string[];
}

export interface LowMarginExample {
  id: string;
  expected: string;
  predicted: string;
  runner_up: string;
  margin: number;
  description: string;
  note: string;
  confidence: number;
}

export interface TermAuditSummary {
  rule_count: number;
  broad_pattern_count: number;
  overlap_count: number;
  coverage_gap_count: number;
  low_margin_count: number;
  overlap_samples: OverlapFinding[];
}

export interface TermAuditReport {
  ruleCount: number;
  broadPatterns: BroadPatternFinding[];
  overlaps: OverlapFinding[];
  coverage: CoverageFinding[];
  lowMarginExamples: LowMarginExample[];
  summary: TermAuditSummary;
}
