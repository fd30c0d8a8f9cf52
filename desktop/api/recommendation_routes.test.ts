/*
 * Takes a statement no installed parser recognizes through the recommend, preview and accept
 * routes, against a local registry server. `beforeEach` removes what an earlier test installed,
 * empties the registry and its cache, publishes one fitting parser and parses the statement into a
 * new session. The tests then check the replies together with their side effects: installed
 * folders, leftover preview folders, requests to the registry and scheduled saves. The remaining
 * cases cover refusals, from bad input to a failing registry.
 */
import { copyFileSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { LoadedParser } from "../../shared/parser_contract.js";
import { fixturePath } from "../../test/fixtures/statements/index.js";
import { reloadActiveParsers } from "../parsers/artifact_install.js";
import { parserRegistryDir } from "../parsers/registry.js";
import {
  codeOnlyParserJs,
  parserArtifact,
  harnessRegistry,
  startTestRegistry,
  type TestRegistry,
} from "../parsers/test_support/registry_fixtures.js";
import { buildReviewSession } from "../review/session/review_session.js";
import { defaultUploadEngine } from "./default_engine.js";
import { request, startHarness, type Harness } from "./test_support/harness.js";

let registry: TestRegistry;
let h: Harness;
let dataDir: string;
/**
 * Assigned again by each `beforeEach`, so tests must read it when they run and not while the
 * tables are being built.
 */
let pellhamUrl: string;
const STATEMENT = "statement.pdf";
/**
 * The name, description and markers are the metadata the recommendation has to work from, since
 * the statement's own parse did not select this parser.
 */
const PELLHAM = {
  id: "pellham_activity",
  name: "Pellham Mutual",
  version: "1.1.0",
  description: "Account activity report with running totals",
  account_type: "checking",
  required_markers_any: ["account activity report"],
  required_markers_all: ["activity window", "running total"],
};

// Previews make their folder in the system temp folder, which other test files share: this file's
// thread gets its own, so a folder another file makes or removes never shows here.
const systemTmp = process.env.TMPDIR;
let privateTmp = "";

beforeAll(async () => {
  // Created while `TMPDIR` still has its old value. On POSIX systems `os.tmpdir()` reads the
  // variable at each call, so the folders made after the next line, `dataDir` included, lie inside
  // this one.
  privateTmp = mkdtempSync(path.join(os.tmpdir(), "bq-recommend-tmp-"));
  process.env.TMPDIR = privateTmp;
  registry = await startTestRegistry();
  dataDir = mkdtempSync(path.join(os.tmpdir(), "bq-recommend-"));
  // OCR is switched off on a copy of the normal engine, so parsing does not depend on the OCR
  // settings of the machine.
  h = await startHarness({
    engine: { ...defaultUploadEngine(), ocrSettings: () => ({ enabled: false }) },
    registry: harnessRegistry(registry, parserRegistryDir(), dataDir),
  });
  copyFileSync(fixturePath("unknown_layout"), path.join(h.uploadDir, STATEMENT));
  // Not a real image: the tests use just its name, to be refused for not being a PDF.
  writeFileSync(path.join(h.uploadDir, "scan.png"), "png");
});
afterAll(async () => {
  await h?.close();
  await registry?.close();
  rmSync(dataDir, { recursive: true, force: true });
  // The variable is restored before its folder is removed, so nothing is pointed at a folder that
  // is gone. An unset variable is deleted, as assigning undefined would store text.
  if (systemTmp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = systemTmp;
  rmSync(privateTmp, { recursive: true, force: true });
});

beforeEach(async () => {
  // Must come before the parsers are reloaded: a parser accepted by an earlier test would
  // otherwise be active again and no longer be recommended.
  rmSync(path.join(dataDir, "parsers"), { recursive: true, force: true });
  // Emptied in place, so whoever holds this array sees the change; a new array would not reach
  // them.
  registry.items.length = 0;
  registry.files.clear();
  // Drops the failing replies that some tests install, which would otherwise carry over to later
  // ones.
  registry.handlers.clear();
  // Without this, a route could answer from the index an earlier test fetched and miss what is
  // published below.
  h.state.registryCache = null;
  reloadActiveParsers(h.ctx.registry);
  pellhamUrl = registry.publish(PELLHAM, parserArtifact({ id: PELLHAM.id, version: PELLHAM.version }));
  // Built-in ids score too, but are never proposed.
  registry.publish(
    { id: "corvane_card", version: "9.0.0", name: "Pellham Mutual Activity" },
    parserArtifact({ id: "corvane_card", version: "9.0.0" }),
  );
  // Added directly to the index and not published, so the entry has no URL. Its name fits the
  // statement, which shows that a good name alone does not make it a candidate.
  registry.items.push({ id: "no_url_parser", name: "Pellham Mutual" });
  // Parsed after the reload, so the published parser is not among the active ones and the
  // statement starts out unrecognized.
  const parsed = await h.ctx.engine.parsePdf(path.join(h.uploadDir, STATEMENT), h.state.parsers, {}, null);
  h.state.session = buildReviewSession([parsed], []);
  h.store.scheduledSaves = 0;
});

const post = (target: string, body: unknown) => request(h.port, "POST", target, { body: body as object });
/**
 * Looks the list up at each call, because installing a parser changes which ones are active.
 */
const isActive = (id: string) => (h.state.parsers as LoadedParser[]).some((p) => p.manifest.parser_id === id);
const previewFolders = () => readdirSync(os.tmpdir()).filter((n) => n.startsWith("briarquay-preview-"));
/**
 * Counts requests for the artifact's path alone, leaving out those for the index.
 */
const artifactRequests = () => registry.server.count(new URL(pellhamUrl).pathname);

describe("the unrecognized statement's road to a registry parser", () => {
  it("starts unrecognized", () => {
    expect(h.state.session!.files[0]!.selected_parser_id).not.toBe(PELLHAM.id);
  });

  it("recommends the registry parser and never an installed or built-in one", async () => {
    // The name is padded to show that the route trims it; the reply carries the bare name.
    const reply = await post("/api/registry/recommend", { source_file: ` ${STATEMENT} ` });
    expect(reply.status).toBe(200);
    expect(reply.json.source_file).toBe(STATEMENT);
    expect(reply.json.recommendation).toMatchObject({ id: PELLHAM.id, url: pellhamUrl, version: "1.1.0" });
    expect(reply.json.recommendation.score).toBeGreaterThanOrEqual(0.65);
    // The other two entries bear similar names, yet neither the built-in id nor the one without a
    // URL may appear, even as a lower candidate.
    expect(reply.json.candidates.map((c: { id: string }) => c.id)).toEqual([PELLHAM.id]);
  });

  it("previews the first three rows without installing or leaving a folder", async () => {
    // The folders are compared before and after, so the test does not assume that none existed at
    // the start.
    const before = previewFolders();
    const reply = await post("/api/registry/preview-recommendation", {
      source_file: STATEMENT,
      parser_id: PELLHAM.id,
    });
    expect(reply.status).toBe(200);
    expect(reply.json.rows).toHaveLength(3);
    expect(reply.json.rows[0]).toEqual({
      post_date: "2025-04-02",
      description: "POS PURCHASE BROOKSIDE GROCERS #8373",
      amount: -95.85,
      balance: 2701.78,
    });
    expect(previewFolders()).toEqual(before);
    // `beforeEach` removed this folder, so its absence shows that the preview did not install into
    // it.
    expect(existsSync(path.join(dataDir, "parsers"))).toBe(false);
    expect(isActive(PELLHAM.id)).toBe(false);
  });

  it("accepts: installs, re-parses the statement with it and keeps its content hash", async () => {
    // Accepting replaces the parsed rows but not the file itself, so the hash has to come through
    // unchanged.
    const hash = h.state.session!.files[0]!.content_hash;
    const reply = await post("/api/registry/accept-recommendation", {
      source_file: STATEMENT,
      parser_id: PELLHAM.id,
    });
    expect(reply.status).toBe(200);
    const entry = h.state.session!.files[0]!;
    expect(entry.selected_parser_id).toBe(PELLHAM.id);
    expect(entry.content_hash).toBe(hash);
    // More than the three rows a preview shows: accepting parses the whole statement. The ids
    // start again at 0 under the same file name.
    expect(entry.rows.length).toBeGreaterThan(3);
    expect(entry.rows[0]!.row_id).toBe(`${STATEMENT}::0`);
    expect(reply.json.files[0].selected_parser_id).toBe(PELLHAM.id);
    expect(isActive(PELLHAM.id)).toBe(true);
    expect(h.store.scheduledSaves).toBe(1);

    // Installed now: accept and preview touch no artifact, and recommend no longer proposes it.
    const downloads = artifactRequests();
    expect(
      (await post("/api/registry/accept-recommendation", { source_file: STATEMENT, parser_id: PELLHAM.id }))
        .status,
    ).toBe(200);
    // Counts requests of every kind, so previewing an installed parser may not even fetch the
    // index.
    const requestsBefore = registry.server.requests.length;
    const preview = await post("/api/registry/preview-recommendation", {
      source_file: STATEMENT,
      parser_id: PELLHAM.id,
    });
    expect(preview.json.rows).toHaveLength(3);
    expect(registry.server.requests.length).toBe(requestsBefore);
    // Taken before the second accept, so this covers both that accept and the preview.
    expect(artifactRequests()).toBe(downloads);
    const again = await post("/api/registry/recommend", { source_file: STATEMENT });
    expect(again.json.recommendation).toBeNull();
  });
});

describe("preview refusals leave nothing behind", () => {
  it("refuses a code-only artifact without running it", async () => {
    // The parser's code is given this path to leave a trace at; if the file is still absent
    // afterwards, the code did not run.
    const marker = path.join(dataDir, "ran.txt");
    // Empties the index first, so the republished id has a single entry and the code-only artifact
    // is the one that gets fetched.
    registry.items.length = 0;
    const url = registry.publish(
      PELLHAM,
      parserArtifact({ id: PELLHAM.id, version: "1.1.0", parserJs: codeOnlyParserJs(marker) }),
    );
    const before = previewFolders();
    const reply = await post("/api/registry/preview-recommendation", {
      source_file: STATEMENT,
      parser_id: PELLHAM.id,
    });
    expect([reply.status, reply.json.detail]).toEqual([
      502,
      expect.stringMatching(/parser code is never run/),
    ]);
    expect(existsSync(marker)).toBe(false);
    expect(previewFolders()).toEqual(before);
    expect(url).toContain(PELLHAM.id);
  });

  it.each([
    ["a 500 reply", 502, /^Download failed with HTTP 500: Internal Server Error$/],
    [
      "a redirect to plain http on another origin",
      502,
      /^Download failed for preview: Redirect to another origin refused/,
    ],
  ])("answers %s", async (label, status, detail) => {
    // Replaces the artifact's normal reply for this test. The case's label chooses between a plain
    // failure and a redirect to another origin.
    registry.handlers.set(new URL(pellhamUrl).pathname, (_req, res) => {
      if (label === "a 500 reply") res.writeHead(500);
      else res.writeHead(302, { location: "http://localhost:9/a.zip" });
      res.end();
    });
    const reply = await post("/api/registry/preview-recommendation", {
      source_file: STATEMENT,
      parser_id: PELLHAM.id,
    });
    expect([reply.status, reply.json.detail]).toEqual([status, expect.stringMatching(detail)]);
  });
});

describe("route failures", () => {
  // Copies a real PDF to a folder outside the uploads, so a refusal is due to where the file lies,
  // not to a missing or unreadable one.
  const outside = () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "bq-outside-"));
    const file = path.join(dir, "other.pdf");
    copyFileSync(fixturePath("unknown_layout"), file);
    return file;
  };

  // Each row passes the checks before the one it tests. `gone.PDF` gets as far as the file lookup
  // and its 404, which shows that the PDF check ignores case, and an absolute path to a missing
  // file is answered with 404 instead of as invalid.
  it.each<[string, Record<string, unknown>, number, string | RegExp]>([
    ["/api/registry/recommend", {}, 400, "source_file is required."],
    [
      "/api/registry/recommend",
      { source_file: "scan.png" },
      400,
      "Recommendations are only supported for PDF files.",
    ],
    [
      "/api/registry/accept-recommendation",
      { source_file: "scan.png", parser_id: "x" },
      400,
      "Accept recommendation supports PDF files only.",
    ],
    [
      "/api/registry/preview-recommendation",
      { source_file: "scan.png", parser_id: "x" },
      400,
      "Preview recommendation supports PDF files only.",
    ],
    [
      "/api/registry/accept-recommendation",
      { source_file: STATEMENT },
      400,
      "source_file and parser_id are required.",
    ],
    [
      "/api/registry/preview-recommendation",
      { parser_id: "x" },
      400,
      "source_file and parser_id are required.",
    ],
    ["/api/registry/recommend", { source_file: "../x.pdf" }, 400, "Invalid source_file."],
    ["/api/registry/recommend", { source_file: "gone.PDF" }, 404, "File not found in session: gone.PDF"],
    [
      "/api/registry/preview-recommendation",
      { source_file: "/no/such/file.pdf", parser_id: "x" },
      404,
      "File not found: /no/such/file.pdf",
    ],
    [
      "/api/registry/accept-recommendation",
      { source_file: STATEMENT, parser_id: "unknown_one" },
      404,
      "Parser 'unknown_one' not found in current registry index.",
    ],
    [
      "/api/registry/accept-recommendation",
      { source_file: STATEMENT, parser_id: "no_url_parser" },
      400,
      "Parser 'no_url_parser' has no install URL.",
    ],
    [
      "/api/registry/preview-recommendation",
      { source_file: STATEMENT, parser_id: "unknown_one" },
      404,
      "Parser 'unknown_one' is not installed and was not found in the current registry index.",
    ],
    [
      "/api/registry/preview-recommendation",
      { source_file: STATEMENT, parser_id: "no_url_parser" },
      400,
      "Parser 'no_url_parser' is not installed and has no install URL in the registry index.",
    ],
    [
      "/api/registry/preview-recommendation",
      { source_file: STATEMENT, parser_id: "../harrowgate_checking@1.0.0" },
      400,
      "Invalid parser id — only alphanumerics, underscores, and hyphens allowed.",
    ],
  ])("%s %j answers %i", async (route, body, status, detail) => {
    const reply = await post(route, body);
    // A string must equal the whole detail; a pattern has only to match it.
    expect([reply.status, reply.json.detail]).toEqual([
      status,
      typeof detail === "string" ? detail : expect.stringMatching(detail),
    ]);
  });

  it("refuses an absolute path outside the upload folder", async () => {
    const file = outside();
    const reply = await post("/api/registry/preview-recommendation", {
      source_file: file,
      parser_id: "harrowgate_checking",
    });
    expect([reply.status, reply.json.detail]).toEqual([400, "Invalid source_file."]);
    // Skipped if an assertion fails, but the folder lies inside the private temp folder, which
    // `afterAll` removes.
    rmSync(path.dirname(file), { recursive: true, force: true });
  });

  it("accepts an absolute path of the working copy", async () => {
    // The registry of this test does not offer this parser, so a 200 also means that it was
    // already available without a download.
    const reply = await post("/api/registry/preview-recommendation", {
      source_file: path.join(h.uploadDir, STATEMENT),
      parser_id: "harrowgate_checking",
    });
    expect(reply.status).toBe(200);
  });

  it("answers 404 for a statement that is not in the session", async () => {
    // The PDF is still in the upload folder, so the 404 comes from the session lookup; a file
    // missing altogether gets a different message.
    h.state.session = buildReviewSession([], []);
    const reply = await post("/api/registry/recommend", { source_file: STATEMENT });
    expect([reply.status, reply.json.detail]).toEqual([404, "File not found in current session."]);
  });

  it("answers 500 when the index cannot be had", async () => {
    // The cached index was cleared in `beforeEach`, so the route has to fetch it and meets this
    // failure. The registry's status is carried in the detail, while the route itself answers 500.
    registry.handlers.set("/registry/index.json", (_req, res) => {
      res.writeHead(500);
      res.end();
    });
    const reply = await post("/api/registry/recommend", { source_file: STATEMENT });
    expect([reply.status, reply.json.detail]).toEqual([
      500,
      expect.stringMatching(/^Recommendation check failed: Registry index returned HTTP 500/),
    ]);
  });
});
