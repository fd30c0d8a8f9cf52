// Local API: building the session view of a 50,000-row session (goal under 100 ms), and how long a
// job poll waits while a 60-page statement parses in the same process (goal: p95 under 50 ms).
import { readFileSync } from "node:fs";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { defaultUploadEngine } from "../desktop/api/default_engine.js";
import { _sessionWithReparseAvailability } from "../desktop/api/session_view.js";
import { request, startHarness } from "../desktop/api/test_support/harness.js";
import { _loadActiveParsers, parserRegistryDir } from "../desktop/parsers/registry.js";
import { loadCategoryRules } from "../desktop/review/categories/category_rules.js";
import { emptyReviewSession } from "../desktop/review/session/review_session.js";
import { categoryRegistryDir } from "../desktop/resources/resources.js";
import { fixturePath } from "../test/fixtures/statements/index.js";
import { LARGE_SESSION_ROWS, largeSession } from "./large_session.js";
import { verdict } from "./timing.js";

const ROWS = LARGE_SESSION_ROWS;
const FILES = 25;

async function _viewBuild(): Promise<void> {
  const h = await startHarness();
  try {
    const rules = loadCategoryRules(categoryRegistryDir(), null);
    h.state.categoryRules = rules;
    const session = largeSession(rules);
    const times: number[] = [];
    let bytes = 0;
    for (let i = 0; i < 7; i += 1) {
      const start = performance.now();
      const view = _sessionWithReparseAvailability(h.ctx, session);
      times.push(performance.now() - start);
      if (i === 0) bytes = JSON.stringify(view).length;
    }
    times.sort((a, b) => a - b);
    console.log(
      `session view, ${ROWS.toLocaleString("en-US")} rows in ${FILES} files: median ${times[3]!.toFixed(1)} ms, ` +
        `best ${times[0]!.toFixed(1)} ms (goal < 100 ms: ${verdict(times[3]! < 100)}); reply ${(bytes / 1e6).toFixed(1)} MB`,
    );
  } finally {
    await h.close();
  }
}

async function _pollLatency(): Promise<void> {
  const h = await startHarness({ engine: defaultUploadEngine() });
  try {
    h.state.parsers = await _loadActiveParsers({
      builtinRoot: parserRegistryDir(),
      userRoot: path.join(h.root, "none"),
    });
    h.state.session = emptyReviewSession();
    const content = readFileSync(fixturePath("checking_long")).toString("base64");
    const started = performance.now();
    const id = (
      await request(h.port, "POST", "/api/upload", { body: { files: [{ name: "long.pdf", content }] } })
    ).json.job_id;
    const latencies: number[] = [];
    for (let i = 0; i < 20_000; i += 1) {
      const t = performance.now();
      const job = (await request(h.port, "GET", `/api/upload/jobs/${id}`)).json;
      if (job.status !== "running") {
        console.log(
          `  job ${job.status} after ${(performance.now() - started).toFixed(0)} ms, ${latencies.length} polls`,
        );
        break;
      }
      latencies.push(performance.now() - t);
      await new Promise((r) => setTimeout(r, 5));
    }
    latencies.sort((a, b) => a - b);
    const at = (q: number) =>
      latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? 0;
    console.log(
      `poll while a 60-page statement parses: p50 ${at(0.5).toFixed(1)} ms, p95 ${at(0.95).toFixed(1)} ms ` +
        `(goal < 50 ms: ${verdict(at(0.95) < 50)}), max ${at(1).toFixed(1)} ms`,
    );
  } finally {
    await h.close();
  }
}

export async function run(): Promise<void> {
  await _viewBuild();
  await _pollLatency();
}
