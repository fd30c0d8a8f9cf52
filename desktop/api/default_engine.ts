// The readers a real upload uses: the parse engine for PDFs and the spreadsheet import for CSV and XLSX.
import type { LoadedParser } from "../../shared/parser_contract.js";
import type { FileParseResult } from "../../shared/types.js";
import { parseExtractionDetailed, parseFileDetailed, type ParseOptions } from "../engine/engine.js";
import { extractPdfLines } from "../parsers/pdf_loader.js";
import { importFileAsResult } from "../review/session/review_session.js";
import { _getOcrRuntimeSettings } from "../shell/ocr_settings.js";
import type { UploadEngine } from "./context.js";

export function defaultUploadEngine(): UploadEngine {
  return {
    parsePdf: (pdfPath, parsers, options, forcedParserId = null) =>
      parseFileDetailed(pdfPath, parsers as readonly LoadedParser[], forcedParserId, options as ParseOptions),
    parseExtraction: (name, payload, parsers, forcedParserId, options) =>
      parseExtractionDetailed(
        name,
        payload,
        parsers as readonly LoadedParser[],
        forcedParserId,
        options as ParseOptions,
      ),
    extractLines: (pdfPath) => extractPdfLines(pdfPath),
    importSpreadsheet: async (filePath) => (await importFileAsResult(filePath)) as unknown as FileParseResult,
    ocrSettings: () => _getOcrRuntimeSettings(),
  };
}
