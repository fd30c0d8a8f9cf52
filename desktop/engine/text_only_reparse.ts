// The text-only re-parse decision: a parse without the lines replaces the line-aware one only when it
// fits the printed totals clearly better.
import type { LoadedParser, StatementParseResult } from "../../shared/parser_contract.js";
import { parseStatementLines } from "../parsers/parse_off_thread.js";
import { isRecord } from "../../shared/records.js";
import { _computeRawSummaryFit, _transactions } from "./row_building.js";
import { formatScore } from "./selection.js";

const TEXT_ONLY_MIN_IMPROVEMENT = 0.02;

/** A list of lines, or lines packed by the extraction threads (`PackedLines`), with at least one. */
function _hasLines(lines: unknown): boolean {
  if (Array.isArray(lines)) return lines.length > 0;
  return isRecord(lines) && typeof lines.count === "number" && lines.count > 0;
}

/**
 * When the parser had lines, parse again without them and keep that result when it fits the printed
 * totals clearly better with no fewer rows. Any failure keeps the line-aware result. A fit score never
 * drops below 0, so a line-aware result that already scores 0.02 or less cannot be beaten and the
 * second parse is skipped.
 */
export async function chooseTextOnlyResult(
  parser: LoadedParser,
  text: string,
  pdfPath: string,
  lines: unknown,
  lineAware: StatementParseResult,
): Promise<{ result: StatementParseResult; warning: string | null }> {
  if (!_hasLines(lines)) return { result: lineAware, warning: null };
  try {
    const before = _computeRawSummaryFit(lineAware);
    if (!(before.score > TEXT_ONLY_MIN_IMPROVEMENT)) return { result: lineAware, warning: null };
    const textOnly = (await parseStatementLines(parser, text, pdfPath, null)) as StatementParseResult;
    if (typeof textOnly !== "object" || textOnly === null) return { result: lineAware, warning: null };
    const after = _computeRawSummaryFit(textOnly);
    const keep =
      _transactions(textOnly).length > 0 &&
      after.checks >= 1 &&
      before.score - after.score > TEXT_ONLY_MIN_IMPROVEMENT &&
      after.row_count >= before.row_count;
    if (!keep) return { result: lineAware, warning: null };
    const id = parser.manifest.parser_id;
    return {
      result: textOnly,
      warning:
        `Parser ${id} parse switched to text-only mode ` +
        `(summary fit improved ${formatScore(before.score)} -> ${formatScore(after.score)}).`,
    };
  } catch {
    return { result: lineAware, warning: null };
  }
}
