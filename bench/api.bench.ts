// The local API at 50,000 rows, measured the way the window meets it: the program's own start-up
// (fake platform, in-memory key store, real session encryption in a temporary user-data folder) in
// this process, and a client forked into a process of its own that times requests and polls a cheap
// route every 10 ms while uploads and imports run; the longest gap between two poll answers is the
// longest the server's event loop was held. Prints every goal with met or MISSED.
import { fork, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { createWindowApp, type WindowApp } from "../desktop/app/window_app.js";
import { CLI_BIN, ensureCliBuilt } from "../desktop/cli/test_support/build.js";
import { shutdownPdfPool } from "../desktop/parsers/pdf_loader.js";
import { threadModuleUrl } from "../desktop/parsers/pdf_pool.js";
import { FakePlatform } from "../desktop/platform/fake_platform.js";
import { createMemoryKeyStore } from "../desktop/platform/keystore.js";
import { emptyReviewSession } from "../desktop/review/session/review_session.js";
import { NOTHING_INSTALLED } from "../desktop/shell/extensions.js";
import { sessionStore } from "../desktop/shell/session_store.js";
import { SESSION_SAVE_DEBOUNCE_MS } from "../desktop/storage/active_session.js";
import { createState, state } from "../desktop/shell/state.js";
import { batchStatement } from "../test/fixtures/statements/habit_fixtures.js";
import type { ClientCommand, Reply, Watched } from "./api_client.js";
import { LARGE_SESSION_ROWS, largeSession } from "./large_session.js";
import { longStatement } from "./long_statement.js";
import { viewApplyLines } from "./review_pages.bench.js";
import { median, verdict } from "./timing.js";

const ROWS = LARGE_SESSION_ROWS;
const LONG_PAGES = 500;
const BATCH = 13;
/** Seeds of the statements uploaded here; no figure was tuned on them. */
const SEED = 46_100;
const ROUNDS = 7;
const WATCHED_ROUNDS = 3;
const ARCHIVE_PASSWORD = "bench archive passphrase";
const GOALS = {
  view_ms: 150,
  note_ms: 150,
  recategorize_ms: 250,
  block_ms: 50,
  batch_ratio: 1.25,
};

type Command = ClientCommand extends infer C ? (C extends { id: number } ? Omit<C, "id"> : never) : never;

export interface Client {
  call<T>(command: Command): Promise<T>;
  close(): Promise<void>;
}

export function startClient(): Client {
  const script = fileURLToPath(new URL("./api_client.ts", import.meta.url));
  // The same loader flags as this process, so the client runs from its TypeScript source.
  const child = fork(script, [], {
    execArgv: process.execArgv,
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  let next = 1;
  child.on("message", (message: { id: number; result?: unknown; error?: string }) => {
    const waiter = pending.get(message.id);
    pending.delete(message.id);
    if (message.error !== undefined) waiter?.reject(new Error(message.error));
    else waiter?.resolve(message.result);
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  child.once("exit", (code) => {
    for (const waiter of pending.values()) waiter.reject(new Error(`the bench client exited with ${code}`));
    pending.clear();
  });
  return {
    call<T>(command: Command): Promise<T> {
      const id = next++;
      return new Promise<T>((resolve, reject) => {
        pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
        child.send({ ...command, id });
      });
    },
    async close() {
      if (child.exitCode === null) child.send({ kind: "exit", id: 0 });
      await exited;
    },
  };
}

const plural = (n: number, word: string): string => `${n} ${word}${n === 1 ? "" : "s"}`;
const load = (): string => os.loadavg()[0]!.toFixed(1);
const ms = (v: number): string => `${v.toFixed(0)} ms`;

function line(label: string, figure: string, goal: string, met: boolean): void {
  console.log(`${label}: ${figure} (goal ${goal}) ${verdict(met)}`);
}

/** Times one route over the rounds; the figure is the median, the worst is shown beside it. */
async function timedRoute(
  client: Client,
  label: string,
  method: string,
  route: string,
  bodies: unknown[],
  goal: number,
): Promise<void> {
  sessionStore._flushSessionSave();
  const replies = await client.call<Reply[]>({ kind: "time", method, route, bodies, warmup: 1 });
  const failed = replies.find((r) => r.status !== 200);
  if (failed) throw new Error(`${route} answered ${failed.status}`);
  const times = replies.map((r) => r.ms);
  const mid = median(times);
  line(
    label,
    `median ${ms(mid)}, worst ${ms(Math.max(...times))} over ${times.length} requests, reply ${(replies[0]!.bytes / 1e6).toFixed(1)} MB`,
    `<= ${goal} ms`,
    mid <= goal,
  );
}

/** Runs watched actions; the figure is the median of each round's longest block, the worst beside it. */
async function watchedRounds(
  label: string,
  rounds: Array<() => Promise<Watched>>,
  options: { flushFirst?: boolean } = {},
): Promise<void> {
  const goal = GOALS.block_ms;
  const watched: Watched[] = [];
  for (const round of rounds) {
    // A pending save from an earlier step would land inside this one's watch.
    if (options.flushFirst !== false) sessionStore._flushSessionSave();
    const result = await round();
    if (result.error) throw new Error(`${label}: ${result.status} ${result.error}`);
    watched.push(result);
  }
  const blocks = watched.map((w) => w.longestGapMs);
  const mid = median(blocks);
  const worst = watched.reduce((a, b) => (b.longestGapMs > a.longestGapMs ? b : a));
  line(
    label,
    `median ${ms(mid)}, worst ${ms(worst.longestGapMs)} (from ${ms(worst.longestAtMs)} into a ` +
      `${ms(worst.wallMs)} round) over ${plural(blocks.length, "round")}`,
    `<= ${goal} ms`,
    mid <= goal,
  );
}

function resetSession(session = emptyReviewSession()): void {
  state.session = session;
  sessionStore._writeSessionNow();
}

export async function statements(dir: string, count: number, seed: number): Promise<string[]> {
  mkdirSync(dir, { recursive: true });
  const files: string[] = [];
  for (let i = 0; i < count; i += 1) {
    const file = path.join(dir, `${String(i + 1).padStart(2, "0")}_statement_${seed + i}.pdf`);
    writeFileSync(file, (await batchStatement(seed + i)).bytes);
    files.push(file);
  }
  return files;
}

/** The converter over the same files, one run, as the anchor of the batch upload. */
export async function converterWall(files: string[], out: string, env: NodeJS.ProcessEnv): Promise<number> {
  const start = performance.now();
  const child = spawn(process.execPath, [CLI_BIN, "convert", ...files, "-o", out, "-q"], {
    env,
    stdio: "ignore",
  });
  const code = await new Promise<number | null>((resolve) => child.once("exit", resolve));
  if (code !== 0) throw new Error(`briarquay convert exited with ${code}`);
  return performance.now() - start;
}

/** The batch's statements and the converter's environment, its user data apart from the window's. */
export async function batchFiles(
  work: string,
  seed: number,
): Promise<{ files: string[]; env: NodeJS.ProcessEnv }> {
  ensureCliBuilt();
  const files = await statements(path.join(work, "batch"), BATCH, seed);
  return { files, env: { ...process.env, BRIARQUAY_USER_DATA_DIR: path.join(work, "cli-data") } };
}

/** Rounds of the batch upload and its anchor, after one untimed round of each. */
const BATCH_ROUNDS = 5;
/** The batch upload's job is polled this often, so its end is timed to within a few milliseconds. */
const BATCH_JOB_POLL_MS = 5;

const spread = (values: readonly number[], digits = 0): string =>
  `${Math.min(...values).toFixed(digits)}-${Math.max(...values).toFixed(digits)}`;

/**
 * The 13 files uploaded in one job against the converter over the same files. The converter's run
 * includes its process start, which an upload into a running window never pays: the anchor is its
 * run over the 13 files less its run over the first file alone, scaled to 13 files, so that the
 * start-up does not flatter the ratio. The whole run is printed beside it. Uploads and converter runs
 * take turns (which goes first alternates), after one untimed round of each: run from sources, the
 * first upload bundles the threads' code, which the built program never does. The figure is the
 * ratio of the medians; the spread of every measure and of the rounds' own ratios is printed with it.
 */
async function batchUpload(client: Client, work: string): Promise<void> {
  const { files, env } = await batchFiles(work, SEED);
  const uploads: number[] = [];
  const whole: number[] = [];
  const single: number[] = [];
  const upload = async (): Promise<number> => {
    resetSession();
    const watched = await client.call<Watched>({
      kind: "watch-upload",
      files,
      jobPollMs: BATCH_JOB_POLL_MS,
    });
    if (watched.status !== "completed") throw new Error(`batch upload ${watched.status}: ${watched.error}`);
    return watched.wallMs;
  };
  const anchor = async (round: number): Promise<void> => {
    const wholeMs = await converterWall(files, path.join(work, `cli-out-${round}/`), env);
    const singleMs = await converterWall(files.slice(0, 1), path.join(work, `cli-one-${round}/`), env);
    if (round < 0) return;
    whole.push(wholeMs);
    single.push(singleMs);
  };
  await upload();
  await anchor(-1);
  for (let round = 0; round < BATCH_ROUNDS; round += 1) {
    if (round % 2 === 1) await anchor(round);
    uploads.push(await upload());
    if (round % 2 === 0) await anchor(round);
  }
  const scaled = (w: number, one: number): number => ((w - one) * BATCH) / (BATCH - 1);
  const batchOnly = scaled(median(whole), median(single));
  const ratio = median(uploads) / batchOnly;
  const ratios = uploads.map((ms, i) => ms / scaled(whole[i]!, single[i]!));
  line(
    `${BATCH} statements uploaded at once`,
    `${ms(median(uploads))} (${spread(uploads)}) against the converter's ${ms(batchOnly)} for the same files ` +
      `(its whole run ${ms(median(whole))} (${spread(whole)}), one file ${ms(median(single))} (${spread(single)})) ` +
      `= ${ratio.toFixed(2)}x, medians of ${BATCH_ROUNDS} rounds taking turns, the rounds' own ratios ${spread(ratios, 2)}x`,
    `<= ${GOALS.batch_ratio}x`,
    ratio <= GOALS.batch_ratio,
  );
}

export interface Running {
  app: WindowApp;
  platform: FakePlatform;
  token: string;
}

export async function startApp(work: string): Promise<Running> {
  process.env.BRIARQUAY_USER_DATA_DIR = path.join(work, "user-data");
  mkdirSync(process.env.BRIARQUAY_USER_DATA_DIR);
  Object.assign(state, createState());
  const platform = new FakePlatform();
  const token = randomBytes(32).toString("hex");
  const keyStore = createMemoryKeyStore();
  const app = createWindowApp({
    platform,
    token,
    logger: null,
    keyStore: () => keyStore,
    exit: () => undefined,
    tmpDir: work,
    // Start-up's registry check would reach for the network.
    extensions: { autoUpdateParsers: NOTHING_INSTALLED.autoUpdateParsers },
  });
  await app.startApp();
  if (!state.sessionCrypto) throw new Error(`session storage is off: ${state.sessionStorageError}`);
  // Run from sources, the pool bundles the whole-file conversion code for its threads on this thread the
  // first time a file goes to them, which the built program never does: bundled here, before any round.
  threadModuleUrl(new URL("../desktop/review/session/file_conversion.ts", import.meta.url));
  return { app, platform, token };
}

/** Ends what `startApp` began and removes the work folder. */
export async function stopApp(app: WindowApp, work: string, savedDataDir: string | undefined): Promise<void> {
  sessionStore._cancelPendingSessionSave();
  await app.server?.close();
  await shutdownPdfPool();
  if (savedDataDir === undefined) delete process.env.BRIARQUAY_USER_DATA_DIR;
  else process.env.BRIARQUAY_USER_DATA_DIR = savedDataDir;
  rmSync(work, { recursive: true, force: true });
}

/** The open session exported to a session file over the rounds, then that file imported over the rounds. */
async function archiveRounds(client: Client, platform: FakePlatform, archive: string): Promise<void> {
  const once = async (method: string, route: string, body: unknown): Promise<Reply> => {
    const [reply] = await client.call<Reply[]>({ kind: "time", method, route, bodies: [body], warmup: 0 });
    if (reply!.status !== 200) throw new Error(`${route} answered ${reply!.status}`);
    return reply!;
  };
  /** Rounds of one archive route, each behind the dialog that chose its path, as the page asks. */
  const archiveRoute = (route: "export" | "import", body: unknown) =>
    Array.from({ length: WATCHED_ROUNDS }, () => async () => {
      // The routes take only paths that a dialog of this run chose.
      platform.dialogs.answers.push(archive);
      await once("POST", `/api/sessions/${route}/browse`, route === "export" ? { name: "bench" } : {});
      return client.call<Watched>({
        kind: "watch-request",
        method: "POST",
        route: `/api/sessions/${route}`,
        body,
      });
    });
  const body = { path: archive, password: ARCHIVE_PASSWORD };
  await watchedRounds(`longest block exporting a session file of ${ROWS} rows`, archiveRoute("export", body));
  const rounds = archiveRoute("import", body);
  await watchedRounds(`longest block importing a session file of ${ROWS} rows`, rounds);
}

export async function run(): Promise<void> {
  const work = mkdtempSync(path.join(os.tmpdir(), "bq-bench-api-"));
  const savedDataDir = process.env.BRIARQUAY_USER_DATA_DIR;
  const { app, platform, token } = await startApp(work);
  const client = startClient();
  try {
    await client.call({ kind: "init", port: app.server!.port, token });
    console.log(
      `${os.availableParallelism()} cores, load average ${load()}; the program's start-up in this process, ` +
        `the session stored encrypted (in-memory key store), the client in process of its own`,
    );

    // Run from sources, the pool bundles its thread code the first time it starts a thread, on this
    // thread, which the built program never does: the batch's untimed first round comes first and pays it.
    await batchUpload(client, work);

    const long = await longStatement(LONG_PAGES);
    await watchedRounds(
      `longest block while a ${LONG_PAGES}-page statement uploads`,
      Array.from({ length: WATCHED_ROUNDS }, () => () => {
        resetSession();
        return client.call<Watched>({ kind: "watch-upload", files: [long] });
      }),
    );

    resetSession(largeSession(state.categoryRules));
    const row = state.session!.files[12]!.rows[777]!.row_id as string;
    await timedRoute(
      client,
      `GET /api/session, ${ROWS} rows`,
      "GET",
      "/api/session",
      new Array(ROUNDS).fill(undefined),
      GOALS.view_ms,
    );
    await timedRoute(
      client,
      `one note edit (/api/rows/update), ${ROWS} rows`,
      "POST",
      "/api/rows/update",
      Array.from({ length: ROUNDS }, (_, i) => ({ row_id: row, note: `bench note ${i}` })),
      GOALS.note_ms,
    );
    await timedRoute(
      client,
      `/api/rows/recategorize, ${ROWS} rows`,
      "POST",
      "/api/rows/recategorize",
      new Array(ROUNDS).fill({ mode: "all_statements" }),
      GOALS.recategorize_ms,
    );

    // The save an edit schedules runs on its own timer, seconds later: watched on its own.
    sessionStore._flushSessionSave();
    await client.call<Reply[]>({
      kind: "time",
      method: "POST",
      route: "/api/rows/update",
      bodies: [{ row_id: row, note: "before the save" }],
      warmup: 0,
    });
    await watchedRounds(
      `longest block during the save an edit schedules, ${ROWS} rows (not a row of the table)`,
      [() => client.call<Watched>({ kind: "watch-for", ms: SESSION_SAVE_DEBOUNCE_MS + 1_500 })],
      { flushFirst: false },
    );

    const small = await statements(path.join(work, "small"), WATCHED_ROUNDS, SEED + 500);
    await watchedRounds(
      `longest block uploading a 3-page statement into a ${ROWS}-row session`,
      small.map((file) => () => client.call<Watched>({ kind: "watch-upload", files: [file] })),
    );

    const archive = path.join(work, "bench.bquay");
    await archiveRounds(client, platform, archive);
    console.log(`load average at the end ${load()}`);
  } finally {
    await client.close();
    await stopApp(app, work, savedDataDir);
  }
  // The page's side of an edit runs in the browser, against a server of its own.
  for (const text of await viewApplyLines()) console.log(text);
}
