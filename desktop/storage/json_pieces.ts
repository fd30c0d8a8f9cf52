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

const QUOTE = 0x22;
const BACKSLASH = 0x5c;

function _isBlank(b: number): boolean {
  return b === 0x20 || b === 0x0a || b === 0x0d || b === 0x09;
}

function _isScalarEnd(b: number): boolean {
  return b === 0x2c || b === 0x7d || b === 0x5d || _isBlank(b);
}

type Frame =
  | { value: Record<string, unknown>; key: string | null; count: number }
  | { value: unknown[]; key: null; count: number };

type Expect = "value" | "key" | "colon" | "next" | "done";

/** Where a value sits: the names and list positions leading to it from the outermost value. */
export type JsonPath = readonly (string | number)[];

/**
 * Called with each value the assembler completes (the values read on their own, and the containers it
 * put together, once closed) and where it sits; what it answers takes the value's place, and undefined
 * leaves it out. Lets a reader reshape or consume the parts of a large text as they arrive.
 */
export type JsonReviver = (path: JsonPath, value: unknown) => unknown;

/**
 * Reads JSON text from bytes in chunks split anywhere and builds its value without ever holding the
 * text whole: the outer containers are put together here, and every value below them (each element of
 * a list `listDepth` or more levels down, or anything `valueDepth` levels down) is parsed on its own
 * once its bytes are in. Without a reviver the result equals JSON.parse of the whole text; malformed
 * text throws.
 */
export function createJsonAssembler(listDepth = 4, valueDepth = 5, revive?: JsonReviver) {
  const stack: Frame[] = [];
  let root: unknown;
  let expect: Expect = "value";
  // The value being read: its bytes so far, its own nesting and whether it is inside a string.
  let parts: Buffer[] | null = null;
  let kind: "string" | "container" | "scalar" | null = null;
  let nesting = 0;
  let inString = false;
  let escaped = false;
  let forKey = false;

  function _fail(): never {
    throw new SyntaxError("The text is not valid JSON.");
  }

  function _path(): (string | number)[] {
    return stack.map((frame) => (Array.isArray(frame.value) ? frame.count : frame.key!));
  }

  function _attach(found: unknown): void {
    const value = revive ? revive(_path(), found) : found;
    const top = stack[stack.length - 1];
    if (value === undefined) {
      // Left out: a list keeps its place count, so later positions stay those of the text.
      if (!top) expect = "done";
      else {
        top.count += 1;
        top.key = null;
        expect = "next";
      }
      return;
    }
    if (!top) {
      root = value;
      expect = "done";
    } else if (Array.isArray(top.value)) {
      top.value.push(value);
      top.count += 1;
      expect = "next";
    } else {
      top.count += 1;
      // Defined, not assigned: a "__proto__" name is an own property, as JSON.parse makes it.
      Object.defineProperty(top.value, top.key!, {
        value,
        writable: true,
        enumerable: true,
        configurable: true,
      });
      top.key = null;
      expect = "next";
    }
  }

  function _finishValue(): void {
    const bytes = parts!.length === 1 ? parts![0]! : Buffer.concat(parts!);
    const wasKind = kind;
    parts = null;
    kind = null;
    let value: unknown;
    if (wasKind === "string" && bytes.indexOf(BACKSLASH) < 0)
      value = bytes.toString("utf8", 1, bytes.length - 1);
    else value = JSON.parse(bytes.toString("utf8"));
    if (forKey) {
      if (typeof value !== "string") _fail();
      (stack[stack.length - 1] as { key: string | null }).key = value;
      forKey = false;
      expect = "colon";
    } else {
      _attach(value);
    }
  }

  function _capturing(): boolean {
    const top = stack[stack.length - 1];
    return (
      stack.length >= valueDepth ||
      (stack.length >= listDepth && top !== undefined && Array.isArray(top.value))
    );
  }

  function feed(chunk: Uint8Array): void {
    const buf = Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
    const end = buf.length;
    let i = 0;
    while (i < end) {
      if (parts !== null) {
        // Inside a value read on its own: find where it ends.
        const from = i;
        let done = false;
        while (i < end && !done) {
          const b = buf[i]!;
          if (inString) {
            if (escaped) escaped = false;
            else if (b === BACKSLASH) escaped = true;
            else if (b === QUOTE) {
              inString = false;
              if (kind === "string") done = true;
            }
            i += 1;
          } else if (kind === "scalar") {
            if (_isScalarEnd(b)) done = true;
            else i += 1;
          } else {
            if (b === QUOTE) inString = true;
            else if (b === 0x7b || b === 0x5b) nesting += 1;
            else if (b === 0x7d || b === 0x5d) {
              nesting -= 1;
              if (nesting === 0) done = true;
            }
            i += 1;
          }
        }
        if (i > from) parts.push(buf.subarray(from, i));
        if (done) _finishValue();
        continue;
      }
      const b = buf[i]!;
      if (_isBlank(b)) {
        i += 1;
        continue;
      }
      if (expect === "key") {
        if (b === QUOTE) {
          forKey = true;
          kind = "string";
          inString = true;
          parts = [buf.subarray(i, i + 1)];
          i += 1;
          continue;
        }
        // Only an empty record closes where a name is expected: "{}" but never "{"a":1,}".
        if (b !== 0x7d || stack[stack.length - 1]!.count > 0) _fail();
      }
      if (expect === "colon") {
        if (b !== 0x3a) _fail();
        expect = "value";
        i += 1;
        continue;
      }
      if (b === 0x7d || b === 0x5d) {
        const top = stack.pop();
        const closesObject = b === 0x7d;
        if (!top || Array.isArray(top.value) === closesObject || top.key !== null) _fail();
        if (expect === "value" && !(Array.isArray(top.value) && top.count === 0)) _fail();
        i += 1;
        _attach(top.value);
        continue;
      }
      if (expect === "next") {
        if (b !== 0x2c || stack.length === 0) _fail();
        expect = Array.isArray(stack[stack.length - 1]!.value) ? "value" : "key";
        i += 1;
        continue;
      }
      if (expect !== "value") _fail();
      if ((b === 0x7b || b === 0x5b) && !_capturing()) {
        stack.push(b === 0x7b ? { value: {}, key: null, count: 0 } : { value: [], key: null, count: 0 });
        expect = b === 0x7b ? "key" : "value";
        i += 1;
        continue;
      }
      kind = b === QUOTE ? "string" : b === 0x7b || b === 0x5b ? "container" : "scalar";
      inString = b === QUOTE;
      nesting = kind === "container" ? 1 : 0;
      parts = [buf.subarray(i, i + 1)];
      i += 1;
    }
  }

  return {
    feed,
    /** The value of all the text fed; throws when it is not one whole JSON value. */
    finish(): unknown {
      if (parts !== null && kind === "scalar" && stack.length === 0) _finishValue();
      if (expect !== "done" || parts !== null || stack.length > 0) _fail();
      return root;
    },
  };
}
