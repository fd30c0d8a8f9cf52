// A statement parser's `parse`, run where it costs the calling thread least: a rule-driven parser runs
// on an extraction thread, beside the lines the pool read, and only its result crosses back.
import type { LoadedParser, StatementParseResult } from "../../shared/parser_contract.js";
import type { ExtractionPayload, StructuredLine } from "../../shared/types.js";
import { ruleParserSpecOf } from "./parser_definitions.js";
import {
  expectParse,
  lineCount,
  onPoolThread,
  parseInPool,
  unpackedLines,
  type AfterParse,
  type PackedLines,
} from "./pdf_pool.js";

export type { AfterParse } from "./pdf_pool.js";

/**
 * Below these sizes a parse takes a few milliseconds here: less than packing its input, or than a
 * thread's loading of the parsers' code on its first parse, and too little to hold up the event loop.
 */
const IN_PLACE_MAX_LINES = 2000;
const IN_PLACE_MAX_TEXT = 120_000;

/** Whether a rule-driven parser's parse of this many lines goes to a thread. */
export function linesParsedOnThread(count: number): boolean {
  return count > IN_PLACE_MAX_LINES && !onPoolThread();
}

function _smallEnoughHere(text: string, lines: StructuredLine[] | PackedLines | null): boolean {
  return lines ? lineCount(lines) <= IN_PLACE_MAX_LINES : text.length <= IN_PLACE_MAX_TEXT;
}

/**
 * The parser's `parse` over a statement, on an extraction thread when the parser is rule-driven (only
 * its result crosses back) and the statement is not small, else here. Equal to calling `parse` here:
 * a parser that throws rejects with its error, and whatever keeps a thread from running it runs it
 * here instead. `after` runs on the thread once it has answered, when the parse went to one.
 */
export async function parseStatementLines(
  parser: LoadedParser,
  text: string,
  sourceFile: string,
  lines: StructuredLine[] | PackedLines | null,
  after: AfterParse | null = null,
): Promise<StatementParseResult> {
  const spec = ruleParserSpecOf(parser.module);
  // A thread of the pool converting a whole file is already off the caller's thread.
  if (spec && !_smallEnoughHere(text, lines) && !onPoolThread()) {
    const pooled = await parseInPool(spec, text, sourceFile, lines, after);
    if (pooled.ok) return pooled.result;
    if (pooled.thrown) throw pooled.error;
  }
  return parser.module.parse(text, sourceFile, await unpackedLines(lines));
}

/**
 * Readies a thread for the parse of a payload about to be replayed, when a rule-driven parser's parse of
 * it would go to one, so the thread starts while the payload is read and the parser chosen. Whether it
 * did: otherwise the parse runs here whichever parser is chosen.
 */
export function expectPayloadParse(payload: ExtractionPayload, parsers: readonly LoadedParser[]): boolean {
  if (onPoolThread()) return false;
  const lines = Array.isArray(payload.lines) ? payload.lines.length : null;
  const small =
    lines !== null ? lines <= IN_PLACE_MAX_LINES : String(payload.text ?? "").length <= IN_PLACE_MAX_TEXT;
  if (small || !parsers.some((parser) => ruleParserSpecOf(parser.module))) return false;
  expectParse();
  return true;
}
