// The page's parsing worker: a large reply's bytes come in, and the reply goes back in slices, rows
// unchanged since the last view as their ids (lib/view_transfer), so the page never parses or takes in
// tens of megabytes in one task. It makes no requests: the page fetches, with its token, and hands
// over the bytes.
import { nothingSent, sliceReply } from "./lib/view_transfer.js";

interface WorkerScope {
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(message: unknown): void;
}

export type WorkerRequest = { id: number; type: "parse"; body: Blob } | { id: number; type: "forget" };

const scope = self as unknown as WorkerScope;
let sent = nothingSent();

let queue: Promise<void> = Promise.resolve();

async function handle(request: WorkerRequest): Promise<void> {
  if (request.type === "forget") {
    sent = nothingSent();
    return;
  }
  let reply: unknown;
  try {
    reply = JSON.parse(await request.body.text());
  } catch (err) {
    scope.postMessage({
      id: request.id,
      type: "error",
      message: err instanceof Error ? err.message : String(err),
    });
    return;
  }
  try {
    for (const message of sliceReply(reply, sent)) scope.postMessage({ id: request.id, ...message });
  } catch (err) {
    // A failure must answer this read, not stall every later one behind it; what the page took in of
    // this view is unknown, so the next view is sent whole.
    sent = nothingSent();
    scope.postMessage({
      id: request.id,
      type: "error",
      message: err instanceof Error ? err.message : String(err),
    });
  }
}

scope.onmessage = (event) => {
  const request = event.data;
  queue = queue.then(() => handle(request));
};
scope.postMessage({ type: "ready" });
