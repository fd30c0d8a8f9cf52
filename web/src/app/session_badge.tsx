// The open session's name and whether it is kept, and the banner when nothing can be saved.
import { AUTOSAVE_SESSION_ID } from "../session_manager.js";
import { useApp } from "./context.js";

export type SavedState = "unknown" | "no_storage" | "unnamed" | "named";

/**
 * Storage is checked before the session id, so a named session still reads "no_storage" when
 * storage is unavailable. A list not yet loaded is "unknown", which the badge shows with no text.
 */
export function savedState(
  list: { storage_available: boolean; active_session_id: string } | null,
): SavedState {
  if (!list) return "unknown";
  if (!list.storage_available) return "no_storage";
  return list.active_session_id === AUTOSAVE_SESSION_ID ? "unnamed" : "named";
}

/**
 * Typed as a Record over the states, so adding a state without its text fails to compile.
 */
const STATE_TEXT: Record<SavedState, string> = {
  unknown: "",
  no_storage: "Not saved",
  unnamed: "Unsaved: not saved under a name",
  named: "Saved",
};

export function SessionBadge() {
  const { snapshot } = useApp();
  const list = snapshot.list;
  const state = savedState(list);
  // The state is also put out as an attribute and a class name, so renaming a state changes what
  // styles or page queries can match.
  return (
    <div class="session-badge" data-saved={state}>
      <span class="session-name">{list?.active_session_name ?? ""}</span>
      <span class={`saved-state ${state}`}>{STATE_TEXT[state]}</span>
    </div>
  );
}

export function StorageBanner() {
  const { snapshot } = useApp();
  const list = snapshot.list;
  // A missing list means storage has not been reported on yet, so no warning is shown until it
  // says so.
  if (!list || list.storage_available) return null;
  return (
    <div class="banner warning" role="alert">
      <strong>Session storage is unavailable.</strong> You can review statements, but nothing is saved and
      sessions cannot be opened, saved, renamed, deleted, exported or imported.
      {list.storage_error && <span class="reason"> Reason: {list.storage_error}</span>}
    </div>
  );
}
