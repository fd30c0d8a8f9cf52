// Where a row was read in its statement: the stored extraction's line that holds the row's amount and
// most of its description. Rows repeating a description and amount take the lines in reading order,
// the second such row the second such line.
import { asText } from "../../../shared/text.js";
import type { RowView } from "./types.js";

export interface SourceLine {
  /** Page index, from 0. */
  page: number;
  /** The line's baseline, in the page's own units from the bottom. */
  top: number;
  text: string;
  items: Array<{ str: string; x: number; width: number }>;
}

export interface RowPlace {
  page: number;
  index: number;
  line: SourceLine;
  /** The line's box in the page's own units: left, bottom, right, top. */
  box: [number, number, number, number];
}

const GROUPED = new Intl.NumberFormat("en-US", { minimumFractionDigits: 2, maximumFractionDigits: 2 });

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** The ways a statement prints the row's amount: with and without thousands separators. */
function amountPattern(amount: unknown): RegExp | null {
  const n = Math.abs(Number(amount));
  if (!Number.isFinite(n) || n === 0) return null;
  const forms = new Set([n.toFixed(2), GROUPED.format(n), GROUPED.format(n).replace(/,/g, " ")]);
  return new RegExp(`(?<![\\d.,])(?:${[...forms].map(escape).join("|")})(?!\\d)`);
}

function words(text: string): string[] {
  return text
    .toLowerCase()
    .split(/[^\p{L}\p{N}#&*'-]+/u)
    .filter((word) => word.length >= 2);
}

function score(line: SourceLine, amount: RegExp | null, description: readonly string[]): number {
  const text = line.text.toLowerCase();
  const found = description.length === 0 ? 0 : description.filter((w) => text.includes(w)).length;
  const share = description.length === 0 ? 0 : found / description.length;
  return (amount?.test(line.text) ? 2 : 0) + 3 * share;
}

/** A line's box, its height taken from the gap to its neighbours on the page (a font size, roughly). */
function boxOf(lines: readonly SourceLine[], index: number): RowPlace["box"] {
  const line = lines[index]!;
  const gaps = [lines[index - 1], lines[index + 1]]
    .filter((other) => other && other.page === line.page)
    .map((other) => Math.abs(other!.top - line.top))
    .filter((gap) => gap > 0);
  const height = Math.min(14, Math.max(7, gaps.length > 0 ? Math.min(...gaps) * 0.9 : 10));
  let left = Number.POSITIVE_INFINITY;
  let right = Number.NEGATIVE_INFINITY;
  for (const item of line.items) {
    left = Math.min(left, item.x);
    right = Math.max(right, item.x + item.width);
  }
  if (!Number.isFinite(left)) [left, right] = [0, 0];
  return [left - 2, line.top - height * 0.3, right + 2, line.top + height * 0.85];
}

/**
 * The row's line among its statement's lines, or null when no line holds its amount and description.
 * `fileRows` are the rows of the row's own statement, in order.
 */
export function locateRow(
  lines: readonly SourceLine[],
  row: RowView,
  fileRows: readonly RowView[],
): RowPlace | null {
  const amount = amountPattern(row.amount);
  const description = words(asText(row.description));
  let best = 0;
  const scores = lines.map((line) => score(line, amount, description));
  for (const value of scores) best = Math.max(best, value);
  // The amount and at least half the description, or nearly all the description without an amount.
  if (best < 3.5 && !(amount === null && best >= 2.4)) return null;
  const tied = scores.flatMap((value, index) => (value >= best - 1e-9 ? [index] : []));
  const sameKey = (other: RowView) =>
    asText(other.description) === asText(row.description) && Number(other.amount) === Number(row.amount);
  const position = fileRows.indexOf(row);
  const earlier = position < 0 ? 0 : fileRows.slice(0, position).filter(sameKey).length;
  const index = tied[Math.min(earlier, tied.length - 1)]!;
  const line = lines[index]!;
  return { page: line.page, index, line, box: boxOf(lines, index) };
}
