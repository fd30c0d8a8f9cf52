// The app shell: session name and saved state, the storage banner, the menu, the page tabs and the
// page shown. It also publishes the hooks the desktop process calls (commands, quit, progress).
import { useCallback, useEffect, useMemo, useState } from "preact/hooks";
import { errorText, getJson } from "../api.js";
import { applyTheme, followSystemTheme, themePreference } from "../lib/theme.js";
import { checkForUpdate, metaValue } from "../lib/update_check.js";
import { PAGES, pageById } from "../pages/registry.js";
import type { SessionManager, SessionSnapshot } from "../session_manager.js";
import { registerBuiltInCommands } from "./builtin_commands.js";
import { AddonInstallStatus, registerAddonCommands } from "./addon_install.js";
import { runCommand } from "./commands.js";
import { AppContext, type AppServices, type NoticeAction, type NoticeKind } from "./context.js";
import { DialogHost, dialogs } from "./dialogs.js";
import { installDropGuard } from "./drop.js";
import { MenuBar } from "./menu_bar.js";
import { pushAddonProgress } from "./progress.js";
import { confirmQuit } from "./quit_confirm.js";
import { SessionBadge, StorageBanner } from "./session_badge.js";
import { undoShortcut } from "./undo_command.js";
import { IDLE_UPLOAD, runUpload, type UploadState } from "./uploads.js";

/**
 * The id is both the render key and the handle by which the timer and the action button remove the
 * notice.
 */
interface Notice {
  id: number;
  text: string;
  kind: NoticeKind;
  action?: NoticeAction;
}

/**
 * Kept outside the component so a render cannot reset it; the first notice gets id 1.
 */
let noticeIds = 0;

export function App(props: { sessions: SessionManager }) {
  const { sessions } = props;
  const [snapshot, setSnapshot] = useState<SessionSnapshot>(sessions.current());
  // The first registered page is the start page, so PAGES must hold at least one entry.
  const [page, setPage] = useState(PAGES[0]!.id);
  const [notices, setNotices] = useState<Notice[]>([]);
  const [upload, setUpload] = useState<UploadState>(IDLE_UPLOAD);

  // At most four notices stand at once: slice(-3) keeps the newest three and the new one follows.
  // With plain notices 1 to 4 showing, a fifth leaves 2, 3, 4, 5. The empty dependency list keeps
  // this function the same object for the life of the component, so effects that depend on it do
  // not rerun for its sake.
  const notify = useCallback((text: string, kind: NoticeKind = "info", action?: NoticeAction) => {
    const id = (noticeIds += 1);
    // Undo puts back the latest edit only, so an older edit's notice gives way to the new one.
    setNotices((list) => [
      ...list.filter((n) => !(action && n.action)).slice(-3),
      { id, text, kind, ...(action ? { action } : {}) },
    ]);
    // A notice with a button stays long enough to reach it.
    setTimeout(
      () => setNotices((list) => list.filter((n) => n.id !== id)),
      kind === "error" ? 12_000 : action ? 10_000 : 5_000,
    );
  }, []);
  const dismiss = useCallback((id: number) => setNotices((list) => list.filter((n) => n.id !== id)), []);

  // An id the registry does not know leaves the current page showing.
  const navigate = useCallback((id: string) => {
    if (pageById(id)) setPage(id);
  }, []);

  const startUpload = useCallback(
    (files: readonly File[]) => {
      // Tested before the page switch, so an empty choice does not move the user to the upload
      // page.
      if (files.length === 0) return;
      setPage("upload");
      // runUpload reports its progress through setUpload. The list is refreshed whether or not a
      // view came back, and a failed refresh is dropped without a notice.
      void runUpload(files, setUpload).then((view) => {
        if (view) sessions.setView(view);
        void sessions.refreshList().catch(() => undefined);
      });
    },
    [sessions],
  );

  // A new object is made whenever the snapshot, page or upload state changes, which redraws the
  // context's readers and reruns the effects that depend on app. dialogs is a module constant, so
  // it needs no place among the dependencies.
  const app: AppServices = useMemo(
    () => ({ sessions, snapshot, page, navigate, notify, dialogs, upload, startUpload }),
    [sessions, snapshot, page, navigate, notify, upload, startUpload],
  );

  useEffect(() => {
    // Subscribed before the refresh below starts, so a snapshot published by it finds this
    // listener.
    const stop = sessions.subscribe(setSnapshot);
    sessions.refresh().catch((err) => notify(`Could not read the session: ${errorText(err)}`, "error"));
    getJson<{ theme_preference?: string }>("/api/settings")
      .then((settings) => applyTheme(themePreference(settings.theme_preference)))
      .catch(() => undefined);
    followSystemTheme();
    if (metaValue("briarquay-check-updates-on-startup") === "1") {
      // Silent: only a newer version is worth a word.
      checkForUpdate()
        .then((result) => result.newer && notify(`BriarQuay ${result.latest} is available.`))
        .catch(() => undefined);
    }
    return stop;
  }, [sessions, notify]);

  // installDropGuard returns its own remover, which serves as the cleanup. startUpload changes
  // only with sessions, so ordinary renders do not attach the listeners again.
  useEffect(() => installDropGuard(startUpload), [startUpload]);

  // What the last upload said belongs to the session it went into: a new, opened or emptied session
  // starts without it.
  const activeId = snapshot.list?.active_session_id ?? null;
  // The session the upload state was last matched with; the effect below compares it with the
  // active one.
  const [uploadSession, setUploadSession] = useState<string | null>(activeId);
  useEffect(() => {
    // While an upload runs, uploadSession keeps its old value as well, so a session change in that
    // time is still noticed when the effect next runs after it.
    if (upload.busy) return;
    // A failed upload into an empty session keeps its message; files it added and that are gone take it.
    const emptied = (snapshot.view?.files?.length ?? 0) === 0 && upload.job?.status === "completed";
    // Going from session "a" to "b" clears the upload state whatever the job's status. With the id
    // unchanged, it takes a completed job and an empty file list.
    if ((activeId !== uploadSession || emptied) && upload !== IDLE_UPLOAD) setUpload(IDLE_UPLOAD);
    if (activeId !== uploadSession) setUploadSession(activeId);
  }, [activeId, snapshot.view]);

  useEffect(() => undoShortcut(app), [app]);

  useEffect(() => {
    // Handlers close over app, so they are registered again for each new one. Registration
    // replaces by name; without the rerun a command would act on an old snapshot.
    registerBuiltInCommands(app);
    registerAddonCommands(app);
  }, [app]);

  useEffect(() => {
    // The returned promise settles once the command's handler has finished, and rejects if that
    // handler throws.
    window.briarquayCommand = async (command: string) => {
      if (!(await runCommand(command))) notify(`Unknown command: ${command}`, "error");
    };
    window.briarquayConfirmQuit = confirmQuit;
    window.briarquayProgress = pushAddonProgress;
  }, [notify]);

  const current = pageById(page) ?? PAGES[0]!;
  const Page = current.component;
  return (
    <AppContext.Provider value={app}>
      <div class="app">
        <header class="topbar">
          <img src="/logo.svg" alt="" width="28" height="28" />
          <span class="brand">BriarQuay</span>
          <MenuBar />
          <SessionBadge />
        </header>
        <StorageBanner />
        <AddonInstallStatus />
        <nav class="tabs" aria-label="Pages">
          {PAGES.map((def) => (
            <button
              type="button"
              class={def.id === current.id ? "tab active" : "tab"}
              aria-current={def.id === current.id ? "page" : undefined}
              data-page={def.id}
              onClick={() => setPage(def.id)}
            >
              {def.title}
            </button>
          ))}
        </nav>
        <main class="page" data-page={current.id}>
          <Page />
        </main>
        <div class="notices" role="status" aria-live="polite">
          {notices.map((notice) => (
            <div class={`notice ${notice.kind}`} key={notice.id}>
              <span>{notice.text}</span>
              {notice.action && (
                <button
                  type="button"
                  class="notice-action"
                  onClick={() => {
                    // Dismissed first, so the notice goes even if the action throws. Its timer
                    // still fires later and finds nothing to remove.
                    dismiss(notice.id);
                    notice.action!.run();
                  }}
                >
                  {notice.action.label}
                </button>
              )}
            </div>
          ))}
        </div>
        <DialogHost />
      </div>
    </AppContext.Provider>
  );
}
