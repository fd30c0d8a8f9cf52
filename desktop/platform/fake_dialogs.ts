// Dialogs that answer from a script, in order, and remember what was asked; for tests.
import type { Dialogs, OpenDialogOptions, SaveDialogOptions } from "./dialogs.js";

/**
 * One step of the script: text is the chosen path, null a cancel, an Error is thrown, and a
 * function is called only when its turn comes, so a test can keep a dialog open on a promise.
 */
export type ScriptedAnswer = string | null | Error | (() => Promise<string | null>);

export interface ScriptedDialogs extends Dialogs {
  answers: ScriptedAnswer[];
  asked: Array<{
    kind: "save" | "open" | "open-files" | "error";
    options: SaveDialogOptions | OpenDialogOptions | { title: string; text: string };
  }>;
}

export function scriptedDialogs(answers: ScriptedAnswer[] = []): ScriptedDialogs {
  // Holds the caller's own `answers` array, so answers pushed later are used too, and each one
  // used is removed from it.
  const dialogs: ScriptedDialogs = {
    answers,
    asked: [],
    async showSaveDialog(options) {
      // Recorded before the answer is taken, so the question is kept even when the answer throws.
      dialogs.asked.push({ kind: "save", options });
      return next();
    },
    async showOpenDialog(options) {
      dialogs.asked.push({ kind: "open", options });
      return next();
    },
    async showOpenFilesDialog(options) {
      dialogs.asked.push({ kind: "open-files", options });
      const answer = await next();
      // One scripted text answers for several files, one path a line.
      return answer === null ? null : answer.split("\n").filter(Boolean);
    },
    async showErrorBox(title, text) {
      // An error box uses up no answer.
      dialogs.asked.push({ kind: "error", options: { title, text } });
    },
  };
  const next = async (): Promise<string | null> => {
    // A dialog the test did not expect fails here instead of passing for a cancel.
    if (dialogs.answers.length === 0) throw new Error("no scripted dialog answer left");
    const answer = dialogs.answers.shift()!;
    if (answer instanceof Error) throw answer;
    return typeof answer === "function" ? answer() : answer;
  };
  return dialogs;
}
