// One extraction thread of the pool: opens a document from the bytes it is sent, reads a range of its
// pages and sends their line texts and structured lines back a few pages at a time, so neither side
// holds up its event loop for long. It also runs rule-driven parsers over lines packed by such jobs, so
// only the parse result crosses back. Jobs run one at a time; a job can be cancelled between pages.
import { parentPort } from "node:worker_threads";
import {
  charLimitCounter,
  checkPageLimit,
  dropBlankItemsFromStructuredLines,
  normalizeQrArtifactsInStructuredLines,
  pageLineGroups,
  pageStructuredLines,
  readPageRuns,
  type PdfDocumentLike,
} from "../../shared/pdf_text_core.js";
import type { StructuredLine } from "../../shared/types.js";
import { openPdfInThread, preloadPdfLibrary } from "./pdf_library.js";
import { packValue } from "./pdf_packing.js";
import { errorRecord, type ParseJob, type PoolJob, type WorkerReply } from "./pdf_pool_protocol.js";

/** Pages per reply: small enough that copying one reply is a short task on the receiving side. */
const PAGES_PER_REPLY = 8;

const port = parentPort;
let cancelled: number | null = null;

function _memory(): number {
  const usage = process.memoryUsage();
  return usage.heapTotal + usage.external;
}

function _send(reply: WorkerReply): void {
  port?.postMessage(reply);
}

/** Runs one job, sending its pages as it goes; resolves to the job's last reply. */
async function _run(job: PoolJob): Promise<WorkerReply> {
  let opened: Awaited<ReturnType<typeof openPdfInThread>>;
  try {
    opened = await openPdfInThread(job.bytes);
  } catch (err) {
    return { type: "failed", id: job.id, page: null, error: errorRecord(err) };
  }
  try {
    return await _readPages(job, opened.doc);
  } finally {
    await opened.close();
  }
}

async function _readPages(job: PoolJob, doc: PdfDocumentLike): Promise<WorkerReply> {
  let pageCount: number;
  try {
    pageCount = checkPageLimit(doc, job.maxPages);
  } catch (err) {
    return { type: "failed", id: job.id, page: null, error: errorRecord(err) };
  }
  if (job.splitAbove !== null && pageCount > job.splitAbove) {
    return { type: "count", id: job.id, pages: pageCount, split: true };
  }
  _send({ type: "count", id: job.id, pages: pageCount, split: false });
  const from = Math.max(1, job.from ?? 1);
  const to = Math.min(pageCount, job.to ?? pageCount);
  // A range stops early once its own texts pass the limit: the whole document's pass it no later.
  const textCounter = charLimitCounter(job.maxChars);
  const lineCounter = charLimitCounter(job.maxChars);
  let linesOn = job.lines;
  let first = from - 1;
  let texts: string[][] | null = job.text ? [] : null;
  let lines: StructuredLine[][] | null = linesOn ? [] : null;
  let lineChars: number[] | null = linesOn && job.reduce ? [] : null;
  let reduceFailed = false;
  const flush = (next: number) => {
    if ((texts && texts.length > 0) || (lines && lines.length > 0)) {
      // Reduced pages may go on to a parse in another thread, so they travel packed.
      const packed = job.reduce ? packValue({ texts, lines, lineChars }) : null;
      _send({
        type: "pages",
        id: job.id,
        first,
        packed,
        texts: packed ? null : texts,
        lines: packed ? null : lines,
        lineChars: packed ? null : lineChars,
        reduceFailed,
        memory: _memory(),
      });
    }
    first = next;
    texts = job.text ? [] : null;
    lines = linesOn ? [] : null;
    lineChars = linesOn && job.reduce ? [] : null;
  };
  for (let n = from; n <= to; n += 1) {
    if (cancelled === job.id) return { type: "done", id: job.id, stopped: true, memory: _memory() };
    let runs: ArrayLike<unknown>;
    try {
      runs = await readPageRuns(doc, n);
    } catch (err) {
      flush(n - 1);
      return { type: "failed", id: job.id, page: n - 1, error: errorRecord(err) };
    }
    let stop = false;
    if (texts) {
      const page = pageLineGroups(runs).texts;
      texts.push(page);
      try {
        textCounter.add(page);
      } catch {
        stop = true;
      }
    }
    if (lines && linesOn) {
      const page = pageStructuredLines(n - 1, runs);
      const chars = page.reduce((sum, line) => sum + line.text.length, 0);
      if (lineChars) {
        lineChars.push(chars);
        // QR machine text is found among the lines of one page, so a page reduces on its own.
        let reduced: StructuredLine[] = [];
        if (!reduceFailed) {
          try {
            reduced = normalizeQrArtifactsInStructuredLines<StructuredLine>(
              dropBlankItemsFromStructuredLines(page),
            );
          } catch {
            reduceFailed = true;
          }
        }
        lines.push(reduced);
      } else {
        lines.push(page);
      }
      try {
        lineCounter.addLength(chars);
      } catch {
        // Lines alone past the limit are fatal only when lines are all that was asked for.
        if (job.text) linesOn = false;
        else stop = true;
      }
    }
    if (stop) {
      flush(n);
      return { type: "done", id: job.id, stopped: true, memory: _memory() };
    }
    if (n - first >= PAGES_PER_REPLY) flush(n);
  }
  flush(to);
  return { type: "done", id: job.id, stopped: false, memory: _memory() };
}

port?.on("message", (message: { type: string; id?: number }) => {
  if (message.type === "cancel") {
    cancelled = message.id ?? null;
    return;
  }
  if (message.type === "parse") {
    const job = message as ParseJob;
    // The parsers' code loads with the first parse, so a thread that only extracts starts sooner.
    import("./pdf_worker_parse.js").then(
      ({ runParseJob }) => _send(runParseJob(job, _memory)),
      (err: unknown) => {
        _send({
          type: "parse-failed",
          id: job.id,
          thrown: false,
          error: errorRecord(err),
          memory: _memory(),
        });
      },
    );
    return;
  }
  if (message.type === "job") {
    const job = message as PoolJob;
    cancelled = null;
    _run(job).then(_send, (err: unknown) => {
      _send({ type: "failed", id: job.id, page: null, error: errorRecord(err) });
    });
  }
});

// Loading the library before the first job arrives overlaps it with the caller's own start-up.
preloadPdfLibrary().then(
  () => _send({ type: "ready", memory: _memory() }),
  (err: unknown) => _send({ type: "failed", id: -1, page: null, error: errorRecord(err) }),
);
