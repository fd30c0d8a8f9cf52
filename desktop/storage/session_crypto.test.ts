/*
 * Exercises the key handling and envelope format of SessionCrypto against real files in a
 * temporary folder, with an in-memory key store in place of the operating system's. Construction
 * tests follow the master key from wrapping to reopening, and the data-key tests then follow
 * session.key through the cache, deletion and reopening. The envelope tests edit sealed JSON field
 * by field and check which message refuses it. Whole decryption serves as the reference for
 * decryption over turns, and for envelopes sealed in pieces. Tests share the `root` folder
 * variable, which is set before every test, so paths under it must be built while a test runs.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { createHash, randomBytes } from "node:crypto";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createMemoryKeyStore, type OsKeyStore } from "../platform/keystore.js";
import {
  MASTER_KEY_FILE,
  MESSAGES,
  SESSION_KEY_FILE,
  SessionCrypto,
  _atomicCreate,
  _decryptEnvelope,
  _encryptEnvelope,
  _envelopeBytes,
  _envelopePieces,
} from "./session_crypto.js";
import { createRng } from "../../test/fixtures/statements/rng.js";
import { writeFileAtomicSync } from "./fs_atomic.js";

let root: string;
beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), "bq-crypto-"));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * The platform defaults to linux so that the storage-backend check applies wherever the tests run.
 * A call without a key store makes a new one, so tests that reopen a master key pass the same
 * store to both instances.
 */
function newCrypto(keyStore: OsKeyStore = createMemoryKeyStore(), platform = "linux"): SessionCrypto {
  return new SessionCrypto({ userDataDir: root, keyStore, platform });
}

function envelopeOf(bytes: Buffer): Record<string, unknown> {
  return JSON.parse(bytes.toString("utf8")) as Record<string, unknown>;
}

describe("SessionCrypto construction", () => {
  // Starts from a working store and replaces single methods, so a case fails for the one condition
  // it names.
  const store = (over: Partial<OsKeyStore>): OsKeyStore => Object.assign(createMemoryKeyStore(), over);

  it.each([
    ["no user-data folder", { userDataDir: "" }, MESSAGES.noUserDataDir],
    ["no key store", { keyStore: null }, MESSAGES.noKeyStore],
    [
      "a key store lacking decrypt",
      { keyStore: { ...store({}), decryptString: undefined } },
      MESSAGES.noKeyStore,
    ],
    [
      "an unavailable key store",
      { keyStore: store({ isEncryptionAvailable: () => false }) },
      MESSAGES.keyStoreUnavailable,
    ],
    [
      "the plain-text backend on Linux",
      { keyStore: store({ getSelectedStorageBackend: () => "basic_text" }) },
      MESSAGES.basicText,
    ],
  ])("fails with %s", (_label, over, message) => {
    const options = {
      userDataDir: root,
      keyStore: createMemoryKeyStore() as OsKeyStore | null,
      platform: "linux",
      ...over,
    };
    expect(() => new SessionCrypto(options as never)).toThrow(message);
    // The constructor checks its options before it loads or creates the master key, so a refusal
    // must leave no key file behind.
    expect(existsSync(path.join(root, MASTER_KEY_FILE))).toBe(false);
  });

  it.each(["darwin", "win32"])("never asks the backend on %s", (platform) => {
    // A backend query that throws turns an unwanted call into a failed construction. The
    // constructor compares the platform first, and the short-circuit keeps the call from being
    // made.
    const keyStore = store({
      getSelectedStorageBackend: () => {
        throw new Error("asked");
      },
    });
    expect(() => newCrypto(keyStore, platform)).not.toThrow();
  });

  it("creates the master-key file once, private, and a second instance opens the same key", () => {
    const keyStore = createMemoryKeyStore();
    const first = newCrypto(keyStore);
    const file = path.join(root, MASTER_KEY_FILE);
    const text = readFileSync(file, "utf8");
    const parsed = JSON.parse(text) as Record<string, unknown>;
    expect(Object.keys(parsed)).toEqual(["version", "protection", "wrapped_key"]);
    expect(parsed.version).toBe(1);
    expect(text.endsWith("}")).toBe(true);
    expect(text).toContain('\n  "version": 1');
    // The mask drops the file-type bits that `mode` also carries, leaving the permissions: read
    // and write for the owner alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const sealed = first.encrypt(path.join(root, "s1"), "hello", "session-json");
    // The second instance starts with an empty key cache, so it has to unwrap the master key from
    // its file and then open s1's session.key with it. Decrypting "hello" proves both instances
    // hold the same key.
    const second = newCrypto(keyStore);
    expect(readFileSync(file, "utf8")).toBe(text);
    expect(second.decrypt(path.join(root, "s1"), sealed, "session-json").toString()).toBe("hello");
  });

  // Version and protection are checked before the wrapped key goes to the store, so those two
  // cases end as unsupported, not as a failed unlock. A list is valid JSON but not a record, and
  // counts as corrupt.
  it.each([
    ["not JSON", "{", MESSAGES.masterCorrupt],
    ["a JSON list", "[]", MESSAGES.masterCorrupt],
    [
      "version 2",
      JSON.stringify({ version: 2, protection: "os-keystore-wrapped", wrapped_key: "" }),
      MESSAGES.masterUnsupported,
    ],
    [
      "another protection",
      JSON.stringify({ version: 1, protection: "plain", wrapped_key: "" }),
      MESSAGES.masterUnsupported,
    ],
    [
      "a key the store cannot open",
      JSON.stringify({ version: 1, protection: "os-keystore-wrapped", wrapped_key: "AAAA" }),
      MESSAGES.masterUnlock,
    ],
  ])("refuses a master-key file that is %s and leaves it untouched", (_label, body, message) => {
    const file = path.join(root, MASTER_KEY_FILE);
    writeFileSync(file, body);
    expect(() => newCrypto()).toThrow(message);
    // Writing a new key over a file that fails to open would make every session.key sealed under
    // the old master key unreadable, so a refusal must not touch it.
    expect(readFileSync(file, "utf8")).toBe(body);
  });

  it("refuses an unlocked key that is not 32 bytes", () => {
    const keyStore = createMemoryKeyStore();
    // The short key is wrapped by the same store that later unwraps it, so unlocking succeeds and
    // the length check is what refuses it.
    const wrapped = keyStore.encryptString(Buffer.alloc(16).toString("base64"));
    writeFileSync(
      path.join(root, MASTER_KEY_FILE),
      JSON.stringify({
        version: 1,
        protection: "os-keystore-wrapped",
        wrapped_key: wrapped.toString("base64"),
      }),
    );
    expect(() => newCrypto(keyStore)).toThrow(MESSAGES.masterInvalid);
  });

  it("ends a creation race with the winner's key and drops the loser's wrap from the key store", () => {
    const keyStore = createMemoryKeyStore();
    let winner: SessionCrypto | null = null;
    // The loser has already found no key file when it calls `encryptString`. The winner is built
    // inside that call, so its file exists before the loser tries to publish.
    const racing: OsKeyStore = {
      isEncryptionAvailable: () => keyStore.isEncryptionAvailable(),
      decryptString: (data) => keyStore.decryptString(data),
      discard: (data) => keyStore.discard(data),
      encryptString: (text) => {
        // Another process publishes its key while this one is still wrapping.
        winner ??= newCrypto(keyStore);
        return keyStore.encryptString(text);
      },
    };
    const loser = newCrypto(racing);
    const sealed = winner!.encrypt(path.join(root, "s"), "x", "session-json");
    // The loser's exclusive create returns false, so it discards its own wrap, goes round the loop
    // again and reads the winner's file. Opening the winner's envelope shows it took over that
    // key.
    expect(loser.decrypt(path.join(root, "s"), sealed, "session-json").toString()).toBe("x");
    // Two keys were wrapped in this store; the one left belongs to the published file.
    expect(keyStore.entries.size).toBe(1);
    // Besides the key file and the session folder nothing remains, so the lost creation left no
    // temporary file either.
    expect(readdirSync(root).sort()).toEqual(["s", MASTER_KEY_FILE]);
  });

  it("never lets a second publication replace the master-key file", () => {
    newCrypto();
    const file = path.join(root, MASTER_KEY_FILE);
    const before = readFileSync(file, "utf8");
    // Losing to an existing file is reported as false, not thrown, because the master-key and
    // session-key loaders both go on to read the other key.
    expect(_atomicCreate(file, "{}")).toBe(false);
    expect(readFileSync(file, "utf8")).toBe(before);
  });
});

describe("SessionCrypto data keys", () => {
  it("creates a private session.key on the first encryption and refuses to decrypt without one", () => {
    const crypto = newCrypto();
    const dir = path.join(root, "sessions", "abc");
    // Decryption loads the key without permission to create one, and does so before parsing, so
    // the missing key is reported and not the useless "{}" envelope.
    expect(() => crypto.decrypt(dir, "{}", "session-json")).toThrow(MESSAGES.keyMissing);
    crypto.encrypt(dir, "x", "session-json");
    const keyFile = path.join(dir, SESSION_KEY_FILE);
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    const text = readFileSync(keyFile, "utf8");
    expect(text.endsWith("}")).toBe(true);
    expect(JSON.parse(text).purpose).toBe("session-data-key");
  });

  it("shares one cache entry between two spellings of a folder", () => {
    const crypto = newCrypto();
    const dir = path.join(root, "sessions", "abc");
    // The cache is keyed by the resolved path, so the trailing "/." here and the relative path
    // below meet in one entry.
    const sealed = crypto.encrypt(`${dir}/.`, "x", "session-json");
    rmSync(path.join(dir, SESSION_KEY_FILE));
    // Served from the cache: the key file is no longer needed to decrypt.
    const relative = path.relative(process.cwd(), dir);
    expect(crypto.decrypt(relative, sealed, "session-json").toString()).toBe("x");
  });

  it("publishes a cached key again when its folder was deleted without forgetSession", () => {
    const keyStore = createMemoryKeyStore();
    const crypto = newCrypto(keyStore);
    const dir = path.join(root, "sessions", "abc");
    crypto.encrypt(dir, "first", "session-json");
    rmSync(dir, { recursive: true });
    const sealed = crypto.encrypt(dir, "second", "session-json");
    expect(existsSync(path.join(dir, SESSION_KEY_FILE))).toBe(true);
    // A new instance has no cached key, so it can read "second" only if the republished
    // session.key holds the very key that sealed it.
    expect(newCrypto(keyStore).decrypt(dir, sealed, "session-json").toString()).toBe("second");
  });

  it("after forgetSession on a deleted folder writes a new session.key", () => {
    const crypto = newCrypto();
    const dir = path.join(root, "sessions", "abc");
    crypto.encrypt(dir, "x", "session-json");
    const oldKey = readFileSync(path.join(dir, SESSION_KEY_FILE), "utf8");
    rmSync(dir, { recursive: true });
    // Dropping the cache entry matters here: with the key still cached, the next encryption would
    // publish that same key again instead of drawing a fresh one.
    crypto.forgetSession(dir);
    crypto.encrypt(dir, "y", "session-json");
    expect(readFileSync(path.join(dir, SESSION_KEY_FILE), "utf8")).not.toBe(oldKey);
  });

  // Gives a well-formed session.key sealed under a different master key. It passes the JSON and
  // field checks and fails on the authentication tag, hence the general corrupt message and not
  // the key-file one.
  function keyFileOfAnotherInstallation(): string {
    const otherRoot = mkdtempSync(path.join(os.tmpdir(), "bq-crypto-other-"));
    try {
      const other = new SessionCrypto({
        userDataDir: otherRoot,
        keyStore: createMemoryKeyStore(),
        platform: "linux",
      });
      other.encrypt(path.join(otherRoot, "s"), "x", "session-json");
      return readFileSync(path.join(otherRoot, "s", SESSION_KEY_FILE), "utf8");
    } finally {
      rmSync(otherRoot, { recursive: true, force: true });
    }
  }

  // The bodies are functions so that the second installation is built when its test runs, not
  // while the table is collected.
  it.each<[string, () => string, string]>([
    ["not JSON", () => "{", MESSAGES.keyFileCorrupt],
    ["from another installation", keyFileOfAnotherInstallation, MESSAGES.corrupt],
  ])("refuses a session.key that is %s", (_label, body, message) => {
    const dir = path.join(root, "sessions", "abc");
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, SESSION_KEY_FILE), body());
    expect(() => newCrypto().decrypt(dir, "{}", "session-json")).toThrow(message);
  });

  it("refuses a session.key that holds a key of the wrong size", () => {
    const crypto = newCrypto();
    const dir = path.join(root, "sessions", "abc");
    mkdirSync(dir, { recursive: true });
    // Reaches into the private master key to seal a 16-byte data key properly. The envelope then
    // authenticates, and the size check after decryption is what must refuse it.
    const masterKey = (crypto as unknown as { masterKey: Buffer }).masterKey;
    writeFileSync(
      path.join(dir, SESSION_KEY_FILE),
      JSON.stringify(_encryptEnvelope(Buffer.alloc(16), masterKey, "session-data-key")),
    );
    expect(() => crypto.decrypt(dir, "{}", "session-json")).toThrow(MESSAGES.keyInvalid);
  });
});

describe("SessionCrypto envelopes", () => {
  // A function, because `root` has no value yet when the describe body runs.
  const dir = () => path.join(root, "sessions", "abc");

  it("writes compact JSON with the fields in order and opens it again", () => {
    const crypto = newCrypto();
    const sealed = crypto.encrypt(dir(), "hello", "session-json");
    const text = sealed.toString("utf8");
    expect(text).not.toMatch(/\s/);
    const env = envelopeOf(sealed);
    expect(Object.keys(env)).toEqual([
      "format",
      "version",
      "algorithm",
      "purpose",
      "iv",
      "tag",
      "ciphertext",
    ]);
    expect(env).toMatchObject({
      format: "briarquay-encrypted",
      version: 1,
      algorithm: "aes-256-gcm",
      purpose: "session-json",
    });
    // Base64 turns 3 bytes into 4 characters: the 12-byte IV gives 16, and the 16-byte tag gives
    // 24 with padding.
    expect((env.iv as string).length).toBe(16);
    expect((env.tag as string).length).toBe(24);
    expect(crypto.decrypt(dir(), sealed, "session-json").toString()).toBe("hello");
    expect(crypto.decrypt(dir(), text, "session-json").toString()).toBe("hello");
  });

  it("seals an empty plaintext to an empty ciphertext", () => {
    const crypto = newCrypto();
    const sealed = crypto.encrypt(dir(), Buffer.alloc(0), "session-json");
    // GCM ciphertext is as long as its plaintext, so nothing encrypts to nothing; the tag still
    // authenticates the envelope.
    expect(envelopeOf(sealed).ciphertext).toBe("");
    expect(crypto.decrypt(dir(), sealed, "session-json").length).toBe(0);
  });

  const b64 = (n: number) => Buffer.alloc(n, 7).toString("base64");
  // The expected message shows which check refuses. Algorithm and purpose share one check, so
  // another algorithm reports a purpose mismatch. An edited purpose that matches the caller's gets
  // past that check, but the purpose is also in the authenticated data, so the tag fails. A
  // missing IV decodes to zero bytes and falls to the length check.
  it.each<[string, (env: Record<string, unknown>) => void, string]>([
    ["opened for another purpose", () => undefined, MESSAGES.purposeMismatch],
    ["with its purpose field edited", (e) => (e.purpose = "session-json"), MESSAGES.corrupt],
    ["with the version as text", (e) => (e.version = "1"), MESSAGES.unsupported],
    ["with another format", (e) => (e.format = "other"), MESSAGES.unsupported],
    ["with another algorithm", (e) => (e.algorithm = "aes-128-gcm"), MESSAGES.purposeMismatch],
    [
      "with a 4-byte tag",
      (e) =>
        (e.tag = Buffer.from(e.tag as string, "base64")
          .subarray(0, 4)
          .toString("base64")),
      MESSAGES.corrupt,
    ],
    [
      "with a 15-byte tag",
      (e) =>
        (e.tag = Buffer.from(e.tag as string, "base64")
          .subarray(0, 15)
          .toString("base64")),
      MESSAGES.corrupt,
    ],
    ["with an 8-byte IV", (e) => (e.iv = b64(8)), MESSAGES.corrupt],
    ["with no IV", (e) => delete e.iv, MESSAGES.corrupt],
    ["with an altered ciphertext", (e) => (e.ciphertext = b64(12)), MESSAGES.corrupt],
  ])("refuses an envelope %s, whole or over turns", async (label, change, message) => {
    const crypto = newCrypto();
    const env = envelopeOf(crypto.encrypt(dir(), "a manifest body", "session-manifest"));
    change(env);
    // These two lines pick the reader's purpose by comparing the label's text, so renaming either
    // label in the table silently changes what its case tests.
    const purpose = label === "opened for another purpose" ? "session-json" : "session-manifest";
    const expectedPurpose = label === "with its purpose field edited" ? "session-json" : purpose;
    expect(() => crypto.decrypt(dir(), JSON.stringify(env), expectedPurpose)).toThrow(message);
    const bytes = Buffer.from(JSON.stringify(env));
    // The refusal arrives as a rejected promise here, whereas `decrypt` throws at once; the
    // message must be the same.
    await expect(crypto.decryptInSlices(dir(), bytes, expectedPurpose)).rejects.toThrow(message);
  });

  it.each([
    ["bytes that are not JSON", "not json", MESSAGES.notEnvelope],
    ["a JSON null", "null", MESSAGES.unsupported],
  ])("refuses %s", (_label, body, message) => {
    const crypto = newCrypto();
    // Creates session.key first; without it both cases would stop at the missing key before the
    // body is parsed.
    crypto.encrypt(dir(), "x", "session-json");
    expect(() => crypto.decrypt(dir(), body, "session-json")).toThrow(message);
  });

  it("uses a fresh IV for every envelope", () => {
    const crypto = newCrypto();
    // The same text is sealed three times under one key. Repeating an IV under one GCM key would
    // expose relations between plaintexts and weaken the tag.
    const ivs = new Set([1, 2, 3].map(() => envelopeOf(crypto.encrypt(dir(), "same", "session-json")).iv));
    expect(ivs.size).toBe(3);
    // Encryption returns the envelope to its caller and writes nothing but the key file.
    expect(readdirSync(dir()).sort()).toEqual([SESSION_KEY_FILE]);
  });
});

describe("SessionCrypto decryption over turns", () => {
  const dir = () => path.join(root, "sessions", "abc");
  /** The envelope of `plain` as `layout` writes its text. */
  const LAYOUTS: [string, (env: Record<string, unknown>) => string][] = [
    ["as this app writes it", (env) => JSON.stringify(env)],
    ["spaced out", (env) => JSON.stringify(env, null, 2)],
    ["with the ciphertext first", ({ ciphertext, ...rest }) => JSON.stringify({ ciphertext, ...rest })],
    [
      "with a line break inside the ciphertext",
      (env) =>
        JSON.stringify({
          ...env,
          ciphertext: `${String(env.ciphertext).slice(0, 8)}\n${String(env.ciphertext).slice(8)}`,
        }),
    ],
    [
      "with a second ciphertext after the first",
      (env) => `${JSON.stringify(env).slice(0, -1)},"ciphertext":"${String(env.ciphertext).slice(4)}"}`,
    ],
    [
      "with a stray character early in the ciphertext",
      (env) =>
        JSON.stringify({
          ...env,
          ciphertext: `${String(env.ciphertext).slice(0, 5)}*${String(env.ciphertext).slice(5)}`,
        }),
    ],
  ];
  // Around the 196,608 bytes that one stretch of 256 KiB of base64 holds.
  const SIZES = [0, 1, 2, 196_607, 196_608, 196_609, 2_000_000];

  // Pairs every layout with every size. In the compact layout, 196,607 and 196,608 bytes both
  // encode to 262,144 characters, exactly one stretch, while 196,609 bytes take 262,148 and need a
  // second.
  it.each(LAYOUTS.flatMap(([label, layout]) => SIZES.map((size) => [label, size, layout] as const)))(
    "opens an envelope %s, of %i bytes, as the whole decryption does",
    async (_label, size, layout) => {
      const crypto = newCrypto();
      const plain = randomBytes(size);
      const text = layout(envelopeOf(crypto.encrypt(dir(), plain, "session-json")));
      // A refusal is an outcome to compare too. For one byte of plaintext, the layout with a
      // second ciphertext leaves that later one empty; JSON.parse takes the later key, the tag no
      // longer fits, and both ways must give the same message.
      const outcome = async (open: () => Promise<Buffer>): Promise<Buffer | string> => {
        try {
          return await open();
        } catch (err) {
          return (err as Error).message;
        }
      };
      const whole = await outcome(async () => crypto.decrypt(dir(), text, "session-json"));
      const sliced = await outcome(async () =>
        Buffer.concat(await crypto.decryptInSlices(dir(), Buffer.from(text), "session-json")),
      );
      // Compared as text: a failed comparison of megabyte buffers takes the runner minutes to show.
      const shown = (got: Buffer | string) =>
        typeof got === "string" ? got : createHash("sha256").update(got).digest("hex");
      expect(shown(sliced)).toBe(shown(whole));
    },
  );
});

describe("_envelopeBytes", () => {
  it("gives exactly the compact JSON of the envelope", () => {
    const env = _encryptEnvelope(Buffer.from("x".repeat(1000)), Buffer.alloc(32, 1), "session-json");
    expect(_envelopeBytes(env).toString("utf8")).toBe(JSON.stringify(env));
    // With no ciphertext the head, cut before its closing quote and brace, is followed directly by
    // those two characters, and must still form the same JSON.
    const empty = _encryptEnvelope(Buffer.alloc(0), Buffer.alloc(32, 1), "session-json");
    expect(_envelopeBytes(empty).toString("utf8")).toBe(JSON.stringify(empty));
  });
});

describe("_envelopePieces", () => {
  const KEY = Buffer.alloc(32, 7);
  // Sizes around the 3-byte groups of base64 and the encoder's 768 KiB stretches, drawn from seeds.
  const splits = [5, 13, 21].map((seed): number[] => {
    const rng = createRng(seed);
    return Array.from({ length: rng.int(1, 6) }, () =>
      rng.pick([0, 1, 2, 3, 4, 786_431, 786_432, 786_433, rng.int(5, 2_000_000)]),
    );
  });

  // Each list is wrapped in another array because `it.each` spreads an array row into arguments;
  // unwrapped, the test would receive just the first size.
  it.each(splits.map((sizes) => [sizes]))(
    "seals plaintext in pieces of %j bytes as the whole would be",
    (sizes) => {
      const plain = randomBytes(sizes.reduce((a, b) => a + b, 0));
      let at = 0;
      // Arguments are evaluated left to right, so the start is the old offset and the end the
      // advanced one: sizes 3 and 4 give 0 to 3, then 3 to 7. A size of 0 gives an empty piece,
      // which sealing must accept.
      const pieces = sizes.map((size) => plain.subarray(at, (at += size)));
      const file = path.join(root, "sealed.enc");
      // The pieces go through the file writer because the last one is a positioned write that puts
      // the real tag over its placeholder; simply joining them would not give a valid envelope.
      writeFileAtomicSync(file, _envelopePieces(pieces, KEY, "session-json"));
      const text = readFileSync(file, "utf8");
      const env = JSON.parse(text) as Record<string, string>;
      // The same compact JSON, fields in the same order, as the whole plaintext's envelope.
      expect(text).toBe(JSON.stringify(env));
      // Only the field names and their order are compared, since the two seals draw different
      // random IVs and so differ in their values.
      expect(Object.keys(env)).toEqual(Object.keys(_encryptEnvelope(plain, KEY, "session-json")));
      // Opening the text as a whole shows that the base64 of the pieces joined without a gap and
      // that the tag landed in its place.
      expect(_decryptEnvelope(env, KEY, "session-json").equals(plain)).toBe(true);
    },
  );
});
