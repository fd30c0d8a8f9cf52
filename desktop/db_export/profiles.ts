// Connection profiles of the database export add-on: the stored record and its validation, the password
// token that keeps a password out of settings.json in readable form, the page's view (never the password
// nor its token) and the connection record handed to the add-on.
import { randomUUID } from "node:crypto";
import { errorMessage } from "../../shared/errors.js";
import { isRecord } from "../../shared/records.js";
import { asText, trimText } from "../../shared/text.js";
import type { PublicProfile } from "../../shared/db_export_profile.js";
import type { OsKeyStore } from "../platform/keystore.js";
import { _addonConfigSet, _addonConfigValue } from "../shell/settings.js";
import { KELPVAULT_ADDON_ID } from "./bridge.js";

export const ALLOWED_DIALECTS = ["sqlserver", "mysql", "postgres", "sqlite"] as const;
export type Dialect = (typeof ALLOWED_DIALECTS)[number];
export const DEFAULT_PORTS: Readonly<Record<string, number>> = {
  sqlserver: 1433,
  mysql: 3306,
  postgres: 5432,
};
export const PROFILES_KEY = "connection_profiles";
export const ENCRYPTED_PREFIX = "enc:";
export const PLAIN_PREFIX = "plain:";

export const PROFILE_MESSAGES = {
  name: "Profile name is required.",
  dialect: `Unsupported dialect. Choose one of: ${ALLOWED_DIALECTS.join(", ")}.`,
  sqlitePath: "SQLite requires a database file path.",
  port: "Port must be a number between 1 and 65535.",
  noKeyStore:
    "The password cannot be saved because the OS key store is unavailable. Save the profile without a password and type it when testing the connection.",
} as const;

export interface ConnectionProfile {
  id: string;
  name: string;
  dialect: Dialect;
  file_path: string;
  host: string;
  port: number | null;
  database: string;
  user: string;
  password_enc: string;
  encrypt: boolean;
  trust_server_certificate: boolean;
  created_at: string;
  updated_at: string;
}

export type { PublicProfile };

export type ConnectionConfig = Record<string, string | number | boolean>;

/** A stored or inline profile as read: any object, its fields unchecked. */
export type ProfileRecord = Record<string, unknown>;

function text(value: unknown): string {
  return trimText(asText(value));
}

/** The page's truthiness: false, null, 0 and the empty text are false. */
function truthy(value: unknown): boolean {
  return !(value === false || value === null || value === undefined || value === 0 || value === "");
}

function has(record: ProfileRecord, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

export function normalizeDialect(value: unknown): Dialect | "" {
  const dialect = text(value).toLowerCase();
  return (ALLOWED_DIALECTS as readonly string[]).includes(dialect) ? (dialect as Dialect) : "";
}

export function defaultPortFor(dialect: unknown): number | null {
  return DEFAULT_PORTS[normalizeDialect(dialect)] ?? null;
}

/** Usable for passwords under the same test as session encryption: it encrypts, and not as plain text. */
export function keyStoreUsable(store: OsKeyStore | null, platform: string = process.platform): boolean {
  if (!store) return false;
  try {
    if (!store.isEncryptionAvailable()) return false;
    return !(platform === "linux" && store.getSelectedStorageBackend?.() === "basic_text");
  } catch {
    return false;
  }
}

export function encryptPassword(store: OsKeyStore | null, password: unknown): string {
  const plain = asText(password);
  if (plain === "") return "";
  if (!keyStoreUsable(store)) throw new Error(PROFILE_MESSAGES.noKeyStore);
  return ENCRYPTED_PREFIX + Buffer.from(store!.encryptString(plain)).toString("base64");
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const UTF8 = new TextDecoder("utf-8", { fatal: true });

function decodeBase64(value: string): Buffer | null {
  const compact = value.trim();
  return compact.length % 4 === 0 && BASE64.test(compact) ? Buffer.from(compact, "base64") : null;
}

export function decryptPassword(store: OsKeyStore | null, token: unknown): string {
  const stored = asText(token);
  const trimmed = stored.trim();
  if (trimmed === "") return "";
  if (trimmed.startsWith(ENCRYPTED_PREFIX)) {
    const bytes = decodeBase64(trimmed.slice(ENCRYPTED_PREFIX.length));
    if (!store || !bytes) return "";
    try {
      return store.decryptString(bytes);
    } catch {
      return "";
    }
  }
  if (trimmed.startsWith(PLAIN_PREFIX)) {
    const bytes = decodeBase64(trimmed.slice(PLAIN_PREFIX.length));
    try {
      return bytes ? UTF8.decode(bytes) : "";
    } catch {
      return "";
    }
  }
  return stored;
}

export function isEncryptedAtRest(token: unknown): boolean {
  return text(token).startsWith(ENCRYPTED_PREFIX);
}

/** Reads a base-10 whole number from the start of the text, as the form's port box is read. */
function readPort(value: unknown): number {
  const port = Number.parseInt(text(value), 10);
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(PROFILE_MESSAGES.port);
  return port;
}

function flag(input: ProfileRecord, edited: ProfileRecord | null, key: string): boolean {
  if (has(input, key)) return truthy(input[key]);
  return edited !== null && has(edited, key) ? truthy(edited[key]) : false;
}

/** A new stored profile from the page's input; throws with the message the page shows. */
export function sanitizeProfileInput(
  input: ProfileRecord,
  editedProfile: object | null,
  store: OsKeyStore | null,
  now: Date = new Date(),
): ConnectionProfile {
  const edited = editedProfile as ProfileRecord | null;
  const name = text(input.name);
  if (name === "") throw new Error(PROFILE_MESSAGES.name);
  const dialect = normalizeDialect(input.dialect);
  if (dialect === "") throw new Error(PROFILE_MESSAGES.dialect);
  const id = edited && text(edited.id) !== "" ? text(edited.id) : randomUUID();
  const updatedAt = now.toISOString();
  const createdAt = edited && text(edited.created_at) !== "" ? text(edited.created_at) : updatedAt;
  const common = { id, name, dialect };
  if (dialect === "sqlite") {
    const filePath = has(input, "file_path")
      ? text(input.file_path)
      : has(input, "filePath")
        ? text(input.filePath)
        : text(edited?.file_path);
    if (filePath === "") throw new Error(PROFILE_MESSAGES.sqlitePath);
    return {
      ...common,
      file_path: filePath,
      host: "",
      port: null,
      database: "",
      user: "",
      password_enc: "",
      encrypt: false,
      trust_server_certificate: false,
      created_at: createdAt,
      updated_at: updatedAt,
    };
  }
  const port = has(input, "port") && text(input.port) !== "" ? readPort(input.port) : defaultPortFor(dialect);
  const passwordEnc = has(input, "password")
    ? encryptPassword(store, input.password)
    : asText(edited?.password_enc);
  return {
    ...common,
    file_path: "",
    host: text(input.host),
    port,
    database: text(input.database),
    user: text(input.user),
    password_enc: passwordEnc,
    encrypt: flag(input, edited, "encrypt"),
    trust_server_certificate: flag(input, edited, "trust_server_certificate"),
    created_at: createdAt,
    updated_at: updatedAt,
  };
}

function storedPort(profile: ProfileRecord): number | null {
  const port = Number(profile.port);
  return profile.port !== null && profile.port !== "" && Number.isInteger(port) && port > 0 ? port : null;
}

export function toPublicProfile(profile: unknown): PublicProfile | null {
  if (!isRecord(profile)) return null;
  const dialect = normalizeDialect(profile.dialect);
  return {
    id: text(profile.id),
    name: text(profile.name),
    dialect,
    file_path: text(profile.file_path),
    host: text(profile.host),
    port: dialect === "sqlite" ? null : (storedPort(profile) ?? defaultPortFor(dialect)),
    database: text(profile.database),
    user: text(profile.user),
    has_password: text(profile.password_enc) !== "",
    password_encrypted_at_rest: isEncryptedAtRest(profile.password_enc),
    encrypt: truthy(profile.encrypt),
    trust_server_certificate: truthy(profile.trust_server_certificate),
    created_at: text(profile.created_at),
    updated_at: text(profile.updated_at),
  };
}

/** The add-on's connection record; an override password (typed for one test) wins over the stored one. */
export function toConnectionConfig(
  storedOrInline: object,
  store: OsKeyStore | null,
  overridePassword?: unknown,
): ConnectionConfig {
  const profile = storedOrInline as ProfileRecord;
  const dialect = normalizeDialect(profile.dialect);
  if (dialect === "sqlite") {
    const filePath = text(profile.file_path);
    return filePath === "" ? { dialect } : { dialect, filePath };
  }
  const override = asText(overridePassword);
  const password = override !== "" ? override : decryptPassword(store, profile.password_enc);
  const config: ConnectionConfig = { dialect };
  const fields = {
    host: text(profile.host),
    port: storedPort(profile) ?? defaultPortFor(dialect),
    database: text(profile.database),
    user: text(profile.user),
  };
  for (const [key, value] of Object.entries(fields)) if (value !== "" && value !== null) config[key] = value;
  if (password !== "") config.password = password;
  config.encrypt = truthy(profile.encrypt);
  config.trustServerCertificate = truthy(profile.trust_server_certificate);
  return config;
}

export function readProfiles(raw: unknown): ProfileRecord[] {
  return Array.isArray(raw) ? raw.filter(isRecord) : [];
}

export function _dbExportProfilesRaw(): ProfileRecord[] {
  return readProfiles(_addonConfigValue(KELPVAULT_ADDON_ID, PROFILES_KEY, []));
}

export function _saveDbExportProfiles(list: unknown): void {
  _addonConfigSet(KELPVAULT_ADDON_ID, PROFILES_KEY, Array.isArray(list) ? list : []);
}

export function _findDbExportProfile(id: unknown): ProfileRecord | null {
  const wanted = text(id);
  if (wanted === "") return null;
  return _dbExportProfilesRaw().find((profile) => asText(profile.id) === wanted) ?? null;
}

/**
 * Passwords that older versions kept readable ("plain:" or bare) go into the key store and leave the
 * file. Without a usable key store they stay as they are: dropping them would lose the password.
 * Returns how many were moved; a failure leaves the file untouched.
 */
export function _migratePlaintextProfilePasswords(store: OsKeyStore | null): number {
  const profiles = _dbExportProfilesRaw();
  const readable = profiles.filter(
    (profile) => text(profile.password_enc) !== "" && !isEncryptedAtRest(profile.password_enc),
  );
  if (readable.length === 0 || !keyStoreUsable(store)) return 0;
  const made: string[] = [];
  try {
    for (const profile of readable) {
      const token = encryptPassword(store, decryptPassword(store, profile.password_enc));
      profile.password_enc = token;
      if (token !== "") made.push(token);
    }
    _saveDbExportProfiles(profiles);
  } catch (err) {
    for (const token of made) discardPasswordToken(store, token);
    console.warn("Could not move stored connection passwords into the key store:", errorMessage(err));
    return 0;
  }
  return readable.length;
}

/** Drops what the key store kept for a token that is no longer stored; never throws. */
export function discardPasswordToken(store: OsKeyStore | null, token: unknown): void {
  if (!store?.discard || !isEncryptedAtRest(token)) return;
  const bytes = decodeBase64(text(token).slice(ENCRYPTED_PREFIX.length));
  if (!bytes) return;
  try {
    store.discard(bytes);
  } catch {
    // a stale entry costs a few bytes in the keyring
  }
}
