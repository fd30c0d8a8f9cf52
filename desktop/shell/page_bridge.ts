// Calls into the review page: the command hook, the progress hook and the quit confirmation, each a
// function the page publishes. What is passed travels as call arguments, never as script text.
import { errorMessage } from "../../shared/errors.js";
import { asText } from "../../shared/text.js";
import type { AddonProgressEvent } from "../../shared/addon_progress.js";
import type { AppWindow } from "../platform/platform.js";
import { state, type MainState } from "./state.js";

export const PAGE_COMMAND_HOOK = "briarquayCommand";
export const PAGE_PROGRESS_HOOK = "briarquayProgress";
export const PAGE_QUIT_CONFIRM_HOOK = "briarquayConfirmQuit";

// A missing hook does nothing: a page that does not take commands is not an error.
const CALL_OPTIONAL_HOOK = `(name, value) => {
  const hook = window[name];
  return typeof hook === "function" ? hook(value) : undefined;
}`;

const CALL_REQUIRED_HOOK = `(name, value) => {
  const hook = window[name];
  if (typeof hook !== "function") throw new Error("The page has not published " + name + ".");
  return hook(value);
}`;

export interface QuitConfirmRequest {
  fileCount: number;
  rowCount: number;
  mode: "no_storage" | "clear_on_exit";
  storageError: string | null;
}

export interface QuitConfirmResult {
  /** 0 keep, 2 quit; anything else the page answers is a cancel. */
  response: 0 | 1 | 2;
  checkboxChecked: boolean;
}

/** Runs a command in the page once its current load is done; never fails its caller. */
export async function runRendererCommand(win: AppWindow | null, command: unknown): Promise<void> {
  if (!win || win.isDestroyed()) return;
  const text = asText(command);
  try {
    await win.whenLoaded();
    if (win.isDestroyed()) return;
    await win.callPage(CALL_OPTIONAL_HOOK, [PAGE_COMMAND_HOOK, text]);
  } catch (err) {
    if (win.isDestroyed()) return;
    console.error(`Failed to run renderer command '${text}':`, errorMessage(err));
  }
}

/** Hands a value to a page hook without waiting for the page's load or answer; a failure is dropped. */
export function pushPageValue(win: AppWindow | null, hook: string, value: unknown): void {
  if (!win || win.isDestroyed()) return;
  void win.callPage(CALL_OPTIONAL_HOOK, [hook, value]).catch(() => undefined);
}

/** Hands a progress event to the page without waiting; a failure is dropped. */
export function pushPageProgress(win: AppWindow | null, payload: unknown): void {
  pushPageValue(win, PAGE_PROGRESS_HOOK, payload ?? {});
}

function isPageWindow(win: unknown): win is AppWindow {
  return typeof (win as AppWindow | null)?.callPage === "function";
}

/** Hands one add-on progress event to the main window's page; never fails, never waits. */
export function _pushAddonProgress(
  payload: AddonProgressEvent | null | undefined,
  target: MainState = state,
): void {
  const win = target.mainWindow;
  pushPageProgress(isPageWindow(win) ? win : null, payload);
}

/** Asks the page; rejects when it cannot ask (not loaded, no hook, the call threw). */
export async function askQuitConfirmation(
  win: AppWindow,
  request: QuitConfirmRequest,
): Promise<QuitConfirmResult> {
  const answer = await win.callPage(CALL_REQUIRED_HOOK, [PAGE_QUIT_CONFIRM_HOOK, request]);
  const record = answer !== null && typeof answer === "object" ? (answer as Record<string, unknown>) : {};
  // Only the exact numbers count: a page answering "0" or 0.0001 has not said keep or quit.
  const response = record.response === 0 || record.response === 2 ? record.response : 1;
  return { response, checkboxChecked: record.checkboxChecked === true };
}
