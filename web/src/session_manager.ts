// The open session as the page knows it: the server's session view and the session list, with the
// operations that change which session is open. Pages subscribe and redraw on every change.
import { getJson, postJson } from "./api.js";
import type { SessionList, SessionView } from "./lib/types.js";

export const AUTOSAVE_SESSION_ID = "autosave";

export interface SessionSnapshot {
  view: SessionView | null;
  list: SessionList | null;
}

type Listener = (snapshot: SessionSnapshot) => void;

function createSessionManager() {
  let snapshot: SessionSnapshot = { view: null, list: null };
  const listeners = new Set<Listener>();
  const publish = (next: Partial<SessionSnapshot>): void => {
    snapshot = { ...snapshot, ...next };
    for (const listener of listeners) listener(snapshot);
  };
  const refreshList = async (): Promise<SessionList> => {
    const list = await getJson<SessionList>("/api/sessions");
    publish({ list });
    return list;
  };
  /** Runs an operation whose reply carries the session view, then re-reads the list. */
  const switching = async <T extends { session?: SessionView | null }>(work: Promise<T>): Promise<T> => {
    const reply = await work;
    if (reply.session !== undefined) publish({ view: reply.session ?? null });
    await refreshList();
    return reply;
  };
  return {
    current: (): SessionSnapshot => snapshot,
    subscribe(listener: Listener): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    /** A route answered with the new session view. */
    setView(view: SessionView | null): void {
      publish({ view });
    },
    async refresh(): Promise<SessionSnapshot> {
      const [view] = await Promise.all([getJson<SessionView>("/api/session"), refreshList()]);
      publish({ view });
      return snapshot;
    },
    refreshList,
    newSession: () => switching(postJson<{ session: SessionView }>("/api/sessions/new")),
    saveAs: (name: string) =>
      switching(postJson<{ session: SessionView }>("/api/sessions/save-as", { name })),
    open: (id: string) => switching(postJson<{ session: SessionView }>("/api/sessions/open", { id })),
    save: () => switching(postJson<{ manifest: unknown; session?: SessionView }>("/api/sessions/save")),
    rename: (id: string | null, name: string) =>
      switching(postJson<{ manifest: unknown; session?: SessionView }>("/api/sessions/rename", { id, name })),
    remove: (id: string) => switching(postJson<{ session: SessionView }>("/api/sessions/delete", { id })),
    /** Asks for the archive's place in a native dialog; null when the user cancelled. */
    async exportArchive(id: string | null, name: string, password: string): Promise<string | null> {
      const chosen = await postJson<{ path: string | null }>("/api/sessions/export/browse", { name });
      if (chosen.path === null) return null;
      await postJson("/api/sessions/export", { id, path: chosen.path, password });
      return chosen.path;
    },
    async chooseImport(): Promise<string | null> {
      return (await postJson<{ path: string | null }>("/api/sessions/import/browse")).path;
    },
    importArchive: (path: string, password: string) =>
      switching(postJson<{ session: SessionView; name: string }>("/api/sessions/import", { path, password })),
    /**
     * Asks for the new folder in a native dialog and moves the sessions there; null when the user
     * cancelled. `warning` is set when the move worked but left something at the old place.
     */
    async moveStorage(): Promise<{ folder: string; warning: string | null } | null> {
      const chosen = await postJson<{ path: string | null }>("/api/sessions/storage/browse");
      if (chosen.path === null) return null;
      const moved = await postJson<{ storage_dir?: string; warning?: unknown }>("/api/sessions/storage", {
        path: chosen.path,
      });
      await refreshList();
      const warning = typeof moved.warning === "string" && moved.warning !== "" ? moved.warning : null;
      return { folder: moved.storage_dir ?? chosen.path, warning };
    },
  };
}

export type SessionManager = ReturnType<typeof createSessionManager>;

if (!window.bqSessions) {
  Object.defineProperty(window, "bqSessions", { value: createSessionManager(), writable: false });
}
