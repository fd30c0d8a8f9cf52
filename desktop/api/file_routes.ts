// Routes on one statement file of the open session: unload, its positioned text for the designer, its
// PDF, recategorizing its rows, and re-parsing it with a chosen parser (preview, then confirmed).
import {
  buildExtractionPayload,
  linesFromExtractionPayload,
  textFromExtractionPayload,
} from "../../shared/extraction_payload.js";
import { errorMessage } from "../../shared/errors.js";
import type { LoadedParser } from "../../shared/parser_contract.js";
import type { ExtractionPayload, ReviewSession, SessionFileEntry } from "../../shared/types.js";
import { readFileSync } from "node:fs";
import { _getActiveParserById } from "../parsers/registry.js";
import {
  applySessionCategoryOverrides,
  buildReviewSession,
  reconcileReparsedFile,
  recategorizeSessionFileRows,
  sourceFileKey,
  unloadSessionFile,
} from "../review/session/review_session.js";
import { _replaceSessionFileEntry, _resummarizeSession } from "../review/session/session_files.js";
import type { ApiContext } from "./context.js";
import { readJsonObject, sendError, sendJson, type Route, type RouteRequest } from "./frame.js";
import { sessionViewJson } from "./session_view_cache.js";
import { _removeUploadedSourceCopy, bareName, matchingWorkingCopy } from "./working_copies.js";
import { trimmedString as text } from "../../shared/text.js";

/**
 * Sent with status 409 when the parsed entry is no longer in the open session; the client can
 * repeat the request as it was.
 */
export const REPARSE_SESSION_CHANGED = "The session changed while re-parsing; try again.";
const NOT_IN_SESSION = "File not found in current session.";

/** A name that is its own last path component; "." and ".." are not file names. */
function bareSourceFile(value: unknown): string | null {
  const name = text(value);
  // "a/jan.pdf" has the last component "jan.pdf", which differs from the whole, so the result is
  // null and no folder part reaches the file lookups. A blank name gives null as well.
  return name !== "" && bareName(name) === name ? name : null;
}

/**
 * Matches the stored name exactly, unlike unload, which compares file keys. The index is good only
 * until the file list changes, so look it up again after an await.
 */
function entryNamed(
  session: ReviewSession | null,
  name: string,
): { entry: SessionFileEntry; index: number } | null {
  const files = session?.files ?? [];
  const index = files.findIndex((entry) => entry.source_file === name);
  return index < 0 ? null : { entry: files[index]!, index };
}

/** The entry's own working copy: its bytes must hash to the entry's content hash. */
function ownWorkingCopy(ctx: ApiContext, entry: SessionFileEntry): string | null {
  return matchingWorkingCopy(ctx.state.uploadDir, entry.source_file, entry.content_hash);
}

function storedExtraction(ctx: ApiContext, entry: SessionFileEntry): ExtractionPayload | null {
  // Extractions are filed under the content hash; an entry without one cannot have its text looked
  // up, and the caller falls back to the working copy.
  const hash = text(entry.content_hash);
  return hash !== "" && ctx.store.available() ? ctx.store.readExtraction(hash) : null;
}

/**
 * Reads the session at the moment of the call, so handlers call it after their changes.
 */
function view(r: RouteRequest): unknown {
  return sessionViewJson(r.ctx, r.ctx.state.session);
}

async function unload(r: RouteRequest): Promise<void> {
  const body = await readJsonObject(r);
  const name = text(body.source_file);
  if (name === "") return sendError(r.res, 400, "source_file is required.");
  const session = r.ctx.state.session;
  const key = sourceFileKey(name);
  // Only copies that are these entries' own go: one of that name may belong to another session.
  const copies = (session?.files ?? [])
    .filter((entry) => sourceFileKey(entry.source_file) === key)
    .filter((entry) => ownWorkingCopy(r.ctx, entry) !== null)
    .map((entry) => entry.source_file);
  // The copies are listed before this call because it removes the entries whose names and hashes
  // identify them. Files are deleted after it succeeds, so a 404 leaves the disk untouched.
  if (!session || !unloadSessionFile(session, name)) return sendError(r.res, 404, NOT_IN_SESSION);
  for (const copy of copies) _removeUploadedSourceCopy(r.ctx.state.uploadDir, copy);
  // The entry is already gone by now, so a failed prune is just logged; the session must still be
  // saved and the reply sent.
  try {
    r.ctx.store.pruneExtractions();
  } catch (err) {
    console.error("Failed to prune stored extractions:", err);
  }
  r.ctx.store.saveSession();
  sendJson(r.res, 200, view(r));
}

async function extraction(r: RouteRequest): Promise<void> {
  const body = await readJsonObject(r);
  const name = bareSourceFile(body.source_file);
  if (name === null) return sendError(r.res, 400, "Invalid source_file.");
  const found = entryNamed(r.ctx.state.session, name);
  if (!found) return sendError(r.res, 404, NOT_IN_SESSION);
  let payload = storedExtraction(r.ctx, found.entry);
  // The working copy is read only when no stored extraction is found, which also spares the hash
  // check in the usual stored case.
  if (!payload) {
    const copy = ownWorkingCopy(r.ctx, found.entry);
    if (copy === null)
      return sendError(r.res, 404, `No stored content for ${name}, and its file is no longer on disk.`);
    try {
      payload = buildExtractionPayload({ lines: await r.ctx.engine.extractLines(copy) });
    } catch (err) {
      return sendError(r.res, 500, `Failed to extract file lines: ${errorMessage(err)}`);
    }
  }
  sendJson(r.res, 200, {
    source_file: name,
    source: payload.source,
    lines: linesFromExtractionPayload(payload),
    text: textFromExtractionPayload(payload),
  });
}

async function original(r: RouteRequest): Promise<void> {
  const body = await readJsonObject(r);
  const name = bareSourceFile(body.source_file);
  if (name === null) return sendError(r.res, 400, "Invalid source_file.");
  // Served only as the statement of an entry of the open session, never a same-named stranger.
  const found = entryNamed(r.ctx.state.session, name);
  // No entry, no copy and a copy with other bytes all end as null, so the three cases share one
  // 404.
  const copy = found ? ownWorkingCopy(r.ctx, found.entry) : null;
  if (copy === null) return sendError(r.res, 404, `File not found in session: ${name}`);
  let bytes: Buffer;
  // The copy was found a moment ago but can still disappear before this read. Headers are written
  // after the read, so a failure can still be answered as JSON.
  try {
    bytes = readFileSync(copy);
  } catch (err) {
    return sendError(r.res, 500, `Failed to read file: ${errorMessage(err)}`);
  }
  r.res.writeHead(200, { "Content-Type": "application/pdf", "Content-Length": bytes.length });
  r.res.end(bytes);
}

async function recategorizeFile(r: RouteRequest): Promise<void> {
  const body = await readJsonObject(r);
  const name = text(body.source_file);
  if (name === "") return sendError(r.res, 400, "source_file is required.");
  const session = r.ctx.state.session;
  // clearFirst drops the rows' present categories, manual ones included, before the rules run.
  // Without a session the result is shaped like a miss, so one check below covers both.
  const result = session
    ? recategorizeSessionFileRows(session, r.ctx.state.categoryRules, name, { clearFirst: true })
    : { found: false, updatedCount: 0 };
  if (!result.found) return sendError(r.res, 404, NOT_IN_SESSION);
  r.ctx.store.saveSession();
  sendJson(r.res, 200, { source_file: name, updated_count: result.updatedCount, session: view(r) });
}

/**
 * Checks the request, parses the statement again from its stored extraction or its own PDF, and
 * merges the result with the old entry. It then returns the diff as a preview or puts the new
 * entry in place. The session is left alone until the parse is done and the entry has been found
 * again.
 */
async function reparse(r: RouteRequest): Promise<void> {
  const { ctx } = r;
  const { state } = ctx;
  const body = await readJsonObject(r);
  const sourceFile = text(body.source_file);
  const parserId = text(body.parser_id);
  if (sourceFile === "" || parserId === "")
    return sendError(r.res, 400, "source_file and parser_id are required.");
  if (!_getActiveParserById(parserId, state.parsers as LoadedParser[])) {
    return sendError(r.res, 404, `Parser not found: ${parserId}`);
  }
  if (bareSourceFile(sourceFile) === null) return sendError(r.res, 400, "Invalid source_file.");
  if (!sourceFile.toLowerCase().endsWith(".pdf"))
    return sendError(r.res, 400, "Re-parse is only supported for PDF files.");
  const session = state.session;
  const found = entryNamed(session, sourceFile);
  if (!session || !found) return sendError(r.res, 404, NOT_IN_SESSION);
  const previous = found.entry;
  const payload = storedExtraction(ctx, previous);
  // Looked up only without a payload. The check below then guarantees that one of the two exists,
  // which the copy! in the parsePdf call depends on.
  const copy = payload ? null : ownWorkingCopy(ctx, previous);
  if (!payload && copy === null) return sendError(r.res, 404, `File not found in session: ${sourceFile}`);
  try {
    const result = payload
      ? await ctx.engine.parseExtraction(sourceFile, payload, state.parsers, parserId, {
          extractionDiagnostics: (previous.extraction as Record<string, unknown> | undefined) ?? null,
        })
      : await ctx.engine.parsePdf(copy!, state.parsers, { ocr: ctx.engine.ocrSettings() }, parserId);
    // A session built from this one result turns it into a normal entry with the category rules
    // applied; the rest of that temporary session is dropped.
    const next = buildReviewSession([result], state.categoryRules).files[0]!;
    // The old hash wins because the statement is the same. It links the entry to its stored
    // extraction and working copy, so losing it would make later re-parses answer 404.
    next.content_hash = (text(previous.content_hash) || text(next.content_hash) || null) as string;
    // Runs before the preview check, so a preview reports the same diff as a confirmed request.
    // Notes and manual categories are carried over into next here.
    const diff = reconcileReparsedFile(previous, next, state.categoryRules);
    if (body.confirm !== true) {
      return sendJson(r.res, 200, { preview: true, source_file: sourceFile, parser_id: parserId, diff });
    }
    // The parse waited: the file list may have changed meanwhile. Replace only the same statement
    // in the same session, found again, or change nothing.
    const again = state.session === session ? entryNamed(session, sourceFile) : null;
    // Identity, not name, decides: if the file was unloaded and loaded again under the same name,
    // it is a different entry and this result is not applied to it.
    if (!again || again.entry !== previous) return sendError(r.res, 409, REPARSE_SESSION_CHANGED);
    // Uses the fresh index. If a file ahead of this one was unloaded during the parse, the old
    // index would point at the next statement. Saving follows once the summary and category
    // overrides match the new rows.
    _replaceSessionFileEntry(session, again.index, next);
    _resummarizeSession(session);
    applySessionCategoryOverrides(session);
    ctx.store.saveSession();
    sendJson(r.res, 200, { preview: false, diff, session: view(r) });
  } catch (err) {
    sendError(r.res, 500, `Re-parse failed: ${errorMessage(err)}`);
  }
}

export function fileRoutes(): Route[] {
  return [
    { method: "POST", path: "/api/files/unload", handle: unload },
    { method: "POST", path: "/api/files/extraction", handle: extraction },
    { method: "POST", path: "/api/files/original", handle: original },
    { method: "POST", path: "/api/files/recategorize", handle: recategorizeFile },
    { method: "POST", path: "/api/reparse", handle: reparse },
  ];
}
