// A file system without hard links (FAT, exFAT, some shares): key files cannot be published safely.
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";

vi.mock("node:fs", async (importOriginal) => {
  const fs = await importOriginal<typeof import("node:fs")>();
  const linkSync = () => {
    throw Object.assign(new Error("EPERM: operation not permitted, link"), { code: "EPERM" });
  };
  return { ...fs, default: { ...fs, linkSync }, linkSync };
});

const { createMemoryKeyStore } = await import("../platform/keystore.js");
const { SessionCrypto } = await import("./session_crypto.js");

let root = "";
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe("key files on a file system without hard links", () => {
  it("fails construction with a message that says why, and leaves no temporary file", () => {
    root = mkdtempSync(path.join(os.tmpdir(), "bq-nolink-"));
    expect(
      () => new SessionCrypto({ userDataDir: root, keyStore: createMemoryKeyStore(), platform: "linux" }),
    ).toThrow(/could not create key files in .*does not support the safe way to create them \(EPERM\)/);
    expect(readdirSync(root)).toEqual([]);
  });
});
