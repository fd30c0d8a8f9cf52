// The extraction threads' stand-in for DecompressionStream must give the library what the platform's
// gives, failures included: the library decodes a stream itself only when reading the chunks fails.
import { deflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { createRng } from "../../test/fixtures/statements/rng.js";
import { inflatingDecompressionStream } from "./pdf_library.js";

type Stream = { readable: AsyncIterable<Uint8Array>; writable: { getWriter(): Writer } };
type Writer = { ready: Promise<void>; write(b: Uint8Array): Promise<void>; close(): Promise<void> };
type Streams = new (format: string) => Stream;

const NATIVE = globalThis.DecompressionStream as unknown as Streams;
const STAND_IN = inflatingDecompressionStream(() => NATIVE as never) as unknown as Streams;

/** The library's own use: write the bytes, close, gather the chunks; null where that fails. */
async function inflate(Streams: Streams, format: string, bytes: Uint8Array): Promise<Buffer | null> {
  try {
    const { readable, writable } = new Streams(format);
    const writer = writable.getWriter();
    await writer.ready;
    writer
      .write(bytes)
      .then(async () => {
        await writer.ready;
        await writer.close();
      })
      .catch(() => {});
    const chunks: Uint8Array[] = [];
    for await (const chunk of readable) chunks.push(chunk);
    return Buffer.concat(chunks);
  } catch {
    return null;
  }
}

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
        bytes[bytes.length - 1]! ^= 0xff;
        return bytes;
      },
    ],
    ["bytes that are no stream", "deflate", () => drawn(5, 400)],
    ["another format", "gzip", () => new Uint8Array(deflateSync(drawn(6, 900)))],
  ];

  it.each(cases)("gives what the platform's gives for %s", async (_label, format, make) => {
    const bytes = make();
    const expected = await inflate(NATIVE, format, new Uint8Array(bytes));
    expect(await inflate(STAND_IN, format, new Uint8Array(bytes))).toEqual(expected);
  });
});
