// What parsing a JSON text will cost in memory, counted from its bytes as they stream past, before
// anything is parsed. A few kilobytes of `[{},{},…]` become megabytes of objects, so a size cap on the
// text alone does not bound the parse. The figures are upper bounds of what V8 (64-bit, no pointer
// compression) allocates for each kind of value that JSON.parse builds, measured on Node 20.

/** Bytes per value of each kind; see the measurement note above. */
const COST = {
  object: 64,
  array: 56,
  /** Every element or property holds one pointer. */
  slot: 8,
  /** A string value's header; its bytes are added (UTF-8 length bounds V8's one- or two-byte form). */
  string: 24,
  /** A number that is not a small integer lives in a heap box of its own. */
  heapNumber: 16,
  /** A property name not seen before: its internalized string and the hidden-class step it adds. */
  newKey: 160,
} as const;

/** Distinct property names remembered; past this every name is costed as new. */
const MAX_TRACKED_KEYS = 100_000;
/** Names longer than this are costed as new without being remembered. */
const MAX_TRACKED_KEY_BYTES = 128;
/** A small integer has at most this many digits (V8 keeps 31-bit integers unboxed). */
const MAX_SMALL_INT_DIGITS = 9;

/** Bytes of a string stepped through one by one before the rest is searched for natively. */
const SHORT_STRING_BYTES = 48;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COLON = 0x3a;
const COMMA = 0x2c;

/**
 * Feeds the bytes of one JSON text, in chunks split anywhere, and gives an upper bound of the memory its
 * parsed value will take. The text is assumed well formed; a malformed one fails later in the parse, and
 * the count never throws.
 */
export interface JsonCostCounter {
  feed(chunk: Uint8Array): void;
  /** Bytes, an upper bound for the parsed value of everything fed so far. */
  readonly bytes: number;
}

export function createJsonCostCounter(): JsonCostCounter {
  let total = 0;
  let inString = false;
  let escaped = false;
  // The string just read, until the next byte tells whether it was a property name.
  let stringBytes = 0;
  let pendingString = false;
  // A string that may be a property name: the text it had in earlier chunks (null once too long to
  // remember) and where its last part lies, sliced only once the next byte shows it is a name.
  let keyHead: string | null = "";
  let keyBuf: Buffer | null = null;
  let keyFrom = 0;
  let keyTo = 0;
  // Numbers: inside one, how many digits, and whether it needs a heap box.
  let inNumber = false;
  let digits = 0;
  let boxed = false;
  // Whether the container just opened has had a value yet (an empty one holds no slot).
  let openedEmpty = false;
  const keys = new Set<string>();

  function _settleString(isKey: boolean): void {
    pendingString = false;
    if (!isKey) {
      total += COST.string + stringBytes;
      return;
    }
    const key =
      keyHead === null || keyBuf === null ? null : keyHead + keyBuf.toString("latin1", keyFrom, keyTo);
    if (key !== null && keys.has(key)) return;
    total += COST.newKey + stringBytes;
    if (key !== null && keys.size < MAX_TRACKED_KEYS) keys.add(key);
  }

  function feed(chunk: Uint8Array): void {
    const buf = Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
    const end = buf.length;
    let i = 0;
    // The next backslash at or after `i` (end when none): looked up again only once passed, so the
    // native searches below cover each byte of the chunk once.
    let nextBackslash = -1;
    while (i < end) {
      if (inString) {
        const from = i;
        if (escaped) {
          escaped = false;
          i += 1;
        }
        // Short strings (most names and values) are stepped through here; a long one is searched.
        const stepUntil = Math.min(end, i + SHORT_STRING_BYTES);
        while (i < stepUntil) {
          const b = buf[i]!;
          if (b === QUOTE) break;
          i += b === BACKSLASH ? 2 : 1;
        }
        while (i < end && i >= stepUntil) {
          let quote = buf.indexOf(QUOTE, i);
          if (quote < 0) quote = end;
          if (nextBackslash < i) {
            nextBackslash = buf.indexOf(BACKSLASH, i);
            if (nextBackslash < 0) nextBackslash = end;
          }
          if (quote <= nextBackslash) {
            i = quote;
            break;
          }
          // The escaped byte is skipped with its backslash; a \u escape's digits count as bytes.
          i = nextBackslash + 2;
        }
        if (i > end) {
          escaped = true;
          i = end;
        }
        stringBytes += i - from;
        if (stringBytes > MAX_TRACKED_KEY_BYTES) keyHead = null;
        if (i >= end) {
          // The string goes on in the next chunk; a short one keeps its text so far.
          if (keyHead !== null) keyHead += buf.toString("latin1", from, i);
          break;
        }
        keyBuf = buf;
        keyFrom = from;
        keyTo = i;
        inString = false;
        pendingString = true;
        i += 1;
        continue;
      }
      const c = buf[i]!;
      i += 1;
      if (c <= 0x20) continue;
      if (pendingString) _settleString(c === COLON);
      if (inNumber) {
        if (c >= 0x30 && c <= 0x39) {
          digits += 1;
          continue;
        }
        if (c === 0x2e || c === 0x65 || c === 0x45 || c === 0x2b || c === 0x2d) {
          boxed = true;
          continue;
        }
        inNumber = false;
        if (boxed || digits > MAX_SMALL_INT_DIGITS) total += COST.heapNumber;
      }
      if (openedEmpty) {
        openedEmpty = false;
        if (c !== 0x5d && c !== 0x7d) total += COST.slot;
      }
      if (c === QUOTE) {
        inString = true;
        stringBytes = 0;
        keyHead = "";
      } else if (c === COMMA) {
        total += COST.slot;
      } else if (c === 0x7b) {
        total += COST.object;
        openedEmpty = true;
      } else if (c === 0x5b) {
        total += COST.array;
        openedEmpty = true;
      } else if ((c >= 0x30 && c <= 0x39) || c === 0x2d) {
        inNumber = true;
        digits = c === 0x2d ? 0 : 1;
        boxed = false;
      }
    }
  }

  return {
    feed,
    get bytes() {
      // A text that ends inside a number or right after a string: count those too.
      let extra = 0;
      if (inNumber && (boxed || digits > MAX_SMALL_INT_DIGITS)) extra += COST.heapNumber;
      if (pendingString) extra += COST.string + stringBytes;
      return total + extra;
    },
  };
}
