/*
 * Runs the atomic writers and the outside-path writer against a real file system, with a new
 * temporary folder made before each test and deleted after it. A typical test puts something at
 * the target or at the temporary name, calls a writer, then checks content, permission bits and
 * what stood there before. Many also compare the whole folder listing, because that is what
 * reveals a leftover temporary file. The device tests run only as root, and the read-only folder
 * test only without it.
 */
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { randomBytes } from "node:crypto";
import { createRng } from "../../test/fixtures/statements/rng.js";
import {
  OutputWriteError,
  createFileExclusiveSync,
  mkdirPrivateSync,
  writeFileAtomicInSlices,
  writeFileAtomicSync,
  writeOutputFile,
  type FilePiece,
} from "./fs_atomic.js";
import {
  IS_ROOT,
  makeSpecialNode,
  needsRoot,
  readFifo,
  type SpecialKind,
} from "./test_support/special_nodes.js";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "bq-atomic-"));
});
afterEach(() => {
  // One test takes write permission off the folder. If it fails before restoring it, the entries
  // inside could not be removed without this.
  chmodSync(dir, 0o700);
  rmSync(dir, { recursive: true, force: true });
});

describe("writeFileAtomicSync", () => {
  it("replaces the whole file and leaves no temporary file beside it", () => {
    const target = path.join(dir, "a.json");
    // The old text is longer than the new one, so writing over it without truncating would leave a
    // tail and fail the comparison.
    writeFileSync(target, "old content that is longer");
    writeFileAtomicSync(target, "new");
    expect(readFileSync(target, "utf8")).toBe("new");
    expect(readdirSync(dir)).toEqual(["a.json"]);
  });

  it.each([
    ["a new file", undefined, 0o600],
    ["an explicit mode", 0o640, 0o640],
  ])("creates %s with the requested permissions whatever the umask", (_label, mode, expected) => {
    const target = path.join(dir, "m.bin");
    // The umask belongs to the whole process, so it is put back in the finally block. 0o022 clears
    // only the write bits of group and others: 0o640 & ~0o022 is still 0o640.
    const old = process.umask(0o022);
    try {
      // An undefined mode selects the parameter's default, 0o600, which is what the first row
      // expects.
      writeFileAtomicSync(target, Buffer.from([1, 2, 3]), mode);
    } finally {
      process.umask(old);
    }
    expect(statSync(target).mode & 0o777).toBe(expected);
  });

  it("writes the temporary file beside the target, named for this process", () => {
    // A folder squatting on the temporary name makes the exclusive create fail: that shows where it goes.
    const target = path.join(dir, "t.json");
    mkdirSync(`${target}.${process.pid}.tmp`);
    writeFileSync(path.join(`${target}.${process.pid}.tmp`, "keep"), "x");
    // The writer starts by unlinking the temporary name. On a folder that fails with a code other
    // than ENOENT, so the error is rethrown before the target is touched, and the cleanup, which
    // is not recursive, leaves the folder standing.
    expect(() => writeFileAtomicSync(target, "new")).toThrow();
    expect(existsSync(target)).toBe(false);
  });

  it("keeps the old content and removes the temporary file when the rename fails", () => {
    const target = path.join(dir, "busy");
    // A file cannot be renamed over a folder, so the failure comes after the temporary file has
    // been fully written. The listing below then proves that the catch block removed it.
    mkdirSync(target);
    writeFileSync(path.join(target, "inside"), "x");
    expect(() => writeFileAtomicSync(target, "new")).toThrow();
    expect(readFileSync(path.join(target, "inside"), "utf8")).toBe("x");
    expect(readdirSync(dir)).toEqual(["busy"]);
  });

  // Root ignores permission bits, so the write would succeed there. For other users 0o500 still
  // allows reading and entering the folder but not creating or renaming entries in it.
  it.skipIf(IS_ROOT)("keeps the old content when the folder cannot be written", () => {
    const target = path.join(dir, "ro.json");
    writeFileSync(target, "old");
    chmodSync(dir, 0o500);
    expect(() => writeFileAtomicSync(target, "new")).toThrow();
    chmodSync(dir, 0o700);
    expect(readFileSync(target, "utf8")).toBe("old");
    expect(readdirSync(dir)).toEqual(["ro.json"]);
  });

  it("replaces a link at the target instead of writing through it", () => {
    const outside = path.join(dir, "outside.txt");
    writeFileSync(outside, "precious");
    const target = path.join(dir, "link.json");
    symlinkSync(outside, target);
    writeFileAtomicSync(target, "new");
    expect(readFileSync(outside, "utf8")).toBe("precious");
    // lstatSync looks at the entry itself. statSync would follow a link and could not tell the two
    // cases apart.
    expect(lstatSync(target).isSymbolicLink()).toBe(false);
    expect(readFileSync(target, "utf8")).toBe("new");
  });

  it("never follows a link planted at the temporary name", () => {
    const outside = path.join(dir, "victim.txt");
    writeFileSync(outside, "precious");
    const target = path.join(dir, "s.json");
    // This is the exact name the writer will use. Unlinking it removes the link and not the file
    // it points at, and the exclusive create then makes a new file in its place.
    symlinkSync(outside, `${target}.${process.pid}.tmp`);
    writeFileAtomicSync(target, "new");
    expect(readFileSync(outside, "utf8")).toBe("precious");
    expect(readFileSync(target, "utf8")).toBe("new");
    expect(readdirSync(dir).sort()).toEqual(["s.json", "victim.txt"]);
  });
});

describe("writeFileAtomicInSlices", () => {
  // Large enough for several writes; the header's placeholder is put back at the end, as a seal's tag is.
  function* pieces(turns: number[]): Generator<FilePiece> {
    yield Buffer.from("HEAD____");
    for (let i = 0; i < 5; i += 1) {
      turns.push(i);
      // At 700 KiB a piece passes the 256 KiB gathering limit by itself, so each one causes a
      // flush. The fill byte differs per piece (97, 98, up to 101), so swapped or misplaced pieces
      // would show in the comparison.
      yield Buffer.alloc(700 * 1024, 97 + i);
    }
    // Overwrites bytes 4 to 7, the four underscores, which turns HEAD____ into HEADTAG!.
    yield { at: 4, bytes: Buffer.from("TAG!") };
  }

  it("writes the same bytes as the write in one go, with other work between its pieces", async () => {
    const target = path.join(dir, "s.enc");
    const twin = path.join(dir, "twin.enc");
    writeFileSync(target, "old");
    const made: number[] = [];
    let between = 0;
    // The timer can fire only when the event loop turns, so a count above zero proves that the
    // sliced write gave way to other work.
    const ticker = setInterval(() => (between += 1), 0);
    expect(await writeFileAtomicInSlices(target, pieces(made))).toBe(true);
    clearInterval(ticker);
    // A generator can be consumed only once, so the twin gets a fresh one that yields the same
    // bytes.
    writeFileAtomicSync(twin, pieces([]));
    expect(readFileSync(target).equals(readFileSync(twin))).toBe(true);
    expect(readFileSync(target, "latin1").slice(0, 8)).toBe("HEADTAG!");
    expect(between).toBeGreaterThan(0);
    expect(statSync(target).mode & 0o777).toBe(0o600);
    expect(readdirSync(dir).sort()).toEqual(["s.enc", "twin.enc"]);
  });

  it("leaves the target and no temporary file when the write is no longer wanted", async () => {
    const target = path.join(dir, "s.enc");
    writeFileSync(target, "old");
    // The callback is asked after the temporary file is written and flushed, just before the
    // rename, so this covers removing a complete file.
    expect(await writeFileAtomicInSlices(target, pieces([]), 0o600, () => false)).toBe(false);
    expect(readFileSync(target, "utf8")).toBe("old");
    expect(readdirSync(dir)).toEqual(["s.enc"]);
  });

  it("removes its temporary file when making a piece fails", async () => {
    const target = path.join(dir, "s.enc");
    function* failing(): Generator<FilePiece> {
      // Two MiB exceed the gathering limit, so bytes have already reached the temporary file when
      // the generator throws.
      yield Buffer.alloc(2 * 1024 * 1024);
      throw new Error("sealing failed");
    }
    await expect(writeFileAtomicInSlices(target, failing())).rejects.toThrow("sealing failed");
    expect(readdirSync(dir)).toEqual([]);
  });
});

/**
 * Turns a rejection into a value that can be inspected. A promise that fulfils gives null, which
 * fails the instance check, so a write that wrongly succeeds is caught too.
 */
async function failure(work: Promise<unknown>): Promise<OutputWriteError> {
  const err = await work.then(
    () => null,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(OutputWriteError);
  return err as OutputWriteError;
}

describe("writeOutputFile: what stands at a path from outside", () => {
  // Sizes on both sides of a pipe's 64 KiB buffer, drawn from seeds, so partial writes are exercised.
  const sizes = [1, 2, 3].map((seed) => createRng(seed * 7717).int(1, 300_000));

  it.each(sizes)("writes %i bytes through a FIFO to its reader and leaves it a FIFO", async (size) => {
    const node = await makeSpecialNode(dir, "fifo");
    const before = node.identity();
    const bytes = randomBytes(size);
    // The two sides must run together: opening a FIFO for writing waits for a reader, so awaiting
    // the write first would never finish.
    const [received] = await Promise.all([readFifo(node.path), writeOutputFile(node.path, bytes)]);
    expect(received.equals(bytes)).toBe(true);
    expect(node.identity()).toBe(before);
    expect(readdirSync(dir)).toEqual(["target"]);
  });

  it.skipIf(!IS_ROOT)("discards into a null device and leaves it the same device", async () => {
    const node = await makeSpecialNode(dir, "null device");
    const before = node.identity();
    await writeOutputFile(node.path, randomBytes(70_000));
    expect(node.identity()).toBe(before);
    expect(readdirSync(dir)).toEqual(["target"]);
  });

  it.skipIf(!IS_ROOT)("reports a full device as out of space and leaves it the same device", async () => {
    const node = await makeSpecialNode(dir, "full device");
    const before = node.identity();
    const err = await failure(writeOutputFile(node.path, "x"));
    // The reason is the system's wording for the errno and the code is carried over from the
    // failed write, while 400 is set by the error class for each such failure.
    expect([err.reason, err.code, err.statusCode]).toEqual(["no space left on device", "ENOSPC", 400]);
    expect(err.message).toBe(`Could not write ${node.path}: no space left on device.`);
    expect(node.identity()).toBe(before);
  });

  it.each<[SpecialKind, string]>([
    ["folder", "it is a folder, not a file"],
    ["socket", "it is a socket, not a file"],
    ["block device", "it is a block device, not a file"],
  ])("refuses a %s, naming it, and leaves it as it was", async (kind, reason) => {
    // The need for root differs from row to row, so it is tested here. For other users such a row
    // ends without checking anything.
    if (needsRoot(kind) && !IS_ROOT) return;
    const node = await makeSpecialNode(dir, kind);
    try {
      const before = node.identity();
      const err = await failure(writeOutputFile(node.path, "x"));
      expect([err.reason, err.statusCode]).toEqual([reason, 400]);
      expect(node.identity()).toBe(before);
      expect(readdirSync(dir)).toEqual(["target"]);
    } finally {
      await node.close();
    }
  });

  it("replaces a link to a FIFO with a file, never writing into the FIFO", async () => {
    const node = await makeSpecialNode(dir, "fifo");
    const before = node.identity();
    const link = path.join(dir, "out.csv");
    symlinkSync(node.path, link);
    // The kind is read from the link itself, so this takes the atomic path, where the rename
    // replaces the link.
    await writeOutputFile(link, "a,b\n");
    expect(readFileSync(link, "utf8")).toBe("a,b\n");
    expect(lstatSync(link).isFile()).toBe(true);
    expect(node.identity()).toBe(before);
  });

  it.each([
    ["a new file", false],
    ["an existing file", true],
  ])("writes %s whole, owner-only", async (_label, existing) => {
    const target = path.join(dir, "out.json");
    // The existing file gets the default creation mode, yet the result must be 0o600, because the
    // rename puts a new file in its place and does not keep the old permissions.
    if (existing) writeFileSync(target, "older and longer content");
    await writeOutputFile(target, "{}");
    expect(readFileSync(target, "utf8")).toBe("{}");
    expect(statSync(target).mode & 0o777).toBe(0o600);
    expect(readdirSync(dir)).toEqual(["out.json"]);
  });

  it("reports a missing folder in the system's words", async () => {
    // A missing parent also makes the target look missing, so the write goes ahead and fails when
    // the temporary file is opened.
    const err = await failure(writeOutputFile(path.join(dir, "gone", "out.csv"), "x"));
    expect([err.reason, err.code]).toEqual(["no such file or directory", "ENOENT"]);
  });
});

describe("createFileExclusiveSync", () => {
  it("publishes a new file once and never replaces it", () => {
    const target = path.join(dir, "key.json");
    expect(createFileExclusiveSync(target, "first", "aa")).toBe(true);
    // The hard link fails with EEXIST, which is reported as false. The differing suffixes give the
    // two calls separate temporary names within one process.
    expect(createFileExclusiveSync(target, "second", "bb")).toBe(false);
    expect(readFileSync(target, "utf8")).toBe("first");
    expect(statSync(target).mode & 0o777).toBe(0o600);
    expect(readdirSync(dir)).toEqual(["key.json"]);
  });

  it("passes other failures on and leaves no temporary file", () => {
    const target = path.join(dir, "missing", "key.json");
    // Only EEXIST becomes false; here the temporary file cannot be created and the error reaches
    // the caller.
    expect(() => createFileExclusiveSync(target, "x", "cc")).toThrow(/ENOENT/);
    expect(readdirSync(dir)).toEqual([]);
  });
});

describe("mkdirPrivateSync", () => {
  it("creates every missing folder owner-only", () => {
    // With this umask a folder made with the default mode would be 0o755, so finding 0o700 proves
    // the mode was passed, for the parent as well.
    const old = process.umask(0o022);
    try {
      mkdirPrivateSync(path.join(dir, "a", "b"));
    } finally {
      process.umask(old);
    }
    expect(statSync(path.join(dir, "a")).mode & 0o777).toBe(0o700);
    expect(statSync(path.join(dir, "a", "b")).mode & 0o777).toBe(0o700);
  });
});
