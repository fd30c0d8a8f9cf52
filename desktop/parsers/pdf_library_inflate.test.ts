// The extraction threads' stand-in for DecompressionStream must give the library what the platform's
// gives, failures included: the library decodes a stream itself only when reading the chunks fails.
import { Worker } from "node:worker_threads";
import { deflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { createRng } from "../../test/fixtures/statements/rng.js";
import { inflatingDecompressionStream, installInflatingStandIn } from "./pdf_library.js";

/**
 * These types cover just the calls made below: the readable side is walked as an async iterable,
 * the writable side through its writer.
 */
type Stream = { readable: AsyncIterable<Uint8Array>; writable: { getWriter(): Writer } };
type Writer = { ready: Promise<void>; write(b: Uint8Array): Promise<void>; close(): Promise<void> };
type Streams = new (format: string) => Stream;

/**
 * Read as the module loads, so this stays the platform's own class whatever a test later puts in a
 * global's place.
 */
const NATIVE = globalThis.DecompressionStream as unknown as Streams;
const STAND_IN = inflatingDecompressionStream(() => NATIVE as never) as unknown as Streams;

/** The library's own use: write the bytes, close, gather the chunks; null where that fails. */
async function inflate(Streams: Streams, format: string, bytes: Uint8Array): Promise<Buffer | null> {
  try {
    const { readable, writable } = new Streams(format);
    const writer = writable.getWriter();
    await writer.ready;
    // Not awaited: with a large stream the write may not settle until someone reads, and the
    // reading starts below. The empty catch keeps a failed write or close from becoming an
    // unhandled rejection; the failure that counts is the one the reading loop meets.
    writer
      .write(bytes)
      .then(async () => {
        await writer.ready;
        await writer.close();
      })
      .catch(() => {});
    const chunks: Uint8Array[] = [];
    // A stream that errors makes this loop throw, which becomes null. The chunks are joined
    // afterwards, so the two classes may cut the output differently and still compare equal.
    for await (const chunk of readable) chunks.push(chunk);
    return Buffer.concat(chunks);
  } catch {
    return null;
  }
}

/**
 * `size` is a floor, not an exact length: words are added until they and their separators reach
 * it. For size 4, "BT" counts 3 and "Tf" brings it to 6, giving the 5 bytes of "BT Tf".
 */
function drawn(seed: number, size: number): Uint8Array {
  const rng = createRng(seed);
  // Page-content-like text: a few repeated operators and numbers, so it compresses as content does.
  const words = ["BT", "ET", "Tf", "Tj", "Td", "q", "Q", "re", "f", "0.5", "12", "(Amount)"];
  const parts: string[] = [];
  for (let length = 0; length < size; length += parts.at(-1)!.length + 1) {
    parts.push(words[rng.int(0, words.length - 1)]!);
  }
  return new TextEncoder().encode(parts.join(" "));
}

describe("the extraction threads' DecompressionStream", () => {
  // Each input is made inside its own test. For the broken ones the expected result is the
  // platform's failure, so null on both sides is a pass.
  const cases: [string, string, () => Uint8Array][] = [
    ["a small content stream", "deflate", () => deflateSync(drawn(1, 200))],
    ["a large one", "deflate", () => deflateSync(drawn(2, 300_000))],
    ["an empty one", "deflate", () => deflateSync(new Uint8Array(0))],
    ["one cut short", "deflate", () => deflateSync(drawn(3, 5000)).subarray(0, 700)],
    [
      "one with a bad checksum",
      "deflate",
      () => {
        const bytes = new Uint8Array(deflateSync(drawn(4, 5000)));
        // A zlib stream ends in its checksum; inverting the last byte always changes it, while the
        // compressed data before it stays whole.
        bytes[bytes.length - 1]! ^= 0xff;
        return bytes;
      },
    ],
    ["bytes that are no stream", "deflate", () => drawn(5, 400)],
    ["another format", "gzip", () => new Uint8Array(deflateSync(drawn(6, 900)))],
  ];

  it.each(cases)("gives what the platform's gives for %s", async (_label, format, make) => {
    const bytes = make();
    // Each run gets its own copy, so nothing one does to its input can reach the other.
    const expected = await inflate(NATIVE, format, new Uint8Array(bytes));
    expect(await inflate(STAND_IN, format, new Uint8Array(bytes))).toEqual(expected);
  });
});

describe("the stand-in in a thread's global place", () => {
  /** Node's web globals are lazy: the first read puts the class read in the global's place. */
  function lazyGlobal(): { DecompressionStream?: unknown } {
    const target: { DecompressionStream?: unknown } = {};
    Object.defineProperty(target, "DecompressionStream", {
      configurable: true,
      enumerable: true,
      get() {
        // Turning the accessor into a value leaves the omitted attributes as they were, so the
        // property stays configurable. The write goes ahead even if something else has taken the
        // place since.
        Object.defineProperty(target, "DecompressionStream", { value: NATIVE, writable: true });
        return NATIVE;
      },
    });
    return target;
  }

  it("reads as Node's own globals do", async () => {
    // Run in a thread of its own, as it redefines a real global. It keeps the original getter,
    // puts a class in the place, then calls the getter by hand: "replaced" means a late first read
    // overwrites whatever was installed.
    const code = `
      const { parentPort } = require("node:worker_threads");
      const own = Object.getOwnPropertyDescriptor(globalThis, "DecompressionStream");
      const standIn = class {};
      Object.defineProperty(globalThis, "DecompressionStream", { value: standIn, configurable: true, writable: true });
      own.get.call(globalThis);
      parentPort.postMessage(globalThis.DecompressionStream === standIn ? "kept" : "replaced");
    `;
    const thread = new Worker(code, { eval: true });
    const answer = await new Promise((resolve, reject) => {
      thread.once("message", resolve);
      thread.once("error", reject);
    });
    await thread.terminate();
    expect(answer).toBe("replaced");
  });

  it("stays in its place after another format was read from the platform's", async () => {
    const target = lazyGlobal();
    installInflatingStandIn(target);
    const standIn = target.DecompressionStream as Streams;
    expect(standIn).not.toBe(NATIVE);
    const bytes = new Uint8Array(deflateSync(drawn(7, 900)));
    expect(await inflate(standIn, "gzip", bytes)).toEqual(await inflate(NATIVE, "gzip", bytes));
    expect(target.DecompressionStream).toBe(standIn);
    const deflated = deflateSync(drawn(8, 900));
    expect(await inflate(standIn, "deflate", deflated)).toEqual(await inflate(NATIVE, "deflate", deflated));
    expect(target.DecompressionStream).toBe(standIn);
  });
});
