// The extraction pool: PDF text is read on worker threads, so statements read across cores and the
// event loop that serves the window stays free. Whole files go to one thread each; a long document is
// split into page ranges read side by side and merged into exactly what one reading gives. Each job
// has a memory bound and a deadline: a thread past either is ended and its file fails, so a
// decompression bomb costs seconds, not gigabytes.
import { createHash } from "node:crypto";
import { existsSync, mkdirSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath, pathToFileURL } from "node:url";
import { isMainThread, workerData } from "node:worker_threads";
import { _intEnv } from "../resources/env.js";
import { writeFileAtomicSync } from "../storage/fs_atomic.js";
import { yieldToEventLoop } from "../../shared/event_loop.js";
import type { StatementParseResult } from "../../shared/parser_contract.js";
import { charLimitCounter, charLimitError } from "../../shared/pdf_text_core.js";
import type { StructuredLine } from "../../shared/types.js";
import type { RuleParserSpec } from "./parser_definitions.js";
import { appendPackedLines, checkLineCount, packLines, unpackValue } from "./pdf_packing.js";
import { readPdfJob } from "./pdf_page_reader.js";
import {
  builtThreadEntry,
  DEFAULT_MODULE_STARTUP_MS,
  DEFAULT_MS_PER_BYTE,
  DEFAULT_RANGE_MEMORY_MB,
  DEFAULT_STARTUP_MS,
  idleCores,
  MAX_AUTO_WORKERS,
  moduleWorkPaysAt,
  poolSizeWithin,
  readersToKeepUpAt,
  threadMorePays,
  rangesWorthStartingAhead,
  rangeThreadsWithin,
  startPoolThread,
  threadMemoryMbFromEnv,
  type PoolThread,
  type PoolThreadEvent,
} from "./pdf_thread_start.js";
import type {
  ErrorRecord,
  AfterParseStep,
  ModuleJob,
  ParseJob,
  PoolJob,
  PoolMessage,
  WorkerReply,
} from "./pdf_pool_protocol.js";

export const PDF_TOO_COMPLEX_MESSAGE = "This PDF is too large or too complex to read.";
export const PDF_TOO_COMPLEX_CODE = "PDF_TOO_COMPLEX";

/**
 * Fewer pages than this per range would spend more on opening the document than they save; a document
 * of more than twice as many is read in ranges when more than one thread may run.
 */
const DEFAULT_RANGE_PAGES = 12;
/** Idle threads kept once a document's ranges are read: the parse that follows needs one. */
const KEPT_AFTER_RANGES = 1;
/**
 * A thread that ends a job holding more than this (twice what one reading a file holds) is ended rather
 * than kept idle: a long statement's parse leaves its lines and rows on the heap, which would otherwise
 * sit beside the session and output built next. A new thread costs only its start.
 */
const IDLE_MEMORY_KEPT = 64 * 2 ** 20;
/** Every job gets this long, plus a share per page once its page count is known. */
const DEFAULT_DEADLINE_MS = 30_000;
const DEFAULT_DEADLINE_PER_PAGE_MS = 250;
/** What a fresh thread may add before its first report, on top of the jobs' bounds. */
const WORKER_START_ALLOWANCE = 64 * 2 ** 20;
const WATCH_INTERVAL_MS = 25;
/** An idle thread is ended after this long, giving its memory back. */
const IDLE_MS = 30_000;

/** `reduced`: the text and the lines reduced for parsing, as the engine reads a statement. */
export type PdfExtractMode = "text" | "lines" | "both" | "reduced";

export interface PdfPoolSettings {
  /** Caps the number of threads; absent, null or below 1: no cap beyond the machine's. */
  maxWorkers?: number | null;
  /** Memory bound of one job in MiB. */
  memoryMb?: number | null;
  /** Deadline of one job before its page count is known, in milliseconds. */
  deadlineMs?: number | null;
  /** What each page of a job adds to its deadline, in milliseconds (0 allowed). */
  deadlinePerPageMs?: number | null;
  /** Smallest page range a document is split into. */
  rangePages?: number | null;
  /** What the threads reading one document's ranges may hold together, in MiB. */
  rangeMemoryMb?: number | null;
  /**
   * Caps the threads started for whole documents, when the caller can take their results only so fast;
   * the page ranges of a long document still spread over the pool. Absent or null: no cap of its own.
   */
  documentThreads?: number | null;
}

export interface PdfLimits {
  maxPages: number;
  maxChars: number;
}

export interface PooledExtraction {
  texts: string[] | null;
  /** Raw lines; null in `reduced` mode, whose lines come packed. */
  lines: StructuredLine[] | null;
  /** `reduced` mode: the reduced lines (null when none are left). */
  packed: PackedLines | null;
  lines_error: string | null;
}

/**
 * Reduced lines as the threads sent them: their texts, and the lines themselves packed a few pages at a
 * time. A parse on a thread reads the packs as they are, so the lines are unpacked in this thread only
 * where something here reads them (`unpackedLines`).
 */
export interface PackedLines {
  count: number;
  texts: string[];
  packs: SharedArrayBuffer[];
}

interface Task {
  job: PoolMessage;
  /**
   * Parses run the parser's own linear pass over lines already read, so they have no deadline and no
   * bound of their own; the watchdog allows for what they hold (in bytes) when it judges the others.
   */
  parseAllowance: number | null;
  /** Extraction: the bytes of the document this job reads (its share, for a range). */
  workBytes: number;
  /** Parse: its estimated milliseconds. */
  parseMs: number;
  /** When it was handed to a ready thread, so its time says how fast threads read; else null. */
  startedAt: number | null;
  deadline: number;
  isolated: boolean;
  /** The thread this job should run on when that one is free: a parse, on the thread holding its lines. */
  prefer: Slot | null;
  onReply(reply: WorkerReply, slot: Slot): void;
  /** The thread was ended or died before the job's last reply. */
  onFail(err: Error): void;
}

interface Slot {
  worker: PoolThread["worker"];
  spawnedAt: number;
  /** Whether the thread has run a module job yet: its first loads the module and warms its code. */
  ranModule: boolean;
  ready: boolean;
  task: Task | null;
  memory: number;
  /** What the thread held when the idle pool's memory was last measured (0 if started since). */
  idleMemory: number;
  idleTimer: NodeJS.Timeout | null;
  exited: boolean;
  /** Started ahead for the ranges a document's size promised, and given no job yet. */
  forRanges: boolean;
  /** Bytes of packed lines sent to it ahead of a parse since its last job: it holds them unpacked. */
  stagedBytes: number;
  /**
   * Its parse answered holding more than an idle thread may keep, and a step after the parse still ran:
   * ended once the job is, as it would have been at the parse, not kept beside what the caller builds.
   */
  heldAtParse: boolean;
  /**
   * Its parse, with no step after it, was answered and it collects the parse's garbage: what it held at
   * the answer is not held against it until it reports what it still holds.
   */
  collecting: boolean;
}

let _settings: PdfPoolSettings = {};
const _slots: Slot[] = [];
const _queue: Task[] = [];
let _nextId = 1;
let _watch: NodeJS.Timeout | null = null;
let _idleOverhead: number | null = null;
let _startedSinceIdle = 0;
/** Threads the pool took on since it loaded, for tests. */
let _threadsStarted = 0;
/** Threads ended and not gone yet, and what they may still hold: their memory is still the process's. */
let _ending = 0;
let _endingMemory = 0;

// What a new thread costs and what a job takes, learned as the pool runs (slower on a busy machine).
const PARSE_MS_PER_LINE = 0.012;
const PARSE_MS_PER_CHAR = 0.00005;
const LEARNING_RATE = 0.3;
let _startupMs = DEFAULT_STARTUP_MS;
let _moduleStartupMs = DEFAULT_MODULE_STARTUP_MS;
/** Bytes and count of module jobs announced by `expectModuleWork` and not queued yet. */
let _expectedBytes = 0;
let _expectedJobs = 0;
/** Bytes and count of whole documents announced by `expectDocumentReads` and not queued yet. */
let _expectedReadBytes = 0;
let _expectedReadJobs = 0;
let _msPerByte = DEFAULT_MS_PER_BYTE;
/** A module job (a whole file) does its extraction and as much again after it. */
let _msPerModuleByte = 2 * DEFAULT_MS_PER_BYTE;

function _learn(current: number, seen: number): number {
  return Number.isFinite(seen) && seen > 0 ? current + LEARNING_RATE * (seen - current) : current;
}

function _estimateMs(task: Task): number {
  if (task.job.type === "parse") return task.parseMs;
  return task.workBytes * (task.job.type === "module" ? _msPerModuleByte : _msPerByte);
}

/**
 * A new thread is worth starting only when the queued work would keep the running ones busy for longer
 * than one takes to start: many small files share a few threads (each start loads the PDF library),
 * while a long document's ranges get a thread each.
 */
function _worthSpawning(): boolean {
  if (_slots.length === 0) return true;
  const jobs = _slots.filter((slot) => slot.task).length + _queue.length + _expectedJobs + _expectedReadJobs;
  // A document's ranges were sized to the threads that may read them side by side: one left waiting
  // for a busy thread would add a whole range to the document's time.
  if (_queue[0]?.job.type === "job" && _queue[0].job.from !== null)
    return threadMorePays(_slots.length, jobs, Infinity, 0);
  const expected = _expectedBytes * _msPerModuleByte + _expectedReadBytes * _msPerByte;
  const work = _queue.reduce((sum, task) => sum + _estimateMs(task), expected);
  const modules = _expectedBytes > 0 || _queue[0]?.job.type === "module";
  return threadMorePays(_slots.length, jobs, work, _startupMs + (modules ? _moduleStartupMs : 0));
}

/**
 * Queues a job ahead of waiting module jobs: someone is waiting on this one's answer to go on, while a
 * module job is a whole file that was queued so a thread always has one ready.
 */
function _enqueueAhead(task: Task): void {
  const at = _queue.findIndex((queued) => queued.job.type === "module" && !queued.isolated);
  if (at < 0) _queue.push(task);
  else _queue.splice(at, 0, task);
}

/** Applies to jobs started from now on. */
export function configurePdfPool(settings: PdfPoolSettings): void {
  _settings = { ...settings };
}

function _positive(value: number | null | undefined): number | null {
  return typeof value === "number" && Number.isFinite(value) && value >= 1 ? Math.floor(value) : null;
}

/** Threads the pool may run: the cores but one, capped by the setting and `BRIARQUAY_PDF_WORKERS`. */
export function pdfPoolSize(): number {
  return poolSizeWithin(_positive(_settings.maxWorkers));
}

function _memoryBoundMb(): number {
  return _positive(_settings.memoryMb) ?? threadMemoryMbFromEnv();
}

function _memoryBound(): number {
  return _memoryBoundMb() * 2 ** 20;
}

function _deadlineBase(): number {
  return _positive(_settings.deadlineMs) ?? DEFAULT_DEADLINE_MS;
}

function _deadlinePerPage(): number {
  const ms = _settings.deadlinePerPageMs;
  return typeof ms === "number" && Number.isFinite(ms) && ms >= 0 ? ms : DEFAULT_DEADLINE_PER_PAGE_MS;
}

function _rangePages(): number {
  return _positive(_settings.rangePages) ?? DEFAULT_RANGE_PAGES;
}

/** How many threads may read one document's ranges side by side: the pool's size within the budget. */
export function rangeThreads(): number {
  const budget = _positive(_settings.rangeMemoryMb) ?? DEFAULT_RANGE_MEMORY_MB;
  return rangeThreadsWithin(pdfPoolSize(), budget);
}

export function tooComplexError(): Error {
  return Object.assign(new Error(PDF_TOO_COMPLEX_MESSAGE), { code: PDF_TOO_COMPLEX_CODE });
}

/** The error a thread reported, with the name and code the caller would have seen in its own thread. */
function _rebuildError(record: ErrorRecord): Error {
  const err = new Error(record.message);
  err.name = record.name;
  if (record.code !== undefined) (err as Error & { code?: string }).code = record.code;
  return err;
}

// ---- threads -------------------------------------------------------------------------------------------

const _bundles = new Map<string, string>();

/**
 * Run from the sources (tests, benchmarks), code a thread loads is bundled into plain JavaScript once
 * per process, beside the packages it loads; a loader compiling TypeScript in every thread would cost
 * each one a few hundred megabytes.
 */
function _bundled(entry: URL): string {
  const known = _bundles.get(entry.href);
  if (known) return known;
  const require = createRequire(import.meta.url);
  const esbuild = require("esbuild") as typeof import("esbuild");
  const built = esbuild.buildSync({
    entryPoints: [fileURLToPath(entry)],
    bundle: true,
    format: "esm",
    platform: "node",
    packages: "external",
    write: false,
  });
  const code = (built.outputFiles[0] as { text: string }).text;
  const hash = createHash("sha256").update(code).digest("hex").slice(0, 16);
  const dir = path.join(
    path.dirname(require.resolve("pdfjs-dist/package.json")),
    "..",
    ".cache",
    "briarquay",
  );
  const stem = path.basename(fileURLToPath(entry)).replace(/\.ts$/, "");
  const file = path.join(dir, `${stem}-${hash}.mjs`);
  if (!existsSync(file)) {
    mkdirSync(dir, { recursive: true });
    writeFileAtomicSync(file, code, 0o666);
  }
  _bundles.set(entry.href, file);
  return file;
}

/** The URL a thread imports a module of ours by: the module itself when built, its bundle from sources. */
export function threadModuleUrl(entry: URL): string {
  return entry.pathname.endsWith(".ts") ? pathToFileURL(_bundled(entry)).href : entry.href;
}

/** True in a thread of this pool (whose work is read and parsed right there, never on more threads). */
export function onPoolThread(): boolean {
  return !isMainThread && (workerData as { briarquay_pool?: unknown } | null)?.briarquay_pool === true;
}

/** `forParse`: started for a parse, it gets the young generation of the first thread, which parses. */
function _startThread(forParse = false): PoolThread {
  const url = import.meta.url.endsWith(".ts")
    ? pathToFileURL(_bundled(new URL("./pdf_worker.ts", import.meta.url)))
    : builtThreadEntry();
  return startPoolThread(url, _memoryBoundMb(), [..._preloads], forParse || _slots.length === 0);
}

function _overhead(): number {
  const usage = process.memoryUsage();
  return usage.rss - usage.heapTotal - usage.external;
}

function _spawn(started: PoolThread | null = null, forParse = false): Slot {
  if (_slots.length === 0 && _idleOverhead === null) _idleOverhead = _overhead();
  const thread = started ?? (forParse ? null : _takeAhead()) ?? _startThread(forParse);
  _threadsStarted += 1;
  const slot: Slot = {
    worker: thread.worker,
    spawnedAt: thread.spawnedAt,
    ranModule: false,
    heldAtParse: false,
    collecting: false,
    ready: false,
    task: null,
    memory: 0,
    idleMemory: 0,
    idleTimer: null,
    exited: false,
    forRanges: false,
    stagedBytes: 0,
  };
  _startedSinceIdle += 1;
  _slots.push(slot);
  thread.listen((event: PoolThreadEvent) => {
    if (event.type === "message") _onMessage(slot, event.message as WorkerReply);
    else if (event.type === "exit") _retire(slot, new Error("PDF extraction stopped unexpectedly."));
    else {
      const err = event.error as Error & { code?: string };
      _retire(slot, err.code === "ERR_WORKER_OUT_OF_MEMORY" ? tooComplexError() : err);
    }
  });
  return slot;
}

/** Drops a thread that ended; its job, if it still had one, fails with `err`. */
function _retire(slot: Slot, err: Error): void {
  if (slot.exited) return;
  slot.exited = true;
  if (slot.idleTimer) clearTimeout(slot.idleTimer);
  const index = _slots.indexOf(slot);
  if (index >= 0) _slots.splice(index, 1);
  const task = slot.task;
  slot.task = null;
  if (task) task.onFail(err);
  _schedule();
}

/**
 * Ends a thread. Its job fails with `err`, or with none is put first in the queue to run alone. `held`
 * is what the process may give back once it is gone: the growth it was ended for, when that was more
 * than it reported.
 */
function _kill(slot: Slot, err: Error | null, held = 0): Promise<number> {
  const task = slot.task;
  slot.task = null;
  slot.exited = true;
  if (slot.idleTimer) clearTimeout(slot.idleTimer);
  const index = _slots.indexOf(slot);
  if (index >= 0) _slots.splice(index, 1);
  const releasing = Math.max(held, slot.memory + WORKER_START_ALLOWANCE);
  _ending += 1;
  _endingMemory += releasing;
  const ended = slot.worker.terminate().finally(() => {
    _ending -= 1;
    _endingMemory -= releasing;
  });
  if (task && err) {
    task.onFail(err);
  } else if (task) {
    task.isolated = true;
    _queue.unshift(task);
  }
  _schedule();
  return ended;
}

function _onMessage(slot: Slot, reply: WorkerReply): void {
  if ("memory" in reply) slot.memory = reply.memory;
  if (reply.type === "ready") {
    slot.ready = true;
    _startupMs = _learn(_startupMs, performance.now() - slot.spawnedAt);
  }
  if (reply.type === "collected") {
    _collected(slot);
    return;
  }
  const task = slot.task;
  if (reply.type === "ready" || !task || reply.id !== task.job.id) return;
  if (reply.type === "count" && !reply.split && task.job.type === "job") {
    const range = Math.min(reply.pages, task.job.to ?? reply.pages) - (task.job.from ?? 1) + 1;
    task.deadline += Math.max(0, range) * _deadlinePerPage();
  }
  const after = task.job.type === "parse" && task.job.after !== null;
  if (reply.type === "parsed" && after && reply.memory > IDLE_MEMORY_KEPT) slot.heldAtParse = true;
  // With no step after it, what the thread holds once it collected the parse's garbage decides.
  if (reply.type === "parsed" && !after) slot.collecting = true;
  const last =
    reply.type === "done" ||
    reply.type === "failed" ||
    (reply.type === "parsed" && !after) ||
    reply.type === "parse-failed" ||
    reply.type === "after-parse" ||
    reply.type === "after-parse-failed" ||
    reply.type === "module-done" ||
    reply.type === "module-failed" ||
    (reply.type === "count" && reply.split);
  if (last) {
    const learnable = reply.type === "done" && task.startedAt !== null;
    if (learnable && task.job.type === "job" && task.workBytes > 0) {
      _msPerByte = _learn(_msPerByte, (performance.now() - (task.startedAt as number)) / task.workBytes);
    }
    if (reply.type === "module-done" && task.startedAt !== null && task.workBytes > 0) {
      const ms = performance.now() - task.startedAt;
      if (slot.ranModule) _msPerModuleByte = _learn(_msPerModuleByte, ms / task.workBytes);
      else _moduleStartupMs = _learn(_moduleStartupMs, ms - task.workBytes * _msPerModuleByte);
    }
    if (task.job.type === "module") slot.ranModule = true;
    _release(slot);
  }
  task.onReply(reply, slot);
}

/** A thread kept after a parse reported what it holds with the parse's garbage collected. */
function _collected(slot: Slot): void {
  slot.collecting = false;
  // A job it took meanwhile decides at its own end.
  if (!slot.task && slot.memory > IDLE_MEMORY_KEPT) void _kill(slot, null);
}

function _release(slot: Slot): void {
  slot.task = null;
  if ((slot.memory > IDLE_MEMORY_KEPT && !slot.collecting) || slot.heldAtParse) {
    void _kill(slot, null);
    return;
  }
  slot.worker.unref();
  _endWhenIdle(slot);
  _schedule();
}

/** Ends the thread unless it has been given a job within `IDLE_MS`. */
function _endWhenIdle(slot: Slot): void {
  slot.idleTimer = setTimeout(() => {
    if (!slot.task) void _kill(slot, null);
  }, IDLE_MS);
  slot.idleTimer.unref();
}

/**
 * The watchdog's baseline, taken as work begins with nothing running: whatever the process came to hold
 * while the pool was idle (the caller's own memory, other threads) is no job's doing. Not while an ended
 * thread is still going, whose memory a baseline would wrongly grant to the next job.
 */
function _rebaseIdle(): void {
  if (_ending > 0 || _slots.some((s) => s.task)) return;
  _idleOverhead = _overhead();
  for (const slot of _slots) slot.idleMemory = slot.memory;
  _startedSinceIdle = _slots.filter((s) => !s.ready).length;
}

function _assign(slot: Slot, task: Task): void {
  _rebaseIdle();
  if (slot.idleTimer) clearTimeout(slot.idleTimer);
  slot.idleTimer = null;
  slot.forRanges = false;
  // Lines it took in are the parse's own now (its allowance), or dropped for any other job.
  slot.stagedBytes = 0;
  slot.task = task;
  task.startedAt = slot.ready ? performance.now() : null;
  task.deadline = performance.now() + _deadlineBase();
  slot.worker.ref();
  slot.worker.postMessage(task.job);
  _startWatch();
}

/** A whole document waiting while as many threads run as the caller can use for whole documents. */
function _documentsCapped(task: Task): boolean {
  const cap = _positive(_settings.documentThreads);
  const whole = task.job.type === "job" && (task.job.from === null || _rangesBesideOthers.has(task));
  return cap !== null && whole && _slots.length >= cap;
}

/**
 * The ranges of documents split while others were read beside them, under a cap on whole documents'
 * threads (a caller doing the rest of each file itself): they share those threads, within the same cap,
 * since a thread started for one document's ranges and ended again at its merge would be started again
 * for the next one, its start-up paid per document.
 */
const _rangesBesideOthers = new WeakSet<Task>();

function _schedule(): void {
  const max = pdfPoolSize();
  while (_queue.length > 0) {
    const busy = _slots.filter((s) => s.task);
    if (busy.some((s) => s.task?.isolated)) return;
    const next = _queue[0] as Task;
    // A job retried alone waits until nothing else runs, so its memory is its own.
    if (next.isolated && busy.length > 0) return;
    const preferred = next.prefer && !next.prefer.task && !next.prefer.exited ? next.prefer : undefined;
    const slot =
      preferred ??
      _slots.find((s) => !s.task && !s.exited) ??
      (_slots.length < max && (next.isolated || (_worthSpawning() && !_documentsCapped(next)))
        ? _spawn()
        : null);
    if (!slot) return;
    _queue.shift();
    _assign(slot, next);
  }
}

// ---- the watchdog ----------------------------------------------------------------------------------------

function _startWatch(): void {
  if (_watch) return;
  _watch = setInterval(_check, WATCH_INTERVAL_MS);
  _watch.unref();
}

/**
 * Deadlines, and memory. A thread's own limits cap only its JavaScript heap, not the byte arrays the
 * library decodes streams into, and a thread stuck in one stream reports nothing. So the process's
 * resident memory outside the main thread's heap is watched: past what the idle pool used, the running
 * jobs' last reports and one job's bound, the job is over its bound if it ran alone; when others ran
 * beside it, which one grew cannot be told, so every running job is ended and retried alone, where the
 * memory can only be its own.
 */
function _check(): void {
  const now = performance.now();
  const busy = _slots.filter((s) => s.task);
  const overhead = _overhead();
  if (busy.length === 0) {
    _idleOverhead = overhead;
    for (const slot of _slots) slot.idleMemory = slot.memory;
    _startedSinceIdle = 0;
    if (_watch) clearInterval(_watch);
    _watch = null;
    return;
  }
  const bound = _memoryBound();
  const watched = busy.filter((s) => (s.task as Task).parseAllowance === null);
  for (const slot of watched) {
    if (now > (slot.task as Task).deadline || slot.memory > bound) {
      void _kill(slot, tooComplexError());
      return;
    }
  }
  if (watched.length === 0) return;
  // Idle threads count too: one that converted whole files since the idle pool was measured still
  // holds their code and setup, which is no running job's doing.
  const idleGrowth = _slots
    .filter((s) => !s.task)
    .reduce((sum, s) => sum + Math.max(0, s.memory - s.idleMemory), 0);
  const allowance =
    bound +
    idleGrowth +
    busy.reduce((sum, s) => sum + s.memory + ((s.task as Task).parseAllowance ?? 0), 0) +
    _slots.reduce((sum, s) => sum + s.stagedBytes * PARSE_ALLOWANCE_PER_BYTE, 0) +
    _startedSinceIdle * WORKER_START_ALLOWANCE +
    _endingMemory;
  const growth = overhead - (_idleOverhead ?? overhead);
  if (growth <= allowance) return;
  // Until the ended threads are gone, the growth they were ended for is still the process's, and no
  // job started meanwhile is judged by it.
  if (watched.length === 1 && watched.length === busy.length) {
    void _kill(watched[0] as Slot, tooComplexError(), growth);
    return;
  }
  // Last first, so the queue keeps their order once each is put back at its front.
  const ended = [...watched].sort((a, b) => (b.task as Task).job.id - (a.task as Task).job.id);
  ended.forEach((slot, i) => void _kill(slot, null, i === 0 ? growth : 0));
}

// ---- one document ----------------------------------------------------------------------------------------

interface Chunk {
  texts: string[][];
  lines: (StructuredLine[] | undefined)[];
  /** Reduced mode: the texts of each page's packed lines. */
  lineTexts: (string[] | undefined)[];
  /** Reduced mode: each page's raw line characters, and whether a page could not be reduced. */
  lineChars: number[];
  reduceFailed: boolean;
  /** Reduced mode: the packed replies, by the index of their first page. */
  packs: { first: number; packed: SharedArrayBuffer }[];
  /** The range stopped early on its own character count. */
  stopped: boolean;
  failure: { page: number | null; error: Error } | null;
  done: boolean;
}

function _emptyChunk(): Chunk {
  return {
    texts: [],
    lines: [],
    lineTexts: [],
    lineChars: [],
    reduceFailed: false,
    packs: [],
    stopped: false,
    failure: null,
    done: false,
  };
}

type PagesReply = Extract<WorkerReply, { type: "pages" }>;

function _collect(chunk: Chunk, origin: number, reply: PagesReply): void {
  const at = reply.first - origin;
  const { texts, lines, lineTexts, lineChars } = reply;
  if (reply.packed) chunk.packs.push({ first: reply.first, packed: reply.packed });
  texts?.forEach((page, i) => {
    chunk.texts[at + i] = page;
  });
  lines?.forEach((page, i) => {
    chunk.lines[at + i] = page;
  });
  lineTexts?.forEach((page, i) => {
    chunk.lineTexts[at + i] = page;
  });
  lineChars?.forEach((chars, i) => {
    chunk.lineChars[at + i] = chars;
  });
  if (reply.reduceFailed) chunk.reduceFailed = true;
}

/** Unpacked lines with the packed pages they were read from, so a parse elsewhere reads the same. */
const _packedLines = new WeakMap<StructuredLine[], SharedArrayBuffer[]>();
const _unpacked = new WeakMap<PackedLines, Promise<StructuredLine[]>>();

function _keepPacks(merged: PooledExtraction, chunks: readonly Chunk[]): PooledExtraction {
  if (merged.packed) {
    const packs = chunks.flatMap((chunk) => chunk.packs).sort((a, b) => a.first - b.first);
    merged.packed.packs = packs.map((p) => p.packed);
  }
  return merged;
}

export function lineCount(lines: readonly StructuredLine[] | PackedLines): number {
  return Array.isArray(lines) ? lines.length : (lines as PackedLines).count;
}

/**
 * The lines themselves. Packed ones are unpacked here a pack per turn of the event loop, as the replies
 * that brought them would have been read, and once: later calls give the same list.
 */
export function unpackedLines(
  lines: StructuredLine[] | PackedLines | null,
): Promise<StructuredLine[] | null> {
  if (!lines || Array.isArray(lines)) return Promise.resolve(lines);
  const packed = lines as PackedLines;
  let known = _unpacked.get(packed);
  if (!known) {
    known = (async () => {
      const list: StructuredLine[] = [];
      for (const [i, pack] of packed.packs.entries()) {
        if (i > 0) await yieldToEventLoop();
        appendPackedLines(pack, list);
      }
      checkLineCount(list, packed.count);
      _packedLines.set(list, packed.packs);
      return list;
    })();
    _unpacked.set(packed, known);
  }
  return known;
}

/**
 * The ranges' pages in order, with the character limit and the first unreadable page applied exactly
 * as one reading applies them: the text failing the limit fails the call, lines alone failing it are
 * left out (or fail the call when only lines were asked for).
 */
export function _mergeChunks(
  chunks: readonly Omit<Chunk, "packs">[],
  pageCounts: readonly number[],
  mode: PdfExtractMode,
  maxChars: number,
): PooledExtraction {
  const textCounter = charLimitCounter(maxChars);
  const lineCounter = charLimitCounter(maxChars);
  const texts: string[] | null = mode === "lines" ? null : [];
  const reduced = mode === "reduced";
  // Reduced mode gathers the lines' texts; the lines stay packed.
  let lines: (StructuredLine | string)[] | null = mode === "text" ? null : [];
  let linesError: string | null = null;
  chunks.forEach((chunk, c) => {
    const pages = chunk.failure?.page ?? pageCounts[c] ?? 0;
    for (let i = 0; i < pages; i += 1) {
      const pageTexts = chunk.texts[i];
      if (texts) {
        if (!pageTexts) throw charLimitError(maxChars);
        textCounter.add(pageTexts);
        for (const t of pageTexts) texts.push(t);
      }
      if (lines) {
        const pageLines = reduced ? chunk.lineTexts[i] : chunk.lines[i];
        try {
          if (!pageLines) throw charLimitError(maxChars);
          if (reduced) lineCounter.addLength(chunk.lineChars[i] ?? 0);
          else lineCounter.add((pageLines as StructuredLine[]).map((line) => line.text));
          for (const line of pageLines) lines.push(line);
        } catch (err) {
          if (mode === "lines") throw err;
          linesError = err instanceof Error ? err.message : String(err);
          lines = null;
        }
      }
    }
    if (chunk.failure) throw chunk.failure.error;
    if (reduced && chunk.reduceFailed) lines = null;
  });
  if (!reduced) {
    return { texts, lines: lines as StructuredLine[] | null, packed: null, lines_error: linesError };
  }
  // As on the whole list at once: no line left means the plain text is parsed without lines.
  const lineTexts = lines as string[] | null;
  const packed = lineTexts?.length ? { count: lineTexts.length, texts: lineTexts, packs: [] } : null;
  return { texts, lines: null, packed, lines_error: linesError };
}

/**
 * Ends the idle threads but the few kept once a document's ranges are read: each holds the library and
 * what its range left on its heap, which the statement's parse and session, coming next, should not
 * have to sit beside. Threads busy with other work stay.
 */
function _trimRangeThreads(keep: Slot | null): void {
  let kept = 0;
  const idle = _slots.filter((slot) => !slot.task && !slot.exited);
  // The thread holding the lines taken in for the parse is the one kept.
  if (keep && idle.includes(keep)) idle.sort((a, b) => Number(b === keep) - Number(a === keep));
  for (const slot of idle) {
    kept += 1;
    if (kept > KEPT_AFTER_RANGES) void _kill(slot, null);
    else slot.worker.postMessage({ type: "preload-parse", after: _stepOf(_expectedStep) });
  }
}

/**
 * Starts, ahead of its page count, the threads a document of `bytes` would read its ranges on, when
 * its reading (by what the pool has seen reading cost) is worth two threads' start: they start while
 * its first thread opens and counts it, instead of after. All of them, or the range read last would
 * still wait for its thread. Those a split does not use are ended (`_endUnusedRangeThreads`).
 */
function _prestartRanges(bytes: number, own: Task | null): void {
  if (pdfPoolSize() <= 1 || !rangesWorthStartingAhead(bytes, _msPerByte, _startupMs)) return;
  // Beside other documents the threads are theirs to share, and the first of them found short would end
  // these again: only a document read alone gets its ranges' threads ahead.
  if (_otherReadsInSight(own ? [own] : [])) return;
  const want = Math.min(rangeThreads(), idleCores());
  while (_slots.length < want) {
    const slot = _spawn();
    slot.forRanges = true;
    // A document announced and never read must not keep them.
    _endWhenIdle(slot);
  }
}

/**
 * Whether a document other than the one `own` read (its tasks; none: the one just announced) is being
 * read, queued or announced.
 */
function _otherReadsInSight(own: readonly Task[]): boolean {
  const other = (task: Task | null | undefined) => task?.job.type === "job" && !own.includes(task);
  const announced = own.length > 0 ? 0 : 1;
  return _expectedReadJobs > announced || _queue.some(other) || _slots.some((slot) => other(slot.task));
}

/** Ends the threads started for ranges that were not needed: the document was short, or failed. */
function _endUnusedRangeThreads(): void {
  for (const slot of [..._slots]) if (slot.forRanges && !slot.task && !slot.exited) void _kill(slot, null);
}

/** Which thread took in a pack of lines ahead of the parse, and the number it knows the pack by. */
const _stagedPacks = new WeakMap<SharedArrayBuffer, { pack: number; slot: Slot }>();
let _nextPack = 1;

/** Sends a pack of lines to the idle thread that will parse them, which takes them in meanwhile. */
function _stageOn(target: Slot, packed: SharedArrayBuffer): void {
  // A thread given other work drops what it took in, so nothing more goes to it.
  if (target.task || target.exited) return;
  const pack = _nextPack++;
  _stagedPacks.set(packed, { pack, slot: target });
  target.stagedBytes += packed.byteLength;
  target.worker.postMessage({ type: "stage", pack, packed });
}

/**
 * Hands a split document's packed lines, as they arrive, to the thread that will hold them (`holdOn`,
 * once it has no job): that thread is the one kept for the parse, which then finds them taken in
 * while the other ranges were still being read.
 */
function _lineStager(): {
  add(packed: SharedArrayBuffer | null): void;
  holdOn(slot: Slot): void;
  slot(): Slot | null;
} {
  let on: Slot | null = null;
  const waiting: SharedArrayBuffer[] = [];
  return {
    add(packed) {
      if (!packed) return;
      if (on) _stageOn(on, packed);
      else waiting.push(packed);
    },
    holdOn(slot) {
      if (on || slot.task || slot.exited) return;
      on = slot;
      for (const packed of waiting.splice(0)) _stageOn(slot, packed);
    },
    slot: () => on,
  };
}

function _ranges(pages: number, workers: number): [number, number][] {
  const count = Math.max(1, Math.min(workers, Math.floor(pages / _rangePages())));
  const size = Math.ceil(pages / count);
  const ranges: [number, number][] = [];
  for (let from = 1; from <= pages; from += size) ranges.push([from, Math.min(pages, from + size - 1)]);
  return ranges;
}

function _job(bytes: Uint8Array, limits: PdfLimits, mode: PdfExtractMode): PoolJob {
  return {
    type: "job",
    id: _nextId++,
    bytes,
    from: null,
    to: null,
    maxPages: limits.maxPages,
    maxChars: limits.maxChars,
    text: mode !== "lines",
    lines: mode !== "text",
    reduce: mode === "reduced",
    splitAbove: null,
  };
}

function _task(
  job: PoolMessage,
  onReply: Task["onReply"],
  onFail: Task["onFail"],
  work: { bytes: number } | { parseMs: number; allowance: number },
): Task {
  const parse = "parseMs" in work;
  return {
    job,
    parseAllowance: parse ? work.allowance : null,
    workBytes: parse ? 0 : work.bytes,
    parseMs: parse ? work.parseMs : 0,
    startedAt: null,
    deadline: 0,
    isolated: false,
    prefer: null,
    onReply,
    onFail,
  };
}

function _cancel(tasks: readonly Task[]): void {
  for (const task of tasks) {
    const queued = _queue.indexOf(task);
    if (queued >= 0) {
      _queue.splice(queued, 1);
      continue;
    }
    const slot = _slots.find((s) => s.task?.job.id === task.job.id);
    slot?.worker.postMessage({ type: "cancel", id: task.job.id });
  }
}

/**
 * Reads a document on the pool: its line texts (the plain text's lines), its structured lines, or both.
 * Fails as one reading in this thread would, or with `PDF_TOO_COMPLEX_MESSAGE` past a job's bounds.
 */
export function extractInPool(
  bytes: Uint8Array,
  limits: PdfLimits,
  mode: PdfExtractMode,
): Promise<PooledExtraction> {
  if (onPoolThread()) return _extractHere(bytes, limits, mode);
  return new Promise((resolve, reject) => {
    let settled = false;
    const finish = (work: () => PooledExtraction) => {
      if (settled) return;
      settled = true;
      try {
        resolve(work());
      } catch (err) {
        reject(err);
      } finally {
        _trimAfterRanges();
      }
    };
    const fail = (err: Error) => {
      if (settled) return;
      settled = true;
      reject(err);
      _endUnusedRangeThreads();
      _trimAfterRanges();
    };
    // Threads shared with other documents' readings are kept for them.
    const _trimAfterRanges = () => {
      if (chunks.length > 1 && !(besideOthers && _otherReadsInSight(tasks))) _trimRangeThreads(stager.slot());
    };
    const stager = _lineStager();

    const chunks: Chunk[] = [];
    const counts: number[] = [];
    const tasks: Task[] = [];
    /** Whether its ranges share whole documents' threads (`_rangesBesideOthers`). */
    let besideOthers = false;
    // Replies are read one per turn of the event loop, in the order they came: the threads' replies
    // arrive in bursts, and reading a burst at once would hold the loop for all of it.
    let reading: Promise<void> = Promise.resolve();
    const later = (step: () => void) => {
      reading = reading.then(async () => {
        await yieldToEventLoop();
        if (settled) return;
        try {
          step();
        } catch (err) {
          _cancel(tasks);
          fail(err instanceof Error ? err : new Error(String(err)));
        }
      });
    };
    const tryMerge = () => {
      // Decided once every range up to the first failure (or the last range) has answered.
      for (let c = 0; c < chunks.length; c += 1) {
        const chunk = chunks[c] as Chunk;
        if (!chunk.done) return;
        if (chunk.failure || chunk.stopped) {
          _cancel(tasks.slice(c + 1));
          finish(() => _mergeChunks(chunks.slice(0, c + 1), counts, mode, limits.maxChars));
          return;
        }
      }
      finish(() => _keepPacks(_mergeChunks(chunks, counts, mode, limits.maxChars), chunks));
    };
    const track = (job: PoolJob, index: number, origin: number, workBytes: number): Task => {
      const chunk = _emptyChunk();
      chunks[index] = chunk;
      counts[index] = job.to !== null ? job.to - origin : 0;
      return _task(
        job,
        (reply, slot) => {
          if (settled) return;
          if (reply.type === "count" && reply.split) {
            _split(reply.pages);
            return;
          }
          if (reply.type === "count") {
            if (job.to === null) counts[index] = reply.pages;
            // Read whole by this one thread: those started for its ranges have nothing to do.
            if (job.from === null) _endUnusedRangeThreads();
          } else if (reply.type === "pages") {
            if (chunks.length > 1) stager.add(reply.packed);
            later(() => _collect(chunk, origin, reply));
          } else if (reply.type === "failed") {
            const error = _rebuildError(reply.error);
            if (reply.page === null) {
              _cancel(tasks);
              fail(error);
              return;
            }
            const page = reply.page - origin;
            later(() => {
              chunk.failure = { page, error };
              chunk.done = true;
              tryMerge();
            });
          } else if (reply.type === "done") {
            if (chunks.length > 1) _rangeRead(index, slot);
            later(() => {
              chunk.stopped = reply.stopped;
              chunk.done = true;
              tryMerge();
            });
          }
        },
        (err) => {
          if (settled) return;
          _cancel(tasks);
          fail(err);
        },
        { bytes: workBytes },
      );
    };
    /**
     * The first range's thread (started first, with the young generation a parse wants) takes in the
     * others' lines from now on, and is the one kept; when more ranges than threads gave it another
     * range, the first thread left without one does. Another range's thread, with nothing queued for
     * it, is ended then rather than at the merge, its memory given back while the rest read.
     */
    const _rangeRead = (index: number, slot: Slot) => {
      if (index === 0) firstRead = true;
      if (firstRead) stager.holdOn(slot);
      if (index > 0) readDone.push(slot);
      // Only once the thread kept for the parse is known: until then this one may be the last left.
      const kept = stager.slot();
      if (!kept || _queue.length > 0 || besideOthers) return;
      for (const done of readDone.splice(0))
        if (done !== kept && !done.task && !done.exited) void _kill(done, null);
    };
    const readDone: Slot[] = [];
    let firstRead = false;
    const _split = (pages: number) => {
      const ranges = _ranges(pages, rangeThreads());
      besideOthers = _positive(_settings.documentThreads) !== null && _otherReadsInSight(tasks);
      chunks.length = 0;
      counts.length = 0;
      tasks.length = 0;
      ranges.forEach(([from, to], index) => {
        const job = { ..._job(bytes, limits, mode), from, to };
        const task = track(job, index, from - 1, (bytes.byteLength * (to - from + 1)) / pages);
        if (besideOthers) _rangesBesideOthers.add(task);
        counts[index] = to - from + 1;
        tasks.push(task);
        _enqueueAhead(task);
      });
      _schedule();
      _endUnusedRangeThreads();
    };

    const first = _job(bytes, limits, mode);
    _expectedReadBytes = Math.max(0, _expectedReadBytes - bytes.byteLength);
    _expectedReadJobs = Math.max(0, _expectedReadJobs - 1);
    if (pdfPoolSize() > 1) first.splitAbove = 2 * _rangePages() - 1;
    tasks.push(track(first, 0, 0, bytes.byteLength));
    _enqueueAhead(tasks[0] as Task);
    _schedule();
    if (first.splitAbove !== null) _prestartRanges(bytes.byteLength, tasks[0] as Task);
  });
}

// ---- reading in a thread of the pool ---------------------------------------------------------------------

/** A thread converting a whole file reads documents up to this many pages itself; null: any length. */
let _readHereUpTo: number | null = null;
let _refusedLong = false;

export const LONG_DOCUMENT_MESSAGE = "The document is long enough to be read in page ranges.";

/**
 * Limits what `extractInPool` reads in a pool thread: a longer document is refused (with
 * `LONG_DOCUMENT_MESSAGE`) and `takeLongDocumentRefusal` then says so, so the caller can have it read in
 * ranges across the threads instead.
 */
export function readInThreadUpTo(pages: number | null): void {
  _readHereUpTo = pages;
  _refusedLong = false;
}

export function takeLongDocumentRefusal(): boolean {
  const refused = _refusedLong;
  _refusedLong = false;
  return refused;
}

/** Pages a pool thread splits off into ranges past: the pool's own rule, for the whole-file jobs. */
export function rangeSplitAbove(): number | null {
  return pdfPoolSize() > 1 ? 2 * _rangePages() - 1 : null;
}

/** The pool's reading of one document as one job, run in this thread: what one pool job gives. */
async function _extractHere(bytes: Uint8Array, limits: PdfLimits, mode: PdfExtractMode) {
  const job = { ..._job(bytes, limits, mode), splitAbove: _readHereUpTo };
  const chunk = _emptyChunk();
  let pages = 0;
  const last = await readPdfJob(job, {
    send: (reply) => {
      if (reply.type === "count") pages = reply.pages;
      else if (reply.type === "pages") _collect(chunk, 0, reply);
    },
    cancelled: () => false,
  });
  if (last.type === "count") {
    _refusedLong = true;
    throw new Error(LONG_DOCUMENT_MESSAGE);
  }
  if (last.type === "failed") {
    const error = _rebuildError(last.error);
    if (last.page === null) throw error;
    chunk.failure = { page: last.page, error };
  } else if (last.type === "done") {
    chunk.stopped = last.stopped;
  }
  return _keepPacks(_mergeChunks([chunk], [pages], mode, limits.maxChars), [chunk]);
}

// ---- whole jobs of a module on the threads --------------------------------------------------------------

/**
 * Runs `runThreadJob(input)` of the module at `moduleUrl` (from `threadModuleUrl`) on a thread of the
 * pool and resolves to its answer; `workBytes` (the bytes of the file it reads) tells the pool how much
 * work is queued. Rejects when the module throws, or with `PDF_TOO_COMPLEX_MESSAGE` past the job's
 * memory bound or deadline.
 */
export function runModuleInPool(moduleUrl: string, input: unknown, workBytes: number): Promise<unknown> {
  const job: ModuleJob = { type: "module", id: _nextId++, module: moduleUrl, input };
  _expectedBytes = Math.max(0, _expectedBytes - workBytes);
  _expectedJobs = Math.max(0, _expectedJobs - 1);
  return new Promise((resolve, reject) => {
    const onReply = (reply: WorkerReply) => {
      if (reply.type === "module-done") {
        try {
          resolve(unpackValue<unknown>(reply.packed));
        } catch (err) {
          reject(err instanceof Error ? err : new Error(String(err)));
        }
      } else if (reply.type === "module-failed") {
        reject(_rebuildError(reply.error));
      }
    };
    _queue.push(_task(job, onReply, reject, { bytes: workBytes }));
    _schedule();
  });
}

// ---- parsing on the threads -------------------------------------------------------------------------------

/** Lines per packed slice when lines were not read by the pool: each packing is a short task. */
const LINES_PER_PACK = 1000;
/** What a parse may hold beyond its packed input, for the watchdog's sums. */
const PARSE_BASE_ALLOWANCE = 64 * 2 ** 20;
const PARSE_ALLOWANCE_PER_BYTE = 8;

/**
 * Work for the parsing thread once it has answered a parse: its module's `afterParse(result, input)`
 * (see `AfterParseStep`). `input` is built only when the parse goes to a thread; `answered` is then
 * given the step's answer, which rejects when the thread could not run it.
 */
export interface AfterParse {
  module: string;
  input(): unknown;
  answered(answer: Promise<unknown>): void;
}

let _expectedStep: AfterParse | null = null;

/**
 * The step the next long statement's parse will be followed by, so the thread kept for that parse readies
 * it while the parser is picked; null: none.
 */
export function expectAfterParse(step: AfterParse | null): void {
  _expectedStep = step;
}

/** Drops `step` as the one expected, once its conversion is over, unless another has taken its place. */
export function withdrawAfterParse(step: AfterParse): void {
  if (_expectedStep === step) _expectedStep = null;
}

/** The step as a job carries it; one whose input cannot be built is left out, as if none was given. */
function _stepOf(after: AfterParse | null): AfterParseStep | null {
  try {
    return after ? { module: after.module, input: after.input() } : null;
  } catch {
    return null;
  }
}

export type PooledParse =
  | { ok: true; result: StatementParseResult }
  /** `thrown`: the parser threw `error`; otherwise the pool could not run it. */
  | { ok: false; thrown: boolean; error: Error };

async function _packedInput(
  lines: StructuredLine[] | PackedLines | null,
): Promise<SharedArrayBuffer[] | null> {
  if (!lines) return null;
  if (!Array.isArray(lines)) return lines.packs;
  const kept = _packedLines.get(lines);
  if (kept) return kept;
  return (await packLineSlices(lines.length, (from, to) => lines.slice(from, to))).packs;
}

/**
 * `count` lines made a slice at a time (`slice(from, to)`) and packed as they are made, a slice per turn:
 * a long list of lines never sits on this heap whole as objects, only in its packs.
 */
export async function packLineSlices(
  count: number,
  slice: (from: number, to: number) => StructuredLine[],
  stage = false,
): Promise<PackedLines> {
  const packs: SharedArrayBuffer[] = [];
  const texts: string[] = [];
  // `stage`: for the parse `expectParse` readied a thread for, which takes in each pack as it is made.
  // That thread is readied for this one replay: a later one that readied none stages on no thread.
  const holder = stage ? _parseHolder : null;
  if (stage) _parseHolder = null;
  for (let i = 0; i < count; i += LINES_PER_PACK) {
    if (i > 0) await yieldToEventLoop();
    const lines = slice(i, Math.min(count, i + LINES_PER_PACK));
    for (const line of lines) texts.push(line?.text);
    const packed = packLines(lines);
    packs.push(packed);
    if (holder) _stageOn(holder, packed);
  }
  return { count, texts, packs };
}

/** The answer of a parse's `after` step, settled by the reply that ends the job (or its failure). */
function _followUp(): {
  answer: Promise<unknown>;
  settle(reply: WorkerReply | Error): void;
} {
  let settle!: (reply: WorkerReply | Error) => void;
  const answer = new Promise<unknown>((resolve, reject) => {
    settle = (reply) => {
      if (reply instanceof Error) reject(reply);
      else if (reply.type === "after-parse") {
        try {
          resolve(unpackValue<unknown>(reply.packed));
        } catch (err) {
          reject(err instanceof Error ? err : new Error(String(err)));
        }
      } else if (reply.type === "after-parse-failed") reject(_rebuildError(reply.error));
    };
  });
  // Nobody may ask for it (the parse failed): its failure is then no one's to handle.
  answer.catch(() => {});
  return { answer, settle };
}

async function _unpackResult(reply: Extract<WorkerReply, { type: "parsed" }>): Promise<unknown> {
  const head = unpackValue<unknown>(reply.head);
  if (reply.slices.length === 0) return head;
  const transactions: unknown[] = [];
  for (const slice of reply.slices) {
    await yieldToEventLoop();
    for (const txn of unpackValue<unknown[]>(slice)) transactions.push(txn);
  }
  (head as { transactions: unknown[] }).transactions = transactions;
  return head;
}

/**
 * Runs a rule-driven parser's `parse` on a thread of the pool. Lines the pool read for parsing travel
 * as they were packed; others are packed here a slice at a time. The result comes back in slices too,
 * so the calling thread never holds still for the whole of either. Resolves, never rejects.
 */
export async function parseInPool(
  parser: RuleParserSpec,
  text: string,
  sourceFile: string,
  lines: StructuredLine[] | PackedLines | null,
  after: AfterParse | null = null,
): Promise<PooledParse> {
  let packed: SharedArrayBuffer[] | null;
  try {
    packed = await _packedInput(lines);
  } catch (err) {
    return { ok: false, thrown: false, error: err instanceof Error ? err : new Error(String(err)) };
  }
  const bytes = (packed ?? []).reduce((sum, p) => sum + p.byteLength, 0) + text.length * 2;
  // The thread that took in these lines ahead of the parse reads them from what it holds.
  const staged = (packed ?? []).map((p) => _stagedPacks.get(p));
  const holder = staged.find((s) => s !== undefined)?.slot ?? null;
  const job: ParseJob = {
    type: "parse",
    id: _nextId++,
    parser,
    text,
    sourceFile,
    lines: packed,
    lineCount: lines ? lineCount(lines) : 0,
    staged: holder ? staged.map((s) => (s?.slot === holder ? s.pack : -1)) : null,
    after: _stepOf(after),
  };
  const followUp = job.after ? _followUp() : null;
  const reply = await new Promise<WorkerReply | Error>((resolve) => {
    const onReply = (reply: WorkerReply) => {
      if (reply.type === "after-parse" || reply.type === "after-parse-failed") followUp?.settle(reply);
      else resolve(reply);
    };
    const onFail = (err: Error) => {
      resolve(err);
      followUp?.settle(err);
    };
    const task = _task(job, onReply, onFail, {
      parseMs: job.lineCount * PARSE_MS_PER_LINE + text.length * PARSE_MS_PER_CHAR,
      allowance: PARSE_BASE_ALLOWANCE + bytes * PARSE_ALLOWANCE_PER_BYTE,
    });
    task.prefer = holder;
    _queue.push(task);
    _schedule();
  });
  if (reply instanceof Error) return { ok: false, thrown: false, error: reply };
  if (reply.type === "parse-failed") {
    return { ok: false, thrown: reply.thrown, error: _rebuildError(reply.error) };
  }
  if (reply.type !== "parsed") {
    return { ok: false, thrown: false, error: new Error(`Unexpected reply ${reply.type} to a parse.`) };
  }
  if (followUp) after?.answered(followUp.answer);
  try {
    return { ok: true, result: (await _unpackResult(reply)) as StatementParseResult };
  } catch (err) {
    return { ok: false, thrown: false, error: err instanceof Error ? err : new Error(String(err)) };
  }
}

/** How many threads run now and how many jobs wait; for tests. */
export function _poolStats(): {
  threads: number;
  busy: number;
  queued: number;
  started: number;
  staged: number;
} {
  return {
    threads: _slots.length,
    busy: _slots.filter((s) => s.task).length,
    queued: _queue.length,
    started: _threadsStarted,
    staged: _nextPack - 1,
  };
}

/**
 * Whether whole-file module jobs over `bytes` of files are worth what they cost: every thread that takes
 * them first loads and warms the module's code (`_moduleStartupMs`), while the work they take off the
 * caller is what follows the extraction (the module's time per byte beyond the reading's). A batch of a
 * few small files is over before that code is warm on a second thread, so the caller keeps that work and
 * the threads only read; `MODULE_PAYBACK` threads' start-up (see `moduleWorkPaysAt`) is what the
 * caller's share must outweigh.
 */
export function moduleWorkPays(bytes: number): boolean {
  return moduleWorkPaysAt(bytes, _moduleStartupMs);
}

/**
 * Threads that keep a caller busy that does the work after each reading itself, for documents of `bytes`
 * in all: the caller loads its own code while the threads load the library, so they have read the first
 * files before it takes one (see `readersToKeepUpAt`).
 */
export function readersToKeepUp(bytes: number): number {
  return readersToKeepUpAt(bytes);
}

/**
 * Starts one thread ahead of the first job, so loading the library overlaps the caller's start-up. A
 * thread the caller started earlier still (`startFirstPoolThread`) becomes that thread, when the pool
 * would have started it alike; otherwise it is ended.
 */
export function warmPdfPool(started: PoolThread | null = null, ahead: readonly PoolThread[] = []): void {
  const fits = started !== null && _fits(started);
  if (_slots.length === 0) _spawn(fits ? started : null);
  if (started && !_slots.some((slot) => slot.worker === started.worker)) void started.worker.terminate();
  _ahead.push(...ahead);
  if (_ahead.length === 0) return;
  // Those the pool does not take while the converter loads are ended.
  clearTimeout(_aheadTimer);
  _aheadTimer = setTimeout(_endAhead, AHEAD_MS);
  _aheadTimer.unref();
}

/**
 * Threads started by the converter's entry beside the first, for a long document's ranges
 * (`startRangeThreadsAhead`) or a batch's readers (`startBatchReadersAhead`), not taken by the pool yet:
 * the next threads it starts, while they were started as it would start them.
 */
const _ahead: PoolThread[] = [];
let _aheadTimer: NodeJS.Timeout | undefined;
const AHEAD_MS = 5_000;

function _fits(thread: PoolThread): boolean {
  return thread.memoryMb === _memoryBoundMb() && _preloads.size === 0;
}

function _takeAhead(): PoolThread | null {
  // The first thread is started for the parse as well, with more room for it.
  if (_slots.length === 0) return null;
  const thread = _ahead.shift() ?? null;
  if (thread && !_fits(thread)) {
    void thread.worker.terminate();
    _endAhead();
    return null;
  }
  return thread;
}

function _endAhead(): void {
  clearTimeout(_aheadTimer);
  for (const thread of _ahead.splice(0)) void thread.worker.terminate();
}

/** Modules every thread loads as it starts, beside the PDF library, for the module jobs to come. */
const _preloads = new Set<string>();

/**
 * Readies the pool for `jobs` whole-file jobs of the module at `moduleUrl` (from `threadModuleUrl`) over
 * files of `bytes` in all: threads load the module as they start, and as many start now as that work is
 * worth, so their start-up overlaps the caller's own until the jobs arrive.
 */
export function expectModuleWork(moduleUrl: string, bytes: number, jobs: number): void {
  _endAhead();
  _preloads.add(moduleUrl);
  for (const slot of _slots)
    if (!slot.exited) slot.worker.postMessage({ type: "preload", module: moduleUrl });
  // A negative count withdraws work announced earlier that will not come.
  _expectedBytes = Math.max(0, _expectedBytes + bytes);
  _expectedJobs = Math.max(0, _expectedJobs + jobs);
  const max = pdfPoolSize();
  while (_slots.length < max && _worthSpawning()) _spawn();
}

/**
 * Readies the pool for `count` documents of `bytes` in all that are about to be read (their files are
 * still being read from disk): as many threads start now as that work is worth, within the cap on
 * threads for whole documents, instead of once the first of them is queued, which a caller busy
 * loading its own code would otherwise put off. A negative count withdraws documents that will not come.
 */
export function expectDocumentReads(count: number, bytes: number): void {
  _expectedReadBytes = Math.max(0, _expectedReadBytes + bytes);
  _expectedReadJobs = Math.max(0, _expectedReadJobs + count);
  const max = Math.min(pdfPoolSize(), _positive(_settings.documentThreads) ?? MAX_AUTO_WORKERS);
  while (_slots.length < max && _worthSpawning()) _spawn();
  // One document long enough to be read in ranges gets their threads now.
  if (count === 1) _prestartRanges(bytes, null);
  _endAhead();
}

/**
 * Starts a thread for a parse the caller is about to ask for, unless one is idle, so its start overlaps
 * the caller's own work until then. Unasked, it ends as an idle thread does.
 */
export function expectParse(): void {
  _parseHolder = _slots.find((slot) => !slot.task && !slot.exited) ?? null;
  if (_parseHolder || _slots.length >= pdfPoolSize()) return;
  const slot = _spawn(null, true);
  slot.worker.unref();
  _endWhenIdle(slot);
  _parseHolder = slot;
}

/** The thread readied by `expectParse`: it takes in the lines packed for that parse as they are made. */
let _parseHolder: Slot | null = null;

/** Ends every thread; queued and running jobs fail. */
export async function shutdownPdfPool(): Promise<void> {
  const err = new Error("PDF extraction was stopped.");
  _endAhead();
  for (const task of _queue.splice(0)) task.onFail(err);
  await Promise.all([..._slots].map((slot) => _kill(slot, err)));
}
