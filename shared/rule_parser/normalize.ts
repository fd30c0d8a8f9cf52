// Line normalization of the rule-driven parser: every line's text is rebuilt by the parser's own rule and
// QR machine text is removed, so what the parser reads does not depend on who prepared the lines.
import type { RuleParserSettings } from "../parser-source-generator.js";
import {
  _computeQrRunSize,
  _orderQrPageCandidates,
  _scoreQrMachineCandidate,
  QR_MACHINE_TOKEN_RE,
  type QrMachineCandidate,
  type QrPageOrder,
} from "../pdf_qr_artifacts.js";
import { glueDetachedSigns } from "../line_text.js";
import { trimText } from "../text.js";
import type { StructuredLine } from "../types.js";
import { finiteNumberOr } from "../numbers.js";

/** A line record as `parse` may receive it: a structured line or a replayed payload line. */
export interface ParserLineRecord {
  page?: unknown;
  top?: unknown;
  text?: unknown;
  items?: unknown;
  [key: string]: unknown;
}

/** A normalized line: the record with its `text` rebuilt by the parser's line-text rule. */
export interface NormalizedLine extends ParserLineRecord {
  text: string;
}

/** What `parse` receives as its lines: records, texts, an empty list or nothing. */
export type ParserLinesInput = ReadonlyArray<ParserLineRecord | StructuredLine | string> | null | undefined;

/** Normalized lines, or the input passed through when it was not a list of line records. */
export type NormalizedLinesResult = NormalizedLine[] | ParserLinesInput;

type ItemLike = { str?: unknown; x?: unknown; width?: unknown } | null | undefined;

/** Whether the text holds a run of 16 letters A to P, which every QR machine token is. */
function _hasMachineRun(text: string): boolean {
  let run = 0;
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (c >= 65 && c <= 80) {
      if ((run += 1) >= 16) return true;
    } else {
      run = 0;
    }
  }
  return false;
}

// The run-size walk and the score are the text layer's; only the candidate differs (see below).
export { _computeQrRunSize, _scoreQrMachineCandidate, type QrMachineCandidate };

function _token(item: ItemLike): string {
  if (!item || item.str == null) return "";
  return trimText(String(item.str));
}

/** The parser's line-text rule: trimmed tokens, one space across a gap above 1, detached signs glued. */
export function _rebuildLineText(items: unknown): string {
  if (!Array.isArray(items)) return "";
  let text = "";
  let prev: ItemLike = null;
  for (const item of items as ItemLike[]) {
    const token = _token(item);
    if (!token) continue;
    if (prev) {
      const gap = finiteNumberOr(item?.x, 0) - (finiteNumberOr(prev.x, 0) + finiteNumberOr(prev.width, 0));
      if (gap > 1 && !text.endsWith(" ")) text += " ";
    }
    text += token;
    prev = item;
  }
  return glueDetachedSigns(trimText(text));
}

/** Whether the lines are a non-empty list of line records carrying items (the form that is normalized). */
export function hasItemLines(lines: unknown): lines is ParserLineRecord[] {
  if (!Array.isArray(lines) || lines.length === 0) return false;
  const first = lines[0];
  return typeof first === "object" && first !== null && Array.isArray((first as ParserLineRecord).items);
}

function _tokens(items: unknown): string[] {
  if (!Array.isArray(items)) return [];
  return (items as ItemLike[]).map(_token).filter((t) => t !== "");
}

/** The QR candidate of one normalized line, or null when it holds no machine token. */
export function _buildQrMachineCandidate(
  line: NormalizedLine,
  index: number,
  settings?: Pick<RuleParserSettings, "DATE_RE" | "AMOUNT_RE"> | null,
): QrMachineCandidate | null {
  if (!Array.isArray(line.items) || !line.text) return null;
  const tokens = _tokens(line.items);
  const machineTokens = tokens.filter((t) => QR_MACHINE_TOKEN_RE.test(t));
  if (!machineTokens.length) return null;
  const firstMachineItem = (line.items as ItemLike[]).find((item) => QR_MACHINE_TOKEN_RE.test(_token(item)));
  const x = firstMachineItem?.x;
  const dateRe = settings?.DATE_RE ?? null;
  const amountRe = settings?.AMOUNT_RE ?? null;
  return {
    index,
    page: finiteNumberOr(line.page, 0),
    top: finiteNumberOr(line.top, index),
    firstX: typeof x === "number" && Number.isFinite(x) ? x : null,
    text: line.text,
    machineTokens,
    onlyMachineToken: tokens.length === 1 && QR_MACHINE_TOKEN_RE.test(tokens[0]),
    startsWithMachineToken: tokens.length > 0 && QR_MACHINE_TOKEN_RE.test(tokens[0]),
    hasDate: dateRe ? dateRe.test(line.text) : false,
    hasAmount: amountRe ? amountRe.test(line.text) : false,
  };
}

/**
 * The parser's normalized lines: texts rebuilt, QR machine text removed, empty lines gone. Anything that
 * is not a non-empty list of line records with items passes through unchanged. The input is not changed.
 */
export function _normalizeSourceLinesForParsing(
  lines: ParserLinesInput,
  settings?: Pick<RuleParserSettings, "DATE_RE" | "AMOUNT_RE"> | null,
): NormalizedLinesResult {
  if (!hasItemLines(lines)) return lines;
  const copied: NormalizedLine[] = lines.map((line) => {
    const record: ParserLineRecord = typeof line === "object" && line !== null ? line : {};
    return { ...record, text: _rebuildLineText(record.items) };
  });

  const byPage = new Map<number, QrMachineCandidate[]>();
  const candidates: Array<QrMachineCandidate | null> = copied.map((line, index) => {
    // A machine token stands whole in the text rebuilt from the items: without such a run, none.
    const candidate = _hasMachineRun(line.text) ? _buildQrMachineCandidate(line, index, settings) : null;
    if (candidate) {
      const page = byPage.get(candidate.page);
      if (page) page.push(candidate);
      else byPage.set(candidate.page, [candidate]);
    }
    return candidate;
  });

  // Each page's candidates are put in order once; scoring them one by one against the bare list
  // would sort the page again for every candidate.
  const orders = new Map<number, QrPageOrder>();
  for (const [page, pageCandidates] of byPage) orders.set(page, _orderQrPageCandidates(pageCandidates));

  const out: NormalizedLine[] = [];
  copied.forEach((line, index) => {
    const candidate = candidates[index];
    const order = candidate ? orders.get(candidate.page) : undefined;
    const strong = candidate && order ? _scoreQrMachineCandidate(candidate, order).strong : false;
    if (!candidate || !strong) {
      if (line.text) out.push(line);
      return;
    }
    if (candidate.onlyMachineToken) return;
    const kept = (line.items as ItemLike[]).filter((item) => !QR_MACHINE_TOKEN_RE.test(_token(item)));
    const text = _rebuildLineText(kept);
    if (text) out.push({ ...line, items: kept, text });
  });
  return out;
}
