// The `convert` command: statements through the window's own pipeline (parse engine, review-session
// builder, export writers) into one file per input, one merged file or one session report workbook.
import { mkdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { userDataPath } from "../../shared/user_paths.js";
import type {
  CategoryRule,
  Diagnostics,
  ReviewSession,
  SessionRow,
  TransactionRow,
} from "../../shared/types.js";
import { PDF_EXTRACTION_THREADS_KEY, SETTINGS_FILE, _readNecThreshold } from "../shell/settings.js";
import { installedOcrAddonBase } from "../shell/ocr_settings.js";
import { OutputWriteError, writeOutputFile } from "../storage/fs_atomic.js";
import {
  configurePdfPool,
  dropPdfsReadAhead,
  expectDocumentReads,
  moduleWorkPays,
  pdfPoolSize,
  readersToKeepUp,
  readPdfsAhead,
  warmPdfPool,
} from "../parsers/pdf_loader.js";
import { redactFilename, type Logger } from "../storage/logger.js";
import type { CliOptions } from "./args.js";
import {
  CLI_PREFIX,
  EXIT_OK,
  EXIT_RUNTIME,
  EXIT_USAGE,
  type CliDeps,
  type CliOcrOptions,
  type CliRunContext,
  type CliStream,
  type ParseFile,
  terminalText,
} from "./common.js";
import { shortUsage } from "./help.js";
import {
  MERGE_BASENAME,
  SESSION_REPORT_BASENAME,
  _displayPath,
  _mergeDest,
  createFileIndex,
  expandInputs,
  planOutPath,
  resolveOutPath,
} from "./inputs.js";
import type {
  ConversionSetup,
  FileConversionRequest,
  ThreadSetup,
} from "../review/session/file_conversion.js";
import { isRecord } from "../../shared/records.js";

/**
 * The conversion's own code: parsers and rules, the engine's callers, the session and the writers. It
 * loads once the run's first files are being read, so a cold run reads its statement meanwhile and a
 * run that ends at a usage check needs none of it.
 */
interface ConversionCode {
  files: typeof import("../review/session/file_conversion.js");
  session: typeof import("../review/session/review_session.js");
  writers: typeof import("../exports/render_rows.js");
  parsers: typeof import("./parsers.js");
  checks: typeof import("../parsers/backtracking_check.js");
  matcher: typeof import("../review/categories/category_matcher.js");
}

let _code: ConversionCode | null = null;

async function _loadCode(): Promise<ConversionCode> {
  if (!_code) {
    const [files, session, writers, parsers, checks, matcher] = await Promise.all([
      import("../review/session/file_conversion.js"),
      import("../review/session/review_session.js"),
      import("../exports/render_rows.js"),
      import("./parsers.js"),
      import("../parsers/backtracking_check.js"),
      import("../review/categories/category_matcher.js"),
    ]);
    _code = { files, session, writers, parsers, checks, matcher };
  }
  return _code;
}

/** The conversion's code once `convert` loaded it, which it does before any file is converted. */
function _loaded(): ConversionCode {
  if (!_code) throw new Error("The conversion's code is not loaded yet.");
  return _code;
}

const SESSION_REPORT = "session-report";

/** Output formats in the order the unknown-format message lists them. */
export const FORMATS: Readonly<Record<string, { ext: string }>> = {
  csv: { ext: "csv" },
  xlsx: { ext: "xlsx" },
  json: { ext: "json" },
  ofx: { ext: "ofx" },
  qfx: { ext: "qfx" },
  [SESSION_REPORT]: { ext: "xlsx" },
};

const NO_ROWS_MESSAGE = "no transactions were parsed from any input; nothing written.";

interface InputResult {
  input: string;
  rows: TransactionRow[];
  diagnostics: Diagnostics;
  /** The output's bytes, when the file was converted whole with the run's format, and its writer's warnings. */
  bytes?: Uint8Array | null;
  write_warnings?: string[];
}

const _noop = () => {};
const _NOOP_LOGGER: Logger = {
  dir: "",
  file: "",
  setLevel: _noop,
  getLevel: () => "info",
  error: _noop,
  warn: _noop,
  info: _noop,
  debug: _noop,
};

function _hasFormat(format: string): boolean {
  return Object.prototype.hasOwnProperty.call(FORMATS, format);
}

function _writeWarnings(stderr: CliStream, warnings: readonly string[]): void {
  for (const warning of warnings) stderr.write(`${CLI_PREFIX}warning: ${terminalText(warning)}\n`);
}

/**
 * The format's bytes; the writers (and exceljs behind them) load on first use. An OFX file takes each
 * account's ledger balance from the statements' closing balances and warns where none is known.
 */
async function renderBuffer(format: string, session: ReviewSession, stderr: CliStream): Promise<Buffer> {
  const warnings: string[] = [];
  const bytes = await _loaded().writers.renderSessionBuffer(format, session, warnings);
  _writeWarnings(stderr, warnings);
  return bytes;
}

function _buildSession(results: readonly InputResult[], rules: CategoryRule[] | null): ReviewSession {
  return _loaded().session.buildReviewSession(results, rules);
}

function _enrichRows(session: ReviewSession): SessionRow[] {
  return (session.files ?? []).flatMap((entry) => entry.rows ?? []);
}

function _fileFailed(result: InputResult): boolean {
  return _loaded().files.conversionFailed(result);
}

function _fileName(result: InputResult): string {
  const name = result.diagnostics.source_file;
  return typeof name === "string" && name !== "" ? name : path.basename(result.input);
}

function _warnings(result: InputResult): string[] {
  const list = result.diagnostics.warning_messages;
  return Array.isArray(list) ? list.map((w) => String(w)) : [];
}

function _selectedParser(result: InputResult): string | null {
  const id = result.diagnostics.selected_parser_id;
  return typeof id === "string" && id !== "" ? id : null;
}

function _hasNoTextLayer(result: InputResult): boolean {
  const extraction = result.diagnostics.extraction as
    { native_status?: unknown; source?: unknown } | undefined;
  return extraction?.native_status === "missing" && extraction.source !== "ocr_fallback";
}

function _failureReason(result: InputResult, ocr: boolean): string {
  const message = result.diagnostics.error_message;
  if (typeof message === "string" && message !== "") return message;
  // A scanned statement: naming the parser that happened to run would send the user the wrong way.
  if (_hasNoTextLayer(result)) {
    return ocr
      ? "the PDF has no text layer and OCR could not read it"
      : "the PDF has no text layer (a scanned statement?); try --ocr";
  }
  const parser = _selectedParser(result);
  return parser ? `parser ${parser} produced no rows` : "no parser matched";
}

function _warningLines(warnings: readonly string[]): string {
  return warnings.map((w) => `      ${terminalText(w)}\n`).join("");
}

function _writeFailure(stderr: CliStream, name: string, reason: string, warnings: readonly string[]): void {
  stderr.write(`  \u2717 ${terminalText(name)}  (${terminalText(reason)})\n${_warningLines(warnings)}`);
}

/** One line per file: failures on standard error always, successes on the progress channel if any. */
function _reportFile(run: Run, result: InputResult, destination: string | null): void {
  const name = _fileName(result);
  const warnings = _warnings(result);
  if (_fileFailed(result)) {
    _writeFailure(run.ctx.stderr, name, _failureReason(result, run.opts.ocr), warnings);
    return;
  }
  if (!run.progress) return;
  const count = result.rows.length;
  const target = destination ? ` \u2192 ${terminalText(destination)}` : "";
  const parser = terminalText(_selectedParser(result) ?? "unknown");
  run.progress.write(
    `  \u2713 ${terminalText(name)}${target}  (${parser}, ${count} ${count === 1 ? "row" : "rows"})\n` +
      _warningLines(warnings),
  );
}

function _logFileFailure(logger: Logger, result: InputResult, error?: string): void {
  const message = result.diagnostics.error_message;
  logger.warn("cli", "file_failed", {
    file: redactFilename(_fileName(result)),
    error: error ?? (typeof message === "string" && message !== "" ? message : null),
    parser_id: _selectedParser(result),
  });
}

/** One key of the window's settings file; absent when the file is missing or not a JSON object. */
function _settingValue(deps: CliDeps, key: string): unknown {
  try {
    const file = deps.settingsFile ?? userDataPath(SETTINGS_FILE);
    const settings: unknown = JSON.parse(readFileSync(file, "utf8"));
    return isRecord(settings) ? settings[key] : undefined;
  } catch {
    return undefined;
  }
}

export function _resolveNecThreshold(deps: CliDeps): number {
  if (deps.necThreshold !== undefined && deps.necThreshold !== null) return deps.necThreshold;
  return _readNecThreshold(_settingValue(deps, "nec_threshold"));
}

/** The window's report export over the run's session: nobody reviewed it, so no vendor is struck off. */
export async function buildSessionWorkbook(
  session: ReviewSession,
  rules: CategoryRule[] | null,
  deps: CliDeps,
): Promise<Buffer> {
  // Only a report needs these; a row export should not pay for loading them.
  const { buildSessionReportFromFiles } = await import("../review/insights/session_report.js");
  return buildSessionReportFromFiles(session?.files ?? [], {
    categoryRules: rules,
    necThreshold: _resolveNecThreshold(deps),
  });
}

interface Run {
  opts: CliOptions;
  ctx: CliRunContext;
  files: string[];
  progress: CliStream | null;
  logger: Logger;
  rules: CategoryRule[] | null;
  ext: string;
}

function _fail(ctx: CliRunContext, message: string): number {
  ctx.stderr.write(`${CLI_PREFIX}${terminalText(message)}\n`);
  return EXIT_USAGE;
}

/** Every destination the run would write, for the check that no output lands on an input. */
function _plannedOutputs(opts: CliOptions, files: string[], cwd: string, ext: string): string[] {
  if (opts.stdout) return [];
  if (opts.format === SESSION_REPORT) return [_mergeDest(opts.out, ext, cwd, SESSION_REPORT_BASENAME)];
  if (opts.merge) return [_mergeDest(opts.out, ext, cwd, MERGE_BASENAME)];
  return files.map((f) => planOutPath(f, opts.out, ext, files.length, cwd).path);
}

/** The usage checks, in order: the exit code after a message, or the run's PDF files. */
function _checkRequest(opts: CliOptions, ctx: CliRunContext): { code: number } | { files: string[] } {
  if (!_hasFormat(opts.format)) {
    const choices = Object.keys(FORMATS).join(", ");
    return { code: _fail(ctx, `unsupported format '${opts.format}'. Choose one of: ${choices}.`) };
  }
  if (opts.inputs.length === 0) {
    ctx.stderr.write(`${CLI_PREFIX}no input files given.\n\n${shortUsage()}`);
    return { code: EXIT_USAGE };
  }
  const expanded = expandInputs(opts.inputs, opts.recursive, ctx.cwd);
  if (expanded.error) return { code: _fail(ctx, expanded.error) };
  const files = expanded.files;
  if (files.length === 0) return { code: _fail(ctx, "no PDF files found in the given input(s).") };
  if (opts.stdout && !opts.merge && opts.format !== SESSION_REPORT && files.length > 1) {
    return { code: _fail(ctx, "--stdout needs a single input (or use --merge to combine them).") };
  }
  // An export written over a statement would destroy the user's only copy of it.
  const inputs = createFileIndex<string>();
  for (const file of files) inputs.set(file, file);
  for (const dest of _plannedOutputs(opts, files, ctx.cwd, FORMATS[opts.format]!.ext)) {
    const input = inputs.get(dest);
    if (input !== undefined) {
      const shown = _displayPath(input, ctx.cwd);
      return { code: _fail(ctx, `the output would overwrite the input ${shown}; choose another --out.`) };
    }
  }
  return { files };
}

/**
 * The converter's OCR record. An explicit bundle folder in the environment wins in the adapter; without
 * one, the OCR add-on installed from the window serves here too.
 */
function _ocrOptions(enabled: boolean): CliOcrOptions {
  if (!enabled || (process.env.BRIARQUAY_OCR_MODULE_BASE ?? "").trim() !== "") return { enabled };
  const installed = installedOcrAddonBase();
  return installed ? { enabled, module_base: installed } : { enabled };
}

/** Where the run's files are converted: on the threads, or here when a thread cannot. */
interface Converter {
  setup: ConversionSetup;
  /** Null: every file is converted here (an injected parse, OCR, or a parser the threads cannot build). */
  threads: ThreadSetup | null;
  parse: ParseFile | null;
  /** The row format whose bytes each file's conversion writes; null in merged and report runs. */
  format: string | null;
}

async function _convertOne(
  run: Run,
  converter: Converter,
  file: string,
  here: boolean,
): Promise<InputResult> {
  const request: FileConversionRequest = {
    file,
    forced_parser: run.opts.parser ? run.opts.parser : null,
    ocr: _ocrOptions(run.opts.ocr),
    format: converter.format,
  };
  const files = _loaded().files;
  const converted =
    (converter.threads && !here ? await files.convertFileOnThread(request, converter.threads) : null) ??
    (await files.convertFile(request, converter.setup, converter.parse));
  if (converted.threw !== null) {
    const name = path.basename(file);
    run.logger.error("cli", "parse_threw", { file: redactFilename(name), error: converted.threw });
  }
  const { input, rows, diagnostics, bytes, write_warnings } = converted;
  return { input, rows, diagnostics, bytes, write_warnings };
}

/** Files in flight at once are capped by count and by their bytes, so a batch never holds them all. */
const MAX_FILES_IN_FLIGHT = 64;
const MAX_BYTES_IN_FLIGHT = 64 * 2 ** 20;
/** Files this thread converts itself beside the threads' whole files, its text read by the pool. */
const HERE_LANES = 2;

function _fileSize(file: string): number {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
}

function _totalBytes(files: readonly string[]): number {
  return files.reduce((sum, file) => sum + _fileSize(file), 0);
}

/** The first files in input order that fit the in-flight caps: what the run reads first. */
function _firstInFlight(files: readonly string[]): string[] {
  const first: string[] = [];
  let bytes = 0;
  for (const file of files) {
    const size = _fileSize(file);
    if (first.length >= MAX_FILES_IN_FLIGHT || (first.length > 0 && bytes + size > MAX_BYTES_IN_FLIGHT))
      break;
    first.push(file);
    bytes += size;
  }
  return first;
}

/** The run's results: file i's once its conversion ends (`each[i]`), and all of them (`all`). */
interface Conversions {
  each: Promise<InputResult>[];
  all: Promise<InputResult[]>;
}

/**
 * Converts the files side by side and keeps the results in input order, so everything written after
 * reads as one file after another would. With threads, each takes whole files, a few more in flight
 * than there are threads so none waits; the pool was told the batch's bytes, so it starts as many as
 * they are worth. This thread, otherwise waiting, converts files too. Without threads, files are
 * converted here with their text read across the pool, more in flight when they are small.
 */
function _parseAll(run: Run, converter: Converter): Conversions {
  const settle: { resolve(r: InputResult): void; reject(err: unknown): void }[] = [];
  const each = run.files.map(
    () => new Promise<InputResult>((resolve, reject) => settle.push({ resolve, reject })),
  );
  // Whoever stops reading early (a write that failed) leaves the later ones unread.
  for (const result of each) result.catch(() => {});
  const all = _convertAll(
    run,
    converter,
    (index, result) => settle[index]!.resolve(result),
    (index, err) => settle[index]!.reject(err),
  ).then(() => Promise.all(each));
  all.catch(() => {});
  return { each, all };
}

async function _convertAll(
  run: Run,
  converter: Converter,
  done: (index: number, result: InputResult) => void,
  failed: (index: number, err: unknown) => void,
): Promise<void> {
  let next = 0;
  let bytesInFlight = 0;
  let filesInFlight = 0;
  const waiting: (() => void)[] = [];
  const minimum = pdfPoolSize() + 2;
  const lane = async (here: boolean) => {
    while (next < run.files.length) {
      const index = next++;
      const file = run.files[index] as string;
      const size = _fileSize(file);
      while (filesInFlight >= minimum && bytesInFlight + size > MAX_BYTES_IN_FLIGHT) {
        await new Promise<void>((resolve) => waiting.push(resolve));
      }
      bytesInFlight += size;
      filesInFlight += 1;
      try {
        done(index, await _convertOne(run, converter, file, here));
      } catch (err) {
        failed(index, err);
        throw err;
      } finally {
        bytesInFlight -= size;
        filesInFlight -= 1;
        for (const wake of waiting.splice(0)) wake();
      }
    }
  };
  if (!converter.threads) {
    const lanes = Math.min(run.files.length, Math.max(minimum, MAX_FILES_IN_FLIGHT));
    await Promise.all(Array.from({ length: lanes }, () => lane(true)));
    return;
  }
  const threadLanes = Math.min(run.files.length, minimum);
  await Promise.all([
    ...Array.from({ length: threadLanes }, () => lane(false)),
    ...Array.from({ length: HERE_LANES }, () => lane(true)),
  ]);
}

/**
 * The pool sized by the window's setting, and one thread loading the PDF library while parsers load.
 * When this thread does the work after each reading itself, more threads than keep it busy would only
 * spend their start-up, so whole documents get no more than that.
 */
function _preparePool(deps: CliDeps, readsForHere: boolean, bytes: number): void {
  const cap = _settingValue(deps, PDF_EXTRACTION_THREADS_KEY);
  configurePdfPool({
    maxWorkers: typeof cap === "number" ? cap : null,
    documentThreads: readsForHere ? readersToKeepUp(bytes) : null,
  });
  if (!deps.parseFile) warmPdfPool();
}

/**
 * Writes one output file through the shared writer for outside paths: a file or link there is
 * replaced whole (a kill leaves the old export or the new one), a device or FIFO is written through
 * and stays, anything else is refused. A failure is the converter's own line, not a stack trace; false
 * then, and the run ends with exit code 1 after the outputs already written.
 */
async function _writeOutput(run: Run, dest: string, bytes: Buffer): Promise<boolean> {
  try {
    await writeOutputFile(dest, bytes);
    return true;
  } catch (err) {
    if (!(err instanceof OutputWriteError)) throw err;
    const shown = terminalText(_displayPath(dest, run.ctx.cwd));
    run.ctx.stderr.write(`${CLI_PREFIX}could not write ${shown}: ${terminalText(err.reason)}\n`);
    run.logger.error("cli", "output_write_failed", {
      file: redactFilename(dest),
      error: err.code ?? err.reason,
    });
    return false;
  }
}

/** The one output of a merged run or a report: standard output, or the file and its summary line. */
async function _writeCombined(run: Run, bytes: Buffer, baseName: string, summary: string): Promise<boolean> {
  if (run.opts.stdout) {
    run.ctx.stdout.write(bytes);
    return true;
  }
  const dest = _mergeDest(run.opts.out, run.ext, run.ctx.cwd, baseName);
  mkdirSync(path.dirname(dest), { recursive: true });
  if (!(await _writeOutput(run, dest, bytes))) return false;
  run.progress?.write(`\n${summary} \u2192 ${terminalText(_displayPath(dest, run.ctx.cwd))}\n`);
  return true;
}

/** Reports every file, counting and logging the failed ones; returns how many failed. */
function _reportAll(run: Run, results: readonly InputResult[]): number {
  let failed = 0;
  for (const result of results) {
    if (_fileFailed(result)) {
      failed += 1;
      _logFileFailure(run.logger, result);
    }
    _reportFile(run, result, null);
  }
  return failed;
}

async function _sessionReportMode(run: Run, results: InputResult[]): Promise<number> {
  const failed = _reportAll(run, results);
  const usable = results.filter((r) => !_fileFailed(r));
  if (usable.length === 0) {
    run.ctx.stderr.write(`${CLI_PREFIX}${NO_ROWS_MESSAGE}\n`);
    return EXIT_RUNTIME;
  }
  const bytes = await buildSessionWorkbook(_buildSession(usable, run.rules), run.rules, run.ctx.deps);
  const summary = `Session report for ${usable.length} file(s)`;
  if (!(await _writeCombined(run, bytes, SESSION_REPORT_BASENAME, summary))) return EXIT_RUNTIME;
  return failed > 0 ? EXIT_RUNTIME : EXIT_OK;
}

async function _mergedMode(run: Run, results: InputResult[]): Promise<number> {
  // One session over every usable input: duplicates are marked across all of them, as they share a file.
  const session = _buildSession(
    results.filter((r) => !_fileFailed(r)),
    run.rules,
  );
  const rows = _enrichRows(session);
  const failed = _reportAll(run, results);
  if (rows.length === 0) {
    run.ctx.stderr.write(`${CLI_PREFIX}${NO_ROWS_MESSAGE}\n`);
    return EXIT_RUNTIME;
  }
  const bytes = await renderBuffer(run.opts.format, session, run.ctx.stderr);
  const summary = `Merged ${rows.length} transaction(s) from ${results.length} file(s)`;
  if (!(await _writeCombined(run, bytes, MERGE_BASENAME, summary))) return EXIT_RUNTIME;
  return failed > 0 ? EXIT_RUNTIME : EXIT_OK;
}

/** The file's output from a session of its own, as its conversion wrote it or written now. */
async function _ownBytes(run: Run, result: InputResult): Promise<Buffer> {
  if (!result.bytes) return renderBuffer(run.opts.format, _buildSession([result], run.rules), run.ctx.stderr);
  _writeWarnings(run.ctx.stderr, result.write_warnings ?? []);
  return Buffer.from(result.bytes.buffer, result.bytes.byteOffset, result.bytes.byteLength);
}

/** Each file's output is written as soon as it and every file before it are converted. */
async function _perInputMode(run: Run, each: readonly Promise<InputResult>[]): Promise<number> {
  const { ctx, opts } = run;
  let failed = 0;
  // Each output path is written once per run: a second input aiming at it fails instead of replacing it.
  const written = createFileIndex<string>();
  for (const converted of each) {
    const result = await converted;
    if (_fileFailed(result)) {
      failed += 1;
      _logFileFailure(run.logger, result);
      _reportFile(run, result, null);
      continue;
    }
    if (opts.stdout) {
      // A session of this file alone: no row is marked a duplicate of a row in another output.
      ctx.stdout.write(await _ownBytes(run, result));
      _reportFile(run, result, "(stdout)");
      continue;
    }
    const dest = resolveOutPath(result.input, opts.out, run.ext, run.files.length, ctx.cwd);
    const shown = _displayPath(dest, ctx.cwd);
    const first = written.get(dest);
    if (first !== undefined) {
      failed += 1;
      _logFileFailure(run.logger, result, "output path already written in this run");
      _writeFailure(ctx.stderr, _fileName(result), `output ${shown} was already written from ${first}`, []);
      continue;
    }
    const bytes = await _ownBytes(run, result);
    if (!(await _writeOutput(run, dest, bytes))) return EXIT_RUNTIME;
    written.set(dest, _displayPath(result.input, ctx.cwd));
    _reportFile(run, result, shown);
  }
  return failed > 0 ? EXIT_RUNTIME : EXIT_OK;
}

/** The `convert` command; resolves to the exit code. Writing failures reach the caller. */
export async function convert(opts: CliOptions, ctx: CliRunContext): Promise<number> {
  const checked = _checkRequest(opts, ctx);
  if ("code" in checked) return checked.code;
  if (opts.format === SESSION_REPORT && !opts.categorize) {
    ctx.stderr.write(
      `${CLI_PREFIX}warning: --no-categorize leaves the category-based sheets of the session report empty.\n`,
    );
  }
  const deps = ctx.deps;
  const run: Run = {
    opts,
    ctx,
    files: checked.files,
    progress: opts.quiet ? null : opts.stdout ? ctx.stderr : ctx.stdout,
    logger: deps.logger ?? _NOOP_LOGGER,
    rules: null,
    ext: FORMATS[opts.format]!.ext,
  };
  const poolable = !deps.parseFile && !opts.ocr;
  // One file's work after reading has nothing to run beside: it stays here, its reading on the threads.
  const bytes = _totalBytes(run.files);
  const onThreads = poolable && run.files.length > 1 && moduleWorkPays(bytes);
  _preparePool(deps, !onThreads, bytes);
  if (poolable && !onThreads) {
    const first = _firstInFlight(run.files);
    // Threads for them start now: their files' reads from disk finish only once this thread, loading
    // parsers and rules next, lets them.
    expectDocumentReads(first.length, _totalBytes(first));
    readPdfsAhead(first);
  }
  const code = await _loadCode();
  if (onThreads) code.files.expectFileConversions(run.files);
  const parsers = await code.parsers._resolveParsers(opts, deps, {
    warn: (message) => ctx.stderr.write(`${terminalText(message)}\n`),
  });
  run.rules = await code.checks.withPatternChecks(() => code.parsers._resolveCategoryRules(opts, deps));
  // The rules' match index is built by the first categorized row, once per rule list: built now, while
  // the first files are still being read, a cold run's first file does not wait for it.
  if (run.rules && !onThreads) code.matcher.autoCategorizeDetailed("", run.rules);
  if (opts.parser && !parsers.some((p) => p.manifest?.parser_id === opts.parser)) {
    ctx.stderr.write(
      `${CLI_PREFIX}warning: no parser '${terminalText(opts.parser)}' is loaded; detecting the parser of each file instead.\n`,
    );
  }
  const setup: ConversionSetup = { parsers, rules: run.rules };
  const converter: Converter = {
    setup,
    threads: onThreads ? code.files.prepareThreadSetup(setup) : null,
    parse: deps.parseFile ?? null,
    format: opts.merge || opts.format === SESSION_REPORT ? null : opts.format,
  };
  if (onThreads && !converter.threads) code.files.expectFileConversions(run.files, false);
  const conversions = _parseAll(run, converter);
  try {
    if (opts.format === SESSION_REPORT) return await _sessionReportMode(run, await conversions.all);
    if (opts.merge) return await _mergedMode(run, await conversions.all);
    return await _perInputMode(run, conversions.each);
  } finally {
    // As when every file was converted before any output: the run ends once all of them are.
    await conversions.all.catch(() => {});
    dropPdfsReadAhead();
  }
}
