// The enriched session every reply carries, built afresh from the open session at reply time. Only
// copies get the added fields, so saves and exports never see them.
import type { LoadedParser } from "../../shared/parser_contract.js";
import type { ReviewSession, SessionFileEntry, SessionRow } from "../../shared/types.js";
import { compareText } from "../../shared/collate.js";
import { analyzeCoverage, coverageMessages } from "../review/insights/coverage.js";
import { analyzeInsights, insightMessages, normalizePayee } from "../review/insights/insights.js";
import { memoText } from "../review/insights/text_memo.js";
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

function withPayees(
  rows: readonly SessionRow[],
  payeeOf: (description: unknown) => string,
): Array<SessionRow & { payee: string }> {
  const out = new Array<SessionRow & { payee: string }>(rows.length);
  for (let i = 0; i < rows.length; i += 1) {
    const row = rows[i]!;
    out[i] = { ...row, payee: payeeOf(row.description) };
  }
  return out;
}

export function _sessionWithReparseAvailability(ctx: ApiContext, session: ReviewSession | null): unknown {
  if (!session || !Array.isArray(session.files)) return session;
  const { names, choosable } = parserNames(ctx.state.parsers);
  const files = session.files.map((entry) => {
    const pdf = isPdfName(entry.source_file);
    const sourcePdf = sourcePdfAvailable(ctx, entry);
    const stored = storedExtractionAvailable(ctx, entry);
    return {
      ...entry,
      selected_parser_name: names.get(trimmed(entry.selected_parser_id)) || null,
      source_pdf_available: sourcePdf,
      stored_extraction_available: stored,
      reparse_available: pdf && (sourcePdf || stored),
    };
  });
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
  return {
    ...session,
    available_parser_ids: choosable,
    refused_parsers: refusedParsers(ctx.state.parsers),
    files,
    coverage: { ...coverage, messages: coverageMessages(coverage) },
    insights: { ...insights, messages: insightMessages(insights) },
  };
}
