// Peak memory of importing session files, each in a process of its own: the largest real session the
// payload cap is drawn from (250,000 rows in 125 statements with their stored extractions), a file
// that inflates to just under the cap with one note, and one of short rows up to the cap. Goals: the
// process grows by under four times the inflated payload and stays under 1 GiB, and its event loop
// never goes 50 ms without a turn.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { ARCHIVE_MAX_PLAIN_BYTES } from "../desktop/storage/session_archive.js";
import { verdict } from "./timing.js";
import {
  GIB,
  MIB,
  SESSION_HEAD,
  SESSION_TAIL,
  bombFile,
  importInChild,
  largestSession,
  shortestRowsSession,
} from "../desktop/review/session/test_support/session_bombs.js";

const BLOCK_GOAL_MS = 50;
const SHORT_ROW =
  '{"post_date":"2025-03-14","description":"HILLSIDE MARKET #22 REF 48213","amount":-12.5,"balance":' +
  '6538.53,"direction":"debit","row_confidence":0.99,"review_flag":"no","category":"Groceries","note":""}';

export async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), "bq-bench-import-"));
  const cases = {
    "250,000 rows with extractions": largestSession(),
    "one note just under the cap": {
      head: `${SESSION_HEAD}{"description":"x","amount":-1,"note":"`,
      block: "note ",
      tail: `"}${SESSION_TAIL}`,
      size: ARCHIVE_MAX_PLAIN_BYTES - 4 * MIB,
    },
    "the shortest rows, as many as are taken": shortestRowsSession(170 * MIB),
    "short rows up to the cap": {
      head: SESSION_HEAD,
      block: `${SHORT_ROW},`,
      tail: `${SHORT_ROW}${SESSION_TAIL}`,
      size: ARCHIVE_MAX_PLAIN_BYTES - 4 * MIB,
    },
  };
  try {
    for (const [label, bomb] of Object.entries(cases)) {
      const { file, inflated } = bombFile(dir, label.replace(/\W+/g, "_"), bomb);
      const started = performance.now();
      const outcome = await importInChild(file);
      const ms = performance.now() - started;
      const grown = outcome.peakRss - outcome.startRss;
      const met = grown < 4 * inflated && outcome.peakRss < GIB;
      console.log(
        `import ${label}`.padEnd(44) +
          `${ms.toFixed(0).padStart(7)} ms  ${(inflated / MIB).toFixed(0)} MiB inflated, grew ${(grown / MIB).toFixed(0)} MiB ` +
          `(${(grown / inflated).toFixed(1)}x), peak ${(outcome.peakRss / MIB).toFixed(0)} MiB; goal < 4x and < 1 GiB ${met ? "(met)" : "(MISSED)"}; ` +
          `longest block ${outcome.blockMs.toFixed(0)} ms, goal < ${BLOCK_GOAL_MS} ms (${verdict(outcome.blockMs < BLOCK_GOAL_MS)})` +
          (outcome.ok ? "" : `  refused: ${outcome.message}`),
      );
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
