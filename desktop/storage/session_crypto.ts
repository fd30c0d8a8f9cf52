// Keys and the one envelope format of session data at rest. One master key per installation, kept only
// wrapped by the OS key store; one data key per session folder, kept in that folder under the master key.
import { createCipheriv, createDecipheriv, randomBytes, type DecipherGCM } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import type { OsKeyStore } from "../platform/keystore.js";
import { createFileExclusiveSync, mkdirPrivateSync, type FilePiece } from "./fs_atomic.js";
import { isRecord } from "../../shared/records.js";
import { createSlicePause } from "../../shared/event_loop.js";

export const MASTER_KEY_FILE = "session_master_key.json";
export const SESSION_KEY_FILE = "session.key";
export const ENVELOPE_FORMAT = "briarquay-encrypted";
export const ENVELOPE_VERSION = 1;
const ALGORITHM = "aes-256-gcm";
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const MASTER_KEY_PROTECTION = "os-keystore-wrapped";
const DATA_KEY_PURPOSE = "session-data-key";
// The creation race repeats only when a file vanishes between a lost link and the read.
const MASTER_KEY_ATTEMPTS = 3;

export type EnvelopePurpose = "session-data-key" | "session-json" | "session-manifest" | "extraction-payload";

export interface SessionEnvelope {
  format: string;
  version: number;
  algorithm: string;
  purpose: string;
  iv: string;
  tag: string;
  ciphertext: string;
}

export const MESSAGES = {
  noUserDataDir: "A user-data directory is required for session encryption.",
  noKeyStore: "Secure OS key storage is unavailable; BriarQuay will not store sessions in plaintext.",
  keyStoreUnavailable:
    "Secure OS key storage is unavailable; unlock or configure the system keyring before saving sessions.",
  basicText:
    "Linux secure storage is using the insecure basic_text backend. Configure a supported system keyring before saving sessions.",
  masterCorrupt: "The BriarQuay session master-key file is corrupt.",
  masterUnsupported: "The BriarQuay session master-key format is unsupported.",
  masterUnlock: "The OS key store could not unlock the BriarQuay session key.",
  masterInvalid: "The unlocked BriarQuay session key is invalid.",
  keyFileCorrupt: "The encrypted session key file is corrupt.",
  keyInvalid: "The encrypted session key is invalid.",
  keyMissing: "The encrypted session key is missing.",
  notEnvelope: "Encrypted session data is not a valid envelope.",
  unsupported: "Unsupported or invalid encrypted session format.",
  purposeMismatch: "Encrypted session payload type does not match its file.",
  corrupt: "Encrypted session data is corrupt or was created with a different key.",
} as const;

function _isNotFound(err: unknown): boolean {
  return (err as NodeJS.ErrnoException | null)?.code === "ENOENT";
}

function _associatedData(purpose: string): Buffer {
  return Buffer.from(`${ENVELOPE_FORMAT}:${ENVELOPE_VERSION}:${purpose}`, "utf8");
}

function _b64(value: unknown): Buffer {
  return Buffer.from(typeof value === "string" ? value : "", "base64");
}

const NO_LINK_CODES = new Set(["EPERM", "ENOTSUP", "EOPNOTSUPP", "ENOSYS"]);

/** Publishes a new key file that must never replace one another process published first. */
export function _atomicCreate(target: string, body: string | Uint8Array, mode = 0o600): boolean {
  mkdirPrivateSync(path.dirname(target));
  try {
    return createFileExclusiveSync(target, body, randomBytes(6).toString("hex"), mode);
  } catch (err) {
    // FAT, exFAT and some network shares cannot hard-link; storage stays off, but the user learns why.
    const code = (err as NodeJS.ErrnoException | null)?.code ?? "";
    if (!NO_LINK_CODES.has(code)) throw err;
    throw Object.assign(
      new Error(
        `BriarQuay could not create key files in ${path.dirname(target)}: this file system does not support the safe way to create them (${code}). Keep session storage on a local disk.`,
      ),
      { code },
    );
  }
}

interface Sealed {
  iv: Buffer;
  tag: Buffer;
  /** The ciphertext, in the pieces the cipher gave. */
  pieces: Buffer[];
}

function _seal(plaintext: Iterable<Uint8Array>, key: Uint8Array, purpose: string): Sealed {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv(ALGORITHM, key, iv, { authTagLength: TAG_BYTES });
  cipher.setAAD(_associatedData(purpose));
  const pieces: Buffer[] = [];
  for (const piece of plaintext) pieces.push(cipher.update(piece));
  pieces.push(cipher.final());
  return { iv, tag: cipher.getAuthTag(), pieces };
}

function _envelopeOf(iv: Buffer, tag: string, purpose: string, ciphertext: string): SessionEnvelope {
  return {
    format: ENVELOPE_FORMAT,
    version: ENVELOPE_VERSION,
    algorithm: ALGORITHM,
    purpose,
    iv: iv.toString("base64"),
    tag,
    ciphertext,
  };
}

export function _encryptEnvelope(plaintext: Uint8Array, key: Uint8Array, purpose: string): SessionEnvelope {
  const sealed = _seal([plaintext], key, purpose);
  const ciphertext = Buffer.concat(sealed.pieces).toString("base64");
  return _envelopeOf(sealed.iv, sealed.tag.toString("base64"), purpose, ciphertext);
}

// Base64 of whole 3-byte groups, so the pieces' encodings join into the encoding of the whole.
const BASE64_GROUP_BYTES = 3 * 256 * 1024;
const EMPTY = Buffer.alloc(0);
const TAG_PLACEHOLDER = "=".repeat(Math.ceil(TAG_BYTES / 3) * 4);

/**
 * The compact JSON envelope of plaintext given in pieces, as file pieces: the same bytes as
 * `_envelopeBytes(_encryptEnvelope(...))`, each piece sealed and encoded as it comes, so neither the
 * plaintext, its ciphertext nor their text is ever held whole. The tag heads the envelope but is known
 * only at the end: a placeholder of its length goes first and the last piece puts the tag over it.
 */
export function* _envelopePieces(
  plaintext: Iterable<Uint8Array>,
  key: Uint8Array,
  purpose: string,
): Generator<FilePiece> {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv(ALGORITHM, key, iv, { authTagLength: TAG_BYTES });
  cipher.setAAD(_associatedData(purpose));
  const headText = JSON.stringify(_envelopeOf(iv, TAG_PLACEHOLDER, purpose, "")).slice(0, -2);
  const tagAt = Buffer.byteLength(headText.slice(0, headText.indexOf(`"${TAG_PLACEHOLDER}"`) + 1), "utf8");
  yield Buffer.from(headText, "utf8");
  let carry = EMPTY;
  const encode = function* (bytes: Buffer, last: boolean): Generator<Buffer> {
    const joined = carry.length > 0 ? Buffer.concat([carry, bytes]) : bytes;
    const usable = last ? joined.length : joined.length - (joined.length % 3);
    for (let at = 0; at < usable; at += BASE64_GROUP_BYTES) {
      yield Buffer.from(joined.toString("base64", at, Math.min(usable, at + BASE64_GROUP_BYTES)), "latin1");
    }
    carry = last ? EMPTY : Buffer.from(joined.subarray(usable));
  };
  for (const piece of plaintext) yield* encode(cipher.update(piece), false);
  yield* encode(cipher.final(), true);
  yield Buffer.from('"}');
  yield { at: tagAt, bytes: Buffer.from(cipher.getAuthTag().toString("base64"), "latin1") };
}

/** The decipher of an envelope whose fields all check out; every refusal is one of `MESSAGES`. */
function _openEnvelope(envelope: unknown, key: Uint8Array, expectedPurpose: string): DecipherGCM {
  if (!isRecord(envelope) || envelope.format !== ENVELOPE_FORMAT || envelope.version !== ENVELOPE_VERSION) {
    throw new Error(MESSAGES.unsupported);
  }
  if (envelope.algorithm !== ALGORITHM || envelope.purpose !== expectedPurpose) {
    throw new Error(MESSAGES.purposeMismatch);
  }
  const iv = _b64(envelope.iv);
  const tag = _b64(envelope.tag);
  // GCM in Node accepts IVs of any length and tags down to 4 bytes; only the full sizes authenticate.
  if (iv.length !== IV_BYTES || tag.length !== TAG_BYTES) throw new Error(MESSAGES.corrupt);
  try {
    const decipher = createDecipheriv(ALGORITHM, key, iv, { authTagLength: TAG_BYTES });
    decipher.setAAD(_associatedData(expectedPurpose));
    decipher.setAuthTag(tag);
    return decipher;
  } catch {
    throw new Error(MESSAGES.corrupt);
  }
}

export function _decryptEnvelope(envelope: unknown, key: Uint8Array, expectedPurpose: string): Buffer {
  const decipher = _openEnvelope(envelope, key, expectedPurpose);
  try {
    return Buffer.concat([decipher.update(_b64((envelope as SessionEnvelope).ciphertext)), decipher.final()]);
  } catch {
    throw new Error(MESSAGES.corrupt);
  }
}

const CIPHERTEXT_FIELD = Buffer.from('"ciphertext":"', "latin1");
const QUOTE = 0x22;
// Whole 4-character groups, so the stretches' decodings join into the decoding of the whole.
const BASE64_STRETCH_CHARS = 4 * 64 * 1024;

/**
 * The envelope's fields with its ciphertext cut out, and where that ciphertext lies in the bytes; null
 * when the text is not laid out as this app writes it (the whole parse then judges it).
 */
function _splitEnvelope(bytes: Buffer): { envelope: unknown; from: number; to: number } | null {
  const field = bytes.indexOf(CIPHERTEXT_FIELD);
  if (field < 0) return null;
  const from = field + CIPHERTEXT_FIELD.length;
  const to = bytes.indexOf(QUOTE, from);
  if (to < 0) return null;
  // A mark no file can know stands in for the ciphertext: if the parse gives it back, no other
  // ciphertext key (a later duplicate, an escaped spelling) is the one the whole parse would take.
  const mark = randomBytes(12).toString("hex");
  let envelope: unknown;
  try {
    envelope = JSON.parse(bytes.toString("utf8", 0, from) + mark + bytes.toString("utf8", to));
  } catch {
    return null;
  }
  return isRecord(envelope) && envelope.ciphertext === mark ? { envelope, from, to } : null;
}

/**
 * `_decryptEnvelope` of an envelope's bytes over turns of the event loop: its ciphertext decoded and
 * deciphered a stretch at a time, the plaintext given back in pieces. Same result and refusals.
 */
async function _decryptEnvelopeInSlices(
  bytes: Buffer,
  key: Uint8Array,
  expectedPurpose: string,
  keep = true,
): Promise<Buffer[]> {
  const whole = () => [_decryptEnvelope(_parseEnvelopeBytes(bytes), key, expectedPurpose)];
  const split = _splitEnvelope(bytes);
  if (!split) return whole();
  const decipher = _openEnvelope(split.envelope, key, expectedPurpose);
  const pieces: Buffer[] = [];
  const pause = createSlicePause();
  try {
    for (let at = split.from; at < split.to; at += BASE64_STRETCH_CHARS) {
      const end = Math.min(split.to, at + BASE64_STRETCH_CHARS);
      const decoded = Buffer.from(bytes.toString("latin1", at, end), "base64");
      // Every stretch but the last decodes whole, no character skipped or padding met, so the next
      // one starts a group as it does in the whole text; anything else is left to the whole decryption.
      if (end < split.to && decoded.length !== ((end - at) / 4) * 3) return whole();
      const piece = decipher.update(decoded);
      // A caller that only proves the envelope opens lets each piece go at once.
      if (keep) pieces.push(piece);
      await pause();
    }
    const last = decipher.final();
    if (keep) pieces.push(last);
  } catch {
    throw new Error(MESSAGES.corrupt);
  }
  return pieces;
}

/**
 * The envelope's compact JSON. Base64 needs no escaping, so the ciphertext is copied in as bytes rather
 * than passed through JSON.stringify, which scans a many-megabyte string for escapes.
 */
export function _envelopeBytes(envelope: SessionEnvelope): Buffer {
  const head = JSON.stringify({ ...envelope, ciphertext: "" }).slice(0, -2);
  return Buffer.concat([
    Buffer.from(head, "utf8"),
    Buffer.from(envelope.ciphertext, "latin1"),
    Buffer.from('"}'),
  ]);
}

function _parseEnvelopeBytes(encrypted: string | Uint8Array): unknown {
  try {
    const text = typeof encrypted === "string" ? encrypted : Buffer.from(encrypted).toString("utf8");
    return JSON.parse(text);
  } catch {
    throw new Error(MESSAGES.notEnvelope);
  }
}

const ABSENT = Symbol("absent");

/** A key file's JSON, ABSENT when there is no file; unreadable JSON fails with `corrupt`. */
function _readJsonFile(file: string, corrupt: string): unknown {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (err) {
    if (_isNotFound(err)) return ABSENT;
    throw err;
  }
  try {
    return JSON.parse(text);
  } catch {
    throw new Error(corrupt);
  }
}

export interface SessionCryptoOptions {
  userDataDir: string;
  keyStore: OsKeyStore | null | undefined;
  platform?: string;
}

export class SessionCrypto {
  readonly userDataDir: string;
  private readonly keyStore: OsKeyStore;
  readonly masterKeyPath: string;
  private readonly sessionKeys = new Map<string, Buffer>();
  private readonly masterKey: Buffer;

  constructor(options: SessionCryptoOptions) {
    const userDataDir = typeof options?.userDataDir === "string" ? options.userDataDir.trim() : "";
    if (!userDataDir) throw new Error(MESSAGES.noUserDataDir);
    const store = options.keyStore;
    if (
      !store ||
      typeof store.encryptString !== "function" ||
      typeof store.decryptString !== "function" ||
      typeof store.isEncryptionAvailable !== "function"
    ) {
      throw new Error(MESSAGES.noKeyStore);
    }
    if (!store.isEncryptionAvailable()) throw new Error(MESSAGES.keyStoreUnavailable);
    const platform = options.platform ?? process.platform;
    if (
      platform === "linux" &&
      typeof store.getSelectedStorageBackend === "function" &&
      store.getSelectedStorageBackend() === "basic_text"
    ) {
      throw new Error(MESSAGES.basicText);
    }
    this.userDataDir = path.resolve(userDataDir);
    this.keyStore = store;
    this.masterKeyPath = path.join(this.userDataDir, MASTER_KEY_FILE);
    this.masterKey = this._loadOrCreateMasterKey();
  }

  private _readMasterKeyFile(): Buffer | null {
    const parsed = _readJsonFile(this.masterKeyPath, MESSAGES.masterCorrupt);
    if (parsed === ABSENT) return null;
    if (!isRecord(parsed)) throw new Error(MESSAGES.masterCorrupt);
    if (parsed.version !== 1 || parsed.protection !== MASTER_KEY_PROTECTION) {
      throw new Error(MESSAGES.masterUnsupported);
    }
    let unwrapped: string;
    try {
      unwrapped = this.keyStore.decryptString(_b64(parsed.wrapped_key));
    } catch {
      throw new Error(MESSAGES.masterUnlock);
    }
    const key = Buffer.from(typeof unwrapped === "string" ? unwrapped : "", "base64");
    if (key.length !== KEY_BYTES) throw new Error(MESSAGES.masterInvalid);
    return key;
  }

  _loadOrCreateMasterKey(): Buffer {
    for (let attempt = 0; attempt < MASTER_KEY_ATTEMPTS; attempt += 1) {
      const existing = this._readMasterKeyFile();
      if (existing) return existing;
      const key = randomBytes(KEY_BYTES);
      const wrapped = this.keyStore.encryptString(key.toString("base64"));
      const body = JSON.stringify(
        {
          version: 1,
          protection: MASTER_KEY_PROTECTION,
          wrapped_key: Buffer.from(wrapped).toString("base64"),
        },
        null,
        2,
      );
      if (_atomicCreate(this.masterKeyPath, body, 0o600)) return key;
      // Another process published first: its key wins, and ours is dropped from the store.
      this.keyStore.discard?.(wrapped);
    }
    throw new Error(MESSAGES.masterCorrupt);
  }

  _sessionKeyPath(sessionDir: string): string {
    return path.join(path.resolve(sessionDir), SESSION_KEY_FILE);
  }

  private _readSessionKeyFile(keyPath: string): Buffer | null {
    const envelope = _readJsonFile(keyPath, MESSAGES.keyFileCorrupt);
    if (envelope === ABSENT) return null;
    const key = _decryptEnvelope(envelope, this.masterKey, DATA_KEY_PURPOSE);
    if (key.length !== KEY_BYTES) throw new Error(MESSAGES.keyInvalid);
    return key;
  }

  private _publishSessionKey(keyPath: string, key: Uint8Array): boolean {
    const body = JSON.stringify(_encryptEnvelope(key, this.masterKey, DATA_KEY_PURPOSE), null, 2);
    return _atomicCreate(keyPath, body, 0o600);
  }

  _loadSessionKey(sessionDir: string, create: boolean): Buffer {
    const dir = path.resolve(sessionDir);
    const cached = this.sessionKeys.get(dir);
    if (cached) return cached;
    const keyPath = this._sessionKeyPath(dir);
    let key = this._readSessionKeyFile(keyPath);
    if (!key) {
      if (!create) throw new Error(MESSAGES.keyMissing);
      const fresh = randomBytes(KEY_BYTES);
      if (this._publishSessionKey(keyPath, fresh)) key = fresh;
      else {
        key = this._readSessionKeyFile(keyPath);
        if (!key) throw new Error(MESSAGES.keyMissing);
      }
    }
    this.sessionKeys.set(dir, key);
    return key;
  }

  encrypt(sessionDir: string, plaintext: string | Uint8Array, purpose: EnvelopePurpose | string): Buffer {
    const key = this._encryptionKey(sessionDir);
    const bytes = typeof plaintext === "string" ? Buffer.from(plaintext, "utf8") : plaintext;
    return _envelopeBytes(_encryptEnvelope(bytes, key, purpose));
  }

  /** The folder's data key for writing, published again when its key file has gone. */
  private _encryptionKey(sessionDir: string): Buffer {
    const dir = path.resolve(sessionDir);
    const cached = this.sessionKeys.get(dir);
    // A folder deleted without forgetSession would otherwise get files no later run can read.
    if (
      cached &&
      !existsSync(this._sessionKeyPath(dir)) &&
      !this._publishSessionKey(this._sessionKeyPath(dir), cached)
    ) {
      this.sessionKeys.delete(dir);
    }
    return this._loadSessionKey(dir, true);
  }

  /** `encrypt` for plaintext given in pieces, its envelope given back in pieces (see `_envelopePieces`). */
  encryptPieces(
    sessionDir: string,
    plaintext: Iterable<Uint8Array>,
    purpose: EnvelopePurpose | string,
  ): Iterable<FilePiece> {
    return _envelopePieces(plaintext, this._encryptionKey(sessionDir), purpose);
  }

  decrypt(sessionDir: string, encrypted: string | Uint8Array, purpose: EnvelopePurpose | string): Buffer {
    const key = this._loadSessionKey(sessionDir, false);
    return _decryptEnvelope(_parseEnvelopeBytes(encrypted), key, purpose);
  }

  /**
   * `decrypt` over turns of the event loop, the plaintext in pieces; the same result and refusals.
   * With `keep` false the envelope is only opened and authenticated, and no plaintext is answered.
   */
  async decryptInSlices(
    sessionDir: string,
    encrypted: Buffer,
    purpose: EnvelopePurpose | string,
    options: { keep?: boolean } = {},
  ): Promise<Buffer[]> {
    const key = this._loadSessionKey(sessionDir, false);
    return _decryptEnvelopeInSlices(encrypted, key, purpose, options.keep !== false);
  }

  forgetSession(sessionDir: string): void {
    this.sessionKeys.delete(path.resolve(sessionDir));
  }

  /** Drops the cached keys of every folder at or under `root` (after a storage move or a delete). */
  forgetSessionsUnder(root: string): void {
    const base = path.resolve(root);
    for (const dir of [...this.sessionKeys.keys()]) {
      if (dir === base || dir.startsWith(base + path.sep)) this.sessionKeys.delete(dir);
    }
  }
}
