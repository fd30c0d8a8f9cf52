// Session files that inflate far beyond their size, built as separate gzip members so a gigabyte of
// text is never built to make one, and an import of one in a process of its own whose peak memory is
// read from its resource usage. Shared by the bomb tests and the import memory benchmark.
import { execFile } from "node:child_process";
import { createCipheriv, randomBytes, scryptSync } from "node:crypto";
import { writeFileSync } from "node:fs";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { createRng } from "../../../../test/fixtures/statements/rng.js";
import { HEADER_ENTRY, PAYLOAD_ENTRY } from "../../../storage/session_archive.js";
import { createZipBuffer } from "../../../storage/zip.js";

const CHILD = path.join(import.meta.dirname, "import_child.ts");
export const MIB = 1024 * 1024;
export const GIB = 1024 * MIB;
const PASSWORD = "bomb password";

/** A session file around a gzip body, sealed as the exporter seals one (with a light key derivation). */
function sealed(body: Buffer): Buffer {
  const salt = randomBytes(16);
  const iv = randomBytes(12);
  const header = Buffer.from(
    JSON.stringify({
      format: "bquay",
      schema_version: 1,
      cipher: "aes-256-gcm",
      kdf: { name: "scrypt", N: 1024, r: 8, p: 1, salt: salt.toString("base64") },
      iv: iv.toString("base64"),
    }),
  );
  const key = scryptSync(PASSWORD, salt, 32, { N: 1024, r: 8, p: 1 });
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  cipher.setAAD(header);
  const sealedBody = Buffer.concat([cipher.update(body), cipher.final(), cipher.getAuthTag()]);
  return createZipBuffer([
    { name: HEADER_ENTRY, data: header },
    { name: PAYLOAD_ENTRY, data: sealedBody },
  ]);
}

export interface Bomb {
  head: string;
  /** Repeated until the text is `size` bytes long; one gzip member, compressed once. */
  block: string;
  tail: string;
  size: number;
  /** How often the block repeats, when not as often as fills `size`. */
  repeats?: number;
}

/** Writes the bomb as a session file of separate gzip members (so it is built without its text). */
export function bombFile(
  dir: string,
  name: string,
  bomb: Bomb,
): { file: string; fileBytes: number; inflated: number } {
  const repeats =
    bomb.repeats ??
    Math.max(0, Math.floor((bomb.size - bomb.head.length - bomb.tail.length) / bomb.block.length));
  const perMember = Math.max(1, Math.floor(MIB / bomb.block.length));
  const member = gzipSync(bomb.block.repeat(perMember), { level: 9 });
  const members = [gzipSync(bomb.head)];
  for (let left = repeats; left > 0; left -= perMember) {
    members.push(left >= perMember ? member : gzipSync(bomb.block.repeat(left)));
  }
  members.push(gzipSync(bomb.tail));
  const bytes = sealed(Buffer.concat(members));
  const file = path.join(dir, `${name}.bquay`);
  writeFileSync(file, bytes);
  const bytes_ = (text: string): number => Buffer.byteLength(text, "utf8");
  const inflated = bytes_(bomb.head) + repeats * bytes_(bomb.block) + bytes_(bomb.tail);
  return { file, fileBytes: bytes.length, inflated };
}

export interface ChildOutcome {
  ok: boolean;
  name?: string;
  status?: number;
  message?: string;
  startRss: number;
  peakRss: number;
  blockMs: number;
}

export function importInChild(file: string): Promise<ChildOutcome> {
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      ["--import", "tsx", CHILD, file, PASSWORD],
      { cwd: path.resolve(import.meta.dirname, "..", "..", "..", ".."), maxBuffer: MIB },
      (err, stdout, stderr) => {
        if (err) reject(new Error(`${err.message}\n${stderr}`));
        else resolve(JSON.parse(stdout.trim().split("\n").pop()!) as ChildOutcome);
      },
    );
  });
}

const rng = createRng(5081);
const PAYEES = ["HILLSIDE MARKET #22", "PAYROLL ACME WORKS", "Café Zürich — carte", "SHELL OIL 5541"];
/** Rows as the exporter writes them, drawn from a seed. */
function rowsBlock(count: number): string {
  return Array.from({ length: count }, (_, i) =>
    JSON.stringify({
      statement_start: "2025-01-01",
      statement_end: "2025-01-31",
      account_number: "4417009255310",
      account_last4: "5310",
      post_date: `2025-01-${String(rng.int(1, 28)).padStart(2, "0")}`,
      description: `${rng.pick(PAYEES)} REF${rng.int(0, 99_999)}`,
      amount: -rng.int(1, 500_000) / 100,
      balance: rng.int(0, 9_000_000) / 100,
      direction: "debit",
      source_file: "a.pdf",
      parser_id: "harrowgate_checking",
      parser_version: "1.0.0",
      account_type: "checking",
      row_confidence: 0.99,
      review_flag: "no",
      review_reason: "",
      category: rng.pick(["Groceries", "", "Fuel"]),
      note: "",
      row_id: `a.pdf::${i}`,
      category_pack: "",
    }),
  ).join(",");
}

export const SESSION_HEAD =
  '{"name":"Bomb","exported_at":"2025-02-01T00:00:00.000Z","session":{"files":[{"source_file":"a.pdf","rows":[';
export const SESSION_TAIL = ']}]},"extraction":{}}';
export const ROWS = rowsBlock(40);

/** A stored extraction's positioned line, as the reader records one. */
function lineText(i: number): string {
  return JSON.stringify({
    page: Math.floor(i / 53),
    top: 738 - (i % 53) * 13.5,
    text: `01/${String((i % 28) + 1).padStart(2, "0")} ${rng.pick(PAYEES)} REF${i} -${(i % 997) / 10}`,
    items: [
      { str: `01/${String((i % 28) + 1).padStart(2, "0")}`, x: 50, width: 31.2 },
      { str: rng.pick(PAYEES), x: 96.5, width: 160.448 },
      { str: `-${(i % 997) / 10}`, x: 480.1, width: 38.9 },
    ],
  });
}

/**
 * The largest real session the cap is drawn from: 250,000 rows in 125 statements of 2,000, and each
 * statement's stored extraction. The statements repeat one block each (one gzip member).
 */
export function largestSession(): Bomb {
  const file = `{"source_file":"a.pdf","selected_parser_id":"harrowgate_checking","matched":true,"rows":[${rowsBlock(2000)}]}`;
  const lines = Array.from({ length: 2000 }, (_, i) => lineText(i)).join(",");
  return {
    head: '{"name":"Bomb","exported_at":"2025-02-01T00:00:00.000Z","session":{"files":[',
    block: `${file},`,
    tail:
      `${file}]},"extraction":{` +
      Array.from(
        { length: 125 },
        (_, f) =>
          `"${f.toString(16).padStart(64, "0")}":{"schema_version":1,"source":"native","text":null,"lines":[${lines}]}`,
      ).join(",") +
      "}}",
    size: 0,
    repeats: 124,
  };
}

/**
 * Rows as short as this version writes them (every field, most empty, no balance), as many as fill
 * `size`: the most rows per byte of text an accepted file can carry.
 */
export function shortestRowsSession(size: number): Bomb {
  // Few enough distinct rows that the text repeats within gzip's window, so the file stays small.
  const rows = Array.from({ length: 90 }, (_, i) =>
    JSON.stringify({
      statement_start: "",
      statement_end: "",
      account_number: "",
      account_last4: "",
      post_date: `2025-03-${String(rng.int(1, 28)).padStart(2, "0")}`,
      description: `${rng.pick(PAYEES)} ${i}`,
      amount: -rng.int(1, 9999) / 100,
      balance: null,
      direction: "debit",
      source_file: "a.pdf",
      parser_id: "p",
      parser_version: "1",
      account_type: "",
      row_confidence: 1,
      review_flag: "no",
      review_reason: "",
      category: "",
      note: "",
      row_id: `a.pdf::${i}`,
      category_pack: "",
      category_source: "auto",
    }),
  ).join(",");
  return { head: SESSION_HEAD, block: `${rows},`, tail: `${rows}${SESSION_TAIL}`, size };
}
