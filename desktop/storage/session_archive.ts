// The portable session file (.bquay): a two-entry ZIP, a plaintext header and one AES-256-GCM body under
// a key derived from the user's password with scrypt. Derivation runs on the thread pool: a header may ask
// for seconds of work, which must never stall the event loop.
import { isRecord } from "../../shared/records.js";
import { createCipheriv, createDecipheriv, randomBytes, scrypt } from "node:crypto";
import { Readable } from "node:stream";
import { createGunzip, gzipSync } from "node:zlib";
import { StatusError } from "../../shared/errors.js";
import { createSlicePause } from "../../shared/event_loop.js";
import { createJsonCostCounter, type JsonCostCounter } from "./json_cost.js";
import { createJsonAssembler, gzipJsonInSlices, type JsonPath, type JsonReviver } from "./json_pieces.js";
import { ZIP_MAX_ENTRY_BYTES, type ZipEntry, type ZipInputEntry, type ZipReadLimits } from "./zip.js";

export const ARCHIVE_FORMAT = "bquay";
export const ARCHIVE_SCHEMA_VERSION = 1;
export const ARCHIVE_EXTENSION = "bquay";
export const HEADER_ENTRY = "bquay.json";
export const PAYLOAD_ENTRY = "session.bin";
const CIPHER = "aes-256-gcm";
const KDF_NAME = "scrypt";
const KDF_N = 2 ** 17;
const KDF_R = 8;
const KDF_P = 1;
const KDF_MAX_N = 2 ** 18;
const KDF_MAX_R = 16;
const KDF_MAX_P = 4;
const KEY_BYTES = 32;
const SALT_BYTES = 16;
const MIN_SALT_BYTES = 8;
const IV_BYTES = 12;
const TAG_BYTES = 16;
/** A header is a few hundred bytes; anything much larger is not one this app wrote. */
const HEADER_MAX_BYTES = 64 * 1024;
/** The largest body the reader accepts; an export above it is refused rather than written unreadable. */
export const ARCHIVE_MAX_BODY_BYTES = ZIP_MAX_ENTRY_BYTES;
const MIB = 1024 * 1024;
/**
 * The largest payload JSON either side handles. A 250,000-row session with every statement's stored
 * extraction comes to about 201 MiB; a quarter again leaves room for longer descriptions and notes.
 */
export const ARCHIVE_MAX_PLAIN_BYTES = 256 * MIB;
/**
 * The memory the parsed payload may take, by the upper bound `createJsonCostCounter` gives: at most
 * this many times its text and this much in all, so text and parsed value together stay near four
 * times the text and under a gigabyte. A real session counts about 1.7 times its text, its stored
 * extractions (mostly coordinates) about 2.9. Payloads below the floor are judged by the caps alone.
 */
const ARCHIVE_MAX_PARSE_RATIO = 3.5;
/**
 * What each of the session's rows takes once imported (its shaped record, its duplicate keys, its share
 * of the save), charged against the same caps as the parse: rows far shorter than real ones take more
 * memory than their text. A row as this version writes it has 330 bytes of text or more, real ones about
 * 520; 600 MiB holds about 600,000 rows.
 */
export const ARCHIVE_ROW_BYTES = 1024;
const ARCHIVE_PARSE_FLOOR_BYTES = 64 * MIB;
export const ARCHIVE_MAX_PARSE_BYTES = 600 * MIB;
/** Inflated text arrives in pieces this large, each counted before the next is inflated. */
const INFLATE_CHUNK_BYTES = 64 * 1024;
/** The body is decrypted a stretch at a time, so a large one never holds the event loop. */
const DECRYPT_CHUNK_BYTES = 1024 * 1024;

export const ARCHIVE_MESSAGES = {
  password: "A password is required to protect a session file.",
  unreadable: "This file is not a readable BriarQuay session file.",
  notSession: "This is not a BriarQuay session file.",
  badHeader: "This session file is damaged: its header could not be read.",
  noVersion: "This session file is damaged: it declares no valid version.",
  scheme: "This session file uses an encryption scheme this version cannot read.",
  settings: "This session file declares unsupported password settings.",
  incomplete: "This session file is damaged: its encryption header is incomplete.",
  missing: "This session file is damaged: its contents are missing.",
  wrongPassword: "The password did not match this session file, or the file is damaged.",
  notPayload: "This session file decrypted but its contents are not a BriarQuay session.",
  tooLarge: "This session is too large to save as one session file.",
  tooLargeToRead: "This session file is larger than any session this version writes.",
} as const;

/** The payload caps both sides apply; tests lower them so an oversized payload shows in kilobytes. */
export interface PayloadLimits {
  maxPlainBytes?: number;
  maxParseBytes?: number;
  parseFloorBytes?: number;
}

export interface ArchiveWriteOptions extends PayloadLimits {
  createZipBuffer?: (files: ZipInputEntry[]) => Buffer;
  /** Test seam: lighter work factors than the written defaults, so round trips stay quick. */
  kdf?: { N: number; r: number; p: number };
}

export interface ArchiveReadOptions extends PayloadLimits {
  readZipEntries?: (buffer: Uint8Array, limits?: ZipReadLimits) => ZipEntry[];
  /**
   * Takes each part of the payload as it is read (see `JsonReviver`), so a caller can reshape or consume
   * the parts of a large session instead of holding the file's own records. Its errors pass on as they are.
   */
  revive?: JsonReviver;
  /** Awaited after each piece of text is read: the caller's own work on what `revive` took. */
  afterPiece?: () => Promise<void>;
}

interface KdfParams {
  N: number;
  r: number;
  p: number;
}

function _fail(message: string): never {
  throw new StatusError(message, 400);
}

export function _maxmemFor(N: number, r: number): number {
  return Math.max(64 * 1024 * 1024, 256 * N * r);
}

function _deriveKey(password: string, salt: Uint8Array, params: KdfParams): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(
      Buffer.from(password, "utf8"),
      salt,
      KEY_BYTES,
      { N: params.N, r: params.r, p: params.p, maxmem: _maxmemFor(params.N, params.r) },
      (err, key) => (err ? reject(err) : resolve(key)),
    );
  });
}

function _isWhole(value: number, min: number, max: number): boolean {
  return Number.isInteger(value) && value >= min && value <= max;
}

/** Whether the value at `path` of a payload is one of its session's rows. */
export function isSessionRowPath(path: JsonPath): boolean {
  return (
    path.length === 5 &&
    path[0] === "session" &&
    path[1] === "files" &&
    typeof path[2] === "number" &&
    path[3] === "rows" &&
    typeof path[4] === "number"
  );
}

function _sessionRowCount(payload: unknown): number {
  const files = isRecord(payload) && isRecord(payload.session) ? payload.session.files : null;
  if (!Array.isArray(files)) return 0;
  return files.reduce(
    (sum: number, file) => sum + (isRecord(file) && Array.isArray(file.rows) ? file.rows.length : 0),
    0,
  );
}

/**
 * Whether a payload of `plainBytes` of text whose parse costs `cost` and whose session holds `rows` rows
 * is one the reader takes: under the text cap, and its parsed value and its rows each under the
 * absolute cap and, once past the floor, the ratio. Judged as the text arrives too: the costly shapes
 * show long before the caps are reached.
 */
function _payloadFits(
  plainBytes: number,
  cost: JsonCostCounter,
  rows: number,
  limits: PayloadLimits,
): boolean {
  if (!_payloadUnderCaps(plainBytes, cost, rows, limits)) return false;
  const held = Math.max(cost.bytes, rows * ARCHIVE_ROW_BYTES);
  const floor = limits.parseFloorBytes ?? ARCHIVE_PARSE_FLOOR_BYTES;
  return held <= Math.max(floor, ARCHIVE_MAX_PARSE_RATIO * plainBytes);
}

/** The absolute caps of `_payloadFits` alone: what only grows as more of the text is counted. */
function _payloadUnderCaps(
  plainBytes: number,
  cost: JsonCostCounter,
  rows: number,
  limits: PayloadLimits,
): boolean {
  const held = Math.max(cost.bytes, rows * ARCHIVE_ROW_BYTES);
  return (
    plainBytes <= (limits.maxPlainBytes ?? ARCHIVE_MAX_PLAIN_BYTES) &&
    held <= (limits.maxParseBytes ?? ARCHIVE_MAX_PARSE_BYTES)
  );
}

/** Serializes and compresses the payload in one go, refusing what the reader would refuse. */
export function _compressPayload(payload: unknown, limits: PayloadLimits = {}): Buffer {
  let json: string;
  try {
    json = JSON.stringify(payload);
  } catch (err) {
    if (err instanceof RangeError) _fail(ARCHIVE_MESSAGES.tooLarge);
    throw err;
  }
  const plain = Buffer.from(json, "utf8");
  const cost = createJsonCostCounter();
  cost.feed(plain);
  if (!_payloadFits(plain.length, cost, _sessionRowCount(payload), limits)) _fail(ARCHIVE_MESSAGES.tooLarge);
  return _checkedBody(gzipSync(plain));
}

function _checkedBody(zipped: Buffer): Buffer {
  if (zipped.length + TAG_BYTES > ARCHIVE_MAX_BODY_BYTES) _fail(ARCHIVE_MESSAGES.tooLarge);
  return zipped;
}

// Payload, session, file list, file entry, row list: each row, and each stored line, is one piece.
const PAYLOAD_JSON_DEPTH = 5;
const PAYLOAD_PIECE_BYTES = 64 * 1024;

/**
 * `_compressPayload` over turns of the event loop: the payload serialized a piece at a time, each piece
 * counted and handed to gzip on the thread pool; the same bytes and the same refusals. A payload whose
 * text passes a cap that only grows is refused as soon as it does. Answers null, with nothing kept,
 * once `stillCurrent()` says no at a pause: the payload changed while it was read.
 */
export async function _compressPayloadInSlices(
  payload: unknown,
  limits: PayloadLimits = {},
  stillCurrent: () => boolean = () => true,
): Promise<Buffer | null> {
  const rows = _sessionRowCount(payload);
  const cost = createJsonCostCounter();
  const gzipped = await gzipJsonInSlices(
    payload,
    PAYLOAD_JSON_DEPTH,
    PAYLOAD_PIECE_BYTES,
    (piece, plainBytes) => {
      cost.feed(piece);
      if (!_payloadUnderCaps(plainBytes, cost, rows, limits)) _fail(ARCHIVE_MESSAGES.tooLarge);
    },
    stillCurrent,
  );
  if (!gzipped) return null;
  if (!_payloadFits(gzipped.plainBytes, cost, rows, limits)) _fail(ARCHIVE_MESSAGES.tooLarge);
  return stillCurrent() ? _checkedBody(gzipped.zipped) : null;
}

/** Refuses what no session file may be protected with; answers the password. */
export function requireArchivePassword(password: unknown): string {
  // A number or an object from a JSON body is refused, not turned into text.
  if (typeof password !== "string" || password.trim() === "") _fail(ARCHIVE_MESSAGES.password);
  return password;
}

/** Bytes of the body sealed between two chances of a pause. */
const ENCRYPT_CHUNK_BYTES = 1024 * 1024;

/** The session file around a compressed payload: its header, key and body, sealed over turns. */
export async function sealSessionArchive(
  zipped: Buffer,
  password: unknown,
  options: ArchiveWriteOptions = {},
): Promise<Buffer> {
  const createZip = options.createZipBuffer;
  if (typeof createZip !== "function")
    throw new Error("buildSessionArchive needs a createZipBuffer implementation.");
  const pass = requireArchivePassword(password);
  const params = options.kdf ?? { N: KDF_N, r: KDF_R, p: KDF_P };
  const salt = randomBytes(SALT_BYTES);
  const iv = randomBytes(IV_BYTES);
  const header = Buffer.from(
    JSON.stringify({
      format: ARCHIVE_FORMAT,
      schema_version: ARCHIVE_SCHEMA_VERSION,
      cipher: CIPHER,
      kdf: { name: KDF_NAME, N: params.N, r: params.r, p: params.p, salt: salt.toString("base64") },
      iv: iv.toString("base64"),
    }),
    "utf8",
  );
  const key = await _deriveKey(pass, salt, params);
  const cipher = createCipheriv(CIPHER, key, iv, { authTagLength: TAG_BYTES });
  cipher.setAAD(header);
  const sealed: Buffer[] = [];
  const pause = createSlicePause();
  for (let at = 0; at < zipped.length; at += ENCRYPT_CHUNK_BYTES) {
    sealed.push(cipher.update(zipped.subarray(at, Math.min(zipped.length, at + ENCRYPT_CHUNK_BYTES))));
    await pause();
  }
  sealed.push(cipher.final(), cipher.getAuthTag());
  return createZip([
    { name: HEADER_ENTRY, data: header },
    { name: PAYLOAD_ENTRY, data: Buffer.concat(sealed) },
  ]);
}

export async function buildSessionArchive(
  payload: unknown,
  password: unknown,
  options: ArchiveWriteOptions = {},
): Promise<Buffer> {
  if (typeof options.createZipBuffer !== "function")
    throw new Error("buildSessionArchive needs a createZipBuffer implementation.");
  requireArchivePassword(password);
  return sealSessionArchive((await _compressPayloadInSlices(payload, options))!, password, options);
}

/**
 * Inflates the body piece by piece on the thread pool, counting what each piece will cost once parsed
 * and building the payload from it as it comes (each row and stored line parsed on its own, and handed
 * to the caller's reviver), and stops at the first piece past a cap: memory never holds the payload's
 * whole text, nor a bomb's worth of anything. The work is spread over turns of the event loop.
 */
async function _inflatePayload(zipped: Buffer[], options: ArchiveReadOptions): Promise<unknown> {
  const gunzip = createGunzip({ chunkSize: INFLATE_CHUNK_BYTES });
  // Each piece is let go once gunzip has taken it.
  const source = Readable.from(
    (function* () {
      for (let piece = zipped.shift(); piece !== undefined; piece = zipped.shift()) yield piece;
    })(),
    { objectMode: false },
  );
  source.pipe(gunzip);
  const cost = createJsonCostCounter();
  // The caller's own failures (a refused extraction key, a full disk) pass on, told apart from bad text.
  let callerError: { error: unknown } | null = null;
  let rows = 0;
  const given = options.revive;
  const revive: JsonReviver = (path, value) => {
    if (isSessionRowPath(path)) rows += 1;
    if (!given) return value;
    try {
      return given(path, value);
    } catch (error) {
      callerError = { error };
      throw error;
    }
  };
  const afterPiece = async (): Promise<void> => {
    try {
      await options.afterPiece?.();
    } catch (error) {
      callerError = { error };
      throw error;
    }
  };
  const assembler = createJsonAssembler(undefined, undefined, revive);
  const pause = createSlicePause();
  let size = 0;
  let fits = true;
  try {
    for await (const chunk of gunzip as AsyncIterable<Buffer>) {
      size += chunk.length;
      cost.feed(chunk);
      fits = _payloadFits(size, cost, rows, options);
      if (!fits) break;
      assembler.feed(chunk);
      await afterPiece();
      await pause();
    }
  } catch {
    if (callerError) throw (callerError as { error: unknown }).error;
    _fail(ARCHIVE_MESSAGES.notPayload);
  } finally {
    source.destroy();
    gunzip.destroy();
  }
  if (!fits || !_payloadFits(size, cost, rows, options)) _fail(ARCHIVE_MESSAGES.tooLargeToRead);
  let payload: unknown;
  try {
    payload = assembler.finish();
  } catch {
    if (callerError) throw (callerError as { error: unknown }).error;
    _fail(ARCHIVE_MESSAGES.notPayload);
  }
  await afterPiece();
  return payload;
}

/** Decrypts and authenticates the body a stretch at a time; the pieces are the gzip stream. */
async function _decryptBody(body: Buffer, key: Buffer, header: ArchiveHeader): Promise<Buffer[]> {
  const pieces: Buffer[] = [];
  const pause = createSlicePause();
  try {
    const decipher = createDecipheriv(CIPHER, key, header.iv, { authTagLength: TAG_BYTES });
    decipher.setAAD(header.bytes);
    const sealed = body.length - TAG_BYTES;
    decipher.setAuthTag(body.subarray(sealed));
    for (let at = 0; at < sealed; at += DECRYPT_CHUNK_BYTES) {
      pieces.push(decipher.update(body.subarray(at, Math.min(sealed, at + DECRYPT_CHUNK_BYTES))));
      await pause();
    }
    // GCM gives nothing more at the end; it only checks the tag, before anything is inflated.
    decipher.final();
  } catch {
    _fail(ARCHIVE_MESSAGES.wrongPassword);
  }
  return pieces;
}

interface ArchiveHeader {
  bytes: Buffer;
  params: KdfParams;
  salt: Buffer;
  iv: Buffer;
  version: number;
}

/** Every header check, before any key is derived. */
export function _readHeader(entries: ZipEntry[]): ArchiveHeader {
  const entry = entries.find((e) => e.name === HEADER_ENTRY);
  if (!entry) _fail(ARCHIVE_MESSAGES.notSession);
  const bytes = Buffer.from(entry.data);
  let header: unknown;
  try {
    if (bytes.length > HEADER_MAX_BYTES) throw new Error("header too large");
    header = JSON.parse(bytes.toString("utf8"));
  } catch {
    _fail(ARCHIVE_MESSAGES.badHeader);
  }
  if (!isRecord(header) || header.format !== ARCHIVE_FORMAT) _fail(ARCHIVE_MESSAGES.notSession);
  const rawVersion = header.schema_version;
  const version =
    typeof rawVersion === "number"
      ? rawVersion
      : typeof rawVersion === "string" && rawVersion.trim() !== ""
        ? Number(rawVersion)
        : NaN;
  if (!Number.isInteger(version) || version < 1) _fail(ARCHIVE_MESSAGES.noVersion);
  if (version > ARCHIVE_SCHEMA_VERSION) {
    _fail(
      `This session file was written by a newer version of BriarQuay (format ${version}; this version reads up to ${ARCHIVE_SCHEMA_VERSION}). Update BriarQuay to open it.`,
    );
  }
  const kdf = header.kdf;
  if (header.cipher !== CIPHER || !isRecord(kdf) || kdf.name !== KDF_NAME) _fail(ARCHIVE_MESSAGES.scheme);
  const N = Number(kdf.N);
  const r = Number(kdf.r);
  const p = Number(kdf.p);
  const powerOfTwo = Number.isInteger(N) && N >= 2 && (N & (N - 1)) === 0;
  if (!powerOfTwo || N > KDF_MAX_N || !_isWhole(r, 1, KDF_MAX_R) || !_isWhole(p, 1, KDF_MAX_P)) {
    _fail(ARCHIVE_MESSAGES.settings);
  }
  const salt = Buffer.from(typeof kdf.salt === "string" ? kdf.salt : "", "base64");
  const iv = Buffer.from(typeof header.iv === "string" ? header.iv : "", "base64");
  if (salt.length < MIN_SALT_BYTES || iv.length !== IV_BYTES) _fail(ARCHIVE_MESSAGES.incomplete);
  return { bytes, params: { N, r, p }, salt, iv, version };
}

export async function readSessionArchive(
  buffer: Uint8Array,
  password: unknown,
  options: ArchiveReadOptions = {},
): Promise<Record<string, unknown>> {
  const readZip = options.readZipEntries;
  if (typeof readZip !== "function")
    throw new Error("readSessionArchive needs a readZipEntries implementation.");
  const pass = requireArchivePassword(password);
  let entries: ZipEntry[];
  try {
    entries = readZip(buffer, { max_entries: 16, max_entry_bytes: ARCHIVE_MAX_BODY_BYTES });
  } catch {
    _fail(ARCHIVE_MESSAGES.unreadable);
  }
  const header = _readHeader(entries);
  const bodyEntry = entries.find((e) => e.name === PAYLOAD_ENTRY);
  if (!bodyEntry || bodyEntry.data.length <= TAG_BYTES) _fail(ARCHIVE_MESSAGES.missing);
  // A view, not a copy: the archive's bytes are already held once.
  const body = Buffer.from(bodyEntry.data.buffer, bodyEntry.data.byteOffset, bodyEntry.data.byteLength);
  const key = await _deriveKey(pass, header.salt, header.params);
  const zipped = await _decryptBody(body, key, header);
  const payload = await _inflatePayload(zipped, options);
  if (!isRecord(payload) || !payload.session) _fail(ARCHIVE_MESSAGES.notPayload);
  return payload;
}
