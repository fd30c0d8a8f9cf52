/*
 * Checks against real files on disk how PDF inputs are gathered, where outputs are placed and how
 * a file is recognised again. A hook assigns `cwd` before each test; helpers create files under
 * it, and the functions that need a working directory receive it as an argument, so the process's
 * own directory never has to change. Results are mostly turned back into paths relative to `cwd`
 * so that expectations stay short. Those expectations are written with forward slashes, and links
 * and a named pipe are created too, so the suite relies on a POSIX-like system.
 */
import { mkdirSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { execFileSync } from "node:child_process";
import { beforeEach, describe, expect, it } from "vitest";
import {
  _displayPath,
  _isPdf,
  _mergeDest,
  _walkPdfs,
  createFileIndex,
  expandInputs,
  pdfsToRead,
  planOutPath,
  resolveOutPath,
} from "./inputs.js";
import { tempDir } from "./test_support/streams.js";

let cwd: string;
beforeEach(() => {
  cwd = tempDir("bq-inputs-");
});

/**
 * Creates missing parent folders and returns the absolute path, the form `expandInputs` produces.
 * A header line is enough content, because PDFs are recognised by name and never opened here.
 */
function touch(...rel: string[]): string {
  const file = path.join(cwd, ...rel);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, "%PDF-1.4\n");
  return file;
}

const rel = (files: string[]) => files.map((f) => path.relative(cwd, f));

describe("_isPdf", () => {
  // An extension needs a dot after the first character of the base name: in ".x.pdf" the last dot
  // is at index 2, in ".pdf" at 0. "dir/.pdf" shows that the folder is cut off first; otherwise
  // its dot at index 4 would count.
  it.each([
    ["a.pdf", true],
    ["A.PDF", true],
    ["a.b.Pdf", true],
    [".x.pdf", true],
    [".pdf", false],
    ["a.pdf.txt", false],
    ["pdf", false],
    ["dir/.pdf", false],
  ])("%s → %s", (name, expected) => {
    expect(_isPdf(name)).toBe(expected);
  });
});

describe("expandInputs", () => {
  it("lists a folder's PDFs in collation order: case breaks ties only, digits one by one", () => {
    for (const name of ["C.pdf", "b.pdf", "9.pdf", "10.pdf", "a.PDF", "notes.txt", ".pdf"]) touch("in", name);
    const { files, error } = expandInputs(["in"], false, cwd);
    expect(error).toBeNull();
    // "10" precedes "9" because 1 sorts before 9, with no numeric comparison. "C" follows "b"
    // because the letter decides before its case.
    expect(rel(files)).toEqual(["in/10.pdf", "in/9.pdf", "in/a.PDF", "in/b.pdf", "in/C.pdf"]);
  });

  it("descends into subfolders depth first only with recursive", () => {
    touch("in", "sub", "deep.pdf");
    touch("in", "a.pdf");
    touch("in", "z.pdf");
    expect(rel(expandInputs(["in"], false, cwd).files)).toEqual(["in/a.pdf", "in/z.pdf"]);
    // A subfolder is sorted by name among the files and its contents take its place, so sub's PDF
    // lands between a and z rather than after them.
    expect(rel(expandInputs(["in"], true, cwd).files)).toEqual(["in/a.pdf", "in/sub/deep.pdf", "in/z.pdf"]);
  });

  it("gives a folder holding only a subfolder nothing without recursive", () => {
    touch("in", "sub", "x.pdf");
    // Finding nothing is not an error at this level: `error` stays null, and the caller has to
    // look at the empty list itself.
    expect(expandInputs(["in"], false, cwd)).toEqual({ files: [], error: null });
  });

  it("keeps the first occurrence of each path", () => {
    touch("dir", "a.pdf");
    touch("dir", "b.pdf");
    const { files } = expandInputs(["dir/b.pdf", "dir", "dir/a.pdf"], false, cwd);
    // Walking dir yields a, then b; b was already taken from the first argument, so only a is
    // added, and the last argument adds nothing.
    expect(rel(files)).toEqual(["dir/b.pdf", "dir/a.pdf"]);
    expect(rel(expandInputs(["dir", "dir/a.pdf"], false, cwd).files)).toEqual(["dir/a.pdf", "dir/b.pdf"]);
  });

  it("follows a link named on the command line but not one inside a walked folder", () => {
    const target = touch("real", "a.pdf");
    mkdirSync(path.join(cwd, "walk"));
    symlinkSync(target, path.join(cwd, "walk", "link.pdf"));
    symlinkSync(path.join(cwd, "real"), path.join(cwd, "walk", "linkdir"));
    // Directory entries describe the link itself, which is neither a file nor a directory, so both
    // links fall through. This also keeps a recursive walk from looping through a link to a parent
    // folder.
    expect(rel(expandInputs(["walk"], true, cwd).files)).toEqual([]);
    // A named input goes through `statSync`, which follows links. The link's own path is kept in
    // the result, not its target's.
    expect(rel(expandInputs(["walk/link.pdf"], false, cwd).files)).toEqual(["walk/link.pdf"]);
  });

  it.each([
    [["missing.pdf", "a.pdf"], "No such file or directory: missing.pdf"],
    [["a.pdf", "./notes.txt"], "Not a PDF file: ./notes.txt"],
    [["a.pdf", ".pdf"], "Not a PDF file: .pdf"],
  ])("refuses %j, dropping what was gathered", (inputs, error) => {
    touch("a.pdf");
    writeFileSync(path.join(cwd, "notes.txt"), "x");
    writeFileSync(path.join(cwd, ".pdf"), "x");
    // In the last two rows a.pdf was already collected when the bad input is met, yet the list is
    // empty. The message quotes the argument as typed, "./" included, not the resolved path.
    expect(expandInputs(inputs, false, cwd)).toEqual({ files: [], error });
  });

  it("passes over a named pipe without a message", () => {
    const fifo = path.join(cwd, "pipe.pdf");
    // Node has no call for making a named pipe, hence the external command. Opening the pipe for
    // reading could block, but expansion only stats it.
    execFileSync("mkfifo", [fifo]);
    touch("a.pdf");
    expect(rel(expandInputs(["pipe.pdf", "a.pdf"], false, cwd).files)).toEqual(["a.pdf"]);
  });

  it("resolves against the given working directory, giving absolute paths", () => {
    touch("a.pdf");
    const { files } = expandInputs([path.join(cwd, "a.pdf"), "a.pdf"], false, cwd);
    // Both spellings resolve to one string before the duplicate check, which compares path text
    // and not file identity.
    expect(files).toEqual([path.join(cwd, "a.pdf")]);
  });
});

describe("resolveOutPath", () => {
  it.each<[string, string | null, number, string, boolean]>([
    ["beside the input without --out", null, 1, "dir/Statement.xlsx", false],
    ["an empty --out counts as none", "", 1, "dir/Statement.xlsx", false],
    ["one input and a file name", "out/year.csv", 1, "out/year.csv", false],
    ["a name without extension is a file", "out", 1, "out", false],
    ["a trailing separator makes a folder", "out/", 1, "out/Statement.xlsx", true],
    [
      "several inputs make --out a folder even when it looks like a file",
      "out.csv",
      2,
      "out.csv/Statement.xlsx",
      true,
    ],
  ])("%s", (_label, out, count, expected, isFolder) => {
    // The upper-case extension is replaced as well: the four characters from the last dot are cut
    // and ".xlsx" is appended.
    const input = touch("dir", "Statement.PDF");
    const dest = resolveOutPath(input, out, "xlsx", count, cwd);
    expect(path.relative(cwd, dest)).toBe(expected);
    expect(statSync(path.dirname(dest)).isDirectory()).toBe(true);
    // `out` is non-null in the rows marked as folders, which the `!` relies on.
    if (isFolder) expect(statSync(path.join(cwd, out!.replace(/\/$/, ""))).isDirectory()).toBe(true);
  });

  it("puts the output in an existing folder named without a separator", () => {
    const input = touch("a.b.pdf");
    mkdirSync(path.join(cwd, "existing"));
    // Only the last extension is replaced, so "a.b" survives. The folder is recognised by a stat,
    // since the argument has no trailing separator.
    expect(path.relative(cwd, resolveOutPath(input, "existing", "csv", 1, cwd))).toBe("existing/a.b.csv");
  });

  it("fails when --out must become a folder but is a file", () => {
    const input = touch("a.pdf");
    writeFileSync(path.join(cwd, "taken"), "x");
    // The separator makes "taken" the folder to create, and a recursive `mkdirSync` still throws
    // when a file holds that name.
    expect(() => resolveOutPath(input, "taken/", "csv", 1, cwd)).toThrow();
  });

  it("plans the same path without creating anything", () => {
    const input = touch("a.pdf");
    const plan = planOutPath(input, "fresh/", "csv", 1, cwd);
    expect(plan).toEqual({ path: path.join(cwd, "fresh", "a.csv"), folder: path.join(cwd, "fresh") });
    expect(() => statSync(plan.folder)).toThrow();
  });
});

describe("_mergeDest", () => {
  it.each<[string | null, string, string | undefined, string]>([
    [null, "csv", undefined, "briarquay-export.csv"],
    ["", "csv", undefined, "briarquay-export.csv"],
    [null, "xlsx", "briarquay-session-report", "briarquay-session-report.xlsx"],
    ["reports/", "xlsx", "briarquay-session-report", "reports/briarquay-session-report.xlsx"],
    ["year.xlsx", "xlsx", undefined, "year.xlsx"],
    ["sub/year", "csv", undefined, "sub/year"],
  ])("--out %j gives %s", (out, ext, base, expected) => {
    expect(path.relative(cwd, _mergeDest(out, ext, cwd, base))).toBe(expected);
    // Even the row with "reports/" must leave the disk untouched; creating the folder is left to
    // the caller.
    expect(() => statSync(path.join(cwd, "reports"))).toThrow();
  });

  it("treats an existing folder as the destination folder", () => {
    mkdirSync(path.join(cwd, "o"));
    expect(_mergeDest("o", "csv", cwd)).toBe(path.join(cwd, "o", "briarquay-export.csv"));
  });
});

describe("_displayPath", () => {
  it.each([
    ["out/a.csv", "out/a.csv"],
    ["a.csv", "a.csv"],
  ])("shows %s inside the working directory relatively", (p, shown) => {
    expect(_displayPath(path.join(cwd, p), cwd)).toBe(shown);
  });

  it("shows paths outside it, and the directory itself, in full", () => {
    const outside = path.join(path.dirname(cwd), "elsewhere", "a.csv");
    // The relative form would begin with "..", which selects the full path; for the directory
    // itself it is empty.
    expect(_displayPath(outside, cwd)).toBe(outside);
    expect(_displayPath(cwd, cwd)).toBe(cwd);
  });
});

describe("createFileIndex", () => {
  it("finds a file by another spelling of its path and through a link", () => {
    const file = touch("a.pdf");
    symlinkSync(file, path.join(cwd, "link.pdf"));
    const index = createFileIndex<string>();
    index.set(file, "a");
    expect(index.get(path.join(cwd, "x", "..", "a.pdf"))).toBe("a");
    // `set` also stored the device and inode, and a stat of the link yields the same pair, so the
    // second lookup succeeds where the path text differs.
    expect(index.get(path.join(cwd, "link.pdf"))).toBe("a");
    expect(index.get(path.join(cwd, "b.pdf"))).toBeUndefined();
  });

  it("remembers a path that does not exist yet", () => {
    const index = createFileIndex<number>();
    // With no file to stat, only the path key is stored.
    index.set(path.join(cwd, "later.csv"), 1);
    expect(index.get(path.join(cwd, "later.csv"))).toBe(1);
  });
});

describe("pdfsToRead: what the entry starts threads for is what the run converts", () => {
  /** PDFs of 10, 200 and 3000 bytes, the last one folder down, a note beside them and a folder without any. */
  function tree(): void {
    // The sizes differ so that a byte total reveals which files were counted: 3200 is b and c, 210
    // is b and a.
    writeFileSync(path.join(cwd, "a.pdf"), "x".repeat(10));
    mkdirSync(path.join(cwd, "in", "sub"), { recursive: true });
    writeFileSync(path.join(cwd, "in", "b.pdf"), "x".repeat(200));
    writeFileSync(path.join(cwd, "in", "notes.txt"), "x".repeat(50));
    writeFileSync(path.join(cwd, "in", "sub", "c.PDF"), "x".repeat(3000));
    mkdirSync(path.join(cwd, "none"));
  }

  it.each([
    ["one file", ["convert", "a.pdf"], { single: true, files: 1, bytes: 10 }],
    [
      "a folder's PDFs only, not its notes or subfolders",
      ["convert", "in"],
      { single: true, files: 1, bytes: 200 },
    ],
    ["subfolders with --recursive", ["convert", "-r", "in"], { single: false, files: 2, bytes: 3200 }],
    [
      "a file named twice once",
      ["convert", "a.pdf", "a.pdf", "./a.pdf"],
      { single: true, files: 1, bytes: 10 },
    ],
    [
      "a file also in a folder given once",
      ["convert", "in/b.pdf", "in", "a.pdf"],
      { single: false, files: 2, bytes: 210 },
    ],
    ["a missing input: the run stops", ["convert", "a.pdf", "gone.pdf"], null],
    ["a file that is not a PDF: the run stops", ["convert", "a.pdf", "in/notes.txt"], null],
    ["a folder without PDFs", ["convert", "none"], null],
    ["OCR", ["convert", "--ocr", "a.pdf"], null],
    ["another command", ["list-parsers"], null],
    ["a usage error", ["convert", "--format", "a.pdf"], null],
  ])("%s", (_what, args, expected) => {
    tree();
    expect(pdfsToRead(args, cwd)).toEqual(expected);
  });
});

describe("_walkPdfs", () => {
  it("gives nothing for a folder that cannot be listed", () => {
    // The listing error is swallowed and yields an empty list; `expandInputs` reports a missing
    // folder earlier, when it stats the argument.
    expect(_walkPdfs(path.join(cwd, "nope"), true)).toEqual([]);
  });
});
