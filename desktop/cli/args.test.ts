/*
 * Pins launch detection and argument parsing with tables of token lists, without starting a
 * process. The first group hands extractCliArgs a process's full list, executable first, and
 * compares what is left, where null means a window launch. The second hands parseArgs bare tokens
 * and compares the whole options object with the defaults plus the fields a case names, so a field
 * set by accident fails as well. The cases share no state and can run in any order.
 */
import { describe, expect, it } from "vitest";
import { defaultCliOptions, extractCliArgs, isCliInvocation, parseArgs, type CliOptions } from "./args.js";

/**
 * Fills the first slot, which extractCliArgs cuts off before it looks for anything. The case with
 * `convert` alone puts a command in that slot to show it is not counted.
 */
const EXE = "/opt/BriarQuay/briarquay";

describe("extractCliArgs", () => {
  // Markers are searched before commands, which the last case shows: `convert a.pdf --headless`
  // holds a command, yet the cut falls after the marker at index 2 and leaves [].
  it.each<[string, unknown, string[] | null]>([
    ["a bare --cli gives an empty list", [EXE, "--cli"], []],
    ["tokens before the marker are dropped, commands too", [EXE, "convert", "--cli", "a.pdf"], ["a.pdf"]],
    ["only the first marker cuts", [EXE, "--headless", "convert", "--cli"], ["convert", "--cli"]],
    ["a command anywhere marks a headless launch", [EXE, "--no-sandbox", "list-parsers"], ["list-parsers"]],
    ["global flags mark it on their own", [EXE, "--enable-x", "-v"], ["-v"]],
    ["the first command or flag starts the list", [EXE, "-x", "--help", "convert"], ["--help", "convert"]],
    ["a capital -V is not a global flag", [EXE, "-V"], null],
    ["tokens merely holding a command do not count", [EXE, "reconvert", "--versions", "x-v"], null],
    ["the executable alone opens the window", [EXE], null],
    ["the executable's own path never counts", ["convert"], null],
    ["a value that is not a list counts as empty", "convert", null],
    ["convert a.pdf --headless keeps nothing before the marker", [EXE, "convert", "a.pdf", "--headless"], []],
  ])("%s", (_label, argv, expected) => {
    expect(extractCliArgs(argv)).toEqual(expected);
    // The empty list must count as a command-line launch too, so the test is against null and not
    // against length.
    expect(isCliInvocation(argv)).toBe(expected !== null);
  });
});

/**
 * `changes` is spread last and wins over the defaults. Since `error` defaults to null, a case that
 * leaves it out also asserts that parsing succeeded.
 */
function parsed(tokens: unknown, changes: Partial<CliOptions>): CliOptions {
  expect(parseArgs(tokens)).toEqual({ ...defaultCliOptions(), ...changes });
  return parseArgs(tokens);
}

describe("parseArgs", () => {
  it("gives the defaults for no tokens and for a value that is not a list", () => {
    parsed([], {});
    parsed(null, {});
  });

  // Traced: `--out=a=b` is cut at index 5 into `--out` and `a=b`. In `-o -q` the loop steps past
  // `-q` once it is taken as the value, so `quiet` stays false.
  it.each<[string, string[], Partial<CliOptions>]>([
    [
      "the first positional is the command",
      ["convert", "a.pdf", "b.pdf"],
      { command: "convert", inputs: ["a.pdf", "b.pdf"] },
    ],
    [
      "options and positionals mix",
      ["-r", "convert", "-m", "a"],
      { command: "convert", inputs: ["a"], recursive: true, merge: true },
    ],
    ["--format=XLSX is lower-cased", ["--format=XLSX"], { format: "xlsx" }],
    ["-f XLSX is lower-cased", ["-f", "XLSX"], { format: "xlsx" }],
    ["--out= gives an empty path", ["--out="], { out: "" }],
    [
      "--out and --parser keep their case",
      ["-o", "Out/A.CSV", "--parser=Harrow"],
      { out: "Out/A.CSV", parser: "Harrow" },
    ],
    ["a value is the next token whatever it looks like", ["-o", "-q"], { out: "-q" }],
    ["an inline value splits at the first =", ["--out=a=b"], { out: "a=b" }],
    ["an inline value on a flag is ignored", ["--merge=no"], { merge: true }],
    ["--no-categorize turns categorizing off", ["--no-categorize"], { categorize: false }],
    [
      "every flag",
      ["--stdout", "--ocr", "-q", "--debug", "-h", "-v"],
      { stdout: true, ocr: true, quiet: true, debug: true, help: true, version: true },
    ],
    [
      "long flags",
      ["--recursive", "--merge", "--quiet", "--help", "--version"],
      { recursive: true, merge: true, quiet: true, help: true, version: true },
    ],
    [
      "the launch markers are ignored",
      ["convert", "a.pdf", "--headless", "--cli"],
      { command: "convert", inputs: ["a.pdf"] },
    ],
    [
      "-- ends options once; a later one is positional",
      ["convert", "--", "-a.pdf", "--"],
      { command: "convert", inputs: ["-a.pdf", "--"] },
    ],
    ["a lone - is positional", ["convert", "-"], { command: "convert", inputs: ["-"] }],
  ])("%s", (_label, tokens, changes) => {
    parsed(tokens, changes);
  });

  // Only tokens starting with `--` are split at `=`, so `-f=csv` is looked up whole and matches
  // nothing. In the last case parsing returns at `--nope`, which leaves `recursive` false although
  // `-r` follows.
  it.each<[string, string[], string, Partial<CliOptions>]>([
    ["-f=csv is not an inline value", ["-f=csv"], "Unknown option: -f=csv", {}],
    ["short options do not combine", ["-rm"], "Unknown option: -rm", {}],
    ["a trailing --format", ["convert", "--format"], "Missing value for --format", { command: "convert" }],
    ["a trailing -p", ["-p"], "Missing value for -p", {}],
    [
      "the first error wins and later tokens are not read",
      ["--bogus", "--format"],
      "Unknown option: --bogus",
      {},
    ],
    ["the = form names the part before it", ["--colour=red"], "Unknown option: --colour", {}],
    [
      "earlier tokens keep what they set",
      ["-m", "x", "--nope", "-r"],
      "Unknown option: --nope",
      { merge: true, command: "x" },
    ],
  ])("%s", (_label, tokens, error, changes) => {
    parsed(tokens, { ...changes, error });
  });

  it("takes tokens as text", () => {
    parsed(["convert", 7], { command: "convert", inputs: ["7"] });
  });
});
