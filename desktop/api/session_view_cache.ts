// The session view written from what earlier replies built. Nothing here trusts that an edit announced
// itself: every reply compares the session's rows with the values their cached text was made from, so a
// row changed by any path (edits, uploads, duplicate marking, re-parse, rules, a session switch) is
// serialized again, and the insights and coverage are rebuilt whenever what they read changed.
//
// - Rows are held in blocks per file entry; a block whose rows are the same records holding the same
//   values keeps its JSON, so a one-row edit re-serializes one block.
// - Each row's insight fact is kept with the place it was made for (file, duplicate standing, rules); a
//   fact made again that comes out equal keeps the old record, so a note edit leaves every fact as it was
//   and the insights are reused whole.
// - Coverage is rebuilt whenever any row or file field changed.
// The bytes are those of `_sessionWithReparseAvailability` for the same session and process state.
import type { CategoryRule, ReviewSession, SessionFileEntry, SessionRow } from "../../shared/types.js";
import { analyzeCoverage } from "../review/insights/coverage.js";
import {
  factFileOf,
  factMaker,
  insightsOfFacts,
  normalizePayee,
  sameFact,
  type FactOfRow,
  type InsightFact,
} from "../review/insights/insights.js";
import { firstDuplicateCopies } from "../review/insights/insights_duplicates.js";
import type { ApiContext } from "./context.js";
import { jsonPieces, replyPieces, type JsonPiece, type JsonPieces } from "./json_pieces.js";
import {
  coverageView,
  fileViewEntry,
  insightsView,
  rowView,
  viewInputs,
  viewRecord,
} from "./session_view.js";

/** Rows per cached block: small enough that re-serializing one is well under a millisecond. */
export const VIEW_BLOCK_ROWS = 256;
/** Descriptions whose payee key is remembered across replies; the memo starts over past this. */
const PAYEE_MEMO_LIMIT = 100_000;

interface RowBlock {
  rows: unknown[];
  /** Each row's keys in order; null for a row that holds anything but plain values (never reused). */
  shapes: Array<readonly string[] | null>;
  /** The values of the rows with a shape, one after another in key order. */
  values: unknown[];
  /** The rows' view JSON, joined by commas; a comma leads every block after the first. */
  json: Buffer;
}

interface FileCache {
  blocks: RowBlock[];
  facts: Array<InsightFact | undefined>;
  kept: boolean[];
  /** The file fields and rules the facts were made under. */
  factKey: string;
}

interface ViewCache {
  files: WeakMap<object, FileCache>;
  rulesSignature: string;
  rulesVersion: number;
  coverage: { entries: unknown[]; metas: string[]; json: Buffer } | null;
  insights: { facts: InsightFact[]; rulesVersion: number; threshold: number; json: Buffer } | null;
  payees: Map<string, string>;
}

const CACHES = new WeakMap<ApiContext, ViewCache>();

function _cacheOf(ctx: ApiContext): ViewCache {
  let cache = CACHES.get(ctx);
  if (!cache) {
    cache = {
      files: new WeakMap(),
      rulesSignature: "",
      rulesVersion: 0,
      coverage: null,
      insights: null,
      payees: new Map(),
    };
    CACHES.set(ctx, cache);
  }
  return cache;
}

function _payeeMemo(cache: ViewCache): (description: unknown) => string {
  const known = cache.payees;
  return (description) => {
    if (typeof description !== "string") return normalizePayee(description);
    let payee = known.get(description);
    if (payee === undefined) {
      payee = normalizePayee(description);
      if (known.size >= PAYEE_MEMO_LIMIT) known.clear();
      known.set(description, payee);
    }
    return payee;
  };
}

/** Everything of the rules that facts and insights read (names, packs, priorities, terms). */
function _rulesSignature(rules: readonly CategoryRule[] | null | undefined): string {
  if (!Array.isArray(rules)) return JSON.stringify(rules ?? null);
  return JSON.stringify(
    rules.map((rule) =>
      rule && typeof rule === "object"
        ? [
            rule.name,
            rule.priority,
            rule.pack_id,
            rule.pack_name,
            rule.pack_priority,
            rule.source,
            rule.terms,
          ]
        : rule,
    ),
  );
}

function _isPlainValue(value: unknown): boolean {
  return value === null || (typeof value !== "object" && typeof value !== "function");
}

/** Whether the block's rows are still these records holding the values the block was made from. */
function _blockHolds(
  block: RowBlock | undefined,
  rows: readonly unknown[],
  start: number,
  end: number,
): boolean {
  if (!block || block.rows.length !== end - start) return false;
  const { values } = block;
  let at = 0;
  for (let j = 0; j < block.rows.length; j += 1) {
    const row = rows[start + j] as Record<string, unknown>;
    const shape = block.shapes[j];
    if (row !== block.rows[j] || !shape) return false;
    let k = 0;
    for (const key in row) {
      if (key !== shape[k] || !Object.is(row[key], values[at + k])) return false;
      k += 1;
    }
    if (k !== shape.length) return false;
    at += k;
  }
  return true;
}

function _buildBlock(
  rows: readonly unknown[],
  start: number,
  end: number,
  payeeOf: (description: unknown) => string,
): RowBlock {
  const blockRows: unknown[] = [];
  const shapes: Array<readonly string[] | null> = [];
  const values: unknown[] = [];
  const texts: string[] = [];
  let lastShape: readonly string[] | null = null;
  for (let i = start; i < end; i += 1) {
    const row = rows[i] as SessionRow;
    texts.push(JSON.stringify(rowView(row, payeeOf)));
    blockRows.push(row);
    let shape: string[] | null = null;
    if (typeof row === "object" && row !== null) {
      shape = [];
      const first = values.length;
      for (const key in row) {
        const value = (row as unknown as Record<string, unknown>)[key];
        if (!_isPlainValue(value)) {
          shape = null;
          values.length = first;
          break;
        }
        shape.push(key);
        values.push(value);
      }
    }
    if (
      shape &&
      lastShape &&
      shape.length === lastShape.length &&
      shape.every((k, n) => k === lastShape![n])
    ) {
      shapes.push(lastShape);
    } else {
      shapes.push(shape);
      if (shape) lastShape = shape;
    }
  }
  const text = (start > 0 ? "," : "") + texts.join(",");
  return { rows: blockRows, shapes, values, json: Buffer.from(text, "utf8") };
}

/** Brings the file's blocks up to date; answers which blocks were made again and whether any row changed. */
function _refreshBlocks(
  cache: FileCache,
  rows: readonly unknown[],
  payeeOf: (description: unknown) => string,
): { rebuilt: Uint8Array; changed: boolean } {
  const count = Math.ceil(rows.length / VIEW_BLOCK_ROWS);
  const rebuilt = new Uint8Array(count);
  let changed = cache.blocks.length !== count;
  for (let b = 0; b < count; b += 1) {
    const start = b * VIEW_BLOCK_ROWS;
    const end = Math.min(rows.length, start + VIEW_BLOCK_ROWS);
    if (_blockHolds(cache.blocks[b], rows, start, end)) continue;
    cache.blocks[b] = _buildBlock(rows, start, end, payeeOf);
    rebuilt[b] = 1;
    changed = true;
  }
  cache.blocks.length = count;
  return { rebuilt, changed };
}

/** The file's facts, made again only for rows that changed or whose place changed. */
function _refreshFacts(
  cache: FileCache,
  file: SessionFileEntry,
  rows: readonly unknown[],
  rebuilt: Uint8Array,
  kept: ReadonlySet<object>,
  factKey: string,
  factOf: () => FactOfRow,
  out: InsightFact[],
): void {
  const { fileMatched, sourceFile } = factFileOf(file);
  const placeChanged = cache.factKey !== factKey;
  cache.factKey = factKey;
  cache.facts.length = rows.length;
  cache.kept.length = rows.length;
  for (let j = 0; j < rows.length; j += 1) {
    const row = rows[j];
    if (!row || typeof row !== "object") {
      cache.facts[j] = undefined;
      continue;
    }
    const duplicateKept = kept.has(row);
    let fact = cache.facts[j];
    if (
      fact === undefined ||
      placeChanged ||
      rebuilt[Math.floor(j / VIEW_BLOCK_ROWS)] === 1 ||
      cache.kept[j] !== duplicateKept
    ) {
      const made = factOf()(row, { fileMatched, sourceFile, duplicateKept });
      if (fact === undefined || !sameFact(fact, made)) fact = made;
      cache.facts[j] = fact;
      cache.kept[j] = duplicateKept;
    }
    out.push(fact);
  }
}

function _sameList(a: readonly unknown[], b: readonly unknown[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) if (a[i] !== b[i]) return false;
  return true;
}

/** The pieces' plain-text parts, which hold everything of an entry but its rows' text. */
function _metaOf(pieces: readonly JsonPiece[]): string {
  let meta = "";
  for (const piece of pieces) if (typeof piece === "string") meta += `${piece}\u0000`;
  return meta;
}

/**
 * The session view of `_sessionWithReparseAvailability` as JSON pieces for the reply helper, reusing
 * what earlier replies of this context built wherever the session and its inputs are unchanged.
 */
export function sessionViewJson(ctx: ApiContext, session: ReviewSession | null): JsonPieces | unknown {
  if (!session || !Array.isArray(session.files)) return session;
  const cache = _cacheOf(ctx);
  const inputs = viewInputs(ctx);
  const rules = ctx.state.categoryRules;
  const signature = _rulesSignature(rules);
  if (signature !== cache.rulesSignature) {
    cache.rulesSignature = signature;
    cache.rulesVersion += 1;
  }
  const threshold = ctx.necThreshold();
  const payeeOf = _payeeMemo(cache);
  let maker: FactOfRow | null = null;
  const factOf = (): FactOfRow => (maker ??= factMaker({ categoryRules: rules }));

  const copies = session.files.map((entry) => fileViewEntry(ctx, inputs, entry));
  const kept = firstDuplicateCopies(copies);
  const facts: InsightFact[] = [];
  const metas: string[] = [];
  const filePieces: JsonPiece[] = ["["];
  let changed = false;
  copies.forEach((copy, index) => {
    const entry = session.files[index] as unknown;
    const rows = copy.rows as unknown;
    let pieces: JsonPiece[];
    if (Array.isArray(rows)) {
      let fileCache = cache.files.get(entry as object);
      if (!fileCache) {
        fileCache = { blocks: [], facts: [], kept: [], factKey: "" };
        cache.files.set(entry as object, fileCache);
      }
      const { rebuilt, changed: rowsChanged } = _refreshBlocks(fileCache, rows, payeeOf);
      if (rowsChanged) changed = true;
      const place = factFileOf(copy);
      const factKey = `${place.fileMatched}\u0000${place.sourceFile}\u0000${cache.rulesVersion}`;
      _refreshFacts(fileCache, copy, rows, rebuilt, kept, factKey, factOf, facts);
      const rowPieces: JsonPiece[] = ["["];
      for (const block of fileCache.blocks) rowPieces.push(block.json);
      rowPieces.push("]");
      pieces = replyPieces({ ...copy, rows: jsonPieces(rowPieces) });
    } else {
      pieces = replyPieces(copy);
    }
    metas.push(_metaOf(pieces));
    if (index > 0) filePieces.push(",");
    filePieces.push(...pieces);
  });
  filePieces.push("]");

  const cachedCoverage = cache.coverage;
  if (
    changed ||
    !cachedCoverage ||
    !_sameList(cachedCoverage.entries, session.files) ||
    !_sameList(cachedCoverage.metas, metas)
  ) {
    const json = Buffer.from(JSON.stringify(coverageView(analyzeCoverage(copies))), "utf8");
    cache.coverage = { entries: [...session.files], metas, json };
  }
  const cachedInsights = cache.insights;
  if (
    !cachedInsights ||
    cachedInsights.rulesVersion !== cache.rulesVersion ||
    !Object.is(cachedInsights.threshold, threshold) ||
    !_sameList(cachedInsights.facts, facts)
  ) {
    const insights = insightsOfFacts(facts, { categoryRules: rules, necThreshold: threshold });
    const json = Buffer.from(JSON.stringify(insightsView(insights)), "utf8");
    cache.insights = { facts, rulesVersion: cache.rulesVersion, threshold, json };
  }
  const record = viewRecord(
    ctx,
    inputs,
    session,
    jsonPieces(filePieces),
    jsonPieces([cache.coverage!.json]),
    jsonPieces([cache.insights!.json]),
  );
  return jsonPieces(replyPieces(record));
}
