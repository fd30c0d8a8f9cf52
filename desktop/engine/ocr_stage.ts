// The OCR stage: loads the OCR adapter once per process and turns its result into the extraction
// block's `ocr` record. Nothing here fails the parse; every problem ends as a status and a warning.
import path from "node:path";
import { pathToFileURL } from "node:url";
import { errorMessage } from "../../shared/errors.js";
import { countNonWhitespace, isBlank, asText } from "../../shared/text.js";
import type { ExtractionDiagnostics, OcrStageOptions } from "./extraction_diagnostics.js";

export const BUILTIN_OCR_ADAPTER = "ocr/adapter";

type OcrEntryPoint = (pdfPath: string, options: Record<string, unknown>) => Promise<unknown> | unknown;

let adapterLoad: Promise<OcrEntryPoint | null> | null = null;

/** Test seam: forget the loaded adapter. */
export function _resetOcrAdapterCache(): void {
  adapterLoad = null;
}

export function _isModuleNotBundledError(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  if (code === "MODULE_NOT_FOUND" || code === "ERR_MODULE_NOT_FOUND") return true;
  const text = errorMessage(err).toLowerCase();
  return text.includes("cannot find module") || text.includes("cannot find package");
}

function _adapterSpecifier(name: string): string {
  if (name === BUILTIN_OCR_ADAPTER) return new URL("../ocr/adapter.js", import.meta.url).href;
  return path.isAbsolute(name) ? pathToFileURL(name).href : name;
}

/** The adapter's entry point, or null when the module offers none; one load serves the process. */
export function _loadOcrAdapter(options: OcrStageOptions | null | undefined): Promise<OcrEntryPoint | null> {
  if (!adapterLoad) {
    const named = typeof options?.adapter_module === "string" ? options.adapter_module.trim() : "";
    const pending = import(_adapterSpecifier(named || BUILTIN_OCR_ADAPTER)).then((mod: any) => {
      const entry = mod?.runOcrFallback ?? mod?.default?.runOcrFallback;
      return typeof entry === "function" ? (entry as OcrEntryPoint) : null;
    });
    adapterLoad = pending;
    pending.catch(() => {
      if (adapterLoad === pending) adapterLoad = null;
    });
  }
  return adapterLoad;
}

/** Why an adapter's result left the native text in place, as the user reads it. */
function _notAppliedWarning(applied: boolean, status: string, message: string): string {
  if (status === "error") return `OCR fallback failed: ${message || "the OCR engine reported an error."}`;
  if (status === "not_bundled") return "OCR fallback not applied: no OCR engine is installed.";
  if (applied) return "OCR fallback not applied: the OCR engine found no text.";
  if (message) return `OCR fallback not applied: ${message}`;
  if (status === "unavailable") return "OCR fallback not applied: the OCR engine is unavailable.";
  return `OCR fallback not applied (${status}).`;
}

/**
 * Runs OCR for a PDF whose native text is missing or insufficient. Fills `extraction.ocr` and returns
 * the recognized text when it should replace the native text, else null.
 */
export async function runOcrStage(
  pdfPath: string,
  ocrOptions: OcrStageOptions,
  extraction: ExtractionDiagnostics,
  warnings: string[],
): Promise<{ text: string; lines: null } | null> {
  extraction.ocr = { ...extraction.ocr, attempted: true };
  try {
    const entry = await _loadOcrAdapter(ocrOptions);
    if (!entry) {
      extraction.ocr = {
        ...extraction.ocr,
        status: "unavailable",
        reason: "adapter_missing_entrypoint",
        message: "OCR adapter did not export runOcrFallback.",
      };
      warnings.push("OCR fallback unavailable: adapter entrypoint missing.");
      return null;
    }
    const raw = (await entry(pdfPath, ocrOptions ?? {})) as Record<string, unknown> | null | undefined;
    const result = raw && typeof raw === "object" ? raw : {};
    const applied = result.applied === true;
    const text = asText(result.text);
    const lines = Array.isArray(result.lines) ? result.lines : null;
    const status = asText(result.status).trim() || (applied ? "applied" : "unavailable");
    const reason = asText(result.reason) || (applied ? "ocr_applied" : "ocr_not_used");
    const adapterModule = typeof ocrOptions?.adapter_module === "string" ? ocrOptions.adapter_module : "";
    extraction.ocr = {
      ...extraction.ocr,
      status,
      reason,
      adapter: asText(result.adapter) || adapterModule || "",
      char_count: countNonWhitespace(text),
      line_count: lines ? lines.filter((l) => !isBlank(asText((l as { text?: unknown })?.text))).length : 0,
      message: result.message === undefined || result.message === null ? null : asText(result.message),
    };
    if (applied && countNonWhitespace(text) > 0) {
      warnings.push("Used local OCR fallback because native text extraction was missing or insufficient.");
      return { text, lines: null };
    }
    // OCR was asked for: without a word the output would look as if it had never been tried.
    warnings.push(_notAppliedWarning(applied, status, extraction.ocr.message ?? ""));
    return null;
  } catch (err) {
    const notBundled = _isModuleNotBundledError(err);
    extraction.ocr = {
      ...extraction.ocr,
      status: notBundled ? "not_bundled" : "error",
      reason: notBundled ? "ocr_module_not_bundled" : "ocr_runtime_error",
      message: err instanceof Error ? err.message : String(err),
    };
    warnings.push(
      notBundled ? "OCR fallback not bundled in this build." : `OCR fallback failed: ${errorMessage(err)}`,
    );
    return null;
  }
}
