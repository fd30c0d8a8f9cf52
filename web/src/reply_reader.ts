// Reads the JSON of the API's replies. A large one (a whole session view is tens of megabytes at
// 50,000 rows) is parsed by a worker and taken in slice by slice, keeping the page's own objects for
// rows that did not change, so no single task of the page parses or copies the whole of it. One
// reader serves every script of the page (they share one view and so one set of kept rows).
import { createViewAssembler, type ViewMessage } from "./lib/view_transfer.js";

/** Smaller replies parse at once: the worker's round trip would cost more than it saves. */
export const WORKER_MIN_BYTES = 256 * 1024;
const WORKER_SCRIPT = "/view_worker.js";

type WorkerMessage = ({ id: number } & ViewMessage) | { id: number; type: "error"; message: string };

/**
 * Most of one task spent taking in slices. The worker posts a view's slices faster than the page takes
 * them, and the browser runs queued messages ahead of painting, so the page paints between batches.
 */
const SLICE_BUDGET_MS = 6;
/** A hidden window paints no frames: past this, the next batch goes on without one. */
const FRAME_WAIT_MS = 100;

/** Resolves once the page has painted a frame (or, hidden, after a short wait). */
function afterPaint(): Promise<void> {
  return new Promise((resolve) => {
    let frame = 0;
    const go = (): void => {
      clearTimeout(timer);
      cancelAnimationFrame(frame);
      // Animation frame callbacks run before the paint: the next task runs after it.
      setTimeout(resolve, 0);
    };
    const timer = setTimeout(go, FRAME_WAIT_MS);
    frame = requestAnimationFrame(go);
  });
}

interface Waiting {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

function createReplyReader() {
  const assembler = createViewAssembler();
  const waiting = new Map<number, Waiting>();
  let nextId = 1;
  let started: Promise<Worker | null> | null = null;
  const inbox: Array<{ worker: Worker; message: WorkerMessage }> = [];
  let pumping = false;

  const settle = (worker: Worker, message: WorkerMessage): void => {
    const waiter = waiting.get(message.id);
    // The rest of a view whose reading already failed.
    if (!waiter) return;
    if (message.type === "error") {
      waiting.delete(message.id);
      waiter.reject(new SyntaxError(message.message));
      return;
    }
    try {
      const reply = assembler.accept(message);
      if (reply === undefined) return;
      waiting.delete(message.id);
      waiter.resolve(reply);
    } catch (err) {
      // The kept rows can no longer be trusted on either side: both start again from nothing.
      waiting.delete(message.id);
      assembler.reset();
      worker.postMessage({ id: 0, type: "forget" });
      waiter.reject(err instanceof Error ? err : new Error(String(err)));
    }
  };

  /**
   * Takes in the slices that came in, a budget's worth per task. The message that ends a view starts a
   * task of its own: what the view's new value sets off (the pages' rendering) runs in that task.
   */
  const pump = async (): Promise<void> => {
    pumping = true;
    try {
      let start = performance.now();
      while (inbox.length > 0) {
        const elapsed = performance.now() - start;
        if (elapsed > SLICE_BUDGET_MS || (elapsed > 1 && inbox[0]!.message.type === "done")) {
          await afterPaint();
          start = performance.now();
          continue;
        }
        const { worker, message } = inbox.shift()!;
        settle(worker, message);
        // What a whole view sets off runs in this task, before the next view's slices.
        if (message.type === "done" && inbox.length > 0) {
          await afterPaint();
          start = performance.now();
        }
      }
    } finally {
      pumping = false;
    }
  };

  const receive = (worker: Worker, message: WorkerMessage): void => {
    inbox.push({ worker, message });
    if (!pumping) void pump();
  };

  /** The worker once it has said it runs; null where none can start (the reply is parsed here). */
  const workerReady = (): Promise<Worker | null> => {
    started ??= new Promise((resolve) => {
      let worker: Worker;
      try {
        worker = new Worker(WORKER_SCRIPT);
      } catch {
        resolve(null);
        return;
      }
      worker.onmessage = (event: MessageEvent<WorkerMessage | { type: "ready" }>) => {
        if (event.data.type === "ready") resolve(worker);
        else receive(worker, event.data as WorkerMessage);
      };
      worker.onerror = (event) => {
        event.preventDefault();
        resolve(null);
        // A worker that fails after starting takes its readings with it; later replies parse here.
        started = Promise.resolve(null);
        for (const waiter of waiting.values()) waiter.reject(new Error("The page could not read the reply."));
        waiting.clear();
        assembler.reset();
        worker.terminate();
      };
    });
    return started;
  };

  return {
    async read(reply: Response): Promise<unknown> {
      const length = Number(reply.headers.get("Content-Length"));
      const worker = length >= WORKER_MIN_BYTES ? await workerReady() : null;
      if (!worker) return reply.json();
      const body = await reply.blob();
      return new Promise((resolve, reject) => {
        const id = nextId++;
        waiting.set(id, { resolve, reject });
        worker.postMessage({ id, type: "parse", body });
      });
    },
  };
}

export type ReplyReader = ReturnType<typeof createReplyReader>;

/** The page's one reader. */
export function replyReader(): ReplyReader {
  if (!window.bqReplyReader) {
    Object.defineProperty(window, "bqReplyReader", { value: createReplyReader(), writable: false });
  }
  return window.bqReplyReader!;
}
