// The API context of a desktop run: the one main-process state, its session store and named sessions,
// the parse engine, zenity dialogs and the settings file. Start-up adds the launch token and the logger,
// then starts the server with it.
import type { Logger } from "../storage/logger.js";
import { zenityDialogs, type Dialogs } from "../platform/dialogs.js";
import type { AddonNetworkOptions } from "../addons/download.js";
import type { OsKeyStore } from "../platform/keystore.js";
import { APP_VERSION, designerDistDir, resolveBundledPath } from "../resources/resources.js";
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
  apiSessionStore,
} from "../shell/session_store.js";
import { _necThresholdFromSettings, _updateCheckOnStartupEnabled } from "../shell/settings.js";
import { state } from "../shell/state.js";
import type { ApiContext, ApiHooks, ApiRegistry, MenuAccess, SessionLibrary } from "./context.js";
import { defaultUploadEngine } from "./default_engine.js";
import { createApiContext } from "./server.js";
import { updateCheckUrlFromEnv } from "./static_routes.js";

/** The named-session operations of the active-session store, as the session routes call them. */
export const desktopSessionLibrary: SessionLibrary = {
  storageRoot: () => _sessionStorageRoot(),
  listSessions: () => _listSessions(),
  newAutosaveSession: () => void _newAutosaveSession(),
  saveSessionAs: (name) => _saveSessionAs(name),
  openSession: (id) => void _openSession(id),
  saveActiveSessionNow: () => _saveActiveSessionNow(),
  renameSession: (id, name) => _renameSession(id ?? "", name),
  deleteSession: (id) => _deleteSession(id),
  exportSessionArchive: (id, target, password) => _exportSessionArchive(id ?? "", target, password),
  importSessionArchive: (source, password) => _importSessionArchive(source, password),
  migrateSessionStorage: (folder) => _migrateSessionStorage(folder),
};

export interface DesktopApiOptions {
  token: string;
  logger: Logger | null;
  /** Tests pass their own; a desktop run uses the store's. */
  sessions?: SessionLibrary;
  dialogs?: Dialogs;
  hooks?: Partial<ApiHooks>;
  menu?: MenuAccess;
  /** Tests serve a page of their own. */
  webDir?: string;
  env?: NodeJS.ProcessEnv;
  /** The key store start-up opened for session encryption; it also protects profile passwords. */
  keyStore?: OsKeyStore | null;
  /** Tests hand in the certificate authority of their download server. */
  addonNetwork?: AddonNetworkOptions;
  /** Tests point the parser registry at their own https server. */
  registry?: Partial<ApiRegistry>;
}

export function desktopApiContext(options: DesktopApiOptions): ApiContext {
  return createApiContext({
    state,
    token: options.token,
    logger: options.logger,
    store: apiSessionStore,
    engine: defaultUploadEngine(),
    sessions: options.sessions ?? desktopSessionLibrary,
    dialogs: options.dialogs ?? zenityDialogs(),
    config: {
      webDir: options.webDir ?? resolveBundledPath("web"),
      designerDir: designerDistDir(),
      docsDir: resolveBundledPath("docs"),
      appVersion: APP_VERSION,
      updateCheckUrl: updateCheckUrlFromEnv(options.env),
      ...(options.addonNetwork ? { addonNetwork: options.addonNetwork } : {}),
    },
    checkUpdatesOnStartup: _updateCheckOnStartupEnabled,
    necThreshold: _necThresholdFromSettings,
    ...(options.hooks ? { hooks: options.hooks } : {}),
    passwordStore: () => options.keyStore ?? null,
    ...(options.menu ? { menu: options.menu } : {}),
    ...(options.registry ? { registry: options.registry } : {}),
  });
}
