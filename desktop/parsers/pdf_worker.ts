// One extraction thread of the pool: opens a document from the bytes it is sent, reads a range of its
// pages and sends their line texts and structured lines back a few pages at a time, so neither side
// holds up its event loop for long. It also runs rule-driven parsers over lines packed by such jobs, so
// only the parse result crosses back, and whole jobs of a module the caller names (a file converted
// from its path to its output). Jobs run one at a time; a job can be cancelled between pages.
import { parentPort, workerData } from "node:worker_threads";
import { preloadPdfLibrary } from "./pdf_library.js";
import { dropStagedLines, stagePack } from "./pdf_line_staging.js";
import { packValue } from "./pdf_packing.js";
import { readPdfJob, threadMemory } from "./pdf_page_reader.js";
import {
  errorRecord,
  type AfterParseStep,
  type ModuleJob,
  type ParseJob,
  type PoolJob,
  type StageMessage,
  type WorkerReply,
} from "./pdf_pool_protocol.js";

const port = parentPort;
let cancelled: number | null = null;

function _send(reply: WorkerReply): void {
  port?.postMessage(reply);
}

const sink = { send: _send, cancelled: (id: number) => cancelled === id };

/** A module job: the module's `runThreadJob` over the job's input, its answer packed. */
async function _runModuleJob(job: ModuleJob): Promise<WorkerReply> {
  const module = (await import(job.module)) as { runThreadJob(input: unknown): Promise<unknown> };
  const answer = await module.runThreadJob(job.input);
  return { type: "module-done", id: job.id, packed: packValue(answer), memory: threadMemory() };
}

/** Loads a module that jobs will name, so the first of them finds it compiled; a failure waits for it. */
function _preload(module: string): Promise<void> {
  return import(module).then(
    () => {},
    () => {},
  );
}

port?.on("message", (message: { type: string; id?: number; module?: string }) => {
  if (message.type === "preload") {
    void _preload(String(message.module));
    return;
  }
  if (message.type === "preload-parse") {
    // Kept for a parse about to come: its code compiles while the caller still picks the parser.
    const after = (message as { after?: AfterParseStep | null }).after;
    import("./pdf_worker_parse.js")
      .then((parse) => (after ? parse.prepareAfterParse(after) : undefined))
      .catch(() => {});
    return;
  }
  if (message.type === "stage") {
    const { pack, packed } = message as StageMessage;
    try {
      stagePack(pack, packed);
    } catch {
      // The parse reads that pack itself.
    }
    return;
  }
  if (message.type === "cancel") {
    cancelled = message.id ?? null;
    return;
  }
  if (message.type === "parse") {
    const job = message as ParseJob;
    // The parsers' code loads with the first parse, so a thread that only extracts starts sooner.
    import("./pdf_worker_parse.js").then(
      ({ runParseJob }) => runParseJob(job, threadMemory, _send),
      (err: unknown) => {
        dropStagedLines();
        _send({
          type: "parse-failed",
          id: job.id,
          thrown: false,
          error: errorRecord(err),
          memory: threadMemory(),
        });
      },
    );
    return;
  }
  // Lines staged for a parse that did not come would only sit beside this job's own.
  dropStagedLines();
  if (message.type === "module") {
    const job = message as ModuleJob;
    _runModuleJob(job).then(_send, (err: unknown) => {
      _send({ type: "module-failed", id: job.id, error: errorRecord(err), memory: threadMemory() });
    });
    return;
  }
  if (message.type === "job") {
    const job = message as PoolJob;
    cancelled = null;
    readPdfJob(job, sink).then(_send, (err: unknown) => {
      _send({ type: "failed", id: job.id, page: null, error: errorRecord(err) });
    });
  }
});

// Loading the library before the first job arrives overlaps it with the caller's own start-up.
const preloads = (workerData as { preload?: string[] } | null)?.preload ?? [];
preloadPdfLibrary()
  .then(() => Promise.all(preloads.map(_preload)))
  .then(
    () => _send({ type: "ready", memory: threadMemory() }),
    (err: unknown) => _send({ type: "failed", id: -1, page: null, error: errorRecord(err) }),
  );
