// Replies written from JSON serialized earlier: the session view keeps the text of the rows that did not
// change, so a reply splices those pieces in instead of stringifying the whole session again.

export type JsonPiece = string | Buffer;

export interface JsonPieces {
  readonly pieces: readonly JsonPiece[];
  /** Pieces are written by `replyPieces` only; stringifying them would send their wrapper. */
  toJSON(): never;
}

const MADE = new WeakSet<object>();

function _refuseStringify(): never {
  throw new Error("Pre-serialized JSON must be sent through the reply helper.");
}

/** JSON text held as pieces; their concatenation must be one JSON value. */
export function jsonPieces(pieces: readonly JsonPiece[]): JsonPieces {
  const value: JsonPieces = { pieces, toJSON: _refuseStringify };
  MADE.add(value);
  return value;
}

export function isJsonPieces(value: unknown): value is JsonPieces {
  return typeof value === "object" && value !== null && MADE.has(value);
}

function _isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * The value's JSON as pieces, byte for byte what `JSON.stringify` gives with each pre-serialized value
 * written in its place. Pieces may stand for the value itself or for members of a plain record.
 */
export function replyPieces(value: unknown): JsonPiece[] {
  if (isJsonPieces(value)) return [...value.pieces];
  if (!_isPlainRecord(value) || !Object.values(value).some(isJsonPieces)) {
    return [JSON.stringify(value) ?? "null"];
  }
  const out: JsonPiece[] = [];
  let text = "{";
  let first = true;
  for (const [key, member] of Object.entries(value)) {
    const head = `${first ? "" : ","}${JSON.stringify(key)}:`;
    if (isJsonPieces(member)) {
      out.push(text + head, ...member.pieces);
      text = "";
    } else {
      const json = JSON.stringify(member);
      if (json === undefined) continue;
      text += head + json;
    }
    first = false;
  }
  out.push(`${text}}`);
  return out;
}
