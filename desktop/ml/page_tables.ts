// Where a statement page's table stands: its header's columns, where descriptions start, the right edges
// of its titles, and the geometry of single lines (their page, baseline, height and first run) that the
// general reader compares rows with.
import { trimText } from "../../shared/text.js";
import { coerceFiniteNumberOr } from "../../shared/numbers.js";
import { readMoneyItem } from "../../shared/rule_parser/money_dates.js";
import { detectColumnHeader, type HeaderColumn } from "../lines/column_headers.js";
import { _leadingDates, _lineAmounts, startsWithDate, type LineLike } from "../lines/coordinate_parser.js";

const MIN_DESCRIPTION_LETTERS = 3;
const BAND_COLUMN_DISTANCE = 20;
const DEFAULT_LINE_HEIGHT = 10;
const POST_DATE_WORD_RX = /\bpost(?:ing|ed)?\s*date\b/i;
const TRANS_DATE_WORD_RX = /\btrans(?:action)?\s*date\b/i;

export function _lineText(line: unknown): string {
  const text = (line as { text?: unknown } | null)?.text;
  return typeof text === "string" ? text : "";
}

export function _linePage(line: unknown): number {
  const page = Number((line as { page?: unknown } | null)?.page);
  return Number.isFinite(page) ? page : 0;
}

export function _lineTop(line: LineLike | undefined): number {
  const top = Number(line?.top);
  return Number.isFinite(top) ? top : Number.NaN;
}

/** Digits, a point and two more: every money figure holds one, and so does a rate such as 0.10%. */
const FIGURE_RX = /\d\.\d\d/;

/** Whether a line's text may hold a money figure: a quick test before reading its runs. */
export function _printsFigure(text: string): boolean {
  return FIGURE_RX.test(text);
}

export function _descriptionLooksTooWeak(description: string): boolean {
  // Counting stops at the third letter: this runs on every line, most of which have letters early.
  let letters = 0;
  for (let i = 0; i < description.length && letters < MIN_DESCRIPTION_LETTERS; i += 1) {
    const code = description.charCodeAt(i) | 0x20;
    if (code >= 97 && code <= 122) letters += 1;
  }
  return letters < MIN_DESCRIPTION_LETTERS;
}

export function _lineHeight(line: LineLike | undefined): number {
  const items = Array.isArray(line?.items) ? line.items : [];
  let most = 0;
  for (const item of items) {
    const h = Number((item as { height?: unknown } | null)?.height);
    if (Number.isFinite(h) && h > most) most = h;
  }
  return most > 0 ? most : DEFAULT_LINE_HEIGHT;
}

export function _firstItemX(line: LineLike | undefined): number | null {
  const items = Array.isArray(line?.items) ? line.items : [];
  const first = items.find((item) => trimText(String(item?.str ?? "")) !== "");
  return first ? coerceFiniteNumberOr(first.x, 0) : null;
}

export /** A wrapped description line: no date, no amount, letters, and its first run in the description column. */
function _isDescriptionLine(line: LineLike | undefined, page: number, columnX: number): boolean {
  if (!line || _linePage(line) !== page) return false;
  const text = _lineText(line);
  if (startsWithDate(text) || _descriptionLooksTooWeak(text)) return false;
  const items = Array.isArray(line.items) ? line.items : [];
  const first = items.find((item) => trimText(String(item?.str ?? "")) !== "");
  if (!first || Math.abs(coerceFiniteNumberOr(first.x, 0) - columnX) > BAND_COLUMN_DISTANCE) return false;
  return _lineAmounts(items).length === 0;
}

/** The columns of a page's transaction table and whether its header names the posting date first. */
export interface _PageTable {
  /** Empty on a page without a table header of its own or before it. */
  columns: HeaderColumn[];
  postingDateFirst: boolean;
  /** Where descriptions start: the header's description column, else where dated rows print theirs. */
  descriptionX: number | null;
  /** Right edges of the header's titles: right-aligned titles stand over their figures' right edges. */
  titleRights: number[];
  /** The baseline of this page's own header line; null on a page that repeats no header. */
  headerTop: number | null;
}

function _itemRights(line: LineLike | undefined): number[] {
  const items = Array.isArray(line?.items) ? line.items : [];
  return items
    .filter((item) => trimText(String(item?.str ?? "")) !== "")
    .map((item) => coerceFiniteNumberOr(item?.x, 0) + coerceFiniteNumberOr(item?.width, 0));
}

/** The most common x of a description printed as its own run right after a row's date run. */
function _inlineDescriptionX(lines: readonly LineLike[]): number | null {
  const counts = new Map<number, number>();
  for (const line of lines) {
    const items = (Array.isArray(line?.items) ? line.items : []).filter(
      (item) => trimText(String(item?.str ?? "")) !== "",
    );
    const first = trimText(String(items[0]?.str ?? ""));
    const second = String(items[1]?.str ?? "");
    if (!first || _leadingDates(first).end !== first.length || !startsWithDate(first)) continue;
    if (_descriptionLooksTooWeak(second) || readMoneyItem(second) !== null) continue;
    const x = Math.round(coerceFiniteNumberOr(items[1]?.x, 0));
    counts.set(x, (counts.get(x) ?? 0) + 1);
  }
  let best: number | null = null;
  for (const [x, n] of counts) if (best === null || n > counts.get(best)!) best = x;
  return best;
}

/** Debit and credit words in one title ("Charges and credits") head one signed column, not two. */
const SAME_TITLE_DISTANCE = 20;

function _withoutSignedColumns(columns: HeaderColumn[]): HeaderColumn[] {
  const debit = columns.find((c) => c.name === "debit");
  const credit = columns.find((c) => c.name === "credit");
  if (!debit || !credit || Math.abs(debit.xStart - credit.xStart) >= SAME_TITLE_DISTANCE) return columns;
  return columns.filter((c) => c !== debit && c !== credit);
}

/**
 * Each page's table header and columns, by the column-header reader; a page without one (a continuation
 * page whose header was not repeated) keeps the columns of the page before.
 */
export function _detectPageTables(lines: readonly LineLike[]): Map<number, _PageTable> {
  const byPage = new Map<number, LineLike[]>();
  for (const line of lines) {
    const page = _linePage(line);
    const list = byPage.get(page) ?? [];
    list.push(line);
    byPage.set(page, list);
  }
  const tables = new Map<number, _PageTable>();
  let previous: _PageTable | null = null;
  for (const page of [...byPage.keys()].sort((a, b) => a - b)) {
    const pageLines = byPage.get(page)!;
    // A line that prints a figure is a summary line ("Credit card statement  Previous balance 993.40"),
    // never the table's titles, and lends none of its words to them.
    const titleLines = pageLines.filter((line) => !_printsFigure(_lineText(line)));
    const header = detectColumnHeader(titleLines);
    if (header.headerLineIndex !== null && header.columns) {
      const text = _lineText(titleLines[header.headerLineIndex]);
      const post = POST_DATE_WORD_RX.exec(text);
      const trans = TRANS_DATE_WORD_RX.exec(text);
      previous = {
        columns: _withoutSignedColumns(header.columns),
        postingDateFirst: post !== null && trans !== null && post.index < trans.index,
        descriptionX: header.columns.find((c) => c.name === "description")?.xStart ?? null,
        titleRights: _itemRights(titleLines[header.headerLineIndex]),
        headerTop: _lineTop(titleLines[header.headerLineIndex]),
      };
    }
    const table = previous ?? {
      columns: [],
      postingDateFirst: false,
      descriptionX: null,
      titleRights: [],
      headerTop: null,
    };
    const own = header.headerLineIndex !== null && header.columns;
    tables.set(page, {
      ...table,
      descriptionX: table.descriptionX ?? _inlineDescriptionX(pageLines),
      headerTop: own ? table.headerTop : null,
    });
  }
  return tables;
}
