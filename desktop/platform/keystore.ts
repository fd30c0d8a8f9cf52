// The OS key store: encrypt a text to bytes, decrypt bytes to a text, say whether that works, and on
// Linux name the backend. Secret Service only stores secrets, so encryption is emulated: every wrap
// draws a fresh 32-byte wrapping key, keeps it in the store under an entry named for that wrap alone
// (two racing creators never overwrite each other's) and seals the text locally with AES-256-GCM.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { createRequire } from "node:module";

export interface OsKeyStore {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Buffer;
  decryptString(data: Uint8Array): string;
  /** Linux only: "secret-service", or "basic_text" when no Secret Service answers on the session bus. */
  getSelectedStorageBackend?(): string;
  /** Drops what `encryptString` kept for these bytes (the loser of a creation race calls it). */
  discard?(data: Uint8Array): void;
}

/** The part of a keyring entry the store uses; the native binding and test doubles both provide it. */
export interface SecretEntry {
  getPassword(): string | null;
  setPassword(password: string): void;
  deletePassword(): boolean;
}

export type SecretEntryFactory = (service: string, account: string) => SecretEntry;

export const KEYSTORE_SERVICE = "BriarQuay";
const WRAP_MAGIC = Buffer.from("BQSS1", "ascii");
const KID_BYTES = 16;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEK_BYTES = 32;
const PROBE_ACCOUNT_PREFIX = "availability-probe-";
const HEADER_BYTES = WRAP_MAGIC.length + KID_BYTES + IV_BYTES;

function _kekAccount(kid: Buffer): string {
  return `wrap-key-${kid.toString("hex")}`;
}

function _seal(kek: Buffer, kid: Buffer, text: string): Buffer {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv("aes-256-gcm", kek, iv, { authTagLength: TAG_BYTES });
  cipher.setAAD(Buffer.concat([WRAP_MAGIC, kid]));
  const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
  return Buffer.concat([WRAP_MAGIC, kid, iv, body, cipher.getAuthTag()]);
}

function _split(data: Uint8Array): { kid: Buffer; iv: Buffer; body: Buffer; tag: Buffer } {
  const buf = Buffer.from(data);
  if (buf.length < HEADER_BYTES + TAG_BYTES || !buf.subarray(0, WRAP_MAGIC.length).equals(WRAP_MAGIC)) {
    throw new Error("The wrapped key was not made by this key store.");
  }
  const kidEnd = WRAP_MAGIC.length + KID_BYTES;
  return {
    kid: buf.subarray(WRAP_MAGIC.length, kidEnd),
    iv: buf.subarray(kidEnd, HEADER_BYTES),
    body: buf.subarray(HEADER_BYTES, buf.length - TAG_BYTES),
    tag: buf.subarray(buf.length - TAG_BYTES),
  };
}

function _open(kek: Buffer, parts: ReturnType<typeof _split>): string {
  const decipher = createDecipheriv("aes-256-gcm", kek, parts.iv, { authTagLength: TAG_BYTES });
  decipher.setAAD(Buffer.concat([WRAP_MAGIC, parts.kid]));
  decipher.setAuthTag(parts.tag);
  return Buffer.concat([decipher.update(parts.body), decipher.final()]).toString("utf8");
}

function _readKek(entry: SecretEntry): Buffer {
  const stored = entry.getPassword();
  const kek = stored === null ? Buffer.alloc(0) : Buffer.from(stored, "base64");
  if (kek.length !== KEK_BYTES) throw new Error("The key store holds no wrapping key for this data.");
  return kek;
}

/**
 * A key store over the entries of a secret store. When the store cannot be reached at all, the backend
 * reads "basic_text": the plain-text fallback, which this application refuses rather than uses.
 */
export class EntryKeyStore implements OsKeyStore {
  private available: boolean | null = null;
  private backend = "secret-service";

  constructor(
    private readonly entryFor: SecretEntryFactory,
    private readonly service = KEYSTORE_SERVICE,
  ) {}

  /** Probes once with a write, a read-back and a delete: a locked collection fails the write. */
  isEncryptionAvailable(): boolean {
    if (this.available !== null) return this.available;
    const token = randomBytes(16).toString("hex");
    try {
      // Each probe has an entry of its own: two processes starting at once would otherwise overwrite or
      // delete each other's probe, and one would refuse to store sessions.
      const entry = this.entryFor(this.service, `${PROBE_ACCOUNT_PREFIX}${token}`);
      entry.setPassword(token);
      const ok = entry.getPassword() === token;
      entry.deletePassword();
      this.available = ok;
    } catch (err) {
      this.available = false;
      if (_isNoServiceError(err)) this.backend = "basic_text";
    }
    return this.available;
  }

  getSelectedStorageBackend(): string {
    this.isEncryptionAvailable();
    return this.backend;
  }

  encryptString(text: string): Buffer {
    const kid = randomBytes(KID_BYTES);
    const kek = randomBytes(KEK_BYTES);
    const entry = this.entryFor(this.service, _kekAccount(kid));
    entry.setPassword(kek.toString("base64"));
    // A store that accepted the write but cannot give it back would strand the data.
    if (!_readKek(entry).equals(kek)) throw new Error("The key store did not keep the wrapping key.");
    return _seal(kek, kid, text);
  }

  decryptString(data: Uint8Array): string {
    const parts = _split(data);
    return _open(_readKek(this.entryFor(this.service, _kekAccount(parts.kid))), parts);
  }

  discard(data: Uint8Array): void {
    try {
      this.entryFor(this.service, _kekAccount(_split(data).kid)).deletePassword();
    } catch {
      // an entry left behind costs a few bytes in the keyring, nothing more
    }
  }
}

// The binding reports a missing bus or a missing service as a D-Bus or platform failure.
function _isNoServiceError(err: unknown): boolean {
  const message = err instanceof Error ? err.message : String(err);
  return /DBus error|DBUS_SESSION_BUS_ADDRESS|ServiceUnknown|not provided by any \.service/i.test(message);
}

interface KeyringBinding {
  Entry: new (service: string, account: string, options?: { linux?: { store?: string } }) => SecretEntry;
}

function _loadKeyringBinding(): KeyringBinding {
  return createRequire(import.meta.url)("@napi-rs/keyring") as KeyringBinding;
}

/**
 * The key store of this machine. On Linux every entry is pinned to Secret Service: unpinned, the
 * binding falls back to the kernel keyring, which is emptied at reboot and would strand every session.
 */
export function createOsKeyStore(platform: string = process.platform): OsKeyStore {
  const binding = _loadKeyringBinding();
  const options = platform === "linux" ? { linux: { store: "secret-service" } } : undefined;
  return new EntryKeyStore((service, account) => new binding.Entry(service, account, options));
}

/** Entries held in a map: the in-memory store for tests. */
export function memorySecretEntries(): { entries: Map<string, string>; entryFor: SecretEntryFactory } {
  const entries = new Map<string, string>();
  const entryFor: SecretEntryFactory = (service, account) => {
    const key = `${service}\u0000${account}`;
    return {
      getPassword: () => entries.get(key) ?? null,
      setPassword: (password) => void entries.set(key, password),
      deletePassword: () => entries.delete(key),
    };
  };
  return { entries, entryFor };
}

/** A working key store that lives in memory; tests inject it in place of the OS one. */
export function createMemoryKeyStore(): EntryKeyStore & { entries: Map<string, string> } {
  const { entries, entryFor } = memorySecretEntries();
  return Object.assign(new EntryKeyStore(entryFor), { entries });
}
