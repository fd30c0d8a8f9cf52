/*
 * Checks the saved database connections from input to storage: validation, password tokens, the
 * two views handed out (one for the page, one for the add-on) and the list in settings.json. Most
 * cases encrypt with an in-memory key store; one uses the operating system's store and runs only
 * where that is usable. Before each test a temporary user data folder is set up, and it is
 * restored afterwards, so what one test saves does not reach the next.
 */
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { useTempUserData } from "../addons/test_support/packages.js";
import { createMemoryKeyStore, createOsKeyStore, type OsKeyStore } from "../platform/keystore.js";
import {
  PROFILE_MESSAGES,
  _dbExportProfilesRaw,
  _findDbExportProfile,
  _migratePlaintextProfilePasswords,
  _saveDbExportProfiles,
  decryptPassword,
  encryptPassword,
  keyStoreUsable,
  normalizeDialect,
  readProfiles,
  sanitizeProfileInput,
  toConnectionConfig,
  toPublicProfile,
} from "./profiles.js";

/**
 * Fixed times are passed in as the current time, so created_at and updated_at can be compared
 * exactly. The later one is used for edits, to show which of the two moves.
 */
const NOW = new Date("2025-03-04T05:06:07.000Z");
const LATER = new Date("2025-04-01T00:00:00.000Z");
/**
 * Builds the older, merely encoded token form: the prefix "plain:" and the Base64 of the
 * password's UTF-8 bytes, so "pw" gives "plain:cHc=".
 */
const plain = (password: string): string => `plain:${Buffer.from(password, "utf8").toString("base64")}`;

/** A key store that answers but cannot encrypt: the plain-text backend, or a locked keyring. */
function unusableStore(backend: string): OsKeyStore {
  // Only "locked" reports encryption as unavailable. With "basic_text" the store claims to be
  // available, so the backend's name has to give it away.
  return {
    isEncryptionAvailable: () => backend !== "locked",
    getSelectedStorageBackend: () => backend,
    encryptString: () => {
      // A distinct text, so a call that gets this far cannot pass for the refusal message a test
      // expects.
      throw new Error("must not be called");
    },
    decryptString: () => "",
  };
}

const osKeyStore = createOsKeyStore();
/**
 * Worked out while the file loads, because it.runIf needs its condition when the tests are
 * defined, before any hook has run.
 */
const haveSecretService = keyStoreUsable(osKeyStore);
if (!haveSecretService) console.warn("No Secret Service here: the OS key store case of profiles is skipped.");

let userData: ReturnType<typeof useTempUserData>;
beforeEach(() => {
  userData = useTempUserData();
});
afterEach(() => userData.restore());

describe("validating a profile", () => {
  const store = createMemoryKeyStore();

  // Ports 0 and 65536 sit just outside the accepted range of 1 to 65535. For SQLite a blank file
  // path is refused just like a missing one, as there is no earlier profile to take it from.
  it.each([
    { input: { name: "  ", dialect: "postgres" }, message: PROFILE_MESSAGES.name },
    {
      input: { name: "x", dialect: "oracle" },
      message: "Unsupported dialect. Choose one of: sqlserver, mysql, postgres, sqlite.",
    },
    { input: { name: "x", dialect: "sqlite", file_path: " " }, message: PROFILE_MESSAGES.sqlitePath },
    { input: { name: "x", dialect: "sqlite" }, message: PROFILE_MESSAGES.sqlitePath },
    { input: { name: "x", dialect: "postgres", port: "0" }, message: PROFILE_MESSAGES.port },
    { input: { name: "x", dialect: "postgres", port: 65536 }, message: PROFILE_MESSAGES.port },
    { input: { name: "x", dialect: "postgres", port: "abc" }, message: PROFILE_MESSAGES.port },
    { input: { name: "x", dialect: "postgres", port: "-5" }, message: PROFILE_MESSAGES.port },
  ])("refuses $input", ({ input, message }) => {
    expect(() => sanitizeProfileInput(input, null, store, NOW)).toThrow(message);
  });

  // A missing, empty or null port falls back to the dialect's default, 5432 for postgres. Text is
  // read by its leading digits, so "6543abc" gives 6543, whereas "abc" has none and is refused
  // above. The values 1 and 65535 are the ends of the range.
  it.each([
    { port: undefined, stored: 5432 },
    { port: "", stored: 5432 },
    { port: null, stored: 5432 },
    { port: "6543 ", stored: 6543 },
    { port: "6543abc", stored: 6543 },
    { port: 1, stored: 1 },
    { port: "65535", stored: 65535 },
  ])("reads the port $port as $stored", ({ port, stored }) => {
    // The undefined case leaves the key out altogether, as an input that never mentions a port
    // would.
    const input =
      port === undefined ? { name: "x", dialect: "postgres" } : { name: "x", dialect: "postgres", port };
    expect(sanitizeProfileInput(input, null, store, NOW).port).toBe(stored);
  });

  // The input also shows what is tolerated: filePath in camel case, and a name and dialect with
  // stray spaces or capitals. The server fields come out empty, null or false, and the given
  // password leaves no token behind.
  it("stores nothing but the file for SQLite, whatever else the input carries", () => {
    const profile = sanitizeProfileInput(
      {
        name: " Books ",
        dialect: " SQLite ",
        filePath: "/data/books.db",
        host: "h",
        port: 5,
        user: "u",
        database: "d",
        password: "pw",
        encrypt: true,
        trust_server_certificate: true,
      },
      null,
      store,
      NOW,
    );
    expect(profile).toEqual({
      id: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/),
      name: "Books",
      dialect: "sqlite",
      file_path: "/data/books.db",
      host: "",
      port: null,
      database: "",
      user: "",
      password_enc: "",
      encrypt: false,
      trust_server_certificate: false,
      created_at: NOW.toISOString(),
      updated_at: NOW.toISOString(),
    });
  });

  it("keeps id, creation time, token and flags on an edit without those keys", () => {
    const first = sanitizeProfileInput(
      { name: "Prod", dialect: "MYSQL", host: " db ", password: "s3cret", encrypt: 1 },
      null,
      store,
      NOW,
    );
    expect(first.dialect).toBe("mysql");
    // The earlier profile is passed as a copy. The input has no password, encrypt or port key: the
    // token and the flag are carried over, and the port is 3306, the mysql default.
    const edited = sanitizeProfileInput(
      { name: "Prod 2", dialect: "mysql", host: "db2" },
      { ...first },
      store,
      LATER,
    );
    expect(edited).toMatchObject({
      id: first.id,
      created_at: NOW.toISOString(),
      updated_at: LATER.toISOString(),
      password_enc: first.password_enc,
      encrypt: true,
      host: "db2",
      port: 3306,
    });
    // An empty password is not the same as a missing one: leaving the key out keeps the stored
    // token, while "" clears it.
    const cleared = sanitizeProfileInput({ name: "P", dialect: "mysql", password: "" }, edited, store, LATER);
    expect(cleared.password_enc).toBe("");
  });

  // Saving an edit does not convert the token. It stays in its older form, although the key store
  // given here could encrypt it.
  it("keeps an older readable token on an edit without a password, as the file has it", () => {
    const old = { id: "p1", name: "Old", dialect: "postgres", password_enc: plain("pw") };
    expect(sanitizeProfileInput({ name: "Old", dialect: "postgres" }, old, store, NOW).password_enc).toBe(
      plain("pw"),
    );
  });

  // This is the counterpart of the refusal for a missing path: the same input is valid once an
  // earlier profile supplies the file.
  it("takes a SQLite file path from the edited profile when the input names none", () => {
    const old = sanitizeProfileInput({ name: "S", dialect: "sqlite", file_path: "/a.db" }, null, store, NOW);
    expect(sanitizeProfileInput({ name: "S", dialect: "sqlite" }, old, store, NOW).file_path).toBe("/a.db");
  });

  // Name, dialect and host are trimmed, but the password must come back exactly as typed, or a
  // login that depends on its spaces would fail.
  it("keeps a password's surrounding spaces, since they may be part of it", () => {
    const profile = sanitizeProfileInput(
      { name: "x", dialect: "postgres", password: " pw " },
      null,
      store,
      NOW,
    );
    expect(decryptPassword(store, profile.password_enc)).toBe(" pw ");
  });
});

describe("password tokens", () => {
  it("writes only the key store's ciphertext, which reads back through it", () => {
    const store = createMemoryKeyStore();
    const token = encryptPassword(store, "correct horse");
    // The prefix "enc:" is four characters long, hence the slice(4) wherever the ciphertext is
    // taken out of a token.
    expect(token).toMatch(/^enc:[A-Za-z0-9+/]+=*$/);
    // Read as latin1, every byte becomes one character, so the ASCII password would be found if it
    // lay unencrypted anywhere in the bytes.
    expect(Buffer.from(token.slice(4), "base64").toString("latin1")).not.toContain("correct horse");
    expect(decryptPassword(store, token)).toBe("correct horse");
    // No password gives an empty token and not the ciphertext of an empty text, so an empty token
    // can stand for "none".
    expect(encryptPassword(store, "")).toBe("");
    expect(encryptPassword(store, null)).toBe("");
  });

  // A damaged or unreadable token reads as no password and does not throw, so one bad entry cannot
  // stop its profile from being read. Text without a known prefix is taken as the password itself,
  // which is why "bare-password" comes back unchanged.
  it.each([
    { name: "the empty token", token: "", expected: "" },
    { name: "an older plain token", token: plain("päss"), expected: "päss" },
    { name: "a plain token that is not Base64", token: "plain:***", expected: "" },
    { name: "a plain token that is not UTF-8", token: "plain:/w==", expected: "" },
    { name: "a bare token from an early version", token: "bare-password", expected: "bare-password" },
    { name: "an enc token the key store no longer opens", token: "enc:QlFTUzEAAAAAAAAA", expected: "" },
    { name: "an enc token that is not Base64", token: "enc:%%%", expected: "" },
  ])("reads $name", ({ token, expected }) => {
    expect(decryptPassword(createMemoryKeyStore(), token)).toBe(expected);
  });

  it.runIf(haveSecretService)(
    "keeps a password through the OS key store, and nothing readable in the token",
    () => {
      const token = encryptPassword(osKeyStore, "os-store-secret");
      expect(Buffer.from(token.slice(4), "base64").toString("latin1")).not.toContain("os-store-secret");
      expect(decryptPassword(osKeyStore, token)).toBe("os-store-secret");
      // discard gets the same bytes that encryption returned, without the prefix and decoded from
      // Base64. Afterwards the token is still well formed but opens nothing, and it also keeps the
      // test from leaving its secret in the user's own store.
      osKeyStore.discard?.(Buffer.from(token.slice(4), "base64"));
      expect(decryptPassword(osKeyStore, token)).toBe("");
    },
  );

  it("reads an enc token as no password without a key store", () => {
    const token = encryptPassword(createMemoryKeyStore(), "pw");
    expect(decryptPassword(null, token)).toBe("");
  });

  it.each([
    { name: "no key store", store: null },
    { name: "the plain-text backend", store: unusableStore("basic_text") },
    { name: "a locked keyring", store: unusableStore("locked") },
  ])("refuses to store a new password with $name, and stores a profile without one", ({ store }) => {
    // The platform is named outright, so this answer does not depend on the machine that runs the
    // test.
    expect(keyStoreUsable(store, "linux")).toBe(false);
    expect(() =>
      sanitizeProfileInput({ name: "x", dialect: "postgres", password: "pw" }, null, store),
    ).toThrow(PROFILE_MESSAGES.noKeyStore);
    // Without a password there is nothing to encrypt, so an unusable key store does not stand in
    // the way of saving the rest of the profile.
    expect(sanitizeProfileInput({ name: "x", dialect: "postgres" }, null, store).password_enc).toBe("");
  });
});

describe("what leaves the process", () => {
  const store = createMemoryKeyStore();

  it("shows the page no password and no token", () => {
    const stored = sanitizeProfileInput({ name: "P", dialect: "postgres", password: "pw" }, null, store, NOW);
    const shown = toPublicProfile(stored)!;
    // The exact list of keys, in order: a field newly added to the public view fails here until it
    // is listed, so nothing stored can start to reach the page unnoticed.
    expect(Object.keys(shown)).toEqual([
      "id",
      "name",
      "dialect",
      "file_path",
      "host",
      "port",
      "database",
      "user",
      "has_password",
      "password_encrypted_at_rest",
      "encrypt",
      "trust_server_certificate",
      "created_at",
      "updated_at",
    ]);
    // Looks for 16 characters from just behind the "enc:" prefix, so ciphertext shown without its
    // prefix would be caught too.
    expect(JSON.stringify(shown)).not.toContain(stored.password_enc.slice(4, 20));
    expect(shown).toMatchObject({ has_password: true, password_encrypted_at_rest: true });
  });

  // The view repairs what it shows: a missing port becomes the dialect's default, 1433 for
  // sqlserver, SQLite has none even if one is stored, and an unknown dialect turns into "". A
  // plain token counts as a password, but not as one encrypted at rest.
  it.each([
    { name: "no port stored", stored: { dialect: "sqlserver" }, shown: { port: 1433 } },
    { name: "a SQLite port", stored: { dialect: "sqlite", port: 9 }, shown: { port: null } },
    {
      name: "a dialect not allowed",
      stored: { dialect: "oracle", port: "" },
      shown: { dialect: "", port: null },
    },
    {
      name: "an older plain token",
      stored: { dialect: "postgres", password_enc: plain("x") },
      shown: { has_password: true, password_encrypted_at_rest: false },
    },
  ])("shows a stored profile with $name", ({ stored, shown }) => {
    expect(toPublicProfile({ id: "p", name: "n", ...stored })).toMatchObject(shown);
  });

  it.each([null, "text", 3, ["a"]])("shows nothing for %j", (value) => {
    expect(toPublicProfile(value)).toBeNull();
  });

  // The add-on gets camel case keys, and empty or missing texts are left out, like the database ""
  // here. An undefined override means the stored password is used; a typed one replaces it, spaces
  // included. SQLite is given its file and nothing of a server, even if the profile still holds a
  // host or a token.
  it.each([
    {
      name: "SQLite",
      profile: { dialect: "sqlite", file_path: " /a.db ", host: "h", password_enc: plain("x") },
      override: undefined,
      config: { dialect: "sqlite", filePath: "/a.db" },
    },
    {
      name: "SQLite without a file",
      profile: { dialect: "sqlite" },
      override: undefined,
      config: { dialect: "sqlite" },
    },
    {
      name: "a server with its stored password",
      profile: {
        dialect: "postgres",
        host: "db",
        user: "u",
        database: "",
        password_enc: plain("pw"),
        encrypt: 1,
      },
      override: undefined,
      config: {
        dialect: "postgres",
        host: "db",
        port: 5432,
        user: "u",
        password: "pw",
        encrypt: true,
        trustServerCertificate: false,
      },
    },
    {
      name: "a server with a typed password, untrimmed",
      profile: { dialect: "mysql", password_enc: plain("stored"), port: 3307 },
      override: " typed ",
      config: {
        dialect: "mysql",
        port: 3307,
        password: " typed ",
        encrypt: false,
        trustServerCertificate: false,
      },
    },
    {
      name: "a dialect not allowed",
      profile: { dialect: "oracle", host: "h" },
      override: "",
      config: { dialect: "", host: "h", encrypt: false, trustServerCertificate: false },
    },
  ])("hands the add-on $name", ({ profile, override, config }) => {
    expect(toConnectionConfig(profile, store, override)).toEqual(config);
  });
});

describe("stored profiles", () => {
  // A function and not a constant, because userData is first assigned in beforeEach, after this
  // block has been set up.
  const settingsFile = (): string => path.join(userData.dir, "settings.json");

  // Arrays are dropped along with null and plain values, although typeof calls them objects as
  // well. A list replaced by some other value in settings.json reads as empty.
  it("keeps only objects from the stored list, and reads anything else as none", () => {
    expect(readProfiles([{ id: "a" }, null, "x", 3, [1], { id: "b" }])).toEqual([{ id: "a" }, { id: "b" }]);
    expect(readProfiles({ id: "a" })).toEqual([]);
    writeFileSync(
      settingsFile(),
      JSON.stringify({ addon_config: { kelpvault: { connection_profiles: "x" } } }),
    );
    expect(_dbExportProfilesRaw()).toEqual([]);
  });

  it("stores the list under the add-on's namespace, keeping other settings, and finds by trimmed id", () => {
    writeFileSync(
      settingsFile(),
      JSON.stringify({ theme_preference: "dark", addon_config: { kelpvault: { k: 1 } } }),
    );
    // The id is stored as the number 7 and looked up as " 7 ", so ids are compared as trimmed
    // text. An empty id finds nothing.
    _saveDbExportProfiles([{ id: 7, name: "seven" }]);
    const saved = JSON.parse(readFileSync(settingsFile(), "utf8"));
    expect(saved).toEqual({
      theme_preference: "dark",
      addon_config: { kelpvault: { k: 1, connection_profiles: [{ id: 7, name: "seven" }] } },
    });
    expect(_findDbExportProfile(" 7 ")).toEqual({ id: 7, name: "seven" });
    expect(_findDbExportProfile("")).toBeNull();
    expect(_findDbExportProfile("8")).toBeNull();
    // Saving something that is no list leaves no profiles behind, so the earlier entry is gone as
    // well.
    _saveDbExportProfiles("not a list");
    expect(_dbExportProfilesRaw()).toEqual([]);
  });

  it("moves readable passwords of an older file into the key store and out of the file", () => {
    const store = createMemoryKeyStore();
    // One encoded token, one bare password and one profile without any: the first two are moved
    // and counted, which gives 2, and the empty token stays empty.
    _saveDbExportProfiles([
      { id: "a", dialect: "postgres", password_enc: plain("alpha-pw") },
      { id: "b", dialect: "mysql", password_enc: "bravo-pw" },
      { id: "c", dialect: "postgres", password_enc: "" },
    ]);
    expect(_migratePlaintextProfilePasswords(store)).toBe(2);
    const text = readFileSync(settingsFile(), "utf8");
    expect(text).not.toContain("alpha-pw");
    expect(text).not.toContain("bravo-pw");
    // The encoded form is searched for as well, since a leftover plain token would hold the
    // password only in Base64 and pass the check for its text.
    expect(text).not.toContain(Buffer.from("alpha-pw").toString("base64"));
    const [a, b, c] = _dbExportProfilesRaw();
    expect([decryptPassword(store, a!.password_enc), decryptPassword(store, b!.password_enc)]).toEqual([
      "alpha-pw",
      "bravo-pw",
    ]);
    expect(c!.password_enc).toBe("");
    // A second run finds only encrypted or empty tokens and changes nothing, so the migration can
    // be repeated.
    expect(_migratePlaintextProfilePasswords(store)).toBe(0);
  });

  // The old token has to survive: removing it without an encrypted replacement would lose the
  // password. The count of 0 says that nothing was moved.
  it("leaves readable passwords in place when the key store cannot take them", () => {
    _saveDbExportProfiles([{ id: "a", dialect: "postgres", password_enc: plain("alpha-pw") }]);
    expect(_migratePlaintextProfilePasswords(unusableStore("basic_text"))).toBe(0);
    expect(_dbExportProfilesRaw()[0]!.password_enc).toBe(plain("alpha-pw"));
  });
});

describe("dialects", () => {
  // Case and surrounding spaces are forgiven, but there are no aliases: "postgresql" is not taken
  // for "postgres" and gives "", the same answer as for null.
  it.each([
    [" MySQL ", "mysql"],
    ["postgres", "postgres"],
    ["postgresql", ""],
    [null, ""],
  ])("%j reads as %j", (value, expected) => {
    expect(normalizeDialect(value)).toBe(expected);
  });
});
