// Ctrl+Z and the notices' Undo button. Text fields keep their own Ctrl+Z (the search box, a note being
// typed); anywhere else it undoes the last edit of the table.
import { errorText, postJson } from "../api.js";
import type { AppServices } from "./context.js";
import { clearEdits, lastEdit, pruneEdits, recordEdit, undoLast, type UndoEntry } from "./undo.js";

let running = false;
let lastSessionId: string | null = null;

function sessionIdOf(app: AppServices): string {
  return app.snapshot.list?.active_session_id ?? "";
}

/** Puts back the last edit, says what was undone. */
export async function undoLastEdit(app: AppServices): Promise<void> {
  if (running) return;
  if (!lastEdit()) {
    app.notify("Nothing to undo.");
    return;
  }
  running = true;
  try {
    const done = await undoLast(postJson, app.sessions.current().view, sessionIdOf(app));
    if (!done) {
      app.notify("Nothing to undo.");
      return;
    }
    if (done.view) app.sessions.setView(done.view);
    app.notify(`Undone: ${done.entry.label}.`);
  } catch (err) {
    app.notify(`Could not undo: ${errorText(err)}`, "error");
  } finally {
    running = false;
  }
}

/** Keeps an edit for undo and says what it did, with an Undo button. */
export function announceEdit(app: AppServices, entry: Omit<UndoEntry, "session_id">, message: string): void {
  recordEdit({ ...entry, session_id: sessionIdOf(app) });
  app.notify(message, "info", { label: "Undo", run: () => void undoLastEdit(app) });
}

function typingTarget(target: EventTarget | null): boolean {
  const element = target as HTMLElement | null;
  if (!element || typeof element.closest !== "function") return false;
  if (element.isContentEditable) return true;
  const input = element.closest("input, textarea");
  if (!input) return false;
  const type = (input as HTMLInputElement).type;
  return input.tagName === "TEXTAREA" || !["checkbox", "radio", "button", "submit"].includes(type);
}

/** Listens for Ctrl+Z while the app runs; answers the listener's removal. */
export function undoShortcut(app: AppServices): () => void {
  // Edits of another session cannot be put back into this one.
  const id = sessionIdOf(app);
  if (lastSessionId !== null && id !== "" && id !== lastSessionId) clearEdits();
  if (id !== "") lastSessionId = id;
  pruneEdits(app.snapshot.view);
  const onKey = (event: KeyboardEvent) => {
    if (event.defaultPrevented || typingTarget(event.target)) return;
    if (!(event.ctrlKey || event.metaKey) || event.altKey || event.shiftKey) return;
    if (event.key.toLowerCase() !== "z") return;
    event.preventDefault();
    void undoLastEdit(app);
  };
  window.addEventListener("keydown", onKey);
  return () => window.removeEventListener("keydown", onKey);
}
