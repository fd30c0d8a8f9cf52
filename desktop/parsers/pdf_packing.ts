// Values that cross between the extraction threads and the main thread in serialized form, held in
// shared memory: the receiver reads them when it chooses (a slice at a time, with turns between), and
// the same bytes can go on to another thread without being copied or serialized again.
import { deserialize, serialize } from "node:v8";
import type { LineItem, StructuredLine } from "../../shared/types.js";

export function packValue(value: unknown): SharedArrayBuffer {
  return _shared(serialize(value));
}

function _shared(bytes: Buffer): SharedArrayBuffer {
  const shared = new SharedArrayBuffer(bytes.length);
  new Uint8Array(shared).set(bytes);
  return shared;
}

/**
 * Lines of one of two shapes as columns: a replayed payload's (page, top, text; items of str, x, width)
 * or a reader's (bottom and the items' height and y besides). `numbers` holds each line's numbers and
 * item count then each item's numbers, `texts` the line's text then each item's str. Serializing and
 * reading back these two lists costs a fraction of the same lines as objects.
 */
interface LineColumns {
  /** Which of `COLUMN_SHAPES`. */
  shape: number;
  numbers: Float64Array;
  texts: string[];
}

const COLUMN_SHAPES = [
  { line: ["page", "top", "text", "items"], item: ["str", "x", "width"] },
  { line: ["page", "top", "bottom", "text", "items"], item: ["str", "x", "width", "height", "y"] },
] as const;
type ColumnShape = (typeof COLUMN_SHAPES)[number];
const READER_SHAPE = COLUMN_SHAPES[1];

/** True when the object's enumerable keys are exactly `keys`, in that order. */
function _keysAre(value: object, keys: readonly string[]): boolean {
  let i = 0;
  for (const key in value) {
    if (key !== keys[i]) return false;
    i += 1;
  }
  return i === keys.length;
}

function _lineShaped(line: unknown, shape: ColumnShape): boolean {
  if (typeof line !== "object" || line === null || !_keysAre(line, shape.line)) return false;
  const { page, top, bottom, text, items } = line as Record<string, unknown>;
  if (typeof page !== "number" || typeof top !== "number" || typeof text !== "string") return false;
  if (shape === READER_SHAPE && typeof bottom !== "number") return false;
  if (!Array.isArray(items)) return false;
  for (let i = 0; i < items.length; i += 1) {
    const item: unknown = items[i];
    if (typeof item !== "object" || item === null || !_keysAre(item, shape.item)) return false;
    const { str, x, width, height, y } = item as Record<string, unknown>;
    if (typeof str !== "string" || typeof x !== "number" || typeof width !== "number") return false;
    if (shape === READER_SHAPE && (typeof height !== "number" || typeof y !== "number")) return false;
  }
  return true;
}

function _columns(lines: readonly unknown[]): LineColumns | null {
  const first = lines[0];
  const shape = first !== null && typeof first === "object" && "bottom" in first ? 1 : 0;
  let count = 0;
  for (let i = 0; i < lines.length; i += 1) {
    // A hole, or any other shape, crosses as structured cloning carries it.
    if (!(i in lines) || !_lineShaped(lines[i], COLUMN_SHAPES[shape])) return null;
    count +=
      shape === 0
        ? 3 + 2 * (lines[i] as StructuredLine).items.length
        : 4 + 4 * (lines[i] as StructuredLine).items.length;
  }
  const numbers = new Float64Array(count);
  const texts: string[] = [];
  let n = 0;
  for (const line of lines as readonly StructuredLine[]) {
    numbers[n++] = line.page;
    numbers[n++] = line.top;
    if (shape === 1) numbers[n++] = line.bottom!;
    numbers[n++] = line.items.length;
    texts.push(line.text);
    for (const item of line.items) {
      numbers[n++] = item.x;
      numbers[n++] = item.width;
      if (shape === 1) {
        numbers[n++] = item.height!;
        numbers[n++] = item.y!;
      }
      texts.push(item.str);
    }
  }
  return { shape, numbers, texts };
}

function _appendColumnLines({ shape, numbers, texts }: LineColumns, lines: StructuredLine[]): void {
  let n = 0;
  let t = 0;
  if (shape === 1) {
    while (n < numbers.length) {
      const page = numbers[n++];
      const top = numbers[n++];
      const bottom = numbers[n++];
      const items = new Array<LineItem>(numbers[n++]);
      const text = texts[t++];
      for (let i = 0; i < items.length; i += 1) {
        const str = texts[t++];
        const x = numbers[n++];
        const width = numbers[n++];
        const height = numbers[n++];
        items[i] = { str, x, width, height, y: numbers[n++] };
      }
      lines.push({ page, top, bottom, text, items });
    }
    return;
  }
  while (n < numbers.length) {
    const page = numbers[n++];
    const top = numbers[n++];
    const items = new Array<LineItem>(numbers[n++]);
    const text = texts[t++];
    for (let i = 0; i < items.length; i += 1) {
      items[i] = { str: texts[t++], x: numbers[n++], width: numbers[n++] };
    }
    lines.push({ page, top, text, items });
  }
}

/**
 * One pack of lines, read back by `appendPackedLines` as structured cloning would give them. Lines all
 * of a payload's or all of a reader's shape travel as columns; any others, as the lines themselves.
 */
export function packLines(lines: readonly StructuredLine[]): SharedArrayBuffer {
  const columns = _columns(lines);
  return columns ? _shared(serialize({ columns })) : packValue({ lines: [lines] });
}

/** The value as structured cloning would give it. */
export function unpackValue<T>(packed: SharedArrayBuffer): T {
  return deserialize(Buffer.from(packed)) as T;
}

/** The lines of packs (each pages' lines or `packLines`' columns), in order; they must be `count`. */
export function unpackLinePages(packs: readonly SharedArrayBuffer[], count: number): StructuredLine[] {
  const lines: StructuredLine[] = [];
  for (const packed of packs) appendPackedLines(packed, lines);
  checkLineCount(lines, count);
  return lines;
}

/** Appends the lines of one pack (pages' lines, or `packLines`' columns) to `lines`. */
export function appendPackedLines(packed: SharedArrayBuffer, lines: StructuredLine[]): void {
  const value = unpackValue<{ lines: StructuredLine[][] } | { columns: LineColumns }>(packed);
  if ("columns" in value) {
    _appendColumnLines(value.columns, lines);
    return;
  }
  for (const page of value.lines) {
    for (const line of page) lines.push(line);
  }
}

export function checkLineCount(lines: readonly StructuredLine[], count: number): void {
  if (lines.length !== count) throw new Error(`Packed lines give ${lines.length} lines, not ${count}.`);
}
