// Links leave for the system browser through xdg-open with an argument array; only http(s) go, as
// xdg-open on a file or desktop entry would run it. Folders open, and files are shown, in the file
// manager, never opened themselves.
import { spawn } from "node:child_process";
import { statSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";

export function isExternalLink(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === "http:" || parsed.protocol === "https:";
  } catch {
    return false;
  }
}

/** Starts a program detached; resolves once it has started, rejects when it cannot. */
function startDetached(command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { shell: false, detached: true, stdio: "ignore" });
    child.once("error", reject);
    child.once("spawn", () => {
      child.unref();
      resolve();
    });
  });
}

/** Runs a program to its end; rejects on a failure to start or a non-zero exit. */
function runToEnd(command: string, args: string[], timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { shell: false, stdio: "ignore", timeout: timeoutMs });
    child.once("error", reject);
    child.once("exit", (code, signal) =>
      code === 0 ? resolve() : reject(new Error(`${command} ended with ${signal ?? `code ${code}`}`)),
    );
  });
}

export function openExternalLink(url: string, command: string = "xdg-open"): Promise<void> {
  if (!isExternalLink(url)) return Promise.reject(new Error(`Refused to open a non-web link: ${url}`));
  return startDetached(command, [url]);
}

function isDirectory(folder: string): boolean {
  try {
    return statSync(folder).isDirectory();
  } catch {
    return false;
  }
}

export interface FileManagerCommands {
  opener: string;
  dbusSend: string;
}

const FILE_MANAGER: FileManagerCommands = { opener: "xdg-open", dbusSend: "dbus-send" };

/** Opens a folder in the file manager; anything but an existing folder is refused. */
export function openFolder(folder: string, commands: FileManagerCommands = FILE_MANAGER): Promise<void> {
  const absolute = path.resolve(folder);
  if (!isDirectory(absolute)) return Promise.reject(new Error(`Not a folder: ${absolute}`));
  return startDetached(commands.opener, [absolute]);
}

/**
 * Shows a file selected in the file manager (the desktop's FileManager1 service); where no file manager
 * answers, its folder opens instead.
 */
export async function showItemInFolder(
  file: string,
  commands: FileManagerCommands = FILE_MANAGER,
): Promise<void> {
  const absolute = path.resolve(file);
  // dbus-send splits array items at commas, so a comma in the name is sent encoded.
  const uri = pathToFileURL(absolute).href.replaceAll(",", "%2C");
  try {
    await runToEnd(
      commands.dbusSend,
      [
        "--session",
        "--print-reply",
        "--reply-timeout=3000",
        "--dest=org.freedesktop.FileManager1",
        "/org/freedesktop/FileManager1",
        "org.freedesktop.FileManager1.ShowItems",
        `array:string:${uri}`,
        "string:",
      ],
      5000,
    );
  } catch {
    await openFolder(path.dirname(absolute), commands);
  }
}
