// A session carried between two installations in a session file, with the review session's own
// bookkeeping wired in as the shell wires it.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createRng } from "../../test/fixtures/statements/rng.js";
import {
  SESSION_STORE_RECORDS as records,
  _resummarizeSession,
  shapeImportedSession,
} from "../review/session/session_files.js";
import { listExtractionHashes, readExtraction, writeExtraction } from "../storage/extraction_store.js";
import { buildSessionArchive } from "../storage/session_archive.js";
import { createZipBuffer } from "../storage/zip.js";
import { createTestSessions, sampleSession } from "../storage/test_support/session_host.js";

/**
 * Undo steps for the current test, added as soon as the thing they remove exists, so a failed
 * assertion further down still leaves them to run.
 */
const cleanups: (() => void)[] = [];
// Taking the steps out with splice empties the list as they run, so none is repeated after the
// next test.
afterEach(() => cleanups.splice(0).forEach((c) => c()));

/**
 * Each call makes a separate host with its own state, store and keys, which lets one test play
 * both sender and receiver.
 */
function installation() {
  const made = createTestSessions({ records });
  cleanups.push(made.host.cleanup);
  return made;
}

describe("a session file between two installations", () => {
  it("arrives with the same rows and payloads under a new id and a unique name", async () => {
    const from = installation();
    const session = sampleSession("HARBOR DENTAL", 3, "11".repeat(32));
    session.files.push(sampleSession("QUILL PAYROLL", 2, "22".repeat(32)).files[0]!);
    session.files.push(sampleSession("OSPREY TOWING", 4, "33".repeat(32)).files[0]!);
    // Full Windows paths are used so the import can be seen to cut them down to file names, on
    // whatever system the test runs.
    session.files.forEach((file, i) => (file.source_file = `C:\\statements\\s${i}.pdf`));
    from.host.state.session = session;
    const sourceId = from.named._saveSessionAs("Books 2024").id;
    // The payloads go into the saved session's folder, so the session must have been saved first.
    // Each one holds its file's original path, which later shows that the payload came back under
    // the right hash.
    for (const file of session.files) {
      writeExtraction(
        from.store._activeSessionDir(),
        file.content_hash,
        { lines: [file.source_file] },
        from.host.state.sessionCrypto,
      );
    }
    const out = mkdtempSync(path.join(os.tmpdir(), "bq-trip-"));
    cleanups.push(() => rmSync(out, { recursive: true, force: true }));
    const file = path.join(out, "books.bquay");
    const exported = await from.transfer._exportSessionArchive("", file, "correct horse");
    // Three statements: the one sampleSession made and the two pushed after it.
    expect(exported).toMatchObject({ name: "Books 2024", statement_count: 3 });

    const to = installation();
    // The receiver already owns a session named "Books 2024", which forces the import to choose
    // "Books 2024 (2)".
    to.host.state.session = sampleSession("LOCAL");
    to.named._saveSessionAs("Books 2024");
    const imported = await to.transfer._importSessionArchive(file, "correct horse");
    expect(imported.name).toBe("Books 2024 (2)");
    expect(imported.manifest.id).not.toBe(sourceId);
    const arrived = to.host.state.session!;
    expect(arrived.files.map((f) => f.source_file)).toEqual(["s0.pdf", "s1.pdf", "s2.pdf"]);
    const descriptions = (s: typeof session) =>
      s.files.flatMap((f) => f.rows.map((r) => [r.description, r.amount]));
    expect(descriptions(arrived)).toEqual(descriptions(session));
    expect(arrived.summary.total_files).toBe(3);
    // The payload is carried over untouched: the second entry is now called s1.pdf, but its
    // payload still holds the full path ending in s1.pdf.
    for (const entry of arrived.files) {
      expect(
        readExtraction(to.store._activeSessionDir(), entry.content_hash, to.host.state.sessionCrypto),
      ).toEqual({
        lines: [`C:\\statements\\s${arrived.files.indexOf(entry)}.pdf`],
      });
    }
    // The other installation's keys cannot open the copy it received, and vice versa.
    expect(
      readExtraction(to.store._activeSessionDir(), "11".repeat(32), from.host.state.sessionCrypto),
    ).toBeNull();
    expect(
      to.named
        ._listSessions()
        .map((e) => e.name)
        .sort(),
    ).toEqual(["Books 2024", "Books 2024 (2)"]);
  });
});

/** A session as another tool or version might write it: odd values, odd entries, extra fields. */
function oddSession(seed: number): Record<string, unknown> {
  // Every random choice comes from this seeded generator, so a failing seed can be replayed.
  // Adding or reordering calls changes what the existing seeds produce.
  const rng = createRng(seed);
  const value = () =>
    rng.pick<unknown>(["", "12.50", -3.2, null, true, [1], { x: 1 }, "Zürich 東京", 1e21, "manual"]);
  // About one row in ten is not a usable row at all; the others start from a sample row and have
  // single fields replaced.
  const row = () =>
    rng.chance(0.1)
      ? rng.pick<unknown>(["not a row", null, 7, []])
      : {
          ...sampleSession("ODD", 1).files[0]!.rows[0],
          description: `PAYEE ${rng.int(0, 9)}`,
          amount: rng.chance(0.3) ? value() : -rng.int(1, 9999) / 100,
          balance: rng.chance(0.3) ? value() : rng.int(0, 99999) / 100,
          post_date: rng.pick(["2024-01-05", "2024-01-06", "", "05/01/2024"]),
          category_source: value(),
          extra_field: value(),
        };
  // The summary claims 99 files while at most five are present, so a summary copied from the file
  // would show up. The extraction with a "__proto__" key goes through JSON.parse because that
  // creates an ordinary own property, whereas an object literal would set the prototype.
  return {
    categories: ["Dining", 4],
    category_overrides: [{ description: "PAYEE 1", category: "Dining" }, "junk"],
    summary: { total_files: 99 },
    files: Array.from({ length: rng.int(1, 5) }, (_, f) =>
      rng.chance(0.15)
        ? "not an entry"
        : {
            source_file: rng.pick(["C:\\in\\a.pdf", "/x/a.pdf", "..", `b${f}.pdf`]),
            content_hash: rng.pick([null, "ab".repeat(32), 5]),
            matched: value(),
            selected_score: value(),
            warning_messages: rng.chance(0.5) ? ["w", 3] : "w",
            extraction: rng.chance(0.5) ? JSON.parse('{"__proto__":{"x":1},"source":"native"}') : value(),
            rows: rng.chance(0.1) ? value() : Array.from({ length: rng.int(0, 12) }, row),
          },
    ),
  };
}

describe("an imported session file", () => {
  it.each([3, 11, 29, 47])(
    "is shaped as it is read into what shaping the whole session gives (seed %i)",
    async (seed) => {
      const session = oddSession(seed);
      // Neither key matches a hash that oddSession can give a file, and the second is half as long
      // and holds an empty payload. Both are still expected in the store afterwards.
      const extraction = {
        ["cd".repeat(32)]: { lines: [{ text: "LINE", items: [] }] },
        ["ef".repeat(16)]: {},
      };
      const out = mkdtempSync(path.join(os.tmpdir(), "bq-odd-"));
      cleanups.push(() => rmSync(out, { recursive: true, force: true }));
      const file = path.join(out, "odd.bquay");
      const payload = { name: "Odd", exported_at: "", session, extraction };
      // The archive is built directly from the payload, so the odd values reach the file without
      // first passing through a saved session. The small N keeps key derivation quick.
      writeFileSync(
        file,
        await buildSessionArchive(payload, "pw", { createZipBuffer, kdf: { N: 1024, r: 8, p: 1 } }),
      );
      const to = installation();
      await to.transfer._importSessionArchive(file, "pw");
      // The expected result comes from a copy, so shaping it cannot alter the session object the
      // archive was built from.
      const expected = shapeImportedSession(structuredClone(session))!;
      // The summary is worked out again after shaping, since entries may have been dropped by
      // then.
      _resummarizeSession(expected);
      // A seed whose entries are all unusable leaves no files, and the session then counts as not
      // restored.
      expected._restored = expected.files.length > 0;
      expect(to.host.state.session).toEqual(expected);
      const dir = to.store._activeSessionDir();
      // Both sides are sorted because the order in which hashes are listed is not part of what is
      // checked.
      expect(listExtractionHashes(dir).sort()).toEqual(Object.keys(extraction).sort());
      for (const [key, blob] of Object.entries(extraction)) {
        expect(readExtraction(dir, key, to.host.state.sessionCrypto)).toEqual(blob);
      }
    },
  );
});
