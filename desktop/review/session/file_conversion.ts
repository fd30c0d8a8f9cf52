// One statement file converted whole: parsed by the engine (rows built and validated), then, when a row
// format is asked for, put through a review session of its own (categorized, duplicate-marked) and
// written to that format's bytes. The same function runs in the calling thread or on a thread of the
// extraction pool, where the file's reading, parsing and writing all stay, and only its result crosses
// back; the converter runs a batch this way, and any caller with a file and a setup can.
import { statSync } from "node:fs";
import path from "node:path";
import { deserialize, serialize } from "node:v8";
import { errorMessage } from "../../../shared/errors.js";
import { yieldToEventLoop } from "../../../shared/event_loop.js";
import type { LoadedParser, ParserManifest } from "../../../shared/parser_contract.js";
import type {
  CategoryRule,
  Diagnostics,
  ExtractionPayload,
  FileParseResult,
  TransactionRow,
} from "../../../shared/types.js";
import type { ReadPdf } from "../../engine/text_acquisition.js";
import { renderSessionBuffer } from "../../exports/render_rows.js";
import {
  ruleParserFromSpec,
  ruleParserSpecOf,
  type RuleParserSpec,
} from "../../parsers/parser_definitions.js";
import { collectGarbage } from "../../parsers/heap_collection.js";
import { builtFromSent, sendToThreads, type SentToThreads } from "../../parsers/sent_to_threads.js";
import type { AfterParse } from "../../parsers/parse_off_thread.js";
import {
  expectAfterParse,
  expectModuleWork,
  onPoolThread,
  rangeSplitAbove,
  readInThreadUpTo,
  runModuleInPool,
  takeLongDocumentRefusal,
  threadModuleUrl,
  withdrawAfterParse,
} from "../../parsers/pdf_pool.js";
import { rulesFromData, rulesToData, type RuleData } from "../categories/rules_transfer.js";
import { categoriesAhead } from "./categories_ahead.js";
import { buildReviewSession, buildReviewSessionWith } from "./review_session.js";
import type { MatchMemo } from "./session_rules.js";

export type FileOcrOptions = { enabled: boolean; module_base?: string };

export type FileParse = (
  pdfPath: string,
  parsers: readonly LoadedParser[],
  forcedParserId: string | null,
  options: { ocr: FileOcrOptions; buildPayload: boolean; readPdf?: ReadPdf; afterParse?: AfterParse },
) => Promise<FileParseResult>;

export interface FileConversionRequest {
  /** The statement's absolute path. */
  file: string;
  forced_parser: string | null;
  ocr: FileOcrOptions;
  /** The row format to write from a session of this file alone; null: no bytes. */
  format: string | null;
  /** Build the extraction payload and give it back, for a caller that stores it; absent: not built. */
  keep_payload?: boolean;
  /** The PDF as the pool read it already (a long one, in page ranges): parsed without reading it again. */
  read?: ReadPdf;
}

export interface FileConversion {
  input: string;
  rows: TransactionRow[];
  diagnostics: Diagnostics;
  /** The parse threw this message; rows and diagnostics then say so as a failed file. */
  threw: string | null;
  /** The format's bytes; null when none was asked for or the file failed. */
  bytes: Uint8Array | null;
  /** What the format's writer warned of (an OFX ledger balance it could not know). */
  write_warnings: string[];
  /** The parse's extraction payload when the request kept it, else null. */
  extraction_payload: ExtractionPayload | null;
}

/** What every file of a run converts with; its rules are not changed while the files convert. */
export interface ConversionSetup {
  parsers: readonly LoadedParser[];
  rules: CategoryRule[] | null;
}

/** A file has failed when its diagnostics carry an error message or it gave no rows. */
export function conversionFailed(result: { rows: readonly unknown[]; diagnostics: Diagnostics }): boolean {
  return Boolean(result.diagnostics.error_message) || result.rows.length === 0;
}

/**
 * Rows from which a file's session is built and written with this thread's heap collected before each:
 * the parse and the session build leave a long statement's worth of garbage each, which the next step
 * would otherwise pile its own on. Below this, a collection costs more than the memory it gives back.
 */
const COLLECTED_FROM_ROWS = 50_000;

/**
 * The category matches of a setup's files so far: a batch's statements share many payees, and a setup's
 * rules stay the same while its files convert. Started afresh past this many, which bounds its memory.
 */
const MATCH_MEMO_CAP = 100_000;
const _matchMemos = new WeakMap<ConversionSetup, MatchMemo>();

function _matchMemo(setup: ConversionSetup): MatchMemo {
  let memo = _matchMemos.get(setup);
  if (!memo || memo.size > MATCH_MEMO_CAP) {
    memo = new Map();
    _matchMemos.set(setup, memo);
  }
  return memo;
}

async function _defaultParse(): Promise<FileParse> {
  const { parseFileDetailed } = await import("../../engine/engine.js");
  return parseFileDetailed;
}

/** Converts one file in this thread; a parse that throws ends as the file's failure, never a rejection. */
export async function convertFile(
  request: FileConversionRequest,
  setup: ConversionSetup,
  parse: FileParse | null = null,
): Promise<FileConversion> {
  const run = parse ?? (await _defaultParse());
  // A long statement parsed on a thread is categorized there too while its rows are built here.
  const ahead =
    request.format !== null && setup.rules && !onPoolThread() ? categoriesAhead(setup.rules) : null;
  let parsed: FileParseResult;
  try {
    expectAfterParse(ahead?.step ?? null);
    parsed = await run(request.file, setup.parsers, request.forced_parser, {
      ocr: request.ocr,
      buildPayload: request.keep_payload === true,
      ...(request.read ? { readPdf: request.read } : {}),
      ...(ahead ? { afterParse: ahead.step } : {}),
    });
  } catch (err) {
    const message = errorMessage(err);
    const name = path.basename(request.file);
    return {
      input: request.file,
      rows: [],
      diagnostics: { source_file: name, error_message: message, warning_messages: [] },
      threw: message,
      bytes: null,
      write_warnings: [],
      extraction_payload: null,
    };
  } finally {
    // The rules and the matches of its step stay referenced only while the parse may still need them.
    if (ahead) withdrawAfterParse(ahead.step);
  }
  // The payload holds the whole text and every line for a later re-read; unless the caller stores it,
  // it is not built (an injected parse may still give one) and never sits beside the session and output.
  const payload = request.keep_payload === true ? (parsed?.extraction_payload ?? null) : null;
  if (parsed) parsed.extraction_payload = null;
  const result = {
    input: request.file,
    rows: Array.isArray(parsed?.rows) ? parsed.rows : [],
    diagnostics: parsed?.diagnostics ?? {},
  };
  let bytes: Uint8Array | null = null;
  const warnings: string[] = [];
  if (request.format !== null && !conversionFailed(result)) {
    const long = result.rows.length >= COLLECTED_FROM_ROWS;
    if (long) collectGarbage();
    // A session of this file alone: no row is marked a duplicate of a row in another output.
    const session = ahead
      ? await buildReviewSessionWith([result], setup.rules, ahead.known(), _matchMemo(setup))
      : buildReviewSession([result], setup.rules);
    if (long) collectGarbage();
    bytes = await renderSessionBuffer(request.format, session, warnings);
  }
  return { ...result, threw: null, bytes, write_warnings: warnings, extraction_payload: payload };
}

// ---- on the threads -----------------------------------------------------------------------------------

interface SetupData {
  parsers: { manifest: ParserManifest; spec: RuleParserSpec }[];
  rules: RuleData[] | null;
}

/** A setup sent once for every job of a run. */
export type ThreadSetup = SentToThreads;

interface ThreadJobInput {
  request: FileConversionRequest;
  setup: ThreadSetup;
  /** Documents longer than this are handed back to be read in page ranges; null: any length. */
  read_up_to: number | null;
}

type ThreadJobAnswer =
  | { handed_back: true }
  /** `row_slices`: a long statement's rows, serialized a slice at a time, in place of `conversion.rows`. */
  | { handed_back: false; conversion: FileConversion; row_slices?: Uint8Array[] };

/** Rows of one slice of a long statement's answer: each is read back in a short turn of the caller's. */
const ROWS_PER_SLICE = 2000;

/** The setup for the threads, or null when a parser cannot be rebuilt there (it is not rule-driven). */
export function prepareThreadSetup(setup: ConversionSetup): ThreadSetup | null {
  const parsers: SetupData["parsers"] = [];
  for (const parser of setup.parsers) {
    const spec = ruleParserSpecOf(parser.module);
    if (!spec) return null;
    parsers.push({ manifest: parser.manifest, spec });
  }
  const data: SetupData = { parsers, rules: setup.rules ? rulesToData(setup.rules) : null };
  return sendToThreads(data);
}

// The thread's copy of the last setup it was sent: a run sends one setup to every job. Refused, the file
// goes back to the caller, which holds the verdicts.
const _setupHere = builtFromSent<SetupData, ConversionSetup>(
  (data) => ({
    parsers: data.parsers.map(({ manifest, spec }) => ({ manifest, module: ruleParserFromSpec(spec) })),
    rules: data.rules ? rulesFromData(data.rules) : null,
  }),
  "a pattern of the setup has no verdict in this thread",
);

/** A thread's side of `convertFileOnThread`; the pool calls it by name. */
export async function runThreadJob(input: ThreadJobInput): Promise<ThreadJobAnswer> {
  const setup = _setupHere(input.setup);
  readInThreadUpTo(input.read_up_to);
  try {
    const conversion = await convertFile(input.request, setup);
    if (takeLongDocumentRefusal()) return { handed_back: true };
    const { rows } = conversion;
    if (rows.length <= ROWS_PER_SLICE) return { handed_back: false, conversion };
    const slices: Uint8Array[] = [];
    for (let i = 0; i < rows.length; i += ROWS_PER_SLICE)
      slices.push(serialize(rows.slice(i, i + ROWS_PER_SLICE)));
    return { handed_back: false, conversion: { ...conversion, rows: [] }, row_slices: slices };
  } finally {
    readInThreadUpTo(null);
  }
}

/** Size of the file for the pool's estimate of the queued work; 0 when it cannot be read. */
function _fileBytes(file: string): number {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
}

/** The files' sizes in all, for an estimate of the work they are; one that cannot be read adds nothing. */
export function filesBytes(files: readonly string[]): number {
  return files.reduce((sum, file) => sum + _fileBytes(file), 0);
}

function _ownUrl(): string {
  return threadModuleUrl(new URL(import.meta.url));
}

/**
 * Tells the pool that these files will be converted on its threads, so threads start and load the
 * conversion code while the caller still loads its parsers and rules. `false` withdraws the notice.
 */
export function expectFileConversions(files: readonly string[], coming = true): void {
  const bytes = filesBytes(files);
  expectModuleWork(_ownUrl(), coming ? bytes : -bytes, coming ? files.length : -files.length);
}

/**
 * Converts one file on a thread of the pool, equal to `convertFile` here. Resolves to null when the
 * thread gives it back: a document long enough to be read in page ranges across the threads, a setup the
 * thread could not rebuild, or a thread ended past its bounds; the caller then converts it here.
 */
export async function convertFileOnThread(
  request: FileConversionRequest,
  setup: ThreadSetup,
): Promise<FileConversion | null> {
  const input: ThreadJobInput = { request, setup, read_up_to: rangeSplitAbove() };
  let answer: ThreadJobAnswer;
  try {
    answer = (await runModuleInPool(_ownUrl(), input, _fileBytes(request.file))) as ThreadJobAnswer;
  } catch {
    return null;
  }
  if (answer.handed_back) return null;
  const { conversion } = answer;
  if (answer.row_slices) {
    const rows: TransactionRow[] = [];
    for (const slice of answer.row_slices) {
      await yieldToEventLoop();
      for (const row of deserialize(slice) as TransactionRow[]) rows.push(row);
    }
    conversion.rows = rows;
  }
  // Bytes cross as a plain Uint8Array; callers write them as the Buffer `convertFile` gives.
  if (conversion.bytes) conversion.bytes = Buffer.from(conversion.bytes);
  return conversion;
}
