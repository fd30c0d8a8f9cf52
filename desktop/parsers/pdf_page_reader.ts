// One extraction job read in the calling thread: opens the document from its bytes, reads a range of its
// pages and hands their line texts and structured lines on a few pages at a time. The extraction
// threads run it for the pool, and a thread converting a whole file runs it for itself.
import {
  charLimitCounter,
  checkPageLimit,
  dropBlankItemsFromStructuredLines,
  normalizeQrArtifactsInStructuredLines,
  pageLineGroups,
  pageLinesForParsing,
  pageStructuredLinesAndPlainAgreement,
  readPageRuns,
  type PageLinesForParsing,
  type PdfDocumentLike,
} from "../../shared/pdf_text_core.js";
import { getHeapStatistics } from "node:v8";
import type { StructuredLine } from "../../shared/types.js";
import { openPdfInThread } from "./pdf_library.js";
import { packLines } from "./pdf_packing.js";
import { errorRecord, type PoolJob, type WorkerReply } from "./pdf_pool_protocol.js";

/** Pages per reply: small enough that copying one reply is a short task on the receiving side. */
const PAGES_PER_REPLY = 8;
/**
 * The library keeps what it parsed of every page it read (page objects, fonts) until the document
 * closes; a long range drops it this often, so a thread's memory does not grow with its range.
 */
const PAGES_PER_CLEANUP = 100;

/**
 * The thread's heap and the memory its objects hold outside it: `process.memoryUsage()`'s `heapTotal`
 * and `external`, without the resident size it also reads from the system on every call.
 */
export function threadMemory(): number {
  const heap = getHeapStatistics();
  return heap.total_heap_size + heap.external_memory;
}

/** Where a job's pages go as they are read, and whether it was cancelled. */
export interface JobSink {
  send(reply: WorkerReply): void;
  cancelled(id: number): boolean;
}

/** A page's lines reduced in one pass, or null when that failed and the steps are to be taken one by one. */
function _linesForParsing(pageIndex: number, runs: ArrayLike<unknown>): PageLinesForParsing | null {
  try {
    return pageLinesForParsing(pageIndex, runs);
  } catch {
    return null;
  }
}

/** The texts of a page's lines without blank items, or null when they cannot be made. */
function _linesTexts(withoutBlanks: () => StructuredLine[]): string[] | null {
  try {
    return withoutBlanks().map((line) => line.text);
  } catch {
    return null;
  }
}

/** Runs one job, sending its pages as it goes; resolves to the job's last reply. */
export async function readPdfJob(job: PoolJob, sink: JobSink): Promise<WorkerReply> {
  let opened: Awaited<ReturnType<typeof openPdfInThread>>;
  try {
    opened = await openPdfInThread(job.bytes);
  } catch (err) {
    return { type: "failed", id: job.id, page: null, error: errorRecord(err) };
  }
  try {
    return await _readPages(job, opened.doc, sink);
  } finally {
    await opened.close();
  }
}

async function _cleanup(doc: PdfDocumentLike): Promise<void> {
  try {
    await doc.cleanup?.();
  } catch {
    // Only memory is at stake: the next pages read the same either way.
  }
}

async function _readPages(job: PoolJob, doc: PdfDocumentLike, sink: JobSink): Promise<WorkerReply> {
  let pageCount: number;
  try {
    pageCount = checkPageLimit(doc, job.maxPages);
  } catch (err) {
    return { type: "failed", id: job.id, page: null, error: errorRecord(err) };
  }
  if (job.splitAbove !== null && pageCount > job.splitAbove) {
    return { type: "count", id: job.id, pages: pageCount, split: true };
  }
  sink.send({ type: "count", id: job.id, pages: pageCount, split: false });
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
      // Reduced lines may go on to a parse in another thread, so they travel packed, and their texts
      // beside them: the receiver needs only those unless it reads the lines itself. Packed as columns,
      // which the receiver reads back in a fraction of the time the same lines as objects take.
      const packed = job.reduce && lines ? packLines(lines.flat()) : null;
      sink.send({
        type: "pages",
        id: job.id,
        first,
        packed,
        texts,
        lines: packed ? null : lines,
        lineTexts: packed && lines ? lines.map((page) => page.map((line) => line.text)) : null,
        lineChars,
        reduceFailed,
        memory: threadMemory(),
      });
    }
    first = next;
    texts = job.text ? [] : null;
    lines = linesOn ? [] : null;
    lineChars = linesOn && job.reduce ? [] : null;
  };
  for (let n = from; n <= to; n += 1) {
    if (sink.cancelled(job.id)) return { type: "done", id: job.id, stopped: true, memory: threadMemory() };
    let runs: ArrayLike<unknown>;
    try {
      runs = await readPageRuns(doc, n);
    } catch (err) {
      flush(n - 1);
      return { type: "failed", id: job.id, page: n - 1, error: errorRecord(err) };
    }
    let stop = false;
    const addTexts = (pageTexts: string[]) => {
      texts?.push(pageTexts);
      try {
        textCounter.add(pageTexts);
      } catch {
        stop = true;
      }
    };
    const addLineChars = (chars: number) => {
      try {
        lineCounter.addLength(chars);
      } catch {
        // Lines alone past the limit are fatal only when lines are all that was asked for.
        if (job.text) linesOn = false;
        else stop = true;
      }
    };
    // Lines reduced for a parse, the usual reading, come from one pass over the page's rows.
    const reducedPage = lines && linesOn && lineChars && !reduceFailed ? _linesForParsing(n - 1, runs) : null;
    if (reducedPage) {
      if (texts) addTexts(reducedPage.plainAgrees ? reducedPage.texts : pageLineGroups(runs).texts);
      lineChars!.push(reducedPage.chars);
      lines!.push(reducedPage.lines);
      addLineChars(reducedPage.chars);
    } else {
      const read = lines && linesOn ? pageStructuredLinesAndPlainAgreement(n - 1, runs) : null;
      // Reduction and plain text both start from the lines without blank items, made once.
      let unblank: StructuredLine[] | null = null;
      const withoutBlanks = () => (unblank ??= dropBlankItemsFromStructuredLines(read?.lines ?? []));
      if (texts) {
        const page = read?.plainAgrees ? _linesTexts(withoutBlanks) : null;
        addTexts(page ?? pageLineGroups(runs).texts);
      }
      if (lines && read) {
        const page = read.lines;
        const chars = page.reduce((sum, line) => sum + line.text.length, 0);
        if (lineChars) {
          lineChars.push(chars);
          // QR machine text is found among the lines of one page, so a page reduces on its own.
          let reduced: StructuredLine[] = [];
          if (!reduceFailed) {
            try {
              reduced = normalizeQrArtifactsInStructuredLines<StructuredLine>(withoutBlanks());
            } catch {
              reduceFailed = true;
            }
          }
          lines.push(reduced);
        } else {
          lines.push(page);
        }
        addLineChars(chars);
      }
    }
    if (stop) {
      flush(n);
      return { type: "done", id: job.id, stopped: true, memory: threadMemory() };
    }
    if (n - first >= PAGES_PER_REPLY) flush(n);
    if ((n - from + 1) % PAGES_PER_CLEANUP === 0 && n < to) await _cleanup(doc);
  }
  flush(to);
  return { type: "done", id: job.id, stopped: false, memory: threadMemory() };
}
