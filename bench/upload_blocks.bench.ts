// Upload jobs in the window's own start-up (real session encryption): the longest the event loop was
// held from the upload request until the job had ended, and the wall time of many statements uploaded
// at once against the converter's batch over the same files. The finished job's poll reply (the whole
// session view) is left out here: it is the view's cost, which the api bench includes.
import { mkdtempSync, readFileSync } from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { jobMap } from "../desktop/api/context.js";
import { emptyReviewSession } from "../desktop/review/session/review_session.js";
import { sessionStore } from "../desktop/shell/session_store.js";
import { state } from "../desktop/shell/state.js";
import { batchFiles, converterWall, startApp, statements, stopApp } from "./api.bench.js";
import { LARGE_SESSION_ROWS, largeSession } from "./large_session.js";
import { longStatement } from "./long_statement.js";
import { median, verdict } from "./timing.js";

const BLOCK_GOAL_MS = 50;
const BATCH_GOAL_RATIO = 1.25;
const BATCH = 13;
const ROUNDS = 3;
/** Seeds of the statements uploaded here; no figure was tuned on them. */
const SEED = 46_700;

const load = (): string => os.loadavg()[0]!.toFixed(1);

interface Uploaded {
  wallMs: number;
  blockMs: number;
}

/** The upload request on a connection of its own; answers the job id. */
function post(port: number, token: string, body: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const headers = {
      "content-type": "application/json",
      "content-length": Buffer.byteLength(body),
      "x-briarquay-token": token,
    };
    const req = http.request(
      { host: "127.0.0.1", port, method: "POST", path: "/api/upload", headers, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () => {
          const reply = JSON.parse(Buffer.concat(chunks).toString("utf8")) as { job_id?: string };
          if (reply.job_id) resolve(reply.job_id);
          else reject(new Error(`upload refused (${res.statusCode})`));
        });
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

/** One upload over HTTP from this process; the body is made before the watch starts. */
async function upload(port: number, token: string, files: string[]): Promise<Uploaded> {
  const body = JSON.stringify({
    files: files.map((file) => ({
      name: path.basename(file),
      content: readFileSync(file).toString("base64"),
    })),
  });
  sessionStore._flushSessionSave();
  const loop = monitorEventLoopDelay({ resolution: 1 });
  loop.enable();
  const start = performance.now();
  const id = await post(port, token, body);
  const job = jobMap({ state } as never).get(id)!;
  while (job.status === "running" || job.status === "queued") await new Promise((r) => setTimeout(r, 5));
  const wallMs = performance.now() - start;
  loop.disable();
  if (job.status !== "completed") throw new Error(`upload failed: ${job.error}`);
  return { wallMs, blockMs: loop.max / 1e6 };
}

function line(label: string, figure: string, goal: string, met: boolean): void {
  console.log(`${label}: ${figure} (goal ${goal}) ${verdict(met)}`);
}

function blocks(label: string, rounds: Uploaded[]): void {
  const values = rounds.map((r) => r.blockMs);
  const mid = median(values);
  line(
    label,
    `median ${mid.toFixed(0)} ms, worst ${Math.max(...values).toFixed(0)} ms over ${values.length}`,
    `<= ${BLOCK_GOAL_MS} ms`,
    mid <= BLOCK_GOAL_MS,
  );
}

function reset(session = emptyReviewSession()): void {
  state.session = session;
  sessionStore._writeSessionNow();
}

export async function run(): Promise<void> {
  const work = mkdtempSync(path.join(os.tmpdir(), "bq-bench-upload-"));
  const savedDataDir = process.env.BRIARQUAY_USER_DATA_DIR;
  const { app, token } = await startApp(work);
  const port = app.server!.port;
  try {
    console.log(`${os.availableParallelism()} cores, load average ${load()}`);
    const long = await longStatement(500);
    const longRounds: Uploaded[] = [];
    for (let i = 0; i < ROUNDS; i += 1) {
      reset();
      longRounds.push(await upload(port, token, [long]));
    }
    blocks("longest block while a 500-page statement uploads, until its job ends", longRounds);

    const small = await statements(path.join(work, "small"), ROUNDS, SEED + 500);
    const large = largeSession(state.categoryRules);
    const smallRounds: Uploaded[] = [];
    for (const file of small) {
      reset(structuredClone(large));
      smallRounds.push(await upload(port, token, [file]));
    }
    blocks(
      `longest block uploading a 3-page statement into a ${LARGE_SESSION_ROWS}-row session`,
      smallRounds,
    );

    const { files, env } = await batchFiles(work, SEED);
    const uploads: Uploaded[] = [];
    const whole: number[] = [];
    const single: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      whole.push(await converterWall(files, path.join(work, `cli-out-${round}/`), env));
      single.push(await converterWall(files.slice(0, 1), path.join(work, `cli-one-${round}/`), env));
      reset();
      uploads.push(await upload(port, token, files));
    }
    // The converter's run less its start-up, which an upload into a running window never pays.
    const batchOnly = ((median(whole) - median(single)) * BATCH) / (BATCH - 1);
    const wall = median(uploads.map((u) => u.wallMs));
    const ratio = wall / batchOnly;
    line(
      `${BATCH} statements uploaded at once`,
      `${wall.toFixed(0)} ms against the converter's ${batchOnly.toFixed(0)} ms = ${ratio.toFixed(2)}x ` +
        `(its whole run ${median(whole).toFixed(0)} ms, one file ${median(single).toFixed(0)} ms), medians of ${ROUNDS}`,
      `<= ${BATCH_GOAL_RATIO}x`,
      ratio <= BATCH_GOAL_RATIO,
    );
    blocks(`longest block while ${BATCH} statements upload`, uploads);
    console.log(`load average at the end ${load()}`);
  } finally {
    await stopApp(app, work, savedDataDir);
  }
}
