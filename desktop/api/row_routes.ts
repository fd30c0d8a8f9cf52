// The user's review work on the open session: session categories, row edits one at a time or in
// bulk, a row's category as a lasting override for its description, and re-running the rules.
import { StatusError, errorMessage } from "../../shared/errors.js";
import type { ReviewSession } from "../../shared/types.js";
import {
  addSessionCategory,
  applySessionCategoryOverride,
  clearSessionCategoryOverride,
  emptyReviewSession,
  recategorizeSessionRows,
  updateSessionRow,
  updateSessionRows,
} from "../review/session/review_session.js";
import { readJsonObject, sendError, sendJson, type Route, type RouteRequest } from "./frame.js";
import { sessionViewJson } from "./session_view_cache.js";

/**
 * The one list feeds the type, the check in recategorize and its error text. Without `as const`
 * the type would widen to plain string and the compiler would accept any mode.
 */
const RECATEGORIZE_MODES = ["all_including_spreadsheets", "all_statements", "fill"] as const;
type RecategorizeMode = (typeof RECATEGORIZE_MODES)[number];

function has(body: Record<string, unknown>, key: string): boolean {
  // Borrowed from the prototype because the body is client JSON: a key named "hasOwnProperty"
  // would otherwise shadow the method. A key set to null still counts as present.
  return Object.prototype.hasOwnProperty.call(body, key);
}

/** A category given as anything but text would be stored as "[object Object]" or "42". */
function categoryOf(body: Record<string, unknown>): unknown {
  const value = body.category;
  // Thrown rather than answered here, so callers evaluate this inside the work they hand to
  // attempt, which turns it into the 400 reply.
  if (value !== undefined && value !== null && typeof value !== "string") {
    throw new StatusError("category must be text.", 400);
  }
  // Missing and null both become "", so { "category": null } and { "category": "" } act alike.
  return value ?? "";
}

/** The open session; an empty one is opened when there is none. */
export function openSession(r: RouteRequest): ReviewSession {
  // The new session is stored in the state before it is returned, so edits made through the
  // returned object are the ones view then reads.
  if (!r.ctx.state.session) r.ctx.state.session = emptyReviewSession();
  return r.ctx.state.session;
}

/** The open session as every session reply carries it. */
export function view(r: RouteRequest): unknown {
  return sessionViewJson(r.ctx, r.ctx.state.session);
}

/** Runs a review-session operation, answering what it throws with its status (else 400). */
function attempt<T>(r: RouteRequest, work: () => T): { ok: true; value: T } | { ok: false } {
  try {
    // Only synchronous work is covered: a promise returned by work would reject after this try has
    // been left.
    return { ok: true, value: work() };
  } catch (err) {
    const status = err instanceof StatusError ? err.statusCode : 400;
    sendError(r.res, status, errorMessage(err));
    return { ok: false };
  }
}

async function addCategory(r: RouteRequest): Promise<void> {
  const body = await readJsonObject(r);
  // On failure attempt has already sent the reply, so the handler must return without sending a
  // second one.
  const done = attempt(r, () => addSessionCategory(openSession(r), body.name ?? ""));
  if (!done.ok) return;
  r.ctx.store.saveSession();
  sendJson(r.res, 200, view(r));
}

async function updateRow(r: RouteRequest): Promise<void> {
  const body = await readJsonObject(r);
  // An id that is not text, such as 42, is treated like a missing one and gets the 400 below.
  const rowId = typeof body.row_id === "string" ? body.row_id.trim() : "";
  if (rowId === "") return sendError(r.res, 400, "Row identifier is required.");
  // Presence is tested, not truthiness, so an empty or null value is a real edit: { "note": null }
  // sets the note to "".
  if (!has(body, "category") && !has(body, "note")) {
    return sendError(r.res, 400, "Provide category and/or note to update.");
  }
  // A key the client left out stays out of the patch altogether, so a request with only a note
  // does not hand over an empty category as well.
  const done = attempt(r, () =>
    updateSessionRow(openSession(r), rowId, {
      ...(has(body, "category") ? { category: categoryOf(body) } : {}),
      ...(has(body, "note") ? { note: body.note ?? "" } : {}),
      categoryRules: r.ctx.state.categoryRules,
    }),
  );
  if (!done.ok) return;
  // A falsy result means no row had this id; returning here skips the save.
  if (!done.value) return sendError(r.res, 404, "Row not found.");
  r.ctx.store.saveSession();
  sendJson(r.res, 200, view(r));
}

async function updateRowsBulk(r: RouteRequest): Promise<void> {
  const body = await readJsonObject(r);
  const ids = body.row_ids;
  if (!Array.isArray(ids) || ids.length === 0)
    return sendError(r.res, 400, "row_ids must be a non-empty array.");
  if (!has(body, "category")) return sendError(r.res, 400, "category is required.");
  const done = attempt(r, () =>
    updateSessionRows(openSession(r), ids, {
      category: categoryOf(body),
      categoryRules: r.ctx.state.categoryRules,
    }),
  );
  if (!done.ok) return;
  // A partial match still succeeds: with three ids of which one is unknown, the known rows are
  // changed and the unknown id is listed in missing_row_ids.
  if (done.value.updated === 0) return sendError(r.res, 404, "None of those rows are in the session.");
  r.ctx.store.saveSession();
  sendJson(r.res, 200, {
    session: view(r),
    updated_count: done.value.updated,
    missing_row_ids: done.value.missing,
  });
}

async function applyCategoryRule(r: RouteRequest): Promise<void> {
  const body = await readJsonObject(r);
  const rowId = typeof body.row_id === "string" ? body.row_id.trim() : "";
  if (rowId === "") return sendError(r.res, 400, "Row identifier is required.");
  // Unlike the two row updates, this needs no category key: leaving it out passes "" on.
  const done = attempt(r, () => applySessionCategoryOverride(openSession(r), rowId, categoryOf(body)));
  if (!done.ok) return;
  sendJson(r.res, 200, {
    session: view(r),
    applied_count: done.value.updatedCount,
    description: done.value.description,
  });
  r.ctx.store.saveSession();
}

async function clearCategoryRule(r: RouteRequest): Promise<void> {
  const body = await readJsonObject(r);
  const done = attempt(r, () => clearSessionCategoryOverride(openSession(r), body.description));
  if (!done.ok) return;
  r.ctx.store.saveSession();
  sendJson(r.res, 200, { session: view(r), removed_count: done.value });
}

async function recategorize(r: RouteRequest): Promise<void> {
  const body = await readJsonObject(r);
  // Missing, null and "" choose the gentlest mode. Other falsy values such as 0 or false are not
  // defaulted and fail the check below.
  const raw = body.mode === undefined || body.mode === null || body.mode === "" ? "fill" : body.mode;
  if (!RECATEGORIZE_MODES.includes(raw as RecategorizeMode)) {
    return sendError(r.res, 400, `mode must be one of ${RECATEGORIZE_MODES.join(", ")}`);
  }
  const mode = raw as RecategorizeMode;
  // The mode becomes two switches: "fill" skips both categorized rows and spreadsheets,
  // "all_statements" skips only spreadsheets, and "all_including_spreadsheets" skips neither.
  const counts = recategorizeSessionRows(openSession(r), r.ctx.state.categoryRules, {
    skipCategorized: mode === "fill",
    skipSpreadsheets: mode !== "all_including_spreadsheets",
  });
  r.ctx.store.saveSession();
  sendJson(r.res, 200, {
    session: view(r),
    updated_count: counts.updatedCount,
    preserved_count: counts.preservedCount,
  });
}

export function rowRoutes(): Route[] {
  return [
    { method: "POST", path: "/api/categories", handle: addCategory },
    { method: "POST", path: "/api/rows/update", handle: updateRow },
    { method: "POST", path: "/api/rows/update-bulk", handle: updateRowsBulk },
    { method: "POST", path: "/api/rows/apply-category-rule", handle: applyCategoryRule },
    { method: "POST", path: "/api/rows/clear-category-rule", handle: clearCategoryRule },
    { method: "POST", path: "/api/rows/recategorize", handle: recategorize },
  ];
}
