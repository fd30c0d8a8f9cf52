// Native file dialogs and message boxes. The real ones are zenity, run as a child process with an
// argument array (never a shell), so nothing a page sends can become part of a command; the fake
// answers from a script for tests.
import { spawn } from "node:child_process";

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface SaveDialogOptions {
  title: string;
  /** Closes the dialog unanswered (the window went away, say); it then answers as cancelled. */
  signal?: AbortSignal;
  /** The proposed file name or path. */
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface OpenDialogOptions {
  title: string;
  signal?: AbortSignal;
  /** Choose a folder instead of a file. */
  directory?: boolean;
  filters?: FileFilter[];
  /** The folder the dialog starts in. */
  defaultPath?: string;
}

/** Every call resolves with the chosen path, or null when the user cancelled. */
export interface Dialogs {
  showSaveDialog(options: SaveDialogOptions): Promise<string | null>;
  showOpenDialog(options: OpenDialogOptions): Promise<string | null>;
  /** Several files at once (never a folder). */
  showOpenFilesDialog(options: Omit<OpenDialogOptions, "directory">): Promise<string[] | null>;
  showErrorBox(title: string, text: string): Promise<void>;
}

export interface ZenityOptions {
  /** The program and any arguments before zenity's own (for example a virtual display wrapper). */
  command?: string[];
  env?: NodeJS.ProcessEnv;
}

const CANCELLED = 1;
const TIMED_OUT = 5;

function filterArgs(filters: readonly FileFilter[] | undefined): string[] {
  return (filters ?? []).map(
    (filter) => `--file-filter=${filter.name} | ${filter.extensions.map((ext) => `*.${ext}`).join(" ")}`,
  );
}

export function zenitySaveArgs(options: SaveDialogOptions): string[] {
  return [
    "--file-selection",
    "--save",
    "--confirm-overwrite",
    `--title=${options.title}`,
    ...(options.defaultPath ? [`--filename=${options.defaultPath}`] : []),
    ...filterArgs(options.filters),
  ];
}

// Between the chosen paths of a multiple selection: a control character no file name here carries.
const FILES_SEPARATOR = "\u001f";

export function zenityOpenArgs(options: OpenDialogOptions & { multiple?: boolean }): string[] {
  return [
    "--file-selection",
    `--title=${options.title}`,
    // A trailing separator makes zenity start inside the folder rather than select it.
    ...(options.defaultPath ? [`--filename=${options.defaultPath.replace(/\/*$/, "/")}`] : []),
    ...(options.multiple ? ["--multiple", `--separator=${FILES_SEPARATOR}`] : []),
    ...(options.directory ? ["--directory"] : filterArgs(options.filters)),
  ];
}

export function zenityErrorArgs(title: string, text: string): string[] {
  return ["--error", "--no-markup", `--title=${title}`, `--text=${text}`];
}

interface RunResult {
  code: number | null;
  aborted: boolean;
  stdout: string;
  stderr: string;
}

function run(argv: string[], env: NodeJS.ProcessEnv | undefined, signal?: AbortSignal): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    // Its own process group, so closing it also ends whatever the command started (a display server).
    const child = spawn(argv[0]!, argv.slice(1), {
      shell: false,
      detached: true,
      stdio: ["ignore", "pipe", "pipe"],
      env,
    });
    let aborted = false;
    const close = (): void => {
      aborted = true;
      try {
        if (child.pid !== undefined) process.kill(-child.pid, "SIGTERM");
      } catch {
        // already gone
      }
    };
    if (signal?.aborted) close();
    else signal?.addEventListener("abort", close, { once: true });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout.on("data", (chunk: Buffer) => out.push(chunk));
    child.stderr.on("data", (chunk: Buffer) => err.push(chunk));
    child.once("error", (error) => {
      signal?.removeEventListener("abort", close);
      reject(error);
    });
    child.once("close", (code) => {
      signal?.removeEventListener("abort", close);
      resolve({
        code,
        aborted,
        stdout: Buffer.concat(out).toString("utf8"),
        stderr: Buffer.concat(err).toString("utf8"),
      });
    });
  });
}

export function zenityDialogs(options: ZenityOptions = {}): Dialogs {
  const command = options.command ?? ["zenity"];
  const ask = async (args: string[], signal?: AbortSignal): Promise<string | null> => {
    const result = await run([...command, "--modal", ...args], options.env, signal);
    if (result.aborted || result.code === CANCELLED || result.code === TIMED_OUT) return null;
    if (result.code !== 0) {
      // What the dialog program printed is for the console, not for a message to the user.
      const said = result.stderr.trim().split("\n").pop() ?? "";
      console.error(`File dialog exited with ${result.code}${said ? `: ${said}` : ""}`);
      throw new Error(
        "The file dialog could not be shown. Try again, or check that a desktop session is running.",
      );
    }
    const chosen = result.stdout.replace(/\r?\n$/, "");
    return chosen === "" ? null : chosen;
  };
  return {
    showSaveDialog: (dialog) => ask(zenitySaveArgs(dialog), dialog.signal),
    showOpenDialog: (dialog) => ask(zenityOpenArgs(dialog), dialog.signal),
    showOpenFilesDialog: async (dialog) => {
      const chosen = await ask(zenityOpenArgs({ ...dialog, multiple: true }), dialog.signal);
      return chosen === null ? null : chosen.split(FILES_SEPARATOR).filter(Boolean);
    },
    showErrorBox: async (title, text) => {
      await run([...command, "--modal", ...zenityErrorArgs(title, text)], options.env);
    },
  };
}
