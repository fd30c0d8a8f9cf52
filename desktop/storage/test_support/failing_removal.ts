// Session folder removals that fail the way a busy or locked folder does, for tests that mock
// `session_folders.js` with `withFailingRemoval`; every other removal is the real one.
type SessionFolders = typeof import("../session_folders.js");

/** Removals of folders at or under `failUnder` throw EBUSY; null lets every removal through. */
export const removalFaults = { failUnder: null as string | null };

export function withFailingRemoval(real: SessionFolders): SessionFolders {
  return {
    ...real,
    removeSessionFolder: (dir: string) => {
      if (removalFaults.failUnder !== null && dir.startsWith(removalFaults.failUnder)) {
        throw Object.assign(new Error(`EBUSY: resource busy or locked, rename '${dir}'`), { code: "EBUSY" });
      }
      real.removeSessionFolder(dir);
    },
  };
}
