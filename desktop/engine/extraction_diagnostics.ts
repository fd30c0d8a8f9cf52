// The records that describe how a statement's text was obtained, shared by text acquisition and the OCR
// stage.
import type { ExtractionSource } from "../../shared/types.js";

/** The options' `ocr` record: the engine reads these members; the adapter gets the whole record. */
export interface OcrStageOptions {
  enabled?: unknown;
  min_native_chars?: unknown;
  min_native_lines?: unknown;
  adapter_module?: unknown;
  [key: string]: unknown;
}

export interface OcrDiagnostics {
  attempted: boolean;
  status: string;
  reason: string;
  adapter: string | null;
  char_count: number;
  line_count: number;
  message: string | null;
}

/** The `extraction` block of the diagnostics. */
export interface ExtractionDiagnostics {
  source: ExtractionSource;
  native_status: "sufficient" | "insufficient" | "missing" | "error";
  native_char_count: number;
  native_line_count: number;
  min_chars_for_sufficiency: number;
  min_lines_for_sufficiency: number;
  ocr: OcrDiagnostics;
  [key: string]: unknown;
}
