// The one main-process state record. Library modules never see it; main-process parts read and replace
// its fields directly, each whole-field replacement in one assignment.
import type { CategoryRule, ReviewSession } from "../../shared/types.js";
import type { SessionCrypto } from "../storage/session_crypto.js";
import { AUTOSAVE_SESSION_ID, UNTITLED_SESSION_NAME } from "../storage/session_folders.js";

export { UNTITLED_SESSION_NAME };
export const WINDOW_TITLE_SUFFIX = " \u2014 BriarQuay";

/** What the shell needs of a window; the platform layer supplies the real one. */
export interface WindowLike {
  isDestroyed(): boolean;
  setTitle(title: string): void;
}

export interface MainState {
  session: ReviewSession | null;
  activeSessionId: string;
  activeSessionName: string;
  sessionCrypto: SessionCrypto | null;
  sessionStorageError: string | null;
  sessionManifest: Record<string, unknown> | null;
  sessionManifestNeedsRebuild: boolean;
  sessionRevision: string | null;
  sessionSaveError: Error | string | null;
  parsers: unknown[];
  categoryRules: CategoryRule[];
  mainWindow: WindowLike | null;
  uploadDir: string | null;
  uploadJobs: Map<string, unknown>;
  registryCache: unknown;
  registryCacheTime: number;
  port?: number;
}

export function createState(): MainState {
  return {
    session: null,
    activeSessionId: AUTOSAVE_SESSION_ID,
    activeSessionName: UNTITLED_SESSION_NAME,
    sessionCrypto: null,
    sessionStorageError: null,
    sessionManifest: null,
    sessionManifestNeedsRebuild: false,
    sessionRevision: null,
    sessionSaveError: null,
    parsers: [],
    categoryRules: [],
    mainWindow: null,
    uploadDir: null,
    uploadJobs: new Map(),
    registryCache: null,
    registryCacheTime: 0,
  };
}

export const state: MainState = createState();

export function _updateWindowTitle(target: MainState = state): void {
  const win = target.mainWindow;
  if (!win || win.isDestroyed()) return;
  win.setTitle(`${target.activeSessionName}${WINDOW_TITLE_SUFFIX}`);
}
