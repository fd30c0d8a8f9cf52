// What every route reads besides the request: the main-process state, the launch token, the session
// store and the engine. Passed in rather than imported so tests run a real server over fakes.
import type {
  ExtractionPayload,
  FileParseResult,
  ReviewSession,
  StructuredLine,
} from "../../shared/types.js";
import type { AddonProgressEvent } from "../../shared/addon_progress.js";
import type { Dialogs } from "../platform/dialogs.js";
import type { OsKeyStore } from "../platform/keystore.js";
import type { Logger } from "../storage/logger.js";
import type { MainState } from "../shell/state.js";
import type { AddonNetworkOptions } from "../addons/download.js";
import type { AppMenu } from "../shell/app_menu.js";
import type { RegistryEnv } from "../parsers/registry_client.js";

/** What the API needs of the active-session store; the storage layer supplies the real one. */
export interface SessionStore {
  /** Whether session storage (encryption on the OS key store) is usable in this run. */
  available(): boolean;
  /**
   * Stores each result's extraction payload under its content hash, the work spread over turns of the
   * event loop; nothing without storage. Rejects with the first write that fails.
   */
  saveExtractions(results: readonly FileParseResult[]): Promise<void>;
  /** Schedules the debounced save, or with `immediate` writes at once and throws on failure. */
  saveSession(options?: { immediate?: boolean }): void;
  /**
   * Writes at once as `saveSession({ immediate: true })` does, the work spread over turns of the event
   * loop; rejects on failure. A change made meanwhile is written too before it resolves.
   */
  saveSessionInSlices(): Promise<void>;
  /** Grows with every change saved or scheduled for saving: unchanged means the session was not edited. */
  changeCount(): number;
  /** Whether the active session's extraction store holds a readable payload for the hash. */
  hasStoredExtraction(hash: string): boolean;
  /** The stored payload, or null when storage is off or nothing readable is stored. */
  readExtraction(hash: string): ExtractionPayload | null;
  /** Deletes stored payloads of statements that left the open session; never throws. */
  pruneExtractions(): void;
}

export interface ParseOptionsLike {
  ocr?: unknown;
  [key: string]: unknown;
}

/** The readers uploads and re-parses use; the real ones are the parse engine and the spreadsheet import. */
export interface UploadEngine {
  parsePdf(
    pdfPath: string,
    parsers: readonly unknown[],
    options: ParseOptionsLike,
    forcedParserId?: string | null,
  ): Promise<FileParseResult>;
  /** Replays a stored extraction instead of reading the PDF. */
  parseExtraction(
    sourceName: string,
    payload: ExtractionPayload,
    parsers: readonly unknown[],
    forcedParserId: string | null,
    options: ParseOptionsLike,
  ): Promise<FileParseResult>;
  /** The positioned lines of a PDF, for the designer's view of a statement. */
  extractLines(pdfPath: string): Promise<StructuredLine[]>;
  importSpreadsheet(filePath: string): Promise<FileParseResult>;
  /**
   * The PDF parse of one upload, whose PDFs are `files`: each call parses one of them as `parsePdf` with
   * these parsers and options would, on the threads of the extraction pool where they can take it, so
   * several files are read and parsed side by side. Absent: `parsePdf`.
   */
  pdfParser?(
    parsers: readonly unknown[],
    options: ParseOptionsLike,
    files: readonly string[],
  ): (pdfPath: string) => Promise<FileParseResult>;
  /** The OCR runtime settings, read once per upload job. */
  ocrSettings(): unknown;
}

/**
 * The named-session operations the session routes call; each flushes, switches and refuses (503
 * without storage) as the session store specifies, and throws a StatusError for what the page shows.
 */
export interface SessionLibrary {
  storageRoot(): string;
  listSessions(): unknown[];
  newAutosaveSession(): void;
  saveSessionAs(name: unknown): unknown;
  openSession(id: unknown): void;
  saveActiveSessionNow(): unknown;
  /** A null id renames the open session. */
  renameSession(id: string | null, name: unknown): unknown;
  deleteSession(id: unknown): void;
  /** A null id exports the open session. */
  exportSessionArchive(id: string | null, target: string, password: unknown): Promise<unknown>;
  importSessionArchive(source: string, password: unknown): Promise<{ manifest: unknown; name: string }>;
  migrateSessionStorage(folder: string): unknown;
}

/** Paths that this run's dialogs returned, by what they were chosen for. */
export interface BrowsedPaths {
  export: Set<string>;
  import: Set<string>;
  storage: Set<string>;
}

/** Values fixed when the server is created. */
export interface ApiConfig {
  webDir: string;
  designerDir: string;
  /** The shipped help documents. */
  docsDir: string;
  appVersion: string;
  updateCheckUrl: string;
  /** JSON bodies above this many bytes are answered 413. */
  maxBodyBytes: number;
  /** The upload's own cap, above the JSON one: it carries whole statements, base64-encoded. */
  maxUploadBodyBytes: number;
  /** How long a request's body may take to arrive before a large declared length earns more. */
  requestTimeoutMs: number;
  /** Finished upload jobs kept for polling; older ones answer "Job not found.". */
  keptFinishedJobs: number;
  /** How add-on downloads reach their server; tests hand in their own certificate authority. */
  addonNetwork?: AddonNetworkOptions;
  /** The user's category folder, which the category routes write. */
  userCategoryDir: string;
  /** The built-in category packs shipped with the application, read-only. */
  categoryRegistryDir: string;
}

export interface UploadQueue {
  busy: boolean;
  waiting: Array<() => void>;
}

export interface ApiContext {
  state: MainState;
  token: string;
  logger: Logger | null;
  store: SessionStore;
  engine: UploadEngine;
  config: ApiConfig;
  /** Whether the page runs its silent update check at start. */
  checkUpdatesOnStartup(): boolean;
  necThreshold(): number;
  uploads: UploadQueue;
  sessions: SessionLibrary;
  dialogs: Dialogs;
  /** A native dialog is showing; a second one waits for it to close. */
  dialogOpen: boolean;
  browsed: BrowsedPaths;
  /** The clock for dated download names. */
  now(): Date;
  hooks: ApiHooks;
  /** The OS key store that protects connection-profile passwords; null when there is none. */
  passwordStore(): OsKeyStore | null;
  /** The application menu the page draws; its model is null until the window's menu is built. */
  menu: MenuAccess;
  /** The parser registry, the parser folders and the user category folder. */
  registry: ApiRegistry;
}

export interface ApiRegistry extends RegistryEnv {
  /** The user category folder, where category packs from the registry go. */
  categoryRoot(): string;
}

export type MenuAccess = Pick<AppMenu, "model" | "invoke">;

/** What the desktop shell does in answer to some routes; it fills these in when it opens the window. */
export interface ApiHooks {
  /**
   * Something the menu shows changed (the statement-format tools were switched, an add-on was installed
   * or removed): the menu is rebuilt and the page gets the new model. Does nothing without a window.
   */
  menuChanged(): void;
  /** One add-on installation progress report for the page; fire and forget, never throws. */
  addonProgress(event: AddonProgressEvent): void;
}

// Upload jobs live in the context's job map, so their record is declared here rather than beside the runner.
export type UploadStatus = "queued" | "running" | "completed" | "failed";

export interface UploadJob {
  job_id: string;
  status: UploadStatus;
  total_files: number;
  prepared_files: number;
  parsed_files: number;
  loaded_count: number;
  warnings: string[];
  notices: string[];
  error: string | null;
  session: ReviewSession | null;
}

export type JobMap = Map<string, UploadJob>;

export function jobMap(ctx: ApiContext): JobMap {
  return ctx.state.uploadJobs as JobMap;
}
