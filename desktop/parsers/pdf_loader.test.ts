/*
 * Runs the PDF loader on generated statement fixtures and compares what it extracts with the truth
 * recorded for each. The first groups cover limits, text and line content, and files that fail to
 * read. Later ones hold the loader against itself or the library: text and lines from one load
 * against separate calls, and the loader's results against the library called directly. The last
 * group starts readings before the parse asks for them and watches the shared pool's counts, so it
 * drops leftover readings after each test. Environment limits are stubbed per test and restored
 * afterwards.
 */
import { closeSync, copyFileSync, ftruncateSync, mkdtempSync, openSync, rmSync } from "node:fs";
import { readFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  dropBlankItemsFromStructuredLines,
  extractPdfTextAndStructuredLinesFromData,
  extractPdfTextFromData,
  normalizeQrArtifactsInStructuredLines,
  type PdfLibraryLike,
} from "../../shared/pdf_text_core.js";
import { formatMoney, mmdd } from "../../test/fixtures/statements/format.js";
import { CONTINUATION_MEMOS } from "../../test/fixtures/statements/model.js";
import {
  FIXTURE_NAMES,
  fixturePath,
  isStatementTruth,
  loadFixtureTruth,
  type BrokenTruth,
  type FixtureTruth,
  type StatementTruth,
} from "../../test/fixtures/statements/index.js";
import {
  _pdfDocumentOptions,
  DEFAULT_MAX_PDF_BYTES,
  DEFAULT_MAX_PDF_CHARS,
  DEFAULT_MAX_PDF_PAGES,
  dropPdfsReadAhead,
  extractPdfForParsing,
  extractPdfLines,
  extractPdfText,
  extractPdfTextAndLines,
  pdfLimitsFromEnv,
  readPdfsAhead,
} from "./pdf_loader.js";
import { _poolStats } from "./pdf_pool.js";

afterEach(() => {
  // The limits are read from the environment at each call, so a stub left behind would change what
  // later tests may extract.
  vi.unstubAllEnvs();
});

/** How a Harrowgate row reads as one line: date, description, amount, balance. */
function harrowgateRowText(row: StatementTruth["rows"][number]): string {
  // Amounts are turned into whole cents before formatting, and rounding is needed because of
  // binary fractions: 19.99 * 100 gives 1998.9999999999998, which becomes 1999. A row without a
  // balance is written as zero.
  return `${mmdd(row.post_date)} ${row.description} ${formatMoney(Math.round(row.amount * 100))} ${formatMoney(Math.round((row.balance ?? 0) * 100))}`;
}

describe("limits from the environment", () => {
  // Unset, empty, zero, negative and non-numeric values fall back to the default. Otherwise the
  // leading whole number counts, so "1e6" is 1 and not a million.
  it.each([
    [undefined, DEFAULT_MAX_PDF_PAGES],
    ["", DEFAULT_MAX_PDF_PAGES],
    ["0", DEFAULT_MAX_PDF_PAGES],
    ["-3", DEFAULT_MAX_PDF_PAGES],
    ["many", DEFAULT_MAX_PDF_PAGES],
    ["2500 pages", 2500],
    ["1e6", 1],
    [" 7 ", 7],
  ])("BRIARQUAY_MAX_PDF_PAGES=%j reads %d", (value, expected) => {
    vi.stubEnv("BRIARQUAY_MAX_PDF_PAGES", value);
    vi.stubEnv("BRIARQUAY_MAX_PDF_CHARS", value);
    vi.stubEnv("BRIARQUAY_MAX_PDF_BYTES", value);
    // All three variables get the same text, so one expected number serves them all. This works as
    // long as no row's own number equals the default page limit, since that row would then be
    // taken for a fallback.
    const isDefault = expected === DEFAULT_MAX_PDF_PAGES;
    expect(pdfLimitsFromEnv()).toEqual({
      maxPages: expected,
      maxChars: isDefault ? DEFAULT_MAX_PDF_CHARS : expected,
      maxBytes: isDefault ? DEFAULT_MAX_PDF_BYTES : expected,
    });
  });

  it("refuse a file over the byte limit by its size, before reading it", async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "bq-pdf-size-"));
    try {
      // Sparse: its recorded size is past the default limit, yet it takes no room and is never read.
      const huge = path.join(dir, "huge.pdf");
      const fd = openSync(huge, "w");
      ftruncateSync(fd, DEFAULT_MAX_PDF_BYTES + 1);
      closeSync(fd);
      await expect(extractPdfTextAndLines(huge)).rejects.toThrow(
        `PDF file is ${DEFAULT_MAX_PDF_BYTES + 1} bytes, which exceeds the configured limit of ${DEFAULT_MAX_PDF_BYTES}.`,
      );
      // The same refusal for an ordinary fixture under a lowered limit; its exact size is left to
      // the pattern, so regenerating the fixture does not break the test.
      vi.stubEnv("BRIARQUAY_MAX_PDF_BYTES", "1000");
      await expect(extractPdfText(fixturePath("checking_basic"))).rejects.toThrow(
        /^PDF file is \d+ bytes, which exceeds the configured limit of 1000\.$/,
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("are read again at every call", async () => {
    const pdf = fixturePath("checking_basic");
    vi.stubEnv("BRIARQUAY_MAX_PDF_PAGES", "1");
    await expect(extractPdfText(pdf)).rejects.toThrow(
      "PDF has 2 pages, which exceeds the configured limit of 1.",
    );
    await expect(extractPdfLines(pdf)).rejects.toThrow("exceeds the configured limit of 1.");
    // Two pages under a limit of 2 pass, so the failure now comes from the character limit.
    // Emptying that variable below brings its default back while the page limit stays at 2.
    vi.stubEnv("BRIARQUAY_MAX_PDF_PAGES", "2");
    vi.stubEnv("BRIARQUAY_MAX_PDF_CHARS", "100");
    await expect(extractPdfText(pdf)).rejects.toThrow(
      "Extracted PDF text exceeded the configured limit of 100 characters.",
    );
    vi.stubEnv("BRIARQUAY_MAX_PDF_CHARS", "");
    await expect(extractPdfText(pdf)).resolves.toContain("HARROWGATE FEDERAL BANK");
  });

  it("the 60-page statement passes the default page limit and fails one page lower", async () => {
    const pdf = fixturePath("checking_long");
    vi.stubEnv("BRIARQUAY_MAX_PDF_PAGES", "59");
    await expect(extractPdfText(pdf)).rejects.toThrow(
      "PDF has 60 pages, which exceeds the configured limit of 59.",
    );
    vi.stubEnv("BRIARQUAY_MAX_PDF_PAGES", "60");
    const lines = await extractPdfLines(pdf);
    // Counting distinct page numbers shows that each of the 60 pages gave at least one line, not
    // just that the limit let the file through.
    expect(new Set(lines.map((l) => l.page)).size).toBe(60);
  });
});

describe("text of generated statements", () => {
  it("every checking row reads as one line, in order, with its page", async () => {
    const truth = loadFixtureTruth("checking_basic");
    const lines = await extractPdfLines(fixturePath("checking_basic"));
    const texts = lines.map((l) => l.text);
    const rowLines = truth.rows.map(harrowgateRowText);
    // A row that is missing gives -1, caught by the next check. The sort below needs its numeric
    // comparator, as the default one compares as text and would put 10 before 9.
    const positions = rowLines.map((t) => texts.indexOf(t));
    expect(positions.every((p) => p >= 0)).toBe(true);
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    expect(texts).toContain("Account Number: 4417009255310");
    expect(texts).toContain("Statement Period: 01/01/2025 through 01/31/2025");
    // The printed page number starts at one and `page` at zero, so the footer "Page 2 of 2"
    // belongs to page 1.
    const footer = lines.find((l) => l.text.endsWith(`Page ${truth.page_count} of ${truth.page_count}`));
    expect(footer?.page).toBe(truth.page_count - 1);
    expect(Math.max(...lines.map((l) => l.page))).toBe(truth.page_count - 1);
  });

  it("lines come from the top of each page down, with bottom below top", async () => {
    const lines = await extractPdfLines(fixturePath("checking_basic"));
    for (let i = 1; i < lines.length; i += 1) {
      const [prev, line] = [lines[i - 1], lines[i]];
      // Heights are measured from the bottom of the page, so going down means a smaller top. Equal
      // tops fail too: two lines of a page may not share one. At a page change the number must
      // rise by exactly one, so a page without lines would show.
      if (prev?.page === line?.page) expect(line?.top).toBeLessThan(prev?.top ?? 0);
      else expect(line?.page).toBe((prev?.page ?? 0) + 1);
    }
    expect(lines.every((l) => (l.bottom ?? 0) < l.top)).toBe(true);
  });

  it("plain text equals the texts of the blank-dropped lines", async () => {
    const pdf = fixturePath("checking_multiline");
    const text = await extractPdfText(pdf);
    const reduced = dropBlankItemsFromStructuredLines(await extractPdfLines(pdf));
    expect(reduced.map((l) => l.text).join("\n")).toBe(text);
    const truth = loadFixtureTruth("checking_multiline");
    // Counted among whole lines, so a memo joined onto its row's line would be missed and the
    // count would fall short. The floor of 5 keeps the test from passing on a fixture with hardly
    // any.
    const continuations = text.split("\n").filter((t) => CONTINUATION_MEMOS.includes(t));
    expect(continuations.length).toBe(truth.expect.multiline_rows);
    expect(continuations.length).toBeGreaterThan(5);
  });

  it("a minus drawn apart from its digits is glued back on", async () => {
    const truth = loadFixtureTruth("savings_basic");
    const text = await extractPdfText(fixturePath("savings_basic"));
    for (const row of truth.rows.filter((r) => r.amount < 0)) {
      // The minus is written here because formatMoney is expected to give the digits without a
      // sign, even for a negative amount. A space left between the two would fail the match.
      expect(text).toContain(`${row.description} -${formatMoney(Math.round(row.amount * 100))}`);
    }
  });

  it("card payments keep their CR marker", async () => {
    const truth = loadFixtureTruth("credit_card_basic");
    const text = await extractPdfText(fixturePath("credit_card_basic"));
    for (const row of truth.rows.filter((r) => r.amount < 0)) {
      expect(text).toContain(`${row.description} ${formatMoney(Math.round(row.amount * 100))} CR`);
    }
  });

  it("QR machine text beside the rows goes, the rows stay whole", async () => {
    const truth = loadFixtureTruth("checking_qr_tokens");
    const raw = await extractPdfLines(fixturePath("checking_qr_tokens"));
    const token = /\b[A-P]{16,}\b/;
    // The raw lines must hold the tokens first; otherwise finding none after the clean-up would
    // prove nothing.
    expect(raw.filter((l) => token.test(l.text)).length).toBeGreaterThanOrEqual(truth.expect.qr_tokens ?? 0);
    // Blank items are dropped before the QR clean-up, and the rows are then compared whole, so a
    // clean-up that cut into a row's text would fail here.
    const reduced = normalizeQrArtifactsInStructuredLines(dropBlankItemsFromStructuredLines(raw));
    expect(reduced.some((l) => token.test(l.text))).toBe(false);
    const texts = reduced.map((l) => l.text);
    for (const row of truth.rows) expect(texts).toContain(harrowgateRowText(row));
  });

  it("an image-only page has no text and no lines", async () => {
    expect(await extractPdfText(fixturePath("image_only"))).toBe("");
    expect(await extractPdfLines(fixturePath("image_only"))).toEqual([]);
  });
});

describe("files that cannot be read", () => {
  it.each([
    ["encrypted", "PasswordException"],
    ["truncated", "InvalidPDFException"],
    ["not_a_pdf", "InvalidPDFException"],
  ])("%s fails with the library's own %s", async (name, errorName) => {
    // All three ways of extracting must let the library's error through with its name, which is
    // what a caller can tell the causes apart by.
    for (const extract of [extractPdfText, extractPdfLines, extractPdfTextAndLines]) {
      await expect(extract(fixturePath(name))).rejects.toMatchObject({ name: errorName });
    }
  });

  it("the encrypted statement is a real statement behind its password", async () => {
    // The library is called directly so that a password can go in with the document options.
    // Success here shows that the failure above comes from the missing password and not from a
    // damaged fixture.
    const lib = (await import("pdfjs-dist/legacy/build/pdf.mjs")) as unknown as PdfLibraryLike;
    const truth = loadFixtureTruth<BrokenTruth>("encrypted");
    const text = await extractPdfTextFromData(lib, await readFile(fixturePath("encrypted")), {
      documentOptions: { password: truth.expect.password, verbosity: 0 },
    });
    expect(text).toContain("HARROWGATE FEDERAL BANK");
  });

  it("a missing file fails with the file system's error", async () => {
    await expect(extractPdfText(fixturePath("no_such_statement"))).rejects.toMatchObject({ code: "ENOENT" });
  });
});

describe("text and lines from one load", () => {
  it.each(["checking_basic", "checking_qr_tokens", "combined_two_accounts"])(
    "%s: same as the two calls",
    async (name) => {
      const pdf = fixturePath(name);
      const both = await extractPdfTextAndLines(pdf);
      expect(both.text).toBe(await extractPdfText(pdf));
      expect(both.lines).toEqual(await extractPdfLines(pdf));
      // Null here means the lines were extracted without an error; the comparison above would not
      // show one by itself.
      expect(both.lines_error).toBeNull();
    },
  );
});

describe("the in-process worker channel", () => {
  // Fixtures whose truth is not a statement's, such as the broken files, are left out, since this
  // compares successful readings.
  const statements = FIXTURE_NAMES.filter((name) => isStatementTruth(loadFixtureTruth<FixtureTruth>(name)));

  // The 60-page statement read twice on a machine busy with other suites: generous, not a speed check.
  it.each(statements)(
    "%s reads exactly as over the library's own channel",
    async (name) => {
      const lib = (await import("pdfjs-dist/legacy/build/pdf.mjs")) as unknown as PdfLibraryLike;
      // The direct call gets the same limits and document options as the loader, so that a
      // difference points at how the loader runs the library and not at its settings. The whole
      // result is compared, error field included.
      const own = await extractPdfTextAndStructuredLinesFromData(lib, await readFile(fixturePath(name)), {
        ...pdfLimitsFromEnv(),
        documentOptions: _pdfDocumentOptions(),
      });
      expect(await extractPdfTextAndLines(fixturePath(name))).toEqual(own);
    },
    120_000,
  );
});

describe("reading ahead of the parse", () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), "bq-read-ahead-"));
  // A reading no parse took would otherwise stay for the next test and could be handed to a parse
  // there.
  afterEach(() => dropPdfsReadAhead());

  it("the parse takes the reading started ahead, once; the next parse reads the file again", async () => {
    const file = path.join(dir, "statement.pdf");
    copyFileSync(fixturePath("checking_basic"), file);
    readPdfsAhead([file]);
    // Once the pool has the job, the file was read: removing it now shows which reading the parse gets.
    await vi.waitFor(() => expect(_poolStats().busy + _poolStats().queued).toBeGreaterThan(0), {
      interval: 1,
    });
    rmSync(file);
    // The file is gone by now, so a result can come only from the reading started ahead. That
    // reading is used up here, which is why the next parse goes to the disk and meets ENOENT.
    expect(await extractPdfForParsing(file)).toEqual(
      await extractPdfForParsing(fixturePath("checking_basic")),
    );
    await expect(extractPdfForParsing(file)).rejects.toThrow(/ENOENT/);
  });

  it("reads the file before it returns, so the caller's next steps do not hold the reading back", async () => {
    const file = path.join(dir, "read-at-once.pdf");
    copyFileSync(fixturePath("checking_basic"), file);
    readPdfsAhead([file]);
    // Nothing is awaited since the call, so a job counted here was handed to the pool before
    // readPdfsAhead returned. Busy and queued are added because the job may be running already or
    // still waiting for a thread.
    expect(_poolStats().busy + _poolStats().queued).toBeGreaterThan(0);
    rmSync(file);
    expect(await extractPdfForParsing(file)).toEqual(
      await extractPdfForParsing(fixturePath("checking_basic")),
    );
  });

  it.each([
    ["a missing file", path.join(dir, "missing.pdf"), null],
    ["a file that is no PDF", fixturePath("not_a_pdf"), null],
    ["a file past the byte limit", fixturePath("checking_basic"), "1000"],
  ])("%s fails the parse that takes its reading as it fails without one", async (_label, file, maxBytes) => {
    // Set before either parse, so the reading ahead and the one without it meet the same limit.
    if (maxBytes) vi.stubEnv("BRIARQUAY_MAX_PDF_BYTES", maxBytes);
    // Gives the error's message, or null when the parse succeeds.
    const failure = async () =>
      extractPdfForParsing(file).then(
        () => null,
        (err: Error) => err.message,
      );
    const alone = await failure();
    // Without this check, two parses that both succeeded would give null twice and pass as equal.
    expect(alone).not.toBeNull();
    readPdfsAhead([file]);
    // The failed reading ahead must not surface when it happens; it waits for the parse that takes
    // it and fails that parse with the same message.
    expect(await failure()).toBe(alone);
  });
});
