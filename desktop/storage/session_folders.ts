// Session ids, names and folders: every stored session is `<root>/sessions/<id>/`.
import { randomBytes, randomUUID } from "node:crypto";
import { readdirSync, renameSync, rmSync } from "node:fs";
import path from "node:path";
import { compareText } from "../../shared/collate.js";
import { asText } from "../../shared/text.js";

export const AUTOSAVE_SESSION_ID = "autosave";
export const UNTITLED_SESSION_NAME = "Untitled session";
export const SESSION_ID_PATTERN = /^[a-z0-9][a-z0-9_-]{0,63}$/;
export const SESSIONS_DIR_NAME = "sessions";
export const SESSION_FILE = "session.enc";
export const MANIFEST_FILE = "manifest.enc";
export const SOURCES_DIR_NAME = "sources";

// C0/C1 controls and the bidirectional embedding, override and isolate marks, which can make a name
// read as something else in a title or a list.
const UNSAFE_NAME_CHARS = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069\u200e\u200f\u061c]/g;

export function assertSessionId(value: unknown): string {
  const id = typeof value === "string" ? value.trim() : "";
  if (!SESSION_ID_PATTERN.test(id)) throw new Error("Invalid session id.");
  return id;
}

export function sessionDir(root: string, id: unknown): string {
  return path.join(path.resolve(root), assertSessionId(id));
}

export function normalizeSessionName(value: unknown): string {
  const text = asText(value);
  return text.replace(UNSAFE_NAME_CHARS, " ").trim().replace(/\s+/g, " ");
}

/** The root locale's lower case, so two machines never disagree on which names collide. */
export function sessionNameKey(value: unknown): string {
  return normalizeSessionName(value).toLowerCase();
}

export function suggestUniqueName(requested: unknown, existing: readonly unknown[]): string {
  const name = normalizeSessionName(requested);
  if (!name) throw new Error("Session name is required.");
  const taken = new Set(existing.map(sessionNameKey));
  if (!taken.has(sessionNameKey(name))) return name;
  for (let n = 2; n <= 9999; n += 1) {
    const candidate = `${name} (${n})`;
    if (!taken.has(sessionNameKey(candidate))) return candidate;
  }
  throw new Error("Could not suggest a unique session name.");
}

export function createSessionId(): string {
  return randomUUID().replace(/-/g, "");
}

/** Ids of the folder's session folders (no links), "autosave" first; an unreadable folder lists none. */
export function listSessionIds(sessionsDir: string): string[] {
  let ids: string[];
  try {
    ids = readdirSync(sessionsDir, { withFileTypes: true })
      .filter((entry) => entry.isDirectory() && SESSION_ID_PATTERN.test(entry.name))
      .map((entry) => entry.name);
  } catch {
    return [];
  }
  return ids.sort((a, b) => {
    if (a === AUTOSAVE_SESSION_ID || b === AUTOSAVE_SESSION_ID) {
      return a === b ? 0 : a === AUTOSAVE_SESSION_ID ? -1 : 1;
    }
    return compareText(a, b);
  });
}

/** The storage root a setting value selects: an absolute path, normalized, else the default. */
export function sessionStorageRootFor(setting: unknown, defaultRoot: string): string {
  const value = typeof setting === "string" ? setting.trim() : "";
  if (!value || !path.isAbsolute(value)) return path.resolve(defaultRoot);
  const resolved = path.resolve(value);
  return resolved.length > 1 && resolved.endsWith(path.sep) ? resolved.slice(0, -1) : resolved;
}

/** Prefix of a session folder on its way out; the dot keeps it outside the id pattern, so never listed. */
export const TRASH_PREFIX = ".trash-";

/**
 * Removes a session folder so that a half-finished removal is never listed as a session that cannot
 * open: the folder is first renamed to a hidden trash name, then deleted. A missing folder is fine.
 */
export function removeSessionFolder(dir: string): void {
  const trash = path.join(
    path.dirname(dir),
    `${TRASH_PREFIX}${path.basename(dir)}-${randomBytes(6).toString("hex")}`,
  );
  try {
    renameSync(dir, trash);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return;
    throw err;
  }
  rmSync(trash, { recursive: true, force: true });
}

/** Deletes what earlier removals left in the trash; failures wait for the next start. */
export function sweepSessionTrash(sessionsDir: string): number {
  let swept = 0;
  let names: string[];
  try {
    names = readdirSync(sessionsDir).filter((name) => name.startsWith(TRASH_PREFIX));
  } catch {
    return 0;
  }
  for (const name of names) {
    try {
      rmSync(path.join(sessionsDir, name), { recursive: true, force: true });
      swept += 1;
    } catch {
      // left for the next start
    }
  }
  return swept;
}
