/*
 * Exercises the store of encrypted extraction blobs against real files in a temporary folder, both
 * through the calls that finish in one go and through those that work over turns of the event
 * loop. Blobs are written, then read back, overwritten by hand or deleted, and the results are
 * checked on disk and in the payload cache. That cache, its budget and the inflation cap are
 * module state shared by the tests, so they are reset after each one. A read that follows a write
 * is normally answered from memory; tests that mean to reach the file forget the cache first or
 * change the file underneath it. A spy on decrypt tells the two routes apart.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { gunzipSync, gzipSync } from "node:zlib";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createMemoryKeyStore } from "../platform/keystore.js";
import {
  EXTRACTION_CACHE_BUDGET_BYTES,
  EXTRACTION_MAX_PLAIN_BYTES,
  _extractionCacheStats,
  _setExtractionCacheBudget,
  _setExtractionPlainLimit,
  blobPathFor,
  deleteExtraction,
  forgetExtractionCacheUnder,
  hasExtraction,
  listExtractionHashes,
  pruneExtractionsNotIn,
  readExtraction,
  readExtractionInSlices,
  writeExtraction,
  writeExtractionInSlices,
} from "./extraction_store.js";
import { SessionCrypto } from "./session_crypto.js";

/**
 * Sixteen hex digits is the shortest key the store accepts. The upper case matters: the file name
 * is built from the lower-case form.
 */
const KEY = "ABCDEF0123456789";
const PAYLOAD = {
  schema_version: 1,
  source: "native",
  text: null,
  lines: [{ text: "OPENING BALANCE 10.00" }],
};
let root: string;
let dir: string;
let crypto: SessionCrypto;
beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), "bq-extract-"));
  dir = path.join(root, "sessions", "abc");
  crypto = new SessionCrypto({ userDataDir: root, keyStore: createMemoryKeyStore(), platform: "linux" });
});
afterEach(() => {
  // Forgetting goes by path prefix, so naming the root drops the entries of every session folder a
  // test made beneath it. Entries left behind would count in the next test's cache figures.
  forgetExtractionCacheUnder(root);
  _setExtractionCacheBudget(EXTRACTION_CACHE_BUDGET_BYTES);
  _setExtractionPlainLimit(EXTRACTION_MAX_PLAIN_BYTES);
  vi.restoreAllMocks();
  rmSync(root, { recursive: true, force: true });
});

describe("extraction keys", () => {
  it("stores an upper-case key under its lower-case form and finds it in either case", () => {
    writeExtraction(dir, KEY, PAYLOAD, crypto);
    expect(readdirSync(path.join(dir, "extraction"))).toEqual(["abcdef0123456789.json.gz.enc"]);
    // Without this the read below would be answered from memory and would not show that the
    // lower-case key leads to the file.
    forgetExtractionCacheUnder(dir);
    expect(readExtraction(dir, KEY.toLowerCase(), crypto)).toEqual(PAYLOAD);
    expect(hasExtraction(dir, KEY)).toBe(true);
  });

  // The accepted form is 16 to 128 hex digits, so the first two cases miss by one at either end.
  // The number 12345 is turned into text before the check and fails for having five digits.
  it.each([
    "a".repeat(15),
    "a".repeat(129),
    "abcdef0123456789/x",
    "../abcdef0123456789",
    "abcdef012345678g",
    12345,
  ])("refuses %j everywhere", async (key) => {
    expect(() => writeExtraction(dir, key, PAYLOAD, crypto)).toThrow(
      `Refusing to use an unsafe extraction key: ${String(key)}`,
    );
    // The same error arrives as a rejection here, because a throw inside an async function settles
    // its promise.
    await expect(writeExtractionInSlices(dir, key, PAYLOAD, crypto)).rejects.toThrow(
      `Refusing to use an unsafe extraction key: ${String(key)}`,
    );
    expect(() => blobPathFor(dir, key)).toThrow(/unsafe extraction key/);
    // Reading, probing and deleting turn the refused key into an empty answer, where writing and
    // asking for the path throw.
    expect(readExtraction(dir, key, crypto)).toBeNull();
    expect(hasExtraction(dir, key)).toBe(false);
    expect(deleteExtraction(dir, key)).toBe(false);
  });
});

describe("writing and reading blobs", () => {
  it("needs a session crypto to write and reads nothing without one", () => {
    expect(() => writeExtraction(dir, KEY, PAYLOAD, null)).toThrow(
      "Session encryption is required to store extraction data.",
    );
    expect(readExtraction(dir, KEY, null)).toBeNull();
  });

  it("writes over turns a blob that reads back as the payload, and keeps none of it in the cache", async () => {
    // Lines enough for several pieces, text outside the first 256 code points among them.
    const payload = {
      ...PAYLOAD,
      lines: Array.from({ length: 20_000 }, (_, i) => ({ text: `LINE ${i} Zürich 東京 😀`, items: [] })),
    };
    // Puts an entry for this key in the cache, so the write over turns has something stale to
    // drop: the count goes from 1 to 0.
    writeExtraction(dir, KEY, PAYLOAD, crypto);
    const before = _extractionCacheStats().entries;
    const { bytes, path: file } = await writeExtractionInSlices(dir, KEY, payload, crypto);
    expect(bytes).toBe(readFileSync(file).length);
    expect(_extractionCacheStats().entries).toBe(before - 1);
    expect(readExtraction(dir, KEY, crypto)).toEqual(payload);
    await expect(writeExtractionInSlices(dir, KEY, PAYLOAD, null)).rejects.toThrow(
      "Session encryption is required to store extraction data.",
    );
  });

  it("writes an encrypted envelope that holds no payload text", () => {
    const { bytes, path: file } = writeExtraction(dir, KEY, PAYLOAD, crypto);
    const body = readFileSync(file);
    expect(bytes).toBe(body.length);
    expect(JSON.parse(body.toString("utf8")).purpose).toBe("extraction-payload");
    expect(body.includes(Buffer.from("OPENING"))).toBe(false);
  });

  it("answers a read after a write from the cache, and decrypts again once the file changed", () => {
    writeExtraction(dir, KEY, PAYLOAD, crypto);
    const decrypt = vi.spyOn(crypto, "decrypt");
    expect(readExtraction(dir, KEY, crypto)).toEqual(PAYLOAD);
    expect(decrypt).not.toHaveBeenCalled();
    // The blob is replaced behind the cache's back by one of another size.
    const bigger = { ...PAYLOAD, text: "x".repeat(500) };
    // Compressed and sealed with the same purpose as the store uses, so the read can open it. An
    // entry counts as fresh while the crypto instance, modification time and size all match; the
    // differing size exposes the change even if both writes share a timestamp.
    const sealed = crypto.encrypt(dir, gzipSync(JSON.stringify(bigger)), "extraction-payload");
    writeFileSync(blobPathFor(dir, KEY), sealed);
    expect(readExtraction(dir, KEY, crypto)).toEqual(bigger);
    expect(decrypt).toHaveBeenCalledTimes(1);
  });

  it("hands out frozen payloads, so one caller cannot change what the next one reads", () => {
    const original = { ...PAYLOAD, lines: [{ text: "A" }] };
    writeExtraction(dir, KEY, original, crypto);
    // The cache holds a copy parsed back from the serialized bytes, so the writer's own object is
    // neither shared nor frozen and this assignment succeeds.
    original.lines[0]!.text = "changed by the writer";
    const first = readExtraction(dir, KEY, crypto) as { lines: { text: string }[] };
    expect(first.lines[0]!.text).toBe("A");
    expect(() => {
      first.lines[0]!.text = "changed by a reader";
    }).toThrow(TypeError);
    expect((readExtraction(dir, KEY, crypto) as typeof first).lines[0]!.text).toBe("A");
  });

  it("reads a blob of another folder's key as nothing and caches nothing for it", () => {
    writeExtraction(dir, KEY, PAYLOAD, crypto);
    const otherDir = path.join(root, "sessions", "other");
    // Besides setting up the other session, this write creates its extraction directory, which the
    // raw copy below needs.
    writeExtraction(otherDir, "1111111111111111", PAYLOAD, crypto);
    writeFileSync(blobPathFor(otherDir, KEY), readFileSync(blobPathFor(dir, KEY)));
    const before = _extractionCacheStats().entries;
    expect(readExtraction(otherDir, KEY, crypto)).toBeNull();
    expect(_extractionCacheStats().entries).toBe(before);
  });

  it.each([
    ["damaged bytes", "not an envelope"],
    ["a gzip bomb", "bomb"],
  ])("reads a blob holding %s as nothing", (_label, kind) => {
    writeExtraction(dir, KEY, PAYLOAD, crypto);
    const file = blobPathFor(dir, KEY);
    if (kind === "bomb") {
      // Four mebibytes of zeros compress to a few kilobytes but pass the lowered cap of one
      // mebibyte, so inflation throws and the read answers null.
      _setExtractionPlainLimit(1024 * 1024);
      const zipped = gzipSync(Buffer.alloc(4 * 1024 * 1024));
      writeFileSync(file, crypto.encrypt(dir, zipped, "extraction-payload"));
    } else writeFileSync(file, kind);
    expect(readExtraction(dir, KEY, crypto)).toBeNull();
  });

  it("drops a folder's cached payloads when it is forgotten", () => {
    writeExtraction(dir, KEY, PAYLOAD, crypto);
    expect(_extractionCacheStats().entries).toBe(1);
    forgetExtractionCacheUnder(path.join(root, "sessions"));
    expect(_extractionCacheStats().entries).toBe(0);
  });

  it("keeps the cache within its byte budget, evicting the least recently read", () => {
    // An entry costs its plain JSON length: 960 characters of text plus 11 of wrapping make 971.
    // Two entries take 1942 bytes and fit; the third brings 2913, so the oldest is evicted.
    _setExtractionCacheBudget(2000);
    const keys = ["1", "2", "3"].map((d) => d.repeat(16));
    for (const key of keys) writeExtraction(dir, key, { text: key.repeat(60) }, crypto);
    const stats = _extractionCacheStats();
    expect(stats.bytes).toBeLessThanOrEqual(2000);
    expect(stats.entries).toBe(2);
    const decrypt = vi.spyOn(crypto, "decrypt");
    expect(readExtraction(dir, keys[0], crypto)).toEqual({ text: keys[0]!.repeat(60) });
    expect(decrypt).toHaveBeenCalledTimes(1);
  });
});

describe("a blob read over turns", () => {
  const many = {
    ...PAYLOAD,
    lines: Array.from({ length: 30_000 }, (_, i) => ({ text: `LINE ${i} Zürich 東京 😀`, y: i / 3 })),
  };
  it.each<[string, () => void]>([
    ["a payload of many lines", () => writeExtraction(dir, KEY, many, crypto)],
    ["a payload of one long text", () => writeExtraction(dir, KEY, { text: "é".repeat(3_000_000) }, crypto)],
    [
      "damaged bytes",
      () => (writeExtraction(dir, KEY, PAYLOAD, crypto), writeFileSync(blobPathFor(dir, KEY), "x")),
    ],
    [
      "a gzip bomb",
      () => {
        writeExtraction(dir, KEY, PAYLOAD, crypto);
        _setExtractionPlainLimit(1024 * 1024);
        const zipped = gzipSync(Buffer.alloc(4 * 1024 * 1024));
        writeFileSync(blobPathFor(dir, KEY), crypto.encrypt(dir, zipped, "extraction-payload"));
      },
    ],
    [
      "text that is not JSON",
      () => {
        writeExtraction(dir, KEY, PAYLOAD, crypto);
        // This blob decrypts and inflates without error and fails only at parsing, the last stage
        // that can refuse it.
        writeFileSync(blobPathFor(dir, KEY), crypto.encrypt(dir, gzipSync("{lines:"), "extraction-payload"));
      },
    ],
    ["no blob at all", () => undefined],
  ])("answers what a read in one go answers for %s", async (_label, store) => {
    store();
    forgetExtractionCacheUnder(dir);
    const sliced = await readExtractionInSlices(dir, KEY, crypto);
    // The sliced read caches what it parsed. Left in place, that entry would answer the second
    // read and the payload would be compared with itself.
    forgetExtractionCacheUnder(dir);
    expect(sliced).toEqual(readExtraction(dir, KEY, crypto));
  });

  it("keeps what it read, frozen, for the reads that follow", async () => {
    writeExtraction(dir, KEY, many, crypto);
    forgetExtractionCacheUnder(dir);
    const read = (await readExtractionInSlices(dir, KEY, crypto)) as typeof many;
    const decrypt = vi.spyOn(crypto, "decrypt");
    // Identity, not just equality: the later read returns the very object the sliced read put in
    // the cache.
    expect(readExtraction(dir, KEY, crypto)).toBe(read);
    expect(decrypt).not.toHaveBeenCalled();
    expect(Object.isFrozen(read.lines[29_999])).toBe(true);
  });
});

describe("a blob written over turns", () => {
  // Many lines, so the payload is serialized, compressed and written in several pieces.
  const long = {
    schema_version: 1,
    source: "native",
    text: null,
    lines: Array.from({ length: 6000 }, (_, i) => ({
      page: 1 + Math.floor(i / 50),
      top: i % 50,
      text: `2024-01-${String((i % 28) + 1).padStart(2, "0")} PAYEE ${i} "quoted" \u00e9 ${i * 3.5}`,
      items: [{ str: `PAYEE ${i}`, x: 72.5, width: 40 }],
    })),
  };
  // Goes past the cache to the stored JSON text. Comparing text instead of file bytes leaves out
  // differences in compression or sealing, yet still catches a changed property order or number
  // format that toEqual would miss.
  const plainOf = (key: string) =>
    gunzipSync(crypto.decrypt(dir, readFileSync(blobPathFor(dir, key)), "extraction-payload")).toString(
      "utf8",
    );

  it.each([
    ["a payload of many lines", long],
    ["a payload of text only", { schema_version: 1, source: "ocr", text: "x".repeat(600_000), lines: null }],
    ["a small payload", PAYLOAD],
  ])("stores %s as the write in one go does and, asked to, caches a frozen copy", async (_label, payload) => {
    await writeExtractionInSlices(dir, KEY, payload, crypto, { cache: true });
    const decrypt = vi.spyOn(crypto, "decrypt");
    const cached = readExtraction(dir, KEY, crypto) as typeof long;
    expect(decrypt).not.toHaveBeenCalled();
    expect(cached).toEqual(payload);
    writeExtraction(dir, "f".repeat(16), payload, crypto);
    expect(plainOf(KEY)).toBe(plainOf("f".repeat(16)));
    // The text-only payload has null for its lines, so the second check falls back to the payload
    // itself.
    expect(Object.isFrozen(cached) && Object.isFrozen(cached.lines?.[0] ?? cached)).toBe(true);
    forgetExtractionCacheUnder(dir);
    expect(readExtraction(dir, KEY, crypto)).toEqual(payload);
    expect(readdirSync(path.join(dir, "extraction")).filter((n) => n.endsWith(".tmp"))).toEqual([]);
  });
});

describe("deleting, listing and pruning", () => {
  const A = "a".repeat(16);
  const B = "b".repeat(16);

  it("lists blobs as found on disk and ignores other names", () => {
    writeExtraction(dir, A, PAYLOAD, crypto);
    mkdirSync(path.join(dir, "extraction"), { recursive: true });
    writeFileSync(path.join(dir, "extraction", `${B}.json.gz`), "plaintext of an older version");
    writeFileSync(path.join(dir, "extraction", "notes.txt"), "x");
    // Written by hand, since the store itself would lower-case the name. Listing reports the name
    // as it stands on disk.
    writeFileSync(path.join(dir, "extraction", "ABCDEF0123456789.json.gz.enc"), "x");
    // Sorting makes the result independent of directory order; upper-case letters come before
    // lower-case ones.
    expect(listExtractionHashes(dir).sort()).toEqual(["ABCDEF0123456789", A]);
    expect(listExtractionHashes(path.join(root, "missing"))).toEqual([]);
  });

  it("deletes a blob once and drops its cache entry", () => {
    writeExtraction(dir, A, PAYLOAD, crypto);
    expect(deleteExtraction(dir, A)).toBe(true);
    // The file is gone, so the stat throws and the answer is false; the cache entry is dropped on
    // either outcome.
    expect(deleteExtraction(dir, A)).toBe(false);
    expect(_extractionCacheStats().entries).toBe(0);
    expect(readExtraction(dir, A, crypto)).toBeNull();
  });

  it("prunes blobs not kept, keeping keys given in upper case", () => {
    writeExtraction(dir, A, PAYLOAD, crypto);
    writeExtraction(dir, B, PAYLOAD, crypto);
    // Kept keys and file names are both lower-cased before they are compared, so A survives and B
    // alone is counted.
    expect(pruneExtractionsNotIn(dir, [A.toUpperCase()])).toBe(1);
    expect(listExtractionHashes(dir)).toEqual([A]);
    // A folder that does not exist lists as empty, so pruning it deletes nothing even with no keys
    // to keep.
    expect(pruneExtractionsNotIn(path.join(root, "sessions", "none"), [])).toBe(0);
  });
});
