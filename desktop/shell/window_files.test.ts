// Saving the window's downloads where the user says, and answering its file inputs, over scripted
// dialogs and real files.
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { scriptedDialogs, type ScriptedAnswer } from "../platform/fake_dialogs.js";
import { fakeWindow } from "../platform/fake_platform.js";
import { downloadsFolder, forgetChosenFolders } from "./dialog_folders.js";
import {
  chooseForFileInput,
  handleWindowDownloads,
  PAGE_DOWNLOAD_HOOK,
  saveDownload,
} from "./window_files.js";

/**
 * Everything is laid out under `root`: a home with a Downloads folder, the browser's private
 * folder, and `books` as the place a user saves to. `env` points folder lookups at that home; the
 * file-input tests pass no `env` and so expect the real home folder.
 */
let root: string;
let home: string;
let browserDir: string;
let env: NodeJS.ProcessEnv;

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), "bq-window-files-"));
  home = path.join(root, "home");
  browserDir = path.join(root, "browser");
  for (const dir of [home, browserDir, path.join(home, "Downloads"), path.join(root, "books")]) {
    mkdirSync(dir, { recursive: true });
  }
  env = { HOME: home, XDG_CONFIG_HOME: path.join(home, ".config") };
  // The last chosen folder is remembered between calls, so a choice made in one test would
  // otherwise become the starting folder in the next.
  forgetChosenFolders();
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/** A download the browser finished (or failed, for null), its bytes in the browser's private folder. */
function finished(bytes: string | null): Promise<string | null> {
  if (bytes === null) return Promise.resolve(null);
  // The random name keeps two downloads in one test apart and has nothing in common with the
  // suggested name, so a name shown to the user cannot have come from this file.
  const file = path.join(browserDir, `guid-${Math.random().toString(16).slice(2)}`);
  writeFileSync(file, bytes);
  return Promise.resolve(file);
}

describe("saving a download", () => {
  const csv = "date,description,amount\n2025-05-01,HARBOR DENTAL,-92.29\n";

  // The columns are the case name, the dialog's scripted answer, the downloaded bytes (null for a
  // failed download), the expected outcome without its `name`, and the file names left in `books`.
  // Paths are written relative because `root` has no value yet when the table is built.
  it.each<[string, ScriptedAnswer, string | null, Record<string, unknown>, string[]]>([
    [
      "the chosen path gets the bytes",
      "books/march.csv",
      csv,
      { state: "saved", path: "books/march.csv" },
      ["march.csv"],
    ],
    ["Cancel writes nothing", null, csv, { state: "cancelled" }, []],
    [
      "a download the browser failed writes nothing",
      "books/march.csv",
      null,
      { state: "failed", error: "The download of export.csv did not finish." },
      [],
    ],
    [
      "a dialog that fails writes nothing",
      new Error("cannot open display"),
      csv,
      { state: "failed", error: "The save dialog failed: cannot open display" },
      [],
    ],
    [
      "a relative answer writes nothing",
      "march.csv",
      csv,
      { state: "failed", error: "Choose where to save the file." },
      [],
    ],
  ])("%s", async (_name, answer, bytes, expected, written) => {
    // Only answers under "books/" are made absolute. The bare "march.csv" has to reach
    // `saveDownload` as it is, since being relative is what gets it refused; null and the Error
    // also pass through unchanged.
    const dialogs = scriptedDialogs([
      typeof answer === "string" && answer.startsWith("books/") ? path.join(root, answer) : answer,
    ]);
    const outcome = await saveDownload(
      dialogs,
      { suggestedName: "export.csv", finished: finished(bytes) },
      env,
    );
    const want: Record<string, unknown> = { name: "export.csv", ...expected };
    if (typeof want.path === "string") want.path = path.join(root, want.path);
    expect(outcome).toEqual(want);
    // The whole listing is compared, so a partly written or temporary file left beside the target
    // would fail the case too.
    expect(readdirSync(path.join(root, "books"))).toEqual(written);
    if (written.length) expect(readFileSync(path.join(root, "books", written[0]!), "utf8")).toBe(csv);
    // The browser's copy never stays behind.
    expect(readdirSync(browserDir)).toEqual([]);
  });

  it("replaces an existing file whole", async () => {
    const target = path.join(root, "books", "march.csv");
    // The old text is 980 characters and the new one 56, so writing over it without truncating
    // would leave 924 old characters at the end.
    writeFileSync(target, "an older and much longer export than the new one\n".repeat(20));
    await saveDownload(scriptedDialogs([target]), { suggestedName: "x.csv", finished: finished(csv) }, env);
    expect(readFileSync(target, "utf8")).toBe(csv);
    expect(readdirSync(path.join(root, "books"))).toEqual(["march.csv"]);
  });

  it("refuses a folder standing at the chosen path, and writes a device through", async () => {
    // A folder takes the very name the dialog returns, so the path is absolute and well formed and
    // the refusal can only come from what stands there.
    const folder = path.join(root, "books", "march.csv");
    mkdirSync(folder);
    const refused = await saveDownload(
      scriptedDialogs([folder]),
      { suggestedName: "x.csv", finished: finished(csv) },
      env,
    );
    expect(refused).toEqual({
      name: "x.csv",
      state: "failed",
      error: `Could not write ${folder}: it is a folder, not a file.`,
    });
    // The device swallows the bytes, so nothing can be read back: the outcome and the emptied
    // browser folder are the evidence.
    const discarded = await saveDownload(
      scriptedDialogs(["/dev/null"]),
      { suggestedName: "x.csv", finished: finished(csv) },
      env,
    );
    expect(discarded).toEqual({ name: "x.csv", state: "saved", path: "/dev/null" });
    expect(readdirSync(browserDir)).toEqual([]);
  });

  it("starts in Downloads with the suggested name and its type, then in the last folder saved to", async () => {
    // The first answer saves into `books`, and the second cancels. The cancelled dialog is still
    // recorded with its options, which is enough to show that it opened in `books` rather than
    // Downloads.
    const dialogs = scriptedDialogs([path.join(root, "books", "a.xlsx"), null]);
    await saveDownload(dialogs, { suggestedName: "review.xlsx", finished: finished("x") }, env);
    await saveDownload(dialogs, { suggestedName: "report.qfx", finished: finished("y") }, env);
    expect(dialogs.asked.map((asked) => asked.options)).toEqual([
      {
        title: "Save Export",
        defaultPath: path.join(home, "Downloads", "review.xlsx"),
        filters: [{ name: "XLSX file", extensions: ["xlsx"] }],
      },
      {
        title: "Save Export",
        defaultPath: path.join(root, "books", "report.qfx"),
        filters: [{ name: "QFX file", extensions: ["qfx"] }],
      },
    ]);
  });

  it("tells the page how each download ended", async () => {
    const win = fakeWindow();
    handleWindowDownloads(win, scriptedDialogs([null]), env);
    win.simulateDownload("export.csv", finished(csv));
    // The handler works on its own after the download event and gives the test no promise to
    // await, so the test polls until the page has been called.
    await expect.poll(() => win.pageCalls.length).toBe(1);
    expect(win.pageCalls[0]!.args).toEqual([PAGE_DOWNLOAD_HOOK, { name: "export.csv", state: "cancelled" }]);
  });
});

describe("the Downloads folder", () => {
  it.each<[string, string | null, string[], string]>([
    ["the desktop's named folder", 'XDG_DOWNLOAD_DIR="$HOME/Fetched"\n', ["Fetched"], "Fetched"],
    ["an absolute named folder", `XDG_DOWNLOAD_DIR="@ROOT@/elsewhere"\n`, ["../elsewhere"], "../elsewhere"],
    ["a named folder that is missing", 'XDG_DOWNLOAD_DIR="$HOME/Gone"\n', [], "Downloads"],
    ["no user-dirs file", null, [], "Downloads"],
    ["a commented line", '# XDG_DOWNLOAD_DIR="$HOME/Fetched"\n', ["Fetched"], "Downloads"],
  ])("%s", (_name, userDirs, folders, expected) => {
    for (const folder of folders) mkdirSync(path.join(home, folder), { recursive: true });
    if (userDirs !== null) {
      mkdirSync(path.join(home, ".config"), { recursive: true });
      writeFileSync(path.join(home, ".config", "user-dirs.dirs"), userDirs.replace("@ROOT@", root));
    }
    expect(downloadsFolder(env)).toBe(path.resolve(home, expected));
  });

  it("is home when there is no Downloads folder", () => {
    // `beforeEach` made this folder, so it has to be taken away to reach the last fallback.
    rmSync(path.join(home, "Downloads"), { recursive: true });
    expect(downloadsFolder(env)).toBe(home);
  });
});

describe("answering a file input", () => {
  it("asks for a folder for a folder input and hands the folder to the browser to list", async () => {
    const statements = path.join(root, "statements");
    mkdirSync(statements);
    const dialogs = scriptedDialogs([statements]);
    const files = await chooseForFileInput(dialogs, { directory: true, multiple: true, extensions: [] });
    expect(files).toEqual([statements]);
    expect(dialogs.asked[0]).toMatchObject({ kind: "open", options: { directory: true } });
  });

  it("asks for several files with the input's types, starting where the last choice was", async () => {
    // Several chosen files are scripted as one string with a newline between the paths, and come
    // back as a list. The null that follows is a cancelled dialog, which must give null and not an
    // empty list.
    const dialogs = scriptedDialogs([
      [path.join(root, "books", "jan.pdf"), path.join(root, "books", "feb.pdf")].join("\n"),
      null,
    ]);
    const request = { directory: false, multiple: true, extensions: ["pdf", "csv"] };
    expect(await chooseForFileInput(dialogs, request)).toEqual([
      path.join(root, "books", "jan.pdf"),
      path.join(root, "books", "feb.pdf"),
    ]);
    expect(await chooseForFileInput(dialogs, request)).toBeNull();
    // Nothing had been chosen before the first dialog, so it starts in the home folder; the second
    // starts in the folder of the files just picked.
    expect(dialogs.asked.map((asked) => asked.options)).toEqual([
      {
        title: "Choose Files",
        filters: [{ name: "Accepted files", extensions: ["pdf", "csv"] }],
        defaultPath: os.homedir(),
      },
      {
        title: "Choose Files",
        filters: [{ name: "Accepted files", extensions: ["pdf", "csv"] }],
        defaultPath: path.join(root, "books"),
      },
    ]);
    // The picked file was never created, which shows that the chosen paths are handed on without a
    // check that they exist, and that choosing creates nothing.
    expect(existsSync(path.join(root, "books", "jan.pdf"))).toBe(false);
  });
});
