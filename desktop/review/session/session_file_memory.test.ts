// Session files that ask for far more memory than they take on disk: gzip bombs of real-looking rows, one
// huge note and cheap-to-write, costly-to-parse shapes, each imported in a process of its own whose peak
// memory is read from its resource usage.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ARCHIVE_MAX_PLAIN_BYTES, ARCHIVE_MESSAGES } from "../../storage/session_archive.js";
import {
  GIB,
  MIB,
  ROWS,
  SESSION_HEAD,
  SESSION_TAIL,
  bombFile,
  importInChild,
  shortestRowsSession,
  type Bomb,
} from "./test_support/session_bombs.js";

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "bq-bomb-"));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("a session file that inflates far beyond its size", () => {
  it.each<[string, "imports" | "refused", Bomb]>([
    [
      "one note up to just under the cap",
      "imports",
      {
        head: `${SESSION_HEAD}{"description":"x","amount":-1,"note":"`,
        block: "note ",
        tail: `"}${SESSION_TAIL}`,
        size: ARCHIVE_MAX_PLAIN_BYTES - 4 * MIB,
      },
    ],
    // About 550,000 rows: near the most rows a file of this size is taken with.
    ["rows as short as this version writes them, to 160 MiB", "imports", shortestRowsSession(160 * MIB)],
    [
      "rows to 470 MB",
      "refused",
      { head: SESSION_HEAD, block: `${ROWS},`, tail: `${ROWS}${SESSION_TAIL}`, size: 470 * 1000 * 1000 },
    ],
    [
      "rows to 600 MB",
      "refused",
      { head: SESSION_HEAD, block: `${ROWS},`, tail: `${ROWS}${SESSION_TAIL}`, size: 600 * 1000 * 1000 },
    ],
    [
      "empty rows within the cap",
      "refused",
      {
        head: SESSION_HEAD,
        block: "{},",
        tail: `{}${SESSION_TAIL}`,
        size: ARCHIVE_MAX_PLAIN_BYTES - 4 * MIB,
      },
    ],
  ])(
    "%s: %s within its memory bound",
    async (label, expected, bomb) => {
      const { file, fileBytes, inflated } = bombFile(dir, label.replace(/\W+/g, "_"), bomb);
      expect(fileBytes).toBeLessThan(inflated / 20);
      const outcome = await importInChild(file);
      if (expected === "imports") {
        expect(outcome).toMatchObject({ ok: true, name: "Bomb" });
      } else {
        expect(outcome).toMatchObject({ ok: false, status: 400, message: ARCHIVE_MESSAGES.tooLargeToRead });
      }
      // Refused while it inflates, or imported and saved: never more than four times the text up to the
      // cap (the real-session figures are the benchmark's).
      const grown = outcome.peakRss - outcome.startRss;
      expect(grown).toBeLessThan(4 * Math.min(inflated, ARCHIVE_MAX_PLAIN_BYTES));
      expect(outcome.peakRss).toBeLessThan(GIB);
    },
    120_000,
  );
});
