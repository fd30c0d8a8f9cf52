/*
 * Checks how a session's files and folder are summed up in a manifest, and which manifests pass
 * validation. Two helpers supply a plausible file record and a complete builder input, so a test
 * spells out just what it varies. The builder is pointed at a fresh temporary folder, and tests
 * write into it to change the byte count, the stored sources or the creation time. Period edges
 * are run under several time zones, since a date must not shift with the machine's zone. The
 * validation tests work on plain objects and need nothing on disk.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { useTimeZone } from "../../test/time_zone.js";
import {
  SESSION_MANIFEST_FUTURE_SCHEMA,
  _normalizeEdge,
  buildSessionManifest,
  validateSessionManifest,
  type BuildManifestInput,
} from "./session_manifest.js";

/**
 * A well-formed revision: 64 lower-case hex digits, the length of a SHA-256 hash.
 */
const REV = "a".repeat(64);
/**
 * A fixed clock lets the timestamps be compared exactly.
 */
const NOW = new Date("2024-05-01T12:00:00.000Z");
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "bq-manifest-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The overrides are spread last, so a key passed as undefined still replaces the default; that is
 * how a test takes the rows away. The default hash is upper case to show that the builder
 * lower-cases it.
 */
function file(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    source_file: "jan.pdf",
    content_hash: "ABCDEF0123456789",
    selected_parser_id: "acme_bank",
    selected_parser_version: "1.2.0",
    institution_name: "Acme Bank",
    matched: true,
    statement_period: { start: "2024-01-01", end: "2024-01-31" },
    rows: [{}, {}],
    ...over,
  };
}

/**
 * Overrides can replace the whole session too, which the refusal tests use to pass a broken file
 * list.
 */
function build(files: unknown[], over: Partial<BuildManifestInput> = {}) {
  return buildSessionManifest({
    session: { files },
    sessionDir: dir,
    id: "abc",
    name: " Taxes ",
    sessionRevision: REV,
    now: NOW,
    ...over,
  });
}

describe("buildSessionManifest", () => {
  it("describes a session without files", () => {
    const m = build([]);
    // Comparing arrays is sensitive to order, so adding, dropping or moving a top-level field
    // fails here.
    expect(Object.keys(m)).toEqual([
      "schema_version",
      "session_revision",
      "id",
      "name",
      "created_at",
      "modified_at",
      "counts",
      "date_range",
      "institutions",
      "storage_bytes",
      "has_sources",
      "files",
    ]);
    // With no previous manifest and no contents file in the folder, created_at falls back to the
    // given time and equals modified_at.
    expect(m).toMatchObject({
      schema_version: 1,
      name: "Taxes",
      counts: { files: 0, transactions: 0 },
      date_range: null,
      institutions: [],
      has_sources: false,
      files: [],
      modified_at: "2024-05-01T12:00:00.000Z",
      created_at: "2024-05-01T12:00:00.000Z",
    });
  });

  it("builds file entries, the date range and the institutions", () => {
    const m = build(
      [
        file(),
        file({
          content_hash: "",
          institution_name: "Birch Credit",
          statement_period: { start: "2023-12-01", end: "2023-12-31" },
          rows: undefined,
          row_count: 9,
        }),
        file({ selected_parser_id: "imported", institution_name: "Zed", selected_parser_version: "3" }),
        file({ statement_period: { start: "", end: "2024-02-29" }, institution_name: "Acme Bank" }),
      ],
      { extractionStore: { hasExtraction: (_d, key) => key === "abcdef0123456789" } },
    );
    // Transactions are 2 + 0 + 2 + 2 = 6. The second file has no rows, and its row_count of 9 is
    // not used in their place.
    expect(m.counts).toEqual({ files: 4, transactions: 6 });
    // The start comes from the second file and the end from the fourth, whose own start is blank.
    expect(m.date_range).toEqual({ start: "2023-12-01", end: "2024-02-29" });
    // "Acme Bank" occurs twice but is listed once, and "Zed" is left out because its file has the
    // parser id "imported".
    expect(m.institutions).toEqual(["Acme Bank", "Birch Credit"]);
    // The store stub matches just the lower-case hash, so has_extraction also proves that the
    // lookup uses the normalized key.
    expect(m.files[0]).toEqual({
      content_hash: "abcdef0123456789",
      source_file: "jan.pdf",
      parser_id: "acme_bank",
      parser_version: "1.2.0",
      matched: true,
      row_count: 2,
      statement_period: { start: "2024-01-01", end: "2024-01-31" },
      has_extraction: true,
      has_source: false,
    });
    // A blank hash becomes null, and the file is then reported without an extraction.
    expect(m.files[1]).toMatchObject({ content_hash: null, row_count: 0, has_extraction: false });
    // The record gives version "3", but an imported file is stored without a parser version.
    expect(m.files[2]).toMatchObject({ parser_id: "imported", parser_version: null });
    expect(m.files[3]!.statement_period).toEqual({ start: null, end: "2024-02-29" });
  });

  it("reports stored sources and extractions only when a store is given", () => {
    mkdirSync(path.join(dir, "sources"));
    // The stored source is recognized by a file name that begins with the lower-cased content
    // hash. No extraction store is passed, so has_extraction stays false.
    writeFileSync(path.join(dir, "sources", "abcdef0123456789.pdf.enc"), "x");
    const m = build([file()]);
    expect(m.files[0]).toMatchObject({ has_source: true, has_extraction: false });
    expect(m.has_sources).toBe(true);
  });

  it("keeps a text edge in the file entry but out of the date range", () => {
    const m = build([file({ statement_period: { start: "sometime", end: "2024-01-31" } })]);
    expect(m.files[0]!.statement_period).toEqual({ start: "sometime", end: "2024-01-31" });
    // "sometime" is not a date, so the one usable edge serves as both start and end.
    expect(m.date_range).toEqual({ start: "2024-01-31", end: "2024-01-31" });
  });

  it("counts folder bytes except the manifest, temporary files and anything behind a link", () => {
    writeFileSync(path.join(dir, "session.enc"), "12345");
    mkdirSync(path.join(dir, "extraction"));
    writeFileSync(path.join(dir, "extraction", "a.json.gz.enc"), "123");
    const base = build([]).storage_bytes;
    // 5 bytes of session.enc plus 3 bytes in the subfolder; the folders themselves add nothing.
    expect(base).toBe(8);
    // If the manifest counted itself, the total would change with the size of the manifest written
    // before.
    writeFileSync(path.join(dir, "manifest.enc"), "x".repeat(100));
    writeFileSync(path.join(dir, "session.enc.77.tmp"), "x".repeat(100));
    // Following this link would add up the whole disk, and following the next would enter the same
    // folder again and again.
    symlinkSync("/", path.join(dir, "loop"));
    symlinkSync(dir, path.join(dir, "extraction", "self"));
    expect(build([]).storage_bytes).toBe(base);
  });

  it("carries created_at forward, else takes the contents file's creation time", () => {
    // The earlier time is kept but rewritten in full ISO form, with milliseconds.
    expect(build([], { previousManifest: { created_at: "2020-01-02T03:04:05Z" } }).created_at).toBe(
      "2020-01-02T03:04:05.000Z",
    );
    writeFileSync(path.join(dir, "session.enc"), "x");
    const created = build([], { previousManifest: { created_at: "not a time" } }).created_at;
    // The unreadable earlier time is dropped. A value other than NOW shows that the file's own
    // time was taken, not the last fallback.
    expect(created).not.toBe(NOW.toISOString());
    // A full day of tolerance is enough to tell a file made just now from the fixed clock in 2024.
    expect(Math.abs(Date.parse(created) - Date.now())).toBeLessThan(24 * 3600 * 1000);
  });

  it("stores an upper-case revision lower-cased", () => {
    // The validator refuses upper-case revisions, so without this step a manifest could be built
    // that does not validate.
    expect(build([], { sessionRevision: "A".repeat(64) }).session_revision).toBe(REV);
  });

  it.each<[string, Partial<BuildManifestInput>, string]>([
    [
      "no files list",
      { session: { files: "x" } },
      "A review session with files is required to build its manifest.",
    ],
    [
      "a bad id",
      { id: "Bad Id" },
      "Session id must contain only lowercase letters, numbers, underscores, and hyphens.",
    ],
    ["a blank name", { name: "  " }, "Session name is required."],
    ["a 63-digit revision", { sessionRevision: "a".repeat(63) }, "Session revision must be a SHA-256 hash."],
  ])("refuses %s", (_label, over, message) => {
    expect(() => build([], over)).toThrow(message);
  });
});

// The expected values are the same in each zone, so a result that leaned on the local zone would
// fail in at least one of them.
describe.each(["UTC", "Asia/Tokyo", "America/Los_Angeles"])("period edges under TZ=%s", (zone) => {
  useTimeZone(zone);
  // A time with an offset is turned into its UTC day: 23:30 at -05:00 is 04:30 the next day,
  // giving 2024-02-01, and 00:30 at +09:00 is 15:30 the day before, giving 2024-01-30. A time
  // without an offset stays as text, because it would mean a different instant in each zone. Other
  // date spellings are not interpreted either.
  it.each([
    ["2024-01-31", "2024-01-31"],
    [" 2024-01-31 ", "2024-01-31"],
    ["2024-01-31T23:30:00-05:00", "2024-02-01"],
    ["2024-01-31T00:30:00+09:00", "2024-01-30"],
    ["01/31/2024", "01/31/2024"],
    ["Jan 31 2024", "Jan 31 2024"],
    ["2024-01-31T00:00:00", "2024-01-31T00:00:00"],
    ["", ""],
  ])("reads %j as %j", (edge, expected) => {
    expect(_normalizeEdge(edge)).toBe(expected);
  });

  it("keeps a file's date edges as written", () => {
    expect(build([file()]).files[0]!.statement_period).toEqual({ start: "2024-01-01", end: "2024-01-31" });
  });
});

describe("validateSessionManifest", () => {
  // A function, so each case spreads a new object. It holds no counts, sizes or dates, which shows
  // that validation passes without them.
  const valid = () => ({ schema_version: 1, session_revision: REV, id: "abc", name: "x", files: [] });

  it("returns a valid manifest unchanged", () => {
    const m = valid();
    // toBe compares identity: the same object comes back, not a copy.
    expect(validateSessionManifest(m)).toBe(m);
  });

  // The last column is the error code. Just the newer schema 2 carries one, so a caller can tell a
  // manifest from a later program from a damaged one; 0, the text "1" and a missing version are
  // plain errors.
  it.each<[string, unknown, string, string | undefined]>([
    ["not a record", [], "Session manifest is missing.", undefined],
    [
      "schema 2",
      { ...valid(), schema_version: 2 },
      "Unsupported session manifest schema version: 2",
      SESSION_MANIFEST_FUTURE_SCHEMA,
    ],
    [
      "schema 0",
      { ...valid(), schema_version: 0 },
      "Unsupported session manifest schema version: 0",
      undefined,
    ],
    [
      "schema as text",
      { ...valid(), schema_version: "1" },
      "Unsupported session manifest schema version: 1",
      undefined,
    ],
    [
      "no schema",
      { ...valid(), schema_version: undefined },
      "Unsupported session manifest schema version: undefined",
      undefined,
    ],
    [
      "an upper-case revision",
      { ...valid(), session_revision: "A".repeat(64) },
      "Session manifest has an invalid session revision.",
      undefined,
    ],
    ["a bad id", { ...valid(), id: "A" }, "Session manifest has an invalid id.", undefined],
    ["a blank name", { ...valid(), name: " " }, "Session manifest has no name.", undefined],
    ["no file list", { ...valid(), files: {} }, "Session manifest files are invalid.", undefined],
  ])("refuses %s", (_label, manifest, message, code) => {
    // The error is caught by hand because both its message and its code are compared. If nothing
    // is thrown, this stays undefined and reading its message fails the test.
    let caught: unknown;
    try {
      validateSessionManifest(manifest);
    } catch (err) {
      caught = err;
    }
    expect((caught as Error).message).toBe(message);
    expect((caught as { code?: string }).code).toBe(code);
  });
});
