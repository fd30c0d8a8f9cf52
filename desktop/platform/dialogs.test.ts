/*
 * Checks the dialogs at three levels: the argument lists alone, a small shell script run in
 * zenity's place, and the real program on a virtual display where the tools are installed. The
 * script saves its arguments to a file and takes its output and exit code from environment
 * variables, so the second group can follow an answer through spawning, exit codes and trimming
 * without a display. In the last group nobody answers the dialogs, so it waits a while and then
 * closes them through an abort signal.
 */
import { spawnSync } from "node:child_process";
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { zenityDialogs, zenityErrorArgs, zenityOpenArgs, zenitySaveArgs, type Dialogs } from "./dialogs.js";

/**
 * Turns into the single argument `--file-filter=BriarQuay Session | *.bquay`: the name, a bar,
 * then one `*.` pattern for each extension.
 */
const SESSION_FILTER = [{ name: "BriarQuay Session", extensions: ["bquay"] }];

describe("zenity arguments", () => {
  // The builders run while this table is put together, so the test body only compares. Among the
  // rules covered: shell syntax in a name stays untouched, choosing a folder drops the filters,
  // and a start folder ends in exactly one slash, so `/home/me/books` gains one and `/home/me/`
  // stays as it is.
  it.each([
    [
      "save",
      zenitySaveArgs({
        title: "Export Session",
        defaultPath: "March $(rm -rf ~) 'x'.bquay",
        filters: SESSION_FILTER,
      }),
      [
        "--file-selection",
        "--save",
        "--confirm-overwrite",
        "--title=Export Session",
        "--filename=March $(rm -rf ~) 'x'.bquay",
        "--file-filter=BriarQuay Session | *.bquay",
      ],
    ],
    [
      "open",
      zenityOpenArgs({ title: "Import Session", filters: SESSION_FILTER }),
      ["--file-selection", "--title=Import Session", "--file-filter=BriarQuay Session | *.bquay"],
    ],
    [
      "folder",
      zenityOpenArgs({ title: "Choose Session Storage Folder", directory: true, filters: SESSION_FILTER }),
      ["--file-selection", "--title=Choose Session Storage Folder", "--directory"],
    ],
    [
      "open, starting in a folder",
      zenityOpenArgs({ title: "Import Session", defaultPath: "/home/me/books" }),
      ["--file-selection", "--title=Import Session", "--filename=/home/me/books/"],
    ],
    [
      "several files",
      zenityOpenArgs({ title: "Choose Files", defaultPath: "/home/me/", multiple: true }),
      [
        "--file-selection",
        "--title=Choose Files",
        "--filename=/home/me/",
        "--multiple",
        "--separator=\u001f",
      ],
    ],
    [
      "error",
      zenityErrorArgs("Save failed", "<b>not bold</b>"),
      ["--error", "--no-markup", "--title=Save failed", "--text=<b>not bold</b>"],
    ],
  ])("%s", (_name, args, expected) => {
    expect(args).toEqual(expected);
  });
});

describe("a dialog program run with an argument array", () => {
  let dir: string;
  let program: string;
  beforeAll(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), "bq-dialogs-"));
    program = path.join(dir, "fake-zenity");
    // Records its arguments one per line, then answers as the environment says.
    writeFileSync(
      program,
      '#!/bin/sh\nfor a in "$@"; do printf "%s\\n" "$a"; done > "$ARGS_FILE"\nprintf "%s" "$ANSWER"\necho "zenity: $ERR" >&2\nexit "$CODE"\n',
    );
    // The script is spawned directly as a program, so it needs the execute bit.
    chmodSync(program, 0o755);
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // `env` replaces the child's whole environment, so the current one is spread in first and the
  // script's own variables are added to it. The exit code goes in as text, since environment
  // values are strings.
  const dialogsAnswering = (answer: string, code: number) =>
    zenityDialogs({
      command: [program],
      env: {
        ...process.env,
        ANSWER: answer,
        CODE: String(code),
        ERR: "cannot open display",
        ARGS_FILE: path.join(dir, "args"),
      },
    });

  // Exit codes 1 and 5 both give null. With code 0 one trailing newline is cut off, so an answer
  // of "\n" becomes empty and also counts as cancelled.
  it.each([
    ["a chosen path", "/home/me/March review.bquay\n", 0, "/home/me/March review.bquay"],
    ["a cancel", "", 1, null],
    ["a time-out", "", 5, null],
    ["an empty answer", "\n", 0, null],
  ])("%s", async (_name, answer, code, expected) => {
    expect(await dialogsAnswering(answer, code).showSaveDialog({ title: "Export Session" })).toBe(expected);
  });

  it.each([
    [
      "two files, one with a newline in its name",
      "/a/jan.pdf\u001f/a/feb\nmarch.pdf\n",
      0,
      ["/a/jan.pdf", "/a/feb\nmarch.pdf"],
    ],
    ["one file", "/a/jan.pdf\n", 0, ["/a/jan.pdf"]],
    ["a cancel", "", 1, null],
  ])("several files: %s", async (_name, answer, code, expected) => {
    expect(await dialogsAnswering(answer, code).showOpenFilesDialog({ title: "Choose Files" })).toEqual(
      expected,
    );
  });

  it("passes a name holding shell syntax as one literal argument", async () => {
    // Exit code 1 reads as a cancel, so the call resolves with null and only the recorded
    // arguments matter.
    await dialogsAnswering("", 1).showSaveDialog({
      title: "Export Session",
      defaultPath: 'a"; touch pwned; ".bquay',
    });
    // The script writes one argument a line, so finding the whole name on a single line shows that
    // it arrived in one piece.
    expect(readFileSync(path.join(dir, "args"), "utf8").split("\n")).toContain(
      '--filename=a"; touch pwned; ".bquay',
    );
  });

  it("a failing program rejects with words for the user; its own error line goes to the console only", async () => {
    // Keeps the expected error line out of the test output and records it for the check below.
    const console_ = vi.spyOn(console, "error").mockImplementation(() => undefined);
    try {
      const failure = dialogsAnswering("", 255).showOpenDialog({ title: "Import Session" });
      await expect(failure).rejects.toThrow(
        "The file dialog could not be shown. Try again, or check that a desktop session is running.",
      );
      // The same promise is checked twice: the program ran once, and a settled rejection can be
      // awaited again.
      await expect(failure).rejects.not.toThrow(/zenity|exit 255/);
      expect(console_).toHaveBeenCalledWith("File dialog exited with 255: zenity: cannot open display");
    } finally {
      // Restored even when an expectation fails, or later tests would run with a silent
      // `console.error`.
      console_.mockRestore();
    }
  });

  // The failure comes from the child's error event, before there is an exit code, so the system's
  // own error passes through instead of the wording for the user.
  it("a program that does not exist rejects", async () => {
    await expect(
      zenityDialogs({ command: [path.join(dir, "missing")] }).showOpenDialog({ title: "x" }),
    ).rejects.toThrow(/ENOENT/);
  });
});

/**
 * Both tools must be found; otherwise the group below is skipped, not failed.
 */
const haveDisplayTools = ["zenity", "xvfb-run"].every((tool) => spawnSync("which", [tool]).status === 0);

describe.skipIf(!haveDisplayTools)("real zenity on a virtual display", () => {
  // Each row opens its dialog with the signal it is given and answers with text or null, so one
  // test body serves them all; the row for several files joins its list for that reason.
  it.each<[string, (d: Dialogs, signal: AbortSignal) => Promise<string | null>]>([
    [
      "save",
      (d, signal) =>
        d.showSaveDialog({
          title: "Export Session",
          defaultPath: "session.bquay",
          filters: SESSION_FILTER,
          signal,
        }),
    ],
    ["open", (d, signal) => d.showOpenDialog({ title: "Import Session", filters: SESSION_FILTER, signal })],
    [
      "folder",
      (d, signal) =>
        d.showOpenDialog({
          title: "Choose Session Storage Folder",
          directory: true,
          defaultPath: os.tmpdir(),
          signal,
        }),
    ],
    [
      "several files",
      (d, signal) =>
        d
          .showOpenFilesDialog({
            title: "Choose Files",
            filters: [{ name: "Accepted files", extensions: ["pdf", "csv"] }],
            defaultPath: os.tmpdir(),
            signal,
          })
          .then((files) => (files === null ? null : files.join())),
    ],
  ])("shows the %s dialog and answers it as cancelled once closed", async (_name, show) => {
    // `-a` lets xvfb-run look for a free display number, so a display already in use does not get
    // in the way.
    const dialogs = zenityDialogs({ command: ["xvfb-run", "-a", "zenity"] });
    const controller = new AbortController();
    let settled = false;
    // `finally` sets the flag on success and on failure alike, so a dialog refused at once shows
    // up as settled below.
    const answer = show(dialogs, controller.signal).finally(() => (settled = true));
    // Arguments zenity refuses end it at once with an error; a dialog that is up waits for the user.
    await new Promise((r) => setTimeout(r, 2500));
    expect(settled).toBe(false);
    // The abort signals the child's whole process group, so the wrapper and its display server end
    // with the dialog. An aborted run answers null whatever its exit code.
    controller.abort();
    expect(await answer).toBeNull();
  });

  it("refuses arguments zenity does not know", async () => {
    // The unknown option is part of the command, so it comes before `--modal` and the dialog's own
    // arguments.
    const dialogs = zenityDialogs({ command: ["xvfb-run", "-a", "zenity", "--no-such-option"] });
    await expect(dialogs.showOpenDialog({ title: "x" })).rejects.toThrow(
      /The file dialog could not be shown/,
    );
  });
});
