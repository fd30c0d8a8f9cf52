import { existsSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeParser } from "../../test/fixtures/fake_parsers.js";
import { createLogger } from "../storage/logger.js";
import type { CliDeps } from "./common.js";
import { appVersion, helpText, runCli, shortUsage } from "./run.js";
import { fakeEngine } from "./test_support/fake_parse.js";
import { collector, tempDir } from "./test_support/streams.js";

vi.mock("../storage/logger.js", async (importOriginal) => {
  const original = await importOriginal<typeof import("../storage/logger.js")>();
  return { ...original, createLogger: vi.fn(original.createLogger) };
});

const VERSION = JSON.parse(
  readFileSync(path.resolve(import.meta.dirname, "../../package.json"), "utf8"),
).version;

const HELP = `BriarQuay ${VERSION} — command-line bank-statement converter

USAGE
  briarquay convert <files-or-dirs...> [options]
  briarquay list-parsers [--format json]

COMMANDS
  convert         Parse one or more bank-statement PDFs and export the
                  transactions.
  list-parsers    List the statement parsers available to the CLI.

CONVERT OPTIONS
  -f, --format <fmt>   Output format: csv (default), xlsx, json, ofx, qfx,
                       or session-report. The last is the six-sheet review
                       workbook the app's Insights tab exports (Summary, Totals
                       by category, Cash flow, Fees and interest, Vendors over
                       threshold, Transactions). It describes a whole session,
                       so it always writes one workbook covering every input.
  -o, --out <path>     Output file (single input) or directory (multiple inputs
                       or a path ending in a separator). Default: alongside each
                       source PDF.
  -p, --parser <id>    Force a specific parser instead of auto-detecting.
  -r, --recursive      Recurse into subdirectories when an input is a folder.
  -m, --merge          Combine all inputs' transactions into one output file.
      --stdout         Write the output to stdout instead of a file (needs a
                       single input, or --merge). Progress goes to stderr.
      --ocr            Enable the OCR fallback for image-only PDFs (if bundled).
      --no-categorize  Leave the category column empty. By default the CLI runs
                       the same fill-only categorization the app does, using the
                       bundled category packs plus any installed under
                       ~/.config/briarquay/categories.
  -q, --quiet          Suppress the per-file progress summary.

GLOBAL
  -h, --help           Show this help.
  -v, --version        Print the BriarQuay version.
      --debug          Log verbose (debug-level) detail to
                       ~/.config/briarquay/logs/briarquay.log, in
                       addition to the always-on error/warning log there.

EXIT CODES
  0  success        1  one or more files failed
  2  usage error

EXAMPLES
  briarquay convert statement.pdf
  briarquay convert statement.pdf --format xlsx --out ./out/
  briarquay convert ./statements -r --merge -o year.xlsx -f xlsx
  briarquay convert one.pdf --stdout | column -t -s,
  briarquay convert ./statements -r -f session-report -o review.xlsx
`;

const USAGE =
  "Usage: briarquay convert <files-or-dirs...> [--format csv|xlsx|json|ofx|qfx|session-report] [--out <path>]\n" +
  "       briarquay list-parsers [--format json]\n" +
  "Run 'briarquay --help' for details.\n";

let userData: string;
beforeEach(() => {
  userData = tempDir("bq-run-");
  vi.stubEnv("BRIARQUAY_USER_DATA_DIR", userData);
  vi.stubEnv("BRIARQUAY_DEBUG", "");
});
afterEach(() => {
  vi.unstubAllEnvs();
});

async function cli(args: unknown, deps: CliDeps = {}) {
  const stdout = collector();
  const stderr = collector();
  const code = await runCli(args, { stdout, stderr, cwd: userData, deps });
  return { code, out: stdout.text(), err: stderr.text() };
}

describe("help and usage texts", () => {
  it("prints the help text byte for byte, with the package version", () => {
    expect(helpText()).toBe(HELP);
    expect(appVersion()).toBe(VERSION);
  });

  it("prints the three-line short usage", () => {
    expect(shortUsage()).toBe(USAGE);
  });
});

describe("runCli: order of the checks", () => {
  it.each<[string, unknown[], number, "out" | "err", string]>([
    ["-v prints only the version", ["-v"], 0, "out", `${VERSION}\n`],
    ["-v -h prints the version", ["-v", "-h"], 0, "out", `${VERSION}\n`],
    ["-h -v prints the version too", ["-h", "-v"], 0, "out", `${VERSION}\n`],
    ["no command prints the help", [], 0, "out", HELP],
    ["--help prints the help", ["--help"], 0, "out", HELP],
    ["convert --help prints the help", ["convert", "--help"], 0, "out", HELP],
    ["an unknown command with --help prints the help", ["foo", "--help"], 0, "out", HELP],
    ["an unknown command", ["foo"], 2, "err", `briarquay: unknown command 'foo'.\n\n${USAGE}`],
    ["an unknown option", ["--bogus"], 2, "err", `briarquay: Unknown option: --bogus\n\n${USAGE}`],
    [
      "an argument error wins over a version request",
      ["-v", "-f"],
      2,
      "err",
      `briarquay: Missing value for -f\n\n${USAGE}`,
    ],
    [
      "convert -v with no inputs",
      ["convert", "-v"],
      2,
      "err",
      `briarquay: no input files given.\n\n${USAGE}`,
    ],
  ])("%s", async (_label, args, code, channel, text) => {
    const ran = await cli(args);
    expect(ran.code).toBe(code);
    expect(ran[channel]).toBe(text);
    expect(ran[channel === "out" ? "err" : "out"]).toBe("");
  });

  it("answers usage errors without creating the log", async () => {
    await cli(["foo"]);
    await cli(["--bogus"]);
    expect(existsSync(path.join(userData, "logs"))).toBe(false);
  });
});

describe("runCli: commands", () => {
  it("runs list-parsers with the handed-in parsers", async () => {
    const ran = await cli(["list-parsers", "--format", "json"], { parsers: [fakeParser({ id: "p" })] });
    expect(ran.code).toBe(0);
    expect(JSON.parse(ran.out).map((p: { parser_id: string }) => p.parser_id)).toEqual(["p"]);
  });

  it("creates the log folder under the user-data directory for a command", async () => {
    await cli(["list-parsers"], { parsers: [] });
    expect(existsSync(path.join(userData, "logs"))).toBe(true);
  });

  it("creates no log folder when a logger is handed in", async () => {
    const logger = createLogger({ dir: path.join(userData, "mine") });
    await cli(["list-parsers"], { parsers: [], logger });
    expect(existsSync(path.join(userData, "logs"))).toBe(false);
  });

  it.each<[string, string[], string, string]>([
    ["info by default", [], "", "info"],
    ["debug with --debug", ["--debug"], "", "debug"],
    ["debug when BRIARQUAY_DEBUG is 1", [], "1", "debug"],
    ["info when BRIARQUAY_DEBUG is true", [], "true", "info"],
  ])("logs at %s", async (_label, flags, env, level) => {
    vi.stubEnv("BRIARQUAY_DEBUG", env);
    vi.mocked(createLogger).mockClear();
    await cli(["list-parsers", ...flags], { parsers: [] });
    expect(vi.mocked(createLogger).mock.calls).toEqual([[{ dir: path.join(userData, "logs"), level }]]);
  });

  it("turns an unexpected failure into exit code 1, a fatal record and the error on standard error", async () => {
    const out = path.join(userData, "blocker");
    writeFileSync(out, "a file where a folder must go");
    writeFileSync(path.join(userData, "a.pdf"), "%PDF");
    writeFileSync(path.join(userData, "b.pdf"), "%PDF");
    const ran = await cli(["convert", "a.pdf", "b.pdf", "-o", "blocker/"], {
      parsers: [],
      categoryRules: null,
      parseFile: fakeEngine().parseFile,
    });
    expect(ran.code).toBe(1);
    expect(ran.err).toMatch(/^briarquay: Error: EEXIST/);
    const log = readFileSync(path.join(userData, "logs", "briarquay.log"), "utf8")
      .trim()
      .split("\n");
    const fatal = JSON.parse(log[log.length - 1]!);
    expect(fatal).toMatchObject({ level: "error", scope: "cli", msg: "fatal", command: "convert" });
    expect(fatal.error).toContain("EEXIST");
    expect(fatal.error).not.toContain("blocker");
  });
});
