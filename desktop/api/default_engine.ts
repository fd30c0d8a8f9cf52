// The readers a real upload uses: the parse engine for PDFs and the spreadsheet import for CSV and XLSX.
// The engine and the PDF reader load on the first upload, not while the window is starting.
import type { LoadedParser } from "../../shared/parser_contract.js";
import type { FileParseResult } from "../../shared/types.js";
import type { ParseOptions } from "../engine/engine.js";
import { importFileAsResult } from "../review/session/review_session.js";
import {
  convertFileOnThread,
  prepareThreadSetup,
  type FileOcrOptions,
} from "../review/session/file_conversion.js";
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

/**
 * Files go to the threads as the converter sends them (`convertFileOnThread`), the setup packed once for
 * the upload. With OCR on, or a parser the threads cannot build, or a file a thread gives back (one long
 * enough to be read in page ranges), the file is parsed here.
 */
function _pdfParser(parsers: readonly LoadedParser[], options: ParseOptions) {
  const ocr = (options.ocr ?? { enabled: false }) as FileOcrOptions;
  const threads = ocr.enabled ? null : prepareThreadSetup({ parsers, rules: null });
  return async (pdfPath: string): Promise<FileParseResult> => {
    if (threads) {
      const request = { file: pdfPath, forced_parser: null, ocr, format: null, keep_payload: true };
      const converted = await convertFileOnThread(request, threads);
      if (converted) {
        if (converted.threw !== null) throw new Error(converted.threw);
        const { rows, diagnostics, extraction_payload } = converted;
        return { rows, diagnostics, extraction_payload };
      }
    }
    return (await loadEngine()).parseFileDetailed(pdfPath, parsers, null, options);
  };
}

export function defaultUploadEngine(): UploadEngine {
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
    pdfParser: (parsers, options) => _pdfParser(parsers as readonly LoadedParser[], options as ParseOptions),
    ocrSettings: () => _getOcrRuntimeSettings(),
  };
}
