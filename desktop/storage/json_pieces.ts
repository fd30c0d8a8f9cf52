// JSON text of a large record made piece by piece, each piece one element deep enough in the record that
// no piece is large, so a whole session is never one string at once. The pieces joined are exactly
// what JSON.stringify gives.

const DEFAULT_BATCH_BYTES = 1024 * 1024;

function _skipped(value: unknown): boolean {
  return value === undefined || typeof value === "function" || typeof value === "symbol";
}

function _isContainer(value: unknown): value is Record<string, unknown> | unknown[] {
  if (value === null || typeof value !== "object") return false;
  // Whatever has its own serialization is left to JSON.stringify whole.
  return typeof (value as { toJSON?: unknown }).toJSON !== "function";
}

/**
 * The JSON text of `value` in pieces: containers down to `depth` levels are opened here, everything
 * below is one JSON.stringify each. Keys JSON.stringify leaves out are left out; list holes become null.
 */
export function* jsonTextPieces(value: unknown, depth: number): Generator<string> {
  if (depth <= 0 || !_isContainer(value)) {
    yield JSON.stringify(value) ?? "null";
    return;
  }
  if (Array.isArray(value)) {
    yield "[";
    for (let i = 0; i < value.length; i += 1) {
      if (i > 0) yield ",";
      const item = value[i];
      if (_skipped(item)) yield "null";
      else yield* jsonTextPieces(item, depth - 1);
    }
    yield "]";
    return;
  }
  yield "{";
  let first = true;
  for (const key of Object.keys(value)) {
    const item = value[key];
    if (_skipped(item)) continue;
    yield `${first ? "" : ","}${JSON.stringify(key)}:`;
    first = false;
    yield* jsonTextPieces(item, depth - 1);
  }
  yield "}";
}

/** The same text as UTF-8 bytes, gathered into pieces of about `batchBytes` each. */
export function* jsonBytePieces(
  value: unknown,
  depth: number,
  batchBytes = DEFAULT_BATCH_BYTES,
): Generator<Buffer> {
  let batch: string[] = [];
  let size = 0;
  for (const text of jsonTextPieces(value, depth)) {
    if (text.length > batchBytes) {
      // One long value (a huge note): encoded a stretch at a time, never split inside a surrogate pair.
      if (batch.length > 0) yield Buffer.from(batch.join(""), "utf8");
      batch = [];
      size = 0;
      for (let at = 0; at < text.length;) {
        let end = Math.min(text.length, at + batchBytes);
        const unit = text.charCodeAt(end - 1);
        if (end < text.length && unit >= 0xd800 && unit <= 0xdbff) end += end - 1 > at ? -1 : 1;
        yield Buffer.from(text.slice(at, end), "utf8");
        at = end;
      }
      continue;
    }
    batch.push(text);
    size += text.length;
    if (size >= batchBytes) {
      yield Buffer.from(batch.join(""), "utf8");
      batch = [];
      size = 0;
    }
  }
  if (batch.length > 0) yield Buffer.from(batch.join(""), "utf8");
}
