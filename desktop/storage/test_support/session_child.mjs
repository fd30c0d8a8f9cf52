// A separate process over the compiled store, for tests of what two processes or a kill do to the disk.
// Usage: node session_child.mjs <mode> <user-data dir> <key store: "os" or an entries folder>
//   master-key  prints {"ok":true,"fingerprint":...} of the master key, or {"ok":false,"message":...}
//   save-loop   grows the unnamed session and saves it again and again, printing "saved <generation>"
import { createHash } from "node:crypto";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { fileEntries } from "./file_entries.mjs";

const DIST = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "..", "dist", "desktop");
const { EntryKeyStore, createOsKeyStore } = await import(path.join(DIST, "platform", "keystore.js"));
const { SessionCrypto } = await import(path.join(DIST, "storage", "session_crypto.js"));
const { createActiveSessionStore } = await import(path.join(DIST, "storage", "active_session.js"));

const [mode, root, keyStoreArg] = process.argv.slice(2);
const keyStore = keyStoreArg === "os" ? createOsKeyStore() : new EntryKeyStore(fileEntries(keyStoreArg));

function openCrypto() {
  return new SessionCrypto({ userDataDir: root, keyStore });
}

if (mode === "master-key") {
  try {
    const crypto = openCrypto();
    const fingerprint = createHash("sha256").update(crypto.masterKey).digest("hex");
    process.stdout.write(`${JSON.stringify({ ok: true, fingerprint })}\n`);
  } catch (err) {
    process.stdout.write(`${JSON.stringify({ ok: false, message: err.message })}\n`);
  }
} else if (mode === "save-loop") {
  const state = {
    session: null,
    activeSessionId: "autosave",
    activeSessionName: "Untitled session",
    sessionCrypto: openCrypto(),
    sessionStorageError: null,
    sessionManifest: null,
    sessionManifestNeedsRebuild: false,
    sessionRevision: null,
    sessionSaveError: null,
  };
  let settings = {};
  const store = createActiveSessionStore({
    state,
    userDataDir: () => root,
    loadSettings: () => ({ ...settings }),
    updateSettings: (change) => change(settings),
    updateWindowTitle: () => undefined,
    showErrorBox: () => undefined,
  });
  const session = store._loadSavedSession() ?? {
    summary: {},
    categories: [],
    files: [{ source_file: "a.pdf", rows: [] }],
  };
  state.session = session;
  process.stdout.write("ready\n");
  for (;;) {
    session.generation = (session.generation ?? 0) + 1;
    const rows = session.files[0].rows;
    for (let i = 0; i < 50; i += 1) {
      rows.push({ row_id: `g${session.generation}-${i}`, description: `PAYMENT ${rows.length}`, amount: i });
    }
    store._writeSessionNow();
    process.stdout.write(`saved ${session.generation}\n`);
  }
}
