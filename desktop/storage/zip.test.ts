/*
 * Tests the ZIP writer and the two readers, one returning entries in memory and one extracting to
 * a folder. Archives come from `createZipBuffer`, sometimes with a few bytes altered afterwards,
 * or from `craftZip` when a header must lie. The `CRAFTED` table runs through both readers, which
 * must refuse each archive with the same message. A last group checks both directions against the
 * zip and unzip programs and is skipped where they are missing. Each test works in its own
 * temporary folder.
 */
import { execFileSync, spawnSync } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { craftZip } from "./test_support/craft_zip.js";
import { createZipBuffer, extractZipBuffer, readZipEntries } from "./zip.js";

/**
 * For a program that is not installed, `spawnSync` returns a null status instead of throwing, so a
 * missing tool makes this false and the file still loads.
 */
const HAVE_ZIP = spawnSync("zip", ["-v"]).status === 0 && spawnSync("unzip", ["-v"]).status === 0;
if (!HAVE_ZIP) console.warn("zip.test: Debian zip/unzip not found; the independent-tool tests are skipped");

let tmp: string;
// A new folder for each test means that a missing "out" folder proves this test wrote nothing,
// whatever ran before.
beforeEach(() => {
  tmp = mkdtempSync(path.join(os.tmpdir(), "bq-zip-"));
});
afterEach(() => {
  rmSync(tmp, { recursive: true, force: true });
});

const text = (s: string) => Buffer.from(s, "utf8");

describe("createZipBuffer and readZipEntries round trip", () => {
  it("gives back the same names and bytes in order, an empty entry and non-ASCII names included", () => {
    // The names are deliberately unsorted, so a writer or reader that sorted them would fail the
    // order check.
    const files = [
      { name: "b.txt", data: text("second?") },
      { name: "a/ü.json", data: text('{"x":1}') },
      { name: "empty", data: Buffer.alloc(0) },
      { name: "bin", data: Buffer.from([0, 255, 10, 13]) },
    ];
    const entries = readZipEntries(createZipBuffer(files));
    expect(entries.map((e) => e.name)).toEqual(files.map((f) => f.name));
    entries.forEach((e, i) => expect(Buffer.from(e.data).equals(files[i]!.data)).toBe(true));
  });

  // The view starts at byte 1 of a three-byte buffer. Code that took the underlying buffer instead
  // of the view would write 9, 8, 7 rather than 8, 7.
  it.each([
    ["text", "héllo", text("héllo")],
    ["a number", 42, text("42")],
    ["a Uint8Array view", new Uint8Array([9, 8, 7]).subarray(1), Buffer.from([8, 7])],
  ])("writes %s as data", (_kind, data, expected) => {
    const [entry] = readZipEntries(createZipBuffer([{ name: "f", data }]));
    expect(Buffer.from(entry!.data).equals(expected)).toBe(true);
  });

  it("writes an empty list as a 22-byte end record with count 0 and offset 0", () => {
    const buf = createZipBuffer([]);
    // With no entries the end record is the whole archive, so its fields sit at their own offsets
    // from byte 0: signature at 0, total count at 10, central directory offset at 16.
    expect(buf.length).toBe(22);
    expect(buf.readUInt32LE(0)).toBe(0x06054b50);
    expect(buf.readUInt16LE(10)).toBe(0);
    expect(buf.readUInt32LE(16)).toBe(0);
    expect(readZipEntries(buf)).toEqual([]);
  });

  it("records 13:45:31 local time as 13:45:30 with the local date", () => {
    // Months count from 0, so 4 is May. Only `Date` is faked; real timers keep running.
    vi.useFakeTimers({ now: new Date(2024, 4, 6, 13, 45, 31), toFake: ["Date"] });
    try {
      const buf = createZipBuffer([{ name: "t", data: "x" }]);
      // The first local header starts at byte 0, which puts its time field at 10 and its date
      // field at 12.
      const time = buf.readUInt16LE(10);
      const date = buf.readUInt16LE(12);
      // The time packs hours above bit 11, minutes in six bits from bit 5 and seconds halved in
      // the low five. 31 seconds is stored as 15 and read back as 30.
      expect([time >> 11, (time >> 5) & 63, (time & 31) * 2]).toEqual([13, 45, 30]);
      // Years count from 1980, so 2024 is stored as 44; the month is stored from 1, so May is 5.
      expect([(date >> 9) + 1980, (date >> 5) & 15, date & 31]).toEqual([2024, 5, 6]);
    } finally {
      // Restores the clock even when an assertion fails, so later tests do not run with the fake
      // date.
      vi.useRealTimers();
    }
  });

  it("refuses what does not fit the format's fields", () => {
    // Name length and entry count are 16-bit fields holding at most 65,535, so both cases here go
    // one past the limit.
    expect(() => createZipBuffer([{ name: "x".repeat(65_536), data: "" }])).toThrow(RangeError);
    const many = Array.from({ length: 65_536 }, (_, i) => ({ name: `f${i}`, data: "" }));
    expect(() => createZipBuffer(many)).toThrow(/at most 65535 entries/);
  });
});

describe("readZipEntries on other archives", () => {
  it("finds the end record behind an archive comment", () => {
    const buf = createZipBuffer([{ name: "a", data: "1" }]);
    const withComment = Buffer.concat([buf, text("a trailing archive comment")]);
    // The last two bytes of an end record without a comment hold the comment length. The offset
    // therefore comes from `buf`, not from the longer `withComment`, and 26 is the byte length of
    // the text added.
    withComment.writeUInt16LE(26, buf.length - 2);
    expect(readZipEntries(withComment).map((e) => e.name)).toEqual(["a"]);
  });

  it("leaves folder entries out and reads deflated entries", () => {
    const body = text("line\n".repeat(200));
    const buf = craftZip([{ name: "dir/" }, { name: "dir/f.txt", data: body, deflate: true }]);
    const entries = readZipEntries(buf);
    expect(entries.map((e) => e.name)).toEqual(["dir/f.txt"]);
    expect(Buffer.from(entries[0]!.data).equals(body)).toBe(true);
  });

  // Here reading and extracting differ: the names come back as they are, while `extractZipBuffer`
  // refuses them before writing. A caller that turns these names into paths must check them
  // itself.
  it("returns unsafe names unchanged, leaving their check to the caller", () => {
    const names = ["../up.txt", "/abs.txt", "a..b.txt"];
    const buf = createZipBuffer(names.map((name) => ({ name, data: "x" })));
    expect(readZipEntries(buf).map((e) => e.name)).toEqual(names);
  });

  it("applies caller limits tighter than the defaults", () => {
    // Two entries of five bytes let each limit fail by one: 2 entries against 1, 5 bytes against
    // 4, and 10 bytes in total against 9, where neither entry is too large alone.
    const buf = createZipBuffer([
      { name: "a", data: "12345" },
      { name: "b", data: "12345" },
    ]);
    expect(() => readZipEntries(buf, { max_entries: 1 })).toThrow(
      "ZIP archive has too many entries: 2 (at most 1).",
    );
    expect(() => readZipEntries(buf, { max_entry_bytes: 4 })).toThrow(
      "ZIP entry a is too large: 5 bytes (at most 4).",
    );
    expect(() => readZipEntries(buf, { max_total_bytes: 9 })).toThrow(
      "ZIP archive is too large when unpacked (at most 9 bytes).",
    );
  });
});

function storedThenAltered(): Buffer {
  const buf = createZipBuffer([{ name: "note.txt", data: "original text" }]);
  // The local header takes 30 bytes and the name 8, so byte 38 is the first of the data. Flipping
  // this bit turns "o" into "O", which keeps every length right and leaves the CRC-32 as the sole
  // mismatch.
  buf[30 + "note.txt".length] ^= 0x20;
  return buf;
}

function centralOffsetPastEnd(): Buffer {
  const buf = createZipBuffer([{ name: "a", data: "1" }]);
  // The central directory offset is at byte 16 of the 22-byte end record, six bytes before the end
  // of the archive.
  buf.writeUInt32LE(buf.length + 100, buf.length - 6);
  return buf;
}

function localOffsetWrong(): Buffer {
  const buf = createZipBuffer([{ name: "a", data: "1" }]);
  // Header, one-byte name and one-byte data put the central record at 32. Its field at 42 holds
  // the local header offset, truly 0; a 1 points inside the header, where no signature starts.
  const central = 30 + 1 + 1;
  buf.writeUInt32LE(1, central + 42);
  return buf;
}

function dataPastEnd(): Buffer {
  const full = craftZip([{ name: "a", data: text("0123456789") }]);
  // Claim more stored bytes than the archive holds.
  const central = 30 + 1 + 10;
  // Field 20 of the central record is the compressed size. The local header still says 10, so the
  // refusal depends on the reader using the central value.
  full.writeUInt32LE(5000, central + 20);
  return full;
}

/**
 * Zeros deflate to a tiny fraction of their size, so the bomb archives stay small. Both cases
 * share this buffer and lie in opposite ways: one records 1,000 bytes, far below the real size,
 * the other 3 GiB, far above it.
 */
const ZERO_MIB_16 = Buffer.alloc(16 * 1024 * 1024);

// Each crafted archive is refused by both readers with the message named, and extraction writes nothing.
const CRAFTED: [string, () => Buffer, RegExp | string][] = [
  ["zip-stored-bad-crc", storedThenAltered, "ZIP entry note.txt is damaged: its CRC-32 does not match."],
  [
    "zip-deflated-bad-crc",
    () => craftZip([{ name: "d.txt", data: text("abc".repeat(50)), deflate: true, crc: 1234 }]),
    "ZIP entry d.txt is damaged: its CRC-32 does not match.",
  ],
  [
    "zip-not-an-archive",
    () => text("just some text, not a zip archive"),
    "Could not find ZIP End of Central Directory record.",
  ],
  [
    "zip-shorter-than-end-record",
    () => Buffer.alloc(10),
    "Could not find ZIP End of Central Directory record.",
  ],
  [
    "zip-truncated-tail",
    () => createZipBuffer([{ name: "a.txt", data: "some content" }]).subarray(0, 40),
    "Could not find ZIP End of Central Directory record.",
  ],
  ["zip-central-offset-past-end", centralOffsetPastEnd, /^ZIP archive is truncated at offset \d+\.$/],
  ["zip-data-past-end", dataPastEnd, "ZIP entry a is truncated."],
  ["zip-local-header-offset-wrong", localOffsetWrong, "Expected Local File Header at offset 1"],
  [
    "zip-central-signature-wrong",
    () => {
      const buf = createZipBuffer([{ name: "a", data: "1" }]);
      // The central directory starts at 32, after a 30-byte header, a one-byte name and one byte
      // of data; zeroing its first four bytes wipes out the signature.
      buf.writeUInt32LE(0, 32);
      return buf;
    },
    "Expected Central Directory signature at offset 32",
  ],
  [
    "zip-method-12",
    () => craftZip([{ name: "b.bz2", data: text("x"), method: 12 }]),
    "Unsupported compression method: 12",
  ],
  [
    "zip-too-many-entries",
    () => craftZip([{ name: "a", data: text("1") }], 65_535),
    "ZIP archive has too many entries: 65535 (at most 20000).",
  ],
  [
    "zip-bomb-lying-size",
    () => craftZip([{ name: "zeros.bin", data: ZERO_MIB_16, deflate: true, uncompressed_size: 1000 }]),
    "ZIP entry zeros.bin unpacks to more than its recorded size.",
  ],
  [
    "zip-bomb-declared-3gib",
    () =>
      craftZip([{ name: "huge.bin", data: ZERO_MIB_16, deflate: true, uncompressed_size: 3 * 1024 ** 3 }]),
    "ZIP entry huge.bin is too large: 3221225472 bytes (at most 268435456).",
  ],
  [
    "zip-bomb-total",
    () =>
      craftZip(
        ["a", "b", "c"].map((name) => ({
          name,
          data: text("x"),
          deflate: true,
          uncompressed_size: 200 * 1024 ** 2,
        })),
      ),
    "ZIP archive is too large when unpacked (at most 536870912 bytes).",
  ],
  [
    "zip-deflate-stream-broken",
    () => craftZip([{ name: "broken", data: text("abc"), method: 8 }]),
    /^ZIP entry broken could not be decompressed: /,
  ],
  [
    "zip-size-smaller-than-recorded",
    () => craftZip([{ name: "short", data: text("abc"), deflate: true, uncompressed_size: 10 }]),
    "ZIP entry short does not have its recorded size.",
  ],
];

describe("damaged and hostile archives", () => {
  // Each row supplies the test name, a builder and the expected message. The builder runs inside
  // the test, so both readers get their own fresh archive.
  it.each(CRAFTED)("%s is refused by readZipEntries", (_name, build, message) => {
    expect(() => readZipEntries(build())).toThrow(message);
  });

  it.each(CRAFTED)(
    "%s is refused by extractZipBuffer, which writes nothing",
    async (_name, build, message) => {
      // The folder is not created beforehand, so its absence afterwards shows that extraction
      // failed before making even the target.
      const target = path.join(tmp, "out");
      await expect(extractZipBuffer(build(), target)).rejects.toThrow(message);
      expect(existsSync(target)).toBe(false);
    },
  );
});

describe("extractZipBuffer names", () => {
  // The rule is stricter than staying below the target: "report..txt" could not escape, yet two
  // dots anywhere in a name are refused. Drive and backslash forms are refused on every platform,
  // not just Windows.
  it.each([
    ["zip-entry-dotdot", "../escape.txt"],
    ["zip-entry-dotdot-inside", "sub/../../escape.txt"],
    ["zip-entry-two-dots-in-name", "report..txt"],
    ["zip-entry-absolute", "/tmp/escape.txt"],
    ["zip-entry-drive-letter", "C:/escape.txt"],
    ["zip-entry-drive-relative", "C:escape.txt"],
    ["zip-entry-backslash", "sub\\escape.txt"],
    ["zip-entry-unc", "\\\\server\\share\\x"],
    ["zip-entry-empty-name", ""],
  ])("%s is refused before anything is written", async (_fixture, badName) => {
    // The good entry comes first on purpose. An extractor that checked names one by one while
    // writing would already have left first.txt on disk when it reached the bad one.
    const buf = createZipBuffer([
      { name: "first.txt", data: "written only if every name is safe" },
      { name: badName, data: "x" },
    ]);
    const target = path.join(tmp, "out");
    await expect(extractZipBuffer(buf, target)).rejects.toThrow(`Zip contains unsafe path: ${badName}`);
    expect(existsSync(target)).toBe(false);
  });

  it("writes files and folders below the target, an empty file as an empty file", async () => {
    // "docs/" has an entry of its own, but nothing declares "deep/a/b", so those folders must come
    // from the file's path.
    const buf = craftZip([
      { name: "docs/" },
      { name: "docs/read me.txt", data: text("hello ".repeat(40)), deflate: true },
      { name: "empty.txt" },
      { name: "deep/a/b/c.json", data: text("{}") },
    ]);
    // Neither "nested" nor "out" exists yet, so extraction has to create the target together with
    // its parent.
    const target = path.join(tmp, "nested", "out");
    await extractZipBuffer(buf, target);
    expect(readFileSync(path.join(target, "docs", "read me.txt"), "utf8")).toBe("hello ".repeat(40));
    expect(statSync(path.join(target, "empty.txt")).isFile()).toBe(true);
    expect(statSync(path.join(target, "empty.txt")).size).toBe(0);
    expect(readFileSync(path.join(target, "deep/a/b/c.json"), "utf8")).toBe("{}");
  });

  it("replaces a file of the same name and keeps files the archive does not hold", async () => {
    // Extraction merges into an existing folder: a.txt takes the new content, and keep.txt, absent
    // from the archive, must survive.
    const target = path.join(tmp, "out");
    mkdirSync(target);
    writeFileSync(path.join(target, "a.txt"), "old");
    writeFileSync(path.join(target, "keep.txt"), "kept");
    await extractZipBuffer(createZipBuffer([{ name: "a.txt", data: "new" }]), target);
    expect(readFileSync(path.join(target, "a.txt"), "utf8")).toBe("new");
    expect(readFileSync(path.join(target, "keep.txt"), "utf8")).toBe("kept");
  });
});

describe.skipIf(!HAVE_ZIP)("archives of Debian's zip and unzip", () => {
  function makeTree(root: string): void {
    // This folder holds no file, so after extraction it can exist only if its own folder entry was
    // honoured.
    mkdirSync(path.join(root, "pack", "rules", "empty-folder"), { recursive: true });
    // The repeated text makes the files compress well, so that zip chooses deflate for them rather
    // than storing them.
    writeFileSync(path.join(root, "pack", "pack.yaml"), "id: demo\nname: Demo pack\n".repeat(30));
    writeFileSync(path.join(root, "pack", "rules", "food.yaml"), "terms:\n  - grocer\n".repeat(50));
    writeFileSync(path.join(root, "pack", "rules", "blank.txt"), "");
  }

  it("reads an archive made by zip, deflated and with folders, leaving the folders out", () => {
    makeTree(tmp);
    // The path is relative to `cwd`, so the archive lands beside "pack" and does not become part
    // of the tree being zipped.
    execFileSync("zip", ["-q", "-r", "-X", "../made.zip", "."], { cwd: path.join(tmp, "pack") });
    const zipFile = path.join(tmp, "made.zip");
    const listing = execFileSync("unzip", ["-v", zipFile], { encoding: "utf8" });
    // Confirms that zip really deflated something; otherwise the test could pass without touching
    // the reader's inflate path.
    expect(listing).toMatch(/Defl:N/);
    const entries = readZipEntries(readFileSync(zipFile));
    // Sorted because zip's order follows its walk of the folder, which the test does not control.
    expect(entries.map((e) => e.name).sort()).toEqual(["pack.yaml", "rules/blank.txt", "rules/food.yaml"]);
    const food = entries.find((e) => e.name === "rules/food.yaml")!;
    expect(Buffer.from(food.data).toString("utf8")).toBe("terms:\n  - grocer\n".repeat(50));
  });

  it("extracts an archive made by zip with its folders, also behind an archive comment", async () => {
    makeTree(tmp);
    execFileSync("zip", ["-q", "-r", "-X", "../made.zip", "."], { cwd: path.join(tmp, "pack") });
    const zipFile = path.join(tmp, "made.zip");
    // With `-z`, zip takes the comment from standard input and adds it to the existing archive,
    // which moves the end record away from the end of the file.
    execFileSync("zip", ["-q", "-z", zipFile], { input: "archive comment\n" });
    const target = path.join(tmp, "out");
    await extractZipBuffer(readFileSync(zipFile), target);
    expect(statSync(path.join(target, "rules", "empty-folder")).isDirectory()).toBe(true);
    expect(statSync(path.join(target, "rules", "blank.txt")).size).toBe(0);
    expect(readFileSync(path.join(target, "pack.yaml"), "utf8")).toBe(
      "id: demo\nname: Demo pack\n".repeat(30),
    );
  });

  it("writes archives that unzip tests clean and unpacks to the same files", () => {
    const zipFile = path.join(tmp, "ours.zip");
    writeFileSync(
      zipFile,
      createZipBuffer([
        { name: "bquay.json", data: '{"format":"x"}' },
        { name: "sub/data.bin", data: Buffer.from([1, 2, 3, 0, 255]) },
        { name: "sub/empty", data: "" },
      ]),
    );
    // unzip checks every CRC here and exits with an error on damage, which makes `execFileSync`
    // throw, so the call is itself the assertion.
    execFileSync("unzip", ["-tq", zipFile]);
    const out = path.join(tmp, "unzipped");
    execFileSync("unzip", ["-q", zipFile, "-d", out]);
    expect(readFileSync(path.join(out, "bquay.json"), "utf8")).toBe('{"format":"x"}');
    expect([...readFileSync(path.join(out, "sub", "data.bin"))]).toEqual([1, 2, 3, 0, 255]);
    // The full listing shows that the empty file was unpacked and that nothing unexpected came
    // with it.
    expect(readdirSync(path.join(out, "sub")).sort()).toEqual(["data.bin", "empty"]);
  });
});
