// After a session of three statements is saved with its extractions, nothing of the statements can be
// read in plain text anywhere under the user-data folder.
import { lstatSync, readFileSync, readdirSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createTestStore, sampleSession, type TestHost } from "./test_support/session_host.js";

/**
 * The markers are upper case, so the lower-cased form searched for later is a different byte
 * sequence. Each hash is one hex pair repeated to 64 digits.
 */
const STATEMENTS = [
  { marker: "HARBORVIEW DENTAL", hash: "1a".repeat(32) },
  { marker: "QUILLFEATHER PAYROLL", hash: "2b".repeat(32) },
  { marker: "OSPREY TOWING", hash: "3c".repeat(32) },
];

/**
 * Returns folders as well as files, so that folder names get searched too. lstat does not follow
 * links, so a link is listed as a leaf and cannot lead the walk out of the tree or round in a
 * circle.
 */
function allFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    return lstatSync(full).isDirectory() ? [full, ...allFiles(full)] : [full];
  });
}

let host: TestHost | null = null;
afterEach(() => host?.cleanup());

describe("data at rest", () => {
  it("holds no description, institution or file name of the statements in plain text", () => {
    const made = createTestStore();
    host = made.host;
    const session = sampleSession(STATEMENTS[0]!.marker, 5, STATEMENTS[0]!.hash);
    for (const { marker, hash } of STATEMENTS.slice(1))
      session.files.push(sampleSession(marker, 5, hash).files[0]!);
    // Pairing by index works because the files were added in the order of STATEMENTS. It puts each
    // marker into a file name as well.
    session.files.forEach((file, i) => (file.source_file = `statement-${STATEMENTS[i]!.marker}.pdf`));
    host.state.session = session;
    made.store._saveSessionExtractions(
      STATEMENTS.map(({ marker, hash }) => ({
        rows: [],
        diagnostics: { content_hash: hash },
        extraction_payload: {
          schema_version: 1,
          source: "native",
          text: null,
          lines: [{ text: `${marker} 12.00` }],
        } as never,
      })),
    );
    made.store._saveSession({ immediate: true });
    // The second save comes after the switch to a named session, and that name is itself among the
    // needles.
    made.store._setActiveSession("named1", "Dental and payroll");
    made.store._saveSession({ immediate: true });

    const files = allFiles(host.root);
    // Guards against an empty pass: if little had been written, the loops below would find nothing
    // and prove nothing. Folders count here too.
    expect(files.length).toBeGreaterThan(8);
    const needles = [...STATEMENTS.map((s) => s.marker), "Acme Bank", "Dental and payroll"];
    for (const file of files) {
      for (const needle of needles) expect(path.relative(host.root, file)).not.toContain(needle);
      // A folder has no bytes to read, and readFileSync would throw on it; its name was checked
      // above.
      if (lstatSync(file).isDirectory()) continue;
      const bytes = readFileSync(file);
      for (const needle of needles) {
        for (const form of [needle, needle.toLowerCase()]) {
          expect(bytes.includes(Buffer.from(form, "utf8")), `${form} in ${file}`).toBe(false);
          expect(bytes.includes(Buffer.from(form, "utf16le")), `${form} in ${file}`).toBe(false);
        }
      }
    }
  });
});
