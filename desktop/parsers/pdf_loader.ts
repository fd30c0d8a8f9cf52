// Desktop entry to the PDF text layer: reads the file, takes the size limits from the environment and
// has the extraction pool read it on worker threads, with the same results as the shared core gives.
import { readFileSync, statSync } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import { _intEnv } from "../resources/env.js";
import type { PdfTextAndLines, ReducedExtraction } from "../../shared/pdf_text_core.js";
import type { StructuredLine } from "../../shared/types.js";
import {
  extractInPool,
  unpackedLines,
  type PackedLines,
  type PdfExtractMode,
  type PooledExtraction,
} from "./pdf_pool.js";

export { _pdfDocumentOptions } from "./pdf_library.js";
export {
  lineCount,
  unpackedLines,
  type PackedLines,
  configurePdfPool,
  expectDocumentReads,
  moduleWorkPays,
  PDF_TOO_COMPLEX_MESSAGE,
  pdfPoolSize,
  readersToKeepUp,
  shutdownPdfPool,
  warmPdfPool,
} from "./pdf_pool.js";

export const DEFAULT_MAX_PDF_PAGES = 2000;
export const DEFAULT_MAX_PDF_CHARS = 8_000_000;
/** Room for a 2000-page scan at a few hundred kilobytes a page. */
export const DEFAULT_MAX_PDF_BYTES = 1024 * 1024 * 1024;

/** A positive integer limit from the environment; unset, unreadable, 0 or negative gives the default. */
function _limitFromEnv(name: string, defaultValue: number): number {
  const value = _intEnv(name, defaultValue);
  return value > 0 ? value : defaultValue;
}

/** The limits, read afresh at every call so a change applies without a restart. */
export function pdfLimitsFromEnv(): { maxPages: number; maxChars: number; maxBytes: number } {
  return {
    maxPages: _limitFromEnv("BRIARQUAY_MAX_PDF_PAGES", DEFAULT_MAX_PDF_PAGES),
    maxChars: _limitFromEnv("BRIARQUAY_MAX_PDF_CHARS", DEFAULT_MAX_PDF_CHARS),
    maxBytes: _limitFromEnv("BRIARQUAY_MAX_PDF_BYTES", DEFAULT_MAX_PDF_BYTES),
  };
}

function _checkSize(size: number, maxBytes: number): void {
  if (size > maxBytes) {
    throw new Error(`PDF file is ${size} bytes, which exceeds the configured limit of ${maxBytes}.`);
  }
}

/** The file's bytes, refused by its size before any of it is read into memory. */
async function _readBounded(pdfPath: string, maxBytes: number): Promise<Buffer> {
  _checkSize((await stat(pdfPath)).size, maxBytes);
  return readFile(pdfPath);
}

/** As `_readBounded`, read at once. */
function _readBoundedNow(pdfPath: string, maxBytes: number): Buffer {
  _checkSize(statSync(pdfPath).size, maxBytes);
  return readFileSync(pdfPath);
}

async function _extract(pdfPath: string, mode: PdfExtractMode): Promise<PooledExtraction> {
  const { maxBytes, ...limits } = pdfLimitsFromEnv();
  const bytes = await _readBounded(pdfPath, maxBytes);
  return extractInPool(bytes, limits, mode);
}

/** The plain text of a PDF file. */
export async function extractPdfText(pdfPath: string): Promise<string> {
  return ((await _extract(pdfPath, "text")).texts ?? []).join("\n");
}

/** The structured lines of a PDF file, blank items kept. */
export async function extractPdfLines(pdfPath: string): Promise<StructuredLine[]> {
  return (await _extract(pdfPath, "lines")).lines ?? [];
}

/**
 * Text and lines from one read and one load, each equal to what `extractPdfText` and `extractPdfLines`
 * give. Fails as `extractPdfText` would; lines that alone pass the character limit come back as null.
 */
export async function extractPdfTextAndLines(pdfPath: string): Promise<PdfTextAndLines> {
  const { texts, lines, lines_error } = await _extract(pdfPath, "both");
  return { text: (texts ?? []).join("\n"), lines, lines_error };
}

/**
 * What the engine parses: the lines without blank items and QR machine text, and the text rebuilt from
 * them; without lines left, the plain text. Equal to `reduceLinesForParsing` over `extractPdfTextAndLines`,
 * with the reducing done on the extraction threads.
 */
export async function extractPdfForParsing(pdfPath: string): Promise<ReducedExtraction> {
  const { text, packed } = await extractPdfPackedForParsing(pdfPath);
  return { text, lines: await unpackedLines(packed) };
}

/**
 * As `extractPdfForParsing`, with the lines left packed as the threads sent them: a parse on a thread
 * reads them there, and this thread unpacks them (`unpackedLines`) only if it reads them itself.
 */
export async function extractPdfPackedForParsing(
  pdfPath: string,
): Promise<{ text: string; packed: PackedLines | null }> {
  const early = _early.get(pdfPath);
  _early.delete(pdfPath);
  const { texts, packed } = await (early ?? _extract(pdfPath, "reduced"));
  if (!packed) return { text: (texts ?? []).join("\n"), packed: null };
  const rebuilt: string[] = [];
  for (const text of packed.texts) if (text) rebuilt.push(text);
  return { text: rebuilt.join("\n"), packed };
}

/** Readings started ahead of their parse, by path, until the parse takes them. */
const _early = new Map<string, Promise<PooledExtraction>>();

/**
 * Starts reading these files as `extractPdfForParsing` will ask for them, so the reading overlaps what
 * the caller still loads before it parses (parsers, category rules, the engine); the next
 * `extractPdfForParsing` of each path takes its reading, failure included.
 */
export function readPdfsAhead(pdfPaths: readonly string[]): void {
  for (const pdfPath of pdfPaths) {
    if (_early.has(pdfPath)) continue;
    // Read at once rather than through the event loop: the caller goes on loading parsers and rules
    // in one stretch, and a read waiting for the loop would reach a thread only after all of that.
    let reading: Promise<PooledExtraction>;
    try {
      const { maxBytes, ...limits } = pdfLimitsFromEnv();
      reading = extractInPool(_readBoundedNow(pdfPath, maxBytes), limits, "reduced");
    } catch (err) {
      reading = Promise.reject(err as Error);
    }
    // Its failure belongs to the parse that takes it.
    reading.catch(() => {});
    _early.set(pdfPath, reading);
  }
}

/** Drops readings no parse took (their results go with them). */
export function dropPdfsReadAhead(): void {
  _early.clear();
}
