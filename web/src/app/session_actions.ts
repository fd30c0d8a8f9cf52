// Session operations that ask the user first; shared by the sessions page and the menu commands.
import { errorText } from "../api.js";
import { AUTOSAVE_SESSION_ID } from "../session_manager.js";
import type { AppServices } from "./context.js";

/**
 * Turns an error thrown by the work into an error notice and false, so callers can return its
 * result directly. The done text is shown only after the work has resolved; leave it out when the
 * work gives its own notice or success needs none.
 */
async function attempt(app: AppServices, work: () => Promise<unknown>, done?: string): Promise<boolean> {
  try {
    await work();
    if (done) app.notify(done);
    return true;
  } catch (err) {
    app.notify(errorText(err), "error");
    return false;
  }
}

/**
 * Prefills the current name only for a session that already has one of its own; for the autosave
 * session, or before the list has loaded, the field starts empty.
 */
export async function saveSessionAs(app: AppServices): Promise<boolean> {
  const current = app.snapshot.list;
  const name = await app.dialogs.askText({
    title: "Save Session As",
    label: "Session name",
    initial: current && current.active_session_id !== AUTOSAVE_SESSION_ID ? current.active_session_name : "",
    confirmLabel: "Save",
  });
  // Null means the prompt was cancelled. A blank name is treated the same way: no request and no
  // notice, just false.
  if (name === null || name.trim() === "") return false;
  return attempt(app, () => app.sessions.saveAs(name.trim()), `Saved as ${name.trim()}.`);
}

/** Saving the unnamed session means giving it a name. */
export async function saveSession(app: AppServices): Promise<boolean> {
  if (app.snapshot.list?.active_session_id === AUTOSAVE_SESSION_ID) return saveSessionAs(app);
  return attempt(app, () => app.sessions.save(), "Session saved.");
}

export async function newSession(app: AppServices): Promise<boolean> {
  const files = app.snapshot.view?.files.length ?? 0;
  // Asks only when something would be lost: the unnamed session with at least one statement. A
  // named session, an empty one or a view not yet loaded goes straight on.
  if (files > 0 && app.snapshot.list?.active_session_id === AUTOSAVE_SESSION_ID) {
    const go = await app.dialogs.confirm(
      "New Session",
      "The unnamed session's statements are replaced by an empty session.",
      "Start new session",
    );
    if (!go) return false;
  }
  return attempt(app, () => app.sessions.newSession(), "New session started.");
}

/**
 * No done text is passed, so a successful open gives no notice here and only a failure is
 * announced.
 */
export async function openSession(app: AppServices, id: string): Promise<boolean> {
  return attempt(app, () => app.sessions.open(id));
}

export async function renameSession(app: AppServices, id: string | null, name: string): Promise<boolean> {
  const next = await app.dialogs.askText({
    title: "Rename Session",
    label: "New name",
    initial: name,
    confirmLabel: "Rename",
  });
  // The trimmed name is compared, so typing " March " for a session called "March" sends no
  // request.
  if (next === null || next.trim() === "" || next.trim() === name) return false;
  return attempt(app, () => app.sessions.rename(id, next.trim()), "Session renamed.");
}

export async function deleteSession(app: AppServices, id: string, name: string): Promise<boolean> {
  const go = await app.dialogs.confirm(
    "Delete Session",
    `"${name}" and its stored statements are deleted from this computer.`,
    "Delete",
  );
  if (!go) return false;
  return attempt(app, () => app.sessions.remove(id), "Session deleted.");
}

export async function exportSession(app: AppServices, id: string | null, name: string): Promise<boolean> {
  const password = await app.dialogs.askText({
    title: "Export Session",
    label: "Password for the session file",
    password: true,
    repeat: "Repeat the password",
    confirmLabel: "Choose file…",
  });
  // Cancelling ends quietly, while an empty password is explained to the user. Unlike session
  // names the password is not trimmed, so spaces in it count.
  if (password === null) return false;
  if (password === "") {
    app.notify("A session file needs a password.", "error");
    return false;
  }
  // The notice needs the path, so it is given inside the work and no done text is passed. An
  // export that answers without a path shows nothing and still returns true: true means that
  // nothing failed, not that a file was written.
  return attempt(app, async () => {
    const path = await app.sessions.exportArchive(id, name, password);
    if (path) app.notify(`Session exported to ${path}.`);
  });
}

export async function importSession(app: AppServices): Promise<boolean> {
  let path: string | null = null;
  // The helper only answers true or false, so the chosen path is carried out through the outer
  // variable. False means the failure has already been announced; a path still null means no file
  // was picked, and that ends without a notice.
  const chosen = await attempt(app, async () => {
    path = await app.sessions.chooseImport();
  });
  if (!chosen || path === null) return false;
  // TypeScript does not follow the assignment made inside the callback above, so this constant
  // gives the loop a plain string to work with.
  const from: string = path;
  // A mistyped password asks again for the same file, rather than sending the user back to pick it.
  let error: string | undefined;
  // Leaves in three ways: cancelling the prompt, a successful import, or an error that another
  // password would not cure.
  for (;;) {
    const password = await app.dialogs.askText({
      title: "Import Session",
      label: "Password of the session file",
      password: true,
      confirmLabel: "Import",
      ...(error ? { error } : {}),
    });
    if (password === null) return false;
    try {
      await app.sessions.importArchive(from, password);
      app.notify("Session imported.");
      return true;
    } catch (err) {
      const message = errorText(err);
      // The kind of failure is told from the message's wording alone. Text containing "password"
      // in any letter case goes back into the prompt as its error; anything else is announced and
      // ends the import. Rewording those messages therefore changes which failures can be retried.
      if (!/password/i.test(message)) {
        app.notify(message, "error");
        return false;
      }
      error = message;
    }
  }
}

export async function moveStorage(app: AppServices): Promise<boolean> {
  // An empty answer from the move ends without a notice and still counts as success. Otherwise the
  // new folder is announced first and the warning, if there is one, follows as a second notice.
  return attempt(app, async () => {
    const moved = await app.sessions.moveStorage();
    if (!moved) return;
    app.notify(`Sessions are now stored in ${moved.folder}.`);
    // The move stands, but the user should know the old folder still holds a copy.
    if (moved.warning) app.notify(moved.warning, "error");
  });
}
