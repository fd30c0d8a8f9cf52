// QR machine-text removal: some statements print a machine-readable symbol drawn with a font, whose text
// layer arrives as long A-to-P tokens stacked in a column near the page edge. Those columns are found
// among structured lines and their tokens removed, so they reach no parser, description or feature.
import { buildLineText } from "./line_text.js";
import { trimText } from "./text.js";
import { finiteNumberOr } from "./numbers.js";

export const QR_MACHINE_TOKEN_RE = /^[A-P]{16,}$/;
export const QR_MACHINE_STRONG_SCORE = 10;
export const QR_MACHINE_X_ALIGNMENT_TOLERANCE = 18;
export const QR_MACHINE_VERTICAL_GAP_TOLERANCE = 30;

const QR_MIN_RUN = 3;
const DATE_RE = /\b(?:\d{1,2}\/\d{1,2}(?:\/\d{2,4})?|\d{4}-\d{2}-\d{2}|[A-Z][a-z]{2}\s+\d{1,2})\b/;
const AMOUNT_RE = /[-+]?\$?\d{1,3}(?:,\d{3})*(?:\.\d{2})\b/;

export interface QrLineItem {
  str: string;
  x: number;
  y?: number;
  width: number;
  height: number;
}

interface QrLine {
  page?: unknown;
  top?: unknown;
  items: QrLineItem[];
  text: string;
  [key: string]: unknown;
}

/** A QR machine-text candidate line and the facts its score is made of. */
export interface QrMachineCandidate {
  index: number;
  page: number;
  top: number;
  firstX: number | null;
  text: string;
  machineTokens: string[];
  onlyMachineToken: boolean;
  startsWithMachineToken: boolean;
  hasDate: boolean;
  hasAmount: boolean;
}

function _isMachineToken(token: string): boolean {
  return QR_MACHINE_TOKEN_RE.test(token);
}

/** Items with `str` from `str` or `text`, and width and height 0 when missing. */
export function _normalizeStructuredLineItems(items: unknown): QrLineItem[] {
  if (!Array.isArray(items)) return [];
  return items.map((raw) => {
    const item = (raw ?? {}) as Record<string, unknown>;
    const str = typeof item.str === "string" ? item.str : item.text != null ? String(item.text) : "";
    const out: QrLineItem = {
      str,
      x: item.x as number,
      width: (item.width as number) || 0,
      height: (item.height as number) || 0,
    };
    if ("y" in item) out.y = item.y as number;
    return out;
  });
}

export function _lineText(items: readonly QrLineItem[]): string {
  return buildLineText(items.map((it) => ({ text: it.str, x: it.x, width: it.width })));
}

function _buildQrMachineCandidate(line: QrLine, index: number): QrMachineCandidate | null {
  if (line.items.length === 0) return null;
  const tokens: string[] = [];
  let firstX: number | null | undefined;
  for (const item of line.items) {
    const token = trimText(item.str);
    if (!token) continue;
    tokens.push(token);
    if (firstX === undefined && _isMachineToken(token)) firstX = finiteNumberOr(item.x, null);
  }
  const machineTokens = tokens.filter(_isMachineToken);
  // Most lines hold no machine token; their text is built only once, for the line itself.
  if (machineTokens.length === 0) return null;
  const text = _lineText(line.items);
  return {
    index,
    page: finiteNumberOr(line.page, null) ?? 0,
    top: finiteNumberOr(line.top, null) ?? index,
    firstX: firstX ?? null,
    text,
    machineTokens,
    onlyMachineToken: tokens.length === 1 && machineTokens.length === 1,
    startsWithMachineToken: _isMachineToken(tokens[0] as string),
    hasDate: DATE_RE.test(text),
    hasAmount: AMOUNT_RE.test(text),
  };
}

/** A page's candidates in `top` order (stable), each with its place in that order. */
export interface QrPageOrder {
  readonly sorted: readonly QrMachineCandidate[];
  readonly place: ReadonlyMap<QrMachineCandidate, number>;
}

/** Sorts a page's candidates once, so every run walk on the page starts from its own place. */
export function _orderQrPageCandidates(pageCandidates: readonly QrMachineCandidate[]): QrPageOrder {
  const sorted = [...pageCandidates].sort((a, b) => a.top - b.top);
  const place = new Map<QrMachineCandidate, number>();
  sorted.forEach((c, i) => {
    if (!place.has(c)) place.set(c, i);
  });
  return { sorted, place };
}

function _isPageOrder(page: readonly QrMachineCandidate[] | QrPageOrder): page is QrPageOrder {
  return !Array.isArray(page);
}

function _aligned(c: QrMachineCandidate, x: number): boolean {
  return c.firstX !== null && Math.abs(c.firstX - x) <= QR_MACHINE_X_ALIGNMENT_TOLERANCE;
}

/**
 * Length of the column run through `candidate`: aligned neighbours no more than the gap tolerance apart,
 * itself included, counted up to `limit`. The page may come as a list or already in `top` order; in that
 * order every candidate past the gap from the last one counted is farther still, so a walk stops there
 * and only passes over the unaligned ones in between.
 */
export function _computeQrRunSize(
  candidate: QrMachineCandidate,
  page: readonly QrMachineCandidate[] | QrPageOrder,
  limit = Number.POSITIVE_INFINITY,
): number {
  const x = candidate.firstX;
  if (x === null) return 1;
  const order = _isPageOrder(page) ? page : _orderQrPageCandidates(page.filter((c) => _aligned(c, x)));
  const at = order.place.get(candidate);
  if (at === undefined || !_aligned(candidate, x)) return 1;
  const { sorted } = order;
  let size = 1;
  for (const step of [-1, 1]) {
    let previous = candidate.top;
    for (let i = at + step; i >= 0 && i < sorted.length && size < limit; i += step) {
      const other = sorted[i] as QrMachineCandidate;
      if (Math.abs(other.top - previous) > QR_MACHINE_VERTICAL_GAP_TOLERANCE) break;
      if (!_aligned(other, x)) continue;
      size += 1;
      previous = other.top;
    }
  }
  return size;
}

export interface QrMachineScore {
  score: number;
  /** Counted up to 5, the longest run the score tells apart. */
  runSize: number;
  /** Strong lines have their machine tokens removed. */
  strong: boolean;
}

const QR_LONG_RUN = 5;

/** The candidate's score against the candidates of its own page (as a list, or in `top` order). */
export function _scoreQrMachineCandidate(
  candidate: QrMachineCandidate,
  page: readonly QrMachineCandidate[] | QrPageOrder,
): QrMachineScore {
  let score = candidate.machineTokens.some((t) => t.length >= 20) ? 4 : 3;
  if (candidate.onlyMachineToken) score += 5;
  else if (candidate.startsWithMachineToken) score += 3;
  if (!candidate.hasDate && !candidate.hasAmount) score += 2;
  if (candidate.firstX !== null && candidate.firstX <= 30) score += 3;
  else if (candidate.firstX !== null && candidate.firstX <= 90) score += 1;
  const runSize = _computeQrRunSize(candidate, page, QR_LONG_RUN);
  if (runSize >= QR_LONG_RUN) score += 5;
  else if (runSize >= QR_MIN_RUN) score += 3;
  return { score, runSize, strong: score >= QR_MACHINE_STRONG_SCORE && runSize >= QR_MIN_RUN };
}

/** A line as it comes out: its other fields kept, items normalized, text rebuilt. */
export type QrNormalizedLine<T> = Omit<T, "items" | "text"> & { items: QrLineItem[]; text: string };

/** A new list of lines with QR machine text removed; lines that held nothing else are dropped. */
export function normalizeQrArtifactsInStructuredLines<T extends object>(
  lines: readonly T[],
): QrNormalizedLine<T>[];
export function normalizeQrArtifactsInStructuredLines(
  lines: unknown,
): QrNormalizedLine<Record<string, unknown>>[];
export function normalizeQrArtifactsInStructuredLines(
  lines: unknown,
): QrNormalizedLine<Record<string, unknown>>[] {
  if (!Array.isArray(lines) || lines.length === 0) return [];
  const copies: QrLine[] = lines.map((line) => {
    const rec = (line ?? {}) as Record<string, unknown>;
    return { ...rec, items: _normalizeStructuredLineItems(rec.items), text: "" };
  });
  const byPage = new Map<number, QrMachineCandidate[]>();
  const candidates: (QrMachineCandidate | null)[] = copies.map((line, index) => {
    const candidate = _buildQrMachineCandidate(line, index);
    if (candidate) {
      const list = byPage.get(candidate.page);
      if (list) list.push(candidate);
      else byPage.set(candidate.page, [candidate]);
    }
    return candidate;
  });
  const strong = new Set<number>();
  for (const pageCandidates of byPage.values()) {
    const order = _orderQrPageCandidates(pageCandidates);
    for (const candidate of pageCandidates) {
      if (_scoreQrMachineCandidate(candidate, order).strong) strong.add(candidate.index);
    }
  }
  const out: QrNormalizedLine<Record<string, unknown>>[] = [];
  copies.forEach((line, index) => {
    let items = line.items;
    if (strong.has(index)) {
      if ((candidates[index] as QrMachineCandidate).onlyMachineToken) return;
      items = items.filter((item) => !_isMachineToken(trimText(item.str)));
    }
    const text = _lineText(items);
    if (!text) return;
    out.push({ ...line, items, text });
  });
  return out;
}
