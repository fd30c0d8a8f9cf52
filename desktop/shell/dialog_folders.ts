// Where the native file dialogs start: the last folder the user chose this run for the same purpose,
// else the user's home (session files, statements) or Downloads folder (exports). Never the process's working folder, which in a
// development run is the source checkout.
import { readFileSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";

/** Exports remember their own folder; session files and statements share the other. */
export type DialogPurpose = "exports" | "files";

const lastFolders = new Map<DialogPurpose, string>();

function isFolder(folder: string): boolean {
  try {
    return statSync(folder).isDirectory();
  } catch {
    return false;
  }
}

/** The user's home folder, from HOME when set (as the desktop sees it), else the account's. */
export function homeFolder(env: NodeJS.ProcessEnv = process.env): string {
  const home = (env.HOME ?? "").trim();
  return home && path.isAbsolute(home) ? home : os.homedir();
}

/**
 * The user's Downloads folder: XDG_DOWNLOAD_DIR of the desktop's user-dirs file when it names an
 * existing folder, else ~/Downloads when it exists, else home.
 */
export function downloadsFolder(env: NodeJS.ProcessEnv = process.env): string {
  const home = homeFolder(env);
  const config = (env.XDG_CONFIG_HOME ?? "").trim() || path.join(home, ".config");
  try {
    const text = readFileSync(path.join(config, "user-dirs.dirs"), "utf8");
    const match = /^\s*XDG_DOWNLOAD_DIR\s*=\s*"([^"\n]*)"\s*$/m.exec(text);
    if (match) {
      const named = match[1]!.replace(/^\$HOME(?=\/|$)/, home);
      if (path.isAbsolute(named) && isFolder(named)) return named;
    }
  } catch {
    // no user-dirs file: the usual name
  }
  const usual = path.join(home, "Downloads");
  return isFolder(usual) ? usual : home;
}

/** The folder a dialog starts in: the last one used for that purpose while it still exists, else the fallback. */
export function dialogStartFolder(purpose: DialogPurpose, fallback: string): string {
  const last = lastFolders.get(purpose);
  return last !== undefined && isFolder(last) ? last : fallback;
}

/** Remembers the folder of a path the user chose (a file's folder, or a chosen folder itself). */
export function rememberChosenPath(purpose: DialogPurpose, chosen: string, isFolderChoice = false): void {
  if (!path.isAbsolute(chosen)) return;
  lastFolders.set(purpose, isFolderChoice ? path.resolve(chosen) : path.dirname(path.resolve(chosen)));
}

/** Tests start from a run that has chosen nothing yet. */
export function forgetChosenFolders(): void {
  lastFolders.clear();
}
