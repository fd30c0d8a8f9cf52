// A session carried between two installations in a session file, with the review session's own
// bookkeeping wired in as the shell wires it.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { emptyReviewSession } from "../review/session/review_session.js";
import { _resummarizeSession, shapeImportedSession } from "../review/session/session_files.js";
import { readExtraction, writeExtraction } from "../storage/extraction_store.js";
import { createTestSessions, sampleSession } from "../storage/test_support/session_host.js";

const records = {
  emptySession: emptyReviewSession,
  resummarize: _resummarizeSession,
  shapeImported: shapeImportedSession,
};
const cleanups: (() => void)[] = [];
afterEach(() => cleanups.splice(0).forEach((c) => c()));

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
    session.files.forEach((file, i) => (file.source_file = `C:\\statements\\s${i}.pdf`));
    from.host.state.session = session;
    const sourceId = from.named._saveSessionAs("Books 2024").id;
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
    expect(exported).toMatchObject({ name: "Books 2024", statement_count: 3 });

    const to = installation();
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
