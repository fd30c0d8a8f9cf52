/*
 * Drives the upload route of a real server over HTTP and checks what each job leaves in the
 * session, the working-copy folder and the fake store. A test posts base64 files, receives a job
 * id and polls that job until it completes or fails. Gated and held engines stop parses midway, so
 * that progress, job order and a session replaced meanwhile can be observed. Other groups compare
 * whole serialized sessions between side-by-side, threaded and plain parsing. The first group
 * shares one harness and its tests must run in order, while the groups on checks and on
 * side-by-side reading start a new one for each test.
 */
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { writeCsvBuffer } from "../exports/transaction_files.js";
import { _loadActiveParsers, parserRegistryDir } from "../parsers/registry.js";
import { loadCategoryRules } from "../review/categories/category_rules.js";
import {
  appendReviewSession,
  applySessionCategoryOverrides,
  buildReviewSession,
  emptyReviewSession,
  serializeReviewSession,
} from "../review/session/review_session.js";
import { categoryRegistryDir } from "../resources/resources.js";
import { fixturePath } from "../../test/fixtures/statements/index.js";
import { batchStatement } from "../../test/fixtures/statements/habit_fixtures.js";
import { shutdownPdfPool } from "../parsers/pdf_loader.js";
import { parseResult, txRow } from "../../test/fixtures/review/session_builders.js";
import type { FileParseResult } from "../../shared/types.js";
import type { UploadEngine } from "./context.js";
import { defaultUploadEngine } from "./default_engine.js";
import { SESSION_CHANGED_MESSAGE } from "./upload_jobs.js";
import { sha256Hex } from "./working_copies.js";
import { cannedEngine, gated, request, startHarness, type Harness } from "./test_support/harness.js";

const b64 = (bytes: Buffer | string): string => Buffer.from(bytes).toString("base64");
const pdfBytes = (name: string): Buffer => readFileSync(fixturePath(name));

/**
 * Expects 200 even for files that will be refused: a non-empty list is accepted as a job, and
 * faults in its files show up later as a failed job.
 */
async function upload(h: Harness, files: Array<{ name: unknown; content?: unknown }>) {
  const reply = await request(h.port, "POST", "/api/upload", { body: { files } });
  expect(reply.status).toBe(200);
  return reply.json.job_id as string;
}

async function poll(h: Harness, id: string) {
  return (await request(h.port, "GET", `/api/upload/jobs/${id}`)).json;
}

/**
 * Waits for either outcome, so the caller must check the status. It gives up after 2000 polls with
 * 10 ms between them, at least twenty seconds.
 */
async function finished(h: Harness, id: string) {
  for (let i = 0; i < 2000; i += 1) {
    const job = await poll(h, id);
    if (job.status === "completed" || job.status === "failed") return job;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error("job did not finish");
}

// The harness is made once for the group. The second test needs the session, the working copies
// and the save count that the first leaves behind.
describe("an upload of two statements, an export and a duplicate", () => {
  let h: Harness;
  let gate: ReturnType<typeof gated>;

  beforeAll(async () => {
    gate = gated(defaultUploadEngine());
    h = await startHarness({ engine: gate.engine });
    // The user root points to a folder the harness does not create, so the parsers come from the
    // built-in registry.
    h.state.parsers = await _loadActiveParsers({
      builtinRoot: parserRegistryDir(),
      userRoot: path.join(h.root, "none"),
    });
    h.state.categoryRules = loadCategoryRules(categoryRegistryDir(), null);
    h.state.session = emptyReviewSession();
  });
  afterAll(async () => h.close());

  // The rows name older_card.pdf as their source, so the session entry made from export.csv
  // carries that name and not the name of the uploaded file.
  const exportCsv = writeCsvBuffer([
    txRow({
      source_file: "older_card.pdf",
      description: "HARBOR CAFE 112",
      category: "Travel",
      amount: -8.25,
    }),
    txRow({ source_file: "older_card.pdf", description: "GROCERY MART", category: "Gifts", amount: -40 }),
  ]);

  it("parses one file at a time to completion with its warning and progress", async () => {
    const checking = pdfBytes("checking_basic");
    const id = await upload(h, [
      { name: "checking_basic.pdf", content: b64(checking) },
      { name: "C:\\Users\\me\\Downloads\\checking copy.pdf", content: b64(checking) },
      { name: "export.csv", content: b64(exportCsv) },
      { name: "credit_card_basic.pdf", content: b64(pdfBytes("credit_card_basic")) },
    ]);
    const progress: number[] = [];
    const first = await poll(h, id);
    // Four files were sent but three count: the second checking statement has the same bytes as
    // the first and is dropped before parsing.
    expect(first).toMatchObject({
      status: "running",
      total_files: 3,
      prepared_files: 3,
      parsed_files: 0,
      session: null,
    });
    progress.push(first.progress);
    // One release lets one parse run. The inner loop waits until the job has counted that file, so
    // each progress figure belongs to a known number of parsed files.
    for (let parsed = 1; parsed <= 3; parsed += 1) {
      await gate.release();
      let job = await poll(h, id);
      for (let i = 0; i < 2000 && job.parsed_files < parsed; i += 1) job = await poll(h, id);
      progress.push(job.progress);
    }
    const done = await finished(h, id);
    // The share of three files in whole percent: 1/3 is 33.3 and gives 33, 2/3 is 66.7 and gives
    // 67.
    expect(progress).toEqual([0, 33, 67, 100]);
    // The warning names the copy by the last part of its Windows path. Being skipped is a warning
    // and not an error, so the job still completes.
    expect(done).toMatchObject({
      status: "completed",
      loaded_count: 3,
      error: null,
      warnings: ["Skipped duplicate in this upload: checking copy.pdf (identical to checking_basic.pdf)"],
      notices: [],
    });
    const files = done.session.files;
    expect(files.map((f: any) => f.source_file)).toEqual([
      "checking_basic.pdf",
      "older_card.pdf",
      "credit_card_basic.pdf",
    ]);
    // The entry from the CSV has neither a source PDF nor anything to parse again, unlike the two
    // statements.
    expect(files.map((f: any) => [f.source_pdf_available, f.reparse_available])).toEqual([
      [true, true],
      [false, false],
      [true, true],
    ]);
    expect(files[0].rows.length).toBeGreaterThan(0);
    // Categories already in the export survive the import, while the statement, which brings none
    // of its own, has some assigned by the rules.
    expect(files[1].rows.map((r: any) => r.category)).toEqual(["Travel", "Gifts"]);
    expect(files[0].rows.some((r: any) => r.category !== "")).toBe(true);
    expect(files[0].content_hash).toBe(h.state.session!.files[0]!.content_hash);
    // One save for the whole job, not one for each file.
    expect(h.store.immediateSaves).toBe(1);
    // Payloads are keyed by content hash, and the CSV stores none.
    expect([...h.store.extractions.keys()].sort()).toEqual(
      [files[0].content_hash, files[2].content_hash].sort(),
    );
    // The copies keep the uploaded names, so export.csv stays beside an entry called
    // older_card.pdf. The duplicate leaves no copy.
    expect(readdirSync(h.uploadDir).sort()).toEqual([
      "checking_basic.pdf",
      "credit_card_basic.pdf",
      "export.csv",
    ]);
  });

  it("skips another statement under a loaded name and never serves it for the old entry", async () => {
    const other = b64(pdfBytes("savings_basic"));
    const job = await finished(h, await upload(h, [{ name: "checking_basic.pdf", content: other }]));
    // With its one file skipped, the job has nothing to parse: it completes with a total of 0 and
    // progress stays 0.
    expect(job).toMatchObject({
      status: "completed",
      total_files: 0,
      progress: 0,
      loaded_count: 0,
      warnings: ["Skipped duplicate already in session: checking_basic.pdf"],
    });
    // The first test saved once, so a job that adds nothing still saves.
    expect(h.store.immediateSaves).toBe(2);
    expect(
      readFileSync(path.join(h.uploadDir, "checking_basic.pdf")).equals(pdfBytes("checking_basic")),
    ).toBe(true);

    // After a restart the copy is gone; the other bytes must not take its place.
    rmSync(path.join(h.uploadDir, "checking_basic.pdf"));
    const again = await finished(h, await upload(h, [{ name: "checking_basic.pdf", content: other }]));
    expect(again.warnings).toEqual(["Skipped duplicate already in session: checking_basic.pdf"]);
    expect(existsSync(path.join(h.uploadDir, "checking_basic.pdf"))).toBe(false);
    // Puts different bytes under the right name. The entry must not offer them as its source PDF,
    // yet it can still be parsed again from the extraction stored by the first test.
    writeFileSync(path.join(h.uploadDir, "checking_basic.pdf"), pdfBytes("savings_basic"));
    const view = (await request(h.port, "GET", "/api/session")).json;
    expect(view.files[0]).toMatchObject({
      source_pdf_available: false,
      stored_extraction_available: true,
      reparse_available: true,
    });
  });
});

/** Canned results by working-copy name: each file gets one row unless the test says otherwise. */
function cannedRows(rowsFor: (name: string) => Array<Record<string, unknown>> = () => [{}]): UploadEngine {
  // Works for PDFs and spreadsheets alike, as cannedEngine sends both here. A name starting with
  // "reject" throws, which is how tests ask for a failing parse.
  return cannedEngine((file) => {
    const name = path.basename(file);
    if (name.startsWith("reject")) throw new Error("The parser gave up.");
    return parseResult(name, rowsFor(name)) as FileParseResult;
  });
}

// Each test has its own server, empty session and upload folder, so exact folder listings and
// counts hold whatever ran before.
describe("upload checks and outcomes", () => {
  let h: Harness;
  beforeEach(async () => {
    h = await startHarness({ engine: cannedRows() });
    h.state.session = emptyReviewSession();
  });
  afterEach(async () => h.close());

  // These are refused in the reply itself, before any job is registered, unlike the faults in the
  // next table.
  it.each([
    ["no files key", {}],
    ["an empty list", { files: [] }],
    ["files that is not a list", { files: "a.pdf" }],
  ])("answers 400 for %s", async (_name, body) => {
    const reply = await request(h.port, "POST", "/api/upload", { body });
    expect([reply.status, reply.json]).toEqual([400, { detail: "No files were added." }]);
    expect(h.state.uploadJobs.size).toBe(0);
  });

  // Each upload here is accepted with 200 and fails as a job. The messages use the file's name
  // where it has a usable one. Base64 is held to the standard alphabet, with padding and a whole
  // number of groups, so "abcde" and "JVBERg" are both refused.
  it.each<[string, Array<{ name: unknown; content?: unknown }>, string]>([
    [
      "a file of another type",
      [
        { name: "a.pdf", content: b64("%PDF a") },
        { name: "notes.docx", content: b64("x") },
      ],
      "Only PDF, CSV, or XLSX files are supported: notes.docx",
    ],
    [
      "a name that is only an extension",
      [{ name: ".pdf", content: b64("x") }],
      "Only PDF, CSV, or XLSX files are supported: .pdf",
    ],
    [
      "base64 with stray characters",
      [{ name: "a.pdf", content: "!!!abc$$$" }],
      "Invalid file payload for a.pdf",
    ],
    ["base64 of a wrong length", [{ name: "a.pdf", content: "abcde" }], "Invalid file payload for a.pdf"],
    ["the URL-safe alphabet", [{ name: "a.pdf", content: "JVBE-_8=" }], "Invalid file payload for a.pdf"],
    ["padding left off", [{ name: "a.pdf", content: "JVBERg" }], "Invalid file payload for a.pdf"],
    ["content that is not text", [{ name: "a.pdf", content: 42 }], "Invalid file payload for a.pdf"],
    ["missing content", [{ name: "b.csv" }], "Invalid file payload for b.csv"],
    [
      "a name that is not text",
      [{ name: { x: 1 }, content: b64("x") }],
      "Every uploaded file needs a file name.",
    ],
    ["a name of dots", [{ name: "..", content: b64("x") }], "Every uploaded file needs a file name."],
    ["a parse that rejects", [{ name: "reject.pdf", content: b64("%PDF r") }], "The parser gave up."],
  ])("fails the job for %s, adding nothing and leaving no copies", async (_name, files, message) => {
    // A deep copy, because the job could change the open session in place and a plain reference
    // would then compare equal to itself.
    const before = structuredClone(h.state.session);
    const job = await finished(h, await upload(h, files));
    expect(job).toMatchObject({ status: "failed", error: message, loaded_count: 0, session: null });
    expect(h.state.session).toEqual(before);
    // In the first case a.pdf is good and still leaves no copy: one bad file undoes the whole
    // upload.
    expect(readdirSync(h.uploadDir)).toEqual([]);
  });

  it("accepts base64 broken over lines", async () => {
    // Puts a line break after each eight characters. Line breaks are the exception to the strict
    // base64 check above.
    const wrapped = b64("%PDF-1.4 wrapped statement bytes").replace(/(.{8})/g, "$1\r\n");
    const job = await finished(h, await upload(h, [{ name: "wrapped.pdf", content: wrapped }]));
    expect(job.status).toBe("completed");
    expect(readFileSync(path.join(h.uploadDir, "wrapped.pdf"), "utf8")).toBe(
      "%PDF-1.4 wrapped statement bytes",
    );
  });

  it("warns for duplicates by content and by name, inside the upload and against the session", async () => {
    await finished(h, await upload(h, [{ name: "jan.pdf", content: b64("%PDF jan") }]));
    // jan.pdf is already loaded. january.pdf matches it by content, JAN.pdf by content and name,
    // and Jan.PDF by name alone, since case is ignored. Within the upload, "feb (1).pdf" has the
    // bytes of feb.pdf and FEB.pdf has its name.
    const job = await finished(
      h,
      await upload(h, [
        { name: "january.pdf", content: b64("%PDF jan") },
        { name: "JAN.pdf", content: b64("%PDF jan") },
        { name: "Jan.PDF", content: b64("%PDF other jan") },
        { name: "feb.pdf", content: b64("%PDF feb") },
        { name: "feb (1).pdf", content: b64("%PDF feb") },
        { name: "FEB.pdf", content: b64("%PDF feb again") },
      ]),
    );
    // A match by name gets the short form; the other file is named only when the content matched
    // under a different name.
    expect(job.warnings).toEqual([
      "Skipped duplicate already in session: january.pdf (already loaded as jan.pdf)",
      "Skipped duplicate already in session: JAN.pdf",
      "Skipped duplicate already in session: Jan.PDF",
      "Skipped duplicate in this upload: feb (1).pdf (identical to feb.pdf)",
      "Skipped duplicate in this upload: FEB.pdf",
    ]);
    // Of the six files, feb.pdf alone is new.
    expect(job.loaded_count).toBe(1);
  });

  // Columns are the uploaded name, the file already in the folder and the name expected for the
  // new copy. The second row shows that the extension comes out in lower case while the stem keeps
  // its case.
  it.each([
    ["march.pdf", "march.pdf", "march_1.pdf"],
    ["MARCH.PDF", "MARCH.PDF", "MARCH_1.pdf"],
    ["notes.csv", "notes.csv", "notes_1.csv"],
  ])(
    "a new %s beside a left-over copy of that name gets the next free name",
    async (name, leftover, expected) => {
      writeFileSync(path.join(h.uploadDir, leftover), "from another session");
      // A file numbered 0 must not disturb the numbering, which starts at 1.
      writeFileSync(path.join(h.uploadDir, expected.replace("_1", "_0")), "unrelated");
      const job = await finished(h, await upload(h, [{ name, content: b64(`bytes of ${name}`) }]));
      expect(job.status).toBe("completed");
      expect(readFileSync(path.join(h.uploadDir, expected), "utf8")).toBe(`bytes of ${name}`);
      // The session entry takes the name of the working copy, not the uploaded name, so the two
      // stay matched.
      expect(h.state.session!.files[0]!.source_file).toBe(expected);
    },
  );

  it("fails a job whose session was replaced while it parsed, and removes its copies", async () => {
    const gate = gated(cannedRows());
    // The engine must be swapped before the upload is posted, so that this job's parse is held by
    // the gate.
    h.ctx.engine = gate.engine;
    const id = await upload(h, [{ name: "a.pdf", content: b64("%PDF a") }]);
    const other = emptyReviewSession();
    // The parse is still held here, so the replacement falls between the start of the job and its
    // append.
    h.state.session = other;
    await gate.release();
    const job = await finished(h, id);
    expect(job).toMatchObject({ status: "failed", error: SESSION_CHANGED_MESSAGE, session: null });
    // Checks identity, not just equality: the job must neither put the old session back nor add to
    // the new one.
    expect(h.state.session).toBe(other);
    expect(other.files).toEqual([]);
    expect(readdirSync(h.uploadDir)).toEqual([]);
  });

  // The second file has the bytes of the first under another name, so it is a duplicate only if
  // checked after the first job has appended its file.
  it("runs jobs one at a time, the later one checking against what the earlier one added", async () => {
    const gate = gated(cannedRows());
    h.ctx.engine = gate.engine;
    const first = await upload(h, [{ name: "a.pdf", content: b64("%PDF a") }]);
    const second = await upload(h, [{ name: "a copy.pdf", content: b64("%PDF a") }]);
    expect((await poll(h, second)).status).toBe("queued");
    // One release is enough: the second job skips its file as a duplicate and asks for no parse.
    await gate.release();
    expect((await finished(h, first)).status).toBe("completed");
    const job = await finished(h, second);
    expect(job.warnings).toEqual([
      "Skipped duplicate already in session: a copy.pdf (already loaded as a.pdf)",
    ]);
  });

  it("a failed save fails the job but keeps the files in the open session and their copies", async () => {
    // Saving comes after the append, so by the time it fails the session already lists a.pdf.
    h.store.failSave = new Error("disk full");
    const job = await finished(h, await upload(h, [{ name: "a.pdf", content: b64("%PDF a") }]));
    expect(job).toMatchObject({ status: "failed", error: "disk full", session: null });
    expect(h.state.session!.files.map((f) => f.source_file)).toEqual(["a.pdf"]);
    // The copy stays because the open session has an entry for it; removing it would leave that
    // entry without its source.
    expect(readdirSync(h.uploadDir)).toEqual(["a.pdf"]);
  });

  it("without session storage completes without storing extractions", async () => {
    // The switch is flipped on a running harness, which works because the store reads it on each
    // call.
    h.store.storage = false;
    const job = await finished(h, await upload(h, [{ name: "a.pdf", content: b64("%PDF a") }]));
    expect(job.status).toBe("completed");
    expect(h.store.extractions.size).toBe(0);
  });

  it("repeats the confirmed-duplicate notice after every later upload", async () => {
    // a.pdf and b.pdf get the same RENT row with the same running balance of 100, which makes an
    // exact match. c.pdf gets a row that matches nothing.
    h.ctx.engine = cannedRows((name) =>
      name === "c.pdf"
        ? [{ description: "OTHER", amount: -1 }]
        : [{ description: "RENT", amount: -900, balance: 100 }],
    );
    const twice = await finished(
      h,
      await upload(h, [
        { name: "a.pdf", content: b64("%PDF a") },
        { name: "b.pdf", content: b64("%PDF b") },
      ]),
    );
    // Counts both sides of the pair: one row in each of two files gives 2.
    const notice =
      "2 transaction(s) match an already-loaded statement exactly, including the running balance — almost certainly the same rows imported twice.";
    expect(twice.notices).toEqual([notice]);
    const later = await finished(h, await upload(h, [{ name: "c.pdf", content: b64("%PDF c") }]));
    // c.pdf adds no duplicate, so the notice describes the session as a whole and not what this
    // upload brought.
    expect(later.notices).toEqual([notice]);
  });

  // The last two names exist on every plain object, so a lookup that reached inherited properties
  // would find something instead of answering 404.
  it.each(["unknown", "__proto__", "constructor"])("a poll for job %s answers 404", async (id) => {
    const reply = await request(h.port, "GET", `/api/upload/jobs/${id}`);
    expect([reply.status, reply.json]).toEqual([404, { detail: "Job not found." }]);
  });

  it("a job path with a further segment is no poll", async () => {
    const id = await upload(h, [{ name: "a.pdf", content: b64("%PDF a") }]);
    await finished(h, id);
    // The wording differs from "Job not found.", which shows that the path matched no route at all
    // rather than naming an unknown job.
    expect((await request(h.port, "GET", `/api/upload/jobs/${id}/x`)).json).toEqual({ detail: "Not found." });
  });

  it("keeps only the most recent finished jobs", async () => {
    h.ctx.config.keptFinishedJobs = 2;
    const ids: string[] = [];
    for (const name of ["a.pdf", "b.pdf", "c.pdf"]) {
      // Each job finishes before the next is posted, so the order of finishing is the order of
      // ids, and with two kept the first is the one dropped.
      ids.push(await upload(h, [{ name, content: b64(`%PDF ${name}`) }]));
      await finished(h, ids[ids.length - 1]!);
    }
    expect((await request(h.port, "GET", `/api/upload/jobs/${ids[0]}`)).status).toBe(404);
    expect((await poll(h, ids[2]!)).status).toBe("completed");
  });
});

describe("files read side by side", () => {
  let h: Harness;
  afterEach(async () => h.close());

  /** Every parse waits for the test; `finish` lets one file's parse end, with the canned rows. */
  function heldEngine(rowsFor: (name: string) => Array<Record<string, unknown>>) {
    // Keyed by file name, so a test can end the parses in any order, whereas gated() releases them
    // first come, first served. Names must differ within an upload.
    const waiting = new Map<string, () => void>();
    const started: string[] = [];
    const engine = cannedEngine(async (file) => {
      const name = path.basename(file);
      // Noted before the wait, so started lists parses that have begun, whether or not they have
      // ended.
      started.push(name);
      await new Promise<void>((resolve) => waiting.set(name, resolve));
      if (name.startsWith("reject")) throw new Error("The parser gave up.");
      return parseResult(name, rowsFor(name)) as FileParseResult;
    });
    return {
      engine,
      started,
      async finish(name: string): Promise<void> {
        // The parse may not have reached its wait yet. If it never does, the call below throws and
        // fails the test.
        for (let i = 0; i < 2000 && !waiting.has(name); i += 1) await new Promise((r) => setTimeout(r, 5));
        waiting.get(name)!();
        waiting.delete(name);
      },
    };
  }

  // Rows that pair across the files, so duplicate marking has verdicts to give.
  const rowsFor = (name: string) => [
    { description: "RENT", amount: -900, balance: 100, post_date: "2024-01-02" },
    { description: `SHOP ${name}`, amount: -5, post_date: "2024-01-03" },
    { description: "COFFEE", amount: -4.5, post_date: name < "c" ? "2024-01-04" : "2024-01-06" },
  ];

  // The result must not depend on which parse ends first. RENT is the same in each file. COFFEE
  // falls on 2024-01-04 in a.pdf and b.csv and on 2024-01-06 in c.pdf and old.pdf, so the
  // duplicate verdicts could shift if files were appended in another order.
  it.each([
    ["finishing last to first", ["c.pdf", "b.csv", "a.pdf"]],
    ["finishing in a shuffled order", ["b.csv", "c.pdf", "a.pdf"]],
    ["finishing in order", ["a.pdf", "b.csv", "c.pdf"]],
  ])("begins them all at once, %s, and appends as one after another would", async (_label, order) => {
    const held = heldEngine(rowsFor);
    h = await startHarness({ engine: held.engine });
    // Three files are always read at once: the threads there are, and two more.
    const names = ["a.pdf", "b.csv", "c.pdf"];
    // The session starts with a file whose rows match the new ones, so the append also has to mark
    // duplicates against what was there before.
    h.state.session = buildReviewSession([parseResult("old.pdf", rowsFor("old.pdf"))]);
    h.state.session.category_overrides = [{ description: "coffee", category: "Pinned" }];
    // The reference result, built without the server: the same files appended in upload order,
    // whatever order the parses end in.
    const expected = appendReviewSession(
      buildReviewSession([parseResult("old.pdf", rowsFor("old.pdf"))]),
      names.map((name) => parseResult(name, rowsFor(name))),
    );
    // The overrides are set first because the next call applies those held by the session.
    expected.category_overrides = [{ description: "coffee", category: "Pinned" }];
    applySessionCategoryOverrides(expected);
    const id = await upload(
      h,
      names.map((name) => ({ name, content: b64(`%PDF ${name}`) })),
    );
    // No parse has been let go yet, so reaching three started parses proves that they overlap.
    for (let i = 0; i < 2000 && held.started.length < names.length; i += 1)
      await new Promise((r) => setTimeout(r, 5));
    expect([...held.started].sort()).toEqual(names);
    const progress: number[] = [];
    for (const name of order) {
      await held.finish(name);
      // Gives the job a moment to take in the finished parse before its count is read.
      await new Promise((r) => setTimeout(r, 20));
      progress.push((await poll(h, id)).parsed_files);
    }
    const job = await finished(h, id);
    // A file counts once every file before it is parsed.
    const done = new Set<string>();
    // Finishing c, b, a gives 0, 0, 3, because nothing counts until a.pdf is done. In upload order
    // the counts are 1, 2, 3.
    expect(progress).toEqual(
      order.map((name) => {
        done.add(name);
        // The index of the first unfinished file equals the number of finished files before it; -1
        // means none is left.
        const first = names.findIndex((n) => !done.has(n));
        return first === -1 ? names.length : first;
      }),
    );
    expect(job).toMatchObject({ status: "completed", loaded_count: 3, progress: 100 });
    const hashes = h.state.session!.files.map((f) => f.content_hash);
    // The reference files were not made from uploaded bytes, so the hashes of the new entries are
    // copied over before comparing. Entry 0 is old.pdf, built the same way on both sides, and is
    // compared as it stands.
    for (const [i, entry] of expected.files.entries()) if (i > 0) entry.content_hash = hashes[i]!;
    expect(serializeReviewSession(h.state.session!)).toBe(serializeReviewSession(expected));
    expect(h.store.immediateSaves).toBe(1);
  });

  describe("their extraction payloads", () => {
    /** The held engine's results, each with a payload to store. */
    function withPayloads(engine: UploadEngine): UploadEngine {
      return {
        ...engine,
        // Only PDFs get a payload. It holds the file name, so payloads of different files differ.
        parsePdf: async (file, ...rest) => ({
          ...(await engine.parsePdf(file, ...rest)),
          extraction_payload: { text: path.basename(file) } as never,
        }),
      };
    }
    // The key under which the store holds a file's payload: the SHA-256 of the uploaded bytes.
    const hashOf = (content: string) => sha256Hex(Buffer.from(content));
    /** An upload of these PDFs (name, content) into an empty open session, their parses held. */
    async function uploadHeld(files: Array<[string, string]>, setUp: () => void = () => undefined) {
      const held = heldEngine(rowsFor);
      h = await startHarness({ engine: withPayloads(held.engine) });
      h.state.session = emptyReviewSession();
      // Runs once the harness exists, because a test may need h.store, and before the upload, so a
      // failure it sets is in place for the first write.
      setUp();
      const id = await upload(
        h,
        files.map(([name, content]) => ({ name, content: b64(content) })),
      );
      return { held, id };
    }

    it("are stored as each file is parsed, while later files still are", async () => {
      const { held, id } = await uploadHeld([
        ["a.pdf", "%PDF a"],
        ["b.pdf", "%PDF b"],
      ]);
      await held.finish("a.pdf");
      // Storing happens some time after the parse ends, so this polls for it for at least a
      // second; the check below reports it if it never comes.
      for (let i = 0; i < 200 && !h.store.extractions.has(hashOf("%PDF a")); i += 1)
        await new Promise((r) => setTimeout(r, 5));
      expect([...h.store.extractions.keys()]).toEqual([hashOf("%PDF a")]);
      // b.pdf is still held, so the payload of a.pdf was stored before the job was through.
      expect((await poll(h, id)).status).toBe("running");
      await held.finish("b.pdf");
      expect((await finished(h, id)).status).toBe("completed");
      expect([...h.store.extractions.keys()].sort()).toEqual([hashOf("%PDF a"), hashOf("%PDF b")].sort());
    });

    // The parses themselves succeed here, so the files are kept in the session, as they are after
    // a failed save.
    it("that cannot be stored fail the job once its files are in the open session, and nothing is saved", async () => {
      const { held, id } = await uploadHeld(
        [
          ["a.pdf", "%PDF a"],
          ["b.pdf", "%PDF b"],
        ],
        () => {
          h.store.failExtraction = new Error("disk full");
        },
      );
      await held.finish("a.pdf");
      await new Promise((r) => setTimeout(r, 20));
      // The write for a.pdf has had time to fail, yet the job goes on until b.pdf is parsed too.
      expect((await poll(h, id)).status).toBe("running");
      await held.finish("b.pdf");
      expect(await finished(h, id)).toMatchObject({ status: "failed", error: "disk full", session: null });
      expect(h.state.session!.files.map((f) => f.source_file)).toEqual(["a.pdf", "b.pdf"]);
      // The session is not saved after payloads failed to store, so no saved session refers to
      // extractions that are absent.
      expect(h.store.immediateSaves).toBe(0);
    });

    it("of the files before one that fails go again from the session's store", async () => {
      const { held, id } = await uploadHeld([
        ["a.pdf", "%PDF a"],
        ["reject.pdf", "%PDF r"],
      ]);
      await held.finish("a.pdf");
      for (let i = 0; i < 200 && h.store.extractions.size === 0; i += 1)
        await new Promise((r) => setTimeout(r, 5));
      // The payload of a.pdf is in the store by now. Checking for no prune here ties the later one
      // to the failure.
      expect(h.store.prunes).toBe(0);
      await held.finish("reject.pdf");
      expect((await finished(h, id)).status).toBe("failed");
      expect(h.state.session!.files).toEqual([]);
      // The session gained no files, so the payload stored early belongs to nothing, and one prune
      // is asked for. The fake store counts the call without removing the entry.
      expect(h.store.prunes).toBe(1);
    });
  });

  it("fails at a file failing in the middle once the files before it are parsed, adding nothing", async () => {
    const held = heldEngine(rowsFor);
    h = await startHarness({ engine: held.engine });
    h.state.session = emptyReviewSession();
    const id = await upload(h, [
      { name: "a.pdf", content: b64("%PDF a") },
      { name: "reject.pdf", content: b64("%PDF r") },
      { name: "c.pdf", content: b64("%PDF c") },
    ]);
    // c.pdf and reject.pdf both end before a.pdf, so the failure is already known while an earlier
    // file is still being read.
    await held.finish("c.pdf");
    await held.finish("reject.pdf");
    await new Promise((r) => setTimeout(r, 20));
    // Still running: the job reports a failure only when it reaches that file in upload order.
    expect((await poll(h, id)).status).toBe("running");
    await held.finish("a.pdf");
    const job = await finished(h, id);
    // a.pdf counts as parsed. c.pdf was parsed as well but comes after the failing file, so it
    // does not count.
    expect(job).toMatchObject({
      status: "failed",
      error: "The parser gave up.",
      parsed_files: 1,
      session: null,
    });
    expect(h.state.session!.files).toEqual([]);
    expect(readdirSync(h.uploadDir)).toEqual([]);
  });
});

describe("appending into a large session while requests go on", () => {
  let h: Harness;
  afterEach(async () => h.close());

  // Builds 2000 rows that depend on f only through the month, and f counts modulo 12. For f = 3
  // and i = 0 the row is 2023-04-01, "PAYEE 0 REF0", amount -1, balance 5000. The REF number keeps
  // rows within one file from matching each other.
  const month = (f: number) =>
    Array.from({ length: 2000 }, (_, i) => ({
      post_date: `2023-${String((f % 12) + 1).padStart(2, "0")}-${String((i % 28) + 1).padStart(2, "0")}`,
      description: `PAYEE ${i % 40} REF${i}`,
      amount: -((i % 300) + 1),
      balance: 5000 + i,
    }));

  /** A view is whole when its counts agree with its rows: never some rows re-marked and others not. */
  function whole(view: any): void {
    // Recounts from the rows and compares with the totals sent in the same view, so a view taken
    // halfway through marking would show as a mismatch.
    const rows = view.files.flatMap((f: any) => f.rows);
    const count = (code: string) => rows.filter((r: any) => String(r.review_reason).includes(code)).length;
    expect(view.summary.total_files).toBe(view.files.length);
    expect(view.duplicate_summary.confirmed).toBe(count("duplicate_confirmed"));
    expect(view.summary.rows_flagged_for_review).toBe(
      rows.filter((r: any) => r.review_flag === "yes").length,
    );
  }

  it("answers every request with a whole session and keeps an edit made meanwhile", async () => {
    // again.pdf gets the rows of m3.pdf, so 2000 loaded rows must be marked again during the
    // append.
    h = await startHarness({ engine: cannedRows((name) => (name === "again.pdf" ? month(3) : [{}])) });
    h.state.session = buildReviewSession(
      Array.from({ length: 10 }, (_, f) => parseResult(`m${f}.pdf`, month(f))),
    );
    const id = await upload(h, [{ name: "again.pdf", content: b64("%PDF again") }]);
    const rowId = h.state.session.files[0]!.rows[0]!.row_id;
    // Not awaited, so the edit reaches the server while the job is under way; its reply is checked
    // after the job ends.
    const edit = request(h.port, "POST", "/api/rows/update", { body: { row_id: rowId, note: "kept" } });
    const views: any[] = [];
    let job = await poll(h, id);
    // Each turn reads one view and then the job again, which puts requests in between the steps of
    // the append.
    while (job.status === "running") {
      views.push((await request(h.port, "GET", "/api/session")).json);
      job = await poll(h, id);
    }
    expect((await edit).status).toBe(200);
    expect(job.status).toBe("completed");
    views.push((await request(h.port, "GET", "/api/session")).json);
    // The last view is taken after the job, so a second one proves that at least one request was
    // answered while it ran.
    expect(views.length).toBeGreaterThan(1);
    for (const view of views) whole(view);
    const files = h.state.session!.files;
    expect(files.map((f) => f.source_file)).toEqual([
      ...Array.from({ length: 10 }, (_, f) => `m${f}.pdf`),
      "again.pdf",
    ]);
    // The edit was made to a session that was being appended to, so this fails if the append
    // writes back rows from before the edit.
    expect(files[0]!.rows[0]!.note).toBe("kept");
    // Both sides of each pair count: 2000 rows in m3.pdf and 2000 in again.pdf.
    expect(h.state.session!.duplicate_summary!.confirmed).toBe(4000);
  }, 60_000);
});

describe("statements parsed whole on the extraction threads", () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness({ engine: defaultUploadEngine() });
    h.state.parsers = await _loadActiveParsers({
      builtinRoot: parserRegistryDir(),
      userRoot: path.join(h.root, "none"),
    });
    h.state.categoryRules = loadCategoryRules(categoryRegistryDir(), null);
  });
  // The server closes before the pool that its parses may be using is shut down.
  afterAll(async () => {
    await h.close();
    await shutdownPdfPool();
  });

  /** Uploads the files into an empty session; answers the session and the payloads stored. */
  async function uploaded(engine: UploadEngine, files: Array<{ name: string; content: string }>) {
    h.ctx.engine = engine;
    h.state.session = emptyReviewSession();
    // Stored payloads, like the session above, must start empty, or one run's results would be
    // counted in the next.
    h.store.extractions.clear();
    // A copy left from the run before would make the next one take a name such as
    // checking_basic_1.pdf, and the sessions would differ by name alone.
    for (const name of readdirSync(h.uploadDir)) rmSync(path.join(h.uploadDir, name));
    const job = await finished(h, await upload(h, files));
    expect(job.status).toBe("completed");
    // The map is copied because the store's own is cleared at the start of the next run.
    return { session: serializeReviewSession(h.state.session), payloads: new Map(h.store.extractions) };
  }

  it("gives the session and stored payloads that parsing each file here gives, whole or read on the threads", async () => {
    // Fixtures of every kind (a long one read in page ranges, an unreadable one) and layouts drawn by seed.
    const names = [
      "checking_basic",
      "credit_card_basic",
      "combined_two_accounts",
      "checking_long",
      "not_a_pdf",
    ];
    const files = names.map((name) => ({ name: `${name}.pdf`, content: b64(pdfBytes(name)) }));
    // The files are built once and used for every run, so differences cannot come from the input.
    for (const seed of [46_901, 46_902, 46_903]) {
      files.push({
        name: `drawn_${seed}.pdf`,
        content: b64(Buffer.from((await batchStatement(seed)).bytes)),
      });
    }
    // Summed over the decoded bytes, not the longer base64 text, and before the spreadsheet is
    // added.
    const pdfBytesInAll = files.reduce((sum, file) => sum + Buffer.from(file.content, "base64").length, 0);
    // A spreadsheet in the same upload is no part of the threads' estimate.
    const list = writeCsvBuffer([
      txRow({ source_file: "older.pdf", description: "GROCERY MART", amount: -40 }),
    ]);
    const withList = [...files, { name: "list.csv", content: b64(list) }];
    const asked: number[] = [];
    const engine = (whole: boolean) =>
      defaultUploadEngine({
        // Records the size the engine is asked about and answers with the fixed choice, so both
        // ways of reading can be forced whatever the size.
        wholeFilesOnThreads: (bytes) => {
          asked.push(bytes);
          return whole;
        },
      });
    const real = engine(true);
    // Without this check the baseline below could be no different from the threaded runs, and the
    // comparison would prove nothing.
    expect(real.pdfParser).toBeTypeOf("function");
    // The baseline: with pdfParser taken away, the files are parsed here, and both other ways must
    // match its session and payloads.
    const here = await uploaded({ ...real, pdfParser: undefined }, withList);
    for (const whole of [true, false]) {
      // Emptied for each run, because the next check expects exactly one question per upload.
      asked.length = 0;
      const threaded = await uploaded(engine(whole), withList);
      expect(asked).toEqual([pdfBytesInAll]);
      expect(threaded.session).toBe(here.session);
      expect(threaded.payloads).toEqual(here.payloads);
      // files holds the eight PDFs without the spreadsheet, five fixtures and three drawn ones.
      // One of them yields no payload, which leaves seven.
      expect(threaded.payloads.size).toBe(files.length - 1);
    }
  }, 120_000);
});
