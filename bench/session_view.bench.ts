// The routes that answer with the session view, at 50,000 rows, timed end to end over HTTP by a client in
// another process: GET /api/session (goal <= 150 ms), a one-note edit (<= 150 ms) and a recategorize
// (<= 250 ms). Beside them, for scale: the same number of bytes from a route that only writes them, a
// one-row category edit, and the first view of a session no reply has seen yet.
import { fork, type ChildProcess } from "node:child_process";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { sendJson, type Route } from "../desktop/api/frame.js";
import { jsonPieces } from "../desktop/api/json_pieces.js";
import { apiRoutes } from "../desktop/api/routes.js";
import { startHarness, TEST_TOKEN } from "../desktop/api/test_support/harness.js";
import { loadCategoryRules } from "../desktop/review/categories/category_rules.js";
import { categoryRegistryDir } from "../desktop/resources/resources.js";
import { LARGE_SESSION_ROWS, largeSession } from "./large_session.js";
import type { TimedReply, TimedRequest } from "./http_timing_client.js";
import { median, verdict } from "./timing.js";

const ROUNDS = 15;
const here = path.dirname(fileURLToPath(import.meta.url));

function client(): { child: ChildProcess; call: (request: TimedRequest) => Promise<TimedReply> } {
  const child = fork(path.join(here, "http_timing_client.ts"), [], { execArgv: ["--import", "tsx"] });
  const call = (request: TimedRequest) =>
    new Promise<TimedReply>((resolve, reject) => {
      child.once("message", (reply: TimedReply & { error?: string }) =>
        reply.error ? reject(new Error(reply.error)) : resolve(reply),
      );
      child.send(request);
    });
  return { child, call };
}

export async function run(): Promise<void> {
  let sameBytes: Buffer = Buffer.alloc(0);
  const baseline: Route = {
    method: "GET",
    path: "/bench/same-bytes",
    handle: (r) => sendJson(r.res, 200, jsonPieces([sameBytes])),
  };
  const h = await startHarness({ routes: [...apiRoutes(), baseline] });
  const { child, call } = client();
  try {
    const rules = loadCategoryRules(categoryRegistryDir(), null);
    h.state.categoryRules = rules;
    h.state.session = largeSession(rules);
    const ask = (method: string, target: string, body?: unknown) =>
      call({ port: h.port, token: TEST_TOKEN, method, path: target, ...(body ? { body } : {}) });
    const rowIds = h.state.session.files.flatMap((f) => f.rows.map((row) => row.row_id));
    const pick = (i: number) => rowIds[(i * 7919) % rowIds.length]!;

    const first = await ask("GET", "/api/session");
    sameBytes = Buffer.alloc(first.bytes, 0x20);
    const rows = async (label: string, goal: number | null, send: (i: number) => Promise<TimedReply>) => {
      const times: number[] = [];
      let bytes = 0;
      for (let i = 0; i < ROUNDS; i += 1) {
        const reply = await send(i);
        if (reply.status !== 200) throw new Error(`${label}: status ${reply.status}`);
        times.push(reply.ms);
        bytes = reply.bytes;
      }
      const mid = median(times);
      const best = Math.min(...times);
      const goalText = goal === null ? "" : ` (goal <= ${goal} ms: ${verdict(mid <= goal)})`;
      console.log(
        `${label}: median ${mid.toFixed(1)} ms, best ${best.toFixed(1)} ms${goalText}; ${(bytes / 1e6).toFixed(1)} MB`,
      );
    };
    const n = LARGE_SESSION_ROWS.toLocaleString("en-US");
    console.log(
      `load average ${os
        .loadavg()
        .map((v) => v.toFixed(1))
        .join(" ")}`,
    );
    console.log(`first view of a ${n}-row session: ${first.ms.toFixed(1)} ms`);
    await rows("same bytes from a route that only writes them", null, () => ask("GET", "/bench/same-bytes"));
    await rows(`GET /api/session, ${n} rows`, 150, () => ask("GET", "/api/session"));
    await rows(`one note edit (/api/rows/update), ${n} rows`, 150, (i) =>
      ask("POST", "/api/rows/update", { row_id: pick(i), note: `checked ${i}` }),
    );
    await rows(`/api/rows/recategorize all_statements, ${n} rows`, 250, () =>
      ask("POST", "/api/rows/recategorize", { mode: "all_statements" }),
    );
    await rows(`/api/rows/recategorize fill, ${n} rows`, 250, () =>
      ask("POST", "/api/rows/recategorize", { mode: "fill" }),
    );
    await rows(`one category edit (/api/rows/update), ${n} rows`, null, (i) =>
      ask("POST", "/api/rows/update", { row_id: pick(i), category: i % 2 ? "Travel" : "Dining Out" }),
    );
    console.log(
      `load average ${os
        .loadavg()
        .map((v) => v.toFixed(1))
        .join(" ")}`,
    );
  } finally {
    child.kill();
    await h.close();
  }
}
