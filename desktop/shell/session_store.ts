// The active-session store wired to the main-process state, the settings file and the window. Routes,
// start-up and quit use these functions; tests build their own store over a state of their own.
import { userDataDir } from "../../shared/user_paths.js";
import type { ExtractionPayload, FileParseResult } from "../../shared/types.js";
import { SESSION_STORE_RECORDS as records } from "../review/session/session_files.js";
import { createActiveSessionStore } from "../storage/active_session.js";
import { createNamedSessions } from "../storage/named_sessions.js";
import { createSessionTransfer } from "../storage/session_transfer.js";
import { createStorageMove } from "../storage/storage_move.js";
import { readExtraction } from "../storage/extraction_store.js";
import { _loadSettings, _updateSettings } from "./settings.js";
import { _updateWindowTitle, state } from "./state.js";

type ErrorBox = (title: string, message: string) => unknown;

// Until the window's dialogs are up, a failed timed save is reported on the console.
let errorBox: ErrorBox = (title, message) => console.error(`${title}: ${message}`);

/** The shell installs its non-blocking dialog here once the window exists. */
export function setSessionErrorBox(show: ErrorBox): void {
  errorBox = show;
}

const host = {
  state,
  userDataDir,
  loadSettings: _loadSettings,
  updateSettings: _updateSettings,
  updateWindowTitle: () => _updateWindowTitle(state),
  showErrorBox: (title: string, message: string) => errorBox(title, message),
};

export const sessionStore = createActiveSessionStore(host);
export const namedSessions = createNamedSessions(sessionStore, host, records);
export const sessionTransfer = createSessionTransfer(sessionStore, namedSessions, host, records);
export const storageMove = createStorageMove(sessionStore, host);

export const {
  _listSessions,
  _openSession,
  _saveSessionAs,
  _saveActiveSessionNow,
  _renameSession,
  _deleteSession,
  _newAutosaveSession,
} = namedSessions;
export const { _exportSessionArchive, _importSessionArchive } = sessionTransfer;
export const { _migrateSessionStorage } = storageMove;

export const { _sessionStorageRoot } = sessionStore;

/** The store in the shape the local API's context asks for. */
export const apiSessionStore = {
  available: (): boolean => sessionStore._sessionStorageAvailable(),
  saveExtractions: (results: readonly FileParseResult[]): Promise<void> =>
    sessionStore._saveSessionExtractionsInSlices(results),
  saveSession: (options?: { immediate?: boolean }): void => sessionStore._saveSession(options),
  saveSessionInSlices: (): Promise<void> => sessionStore._writeSessionInSlices(),
  changeCount: (): number => sessionStore._changeCount(),
  hasStoredExtraction: (hash: string): boolean => apiSessionStore.readExtraction(hash) !== null,
  readExtraction: (hash: string): ExtractionPayload | null =>
    readExtraction(sessionStore._activeSessionDir(), hash, state.sessionCrypto) as ExtractionPayload | null,
  pruneExtractions: (): void => sessionStore._pruneSessionExtractions(),
};
