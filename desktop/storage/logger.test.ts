/*
 * Runs the file logger against a new temporary folder for each test and reads back what it left on
 * disk. Records are read right after the logging call, so a write has to be complete when that
 * call returns. Rotation and pruning are set up by planting files of a chosen size or age in the
 * folder, and the redaction helpers are checked both directly and through a written record.
 */
import {
  existsSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { _redactPaths, createLogger, maskAccountNumber, redactFilename } from "./logger.js";

/**
 * Assigned before each test, so it may be read only inside a test body; the tables given to
 * it.each are built earlier, while it is still undefined.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "bq-log-"));
});

/**
 * Without the trim, the newline after the last record would leave an empty string that JSON.parse
 * refuses. An empty file throws for the same reason.
 */
function lines(file: string): Record<string, unknown>[] {
  return readFileSync(file, "utf8")
    .trim()
    .split("\n")
    .map((l) => JSON.parse(l) as Record<string, unknown>);
}

describe("records", () => {
  it("writes compact JSON lines with keys in order and fields replacing in place", () => {
    const log = createLogger({ dir });
    // The `msg` field takes over the message but keeps its fourth place, and `gone` must not
    // appear at all.
    log.info("cli", "file_failed", { parser_id: "x", msg: "renamed", gone: undefined });
    const raw = readFileSync(log.file, "utf8");
    expect(raw.endsWith("\n")).toBe(true);
    // Holds as a test of compactness only while no logged value contains a colon followed by a
    // space.
    expect(raw).not.toContain(": ");
    const [rec] = lines(log.file);
    expect(Object.keys(rec!)).toEqual(["ts", "level", "scope", "msg", "parser_id"]);
    expect(rec!.msg).toBe("renamed");
    expect(rec!.ts).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it("falls back when the fields cannot be serialized", () => {
    const log = createLogger({ dir });
    const loop: Record<string, unknown> = {};
    // JSON.stringify throws on a cycle and on a BigInt. The logging call must not pass that on: a
    // record with time, level and scope is still written, without the fields.
    loop.self = loop;
    log.error("app", "boom", { loop });
    log.error("app", "big", { n: 10n });
    const recs = lines(log.file);
    expect(recs.map((r) => r.msg)).toEqual(["[unserializable log fields]", "[unserializable log fields]"]);
    expect(Object.keys(recs[0]!)).toEqual(["ts", "level", "scope", "msg"]);
  });
});

describe("levels", () => {
  it("filters by rank and does not create the folder for a dropped record", () => {
    const sub = path.join(dir, "late");
    const log = createLogger({ dir: sub, level: "error" });
    // removed after creation: a dropped record must not bring it back
    rmSync(sub, { recursive: true, force: true });
    log.warn("app", "ignored");
    expect(existsSync(sub)).toBe(false);
    // The folder is gone by now, so a record that is kept has to create it again at write time;
    // creating it once with the logger is not enough.
    log.error("app", "kept");
    expect(lines(log.file).map((r) => r.msg)).toEqual(["kept"]);
  });

  it.each([
    ["debug", "debug"],
    ["verbose", "info"],
    ["", "info"],
  ])("setLevel(%j) leaves %s", (next, expected) => {
    const log = createLogger({ dir });
    log.setLevel(next);
    expect(log.getLevel()).toBe(expected);
  });

  it("starts at info for an unknown level name", () => {
    expect(createLogger({ dir, level: "loud" }).getLevel()).toBe("info");
  });

  it("requires a dir", () => {
    expect(() => createLogger({ dir: "" })).toThrow("createLogger requires a dir");
  });
});

describe("rotation", () => {
  it.each([
    ["exactly maxBytes rotates", 100, true],
    ["one byte smaller does not", 99, false],
  ])("%s", (_name, size, rotated) => {
    const log = createLogger({ dir, maxBytes: 100 });
    // Written after the logger exists, so the size must be looked up when a record is logged. Only
    // what is already there counts: 99 bytes stay in place although the new record takes the file
    // past 100.
    writeFileSync(log.file, "x".repeat(size));
    log.info("app", "next");
    expect(existsSync(`${log.file}.1`)).toBe(rotated);
    const current = readFileSync(log.file, "utf8");
    expect(current.startsWith("x")).toBe(!rotated);
  });

  it("shifts backups and drops the oldest", () => {
    const log = createLogger({ dir, maxBytes: 10 });
    writeFileSync(log.file, "current-full");
    // Each backup moves up one number and backup-4 is lost. The shift has to start from the
    // highest number, since moving 1 to 2 first would overwrite backup-2.
    for (let i = 1; i <= 4; i += 1) writeFileSync(`${log.file}.${i}`, `backup-${i}`);
    log.info("app", "fresh");
    expect(readFileSync(`${log.file}.1`, "utf8")).toBe("current-full");
    expect(readFileSync(`${log.file}.2`, "utf8")).toBe("backup-1");
    expect(readFileSync(`${log.file}.4`, "utf8")).toBe("backup-3");
    expect(existsSync(`${log.file}.5`)).toBe(false);
    expect(lines(log.file).map((r) => r.msg)).toEqual(["fresh"]);
  });

  // The count includes the current file, so 1 leaves no room for a backup, and a negative count
  // behaves the same.
  it.each([1, -3])("with maxFiles %i deletes the full file", (maxFiles) => {
    const log = createLogger({ dir, maxBytes: 10, maxFiles });
    writeFileSync(log.file, "current-full");
    log.info("app", "fresh");
    expect(readdirSync(dir)).toEqual(["briarquay.log"]);
    expect(lines(log.file).map((r) => r.msg)).toEqual(["fresh"]);
  });
});

describe("pruning", () => {
  it("deletes old log files by age only, and never look-alike names", () => {
    const now = Date.now();
    // 31 days back, in seconds as utimesSync takes them. All four files get this age, so only
    // their names decide which ones go.
    const old = (now - 31 * 24 * 3600 * 1000) / 1000;
    for (const name of ["briarquay.log.3", "briarquay.log-old", "other.txt", "briarquay.log"]) {
      writeFileSync(path.join(dir, name), "x");
      utimesSync(path.join(dir, name), old, old);
    }
    writeFileSync(path.join(dir, "briarquay.log.1"), "recent");
    // Creating the logger is enough to prune; nothing is logged here. Even the current log file
    // goes when it is old, while the fresh .1 stays.
    createLogger({ dir });
    expect(readdirSync(dir).sort()).toEqual(["briarquay.log-old", "briarquay.log.1", "other.txt"]);
  });
});

describe("redaction", () => {
  // The first row pins the tag to the first eight hex digits of the SHA-256 of "abc". The last two
  // rows ask only that a name gets the same answer each time, which lets records about one file be
  // matched.
  it.each([
    ["abc", "file-ba7816bf"],
    ["abc.pdf", "file-7cd7f6c3.pdf"],
    ["", ""],
    [".bashrc", redactFilename(".bashrc")],
    ["dir.v2/statement", redactFilename("dir.v2/statement")],
  ])("redactFilename(%j)", (name, expected) => {
    expect(redactFilename(name)).toBe(expected);
  });

  it("keeps the extension's case and hides dotfile-only names' extension", () => {
    // The leading dot does not start an extension here; keeping ".bashrc" as one would show the
    // whole name.
    expect(redactFilename(".bashrc")).toMatch(/^file-[0-9a-f]{8}$/);
    expect(redactFilename("/x/Jan.PDF")).toMatch(/^file-[0-9a-f]{8}\.PDF$/);
  });

  // The last four characters show only when there are more than four: nine digits give five stars
  // and 6789, while four digits are all hidden. A number is masked by its digits, and undefined
  // gives an empty text.
  it.each([
    ["123456789", "*****6789"],
    ["1234", "****"],
    [undefined, ""],
    [12, "**"],
  ])("maskAccountNumber(%j)", (value, expected) => {
    expect(maskAccountNumber(value)).toBe(expected);
  });

  it("removes statement paths from error texts and stacks", () => {
    const log = createLogger({ dir });
    const err = new Error("ENOENT: no such file or directory, open '/home/ann/Bank Statements/Jan 2024.pdf'");
    log.error("cli", "parse_threw", { file: redactFilename("Jan 2024.pdf"), error: err });
    log.error("cli", "fatal", { error: "cannot read C:\\Users\\ann\\statement.pdf now" });
    const text = readFileSync(log.file, "utf8");
    expect(text).not.toMatch(/\/ann|\\ann|Bank Statements|Jan 2024/);
    // Stack frames keep the base name of a source file, so an error can still be located after its
    // folders are removed.
    expect(text).toContain("logger.test.ts");
  });

  it("gets through an unclosed quote before a long run of slashes", () => {
    // A pattern that splits at each slash after the quote retries against the rest of the text: quadratic.
    const text = `bad token '${"a/".repeat(128_000)} in /home/ann/Jan.pdf`;
    const redacted = _redactPaths(text);
    expect(redacted).toMatch(/ in file-[0-9a-f]{8}\.pdf$/);
    expect(redacted).not.toContain("/home/ann");
  });

  it.each([
    ["open '/a/b/c.pdf'", /open 'file-[0-9a-f]{8}\.pdf'/],
    ["can't open '/home/ann/Bank Statements/x.pdf'", /can't open 'file-[0-9a-f]{8}\.pdf'/],
    ["at x (/srv/app/dist/engine.js:10:5)", /at x \(…\/engine\.js:10:5\)/],
    ["ratio 1/2 stays", /ratio 1\/2 stays/],
  ])("_redactPaths(%j)", (input, expected) => {
    // The apostrophe in "can't" must not count as an opening quote, or the pair would close just
    // before the path and leave it outside. Source files keep their name, line and column behind
    // "…", and a slash between two numbers is no path.
    expect(_redactPaths(input)).toMatch(expected);
  });
});
