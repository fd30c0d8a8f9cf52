// The window's own file handling: a download the page starts is saved where the user says in the native
// save dialog (the browser writes it to a private folder first), and the page's file inputs are
// answered by the native open dialogs rather than the browser's chooser.
import { readFileSync, rmSync } from "node:fs";
import path from "node:path";
import { errorMessage } from "../../shared/errors.js";
import type { Dialogs, FileFilter } from "../platform/dialogs.js";
import type { AppWindow, FileChooserRequest, WindowDownload } from "../platform/platform.js";
import { OutputWriteError, writeOutputFile } from "../storage/fs_atomic.js";
import { dialogStartFolder, downloadsFolder, homeFolder, rememberChosenPath } from "./dialog_folders.js";
import { pushPageValue } from "./page_bridge.js";

/** The page hook that hears how each download ended. */
export const PAGE_DOWNLOAD_HOOK = "briarquayDownload";

export type DownloadOutcome =
  | { name: string; state: "saved"; path: string }
  | { name: string; state: "cancelled" }
  | { name: string; state: "failed"; error: string };

function filtersFor(name: string): FileFilter[] | undefined {
  const ext = path.extname(name).slice(1).toLowerCase();
  return /^[a-z0-9]{1,8}$/.test(ext) ? [{ name: `${ext.toUpperCase()} file`, extensions: [ext] }] : undefined;
}

/**
 * Asks where to save one download, then writes the finished file there through the writer for paths
 * from outside (atomic for a file); a cancel writes nothing. The browser's file never outlives this call.
 */
export async function saveDownload(
  dialogs: Dialogs,
  download: WindowDownload,
  env: NodeJS.ProcessEnv = process.env,
): Promise<DownloadOutcome> {
  const name = download.suggestedName;
  let chosen: string | null = null;
  let failure: string | null = null;
  try {
    chosen = await dialogs.showSaveDialog({
      title: "Save Export",
      defaultPath: path.join(dialogStartFolder("exports", downloadsFolder(env)), name),
      filters: filtersFor(name),
    });
  } catch (err) {
    failure = `The save dialog failed: ${errorMessage(err)}`;
  }
  const file = await download.finished;
  try {
    if (failure) return { name, state: "failed", error: failure };
    if (chosen === null) return { name, state: "cancelled" };
    if (!path.isAbsolute(chosen)) return { name, state: "failed", error: "Choose where to save the file." };
    if (file === null) return { name, state: "failed", error: `The download of ${name} did not finish.` };
    // The one writer for paths from outside: a device or FIFO is written through, a folder refused.
    await writeOutputFile(chosen, readFileSync(file));
    rememberChosenPath("exports", chosen);
    return { name, state: "saved", path: chosen };
  } catch (err) {
    const error =
      err instanceof OutputWriteError ? err.message : `Could not save ${chosen}: ${errorMessage(err)}`;
    return { name, state: "failed", error };
  } finally {
    if (file !== null) rmSync(file, { force: true });
  }
}

/** Saves every download of the window through the save dialog and tells the page how each ended. */
export function handleWindowDownloads(win: AppWindow, dialogs: Dialogs, env?: NodeJS.ProcessEnv): void {
  win.onDownload((download) => {
    void saveDownload(dialogs, download, env).then((outcome) => {
      if (outcome.state === "failed") console.warn("Could not save a download:", outcome.error);
      pushPageValue(win, PAGE_DOWNLOAD_HOOK, outcome);
    });
  });
}

/** Answers a file input of the page with the native dialogs; null when the user cancelled. */
export async function chooseForFileInput(
  dialogs: Dialogs,
  request: FileChooserRequest,
): Promise<string[] | null> {
  const defaultPath = dialogStartFolder("files", homeFolder());
  if (request.directory) {
    const folder = await dialogs.showOpenDialog({ title: "Choose a Folder", directory: true, defaultPath });
    if (folder === null || !path.isAbsolute(folder)) return null;
    rememberChosenPath("files", folder, true);
    // Handed a folder, the browser lists it for the input itself, without asking again.
    return [folder];
  }
  const filters = request.extensions.length
    ? [{ name: "Accepted files", extensions: request.extensions }]
    : undefined;
  const chosen = request.multiple
    ? await dialogs.showOpenFilesDialog({ title: "Choose Files", filters, defaultPath })
    : await dialogs
        .showOpenDialog({ title: "Choose a File", filters, defaultPath })
        .then((one) => (one === null ? null : [one]));
  const files = (chosen ?? []).filter((file) => path.isAbsolute(file));
  if (files.length === 0) return null;
  rememberChosenPath("files", files[0]!);
  return files;
}

/** The window's file inputs ask through the native dialogs. */
export function handleWindowFileInputs(win: AppWindow, dialogs: Dialogs): Promise<void> {
  return win.setFileChooser((request) =>
    chooseForFileInput(dialogs, request).catch((err) => {
      console.warn("The file dialog failed:", errorMessage(err));
      return null;
    }),
  );
}
