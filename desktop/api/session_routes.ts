// Routes that show, switch, save, rename, delete, export and import sessions and move the storage
// folder. Each calls one operation of the session library and answers with what the page redraws.
// Paths to write or read come only from this run's dialogs, never from what a page makes up.
import path from "node:path";
import { StatusError, errorMessage } from "../../shared/errors.js";
import type { ApiContext } from "./context.js";
import { readJsonObject, sendError, sendJson, type Route, type RouteRequest } from "./frame.js";
import { sessionViewJson, warmSessionView } from "./session_view_cache.js";
import { trimmedString as text } from "../../shared/text.js";
import { yieldToEventLoop } from "../../shared/event_loop.js";
import { dialogStartFolder, homeFolder, rememberChosenPath } from "../shell/dialog_folders.js";

/**
 * Turns HTTP requests from the page into session library calls and replies. Handlers that change
 * or write something run the call through `attempt`, which sends the error reply itself, so they
 * answer only when `done.ok` is true. `view` and `activeId` read the shared state when called, so
 * they have to come after the operation. Export, import and storage moves take two requests: a
 * browse route shows a dialog and records the resolved path in `ctx.browsed`, and the second
 * request is refused unless `browsedPath` finds its path under the same kind.
 */
export const ARCHIVE_EXTENSION = "bquay";
const ARCHIVE_FILTER = [{ name: "BriarQuay Session", extensions: [ARCHIVE_EXTENSION] }];
export const DIALOG_BUSY_MESSAGE = "Another dialog is already open.";

function view(r: RouteRequest): unknown {
  return sessionViewJson(r.ctx, r.ctx.state.session);
}

function activeId(r: RouteRequest): string {
  return r.ctx.state.activeSessionId;
}

/** Answers what a library operation throws with its status, else 400; true when it succeeded. */
async function attempt<T>(
  r: RouteRequest,
  work: () => T | Promise<T>,
): Promise<{ ok: true; value: T } | { ok: false }> {
  try {
    // Both the call and its `await` sit inside the `try`, so a plain throw and a rejected promise
    // end in the same `catch`.
    return { ok: true, value: await work() };
  } catch (err) {
    // The reply goes out here, so a caller that gets `ok: false` must return without sending
    // another.
    sendError(r.res, err instanceof StatusError ? err.statusCode : 400, errorMessage(err));
    return { ok: false };
  }
}

function openSession(r: RouteRequest): void {
  sendJson(r.res, 200, view(r));
}

function listSessions(r: RouteRequest): void {
  const { ctx } = r;
  // This read does not go through `attempt`, so an exception from the store or the library leaves
  // the handler.
  sendJson(r.res, 200, {
    active_session_id: ctx.state.activeSessionId,
    active_session_name: ctx.state.activeSessionName,
    storage_available: ctx.store.available(),
    storage_error: ctx.state.sessionStorageError,
    storage_dir: ctx.sessions.storageRoot(),
    sessions: ctx.sessions.listSessions(),
  });
}

async function newSession(r: RouteRequest): Promise<void> {
  const done = await attempt(r, () => r.ctx.sessions.newAutosaveSession());
  if (done.ok) sendJson(r.res, 200, { session: view(r), active_session_id: activeId(r) });
}

async function saveAs(r: RouteRequest): Promise<void> {
  const body = await readJsonObject(r);
  const done = await attempt(r, () => r.ctx.sessions.saveSessionAs(body.name));
  if (done.ok)
    sendJson(r.res, 200, { manifest: done.value, session: view(r), active_session_id: activeId(r) });
}

/** A session just opened or imported is new to the view: its parts are made over turns first. */
async function warmedView(r: RouteRequest): Promise<unknown> {
  // The switch, the warm-up's first and last steps and the reply's own pass each take a turn of their own.
  await yieldToEventLoop();
  await warmSessionView(r.ctx, r.ctx.state.session);
  await yieldToEventLoop();
  // The session is read from the state again instead of being kept from before the warm-up, so an
  // edit handled during those turns is in the reply.
  return view(r);
}

async function open(r: RouteRequest): Promise<void> {
  const body = await readJsonObject(r);
  const done = await attempt(r, () => r.ctx.sessions.openSession(body.id));
  // Properties are evaluated in order, so the id is read after the warm-up has finished and
  // belongs to the same moment as the view.
  if (done.ok) sendJson(r.res, 200, { session: await warmedView(r), active_session_id: activeId(r) });
}

async function save(r: RouteRequest): Promise<void> {
  const done = await attempt(r, () => r.ctx.sessions.saveActiveSessionNow());
  if (done.ok) sendJson(r.res, 200, { manifest: done.value });
}

async function rename(r: RouteRequest): Promise<void> {
  const body = await readJsonObject(r);
  // An id that trims to nothing reaches the library as null, not as an empty string.
  const done = await attempt(r, () => r.ctx.sessions.renameSession(text(body.id) || null, body.name));
  if (done.ok) sendJson(r.res, 200, { manifest: done.value });
}

async function remove(r: RouteRequest): Promise<void> {
  const body = await readJsonObject(r);
  const done = await attempt(r, () => r.ctx.sessions.deleteSession(body.id));
  // Id and view are both sent back, in case the deletion changed which session is active.
  if (done.ok) sendJson(r.res, 200, { ok: true, active_session_id: activeId(r), session: view(r) });
}

/** The proposed archive name: characters no file system takes become "-", blanks fold to one space. */
export function archiveFileName(name: unknown): string {
  const raw = typeof name === "string" && name !== "" ? name : "session";
  // Each run of refused characters gives a single dash: `Q1: May/June  taxes` becomes `Q1-
  // May-June  taxes`, then `Q1- May-June taxes` once the blanks fold.
  const cleaned = raw
    .replace(/[\\/:*?"<>|]+/g, "-")
    .replace(/\s+/g, " ")
    .trim();
  // A name of blanks alone passes the first check and is trimmed to nothing, so the fallback is
  // needed again here and gives `session.bquay`.
  return `${cleaned || "session"}.${ARCHIVE_EXTENSION}`;
}

/** One dialog at a time; what it returns is remembered as a path this run may use. */
async function browse(
  r: RouteRequest,
  kind: keyof ApiContext["browsed"],
  show: () => Promise<string | null>,
): Promise<void> {
  const { ctx } = r;
  if (ctx.dialogOpen) return sendError(r.res, 409, DIALOG_BUSY_MESSAGE);
  // No `await` stands between the check and this line, so two requests cannot both find the flag
  // clear. The flag is shared by the three kinds of dialog.
  ctx.dialogOpen = true;
  let chosen: string | null;
  try {
    chosen = await show();
  } finally {
    // Cleared even when the dialog fails; otherwise each later browse request would be answered
    // with 409.
    ctx.dialogOpen = false;
  }
  // A null choice records nothing, and the page still gets a 200 with a null path.
  if (chosen !== null) {
    // Stored in resolved form because `browsedPath` resolves what the page sends before looking it
    // up.
    ctx.browsed[kind].add(path.resolve(chosen));
    rememberChosenPath("files", chosen, kind === "storage");
  }
  sendJson(r.res, 200, { path: chosen });
}

/** Session file dialogs start in the last folder chosen, else the user's home. */
const sessionDialogFolder = (): string => dialogStartFolder("files", homeFolder());

async function exportBrowse(r: RouteRequest): Promise<void> {
  const body = await readJsonObject(r);
  await browse(r, "export", () =>
    r.ctx.dialogs.showSaveDialog({
      title: "Export Session",
      defaultPath: path.join(sessionDialogFolder(), archiveFileName(body.name)),
      filters: ARCHIVE_FILTER,
    }),
  );
}

function importBrowse(r: RouteRequest): Promise<void> {
  return browse(r, "import", () =>
    r.ctx.dialogs.showOpenDialog({
      title: "Import Session",
      filters: ARCHIVE_FILTER,
      defaultPath: sessionDialogFolder(),
    }),
  );
}

function storageBrowse(r: RouteRequest): Promise<void> {
  return browse(r, "storage", () =>
    r.ctx.dialogs.showOpenDialog({
      title: "Choose Session Storage Folder",
      directory: true,
      defaultPath: sessionDialogFolder(),
    }),
  );
}

/** An absolute path that this run's dialog returned, else null. */
function browsedPath(ctx: ApiContext, kind: keyof ApiContext["browsed"], value: unknown): string | null {
  const chosen = text(value);
  // A relative path is refused before `path.resolve`, which would otherwise complete it from the
  // process's working directory.
  if (chosen === "" || !path.isAbsolute(chosen)) return null;
  const resolved = path.resolve(chosen);
  // Each kind has its own set, so a file picked for import is not accepted as an export target.
  // The entry stays in the set, so a request that failed, for example over a password, can be
  // repeated without a new dialog.
  return ctx.browsed[kind].has(resolved) ? resolved : null;
}

async function exportArchive(r: RouteRequest): Promise<void> {
  const body = await readJsonObject(r);
  const target = browsedPath(r.ctx, "export", body.path);
  if (target === null) return sendError(r.res, 400, "Choose where to save the session file.");
  const done = await attempt(r, () =>
    r.ctx.sessions.exportSessionArchive(text(body.id) || null, target, body.password),
  );
  if (done.ok) sendJson(r.res, 200, done.value);
}

async function importArchive(r: RouteRequest): Promise<void> {
  const body = await readJsonObject(r);
  const source = browsedPath(r.ctx, "import", body.path);
  if (source === null) return sendError(r.res, 400, "Choose a session file to import.");
  const done = await attempt(r, () => r.ctx.sessions.importSessionArchive(source, body.password));
  if (!done.ok) return;
  // Warming starts only after the import succeeded; `done.value` still holds the manifest and name
  // from the import itself.
  const session = await warmedView(r);
  sendJson(r.res, 200, {
    manifest: done.value.manifest,
    name: done.value.name,
    session,
    active_session_id: activeId(r),
  });
}

async function moveStorage(r: RouteRequest): Promise<void> {
  const body = await readJsonObject(r);
  const folder = browsedPath(r.ctx, "storage", body.path);
  if (folder === null) return sendError(r.res, 400, "Choose an absolute folder for session storage.");
  const done = await attempt(r, () => r.ctx.sessions.migrateSessionStorage(folder));
  if (done.ok) sendJson(r.res, 200, done.value);
}

/**
 * Only the two reads are GET; everything else, deletion and the dialogs included, is a POST.
 */
export function sessionRoutes(): Route[] {
  return [
    { method: "GET", path: "/api/session", handle: openSession },
    { method: "GET", path: "/api/sessions", handle: listSessions },
    { method: "POST", path: "/api/sessions/new", handle: newSession },
    { method: "POST", path: "/api/sessions/save-as", handle: saveAs },
    { method: "POST", path: "/api/sessions/open", handle: open },
    { method: "POST", path: "/api/sessions/save", handle: save },
    { method: "POST", path: "/api/sessions/rename", handle: rename },
    { method: "POST", path: "/api/sessions/delete", handle: remove },
    { method: "POST", path: "/api/sessions/export/browse", handle: exportBrowse },
    { method: "POST", path: "/api/sessions/export", handle: exportArchive },
    { method: "POST", path: "/api/sessions/import/browse", handle: importBrowse },
    { method: "POST", path: "/api/sessions/import", handle: importArchive },
    { method: "POST", path: "/api/sessions/storage/browse", handle: storageBrowse },
    { method: "POST", path: "/api/sessions/storage", handle: moveStorage },
  ];
}
