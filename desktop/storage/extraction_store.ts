// Stored extraction payloads: one encrypted blob per statement, `extraction/<hash>.json.gz.enc` inside a
// session folder, under that folder's own data key.
import { Readable } from "node:stream";
import { createGunzip, gunzipSync, gzipSync } from "node:zlib";
import { readdirSync, readFileSync, rmSync, statSync, type Stats } from "node:fs";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { runSteps, runStepsInSlices, type Steps } from "../../shared/event_loop.js";
import { mkdirPrivateSync, writeFileAtomicInSlices, writeFileAtomicSync } from "./fs_atomic.js";
import { createJsonAssembler, gzipJsonInSlices, parseJsonInSlices } from "./json_pieces.js";
import type { SessionCrypto } from "./session_crypto.js";

export const EXTRACTION_DIR_NAME = "extraction";
export const EXTRACTION_SUFFIX = ".json.gz.enc";
const EXTRACTION_KEY = /^[0-9a-fA-F]{16,128}$/;
const PURPOSE = "extraction-payload";
/** Decrypted payloads kept for repeated reads of unchanged blobs; least recently used go first. */
export const EXTRACTION_CACHE_BUDGET_BYTES = 128 * 1024 * 1024;
/** A stored payload inflates to at most this; a larger stream is not a payload this app wrote. */
export const EXTRACTION_MAX_PLAIN_BYTES = 512 * 1024 * 1024;
let plainLimit = EXTRACTION_MAX_PLAIN_BYTES;

interface CacheEntry {
  /** The keys that opened it: another instance's keys must prove themselves by decrypting. */
  owner: SessionCrypto;
  mtimeMs: number;
  size: number;
  payload: unknown;
  cost: number;
}

// A Map keeps insertion order, so re-inserting on every hit makes the first key the least recent.
const cache = new Map<string, CacheEntry>();
let cachedBytes = 0;
let cacheBudget = EXTRACTION_CACHE_BUDGET_BYTES;

function _cacheDelete(file: string): void {
  const entry = cache.get(file);
  if (!entry) return;
  cache.delete(file);
  cachedBytes -= entry.cost;
}

function _cachePut(file: string, entry: CacheEntry): void {
  _cacheDelete(file);
  if (entry.cost > cacheBudget) return;
  cache.set(file, entry);
  cachedBytes += entry.cost;
  _evictOverBudget();
}

function _evictOverBudget(): void {
  for (const [key, old] of cache) {
    if (cachedBytes <= cacheBudget) break;
    cache.delete(key);
    cachedBytes -= old.cost;
  }
}

function _cacheGet(file: string): CacheEntry | undefined {
  const entry = cache.get(file);
  if (entry) {
    cache.delete(file);
    cache.set(file, entry);
  }
  return entry;
}

/** Frozen so one caller cannot change what the next one reads from the cache. */
function _deepFreeze<T>(value: T): T {
  runSteps(_deepFreezeSteps(value));
  return value;
}

const FROZEN_PER_STEP = 4096;

function* _deepFreezeSteps(root: unknown): Steps<void> {
  const pending: unknown[] = [root];
  let frozen = 0;
  while (pending.length > 0) {
    const value = pending.pop();
    if (value === null || typeof value !== "object" || Object.isFrozen(value)) continue;
    Object.freeze(value);
    for (const child of Object.values(value)) pending.push(child);
    if ((frozen += 1) % FROZEN_PER_STEP === 0) yield;
  }
}

/** Drops the cached payloads of every folder at or under `dir` (a deleted, forgotten or moved folder). */
export function forgetExtractionCacheUnder(dir: string): void {
  const base = path.resolve(dir);
  for (const file of [...cache.keys()]) {
    if (file === base || file.startsWith(base + path.sep)) _cacheDelete(file);
  }
}

/** What the cache holds, for tests and benchmarks. */
export function _extractionCacheStats(): { entries: number; bytes: number; budget: number } {
  return { entries: cache.size, bytes: cachedBytes, budget: cacheBudget };
}

/** Test seam: a small inflation cap shows a bomb refused without inflating half a gigabyte. */
export function _setExtractionPlainLimit(bytes: number): void {
  plainLimit = bytes;
}

/** Test seam: a smaller budget shows eviction without megabytes of fixtures. */
export function _setExtractionCacheBudget(bytes: number): void {
  cacheBudget = bytes;
  _evictOverBudget();
}

export function extractionDirFor(sessionDir: string): string {
  return path.join(sessionDir, EXTRACTION_DIR_NAME);
}

export function blobPathFor(sessionDir: string, key: unknown): string {
  const text = typeof key === "string" ? key : String(key);
  if (!EXTRACTION_KEY.test(text)) throw new Error(`Refusing to use an unsafe extraction key: ${text}`);
  return path.join(extractionDirFor(sessionDir), `${text.toLowerCase()}${EXTRACTION_SUFFIX}`);
}

function _safeBlobPath(sessionDir: string, key: unknown): string | null {
  try {
    return blobPathFor(sessionDir, key);
  } catch {
    return null;
  }
}

export function hasExtraction(sessionDir: string, key: unknown): boolean {
  const file = _safeBlobPath(sessionDir, key);
  if (!file) return false;
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

function _requireCrypto(crypto: SessionCrypto | null | undefined): SessionCrypto {
  if (!crypto) throw new Error("Session encryption is required to store extraction data.");
  return crypto;
}

/** Seals the compressed payload under the folder's key and writes it in place of any earlier blob. */
function _storeBlob(sessionDir: string, file: string, zipped: Buffer, crypto: SessionCrypto): Buffer {
  mkdirPrivateSync(path.dirname(file));
  const body = crypto.encrypt(sessionDir, zipped, PURPOSE);
  writeFileAtomicSync(file, body, 0o600);
  return body;
}

/** Keeps the payload just written (frozen, read back from its bytes) for the reads that follow. */
function _cacheWritten(file: string, crypto: SessionCrypto, payload: unknown, cost: number): void {
  try {
    const stat = statSync(file);
    _cachePut(file, { owner: crypto, mtimeMs: stat.mtimeMs, size: stat.size, payload, cost });
  } catch (err) {
    _cacheDelete(file);
    throw err;
  }
}

export function writeExtraction(
  sessionDir: string,
  key: unknown,
  payload: unknown,
  crypto: SessionCrypto | null | undefined,
): { path: string; bytes: number } {
  const sealer = _requireCrypto(crypto);
  const file = blobPathFor(sessionDir, key);
  const plain = Buffer.from(JSON.stringify(payload), "utf8");
  const body = _storeBlob(sessionDir, file, gzipSync(plain), sealer);
  _cacheWritten(file, sealer, _deepFreeze(JSON.parse(plain.toString("utf8"))), plain.length);
  return { path: file, bytes: body.length };
}

// Payload, line list: each stored line is serialized on its own.
const PAYLOAD_JSON_DEPTH = 2;
const PAYLOAD_PIECE_BYTES = 64 * 1024;

/**
 * `writeExtraction` over turns of the event loop: the payload is serialized and compressed a piece at a
 * time and the blob sealed and written in pieces; the blob is the one `writeExtraction` stores. With
 * `cache`, the payload is kept for the reads that follow (a statement just uploaded, which the next
 * reply asks about), read back from the very bytes stored as `writeExtraction` reads its own; without,
 * nothing of it is kept (a session being imported need not be read again soon).
 */
export async function writeExtractionInSlices(
  sessionDir: string,
  key: unknown,
  payload: unknown,
  crypto: SessionCrypto | null | undefined,
  options: { cache?: boolean } = {},
): Promise<{ path: string; bytes: number }> {
  const sealer = _requireCrypto(crypto);
  const file = blobPathFor(sessionDir, key);
  const copy = options.cache ? createJsonAssembler(PAYLOAD_JSON_DEPTH, PAYLOAD_JSON_DEPTH + 1) : null;
  const { zipped, plainBytes } = (await gzipJsonInSlices(
    payload,
    PAYLOAD_JSON_DEPTH,
    PAYLOAD_PIECE_BYTES,
    copy ? (piece) => copy.feed(piece) : null,
  ))!;
  _cacheDelete(file);
  mkdirPrivateSync(path.dirname(file));
  let bytes = 0;
  const sealed = (function* () {
    for (const piece of sealer.encryptPieces(sessionDir, [zipped], PURPOSE)) {
      if (piece instanceof Uint8Array) bytes += piece.length;
      yield piece;
    }
  })();
  await writeFileAtomicInSlices(file, sealed, 0o600);
  if (copy) {
    const cached = copy.finish();
    await runStepsInSlices(_deepFreezeSteps(cached));
    _cacheWritten(file, sealer, cached, plainBytes);
  }
  return { path: file, bytes };
}

interface FoundBlob {
  file: string;
  stat: Stats;
  crypto: SessionCrypto;
  hit: CacheEntry | undefined;
}

/** Keeps what a read of `found` gave, as the file stood when it was looked up. */
function _cacheRead(found: FoundBlob, payload: unknown, cost: number): void {
  const { file, stat, crypto } = found;
  _cachePut(file, { owner: crypto, mtimeMs: stat.mtimeMs, size: stat.size, payload, cost });
}

/**
 * The blob a read opens, its file's state and, when the cache holds it as the file stands now and these
 * keys opened it, the cached entry; null when there is nothing to read.
 */
function _lookUpBlob(
  sessionDir: string,
  key: unknown,
  crypto: SessionCrypto | null | undefined,
): FoundBlob | null {
  if (!crypto) return null;
  const file = _safeBlobPath(sessionDir, key);
  if (!file) return null;
  let stat: Stats;
  try {
    stat = statSync(file);
  } catch {
    _cacheDelete(file);
    return null;
  }
  const cached = _cacheGet(file);
  const fresh = cached?.owner === crypto && cached.mtimeMs === stat.mtimeMs && cached.size === stat.size;
  return { file, stat, crypto, hit: fresh ? cached : undefined };
}

export function readExtraction(
  sessionDir: string,
  key: unknown,
  crypto: SessionCrypto | null | undefined,
): unknown {
  const found = _lookUpBlob(sessionDir, key, crypto);
  if (!found || found.hit) return found?.hit?.payload ?? null;
  const { file } = found;
  try {
    const zipped = found.crypto.decrypt(sessionDir, readFileSync(file), PURPOSE);
    const plain = gunzipSync(zipped, { maxOutputLength: plainLimit });
    const payload = _deepFreeze(JSON.parse(plain.toString("utf8")) as unknown);
    _cacheRead(found, payload, plain.length);
    return payload;
  } catch {
    _cacheDelete(file);
    return null;
  }
}

/**
 * `readExtraction` over turns of the event loop: the blob read off the loop, decrypted, inflated on the
 * thread pool and parsed a stretch at a time, and kept in the cache as `readExtraction` keeps it.
 */
export async function readExtractionInSlices(
  sessionDir: string,
  key: unknown,
  crypto: SessionCrypto | null | undefined,
): Promise<unknown> {
  const found = _lookUpBlob(sessionDir, key, crypto);
  if (!found || found.hit) return found?.hit?.payload ?? null;
  const { file } = found;
  try {
    const zipped = await found.crypto.decryptInSlices(sessionDir, await readFile(file), PURPOSE);
    const gunzip = createGunzip();
    Readable.from(zipped, { objectMode: false }).pipe(gunzip);
    let plainBytes = 0;
    const inflated = (async function* () {
      try {
        for await (const chunk of gunzip as AsyncIterable<Buffer>) {
          plainBytes += chunk.length;
          if (plainBytes > plainLimit) throw new RangeError("The stored extraction inflates past its cap.");
          yield chunk;
        }
      } finally {
        gunzip.destroy();
      }
    })();
    const payload = await parseJsonInSlices(inflated, PAYLOAD_JSON_DEPTH, PAYLOAD_JSON_DEPTH + 1);
    await runStepsInSlices(_deepFreezeSteps(payload));
    _cacheRead(found, payload, plainBytes);
    return payload;
  } catch {
    _cacheDelete(file);
    return null;
  }
}

export function deleteExtraction(sessionDir: string, key: unknown): boolean {
  const file = _safeBlobPath(sessionDir, key);
  if (!file) return false;
  try {
    statSync(file);
    rmSync(file);
    return true;
  } catch {
    return false;
  } finally {
    _cacheDelete(file);
  }
}

export function listExtractionHashes(sessionDir: string): string[] {
  try {
    return readdirSync(extractionDirFor(sessionDir))
      .filter((name) => name.endsWith(EXTRACTION_SUFFIX))
      .map((name) => name.slice(0, -EXTRACTION_SUFFIX.length));
  } catch {
    return [];
  }
}

export function pruneExtractionsNotIn(sessionDir: string, keep: readonly unknown[]): number {
  const kept = new Set(keep.filter((k): k is string => typeof k === "string").map((k) => k.toLowerCase()));
  let deleted = 0;
  for (const name of listExtractionHashes(sessionDir)) {
    if (!kept.has(name.toLowerCase()) && deleteExtraction(sessionDir, name)) deleted += 1;
  }
  return deleted;
}
