// The small ZIP subset the application reads and writes in memory: stored entries on writing; stored
// and DEFLATE entries on reading. Session archives, category packs, parser artifacts and add-on
// packages all pass through here, so reading is bounded and checked: every entry's CRC-32 must match,
// inflated sizes are capped, and extraction refuses unsafe names before it writes anything.
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { crc32, inflateRawSync } from "node:zlib";

export const LOCAL_FILE_HEADER_SIG = 0x04034b50;
export const CENTRAL_DIR_SIG = 0x02014b50;
export const END_OF_CENTRAL_DIR_SIG = 0x06054b50;
export const COMPRESSION_STORED = 0;
export const COMPRESSION_DEFLATED = 8;

/** Caps that keep a small archive from exhausting memory; callers may pass tighter ones. */
export const ZIP_MAX_ENTRIES = 20_000;
export const ZIP_MAX_ENTRY_BYTES = 256 * 1024 * 1024;
export const ZIP_MAX_TOTAL_BYTES = 512 * 1024 * 1024;

const LOCAL_HEADER_SIZE = 30;
const CENTRAL_HEADER_SIZE = 46;
const END_RECORD_SIZE = 22;
const VERSION = 20;
const UINT16_MAX = 0xffff;
const UINT32_MAX = 0xffffffff;

export interface ZipEntry {
  name: string;
  data: Uint8Array;
}

/** What `createZipBuffer` takes: text is written as UTF-8, any other value as its text. */
export interface ZipInputEntry {
  name: string;
  data: Uint8Array | string | unknown;
}

export interface ZipReadLimits {
  max_entries?: number;
  max_entry_bytes?: number;
  max_total_bytes?: number;
}

interface CentralEntry {
  name: string;
  method: number;
  crc32: number;
  compressed_size: number;
  uncompressed_size: number;
  local_header_offset: number;
  /** The Unix file mode from the high half of the external attributes; 0 when none was recorded. */
  unix_mode: number;
}

interface EndOfCentralDir {
  offset: number;
  size: number;
  count: number;
}

// ---------------------------------------------------------------------------------------------
// Writing

export function createZipBuffer(files: ZipInputEntry[]): Buffer {
  if (files.length > UINT16_MAX) {
    throw new RangeError(`A ZIP archive holds at most ${UINT16_MAX} entries, not ${files.length}.`);
  }
  const { time, date } = _dosDateTime(new Date());
  const parts: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const file of files) {
    const name = Buffer.from(String(file.name), "utf8");
    const data = _entryBytes(file.data);
    if (name.length > UINT16_MAX) throw new RangeError(`ZIP entry name is too long: ${file.name}`);
    if (data.length > UINT32_MAX) throw new RangeError(`ZIP entry is too large: ${file.name}`);
    if (offset > UINT32_MAX) throw new RangeError("ZIP archive is too large.");
    const crc = crc32(data);

    const local = Buffer.alloc(LOCAL_HEADER_SIZE);
    local.writeUInt32LE(LOCAL_FILE_HEADER_SIG, 0);
    local.writeUInt16LE(VERSION, 4);
    local.writeUInt16LE(0, 6);
    local.writeUInt16LE(COMPRESSION_STORED, 8);
    local.writeUInt16LE(time, 10);
    local.writeUInt16LE(date, 12);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(0, 28);
    parts.push(local, name, data);

    const record = Buffer.alloc(CENTRAL_HEADER_SIZE);
    record.writeUInt32LE(CENTRAL_DIR_SIG, 0);
    record.writeUInt16LE(VERSION, 4);
    record.writeUInt16LE(VERSION, 6);
    record.writeUInt16LE(0, 8);
    record.writeUInt16LE(COMPRESSION_STORED, 10);
    record.writeUInt16LE(time, 12);
    record.writeUInt16LE(date, 14);
    record.writeUInt32LE(crc, 16);
    record.writeUInt32LE(data.length, 20);
    record.writeUInt32LE(data.length, 24);
    record.writeUInt16LE(name.length, 28);
    record.writeUInt32LE(offset, 42);
    central.push(record, name);

    offset += LOCAL_HEADER_SIZE + name.length + data.length;
  }
  const centralSize = central.reduce((sum, b) => sum + b.length, 0);
  if (offset > UINT32_MAX || centralSize > UINT32_MAX) throw new RangeError("ZIP archive is too large.");
  const end = Buffer.alloc(END_RECORD_SIZE);
  end.writeUInt32LE(END_OF_CENTRAL_DIR_SIG, 0);
  end.writeUInt16LE(files.length, 8);
  end.writeUInt16LE(files.length, 10);
  end.writeUInt32LE(centralSize, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...parts, ...central, end]);
}

function _entryBytes(data: unknown): Buffer {
  if (data instanceof Uint8Array) return Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  return Buffer.from(typeof data === "string" ? data : String(data), "utf8");
}

/** DOS time and date of a local moment; the time has a resolution of two seconds. */
function _dosDateTime(moment: Date): { time: number; date: number } {
  const time = (moment.getHours() << 11) | (moment.getMinutes() << 5) | Math.floor(moment.getSeconds() / 2);
  const date = ((moment.getFullYear() - 1980) << 9) | ((moment.getMonth() + 1) << 5) | moment.getDate();
  return { time, date };
}

// ---------------------------------------------------------------------------------------------
// Reading

/**
 * The file entries of an archive in central-directory order, names as stored (not validated: the
 * caller checks every name it uses). Folder entries (names ending in "/") are left out.
 */
export function readZipEntries(zipBuffer: Uint8Array, limits: ZipReadLimits = {}): ZipEntry[] {
  const buffer = _asBuffer(zipBuffer);
  const entries = _readCentralEntries(buffer, limits);
  return _readFileEntries(buffer, entries, limits);
}

export interface ZipEntryListing {
  name: string;
  compressed_size: number;
  uncompressed_size: number;
  unix_mode: number;
}

/** What the central directory records of each entry, folders included, without inflating anything. */
export function listZipEntrySizes(zipBuffer: Uint8Array, limits: ZipReadLimits = {}): ZipEntryListing[] {
  return _readCentralEntries(_asBuffer(zipBuffer), limits).map((e) => ({
    name: e.name,
    compressed_size: e.compressed_size,
    uncompressed_size: e.uncompressed_size,
    unix_mode: e.unix_mode,
  }));
}

function _readCentralEntries(buffer: Buffer, limits: ZipReadLimits): CentralEntry[] {
  const end = _findEndOfCentralDir(buffer);
  const maxEntries = limits.max_entries ?? ZIP_MAX_ENTRIES;
  if (end.count > maxEntries) {
    throw new Error(`ZIP archive has too many entries: ${end.count} (at most ${maxEntries}).`);
  }
  return _parseCentralDirectory(buffer, end.offset, end.count);
}

function _readFileEntries(buffer: Buffer, entries: CentralEntry[], limits: ZipReadLimits): ZipEntry[] {
  const maxEntry = limits.max_entry_bytes ?? ZIP_MAX_ENTRY_BYTES;
  const maxTotal = limits.max_total_bytes ?? ZIP_MAX_TOTAL_BYTES;
  const files = entries.filter((e) => !_isFolderName(e.name));
  // Sizes are checked against the caps before anything is inflated; inflation itself is then held
  // to each entry's declared size, so a lying header cannot make it larger either.
  let total = 0;
  for (const entry of files) {
    if (entry.uncompressed_size > maxEntry) {
      throw new Error(
        `ZIP entry ${entry.name} is too large: ${entry.uncompressed_size} bytes (at most ${maxEntry}).`,
      );
    }
    total += entry.uncompressed_size;
    if (total > maxTotal)
      throw new Error(`ZIP archive is too large when unpacked (at most ${maxTotal} bytes).`);
  }
  return files.map((entry) => ({ name: entry.name, data: _readEntryData(buffer, entry) }));
}

function _isFolderName(name: string): boolean {
  return name.endsWith("/");
}

function _asBuffer(bytes: Uint8Array): Buffer {
  return Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function _findEndOfCentralDir(buffer: Buffer): EndOfCentralDir {
  for (let i = buffer.length - END_RECORD_SIZE; i >= 0; i--) {
    if (buffer.readUInt32LE(i) !== END_OF_CENTRAL_DIR_SIG) continue;
    return {
      count: buffer.readUInt16LE(i + 8),
      size: buffer.readUInt32LE(i + 12),
      offset: buffer.readUInt32LE(i + 16),
    };
  }
  throw new Error("Could not find ZIP End of Central Directory record.");
}

function _parseCentralDirectory(buffer: Buffer, offset: number, count: number): CentralEntry[] {
  const entries: CentralEntry[] = [];
  let at = offset;
  for (let i = 0; i < count; i++) {
    _requireBytes(buffer, at, CENTRAL_HEADER_SIZE);
    if (buffer.readUInt32LE(at) !== CENTRAL_DIR_SIG) {
      throw new Error(`Expected Central Directory signature at offset ${at}`);
    }
    const nameLength = buffer.readUInt16LE(at + 28);
    const extraLength = buffer.readUInt16LE(at + 30);
    const commentLength = buffer.readUInt16LE(at + 32);
    _requireBytes(buffer, at + CENTRAL_HEADER_SIZE, nameLength);
    entries.push({
      name: buffer.toString("utf8", at + CENTRAL_HEADER_SIZE, at + CENTRAL_HEADER_SIZE + nameLength),
      method: buffer.readUInt16LE(at + 10),
      crc32: buffer.readUInt32LE(at + 16),
      compressed_size: buffer.readUInt32LE(at + 20),
      uncompressed_size: buffer.readUInt32LE(at + 24),
      local_header_offset: buffer.readUInt32LE(at + 42),
      unix_mode: buffer.readUInt32LE(at + 38) >>> 16,
    });
    at += CENTRAL_HEADER_SIZE + nameLength + extraLength + commentLength;
  }
  return entries;
}

function _requireBytes(buffer: Buffer, offset: number, length: number): void {
  if (offset + length > buffer.length) throw new Error(`ZIP archive is truncated at offset ${offset}.`);
}

function _readEntryData(buffer: Buffer, entry: CentralEntry): Buffer {
  const at = entry.local_header_offset;
  _requireBytes(buffer, at, LOCAL_HEADER_SIZE);
  if (buffer.readUInt32LE(at) !== LOCAL_FILE_HEADER_SIG) {
    throw new Error(`Expected Local File Header at offset ${at}`);
  }
  const start = at + LOCAL_HEADER_SIZE + buffer.readUInt16LE(at + 26) + buffer.readUInt16LE(at + 28);
  if (start + entry.compressed_size > buffer.length) throw new Error(`ZIP entry ${entry.name} is truncated.`);
  const raw = buffer.subarray(start, start + entry.compressed_size);
  let data: Buffer;
  if (entry.method === COMPRESSION_STORED) {
    data = Buffer.from(raw);
  } else if (entry.method === COMPRESSION_DEFLATED) {
    data = _inflate(raw, entry);
  } else {
    throw new Error(`Unsupported compression method: ${entry.method}`);
  }
  if (data.length !== entry.uncompressed_size) {
    throw new Error(`ZIP entry ${entry.name} does not have its recorded size.`);
  }
  if (crc32(data) !== entry.crc32)
    throw new Error(`ZIP entry ${entry.name} is damaged: its CRC-32 does not match.`);
  return data;
}

function _inflate(raw: Buffer, entry: CentralEntry): Buffer {
  try {
    // One byte of room past the declared size tells "larger than declared" from "exactly declared".
    return inflateRawSync(raw, { maxOutputLength: entry.uncompressed_size + 1 });
  } catch (err) {
    if ((err as { code?: string }).code === "ERR_BUFFER_TOO_LARGE") {
      throw new Error(`ZIP entry ${entry.name} unpacks to more than its recorded size.`);
    }
    throw new Error(`ZIP entry ${entry.name} could not be decompressed: ${(err as Error).message}`);
  }
}

// ---------------------------------------------------------------------------------------------
// Extracting

/**
 * Writes every entry below `targetDir`. Names, sizes and checksums of the whole archive are checked
 * first, so a refused or damaged archive writes nothing, not even the target folder.
 */
export async function extractZipBuffer(
  zipBuffer: Uint8Array,
  targetDir: string,
  limits: ZipReadLimits = {},
): Promise<void> {
  const buffer = _asBuffer(zipBuffer);
  const entries = _readCentralEntries(buffer, limits);
  const root = path.resolve(targetDir);
  const targets = entries.map((entry) => _safeTarget(root, entry.name));
  const files = _readFileEntries(buffer, entries, limits);
  mkdirSync(root, { recursive: true });
  let next = 0;
  entries.forEach((entry, i) => {
    if (_isFolderName(entry.name)) mkdirSync(targets[i]!, { recursive: true });
    else _extractEntry(files[next++]!, targets[i]!);
  });
}

function _extractEntry(file: ZipEntry, target: string): void {
  mkdirSync(path.dirname(target), { recursive: true });
  writeFileSync(target, file.data);
}

const DRIVE_LETTER = /^[A-Za-z]:/;

/** The absolute path an entry is written to, or the unsafe-path error. */
function _safeTarget(root: string, name: string): string {
  const unsafe =
    name.length === 0 ||
    name.includes("..") ||
    name.includes("\\") ||
    name.includes("\0") ||
    DRIVE_LETTER.test(name) ||
    path.posix.isAbsolute(name) ||
    path.win32.isAbsolute(name) ||
    path.isAbsolute(name);
  const target = path.resolve(root, name);
  if (unsafe || (target !== root && !target.startsWith(root + path.sep))) {
    throw new Error(`Zip contains unsafe path: ${name}`);
  }
  return target;
}
