/*
 * Checks the `convert` command from its arguments to its exit code, output streams and written
 * files, along with the lookup of the NEC threshold in the settings. Conversion tests put
 * placeholder PDFs into a temporary folder and call `run`, which parses the arguments, injects a
 * scripted engine as `parseFile` and gathers what came out. An injected `parseFile` keeps
 * conversion off the worker threads, so results come from the scripted outcomes and not from PDF
 * content. The helpers share `cwd`, which is renewed before each test, so they work only once the
 * setup hook has run.
 */
import {
  existsSync,
  lstatSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeParser } from "../../test/fixtures/fake_parsers.js";
import { readCsv } from "../exports/reimport.js";
import { createLogger } from "../storage/logger.js";
import { parseArgs } from "./args.js";
import type { CliDeps } from "./common.js";
import { _resolveNecThreshold, convert } from "./convert.js";
import { shortUsage } from "./help.js";
import { fakeEngine, txRow, type FakeEngine, type Outcome } from "./test_support/fake_parse.js";
import { tempDir, testContext, type TestContext } from "./test_support/streams.js";
import {
  IS_ROOT,
  makeSpecialNode,
  needsRoot,
  readFifo,
  type SpecialKind,
} from "../storage/test_support/special_nodes.js";

/**
 * `convert` compares a `--parser` id with these manifests: `harrowgate_checking` passes quietly,
 * while an id in neither entry, such as `nope`, draws a warning.
 */
const PARSERS = [
  fakeParser({ id: "harrowgate_checking" }),
  fakeParser({ id: "generic_fallback", isFallback: true }),
];

let cwd: string;
beforeEach(() => {
  cwd = tempDir("bq-convert-");
});
// Without this, a worker count stubbed by one test would still be set in the tests after it.
afterEach(() => {
  vi.unstubAllEnvs();
});

/**
 * The name goes into the content so that a test can tell whether an input was overwritten. The
 * names may contain folders, which are created as needed.
 */
function pdfs(...names: string[]): void {
  for (const name of names) {
    const file = path.join(cwd, name);
    // For a plain name the parent is `cwd` itself; `recursive` makes creating a folder that exists
    // succeed.
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, `%PDF-1.4 ${name}\n`);
  }
}

/**
 * `ctx` is kept for the raw bytes of standard output, which `out` holds only as text. `engine`
 * records the parse calls.
 */
interface Ran {
  code: number;
  out: string;
  err: string;
  ctx: TestContext;
  engine: FakeEngine;
}

/**
 * `outcomes` is keyed by the input's base name, matching case, so inputs of the same name in two
 * folders share an outcome. `deps` is spread last and can replace any default; when it brings its
 * own `parseFile`, the returned engine sees a call only if that function forwards it.
 */
async function run(args: string[], outcomes: Record<string, Outcome> = {}, deps: CliDeps = {}): Promise<Ran> {
  const engine = fakeEngine(outcomes);
  const ctx = testContext(cwd, {
    parsers: PARSERS,
    categoryRules: null,
    parseFile: engine.parseFile,
    ...deps,
  });
  const code = await convert(parseArgs(["convert", ...args]), ctx);
  return { code, out: ctx.stdout.text(), err: ctx.stderr.text(), ctx, engine };
}

/**
 * Reads an export back through the reimporter, so tests compare fields by column name and do not
 * depend on CSV quoting.
 */
const csvRows = (rel: string) => readCsv(path.join(cwd, rel));

describe("convert: usage checks", () => {
  // The columns are label, arguments, PDFs to create and the exact standard error. The first case
  // has no inputs either, yet gets the format message, because `_checkRequest` looks at the format
  // first.
  it.each<[string, string[], string[], string]>([
    [
      "an unknown format before the inputs are looked at",
      ["--format", "PDF"],
      [],
      "briarquay: unsupported format 'pdf'. Choose one of: csv, xlsx, json, ofx, qfx, session-report.\n",
    ],
    ["no inputs", [], [], `briarquay: no input files given.\n\n${shortUsage()}`],
    [
      "a missing input",
      ["missing.pdf", "a.pdf"],
      ["a.pdf"],
      "briarquay: No such file or directory: missing.pdf\n",
    ],
    ["a named file that is not a PDF", ["notes.txt"], [], "briarquay: Not a PDF file: notes.txt\n"],
    ["a folder without PDFs", ["empty"], [], "briarquay: no PDF files found in the given input(s).\n"],
    [
      "--stdout with several inputs, unmerged",
      ["a.pdf", "b.pdf", "--stdout"],
      ["a.pdf", "b.pdf"],
      "briarquay: --stdout needs a single input (or use --merge to combine them).\n",
    ],
  ])("refuses %s with exit code 2 before parsing", async (_label, args, files, message) => {
    pdfs(...files);
    // This file and the empty folder below exist in every case, so their cases get past the
    // existence check and reach the message meant for them.
    writeFileSync(path.join(cwd, "notes.txt"), "x");
    mkdirSync(path.join(cwd, "empty"));
    const ran = await run(args);
    expect(ran).toMatchObject({ code: 2, out: "", err: message });
    // No recorded call means the refusal came before a file was handed to the engine.
    expect(ran.engine.calls).toEqual([]);
  });

  // Both cases give a single result from two inputs, so the single-input rule of `--stdout` does
  // not apply to them.
  it.each<[string, string[]]>([
    ["--stdout with --merge", ["a.pdf", "b.pdf", "--stdout", "-m"]],
    ["--stdout with the session report", ["a.pdf", "b.pdf", "--stdout", "-f", "session-report"]],
  ])("accepts %s", async (_label, args) => {
    pdfs("a.pdf", "b.pdf");
    const ran = await run(args);
    expect(ran.code).toBe(0);
    // Counted in bytes because the session report is a binary workbook.
    expect(ran.ctx.stdout.bytes().length).toBeGreaterThan(0);
  });
});

describe("convert: an output never replaces an input", () => {
  // Planned outputs are looked up in an index of the input files. `./b.pdf` and `alias.pdf` show
  // that the lookup goes by the file reached and not by the spelling of the path.
  it.each<[string, string[]]>([
    ["one input and --out naming it", ["a.pdf", "-o", "a.pdf"]],
    ["a merged output named as an input", ["a.pdf", "b.pdf", "-m", "-o", "./b.pdf"]],
    ["a session report named as an input", ["a.pdf", "-f", "session-report", "-o", "a.pdf"]],
    ["an output reaching the input through a link", ["a.pdf", "-o", "alias.pdf"]],
  ])("refuses %s as a usage error, before parsing", async (_label, args) => {
    pdfs("a.pdf", "b.pdf");
    // Made for every case but aimed at only by the last; its target is an input, so writing to it
    // would count as writing to `a.pdf`.
    symlinkSync(path.join(cwd, "a.pdf"), path.join(cwd, "alias.pdf"));
    const ran = await run(args);
    expect(ran.code).toBe(2);
    // The message names the input that would be lost, not the `--out` value: `-o alias.pdf` is
    // reported as `a.pdf`.
    expect(ran.err).toMatch(
      /^briarquay: the output would overwrite the input (a|b)\.pdf; choose another --out\.\n$/,
    );
    expect(ran.engine.calls).toEqual([]);
    expect(readFileSync(path.join(cwd, "a.pdf"), "utf8")).toBe("%PDF-1.4 a.pdf\n");
  });
});

describe("convert: one output per input", () => {
  it("writes each output beside its input and shows it relative to the working directory", async () => {
    pdfs("a.pdf", "sub/b.pdf");
    const ran = await run(["a.pdf", "sub/b.pdf"]);
    expect(ran.code).toBe(0);
    // The left side is the base name and the right side the path from the working directory, hence
    // `b.pdf → sub/b.csv`.
    expect(ran.out).toBe(
      "  ✓ a.pdf → a.csv  (harrowgate_checking, 2 rows)\n  ✓ b.pdf → sub/b.csv  (harrowgate_checking, 2 rows)\n",
    );
    expect(csvRows("sub/b.csv").map((r) => r.source_file)).toEqual(["b.pdf", "b.pdf"]);
  });

  it("converts the others when one fails, and ends with exit code 1", async () => {
    pdfs("a.pdf", "b.pdf", "c.pdf");
    const ran = await run(["a.pdf", "b.pdf", "c.pdf", "-o", "out"], {
      "b.pdf": { error: "Invalid PDF structure.", warnings: ["Failed to extract PDF text."] },
    });
    expect(ran.code).toBe(1);
    // With several inputs, `-o out` is taken as a folder even without a trailing slash. The failed
    // input leaves no file in it.
    expect(readdirSync(path.join(cwd, "out")).sort()).toEqual(["a.csv", "c.csv"]);
    expect(ran.err).toBe("  ✗ b.pdf  (Invalid PDF structure.)\n      Failed to extract PDF text.\n");
    expect(ran.out).toContain("  ✓ c.pdf → out/c.csv  (harrowgate_checking, 2 rows)\n");
  });

  it("writes nothing and prints no summary when every input fails", async () => {
    pdfs("a.pdf", "b.pdf");
    // Both inputs fail by giving no rows. The reason depends on whether a parser was selected:
    // none gives "no parser matched", otherwise the parser is named.
    const ran = await run(["a.pdf", "b.pdf"], { "a.pdf": { rows: 0, parser: null }, "b.pdf": { rows: 0 } });
    expect(ran.code).toBe(1);
    expect(ran.out).toBe("");
    expect(ran.err).toBe(
      "  ✗ a.pdf  (no parser matched)\n  ✗ b.pdf  (parser harrowgate_checking produced no rows)\n",
    );
    expect(readdirSync(cwd).sort()).toEqual(["a.pdf", "b.pdf"]);
  });

  // The cases follow the order in `_failureReason`: an error message wins, then a missing text
  // layer, then the parser. The scanned case has a selected parser, yet the line does not name it,
  // since the parser is not the cause.
  it.each<[string, Outcome, string]>([
    [
      "a selected parser without rows",
      { rows: 0, warnings: ["Selected parser harrowgate_checking produced zero rows."] },
      "  ✗ a.pdf  (parser harrowgate_checking produced no rows)\n      Selected parser harrowgate_checking produced zero rows.\n",
    ],
    ["no parser and no fallback", { rows: 0, parser: null }, "  ✗ a.pdf  (no parser matched)\n"],
    ["a parse call that throws", { throws: "engine exploded" }, "  ✗ a.pdf  (engine exploded)\n"],
    [
      "a scanned statement without a text layer",
      { rows: 0, parser: "generic_fallback", noTextLayer: true },
      "  ✗ a.pdf  (the PDF has no text layer (a scanned statement?); try --ocr)\n",
    ],
  ])("reports %s as a failure", async (_label, outcome, line) => {
    pdfs("a.pdf");
    const ran = await run(["a.pdf"], { "a.pdf": outcome });
    expect(ran).toMatchObject({ code: 1, out: "", err: line });
  });

  it("says a scanned statement stayed unread when OCR was asked for", async () => {
    pdfs("a.pdf");
    const ran = await run(["a.pdf", "--ocr"], {
      "a.pdf": {
        rows: 0,
        noTextLayer: true,
        warnings: ["OCR fallback not applied: no OCR engine is installed."],
      },
    });
    // Advice to try `--ocr` would be no help here, so the reason changes once OCR was requested,
    // and the engine's warning beneath says why it did not work.
    expect(ran.err).toBe(
      "  ✗ a.pdf  (the PDF has no text layer and OCR could not read it)\n" +
        "      OCR fallback not applied: no OCR engine is installed.\n",
    );
  });

  it.each<[number, string]>([
    [1, "1 row"],
    [3, "3 rows"],
  ])("counts %i row(s) as %s", async (count, text) => {
    pdfs("a.pdf");
    expect((await run(["a.pdf"], { "a.pdf": { rows: count } })).out).toContain(
      `(harrowgate_checking, ${text})`,
    );
  });

  it("names the fallback parser on a converted line, with its warnings beneath", async () => {
    pdfs("a.pdf");
    const ran = await run(["a.pdf"], {
      "a.pdf": { rows: 1, parser: "generic_fallback", warnings: ["No parser matched; used fallback."] },
    });
    // A fallback parser that yields rows counts as success, so its warning goes to standard output
    // with the line and the exit code stays 0.
    expect(ran.out).toBe(
      "  ✓ a.pdf → a.csv  (generic_fallback, 1 row)\n      No parser matched; used fallback.\n",
    );
    expect(ran.code).toBe(0);
  });

  it("writes an output path only once per run, failing the later input that aims at it", async () => {
    // Both inputs have the base name `x.pdf`, and `-o o/` drops their folders, so both aim at
    // `o/x.csv`.
    pdfs("one/x.pdf", "two/x.pdf");
    const ran = await run(["one/x.pdf", "two/x.pdf", "-o", "o/"], {
      "x.pdf": { rows: 1 },
    });
    expect(ran.code).toBe(1);
    expect(ran.out).toBe("  ✓ x.pdf → o/x.csv  (harrowgate_checking, 1 row)\n");
    // The earlier input is shown with its folder, as the base name alone would be the same for
    // both.
    expect(ran.err).toBe("  ✗ x.pdf  (output o/x.csv was already written from one/x.pdf)\n");
    expect(readdirSync(path.join(cwd, "o"))).toEqual(["x.csv"]);
  });

  it("lets a later input take an output path whose first claimant failed", async () => {
    pdfs("one/x.pdf", "two/x.PDF");
    // The upper-case extension keeps the second input from matching the `x.pdf` outcome, so only
    // the first fails, while both still map to `o/x.csv`. A path is recorded as taken only after a
    // successful write, which leaves it free for the second.
    const ran = await run(["one/x.pdf", "two/x.PDF", "-o", "o/"], { "x.pdf": { error: "broken" } });
    expect(ran.code).toBe(1);
    expect(ran.out).toBe("  ✓ x.PDF → o/x.csv  (harrowgate_checking, 2 rows)\n");
  });

  it("sends the bytes to standard output and the line to standard error with --stdout", async () => {
    pdfs("a.pdf");
    const ran = await run(["a.pdf", "--stdout"], { "a.pdf": { rows: 1 } });
    expect(ran.code).toBe(0);
    // The byte order mark is removed before comparing, and either line ending is accepted. The
    // test pins the names and order of the columns.
    expect(ran.out.replace(/^\ufeff/, "").split(/\r?\n/)[0]).toBe(
      "statement_start,statement_end,account_number,account_last4,post_date,description,amount,balance,direction,source_file,parser_id,parser_version,account_type,row_confidence,review_flag,review_reason,category,note",
    );
    expect(ran.err).toBe("  ✓ a.pdf → (stdout)  (harrowgate_checking, 1 row)\n");
    expect(readdirSync(cwd)).toEqual(["a.pdf"]);
  });

  it("writes .qfx files with the content of .ofx files", async () => {
    pdfs("a.pdf");
    await run(["a.pdf", "-f", "ofx"]);
    await run(["a.pdf", "--format", "QFX"]);
    // The two exports come from separate runs, so their server timestamps can differ; the digits
    // are removed to leave only content that must match.
    const strip = (f: string) => readFileSync(path.join(cwd, f), "utf8").replace(/<DTSERVER>\d+/g, "");
    expect(strip("a.qfx")).toBe(strip("a.ofx"));
    expect(strip("a.ofx")).toContain("<OFX>");
  });

  it.each(["xlsx", "json"])("writes %s files", async (format) => {
    pdfs("a.pdf");
    expect((await run(["a.pdf", "-f", format])).code).toBe(0);
    expect(existsSync(path.join(cwd, `a.${format}`))).toBe(true);
  });
});

describe("convert: files parsed side by side", () => {
  /** An engine whose files finish in reverse order, counting how many were being parsed at once. */
  function reversedEngine(count: number) {
    const engine = fakeEngine();
    const waiting: (() => void)[] = [];
    let inFlight = 0;
    let most = 0;
    const parseFile: CliDeps["parseFile"] = async (...args) => {
      inFlight += 1;
      // Taken on entry, before any waiting, so it records the peak number of parses in progress
      // together.
      most = Math.max(most, inFlight);
      // Each file waits until every file has started, then the last one started finishes first.
      await new Promise<void>((resolve) => {
        waiting.push(resolve);
        // With three files, `a` and `b` wait until `c` brings the list to 3; the reversed release
        // then runs `c`, `b`, `a`. If the converter started fewer than `count` files at once, none
        // would be released and the test would time out.
        if (waiting.length === count) for (const release of waiting.reverse()) release();
      });
      inFlight -= 1;
      return engine.parseFile(...args);
    };
    // `most` is returned as a function because the peak is known only after the run.
    return { parseFile, most: () => most };
  }

  it.each([
    ["one output per input", [] as string[]],
    ["merged output", ["-m"]],
  ])("%s: outputs and progress lines keep the input order", async (_label, flags) => {
    const names = ["a.pdf", "b.pdf", "c.pdf"];
    pdfs(...names);
    // The worker count does not limit files converted in this process: the lanes are the smaller
    // of the file count and at least 64, so these three files give three lanes even with two
    // workers.
    vi.stubEnv("BRIARQUAY_PDF_WORKERS", "2");
    const engine = reversedEngine(names.length);
    const ran = await run([...names, "-o", "out/", ...flags], {}, { parseFile: engine.parseFile });
    expect(engine.most()).toBe(names.length);
    expect(ran.code).toBe(0);
    // Keeps only the success lines, dropping blank lines and the merged summary. In `✓ a.pdf →
    // out/a.csv` the second word is the input's name.
    const lines = ran.out.split("\n").filter((l) => l.includes("\u2713"));
    expect(lines.map((l) => l.trim().split(" ")[1])).toEqual(names);
  });

  it("one output per input: a file's output is written while later files are still converting", async () => {
    pdfs("a.pdf", "b.pdf", "c.pdf");
    const engine = fakeEngine({ "b.pdf": { error: "unreadable" } });
    const first = path.join(cwd, "out", "a.csv");
    // If outputs waited for the whole batch, `a.csv` could not appear while `c.pdf` is held here;
    // the wait would time out and `c.csv` would be missing below. The failure of `b.pdf` in
    // between must not hold up the rest.
    const parseFile: CliDeps["parseFile"] = async (...args) => {
      // The last file finishes only once the first one's output is there.
      if (path.basename(args[0]) === "c.pdf") await vi.waitFor(() => expect(existsSync(first)).toBe(true));
      return engine.parseFile(...args);
    };
    const ran = await run(["a.pdf", "b.pdf", "c.pdf", "-o", "out/"], {}, { parseFile });
    expect(ran.code).toBe(1);
    expect(readdirSync(path.join(cwd, "out")).sort()).toEqual(["a.csv", "c.csv"]);
  });
});

describe("convert: merged output", () => {
  it("writes one file with every usable input's rows and counts every file in the summary", async () => {
    pdfs("a.pdf", "b.pdf", "c.pdf");
    const ran = await run(["a.pdf", "b.pdf", "c.pdf", "-m", "-o", "year.csv"], {
      "b.pdf": { error: "broken" },
    });
    expect(ran.code).toBe(1);
    // The 4 transactions are two rows each from `a.pdf` and `c.pdf`, while the 3 files include the
    // failed `b.pdf`. Its failure line is on standard error and so not part of this text.
    expect(ran.out).toBe(
      "  ✓ a.pdf  (harrowgate_checking, 2 rows)\n  ✓ c.pdf  (harrowgate_checking, 2 rows)\n\n" +
        "Merged 4 transaction(s) from 3 file(s) → year.csv\n",
    );
    expect(csvRows("year.csv").map((r) => r.source_file)).toEqual(["a.pdf", "a.pdf", "c.pdf", "c.pdf"]);
  });

  it("writes the default name in the working directory", async () => {
    pdfs("in/a.pdf");
    // The input folder does not decide the place of a merged file: the PDF is in `in`, the export
    // lands in `cwd`.
    const ran = await run(["in", "-m"]);
    expect(ran.out.endsWith("Merged 2 transaction(s) from 1 file(s) → briarquay-export.csv\n")).toBe(true);
  });

  it("writes nothing when no input gave rows", async () => {
    pdfs("a.pdf");
    const ran = await run(["a.pdf", "-m"], { "a.pdf": { rows: 0 } });
    expect(ran.code).toBe(1);
    // Each file's own failure is reported first, then the closing message for the run.
    expect(ran.err).toBe(
      "  ✗ a.pdf  (parser harrowgate_checking produced no rows)\n" +
        "briarquay: no transactions were parsed from any input; nothing written.\n",
    );
    expect(readdirSync(cwd)).toEqual(["a.pdf"]);
  });
});

describe("convert: duplicates across files", () => {
  // The two statements hold the same date, amount, balance and description and differ only in file
  // name, which makes the rows duplicates once they share a session.
  const overlap = (name: string): Outcome => ({
    rows: [txRow(name, { post_date: "2025-01-20", amount: -40, balance: 60, description: "RENT" })],
  });
  const outcomes = { "jan.pdf": overlap("jan.pdf"), "jan-copy.pdf": overlap("jan-copy.pdf") };

  it("flags a row found in two statements in merged output", async () => {
    pdfs("jan.pdf", "jan-copy.pdf");
    await run(["jan.pdf", "jan-copy.pdf", "-m"], outcomes);
    const rows = csvRows("briarquay-export.csv");
    // Only the start of the reason is checked, so the test does not depend on which kind of
    // duplicate is reported.
    expect(rows.some((r) => r.review_reason.includes("duplicate_"))).toBe(true);
  });

  it("leaves it unflagged in per-input output", async () => {
    pdfs("jan.pdf", "jan-copy.pdf");
    // Without `--merge` each file gets a session of its own, so neither row is compared with its
    // copy in the other output.
    await run(["jan.pdf", "jan-copy.pdf"], outcomes);
    for (const file of ["jan.csv", "jan-copy.csv"]) {
      expect(csvRows(file).map((r) => [r.review_flag, r.review_reason])).toEqual([["no", ""]]);
    }
  });
});

describe("convert: session report", () => {
  it("writes one workbook for the usable inputs under a fixed name", async () => {
    pdfs("a.pdf", "b.pdf");
    const ran = await run(["a.pdf", "b.pdf", "-f", "session-report"], { "b.pdf": { throws: "boom" } });
    expect(ran.code).toBe(1);
    // The report counts usable inputs only, so one of two is shown; the merged summary counts
    // every input.
    expect(ran.out).toBe(
      "  ✓ a.pdf  (harrowgate_checking, 2 rows)\n\nSession report for 1 file(s) → briarquay-session-report.xlsx\n",
    );
    // An xlsx workbook is a ZIP archive, which starts with the letters `PK`.
    expect(readFileSync(path.join(cwd, "briarquay-session-report.xlsx")).subarray(0, 2).toString()).toBe(
      "PK",
    );
  });

  it("warns that --no-categorize empties the category sheets, and goes on", async () => {
    pdfs("a.pdf");
    // The trailing slash makes `reports/` a folder, created by the run, and the fixed file name is
    // used inside it.
    const ran = await run(["a.pdf", "-f", "session-report", "--no-categorize", "-o", "reports/"]);
    expect(ran.code).toBe(0);
    expect(ran.err).toBe(
      "briarquay: warning: --no-categorize leaves the category-based sheets of the session report empty.\n",
    );
    expect(existsSync(path.join(cwd, "reports", "briarquay-session-report.xlsx"))).toBe(true);
  });

  it("fails with nothing written when every input failed", async () => {
    pdfs("a.pdf");
    const ran = await run(["a.pdf", "-f", "session-report"], { "a.pdf": { rows: 0, parser: null } });
    expect(ran.code).toBe(1);
    expect(
      ran.err.endsWith("briarquay: no transactions were parsed from any input; nothing written.\n"),
    ).toBe(true);
  });
});

describe("convert: progress channel", () => {
  it("--quiet hides success lines, their warnings and summaries, but not failures", async () => {
    pdfs("a.pdf", "b.pdf");
    // Quiet mode removes the progress stream, which carries successes and their warnings. Failures
    // are written straight to standard error, so the warning `w` disappears while the one of
    // `b.pdf` stays.
    const ran = await run(["a.pdf", "b.pdf", "-m", "-q"], {
      "a.pdf": { rows: 1, warnings: ["w"] },
      "b.pdf": { error: "bad", warnings: ["Failed to extract PDF text."] },
    });
    expect(ran.out).toBe("");
    expect(ran.err).toBe("  ✗ b.pdf  (bad)\n      Failed to extract PDF text.\n");
  });

  it("puts progress on standard error when the bytes own standard output", async () => {
    pdfs("a.pdf", "b.pdf");
    const ran = await run(["a.pdf", "b.pdf", "-m", "--stdout", "-f", "json"]);
    // Parsing would fail if a progress line were mixed into the bytes. The 4 rows are two from
    // each file.
    expect(JSON.parse(ran.out).rows).toHaveLength(4);
    // There is no "Merged" line, because `_writeCombined` returns right after sending the bytes to
    // standard output.
    expect(ran.err).toBe(
      "  ✓ a.pdf  (harrowgate_checking, 2 rows)\n  ✓ b.pdf  (harrowgate_checking, 2 rows)\n",
    );
  });
});

describe("convert: parse options", () => {
  it("passes the forced parser and the OCR switch to every parse, one file after another", async () => {
    pdfs("a.pdf", "b.pdf");
    const ran = await run(["a.pdf", "b.pdf", "-p", "harrowgate_checking", "--ocr"]);
    // Comparing the whole list also proves that each file is parsed once, in input order and by
    // its absolute path.
    expect(ran.engine.calls).toEqual([
      { file: path.join(cwd, "a.pdf"), forced: "harrowgate_checking", ocr: true },
      { file: path.join(cwd, "b.pdf"), forced: "harrowgate_checking", ocr: true },
    ]);
    expect(ran.err).toBe("");
  });

  it("warns about a --parser id that names no loaded parser, and detects as usual", async () => {
    pdfs("a.pdf");
    const ran = await run(["a.pdf", "--parser", "nope"]);
    expect(ran.code).toBe(0);
    expect(ran.err).toBe(
      "briarquay: warning: no parser 'nope' is loaded; detecting the parser of each file instead.\n",
    );
    // `convert` only warns: the unknown id is still handed to the engine, and choosing a parser
    // regardless is left to it.
    expect(ran.engine.calls[0]).toMatchObject({ forced: "nope", ocr: false });
  });

  it("passes no forced parser for an empty --parser", async () => {
    pdfs("a.pdf");
    // `--parser=` gives an empty string, which `_convertOne` turns into null, the same as leaving
    // the option out.
    expect((await run(["a.pdf", "--parser="])).engine.calls[0]!.forced).toBeNull();
  });
});

describe("convert: logging", () => {
  it("logs failures and throws under redacted names, without statement content", async () => {
    // The word "Secret" appears in the file name and in the thrown message, so a leak through
    // either would show in the log.
    pdfs("Secret Statement.pdf", "b.pdf");
    const logger = createLogger({ dir: path.join(cwd, "logs") });
    await run(
      ["Secret Statement.pdf", "b.pdf"],
      {
        "Secret Statement.pdf": { throws: `cannot read ${path.join(cwd, "Secret Statement.pdf")}` },
        "b.pdf": { rows: 0 },
      },
      { logger },
    );
    const log = readFileSync(logger.file, "utf8");
    const records = log
      .trim()
      .split("\n")
      .map((l) => JSON.parse(l));
    // A throw leaves two records, `parse_threw` during conversion and `file_failed` when the file
    // is reported. An input without rows leaves only the second.
    expect(records.map((r) => [r.level, r.scope, r.msg])).toEqual([
      ["error", "cli", "parse_threw"],
      ["warn", "cli", "file_failed"],
      ["warn", "cli", "file_failed"],
    ]);
    expect(records[1]).toMatchObject({
      file: expect.stringMatching(/^file-[0-9a-f]{8}\.pdf$/),
      parser_id: null,
    });
    // Giving no rows is not an error with a message, so `error` is null and the parser id is what
    // identifies the cause.
    expect(records[2]).toMatchObject({ error: null, parser_id: "harrowgate_checking" });
    expect(log).not.toContain("Secret");
    expect(log).not.toContain("b.pdf");
  });
});

describe("_resolveNecThreshold", () => {
  // Values that are unusable or absent fall back to 600. Zero is a real threshold and is kept, and
  // text such as "750" is read as the number.
  it.each<[string, string | null, number]>([
    ["a number", '{"nec_threshold": 1500}', 1500],
    ["text holding a number", '{"nec_threshold": "750"}', 750],
    ["zero", '{"nec_threshold": 0}', 0],
    ["a negative value", '{"nec_threshold": -5}', 600],
    ["a boolean", '{"nec_threshold": true}', 600],
    ["the key absent", "{}", 600],
    ["a file that is not JSON", "nec_threshold: 1500", 600],
    ["a JSON list", "[1500]", 600],
    ["no file", null, 600],
  ])("reads %s", (_label, content, expected) => {
    const settingsFile = path.join(cwd, "settings.json");
    // With null no file is written; the failed read is caught and treated like an absent key.
    if (content !== null) writeFileSync(settingsFile, content);
    expect(_resolveNecThreshold({ settingsFile })).toBe(expected);
  });

  it("prefers the threshold handed in", () => {
    // A threshold handed in returns before the settings are read, so the path need not exist.
    expect(_resolveNecThreshold({ necThreshold: 42, settingsFile: "/nonexistent/settings.json" })).toBe(42);
  });
});

describe("convert: writing over what is already there", () => {
  it("replaces a link at the output path instead of writing through it", async () => {
    pdfs("a.pdf");
    const victim = path.join(cwd, "elsewhere.txt");
    writeFileSync(victim, "keep me");
    // Writing through this link would change the file it points to, which is not the one the run
    // was asked to write.
    symlinkSync(victim, path.join(cwd, "a.csv"));
    const ran = await run(["a.pdf"]);
    expect(ran.code).toBe(0);
    expect(readFileSync(victim, "utf8")).toBe("keep me");
    // `lstatSync` looks at the path itself; a call that follows links would also report a regular
    // file if the link were still there.
    expect(lstatSync(path.join(cwd, "a.csv")).isFile()).toBe(true);
    expect(csvRows("a.csv")).toHaveLength(2);
  });

  it.each<[string, string[], string]>([
    ["a merged output", ["a.pdf", "-m", "-o", "all.csv"], "all.csv"],
    ["a session report", ["a.pdf", "-f", "session-report", "-o", "report.xlsx"], "report.xlsx"],
  ])("replaces %s whole, leaving no temporary file", async (_label, args, out) => {
    pdfs("a.pdf");
    writeFileSync(path.join(cwd, out), "old export");
    expect((await run(args)).code).toBe(0);
    // "old export" is 10 bytes long, so the first 10 bytes show whether the old content is still
    // in place.
    expect(readFileSync(path.join(cwd, out)).subarray(0, 10).toString()).not.toBe("old export");
    // A temporary file left beside the output would appear as a third entry.
    expect(readdirSync(cwd).sort()).toEqual(["a.pdf", out].sort());
  });
});

describe("convert: an output path that is not a regular file", () => {
  // Every mode writes to the same name, `target`, so one special node can stand in for the output
  // of any of them.
  const EACH_MODE: Record<string, string[]> = {
    "one output": ["a.pdf", "-o", "target"],
    merged: ["a.pdf", "-m", "-o", "target"],
    "a session report": ["a.pdf", "-f", "session-report", "-o", "target"],
  };
  const cases: [SpecialKind, string, number, string][] = [];
  // Three modes with three kinds give nine cases. A full device accepts being opened but fails the
  // write, so it ends with exit code 1 and the system's reason.
  for (const mode of Object.keys(EACH_MODE)) {
    cases.push(["fifo", mode, 0, ""], ["null device", mode, 0, ""]);
    cases.push(["full device", mode, 1, "briarquay: could not write target: no space left on device\n"]);
  }
  // These two kinds are refused because of what they are, so one mode each is enough here.
  cases.push(
    ["socket", "one output", 1, "briarquay: could not write target: it is a socket, not a file\n"],
    ["block device", "merged", 1, "briarquay: could not write target: it is a block device, not a file\n"],
  );

  it.each(cases)("a %s in %s mode stays what it is (exit %i)", async (kind, mode, code, message) => {
    // Kinds that need root to create are left out for other users.
    if (needsRoot(kind) && !IS_ROOT) return;
    pdfs("a.pdf");
    const node = await makeSpecialNode(cwd, kind);
    try {
      // Taken before the run, so that a node replaced by an ordinary file of the same name would
      // be noticed afterwards.
      const before = node.identity();
      // A FIFO is read as a pipe's reader would, while the converter writes into it.
      const received = kind === "fifo" ? readFifo(node.path) : Promise.resolve(null);
      // The FIFO's reader is already started but not awaited: a writer needs a reader at the other
      // end, and the reader gets its data only from this run.
      const ran = await run(EACH_MODE[mode]!);
      expect([ran.code, ran.err]).toEqual([code, message]);
      expect(node.identity()).toBe(before);
      expect(readdirSync(cwd).sort()).toEqual(["a.pdf", "target"]);
      const bytes = await received;
      if (bytes) expect(bytes.length).toBeGreaterThan(0);
    } finally {
      // Runs even when an expectation fails, so the node is not left open for later tests.
      await node.close();
    }
  });

  it("refuses a folder standing at an input's own output path", async () => {
    pdfs("a.pdf");
    mkdirSync(path.join(cwd, "a.csv"));
    // The PDF itself converts, so there is no failure line for it, only the message about the
    // write, and the run stops there.
    const ran = await run(["a.pdf"]);
    expect([ran.code, ran.err]).toEqual([
      1,
      "briarquay: could not write a.csv: it is a folder, not a file\n",
    ]);
    expect(readdirSync(path.join(cwd, "a.csv"))).toEqual([]);
  });
});

describe("convert: outside text reaching the terminal", () => {
  // The first sequence sets a terminal's window title and the second clears its screen; printed
  // raw, they would act on the terminal instead of being shown.
  const ESCAPES = "\u001b]0;owned\u0007\u001b[2J";
  // The doubled backslashes stand for single ones, so the expected output holds the visible text
  // `\x1b` in place of the control character.
  const SHOWN = "\\x1b]0;owned\\x07\\x1b[2J";

  it.each<[string, Outcome, "out" | "err", string]>([
    [
      "a converted file's line",
      { rows: 1, warnings: [`parser says ${ESCAPES}`] },
      "out",
      `  ✓ ${SHOWN}.pdf → ${SHOWN}.csv  (harrowgate_checking, 1 row)\n      parser says ${SHOWN}\n`,
    ],
    [
      "a failed file's line",
      { error: `cannot open ${ESCAPES}` },
      "err",
      `  ✗ ${SHOWN}.pdf  (cannot open ${SHOWN})\n`,
    ],
  ])("escapes control characters in %s", async (_label, outcome, channel, expected) => {
    // The control characters are in the real file name, so both the input and the output derived
    // from it must be escaped.
    const name = `${ESCAPES}.pdf`;
    pdfs(name);
    const ran = await run([name], { [name]: outcome });
    expect(ran[channel]).toBe(expected);
    // The ranges leave out the newline, which the report lines need; every other control character
    // below the space is refused.
    expect(ran.out + ran.err).not.toMatch(/[\u0000-\u0009\u000b-\u001f]/);
  });

  it("escapes them in a usage message naming an input", async () => {
    // The file is not created, so the name reaches the terminal through a usage message, a
    // different path from the report lines above.
    const ran = await run([`missing${ESCAPES}.pdf`]);
    expect(ran.err).toBe(`briarquay: No such file or directory: missing${SHOWN}.pdf\n`);
  });
});
