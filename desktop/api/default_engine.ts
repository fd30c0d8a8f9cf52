// The readers a real upload uses: the parse engine for PDFs and the spreadsheet import for CSV and XLSX.
import type { LoadedParser } from "../../shared/parser_contract.js";
import type { FileParseResult } from "../../shared/types.js";
import { parseFileDetailed, type ParseOptions } from "../engine/engine.js";
import { importFileAsResult } from "../review/session/review_session.js";
import { _getOcrRuntimeSettings } from "../shell/ocr_settings.js";
import type { UploadEngine } from "./context.js";

export function defaultUploadEngine(): UploadEngine {
  return {
    parsePdf: (pdfPath, parsers, options) =>
      parseFileDetailed(pdfPath, parsers as readonly LoadedParser[], null, options as ParseOptions),
    importSpreadsheet: async (filePath) => (await importFileAsResult(filePath)) as unknown as FileParseResult,
    ocrSettings: () => _getOcrRuntimeSettings(),
  };
}
