// The parse pipeline: one statement file becomes its rows, the diagnostics that tell how they were
// obtained and checked, and the extraction payload it can be parsed again from. Problems inside one
// file end as that file's warnings; the pipeline writes nothing to disk.
import path from "node:path";
import type { LoadedParser, StatementParseResult } from "../../shared/parser_contract.js";
import { buildExtractionPayload } from "../../shared/extraction_payload.js";
import { expectPayloadParse, parseStatementLines, type AfterParse } from "../parsers/parse_off_thread.js";
import { ruleParserSpecOf } from "../parsers/parser_definitions.js";
import { unpackedLines, type PackedLines } from "../parsers/pdf_pool.js";
import { errorMessage } from "../../shared/errors.js";
import type {
  Diagnostics,
  ExtractionPayload,
  ExtractionSource,
  FileParseResult,
  StructuredLine,
} from "../../shared/types.js";
import { runFallbackPath } from "./fallback_path.js";
import { buildTransactionRows } from "./row_building.js";
import { chooseTextOnlyResult } from "./text_only_reparse.js";
import {
  _buildParserSelectionDiagnostics,
  applyForcedParser,
  findFallbackParser,
  formatScore,
  rankParsers,
  selectParser,
  type ParserCandidate,
  type ParserSelectionBlock,
  type SelectionDiagnosticsInput,
} from "./selection.js";
import type { OcrStageOptions } from "./extraction_diagnostics.js";
import { acquireText, type AcquiredText, type ReadPdf } from "./text_acquisition.js";
import { normalizeAccountLast4, resolveConfidenceProfile } from "./validation_core.js";
import { _localTodayIso, runValidationStage, type ValidationBlocks } from "./validation_stage.js";
import { asText } from "../../shared/text.js";
import { yieldToEventLoop } from "../../shared/event_loop.js";

export { findFallbackParser, rankParsers, selectParser };

/** The optional fourth argument of `parseFileDetailed`; every field may be absent. */
export interface ParseOptions {
  ocr?: OcrStageOptions | null;
  /** Replay: text and lines come from this payload and the PDF is not read. */
  extractionPayload?: ExtractionPayload | null;
  /** The PDF's text and lines as the extraction pool read them already; the PDF is not read again. */
  readPdf?: ReadPdf | null;
  /** Replay only: the file's saved `extraction` block, reused for this result. */
  extractionDiagnostics?: Record<string, unknown> | null;
  /**
   * False: the result's `extraction_payload` is null, for a caller that will not parse the file again
   * (the payload is a second copy of every line, held beside the rows while they are built).
   */
  buildPayload?: boolean;
  /** Run by the thread that parses the statement, if one does, once the parse is answered. */
  afterParse?: AfterParse | null;
  mlAssistAugment?: unknown;
  mlAssistThreshold?: unknown;
  headerContextWindow?: unknown;
}

interface DiagnosticsParts {
  fileName: string;
  matched: boolean;
  selectedParserId: string | null;
  candidates: ParserCandidate[];
  rowCount: number;
  warnings: string[];
  errorMessage: string | null;
  parserSelection: ParserSelectionBlock;
  mlAssist?: Record<string, unknown>;
  validation?: ValidationBlocks;
  extraction: Record<string, unknown>;
}

/** The keys in the order they are written; the identity keys follow from the outer entry point. */
function _diagnostics(parts: DiagnosticsParts): Diagnostics {
  const shown = parts.candidates.find((c) => c.selected) ?? parts.candidates[0];
  const diagnostics: Diagnostics = {
    source_file: parts.fileName,
    matched: parts.matched,
    selected_parser_id: parts.selectedParserId,
    selected_score: shown ? shown.score : null,
    selected_threshold: shown ? shown.threshold : null,
    row_count: parts.rowCount,
    parser_candidates: parts.candidates,
    warning_messages: parts.warnings,
    error_message: parts.errorMessage,
    parser_selection: parts.parserSelection,
  };
  if (parts.mlAssist) diagnostics.ml_assist = parts.mlAssist;
  if (parts.validation) Object.assign(diagnostics, parts.validation);
  diagnostics.extraction = parts.extraction;
  return diagnostics;
}

function _parseResultOf(value: unknown, parserId: string): StatementParseResult {
  if (typeof value !== "object" || value === null) {
    throw new Error(`Parser ${parserId} returned no parse result.`);
  }
  return value as StatementParseResult;
}

/** What every path after a successful text read shares. */
interface ParseContext {
  pdfPath: string;
  fileName: string;
  text: string;
  /** Packed lines are unpacked here only by what reads them here (the payload, the fallback path). */
  lines: StructuredLine[] | PackedLines | null;
  /** Built by `_buildPayload` before any result is made, while a thread parses where one does. */
  payload: ExtractionPayload | null;
  source: ExtractionSource;
  forced: string | null;
  parsers: readonly LoadedParser[];
  candidates: ParserCandidate[];
  warnings: string[];
  extraction: Record<string, unknown>;
  options: ParseOptions;
}

/** The per-path parts of a result; the rest comes from the context. */
type PathOutcome = Omit<DiagnosticsParts, "fileName" | "candidates" | "warnings" | "extraction">;

function _result(
  context: ParseContext,
  rows: FileParseResult["rows"],
  outcome: PathOutcome,
): FileParseResult {
  const { fileName, candidates, warnings, extraction, payload } = context;
  return {
    rows,
    diagnostics: _diagnostics({ fileName, candidates, warnings, extraction, ...outcome }),
    extraction_payload: payload,
  };
}

function _selectionBlock(
  candidates: ParserCandidate[],
  fields: Partial<Omit<SelectionDiagnosticsInput, "candidates">>,
): ParserSelectionBlock {
  return _buildParserSelectionDiagnostics({
    candidates,
    selectedParserId: null,
    forcedParserId: null,
    usedFallback: false,
    fallbackParserId: null,
    extractionFailed: false,
    ...fields,
  });
}

/** No text could be read: no payload, no candidates, and no forced id in the selection block. */
function _extractionFailurePath(
  fileName: string,
  acquired: Extract<AcquiredText, { ok: false }>,
): FileParseResult {
  return {
    rows: [],
    diagnostics: _diagnostics({
      fileName,
      matched: false,
      selectedParserId: null,
      candidates: [],
      rowCount: 0,
      warnings: ["Failed to extract PDF text."],
      errorMessage: acquired.error_message,
      parserSelection: _selectionBlock([], { extractionFailed: true }),
      extraction: acquired.extraction,
    }),
    extraction_payload: null,
  };
}

/** No parser reached its threshold and no fallback parser is installed. */
function _noParserPath(context: ParseContext): FileParseResult {
  return _result(context, [], {
    matched: false,
    selectedParserId: null,
    rowCount: 0,
    errorMessage: null,
    parserSelection: _selectionBlock(context.candidates, { forcedParserId: context.forced }),
  });
}

/**
 * The fallback parser's rows, with the ML assist's where it runs. `zeroRowsParserId` names the selected
 * parser whose parse gave no rows when the fallback runs in its place.
 */
async function _fallbackPath(
  context: ParseContext,
  fallback: LoadedParser,
  zeroRowsParserId: string | null = null,
): Promise<FileParseResult> {
  const { options } = context;
  const fallbackId = fallback.manifest.parser_id;
  const { rows, ml_assist } = await runFallbackPath(
    {
      fallback,
      text: context.text,
      pdfPath: context.pdfPath,
      lines: await unpackedLines(context.lines),
      fileName: context.fileName,
      mlAssistAugment: options.mlAssistAugment,
      mlAssistThreshold: options.mlAssistThreshold,
      headerContextWindow: options.headerContextWindow,
    },
    context.warnings,
  );
  return _result(context, rows, {
    matched: false,
    selectedParserId: fallbackId,
    rowCount: rows.length,
    errorMessage: null,
    parserSelection: _selectionBlock(context.candidates, {
      selectedParserId: fallbackId,
      forcedParserId: context.forced,
      usedFallback: true,
      fallbackParserId: fallbackId,
      zeroRowsParserId,
    }),
    mlAssist: ml_assist,
  });
}

/** The selected parser threw while parsing: no rows, and its error as the file's error. */
function _parserErrorPath(
  context: ParseContext,
  selectedId: string,
  parserSelection: ParserSelectionBlock,
  err: unknown,
): FileParseResult {
  context.warnings.push(`Selected parser ${selectedId} raised an error during parse.`);
  return _result(context, [], {
    matched: false,
    selectedParserId: selectedId,
    rowCount: 0,
    errorMessage: errorMessage(err),
    parserSelection,
  });
}

/** The selected parser's rows, from the better of its two parses, built and validated. */
async function _selectedParserPath(context: ParseContext, selected: LoadedParser): Promise<FileParseResult> {
  const { text, pdfPath, lines, fileName, warnings, options } = context;
  const selectedId = selected.manifest.parser_id;
  const parserSelection = _selectionBlock(context.candidates, {
    selectedParserId: selectedId,
    forcedParserId: context.forced,
  });
  // A rule-driven parser leaves the lines it is given as they were, so the payload can be built while it
  // parses (on its thread, where it goes to one); another parser's could change them.
  const ruleDriven = ruleParserSpecOf(selected.module) !== null;
  if (!ruleDriven) await _buildPayload(context);
  await yieldToEventLoop();
  const parsing = parseStatementLines(selected, text, pdfPath, lines, options.afterParse ?? null);
  // Awaited below, after the payload is built: a failure meanwhile is not one nobody handles.
  parsing.catch(() => undefined);
  // The parse is sent to its thread first: building the payload starts with a turn given back.
  if (ruleDriven) await _buildPayload(context);
  let lineAware: StatementParseResult;
  try {
    lineAware = _parseResultOf(await parsing, selectedId);
  } catch (err) {
    return _parserErrorPath(context, selectedId, parserSelection, err);
  }

  await yieldToEventLoop();
  const { result, warning } = await chooseTextOnlyResult(selected, text, pdfPath, lines, lineAware);
  if (warning) warnings.push(warning);
  await yieldToEventLoop();
  const profile = resolveConfidenceProfile(selected.manifest.account_type);
  const rows = buildTransactionRows({ result, parser: selected, fileName, profile });
  // A parser that recognised the statement but read no rows from it missed: the fallback path may
  // still read it, its rows flagged, where stopping here would give the user nothing.
  const fallback = rows.length === 0 ? findFallbackParser(context.parsers) : null;
  if (fallback && fallback !== selected) {
    warnings.push(`Selected parser ${selectedId} produced zero rows.`);
    return _fallbackPath(context, fallback, selectedId);
  }
  const accountNumber = asText((result as unknown as Record<string, unknown>).account_number);
  await yieldToEventLoop();
  const validation = await runValidationStage(
    {
      rows,
      result,
      text,
      parser: selected,
      accountNumber,
      accountLast4: normalizeAccountLast4(accountNumber),
      profile,
      todayIso: _localTodayIso(),
    },
    warnings,
  );
  return _result(context, rows, {
    matched: true,
    selectedParserId: selectedId,
    rowCount: rows.length,
    errorMessage: null,
    parserSelection,
    validation,
  });
}

/**
 * The result's payload. A replay's is built again from its own lines, which is the copy its parse was
 * given (the same normalization), so lines packed for the parse need not be unpacked here. It goes over
 * every line of a long statement, so it starts in a turn of its own, not in the one that chose the parser.
 */
async function _buildPayload(context: ParseContext): Promise<void> {
  const { options, text, source } = context;
  if (options.buildPayload === false) return;
  await yieldToEventLoop();
  const lines = options.extractionPayload
    ? options.extractionPayload.lines
    : await unpackedLines(context.lines);
  context.payload = buildExtractionPayload({ text, lines, source });
}

async function _parseFileDetailed(
  pdfPath: string,
  parsers: readonly LoadedParser[],
  forcedParserId: string | null,
  options: ParseOptions,
): Promise<FileParseResult> {
  const fileName = path.basename(String(pdfPath));
  const onThread = options.extractionPayload ? expectPayloadParse(options.extractionPayload, parsers) : false;
  const acquired = await acquireText(pdfPath, options, onThread);
  if (!acquired.ok) return _extractionFailurePath(fileName, acquired);

  const { text, lines, source } = acquired;
  const warnings = [...acquired.warnings];
  const forced = forcedParserId ? String(forcedParserId) : null;
  // Choosing the parser goes over the whole text of a long statement.
  await yieldToEventLoop();
  const initial = selectParser(text, parsers);
  warnings.push(...initial.warnings);
  const { parser: selected, candidates } = applyForcedParser(initial, parsers, forced);
  const context: ParseContext = {
    pdfPath,
    fileName,
    text,
    lines,
    payload: null,
    source,
    forced,
    parsers,
    candidates,
    warnings,
    extraction: acquired.extraction,
    options,
  };
  if (selected) return _selectedParserPath(context, selected);
  await _buildPayload(context);

  const best = candidates[0];
  warnings.push(
    best
      ? `Best parser ${best.parser_id} scored ${formatScore(best.score)} below threshold ${formatScore(best.threshold)}.`
      : "No parser candidates were available.",
  );
  const fallback = findFallbackParser(parsers);
  return fallback ? _fallbackPath(context, fallback) : _noParserPath(context);
}

function _trimmedOrNull(value: unknown): string | null {
  const text = asText(value).trim();
  return text === "" ? null : text;
}

/** Parses one statement file; `pdfPath` is also the name handed to the parsers. */
export async function parseFileDetailed(
  pdfPath: string,
  parsers: readonly LoadedParser[],
  forcedParserId: string | null = null,
  options: ParseOptions | null = null,
): Promise<FileParseResult> {
  const list = Array.isArray(parsers) ? parsers : [];
  const result = await _parseFileDetailed(pdfPath, list, forcedParserId, options ?? {});
  const selectedId = asText(result.diagnostics.selected_parser_id).trim();
  const parser = selectedId
    ? list.find((p) => asText(p.manifest?.parser_id).trim() === selectedId)
    : undefined;
  result.diagnostics.selected_parser_version = parser ? _trimmedOrNull(parser.manifest.version) : null;
  result.diagnostics.institution_name = parser ? _trimmedOrNull(parser.manifest.institution_name) : null;
  return result;
}

/** Parses a stored extraction payload instead of a PDF; `sourceName` names the file. */
export async function parseExtractionDetailed(
  sourceName: string,
  payload: ExtractionPayload,
  parsers: readonly LoadedParser[],
  forcedParserId: string | null = null,
  options: ParseOptions | null = null,
): Promise<FileParseResult> {
  return parseFileDetailed(sourceName, parsers, forcedParserId, {
    ...(options ?? {}),
    extractionPayload: payload,
  });
}

/** Parses the files one after another, with no forced parser and no options. */
export async function parseFiles(
  pdfPaths: readonly string[],
  parsers: readonly LoadedParser[],
): Promise<FileParseResult[]> {
  const results: FileParseResult[] = [];
  for (const pdfPath of pdfPaths) results.push(await parseFileDetailed(pdfPath, parsers, null, null));
  return results;
}
