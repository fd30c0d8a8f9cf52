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
import {
  COVERAGE_ROW_FIELDS,
  coverageOfFiles,
  fileCoverage,
  fileCoverageSteps,
  type CoverageRow,
  type FileCoverage,
} from "../review/insights/coverage.js";
import {
  factFileOf,
  factMaker,
  insightsSteps,
  normalizePayee,
  sameFact,
  type FactOfRow,
  type InsightFact,
} from "../review/insights/insights.js";
import { firstDuplicateCopies } from "../review/insights/insights_duplicates.js";
import { runSteps, runStepsInSlices, SLICE_BUDGET_MS, type Steps } from "../../shared/event_loop.js";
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
  /** Each row's fact, made from the row as the block holds it, in the same turn. */
  facts: Array<InsightFact | undefined>;
  /** Whether each fact was made for the first copy of a duplicate group. */
  kept: boolean[];
  /** The file fields and rules the facts were made under. */
  factKey: string;
}

interface FileCache {
  blocks: RowBlock[];
  /** Grows whenever a block is made again or dropped. */
  version: number;
  /** The file's part of the coverage, made in a turn that found every block holding, at this version. */
  coverage: { version: number; meta: string; part: FileCoverage } | null;
}

interface ViewCache {
  files: WeakMap<object, FileCache>;
  rulesSignature: string;
  rulesVersion: number;
  coverage: { parts: FileCoverage[]; json: Buffer } | null;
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
  previous: RowBlock | undefined,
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
  // The facts made before stay as candidates: one made again that comes out equal keeps its record.
  return {
    rows: blockRows,
    shapes,
    values,
    json: Buffer.from(text, "utf8"),
    facts: previous ? previous.facts : [],
    kept: previous ? previous.kept : [],
    factKey: "",
  };
}

/** What a pass reads once and hands to every block. */
interface _Pass {
  payeeOf: (description: unknown) => string;
  factOf: () => FactOfRow;
  kept: ReadonlySet<object>;
  facts: InsightFact[];
}

/** The block's facts, made again for rows whose block, duplicate standing or file place changed. */
function _refreshFacts(
  block: RowBlock,
  rebuilt: boolean,
  file: { fileMatched: boolean; sourceFile: string | null },
  factKey: string,
  pass: _Pass,
): void {
  const facts: Array<InsightFact | undefined> = rebuilt ? [] : block.facts;
  const kept: boolean[] = rebuilt ? [] : block.kept;
  const placeChanged = rebuilt || block.factKey !== factKey;
  for (let j = 0; j < block.rows.length; j += 1) {
    const row = block.rows[j];
    if (!row || typeof row !== "object") {
      facts[j] = undefined;
      continue;
    }
    const duplicateKept = pass.kept.has(row);
    let fact = placeChanged ? undefined : facts[j];
    if (fact === undefined || kept[j] !== duplicateKept) {
      const made = pass.factOf()(row, { ...file, duplicateKept });
      const before = block.facts[j];
      fact = before !== undefined && sameFact(before, made) ? before : made;
      facts[j] = fact;
      kept[j] = duplicateKept;
    }
    pass.facts.push(fact);
  }
  facts.length = block.rows.length;
  kept.length = block.rows.length;
  block.facts = facts;
  block.kept = kept;
  block.factKey = factKey;
}

/** Brings one file's blocks and facts up to date, a block per step. */
function* _fileSteps(
  cache: FileCache,
  file: { fileMatched: boolean; sourceFile: string | null },
  rows: readonly unknown[],
  factKey: string,
  pass: _Pass,
): Steps<void> {
  const count = Math.ceil(rows.length / VIEW_BLOCK_ROWS);
  if (cache.blocks.length > count) {
    cache.blocks.length = count;
    cache.version += 1;
  }
  for (let b = 0; b < count; b += 1) {
    const start = b * VIEW_BLOCK_ROWS;
    const end = Math.min(rows.length, start + VIEW_BLOCK_ROWS);
    let block = cache.blocks[b];
    const holds = _blockHolds(block, rows, start, end);
    if (!holds) {
      block = _buildBlock(rows, start, end, pass.payeeOf, block);
      cache.blocks[b] = block;
      cache.version += 1;
    }
    _refreshFacts(block!, !holds, file, factKey, pass);
    yield;
  }
}

/**
 * The file's coverage part: the kept one while no block was made again and the entry's own fields are
 * unchanged, else made now from the rows, which must be what the blocks hold at this moment.
 */
function _coveragePart(cache: FileCache, copy: SessionFileEntry, meta: string): FileCoverage {
  const kept = cache.coverage;
  if (kept && kept.version === cache.version && kept.meta === meta) return kept.part;
  const part = fileCoverage(copy);
  cache.coverage = { version: cache.version, meta, part };
  return part;
}

/** The rows as the blocks hold them, with the fields coverage reads; null when a block holds a row it cannot. */
function* _heldRowSteps(cache: FileCache): Steps<CoverageRow[] | null> {
  const held: CoverageRow[] = [];
  for (const block of cache.blocks) {
    let at = 0;
    for (const shape of block.shapes) {
      if (!shape) return null;
      const row: Record<string, unknown> = {};
      for (let k = 0; k < shape.length; k += 1) {
        if (COVERAGE_FIELDS.has(shape[k]!)) row[shape[k]!] = block.values[at + k];
      }
      at += shape.length;
      held.push(row as CoverageRow);
    }
    yield;
  }
  return held;
}

const COVERAGE_FIELDS: ReadonlySet<string> = new Set(COVERAGE_ROW_FIELDS);

/**
 * A warm-up's coverage part for one file, made over turns from the rows as the blocks hold them, which no
 * change to the session can reach (a row changed and changed back meanwhile included), and kept at the
 * blocks' version: it is the part of any rows that the blocks still hold.
 */
function* _warmCoverageSteps(cache: FileCache, copy: SessionFileEntry): Steps<void> {
  const meta = _metaOf(replyPieces({ ...copy, rows: jsonPieces(["[", "]"]) }));
  const kept = cache.coverage;
  if (kept && kept.version === cache.version && kept.meta === meta) return;
  const version = cache.version;
  const held = yield* _heldRowSteps(cache);
  if (!held) return;
  const part = yield* fileCoverageSteps({ ...copy, rows: held });
  // Rows that differ from the blocks by now get their blocks made again (a new version) by the next pass.
  if (cache.version === version) cache.coverage = { version, meta, part };
  yield;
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
 * The view's work over the session: blocks and facts per file, then coverage and insights where what
 * they read changed, then the reply's pieces. Each cached part records the inputs it was made from, so
 * the steps may run over several turns (a warm-up) while requests change the session in between: what
 * changed meanwhile no longer matches and is made again by the next reply, which runs in one turn.
 */
function* _viewSteps(ctx: ApiContext, session: ReviewSession, reply: boolean): Steps<JsonPieces | null> {
  const cache = _cacheOf(ctx);
  const inputs = viewInputs(ctx);
  const rules = ctx.state.categoryRules;
  const signature = _rulesSignature(rules);
  if (signature !== cache.rulesSignature) {
    cache.rulesSignature = signature;
    cache.rulesVersion += 1;
  }
  const rulesVersion = cache.rulesVersion;
  const threshold = ctx.necThreshold();
  let maker: FactOfRow | null = null;
  const copies = session.files.map((entry) => fileViewEntry(ctx, inputs, entry));
  const pass: _Pass = {
    payeeOf: _payeeMemo(cache),
    factOf: () => (maker ??= factMaker({ categoryRules: rules })),
    kept: firstDuplicateCopies(copies),
    facts: [],
  };
  const parts: FileCoverage[] = [];
  const filePieces: JsonPiece[] = ["["];
  for (let index = 0; index < copies.length; index += 1) {
    const copy = copies[index]!;
    const entry = session.files[index] as unknown as object;
    const rows = copy.rows as unknown;
    let pieces: JsonPiece[] | null = null;
    if (Array.isArray(rows)) {
      let fileCache = cache.files.get(entry);
      if (!fileCache) {
        fileCache = { blocks: [], version: 0, coverage: null };
        cache.files.set(entry, fileCache);
      }
      const place = factFileOf(copy);
      const factKey = `${place.fileMatched}\u0000${place.sourceFile}\u0000${rulesVersion}`;
      yield* _fileSteps(fileCache, place, rows, factKey, pass);
      if (reply) {
        // This pass checked every block without a pause, so the rows are what the blocks hold.
        const rowPieces: JsonPiece[] = ["["];
        for (const block of fileCache.blocks) rowPieces.push(block.json);
        rowPieces.push("]");
        pieces = replyPieces({ ...copy, rows: jsonPieces(rowPieces) });
        parts.push(_coveragePart(fileCache, copy, _metaOf(pieces)));
      } else {
        yield* _warmCoverageSteps(fileCache, copy);
      }
    } else if (reply) {
      pieces = replyPieces(copy);
      parts.push(fileCoverage(copy));
    }
    if (pieces) {
      if (index > 0) filePieces.push(",");
      filePieces.push(...pieces);
    }
  }
  filePieces.push("]");

  let insights = cache.insights;
  if (
    !insights ||
    insights.rulesVersion !== rulesVersion ||
    !Object.is(insights.threshold, threshold) ||
    !_sameList(insights.facts, pass.facts)
  ) {
    const made = yield* insightsSteps(pass.facts, { categoryRules: rules, necThreshold: threshold });
    yield;
    const json = Buffer.from(JSON.stringify(insightsView(made)), "utf8");
    insights = cache.insights = { facts: pass.facts, rulesVersion, threshold, json };
  }
  if (!reply) return null;
  let coverage = cache.coverage;
  if (!coverage || !_sameList(coverage.parts, parts)) {
    const json = Buffer.from(JSON.stringify(coverageView(coverageOfFiles(parts))), "utf8");
    coverage = cache.coverage = { parts, json };
  }
  const record = viewRecord(
    ctx,
    inputs,
    session,
    jsonPieces(filePieces),
    jsonPieces([coverage.json]),
    jsonPieces([insights.json]),
  );
  return jsonPieces(replyPieces(record));
}

/**
 * The session view of `_sessionWithReparseAvailability` as JSON pieces for the reply helper, reusing
 * what earlier replies of this context built wherever the session and its inputs are unchanged.
 */
export function sessionViewJson(ctx: ApiContext, session: ReviewSession | null): unknown {
  if (!session || !Array.isArray(session.files)) return session;
  return runSteps(_viewSteps(ctx, session, true));
}

/**
 * Makes what the next reply of this session needs over turns of the event loop (a session just opened,
 * imported or grown by an upload), so that reply does not hold the loop while it builds everything.
 * Never fails its caller: the reply itself builds whatever is missing.
 */
export async function warmSessionView(
  ctx: ApiContext,
  session: ReviewSession | null,
  budgetMs = SLICE_BUDGET_MS,
): Promise<void> {
  if (!session || !Array.isArray(session.files)) return;
  try {
    await runStepsInSlices(_viewSteps(ctx, session, false), budgetMs);
  } catch {
    // the reply builds it and answers what fails
  }
}
