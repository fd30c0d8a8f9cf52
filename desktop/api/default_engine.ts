// The readers a real upload uses: the parse engine for PDFs and the spreadsheet import for CSV and XLSX.
// The engine and the PDF reader load on the first upload, not while the window is starting.
import type { LoadedParser } from "../../shared/parser_contract.js";
import type { FileParseResult } from "../../shared/types.js";
import type { ParseOptions } from "../engine/engine.js";
import { importFileAsResult } from "../review/session/review_session.js";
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
    ocrSettings: () => _getOcrRuntimeSettings(),
  };
}
