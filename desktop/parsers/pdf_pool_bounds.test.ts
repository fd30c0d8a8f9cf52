import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { Worker } from "node:worker_threads";
import { constants, deflateRawSync } from "node:zlib";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { fixturePath } from "../../test/fixtures/statements/index.js";
import {
  configurePdfPool,
  extractPdfText,
  extractPdfTextAndLines,
  PDF_TOO_COMPLEX_MESSAGE,
} from "./pdf_loader.js";

// Its own file, so the memory the bomb is allowed is measured against a process that did little else.
const work = mkdtempSync(path.join(os.tmpdir(), "bq-pdf-bounds-"));

afterEach(() => {
  configurePdfPool({});
});

// A bomb inflates only as fast as its thread gets the CPU; on a machine busy with other suites that
// takes far longer than alone. Generous, not a speed check.
const SLOW = 180_000;

afterAll(() => {
  rmSync(work, { recursive: true, force: true });
});

/** The highest resident memory seen while `run` is pending, sampled as the event loop turns. */
async function peakRss(run: () => Promise<unknown>): Promise<number> {
  let peak = process.memoryUsage.rss();
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 5);
  try {
    await run();
  } finally {
    clearInterval(sampler);
  }
  return Math.max(peak, process.memoryUsage.rss());
}

/** A one-page PDF whose content stream inflates to `bytes` of zeros from about a thousandth of that. */
function deflateBombPdf(bytes: number): Buffer {
  const chunk = 16 * 2 ** 20;
  // Blocks flushed but not final, with no reference before their own start, can be repeated.
  const piece = deflateRawSync(Buffer.alloc(chunk), { level: 9, finishFlush: constants.Z_SYNC_FLUSH });
  const count = Math.ceil(bytes / chunk);
  const adler = Buffer.alloc(4);
  adler.writeUInt32BE(((((count * chunk) % 65521) << 16) >>> 0) + 1);
  const stream = Buffer.concat([
    Buffer.from([0x78, 0x9c]),
    ...Array<Buffer>(count).fill(piece),
    Buffer.from([0x03, 0x00]),
    adler,
  ]);
  const parts: Buffer[] = [];
  const offsets: number[] = [];
  let length = 0;
  const add = (part: Buffer | string) => {
    const buf = typeof part === "string" ? Buffer.from(part, "latin1") : part;
    parts.push(buf);
    length += buf.length;
  };
  add("%PDF-1.4\n");
  const objects: (string | Buffer)[][] = [
    ["<< /Type /Catalog /Pages 2 0 R >>"],
    ["<< /Type /Pages /Kids [3 0 R] /Count 1 >>"],
    ["<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << >> >>"],
    [`<< /Length ${stream.length} /Filter /FlateDecode >>\nstream\n`, stream, "\nendstream"],
  ];
  objects.forEach((body, i) => {
    offsets.push(length);
    add(`${i + 1} 0 obj\n`);
    body.forEach(add);
    add("\nendobj\n");
  });
  const xref = length;
  const entries = offsets.map((o) => `${String(o).padStart(10, "0")} 00000 n \n`).join("");
  add(
    `xref\n0 5\n0000000000 65535 f \n${entries}trailer\n<< /Size 5 /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`,
  );
  return Buffer.concat(parts);
}

describe("bounds of a job", () => {
  const bomb = path.join(work, "deflate_bomb.pdf");
  writeFileSync(bomb, deflateBombPdf(2 ** 30));

  it(
    "a deflate bomb fails as too large or too complex, without the gigabyte it inflates to",
    async () => {
      const before = process.memoryUsage.rss();
      const peak = await peakRss(() =>
        expect(extractPdfTextAndLines(bomb)).rejects.toThrow(PDF_TOO_COMPLEX_MESSAGE),
      );
      expect(peak - before).toBeLessThan(500 * 2 ** 20);
      // The pool goes on with the next file.
      await expect(extractPdfText(fixturePath("checking_basic"))).resolves.toContain("HARROWGATE");
    },
    SLOW,
  );

  it(
    "among other files, only the bomb fails",
    async () => {
      configurePdfPool({ maxWorkers: 3 });
      const files = [
        fixturePath("checking_basic"),
        bomb,
        fixturePath("savings_basic"),
        fixturePath("checking_long"),
      ];
      const results = await Promise.allSettled(files.map((file) => extractPdfText(file)));
      expect(results.map((r) => r.status)).toEqual(["fulfilled", "rejected", "fulfilled", "fulfilled"]);
      expect((results[1] as PromiseRejectedResult).reason).toMatchObject({
        message: PDF_TOO_COMPLEX_MESSAGE,
      });
      expect((results[3] as PromiseFulfilledResult<string>).value).toBe(
        await extractPdfText(fixturePath("checking_long")),
      );
    },
    SLOW,
  );

  it(
    "the file queued behind a bomb on one thread is not blamed for what the bomb's thread gives back",
    async () => {
      configurePdfPool({ maxWorkers: 1 });
      const files = [bomb, fixturePath("checking_long"), fixturePath("checking_basic")];
      const results = await Promise.allSettled(files.map((file) => extractPdfText(file)));
      expect(results.map((r) => r.status)).toEqual(["rejected", "fulfilled", "fulfilled"]);
    },
    SLOW,
  );

  it(
    "memory the process took on while the pool was idle is not counted against the next job",
    async () => {
      await expect(extractPdfText(fixturePath("checking_basic"))).resolves.toContain("HARROWGATE");
      // Long enough for the watchdog to see the pool idle and measure it.
      await new Promise((resolve) => setTimeout(resolve, 200));
      // Another thread of the process (the caller's own work) takes far more than one job's bound.
      const hog = new Worker(
        `const { parentPort } = require("node:worker_threads");
         const held = new Uint8Array(${600 * 2 ** 20});
         for (let i = 0; i < held.length; i += 4096) held[i] = 1;
         parentPort.postMessage(held.length);
         setInterval(() => held[0]++, 1000);`,
        { eval: true },
      );
      try {
        await new Promise((resolve) => hog.once("message", resolve));
        await expect(extractPdfText(fixturePath("checking_long"))).resolves.toContain("\n");
      } finally {
        await hog.terminate();
      }
    },
    SLOW,
  );

  it("a job past its deadline fails the same way", async () => {
    configurePdfPool({ deadlineMs: 1, deadlinePerPageMs: 0 });
    await expect(extractPdfText(fixturePath("checking_long"))).rejects.toThrow(PDF_TOO_COMPLEX_MESSAGE);
  });
});
