/*
 * Round trips, refusals and size limits of the encrypted session archive are checked here against
 * the real ZIP functions. Most cases build an archive, sometimes swap or damage one of its two
 * entries, and compare the reader's answer or its exact error message. Cases that must get past
 * decryption seal their own bytes under a valid header, since the builder only seals payloads it
 * has compressed itself. The size cases put the same text through the reader and both compressors,
 * because a payload one side accepts must not be refused by the other. The last suite holds the
 * sliced compressor to the exact bytes of the one that runs in one go.
 */
import { gzipSync } from "node:zlib";
import { createCipheriv, randomBytes, scryptSync } from "node:crypto";
import { describe, expect, it } from "vitest";
import { StatusError } from "../../shared/errors.js";
import {
  ARCHIVE_MAX_PARSE_BYTES,
  ARCHIVE_MAX_PLAIN_BYTES,
  ARCHIVE_ROW_BYTES,
  ARCHIVE_MESSAGES,
  HEADER_ENTRY,
  PAYLOAD_ENTRY,
  _compressPayload,
  _compressPayloadInSlices,
  buildSessionArchive,
  readSessionArchive,
} from "./session_archive.js";
import { createRng } from "../../test/fixtures/statements/rng.js";
import { drawStatement } from "../../test/fixtures/review/statement_draws.js";
import { createZipBuffer, readZipEntries, type ZipEntry } from "./zip.js";
import { craftZip } from "./test_support/craft_zip.js";

// Light work factors keep each derivation to a millisecond or so; the reader honours the header's.
const FAST = { N: 1024, r: 8, p: 1 };
/**
 * The session must stay truthy, because the reader refuses a payload without one. The name doubles
 * as a marker that the first case searches for in the raw archive bytes.
 */
const PAYLOAD = {
  name: "Taxes",
  exported_at: "2024-05-01T00:00:00.000Z",
  session: { files: [] },
  extraction: {},
};
/**
 * The builder throws without a ZIP writer, so each build needs this option. No size limits are
 * set, so the real caps apply wherever a case adds none.
 */
const write = { createZipBuffer, kdf: FAST };
/**
 * No work factors belong here: the reader takes N, r and p from the archive's header.
 */
const read = { readZipEntries };

/**
 * Turns a rejection into a value, so a case can compare message and status together. The cast is
 * not checked at run time: whatever was thrown comes back as the same object, which the
 * caller-failure cases rely on.
 */
async function refusal(promise: Promise<unknown>): Promise<StatusError> {
  try {
    await promise;
  } catch (err) {
    return err as StatusError;
  }
  // This has to stay outside the try. Inside it, the catch would return this error as though the
  // code under test had refused.
  throw new Error("expected a refusal");
}

function entries(archive: Buffer): ZipEntry[] {
  return readZipEntries(archive);
}

/** An archive with a hand-made header and body, encrypted properly unless told otherwise. */
function craft(header: Record<string, unknown>, plain: Buffer, password = "pw"): Buffer {
  // One buffer serves as both the ZIP entry and the authenticated data. The reader authenticates
  // the entry's raw bytes, not the parsed object, so any difference in spacing or key order would
  // fail the tag.
  const headerBytes = Buffer.from(JSON.stringify(header));
  const kdf = header.kdf as { salt: string; N: number; r: number; p: number };
  // No maxmem is given, so Node's default of 32 MiB applies. The light factors need 128 * 1024 * 8
  // bytes, which is 1 MiB; a header with N of 131072 would need 128 MiB and make this call throw.
  const key = scryptSync(password, Buffer.from(kdf.salt, "base64"), 32, { N: kdf.N, r: kdf.r, p: kdf.p });
  const cipher = createCipheriv("aes-256-gcm", key, Buffer.from(header.iv as string, "base64"));
  cipher.setAAD(headerBytes);
  // The tag exists only after final(), and array elements are evaluated left to right, so this
  // order matters. The reader takes the last 16 bytes of the body as the tag.
  const body = Buffer.concat([cipher.update(plain), cipher.final(), cipher.getAuthTag()]);
  return createZipBuffer([
    { name: HEADER_ENTRY, data: headerBytes },
    { name: PAYLOAD_ENTRY, data: body },
  ]);
}

/**
 * Overrides in the first argument replace top-level fields; those in the second are merged into
 * the key settings. Passing a whole `kdf` in the first would drop the default name, factors and
 * salt.
 */
function header(
  over: Record<string, unknown> = {},
  kdfOver: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    format: "bquay",
    schema_version: 1,
    cipher: "aes-256-gcm",
    kdf: { name: "scrypt", ...FAST, salt: randomBytes(16).toString("base64"), ...kdfOver },
    iv: randomBytes(12).toString("base64"),
    ...over,
  };
}

describe("portable session file", () => {
  it("reads back the payload it was built from, with two entries and the written header", async () => {
    const archive = await buildSessionArchive(PAYLOAD, "pw", write);
    expect(await readSessionArchive(archive, "pw", read)).toEqual(PAYLOAD);
    const list = entries(archive);
    // Reading finds entries by name, so this pins the order in which they are written.
    expect(list.map((e) => e.name)).toEqual([HEADER_ENTRY, PAYLOAD_ENTRY]);
    const head = JSON.parse(Buffer.from(list[0]!.data).toString());
    // JSON.stringify keeps insertion order, so comparing key lists also catches an added, dropped
    // or moved header field.
    expect(Object.keys(head)).toEqual(["format", "schema_version", "cipher", "kdf", "iv"]);
    expect(Object.keys(head.kdf)).toEqual(["name", "N", "r", "p", "salt"]);
    expect(Buffer.from(archive).includes(Buffer.from("Taxes"))).toBe(false);
  });

  it("writes the full work factors by default", async () => {
    const archive = await buildSessionArchive(PAYLOAD, "pw", { createZipBuffer });
    const head = JSON.parse(Buffer.from(entries(archive)[0]!.data).toString());
    expect(head.kdf).toMatchObject({ N: 131072, r: 8, p: 1 });
    // The writer uses 16 bytes, while the reader accepts a salt of 8 or more.
    expect(Buffer.from(head.kdf.salt, "base64")).toHaveLength(16);
  });

  it("draws a new salt and IV for every file", async () => {
    // Payload, password and factors are identical, so any difference between the two files comes
    // from the random draws. Repeating a key and IV pair would break GCM's protection.
    const [a, b] = await Promise.all([0, 1].map(() => buildSessionArchive(PAYLOAD, "pw", write)));
    const ha = JSON.parse(Buffer.from(entries(a!)[0]!.data).toString());
    const hb = JSON.parse(Buffer.from(entries(b!)[0]!.data).toString());
    expect(ha.kdf.salt).not.toBe(hb.kdf.salt);
    expect(ha.iv).not.toBe(hb.iv);
    expect(Buffer.from(entries(a!)[1]!.data).equals(Buffer.from(entries(b!)[1]!.data))).toBe(false);
  });

  // The object row would become the correct password if it were converted to text, so its refusal
  // shows that no conversion takes place.
  it.each<[string, unknown]>([
    ["spaces only", "   "],
    ["empty", ""],
    ["a number", 1234],
    ["an object", { toString: () => "pw" }],
  ])("refuses a password that is %s on building and reading", async (_label, password) => {
    expect((await refusal(buildSessionArchive(PAYLOAD, password, write))).message).toBe(
      ARCHIVE_MESSAGES.password,
    );
    const archive = await buildSessionArchive(PAYLOAD, "pw", write);
    const err = await refusal(readSessionArchive(archive, password, read));
    expect([err.message, err.statusCode]).toEqual([ARCHIVE_MESSAGES.password, 400]);
  });

  it("uses the password exactly as given", async () => {
    const archive = await buildSessionArchive(PAYLOAD, "pw", write);
    // Trimming only decides whether a password is blank; the untrimmed string goes into the
    // derivation. A leading space therefore gives another key, and the tag check fails.
    expect((await refusal(readSessionArchive(archive, " pw", read))).message).toBe(
      ARCHIVE_MESSAGES.wrongPassword,
    );
    expect((await refusal(readSessionArchive(archive, "other", read))).message).toBe(
      ARCHIVE_MESSAGES.wrongPassword,
    );
  });

  it("needs the ZIP functions passed in", async () => {
    await expect(buildSessionArchive(PAYLOAD, "pw", {})).rejects.toThrow(
      "buildSessionArchive needs a createZipBuffer implementation.",
    );
    // The empty buffer is not a ZIP, yet the error is about the missing function, because that
    // check runs before the bytes are looked at.
    await expect(readSessionArchive(Buffer.alloc(0), "pw", {})).rejects.toThrow(
      "readSessionArchive needs a readZipEntries implementation.",
    );
  });

  it("refuses every single altered header byte", async () => {
    const archive = await buildSessionArchive(PAYLOAD, "pw", write);
    const [head, body] = entries(archive);
    // Flipping the lowest bit gives different failures by position. The version 1 becomes 0 and is
    // refused as no version; r of 8 becomes 9, which is within range, so a different key is
    // derived and the tag fails; a colon becomes a semicolon and the JSON no longer parses.
    for (let i = 0; i < head!.data.length; i += 1) {
      // Buffer.from copies the bytes, so each round changes one byte of the original header and
      // not the sum of earlier flips.
      const altered = Buffer.from(head!.data);
      altered[i]! ^= 0x01;
      const zip = createZipBuffer([
        { name: HEADER_ENTRY, data: altered },
        { name: PAYLOAD_ENTRY, data: body!.data },
      ]);
      const err = await refusal(readSessionArchive(zip, "pw", read));
      // The second argument names the byte position when the assertion fails, which the loop would
      // otherwise hide.
      expect(err.statusCode, `byte ${i}`).toBe(400);
      expect(
        Object.values(ARCHIVE_MESSAGES).some((m) => m === err.message) || /newer version/.test(err.message),
      ).toBe(true);
    }
  });

  // Each row gives top-level overrides, key-setting overrides and the expected message. Most
  // numbers sit just outside a limit: r stops at 16, p at 4, and a salt needs 8 bytes. An IV must
  // be exactly 12 bytes, and a version given as the text "2" is converted to a number before it is
  // compared.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, string]>([
    ["N above the largest accepted", {}, { N: 2 ** 19 }, ARCHIVE_MESSAGES.settings],
    ["N not a power of two", {}, { N: 100000 }, ARCHIVE_MESSAGES.settings],
    ["N of 1", {}, { N: 1 }, ARCHIVE_MESSAGES.settings],
    ["r of 17", {}, { r: 17 }, ARCHIVE_MESSAGES.settings],
    ["r of 0", {}, { r: 0 }, ARCHIVE_MESSAGES.settings],
    ["p of 0", {}, { p: 0 }, ARCHIVE_MESSAGES.settings],
    ["p of 5", {}, { p: 5 }, ARCHIVE_MESSAGES.settings],
    ["a short salt", {}, { salt: randomBytes(7).toString("base64") }, ARCHIVE_MESSAGES.incomplete],
    ["an 8-byte IV", { iv: randomBytes(8).toString("base64") }, {}, ARCHIVE_MESSAGES.incomplete],
    ["another cipher", { cipher: "aes-128-gcm" }, {}, ARCHIVE_MESSAGES.scheme],
    ["another KDF", {}, { name: "argon2id" }, ARCHIVE_MESSAGES.scheme],
    ["no version", { schema_version: null }, {}, ARCHIVE_MESSAGES.noVersion],
    ["version 0", { schema_version: 0 }, {}, ARCHIVE_MESSAGES.noVersion],
    ["another format", { format: "zip" }, {}, ARCHIVE_MESSAGES.notSession],
    [
      "version 2",
      { schema_version: "2" },
      {},
      "This session file was written by a newer version of BriarQuay (format 2; this version reads up to 1). Update BriarQuay to open it.",
    ],
  ])("refuses a header with %s before deriving any key", async (_label, over, kdfOver, message) => {
    const head = Buffer.from(JSON.stringify(header(over, kdfOver)));
    const zip = createZipBuffer([
      { name: HEADER_ENTRY, data: head },
      { name: PAYLOAD_ENTRY, data: randomBytes(64) },
    ]);
    // A wrong password would only show after a derivation; the header refusal must come first.
    const err = await refusal(readSessionArchive(zip, "wrong", read));
    expect([err.message, err.statusCode]).toEqual([message, 400]);
  });

  // Rows follow the order of the reader's checks: ZIP, header entry, header JSON, then body. A
  // body of 16 bytes is refused because it would be all tag and no content.
  it.each<[string, () => Buffer, string]>([
    ["not a ZIP", () => Buffer.from("plain text"), ARCHIVE_MESSAGES.unreadable],
    [
      "a ZIP without a header",
      () => createZipBuffer([{ name: "x.json", data: "{}" }]),
      ARCHIVE_MESSAGES.notSession,
    ],
    [
      "a header that is not JSON",
      () =>
        createZipBuffer([
          { name: HEADER_ENTRY, data: "{" },
          { name: PAYLOAD_ENTRY, data: randomBytes(40) },
        ]),
      ARCHIVE_MESSAGES.badHeader,
    ],
    [
      "no body",
      () => createZipBuffer([{ name: HEADER_ENTRY, data: JSON.stringify(header()) }]),
      ARCHIVE_MESSAGES.missing,
    ],
    [
      "a body of only a tag",
      () =>
        createZipBuffer([
          { name: HEADER_ENTRY, data: JSON.stringify(header()) },
          { name: PAYLOAD_ENTRY, data: randomBytes(16) },
        ]),
      ARCHIVE_MESSAGES.missing,
    ],
  ])("refuses %s", async (_label, make, message) => {
    expect((await refusal(readSessionArchive(make(), "pw", read))).message).toBe(message);
  });

  it("refuses a truncated body as a wrong password or damage", async () => {
    const archive = await buildSessionArchive(PAYLOAD, "pw", write);
    const [head, body] = entries(archive);
    const zip = createZipBuffer([
      { name: HEADER_ENTRY, data: head!.data },
      { name: PAYLOAD_ENTRY, data: body!.data.subarray(0, body!.data.length - 5) },
    ]);
    // With 5 bytes gone, the last 16 remaining bytes are taken as the tag, which cannot match. GCM
    // cannot tell this from a wrong key, so both share one message.
    expect((await refusal(readSessionArchive(zip, "pw", read))).message).toBe(ARCHIVE_MESSAGES.wrongPassword);
  });

  it.each<[string, () => Buffer]>([
    ["a payload without a session", () => gzipSync(JSON.stringify({ name: "x" }))],
    ["a payload whose session is 0", () => gzipSync(JSON.stringify({ session: 0 }))],
    ["bytes that are not gzip", () => Buffer.from("{}")],
    ["a gzip stream cut short", () => gzipSync(JSON.stringify(PAYLOAD)).subarray(0, 20)],
  ])("refuses %s inside a properly encrypted body", async (_label, make) => {
    // The body is sealed under the same password the reader gets, so decryption succeeds and the
    // refusal has to come from inflating, parsing or the final session check.
    const zip = craft(header(), make());
    const capped = { ...read, maxPlainBytes: 1024 * 1024 };
    expect((await refusal(readSessionArchive(zip, "pw", capped))).message).toBe(ARCHIVE_MESSAGES.notPayload);
  });

  describe("payloads larger than any session this version writes", () => {
    const MIB = 1024 * 1024;
    // The 3.5 ratio is not lowered. For 1 MiB of text it allows 3.5 MiB, less than the 8 MiB cap,
    // so near the text cap the ratio decides.
    const limits = { maxPlainBytes: MIB, maxParseBytes: 8 * MIB, parseFloorBytes: 64 * 1024 };
    /** A payload whose session holds one file with `rows` rows of `row`, as JSON text. */
    const sessionText = (row: string, rows: number): string =>
      `{"name":"x","session":{"files":[{"source_file":"a.pdf","rows":[${Array(rows).fill(row).join(",")}]}]}}`;
    // Fills the wrapper with as many rows as fit, counting one comma per row. For "{}" and 524,288
    // bytes, the 68-character wrapper leaves room for 174,740 rows and a text of 524,287. Length
    // equals bytes only while rows are ASCII.
    const at = (cap: number, row: string): string => {
      const overhead = sessionText(row, 0).length;
      return sessionText(row, Math.floor((cap - overhead) / (row.length + 1)));
    };
    // The counter is shared and never reset, so no property name is repeated.
    let keyCount = 0;
    const uniqueKey = (): string => `k${(keyCount += 1)}`;
    const ROW =
      '{"post_date":"2025-03-14","description":"HILLSIDE MARKET #22 REF 48213","amount":-12.5,"balance":' +
      '6538.53,"direction":"debit","row_confidence":0.99,"review_flag":"no","category":"Groceries","note":""}';
    // A row as the exporter writes one: every field of a session row.
    const FULL_ROW = JSON.stringify({
      statement_start: "2025-03-01",
      statement_end: "2025-03-31",
      account_number: "",
      account_last4: "5310",
      ...JSON.parse(ROW),
      source_file: "march.pdf",
      parser_id: "harrowgate_checking",
      parser_version: "1.0.0",
      account_type: "checking",
      review_reason: "",
      row_id: "march.pdf::0",
      category_pack: "core",
      category_source: "auto",
    });

    // A row is charged 1024 bytes, so at a ratio of 3.5 it needs about 293 bytes of text to pay
    // for itself. The short row has about 200 and is refused; the full one has more and passes.
    it.each<[string, boolean, () => string]>([
      ["rows up to the text cap", true, () => at(MIB, FULL_ROW)],
      // Each row takes the same memory once imported, however little text it has.
      ["short rows up to the text cap", false, () => at(MIB, ROW)],
      ["zeros past the text cap", false, () => "0".repeat(MIB + 1)],
      ["one note past the text cap", false, () => sessionText(`{"note":"${"x".repeat(MIB)}"}`, 1)],
      // Small in text, huge once parsed: empty objects and lists, and a new property name in every row.
      ["empty objects within the text cap", false, () => at(MIB / 2, "{}")],
      ["nested lists within the text cap", false, () => `${"[".repeat(MIB / 4)}${"]".repeat(MIB / 4)}`],
      [
        "a new property name in every row",
        false,
        () => sessionText('{"k$":1}', 20_000).replace(/k\$/g, uniqueKey),
      ],
    ])("%s: readable %s", async (_label, readable, make) => {
      const text = make();
      const zip = craft(header(), gzipSync(text));
      const done = readSessionArchive(zip, "pw", { ...read, ...limits });
      if (readable) {
        expect((await done).name).toBe("x");
      } else {
        const err = await refusal(done);
        expect([err.message, err.statusCode]).toEqual([ARCHIVE_MESSAGES.tooLargeToRead, 400]);
      }
      // The writer refuses the same payloads, so no file is written that cannot be read back.
      const built = buildSessionArchive(JSON.parse(text.startsWith("{") ? text : "{}"), "pw", {
        ...write,
        ...limits,
      });
      // Text that does not start with a brace is replaced by an empty object for the writer, so
      // building must then succeed; those rows test the reader alone.
      if (readable || !text.startsWith("{")) await built;
      else expect((await refusal(built)).message).toBe(ARCHIVE_MESSAGES.tooLarge);
      // The payload compressed in one go is judged the same.
      const oneGo = () => _compressPayload(JSON.parse(text.startsWith("{") ? text : "{}"), limits);
      // This compressor throws synchronously, so the function itself is handed to the expectation
      // instead of a promise.
      if (readable || !text.startsWith("{")) oneGo();
      else expect(oneGo).toThrow(ARCHIVE_MESSAGES.tooLarge);
    });

    it("leaves room above a 250,000-row session with its extractions (about 201 MiB)", () => {
      // A quarter above 201 MiB is 251.25 MiB, just under the 256 MiB cap. The row charge with the
      // same margin is 320,000,000 bytes, about 305 MiB of the 600 MiB allowed.
      expect(ARCHIVE_MAX_PLAIN_BYTES).toBeGreaterThanOrEqual(1.25 * 201 * MIB);
      expect(ARCHIVE_MAX_PARSE_BYTES).toBeGreaterThanOrEqual(1.25 * 250_000 * ARCHIVE_ROW_BYTES);
    });
  });

  describe("handing the payload to the caller as it is read", () => {
    const payload = { ...PAYLOAD, session: { files: [{ rows: [{ n: 1 }, { n: 2 }] }] } };

    it("gives the reviver's answers in place of each part and awaits its work after each piece", async () => {
      const archive = await buildSessionArchive(payload, "pw", write);
      const seen: string[] = [];
      let pieces = 0;
      const got = await readSessionArchive(archive, "pw", {
        ...read,
        // A row's path ends in "rows" and its index, so the second to last part picks out rows.
        // Everything else must be returned unchanged, because the answer takes the value's place
        // in the payload.
        revive: (at, value) => {
          seen.push(at.join("/"));
          return at.at(-2) === "rows" ? (value as { n: number }).n * 10 : value;
        },
        afterPiece: async () => void (pieces += 1),
      });
      expect(got.session).toEqual({ files: [{ rows: [10, 20] }] });
      expect(seen).toContain("session/files/0/rows/1");
      // How many pieces the text arrives in depends on inflating, so only a lower bound is
      // checked.
      expect(pieces).toBeGreaterThan(0);
    });

    // Each row takes the error as an argument, so the case can compare object identity and not
    // just the message.
    it.each<[string, (fail: Error) => Record<string, unknown>]>([
      [
        "the reviver",
        (fail) => ({
          revive: () => {
            throw fail;
          },
        }),
      ],
      ["the work after a piece", (fail) => ({ afterPiece: () => Promise.reject(fail) })],
    ])("passes on a failure of %s as it is, not as a damaged file", async (_label, hooks) => {
      const archive = await buildSessionArchive(payload, "pw", write);
      const fail = new Error("no space left on device");
      expect(await refusal(readSessionArchive(archive, "pw", { ...read, ...hooks(fail) }))).toBe(fail);
    });
  });

  it("opens a file whose entries another tool re-packed with DEFLATE", async () => {
    const archive = await buildSessionArchive(PAYLOAD, "pw", write);
    // Method 8 for every entry, as a general archiver writes it.
    const repacked = craftZip(
      entries(archive).map((e) => ({ name: e.name, data: Buffer.from(e.data), deflate: true })),
    );
    // Authentication covers the entries' contents and not how the ZIP stores them, so
    // recompressing leaves the tag valid.
    expect(await readSessionArchive(repacked, "pw", read)).toEqual(PAYLOAD);
  });
});

describe("the payload compressed over turns", () => {
  /** A payload as an export makes one: drawn statements, their stored lines and odd values. */
  function drawnPayload(seed: number): Record<string, unknown> {
    // Everything drawn below comes from this one generator, so a failing seed reproduces its
    // payload. Adding or moving a draw changes the payloads of all seeds.
    const rng = createRng(seed);
    const files = Array.from({ length: rng.int(1, 6) }, (_, f) => drawStatement(rng, `stmt ${f}.pdf`));
    const extraction: Record<string, unknown> = {};
    for (const [f, file] of files.entries()) {
      // Pads the index to a 64-character key: file 0 gets 63 letters and then 0, so keys stay
      // distinct.
      extraction[`${f}`.padStart(64, "a")] = {
        source: "native",
        lines: file.rows.map((row, i) => ({ text: row.description, y: i * 11.5, items: [{ x: 0.25 }] })),
      };
    }
    // A note past the length written in stretches, cut near a surrogate pair.
    const note = rng.chance(0.5) ? `${"n".repeat(1024 * 1024 - 1)}😀${"é".repeat(rng.int(0, 300_000))}` : "";
    // JSON.stringify drops a property whose value is undefined, and the sliced serializer has to
    // drop it too.
    if (files[0]!.rows[0]) Object.assign(files[0]!.rows[0], { note, left_out: undefined });
    // The odd list covers values JSON rewrites: NaN and undefined become null, -0 becomes 0, and
    // 1e21 becomes 1e+21.
    return {
      name: rng.pick(["Books 2024", "Café — 東京", ""]),
      exported_at: "2024-05-01T00:00:00.000Z",
      session: { files, summary: { total_files: files.length }, odd: [Number.NaN, -0, 1e21, undefined] },
      extraction,
    };
  }

  it.each([7, 19, 31, 53, 97])("gives exactly the bytes compressed in one go (seed %i)", async (seed) => {
    const payload = drawnPayload(seed);
    const sliced = await _compressPayloadInSlices(payload);
    // Equal compressed bytes are a stricter test than equal payloads: the text and the gzip
    // settings must both match.
    expect(sliced!.equals(_compressPayload(payload))).toBe(true);
  });

  it("gives up, keeping nothing, once the payload is no longer current", async () => {
    const payload = drawnPayload(5);
    let asked = 0;
    // The first check answers yes and the second no, so the work is abandoned after it has begun.
    // The null result means no partial buffer reaches the caller.
    const stale = await _compressPayloadInSlices(payload, {}, () => (asked += 1) < 2);
    expect(stale).toBeNull();
  });
});
