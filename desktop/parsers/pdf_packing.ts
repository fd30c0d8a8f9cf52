// Values that cross between the extraction threads and the main thread in serialized form, held in
// shared memory: the receiver reads them when it chooses (a slice at a time, with turns between), and
// the same bytes can go on to another thread without being copied or serialized again.
import { deserialize, serialize } from "node:v8";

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
