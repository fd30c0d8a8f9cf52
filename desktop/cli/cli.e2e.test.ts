// The real command, as a user runs it: `node bin/briarquay.js …` over the compiled output, on the sample
// statements and the generated fixtures, each run with its own working and user-data folders.
import { execFile } from "node:child_process";
import { copyFileSync, existsSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import ExcelJS from "exceljs";
import { parse as parseYaml } from "yaml";
import { beforeAll, describe, expect, it } from "vitest";
import { fixturePath, loadFixtureTruth } from "../../test/fixtures/statements/index.js";
import type { TransactionRow } from "../../shared/types.js";
import { readCsv, readXlsx } from "../exports/reimport.js";
import { APP_ROOT, CLI_BIN as BIN, ensureCliBuilt } from "./test_support/build.js";
import { tempDir } from "./test_support/streams.js";

const ROOT = APP_ROOT;
const SAMPLES = ["checking_basic", "combined_two_accounts", "credit_card_basic", "savings_basic"];

/**
 * `out` and `err` are decoded as UTF-8 for matching text; `stdoutBytes` keeps the undecoded
 * output, so it can be compared with a file byte for byte.
 */
interface Ran {
  code: number;
  out: string;
  err: string;
  stdoutBytes: Buffer;
}

/**
 * One folder, made in beforeAll, serves every run that does not pass its own
 * BRIARQUAY_USER_DATA_DIR. What one run leaves there is visible to later ones, so a test that
 * needs special settings has to bring its own folder.
 */
let userData: string;

/**
 * The promise resolves even when the command fails, so tests assert on `code` instead of catching.
 * In the environment, later spreads win: the caller's `env` overrides the two BRIARQUAY values set
 * here, and those override the ones inherited from the test process.
 */
function cli(args: string[], cwd: string, env: Record<string, string> = {}): Promise<Ran> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [BIN, ...args],
      {
        cwd,
        encoding: "buffer",
        env: { ...process.env, BRIARQUAY_USER_DATA_DIR: userData, BRIARQUAY_DEBUG: "", ...env },
        maxBuffer: 64 * 1024 * 1024,
      },
      (error, stdout, stderr) => {
        // On a non-zero exit `error.code` is that number. When the process could not be started or
        // was ended by a signal it is not a number, and 1 stands in, so a test expecting 1 should
        // also check `err`.
        const code = error ? (typeof error.code === "number" ? error.code : 1) : 0;
        resolve({ code, out: stdout.toString("utf8"), err: stderr.toString("utf8"), stdoutBytes: stdout });
      },
    );
  });
}

/**
 * Takes fixture names without the extension. The tests work on copies because the converter writes
 * beside its inputs by default, and one test even aims its output at an input.
 */
function workDir(...fixtures: string[]): string {
  const dir = tempDir("bq-e2e-");
  for (const name of fixtures) copyFileSync(fixturePath(name), path.join(dir, `${name}.pdf`));
  return dir;
}

/**
 * Picks the same five fields as rowFacts. The two must stay in step: toEqual compares whole
 * objects, so a field added on one side only would fail every comparison.
 */
const truthRows = (name: string) =>
  loadFixtureTruth(name).rows.map((r) => ({
    post_date: r.post_date,
    description: r.description,
    amount: r.amount,
    balance: r.balance,
    direction: r.direction,
  }));

/**
 * Drops what the ground truth is not compared on, such as `source_file`, `category` and the review
 * fields; tests that care about those read the rows directly.
 */
const rowFacts = (rows: readonly TransactionRow[]) =>
  rows.map((r) => ({
    post_date: r.post_date,
    description: r.description,
    amount: r.amount,
    balance: r.balance,
    direction: r.direction,
  }));

// Has to finish before any test, since each of them runs the built command and most rely on
// `userData`. The hook gets 120 seconds in place of the runner's default limit.
beforeAll(() => {
  ensureCliBuilt();
  userData = tempDir("bq-e2e-user-");
}, 120_000);

describe("briarquay (built command)", () => {
  it("answers --version and --help", async () => {
    const cwd = tempDir();
    const version = JSON.parse(readFileSync(path.join(ROOT, "package.json"), "utf8")).version;
    expect(await cli(["--version"], cwd)).toMatchObject({ code: 0, out: `${version}\n`, err: "" });
    const help = await cli(["--help"], cwd);
    expect(help.code).toBe(0);
    expect(help.out.split("\n")[0]).toBe(`BriarQuay ${version} — command-line bank-statement converter`);
  });

  it("explains its usage for a token that is not a command", async () => {
    // parseArgs takes the first positional as the command, so a path given without `convert` lands
    // there. Exit code 2 is EXIT_USAGE.
    const ran = await cli(["statement.pdf"], tempDir());
    expect(ran.code).toBe(2);
    expect(ran.err.split("\n")[0]).toBe("briarquay: unknown command 'statement.pdf'.");
  });

  it("lists the built-in parsers", async () => {
    // The expected ids come from the manifests on disk, skipping folders without one, so adding a
    // parser needs no change here.
    const ids = readdirSync(path.join(ROOT, "parser_registry"))
      .map((d) => path.join(ROOT, "parser_registry", d, "manifest.yaml"))
      .filter((f) => existsSync(f))
      .map((f) => String((parseYaml(readFileSync(f, "utf8")) as { parser_id: string }).parser_id));
    const ran = await cli(["list-parsers"], tempDir());
    expect(ran.code).toBe(0);
    expect(ran.out.split("\n")[0]).toMatch(/^PARSER_ID +VERSION +ACCOUNT_TYPE {2}INSTITUTION$/);
    const listed = ran.out
      .trim()
      .split("\n")
      .slice(1)
      .map((l) => l.split(" ")[0]);
    // Both sides are sorted because folder order need not be listing order. The JSON ids below are
    // compared unsorted, which holds both formats to one order.
    expect([...listed].sort()).toEqual([...ids].sort());
    const json = await cli(["list-parsers", "-f", "json"], tempDir());
    expect(JSON.parse(json.out).map((p: { parser_id: string }) => p.parser_id)).toEqual(listed);
  });

  it("converts the samples to CSV files whose rows equal the ground truth", async () => {
    const cwd = workDir(...SAMPLES);
    const ran = await cli(["convert", ".", "-o", "out/"], cwd);
    // Checked ahead of the exit code, so a failing run shows its message in the test report.
    expect(ran.err).toBe("");
    expect(ran.code).toBe(0);
    for (const name of SAMPLES) {
      expect(ran.out).toMatch(new RegExp(`  ✓ ${name}\\.pdf → out/${name}\\.csv  \\(\\w+, \\d+ rows\\)`));
      const rows = readCsv(path.join(cwd, "out", `${name}.csv`));
      expect(rowFacts(rows)).toEqual(truthRows(name));
      // All four statements are converted in one run; a set of exactly one name proves that no row
      // was credited to another file.
      expect(new Set(rows.map((r) => r.source_file))).toEqual(new Set([`${name}.pdf`]));
    }
    // The built-in category pack fills categories without the window ever having run.
    expect(readCsv(path.join(cwd, "out", "checking_basic.csv")).some((r) => r.category !== "")).toBe(true);
  });

  // The format name doubles as the file extension. XLSX and JSON are read back and compared row by
  // row, while OFX is checked by its header and by one `<STMTTRN>` tag per true row.
  it.each(["xlsx", "json", "ofx"])("writes %s files of the same rows", async (format) => {
    const name = "credit_card_basic";
    const cwd = workDir(name);
    const ran = await cli(["convert", `${name}.pdf`, "-f", format], cwd);
    expect(ran.code).toBe(0);
    const file = path.join(cwd, `${name}.${format}`);
    const truth = truthRows(name);
    if (format === "xlsx") expect(rowFacts(await readXlsx(file))).toEqual(truth);
    if (format === "json") expect(rowFacts(JSON.parse(readFileSync(file, "utf8")).rows)).toEqual(truth);
    if (format === "ofx") {
      const ofx = readFileSync(file, "utf8");
      expect(ofx.startsWith("OFXHEADER:100")).toBe(true);
      expect(ofx.match(/<STMTTRN>/g)).toHaveLength(truth.length);
    }
  });

  it("writes a session report workbook covering every sample", async () => {
    const cwd = workDir(...SAMPLES);
    const ran = await cli(["convert", ".", "-f", "session-report", "-o", "reports/"], cwd);
    expect(ran.code).toBe(0);
    expect(ran.out.endsWith("\nSession report for 4 file(s) → reports/briarquay-session-report.xlsx\n")).toBe(
      true,
    );
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.readFile(path.join(cwd, "reports", "briarquay-session-report.xlsx"));
    expect(workbook.worksheets.map((w) => w.name)).toEqual([
      "Summary",
      "Totals by category",
      "Cash flow",
      "Fees and interest",
      "Vendors over threshold",
      "Transactions",
    ]);
    const total = SAMPLES.reduce((sum, name) => sum + truthRows(name).length, 0);
    // The extra row is the sheet's header.
    expect(workbook.getWorksheet("Transactions")!.actualRowCount).toBe(total + 1);
  });

  // The same statement under two names makes its rows repeat across files. Flagged rows stay in
  // the merged file and in its count of 92.
  it("flags a duplicate across two statements in merged output only", async () => {
    const cwd = tempDir("bq-e2e-");
    copyFileSync(fixturePath("checking_basic"), path.join(cwd, "jan.pdf"));
    copyFileSync(fixturePath("checking_basic"), path.join(cwd, "jan-again.pdf"));
    const merged = await cli(["convert", "jan.pdf", "jan-again.pdf", "-m", "-o", "all.csv"], cwd);
    expect(merged.code).toBe(0);
    const rows = readCsv(path.join(cwd, "all.csv"));
    expect(rows).toHaveLength(92);
    expect(rows.filter((r) => r.review_reason.includes("duplicate_confirmed")).length).toBeGreaterThan(0);
    expect(merged.out.endsWith("\nMerged 92 transaction(s) from 2 file(s) → all.csv\n")).toBe(true);

    // Same folder and inputs without `-m`, so each statement gets its own file. The check uses the
    // shorter prefix `duplicate_`, which also catches reasons other than the confirmed one.
    await cli(["convert", "jan.pdf", "jan-again.pdf"], cwd);
    for (const file of ["jan.csv", "jan-again.csv"]) {
      expect(readCsv(path.join(cwd, file)).filter((r) => r.review_reason.includes("duplicate_"))).toEqual([]);
    }
  });

  it("reports a corrupt PDF among the inputs and writes the others", async () => {
    // The corrupt file sits between two good ones, so the run has to carry on past the failure to
    // write the last CSV. The exit code is still 1 with two of three files written.
    const cwd = workDir("checking_basic", "truncated", "savings_basic");
    const ran = await cli(["convert", "checking_basic.pdf", "truncated.pdf", "savings_basic.pdf"], cwd);
    expect(ran.code).toBe(1);
    // Anchored at both ends, so standard error must hold these two lines and nothing more.
    expect(ran.err).toMatch(/^ {2}✗ truncated\.pdf {2}\(.+\)\n {6}Failed to extract PDF text\.\n$/);
    expect(existsSync(path.join(cwd, "checking_basic.csv"))).toBe(true);
    expect(existsSync(path.join(cwd, "savings_basic.csv"))).toBe(true);
    expect(existsSync(path.join(cwd, "truncated.csv"))).toBe(false);
    const log = readFileSync(path.join(userData, "logs", "briarquay.log"), "utf8");
    expect(log).toContain('"msg":"file_failed"');
    // The failure must be logged without the file's name. The log lies in the shared user-data
    // folder, so this also covers lines left there by earlier runs.
    expect(log).not.toContain("truncated");
  });

  it("prints the reconciliation warning of a statement missing a row under the file's line", async () => {
    // The second statement is the control: it must convert in the same run without the warning,
    // which shows that the warning is tied to its own file.
    const cwd = workDir("unknown_split_missing_row", "unknown_split_columns");
    const ran = await cli(["convert", "unknown_split_missing_row.pdf", "unknown_split_columns.pdf"], cwd);
    expect(ran.code).toBe(0);
    // Returns the lines indented by six spaces right after a file's ✓ line. For `✓ a`, `w1`, `✓
    // b`, with `w1` indented, `at` is 0, `end` is 1 and the result is `w1` alone.
    const block = (name: string) => {
      const lines = ran.out.split("\n");
      const at = lines.findIndex((l) => l.startsWith(`  \u2713 ${name} `));
      // Without this check a missing file would give -1, and the slice would quietly start at the
      // first line of the output.
      expect(at).toBeGreaterThanOrEqual(0);
      const rest = lines.slice(at + 1);
      const end = rest.findIndex((l) => !l.startsWith("      "));
      // `end` is -1 when the indented lines run to the end of the output; used as it is, it would
      // cut off the last of them.
      return rest.slice(0, end < 0 ? rest.length : end);
    };
    const missing = block("unknown_split_missing_row.pdf");
    expect(missing.filter((w) => w.includes("Rows do not reconcile with the printed balances"))).toHaveLength(
      1,
    );
    expect(block("unknown_split_columns.pdf").join("\n")).not.toContain("do not reconcile");
  });

  it("writes the flagged fallback rows of a statement its parser reads no rows from", async () => {
    const cwd = workDir("checking_unknown_columns");
    const ran = await cli(["convert", "checking_unknown_columns.pdf"], cwd);
    expect(ran.code).toBe(0);
    expect(ran.out).toMatch(
      /^ {2}✓ checking_unknown_columns\.pdf → checking_unknown_columns\.csv {2}\(generic_fallback, \d+ rows\)\n {6}Selected parser harrowgate_checking produced zero rows\.\n/,
    );
    const rows = readCsv(path.join(cwd, "checking_unknown_columns.csv"));
    // Needed before the next line, because `every` is true for an empty list.
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.every((r) => r.review_flag === "yes" && r.parser_id === "generic_fallback")).toBe(true);
  });

  it("streams one statement to standard output with progress on standard error", async () => {
    const cwd = workDir("savings_basic");
    const piped = await cli(["convert", "savings_basic.pdf", "--stdout"], cwd);
    expect(piped.code).toBe(0);
    // The CSV takes up standard output here, so the ✓ line moves to standard error.
    expect(piped.err).toMatch(/^ {2}✓ savings_basic\.pdf → \(stdout\) {2}\(lindenmoor_savings, 28 rows\)\n/);
    // Writes the same statement to a file to compare with. The comparison is on bytes, so a
    // difference in encoding or line endings would fail too.
    await cli(["convert", "savings_basic.pdf", "-q"], cwd);
    expect(piped.stdoutBytes.equals(readFileSync(path.join(cwd, "savings_basic.csv")))).toBe(true);
  });

  it("refuses to write over an input statement", async () => {
    const cwd = workDir("checking_basic");
    // Read before the run, because `-o` names the input itself; the exit code alone would not
    // prove the statement was left untouched.
    const before = readFileSync(path.join(cwd, "checking_basic.pdf"));
    const ran = await cli(["convert", "checking_basic.pdf", "-o", "checking_basic.pdf"], cwd);
    expect(ran.code).toBe(2);
    expect(readFileSync(path.join(cwd, "checking_basic.pdf")).equals(before)).toBe(true);
  });

  it("measures vendors against the 1099-NEC threshold of the user's settings", async () => {
    const cwd = workDir("checking_basic");
    // A folder of its own keeps this settings file away from the other tests' runs.
    const own = tempDir("bq-e2e-user-");
    writeFileSync(path.join(own, "settings.json"), JSON.stringify({ nec_threshold: "1500" }));
    const ran = await cli(["convert", "checking_basic.pdf", "-f", "session-report"], cwd, {
      BRIARQUAY_USER_DATA_DIR: own,
    });
    expect(ran.code).toBe(0);
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.readFile(path.join(cwd, "briarquay-session-report.xlsx"));
    const sheet = workbook.getWorksheet("Vendors over threshold")!;
    const totals: number[] = [];
    let note = "";
    // ExcelJS counts row values from 1, so `values[3]` is the third column. Row 1 is the header; a
    // later row with a number there is a vendor's total, and any other overwrites `note`, leaving
    // the last such row.
    sheet.eachRow((row, index) => {
      const values = row.values as unknown[];
      if (index > 1 && typeof values[3] === "number") totals.push(values[3]);
      else if (index > 1) note = String(values[1]);
    });
    expect(note.startsWith("Threshold: 1500 ")).toBe(true);
    expect(totals.length).toBeGreaterThan(0);
    expect(totals.every((t) => t >= 1500)).toBe(true);
  });
});
