/*
 * Checks that reading PDFs on the thread pool gives what one reading in the calling thread gives,
 * and that the pool starts, keeps and ends as many threads as settings, document sizes and machine
 * load call for. Expected readings come from the shared core through `extractInThread`, and
 * `outcome` turns failures into values so that errors are compared too. The pool's state lives in
 * its module, so tests that count threads shut the pool down first or load a fresh copy of the
 * module. Peak thread counts are sampled by a one-millisecond timer while the reads run.
 */
import { readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  charLimitError,
  extractPdfStructuredLinesFromData,
  extractPdfTextAndStructuredLinesFromData,
  extractPdfTextFromData,
  reduceLinesForParsing,
} from "../../shared/pdf_text_core.js";
import type { StructuredLine } from "../../shared/types.js";
import {
  FIXTURE_NAMES,
  fixturePath,
  isStatementTruth,
  loadFixtureTruth,
  type FixtureTruth,
} from "../../test/fixtures/statements/index.js";
import { extractInThread } from "./pdf_library.js";
import {
  configurePdfPool,
  extractPdfForParsing,
  extractPdfLines,
  extractPdfText,
  extractPdfTextAndLines,
  pdfLimitsFromEnv,
  pdfPoolSize,
  shutdownPdfPool,
} from "./pdf_loader.js";
import {
  _mergeChunks,
  _poolStats,
  expectDocumentReads,
  moduleWorkPays,
  rangeThreads,
  runModuleInPool,
  threadModuleUrl,
  warmPdfPool,
} from "./pdf_pool.js";
import {
  startBatchReadersAhead,
  startPoolThread,
  startRangeThreadsAhead,
  threadMemoryMbFromEnv,
} from "./pdf_thread_start.js";
import { longCheckingStatement } from "../../test/fixtures/statements/generate.js";

/**
 * Worked out while the module loads, so the loops below run over a fixed list; fixtures whose
 * truth is not a statement's are left out.
 */
const STATEMENTS = FIXTURE_NAMES.filter((name) => isStatementTruth(loadFixtureTruth<FixtureTruth>(name)));

// Settings, spies and stubbed variables outlive the test that set them; a cap of one worker left
// in place would bound the threads of the tests that follow. No shutdown is called here, so a test
// that needs a pool without threads calls `shutdownPdfPool` itself.
afterEach(() => {
  vi.restoreAllMocks();
  configurePdfPool({});
  vi.unstubAllEnvs();
});

/** What a call gives, or the message it fails with, so outcomes compare whole. */
async function outcome(run: () => Promise<unknown>): Promise<unknown> {
  // Separate keys keep a result apart from a failure, so a text that happens to equal a message
  // cannot match it. Of an error just the message is kept; its name has a test of its own under
  // merging.
  try {
    return { value: await run() };
  } catch (err) {
    return { error: (err as Error).message };
  }
}

/**
 * Holds promises rather than finished readings, so a second call for the same key joins a reading
 * still under way instead of starting another.
 */
const _references = new Map<string, Promise<Readings>>();

type Readings = { text: unknown; lines: unknown; both: unknown };

/** The three readings in this thread, through the shared core alone; kept per file and limits. */
function inThread(name: string, limits = pdfLimitsFromEnv()): Promise<Readings> {
  // The page and character limits are part of the key because they change the outcome: under the
  // default limits a key reads "checking_basic 2000 8000000". Without them, a test that lowers the
  // character limit would be handed the reading made under the default one.
  const key = `${name} ${limits.maxPages} ${limits.maxChars}`;
  let readings = _references.get(key);
  if (!readings) {
    // Extraction failures become values inside, but a failing `readFile` rejects the whole
    // promise, and that rejection stays in the map for later calls with the same key.
    readings = (async () => {
      const bytes = await readFile(fixturePath(name));
      // The library takes over the bytes it is given, so each reading gets its own copy.
      const copy = () => new Uint8Array(bytes);
      return {
        text: await outcome(() => extractInThread(copy(), limits, extractPdfTextFromData)),
        lines: await outcome(() => extractInThread(copy(), limits, extractPdfStructuredLinesFromData)),
        both: await outcome(() => extractInThread(copy(), limits, extractPdfTextAndStructuredLinesFromData)),
      };
    })();
    _references.set(key, readings);
  }
  return readings;
}

/**
 * Takes no limits, unlike `inThread`: the loader reads them from the environment at each call. A
 * test that changes a limit stubs the variable and hands `pdfLimitsFromEnv()` to the other side.
 */
async function inPool(name: string): Promise<Readings> {
  const pdf = fixturePath(name);
  return {
    text: await outcome(() => extractPdfText(pdf)),
    lines: await outcome(() => extractPdfLines(pdf)),
    both: await outcome(() => extractPdfTextAndLines(pdf)),
  };
}

/** What the engine parses, reduced on the threads, against the reduction of one reading's lines. */
async function reducedMatches(name: string): Promise<void> {
  // The value is missing when the single reading failed, and its lines are null when they alone
  // passed the character limit.
  const both = (await inThread(name)).both as { value?: { text: string; lines: StructuredLine[] | null } };
  const pooled = await outcome(() => extractPdfForParsing(fixturePath(name)));
  // A document that fails as text and lines must fail here with the same message, so the two error
  // records are compared. Otherwise the reduction is done in this thread and must equal the one
  // the extraction threads made page by page.
  if (!both.value) expect(pooled, name).toEqual((await inThread(name)).both);
  else expect(pooled, name).toEqual({ value: reduceLinesForParsing(both.value.lines, both.value.text) });
}

/** Text and lines from one load: what the engine asks for, and what both other readings build on. */
async function bothInPool(name: string): Promise<unknown> {
  return outcome(() => extractPdfTextAndLines(fixturePath(name)));
}

// Every fixture read several ways on a machine busy with other suites: generous, not a speed check.
const SLOW = 180_000;

describe("the pool reads exactly as one reading in this thread", () => {
  it(
    "every statement fixture, each of the three readings",
    async () => {
      // One file at a time, so a mismatch names its fixture and no two documents compete for
      // threads; reading side by side has its own test below.
      for (const name of STATEMENTS) {
        expect(await inPool(name), name).toEqual(await inThread(name));
        await reducedMatches(name);
      }
    },
    SLOW,
  );

  it.each([
    ["one thread, whole documents", { maxWorkers: 1 }],
    ["ranges of a single page", { rangePages: 1 }],
  ])(
    "every statement fixture, %s",
    async (_label, settings) => {
      // Ranges of a single page put a border between any two neighbouring pages, so whatever the
      // merge loses or reorders at a border shows in multi-page fixtures.
      configurePdfPool(settings);
      for (const name of STATEMENTS) {
        expect(await bothInPool(name), name).toEqual((await inThread(name)).both);
        await reducedMatches(name);
      }
    },
    SLOW,
  );

  it(
    "a range longer than the library's cache is kept for, read by one thread and in ranges",
    async () => {
      const { bytes, pages } = await longCheckingStatement(225 * 53);
      // More than 200 pages makes a thread that reads the whole document call `_cleanup` after
      // pages 100 and 200, since `PAGES_PER_CLEANUP` is 100. A shorter document could pass without
      // testing that pages still read the same after the library dropped what it kept.
      expect(pages).toBeGreaterThan(200);
      const limits = { ...pdfLimitsFromEnv(), maxChars: Number.POSITIVE_INFINITY };
      const alone = await extractInThread(
        new Uint8Array(bytes),
        limits,
        extractPdfTextAndStructuredLinesFromData,
      );
      // The process id in the name keeps test runs going on at the same time from writing or
      // removing each other's file.
      const file = path.join(os.tmpdir(), `bq-pool-long-${process.pid}.pdf`);
      await writeFile(file, bytes);
      try {
        // The loader takes its limits as integers from the environment, so the pooled side gets a
        // billion characters where the single reading above has no limit. The two agree as long as
        // the document stays below that.
        vi.stubEnv("BRIARQUAY_MAX_PDF_CHARS", String(10 ** 9));
        for (const settings of [{ maxWorkers: 1 }, { rangeMemoryMb: 96 }]) {
          configurePdfPool(settings);
          expect(await extractPdfTextAndLines(file), JSON.stringify(settings)).toEqual(alone);
        }
      } finally {
        await rm(file, { force: true });
      }
    },
    SLOW,
  );

  it(
    "files read side by side come back as each reads alone",
    async () => {
      configurePdfPool({ rangePages: 2 });
      // Listing the fixtures twice has the same file read by two calls at once, besides different
      // files running together.
      const names = [...STATEMENTS, ...STATEMENTS];
      const together = await Promise.all(names.map((name) => extractPdfTextAndLines(fixturePath(name))));
      for (const [i, name] of names.entries()) {
        // `Promise.all` keeps the order of `names`, whatever order the reads finish in, so index i
        // pairs a result with its own file. It also rejects at the first failure, so this test
        // needs fixtures that read without error.
        const alone = (await inThread(name)).both as { value: unknown };
        expect(together[i], name).toEqual(alone.value);
      }
    },
    SLOW,
  );
});

describe("limits over page ranges", () => {
  it("the character limit fails at the same line however the pages were split", async () => {
    const { value } = (await inThread("checking_basic")).both as {
      value: { text: string; lines: StructuredLine[] };
    };
    const total = value.lines.reduce((sum, l) => sum + l.text.length, 0);
    // Line pages count from zero, as the reader passes n - 1, so page 0 is the first page.
    const firstPage = value.lines.filter((l) => l.page === 0).reduce((sum, l) => sum + l.text.length, 0);
    configurePdfPool({ rangePages: 1 });
    // The limits lie one below, at and one above the first page's line characters, then one below
    // and at the document's total. A range counts its own characters alone, so a limit passed by
    // several pages together is found in the sum over ranges, and these borders show an error of
    // one.
    for (const maxChars of [firstPage - 1, firstPage, firstPage + 1, total - 1, total]) {
      vi.stubEnv("BRIARQUAY_MAX_PDF_CHARS", String(maxChars));
      expect(await inPool("checking_basic"), `limit ${maxChars}`).toEqual(
        await inThread("checking_basic", pdfLimitsFromEnv()),
      );
    }
  });

  it("the page limit fails before any range is read", async () => {
    // The fixture has 60 pages, so 59 is the highest limit that refuses it. `_readPages` checks
    // the page limit before it compares the count with `splitAbove`, so the refusal comes before
    // any split into ranges of three.
    vi.stubEnv("BRIARQUAY_MAX_PDF_PAGES", "59");
    configurePdfPool({ rangePages: 3 });
    await expect(extractPdfTextAndLines(fixturePath("checking_long"))).rejects.toThrow(
      "PDF has 60 pages, which exceeds the configured limit of 59.",
    );
  });
});

describe("merging ranges", () => {
  const line = (page: number, text: string): StructuredLine => ({ page, top: 0, bottom: 0, text, items: [] });
  const pageError = Object.assign(new Error("page 3 is damaged"), { name: "UnknownErrorException" });
  // Two ranges of two pages; the second one's first page could not be read.
  const chunks = (failAt: number | null) => [
    {
      texts: [["aaaa"], ["bbbb"]],
      lines: [[line(0, "aaaa")], [line(1, "bbbb")]],
      lineTexts: [["aaaa"], ["bbbb"]],
      lineChars: [4, 4],
      reduceFailed: false,
      stopped: false,
      done: true,
      failure: null,
    },
    {
      texts: [["cccc"], ["dddd"]].slice(0, failAt ?? 2),
      lines: [[line(2, "cccc")], [line(3, "dddd")]].slice(0, failAt ?? 2),
      lineTexts: [["cccc"], ["dddd"]].slice(0, failAt ?? 2),
      lineChars: [4, 4].slice(0, failAt ?? 2),
      reduceFailed: false,
      stopped: false,
      done: true,
      failure: failAt === null ? null : { page: failAt, error: pageError },
    },
  ];

  // Four pages of four characters give running sums of 4, 8, 12 and 16. A limit of 15 is passed on
  // the last page. A limit of 7 is passed on page two, before the unreadable page, so the limit's
  // error wins; 8 stays within 10, so there the page's own error comes out. `failAt` is the index
  // of the damaged page within the second range.
  it.each([
    ["no limit reached", null, 100, { texts: ["aaaa", "bbbb", "cccc", "dddd"], lines_error: null }],
    ["the limit passed on the last page", null, 15, charLimitError(15).message],
    ["an unreadable page after the limit was passed", 0, 7, charLimitError(7).message],
    ["an unreadable page before the limit is reached", 0, 10, "page 3 is damaged"],
    ["an unreadable page after pages that were read", 1, 100, "page 3 is damaged"],
  ])("%s", (_label, failAt, maxChars, expected) => {
    // The pair [2, 2] gives the pages of each range, which tells the merge how many to expect
    // where a range ended early.
    const run = () => _mergeChunks(chunks(failAt), [2, 2], "both", maxChars);
    if (typeof expected === "string") expect(run).toThrow(expected);
    else expect(run()).toMatchObject(expected);
  });

  it("keeps the error's name, as one reading would throw it", () => {
    // The limit of 100 is out of reach, so the error thrown is the page's, and the matcher looks
    // at its name instead of its message.
    expect(() => _mergeChunks(chunks(0), [2, 2], "text", 100)).toThrow(
      expect.objectContaining({ name: "UnknownErrorException" }),
    );
  });

  it("lines alone past the limit are left out of both, and fail a reading of lines", () => {
    // Each line grows from 4 to 7 characters, so the lines add up to 7, 14, 21 and pass 17 on the
    // third page, while the texts stay at 16 in all. `lineChars` keeps its old 4 a page, so these
    // two modes must count the lines' own text.
    const wide = chunks(null).map((c) => ({
      ...c,
      lines: c.lines.map((p) => p.map((l) => ({ ...l, text: `${l.text}  x` }))),
    }));
    expect(_mergeChunks(wide, [2, 2], "both", 17)).toMatchObject({
      lines: null,
      lines_error: charLimitError(17).message,
    });
    // With no text to fall back on, the same overrun that gave null lines above is thrown as an
    // error.
    expect(() => _mergeChunks(wide, [2, 2], "lines", 17)).toThrow(charLimitError(17).message);
  });

  // The raw counts of 5 a page reach 20 and pass 17 on the fourth page, although the reduced texts
  // hold just 8 characters. One range that failed to reduce drops the packed lines of the whole
  // document, without a `lines_error`, since no limit was passed. The last case keeps the two
  // lines of the first range, the second having none left.
  it.each([
    [
      "raw lines past the limit",
      17,
      false,
      { lines: null, packed: null, lines_error: charLimitError(17).message },
    ],
    ["a page that could not be reduced", 100, true, { lines: null, packed: null, lines_error: null }],
    ["reduced lines kept", 100, false, { lines: null, packed: { count: 2, texts: ["aaaa", "bbbb"] } }],
  ])("reduced lines: %s", (_label, maxChars, reduceFailed, expected) => {
    // The raw lines had blank runs the reduced ones lost: the limit counts the raw characters.
    const reduced = chunks(null).map((c, i) => ({
      ...c,
      lines: [],
      lineTexts: i === 0 ? c.lineTexts : [[], []],
      lineChars: [5, 5],
      reduceFailed: i === 1 && reduceFailed,
    }));
    expect(_mergeChunks(reduced, [2, 2], "reduced", maxChars)).toMatchObject(expected);
  });
});

describe("pool size", () => {
  it.each([
    [undefined, null, null],
    ["2", null, 2],
    ["0", null, null],
    ["many", null, null],
    [undefined, 1, 1],
    ["3", 2, 2],
    ["1", 4, 1],
  ])("BRIARQUAY_PDF_WORKERS=%j with the setting %j caps it at %j", (env, setting, cap) => {
    vi.stubEnv("BRIARQUAY_PDF_WORKERS", undefined);
    configurePdfPool({});
    // Measured with neither variable nor setting, this is what the machine itself allows; the
    // expectations are taken relative to it because a small machine may allow less than a cap in
    // the table.
    const auto = pdfPoolSize();
    vi.stubEnv("BRIARQUAY_PDF_WORKERS", env);
    configurePdfPool({ maxWorkers: setting });
    // With both given the lower one holds: "3" with 2 gives 2, "1" with 4 gives 1. The values "0"
    // and "many" count as no cap rather than as zero threads.
    expect(pdfPoolSize()).toBe(cap === null ? auto : Math.min(auto, cap));
  });

  it.each([
    [null, 6],
    [96, 2],
    [10, 1],
    [10_000, 16],
  ])("the ranges of one document within a memory budget of %j MiB take %i threads", (budget, count) => {
    vi.stubEnv("BRIARQUAY_PDF_WORKERS", undefined);
    configurePdfPool({ rangeMemoryMb: budget });
    // A budget of 10 MiB still gives one thread, so a document can be read under the smallest
    // budget. The pool's size bounds the count as well, which matters on machines with few cores.
    expect(rangeThreads()).toBe(Math.min(count, pdfPoolSize()));
  });

  it("once a document's ranges are read, one idle thread is kept for the parse that follows", async () => {
    // Threads left by earlier tests would be counted below, so the pool starts from none; the
    // fixture's 60 pages are then split into ranges of two.
    await shutdownPdfPool();
    configurePdfPool({ rangePages: 2 });
    await extractPdfForParsing(fixturePath("checking_long"));
    expect(_poolStats()).toMatchObject({ threads: 1, busy: 0, queued: 0 });
  });

  it("whole documents take no more threads than the caller keeps up with; a long one's ranges spread wider", async () => {
    // The most threads at once: idle ones may end once a document's ranges are read.
    const threadsFor = async (settings: Parameters<typeof configurePdfPool>[0], files: string[]) => {
      await shutdownPdfPool();
      configurePdfPool(settings);
      let most = 0;
      // The timer keeps the highest count seen, as threads may end before the reads resolve. It is
      // a sample: a thread that lives between two ticks can be missed, which is why a last look is
      // added on return.
      const watch = setInterval(() => (most = Math.max(most, _poolStats().threads)), 1);
      try {
        await Promise.all(files.map((file) => extractPdfText(file)));
      } finally {
        clearInterval(watch);
      }
      return Math.max(most, _poolStats().threads);
    };
    // Whether more threads are worth it also depends on the machine's load: not judged here.
    vi.spyOn(os, "loadavg").mockReturnValue([0, 0, 0]);
    const many = Array.from({ length: 60 }, () => fixturePath("checking_basic"));
    expect(await threadsFor({ maxWorkers: 4 }, many)).toBeGreaterThan(1);
    // The same sixty reads went above one thread before, so staying at one here is the effect of
    // `documentThreads` and not of too little work.
    expect(await threadsFor({ maxWorkers: 4, documentThreads: 1 }, many)).toBe(1);
    const long = path.join(os.tmpdir(), `bq-pool-ranges-${process.pid}.pdf`);
    await writeFile(long, (await longCheckingStatement(53 * 60)).bytes);
    try {
      const ranged = { maxWorkers: 4, documentThreads: 1, rangePages: 2 };
      // `documentThreads` is still 1, yet a single long document split into ranges may go past it,
      // up to `maxWorkers`.
      expect(await threadsFor(ranged, [long])).toBeGreaterThan(1);
    } finally {
      await rm(long, { force: true });
    }
  });

  it("documents read in ranges beside others share the whole documents' threads, none started per document", async () => {
    vi.spyOn(os, "loadavg").mockReturnValue([0, 0, 0]);
    vi.stubEnv("BRIARQUAY_PDF_WORKERS", undefined);
    const { bytes } = await longCheckingStatement(53 * 8);
    const files = await Promise.all(
      [0, 1, 2, 3, 4].map(async (i) => {
        const file = path.join(os.tmpdir(), `bq-pool-batch-ranges-${process.pid}-${i}.pdf`);
        await writeFile(file, bytes);
        return file;
      }),
    );
    try {
      await shutdownPdfPool();
      configurePdfPool({ maxWorkers: 4, documentThreads: 2, rangePages: 2 });
      // This first read gives the text to compare with and leaves a thread behind, so it must come
      // before `started` is noted.
      const alone = await extractPdfText(files[0] as string);
      const before = _poolStats().started;
      let most = 0;
      const watch = setInterval(() => (most = Math.max(most, _poolStats().threads)), 1);
      let texts: unknown[];
      try {
        texts = await Promise.all(files.map((file) => extractPdfText(file)));
      } finally {
        clearInterval(watch);
      }
      expect(texts).toEqual(files.map(() => alone));
      // `maxWorkers` would permit four; the bound of two comes from `documentThreads`, which holds
      // for ranges too while several documents are being read.
      expect(Math.max(most, _poolStats().threads)).toBeLessThanOrEqual(2);
      // The thread kept after the first document's ranges is one of them.
      expect(_poolStats().started - before).toBeLessThanOrEqual(1);
    } finally {
      await Promise.all(files.map((file) => rm(file, { force: true })));
    }
  });

  it("a document read in ranges while another is announced keeps its threads for that one", async () => {
    // Eight cores are reported so that the three threads expected below do not depend on the
    // machine running the test.
    vi.spyOn(os, "availableParallelism").mockReturnValue(8);
    vi.spyOn(os, "loadavg").mockReturnValue([0, 0, 0]);
    vi.stubEnv("BRIARQUAY_PDF_WORKERS", undefined);
    const { bytes } = await longCheckingStatement(53 * 8);
    const file = path.join(os.tmpdir(), `bq-pool-kept-for-next-${process.pid}.pdf`);
    await writeFile(file, bytes);
    try {
      await shutdownPdfPool();
      configurePdfPool({ maxWorkers: 4, documentThreads: 3, rangePages: 2 });
      // The second argument is the total for all announced documents, so two reads of the same
      // file announce twice its size.
      expectDocumentReads(2, 2 * bytes.byteLength);
      const first = await extractPdfText(file);
      // Its ranges took the three threads whole documents may have; none was ended at its merge.
      expect(_poolStats()).toMatchObject({ threads: 3, busy: 0, queued: 0 });
      // The second announced read takes place as well, on a pool that kept its threads, and must
      // give the same text.
      await expect(extractPdfText(file)).resolves.toBe(first);
    } finally {
      await rm(file, { force: true });
    }
  });

  it("a long document's ranges each get a thread, before the pool has learned what reading costs", async () => {
    vi.spyOn(os, "loadavg").mockReturnValue([0, 0, 0]);
    vi.stubEnv("BRIARQUAY_PDF_WORKERS", undefined);
    const { bytes } = await longCheckingStatement(53 * 60);
    // A fresh pool: its first estimates make the document look cheap, and none of its ranges may wait.
    vi.resetModules();
    // After the reset this import makes a second instance with its own threads and estimates. The
    // functions imported at the top still act on the first one, so this instance has to be
    // configured and shut down through `fresh`.
    const fresh = await import("./pdf_pool.js");
    fresh.configurePdfPool({ maxWorkers: 4, rangeMemoryMb: 10_000, rangePages: 2 });
    let most = 0;
    const watch = setInterval(() => (most = Math.max(most, fresh._poolStats().threads)), 1);
    try {
      await fresh.extractInPool(new Uint8Array(bytes), { maxPages: 2000, maxChars: 8_000_000 }, "text");
    } finally {
      clearInterval(watch);
      await fresh.shutdownPdfPool();
    }
    // The thread memory budget is set far above need, so the count is bounded by `maxWorkers` and
    // the machine alone.
    expect(most).toBe(Math.min(4, fresh.pdfPoolSize()));
  });

  it.each([
    ["a few small statements", 3 * 12_000, false],
    // Embedded fonts make a short statement's file large without adding to the work after its reading.
    ["fifty short statements with their fonts embedded", 50 * 50_000, false],
    ["a thousand small statements", 1000 * 9_300, false],
    ["two thousand small statements", 2000 * 12_000, true],
  ])("%s: converted whole on the threads is %s", (_what, bytes, whole) => {
    // The totals fix the border from both sides: 1000 files of 9,300 bytes make 9,300,000 and do
    // not pay, 2000 of 12,000 make 24,000,000 and do.
    expect(moduleWorkPays(bytes)).toBe(whole);
  });

  it.each([
    [8, 1],
    [160, 0],
  ])("a thread that ends a job holding %i MiB is kept idle (%i) or ended", async (mib, threads) => {
    await shutdownPdfPool();
    const job = threadModuleUrl(new URL("./test_support/held_memory_job.ts", import.meta.url));
    // The job answers with the bytes it holds, 8,388,608 for 8 MiB, which proves it ran before the
    // thread count is looked at.
    await expect(runModuleInPool(job, { mib }, 0)).resolves.toBe(mib * 2 ** 20);
    // Read without waiting, so a thread given up for its memory must already be out of the count
    // when the job's promise resolves.
    expect(_poolStats()).toMatchObject({ threads, busy: 0 });
  });

  it("threads are reused from one file to the next", async () => {
    await shutdownPdfPool();
    configurePdfPool({ maxWorkers: 2 });
    // Each read is awaited before the next begins, so an idle thread is there to take it; two is
    // the cap, and one may well do.
    for (let i = 0; i < 6; i += 1) await extractPdfText(fixturePath("checking_basic"));
    expect(_poolStats().threads).toBeLessThanOrEqual(2);
    expect(_poolStats()).toMatchObject({ busy: 0, queued: 0 });
  });

  it.each([
    [400, 3, 3],
    [1, 3, 1],
    [400, null, 4],
  ])(
    "%i documents announced start their threads at once, capped at %j for whole documents",
    async (count, documentThreads, threads) => {
      await shutdownPdfPool();
      vi.spyOn(os, "loadavg").mockReturnValue([0, 0, 0]);
      vi.stubEnv("BRIARQUAY_PDF_WORKERS", undefined);
      configurePdfPool({ maxWorkers: 4, documentThreads });
      expectDocumentReads(count, count * 12_000);
      // The row's figure assumes a machine that permits four threads; a smaller one lowers it.
      threads = Math.min(threads, pdfPoolSize());
      expect(_poolStats()).toMatchObject({ threads, busy: 0, queued: 0 });
      // One of them arrives, the rest are withdrawn: the threads read it, and no thread more starts.
      expectDocumentReads(1 - count, (1 - count) * 12_000);
      await extractPdfText(fixturePath("checking_basic"));
      expect(_poolStats()).toMatchObject({ threads, busy: 0, queued: 0 });
    },
  );
});

describe("threads started ahead of a long document's page count", () => {
  const LIMITS = { maxPages: 2000, maxChars: 8_000_000 };
  // Announced at this size, a document's reading is worth its ranges' threads to a fresh pool.
  const LONG_BYTES = 2_000_000;

  /** A fresh pool (nothing learned yet) on an idle machine, with its most threads at once while `run` runs. */
  async function freshPool(run: (pool: typeof import("./pdf_pool.js")) => Promise<unknown>, load = 0) {
    vi.spyOn(os, "loadavg").mockReturnValue([load, load, load]);
    vi.stubEnv("BRIARQUAY_PDF_WORKERS", undefined);
    vi.resetModules();
    const pool = await import("./pdf_pool.js");
    // With `documentThreads` at 1 and `maxWorkers` at 4, a count above one can only come from
    // threads started for ranges.
    pool.configurePdfPool({ maxWorkers: 4, rangeMemoryMb: 10_000, rangePages: 2, documentThreads: 1 });
    let most = 0;
    const watch = setInterval(() => (most = Math.max(most, pool._poolStats().threads)), 1);
    try {
      const value = await run(pool);
      // The statistics are taken while the pool still runs, since the shutdown in `finally` would
      // change them. `threads` is the most that the settings and this machine allow together.
      return { value, most, after: pool._poolStats(), threads: Math.min(4, pool.pdfPoolSize()) };
    } finally {
      clearInterval(watch);
      await pool.shutdownPdfPool();
    }
  }

  it.each([
    ["announced", true],
    ["queued", false],
  ])(
    "start as the document is %s, and its ranges are read on them and on no others",
    async (_how, announce) => {
      // Long enough that its bytes alone say its reading is worth its ranges' threads.
      const { bytes } = await longCheckingStatement(53 * 160);
      const expected = await extractInThread(new Uint8Array(bytes), LIMITS, extractPdfTextFromData);
      const { value, most, after, threads } = await freshPool(async (pool) => {
        if (announce) pool.expectDocumentReads(1, bytes.byteLength);
        const read = pool.extractInPool(new Uint8Array(bytes), LIMITS, "text");
        // Read in the same stretch as the call, before anything is awaited, so no thread can have
        // reported a page count yet; threads seen here were started on the file's size alone.
        const ahead = pool._poolStats().threads;
        return { ahead, text: ((await read).texts ?? []).join("\n") };
      });
      expect(value).toEqual({ ahead: threads, text: expected });
      expect(most).toBe(threads);
      // The peak alone would not show a thread that ended and was replaced; the total ever started
      // does.
      expect(after.started).toBe(threads);
    },
  );

  it("on a busy machine, fewer threads than ranges read them all, and one is kept holding the lines for the parse", async () => {
    const { bytes } = await longCheckingStatement(53 * 160);
    // Two threads may run: each reads ranges one after another.
    const { value, after } = await freshPool(
      (pool) => pool.extractInPool(new Uint8Array(bytes), LIMITS, "reduced"),
      os.cpus().length + 64,
    );
    // The load passed above is 64 over the core count, so the pool sees a machine with no core to
    // spare.
    expect((value as { packed: { count: number } }).packed.count).toBeGreaterThan(0);
    expect(after).toMatchObject({ threads: 1, busy: 0, queued: 0, started: 2 });
    // The thread left without a range took in the lines for the parse.
    expect(after.staged).toBe((value as { packed: { packs: unknown[] } }).packed.packs.length);
  });

  it("long documents announced together start no threads ahead of their counts", async () => {
    const { bytes } = await longCheckingStatement(53 * 160);
    const { value } = await freshPool(async (pool) => {
      pool.expectDocumentReads(2, 2 * bytes.byteLength);
      const reads = [0, 1].map(() => pool.extractInPool(new Uint8Array(bytes), LIMITS, "text"));
      // Both reads were requested but none awaited, so this is the count before any document's
      // pages are known. Both reads are then finished so that no work is left for the shutdown.
      const ahead = pool._poolStats().threads;
      await Promise.all(reads);
      return ahead;
    });
    // The one thread the settings allow whole documents, as without any start ahead.
    expect(value).toBe(1);
  });

  it("a short document announced as long ends them once counted, one idle thread left", async () => {
    const bytes = await readFile(fixturePath("checking_basic"));
    const { after, threads } = await freshPool(async (pool) => {
      // The announced size is far above the file's real one, so threads start for ranges that
      // never come.
      pool.expectDocumentReads(1, LONG_BYTES);
      await pool.extractInPool(new Uint8Array(bytes), LIMITS, "text");
      // Ending a thread takes a moment.
      await vi.waitFor(() => expect(pool._poolStats().threads).toBe(1));
    });
    // `started` at the full count shows the extra threads did exist; without it the test would
    // also pass if none had been started ahead.
    expect(after).toMatchObject({ threads: 1, busy: 0, queued: 0, started: threads });
  });
});

describe("threads the converter's entry started for one long document", () => {
  const LIMITS = { maxPages: 2000, maxChars: 8_000_000 };
  const workerUrl = () => new URL(threadModuleUrl(new URL("./pdf_worker.ts", import.meta.url)));

  /**
   * A fresh pool on an idle machine given a first thread and `ahead` more started before it loaded, as
   * the entry does; `run` goes on from there. Says which of the ahead threads ended before the shutdown.
   */
  async function withAhead(
    ahead: number,
    settings: Parameters<typeof configurePdfPool>[0],
    run: (pool: typeof import("./pdf_pool.js"), ended: readonly boolean[]) => Promise<unknown>,
  ) {
    vi.spyOn(os, "loadavg").mockReturnValue([0, 0, 0]);
    vi.stubEnv("BRIARQUAY_PDF_WORKERS", undefined);
    vi.resetModules();
    const pool = await import("./pdf_pool.js");
    pool.configurePdfPool(settings);
    const first = startPoolThread(workerUrl(), threadMemoryMbFromEnv(), [], true);
    const others = Array.from({ length: ahead }, () =>
      startPoolThread(workerUrl(), threadMemoryMbFromEnv(), []),
    );
    const ended = others.map(() => false);
    // Each exit sets the flag at the thread's own index, so a test can tell which of them ended
    // and not just how many.
    others.forEach((thread, i) => thread.worker.once("exit", () => (ended[i] = true)));
    let most = 0;
    const watch = setInterval(() => (most = Math.max(most, pool._poolStats().threads)), 1);
    try {
      pool.warmPdfPool(first, others);
      const value = await run(pool, ended);
      // The flags are copied here because the shutdown in `finally` ends the remaining threads,
      // and their exits would set the flags in the shared array too.
      return { value, most, ended: [...ended], after: pool._poolStats() };
    } finally {
      clearInterval(watch);
      await pool.shutdownPdfPool();
    }
  }

  it(
    "are the threads its ranges are read on, no other started, same text",
    async () => {
      const { bytes } = await longCheckingStatement(53 * 160);
      const expected = await extractInThread(new Uint8Array(bytes), LIMITS, extractPdfTextFromData);
      const settings = { maxWorkers: 4, rangeMemoryMb: 10_000, rangePages: 2, documentThreads: 1 };
      const { value, most, after } = await withAhead(3, settings, async (pool, ended) => {
        pool.expectDocumentReads(1, bytes.byteLength);
        // Those it did not take would end now.
        await new Promise((resolve) => setTimeout(resolve, 300));
        // Noted before the read begins: these threads were kept because of the announcement, not
        // because ranges were already running on them.
        const taken = ended.map((end) => !end);
        const read = await pool.extractInPool(new Uint8Array(bytes), LIMITS, "text");
        return { taken, text: (read.texts ?? []).join("\n") };
      });
      expect(value).toEqual({ taken: [true, true, true], text: expected });
      // Ranges read on them alone: one thread per range, no more.
      expect(most).toBe(4);
      // The first thread and the three started ahead make four, so none was started by the pool
      // itself.
      expect(after.started).toBe(4);
    },
    SLOW,
  );

  it("are a batch's readers when its documents are read here, no other started", async () => {
    const bytes = 50 * 20_000;
    const settings = { maxWorkers: 4, documentThreads: 3 };
    const { value, after } = await withAhead(2, settings, async (pool, ended) => {
      pool.expectDocumentReads(50, bytes);
      await new Promise((resolve) => setTimeout(resolve, 300));
      return ended.map((end) => !end);
    });
    expect(value).toEqual([true, true]);
    // The first thread and the two ahead fill the three that `documentThreads` allows, which
    // leaves the pool no reason to start its own.
    expect(after.started).toBe(3);
  });

  // The flags say which threads ended. With `maxWorkers` at 2 the first thread and one more fit,
  // so the first of the three stays and the other two end. A different `memoryMb` rules out all
  // three, because a thread's memory bound is given when it starts.
  it.each([
    ["the document is short", 1, 10_000, { maxWorkers: 4, rangeMemoryMb: 10_000 }, [true, true, true]],
    [
      "several documents come, one read at a time",
      3,
      10_000_000,
      { maxWorkers: 4, documentThreads: 1 },
      [true, true, true],
    ],
    [
      "the settings allow fewer threads",
      1,
      10_000_000,
      { maxWorkers: 2, rangeMemoryMb: 10_000 },
      [false, true, true],
    ],
    [
      "the pool bounds its threads otherwise",
      1,
      10_000_000,
      { maxWorkers: 4, memoryMb: threadMemoryMbFromEnv() + 64 },
      [true, true, true],
    ],
  ])("are ended when %s", async (_when, count, bytes, settings, expected) => {
    const { ended } = await withAhead(3, settings, async (pool) => {
      pool.expectDocumentReads(count, bytes);
      // Ending a thread takes a moment.
      await new Promise((resolve) => setTimeout(resolve, 300));
    });
    expect(ended).toEqual(expected);
  });

  it("are ended when no document is announced in time", async () => {
    // Just the timeouts are faked; the interval that watches the thread count stays real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const { ended } = await withAhead(2, {}, async () => {
        vi.advanceTimersByTime(10_000);
        // The clock goes back to real before the wait, since a faked timeout would never fire here
        // and the threads need real time to exit.
        vi.useRealTimers();
        await new Promise((resolve) => setTimeout(resolve, 300));
      });
      expect(ended).toEqual([true, true]);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("the threads the converter's entry starts for a long document", () => {
  it.each([
    ["a short document", 100_000, "8", 0],
    ["one thread allowed", 10_000_000, "1", 0],
    ["a long document", 10_000_000, "3", 2],
  ])(
    "%s: %s bytes, at most %s threads, gets %s besides the first",
    async (_what, bytes, workers, expected) => {
      vi.spyOn(os, "loadavg").mockReturnValue([0, 0, 0]);
      vi.stubEnv("BRIARQUAY_PDF_WORKERS", workers);
      const threads = startRangeThreadsAhead(bytes);
      // The threads are ended before the count is checked, so a failing expectation leaves none
      // running.
      await Promise.all(threads.map((thread) => thread.worker.terminate()));
      // Two cores are set aside in the expectation, so on a machine of three the long document
      // gets one thread instead of two. The cap of "3" includes the first thread, which leaves two
      // to start here.
      expect(threads.length).toBe(Math.min(expected, os.availableParallelism() - 2));
    },
  );
});

describe("the readers the converter's entry starts for a batch", () => {
  // Three-page statements are ~9.4 KB; the load is the last minute's average on a machine of 8 cores.
  it.each([
    ["one file", 1, 20_000, "", 0, 0],
    ["two small files", 2, 40_000, "", 0, 0],
    ["five three-page statements", 5, 47_000, "", 0, 0],
    ["ten three-page statements", 10, 94_000, "", 0, 0],
    ["ten small files, reading worth two threads", 10, 200_000, "", 0, 1],
    ["twenty three-page statements", 20, 188_000, "", 0, 1],
    ["fifty three-page statements, two keep up", 50, 470_000, "", 0, 1],
    ["fifty small files", 50, 1_000_000, "", 0, 2],
    ["a hundred three-page statements", 100, 940_000, "", 0, 2],
    ["two hundred three-page statements", 200, 1_880_000, "", 0, 2],
    ["twenty statements of a dozen pages", 20, 1_100_000, "", 0, 2],
    ["files converted whole on threads", 50, 100_000_000, "", 0, 0],
    ["one thread allowed", 50, 1_000_000, "1", 0, 0],
    ["two threads allowed", 100, 940_000, "2", 0, 1],
    ["a hundred statements, the machine half busy", 100, 940_000, "", 4, 2],
    ["a hundred statements, six of eight cores busy", 100, 940_000, "", 6, 1],
  ])(
    "%s (%s files, %s bytes, thread cap '%s', load %s) get %s besides the first",
    async (_what, files, bytes, workers, load, expected) => {
      // Counts for a machine of eight cores, whatever this one has.
      vi.spyOn(os, "availableParallelism").mockReturnValue(8);
      // The first figure is the average over the last minute; the other two stay at zero.
      vi.spyOn(os, "loadavg").mockReturnValue([load, 0, 0]);
      vi.stubEnv("BRIARQUAY_PDF_WORKERS", workers);
      const threads = startBatchReadersAhead(files, bytes);
      await Promise.all(threads.map((thread) => thread.worker.terminate()));
      // The count follows the total size more than the number of files: ten files get none at
      // 94,000 bytes and one at 200,000. It falls back to none at 100,000,000 bytes, where the
      // files are converted on the threads themselves.
      expect(threads.length).toBe(expected);
    },
  );

  it.each([
    [2, 40_000],
    [10, 200_000],
    [20, 188_000],
    [50, 470_000],
    [50, 1_000_000],
    [100, 940_000],
  ])("as many as a fresh pool keeps for %s files of %s bytes", async (files, bytes) => {
    vi.spyOn(os, "loadavg").mockReturnValue([0, 0, 0]);
    vi.stubEnv("BRIARQUAY_PDF_WORKERS", undefined);
    const ahead = startBatchReadersAhead(files, bytes);
    await Promise.all(ahead.map((thread) => thread.worker.terminate()));
    vi.resetModules();
    const pool = await import("./pdf_pool.js");
    try {
      // The cap comes from the pool's own estimate for these bytes, while the entry worked out its
      // count in another module. A change to one estimate without the other shows up here.
      pool.configurePdfPool({ documentThreads: pool.readersToKeepUp(bytes) });
      pool.expectDocumentReads(files, bytes);
      // The one added is the first thread, which the list of threads started ahead does not
      // include.
      expect(pool._poolStats().threads).toBe(1 + ahead.length);
    } finally {
      await pool.shutdownPdfPool();
    }
  });

  it("on a machine busy with other work, only up to the two threads the pool always allows", async () => {
    vi.spyOn(os, "availableParallelism").mockReturnValue(8);
    // A load of 12 on eight cores leaves nothing free, so one thread ahead plus the first makes
    // the two.
    vi.spyOn(os, "loadavg").mockReturnValue([12, 0, 0]);
    const threads = startBatchReadersAhead(50, 1_000_000);
    await Promise.all(threads.map((thread) => thread.worker.terminate()));
    expect(threads.length).toBe(1);
  });
});

describe("a thread started before the pool loads", () => {
  const workerUrl = () => new URL(threadModuleUrl(new URL("./pdf_worker.ts", import.meta.url)));

  it("becomes the pool's first thread, what it said before the pool listened included", async () => {
    await shutdownPdfPool();
    const started = startPoolThread(workerUrl(), threadMemoryMbFromEnv(), []);
    // Its library loads and it reports ready before anyone listens.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    warmPdfPool(started);
    expect(_poolStats().threads).toBe(1);
    const text = await outcome(() => extractPdfText(fixturePath("checking_basic")));
    expect(text).toEqual((await inThread("checking_basic")).text);
    // Still one after the read, so the thread handed over did the work and no second was started
    // beside it.
    expect(_poolStats().threads).toBe(1);
  });

  it("is ended when the pool would start its threads otherwise", async () => {
    await shutdownPdfPool();
    // This differs from the bound the thread below is started with, which is enough for the pool
    // to turn it down.
    configurePdfPool({ memoryMb: threadMemoryMbFromEnv() + 64 });
    const started = startPoolThread(workerUrl(), threadMemoryMbFromEnv(), []);
    // The listener is attached before the handover, because the pool may end the thread at once
    // and a later listener would wait for an exit already gone.
    const exited = new Promise<void>((resolve) => started.worker.once("exit", () => resolve()));
    warmPdfPool(started);
    await exited;
    // The refused thread has exited by now, so the one counted is the pool's own, started in its
    // place; the read below shows that it works.
    expect(_poolStats().threads).toBe(1);
    await expect(extractPdfText(fixturePath("checking_basic"))).resolves.toBeTypeOf("string");
  });
});
