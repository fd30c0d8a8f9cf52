// JSON text of a large record made piece by piece, each piece one element deep enough in the record that
// no piece is large, so a whole session is never one string at once. The pieces joined are exactly
// what JSON.stringify gives.

import { once } from "node:events";
import { createGzip } from "node:zlib";
import { createSlicePause } from "../../shared/event_loop.js";

const DEFAULT_BATCH_BYTES = 1024 * 1024;
/** A text longer than this is written a stretch at a time, and so is the value that holds it. */
const LONG_TEXT_CHARS = 1024 * 1024;
const TEXT_STRETCH_CHARS = 256 * 1024;

function _skipped(value: unknown): boolean {
  return value === undefined || typeof value === "function" || typeof value === "symbol";
}

function _isContainer(value: unknown): value is Record<string, unknown> | unknown[] {
  if (value === null || typeof value !== "object") return false;
  // Whatever has its own serialization is left to JSON.stringify whole.
  return typeof (value as { toJSON?: unknown }).toJSON !== "function";
}

function _isLongText(value: unknown): value is string {
  return typeof value === "string" && value.length > LONG_TEXT_CHARS;
}

/** A long text's JSON in stretches, never cut between the two halves of a surrogate pair. */
function* _longTextPieces(text: string): Generator<string> {
  yield '"';
  for (let at = 0; at < text.length;) {
    let end = Math.min(text.length, at + TEXT_STRETCH_CHARS);
    const unit = text.charCodeAt(end - 1);
    if (end < text.length && unit >= 0xd800 && unit <= 0xdbff) end -= 1;
    yield JSON.stringify(text.slice(at, end)).slice(1, -1);
    at = end;
  }
  yield '"';
}

/**
 * The JSON text of `value` in pieces: containers down to `depth` levels are opened here, everything
 * below is one JSON.stringify each, except that a long text, and any container holding one, is written
 * a stretch at a time. Keys JSON.stringify leaves out are left out; list holes become null.
 */
export function* jsonTextPieces(value: unknown, depth: number): Generator<string> {
  if (_isLongText(value)) {
    yield* _longTextPieces(value);
    return;
  }
  if (!_isContainer(value) || (depth <= 0 && !Object.values(value).some(_isLongText))) {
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

/**
 * The JSON of `value` gzipped as it is serialized, a piece per turn at most (the compression runs on
 * the thread pool). `onPiece` sees each piece, with the bytes so far, before it is compressed and may
 * throw to refuse it; the work stops, answering null, once `stillCurrent()` says no after a piece.
 */
export async function gzipJsonInSlices(
  value: unknown,
  depth: number,
  pieceBytes: number,
  onPiece: ((piece: Buffer, plainBytes: number) => void) | null = null,
  stillCurrent: () => boolean = () => true,
): Promise<{ zipped: Buffer; plainBytes: number } | null> {
  const gzip = createGzip();
  const out: Buffer[] = [];
  gzip.on("data", (chunk: Buffer) => out.push(chunk));
  const ended = once(gzip, "end");
  const pause = createSlicePause();
  let plainBytes = 0;
  try {
    for (const piece of jsonBytePieces(value, depth, pieceBytes)) {
      plainBytes += piece.length;
      onPiece?.(piece, plainBytes);
      if (!gzip.write(piece)) await once(gzip, "drain");
      await pause();
      if (!stillCurrent()) return null;
    }
    gzip.end();
    await ended;
  } finally {
    gzip.destroy();
  }
  return { zipped: Buffer.concat(out), plainBytes };
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
/**
 * A value read on its own that grows past this is read differently: a container is put together here
 * instead, and a text is decoded a stretch at a time, so a huge value is never held as its bytes, their
 * copy and its text at once.
 */
const LONG_VALUE_BYTES = 1024 * 1024;

function _isHexDigit(b: number): boolean {
  return (b >= 0x30 && b <= 0x39) || (b >= 0x61 && b <= 0x66) || (b >= 0x41 && b <= 0x46);
}

/** Where the UTF-8 bytes may be cut without splitting a character: before a sequence left incomplete. */
function _utf8Cut(bytes: Buffer, end: number): number {
  let lead = end - 1;
  while (lead >= 0 && (bytes[lead]! & 0xc0) === 0x80) lead -= 1;
  if (lead < 0) return end;
  const b = bytes[lead]!;
  const length = b >= 0xf0 ? 4 : b >= 0xe0 ? 3 : b >= 0xc0 ? 2 : 1;
  return lead + length > end ? lead : end;
}

/** The text of a stretch of a JSON string's bytes that holds whole characters and whole escapes. */
function _decodeStretch(bytes: Buffer, from: number, to: number): string {
  const text = bytes.toString("utf8", from, to);
  const escape = bytes.indexOf(BACKSLASH, from);
  // Escapes cut apart are never seen here; a surrogate pair split over two stretches joins again.
  return escape < 0 || escape >= to ? text : (JSON.parse(`"${text}"`) as string);
}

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
  // The value being read: its bytes so far, its own nesting and whether it is inside a string (and
  // how many digits of a \u escape are still to come).
  let parts: Buffer[] | null = null;
  let partsBytes = 0;
  let kind: "string" | "container" | "scalar" | null = null;
  let nesting = 0;
  let inString = false;
  let escaped = false;
  let hexLeft = 0;
  let forKey = false;
  // A long text decoded so far; the rest of its bytes are in `parts`.
  let longText: string | null = null;
  // While a long container is put together here: the depth it sits at. Nothing below is read on its own.
  let assembledFrom = Infinity;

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
    const head = longText;
    parts = null;
    partsBytes = 0;
    kind = null;
    longText = null;
    let value: unknown;
    if (head !== null) value = head + _decodeStretch(bytes, 0, bytes.length - 1);
    else if (wasKind === "string" && bytes.indexOf(BACKSLASH) < 0)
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

  /** Decodes the long text read so far, all but a character or escape left incomplete at its end. */
  function _decodeLongStretch(): void {
    const bytes = Buffer.concat(parts!);
    let cut = bytes.length;
    if (escaped) cut -= 1;
    else if (hexLeft > 0) cut -= 6 - hexLeft;
    else cut = _utf8Cut(bytes, cut);
    longText = (longText ?? "") + _decodeStretch(bytes, longText === null ? 1 : 0, cut);
    // Copied, so the stretch's bytes are let go.
    parts = [Buffer.from(bytes.subarray(cut))];
    partsBytes = bytes.length - cut;
  }

  /** A value read on its own turned out long: its bytes so far are read again and put together here. */
  function _assembleInstead(): void {
    const read = parts!;
    parts = null;
    partsBytes = 0;
    kind = null;
    nesting = 0;
    inString = false;
    escaped = false;
    hexLeft = 0;
    assembledFrom = stack.length;
    for (const part of read) _scan(part);
  }

  function _capturing(): boolean {
    if (stack.length >= assembledFrom) return false;
    const top = stack[stack.length - 1];
    return (
      stack.length >= valueDepth ||
      (stack.length >= listDepth && top !== undefined && Array.isArray(top.value))
    );
  }

  function feed(chunk: Uint8Array): void {
    _scan(Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength));
  }

  function _scan(buf: Buffer): void {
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
            if (escaped) {
              escaped = false;
              if (b === 0x75) hexLeft = 4;
            } else if (hexLeft > 0) {
              if (!_isHexDigit(b)) _fail();
              hexLeft -= 1;
            } else if (b === BACKSLASH) escaped = true;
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
        if (i > from) {
          parts.push(buf.subarray(from, i));
          partsBytes += i - from;
        }
        if (done) _finishValue();
        else if (partsBytes >= LONG_VALUE_BYTES && kind === "string") _decodeLongStretch();
        else if (partsBytes >= LONG_VALUE_BYTES && kind === "container") _assembleInstead();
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
          partsBytes = 1;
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
        if (stack.length <= assembledFrom) assembledFrom = Infinity;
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
      partsBytes = 1;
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

/** Bytes the assembler takes between two chances of a pause. */
const PARSE_STRETCH_BYTES = 256 * 1024;

/**
 * `createJsonAssembler` over text given in pieces, with the event loop turning between stretches: the
 * value equals JSON.parse of the pieces joined, and malformed text throws the same way.
 */
export async function parseJsonInSlices(
  pieces: Iterable<Uint8Array> | AsyncIterable<Uint8Array>,
  listDepth: number,
  valueDepth: number,
): Promise<unknown> {
  const assembler = createJsonAssembler(listDepth, valueDepth);
  const pause = createSlicePause();
  for await (const piece of pieces) {
    for (let at = 0; at < piece.length; at += PARSE_STRETCH_BYTES) {
      assembler.feed(piece.subarray(at, Math.min(piece.length, at + PARSE_STRETCH_BYTES)));
      await pause();
    }
  }
  return assembler.finish();
}
