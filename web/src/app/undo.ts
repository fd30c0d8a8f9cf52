// Undo of the table's edits. Before an edit the page keeps what the rows it touches held (category,
// who chose it, note) and, for a description-wide edit, the lasting category that description had;
// undo puts those values back through the row routes. A category the rules chose is given back to the
// rules (cleared with the note sent again, which runs them for that row), so it reads "auto" as before
// rather than becoming a choice of the user's.
import type { CategoryOverride } from "../../../shared/types.js";
import { normalizeDescriptionMatch } from "../../../shared/row_filter.js";
import { asText } from "../../../shared/text.js";
import { allRows, categoryKey } from "../lib/rows.js";
import type { RowView, SessionView } from "../lib/types.js";

export interface RowState {
  row_id: string;
  category: string;
  category_source: string;
  note: string;
}

export interface UndoEntry {
  /** What the edit did, in the user's words ("Category of COFFEE HOUSE"). */
  label: string;
  session_id: string;
  rows: RowState[];
  /** A description-wide edit: the lasting category its description had before (null: none). */
  override?: { description: string; anchor_row_id: string; previous: CategoryOverride | null };
}

export type Poster = <T>(route: string, body: unknown) => Promise<T>;

const LIMIT = 50;
const stack: UndoEntry[] = [];
const listeners = new Set<() => void>();

function changed(): void {
  for (const listener of listeners) listener();
}

export function onUndoChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function stateOf(row: RowView): RowState {
  return {
    row_id: row.row_id,
    category: categoryKey(row.category),
    category_source: asText(row.category_source) || "auto",
    note: asText(row.note),
  };
}

/** What the given rows hold now, before an edit changes them. */
export function snapshotRows(view: SessionView | null, rowIds: Iterable<string>): RowState[] {
  const wanted = new Set(rowIds);
  return allRows(view)
    .filter((row) => wanted.has(row.row_id))
    .map(stateOf);
}

/** The rows and lasting category an edit of every row described like this one touches. */
export function snapshotDescription(
  view: SessionView | null,
  row: RowView,
): Pick<UndoEntry, "rows" | "override"> {
  const key = normalizeDescriptionMatch(row.description);
  const rows = allRows(view).filter((candidate) => normalizeDescriptionMatch(candidate.description) === key);
  const previous =
    (view?.category_overrides ?? []).find((o) => normalizeDescriptionMatch(o.description) === key) ?? null;
  return {
    rows: rows.map(stateOf),
    override: { description: asText(row.description), anchor_row_id: row.row_id, previous },
  };
}

export function recordEdit(entry: UndoEntry): void {
  if (entry.rows.length === 0 && !entry.override) return;
  stack.push(entry);
  if (stack.length > LIMIT) stack.shift();
  changed();
}

export function lastEdit(): UndoEntry | null {
  return stack[stack.length - 1] ?? null;
}

function fileOfRow(rowId: string): string {
  const at = rowId.lastIndexOf("::");
  return at < 0 ? rowId : rowId.slice(0, at);
}

/**
 * Forgets edits whose statements are no longer open (unloaded, a new session started): a statement
 * loaded again later has new rows that the old values must not be written over.
 */
export function pruneEdits(view: SessionView | null): void {
  const open = new Set((view?.files ?? []).map((file) => file.source_file));
  const at = stack.findIndex((entry) => entry.rows.some((row) => !open.has(fileOfRow(row.row_id))));
  if (at < 0) return;
  stack.splice(0, at + 1);
  changed();
}

/** Forgets every edit: another session was opened, or a new one started. */
export function clearEdits(): void {
  if (stack.length === 0) return;
  stack.length = 0;
  changed();
}

function same(row: RowView | undefined, before: RowState): boolean {
  if (!row) return true; // unloaded since: nothing to put back
  const now = stateOf(row);
  return now.category === before.category && now.category_source === before.category_source;
}

function rowsById(view: SessionView | null): Map<string, RowView> {
  return new Map(allRows(view).map((row) => [row.row_id, row]));
}

/** A row edit whose row has gone since (its statement unloaded) has nothing left to put back. */
async function tolerateGone<T>(work: Promise<T>): Promise<T | null> {
  try {
    return await work;
  } catch (err) {
    if ((err as { status?: number }).status === 404) return null;
    throw err;
  }
}

/**
 * Puts an entry's rows back as they were; answers the session view after the last request (the view
 * given when nothing needed a request).
 */
export async function restoreEntry(
  entry: UndoEntry,
  post: Poster,
  current: SessionView | null,
): Promise<SessionView | null> {
  let view = current;
  // Rows by id of the latest view, rebuilt only when a reply brings a new one.
  let byId = rowsById(view);
  const take = (reply: { session?: SessionView } | SessionView | null) => {
    if (!reply) return;
    const next = "files" in reply ? reply : (reply.session ?? view);
    if (next !== view) byId = rowsById(next);
    view = next;
  };
  if (entry.override) {
    const { previous, description, anchor_row_id } = entry.override;
    take(
      previous
        ? await tolerateGone(
            post<{ session: SessionView }>("/api/rows/apply-category-rule", {
              row_id: anchor_row_id,
              category: previous.category,
            }),
          )
        : await post<{ session: SessionView }>("/api/rows/clear-category-rule", { description }),
    );
  }
  // Notes first: a note sent to a row without a category runs the rules for it, which the category
  // step below then settles.
  for (const before of entry.rows) {
    const row = byId.get(before.row_id);
    if (row && asText(row.note) !== before.note)
      take(
        await tolerateGone(
          post<SessionView>("/api/rows/update", { row_id: before.row_id, note: before.note }),
        ),
      );
  }
  const now = byId;
  const chosen = new Map<string, string[]>();
  const ruled: RowState[] = [];
  for (const before of entry.rows) {
    if (same(now.get(before.row_id), before)) continue;
    if (before.category !== "" && before.category_source !== "manual") ruled.push(before);
    else {
      const ids = chosen.get(before.category) ?? [];
      ids.push(before.row_id);
      chosen.set(before.category, ids);
    }
  }
  for (const [category, ids] of chosen) {
    take(
      await tolerateGone(post<{ session: SessionView }>("/api/rows/update-bulk", { row_ids: ids, category })),
    );
  }
  for (const before of ruled) {
    take(
      await tolerateGone(
        post<SessionView>("/api/rows/update", { row_id: before.row_id, category: "", note: before.note }),
      ),
    );
    const row = byId.get(before.row_id);
    // The rules give another category now (they were edited since): the old one is put back by hand.
    if (row && categoryKey(row.category) !== before.category)
      take(
        await tolerateGone(
          post<SessionView>("/api/rows/update", { row_id: before.row_id, category: before.category }),
        ),
      );
  }
  return view;
}

/** Takes the last edit off the stack and puts its rows back; null when there was nothing to undo. */
export async function undoLast(
  post: Poster,
  current: SessionView | null,
  sessionId: string,
): Promise<{ entry: UndoEntry; view: SessionView | null } | null> {
  const entry = stack.pop();
  if (!entry) return null;
  changed();
  if (entry.session_id !== sessionId) {
    clearEdits();
    return null;
  }
  return { entry, view: await restoreEntry(entry, post, current) };
}
