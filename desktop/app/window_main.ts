// Process entry of a window run: the page check, the instance lock, the logger, the failure handlers,
// then start-up; closing the window, a signal or the browser going away all end in the one quit path.
import { errorMessage } from "../../shared/errors.js";
import { removeUploadDir } from "../api/working_copies.js";
import { state } from "../shell/state.js";
import { userDataDir, userDataPath } from "../../shared/user_paths.js";
import { ChromiumPlatform } from "../platform/chromium_platform.js";
import { createOsKeyStore } from "../platform/keystore.js";
import type { Platform } from "../platform/platform.js";
import { resolveBundledPath } from "../resources/resources.js";
import { createLogger, type Logger } from "../storage/logger.js";
import { mintApiToken } from "../shell/api_token.js";
import { _verboseLoggingEnabled } from "../shell/settings.js";
import type { WindowApp } from "./window_app.js";
import { checkWebAssets, START_FAILED_TITLE, windowBackgrounds } from "./window_start.js";

export const NOT_STARTED_TITLE = "BriarQuay could not start";

export interface WindowRunOptions {
  platform?: Platform;
  env?: NodeJS.ProcessEnv;
  exit?: (code: number) => void;
  /** The page files; the shipped web/ folder unless a test names another. */
  webDir?: string;
}

/** Resolves once the window is open (or the run has ended); the process then lives on its events. */
export async function runWindowApp(options: WindowRunOptions = {}): Promise<WindowApp | null> {
  const env = options.env ?? process.env;
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const platform = options.platform ?? new ChromiumPlatform(env);
  try {
    checkWebAssets(options.webDir ?? resolveBundledPath("web"));
  } catch (err) {
    // Started from a launcher, nobody reads standard error: the box says it too.
    await platform.dialogs.showErrorBox(NOT_STARTED_TITLE, errorMessage(err)).catch(() => undefined);
    throw err;
  }

  let app: WindowApp | null = null;
  let logger: Logger | null = null;
  const locked = await platform.requestSingleInstanceLock(userDataDir(), () => {
    logger?.info("app", "second_instance");
    const win = app?.window;
    if (win && !win.isDestroyed()) void win.focus().catch(() => undefined);
  });
  if (!locked) {
    exit(0);
    return null;
  }

  // The browser starts now and the rest of the program loads beside it: the window shows the app's
  // page once the server listens, with its token script in place first.
  platform.prepareWindow({ profileDir: userDataPath("webview"), ...windowBackgrounds() });
  let running: WindowApp;
  try {
    const { createWindowApp } = await import("./window_app.js");
    const verbose = env.BRIARQUAY_DEBUG === "1" || _verboseLoggingEnabled();
    logger = createLogger({ dir: userDataPath("logs"), level: verbose ? "debug" : "info" });
    const token = mintApiToken();
    app = createWindowApp({ platform, token, logger, keyStore: () => createOsKeyStore(), exit, env });
    running = app;
  } catch (err) {
    // Nothing may keep the process alive after this: neither the waiting browser nor the lock.
    platform.discardPreparedWindow();
    platform.releaseSingleInstanceLock();
    throw err;
  }

  const log = logger!;
  const fail = (message: string) => (err: unknown) => {
    log.error("process", message, {
      error: err instanceof Error ? (err.stack ?? err.message) : String(err),
    });
    running.failHard();
  };
  // However the process ends, no plaintext statement and no browser outlives it.
  process.on("exit", () => {
    removeUploadDir(state.uploadDir);
    running.window?.kill();
    platform.discardPreparedWindow();
  });
  process.on("uncaughtException", fail("uncaught_exception"));
  process.on("unhandledRejection", fail("unhandled_rejection"));
  for (const signal of ["SIGTERM", "SIGHUP", "SIGINT"] as const) {
    process.on(signal, () => void running.quit("signal"));
  }

  try {
    await running.startApp();
  } catch (err) {
    console.error("Failed to start app:", errorMessage(err));
    await platform.dialogs.showErrorBox(START_FAILED_TITLE, errorMessage(err)).catch(() => undefined);
    await running.quit("user");
    return null;
  }
  return running;
}
