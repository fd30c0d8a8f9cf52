// Text acquisition: the PDF's plain text and reduced structured lines (or a stored payload's), and the
// `extraction` block that describes them. Text that is missing or too thin goes through the OCR stage
// when OCR is enabled.
import { extractPdfPackedForParsing } from "../parsers/pdf_loader.js";
import { packLineSlices, type PackedLines } from "../parsers/pdf_pool.js";
import { linesParsedOnThread } from "../parsers/parse_off_thread.js";
import { linesFromExtractionPayload, textFromExtractionPayload } from "../../shared/extraction_payload.js";
import { errorMessage } from "../../shared/errors.js";
import { runOcrStage } from "./ocr_stage.js";
import { readLeadingInteger } from "../../shared/numbers.js";
import { countNonWhitespace, isBlank } from "../../shared/text.js";
import type { ExtractionPayload, ExtractionSource, StructuredLine } from "../../shared/types.js";
import type { ExtractionDiagnostics, OcrDiagnostics, OcrStageOptions } from "./extraction_diagnostics.js";
import { isRecord } from "../../shared/records.js";
import { yieldToEventLoop } from "../../shared/event_loop.js";

export const DEFAULT_MIN_NATIVE_CHARS = 120;
export const DEFAULT_MIN_NATIVE_LINES = 8;

export interface NativeAssessment {
  missing: boolean;
  insufficient: boolean;
  min_chars: number;
  min_lines: number;
  native_char_count: number;
  native_line_count: number;
  reason: "native_text_missing" | "native_text_insufficient" | "native_text_sufficient";
}

/** A PDF's text and reduced lines as the extraction pool read them. */
export interface ReadPdf {
  text: string;
  packed: PackedLines | null;
}

export interface AcquisitionOptions {
  ocr?: OcrStageOptions | null;
  extractionPayload?: ExtractionPayload | null;
  /** The PDF as read already (elsewhere): taken in place of reading it again. */
  readPdf?: ReadPdf | null;
  extractionDiagnostics?: Record<string, unknown> | null;
}

export type AcquiredText =
  | {
      ok: true;
      text: string;
      /** Lines read from the PDF stay packed as the extraction threads sent them. */
      lines: StructuredLine[] | PackedLines | null;
      source: ExtractionSource;
      extraction: ExtractionDiagnostics | Record<string, unknown>;
      warnings: string[];
    }
  | { ok: false; error_message: string; extraction: ExtractionDiagnostics };

function _threshold(value: unknown, fallback: number): number {
  const n = readLeadingInteger(value);
  if (!Number.isFinite(n)) return fallback;
  return n < 0 ? 0 : n;
}

function _countTextLines(text: string): number {
  let count = 0;
  for (const line of text.split(/\r?\n/)) if (!isBlank(line)) count += 1;
  return count;
}

export function _assessNativeExtraction(
  text: string,
  lines: readonly StructuredLine[] | PackedLines | null,
  options: AcquisitionOptions | null,
): NativeAssessment {
  const ocr = isRecord(options?.ocr) ? options.ocr : {};
  const minChars = _threshold(ocr.min_native_chars, DEFAULT_MIN_NATIVE_CHARS);
  const minLines = _threshold(ocr.min_native_lines, DEFAULT_MIN_NATIVE_LINES);
  const chars = countNonWhitespace(text);
  const lineTexts: readonly unknown[] | null = Array.isArray(lines)
    ? lines.map((l) => l?.text)
    : ((lines as PackedLines | null)?.texts ?? null);
  const lineCount =
    lineTexts && lineTexts.length > 0
      ? lineTexts.filter((t) => !isBlank(typeof t === "string" ? t : "")).length
      : _countTextLines(text);
  const missing = chars === 0 || lineCount === 0;
  const insufficient = !missing && (chars < minChars || lineCount < minLines);
  return {
    missing,
    insufficient,
    min_chars: minChars,
    min_lines: minLines,
    native_char_count: chars,
    native_line_count: lineCount,
    reason: missing
      ? "native_text_missing"
      : insufficient
        ? "native_text_insufficient"
        : "native_text_sufficient",
  };
}

function _defaultOcrRecord(reason: string): OcrDiagnostics {
  return {
    attempted: false,
    status: "not_needed",
    reason,
    adapter: null,
    char_count: 0,
    line_count: 0,
    message: null,
  };
}

function _blockFromAssessment(assessment: NativeAssessment, source: ExtractionSource): ExtractionDiagnostics {
  return {
    source,
    native_status: assessment.missing ? "missing" : assessment.insufficient ? "insufficient" : "sufficient",
    native_char_count: assessment.native_char_count,
    native_line_count: assessment.native_line_count,
    min_chars_for_sufficiency: assessment.min_chars,
    min_lines_for_sufficiency: assessment.min_lines,
    ocr: _defaultOcrRecord(assessment.reason),
  };
}

export function _extractionFailureBlock(): ExtractionDiagnostics {
  return {
    source: "native",
    native_status: "error",
    native_char_count: 0,
    native_line_count: 0,
    min_chars_for_sufficiency: 0,
    min_lines_for_sufficiency: 0,
    ocr: { ..._defaultOcrRecord("native_extraction_failed"), status: "not_attempted" },
  };
}

/**
 * The lines a replay's parse is given. Lines a thread will parse (`onThread`: one is readied for the
 * parse) are packed a slice at a time as they are read from the payload, and that thread takes each in as
 * it comes: this thread reads only their texts (a list with holes, rare in a stored payload, is given as
 * it is).
 */
async function _replayedLines(
  payload: ExtractionPayload,
  onThread: boolean,
): Promise<StructuredLine[] | PackedLines | null> {
  const stored = payload.lines as unknown;
  if (!onThread || !Array.isArray(stored) || !linesParsedOnThread(stored.length)) {
    return linesFromExtractionPayload(payload);
  }
  for (let i = 0; i < stored.length; i += 1) if (!(i in stored)) return linesFromExtractionPayload(payload);
  return packLineSlices(
    stored.length,
    (from, to) => linesFromExtractionPayload({ lines: stored.slice(from, to) }) as StructuredLine[],
    true,
  );
}

async function _replay(
  payload: ExtractionPayload,
  options: AcquisitionOptions,
  onThread: boolean,
): Promise<AcquiredText> {
  const text = textFromExtractionPayload(payload);
  const lines = await _replayedLines(payload, onThread);
  const saved = options.extractionDiagnostics;
  let extraction: ExtractionDiagnostics | Record<string, unknown>;
  if (isRecord(saved)) {
    // The saved block is reused as it stands: a copy, nothing recomputed or added.
    const ocr = isRecord(saved.ocr) ? { ...saved.ocr } : _defaultOcrRecord("native_text_sufficient");
    extraction = { ...saved, ocr };
  } else {
    const isOcr = payload?.source === "ocr_fallback";
    const assessment = _assessNativeExtraction(text, lines, options);
    const block = _blockFromAssessment(assessment, isOcr ? "ocr_fallback" : "native");
    if (isOcr) {
      block.ocr = {
        ...block.ocr,
        attempted: true,
        status: "applied",
        reason: "stored_extraction_replay",
        char_count: assessment.native_char_count,
        line_count: assessment.native_line_count,
      };
    }
    extraction = block;
  }
  const source: ExtractionSource = extraction.source === "ocr_fallback" ? "ocr_fallback" : "native";
  return { ok: true, text, lines, source, extraction, warnings: [] };
}

/**
 * Text and lines for the parsers, from the PDF or from a stored payload; never throws. `replayOnThread`:
 * a thread is readied for the parse of the payload (`expectPayloadParse`).
 */
export async function acquireText(
  pdfPath: string,
  options: AcquisitionOptions | null,
  replayOnThread = false,
): Promise<AcquiredText> {
  const opts = options ?? {};
  if (opts.extractionPayload) return _replay(opts.extractionPayload, opts, replayOnThread);

  // One load gives both the plain text and the lines; a failed line step leaves the lines out.
  // The extraction threads reduce the lines page by page as they read them.
  let reduced: ReadPdf;
  try {
    reduced = opts.readPdf ?? (await extractPdfPackedForParsing(pdfPath));
  } catch (err) {
    return { ok: false, error_message: errorMessage(err), extraction: _extractionFailureBlock() };
  }
  // The reading's last step and the assessment below each pass over every line: a turn between them.
  await yieldToEventLoop();
  let { text } = reduced;
  let lines: StructuredLine[] | PackedLines | null = reduced.packed;
  let source: ExtractionSource = "native";
  const warnings: string[] = [];
  const assessment = _assessNativeExtraction(text, lines, opts);
  const extraction = _blockFromAssessment(assessment, "native");
  if (assessment.missing || assessment.insufficient) {
    const ocr = isRecord(opts.ocr) ? opts.ocr : null;
    if (!ocr || ocr.enabled !== true) {
      extraction.ocr = { ...extraction.ocr, status: "disabled", reason: "disabled_by_setting" };
    } else {
      const replaced = await runOcrStage(pdfPath, ocr, extraction, warnings);
      if (replaced) {
        text = replaced.text;
        lines = replaced.lines;
        source = "ocr_fallback";
        extraction.source = source;
      }
    }
  }
  return { ok: true, text, lines, source, extraction, warnings };
}
