// The transaction collector: one walk over the statement's lines that keeps to the transaction table,
// skips excluded lines, trims lines to an x range, joins descriptions printed above their dated line,
// lets rows continue over following lines and remembers the section and account each row stood in.
import type { RuleParserSettings } from "../parser-source-generator.js";
import { isBlank, trimText, asText } from "../text.js";
import { _extractAccountFromAnchorLine, _extractLast4, type FieldSettings } from "./fields.js";
import {
  _rebuildLineText,
  hasItemLines,
  type NormalizedLine,
  type NormalizedLinesResult,
} from "./normalize.js";
import { compileOutsidePattern, isLinear } from "../linear_patterns.js";
import { findAllMatches, firstMatch, groupOneOrWhole } from "./patterns.js";

/** The section and account a row stood in; all empty before the first header or account line. */
export interface SectionContext {
  section_name: string;
  account_number: string;
  account_last4: string;
  account_type: string;
}

/** One collected row: its text (one line, or several joined by single spaces) and where it stood. */
export interface CollectedRow {
  text: string;
  context: SectionContext;
}

/** The settings the collector reads (the account readers' among them). */
export type TableSettings = FieldSettings &
  Pick<
    RuleParserSettings,
    | "ACCOUNT_ANCHOR_RE"
    | "ACCOUNT_VALUE_RE"
    | "TABLE_START_RE"
    | "TABLE_END_RE"
    | "DATE_RE"
    | "AMOUNT_RE"
    | "MULTI_ACCOUNT_SECTIONS_ENABLED"
    | "SECTION_HEADER_RE"
    | "SECTION_ACCOUNT_RE"
    | "SECTION_TYPE_OVERRIDES"
    | "SPLIT_ROW_SECTIONS_RE"
    | "SIGNED_AMOUNT_STYLE"
    | "SECTION_SCAN_ENABLED"
    | "ALLOW_MULTILINE"
    | "MAX_CONTINUATION_LINES"
    | "ROW_ASSEMBLY"
    | "EMIT_ROW_WHEN_COMPLETE"
    | "MIN_ITEM_X"
    | "MAX_ITEM_X"
    | "EXCLUDE_PREFIXES"
    | "EXACT_EXCLUDES"
    | "ROW_REGEX"
    | "DATE_AT_START_RE"
    | "ROW_TAIL_RE"
    | "ROW_TAIL_LINES"
    | "AMOUNT_WORD_BOUND"
  >;

export function emptySectionContext(): SectionContext {
  return { section_name: "", account_number: "", account_last4: "", account_type: "" };
}

/** A line that begins, after optional whitespace, with a date. */
export function isRowStart(settings: Pick<TableSettings, "DATE_AT_START_RE">, text: string): boolean {
  return settings.DATE_AT_START_RE ? settings.DATE_AT_START_RE.test(text) : false;
}

/** At least two money matches for the debit-credit split, one otherwise; never without a money pattern. */
export function hasRequiredAmounts(
  settings: Pick<TableSettings, "AMOUNT_RE" | "SIGNED_AMOUNT_STYLE">,
  text: string,
): boolean {
  if (!settings.AMOUNT_RE) return false;
  const needed = settings.SIGNED_AMOUNT_STYLE === "debit_credit_split" ? 2 : 1;
  return findAllMatches(settings.AMOUNT_RE, text).length >= needed;
}

/** The row pattern matches, or (without one) the text has its required amounts. */
export function isCompleteRow(
  settings: Pick<TableSettings, "ROW_REGEX" | "AMOUNT_RE" | "SIGNED_AMOUNT_STYLE">,
  text: string,
): boolean {
  return settings.ROW_REGEX ? settings.ROW_REGEX.test(text) : hasRequiredAmounts(settings, text);
}

/** A row that may be emitted: complete, or a dated start that holds its amounts. */
export function isReadyRow(settings: TableSettings, text: string): boolean {
  return isCompleteRow(settings, text) || (isRowStart(settings, text) && hasRequiredAmounts(settings, text));
}

/** The row the walk is assembling, kept as its lines: the joined text is made only when it is read. */
interface PendingRow {
  lines: string[];
  /** Leading lines whose joined text is known to hold no money match. */
  amount_free_lines: number;
  /** How many lines `complete` was worked out for: a row only gains lines, so the count tells. */
  checked_lines: number;
  complete: boolean;
}

function _pendingText(row: PendingRow): string {
  return row.lines.join(" ");
}

/**
 * `isCompleteRow` of the pending row, without matching a long row in full on every line it gains.
 * With a row pattern: a match ends in the columns after the description, which (when they never hold
 * whitespace) lie within the row's last few lines, so those lines are tested first. Without one: a
 * word-bound money match lies inside one line and reads nothing but the joining spaces around it, so
 * only the lines added since the last search can hold a new one. Either way a line test that finds
 * something is confirmed on the whole text, and the answer is always `isCompleteRow`'s.
 */
function _isPendingComplete(settings: TableSettings, row: PendingRow): boolean {
  // A row is asked again when it ends; one that gained no line since gives the same answer.
  if (row.checked_lines !== row.lines.length) {
    row.complete = _pendingComplete(settings, row);
    row.checked_lines = row.lines.length;
  }
  return row.complete;
}

function _pendingComplete(settings: TableSettings, row: PendingRow): boolean {
  if (settings.ROW_REGEX) {
    const tail = settings.ROW_TAIL_RE;
    if (tail && row.lines.length > settings.ROW_TAIL_LINES) {
      if (!tail.test(row.lines.slice(-settings.ROW_TAIL_LINES).join(" "))) return false;
    }
    return settings.ROW_REGEX.test(_pendingText(row));
  }
  const amountRe = settings.AMOUNT_RE;
  if (!amountRe || !settings.AMOUNT_WORD_BOUND || settings.SIGNED_AMOUNT_STYLE === "debit_credit_split") {
    return isCompleteRow(settings, _pendingText(row));
  }
  const fresh = row.lines.slice(row.amount_free_lines);
  if (fresh.some((line) => amountRe.test(line)) && hasRequiredAmounts(settings, _pendingText(row))) {
    return true;
  }
  row.amount_free_lines = row.lines.length;
  return false;
}

/** `isReadyRow` of the pending row; without a row pattern, complete already means holding the amounts. */
function _isPendingReady(settings: TableSettings, row: PendingRow): boolean {
  if (_isPendingComplete(settings, row)) return true;
  if (!settings.ROW_REGEX) return false;
  const text = _pendingText(row);
  return isRowStart(settings, text) && hasRequiredAmounts(settings, text);
}

/** The account type of a section: an override for the trimmed name, else a guess from its words. */
export function _deriveSectionAccountType(
  settings: Pick<TableSettings, "SECTION_TYPE_OVERRIDES">,
  name: string,
  fallback = "",
): string {
  const override = settings.SECTION_TYPE_OVERRIDES.get(trimText(name));
  if (override !== undefined) return override;
  const lower = name.toLowerCase();
  if (lower.includes("spending") || lower.includes("checking")) return "money";
  if (lower.includes("savings")) return "money";
  if (lower.includes("credit")) return "credit";
  return fallback;
}

/** Whether a line is never a row: empty, an exact exclude or an excluded prefix. */
export function _shouldIgnoreLine(
  settings: Pick<TableSettings, "EXACT_EXCLUDES" | "EXCLUDE_PREFIXES">,
  line: string,
): boolean {
  if (isBlank(line)) return true;
  const folded = trimText(line).toLowerCase();
  for (const entry of settings.EXACT_EXCLUDES) {
    if (typeof entry === "string" ? entry === folded : entry.test(line)) return true;
  }
  for (const entry of settings.EXCLUDE_PREFIXES) {
    if (typeof entry === "string" ? line.startsWith(entry) : entry.test(line)) return true;
  }
  return false;
}

const SPLIT_PATTERNS = new WeakMap<RegExp, RegExp | null>();

// The date pattern without its anchor, so it finds every date in a row and not only the first.
function _unanchoredDatePattern(dateRe: RegExp): RegExp | null {
  if (SPLIT_PATTERNS.has(dateRe)) return SPLIT_PATTERNS.get(dateRe) ?? null;
  let source = dateRe.source;
  if (source.startsWith("^")) source = source.slice(1);
  if (source.startsWith("\\s*")) source = source.slice(3);
  let compiled: RegExp | null;
  try {
    // The cut pattern keeps the engine of the one it was cut from.
    compiled = isLinear(dateRe) ? compileOutsidePattern(source, "i") : new RegExp(source, "i");
  } catch {
    // A pattern that no longer compiles once its anchor is cut cannot split; the row stays whole.
    compiled = null;
  }
  SPLIT_PATTERNS.set(dateRe, compiled);
  return compiled;
}

/** A row text cut at each date it holds; text before the first date is lost. */
export function _splitRowByDates(settings: Pick<TableSettings, "DATE_RE">, text: string): string[] {
  if (!settings.DATE_RE) return [text];
  const pattern = _unanchoredDatePattern(settings.DATE_RE);
  if (!pattern) return [text];
  const starts = findAllMatches(pattern, text).map((m) => m.index);
  if (starts.length < 2) return [text];
  const chunks: string[] = [];
  starts.forEach((start, i) => {
    const chunk = trimText(text.slice(start, i + 1 < starts.length ? starts[i + 1] : text.length));
    if (chunk) chunks.push(chunk);
  });
  return chunks;
}

/** A source line with where it stood: page and top are null for lines without positions. */
interface SourceLine {
  text: string;
  page: number | null;
  top: number | null;
}

function _position(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

function _sourceRecords(fullText: unknown, lines: NormalizedLinesResult): SourceLine[] {
  if (hasItemLines(lines)) {
    return (lines as NormalizedLine[])
      .map((line) => ({
        text: String(line.text ?? ""),
        page: _position(line.page),
        top: _position(line.top),
      }))
      .filter((line) => line.text !== "");
  }
  const text = asText(fullText);
  return text
    .split("\n")
    .map((line) => trimText(line))
    .filter((line) => line !== "")
    .map((line) => ({ text: line, page: null, top: null }));
}

/** The texts the collector walks: the normalized lines' texts, else the full text's trimmed lines. */
export function _sourceLines(fullText: unknown, lines: NormalizedLinesResult): string[] {
  return _sourceRecords(fullText, lines).map((line) => line.text);
}

const LETTER_OR_DIGIT_RE = /[\p{L}\p{N}]/u;
const WORD_RE = /\p{L}{3}/u;

/** A dated line that holds nothing but its date and money: its description was printed elsewhere. */
function _hasEmptyDescription(settings: TableSettings, text: string): boolean {
  const date = firstMatch(settings.DATE_AT_START_RE, text);
  if (!date || !settings.AMOUNT_RE) return false;
  let rest = text.slice(date.index + date[0].length);
  // Money texts hold no run of three letters, so a word of three is a description; most rows stop here.
  if (WORD_RE.test(rest)) return false;
  const amounts = findAllMatches(settings.AMOUNT_RE, rest);
  if (amounts.length === 0) return false;
  for (let i = amounts.length - 1; i >= 0; i -= 1) {
    const m = amounts[i] as RegExpExecArray;
    rest = rest.slice(0, m.index) + " " + rest.slice(m.index + m[0].length);
  }
  return !LETTER_OR_DIGIT_RE.test(rest);
}

/**
 * Gives a dated line without a description the lines of its own row band: a cell centred vertically
 * puts the date and amounts between the description's lines, so the line above belongs to this row and
 * not to the one before. The band reaches half the distance to the neighbouring dated lines of the same
 * page (strictly less), so a line half-way between two rows is left where the walk puts it.
 */
function _attachRowBandDescriptions(settings: TableSettings, source: SourceLine[]): SourceLine[] {
  if (!settings.DATE_AT_START_RE || !source.some((line) => line.top !== null)) return source;
  const dated: number[] = [];
  source.forEach((line, i) => {
    if (line.top !== null && line.page !== null && isRowStart(settings, line.text)) dated.push(i);
  });
  const taken = new Set<number>();
  const joined = new Map<number, string>();
  const isBandLine = (line: SourceLine, page: number): boolean =>
    line.page === page &&
    line.top !== null &&
    !isRowStart(settings, line.text) &&
    !(settings.TABLE_START_RE && settings.TABLE_START_RE.test(line.text)) &&
    !(settings.TABLE_END_RE && settings.TABLE_END_RE.test(line.text)) &&
    !_shouldIgnoreLine(settings, line.text);
  dated.forEach((index, k) => {
    const line = source[index] as SourceLine;
    const page = line.page as number;
    const top = line.top as number;
    if (!_hasEmptyDescription(settings, line.text)) return;
    const prev = k > 0 ? source[dated[k - 1] as number] : undefined;
    const next = k + 1 < dated.length ? source[dated[k + 1] as number] : undefined;
    const above = prev && prev.page === page ? (prev.top as number) - top : null;
    const below = next && next.page === page ? top - (next.top as number) : null;
    const reachAbove = (above ?? below ?? 0) / 2;
    const reachBelow = (below ?? above ?? 0) / 2;
    const band: number[] = [];
    for (let i = index - 1; i >= 0 && !taken.has(i); i -= 1) {
      const candidate = source[i] as SourceLine;
      if (!isBandLine(candidate, page) || !((candidate.top as number) - top < reachAbove)) break;
      band.unshift(i);
    }
    for (let i = index + 1; i < source.length; i += 1) {
      const candidate = source[i] as SourceLine;
      if (!isBandLine(candidate, page) || !(top - (candidate.top as number) < reachBelow)) break;
      band.push(i);
    }
    if (band.length === 0) return;
    const date = firstMatch(settings.DATE_AT_START_RE, line.text) as RegExpExecArray;
    const parts = [
      trimText(date[0]),
      ...band.map((i) => trimText((source[i] as SourceLine).text)),
      trimText(line.text.slice(date.index + date[0].length)),
    ];
    for (const i of band) taken.add(i);
    joined.set(index, parts.filter((part) => part !== "").join(" "));
  });
  if (joined.size === 0) return source;
  const out: SourceLine[] = [];
  source.forEach((line, i) => {
    if (taken.has(i)) return;
    const text = joined.get(i);
    out.push(text === undefined ? line : { ...line, text });
  });
  return out;
}

/** Joins a description line printed right above its dated line to that line, behind the date. */
export function _joinDescriptionsBeforeDates(settings: TableSettings, source: string[]): string[] {
  if (settings.ROW_ASSEMBLY !== "description_before_date") return source;
  const out: string[] = [];
  for (let i = 0; i < source.length; i += 1) {
    const line = source[i];
    const next = source[i + 1];
    const joinable =
      next !== undefined &&
      !isRowStart(settings, line) &&
      !(settings.TABLE_START_RE && settings.TABLE_START_RE.test(line)) &&
      !(settings.TABLE_END_RE && settings.TABLE_END_RE.test(line)) &&
      !isBlank(line) &&
      isRowStart(settings, next);
    if (!joinable) {
      out.push(line);
      continue;
    }
    const dateMatch = firstMatch(settings.DATE_AT_START_RE, next) as RegExpExecArray;
    const parts = [
      trimText(dateMatch[0]),
      trimText(line),
      trimText(next.slice(dateMatch.index + dateMatch[0].length)),
    ];
    out.push(parts.filter((part) => part !== "").join(" "));
    i += 1;
  }
  return out;
}

type XTrimmer = (line: string) => string;

// Lines are found by their trimmed text through one map, so a long statement is not scanned per line.
function _xTrimmer(settings: TableSettings, lines: NormalizedLinesResult): XTrimmer {
  const minX = settings.MIN_ITEM_X;
  const maxX = settings.MAX_ITEM_X;
  if (!hasItemLines(lines) || (minX === null && maxX === null)) return (line) => line;
  const byText = new Map<string, NormalizedLine>();
  for (const record of lines as NormalizedLine[]) {
    const text = String(record.text ?? "");
    if (!text) continue;
    const key = trimText(text);
    if (!byText.has(key)) byText.set(key, record);
  }
  return (line) => {
    const record = byText.get(trimText(line));
    if (!record || !Array.isArray(record.items)) return line;
    const kept = (record.items as Array<{ x?: unknown } | null>).filter((item) => {
      const x = item?.x;
      if (typeof x !== "number" || Number.isNaN(x)) return true;
      if (minX !== null && x < minX) return false;
      if (maxX !== null && x > maxX) return false;
      return true;
    });
    const rebuilt = _rebuildLineText(kept);
    return rebuilt ? rebuilt : line;
  };
}

/** Trims one line to the x range, when lines with items and a bound are given. */
export function _applyXFilteringToLine(
  settings: TableSettings,
  line: string,
  lines: NormalizedLinesResult,
): string {
  return _xTrimmer(settings, lines)(line);
}

/** The statement's transaction rows in order, each with the section context it was emitted in. */
export function _collectTransactionLines(
  settings: TableSettings,
  fullText: unknown,
  lines: NormalizedLinesResult,
): CollectedRow[] {
  const source = _joinDescriptionsBeforeDates(
    settings,
    _attachRowBandDescriptions(settings, _sourceRecords(fullText, lines)).map((line) => line.text),
  );
  const trimToX = _xTrimmer(settings, lines);
  const rows: CollectedRow[] = [];
  const context = emptySectionContext();
  let inside = false;
  let pending: PendingRow | null = null;

  const emit = (text: string): void => {
    const snapshot = { ...context };
    const split = settings.SPLIT_ROW_SECTIONS_RE;
    const chunks = split && split.test(snapshot.section_name) ? _splitRowByDates(settings, text) : [text];
    for (const chunk of chunks) rows.push({ text: chunk, context: { ...snapshot } });
  };
  const finishPending = (): void => {
    if (pending !== null && _isPendingReady(settings, pending)) emit(_pendingText(pending));
    pending = null;
  };
  const setAccount = (accountNumber: string): void => {
    context.account_number = accountNumber;
    context.account_last4 = _extractLast4(accountNumber);
  };

  for (const line of source) {
    if (settings.SECTION_SCAN_ENABLED && settings.SECTION_HEADER_RE) {
      const header = firstMatch(settings.SECTION_HEADER_RE, line);
      if (header) {
        finishPending();
        context.section_name = trimText(groupOneOrWhole(header));
        context.account_type = _deriveSectionAccountType(settings, context.section_name);
        setAccount("");
      }
    }
    if (settings.MULTI_ACCOUNT_SECTIONS_ENABLED && settings.ACCOUNT_ANCHOR_RE) {
      const anchored = _extractAccountFromAnchorLine(settings, line);
      if (anchored) {
        finishPending();
        setAccount(anchored);
      }
    }
    if (settings.MULTI_ACCOUNT_SECTIONS_ENABLED && settings.SECTION_ACCOUNT_RE) {
      const account = firstMatch(settings.SECTION_ACCOUNT_RE, line);
      if (account) {
        finishPending();
        setAccount(trimText(groupOneOrWhole(account)));
      }
    }

    if (settings.TABLE_START_RE && settings.TABLE_START_RE.test(line)) {
      inside = true;
      continue;
    }
    if (settings.TABLE_END_RE && settings.TABLE_END_RE.test(line)) {
      inside = false;
      // A row still waiting for its amounts stays pending across a page break.
      if (pending !== null && _isPendingComplete(settings, pending)) {
        emit(_pendingText(pending));
        pending = null;
      }
      continue;
    }
    if (!settings.TABLE_START_RE) inside = true;
    if (!inside) continue;
    if (_shouldIgnoreLine(settings, line)) continue;

    const processed = trimToX(line);
    if (isRowStart(settings, processed)) {
      finishPending();
      const started: PendingRow = {
        lines: [processed],
        amount_free_lines: 0,
        checked_lines: 0,
        complete: false,
      };
      if (
        _isPendingComplete(settings, started) &&
        (settings.EMIT_ROW_WHEN_COMPLETE || !settings.ALLOW_MULTILINE)
      ) {
        emit(processed);
      } else {
        pending = started;
      }
    } else if (pending !== null) {
      const continuations = pending.lines.length - 1;
      if (!settings.ALLOW_MULTILINE) {
        finishPending();
      } else if (
        settings.MAX_CONTINUATION_LINES !== null &&
        continuations >= settings.MAX_CONTINUATION_LINES
      ) {
        finishPending();
      } else {
        pending.lines.push(processed);
        if (settings.EMIT_ROW_WHEN_COMPLETE && _isPendingComplete(settings, pending)) {
          emit(_pendingText(pending));
          pending = null;
        }
      }
    }
  }
  finishPending();
  return rows;
}
