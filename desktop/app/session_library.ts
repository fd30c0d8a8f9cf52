// The session store's named-session operations in the shape the session routes call.
import type { SessionLibrary } from "../api/context.js";
import {
  _deleteSession,
  _exportSessionArchive,
  _importSessionArchive,
  _listSessions,
  _migrateSessionStorage,
  _newAutosaveSession,
  _openSession,
  _renameSession,
  _saveActiveSessionNow,
  _saveSessionAs,
  _sessionStorageRoot,
} from "../shell/session_store.js";

/**
 * The wrappers pass on just the arguments named here, so anything extra a route gives stays out of
 * the store.
 */
export const apiSessionLibrary: SessionLibrary = {
  storageRoot: () => _sessionStorageRoot(),
  listSessions: () => _listSessions(),
  // `void` drops what the store call returns, so no route can come to rely on it.
  newAutosaveSession: () => void _newAutosaveSession(),
  saveSessionAs: (name) => _saveSessionAs(name),
  openSession: (id) => void _openSession(id),
  saveActiveSessionNow: () => _saveActiveSessionNow(),
  renameSession: (id, name) => _renameSession(id, name),
  deleteSession: (id) => _deleteSession(id),
  // A null or undefined id goes on as an empty string, since the store call is always handed the
  // id as its first argument.
  exportSessionArchive: (id, target, password) => _exportSessionArchive(id ?? "", target, password),
  importSessionArchive: (source, password) => _importSessionArchive(source, password),
  migrateSessionStorage: (folder) => _migrateSessionStorage(folder),
};
