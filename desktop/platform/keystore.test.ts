/*
 * Runs EntryKeyStore against entries held in a map and against hand-made entry factories, so no OS
 * keyring is touched. The first suite sends text through wrap and unwrap, then damages, discards
 * or swaps the wrapped bytes and expects a throw. The second swaps in factories that fail, forget,
 * count or interleave writes, to pin down what the one-time probe answers.
 */
import { describe, expect, it } from "vitest";
import {
  EntryKeyStore,
  createMemoryKeyStore,
  memorySecretEntries,
  type SecretEntryFactory,
} from "./keystore.js";

describe("EntryKeyStore wrapping", () => {
  it("unwraps what it wrapped, each wrap under a wrapping key of its own", () => {
    const store = createMemoryKeyStore();
    const a = store.encryptString("secret text");
    const b = store.encryptString("secret text");
    expect(store.decryptString(a)).toBe("secret text");
    expect(store.decryptString(b)).toBe("secret text");
    expect(a.equals(b)).toBe(false);
    // One probe entry is removed again; one wrapping entry per wrap stays.
    expect(store.isEncryptionAvailable()).toBe(true);
    // Three entries were written in all, but the probe deleted its own, which leaves the two
    // wrapping keys.
    expect(store.entries.size).toBe(2);
    expect(Buffer.from(a).includes(Buffer.from("secret text"))).toBe(false);
  });

  it("drops a discarded wrap's entry, after which it no longer opens", () => {
    const store = createMemoryKeyStore();
    const wrapped = store.encryptString("x");
    store.discard(wrapped);
    expect(store.entries.size).toBe(0);
    // With the entry gone the read gives null, which counts as a key of zero bytes instead of 32
    // and throws before any decryption.
    expect(() => store.decryptString(wrapped)).toThrow();
  });

  it.each([
    ["a flipped body byte", (b: Buffer) => (b[b.length - 20]! ^= 1)],
    ["a flipped tag byte", (b: Buffer) => (b[b.length - 1]! ^= 1)],
    ["another magic", (b: Buffer) => (b[0] = 0x41)],
    ["a truncated tail", null],
  ])("refuses %s", (_label, change) => {
    const store = createMemoryKeyStore();
    // These 27 bytes of text follow a 33-byte header and precede a 16-byte tag, 76 in all. Offset
    // 76 - 20 = 56 therefore falls inside the body (33 to 59), and the last byte belongs to the
    // tag. Thirty bytes are under the 49-byte minimum, so the cut is refused before any key is
    // looked up.
    let wrapped = store.encryptString("a text long enough to alter");
    if (change) change(wrapped);
    else wrapped = wrapped.subarray(0, 30);
    expect(() => store.decryptString(wrapped)).toThrow();
  });

  it("does not open bytes wrapped by another store", () => {
    const wrapped = createMemoryKeyStore().encryptString("x");
    // The header is valid, but the second store's map has no entry for the key id in it.
    expect(() => createMemoryKeyStore().decryptString(wrapped)).toThrow();
  });
});

describe("EntryKeyStore availability", () => {
  const failing =
    (message: string): SecretEntryFactory =>
    () => ({
      getPassword: () => null,
      setPassword: () => {
        throw new Error(message);
      },
      deletePassword: () => false,
    });

  it.each([
    [
      "a locked collection",
      "Couldn't access platform storage: Secret Service: unlock prompt was dismissed",
      "secret-service",
    ],
    [
      "no session bus",
      "Platform failure: DBus error: set your DBUS_SESSION_BUS_ADDRESS instead",
      "basic_text",
    ],
  ])("reports %s as unavailable", (_label, message, backend) => {
    // Both messages make the probe's write throw; only the second matches the no-service pattern,
    // which switches the backend name to basic_text.
    const store = new EntryKeyStore(failing(message));
    expect(store.isEncryptionAvailable()).toBe(false);
    expect(store.getSelectedStorageBackend()).toBe(backend);
  });

  it("counts a store that forgets what it was given as unavailable", () => {
    const forgetful: SecretEntryFactory = () => ({
      getPassword: () => null,
      setPassword: () => undefined,
      deletePassword: () => false,
    });
    expect(new EntryKeyStore(forgetful).isEncryptionAvailable()).toBe(false);
  });

  it("probes once and leaves no probe entry behind", () => {
    const { entries, entryFor } = memorySecretEntries();
    let writes = 0;
    const counting: SecretEntryFactory = (s, a) => {
      const entry = entryFor(s, a);
      // The methods close over the map and key, so spreading them into a new object keeps them
      // working.
      return { ...entry, setPassword: (p) => (writes++, entry.setPassword(p)) };
    };
    const store = new EntryKeyStore(counting);
    expect(store.isEncryptionAvailable()).toBe(true);
    expect(store.isEncryptionAvailable()).toBe(true);
    expect(writes).toBe(1);
    expect(entries.size).toBe(0);
  });

  it("is not upset by another process probing the same key store at the same moment", () => {
    const { entries, entryFor } = memorySecretEntries();
    let other: EntryKeyStore | null = null;
    let otherAnswer: boolean | null = null;
    // The second store probes between the first one's write and its read back.
    const interleaving: SecretEntryFactory = (s, a) => {
      const entry = entryFor(s, a);
      return {
        ...entry,
        setPassword: (p) => {
          entry.setPassword(p);
          if (other) {
            const second = other;
            // Cleared before the nested probe, so it runs for one write only.
            other = null;
            otherAnswer = second.isEncryptionAvailable();
          }
        },
      };
    };
    other = new EntryKeyStore(entryFor);
    expect(new EntryKeyStore(interleaving).isEncryptionAvailable()).toBe(true);
    expect(otherAnswer).toBe(true);
    // Under a shared account name the nested probe would have deleted the first one's token before
    // its read-back, and the first would have answered false.
    expect(entries.size).toBe(0);
  });
});
