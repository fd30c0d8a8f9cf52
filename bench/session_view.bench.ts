// The routes that answer with the session view, at 50,000 rows, timed end to end over HTTP by a client in
// another process: GET /api/session (goal <= 150 ms), a one-note edit (<= 150 ms) and a recategorize
// (<= 250 ms). Beside them, for scale: the same number of bytes from a route that only writes them, a
// one-row category edit, and the first view of a session no reply has seen yet.
import os from "node:os";
import { sendJson, type Route } from "../desktop/api/frame.js";
import { jsonPieces } from "../desktop/api/json_pieces.js";
import { apiRoutes } from "../desktop/api/routes.js";
import { startHarness, TEST_TOKEN } from "../desktop/api/test_support/harness.js";
import { loadCategoryRules } from "../desktop/review/categories/category_rules.js";
import { categoryRegistryDir } from "../desktop/resources/resources.js";
import { startClient } from "./api.bench.js";
import type { Reply } from "./api_client.js";
import { LARGE_SESSION_ROWS, largeSession } from "./large_session.js";
import { median, verdict } from "./timing.js";

const ROUNDS = 15;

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
  const h = await startHarness({ routes: [...apiRoutes(), baseline] });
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
    console.log(`load average ${loadAverage()}`);
  } finally {
    await client.close();
    await h.close();
  }
}
