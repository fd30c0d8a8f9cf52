// Test doubles for the converter's streams and run context.
import { mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { CliDeps, CliRunContext, CliStream } from "../common.js";

export interface Collector extends CliStream {
  text(): string;
  bytes(): Buffer;
}

export function collector(): Collector {
  const chunks: Buffer[] = [];
  return {
    write(chunk: string | Uint8Array) {
      // Both branches copy the chunk, so a writer that reuses its buffer cannot alter what was
      // collected.
      chunks.push(typeof chunk === "string" ? Buffer.from(chunk, "utf8") : Buffer.from(chunk));
      return true;
    },
    // The chunks are joined before decoding, so a multi-byte character split across two writes
    // still reads correctly.
    text: () => Buffer.concat(chunks).toString("utf8"),
    bytes: () => Buffer.concat(chunks),
  };
}

export interface TestContext extends CliRunContext {
  stdout: Collector;
  stderr: Collector;
}

export function testContext(cwd: string, deps: CliDeps = {}): TestContext {
  return { stdout: collector(), stderr: collector(), cwd, deps };
}

/**
 * Each call makes a new directory with a random suffix; removing it is left to the caller.
 */
export function tempDir(prefix = "bq-cli-"): string {
  return mkdtempSync(path.join(os.tmpdir(), prefix));
}
