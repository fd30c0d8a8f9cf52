// The routes that answer with the session view, at 50,000 rows, timed end to end over HTTP by a client in
// another process: GET /api/session (goal <= 150 ms), a one-note edit (<= 150 ms) and a recategorize
// (<= 250 ms). Beside them, for scale: the same number of bytes from a route that only writes them, a
// one-row category edit, the first view of a session no reply has seen yet, and the longest the event loop
// is held (the client's 10 ms poll) while a 50,000-row session opens and while a small statement is
// uploaded into it (goal <= 50 ms each).
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { sendJson, type Route } from "../desktop/api/frame.js";
import { jsonPieces } from "../desktop/api/json_pieces.js";
import { apiRoutes } from "../desktop/api/routes.js";
import {
  cannedEngine,
  refusingLibrary,
  startHarness,
  TEST_TOKEN,
} from "../desktop/api/test_support/harness.js";
import {
  deserializeReviewSession,
  serializeReviewSession,
} from "../desktop/review/session/review_session.js";
import { drawStatement } from "../test/fixtures/review/statement_draws.js";
import { createRng } from "../test/fixtures/statements/rng.js";
import type { ReviewSession } from "../shared/types.js";
import { loadCategoryRules } from "../desktop/review/categories/category_rules.js";
import { categoryRegistryDir } from "../desktop/resources/resources.js";
import { startClient } from "./api.bench.js";
import type { Reply, Watched } from "./api_client.js";
import { LARGE_SESSION_ROWS, largeSession } from "./large_session.js";
import { median, verdict } from "./timing.js";

const ROUNDS = 15;
const WATCHED_ROUNDS = 3;
/** Seed of the small statements uploaded here; nothing was tuned on it. */
const SEED = 46_700;

const loadAverage = (): string =>
  os
    .loadavg()
    .map((v) => v.toFixed(1))
    .join(" ");

export async function run(): Promise<void> {
  let sameBytes: Buffer = Buffer.alloc(0);
  const baseline: Route = {
    method: "GET",
    path: "/bench/same-bytes",
    handle: (r) => sendJson(r.res, 200, jsonPieces([sameBytes])),
  };
  // Opening reads and decrypts the stored session before the view is made; that is done ahead here, so
  // the watched window holds only the route and the view.
  let opened: ReviewSession | null = null;
  const rng = createRng(SEED);
  const h = await startHarness({
    routes: [...apiRoutes(), baseline],
    engine: cannedEngine((file) => drawStatement(rng, path.basename(file), { rows: 60 })),
    sessions: {
      ...refusingLibrary(),
      openSession: () => {
        h.state.session = opened;
      },
    },
  });
  const work = mkdtempSync(path.join(os.tmpdir(), "bq-bench-view-"));
  const client = startClient();
  try {
    await client.call({ kind: "init", port: h.port, token: TEST_TOKEN });
    const rules = loadCategoryRules(categoryRegistryDir(), null);
    h.state.categoryRules = rules;
    h.state.session = largeSession(rules);
    const rowIds = h.state.session.files.flatMap((f) => f.rows.map((row) => row.row_id));
    const rounds = (body: (i: number) => unknown) => Array.from({ length: ROUNDS }, (_, i) => body(i));
    const pick = (i: number) => rowIds[(i * 7919 + 13) % rowIds.length]!;
    const timed = async (
      label: string,
      goal: number | null,
      method: string,
      route: string,
      bodies: unknown[],
    ) => {
      const replies = await client.call<Reply[]>({ kind: "time", method, route, bodies, warmup: 0 });
      const failed = replies.find((r) => r.status !== 200);
      if (failed) throw new Error(`${route} answered ${failed.status}`);
      const times = replies.map((r) => r.ms);
      const mid = median(times);
      const goalText = goal === null ? "" : ` (goal <= ${goal} ms: ${verdict(mid <= goal)})`;
      console.log(
        `${label}: median ${mid.toFixed(1)} ms, best ${Math.min(...times).toFixed(1)} ms over ${times.length}` +
          `${goalText}; ${(replies[0]!.bytes / 1e6).toFixed(1)} MB`,
      );
      return replies;
    };
    const n = LARGE_SESSION_ROWS.toLocaleString("en-US");
    console.log(`load average ${loadAverage()}`);
    const [first] = await timed(`first view of a ${n}-row session`, null, "GET", "/api/session", [undefined]);
    sameBytes = Buffer.alloc(first!.bytes, 0x20);
    await timed(
      "the same bytes from a route that only writes them",
      null,
      "GET",
      "/bench/same-bytes",
      rounds(() => undefined),
    );
    await timed(
      `GET /api/session, ${n} rows`,
      150,
      "GET",
      "/api/session",
      rounds(() => undefined),
    );
    await timed(
      `one note edit (/api/rows/update), ${n} rows`,
      150,
      "POST",
      "/api/rows/update",
      rounds((i) => ({ row_id: pick(i), note: `checked ${i}` })),
    );
    for (const mode of ["all_statements", "fill"]) {
      await timed(
        `/api/rows/recategorize ${mode}, ${n} rows`,
        250,
        "POST",
        "/api/rows/recategorize",
        rounds(() => ({ mode })),
      );
    }
    await timed(
      `one category edit (/api/rows/update), ${n} rows`,
      null,
      "POST",
      "/api/rows/update",
      rounds((i) => ({ row_id: pick(i), category: i % 2 ? "Travel" : "Dining Out" })),
    );
    const watched = async (label: string, rounds: Array<() => Promise<Watched>>) => {
      const blocks: number[] = [];
      for (const round of rounds) {
        const result = await round();
        if (result.error) throw new Error(`${label}: ${result.status} ${result.error}`);
        blocks.push(result.longestGapMs);
      }
      const mid = median(blocks);
      console.log(
        `${label}: median ${mid.toFixed(0)} ms, worst ${Math.max(...blocks).toFixed(0)} ms over ${blocks.length}` +
          ` (goal <= 50 ms: ${verdict(mid <= 50)})`,
      );
    };
    const stored = serializeReviewSession(h.state.session);
    await watched(
      `longest block while the view of a ${n}-row session just opened is made`,
      Array.from({ length: WATCHED_ROUNDS }, () => () => {
        opened = deserializeReviewSession(stored);
        return client.call<Watched>({
          kind: "watch-request",
          method: "POST",
          route: "/api/sessions/open",
          body: { id: "x" },
        });
      }),
    );
    await watched(
      `longest block uploading a 60-row statement into a ${n}-row session`,
      Array.from({ length: WATCHED_ROUNDS }, (_, i) => () => {
        const file = path.join(work, `small_${i}.pdf`);
        writeFileSync(file, `%PDF-1.4 small statement ${i}`);
        return client.call<Watched>({ kind: "watch-upload", files: [file] });
      }),
    );
    console.log(`load average ${loadAverage()}`);
  } finally {
    await client.close();
    await h.close();
    rmSync(work, { recursive: true, force: true });
  }
}
