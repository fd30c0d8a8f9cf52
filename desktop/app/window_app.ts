// The window run from start-up to exit: folders, session encryption, the restored session, parsers and
// category rules, the local server, the window; then the quit check and the shut-down that spares
// what the user asked to keep.
import { mkdirSync } from "node:fs";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { errorMessage } from "../../shared/errors.js";
import { userDataDir, userDataPath } from "../../shared/user_paths.js";
import type { ApiServer } from "../api/server.js";
import { startApiServer } from "../api/server.js";
import { warmSessionView } from "../api/session_view_cache.js";
import { desktopApiContext } from "../api/desktop_context.js";
import { _migratePlaintextProfilePasswords } from "../db_export/profiles.js";
import { createUploadDir, removeUploadDir, sweepStaleUploadDirs } from "../api/working_copies.js";
import { _loadActiveParsers } from "../parsers/registry.js";
import { withPatternChecks } from "../parsers/backtracking_check.js";
import type { OsKeyStore } from "../platform/keystore.js";
import type { AppWindow, Platform } from "../platform/platform.js";
import {
  APP_VERSION,
  categoryRegistryDir,
  isDevelopmentRun,
  userCategoryDir,
} from "../resources/resources.js";
import { loadCategoryRules } from "../review/categories/category_rules.js";
import {
  _recordSeededPackHashes,
  CORE_DEFAULTS_PACK_ID,
  seedBundledCategoryPack,
} from "../review/categories/category_seeding.js";
import { refreshSessionCategories } from "../review/session/row_edits.js";
import { emptyReviewSession } from "../review/session/review_session.js";
import type { Logger } from "../storage/logger.js";
import { SessionCrypto } from "../storage/session_crypto.js";
import { AUTOSAVE_SESSION_ID } from "../storage/session_folders.js";
import { AppMenu } from "../shell/app_menu.js";
import type { AutoUpdateResult, ShellExtensions } from "../shell/extensions.js";
import { _pushAddonProgress, askQuitConfirmation, type QuitConfirmRequest } from "../shell/page_bridge.js";
import { sessionStore, setSessionErrorBox } from "../shell/session_store.js";
import {
  _clearSessionOnExitEnabled,
  _loadSettings,
  _necThresholdFromSettings,
  _updateCheckOnStartupEnabled,
  _updateSettings,
  _warnBeforeQuitEnabled,
} from "../shell/settings.js";
import { _updateWindowTitle, state } from "../shell/state.js";
import { handleWindowDownloads, handleWindowFileInputs } from "../shell/window_files.js";
import { installedExtensions } from "./installed_extensions.js";
import { windowBackgrounds } from "./window_start.js";

export const FORCE_STORAGE_FAILURE_ENV = "BRIARQUAY_FORCE_SESSION_STORAGE_FAILURE";
const CLEAR_FAILED_TITLE = "BriarQuay could not clear the saved session";
const CLEAR_FAILED_TEXT = "The application will remain open so the data is not silently left behind.";
const FLUSH_FAILED_TITLE = "BriarQuay could not save the session";
const FLUSH_FAILED_TEXT = "The application will remain open so your unsaved changes are not lost.";
const KEEP_FAILED_TITLE = "BriarQuay could not remember to keep the session";
const KEEP_FAILED_TEXT = "The application will remain open so the session is not lost.";

export interface WindowAppOptions {
  platform: Platform;
  token: string;
  logger: Logger | null;
  /** The OS key store; called once per start, and a throw makes storage unavailable. */
  keyStore: () => OsKeyStore;
  /** Ends the process; the real one is process.exit. */
  exit: (code: number) => void;
  env?: NodeJS.ProcessEnv;
  tmpDir?: string;
  /** The page files; the shipped web/ folder unless a test serves its own. */
  webDir?: string;
  /** Tests put their own in; a run takes what is installed. */
  extensions?: Partial<ShellExtensions>;
}

export interface WindowApp {
  startApp(): Promise<void>;
  /** Closing the window and quitting both come here; resolves true once the process is ending. */
  quit(reason?: QuitReason): Promise<boolean>;
  /** An uncaught error: what can be saved safely is, nothing plaintext stays behind, exit 1. */
  failHard(): void;
  readonly window: AppWindow | null;
  readonly server: ApiServer | null;
  readonly menu: AppMenu;
}

/** A user's close or quit asks; a signal or a vanished window cannot, so it keeps instead. */
export type QuitReason = "user" | "signal" | "window-gone";

/** Runs now; a throw becomes a rejection, so a plugged-in part cannot break start-up's own flow. */
function callGuarded<T>(fn: () => Promise<T>): Promise<T> {
  try {
    return Promise.resolve(fn());
  } catch (err) {
    return Promise.reject(err instanceof Error ? err : new Error(String(err)));
  }
}

/** Start-up's background parser update: reported on the console, never waited for, never fatal. */
export function runBackgroundParserUpdate(update: () => Promise<AutoUpdateResult>): Promise<void> {
  return callGuarded(update).then(
    (result) => {
      if (result.checked && result.applied) {
        console.info(`Auto-updated ${result.installed_count ?? 0} parser(s) from registry.`);
      }
      for (const failure of result.failed ?? []) {
        console.warn(`Parser auto-update failed for ${failure.id}: ${failure.message}`);
      }
    },
    (err) => console.warn(`Parser auto-update check failed: ${errorMessage(err)}`),
  );
}

/** The designer rebuild; it cannot stop start-up, whatever it does. */
function ensureDesignerBuilt(extensions: ShellExtensions): Promise<void> {
  return callGuarded(() => extensions.ensureDesignerBuilt()).catch((err) =>
    console.warn(
      `[designer] Could not rebuild the embedded Parser Designer: ${errorMessage(err)}. Serving the existing build.`,
    ),
  );
}

/** Logs when the app's page has first loaded, in ms since the process began: the launch time users feel. */
async function logFirstLoad(win: AppWindow, logger: Logger | null): Promise<void> {
  if (!logger) return;
  for (let attempt = 0; attempt < 600 && !win.isDestroyed(); attempt++) {
    await win.whenLoaded();
    // Answers only once the window shows a page of the app's own origin.
    const ready = await win.callPage("() => document.readyState", []).catch(() => null);
    if (ready === "complete") {
      logger.info("app", "window_loaded", { elapsed_ms: Math.round(performance.now()) });
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

function sessionCounts(): { files: number; rows: number } {
  const session = state.session;
  const files = session?.files.length ?? 0;
  const rows = Number(
    (session?.summary as { total_rows_exported?: unknown } | undefined)?.total_rows_exported,
  );
  return { files, rows: Number.isFinite(rows) && rows > 0 ? Math.floor(rows) : 0 };
}

export function createWindowApp(options: WindowAppOptions): WindowApp {
  const { platform } = options;
  const env = options.env ?? process.env;
  const extensions: ShellExtensions = { ...installedExtensions(platform), ...options.extensions };
  let allowQuit = false;
  // The keep answer holds here as well as in the settings, so a failed write of the flag never lets
  // the quit delete what the user asked to keep.
  let keepRequested = false;
  // Kept because nobody could be asked (the window vanished, or its page could not show the
  // question): the next start brings the session back rather than clearing it.
  let restoreNextStart = false;
  let ending = false;
  let win: AppWindow | null = null;
  let server: ApiServer | null = null;
  // Connection-profile passwords use the key store that session encryption opened, under the same test.
  let keyStore: OsKeyStore | null = null;
  const menu = new AppMenu({
    window: () => win,
    addonMenus: extensions.addonMenus,
    logger: options.logger,
    platform,
    quit: () => void quit("user"),
  });

  const showError = (title: string, text: string): void => {
    void platform.dialogs.showErrorBox(title, text).catch(() => console.error(`${title}: ${text}`));
  };

  function openStorage(): void {
    try {
      if (isDevelopmentRun() && env[FORCE_STORAGE_FAILURE_ENV] === "1") {
        throw new Error("Secure OS key storage is unavailable (forced for testing).");
      }
      keyStore = options.keyStore();
      state.sessionCrypto = new SessionCrypto({ userDataDir: userDataDir(), keyStore });
      state.sessionStorageError = null;
    } catch (err) {
      state.sessionCrypto = null;
      state.sessionStorageError = errorMessage(err);
      console.warn("Secure session storage is unavailable:", state.sessionStorageError);
    }
  }

  function takeKeepFlag(): boolean {
    if (_loadSettings().pending_session_keep !== true) return false;
    _updateSettings((settings) => {
      delete settings.pending_session_keep;
    });
    return true;
  }

  /** Null when written, else why not. */
  function writeKeepFlag(): string | null {
    try {
      _updateSettings((settings) => {
        settings.pending_session_keep = true;
      });
      return null;
    } catch (err) {
      console.error("Could not write the keep flag:", errorMessage(err));
      return errorMessage(err);
    }
  }

  async function startApp(): Promise<void> {
    // Process entry started the browser already; a start from elsewhere starts it here, beside the rest.
    // Read once: the early start and the window paint the same.
    const paint = { profileDir: userDataPath("webview"), ...windowBackgrounds() };
    platform.prepareWindow(paint);
    // The rebuild runs beside the rest of start-up; only serving /designer/ waits for it.
    const designerReady = ensureDesignerBuilt(extensions);
    for (const dir of ["parsers", "categories", "addons"]) mkdirSync(userDataPath(dir), { recursive: true });
    sweepStaleUploadDirs(options.tmpDir);
    state.uploadDir = createUploadDir(options.tmpDir);
    state.session = emptyReviewSession();
    openStorage();
    sessionStore._migratePlaintextAutosaveSession();
    _migratePlaintextProfilePasswords(keyStore);
    const kept = takeKeepFlag();
    const restore = sessionStore._restoreActiveSessionAtStartup({
      restoreContents: kept || !_clearSessionOnExitEnabled(),
    });
    state.parsers = await _loadActiveParsers();
    void runBackgroundParserUpdate(() => extensions.autoUpdateParsers());
    if (
      (state.session?.files.length ?? 0) > 0 &&
      (!state.sessionManifest || state.sessionManifestNeedsRebuild)
    ) {
      sessionStore._writeSessionManifestNow();
    }
    const seeded = seedBundledCategoryPack(
      path.join(categoryRegistryDir(), CORE_DEFAULTS_PACK_ID),
      userCategoryDir(),
    );
    if (seeded) _recordSeededPackHashes(CORE_DEFAULTS_PACK_ID, seeded.file_hashes);
    state.categoryRules = await withPatternChecks(() => loadCategoryRules(null, userCategoryDir()));
    if (state.session) refreshSessionCategories(state.session, state.categoryRules);

    const ctx = desktopApiContext({
      token: options.token,
      logger: options.logger,
      dialogs: platform.dialogs,
      hooks: { addonProgress: (event) => _pushAddonProgress(event), menuChanged: () => menu.build() },
      keyStore,
      menu,
      ...(options.webDir ? { webDir: options.webDir } : {}),
      env,
    });
    await designerReady;
    // Built before the page loads, so its first request for the menu finds it.
    menu.build();
    // The window navigates only once the server listens on the port the kernel gave it.
    server = await startApiServer(ctx);
    const origin = `http://127.0.0.1:${server.port}`;
    console.info(`BriarQuay listening on ${origin}`);
    // A restored session's view is made over turns while the window opens, so the page's first request
    // for it does not hold the server while everything is built at once.
    void warmSessionView(ctx, state.session);
    options.logger?.info("app", "started", { version: APP_VERSION, port: server.port });

    try {
      win = await platform.openWindow({
        url: `${origin}/`,
        origin,
        token: options.token,
        title: "BriarQuay",
        ...paint,
        // Beside the working copies: private, and removed with them when the window closes.
        downloadDir: path.join(state.uploadDir!, "downloads"),
      });
    } catch (err) {
      await server.close();
      server = null;
      throw err;
    }
    state.mainWindow = win;
    handleWindowDownloads(win, platform.dialogs, env);
    try {
      await handleWindowFileInputs(win, platform.dialogs);
    } catch (err) {
      console.warn("File inputs keep the browser's own chooser:", errorMessage(err));
    }
    _updateWindowTitle(state);
    setSessionErrorBox(showError);
    win.onCloseRequested(() => void quit("user"));
    win.onClosed(() => {
      state.mainWindow = null;
      if (!ending) void quit("window-gone");
    });
    if (restore.notice) showError("BriarQuay", restore.notice);
    void logFirstLoad(win, options.logger);
  }

  /** True when the quit waits for the page's answer (or was refused), false when it may go on. */
  function confirmQuitIfNeeded(reason: QuitReason): boolean {
    if (allowQuit) return false;
    const { files, rows } = sessionCounts();
    if (files === 0) return false;
    let mode: QuitConfirmRequest["mode"];
    if (!state.sessionCrypto) mode = "no_storage";
    else if (state.activeSessionId !== AUTOSAVE_SESSION_ID) return false;
    else if (_clearSessionOnExitEnabled() && _warnBeforeQuitEnabled()) mode = "clear_on_exit";
    else return false;
    if (reason !== "user" || !win || win.isDestroyed()) {
      // Nobody can be asked: what would have been asked about is kept, never deleted unasked.
      keepRequested = true;
      allowQuit = true;
      if (reason === "window-gone") restoreNextStart = true;
      return false;
    }
    const request: QuitConfirmRequest = {
      fileCount: files,
      rowCount: rows,
      mode,
      storageError: state.sessionStorageError,
    };
    askQuitConfirmation(win, request).then(
      (answer) => void onAnswer(answer.response, answer.checkboxChecked),
      (err) => {
        // A page that cannot ask (still loading, broken, or another page such as the designer) must
        // neither trap the user nor cost the session: the quit goes on and keeps it.
        console.warn(
          "Quit confirmation could not be shown, keeping the session and quitting:",
          errorMessage(err),
        );
        keepRequested = true;
        restoreNextStart = true;
        allowQuit = true;
        void quit("user");
      },
    );
    return true;
  }

  async function onAnswer(response: 0 | 1 | 2, checkboxChecked: boolean): Promise<void> {
    if (checkboxChecked) {
      try {
        _updateSettings((settings) => {
          settings.warn_before_quit_with_data = false;
        });
      } catch (err) {
        console.warn("Could not turn the quit warning off:", errorMessage(err));
      }
    }
    if (response === 0) {
      keepRequested = true;
      const failure = writeKeepFlag();
      if (failure) {
        showError(KEEP_FAILED_TITLE, `${KEEP_FAILED_TEXT}\n\n${failure}`);
        return;
      }
    }
    if (response === 1) return;
    // A later "quit" answer is the user's newer word on an earlier keep that could not be written.
    if (response === 2) keepRequested = false;
    allowQuit = true;
    await quit("user");
  }

  /** Clears or saves as the settings ask; false (with the error shown) when the app must stay open. */
  function beforeQuit(): boolean {
    const keep = keepRequested || _loadSettings().pending_session_keep === true;
    const clearing = _clearSessionOnExitEnabled() && !keep;
    try {
      if (!clearing || state.activeSessionId !== AUTOSAVE_SESSION_ID) sessionStore._flushSessionSave();
      if (clearing) sessionStore._clearAutosaveSessionStore();
      return true;
    } catch (err) {
      const [log, title, text] = clearing
        ? ["Failed to clear encrypted session on quit:", CLEAR_FAILED_TITLE, CLEAR_FAILED_TEXT]
        : ["Failed to flush encrypted session on quit:", FLUSH_FAILED_TITLE, FLUSH_FAILED_TEXT];
      console.error(log, errorMessage(err));
      showError(title, `${text}\n\n${errorMessage(err)}`);
      return false;
    }
  }

  async function quit(reason: QuitReason = "user"): Promise<boolean> {
    if (ending) return true;
    if (confirmQuitIfNeeded(reason)) return false;
    if (restoreNextStart && keepRequested && !_loadSettings().pending_session_keep) {
      // Nobody could be asked with work open: the next start brings it back.
      writeKeepFlag();
    }
    if (!beforeQuit() && win && !win.isDestroyed()) return false;
    ending = true;
    if (win && !win.isDestroyed()) await win.close().catch(() => undefined);
    state.mainWindow = null;
    await server?.close();
    removeUploadDir(state.uploadDir);
    state.uploadDir = null;
    platform.discardPreparedWindow();
    platform.releaseSingleInstanceLock();
    options.exit(0);
    return true;
  }

  function failHard(): void {
    ending = true;
    // The session may be half-changed, so only an already scheduled save is written, and only when
    // storage works; the next start restores rather than clears it.
    if (state.sessionCrypto && state.session && (state.session.files.length ?? 0) > 0) {
      try {
        sessionStore._flushSessionSave();
        writeKeepFlag();
      } catch {
        // nothing more can be done safely
      }
    }
    removeUploadDir(state.uploadDir);
    win?.kill();
    platform.discardPreparedWindow();
    platform.releaseSingleInstanceLock();
    options.exit(1);
  }

  return {
    startApp,
    quit,
    failHard,
    get window() {
      return win;
    },
    get server() {
      return server;
    },
    menu,
  };
}
