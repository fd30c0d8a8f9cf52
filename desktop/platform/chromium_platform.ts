// The real desktop runtime on Linux: the Chromium window, zenity dialogs, xdg-open and the socket lock.
import type { ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { findBrowser, launchChromium, openOnBrowser, type LaunchedBrowser } from "./chromium.js";
import { zenityDialogs, type Dialogs } from "./dialogs.js";
import { isExternalLink, openExternalLink, openFolder, showItemInFolder } from "./external.js";
import type { AppWindow, PageWindow, Platform, WindowOptions } from "./platform.js";
import { acquireInstanceLock, type InstanceLock } from "./single_instance.js";

/** The browser's helpers may still write a profile briefly after it exits, so removal is retried. */
function _removeProfile(folder: string, attempt = 0): void {
  try {
    rmSync(folder, { recursive: true, force: true });
  } catch {
    // Tries 40 more times at 250 ms apart, about ten seconds, and then leaves the folder. `unref`
    // keeps a waiting retry from holding the process open.
    if (attempt < 40) setTimeout(() => _removeProfile(folder, attempt + 1), 250).unref();
  }
}

export class ChromiumPlatform implements Platform {
  readonly dialogs: Dialogs;
  private lock: InstanceLock | null = null;
  /**
   * At most one browser launched ahead of its window, with the profile folder it runs on; null
   * when there is none.
   */
  private prepared: { profileDir: string; child: ChildProcess; ready: Promise<LaunchedBrowser> } | null =
    null;

  /** `dialogs` replaces the zenity ones (tests script the answers). */
  constructor(
    private readonly env: NodeJS.ProcessEnv = process.env,
    dialogs?: Dialogs,
  ) {
    this.dialogs = dialogs ?? zenityDialogs({ env });
  }

  async requestSingleInstanceLock(userDataDir: string, onSecondInstance: () => void): Promise<boolean> {
    this.lock = await acquireInstanceLock(userDataDir, onSecondInstance, this.env);
    // A null lock is passed on as false; otherwise the lock object is kept for the release.
    return this.lock !== null;
  }

  releaseSingleInstanceLock(): void {
    // Clearing the field makes a second release do nothing.
    this.lock?.release();
    this.lock = null;
  }

  /** The browser to run, or why there is none. */
  private executable(): string {
    const executable = findBrowser(this.env);
    if (!executable) {
      throw new Error(
        "No Chromium, Chrome or Edge browser was found on PATH; install chromium or name one in BRIARQUAY_BROWSER.",
      );
    }
    // Either variable is enough, X11 or Wayland; an empty value counts as unset.
    if (!this.env.DISPLAY && !this.env.WAYLAND_DISPLAY) {
      throw new Error("The window needs a desktop session (no DISPLAY or WAYLAND_DISPLAY is set).");
    }
    return executable;
  }

  prepareWindow(paint: Pick<WindowOptions, "profileDir" | "background" | "darkBackground">): void {
    // While one browser is held, further calls do nothing, even for a different profile folder.
    if (this.prepared) return;
    let executable: string;
    try {
      executable = this.executable();
    } catch {
      return; // openWindow says why
    }
    const { child, ready } = launchChromium(executable, paint.profileDir, paint);
    // Nobody may be awaiting `ready` yet, so this keeps a failed launch from surfacing as an
    // unhandled rejection. `ready` itself still rejects, and openWindow passes that on when it
    // awaits it.
    ready.catch(() => undefined);
    this.prepared = { profileDir: paint.profileDir, child, ready };
  }

  /**
   * Does nothing once openWindow has taken the browser over, because that clears the field.
   */
  discardPreparedWindow(): void {
    this.prepared?.child.kill("SIGKILL");
    this.prepared = null;
  }

  async openWindow(options: WindowOptions): Promise<AppWindow> {
    // A prepared browser is used only for a window on the same profile folder; otherwise a new one
    // is launched.
    const prepared = this.prepared?.profileDir === options.profileDir ? this.prepared : null;
    // Cleared before the await below, so a discard that arrives while the window is still opening
    // cannot kill the browser it is waiting for.
    this.prepared = null;
    const browser = prepared ? prepared.ready : launchChromium(this.executable(), options.profileDir).ready;
    return openOnBrowser(await browser, options, (url) => this.openExternal(url));
  }

  openExternal(url: string): Promise<void> {
    return openExternalLink(url);
  }

  openFolder(folder: string): Promise<void> {
    return openFolder(folder);
  }

  showItemInFolder(file: string): Promise<void> {
    return showItemInFolder(file);
  }

  /** A browser of its own on a throw-away profile, removed when that browser ends. */
  async openPageWindow(url: string): Promise<PageWindow> {
    if (!isExternalLink(url)) throw new Error(`Only a web page opens in a window of its own: ${url}`);
    // Looked up before the profile folder is made, so a missing browser or display leaves no empty
    // folder behind.
    const executable = this.executable();
    const profileDir = mkdtempSync(path.join(os.tmpdir(), "briarquay-page-window-"));
    const { child, ready } = launchChromium(executable, profileDir);
    // Registered before `ready` is awaited, so the folder is also removed when the browser starts
    // but exits before it is ready.
    child.once("exit", () => _removeProfile(profileDir));
    const browser = await ready;
    const { cdp } = browser.launched;
    try {
      // When the command fails the caller gets no window to close, so the browser is killed here;
      // its exit then removes the profile.
      await cdp.send("Page.navigate", { url }, browser.sessionId);
    } catch (err) {
      child.kill("SIGKILL");
      throw err;
    }
    return {
      close: async () => {
        // A browser that no longer answers is killed instead. The promise does not wait for the
        // exit, so the profile folder may still be there when it resolves.
        await cdp.send("Browser.close").catch(() => child.kill("SIGKILL"));
      },
    };
  }
}
