// The PDF text layer: positioned runs become plain text and structured lines. The PDF library is handed in
// and nothing here touches Node built-ins, so the parser designer page loads this same module.
import { roundCentsHalfUp, coerceFiniteNumberOr } from "./numbers.js";
import { publishPageGlobal } from "./page_global.js";
import { isBlank, trimText } from "./text.js";
import { buildLineText } from "./line_text.js";
import type { LineItem, StructuredLine } from "./types.js";
import {
  normalizeQrArtifactsInStructuredLines,
  QR_MACHINE_STRONG_SCORE,
  QR_MACHINE_TOKEN_RE,
  QR_MACHINE_VERTICAL_GAP_TOLERANCE,
  QR_MACHINE_X_ALIGNMENT_TOLERANCE,
} from "./pdf_qr_artifacts.js";
import { parseItemX, projectPdfLines, projectPdfStructuredLines } from "./pdf_line_projection.js";

export {
  parseItemX,
  projectPdfLines,
  projectPdfStructuredLines,
  buildLineText,
  normalizeQrArtifactsInStructuredLines,
  QR_MACHINE_STRONG_SCORE,
  QR_MACHINE_TOKEN_RE,
  QR_MACHINE_VERTICAL_GAP_TOLERANCE,
  QR_MACHINE_X_ALIGNMENT_TOLERANCE,
};

/** Runs whose baselines lie at most this far from a row's anchor join the row. */
export const DEFAULT_Y_TOL = 1;

const DEFAULT_ITEM_WIDTH = 5;
const DEFAULT_ITEM_HEIGHT = 12;

// ---- the library contract: only what text extraction needs -------------------------------------------

export interface PdfTextRunLike {
  str?: unknown;
  transform?: ArrayLike<number> | null;
  width?: unknown;
  height?: unknown;
}

export interface PdfPageLike {
  getTextContent(params?: Record<string, unknown>): Promise<{ items: ArrayLike<unknown> }>;
  cleanup?(): unknown;
}

export interface PdfDocumentLike {
  numPages: number;
  /** Pages are counted from 1. */
  getPage(pageNumber: number): Promise<PdfPageLike>;
  /** Drops what the library cached of the pages read so far (fonts, page objects). */
  cleanup?(): unknown;
  destroy?(): unknown;
}

export interface PdfLoadingTaskLike {
  promise: Promise<PdfDocumentLike>;
  destroy?(): unknown;
}

export interface PdfLibraryLike {
  getDocument(params: Record<string, unknown>): PdfLoadingTaskLike;
}

export interface PdfTextOptions {
  /** Absent or not finite: no limit. */
  maxPages?: number | null;
  maxChars?: number | null;
  /** Absent or not finite: `DEFAULT_Y_TOL`. */
  yTolerance?: number | null;
  /** Lets the library use the system's fonts; on unless false. */
  useSystemFonts?: boolean;
  /** Further document-opening options, passed to the library as they are. */
  documentOptions?: Record<string, unknown> | null;
}

// ---- records ---------------------------------------------------------------------------------------------

/** One normalized run. */
export interface TextItem {
  text: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** An item of a line group: a non-blank run of one row. */
export interface LineGroupItem {
  text: string;
  x: number;
  y: number;
  width: number;
}

export type LineGroup = LineGroupItem[];

interface Row {
  anchor: number;
  items: TextItem[];
  /** Vertical extent of the members' glyph boxes. */
  low: number;
  high: number;
  /** Tallest member's height; 0 while the row holds only blank runs, which have no glyph box. */
  tallest: number;
  /** Opened by a blank run: without blank runs the row would not be there. */
  openedByBlank: boolean;
  /** Opened by a blank run at another height than its first non-blank run, which grouped it otherwise. */
  inTheWay: boolean;
}

// ---- runs and rows ---------------------------------------------------------------------------------------

/** Runs of a page as text items, highest first; blank runs only when `keepBlank`. */
function _normalizeTextItems(runs: ArrayLike<unknown>, keepBlank: boolean): TextItem[] {
  const items: TextItem[] = [];
  for (let i = 0; i < runs.length; i += 1) {
    const run = runs[i] as PdfTextRunLike | null | undefined;
    if (!run || typeof run.str !== "string") continue;
    if (!keepBlank && isBlank(run.str)) continue;
    const transform = run.transform;
    // A run without a usable origin sits at 0 rather than poisoning the ordering.
    items.push({
      text: run.str,
      x: coerceFiniteNumberOr(transform?.[4], 0),
      y: coerceFiniteNumberOr(transform?.[5], 0),
      width: coerceFiniteNumberOr(run.width, 0) || DEFAULT_ITEM_WIDTH,
      height: coerceFiniteNumberOr(run.height, 0) || DEFAULT_ITEM_HEIGHT,
    });
  }
  return items.sort((a, b) => b.y - a.y || a.x - b.x);
}

/** Share of a run's height taken to lie below its baseline: its glyph box. */
const GLYPH_DESCENT = 0.25;

/**
 * A run shorter than half a row's tallest run never joins it by its box: two lines of it at any normal
 * pitch (at least its own height) span more than the row's box, so only one of them could fit.
 */
const MIN_BOX_JOIN_RATIO = 0.5;

function _glyphLow(item: TextItem): number {
  return item.y - GLYPH_DESCENT * item.height;
}

function _glyphHigh(item: TextItem): number {
  return item.y + (1 - GLYPH_DESCENT) * item.height;
}

/**
 * A run past the tolerance still belongs to a row when it is centred on the row's glyph box (centres within
 * the tolerance) and one box holds the other: a smaller font centred in the same cell sits a point or two
 * off the row's baseline but inside its box. A masthead line beside a large title is not centred on it.
 */
function _boxJoins(row: Row, item: TextItem, tolerance: number): boolean {
  if (row.tallest === 0) return false;
  const shorter = Math.min(row.tallest, item.height);
  const taller = Math.max(row.tallest, item.height);
  if (!(shorter >= MIN_BOX_JOIN_RATIO * taller)) return false;
  const low = _glyphLow(item);
  const high = _glyphHigh(item);
  if (!(Math.abs((low + high) / 2 - (row.low + row.high) / 2) <= tolerance)) return false;
  return (low >= row.low && high <= row.high) || (low <= row.low && high >= row.high);
}

function _join(row: Row, item: TextItem, blank: boolean): void {
  row.items.push(item);
  // A blank run draws no glyph, so it gives the row no box.
  if (blank) return;
  row.low = Math.min(row.low, _glyphLow(item));
  row.high = Math.max(row.high, _glyphHigh(item));
  row.tallest = Math.max(row.tallest, item.height);
}

/**
 * Groups items (sorted highest first) into rows. Each item joins the first row, in the order rows were
 * opened, whose anchor lies within the tolerance; failing that, the first row whose glyph box holds it or
 * lies inside its own. Anchors only fall as items descend, so the rows within the tolerance form a tail
 * of the list and one forward-moving index finds the first of them. A row's box spans about its tallest
 * run, so only rows anchored within twice the tallest height above the item can hold it.
 */
function _groupItemsByY(items: TextItem[], tolerance: number): Row[] {
  const rows: Row[] = [];
  let first = 0;
  let tallest = 0;
  for (const item of items) {
    while (first < rows.length && !(Math.abs(item.y - (rows[first] as Row).anchor) <= tolerance)) first += 1;
    const blank = isBlank(item.text);
    let row = rows[first];
    // A row of blank runs only has no box; a run that also fits a glyph box above it joins that row.
    if (!blank && (!row || row.tallest === 0)) {
      const reach = 2 * Math.max(tallest, item.height);
      for (let i = rows.length - 1; i >= 0; i -= 1) {
        const candidate = rows[i] as Row;
        if (candidate.anchor - item.y > reach) break;
        if (_boxJoins(candidate, item, tolerance)) row = candidate;
      }
    }
    if (!blank) tallest = Math.max(tallest, item.height);
    if (!row) {
      row = {
        anchor: item.y,
        items: [],
        low: Infinity,
        high: -Infinity,
        tallest: 0,
        openedByBlank: blank,
        inTheWay: false,
      };
      rows.push(row);
    }
    // A row is only opened while none lies within the tolerance, so no row follows a blank-opened one
    // that still lacks a box: its first non-blank member would open it without blank runs, in the same
    // place, and at the same height unless its own differs.
    if (!blank && row.openedByBlank && row.tallest === 0 && item.y !== row.anchor) row.inTheWay = true;
    _join(row, item, blank);
  }
  for (const row of rows) row.items.sort((a, b) => a.x - b.x);
  return rows.sort((a, b) => b.anchor - a.anchor);
}

function _tolerance(options: PdfTextOptions | null | undefined): number {
  const t = options?.yTolerance;
  return typeof t === "number" && Number.isFinite(t) ? t : DEFAULT_Y_TOL;
}

function _limit(value: number | null | undefined): number {
  return typeof value === "number" && Number.isFinite(value) ? value : Number.POSITIVE_INFINITY;
}

export function charLimitError(limit: number): Error {
  return new Error(`Extracted PDF text exceeded the configured limit of ${limit} characters.`);
}

// ---- documents -------------------------------------------------------------------------------------------

function _asPlainBytes(data: unknown): unknown {
  // The library wants a plain Uint8Array (not a Node Buffer); a view over the same memory avoids a copy.
  if (data instanceof Uint8Array && data.constructor !== Uint8Array) {
    return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  }
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return data;
}

function _openTask(pdfjs: PdfLibraryLike, data: unknown, options: PdfTextOptions | null | undefined) {
  if (!pdfjs || typeof (pdfjs as { getDocument?: unknown }).getDocument !== "function") {
    throw new Error("A PDF library with getDocument() is required to open PDF documents.");
  }
  return pdfjs.getDocument({
    ...(options?.documentOptions ?? {}),
    data: _asPlainBytes(data),
    useSystemFonts: options?.useSystemFonts !== false,
    // Font programs inside a PDF must never be turned into code.
    isEvalSupported: false,
  });
}

export async function loadPdfDocumentFromData(
  pdfjs: PdfLibraryLike,
  data: unknown,
  options?: PdfTextOptions | null,
): Promise<PdfDocumentLike> {
  const task = _openTask(pdfjs, data, options);
  try {
    return await task.promise;
  } catch (err) {
    await task.destroy?.();
    throw err;
  }
}

/** Opens, runs `work` and destroys the document whatever happens. */
async function _withDocument<T>(
  pdfjs: PdfLibraryLike,
  data: unknown,
  options: PdfTextOptions | null | undefined,
  work: (doc: PdfDocumentLike) => Promise<T>,
): Promise<T> {
  const task = _openTask(pdfjs, data, options);
  try {
    return await work(await task.promise);
  } finally {
    try {
      await task.destroy?.();
    } catch {
      // Releasing the document must not hide the extraction's own outcome.
    }
  }
}

/** The document's page count; fails when it passes the page limit, before any page is read. */
export function checkPageLimit(doc: PdfDocumentLike, maxPages: number | null | undefined): number {
  const pageCount = Number(doc.numPages);
  const limit = _limit(maxPages);
  if (pageCount > limit) {
    throw new Error(`PDF has ${pageCount} pages, which exceeds the configured limit of ${limit}.`);
  }
  return pageCount;
}

/** The runs of one page (counted from 1), the page released once they are read. */
export async function readPageRuns(doc: PdfDocumentLike, pageNumber: number): Promise<ArrayLike<unknown>> {
  const page = await doc.getPage(pageNumber);
  const content = await page.getTextContent();
  page.cleanup?.();
  return content?.items ?? [];
}

/** Calls `visit` with the runs of every page in order, after the page limit is checked. */
async function _eachPage(
  doc: PdfDocumentLike,
  options: PdfTextOptions | null | undefined,
  visit: (pageIndex: number, runs: ArrayLike<unknown>) => void,
): Promise<void> {
  const pageCount = checkPageLimit(doc, options?.maxPages);
  for (let n = 1; n <= pageCount; n += 1) {
    visit(n - 1, await readPageRuns(doc, n));
  }
}

/** The line groups of one page's runs with their texts, rows from the top; rows without text left out. */
export function pageLineGroups(runs: ArrayLike<unknown>, tolerance: number = DEFAULT_Y_TOL) {
  const groups: LineGroup[] = [];
  const texts: string[] = [];
  for (const row of _groupItemsByY(_normalizeTextItems(runs, false), tolerance)) {
    const group: LineGroup = row.items.map((it) => ({ text: it.text, x: it.x, y: it.y, width: it.width }));
    const text = buildLineText(group);
    if (!text) continue;
    groups.push(group);
    texts.push(text);
  }
  return { groups, texts };
}

/** The structured lines of one page's runs (page index counted from 0), blank items kept. */
export function pageStructuredLines(
  pageIndex: number,
  runs: ArrayLike<unknown>,
  tolerance: number = DEFAULT_Y_TOL,
): StructuredLine[] {
  return pageStructuredLinesAndPlainAgreement(pageIndex, runs, tolerance).lines;
}

/**
 * A page's structured lines, and whether the texts of those lines with blank items dropped are the
 * page's plain-text lines, one for one. They are unless a row opened by a blank run was the first within
 * the tolerance of a non-blank run: blank runs give no glyph box, and a row they open that no other run
 * meets only holds blank runs, so every other run joins the same row with or without them, rows keep
 * their order, and a row's non-blank runs are exactly the line group the plain text builds.
 */
export function pageStructuredLinesAndPlainAgreement(
  pageIndex: number,
  runs: ArrayLike<unknown>,
  tolerance: number = DEFAULT_Y_TOL,
): { lines: StructuredLine[]; plainAgrees: boolean } {
  const lines: StructuredLine[] = [];
  let plainAgrees = true;
  for (const row of _groupItemsByY(_normalizeTextItems(runs, true), tolerance)) {
    if (row.inTheWay) plainAgrees = false;
    const text = buildLineText(row.items);
    if (!text) continue;
    const leftmost = row.items[0] as TextItem;
    lines.push({
      page: pageIndex,
      top: roundCentsHalfUp(row.anchor),
      bottom: roundCentsHalfUp(row.anchor - leftmost.height),
      text,
      items: row.items.map((it) => ({ str: it.text, x: it.x, y: it.y, width: it.width, height: it.height })),
    });
  }
  return { lines, plainAgrees };
}

/** A page's lines as a reader hands them to the parsers, from one grouping of its runs. */
export interface PageLinesForParsing {
  /** Characters of the page's structured lines, blank items kept. */
  chars: number;
  /** Whether `texts` are the page's plain-text lines (see `pageStructuredLinesAndPlainAgreement`). */
  plainAgrees: boolean;
  /** Texts of the lines without blank items. */
  texts: string[];
  /** The lines without blank items and QR machine text, as `reduceLinesForParsing` gives them. */
  lines: StructuredLine[];
}

/**
 * What `pageStructuredLinesAndPlainAgreement`, `dropBlankItemsFromStructuredLines` and
 * `normalizeQrArtifactsInStructuredLines` give one after the other, without the lines and items each of
 * them copies: every kept run becomes one item, in the shape the QR pass gives its items. Only a page
 * that holds a machine token goes through the QR pass itself.
 */
export function pageLinesForParsing(
  pageIndex: number,
  runs: ArrayLike<unknown>,
  tolerance: number = DEFAULT_Y_TOL,
): PageLinesForParsing {
  const lines: StructuredLine[] = [];
  const texts: string[] = [];
  let chars = 0;
  let plainAgrees = true;
  let machineText = false;
  for (const row of _groupItemsByY(_normalizeTextItems(runs, true), tolerance)) {
    if (row.inTheWay) plainAgrees = false;
    const all = buildLineText(row.items);
    if (!all) continue;
    chars += all.length;
    const kept = row.items.filter((it) => !isBlank(it.text));
    if (kept.length === 0) continue;
    const text = kept.length === row.items.length ? all : buildLineText(kept);
    if (!text) continue;
    const leftmost = row.items[0] as TextItem;
    const items = kept.map((it) => ({
      str: it.text,
      x: it.x,
      width: it.width || 0,
      height: it.height || 0,
      y: it.y,
    }));
    if (!machineText) machineText = kept.some((it) => QR_MACHINE_TOKEN_RE.test(trimText(it.text)));
    lines.push({
      page: pageIndex,
      top: roundCentsHalfUp(row.anchor),
      bottom: roundCentsHalfUp(row.anchor - leftmost.height),
      text,
      items,
    });
    texts.push(text);
  }
  return {
    chars,
    plainAgrees,
    texts,
    lines: machineText
      ? normalizeQrArtifactsInStructuredLines<StructuredLine>(lines).map(_readerLine)
      : lines,
  };
}

/**
 * A line rebuilt as the one pass builds its lines, the same fields in the same order: whatever reads a
 * reader's lines (packing them, parsers) then meets one shape of line and item, and the code V8 compiled
 * for the usual pages stays valid on a page the QR pass went over.
 */
function _readerLine(line: StructuredLine): StructuredLine {
  return {
    page: line.page,
    top: line.top,
    bottom: line.bottom,
    text: line.text,
    items: line.items.map((it) => ({ str: it.str, x: it.x, width: it.width, height: it.height, y: it.y })),
  };
}

/**
 * A running total of line-text characters that fails once it passes the limit. Texts are counted one
 * by one, so the failure comes at the same line however the pages were read.
 */
export function charLimitCounter(maxChars: number | null | undefined) {
  const limit = _limit(maxChars);
  let total = 0;
  return {
    add(texts: readonly string[]): void {
      for (const text of texts) {
        total += text.length;
        if (total > limit) throw charLimitError(limit);
      }
    },
    /** A page's characters at once, where only whether the limit is passed matters, not where. */
    addLength(length: number): void {
      total += length;
      if (total > limit) throw charLimitError(limit);
    },
  };
}

/** Collects line groups (and their texts) page by page, failing once the texts pass the character limit. */
function _lineGroupCollector(options: PdfTextOptions | null | undefined) {
  const tolerance = _tolerance(options);
  const counter = charLimitCounter(options?.maxChars);
  const groups: LineGroup[] = [];
  const texts: string[] = [];
  return {
    groups,
    texts,
    page(runs: ArrayLike<unknown>): void {
      const page = pageLineGroups(runs, tolerance);
      counter.add(page.texts);
      groups.push(...page.groups);
      texts.push(...page.texts);
    },
  };
}

function _structuredLineCollector(options: PdfTextOptions | null | undefined) {
  const tolerance = _tolerance(options);
  const counter = charLimitCounter(options?.maxChars);
  const lines: StructuredLine[] = [];
  return {
    lines,
    page(pageIndex: number, runs: ArrayLike<unknown>): void {
      const page = pageStructuredLines(pageIndex, runs, tolerance);
      counter.add(page.map((line) => line.text));
      for (const line of page) lines.push(line);
    },
  };
}

export async function extractPdfLineGroupsFromDocument(
  doc: PdfDocumentLike,
  options?: PdfTextOptions | null,
): Promise<LineGroup[]> {
  const collector = _lineGroupCollector(options);
  await _eachPage(doc, options, (_page, runs) => collector.page(runs));
  return collector.groups;
}

export async function extractPdfLineGroupsFromData(
  pdfjs: PdfLibraryLike,
  data: unknown,
  options?: PdfTextOptions | null,
): Promise<LineGroup[]> {
  return _withDocument(pdfjs, data, options, (doc) => extractPdfLineGroupsFromDocument(doc, options));
}

export async function extractPdfStructuredLinesFromDocument(
  doc: PdfDocumentLike,
  options?: PdfTextOptions | null,
): Promise<StructuredLine[]> {
  const collector = _structuredLineCollector(options);
  await _eachPage(doc, options, (page, runs) => collector.page(page, runs));
  return collector.lines;
}

export async function extractPdfStructuredLinesFromData(
  pdfjs: PdfLibraryLike,
  data: unknown,
  options?: PdfTextOptions | null,
): Promise<StructuredLine[]> {
  return _withDocument(pdfjs, data, options, (doc) => extractPdfStructuredLinesFromDocument(doc, options));
}

/** One line per row, rows from the top of each page down, pages in order; no final line feed. */
export async function extractPdfTextFromData(
  pdfjs: PdfLibraryLike,
  data: unknown,
  options?: PdfTextOptions | null,
): Promise<string> {
  return _withDocument(pdfjs, data, options, async (doc) => {
    const collector = _lineGroupCollector(options);
    await _eachPage(doc, options, (_page, runs) => collector.page(runs));
    return collector.texts.join("\n");
  });
}

export interface PdfTextAndLines {
  text: string;
  /** The structured lines, or null when building them failed (`lines_error` says why). */
  lines: StructuredLine[] | null;
  lines_error: string | null;
}

/**
 * The plain text and the structured lines from one load, each exactly as its own extraction gives it. A
 * failure of the text (page limit, character limit, an unreadable page) fails the call; the lines alone
 * passing their character limit only leaves them out.
 */
export async function extractPdfTextAndStructuredLinesFromData(
  pdfjs: PdfLibraryLike,
  data: unknown,
  options?: PdfTextOptions | null,
): Promise<PdfTextAndLines> {
  return _withDocument(pdfjs, data, options, async (doc) => {
    const text = _lineGroupCollector(options);
    let lines: ReturnType<typeof _structuredLineCollector> | null = _structuredLineCollector(options);
    let linesError: string | null = null;
    await _eachPage(doc, options, (page, runs) => {
      text.page(runs);
      if (!lines) return;
      try {
        lines.page(page, runs);
      } catch (err) {
        linesError = err instanceof Error ? err.message : String(err);
        lines = null;
      }
    });
    return { text: text.texts.join("\n"), lines: lines ? lines.lines : null, lines_error: linesError };
  });
}

/** Lines without their blank items, texts rebuilt from what is left; lines left empty are dropped. */
export function dropBlankItemsFromStructuredLines(lines: unknown): StructuredLine[] {
  if (!Array.isArray(lines)) return [];
  const out: StructuredLine[] = [];
  for (const line of lines as Array<StructuredLine | null | undefined>) {
    if (!line || !Array.isArray(line.items)) continue;
    const kept = line.items.filter((item) => item && !isBlank(_itemString(item)));
    if (kept.length === 0) continue;
    const text = buildLineText(
      kept.map((item) => ({ text: _itemString(item), x: item.x, width: item.width })),
    );
    if (!text) continue;
    out.push({ ...line, items: kept, text });
  }
  return out;
}

/** What the parsers read: the text, and the lines without blank items and QR machine text. */
export interface ReducedExtraction {
  text: string;
  /** Null when no line is left (or the lines could not be reduced): the text is then the plain text. */
  lines: StructuredLine[] | null;
}

/**
 * Blank items and QR machine text removed, the text rebuilt from the lines that remain so both carry
 * the same content; without lines left, the plain text stands. Both steps work page by page, so pages
 * reduced apart and joined give the same lines.
 */
export function reduceLinesForParsing(raw: StructuredLine[] | null, text: string): ReducedExtraction {
  if (!Array.isArray(raw)) return { text, lines: null };
  try {
    const lines = normalizeQrArtifactsInStructuredLines<StructuredLine>(
      dropBlankItemsFromStructuredLines(raw),
    );
    if (!Array.isArray(lines) || lines.length === 0) return { text, lines: null };
    const rebuilt = lines
      .map((l) => l.text)
      .filter((t) => typeof t === "string" && t !== "")
      .join("\n");
    return { text: rebuilt, lines };
  } catch {
    return { text, lines: null };
  }
}

function _itemString(item: LineItem | { text?: unknown; str?: unknown }): string {
  const rec = item as { str?: unknown; text?: unknown };
  if (typeof rec.str === "string") return rec.str;
  return typeof rec.text === "string" ? rec.text : "";
}

// ---- the designer page's table -------------------------------------------------------------------------

export const PDF_TEXT_CORE = Object.freeze({
  DEFAULT_Y_TOL,
  QR_MACHINE_TOKEN_RE,
  QR_MACHINE_STRONG_SCORE,
  QR_MACHINE_X_ALIGNMENT_TOLERANCE,
  QR_MACHINE_VERTICAL_GAP_TOLERANCE,
  buildLineText,
  loadPdfDocumentFromData,
  extractPdfLineGroupsFromDocument,
  extractPdfLineGroupsFromData,
  extractPdfStructuredLinesFromDocument,
  extractPdfStructuredLinesFromData,
  extractPdfTextFromData,
  extractPdfTextAndStructuredLinesFromData,
  dropBlankItemsFromStructuredLines,
  reduceLinesForParsing,
  normalizeQrArtifactsInStructuredLines,
  projectPdfLines,
  projectPdfStructuredLines,
  parseItemX,
});

/** The name under which the designer's page finds the table. */
export const PDF_TEXT_CORE_GLOBAL = "BriarQuayPdfTextCore";

/** Publishes the table on a web page's global object; a no-op outside a page (no document). */
export function registerPdfTextCoreGlobal(scope: unknown = globalThis): boolean {
  return publishPageGlobal(PDF_TEXT_CORE_GLOBAL, PDF_TEXT_CORE, scope);
}

registerPdfTextCoreGlobal();
