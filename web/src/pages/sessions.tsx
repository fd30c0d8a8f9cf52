// Sessions: the open one (save, save as, rename, export), the saved ones (open, rename, delete,
// export), importing a session file, and where sessions are stored.
import { useEffect } from "preact/hooks";
import { useApp } from "../app/context.js";
import {
  deleteSession,
  exportSession,
  importSession,
  moveStorage,
  newSession,
  openSession,
  renameSession,
  saveSession,
  saveSessionAs,
} from "../app/session_actions.js";
import { count } from "../lib/format.js";
import { AUTOSAVE_SESSION_ID } from "../session_manager.js";
import { PageSections } from "../sections/page_sections.js";

/**
 * Turns a stored timestamp into the reader's local date and time. A missing, empty or non-string
 * value gives an empty cell.
 */
function when(value: unknown): string {
  if (typeof value !== "string" || value === "") return "";
  const date = new Date(value);
  // Text that Date cannot parse yields NaN from getTime, so "yesterday" would be shown as it
  // stands instead of as "Invalid Date".
  return Number.isNaN(date.getTime()) ? value : date.toLocaleString();
}

/**
 * Draws everything from the shared snapshot and keeps no state of its own; the buttons pass app to
 * the session actions. Rename and export in the first card pass null as the id, while the table
 * rows pass the id of their entry.
 */
export function SessionsPage() {
  const app = useApp();
  const list = app.snapshot.list;
  // Asks for a fresh list when the page is mounted, and again only if app.sessions becomes a
  // different object. Until the reply arrives the page draws whatever list the snapshot already
  // holds.
  useEffect(() => {
    // A failed refresh is swallowed here, so it causes no unhandled rejection: an earlier list
    // stays on screen, and without one the "Reading" line remains.
    void app.sessions.refreshList().catch(() => undefined);
  }, [app.sessions]);
  // This return has to stay below the hooks, because they must run in the same order on every
  // render, including those where the list is still missing.
  if (!list) return <p class="empty">Reading the sessions…</p>;
  // Without storage every button on this page that saves, opens, renames, moves, imports, exports
  // or deletes is disabled; New session alone stays usable.
  const storage = list.storage_available;
  // The unnamed session is recognised by its fixed id, not by its name. It gets its own hint and
  // no Rename button here, and in the table the same id leaves out Rename, Export and Delete.
  const unnamed = list.active_session_id === AUTOSAVE_SESSION_ID;
  return (
    <div class="sessions-page">
      <h1>Sessions</h1>
      <section class="card current-session">
        <h2>
          Open: <span class="open-name">{list.active_session_name}</span>
        </h2>
        <p class="hint">
          {!storage
            ? "Nothing can be saved while session storage is unavailable."
            : unnamed
              ? "The unnamed session. Save it under a name to keep it."
              : "Saved under this name; changes are saved as you work."}
        </p>
        <div class="actions left">
          <button type="button" class="primary" disabled={!storage} onClick={() => void saveSession(app)}>
            Save
          </button>
          <button type="button" disabled={!storage} onClick={() => void saveSessionAs(app)}>
            Save as…
          </button>
          {!unnamed && (
            <button
              type="button"
              disabled={!storage}
              onClick={() => void renameSession(app, null, list.active_session_name)}
            >
              Rename…
            </button>
          )}
          <button
            type="button"
            disabled={!storage}
            onClick={() => void exportSession(app, null, list.active_session_name)}
          >
            Export to file…
          </button>
          <button type="button" onClick={() => void newSession(app)}>
            New session
          </button>
          <button type="button" disabled={!storage} onClick={() => void importSession(app)}>
            Import from file…
          </button>
        </div>
      </section>
      <h2>Saved sessions</h2>
      <table class="data session-list">
        <thead>
          <tr>
            <th>Name</th>
            <th>Modified</th>
            <th class="num">Statements</th>
            <th class="num">Transactions</th>
            <th>Dates</th>
            <th />
          </tr>
        </thead>
        <tbody>
          {list.sessions.map((entry) => {
            // The open entry gets a badge instead of an Open button but keeps its other actions.
            // If the open entry is also the unnamed one, both conditions fail and its action cell
            // is empty.
            const open = entry.id === list.active_session_id;
            // Entries may lack counts or a date range: absent counts are drawn as 0, and an absent
            // range leaves the cell blank.
            return (
              <tr data-session={entry.id} class={open ? "open" : ""}>
                <td class="name">
                  {entry.name}
                  {open && <span class="badge matched">open</span>}
                </td>
                <td>{when(entry.modified_at)}</td>
                <td class="num">{count(entry.counts?.files ?? 0)}</td>
                <td class="num">{count(entry.counts?.transactions ?? 0)}</td>
                <td>{entry.date_range ? `${entry.date_range.start} to ${entry.date_range.end}` : ""}</td>
                <td class="row-actions">
                  {!open && (
                    <button type="button" disabled={!storage} onClick={() => void openSession(app, entry.id)}>
                      Open
                    </button>
                  )}
                  {entry.id !== AUTOSAVE_SESSION_ID && (
                    <>
                      <button
                        type="button"
                        disabled={!storage}
                        onClick={() => void renameSession(app, entry.id, entry.name)}
                      >
                        Rename…
                      </button>
                      <button
                        type="button"
                        disabled={!storage}
                        onClick={() => void exportSession(app, entry.id, entry.name)}
                      >
                        Export…
                      </button>
                      <button
                        type="button"
                        class="danger"
                        disabled={!storage}
                        onClick={() => void deleteSession(app, entry.id, entry.name)}
                      >
                        Delete…
                      </button>
                    </>
                  )}
                </td>
              </tr>
            );
          })}
        </tbody>
      </table>
      <h2>Storage folder</h2>
      <p>
        <code class="storage-dir">{list.storage_dir || "—"}</code>{" "}
        <button type="button" disabled={!storage} onClick={() => void moveStorage(app)}>
          Move…
        </button>
      </p>
      <PageSections page="sessions" />
    </div>
  );
}
