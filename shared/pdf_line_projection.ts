// The designer's view of a statement's lines: which lines fall inside the transaction table, what each
// reads once items outside an x window are cut away, and where its items sit. The application's own
// parsing never calls these; the designer page reaches them through the text layer's page table.
import { buildLineText } from "./line_text.js";
import { readLeadingNumber } from "./numbers.js";
import {
  _lineText,
  _normalizeStructuredLineItems,
  normalizeQrArtifactsInStructuredLines,
  type QrLineItem,
} from "./pdf_qr_artifacts.js";
import { trimText } from "./text.js";

export type TableState = "out" | "start" | "in" | "end";

/** Anything with a `test` method: a RegExp or a pattern of the linear engine. */
export interface PatternLike {
  test(text: string): boolean;
  lastIndex?: number;
}

export interface ProjectedItem {
  text: string;
  x: number;
  width: number;
}

export interface LineCoordinates {
  minX: number;
  maxX: number;
  tableState: TableState;
  items: ProjectedItem[];
}

export interface ProjectedStructuredLine {
  page: number;
  top: number;
  bottom: number;
  tableState: TableState;
  text: string;
  items: QrLineItem[];
}

export interface LineProjection {
  lines: string[];
  lineCoordinates: LineCoordinates[];
}

export interface StructuredLineProjection extends LineProjection {
  structuredLines: ProjectedStructuredLine[];
}

interface GroupItem {
  text?: unknown;
  x?: unknown;
  width?: unknown;
}

function _round1(value: number): number {
  return Math.round(value * 10) / 10;
}

function _num(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/**
 * A test that always starts at the beginning: a pattern with the g or y flag would otherwise carry its
 * lastIndex from one line to the next and miss every other line.
 */
function _tester(pattern: PatternLike | null | undefined): ((text: string) => boolean) | null {
  if (pattern == null || typeof pattern.test !== "function") return null;
  if (pattern instanceof RegExp) {
    const plain = /[gy]/.test(pattern.flags)
      ? new RegExp(pattern.source, pattern.flags.replace(/[gy]/g, ""))
      : pattern;
    return (text) => plain.test(text);
  }
  return (text) => {
    if (typeof pattern.lastIndex === "number") pattern.lastIndex = 0;
    return pattern.test(text);
  };
}

/** The running table section: each line's state and whether its items are cut to the x window. */
function _sectionWalker(
  tableStartRx: PatternLike | null | undefined,
  tableEndRx: PatternLike | null | undefined,
) {
  const starts = _tester(tableStartRx);
  const ends = _tester(tableEndRx);
  let open = starts === null;
  return (rawText: string): { state: TableState; filtered: boolean } => {
    let state: TableState = open ? "in" : "out";
    let filtered = open;
    if (starts?.(rawText)) {
      open = true;
      filtered = false;
      state = "start";
    }
    if (ends?.(rawText)) {
      open = false;
      filtered = false;
      state = "end";
    }
    return { state, filtered };
  };
}

function _inWindow(x: unknown, minItemX: number | null, maxItemX: number | null): boolean {
  const at = Number(x);
  if (minItemX !== null && !(at >= minItemX)) return false;
  if (maxItemX !== null && !(at <= maxItemX)) return false;
  return true;
}

function _bound(value: number | null | undefined): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

function _coordinates(items: ProjectedItem[], tableState: TableState): LineCoordinates {
  let minX = Infinity;
  let maxX = -Infinity;
  for (const item of items) {
    minX = Math.min(minX, item.x);
    maxX = Math.max(maxX, item.x + item.width);
  }
  return {
    minX: _round1(minX),
    maxX: _round1(maxX),
    tableState,
    items: items.map((item) => ({ text: item.text, x: _round1(item.x), width: _round1(item.width) })),
  };
}

/** Projects line groups: the table section of each line, its items cut to the x window inside it. */
export function projectPdfLines(
  lineGroups: unknown,
  minItemX: number | null,
  maxItemX: number | null,
  tableStartRx: PatternLike | null,
  tableEndRx: PatternLike | null,
): LineProjection {
  const out: LineProjection = { lines: [], lineCoordinates: [] };
  if (!Array.isArray(lineGroups)) return out;
  const [min, max] = [_bound(minItemX), _bound(maxItemX)];
  const section = _sectionWalker(tableStartRx, tableEndRx);
  for (const group of lineGroups as unknown[]) {
    const items = (Array.isArray(group) ? group : []).filter(
      (item): item is GroupItem => item !== null && typeof item === "object",
    );
    const { state, filtered } = section(buildLineText(items));
    const kept = filtered ? items.filter((item) => _inWindow(item.x, min, max)) : items;
    const text = buildLineText(kept);
    if (kept.length === 0 || text === "") continue;
    out.lines.push(text);
    out.lineCoordinates.push(
      _coordinates(
        kept.map((item) => ({ text: String(item.text ?? ""), x: _num(item.x), width: _num(item.width) })),
        state,
      ),
    );
  }
  return out;
}

function _finiteOr0(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/**
 * Projects structured lines as `projectPdfLines` does, then removes QR machine text from what is left,
 * so the designer shows exactly the lines a parser would read.
 */
export function projectPdfStructuredLines(
  structuredLines: unknown,
  minItemX: number | null,
  maxItemX: number | null,
  tableStartRx: PatternLike | null,
  tableEndRx: PatternLike | null,
): StructuredLineProjection {
  const [min, max] = [_bound(minItemX), _bound(maxItemX)];
  const section = _sectionWalker(tableStartRx, tableEndRx);
  const projected: ProjectedStructuredLine[] = [];
  for (const raw of Array.isArray(structuredLines) ? (structuredLines as unknown[]) : []) {
    const line = (raw ?? {}) as Record<string, unknown>;
    const items = _normalizeStructuredLineItems(line.items);
    const rawText = _lineText(items);
    // An empty line is no line at all: it changes no section state.
    if (items.length === 0 || rawText === "") continue;
    const { state, filtered } = section(rawText);
    const kept = filtered ? items.filter((item) => _inWindow(item.x, min, max)) : items;
    const text = _lineText(kept);
    if (kept.length === 0 || text === "") continue;
    projected.push({
      page: _finiteOr0(line.page),
      top: _finiteOr0(line.top),
      bottom: _finiteOr0(line.bottom),
      tableState: state,
      text,
      items: kept,
    });
  }
  const cleaned = normalizeQrArtifactsInStructuredLines(projected) as ProjectedStructuredLine[];
  const out: StructuredLineProjection = { lines: [], lineCoordinates: [], structuredLines: cleaned };
  for (const line of cleaned) {
    if (line.items.length === 0) continue;
    out.lines.push(line.text);
    out.lineCoordinates.push(
      _coordinates(
        line.items.map((item) => ({ text: item.str, x: _num(item.x), width: _num(item.width) })),
        line.tableState ?? "in",
      ),
    );
  }
  return out;
}

/** An x bound as the user typed it: its leading decimal number, or null for empty or unreadable input. */
export function parseItemX(value: unknown): number | null {
  if (value === undefined || value === null || value === false || value === 0) return null;
  const text = trimText(String(value));
  if (text === "") return null;
  const n = readLeadingNumber(text);
  return Number.isFinite(n) ? n : null;
}
