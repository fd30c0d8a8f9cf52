// Starting a thread of the extraction pool. A module of its own that loads nothing else of ours but the
// environment reader, so the converter's entry can start the first thread before the pool and the rest
// of the converter load, and the thread's own start (Node, the PDF library) overlaps theirs.
import { existsSync } from "node:fs";
import os from "node:os";
import { performance } from "node:perf_hooks";
import { Worker } from "node:worker_threads";
import { _intEnv } from "../resources/env.js";

const DEFAULT_MEMORY_MB = 256;
/**
 * A thread's young generation: what reading and parsing allocate is short-lived, and V8's default young
 * generation (tens of MiB per thread, held between collections) is most of what an idle thread costs.
 */
const THREAD_YOUNG_GENERATION_MB = 4;
/**
 * The thread started while none runs: it reads a document's first pages and, kept once the ranges are
 * read, does the parse that follows, which holds the statement's lines live; in 4 MiB that parse spends
 * a third of its time collecting. One thread's larger young generation is a small part of the pool's.
 */
const FIRST_THREAD_YOUNG_GENERATION_MB = 16;

/** Threads never outnumber this, whatever the machine. */
export const MAX_AUTO_WORKERS = 16;
/**
 * What one thread reading a page range holds at most (the library, the open document, its heap), and
 * what the ranges of one document may hold together: the number of ranges follows from these, not from
 * the cores alone, so a long statement's peak memory does not grow with the machine.
 */
const RANGE_THREAD_MB = 36;
export const DEFAULT_RANGE_MEMORY_MB = 216;
// What a new thread costs and what reading takes, until the pool has seen them on this machine.
export const DEFAULT_STARTUP_MS = 300;
export const DEFAULT_MS_PER_BYTE = 0.0025;
/**
 * The work after a file's reading (unpacking the lines, parse, categorization, session, output bytes),
 * per byte of the file: ~0.46 µs a byte, the slope of a 50-200 statement batch's wall over its bytes
 * when three readers keep the caller busy (~4.3 ms per three-page statement).
 */
export const MS_AFTER_READING_PER_BYTE = 0.00046;
/**
 * What a thread's first module job costs beyond its work: loading the module, building its setup and
 * warming code that every later job runs compiled. Whole files are cheap once a thread is warm, so this
 * is what decides how many threads a batch of them is worth.
 */
export const DEFAULT_MODULE_STARTUP_MS = 400;
/**
 * Threads' worth of module start-up that whole-file jobs must save the caller before they are used.
 * Measured on 15 cores: batches of 250, 400 and 1,000 three-page statements (2.3-9 MB) took 10-30% more
 * wall and twice the CPU and memory converted whole on the threads than read there and finished here;
 * 2,000 (18 MB) took 5% less wall, still at twice the CPU. At 4 they went to the threads from 3.5 MB.
 */
const MODULE_PAYBACK = 16;
const MIN_THREADS_WHEN_BUSY = 2;

export function cores(): number {
  return typeof os.availableParallelism === "function" ? os.availableParallelism() : os.cpus().length;
}

/** The cores not busy with anything else (the last minute's load average), at least two. */
export function idleCores(): number {
  const [load = 0] = os.loadavg();
  return Math.max(MIN_THREADS_WHEN_BUSY, cores() - Math.floor(load));
}

/** Threads a pool may run: the cores but one, within `cap` and `BRIARQUAY_PDF_WORKERS`. */
export function poolSizeWithin(cap: number | null): number {
  let size = Math.max(1, Math.min(MAX_AUTO_WORKERS, cores() - 1));
  const envCap = _intEnv("BRIARQUAY_PDF_WORKERS", 0);
  if (envCap >= 1) size = Math.min(size, envCap);
  return cap !== null ? Math.min(size, cap) : size;
}

/** Threads one document's ranges may be read on side by side: a pool's `size` within `budgetMb`. */
export function rangeThreadsWithin(size: number, budgetMb: number): number {
  return Math.max(1, Math.min(size, Math.floor(budgetMb / RANGE_THREAD_MB)));
}

/**
 * Whether reading a document of `bytes` at `msPerByte` is worth two threads' start at `startupMs`: then
 * its ranges' threads start ahead of its page count.
 */
export function rangesWorthStartingAhead(bytes: number, msPerByte: number, startupMs: number): boolean {
  return bytes * msPerByte >= 2 * startupMs;
}

/** A job's memory bound in MiB as the environment sets it, else the default. */
export function threadMemoryMbFromEnv(): number {
  const mb = _intEnv("BRIARQUAY_PDF_WORKER_MEMORY_MB", 0);
  return mb >= 1 ? mb : DEFAULT_MEMORY_MB;
}

export type PoolThreadEvent =
  { type: "message"; message: unknown } | { type: "error"; error: Error } | { type: "exit" };

export interface PoolThread {
  worker: Worker;
  spawnedAt: number;
  /** The heap bound the thread was started with, in MiB. */
  memoryMb: number;
  /** Hands every event of the thread to `handler`, in order, those that came before it first. */
  listen(handler: (event: PoolThreadEvent) => void): void;
}

/**
 * Starts a pool thread from the worker module at `url`. It holds the process open only once the pool
 * gives it work, and it keeps what it says until the pool listens, which may be a while after the start.
 */
export function startPoolThread(
  url: URL,
  memoryMb: number,
  preload: readonly string[],
  first = false,
): PoolThread {
  const worker = new Worker(url, {
    resourceLimits: {
      maxOldGenerationSizeMb: memoryMb,
      maxYoungGenerationSizeMb: first ? FIRST_THREAD_YOUNG_GENERATION_MB : THREAD_YOUNG_GENERATION_MB,
    },
    workerData: { briarquay_pool: true, preload: [...preload] },
  });
  const early: PoolThreadEvent[] = [];
  let deliver: (event: PoolThreadEvent) => void = (event) => early.push(event);
  worker.on("message", (message: unknown) => deliver({ type: "message", message }));
  worker.on("error", (error: Error) => deliver({ type: "error", error }));
  worker.on("exit", () => deliver({ type: "exit" }));
  // After the listeners: adding one holds the process open again.
  worker.unref();
  return {
    worker,
    spawnedAt: performance.now(),
    memoryMb,
    listen(handler) {
      deliver = handler;
      for (const event of early.splice(0)) handler(event);
    },
  };
}

let _entry: URL | null = null;

/**
 * The built threads' entry, which runs the thread's built script when it is current: the build's
 * CommonJS copy of it when there is one (see tools/build_cli_script.ts), else the module beside this one.
 */
export function builtThreadEntry(): URL {
  if (!_entry) {
    const bundled = new URL("../../thread/entry.cjs", import.meta.url);
    _entry = existsSync(bundled) ? bundled : new URL("./pdf_worker_entry.js", import.meta.url);
  }
  return _entry;
}

/** The first thread of a converter run, from the built worker beside this module, as the pool would start it. */
export function startFirstPoolThread(): PoolThread {
  return startPoolThread(builtThreadEntry(), threadMemoryMbFromEnv(), [], true);
}

/** Whether files of `bytes` in all are converted whole on threads (see the pool's `moduleWorkPays`). */
export function moduleWorkPaysAt(bytes: number, moduleStartupMs: number): boolean {
  return bytes * MS_AFTER_READING_PER_BYTE > MODULE_PAYBACK * moduleStartupMs;
}

/**
 * Whether a thread more beside `threads` running ones pays for `jobs` jobs of `workMs` in all, when one
 * takes `startupMs` to start: only while the work would keep each busy for longer than that. On a
 * machine busy with other work a thread more only competes for the same cores (and threads starting
 * slowly report their memory late to the watchdog); each job runs on one thread, so more threads than
 * jobs buy nothing.
 */
export function threadMorePays(threads: number, jobs: number, workMs: number, startupMs: number): boolean {
  if (threads >= idleCores() || threads >= jobs) return false;
  return workMs / threads > startupMs;
}

/**
 * What a warm reader takes per byte of a batch's statements beside the other readers and the caller
 * doing the work after each reading: one reader alone over 50-200 three-page statements reads ~1.0 µs a
 * byte (the slope of the batch's wall), two or three side by side a little more.
 */
const BATCH_READ_MS_PER_BYTE = 0.0011;
/**
 * How much later than the readers the caller takes its first file: the readers started beside the first
 * thread read their first pages ~135 ms into the run, while the converter, loading its parsers, category
 * rules and pattern checks first, takes its first result ~190 ms in. What they read meanwhile is banked.
 */
const CALLER_STARTS_LATER_MS = 55;

/**
 * Readers for a batch of `bytes` whose work after each reading the caller does itself: as many as have
 * read all of it by the time the caller, taking its first file later than they do, has done that work
 * for every file. Fewer leave the caller waiting on the last readings; one more only spends its start-up
 * and warm-up (~0.35 s of CPU: Node, the library, its compiles) for a few ms of wall. Learned figures
 * are not used: a run learns from its first, cold readings, which take twice what warm ones do. The
 * pool's `readersToKeepUp` and the entry's readers started ahead both count by this.
 */
export function readersToKeepUpAt(bytes: number): number {
  const reading = bytes * BATCH_READ_MS_PER_BYTE;
  const caller = CALLER_STARTS_LATER_MS + bytes * MS_AFTER_READING_PER_BYTE;
  return Math.min(MAX_AUTO_WORKERS, Math.max(1, Math.ceil(reading / caller)));
}

/**
 * The readers of a batch of `files` PDFs of `bytes` in all but the first thread, started beside it
 * before the pool loads, as many as the pool starts for such a batch with nothing learned yet (the
 * converter reading them and doing the rest itself); it takes them in place of its own, after the
 * converter loaded, and ends any it does not take.
 */
export function startBatchReadersAhead(files: number, bytes: number): PoolThread[] {
  if (files < 2 || moduleWorkPaysAt(bytes, DEFAULT_MODULE_STARTUP_MS)) return [];
  const max = Math.min(readersToKeepUpAt(bytes), poolSizeWithin(null));
  const work = bytes * DEFAULT_MS_PER_BYTE;
  let want = 1;
  while (want < max && threadMorePays(want, files, work, DEFAULT_STARTUP_MS)) want += 1;
  return _startBesideFirst(want);
}

/**
 * Threads for the ranges of one document of `bytes` that the converter is about to read, started beside
 * its first thread before the pool loads, when reading it is worth two threads' start (what the pool
 * would decide with nothing learned yet). The pool adopts those its settings allow and ends the others.
 */
export function startRangeThreadsAhead(bytes: number): PoolThread[] {
  if (!rangesWorthStartingAhead(bytes, DEFAULT_MS_PER_BYTE, DEFAULT_STARTUP_MS)) return [];
  const want = Math.min(rangeThreadsWithin(poolSizeWithin(null), DEFAULT_RANGE_MEMORY_MB), idleCores());
  return _startBesideFirst(want);
}

/** Threads for `want` in all, the first thread among them: the others, started as the pool starts them. */
function _startBesideFirst(want: number): PoolThread[] {
  const threads: PoolThread[] = [];
  for (let i = 1; i < want; i += 1)
    threads.push(startPoolThread(builtThreadEntry(), threadMemoryMbFromEnv(), []));
  return threads;
}
