// Upload jobs: the road by which statements enter the session. The route answers with a job id at
// once; the job checks and copies the files, parses them one after another between other requests,
// and appends the results to the session that was open when it started.
import { randomBytes } from "node:crypto";
import { errorMessage } from "../../shared/errors.js";
import { yieldToEventLoop } from "../../shared/event_loop.js";
import { isRecord } from "../../shared/records.js";
import type { FileParseResult, ReviewSession } from "../../shared/types.js";
import {
  appendReviewSession,
  applySessionCategoryOverrides,
  emptyReviewSession,
  prepareAppendInSlices,
  sessionHasContentHash,
  sourceFileKey,
  type SessionInput,
} from "../review/session/review_session.js";
import { pdfPoolSize } from "../parsers/pdf_pool.js";
import { jobMap, type ApiContext, type UploadJob } from "./context.js";
import { readJsonObject, sendError, sendJson, type Route, type RouteRequest } from "./frame.js";
import { sessionViewJson, warmSessionView } from "./session_view_cache.js";
import { _removeUploadedSourceCopy, bareName, sha256Hex, writeNewWorkingCopy } from "./working_copies.js";

export const SESSION_CHANGED_MESSAGE =
  "The open session changed while the files were being read; add them again.";
const SUPPORTED = new Set([".pdf", ".csv", ".xlsx"]);
const UPLOAD_JOB_PATH = "/api/upload/jobs/";
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

interface PendingFile {
  path: string;
  name: string;
  ext: string;
  hash: string;
}

/** What preparation hands to parsing; the uploaded contents stay behind. */
interface Prepared {
  pending: PendingFile[];
  session: ReviewSession | null;
  sessionId: string;
}

class JobFailure extends Error {}

export function jobProgress(job: UploadJob): number {
  if (job.total_files <= 0) return 0;
  return Math.min(100, Math.max(0, Math.round((job.parsed_files * 100) / job.total_files)));
}

export function jobPayload(ctx: ApiContext, job: UploadJob): Record<string, unknown> {
  return {
    job_id: job.job_id,
    status: job.status,
    total_files: job.total_files,
    prepared_files: job.prepared_files,
    parsed_files: job.parsed_files,
    progress: jobProgress(job),
    loaded_count: job.loaded_count,
    warnings: [...job.warnings],
    notices: [...job.notices],
    error: job.error,
    session: sessionViewJson(ctx, job.session),
  };
}

function extensionOf(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(dot).toLowerCase() : "";
}

/** Strict base64: a stray character would otherwise decode silently into a different file. */
export function decodeUploadContent(content: unknown, name: string): Buffer {
  if (typeof content === "string") {
    // What the page sends: canonical base64, which reads back as itself; a pass of the pattern over
    // megabytes is left to anything else.
    const bytes = Buffer.from(content, "base64");
    if (bytes.toString("base64") === content) return bytes;
    const compact = content.replace(/\s+/g, "");
    if (compact.length % 4 === 0 && BASE64.test(compact)) return Buffer.from(compact, "base64");
  }
  throw new JobFailure(`Invalid file payload for ${name}`);
}

function entryName(entry: unknown): string {
  const name = bareName(isRecord(entry) ? entry.name : undefined);
  if (name === null) throw new JobFailure("Every uploaded file needs a file name.");
  return name;
}

/** Steps that run inside the upload request: checks, duplicate skips and working copies. */
function _prepareUpload(
  ctx: ApiContext,
  job: UploadJob,
  files: readonly unknown[],
  written: string[],
): Prepared {
  const { state } = ctx;
  const session = state.session;
  const sessionKeys = new Set((session?.files ?? []).map((entry) => sourceFileKey(entry.source_file)));
  const seenHashes = new Map<string, string>();
  const seenKeys = new Set<string>();
  const decoded: Array<{ name: string; ext: string; bytes: Buffer; hash: string }> = [];
  // Every entry is checked before any copy is written, so a bad one fails the job with nothing on disk.
  for (const entry of files) {
    const name = entryName(entry);
    const ext = extensionOf(name);
    if (!SUPPORTED.has(ext)) throw new JobFailure(`Only PDF, CSV, or XLSX files are supported: ${name}`);
    const bytes = decodeUploadContent((entry as { content?: unknown }).content, name);
    const hash = sha256Hex(bytes);
    const key = sourceFileKey(name);
    const loaded = session ? sessionHasContentHash(session, hash) : null;
    if (loaded) {
      const note =
        sourceFileKey(loaded.source_file) !== key ? ` (already loaded as ${loaded.source_file})` : "";
      job.warnings.push(`Skipped duplicate already in session: ${name}${note}`);
      continue;
    }
    const earlier = seenHashes.get(hash);
    if (earlier !== undefined) {
      job.warnings.push(`Skipped duplicate in this upload: ${name} (identical to ${earlier})`);
      continue;
    }
    if (sessionKeys.has(key)) {
      // Other bytes under a loaded name: never written, since they could not stand for that entry.
      job.warnings.push(`Skipped duplicate already in session: ${name}`);
      continue;
    }
    if (seenKeys.has(key)) {
      job.warnings.push(`Skipped duplicate in this upload: ${name}`);
      continue;
    }
    seenKeys.add(key);
    seenHashes.set(hash, name);
    decoded.push({ name, ext, bytes, hash });
  }
  const pending: PendingFile[] = [];
  const dir = state.uploadDir;
  if (!dir) throw new JobFailure("The upload folder is not available.");
  for (const file of decoded) {
    const copy = writeNewWorkingCopy(dir, file.name, file.bytes);
    written.push(copy.name);
    pending.push({ path: copy.path, name: copy.name, ext: file.ext, hash: file.hash });
    job.prepared_files += 1;
  }
  job.total_files = pending.length;
  return { pending, session, sessionId: state.activeSessionId };
}

function duplicateNotices(session: ReviewSession): string[] {
  const summary = session.duplicate_summary;
  const notices: string[] = [];
  if (summary && summary.confirmed > 0) {
    notices.push(
      `${summary.confirmed} transaction(s) match an already-loaded statement exactly, including the running balance — almost certainly the same rows imported twice.`,
    );
  }
  if (summary && summary.in_statement > 0) {
    notices.push(
      `${summary.in_statement} transaction(s) appear twice within a single statement at the same running balance, which usually means the parser read a row twice.`,
    );
  }
  return notices;
}

/** Files of one job being read at once: enough to keep the extraction threads busy. */
function _filesInFlight(): number {
  return pdfPoolSize() + 2;
}

/**
 * Parses the pending files side by side, a few at a time, and hands back their results in upload
 * order. Progress counts a file once it and every file before it are parsed, so it reads as one file
 * after another would; the first parse that rejects rejects the whole, and no file after it is begun.
 */
async function _parseAll(
  ctx: ApiContext,
  job: UploadJob,
  pending: readonly PendingFile[],
  parsed: (result: FileParseResult) => void,
) {
  const { state, engine } = ctx;
  const options = { ocr: engine.ocrSettings() };
  const pdfs = pending.filter((file) => file.ext === ".pdf").map((file) => file.path);
  const parsePdf =
    engine.pdfParser?.(state.parsers, options, pdfs) ??
    ((file: string) => engine.parsePdf(file, state.parsers, options));
  const parse = (file: PendingFile): Promise<FileParseResult> =>
    file.ext === ".pdf" ? parsePdf(file.path) : engine.importSpreadsheet(file.path);
  const started: Promise<FileParseResult>[] = [];
  let failed = false;
  const begin = (index: number): void => {
    if (failed || index >= pending.length || started.length > index) return;
    const run = parse(pending[index]!);
    // Settled here as well, so a later file's failure after the job has ended is never unhandled.
    run.catch(() => undefined);
    started.push(run);
  };
  for (let i = 0; i < _filesInFlight(); i += 1) begin(i);
  const results: FileParseResult[] = [];
  for (let i = 0; i < pending.length; i += 1) {
    let result: FileParseResult;
    try {
      result = await started[i]!;
    } catch (err) {
      failed = true;
      throw err;
    }
    begin(started.length);
    if (result.diagnostics) result.diagnostics.content_hash = pending[i]!.hash;
    results.push(result);
    parsed(result);
    job.parsed_files += 1;
  }
  return results;
}

function _sessionChanged(ctx: ApiContext, prepared: Prepared): boolean {
  return ctx.state.session !== prepared.session || ctx.state.activeSessionId !== prepared.sessionId;
}

/** Preparations of the append over turns before it is made in one go instead. */
const APPEND_ATTEMPTS = 3;

/**
 * Appends the results to the open session and makes the new session the open one. The new state is
 * prepared aside over turns of the event loop while requests go on reading the old one, and put in
 * place in the same turn as the swap; a change to the session meanwhile (an edit, a rule change) means
 * preparing again from what it is now.
 */
async function _appendResults(
  ctx: ApiContext,
  prepared: Prepared,
  results: readonly FileParseResult[],
): Promise<ReviewSession> {
  const { state, store } = ctx;
  const inputs = results as unknown as SessionInput[];
  for (let attempt = 1; ; attempt += 1) {
    if (_sessionChanged(ctx, prepared)) throw new JobFailure(SESSION_CHANGED_MESSAGE);
    const base = state.session ?? emptyReviewSession();
    if (attempt > APPEND_ATTEMPTS) {
      const next = appendReviewSession(base, inputs, state.categoryRules);
      applySessionCategoryOverrides(next);
      state.session = next;
      return next;
    }
    const changes = store.changeCount();
    const rules = state.categoryRules;
    const files = base.files;
    const ready = await prepareAppendInSlices(base, inputs, rules);
    // The preparation's last step had its turn; the checks and the swap get one of their own.
    await yieldToEventLoop();
    if (_sessionChanged(ctx, prepared)) throw new JobFailure(SESSION_CHANGED_MESSAGE);
    const unchanged =
      store.changeCount() === changes &&
      state.categoryRules === rules &&
      (state.session === null || state.session.files === files);
    if (unchanged) {
      const next = ready.commit();
      state.session = next;
      return next;
    }
  }
}

/** Extraction payloads stored at most this many at once while later files are still parsing. */
const EXTRACTION_WRITES_AT_ONCE = 3;

/**
 * Stores each parsed file's extraction payload as soon as it is parsed, in upload order, so the disk's
 * part overlaps the parsing of the files after it. The outcome is as if they were stored after the
 * append: a write that fails fails the job only once the files are in the open session, and a job that
 * ends without its files leaves none of their payloads behind.
 */
function _extractionWrites(ctx: ApiContext, prepared: Prepared) {
  const { store } = ctx;
  const writes: Array<Promise<boolean>> = [];
  const waiting: Array<() => void> = [];
  let running = 0;
  const write = async (result: FileParseResult): Promise<boolean> => {
    while (running >= EXTRACTION_WRITES_AT_ONCE) await new Promise<void>((resolve) => waiting.push(resolve));
    running += 1;
    try {
      // A session switched away from gets nothing more of this job's, which will fail.
      if (_sessionChanged(ctx, prepared) || !store.available()) return false;
      await store.saveExtractions([result]);
      return true;
    } finally {
      running -= 1;
      waiting.shift()?.();
    }
  };
  return {
    add(result: FileParseResult): void {
      const stored = write(result);
      // Read in order by `done`; settled here too, so a failure after an abandoned job is handled.
      stored.catch(() => undefined);
      writes.push(stored);
    },
    /** Once every write is over; the first that failed, in upload order, is thrown. */
    async done(): Promise<void> {
      for (const stored of writes) await stored;
    },
    /** The job ends without its files: what the writes stored goes again, from the session's store. */
    async abandon(): Promise<void> {
      const stored = await Promise.all(writes.map((w) => w.catch(() => true)));
      if (stored.some(Boolean) && !_sessionChanged(ctx, prepared)) store.pruneExtractions();
    },
  };
}

/** Parsing onward: runs between other requests. */
async function _parseAndAppend(
  ctx: ApiContext,
  job: UploadJob,
  prepared: Prepared,
  written: string[],
): Promise<void> {
  const { store } = ctx;
  const extractions = _extractionWrites(ctx, prepared);
  let results: FileParseResult[];
  let next: ReviewSession;
  try {
    results = await _parseAll(ctx, job, prepared.pending, (result) => extractions.add(result));
    next = await _appendResults(ctx, prepared, results);
  } catch (err) {
    await extractions.abandon();
    throw err;
  }
  // From here the files are in the open session, so their working copies stay whatever follows.
  written.length = 0;
  // The swap had a turn to itself; what follows begins in the next.
  await yieldToEventLoop();
  // The first poll that sees the job completed answers the grown session's view: made ahead over turns,
  // while the writes below wait on the disk. It never fails, and leaves the session as it is.
  const warmed = warmSessionView(ctx, next);
  try {
    // Its first slice had this turn; the writes' first piece gets one of its own.
    await yieldToEventLoop();
    await extractions.done();
    await store.saveSessionInSlices();
  } finally {
    await warmed;
  }
  job.notices.push(...duplicateNotices(next));
  job.loaded_count = results.length;
  job.session = next;
  job.status = "completed";
}

function _pruneFinishedJobs(ctx: ApiContext): void {
  const jobs = jobMap(ctx);
  const finished = [...jobs.values()].filter((job) => job.status === "completed" || job.status === "failed");
  for (const job of finished.slice(0, Math.max(0, finished.length - ctx.config.keptFinishedJobs))) {
    jobs.delete(job.job_id);
  }
}

/** Runs one job to its end; never rejects, every failure lands in the job. */
export async function runUploadJob(
  ctx: ApiContext,
  job: UploadJob,
  files: readonly unknown[],
): Promise<void> {
  const written: string[] = [];
  try {
    job.status = "running";
    const prepared = _prepareUpload(ctx, job, files, written);
    await _parseAndAppend(ctx, job, prepared, written);
  } catch (err) {
    job.status = "failed";
    job.error = errorMessage(err) || String(err);
    job.session = null;
    job.loaded_count = 0;
    // A retry then finds the original names free.
    for (const name of written) _removeUploadedSourceCopy(ctx.state.uploadDir, name);
  } finally {
    _pruneFinishedJobs(ctx);
  }
}

/** Jobs run one at a time; one started while none runs prepares before the route answers. */
function _enqueue(ctx: ApiContext, start: () => Promise<void>): void {
  const queue = ctx.uploads;
  const run = (): void => {
    queue.busy = true;
    void start().finally(() => {
      queue.busy = false;
      queue.waiting.shift()?.();
    });
  };
  if (queue.busy) queue.waiting.push(run);
  else run();
}

export function newUploadJob(): UploadJob {
  return {
    job_id: randomBytes(16).toString("hex"),
    status: "queued",
    total_files: 0,
    prepared_files: 0,
    parsed_files: 0,
    loaded_count: 0,
    warnings: [],
    notices: [],
    error: null,
    session: null,
  };
}

async function uploadRoute(r: RouteRequest): Promise<void> {
  const body = await readJsonObject(r, r.ctx.config.maxUploadBodyBytes);
  const files = body.files;
  if (!Array.isArray(files) || files.length === 0) {
    sendError(r.res, 400, "No files were added.");
    return;
  }
  const job = newUploadJob();
  jobMap(r.ctx).set(job.job_id, job);
  _enqueue(r.ctx, () => runUploadJob(r.ctx, job, files));
  sendJson(r.res, 200, { job_id: job.job_id });
}

function isJobPath(p: string): boolean {
  return (
    p.startsWith(UPLOAD_JOB_PATH) &&
    p.length > UPLOAD_JOB_PATH.length &&
    !p.includes("/", UPLOAD_JOB_PATH.length)
  );
}

function pollRoute(r: RouteRequest): void {
  const job = jobMap(r.ctx).get(r.path.slice(UPLOAD_JOB_PATH.length));
  if (!job) {
    sendError(r.res, 404, "Job not found.");
    return;
  }
  sendJson(r.res, 200, jobPayload(r.ctx, job));
}

export function uploadRoutes(): Route[] {
  return [
    { method: "POST", path: "/api/upload", handle: uploadRoute },
    { method: "GET", match: isJobPath, handle: pollRoute },
  ];
}
