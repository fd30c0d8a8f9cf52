// The parse side of an extraction thread: builds the rule-driven parser a job names (kept for the next
// job), reads the packed lines and answers with the result packed in slices. A parser that throws is
// reported as thrown; anything else that stops the parse here leaves it to the caller's own thread. A
// job may name a step to run over the result once it is answered (work the caller would do next).
import type { StatementParseResult } from "../../shared/parser_contract.js";
import type { StructuredLine } from "../../shared/types.js";
import { collectGarbage } from "./heap_collection.js";
import { ruleParserFromSpec } from "./parser_definitions.js";
import { dropStagedLines, stagedLinePages } from "./pdf_line_staging.js";
import { packValue, unpackLinePages } from "./pdf_packing.js";
import { errorRecord, type AfterParseStep, type ParseJob, type WorkerReply } from "./pdf_pool_protocol.js";
import type { ParserModule } from "../../shared/parser_contract.js";

/** Transactions per slice of a packed result: each slice is a short task for the receiver to read. */
export const TRANSACTIONS_PER_SLICE = 2000;
const KEPT_PARSERS = 32;

const _built = new Map<string, ParserModule>();

function _parser(job: ParseJob): ParserModule {
  const key = `${job.parser.shipped ? "shipped" : "outside"} ${JSON.stringify(job.parser.config)}`;
  let module = _built.get(key);
  if (!module) {
    module = ruleParserFromSpec(job.parser);
    if (_built.size >= KEPT_PARSERS) _built.delete(_built.keys().next().value as string);
    _built.set(key, module);
  }
  return module;
}

function _lines(job: ParseJob): StructuredLine[] | null {
  // Lines staged for another parse would sit beside this one's while the pool no longer counts them.
  if (!job.staged) dropStagedLines();
  if (!job.lines) return null;
  return job.staged
    ? stagedLinePages(job.lines, job.staged, job.lineCount)
    : unpackLinePages(job.lines, job.lineCount);
}

/** The result with its transactions in slices; the head keeps every key in its place. */
function _packResult(result: unknown): { head: SharedArrayBuffer; slices: SharedArrayBuffer[] } {
  const txns = (result as { transactions?: unknown } | null)?.transactions;
  if (!Array.isArray(txns)) return { head: packValue(result), slices: [] };
  const slices: SharedArrayBuffer[] = [];
  for (let i = 0; i < txns.length; i += TRANSACTIONS_PER_SLICE) {
    slices.push(packValue(txns.slice(i, i + TRANSACTIONS_PER_SLICE)));
  }
  return { head: packValue({ ...(result as StatementParseResult), transactions: [] }), slices };
}

type Parsed = { reply: WorkerReply; result: unknown };

function _failed(job: ParseJob, thrown: boolean, err: unknown, memory: () => number): Parsed {
  const error = errorRecord(err);
  return { reply: { type: "parse-failed", id: job.id, thrown, error, memory: memory() }, result: null };
}

function _parse(job: ParseJob, memory: () => number): Parsed {
  let module: ParserModule;
  let lines: StructuredLine[] | null;
  try {
    module = _parser(job);
    lines = _lines(job);
  } catch (err) {
    // Whatever stopped it, lines staged for it would only be held while the pool no longer counts them.
    dropStagedLines();
    return _failed(job, false, err, memory);
  }
  let result: unknown;
  try {
    result = module.parse(job.text, job.sourceFile, lines);
  } catch (err) {
    return _failed(job, true, err, memory);
  }
  try {
    return { reply: { type: "parsed", id: job.id, ..._packResult(result), memory: memory() }, result };
  } catch (err) {
    return _failed(job, false, err, memory);
  }
}

interface AfterParseModule {
  afterParse(result: unknown, input: unknown): unknown;
  prepareAfterParse?(input: unknown): void;
  /** What of the result `afterParse` reads, in the result's shape; absent: all of it. */
  keptOfResult?(result: unknown): unknown;
}

/**
 * Drops the parse's result and input and collects what they leave. Twice: until the emptied pages are
 * swept the heap stays as large as at the parse's peak, and what the thread reports holding counts them.
 */
function _letGoOfParse(job: ParseJob, parsed: { result: unknown }): void {
  parsed.result = null;
  job.text = "";
  job.lines = null;
  collectGarbage(2);
}

/**
 * The job's `after` step over its result, answered once the parse itself has been. The parse leaves its
 * lines and working records on this heap as garbage that no allocation of the step would prompt a
 * collection of; ended after the parse, the thread gave it all back, but it now runs on beside the
 * caller's own work on the result, so it lets go of that first, and of what of the result the step does
 * not read.
 */
async function _afterParse(
  job: ParseJob,
  step: AfterParseStep,
  parsed: { result: unknown },
  memory: () => number,
): Promise<WorkerReply> {
  try {
    const module = (await import(step.module)) as AfterParseModule;
    const kept = module.keptOfResult ? module.keptOfResult(parsed.result) : parsed.result;
    _letGoOfParse(job, parsed);
    const answer = await module.afterParse(kept, step.input);
    return { type: "after-parse", id: job.id, packed: packValue(answer), memory: memory() };
  } catch (err) {
    return { type: "after-parse-failed", id: job.id, error: errorRecord(err), memory: memory() };
  }
}

/** Readies a step a parse to come will be followed by; one that cannot be readied fails in its turn. */
export async function prepareAfterParse(step: AfterParseStep): Promise<void> {
  try {
    const module = (await import(step.module)) as AfterParseModule;
    module.prepareAfterParse?.(step.input);
  } catch {
    // The step itself reports it.
  }
}

/**
 * Sends the parse's reply and gives back its result when it was parsed. The reply, its result packed,
 * is the caller's once sent: it is not held here through the collection and the step after the parse.
 */
function _answerParse(job: ParseJob, memory: () => number, send: (reply: WorkerReply) => void) {
  const { reply, result } = _parse(job, memory);
  send(reply);
  return reply.type === "parsed" ? { result } : null;
}

/**
 * Answers the parse, then, when it was parsed, its `after` step's answer, or with no step what this
 * thread holds once the parse's garbage is collected: a thread kept for the next parse keeps its
 * compiled parser, but not a long statement's lines and records.
 */
export async function runParseJob(
  job: ParseJob,
  memory: () => number,
  send: (reply: WorkerReply) => void,
): Promise<void> {
  const parsed = _answerParse(job, memory, send);
  if (!parsed) return;
  if (job.after) {
    send(await _afterParse(job, job.after, parsed, memory));
    return;
  }
  _letGoOfParse(job, parsed);
  send({ type: "collected", id: job.id, memory: memory() });
}
