// Desktop entry to the PDF text layer: reads the file, takes the size limits from the environment and
// hands the bytes to the shared core with the PDF library configured for Node.
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { _intEnv } from "../resources/env.js";
import {
  extractPdfStructuredLinesFromData,
  extractPdfTextAndStructuredLinesFromData,
  extractPdfTextFromData,
  type PdfLibraryLike,
  type PdfTextAndLines,
  type PdfTextOptions,
} from "../../shared/pdf_text_core.js";
import type { StructuredLine } from "../../shared/types.js";
import { createInProcessPort } from "./pdf_worker_port.js";

export const DEFAULT_MAX_PDF_PAGES = 2000;
export const DEFAULT_MAX_PDF_CHARS = 8_000_000;

// The minified builds load and compile noticeably faster, which a one-file converter run feels.
const PDFJS_ENTRY = "pdfjs-dist/legacy/build/pdf.min.mjs";

interface PdfjsModules {
  lib: PdfLibraryLike & {
    GlobalWorkerOptions?: { workerSrc: string };
    PDFWorker: new (params: { port: unknown; verbosity?: number }) => { destroy(): void };
  };
  worker: { WorkerMessageHandler: { initializeFromPort(port: unknown): void } };
}

let _pdfjs: Promise<PdfjsModules> | null = null;
let _documentOptions: Record<string, unknown> | null = null;

/** A positive integer limit from the environment; unset, unreadable, 0 or negative gives the default. */
function _limitFromEnv(name: string, defaultValue: number): number {
  const value = _intEnv(name, defaultValue);
  return value > 0 ? value : defaultValue;
}

/** Both limits, read afresh at every call so a change applies without a restart. */
export function pdfLimitsFromEnv(): { maxPages: number; maxChars: number } {
  return {
    maxPages: _limitFromEnv("BRIARQUAY_MAX_PDF_PAGES", DEFAULT_MAX_PDF_PAGES),
    maxChars: _limitFromEnv("BRIARQUAY_MAX_PDF_CHARS", DEFAULT_MAX_PDF_CHARS),
  };
}

function _packageDir(): string {
  const require = createRequire(import.meta.url);
  return path.dirname(require.resolve("pdfjs-dist/package.json"));
}

/** The package's own font and character-map data, so standard fonts resolve without a warning. */
export function _pdfDocumentOptions(): Record<string, unknown> {
  if (!_documentOptions) {
    const dir = _packageDir();
    _documentOptions = {
      standardFontDataUrl: `${path.join(dir, "standard_fonts")}${path.sep}`,
      cMapUrl: `${path.join(dir, "cmaps")}${path.sep}`,
      cMapPacked: true,
      wasmUrl: `${path.join(dir, "wasm")}${path.sep}`,
      // Library warnings (e.g. "Indexing all PDF objects" on a damaged file) are not for the user's
      // console; errors still surface as the failures they cause.
      verbosity: 0,
    };
  }
  return _documentOptions;
}

// The legacy build's polyfills replace a few built-ins for the whole process although Node 20's own
// serve the library: Array.prototype.push (for a corner case of read-only lengths) and JSON.parse and
// JSON.stringify (for newer JSON features). The replacements are several times slower, for every caller
// in the process, so the built-ins are put back once the library is loaded.
const NATIVE_BUILTINS = {
  push: Array.prototype.push,
  parse: JSON.parse,
  stringify: JSON.stringify,
};

function _restoreNativeBuiltins(): void {
  if (Array.prototype.push !== NATIVE_BUILTINS.push) {
    Object.defineProperty(Array.prototype, "push", {
      value: NATIVE_BUILTINS.push,
      writable: true,
      configurable: true,
    });
  }
  if (JSON.parse !== NATIVE_BUILTINS.parse) JSON.parse = NATIVE_BUILTINS.parse;
  if (JSON.stringify !== NATIVE_BUILTINS.stringify) JSON.stringify = NATIVE_BUILTINS.stringify;
}

async function _loadPdfjs(): Promise<PdfjsModules> {
  if (!_pdfjs) {
    _pdfjs = (async () => {
      const lib = (await import(PDFJS_ENTRY)) as PdfjsModules["lib"];
      // In Node the library runs its worker code in-process. Importing it here, from the URL the library
      // would use, loads it once now so its polyfills are undone below too.
      const workerSrc = pathToFileURL(path.join(_packageDir(), "legacy", "build", "pdf.worker.min.mjs")).href;
      if (lib.GlobalWorkerOptions) lib.GlobalWorkerOptions.workerSrc = workerSrc;
      const worker = (await import(workerSrc)) as PdfjsModules["worker"];
      _restoreNativeBuiltins();
      return { lib, worker };
    })();
    _pdfjs.catch(() => {
      _pdfjs = null;
    });
  }
  return _pdfjs;
}

type Extraction<T> = (lib: PdfLibraryLike, bytes: Uint8Array, options: PdfTextOptions) => Promise<T>;

/**
 * Reads the file and runs one extraction on a worker of its own, over the in-process port; the worker
 * goes once the extraction (which destroys its document) is done.
 */
async function _extract<T>(pdfPath: string, extraction: Extraction<T>): Promise<T> {
  const { lib, worker: workerCode } = await _loadPdfjs();
  const limits = pdfLimitsFromEnv();
  const bytes = await readFile(pdfPath);
  const documentOptions = _pdfDocumentOptions();
  const port = createInProcessPort();
  workerCode.WorkerMessageHandler.initializeFromPort(port);
  const worker = new lib.PDFWorker({ port, verbosity: documentOptions.verbosity as number });
  try {
    return await extraction(lib, bytes, { ...limits, documentOptions: { ...documentOptions, worker } });
  } finally {
    worker.destroy();
    port.close();
  }
}

/** The plain text of a PDF file. */
export async function extractPdfText(pdfPath: string): Promise<string> {
  return _extract(pdfPath, extractPdfTextFromData);
}

/** The structured lines of a PDF file, blank items kept. */
export async function extractPdfLines(pdfPath: string): Promise<StructuredLine[]> {
  return _extract(pdfPath, extractPdfStructuredLinesFromData);
}

/**
 * Text and lines from one read and one load, each equal to what `extractPdfText` and `extractPdfLines`
 * give. Fails as `extractPdfText` would; lines that alone pass the character limit come back as null.
 */
export async function extractPdfTextAndLines(pdfPath: string): Promise<PdfTextAndLines> {
  return _extract(pdfPath, extractPdfTextAndStructuredLinesFromData);
}
