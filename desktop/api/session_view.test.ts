/*
 * Checks the fields that `_sessionWithReparseAvailability` adds to a session: parser names,
 * availability flags, payees, coverage and insights. One harness serves the whole run, and
 * `beforeEach` gives it fresh parsers, storage and a fresh session, so tests may change these in
 * place. The upload folder is not reset there, so the cases that write working copies blank them
 * afterwards. Most direct calls build the view from `h.ctx`; the last test goes through HTTP to
 * see that replies leave the state alone.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { _loadActiveParsersSync } from "../parsers/registry.js";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { buildReviewSession } from "../review/session/review_session.js";
import { analyzeCoverage } from "../review/insights/coverage.js";
import { normalizePayee } from "../review/insights/insights.js";
import { importedResult, parseResult } from "../../test/fixtures/review/session_builders.js";
import { _sessionWithReparseAvailability } from "./session_view.js";
import { request, startHarness, type Harness } from "./test_support/harness.js";
import { sha256Hex } from "./working_copies.js";

/**
 * The two statements differ in their bytes and so in their hashes, which lets a case put one
 * statement's content under the other's file name.
 */
const JAN = Buffer.from("%PDF-1.4 january statement");
const FEB = Buffer.from("%PDF-1.4 february statement");
const JAN_HASH = sha256Hex(JAN);
const FEB_HASH = sha256Hex(FEB);

/**
 * Carries just the three manifest fields that `parserNames` reads.
 */
function parser(id: string, institution: string, isFallback = false) {
  return { manifest: { parser_id: id, institution_name: institution, is_fallback: isFallback } };
}

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => h.close());

/**
 * Each file stands for one case: a parser id with blanks around it, a parser that is not loaded, a
 * PDF given no hash here, and a spreadsheet import.
 */
function sessionOf() {
  return buildReviewSession([
    parseResult("jan.pdf", [{ description: "ACME PAYROLL 0412", amount: 1200, direction: "credit" }], {
      content_hash: JAN_HASH,
      selected_parser_id: " harbor_checking ",
    }),
    parseResult("feb.pdf", [{ description: "" }], {
      content_hash: FEB_HASH,
      selected_parser_id: "gone_parser",
    }),
    parseResult("blank.pdf", [{ description: "CORNER STORE" }], { selected_parser_id: "plain_parser" }),
    importedResult("export.csv", [{ description: "constructor", category: "Dining" }]),
  ]);
}

beforeEach(() => {
  // The ids are out of order on purpose for the sorting test, and the blank institution name makes
  // the view fall back to the parser id.
  h.state.parsers = [
    parser("zeta_bank", "Zeta Bank"),
    parser("harbor_checking", " Harbor Test Bank "),
    parser("plain_parser", "  "),
    parser("generic_fallback", "Fallback", true),
  ];
  h.store.storage = true;
  h.store.extractions.clear();
  h.state.session = sessionOf();
});

function fileView(view: any, name: string) {
  return view.files.find((f: any) => f.source_file === name);
}

describe("session view fields", () => {
  it("lists choosable parsers sorted, without the fallback", () => {
    const view: any = _sessionWithReparseAvailability(h.ctx, h.state.session);
    expect(view.available_parser_ids).toEqual(["harbor_checking", "plain_parser", "zeta_bank"]);
    expect(view.refused_parsers).toEqual([]);
  });

  it("lists the parser folders the last load refused, with their reasons", () => {
    const root = mkdtempSync(path.join(os.tmpdir(), "bq-view-parsers-"));
    try {
      // The folder gets a manifest with only an id and a version, so the load refuses it and names
      // the first field it misses.
      mkdirSync(path.join(root, "user", "half_built"), { recursive: true });
      writeFileSync(
        path.join(root, "user", "half_built", "manifest.yaml"),
        "parser_id: half\nversion: 1.0.0\n",
      );
      writeFileSync(path.join(root, "user", "half_built", "parser.js"), "");
      // The loader's own result has to become `state.parsers`, since the view asks
      // `refusedParsers` about that very value. The `none` folder is never created, so only the
      // user folder contributes.
      h.state.parsers = _loadActiveParsersSync({
        builtinRoot: path.join(root, "none"),
        userRoot: path.join(root, "user"),
        appVersion: "1.0.0",
        warn: () => {},
      });
      const view: any = _sessionWithReparseAvailability(h.ctx, h.state.session);
      expect(view.refused_parsers).toEqual([
        {
          folder: "half_built",
          parser_id: "half",
          version: "1.0.0",
          reason: `Parser manifest missing field 'confidence_threshold': ${path.join(root, "user", "half_built", "manifest.yaml")}`,
        },
      ]);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  // ` harbor_checking ` is found because id and name are both trimmed, `gone_parser` is not loaded
  // and gives null, and a name of blanks gives way to the id `plain_parser`.
  it.each([
    ["jan.pdf", "Harbor Test Bank"],
    ["feb.pdf", null],
    ["blank.pdf", "plain_parser"],
    ["export.csv", null],
  ])("%s shows parser name %s", (name, expected) => {
    const view: any = _sessionWithReparseAvailability(h.ctx, h.state.session);
    expect(fileView(view, name).selected_parser_name).toBe(expected);
  });

  // Each triple reads source PDF, stored extraction, re-parse. The third is true for a PDF name
  // when either of the first two is, so `[false, true, true]` means the stored extraction alone is
  // enough.
  it.each<
    [
      string,
      { copies: Array<[string, Buffer]>; stored: string[]; storage: boolean },
      Record<string, [boolean, boolean, boolean]>,
    ]
  >([
    [
      "restored after a restart: no working copies, extractions stored",
      { copies: [], stored: [JAN_HASH, FEB_HASH], storage: true },
      { "jan.pdf": [false, true, true], "feb.pdf": [false, true, true], "export.csv": [false, false, false] },
    ],
    [
      "uploaded while storage is off: only the working copies count",
      { copies: [["jan.pdf", JAN]], stored: [JAN_HASH], storage: false },
      { "jan.pdf": [true, false, true], "feb.pdf": [false, false, false] },
    ],
    [
      "a working copy holding another statement under the same name",
      {
        copies: [
          ["jan.pdf", FEB],
          ["feb.pdf", FEB],
        ],
        stored: [],
        storage: true,
      },
      { "jan.pdf": [false, false, false], "feb.pdf": [true, false, true] },
    ],
    [
      "an entry without a content hash never adopts a copy",
      { copies: [["blank.pdf", JAN]], stored: [], storage: true },
      { "blank.pdf": [false, false, false] },
    ],
  ])("%s", (_name, setup, expected) => {
    for (const [name, bytes] of setup.copies) writeFileSync(path.join(h.uploadDir, name), bytes);
    // The stored value is a stub; the view asks only whether an extraction exists for the hash.
    for (const hash of setup.stored) h.store.extractions.set(hash, { schema_version: 1 });
    h.store.storage = setup.storage;
    // In the third case `jan.pdf` holds February's bytes, so its hash does not match and all three
    // flags are false, while the same bytes under `feb.pdf` do match.
    const view: any = _sessionWithReparseAvailability(h.ctx, h.state.session);
    for (const [name, [pdf, stored, reparse]] of Object.entries(expected)) {
      const entry = fileView(view, name);
      expect([
        entry.source_pdf_available,
        entry.stored_extraction_available,
        entry.reparse_available,
      ]).toEqual([pdf, stored, reparse]);
    }
    // An emptied file hashes to neither statement, so a copy left in the shared folder does not
    // count in a later case.
    for (const [name] of setup.copies) writeFileSync(path.join(h.uploadDir, name), "");
  });

  it("an absolute source path is not looked up on disk", () => {
    h.state.session!.files[0]!.source_file = path.join(h.uploadDir, "..", "..", "etc", "hostname");
    const view: any = _sessionWithReparseAvailability(h.ctx, h.state.session);
    expect(view.files[0].source_pdf_available).toBe(false);
  });

  it("adds the triage payee to every row, empty for an empty description", () => {
    const view: any = _sessionWithReparseAvailability(h.ctx, h.state.session);
    expect(fileView(view, "jan.pdf").rows[0].payee).toBe(normalizePayee("ACME PAYROLL 0412"));
    expect(fileView(view, "feb.pdf").rows[0].payee).toBe("");
    // `constructor` is a name every plain object inherits, so a payee memo keyed on a plain object
    // would return a function here instead of text.
    expect(fileView(view, "export.csv").rows[0].payee).toBe("CONSTRUCTOR");
  });

  it("carries coverage and insights with their messages", () => {
    const view: any = _sessionWithReparseAvailability(h.ctx, h.state.session);
    // A partial match is needed because the view adds `messages` to what the analysis returns.
    expect(view.coverage).toMatchObject(analyzeCoverage(h.state.session!.files));
    expect(Array.isArray(view.coverage.messages)).toBe(true);
    expect(view.insights).toHaveProperty("fact_count");
    expect(Array.isArray(view.insights.messages)).toBe(true);
  });

  it("an empty session gets empty files with coverage and insights", () => {
    const view: any = _sessionWithReparseAvailability(h.ctx, buildReviewSession([]));
    expect(view.files).toEqual([]);
    expect(view.coverage.messages).toEqual(expect.any(Array));
    expect(view.insights.messages).toEqual(expect.any(Array));
  });

  it.each([null, { summary: {} }])("returns %j unchanged", (session) => {
    // `toBe` asks for the same object: without a `files` array the function returns its argument
    // and makes no copy.
    expect(_sessionWithReparseAvailability(h.ctx, session as any)).toBe(session);
  });

  it("never changes the session in the state, however many replies are built", async () => {
    // The clone is taken before the first request, and several requests follow so that replies
    // built from kept parts are covered as well as the first.
    const before = structuredClone(h.state.session);
    for (let i = 0; i < 3; i += 1) expect((await request(h.port, "GET", "/api/session")).status).toBe(200);
    expect(h.state.session).toEqual(before);
    // Looks for the view's own keys in the serialized form, which is the form a save would write.
    expect(JSON.stringify(h.state.session)).not.toMatch(
      /"payee"|"coverage"|"insights"|"source_pdf_available"/,
    );
  });
});
