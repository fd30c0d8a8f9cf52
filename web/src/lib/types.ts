// The replies the pages read. The session view is the server's enriched copy of the open session.
import type {
  CategoryOverride,
  DuplicateSummary,
  SessionFileEntry,
  SessionRow,
  SessionSummary,
} from "../../../shared/types.js";
import type { ParserRefusal } from "../../../shared/parser_contract.js";

/**
 * Describes replies as the pages read them. Nothing here runs, so a reply that lacks a field is
 * only noticed where that field is used. SessionView is the centre: its files hold the rows, and
 * UploadJobView carries a whole view under `session`.
 */
export type { SessionRow };

export type RowView = SessionRow & { payee?: string };

/**
 * view_transfer.ts takes `rows` out of each file and sends the list separately, then puts it back
 * under the same key on arrival.
 */
export type FileView = SessionFileEntry & {
  rows: RowView[];
  selected_parser_name?: string | null;
  source_pdf_available?: boolean;
  stored_extraction_available?: boolean;
  reparse_available?: boolean;
};

export interface CoverageView {
  accounts: Array<Record<string, unknown> & { account: string; statements: number }>;
  gaps: Array<Record<string, unknown>>;
  overlaps: Array<Record<string, unknown>>;
  breaks: Array<Record<string, unknown>>;
  messages?: string[];
}

export interface InsightsView {
  worksheet?: Record<string, unknown>;
  triage?: Record<string, unknown>;
  nec?: Record<string, unknown>;
  fees?: Record<string, unknown>;
  cash_flow?: Record<string, unknown>;
  fact_count?: number;
  messages?: Array<{ section: string; text: string }>;
}

/**
 * view_transfer.ts walks the keys of a view instead of naming them, so a field added here is
 * compared as JSON and carried without a change there. `files` is the exception, with its own
 * path.
 */
export interface SessionView {
  summary: SessionSummary;
  categories: string[];
  available_categories: string[];
  category_overrides: CategoryOverride[];
  files: FileView[];
  duplicate_summary?: DuplicateSummary;
  available_parser_ids?: string[];
  /** Parser folders the application refused when it loaded its parsers, with the reason. */
  refused_parsers?: ParserRefusal[];
  coverage?: CoverageView;
  insights?: InsightsView;
}

export interface SessionListEntry {
  id: string;
  name: string;
  created_at?: string;
  modified_at?: string;
  counts?: { files: number; transactions: number };
  /**
   * The range can be absent or null, so a reader has to allow for both before taking `start` or
   * `end`.
   */
  date_range?: { start: string; end: string } | null;
  institutions?: string[];
  storage_bytes?: number;
  [key: string]: unknown;
}

export interface SessionList {
  active_session_id: string;
  active_session_name: string;
  storage_available: boolean;
  storage_error: string | null;
  storage_dir: string;
  sessions: SessionListEntry[];
}

export interface UploadJobView {
  job_id: string;
  status: "queued" | "running" | "completed" | "failed";
  total_files: number;
  prepared_files: number;
  parsed_files: number;
  progress: number;
  loaded_count: number;
  warnings: string[];
  notices: string[];
  error: string | null;
  session: SessionView | null;
}
