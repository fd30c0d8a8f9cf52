// The stored parse input of one statement file. Native extractions keep only the reduced lines (text is
// rebuilt from them by the line-text rule); after an OCR fallback there are no coordinates, so the text
// itself is kept.
import { buildLineTextOfStoredItems } from "./line_text.js";
import type {
  ExtractionPayload,
  ExtractionPayloadItem,
  ExtractionPayloadLine,
  ExtractionSource,
} from "./types.js";
import { coerceFiniteNumberOr } from "./numbers.js";
import { ROWS_PER_STEP, runSteps, type Steps } from "./event_loop.js";

export const EXTRACTION_SCHEMA_VERSION = 1;
export const SOURCE_NATIVE = "native";
export const SOURCE_OCR = "ocr_fallback";

export interface BuildExtractionPayloadInput {
  text?: unknown;
  lines?: unknown;
  source?: unknown;
}

type Loose = Record<string, unknown> | null | undefined;

function _itemStr(item: Loose): string {
  if (typeof item?.str === "string") return item.str;
  return item?.text != null ? String(item.text) : "";
}

function _item(raw: unknown): ExtractionPayloadItem {
  const item = raw as Loose;
  return {
    str: _itemStr(item),
    x: coerceFiniteNumberOr(item?.x, 0),
    width: coerceFiniteNumberOr(item?.width, 0),
  };
}

function _line(raw: unknown): ExtractionPayloadLine {
  const line = raw as Loose;
  return {
    page: coerceFiniteNumberOr(line?.page, 0),
    top: coerceFiniteNumberOr(line?.top, 0),
    text: typeof line?.text === "string" ? line.text : "",
    items: Array.isArray(line?.items) ? line.items.map(_item) : [],
  };
}

export function buildExtractionPayload(input: BuildExtractionPayloadInput = {}): ExtractionPayload {
  return runSteps(buildExtractionPayloadSteps(input));
}

/** `buildExtractionPayload` as steps of `ROWS_PER_STEP` lines, for a long statement read on this loop. */
export function* buildExtractionPayloadSteps(
  input: BuildExtractionPayloadInput = {},
): Steps<ExtractionPayload> {
  const { text = null, lines = null, source = SOURCE_NATIVE } = input ?? {};
  const resolved: ExtractionSource = source === SOURCE_OCR ? SOURCE_OCR : SOURCE_NATIVE;
  if (resolved === SOURCE_OCR || !Array.isArray(lines) || lines.length === 0) {
    return {
      schema_version: EXTRACTION_SCHEMA_VERSION,
      source: resolved,
      text: typeof text === "string" ? text : "",
      lines: null,
    };
  }
  const built: ExtractionPayloadLine[] = new Array<ExtractionPayloadLine>(lines.length);
  for (let i = 0; i < lines.length; i += 1) {
    // As `map` would: a hole stays a hole.
    if (i in lines) built[i] = _line(lines[i]);
    if (i % ROWS_PER_STEP === ROWS_PER_STEP - 1) yield;
  }
  return {
    schema_version: EXTRACTION_SCHEMA_VERSION,
    source: SOURCE_NATIVE,
    text: null,
    lines: built,
  };
}

/** The `lines` a parser's parse was given: a fresh list, or null when the payload holds none. */
export function linesFromExtractionPayload(payload: unknown): ExtractionPayloadLine[] | null {
  const lines = (payload as Loose)?.lines;
  return Array.isArray(lines) ? lines.map(_line) : null;
}

/** The full text a parser's parse was given: the stored text, else the text rebuilt from the lines. */
export function textFromExtractionPayload(payload: unknown): string {
  const p = payload as Loose;
  if (!p) return "";
  if (typeof p.text === "string") return p.text;
  if (!Array.isArray(p.lines)) return "";
  const texts: string[] = [];
  for (const raw of p.lines) {
    const items = (raw as Loose)?.items;
    if (!Array.isArray(items)) continue;
    const text = buildLineTextOfStoredItems(items);
    if (text) texts.push(text);
  }
  return texts.join("\n");
}
