// The enriched session every reply carries. Only copies get the added fields, so saves and exports never
// see them. `_sessionWithReparseAvailability` builds the view whole; `sessionViewJson` writes the same
// bytes from what the last replies already built (session_view_cache.ts).
import type { LoadedParser } from "../../shared/parser_contract.js";
import type { ReviewSession, SessionFileEntry, SessionRow } from "../../shared/types.js";
import { compareText } from "../../shared/collate.js";
import { analyzeCoverage, coverageMessages, type StatementCoverage } from "../review/insights/coverage.js";
import {
  analyzeInsights,
  insightMessages,
  normalizePayee,
  type SessionInsights,
} from "../review/insights/insights.js";
import { memoText } from "../../shared/text_memo.js";
import type { ApiContext } from "./context.js";
import { matchingWorkingCopy } from "./working_copies.js";
import { refusedParsers } from "../parsers/registry.js";
import { trimmedString as trimmed } from "../../shared/text.js";

function isPdfName(name: unknown): boolean {
  return typeof name === "string" && name.toLowerCase().endsWith(".pdf");
}

/** Parser id to display name, and the ids a re-parse may choose (fallback parsers left out). */
export function parserNames(parsers: readonly unknown[]): {
  names: Map<string, string>;
  choosable: string[];
} {
  const names = new Map<string, string>();
  const choosable: string[] = [];
  for (const parser of parsers as readonly Partial<LoadedParser>[]) {
    const manifest = parser?.manifest;
    const id = trimmed(manifest?.parser_id);
    if (id === "") continue;
    if (!names.has(id)) names.set(id, trimmed(manifest?.institution_name) || id);
    if (manifest?.is_fallback !== true) choosable.push(id);
  }
  choosable.sort(compareText);
  return { names, choosable };
}

/** Whether a statement's PDF can be served and re-parsed: only its own working copy counts. */
export function sourcePdfAvailable(ctx: ApiContext, entry: SessionFileEntry): boolean {
  return (
    isPdfName(entry.source_file) &&
    matchingWorkingCopy(ctx.state.uploadDir, entry.source_file, entry.content_hash) !== null
  );
}

export function storedExtractionAvailable(ctx: ApiContext, entry: SessionFileEntry): boolean {
  const hash = trimmed(entry.content_hash);
  return hash !== "" && ctx.store.available() && ctx.store.hasStoredExtraction(hash);
}

/** What the view reads of the process besides the session, once per reply. */
export interface ViewInputs {
  names: Map<string, string>;
  choosable: string[];
}

export function viewInputs(ctx: ApiContext): ViewInputs {
  return parserNames(ctx.state.parsers);
}

/** A file entry's copy with the four availability fields; its rows are still the session's. */
export function fileViewEntry(
  ctx: ApiContext,
  inputs: ViewInputs,
  entry: SessionFileEntry,
): SessionFileEntry & Record<string, unknown> {
  const pdf = isPdfName(entry.source_file);
  const sourcePdf = sourcePdfAvailable(ctx, entry);
  const stored = storedExtractionAvailable(ctx, entry);
  return {
    ...entry,
    selected_parser_name: inputs.names.get(trimmed(entry.selected_parser_id)) || null,
    source_pdf_available: sourcePdf,
    stored_extraction_available: stored,
    reparse_available: pdf && (sourcePdf || stored),
  };
}

/** A row as the view shows it. */
export function rowView(
  row: SessionRow,
  payeeOf: (description: unknown) => string,
): SessionRow & { payee: string } {
  return { ...row, payee: payeeOf(row.description) };
}

function withPayees(
  rows: readonly SessionRow[],
  payeeOf: (description: unknown) => string,
): Array<SessionRow & { payee: string }> {
  const out = new Array<SessionRow & { payee: string }>(rows.length);
  for (let i = 0; i < rows.length; i += 1) out[i] = rowView(rows[i]!, payeeOf);
  return out;
}

export function coverageView(coverage: StatementCoverage): unknown {
  return { ...coverage, messages: coverageMessages(coverage) };
}

export function insightsView(insights: SessionInsights): unknown {
  return { ...insights, messages: insightMessages(insights) };
}

/** The view's own fields over the session's; `files`, `coverage` and `insights` as given. */
export function viewRecord(
  ctx: ApiContext,
  inputs: ViewInputs,
  session: ReviewSession,
  files: unknown,
  coverage: unknown,
  insights: unknown,
): Record<string, unknown> {
  return {
    ...session,
    available_parser_ids: inputs.choosable,
    refused_parsers: refusedParsers(ctx.state.parsers),
    files,
    coverage,
    insights,
  };
}

/** The view built whole from the session, as every reply's bytes must come out. */
export function _sessionWithReparseAvailability(ctx: ApiContext, session: ReviewSession | null): unknown {
  if (!session || !Array.isArray(session.files)) return session;
  const inputs = viewInputs(ctx);
  const files = session.files.map((entry) => fileViewEntry(ctx, inputs, entry));
  const coverage = analyzeCoverage(files);
  const insights = analyzeInsights(files, {
    categoryRules: ctx.state.categoryRules,
    necThreshold: ctx.necThreshold(),
  });
  // Recurring payees repeat one description many times; each text is normalized once per reply.
  const payeeOf = memoText(normalizePayee);
  for (const entry of files) {
    if (Array.isArray(entry.rows)) entry.rows = withPayees(entry.rows, payeeOf);
  }
  return viewRecord(ctx, inputs, session, files, coverageView(coverage), insightsView(insights));
}
