// QR machine-text removal: some statements print a machine-readable symbol drawn with a font, whose text
// layer arrives as long A-to-P tokens stacked in a column near the page edge. Those columns are found
// among structured lines and their tokens removed, so they reach no parser, description or feature.
import { buildLineText } from "./line_text.js";
import { trimText } from "./text.js";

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

function _normalizeStructuredLineItems(items: unknown): QrLineItem[] {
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

function _lineText(items: QrLineItem[]): string {
  return buildLineText(items.map((it) => ({ text: it.str, x: it.x, width: it.width })));
}

function _finite(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

function _buildQrMachineCandidate(line: QrLine, index: number): QrMachineCandidate | null {
  if (line.items.length === 0) return null;
  const text = _lineText(line.items);
  if (!text) return null;
  const tokens: string[] = [];
  let firstX: number | null | undefined;
  for (const item of line.items) {
    const token = trimText(item.str);
    if (!token) continue;
    tokens.push(token);
    if (firstX === undefined && _isMachineToken(token)) firstX = _finite(item.x);
  }
  const machineTokens = tokens.filter(_isMachineToken);
  if (machineTokens.length === 0) return null;
  return {
    index,
    page: _finite(line.page) ?? 0,
    top: _finite(line.top) ?? index,
    firstX: firstX ?? null,
    text,
    machineTokens,
    onlyMachineToken: tokens.length === 1 && machineTokens.length === 1,
    startsWithMachineToken: _isMachineToken(tokens[0] as string),
    hasDate: DATE_RE.test(text),
    hasAmount: AMOUNT_RE.test(text),
  };
}

/**
 * Length of the column run through `candidate`: aligned neighbours no more than the gap tolerance apart,
 * itself included.
 */
export function _computeQrRunSize(
  candidate: QrMachineCandidate,
  pageCandidates: readonly QrMachineCandidate[],
): number {
  const x = candidate.firstX;
  if (x === null) return 1;
  const column = pageCandidates
    .filter((c) => c.firstX !== null && Math.abs(c.firstX - x) <= QR_MACHINE_X_ALIGNMENT_TOLERANCE)
    .sort((a, b) => a.top - b.top);
  const at = column.indexOf(candidate);
  if (at < 0) return 1;
  let size = 1;
  for (const step of [-1, 1]) {
    let previous = candidate.top;
    for (let i = at + step; i >= 0 && i < column.length; i += step) {
      const top = (column[i] as QrMachineCandidate).top;
      if (Math.abs(top - previous) > QR_MACHINE_VERTICAL_GAP_TOLERANCE) break;
      size += 1;
      previous = top;
    }
  }
  return size;
}

export interface QrMachineScore {
  score: number;
  runSize: number;
  /** Strong lines have their machine tokens removed. */
  strong: boolean;
}

/** The candidate's score against the candidates of its own page. */
export function _scoreQrMachineCandidate(
  candidate: QrMachineCandidate,
  pageCandidates: readonly QrMachineCandidate[],
): QrMachineScore {
  let score = candidate.machineTokens.some((t) => t.length >= 20) ? 4 : 3;
  if (candidate.onlyMachineToken) score += 5;
  else if (candidate.startsWithMachineToken) score += 3;
  if (!candidate.hasDate && !candidate.hasAmount) score += 2;
  if (candidate.firstX !== null && candidate.firstX <= 30) score += 3;
  else if (candidate.firstX !== null && candidate.firstX <= 90) score += 1;
  const runSize = _computeQrRunSize(candidate, pageCandidates);
  if (runSize >= 5) score += 5;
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
    for (const candidate of pageCandidates) {
      if (_scoreQrMachineCandidate(candidate, pageCandidates).strong) strong.add(candidate.index);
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
