// A platform that records what the shell asked of it and answers from a script; for tests.
import { scriptedDialogs, type ScriptedAnswer, type ScriptedDialogs } from "./fake_dialogs.js";
import { isExternalLink } from "./external.js";
import type {
  AppWindow,
  FileChooserRequest,
  PageWindow,
  Platform,
  WindowDownload,
  WindowOptions,
} from "./platform.js";

export interface PageCall {
  fn: string;
  args: readonly unknown[];
}

export class FakeWindow implements AppWindow {
  destroyed = false;
  titles: string[] = [];
  focused = 0;
  pageCalls: PageCall[] = [];
  /** Answers page calls in order; an Error rejects the call. */
  pageAnswers: unknown[] = [];
  closeCalls = 0;
  reloads = 0;
  /** "minimize" and "maximize" calls, in order. */
  windowStates: string[] = [];
  /** What the fake browser reports for prefers-color-scheme. */
  prefersDark = false;
  devToolsOpen = false;
  fileChooser: ((request: FileChooserRequest) => Promise<string[] | null>) | null = null;
  private readonly downloads = new Set<(download: WindowDownload) => void>();
  private readonly closeRequested = new Set<() => void>();
  private readonly closed = new Set<(info: { crashed: boolean }) => void>();

  constructor(readonly options: WindowOptions) {
    this.titles.push(options.title);
  }

  get title(): string {
    return this.titles[this.titles.length - 1] ?? "";
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  setTitle(title: string): void {
    this.titles.push(title);
  }

  async focus(): Promise<void> {
    this.focused++;
  }

  async callPage(fn: string, args: readonly unknown[]): Promise<unknown> {
    this.pageCalls.push({ fn, args });
    if (this.destroyed) throw new Error("The window is gone.");
    const answer = this.pageAnswers.shift();
    if (answer instanceof Error) throw answer;
    return answer;
  }

  async whenLoaded(): Promise<void> {}

  async reload(): Promise<void> {
    this.reloads++;
  }

  async minimize(): Promise<void> {
    this.windowStates.push("minimize");
  }

  async toggleMaximized(): Promise<void> {
    this.windowStates.push("maximize");
  }

  async prefersDarkColors(): Promise<boolean> {
    return this.prefersDark;
  }

  /** The background the window painted first, as the real one chooses it. */
  get background(): string {
    return this.prefersDark && this.options.darkBackground
      ? this.options.darkBackground
      : this.options.background;
  }

  async toggleDevTools(): Promise<boolean> {
    this.devToolsOpen = !this.devToolsOpen;
    return this.devToolsOpen;
  }

  onDownload(handler: (download: WindowDownload) => void): void {
    this.downloads.add(handler);
  }

  async setFileChooser(chooser: (request: FileChooserRequest) => Promise<string[] | null>): Promise<void> {
    this.fileChooser = chooser;
  }

  /** The page started a download; `finished` is the file the browser wrote, or null. */
  simulateDownload(suggestedName: string, finished: Promise<string | null>): void {
    for (const handler of this.downloads) handler({ suggestedName, finished });
  }

  onCloseRequested(handler: () => void): void {
    this.closeRequested.add(handler);
  }

  onClosed(handler: (info: { crashed: boolean }) => void): void {
    this.closed.add(handler);
  }

  async close(): Promise<void> {
    this.closeCalls++;
    this.simulateClosed(false);
  }

  kill(): void {
    this.simulateClosed(false);
  }

  /** The user pressed the close button. */
  simulateCloseRequest(): void {
    for (const handler of this.closeRequested) handler();
  }

  /** The window went away (closed, or `crashed` when the browser died). */
  simulateClosed(crashed: boolean): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const handler of this.closed) handler({ crashed });
  }
}

/** A fake window on a made-up origin, for tests of what the shell does with a window. */
export function fakeWindow(): FakeWindow {
  return new FakeWindow({
    url: "http://127.0.0.1:1/",
    origin: "http://127.0.0.1:1",
    token: "",
    title: "BriarQuay",
    background: "#f5f1e8",
    profileDir: "/nonexistent",
  });
}

export class FakePlatform implements Platform {
  readonly dialogs: ScriptedDialogs;
  windows: FakeWindow[] = [];
  external: string[] = [];
  /** Folders opened and files shown in the file manager, as "open <path>" and "show <path>". */
  fileManager: string[] = [];
  /** What windows opened from here report for prefers-color-scheme. */
  prefersDark = false;
  /** Makes file-manager calls fail. */
  fileManagerError: Error | null = null;
  /** False makes the lock look held by another instance. */
  lockAvailable = true;
  secondInstance: (() => void) | null = null;
  lockReleased = false;
  /** Makes the next openWindow fail with this error. */
  openError: Error | null = null;
  /** Pages opened in windows of their own, and which of them were closed again. */
  pageWindows: Array<{ url: string; closed: boolean }> = [];

  constructor(dialogAnswers: ScriptedAnswer[] = []) {
    this.dialogs = scriptedDialogs(dialogAnswers);
  }

  async requestSingleInstanceLock(_userDataDir: string, onSecondInstance: () => void): Promise<boolean> {
    if (!this.lockAvailable) return false;
    this.secondInstance = onSecondInstance;
    return true;
  }

  releaseSingleInstanceLock(): void {
    this.lockReleased = true;
  }

  /** Profiles a browser was prepared for, and how many prepared ones were discarded. */
  prepared: string[] = [];
  discarded = 0;

  prepareWindow(paint: Pick<WindowOptions, "profileDir">): void {
    this.prepared.push(paint.profileDir);
  }

  discardPreparedWindow(): void {
    this.discarded++;
  }

  async openWindow(options: WindowOptions): Promise<AppWindow> {
    if (this.openError) throw this.openError;
    const win = new FakeWindow(options);
    win.prefersDark = this.prefersDark;
    this.windows.push(win);
    return win;
  }

  async openExternal(url: string): Promise<void> {
    this.external.push(url);
  }

  async openFolder(folder: string): Promise<void> {
    if (this.fileManagerError) throw this.fileManagerError;
    this.fileManager.push(`open ${folder}`);
  }

  async showItemInFolder(file: string): Promise<void> {
    if (this.fileManagerError) throw this.fileManagerError;
    this.fileManager.push(`show ${file}`);
  }

  async openPageWindow(url: string): Promise<PageWindow> {
    if (!isExternalLink(url)) throw new Error(`Only a web page opens in a window of its own: ${url}`);
    const opened = { url, closed: false };
    this.pageWindows.push(opened);
    return { close: async () => void (opened.closed = true) };
  }

  get window(): FakeWindow | undefined {
    return this.windows[this.windows.length - 1];
  }
}
