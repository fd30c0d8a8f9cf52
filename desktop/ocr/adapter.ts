// Gets the text of a PDF without a usable text layer from the OCR engine that the OCR add-on installs.
// Never rejects: every problem ends as a status record.
import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { errorMessage } from "../../shared/errors.js";
import { resourcesPath } from "../resources/resources.js";
import { asText } from "../../shared/text.js";

export const OCR_ADAPTER_ID = "bundled_ocr";
/** The module name the OCR add-on's package exposes its engine under. */
export const OCR_ENGINE_PACKAGE = "briarquay-ocr-engine";
/** A hung engine must not keep a parse waiting for ever. */
export const DEFAULT_OCR_TIMEOUT_MS = 10 * 60 * 1000;

export interface OcrOptions {
  enabled?: boolean;
  module?: string;
  /**
   * Folder whose package.json has the engine among its dependencies; a blank value falls through
   * to the environment variable.
   */
  module_base?: string;
  language?: string;
  /**
   * Milliseconds for the recognition alone, not for loading the engine. Zero, a negative number,
   * NaN or a non-number gives the default.
   */
  timeout_ms?: number;
  [key: string]: unknown;
}

export interface OcrLine {
  page: number;
  text: string;
}

export interface OcrResult {
  /**
   * True exactly when status is "applied"; with any other status, text and lines are empty.
   */
  applied: boolean;
  status: "disabled" | "not_bundled" | "unavailable" | "applied" | "error";
  reason: string;
  adapter: string;
  message?: string;
  text: string;
  lines: OcrLine[];
}

interface OcrEngine {
  recognize(pdfPath: string, language: string): Promise<{ data?: { text?: unknown } } | undefined>;
}

/**
 * Carries the code of Node's own resolution failure, so isNotFound sorts it under "not_bundled"
 * without looking at the text.
 */
class ModuleNotFound extends Error {
  readonly code = "MODULE_NOT_FOUND";
}

/**
 * The first caller's options decide which engine is loaded; while this is set, later callers share
 * it whatever module they name.
 */
let engineLoad: Promise<OcrEngine> | null = null;
// The module loader remembers a failed file import; a retry asks under a fresh URL.
let failedLoads = 0;

/** Test seam: forget a loaded engine. */
export function _resetOcrEngineCache(): void {
  // The count of failed loads stays as it is, because the module loader's memory of failed URLs
  // outlives this reset too.
  engineLoad = null;
}

function nonBlank(value: unknown): string | null {
  return typeof value === "string" && value.trim() !== "" ? value.trim() : null;
}

function fileUrl(file: string): string {
  const href = pathToFileURL(file).href;
  return failedLoads > 0 ? `${href}?retry=${failedLoads}` : href;
}

function importSpecifier(name: string): string {
  // An absolute path must become a URL, since import() would read a Windows drive letter as a URL
  // scheme. A bare package name passes unchanged.
  return path.isAbsolute(name) ? fileUrl(name) : name;
}

function pickEngine(mod: unknown): OcrEngine {
  const m = mod as { default?: unknown };
  // Nothing is checked here; a module without recognize is turned down in runOcrFallback and ends
  // as a runtime error.
  const engine = (m && typeof m === "object" && m.default ? m.default : m) as OcrEngine;
  return engine;
}

function bundleFolder(options: OcrOptions): string {
  const fromOptions = nonBlank(options.module_base);
  if (fromOptions) return fromOptions;
  const fromEnv = nonBlank(process.env.BRIARQUAY_OCR_MODULE_BASE);
  if (fromEnv) return fromEnv;
  const res = resourcesPath();
  if (res) return path.join(res, "ocr_modules");
  return path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "build", "ocr_modules");
}

async function loadEngine(options: OcrOptions): Promise<OcrEngine> {
  const explicit = nonBlank(options.module) ?? nonBlank(process.env.BRIARQUAY_OCR_MODULE);
  const name = explicit ?? OCR_ENGINE_PACKAGE;
  try {
    return pickEngine(await import(importSpecifier(name)));
  } catch (err) {
    // A named engine has no substitute, so its own error reaches the caller. For the default name
    // this error is dropped and the bundle folder decides.
    if (explicit) throw err;
  }
  const folder = bundleFolder(options);
  const pkg = path.join(folder, "package.json");
  if (!existsSync(pkg)) throw new ModuleNotFound(`OCR bundle base not found: ${folder}`);
  // Resolves as if from a module beside package.json, so that folder's node_modules is searched
  // first.
  const resolved = createRequire(pkg).resolve(name);
  return pickEngine(await import(fileUrl(resolved)));
}

function sharedEngineLoad(options: OcrOptions): Promise<OcrEngine> {
  if (!engineLoad) {
    const pending = loadEngine(options);
    engineLoad = pending;
    // This handler only does the bookkeeping; callers await the original promise and still see the
    // rejection.
    pending.catch(() => {
      // a failed load is forgotten so the next recognition tries again
      failedLoads += 1;
      // After a reset a newer load may already hold the slot, and a late failure of the old one
      // must not clear it.
      if (engineLoad === pending) engineLoad = null;
    });
  }
  return engineLoad;
}

function isNotFound(err: unknown): boolean {
  const code = (err as { code?: unknown })?.code;
  if (code === "MODULE_NOT_FOUND" || code === "ERR_MODULE_NOT_FOUND") return true;
  const text = errorMessage(err).toLowerCase();
  return text.includes("cannot find module") || text.includes("cannot find package");
}

function result(
  status: OcrResult["status"],
  reason: string,
  extra: Partial<Pick<OcrResult, "message" | "text" | "lines">> = {},
): OcrResult {
  const base: OcrResult = {
    applied: status === "applied",
    status,
    reason,
    adapter: OCR_ADAPTER_ID,
    text: "",
    lines: [],
  };
  if (extra.message !== undefined) base.message = extra.message;
  if (extra.text !== undefined) base.text = extra.text;
  if (extra.lines !== undefined) base.lines = extra.lines;
  return base;
}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`OCR did not finish within ${Math.round(ms / 1000)} s.`)), ms);
  });
  // The race does not stop the engine, only the waiting. Clearing the timer keeps a finished run
  // from holding the process open for up to ten minutes.
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

export async function runOcrFallback(pdfPath: string, options: OcrOptions = {}): Promise<OcrResult> {
  if (options?.enabled !== true) return result("disabled", "disabled_by_setting");
  let engine: OcrEngine;
  try {
    engine = await sharedEngineLoad(options);
  } catch (err) {
    return isNotFound(err)
      ? result("not_bundled", "ocr_module_not_bundled", { message: errorMessage(err) })
      : result("unavailable", "ocr_module_unavailable", { message: errorMessage(err) });
  }
  try {
    const fromOptions = typeof options.language === "string" ? options.language : undefined;
    // A string option wins over the environment even when blank: "   " trims to "" and becomes
    // "eng".
    const language = (fromOptions ?? process.env.BRIARQUAY_OCR_LANGUAGE ?? "eng").trim() || "eng";
    if (!engine || typeof engine.recognize !== "function") throw new Error("OCR engine has no recognize()");
    const timeoutMs =
      typeof options.timeout_ms === "number" && options.timeout_ms > 0
        ? options.timeout_ms
        : DEFAULT_OCR_TIMEOUT_MS;
    // Promise.resolve also accepts an engine that returns a plain value; one that throws at once
    // lands in the same catch.
    const out = await withTimeout(
      Promise.resolve(engine.recognize(path.resolve(pdfPath), language)),
      timeoutMs,
    );
    const raw = out?.data?.text;
    const text = asText(raw).trim();
    if (!text)
      return result("unavailable", "ocr_empty_output", { message: "OCR completed but produced no text." });
    // The text is not blank here, so at least one line remains. The engine returns a single text
    // without page numbers, so each line is put on page 1.
    const lines = text
      .split(/\r?\n/)
      .map((line) => line.trim())
      .filter((line) => line !== "")
      .map((line) => ({ page: 1, text: line }));
    return result("applied", "ocr_applied", { text, lines });
  } catch (err) {
    return result("error", "ocr_runtime_error", { message: errorMessage(err) });
  }
}
