/*
 * Exercises the statement-file routes over HTTP against a fresh harness for each test, with a
 * canned parser in place of a real one. Session entries are tied to PDFs in the upload folder by
 * content hash, and the fixtures set up matching, missing and unrelated copies to test that link.
 * Most tests post a request, then compare the reply, the live session and the store's counters of
 * saves and prunes. The re-parse tests also hold a parse open while the session changes, to show
 * that a result lands on the right entry or nowhere.
 */
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildReviewSession, emptyReviewSession } from "../review/session/review_session.js";
import { importedResult, parseResult } from "../../test/fixtures/review/session_builders.js";
import type { FileParseResult, SessionFileEntry } from "../../shared/types.js";
import type { UploadEngine } from "./context.js";
import { REPARSE_SESSION_CHANGED } from "./file_routes.js";
import { cannedEngine, gated, request, startHarness, type Harness } from "./test_support/harness.js";
import { sha256Hex } from "./working_copies.js";

/**
 * The three contents differ, so their hashes do too, and overwriting one file with another's bytes
 * breaks its link to the entry.
 */
const JAN = Buffer.from("%PDF-1.4 jan");
const FEB = Buffer.from("%PDF-1.4 feb");
const MAR = Buffer.from("%PDF-1.4 mar");

const JAN_ROWS = [
  { post_date: "2024-01-03", description: "COFFEE HOUSE", amount: -4.5 },
  { post_date: "2024-01-09", description: "RENT", amount: -900 },
];

/** A re-parse finds the January rows again plus one it missed before. */
function reparsedJan(name: string): FileParseResult {
  // parsePdf receives a full path and parseExtraction a bare name; basename gives the same source
  // name for both.
  return parseResult(
    path.basename(name),
    [...JAN_ROWS, { post_date: "2024-01-20", description: "BOOK SHOP", amount: -12 }],
    {
      selected_parser_id: "harbor_checking",
    },
  ) as FileParseResult;
}

/**
 * Session order is part of the result, since a re-parsed entry must keep its place.
 */
function fileNames(h: Harness): string[] {
  return h.state.session!.files.map((f) => f.source_file!);
}

let h: Harness;
beforeEach(async () => {
  h = await startHarness({ engine: cannedEngine(reparsedJan) });
  // The re-parse route looks the parser up by id before it does anything else with the file, so
  // the id has to be registered here even though the engine is canned.
  h.state.parsers = [
    {
      manifest: {
        parser_id: "harbor_checking",
        institution_name: "Harbor",
        is_fallback: false,
        path: "/nowhere",
      },
    },
  ];
  // Each PDF entry carries the hash of its own bytes, which is what the routes compare a working
  // copy with before using or deleting it.
  h.state.session = buildReviewSession([
    parseResult("jan.pdf", JAN_ROWS, { content_hash: sha256Hex(JAN) }),
    parseResult("feb.pdf", [{ post_date: "2024-02-02", description: "RENT", amount: -900 }], {
      content_hash: sha256Hex(FEB),
    }),
    parseResult("mar.pdf", [{ post_date: "2024-03-02", description: "GYM", amount: -30 }], {
      content_hash: sha256Hex(MAR),
    }),
    importedResult("export.csv", [{ description: "LUNCH", category: "Dining" }]),
  ]);
  // feb.pdf gets no copy on disk, so it is in the session without readable content. stranger.pdf
  // is the reverse: a file on disk that no entry claims.
  writeFileSync(path.join(h.uploadDir, "jan.pdf"), JAN);
  writeFileSync(path.join(h.uploadDir, "mar.pdf"), MAR);
  writeFileSync(path.join(h.uploadDir, "stranger.pdf"), "%PDF someone else's");
});
afterEach(async () => h.close());

const post = (route: string, body: unknown) => request(h.port, "POST", route, { body: body as object });

describe("statement-file route failures", () => {
  // Several rows pin the order of the checks. An unknown parser is reported before the file name
  // is examined, and export.csv is refused for its extension although it is in the session.
  // apr.pdf and feb.pdf both give 404 but for different reasons: the first has no entry, the
  // second has an entry without content. JAN.pdf fails for extraction because that route matches
  // names exactly.
  it.each<[string, Record<string, unknown>, number, string]>([
    ["/api/files/unload", {}, 400, "source_file is required."],
    ["/api/files/unload", { source_file: "  " }, 400, "source_file is required."],
    ["/api/files/unload", { source_file: "nope.pdf" }, 404, "File not found in current session."],
    ["/api/files/extraction", { source_file: "a/jan.pdf" }, 400, "Invalid source_file."],
    ["/api/files/extraction", { source_file: ".." }, 400, "Invalid source_file."],
    ["/api/files/extraction", { source_file: "." }, 400, "Invalid source_file."],
    ["/api/files/extraction", { source_file: 7 }, 400, "Invalid source_file."],
    ["/api/files/extraction", { source_file: "JAN.pdf" }, 404, "File not found in current session."],
    [
      "/api/files/extraction",
      { source_file: "feb.pdf" },
      404,
      "No stored content for feb.pdf, and its file is no longer on disk.",
    ],
    ["/api/files/original", { source_file: "a\\jan.pdf" }, 400, "Invalid source_file."],
    ["/api/files/original", { source_file: ".." }, 400, "Invalid source_file."],
    ["/api/files/original", { source_file: "feb.pdf" }, 404, "File not found in session: feb.pdf"],
    ["/api/files/original", { source_file: "stranger.pdf" }, 404, "File not found in session: stranger.pdf"],
    ["/api/files/recategorize", {}, 400, "source_file is required."],
    ["/api/files/recategorize", { source_file: "nope.pdf" }, 404, "File not found in current session."],
    ["/api/reparse", { source_file: "jan.pdf" }, 400, "source_file and parser_id are required."],
    ["/api/reparse", { parser_id: "harbor_checking" }, 400, "source_file and parser_id are required."],
    ["/api/reparse", { source_file: "jan.pdf", parser_id: "nobody" }, 404, "Parser not found: nobody"],
    ["/api/reparse", { source_file: "x/jan.pdf", parser_id: "harbor_checking" }, 400, "Invalid source_file."],
    [
      "/api/reparse",
      { source_file: "export.csv", parser_id: "harbor_checking" },
      400,
      "Re-parse is only supported for PDF files.",
    ],
    [
      "/api/reparse",
      { source_file: "apr.pdf", parser_id: "harbor_checking" },
      404,
      "File not found in current session.",
    ],
    [
      "/api/reparse",
      { source_file: "feb.pdf", parser_id: "harbor_checking" },
      404,
      "File not found in session: feb.pdf",
    ],
  ])("%s %j → %i", async (route, body, status, detail) => {
    // A deep copy is needed because the routes change the session object in place; a plain
    // reference would compare equal to itself.
    const before = structuredClone(h.state.session);
    const reply = await post(route, body);
    expect([reply.status, reply.json]).toEqual([status, { detail }]);
    expect(h.state.session).toEqual(before);
    expect(h.store.scheduledSaves).toBe(0);
  });
});

describe("unload", () => {
  it("matches by file key, removes the entry's own copy and prunes the stored extractions", async () => {
    // The name differs from the entry's in case, folder and surrounding spaces, yet still unloads
    // jan.pdf, because unload compares file keys and not exact names.
    const reply = await post("/api/files/unload", { source_file: " C:\\old\\JAN.PDF " });
    expect(reply.status).toBe(200);
    expect(reply.json.files.map((f: any) => f.source_file)).toEqual(["feb.pdf", "mar.pdf", "export.csv"]);
    expect(existsSync(path.join(h.uploadDir, "jan.pdf"))).toBe(false);
    expect([h.store.prunes, h.store.scheduledSaves]).toEqual([1, 1]);
  });

  it("leaves a same-named copy that holds another statement", async () => {
    // The bytes do not hash to the February entry's content hash, so the entry goes and the file
    // stays.
    writeFileSync(path.join(h.uploadDir, "feb.pdf"), "%PDF another session's february");
    expect((await post("/api/files/unload", { source_file: "feb.pdf" })).status).toBe(200);
    expect(existsSync(path.join(h.uploadDir, "feb.pdf"))).toBe(true);
  });
});

describe("statement content", () => {
  it("serves the entry's own PDF, never a copy whose bytes differ", async () => {
    const reply = await post("/api/files/original", { source_file: "jan.pdf" });
    expect(reply.status).toBe(200);
    expect(reply.headers["content-type"]).toBe("application/pdf");
    expect(reply.body.equals(JAN)).toBe(true);
    // Same name, different bytes: the hash no longer matches, so the route answers as if the file
    // were absent.
    writeFileSync(path.join(h.uploadDir, "jan.pdf"), MAR);
    expect((await post("/api/files/original", { source_file: "jan.pdf" })).status).toBe(404);
  });

  it("prefers the stored extraction, and reads the working copy only without one", async () => {
    // Stored extractions are keyed by content hash, not by file name. The source ocr_fallback
    // tells this reply apart from one read from the working copy, which reports native.
    h.store.extractions.set(sha256Hex(JAN), {
      schema_version: 1,
      source: "ocr_fallback",
      text: "JAN TEXT",
      lines: null,
    });
    const stored = await post("/api/files/extraction", { source_file: "jan.pdf" });
    expect(stored.json).toEqual({
      source_file: "jan.pdf",
      source: "ocr_fallback",
      lines: null,
      text: "JAN TEXT",
    });
    // With storage switched off the stored text is passed over, although it is still in the map,
    // and the route falls back to reading jan.pdf through the engine.
    h.store.storage = false;
    h.ctx.engine = {
      ...h.ctx.engine,
      extractLines: async () =>
        [{ page: 1, top: 10, text: "JAN LINE", items: [{ str: "JAN LINE", x: 5, width: 40 }] }] as any,
    };
    const read = await post("/api/files/extraction", { source_file: "jan.pdf" });
    expect(read.json).toMatchObject({ source: "native", text: "JAN LINE" });
    expect(read.json.lines).toEqual([
      { page: 1, top: 10, text: "JAN LINE", items: [{ str: "JAN LINE", x: 5, width: 40 }] },
    ]);
  });

  it("answers 500 when the copy cannot be read as a PDF", async () => {
    h.ctx.engine = {
      ...h.ctx.engine,
      // A rejected promise, not a returned error, so this checks that the route awaits the engine
      // inside its try block.
      extractLines: async () => Promise.reject(new Error("Invalid PDF structure.")),
    };
    const reply = await post("/api/files/extraction", { source_file: "jan.pdf" });
    expect([reply.status, reply.json]).toEqual([
      500,
      { detail: "Failed to extract file lines: Invalid PDF structure." },
    ]);
  });
});

describe("recategorize one file", () => {
  it("gives up manual categories on that file only", async () => {
    // Every file gets manual categories, so a route that cleared more than the named file would
    // show up in feb.pdf's row.
    for (const entry of h.state.session!.files)
      for (const row of entry.rows) Object.assign(row, { category: "Mine", category_source: "manual" });
    const reply = await post("/api/files/recategorize", { source_file: " jan.pdf " });
    expect(reply.status).toBe(200);
    expect(reply.json.source_file).toBe("jan.pdf");
    expect(reply.json.updated_count).toBe(2);
    const byFile = Object.fromEntries(
      reply.json.session.files.map((f: any) => [f.source_file, f.rows.map((r: any) => r.category)]),
    );
    // Both rows end blank: their manual category is cleared first, and no rule supplies a new one.
    expect(byFile["jan.pdf"]).toEqual(["", ""]);
    expect(byFile["feb.pdf"]).toEqual(["Mine"]);
  });
});

describe("re-parse", () => {
  // Confirmation must be the boolean true. The string "true" and the number 1 would pass a
  // truthiness test, and replacing an entry by accident would be the result.
  it.each([{}, { confirm: false }, { confirm: "true" }, { confirm: 1 }])(
    "%j is a preview that changes nothing",
    async (extra) => {
      const before = structuredClone(h.state.session);
      const reply = await post("/api/reparse", {
        source_file: "jan.pdf",
        parser_id: "harbor_checking",
        ...extra,
      });
      expect(reply.status).toBe(200);
      expect(reply.json).toMatchObject({
        preview: true,
        source_file: "jan.pdf",
        parser_id: "harbor_checking",
      });
      // The canned parse returns three January rows against the two in the session, so BOOK SHOP
      // is the one added.
      expect(reply.json.diff).toMatchObject({ added_count: 1 });
      expect(h.state.session).toEqual(before);
      expect(h.store.scheduledSaves).toBe(0);
    },
  );

  it("confirmed, replaces the entry in place, keeping its hash, notes and manual categories", async () => {
    // The old entry is kept by reference, so the later identity check proves that a new object
    // took its slot.
    const jan = h.state.session!.files[0]!;
    Object.assign(jan.rows[1]!, {
      note: "lease for the studio",
      category: "Office",
      category_source: "manual",
    });
    const hash = jan.content_hash;
    const reply = await post("/api/reparse", {
      source_file: "jan.pdf",
      parser_id: "harbor_checking",
      confirm: true,
    });
    expect(reply.status).toBe(200);
    expect(reply.json.preview).toBe(false);
    expect(fileNames(h)).toEqual(["jan.pdf", "feb.pdf", "mar.pdf", "export.csv"]);
    const entry = h.state.session!.files[0] as SessionFileEntry;
    expect(entry).not.toBe(jan);
    expect(entry.content_hash).toBe(hash);
    // Three rows show that the new parse was used, while the RENT row at index 1 still carries the
    // note and the manual category set above.
    expect(entry.rows).toHaveLength(3);
    expect(entry.rows[1]).toMatchObject({
      note: "lease for the studio",
      category: "Office",
      category_source: "manual",
    });
    expect(h.store.scheduledSaves).toBe(1);
  });

  it("replays the stored extraction when there is one, even beside a working copy", async () => {
    const seen: string[] = [];
    h.ctx.engine = {
      ...h.ctx.engine,
      // Each engine method records its call before returning the canned result, so the list shows
      // which source the route chose and in what order.
      parseExtraction: async (name) => (seen.push(`stored ${name}`), reparsedJan(name)),
      parsePdf: async (file) => (seen.push(`pdf ${path.basename(file)}`), reparsedJan(file)),
    };
    // An extraction with null text and no lines still counts as stored: the route tests whether a
    // payload exists, not whether it has content.
    h.store.extractions.set(sha256Hex(JAN), { schema_version: 1, source: "native", text: null, lines: [] });
    await post("/api/reparse", { source_file: "jan.pdf", parser_id: "harbor_checking" });
    // The second request finds no available store and must use the working copy. Neither request
    // is confirmed, so both start from the same session.
    h.store.storage = false;
    await post("/api/reparse", { source_file: "jan.pdf", parser_id: "harbor_checking" });
    expect(seen).toEqual(["stored jan.pdf", "pdf jan.pdf"]);
  });

  it("a parse that throws answers 500 and changes nothing", async () => {
    // The request below is confirmed, so the unchanged session is due to the failed parse and not
    // to preview mode.
    h.ctx.engine = cannedEngine(() => {
      throw new Error("no rows table");
    });
    const before = structuredClone(h.state.session);
    const reply = await post("/api/reparse", {
      source_file: "jan.pdf",
      parser_id: "harbor_checking",
      confirm: true,
    });
    expect([reply.status, reply.json]).toEqual([500, { detail: "Re-parse failed: no rows table" }]);
    expect(h.state.session).toEqual(before);
  });

  describe("when the session changes during the awaited parse", () => {
    let gate: ReturnType<typeof gated>;
    beforeEach(() => {
      // The gate holds the parse until release, which leaves a window in which the session can be
      // changed while the route is waiting.
      gate = gated(cannedEngine(reparsedJan) as UploadEngine);
      h.ctx.engine = gate.engine;
    });

    it("another file unloaded: the right entry is still replaced", async () => {
      const pending = post("/api/reparse", {
        source_file: "mar.pdf",
        parser_id: "harbor_checking",
        confirm: true,
      });
      // Gives the request time to reach the held parse. If the change came earlier, the route
      // would look up the file in the already changed session and the case would not be tested.
      await new Promise((r) => setTimeout(r, 50));
      expect((await post("/api/files/unload", { source_file: "jan.pdf" })).status).toBe(200);
      await gate.release();
      expect((await pending).status).toBe(200);
      // mar.pdf moves from index 2 to index 1 when jan.pdf is unloaded. Reusing the index found
      // before the parse would have overwritten export.csv.
      expect(fileNames(h)).toEqual(["feb.pdf", "mar.pdf", "export.csv"]);
      expect(h.state.session!.files[1]!.rows).toHaveLength(3);
      expect(h.state.session!.files[0]!.rows[0]!.description).toBe("RENT");
    });

    it.each([
      [
        "the file itself unloaded",
        async () => void (await post("/api/files/unload", { source_file: "mar.pdf" })),
      ],
      [
        "another session opened",
        async () => {
          // A new session object is enough to refuse the result, since the route compares sessions
          // by identity.
          h.state.session = emptyReviewSession();
        },
      ],
    ])("%s: 409 and nothing changed", async (_name, change) => {
      const pending = post("/api/reparse", {
        source_file: "mar.pdf",
        parser_id: "harbor_checking",
        confirm: true,
      });
      await new Promise((r) => setTimeout(r, 50));
      await change();
      // Taken after the change, so the comparison covers just what the finished re-parse does.
      const before = structuredClone(h.state.session);
      await gate.release();
      const reply = await pending;
      expect([reply.status, reply.json]).toEqual([409, { detail: REPARSE_SESSION_CHANGED }]);
      expect(h.state.session).toEqual(before);
    });
  });
});

describe("the statement bytes stay what was uploaded", () => {
  it("keeps the working copy unchanged through every route", async () => {
    // Confirmed, because that is the variant that replaces the entry and could be expected to
    // touch its file.
    await post("/api/reparse", { source_file: "jan.pdf", parser_id: "harbor_checking", confirm: true });
    await post("/api/files/recategorize", { source_file: "jan.pdf" });
    expect(readFileSync(path.join(h.uploadDir, "jan.pdf")).equals(JAN)).toBe(true);
  });
});
