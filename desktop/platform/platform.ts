// What the shell asks of the desktop runtime. The real one drives a Chromium app window over its
// debugging pipe; `FakePlatform` records calls for tests.
import type { Dialogs } from "./dialogs.js";

export interface WindowOptions {
  /** The page the window shows once the token script is in place. */
  url: string;
  /** The only origin the window may show and the only one whose pages get the token. */
  origin: string;
  token: string;
  title: string;
  /** The paint before the page's own, and `darkBackground` instead when the system prefers dark colours. */
  background: string;
  darkBackground?: string;
  /** The browser's own profile lives here (created 0700). */
  profileDir: string;
  /**
   * A private folder (created 0700) the window's downloads land in under made-up names, to be moved
   * where the user chooses; without one the browser's own download handling stays.
   */
  downloadDir?: string;
}

/** A download the page started; its file is the process's to move or remove. */
export interface WindowDownload {
  /** The name the page gave it (its final path component). */
  suggestedName: string;
  /** The finished file in the download folder, or null when the browser cancelled or failed it. */
  finished: Promise<string | null>;
}

/** A file input of the page asks for files (or a folder, for a folder input). */
export interface FileChooserRequest {
  directory: boolean;
  multiple: boolean;
  /** The input's accepted file-name extensions, lower case without the dot; empty takes any. */
  extensions: string[];
}

export interface AppWindow {
  isDestroyed(): boolean;
  setTitle(title: string): void;
  /** Restores a minimised window and brings it to the front. */
  focus(): Promise<void>;
  /**
   * Calls `fn` (a function's source) in the page with `args` passed as data, never spliced into code.
   * Resolves with its JSON value; rejects when the page is not on the window's origin.
   */
  callPage(fn: string, args: readonly unknown[]): Promise<unknown>;
  /** Reloads the page past the browser's cache; the reload is a navigation, never a close. */
  reload(): Promise<void>;
  minimize(): Promise<void>;
  /** Maximises the window, or gives a maximised one its normal size back. */
  toggleMaximized(): Promise<void>;
  /** Whether the window's browser reports that the system prefers dark colours. */
  prefersDarkColors(): Promise<boolean>;
  /** Resolves once the page's main frame is not loading (at once when it is not). */
  whenLoaded(): Promise<void>;
  /** The user asked to close (close button, Ctrl+W); the window stays until `close()`. */
  onCloseRequested(handler: () => void): void;
  /** The window is gone, for whatever reason (closed, browser exited or crashed). */
  onClosed(handler: (info: { crashed: boolean }) => void): void;
  /** Opens the page's developer tools in a window of their own, or closes them; true when now open. */
  toggleDevTools(): Promise<boolean>;
  /** Each download the page starts (only with a download folder in the window's options). */
  onDownload(handler: (download: WindowDownload) => void): void;
  /**
   * Answers the page's file inputs in place of the browser's chooser (which, for a folder, asks again
   * before handing files over): the paths chosen, or null when cancelled.
   */
  setFileChooser(chooser: (request: FileChooserRequest) => Promise<string[] | null>): Promise<void>;
  /** Closes the window without asking again. */
  close(): Promise<void>;
  /** Ends the window at once, for an exit that cannot wait. */
  kill(): void;
}

/** A window an add-on opened on a web page of its own. */
export interface PageWindow {
  close(): Promise<void>;
}

export interface Platform {
  readonly dialogs: Dialogs;
  /**
   * Takes the lock for this user-data folder. False when another instance holds it (that instance has
   * then been told to come to the front); `onSecondInstance` runs in the holder for each later launch.
   */
  requestSingleInstanceLock(userDataDir: string, onSecondInstance: () => void): Promise<boolean>;
  releaseSingleInstanceLock(): void;
  /**
   * Starts the window's browser on a blank page so that its start overlaps the app's; `openWindow`
   * with the same profile takes it over. Failures surface there, never here.
   */
  prepareWindow(paint: Pick<WindowOptions, "profileDir" | "background" | "darkBackground">): void;
  /** Ends a prepared browser that no window took over (start-up failed, or the process is ending). */
  discardPreparedWindow(): void;
  openWindow(options: WindowOptions): Promise<AppWindow>;
  /** Opens an http(s) link in the system browser; other schemes are refused. */
  openExternal(url: string): Promise<void>;
  /** Opens a folder in the file manager; anything but an existing folder is refused. */
  openFolder(folder: string): Promise<void>;
  /** Shows a file selected in the file manager, or its folder where that cannot be done. */
  showItemInFolder(file: string): Promise<void>;
  /**
   * Opens an http(s) page in a window of its own, apart from the app's: another browser profile, no
   * token, so nothing in it reaches the app's API. Other schemes are refused.
   */
  openPageWindow(url: string): Promise<PageWindow>;
}
