// Messages between the extraction pool and its threads.
import type { StructuredLine } from "../../shared/types.js";
import type { RuleParserSpec } from "./parser_definitions.js";

/** One job: pages `from` to `to` (counted from 1, inclusive; null for the first or last page). */
export interface PoolJob {
  type: "job";
  id: number;
  bytes: Uint8Array;
  from: number | null;
  to: number | null;
  maxPages: number;
  maxChars: number;
  /** Line texts of the plain-text extraction. */
  text: boolean;
  /** Structured lines, blank items kept. */
  lines: boolean;
  /** Send the lines reduced for parsing instead, with each page's count of raw line characters. */
  reduce: boolean;
  /** When the document has more pages than this, only count them: the caller splits it into ranges. */
  splitAbove: number | null;
}

/**
 * One parse by a rule-driven parser. `lines` are packed pages (each a serialized `{ lines }` record whose
 * `lines` is a list of pages' lines), read in order; `lineCount` is how many lines they must give.
 */
export interface ParseJob {
  type: "parse";
  id: number;
  parser: RuleParserSpec;
  text: string;
  sourceFile: string;
  lines: SharedArrayBuffer[] | null;
  lineCount: number;
  /**
   * Beside `lines`, the number each pack was sent to this thread by ahead of the parse (`StageMessage`),
   * or -1: a pack the thread already took in is not read again.
   */
  staged?: number[] | null;
  /**
   * Run once the parse is answered, over its result: the job then ends with its answer. Always given,
   * null for none: the caller takes a parse with a step to end only at the step's answer.
   */
  after: AfterParseStep | null;
}

/**
 * A pack of a document's lines handed to the thread that will parse them, while the rest is still read:
 * it takes the lines in now instead of at the parse. Dropped unless a parse names it soon.
 */
export interface StageMessage {
  type: "stage";
  pack: number;
  packed: SharedArrayBuffer;
}

/**
 * Work over a parse's result that the thread does once it has answered the parse, while the caller reads
 * the result: the module's (a file URL the caller names, never outside input) `afterParse(result, input)`,
 * its answer packed. Its `prepareAfterParse(input)`, if any, readies the step ahead of the parse.
 */
export interface AfterParseStep {
  module: string;
  input: unknown;
}

/**
 * A whole job of a module the caller names (a file URL): the thread imports it and answers with what its
 * `runThreadJob` resolves to for `input`, serialized. `module` is never taken from outside input.
 */
export interface ModuleJob {
  type: "module";
  id: number;
  module: string;
  input: unknown;
}

export type PoolMessage = PoolJob | ParseJob | ModuleJob;

export interface ErrorRecord {
  name: string;
  message: string;
  code?: string;
}

/** `memory` is the thread's own heap and external memory in bytes, as it last saw them. */
export type WorkerReply =
  | { type: "ready"; memory: number }
  | { type: "count"; id: number; pages: number; split: boolean }
  | {
      type: "pages";
      id: number;
      /** Index (from 0) of the first page in this reply. */
      first: number;
      /** Reduced jobs send their pages' lines packed instead: `{ lines }` serialized. */
      packed: SharedArrayBuffer | null;
      texts: string[][] | null;
      lines: StructuredLine[][] | null;
      /** Reduced jobs: the texts of each page's packed lines. */
      lineTexts: string[][] | null;
      /** Reduced jobs: the characters of each page's raw lines, which the character limit counts. */
      lineChars: number[] | null;
      /** Reduced jobs: a page's lines could not be reduced, so the document is parsed from its text. */
      reduceFailed: boolean;
      memory: number;
    }
  /** `stopped`: the range's own texts passed the character limit, so later pages were not read. */
  | { type: "done"; id: number; stopped: boolean; memory: number }
  /** `page`: the page (from 0) that could not be read, or null when the document could not be opened. */
  | { type: "failed"; id: number; page: number | null; error: ErrorRecord }
  /**
   * A parse answered: the result without its transactions, then the transactions in slices, each
   * serialized on its own so the receiver can take a turn between them.
   */
  | { type: "parsed"; id: number; head: SharedArrayBuffer; slices: SharedArrayBuffer[]; memory: number }
  /** `thrown`: the parser itself threw; otherwise the thread could not run it and the caller parses. */
  | { type: "parse-failed"; id: number; thrown: boolean; error: ErrorRecord; memory: number }
  /**
   * After a parse with no `after` step, once its reply was sent: what the thread holds with the parse's
   * garbage collected, which decides whether it is kept for the next job.
   */
  | { type: "collected"; id: number; memory: number }
  /** The answer of a parse job's `after` step, or why it has none. */
  | { type: "after-parse"; id: number; packed: SharedArrayBuffer; memory: number }
  | { type: "after-parse-failed"; id: number; error: ErrorRecord; memory: number }
  | { type: "module-done"; id: number; packed: SharedArrayBuffer; memory: number }
  | { type: "module-failed"; id: number; error: ErrorRecord; memory: number };

/** An error as a thread sends it: the receiver rebuilds it with the same name, message and code. */
export function errorRecord(err: unknown): ErrorRecord {
  if (err instanceof Error) {
    const code = (err as { code?: unknown }).code;
    return { name: err.name, message: err.message, ...(typeof code === "string" ? { code } : {}) };
  }
  return { name: "Error", message: String(err) };
}
