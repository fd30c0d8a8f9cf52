// Database export: whether the add-on is ready, the saved connection profiles (add, edit, test, list
// tables, delete), and a run that writes the open session's rows into a table. Passwords are typed
// here and sent once; the server never sends one back.
import { useCallback, useEffect, useState } from "preact/hooks";
import { deleteJson, errorText, getJson, postJson } from "../api.js";
import { useApp } from "../app/context.js";
import { PageSections } from "../sections/page_sections.js";
import type { PublicProfile } from "../../../shared/db_export_profile.js";

/**
 * Server reply that gates the page: `loadable` enables the test, table list and export buttons,
 * while `installed` merely picks which sentence the banner shows when `loadable` is false.
 * Connections can still be added, edited and deleted without a loadable add-on.
 */
interface DbStatus {
  installed: boolean;
  loadable: boolean;
  status: string;
  message: string | null;
  dialects: string[];
  encryption_available: boolean;
}

type Profile = PublicProfile;

/**
 * The form's own copy of a connection. `port` is text so that a blank or half-typed value can be
 * held, and an empty `id` marks a connection that has not been saved yet.
 */
interface Draft {
  id: string;
  name: string;
  dialect: string;
  file_path: string;
  host: string;
  port: string;
  database: string;
  user: string;
  password: string;
  /** Only a typed password, or an explicit clear, is sent: otherwise the stored one stays. */
  passwordTouched: boolean;
  encrypt: boolean;
  trust_server_certificate: boolean;
}

/**
 * Labels only. The choices offered come from the server's `dialects`, and one without an entry
 * here is shown by its raw key.
 */
const DIALECT_NAMES: Record<string, string> = {
  sqlserver: "SQL Server",
  mysql: "MySQL",
  postgres: "PostgreSQL",
  sqlite: "SQLite",
};
/**
 * The ids are sent to the server as `mode`, and `run` compares against "replace" to ask for
 * confirmation, so changing an id means changing it there too.
 */
const MODES = [
  { id: "create", label: "Create a new table" },
  { id: "append", label: "Append to the table" },
  { id: "replace", label: "Replace the table" },
];
/**
 * Hosts that count as this computer. The empty string belongs here because `target` shows a blank
 * host as localhost. Entries must be lower case, since the host is trimmed and lower-cased before
 * the lookup.
 */
const LOOPBACK = new Set(["", "localhost", "127.0.0.1", "::1", "[::1]"]);

/**
 * Holds the default of each field in one place: `draftOf` spreads over it, so a field added to
 * `Draft` needs its default only here.
 */
function emptyDraft(dialect = "postgres"): Draft {
  return {
    id: "",
    name: "",
    dialect,
    file_path: "",
    host: "",
    port: "",
    database: "",
    user: "",
    password: "",
    passwordTouched: false,
    encrypt: false,
    trust_server_certificate: false,
  };
}

/**
 * Starts from the empty draft, so the password stays blank and untouched, and saving an edit
 * without typing one leaves it out of the request. A null port becomes "", and 5432 becomes
 * "5432".
 */
function draftOf(profile: Profile): Draft {
  return {
    ...emptyDraft(profile.dialect),
    id: profile.id,
    name: profile.name,
    file_path: profile.file_path,
    host: profile.host,
    port: profile.port === null ? "" : String(profile.port),
    database: profile.database,
    user: profile.user,
    encrypt: profile.encrypt,
    trust_server_certificate: profile.trust_server_certificate,
  };
}

/**
 * Gives "1 row" for 1 and "0 rows" for 0. Anything that is not a number, such as a reply without
 * `rows_written`, gives "the rows", so the sentence around it still reads properly.
 */
function rowCount(n: unknown): string {
  return typeof n === "number" ? `${n} ${n === 1 ? "row" : "rows"}` : "the rows";
}

/**
 * Where the connection points, for display only. With a blank host, port 5432 and database "books"
 * it gives "localhost:5432 / books"; without a port or database, that part and its separator are
 * dropped.
 */
function target(profile: Profile): string {
  if (profile.dialect === "sqlite") return profile.file_path;
  const server = `${profile.host || "localhost"}${profile.port ? `:${profile.port}` : ""}`;
  return profile.database ? `${server} / ${profile.database}` : server;
}

/**
 * Builds the save request from the draft. `id` is included only for an existing connection, so its
 * absence tells a new one from an edit.
 */
function profileBody(draft: Draft): Record<string, unknown> {
  const body: Record<string, unknown> = { name: draft.name, dialect: draft.dialect };
  if (draft.id) body.id = draft.id;
  // Returning here keeps server fields out of a file connection, including a host or password
  // typed before the dialect was switched to sqlite.
  if (draft.dialect === "sqlite") return { ...body, file_path: draft.file_path };
  Object.assign(body, {
    host: draft.host,
    port: draft.port,
    database: draft.database,
    user: draft.user,
    encrypt: draft.encrypt,
    trust_server_certificate: draft.trust_server_certificate,
  });
  // The presence of the key carries the meaning. An untouched password sends no key, ticking
  // "Remove the saved password" sends "", and typing sends the text. Unticking the box resets the
  // flag, so the key is left out again.
  if (draft.passwordTouched) body.password = draft.password;
  return body;
}

/**
 * A failed test can arrive as a reply with `ok` false or as a thrown error; `test` turns both into
 * the same kind of result line.
 */
interface TestResult {
  ok?: boolean;
  message?: string;
  server_version?: string;
}

/**
 * Copies `props.draft` into its own state on mount and ignores later changes to that prop. The
 * page therefore keys the form by connection id, so that editing another connection mounts a fresh
 * form with the right values.
 */
function ProfileForm(props: {
  draft: Draft;
  status: DbStatus;
  editing: Profile | null;
  onSaved: (profile: Profile) => void;
  onCancel: () => void;
}) {
  const [draft, setDraft] = useState(props.draft);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Merges into the current state rather than the rendered `draft`, so two changes made before a
  // re-render are both kept.
  const set = (change: Partial<Draft>) => setDraft((current) => ({ ...current, ...change }));
  const sqlite = draft.dialect === "sqlite";
  // Drives a warning and does not block saving. The host " LocalHost " becomes "localhost" and
  // gives no warning, while "dbserver" without encryption does. File connections never warn.
  const cleartext = !sqlite && !draft.encrypt && !LOOPBACK.has(draft.host.trim().toLowerCase());

  const save = async (event: Event) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    setBusy(true);
    setError(null);
    try {
      const reply = await postJson<{ profile: Profile }>("/api/db-export/profiles", profileBody(draft));
      // Reached only after the server accepts the request, so a failed save leaves the form open
      // with everything typed still in it.
      props.onSaved(reply.profile);
    } catch (err) {
      setError(errorText(err));
    } finally {
      // Runs after a failure too, so that Save is enabled again and the user can correct the entry
      // and retry.
      setBusy(false);
    }
  };

  return (
    <form class="card db-profile-form" onSubmit={save}>
      <h2>{props.editing ? `Edit ${props.editing.name}` : "New connection"}</h2>
      <label>
        Name <input name="name" value={draft.name} onInput={(e) => set({ name: e.currentTarget.value })} />
      </label>
      <label>
        Database{" "}
        <select
          name="dialect"
          value={draft.dialect}
          onChange={(e) => set({ dialect: e.currentTarget.value })}
        >
          {props.status.dialects.map((dialect) => (
            <option value={dialect}>{DIALECT_NAMES[dialect] ?? dialect}</option>
          ))}
        </select>
      </label>
      {sqlite ? (
        <label>
          Database file{" "}
          <input
            name="file_path"
            value={draft.file_path}
            placeholder="/home/me/books.db"
            onInput={(e) => set({ file_path: e.currentTarget.value })}
          />
        </label>
      ) : (
        <>
          <label>
            Host{" "}
            <input name="host" value={draft.host} onInput={(e) => set({ host: e.currentTarget.value })} />
          </label>
          <label>
            Port{" "}
            <input
              name="port"
              value={draft.port}
              inputMode="numeric"
              placeholder="default"
              onInput={(e) => set({ port: e.currentTarget.value })}
            />
          </label>
          <label>
            Database name{" "}
            <input
              name="database"
              value={draft.database}
              onInput={(e) => set({ database: e.currentTarget.value })}
            />
          </label>
          <label>
            User{" "}
            <input name="user" value={draft.user} onInput={(e) => set({ user: e.currentTarget.value })} />
          </label>
          <label>
            Password{" "}
            <input
              name="password"
              type="password"
              autocomplete="new-password"
              value={draft.password}
              placeholder={props.editing?.has_password ? "unchanged" : ""}
              onInput={(e) => set({ password: e.currentTarget.value, passwordTouched: true })}
            />
          </label>
          {props.editing?.has_password && (
            <label class="checkbox">
              <input
                type="checkbox"
                name="clear_password"
                checked={draft.passwordTouched && draft.password === ""}
                onChange={(e) => set({ password: "", passwordTouched: e.currentTarget.checked })}
              />{" "}
              Remove the saved password
            </label>
          )}
          {!props.status.encryption_available && (
            <p class="hint">
              The system keyring is unavailable, so no password can be saved: leave it empty and type it when
              testing the connection.
            </p>
          )}
          <label class="checkbox">
            <input
              type="checkbox"
              checked={draft.encrypt}
              onChange={(e) => set({ encrypt: e.currentTarget.checked })}
            />{" "}
            Encrypt the connection
          </label>
          <label class="checkbox">
            <input
              type="checkbox"
              checked={draft.trust_server_certificate}
              onChange={(e) => set({ trust_server_certificate: e.currentTarget.checked })}
            />{" "}
            Trust the server's certificate without checking it
          </label>
          {cleartext && (
            <p class="hint warning">
              This server is not on this computer and the connection is not encrypted: the password and your
              transactions would cross the network readable.
            </p>
          )}
        </>
      )}
      {error && <p class="error">{error}</p>}
      <div class="actions">
        <button type="submit" class="primary" disabled={busy}>
          Save
        </button>
        <button type="button" onClick={props.onCancel}>
          Cancel
        </button>
      </div>
    </form>
  );
}

/**
 * One saved connection with its own test result, table list and typed password. The page keys
 * cards by profile id, so this state stays with its connection when the list is reloaded.
 */
function ProfileCard(props: { profile: Profile; ready: boolean; onEdit: () => void; onDelete: () => void }) {
  const { profile } = props;
  const [result, setResult] = useState<{ text: string; ok: boolean } | null>(null);
  const [tables, setTables] = useState<string[] | null>(null);
  const [password, setPassword] = useState("");
  // True when a server connection has no stored password. It shows the field whose text is sent
  // with the test; that text lives in this card's state and is not written into the profile.
  const needsPassword = profile.dialect !== "sqlite" && !profile.has_password;

  const test = async () => {
    setResult(null);
    try {
      const reply = await postJson<TestResult>("/api/db-export/test", { id: profile.id, password });
      // Only an explicit `ok: false` counts as failure; a reply without `ok` is shown as
      // connected. A `server_version` of "16.2" gives "Connected (version 16.2).", and without one
      // the bracket is dropped.
      setResult(
        reply.ok === false
          ? { ok: false, text: reply.message || "The connection failed." }
          : {
              ok: true,
              text: `Connected${reply.server_version ? ` (version ${reply.server_version})` : ""}.`,
            },
      );
    } catch (err) {
      setResult({ ok: false, text: errorText(err) });
    }
  };

  // Clears the previous list and result first, so an old table list is not left standing beside a
  // new error.
  const listTables = async () => {
    setTables(null);
    setResult(null);
    try {
      const reply = await postJson<{ tables?: unknown }>("/api/db-export/tables", { id: profile.id });
      // An empty array and null mean different things to the markup: [] shows "No tables yet.",
      // while null shows nothing because no list has been fetched. A reply without an array is
      // treated as empty.
      setTables(Array.isArray(reply.tables) ? reply.tables.map(String) : []);
    } catch (err) {
      setResult({ ok: false, text: errorText(err) });
    }
  };

  return (
    <article class="card db-profile" data-profile={profile.id}>
      <div class="card-head">
        <div>
          <h2>{profile.name}</h2>
          <p>
            {DIALECT_NAMES[profile.dialect] ?? profile.dialect} · {target(profile)}
            {profile.user ? ` · ${profile.user}` : ""}
            {profile.has_password && (
              <span class="badge">
                {profile.password_encrypted_at_rest ? "password saved" : "password stored readable"}
              </span>
            )}
          </p>
        </div>
        <div class="card-actions">
          {needsPassword && (
            <input
              type="password"
              aria-label="Password for this test"
              placeholder="password for this test"
              value={password}
              onInput={(e) => setPassword(e.currentTarget.value)}
            />
          )}
          <button type="button" disabled={!props.ready} onClick={test}>
            Test connection
          </button>
          <button type="button" disabled={!props.ready} onClick={listTables}>
            Tables
          </button>
          <button type="button" onClick={props.onEdit}>
            Edit
          </button>
          <button type="button" class="danger" onClick={props.onDelete}>
            Delete
          </button>
        </div>
      </div>
      {result && <p class={result.ok ? "test-result ok" : "test-result error"}>{result.text}</p>}
      {tables && (
        <div class="db-tables">
          {tables.length === 0 ? (
            <p class="empty">No tables yet.</p>
          ) : (
            <ul>
              {tables.map((name) => (
                <li>{name}</li>
              ))}
            </ul>
          )}
        </div>
      )}
    </article>
  );
}

/**
 * Collects the destination, mode and filters, then asks the server to write. No rows are sent from
 * here, only the search text and dates, so the narrowing happens on the server.
 */
function ExportForm(props: { profiles: Profile[]; ready: boolean }) {
  const { dialogs, snapshot } = useApp();
  // Read once on mount. The page keys this form by the joined profile ids, so adding or deleting a
  // connection remounts it and resets its fields, while editing one in place keeps them.
  const [profileId, setProfileId] = useState(props.profiles[0]?.id ?? "");
  const [table, setTable] = useState("transactions");
  const [mode, setMode] = useState("create");
  const [query, setQuery] = useState("");
  const [start, setStart] = useState("");
  const [end, setEnd] = useState("");
  const [outcome, setOutcome] = useState<{ text: string; ok: boolean } | null>(null);
  const [busy, setBusy] = useState(false);
  // Falls back to the first connection when the id matches none, and is undefined only when there
  // are no connections at all.
  const chosen = props.profiles.find((p) => p.id === profileId) ?? props.profiles[0];
  // Counts rows in all loaded files before the search and dates apply. Zero disables Export, but a
  // positive count does not promise that any row passes the filters.
  const rows = (snapshot.view?.files ?? []).reduce((sum, file) => sum + file.rows.length, 0);

  const run = async (event: Event) => {
    event.preventDefault();
    if (!chosen) return;
    // A blank or all-space name falls back to "transactions". The confirmation and the request
    // both use this value, so the table named in the question is the one sent.
    const tableName = table.trim() || "transactions";
    // Only replacing deletes existing rows, so only that mode asks first. Declining returns before
    // `busy` is set, leaving the form usable.
    if (
      mode === "replace" &&
      !(await dialogs.confirm(
        "Replace the table?",
        `Every row now in "${tableName}" of ${chosen.name} will be deleted and replaced by this export.`,
        "Replace",
      ))
    )
      return;
    setBusy(true);
    setOutcome(null);
    try {
      const reply = await postJson<{ rows_written?: number; table?: string; ok?: boolean; message?: string }>(
        "/api/db-export/run",
        { id: chosen.id, table_name: tableName, mode, query, start_date: start, end_date: end },
      );
      // As with the connection test, a refusal may come inside a normal reply. The server's table
      // name is preferred in the success text, with the requested name as fallback.
      setOutcome(
        reply.ok === false
          ? { ok: false, text: reply.message || "The export failed." }
          : { ok: true, text: `Wrote ${rowCount(reply.rows_written)} into ${reply.table ?? tableName}.` },
      );
    } catch (err) {
      setOutcome({ ok: false, text: errorText(err) });
    } finally {
      setBusy(false);
    }
  };

  // Has to stay below the hooks, which must run in the same order on each render.
  if (props.profiles.length === 0) return <p class="empty">Add a connection to export into.</p>;
  return (
    <form class="card db-export-run" onSubmit={run}>
      <h2>Export transactions</h2>
      <p class="hint">{rowCount(rows)} in the open session; the search and dates below narrow them.</p>
      <label>
        Connection{" "}
        <select name="profile" value={chosen?.id} onChange={(e) => setProfileId(e.currentTarget.value)}>
          {props.profiles.map((p) => (
            <option value={p.id}>{p.name}</option>
          ))}
        </select>
      </label>
      <label>
        Table <input name="table_name" value={table} onInput={(e) => setTable(e.currentTarget.value)} />
      </label>
      <fieldset>
        <legend>If the table exists</legend>
        {MODES.map((m) => (
          <label class="checkbox">
            <input
              type="radio"
              name="mode"
              value={m.id}
              checked={mode === m.id}
              onChange={() => setMode(m.id)}
            />{" "}
            {m.label}
          </label>
        ))}
      </fieldset>
      <label>
        Search{" "}
        <input type="search" name="query" value={query} onInput={(e) => setQuery(e.currentTarget.value)} />
      </label>
      <label>
        From{" "}
        <input type="date" name="start_date" value={start} onInput={(e) => setStart(e.currentTarget.value)} />
      </label>
      <label>
        To <input type="date" name="end_date" value={end} onInput={(e) => setEnd(e.currentTarget.value)} />
      </label>
      {outcome && <p class={outcome.ok ? "export-result ok" : "export-result error"}>{outcome.text}</p>}
      <div class="actions">
        <button type="submit" class="primary" disabled={!props.ready || busy || rows === 0}>
          Export
        </button>
      </div>
    </form>
  );
}

/**
 * Owns the status, the profile list and the one open form. Cards and forms report back through
 * callbacks, and the list is refreshed by calling `reload` rather than patched locally.
 */
export function DbExportPage() {
  const { dialogs, notify } = useApp();
  const [status, setStatus] = useState<DbStatus | null>(null);
  const [profiles, setProfiles] = useState<Profile[]>([]);
  const [form, setForm] = useState<{ draft: Draft; editing: Profile | null } | null>(null);
  const [error, setError] = useState<string | null>(null);

  // The empty dependency list keeps this function's identity stable, so the effect below loads
  // once on mount instead of after each render.
  const reload = useCallback(async () => {
    try {
      // Both requests must succeed before either result is stored, so the page does not pair a new
      // status with an old list.
      const [nextStatus, list] = await Promise.all([
        getJson<DbStatus>("/api/db-export/status"),
        getJson<{ profiles: Profile[] }>("/api/db-export/profiles"),
      ]);
      setStatus(nextStatus);
      setProfiles(list.profiles.filter(Boolean));
      setError(null);
    } catch (err) {
      // Caught here, so callers awaiting `reload` never see a rejection. The message replaces the
      // whole page through the early return below.
      setError(errorText(err));
    }
  }, []);

  useEffect(() => {
    void reload();
  }, [reload]);

  const remove = async (profile: Profile) => {
    if (
      !(await dialogs.confirm(
        "Delete the connection?",
        `"${profile.name}" and its saved password go.`,
        "Delete",
      ))
    )
      return;
    try {
      await deleteJson("/api/db-export/profiles", { id: profile.id });
      // Since `reload` handles its own errors, the catch below reports only a failed delete, as a
      // notification that leaves the page in place.
      await reload();
    } catch (err) {
      notify(errorText(err), "error");
    }
  };

  // Checked before `status`, because a failed first load leaves `status` null and would otherwise
  // show "Loading…" for good.
  if (error) return <p class="error">{error}</p>;
  if (!status) return <p class="empty">Loading…</p>;
  return (
    <div class="db-export-page">
      <h1>Database export</h1>
      {!status.loadable && (
        <p class="banner db-addon-missing">
          {status.installed
            ? `The Database Export add-on cannot be loaded: ${status.message ?? status.status}`
            : "The Database Export add-on is not installed. Install it from the Tools menu to test connections and export."}
        </p>
      )}
      <div class="actions">
        <button
          type="button"
          onClick={() => setForm({ draft: emptyDraft(status.dialects[2] ?? "postgres"), editing: null })}
        >
          New connection
        </button>
      </div>
      {form && (
        <ProfileForm
          key={form.editing?.id ?? "new"}
          draft={form.draft}
          editing={form.editing}
          status={status}
          onCancel={() => setForm(null)}
          onSaved={() => {
            setForm(null);
            // The saved profile passed to this callback is not used; the list is fetched again so
            // the card shows what the server now holds.
            void reload();
          }}
        />
      )}
      {profiles.length === 0 && !form && <p class="empty">No saved connections.</p>}
      {profiles.map((profile) => (
        <ProfileCard
          key={profile.id}
          profile={profile}
          ready={status.loadable}
          onEdit={() => setForm({ draft: draftOf(profile), editing: profile })}
          onDelete={() => void remove(profile)}
        />
      ))}
      <ExportForm key={profiles.map((p) => p.id).join(",")} profiles={profiles} ready={status.loadable} />
      <PageSections page="db-export" />
    </div>
  );
}
