/*
 * Drives the three custom-parser routes over HTTP against a harness server: saving a designer form
 * as a parser folder, reading a parser's config back, and reading an older manifest's config
 * block. Each test starts its own harness through `start`, posts a form, then checks the reply
 * together with what it left behind: the folders under `userRoot`, the active parsers and session
 * in `h.state`, and the count of scheduled saves. `h`, `userRoot` and `forced` are shared by the
 * whole file, so `start` has to run before any helper that uses them. Canned rows stand in for PDF
 * reading except in the last test, which uses the default engine.
 */
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { LoadedParser } from "../../shared/parser_contract.js";
import type { FileParseResult } from "../../shared/types.js";
import { parseResult } from "../../test/fixtures/review/session_builders.js";
import { HARROWGATE_FORM } from "../../test/fixtures/designer_forms.js";
import { fixturePath, loadFixtureTruth } from "../../test/fixtures/statements/index.js";
import { _readManifestYaml } from "../parsers/registry.js";
import { buildReviewSession } from "../review/session/review_session.js";
import type { UploadEngine } from "./context.js";
import { defaultUploadEngine } from "./default_engine.js";
import { cannedEngine, request, startHarness, type Harness } from "./test_support/harness.js";
import { sha256Hex } from "./working_copies.js";

const CREATE = "/api/registry/create-custom-coordinate-parser";
const CONFIG = "/api/registry/get-parser-config";
const LEGACY = "/api/registry/get-custom-parser";

let h: Harness;
/**
 * Set by `start` but not created there. Tests rely on its absence to show that a refused request
 * wrote nothing.
 */
let userRoot: string;
/**
 * The forced parser id of each `parsePdf` call, in call order. An empty list therefore means that
 * no PDF was handed to the engine.
 */
const forced: Array<string | null | undefined> = [];

/** Answers one row under the file's name, read by the forced parser. */
const ONE_ROW_ENGINE: UploadEngine = {
  ...cannedEngine(() => Promise.reject(new Error("only PDFs here"))),
  // The forced id comes back as `selected_parser_id`, so a test can tell from the session entry
  // which parser the route asked for. The row does not depend on the file's content, which is why
  // the PDFs here can be a few bytes of text.
  parsePdf: async (file, _parsers, _options, forcedId) =>
    parseResult(path.basename(file), [{ description: "NEW ROW", amount: -1 }], {
      selected_parser_id: forcedId ?? "",
    }) as FileParseResult,
};

/**
 * Starts the harness with the engine wrapped so that each `parsePdf` call is recorded in `forced`
 * before it is passed on. Every test needs this once, from a `beforeEach` or from its own body,
 * because the shared `afterEach` closes `h`.
 */
async function start(engine: UploadEngine = ONE_ROW_ENGINE): Promise<void> {
  h = await startHarness({
    engine: {
      ...engine,
      parsePdf: (file, parsers, options, forcedId) => {
        forced.push(forcedId);
        return engine.parsePdf(file, parsers, options, forcedId);
      },
    },
  });
  userRoot = path.join(h.root, "user-data", "parsers");
  // The value is built from `h.root`, so it can only be set once the harness exists. It points the
  // user data folder into the harness's own folder, where `userRoot` lies.
  vi.stubEnv("BRIARQUAY_USER_DATA_DIR", path.join(h.root, "user-data"));
}

beforeEach(() => {
  // Emptied in place, since the wrapper made by `start` pushes to this same array.
  forced.length = 0;
});
afterEach(async () => {
  // The environment is restored before the close is awaited, so a close that rejects does not
  // leave the variable set for the next test.
  vi.unstubAllEnvs();
  await h.close();
});

/**
 * Reads `h.port` at the time of the call, so it reaches the server of the current test.
 */
const post = (route: string, body: unknown) => request(h.port, "POST", route, { body: body as object });
/**
 * Saves without parsing a statement, so no `source_file` is needed. The form is spread last and
 * could override the flag.
 */
const saveOnly = (form: Record<string, unknown>) => post(CREATE, { apply_to_current_file: false, ...form });

function manifestOf(id: string): Record<string, unknown> {
  const dir = readdirSync(userRoot).find((name) => name.startsWith(`${id}@`));
  return _readManifestYaml(path.join(userRoot, dir!, "manifest.yaml"));
}

/**
 * Puts a parser folder in place without going through the route. The folder name and the manifest
 * text are given separately, so a test can make them disagree or leave the YAML broken. Returns
 * the folder's path.
 */
function handWritten(name: string, manifest: string, parser = "module.exports = {};"): string {
  const dir = path.join(userRoot, name);
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, "manifest.yaml"), manifest);
  writeFileSync(path.join(dir, "parser.js"), parser);
  return dir;
}

describe("custom parser route refusals", () => {
  beforeEach(async () => start());

  // The columns are test name, route, body, expected status and exact detail. Applying is the
  // default for a create: `{ parser_name: "X" }` alone is refused for its missing `source_file`,
  // and a row that wants to get past that check has to name a file or set the flag to false.
  it.each<[string, string, Record<string, unknown>, number, string]>([
    ["config without id", CONFIG, {}, 400, "parser_id is required."],
    [
      "config with a traversal id",
      CONFIG,
      { parser_id: "../secrets" },
      400,
      "Invalid parser id — only alphanumerics, underscores, and hyphens allowed.",
    ],
    ["legacy without id", LEGACY, { parser_id: " " }, 400, "parser_id is required."],
    [
      "legacy with a slash",
      LEGACY,
      { parser_id: "a/b" },
      400,
      "Invalid parser id — only alphanumerics, underscores, and hyphens allowed.",
    ],
    [
      "legacy with dots",
      LEGACY,
      { parser_id: ".." },
      400,
      "Invalid parser id — only alphanumerics, underscores, and hyphens allowed.",
    ],
    ["create without a name", CREATE, { parser_name: " " }, 400, "parser_name is required."],
    [
      "create applying without a statement",
      CREATE,
      { parser_name: "X" },
      400,
      "source_file is required when applying a parser to the current file.",
    ],
    [
      "create for another target",
      CREATE,
      { parser_name: "X", apply_to_current_file: false, distribution_target: "registry" },
      400,
      "Only local registry export is currently supported.",
    ],
    [
      "create for a spreadsheet",
      CREATE,
      { parser_name: "X", source_file: "jan.csv" },
      400,
      "Custom parser supports PDF files only.",
    ],
    [
      "create with a folder part",
      CREATE,
      { parser_name: "X", source_file: "sub/jan.pdf" },
      400,
      "Invalid source_file.",
    ],
    [
      "create with a parent folder",
      CREATE,
      { parser_name: "X", source_file: "../jan.pdf" },
      400,
      "Invalid source_file.",
    ],
    [
      "create for a statement not uploaded",
      CREATE,
      { parser_name: "X", source_file: "gone.pdf" },
      404,
      "File not found in session: gone.pdf",
    ],
    [
      "create for an absolute path that does not exist",
      CREATE,
      { parser_name: "X", source_file: "/nowhere/jan.pdf" },
      404,
      "File not found: /nowhere/jan.pdf",
    ],
    [
      "create for an absolute spreadsheet",
      CREATE,
      { parser_name: "X", source_file: "/nowhere/jan.xlsx" },
      400,
      "Custom parser supports PDF files only.",
    ],
  ])("%s", async (_name, route, body, status, detail) => {
    const reply = await post(route, body);
    expect([reply.status, reply.json?.detail]).toEqual([status, detail]);
    // Even the creates that carry a valid name leave no folder, so the checks on the statement
    // come before the parser is written.
    expect(existsSync(userRoot)).toBe(false);
  });

  it("refuses an absolute path to a PDF outside the upload folder, which the page must not read", async () => {
    const elsewhere = path.join(h.root, "private.pdf");
    writeFileSync(elsewhere, "%PDF-1.4 someone's statement");
    const reply = await post(CREATE, { parser_name: "X", source_file: elsewhere });
    // The file exists, yet the answer is 404 with the "in session" wording. An absolute path to
    // nothing gets "File not found: " instead, as the table above shows.
    expect([reply.status, reply.json.detail]).toEqual([404, `File not found in session: ${elsewhere}`]);
    // The engine was not called, so the file's content was not read as a statement.
    expect(forced).toEqual([]);
  });

  it("refuses a working copy that is a link out of the upload folder", async () => {
    const elsewhere = path.join(h.root, "private.pdf");
    writeFileSync(elsewhere, "%PDF-1.4");
    const { symlinkSync } = await import("node:fs");
    // The link itself sits in the upload folder and only its target lies outside, so comparing the
    // folder part of the path would not be enough to refuse it. It is tried by bare name and by
    // absolute path because the route accepts both forms.
    symlinkSync(elsewhere, path.join(h.uploadDir, "link.pdf"));
    const reply = await post(CREATE, { parser_name: "X", source_file: "link.pdf" });
    expect(reply.status).toBe(404);
    const absolute = await post(CREATE, {
      parser_name: "X",
      source_file: path.join(h.uploadDir, "link.pdf"),
    });
    expect(absolute.status).toBe(404);
  });

  // The first pattern leaves a group open. The second nests one `+` inside another, which can make
  // a failing match take exponential time. The detail has to name the offending field.
  it.each<[string, Record<string, unknown>, string]>([
    [
      "a pattern that does not compile",
      { table_start: "^(Date" },
      "Invalid parser config: Rule input 'table_start' holds a pattern that does not compile",
    ],
    [
      "a pattern with catastrophic backtracking",
      { date_regex: "(a+)+\\1$" },
      "Invalid parser config: Rule input 'date_regex' holds a pattern that could take too long",
    ],
  ])("refuses %s before writing anything", async (_name, fields, detail) => {
    const reply = await saveOnly({ parser_name: "Broken Bank", ...fields });
    expect(reply.status).toBe(400);
    // Only the start is compared, so the message may go on after this text.
    expect(reply.json.detail.startsWith(detail)).toBe(true);
    expect(existsSync(userRoot)).toBe(false);
    // A refused save must not add to the active parsers either.
    expect(h.state.parsers).toEqual([]);
  });

  it("refuses to write over a hand-written parser of that id and leaves it untouched", async () => {
    // The folder is called `mine`, with neither the id nor a version in its name. The clash with
    // the id made from "Mine" can therefore only be found through the manifest's `parser_id`.
    const dir = handWritten(
      "mine",
      "parser_id: user_custom_mine\nversion: 1.0.0\nconfidence_threshold: 0.5\n",
    );
    const reply = await saveOnly({ parser_name: "Mine" });
    expect([reply.status, reply.json.detail]).toEqual([
      409,
      "Parser 'user_custom_mine' already exists and was not created by the parser designer. Choose a new parser name to create a separate copy.",
    ]);
    expect(readFileSync(path.join(dir, "parser.js"), "utf8")).toBe("module.exports = {};");
  });

  it("refuses a folder whose manifest does not read", async () => {
    // The bracket is never closed, so the YAML does not parse and cannot show who made the parser.
    // The folder name still carries the id that "Torn" gives, and the save is refused. A folder
    // with no manifest at all is treated differently: a later test expects it to be written again.
    handWritten("user_custom_torn@0.1.0", "parser_id: [user_custom_torn", "x");
    const reply = await saveOnly({ parser_name: "Torn" });
    expect([reply.status, reply.json.detail]).toEqual([
      409,
      "Parser 'user_custom_torn' already exists and cannot be overwritten safely. Choose a new parser name.",
    ]);
  });

  // A broken manifest is an error here, while an id that matches no parser is answered with a null
  // block.
  it("answers a legacy manifest that does not read with 500", async () => {
    handWritten("old@0.1.0", "carvex_config: [", "x");
    const reply = await post(LEGACY, { parser_id: "old" });
    expect(reply.status).toBe(500);
    expect(reply.json.detail).toMatch(/^Failed to load custom parser config: /);
  });
});

describe("saving a parser without applying it", () => {
  beforeEach(async () => start());

  it("writes the folder, makes the parser active at once and leaves the session alone", async () => {
    h.state.session = buildReviewSession([parseResult("jan.pdf", [{ description: "A" }])]);
    // Taken as text because the session object could be changed in place, and comparing it with
    // itself would then prove nothing.
    const before = JSON.stringify(h.state.session);
    const reply = await saveOnly({ parser_name: "My Bank", detect_keywords: ["MY BANK"] });
    expect(reply.status).toBe(200);
    expect(reply.json).toEqual({
      ok: true,
      parser_id: "user_custom_my_bank",
      distribution_target: "local_registry",
      publish_state: "local_only",
      applied_to_current_file: false,
    });
    expect(readdirSync(userRoot)).toEqual(["user_custom_my_bank@0.1.0"]);
    // Looked up in the running state with no restart in between, so the save itself must have
    // refreshed the active parsers.
    const active = (h.state.parsers as LoadedParser[]).find(
      (p) => p.manifest.parser_id === "user_custom_my_bank",
    );
    expect(active?.manifest.confidence_threshold).toBe(0.1);
    // Runs the `detect` of the loaded parser, which shows that the written code loads and knows
    // its keyword.
    expect(active?.module.detect("Welcome to MY BANK")).toBeGreaterThan(0);
    expect(JSON.stringify(h.state.session)).toBe(before);
    expect(h.store.scheduledSaves).toBe(0);
  });

  it("writes the manifest's keys in order, each value reading back exactly", async () => {
    // A colon, double quotes and a newline need quoting in YAML. U+2028 and U+0085 count as line
    // breaks in YAML 1.1, so left unescaped they could be folded or end the value.
    const name = 'Bank: "Quote"\nline\u2028sep\u0085nel';
    await saveOnly({
      parser_name: "Odd",
      institution_name: name,
      account_type: "credit_card",
      detect_keywords: ["K1", "K2"],
    });
    const dir = path.join(userRoot, "user_custom_odd@0.1.0");
    const manifest = _readManifestYaml(path.join(dir, "manifest.yaml"));
    // `Object.keys` gives string keys in insertion order, so this comparison checks the order as
    // well as the set of keys.
    expect(Object.keys(manifest)).toEqual([
      "parser_id",
      "institution_name",
      "institution_aliases",
      "distribution",
      "publish_state",
      "account_type",
      "version",
      "min_app_version",
      "confidence_threshold",
      "description",
      "required_markers_all",
      "required_markers_any",
    ]);
    // With keywords K1 and K2, only the first becomes a marker that must be present, while both go
    // into the list of which any one will do. The description uses the parser's name, not the
    // institution's.
    expect(manifest).toMatchObject({
      parser_id: "user_custom_odd",
      institution_name: name,
      institution_aliases: [name],
      account_type: "credit_card",
      version: "0.1.0",
      description: "Custom template parser for Odd",
      required_markers_all: ["K1"],
      required_markers_any: ["K1", "K2"],
    });
    expect(readFileSync(path.join(dir, "manifest.yaml"), "utf8").endsWith("\n")).toBe(false);
  });

  // Each row gives the form fields added to a parser named "Plain" and the part of `rule_inputs`
  // expected back. In the rules text a bar separates keyword from score, so the keyword `A|B` is
  // stored as `A\|B | 0.5`, and a backslash is doubled to keep the escape readable. An unknown
  // `amount_selection` such as "largest" falls back to `prefer_currency`, and " combined " is
  // trimmed before it is accepted.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      "a bar in a keyword is escaped",
      { detect_keywords: ["A|B", "C\\D"] },
      { detect_rules_text: "A\\|B | 0.5\nC\\\\D | 0.5" },
    ],
    ["no keywords give no rules", { detect_keywords: [] }, { detect_rules_text: "" }],
    ["the name stands for missing keywords", {}, { detect_rules_text: "Plain | 0.5" }],
    [
      "split columns pick their sign style",
      { row_layout: "date description debit credit balance" },
      { signed_amount_style: "debit_credit_split" },
    ],
    ["a single column is signed", {}, { signed_amount_style: "single_signed", row_assembly: "standard" }],
    ["a threshold above 1 is clamped", { detect_threshold: 5 }, { detect_threshold: 1 }],
    ["an empty threshold is the default", { detect_threshold: "" }, { detect_threshold: 0.6 }],
    ["a threshold that is no number is the default", { detect_threshold: "high" }, { detect_threshold: 0.6 }],
    [
      "x bounds keep their leading number as text",
      { min_x: "12.5px", max_x: "" },
      { min_item_x: "12.5", max_item_x: "" },
    ],
    [
      "defaults for the patterns",
      {},
      {
        date_regex: expect.stringContaining("\\d{4}-\\d{1,2}-\\d{1,2}"),
        amount_regex: expect.stringContaining("\\(\\$?"),
      },
    ],
    [
      "flags and choices",
      {
        date_at_start: "yes",
        exclude_prefixes_is_regex: 0,
        allow_multiline: "false",
        amount_selection: "largest",
        validation_scope_mode: " combined ",
        include_description_tail: "true",
      },
      {
        date_at_start: true,
        exclude_prefixes_is_regex: false,
        allow_multiline: true,
        amount_selection: "prefer_currency",
        validation_scope_mode: "combined",
        include_description_tail: false,
      },
    ],
  ])("%s", async (_name, fields, expected) => {
    const reply = await saveOnly({ parser_name: "Plain", ...fields });
    expect(reply.status).toBe(200);
    // The expected values are read back through the config route, so each row covers both the
    // writing of the form and its reading from the saved parser.
    const config = (await post(CONFIG, { parser_id: "user_custom_plain" })).json;
    expect(config.parser_origin).toBe("parser_designer");
    expect(config.rule_inputs).toMatchObject(expected);
  });

  it("stores no required_markers_any items for an empty keyword list", async () => {
    await saveOnly({ parser_name: "Bare", detect_keywords: [] });
    // For an empty list the parser's name becomes the required marker, and the other key stays in
    // the manifest with the value null rather than an empty array.
    expect(manifestOf("user_custom_bare")).toMatchObject({
      required_markers_all: ["Bare"],
      required_markers_any: null,
    });
  });

  it("rewrites the same parser in place when the same name is saved again", async () => {
    await saveOnly({ parser_name: "Twice", table_start: "^One" });
    const reply = await saveOnly({ parser_name: "Twice", table_start: "^Two" });
    expect(reply.status).toBe(200);
    // The version stays 0.1.0 on a second save, so the folder name is the same and no second copy
    // appears.
    expect(readdirSync(userRoot)).toEqual(["user_custom_twice@0.1.0"]);
    const config = (await post(CONFIG, { parser_id: "user_custom_twice" })).json;
    expect(config.rule_inputs.table_start).toBe("^Two");
    // Nothing but the two files may remain after a rewrite. The names are sorted because the order
    // from `readdirSync` is not something to rely on.
    expect(readdirSync(path.join(userRoot, "user_custom_twice@0.1.0")).sort()).toEqual([
      "manifest.yaml",
      "parser.js",
    ]);
  });

  it("writes again a folder a crash left with its parser file but no manifest", async () => {
    // The folder has the exact name the save will use. Without a manifest it holds no finished
    // parser to protect, so the save goes through instead of answering 409.
    const dir = path.join(userRoot, "user_custom_torn@0.1.0");
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, "parser.js"), "half");
    expect((await saveOnly({ parser_name: "Torn" })).status).toBe(200);
    expect(manifestOf("user_custom_torn")).toMatchObject({ parser_id: "user_custom_torn" });
  });

  it("ignores an override id that names no built-in parser", async () => {
    const reply = await saveOnly({ parser_name: "Own", override_parser_id: "not_shipped" });
    // The id falls back to the one made from the parser's name.
    expect(reply.json.parser_id).toBe("user_custom_own");
  });

  it("overrides a built-in parser with an installed copy that takes its place", async () => {
    const reply = await saveOnly({ ...HARROWGATE_FORM, override_parser_id: "harrowgate_checking" });
    expect(reply.json.parser_id).toBe("harrowgate_checking");
    const active = (h.state.parsers as LoadedParser[]).filter(
      (p) => p.manifest.parser_id === "harrowgate_checking",
    );
    // The installed copy has to replace the built-in parser in the active list. Two entries would
    // leave two parsers with one id.
    expect(active).toHaveLength(1);
    expect(active[0]!.manifest.path.startsWith(userRoot)).toBe(true);
    const config = (await post(CONFIG, { parser_id: "harrowgate_checking" })).json;
    expect(config.is_bundled).toBe(false);
  });

  it("answers the designer's view of a saved parser, and no legacy block for it", async () => {
    await saveOnly({ parser_name: "Viewed", detect_keywords: ["VIEW"], min_x: 40 });
    // The id is given with its version here and without it elsewhere, and the route takes both.
    // The number 40 sent as `min_x` comes back as the text "40".
    const config = (await post(CONFIG, { parser_id: "user_custom_viewed@0.1.0" })).json;
    expect(config).toMatchObject({
      parser_origin: "parser_designer",
      is_bundled: false,
      carvex_config: { parser_name: "user_custom_viewed", detect_keywords: ["VIEW"], min_x: "40" },
    });
    // The saved manifest has no `carvex_config` key, so the legacy route finds nothing. The block
    // in the config reply above is not read from such a key.
    expect((await post(LEGACY, { parser_id: "user_custom_viewed" })).json).toEqual({ carvex_config: null });
  });

  it("answers a legacy block kept in an older parser's manifest", async () => {
    handWritten(
      "user_custom_old@0.1.0",
      "parser_id: user_custom_old\ncarvex_config:\n  created_by: carvex\n  parser_name: Old\n",
    );
    expect((await post(LEGACY, { parser_id: "user_custom_old" })).json).toEqual({
      carvex_config: { created_by: "carvex", parser_name: "Old" },
    });
    expect((await post(LEGACY, { parser_id: "nobody" })).json).toEqual({ carvex_config: null });
  });

  it("answers nothing found for an unknown id, and a built-in parser as bundled", async () => {
    expect((await post(CONFIG, { parser_id: "nobody" })).json).toEqual({
      carvex_config: null,
      rule_inputs: null,
      parser_origin: "other",
      is_bundled: false,
    });
    // A built-in parser can report the same origin as one saved by the user, so `is_bundled` is
    // what tells them apart.
    expect((await post(CONFIG, { parser_id: "harrowgate_checking" })).json).toMatchObject({
      parser_origin: "parser_designer",
      is_bundled: true,
    });
  });
});

describe("saving a parser and applying it to the statement", () => {
  // Kept as a buffer because the same bytes are written to the upload folder and hashed for the
  // session entry, which makes the two agree.
  const JAN = Buffer.from("%PDF-1.4 jan");

  beforeEach(async () => {
    await start();
    writeFileSync(path.join(h.uploadDir, "jan.pdf"), JAN);
    writeFileSync(path.join(h.uploadDir, "feb.pdf"), "%PDF-1.4 feb");
  });

  it("replaces the statement's entry in place, keeping its content hash", async () => {
    // Only `jan.pdf` exists in the upload folder. `mar.pdf` is there to show that its entry keeps
    // its place and is not parsed again.
    h.state.session = buildReviewSession([
      parseResult("jan.pdf", [{ description: "OLD" }], { content_hash: sha256Hex(JAN) }),
      parseResult("mar.pdf", [{ description: "MARCH" }]),
    ]);
    const reply = await post(CREATE, { parser_name: "Jan Bank", source_file: "jan.pdf" });
    expect(reply.status).toBe(200);
    // Exactly one parse, forced to the new parser, so detection does not get to choose another
    // one.
    expect(forced).toEqual(["user_custom_jan_bank"]);
    expect(reply.json.files.map((f: { source_file: string }) => f.source_file)).toEqual([
      "jan.pdf",
      "mar.pdf",
    ]);
    const jan = h.state.session!.files[0]!;
    expect(jan.selected_parser_id).toBe("user_custom_jan_bank");
    expect(jan.content_hash).toBe(sha256Hex(JAN));
    expect(jan.rows.map((r) => r.description)).toEqual(["NEW ROW"]);
    // Applying changes the session and schedules one save, whereas saving without applying
    // schedules none.
    expect(h.store.scheduledSaves).toBe(1);
  });

  it("keeps the notes and chosen categories of the rows it reads again", async () => {
    // The general reader gave the size and a direction, no account; the new parser signs the row.
    h.state.session = buildReviewSession([
      parseResult(
        "jan.pdf",
        [
          {
            description: "NEW ROW",
            amount: 1,
            direction: "debit",
            account_last4: "",
            account_type: "unknown",
          },
          { description: "GONE ROW", amount: 2, direction: "debit" },
        ],
        { content_hash: sha256Hex(JAN) },
      ),
    ]);
    // These are the live rows of the open session, so the assignments below act as the user's
    // edits.
    const old = h.state.session!.files[0]!.rows;
    Object.assign(old[0]!, { category: "Travel", category_source: "manual", note: "taxi" });
    Object.assign(old[1]!, { category: "Gifts", category_source: "manual", note: "lost with its row" });
    const reply = await post(CREATE, { parser_name: "Jan Bank", source_file: "jan.pdf" });
    expect(reply.status).toBe(200);
    // The old row has amount 1 with direction debit and the new one has -1, yet they must be
    // matched as the same transaction for the edits to carry over. "GONE ROW" has no counterpart
    // in the new reading, so its category and note disappear with it.
    expect(h.state.session!.files[0]!.rows).toEqual([
      expect.objectContaining({
        description: "NEW ROW",
        category: "Travel",
        category_source: "manual",
        note: "taxi",
      }),
    ]);
  });

  it("appends a statement that is not in the session", async () => {
    h.state.session = buildReviewSession([parseResult("mar.pdf", [{ description: "MARCH" }])]);
    const reply = await post(CREATE, {
      parser_name: "Feb Bank",
      source_file: path.join(h.uploadDir, "feb.pdf"),
    });
    expect(reply.status).toBe(200);
    expect(h.state.session!.files.map((f) => f.source_file)).toEqual(["mar.pdf", "feb.pdf"]);
    // The summary has to be worked out again for the longer list, not kept from the old session.
    expect(h.state.session!.summary.total_files).toBe(2);
  });

  it("makes a session of the statement when none is open", async () => {
    const reply = await post(CREATE, { parser_name: "Feb Bank", source_file: "feb.pdf" });
    expect(reply.status).toBe(200);
    expect(h.state.session!.files.map((f) => f.source_file)).toEqual(["feb.pdf"]);
  });
});

describe("a parser built in the designer for a fixture statement", () => {
  it("reads every row of the statement and its checks pass", async () => {
    // Started in the test because this group has no `beforeEach`, and with the default engine in
    // place of the canned row. The form is thus saved, loaded as a parser and run on a real PDF.
    await start(defaultUploadEngine());
    copyFileSync(fixturePath("checking_basic"), path.join(h.uploadDir, "checking_basic.pdf"));
    const reply = await post(CREATE, { ...HARROWGATE_FORM, source_file: "checking_basic.pdf" });
    expect(reply.status).toBe(200);
    const truth = loadFixtureTruth("checking_basic");
    const entry = h.state.session!.files[0]!;
    expect(entry.selected_parser_id).toBe("user_custom_harrowgate_designer");
    // Compares date, description, amount and balance row by row and in order, so a missing, extra
    // or reordered row fails as well.
    expect(entry.rows.map((r) => [r.post_date, r.description, r.amount, r.balance])).toEqual(
      truth.rows.map((r) => [r.post_date, r.description, r.amount, r.balance]),
    );
    // Both checks must have run and passed. Correct rows alone would not show that the parser also
    // picked up the figures these checks compare against.
    expect(entry.balance_reconciliation).toMatchObject({ status: "pass" });
    expect(entry.summary_validation).toMatchObject({ status: "pass" });
    expect(entry.rows.every((r) => r.review_flag === "no")).toBe(true);
  });
});
