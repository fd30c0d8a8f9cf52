// What every page reads of the app: the open session, navigation, notices, dialogs and uploads.
import { createContext } from "preact";
import { useContext } from "preact/hooks";
import type { SessionManager, SessionSnapshot } from "../session_manager.js";
import type { DialogApi } from "./dialogs.js";
import type { UploadState } from "./uploads.js";

export type NoticeKind = "info" | "error";

/** A button in a notice: Undo after an edit. */
export interface NoticeAction {
  label: string;
  run: () => void;
}

export interface AppServices {
  sessions: SessionManager;
  snapshot: SessionSnapshot;
  page: string;
  navigate(page: string): void;
  notify(text: string, kind?: NoticeKind, action?: NoticeAction): void;
  dialogs: DialogApi;
  upload: UploadState;
  startUpload(files: readonly File[]): void;
}

export const AppContext = createContext<AppServices | null>(null);

export function useApp(): AppServices {
  const app = useContext(AppContext);
  if (!app) throw new Error("useApp outside the app shell");
  return app;
}
