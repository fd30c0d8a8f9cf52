// The api bench's client, forked into a process of its own so that a blocked server loop cannot also
// hold back the client's timers: it times requests to the local API and, while an action runs, polls
// a cheap route every 10 ms. The longest gap between two poll answers is how long the server could
// not answer. Replies are counted, never parsed whole, so a 28 MB view cannot stall this loop either.
import { readFileSync } from "node:fs";
import http from "node:http";
import path from "node:path";
import { performance } from "node:perf_hooks";

export const POLL_INTERVAL_MS = 10;
const POLL_ROUTE = "/api/menu";
/** How often an upload's job is polled while it runs, unless asked otherwise (the page's own pace is similar). */
const JOB_POLL_MS = 200;
const HEAD_BYTES = 4096;

export interface Reply {
  status: number;
  ms: number;
  bytes: number;
  /** The first few kilobytes as text: enough for a status or an id. */
  head: string;
}

export interface Watched {
  /** From the action's start to its end. */
  wallMs: number;
  /** The longest gap between two answers of the 10 ms poll, first answer to last. */
  longestGapMs: number;
  /** When that gap began, from the action's start. */
  longestAtMs: number;
  polls: number;
  status: string;
  error: string | null;
}

export type ClientCommand =
  | { id: number; kind: "init"; port: number; token: string }
  | { id: number; kind: "time"; method: string; route: string; bodies: unknown[]; warmup: number }
  /** `jobPollMs`: how often the job is polled, when its end must be timed closer than the page's pace. */
  | { id: number; kind: "watch-upload"; files: string[]; jobPollMs?: number }
  | { id: number; kind: "watch-request"; method: string; route: string; body: unknown }
  | { id: number; kind: "watch-for"; ms: number }
  | { id: number; kind: "exit" };

let port = 0;
let token = "";
// A connection per request: a kept-alive one that the server closes as idle can be reset under the
// next request, and a loopback connect costs far less than the figures measured.
const requestAgent = new http.Agent({ keepAlive: false });
// The poll has its own, so it never queues behind a long reply.
const pollAgent = new http.Agent({ keepAlive: false, maxSockets: 1 });

function send(method: string, route: string, body?: string, agent = requestAgent): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const headers: Record<string, string | number> = { "x-briarquay-token": token };
    if (body !== undefined) {
      headers["content-type"] = "application/json";
      headers["content-length"] = Buffer.byteLength(body);
    }
    const req = http.request({ host: "127.0.0.1", port, method, path: route, headers, agent }, (res) => {
      let bytes = 0;
      const head: Buffer[] = [];
      let headBytes = 0;
      res.on("data", (chunk: Buffer) => {
        bytes += chunk.length;
        if (headBytes < HEAD_BYTES) {
          head.push(chunk.subarray(0, HEAD_BYTES - headBytes));
          headBytes += Math.min(chunk.length, HEAD_BYTES - headBytes);
        }
      });
      res.on("end", () =>
        resolve({
          status: res.statusCode ?? 0,
          ms: performance.now() - start,
          bytes,
          head: Buffer.concat(head).toString("utf8"),
        }),
      );
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end(body);
  });
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Polls until stopped; resolves to the longest gap between answers and their count. */
function startPoll(): { stop(): Promise<{ longestGapMs: number; longestAtMs: number; polls: number }> } {
  let running = true;
  let longest = 0;
  let longestAt = 0;
  let polls = 0;
  const start = performance.now();
  const done = (async () => {
    let last = start;
    while (running) {
      // A failed poll still ends a wait for the server; what it answers does not matter here.
      await send("GET", POLL_ROUTE, undefined, pollAgent).catch(() => undefined);
      const now = performance.now();
      if (now - last > longest) {
        longest = now - last;
        longestAt = last - start;
      }
      last = now;
      polls += 1;
      await pause(POLL_INTERVAL_MS);
    }
  })();
  return {
    async stop() {
      // A few more answers after the action, so a block at its very end is seen whole.
      await pause(5 * POLL_INTERVAL_MS);
      running = false;
      await done;
      return { longestGapMs: longest, longestAtMs: longestAt, polls };
    },
  };
}

const field = (head: string, key: string): string | null =>
  new RegExp(`"${key}":\\s*"([^"]*)"`).exec(head)?.[1] ?? null;

async function watchUpload(files: string[], jobPollMs = JOB_POLL_MS): Promise<Watched> {
  // The body is built before the watch starts: only the server's work is under it.
  const body = JSON.stringify({
    files: files.map((file) => ({
      name: path.basename(file),
      content: readFileSync(file).toString("base64"),
    })),
  });
  const poll = startPoll();
  const start = performance.now();
  let status = "failed";
  let error: string | null = null;
  try {
    const started = await send("POST", "/api/upload", body);
    const id = field(started.head, "job_id");
    if (!id) throw new Error(`upload refused (${started.status}): ${started.head.slice(0, 200)}`);
    for (;;) {
      const job = await send("GET", `/api/upload/jobs/${id}`);
      status = field(job.head, "status") ?? "unknown";
      if (status !== "running" && status !== "queued") {
        if (status === "failed") error = field(job.head, "error");
        break;
      }
      await pause(jobPollMs);
    }
  } catch (err) {
    error = err instanceof Error ? err.message : String(err);
  }
  const wallMs = performance.now() - start;
  return { wallMs, ...(await poll.stop()), status, error };
}

async function watchRequest(method: string, route: string, body: unknown): Promise<Watched> {
  const text = body === undefined ? undefined : JSON.stringify(body);
  const poll = startPoll();
  const start = performance.now();
  const reply = await send(method, route, text);
  const wallMs = performance.now() - start;
  const ok = reply.status === 200;
  return {
    wallMs,
    ...(await poll.stop()),
    status: String(reply.status),
    error: ok ? null : reply.head.slice(0, 300),
  };
}

/** Polls for a while with nothing asked of the server: what runs on its own (a timer's save) shows. */
async function watchFor(ms: number): Promise<Watched> {
  const poll = startPoll();
  await pause(ms);
  return { wallMs: ms, ...(await poll.stop()), status: "done", error: null };
}

async function timeRequests(method: string, route: string, bodies: unknown[], warmup: number) {
  const encoded = bodies.map((b) => (b === undefined ? undefined : JSON.stringify(b)));
  const replies: Reply[] = [];
  for (let i = 0; i < warmup; i += 1) await send(method, route, encoded[0]);
  for (const body of encoded) {
    replies.push(await send(method, route, body));
    // A turn for the server between rounds, as between a user's clicks.
    await pause(20);
  }
  return replies.map(({ status, ms, bytes }) => ({ status, ms, bytes, head: "" }));
}

async function handle(command: ClientCommand): Promise<unknown> {
  switch (command.kind) {
    case "init":
      port = command.port;
      token = command.token;
      return (await send("GET", POLL_ROUTE)).status;
    case "time":
      return timeRequests(command.method, command.route, command.bodies, command.warmup);
    case "watch-upload":
      return watchUpload(command.files, command.jobPollMs);
    case "watch-request":
      return watchRequest(command.method, command.route, command.body);
    case "watch-for":
      return watchFor(command.ms);
    case "exit":
      setImmediate(() => process.exit(0));
      return null;
  }
}

if (process.send) {
  process.on("message", (command: ClientCommand) => {
    handle(command).then(
      (result) => process.send!({ id: command.id, result }),
      (err: unknown) =>
        process.send!({ id: command.id, error: err instanceof Error ? err.message : String(err) }),
    );
  });
}
