// Rows leaving the session (the view filter, the 18-column export form, the download name) and exported
// lists coming back in as if they were parsed statements.
import path from "node:path";
import { EMPTY_FILTER_VALUE, isDuplicateRow, rowTextTest } from "../../../shared/row_filter.js";
import { trimText, asText } from "../../../shared/text.js";
import {
  TRANSACTION_FIELDS,
  type Diagnostics,
  type ReviewSession,
  type SessionRow,
  type TransactionRow,
} from "../../../shared/types.js";
import { readTransactions } from "../../exports/reimport.js";
import { IMPORTED_PARSER_ID, cutNote, isUncategorizedName, normalizeCategoryName } from "./session_keys.js";

export interface RowFilter {
  scope?: string;
  sourceFile?: string | null;
  visibleSources?: readonly unknown[] | null;
  query?: string;
  rowFilter?: string;
  /** Only rows marked as loaded twice. */
  duplicatesOnly?: boolean;
  startDate?: string;
  endDate?: string;
  categoryFilter?: string;
  accountLast4Filters?: readonly unknown[];
  categoryFilters?: readonly unknown[];
}

export { EMPTY_FILTER_VALUE };

export type ReadTransactions = (filePath: string) => Promise<TransactionRow[]>;

export interface ImportedFileResult {
  rows: TransactionRow[];
  diagnostics: Diagnostics;
  /** The imported file's own name, which the session falls back to when the derived name is taken. */
  import_file_name: string;
}

type _Predicate = (row: SessionRow) => boolean;

function _rowPredicates(filter: RowFilter): _Predicate[] {
  const tests: _Predicate[] = [];
  const textTest = rowTextTest(filter.query);
  if (textTest) tests.push(textTest);
  if (filter.rowFilter === "review") tests.push((row) => row.review_flag === "yes");
  if (filter.duplicatesOnly) tests.push(isDuplicateRow);
  const start = asText(filter.startDate);
  if (start) tests.push((row) => asText(row.post_date) >= start);
  const end = asText(filter.endDate);
  if (end) tests.push((row) => asText(row.post_date) <= end);
  const category = trimText(asText(filter.categoryFilter));
  if (category === "uncategorized") tests.push((row) => normalizeCategoryName(row.category) === "");
  else if (category && category !== "all")
    tests.push((row) => normalizeCategoryName(row.category) === category);
  const accounts = filter.accountLast4Filters ?? [];
  if (accounts.length > 0) {
    const wanted = new Set(accounts.map((value) => trimText(asText(value))));
    tests.push((row) => wanted.has(trimText(asText(row.account_last4))));
  }
  const categories = filter.categoryFilters ?? [];
  if (categories.length > 0) {
    const wanted = new Set(categories.map((value) => normalizeCategoryName(value)));
    tests.push((row) => wanted.has(normalizeCategoryName(row.category)));
  }
  return tests;
}

/** The session's own row records that pass every condition, entries in order and rows in order. */
export function filteredSessionRows(session: ReviewSession, filter: RowFilter = {}): SessionRow[] {
  let entries = session.files ?? [];
  const sourceFile = asText(filter.sourceFile);
  if (filter.scope === "active" && sourceFile)
    entries = entries.filter((entry) => entry.source_file === sourceFile);
  const visible = filter.visibleSources ?? [];
  if (visible.length > 0) {
    const names = new Set(visible.map(asText).filter((name) => name !== ""));
    entries = entries.filter((entry) => names.has(asText(entry.source_file)));
  }
  const tests = _rowPredicates(filter);
  const passing: SessionRow[] = [];
  for (const entry of entries) {
    for (const row of entry.rows ?? []) if (tests.every((test) => test(row))) passing.push(row);
  }
  return passing;
}

type _WireSource = URLSearchParams | Record<string, unknown> | null | undefined;

function _wireValues(source: _WireSource, key: string): unknown[] {
  if (!source) return [];
  if (source instanceof URLSearchParams) return source.getAll(key);
  const value = source[key];
  if (value === undefined || value === null) return [];
  return Array.isArray(value) ? value : [value];
}

/** A single-valued key, read as its first value; an empty value counts as absent. */
function _wireSingle(source: _WireSource, key: string, fallback: string): string {
  const values = _wireValues(source, key);
  const value = values.length > 0 ? asText(values[0]) : "";
  return value === "" ? fallback : value;
}

/** A list key whose every value counts: trimmed, the marker standing for the empty value. */
function _wireMarkedList(source: _WireSource, key: string): string[] {
  return _wireValues(source, key).map((value) => {
    const text = trimText(asText(value));
    return text === EMPTY_FILTER_VALUE ? "" : text;
  });
}

/**
 * A `RowFilter` from its wire form: the export's query keys or the database export's JSON body. No
 * source file travels on the wire, so scope "active" restricts nothing there.
 */
export function rowFilterFromWire(source: _WireSource): RowFilter {
  const visible = _wireValues(source, "visible_source").map(asText);
  return {
    scope: _wireSingle(source, "scope", "all"),
    sourceFile: null,
    // A single empty value means no restriction; a list is taken as given.
    visibleSources: visible.length === 1 && visible[0] === "" ? [] : visible,
    query: _wireSingle(source, "query", ""),
    rowFilter: _wireSingle(source, "row_filter", "all"),
    duplicatesOnly: _wireSingle(source, "duplicate_filter", "all") === "only",
    startDate: _wireSingle(source, "start_date", ""),
    endDate: _wireSingle(source, "end_date", ""),
    categoryFilter: _wireSingle(source, "category_filter", "all"),
    accountLast4Filters: _wireMarkedList(source, "account_last4_filters"),
    categoryFilters: _wireMarkedList(source, "category_filters"),
  };
}

/** The export form: exactly the 18 transaction fields; row ids and category ownership stay out. */
export function transactionFromRow(row: Partial<SessionRow>): TransactionRow {
  const source = row as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const field of TRANSACTION_FIELDS) {
    if (field === "category") {
      out.category = isUncategorizedName(row.category) ? "" : normalizeCategoryName(row.category);
    } else if (field === "note") {
      out.note = cutNote(trimText(asText(row.note)));
    } else if (field in source) {
      out[field] = source[field];
    }
  }
  return out as unknown as TransactionRow;
}

export function exportDownloadName(format: unknown, mode: unknown): string {
  return `briarquay_review_${mode === "view" ? "filtered_export" : "full_export"}.${asText(format)}`;
}

/**
 * A CSV or XLSX transaction list as a file parse result. An export of a single statement comes back
 * under that statement's name; a list that mixes statements keeps the file's own name.
 */
export async function importFileAsResult(
  filePath: string,
  options: { readTransactions?: ReadTransactions } = {},
): Promise<ImportedFileResult> {
  const read = options.readTransactions ?? readTransactions;
  const rows = await read(filePath);
  const ownName = path.basename(asText(filePath).replace(/\\/g, "/"));
  const names = new Set(rows.map((row) => asText(row.source_file)).filter((name) => name !== ""));
  const sourceFile = names.size === 1 ? [...names][0]! : ownName;
  return {
    rows,
    diagnostics: {
      source_file: sourceFile,
      matched: true,
      selected_parser_id: IMPORTED_PARSER_ID,
      selected_score: 1.0,
      selected_threshold: 0.0,
      row_count: rows.length,
      parser_candidates: [{ parser_id: IMPORTED_PARSER_ID, score: 1.0, threshold: 0.0, selected: true }],
      warning_messages: [],
      error_message: null,
    },
    import_file_name: ownName,
  };
}
