// Values that cross between the extraction threads and the main thread in serialized form, held in
// shared memory: the receiver reads them when it chooses (a slice at a time, with turns between), and
// the same bytes can go on to another thread without being copied or serialized again.
import { deserialize, serialize } from "node:v8";
import type { StructuredLine } from "../../shared/types.js";

export function packValue(value: unknown): SharedArrayBuffer {
  const bytes = serialize(value);
  const shared = new SharedArrayBuffer(bytes.length);
  new Uint8Array(shared).set(bytes);
  return shared;
}

/** The value as structured cloning would give it. */
export function unpackValue<T>(packed: SharedArrayBuffer): T {
  return deserialize(Buffer.from(packed)) as T;
}

/** The lines of packed pages (each a serialized `{ lines }` of pages' lines), in order; they must be `count`. */
export function unpackLinePages(packs: readonly SharedArrayBuffer[], count: number): StructuredLine[] {
  const lines: StructuredLine[] = [];
  for (const packed of packs) appendPackedLines(packed, lines);
  checkLineCount(lines, count);
  return lines;
}

/** Appends the lines of one pack of pages to `lines`. */
export function appendPackedLines(packed: SharedArrayBuffer, lines: StructuredLine[]): void {
  for (const page of unpackValue<{ lines: StructuredLine[][] }>(packed).lines) {
    for (const line of page) lines.push(line);
  }
}

export function checkLineCount(lines: readonly StructuredLine[], count: number): void {
  if (lines.length !== count) throw new Error(`Packed lines give ${lines.length} lines, not ${count}.`);
}
