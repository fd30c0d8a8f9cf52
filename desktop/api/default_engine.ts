// The readers a real upload uses: the parse engine for PDFs and the spreadsheet import for CSV and XLSX.
// The engine and the PDF reader load on the first upload, not while the window is starting.
import type { LoadedParser } from "../../shared/parser_contract.js";
import { runStepsInSlices } from "../../shared/event_loop.js";
import { buildExtractionPayloadSteps } from "../../shared/extraction_payload.js";
import type { ExtractionPayload, FileParseResult } from "../../shared/types.js";
import type { ParseOptions } from "../engine/engine.js";
import type { ReadPdf } from "../engine/text_acquisition.js";
import { importFileAsResult } from "../review/session/review_session.js";
import {
  convertFileOnThread,
  filesBytes,
  prepareThreadSetup,
  type FileConversion,
  type FileOcrOptions,
} from "../review/session/file_conversion.js";
import { moduleWorkPays } from "../parsers/pdf_pool.js";
import { _getOcrRuntimeSettings } from "../shell/ocr_settings.js";
import type { UploadEngine } from "./context.js";

let engine: Promise<typeof import("../engine/engine.js")> | null = null;
let pdfLoader: Promise<typeof import("../parsers/pdf_loader.js")> | null = null;

function loadEngine(): Promise<typeof import("../engine/engine.js")> {
  engine ??= import("../engine/engine.js");
  return engine;
}

function loadPdfLoader(): Promise<typeof import("../parsers/pdf_loader.js")> {
  pdfLoader ??= import("../parsers/pdf_loader.js");
  return pdfLoader;
}

function _parsed(converted: FileConversion, payload: ExtractionPayload | null): FileParseResult {
  if (converted.threw !== null) throw new Error(converted.threw);
  return { rows: converted.rows, diagnostics: converted.diagnostics, extraction_payload: payload };
}

/** The payload the engine would build from this reading, built over turns of the event loop. */
async function _payloadOverTurns(read: ReadPdf): Promise<ExtractionPayload> {
  const lines = await (await loadPdfLoader()).unpackedLines(read.packed);
  return runStepsInSlices(buildExtractionPayloadSteps({ text: read.text, lines, source: "native" }));
}

export interface UploadEngineOptions {
  /**
   * Whether an upload's PDFs of these bytes in all are converted whole on the threads; otherwise the
   * small ones are read on the threads and parsed here. The converter's own rule by default.
   */
  wholeFilesOnThreads?: (bytes: number) => boolean;
}

/** A file this small is parsed here in a few milliseconds once a thread has read it. */
const PARSED_HERE_MAX_BYTES = 32 * 1024;

/**
 * Files go to the threads as the converter sends them. Whole files (`convertFileOnThread`, the setup
 * packed once for the upload) where the batch is worth the threads' start-up of the conversion code;
 * otherwise a small statement is read on the threads and parsed here, as the converter does, which
 * keeps a single thread from doing both one file after another. A file a thread gives back, one long
 * enough to be read in page ranges across the threads, is read so from here and parsed on a thread from
 * that reading, while its payload is built here over turns; only a thread's refusal leaves its parse to
 * this thread. With OCR on, or a parser the threads cannot build, the file is parsed here.
 */
function _pdfParser(
  parsers: readonly LoadedParser[],
  options: ParseOptions,
  files: readonly string[],
  wholeFilesOnThreads: (bytes: number) => boolean,
) {
  const ocr = (options.ocr ?? { enabled: false }) as FileOcrOptions;
  const threads = ocr.enabled ? null : prepareThreadSetup({ parsers, rules: null });
  const whole = threads !== null && wholeFilesOnThreads(filesBytes(files));
  return async (pdfPath: string): Promise<FileParseResult> => {
    if (!threads || (!whole && filesBytes([pdfPath]) <= PARSED_HERE_MAX_BYTES))
      return (await loadEngine()).parseFileDetailed(pdfPath, parsers, null, options);
    const request = { file: pdfPath, forced_parser: null, ocr, format: null, keep_payload: true };
    const converted = await convertFileOnThread(request, threads);
    if (converted) return _parsed(converted, converted.extraction_payload);
    let read: ReadPdf;
    try {
      read = await (await loadPdfLoader()).extractPdfPackedForParsing(pdfPath);
    } catch {
      // The engine's own reading reports the failure as the file's.
      return (await loadEngine()).parseFileDetailed(pdfPath, parsers, null, options);
    }
    const payload = _payloadOverTurns(read);
    payload.catch(() => undefined);
    const onThread = await convertFileOnThread({ ...request, keep_payload: false, read }, threads);
    if (onThread) return _parsed(onThread, await payload);
    return (await loadEngine()).parseFileDetailed(pdfPath, parsers, null, { ...options, readPdf: read });
  };
}

export function defaultUploadEngine(engineOptions: UploadEngineOptions = {}): UploadEngine {
  const wholeFilesOnThreads = engineOptions.wholeFilesOnThreads ?? moduleWorkPays;
  return {
    parsePdf: async (pdfPath, parsers, options, forcedParserId = null) =>
      (await loadEngine()).parseFileDetailed(
        pdfPath,
        parsers as readonly LoadedParser[],
        forcedParserId,
        options as ParseOptions,
      ),
    parseExtraction: async (name, payload, parsers, forcedParserId, options) =>
      (await loadEngine()).parseExtractionDetailed(
        name,
        payload,
        parsers as readonly LoadedParser[],
        forcedParserId,
        options as ParseOptions,
      ),
    extractLines: async (pdfPath) => (await loadPdfLoader()).extractPdfLines(pdfPath),
    importSpreadsheet: async (filePath) => (await importFileAsResult(filePath)) as unknown as FileParseResult,
    pdfParser: (parsers, options, files) =>
      _pdfParser(parsers as readonly LoadedParser[], options as ParseOptions, files, wholeFilesOnThreads),
    ocrSettings: () => _getOcrRuntimeSettings(),
  };
}
