// The database export routes over a real server, with the add-on built from desktop/db_export/addon and
// installed where an install puts it, writing into a SQLite file and a throwaway PostgreSQL server.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { buildKelpVaultBundle, kelpVaultPackage } from "../../tools/kelpvault_addon.js";
import { KELPVAULT_ADDON_ID, _getAddonById } from "../addons/catalog.js";
import { _installAddonFromPackage, _uninstallAddon } from "../addons/install.js";
import { parseResult } from "../../test/fixtures/review/session_builders.js";
import { MODULE_BASE_ENV, kelpVaultInstallPath, resetDbExportCache } from "../db_export/bridge.js";
import { PROFILE_MESSAGES } from "../db_export/profiles.js";
import { postgresBinDir, startPostgres, type TestPostgres } from "../db_export/test_support/postgres.js";
import { createMemoryKeyStore, type OsKeyStore } from "../platform/keystore.js";
import { buildReviewSession } from "../review/session/review_session.js";
import { createLogger, type Logger } from "../storage/logger.js";
import { TABLE_NAME_MESSAGE } from "./db_export_routes.js";
import { request, startHarness, type Harness, type Reply } from "./test_support/harness.js";

/**
 * Used in a test title. Titles are fixed while the tests are collected, before beforeAll starts
 * the server and its password exists.
 */
const PG_PROFILE_PASSWORD_NOTE = "the server's generated password";
/**
 * Contains an ampersand and a space, which encodeURIComponent turns into %26 and %20. The encoded
 * form therefore differs from the typed one, and the masking test can look for both.
 */
const TYPED_PASSWORD = "Tr0ub4dor&3 typed";
const STORED_PASSWORD = "correct-horse-battery-staple";

let root: string;
let h: Harness;
let logger: Logger;
/**
 * The harness gets a function that reads this variable, so a test can set it to null and the
 * running server sees a missing key store without a restart.
 */
let keyStore: (OsKeyStore & { entries: Map<string, string> }) | null;
let server: TestPostgres | null = null;
/**
 * Collects the text of each reply that goes through api() and is not cleared between tests, so the
 * secrecy tests also search what earlier tests received.
 */
const replies: string[] = [];
/**
 * Worked out at load time because it.runIf and describe.each need the answer while tests are
 * collected, before any hook runs.
 */
const havePostgres = postgresBinDir() !== null;
if (!havePostgres) console.warn("PostgreSQL binaries missing: the PostgreSQL export cases are skipped.");
/**
 * Read before beforeAll overwrites both variables, so afterAll can put the old values back.
 */
const saved = { data: process.env.BRIARQUAY_USER_DATA_DIR, base: process.env[MODULE_BASE_ENV] };

/**
 * A function and not a constant, because root has no value until beforeAll has run.
 */
function settingsFile(): string {
  return path.join(root, "user", "settings.json");
}

function installedRecord(): Record<string, unknown> {
  return {
    kelpvault: { installed: true, path: kelpVaultInstallPath(), source_url: "https://example.test/kv.zip" },
  };
}

beforeAll(async () => {
  root = mkdtempSync(path.join(os.tmpdir(), "bq-dbexport-routes-"));
  // Set before the harness starts and before the install path is first used, so the settings and
  // the add-on land under the temporary root.
  process.env.BRIARQUAY_USER_DATA_DIR = path.join(root, "user");
  // Names a folder that no test creates. The add-on can then be found only where it is installed,
  // and the missing add-on test expects this path in its message.
  process.env[MODULE_BASE_ENV] = path.join(root, "no-bundle-here");
  logger = createLogger({ dir: path.join(root, "logs"), level: "debug" });
  h = await startHarness({ logger, passwordStore: () => keyStore });
  buildKelpVaultBundle(kelpVaultInstallPath(), "link");
  if (havePostgres) server = await startPostgres();
});

afterAll(async () => {
  try {
    server?.stop();
    // The optional calls cover a beforeAll that failed partway, when the server or the harness may
    // not exist.
    await h?.close();
  } finally {
    for (const [key, value] of [
      ["BRIARQUAY_USER_DATA_DIR", saved.data],
      [MODULE_BASE_ENV, saved.base],
    ] as const) {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset before has to be deleted.
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
    rmSync(root, { recursive: true, force: true });
  }
});

beforeEach(() => {
  keyStore = createMemoryKeyStore();
  writeFileSync(settingsFile(), JSON.stringify({ addons: installedRecord() }));
  // Tests change the settings file and the bundle folder under a running server, so the bridge's
  // cache is reset before each one.
  resetDbExportCache();
  // Three rows in two files. Only COFFEE has the account ending 1111 that the filter test uses,
  // and PAYROLL has a null balance and an empty account to cover missing values on export.
  h.state.session = buildReviewSession([
    parseResult("jan.pdf", [
      { post_date: "2024-01-05", description: "COFFEE", amount: -4.5, balance: 95.5, account_last4: "1111" },
      { post_date: "2024-01-20", description: "PAYROLL", amount: 2500.25, balance: null, account_last4: "" },
    ]),
    parseResult("feb.pdf", [
      {
        post_date: "2024-02-02",
        description: "RENT",
        amount: -1200,
        balance: 1395.75,
        account_last4: "2222",
      },
    ]),
  ]);
});

async function api(method: string, target: string, body?: object): Promise<Reply> {
  const reply = await request(h.port, method, target, body === undefined ? {} : { body });
  // Recorded before the caller checks anything, so replies of refused and failed calls are
  // searched for secrets too.
  replies.push(reply.text);
  return reply;
}

/**
 * Also used for edits, since a POST with an id goes to the same route. The reply text is passed to
 * expect so that a failure shows the server's own message.
 */
async function createProfile(input: Record<string, unknown>): Promise<Record<string, any>> {
  const reply = await api("POST", "/api/db-export/profiles", input);
  expect(reply.status, reply.text).toBe(200);
  return reply.json.profile;
}

/**
 * Numbers the file names so that no two calls share a database. The file itself is not created
 * here, and some tests depend on its absence.
 */
let fileCount = 0;
function sqliteInput(): Record<string, unknown> {
  fileCount += 1;
  return { name: "Local books", dialect: "sqlite", file_path: path.join(root, `books-${fileCount}.db`) };
}

let pgCount = 0;
/**
 * Creates an empty database for each call, so a table left by one test cannot make a "create"
 * export in another fail. The setup client connects through the socket folder, while the returned
 * profile uses the server's host with the port as text.
 */
async function postgresInput(): Promise<Record<string, unknown>> {
  pgCount += 1;
  const admin = new pg.Client({
    host: server!.socketDir,
    port: server!.port,
    user: server!.user,
    password: server!.password,
    database: "postgres",
  });
  await admin.connect();
  await admin.query(`CREATE DATABASE books_${pgCount}`);
  await admin.end();
  return {
    name: "Server books",
    dialect: "postgres",
    host: server!.host,
    port: String(server!.port),
    database: `books_${pgCount}`,
    user: server!.user,
    password: server!.password,
  };
}

describe("status and profiles", () => {
  it("reports the installed add-on as ready, with the four dialects and the key store", async () => {
    expect((await api("GET", "/api/db-export/status")).json).toEqual({
      installed: true,
      loadable: true,
      status: "ready",
      reason: null,
      message: null,
      dialects: ["sqlserver", "mysql", "postgres", "sqlite"],
      encryption_available: true,
    });
    // Swapping the variable is enough: the same server now reports that passwords cannot be
    // encrypted.
    keyStore = null;
    expect((await api("GET", "/api/db-export/status")).json.encryption_available).toBe(false);
  });

  it("creates, lists, edits and deletes a profile, keeping its id and creation time", async () => {
    // No port is given, so the 5432 expected below shows the default for PostgreSQL.
    const created = await createProfile({
      name: "Prod",
      dialect: "postgres",
      host: "db",
      password: STORED_PASSWORD,
    });
    expect(created).toMatchObject({
      name: "Prod",
      port: 5432,
      has_password: true,
      password_encrypted_at_rest: true,
    });
    const second = await createProfile(sqliteInput());
    // The list is expected in order of creation.
    expect((await api("GET", "/api/db-export/profiles")).json.profiles.map((p: any) => p.id)).toEqual([
      created.id,
      second.id,
    ]);
    // Only the first profile has a password; the SQLite one adds no entry. The edit must therefore
    // leave this count unchanged, one entry in and one out, and the delete must lower it by one.
    const keyringEntries = keyStore!.entries.size;
    const edited = await createProfile({
      id: created.id,
      name: "Prod 2",
      dialect: "postgres",
      password: "new-pw",
    });
    expect(edited).toMatchObject({ id: created.id, name: "Prod 2", created_at: created.created_at });
    // The replaced password's key-store entry goes with it.
    expect(keyStore!.entries.size).toBe(keyringEntries);
    // The spaces around the id show that the route trims it before the lookup, and the reply
    // carries the trimmed id.
    expect(await api("DELETE", "/api/db-export/profiles", { id: ` ${created.id} ` })).toMatchObject({
      status: 200,
      json: { ok: true, id: created.id },
    });
    expect((await api("GET", "/api/db-export/profiles")).json.profiles.map((p: any) => p.id)).toEqual([
      second.id,
    ]);
    expect(keyStore!.entries.size).toBe(keyringEntries - 1);
  });

  // Ids of spaces only count as missing and give 400, while a well-formed id that is not stored
  // gives 404. Port 70000 lies above the highest TCP port, 65535.
  it.each([
    {
      name: "an edit of an id not stored",
      method: "POST",
      body: { id: "nope", name: "x", dialect: "sqlite", file_path: "/x.db" },
      status: 404,
      detail: "Connection profile 'nope' not found.",
    },
    {
      name: "no name",
      method: "POST",
      body: { dialect: "postgres" },
      status: 400,
      detail: PROFILE_MESSAGES.name,
    },
    {
      name: "a dialect not allowed",
      method: "POST",
      body: { name: "x", dialect: "db2" },
      status: 400,
      detail: PROFILE_MESSAGES.dialect,
    },
    {
      name: "SQLite without a file",
      method: "POST",
      body: { name: "x", dialect: "sqlite" },
      status: 400,
      detail: PROFILE_MESSAGES.sqlitePath,
    },
    {
      name: "a port out of range",
      method: "POST",
      body: { name: "x", dialect: "mysql", port: "70000" },
      status: 400,
      detail: PROFILE_MESSAGES.port,
    },
    {
      name: "a delete without id",
      method: "DELETE",
      body: { id: "  " },
      status: 400,
      detail: "id is required.",
    },
    {
      name: "a delete of an id not stored",
      method: "DELETE",
      body: { id: "nope" },
      status: 404,
      detail: "Connection profile 'nope' not found.",
    },
  ])("answers $name with $status and stores nothing", async ({ method, body, status, detail }) => {
    // Comparing the whole file as text also catches a rewrite that changes nothing but the layout.
    const before = readFileSync(settingsFile(), "utf8");
    expect(await api(method, "/api/db-export/profiles", body)).toMatchObject({ status, json: { detail } });
    expect(readFileSync(settingsFile(), "utf8")).toBe(before);
  });

  it("refuses a new password without a usable key store, and stores a profile without one", async () => {
    keyStore = null;
    const body = { name: "x", dialect: "postgres", password: "pw" };
    expect(await api("POST", "/api/db-export/profiles", body)).toMatchObject({
      status: 400,
      json: { detail: PROFILE_MESSAGES.noKeyStore },
    });
    // The refusal covers the whole profile: it is not stored with the password left out.
    expect((await api("GET", "/api/db-export/profiles")).json.profiles).toEqual([]);
    expect(await createProfile({ name: "x", dialect: "postgres" })).toMatchObject({ has_password: false });
  });

  it("moves a readable password of an older settings file into the key store on first read", async () => {
    // Written straight into the settings file as a "plain:" token around base64 text, so that
    // reading the list is the only thing that can move it.
    const token = `plain:${Buffer.from(STORED_PASSWORD).toString("base64")}`;
    writeFileSync(
      settingsFile(),
      JSON.stringify({
        addons: installedRecord(),
        addon_config: {
          kelpvault: {
            connection_profiles: [{ id: "old", name: "Old", dialect: "postgres", password_enc: token }],
          },
        },
      }),
    );
    const [shown] = (await api("GET", "/api/db-export/profiles")).json.profiles;
    expect(shown).toMatchObject({ id: "old", has_password: true, password_encrypted_at_rest: true });
    const text = readFileSync(settingsFile(), "utf8");
    // Looks at the file and not the reply, because the move has to be saved: the readable token is
    // gone and an "enc:" one has taken its place.
    expect(text).not.toContain(token);
    expect(text).toContain('"password_enc": "enc:');
  });
});

describe("without the add-on", () => {
  const aside = (): string => `${kelpVaultInstallPath()}.aside`;
  // Runs after the outer beforeEach, so the empty settings replace the installed record written
  // there. The bundle is renamed and not deleted, which lets afterEach put the same one back for
  // later tests.
  beforeEach(() => {
    renameSync(kelpVaultInstallPath(), aside());
    writeFileSync(settingsFile(), "{}");
  });
  afterEach(() => renameSync(aside(), kelpVaultInstallPath()));

  it("reports it missing, still keeps profiles, and refuses the database calls with 409", async () => {
    expect((await api("GET", "/api/db-export/status")).json).toMatchObject({
      installed: false,
      loadable: false,
      status: "not_installed",
      reason: "kelpvault_not_installed",
      message: `Database Export bundle base not found: ${path.join(root, "no-bundle-here")}`,
      dialects: ["sqlserver", "mysql", "postgres", "sqlite"],
    });
    // The profile must exist, so that the 409 answers below can come only from the missing add-on
    // and not from an unknown id.
    const profile = await createProfile(sqliteInput());
    for (const route of ["test", "tables", "run"]) {
      // One body serves the three routes; the mode matters only to "run".
      expect(await api("POST", `/api/db-export/${route}`, { id: profile.id, mode: "create" })).toMatchObject({
        status: 409,
        json: { detail: expect.stringContaining("Database Export bundle base not found") },
      });
    }
    expect((await api("DELETE", "/api/db-export/profiles", { id: profile.id })).status).toBe(200);
  });
});

describe("connection test and tables", () => {
  // An unknown id gives 400 here because the test route also accepts an inline profile and reports
  // that it got neither. The tables route answers the same id with 404.
  it.each([
    { name: "no id and no profile", body: {} },
    { name: "an id not stored", body: { id: "missing" } },
    { name: "an inline profile that is not an object", body: { profile: "sqlite" } },
  ])("answers $name with 400", async ({ body }) => {
    expect(await api("POST", "/api/db-export/test", body)).toMatchObject({
      status: 400,
      json: { detail: "A profile id or inline profile is required." },
    });
  });

  it("tests a stored SQLite profile and an inline one, and reports a failed test as ok false", async () => {
    const input = sqliteInput();
    const profile = await createProfile(input);
    // The database file does not exist yet. A connection test that fails is still a completed
    // request, hence status 200 with ok false.
    const missing = await api("POST", "/api/db-export/test", { id: profile.id });
    expect(missing).toMatchObject({
      status: 200,
      json: { ok: false, message: expect.stringContaining("SQLite database file not found") },
    });
    // Opening a SQLite database normally creates a missing file, so this shows that the test left
    // nothing behind.
    expect(existsSync(String(input.file_path))).toBe(false);
    // Opening and closing creates the file without any tables, which is enough for the next test
    // call to succeed.
    new Database(String(input.file_path)).close();
    expect((await api("POST", "/api/db-export/test", { id: profile.id })).json).toMatchObject({
      ok: true,
      dialect: "sqlite",
    });
    expect((await api("POST", "/api/db-export/test", { profile: input })).json).toMatchObject({ ok: true });
    // Still one profile: testing an inline profile does not store it.
    expect((await api("GET", "/api/db-export/profiles")).json.profiles).toHaveLength(1);
  });

  it("lists a profile's tables, and answers a missing profile 404 and a failing listing 502", async () => {
    const input = sqliteInput();
    const profile = await createProfile(input);
    // Unlike the connection test, a listing that fails is an error of the request itself, so the
    // same missing file gives 502.
    expect(await api("POST", "/api/db-export/tables", { id: profile.id })).toMatchObject({
      status: 502,
      json: { detail: expect.stringMatching(/^Could not list tables: SQLite database file not found/) },
    });
    const db = new Database(String(input.file_path));
    // Created in reverse alphabetical order, so the expected answer also proves that the names are
    // sorted.
    db.exec("CREATE TABLE ledger (x TEXT); CREATE TABLE budget (y TEXT)");
    db.close();
    expect((await api("POST", "/api/db-export/tables", { id: profile.id })).json).toEqual({
      ok: true,
      tables: ["budget", "ledger"],
    });
    expect(await api("POST", "/api/db-export/tables", { id: "missing" })).toMatchObject({
      status: 404,
      json: { detail: "Connection profile not found." },
    });
  });

  it.runIf(havePostgres)("never decrypts a stored token sent back inside an inline profile", async () => {
    const input = await postgresInput();
    const profile = await createProfile(input);
    // Shows first that the stored password works, so the failure further down cannot be blamed on
    // the server or the profile.
    expect((await api("POST", "/api/db-export/test", { id: profile.id })).json).toMatchObject({ ok: true });
    const settings = JSON.parse(readFileSync(settingsFile(), "utf8"));
    const token = settings.addon_config.kelpvault.connection_profiles[0].password_enc;
    const { password: _password, ...rest } = input;
    // Sends the stored token back inside an inline profile. Had it been decrypted, this call would
    // connect like the one above; it must fail with a message about the password.
    const copied = await api("POST", "/api/db-export/test", { profile: { ...rest, password_enc: token } });
    expect(copied.json).toMatchObject({ ok: false, message: expect.stringMatching(/password/) });
    // The same profile connects once the password is typed beside it, which proves that the
    // password was the only thing missing.
    const typed = await api("POST", "/api/db-export/test", { profile: rest, password: server!.password });
    expect(typed.json).toMatchObject({ ok: true, dialect: "postgres" });
  });
});

/**
 * Lets one set of export tests run against both databases. The read method uses the database
 * driver directly, so what the add-on wrote is checked without the add-on.
 */
interface Backend {
  name: string;
  input(): Promise<Record<string, unknown>>;
  read(input: Record<string, unknown>, sql: string): Promise<Array<Record<string, unknown>>>;
}

const sqliteBackend: Backend = {
  name: "SQLite",
  input: async () => sqliteInput(),
  read: async (input, sql) => {
    // Opened read-only, so checking a result can neither change the database nor create a missing
    // file.
    const db = new Database(String(input.file_path), { readonly: true });
    try {
      return db.prepare(sql).all() as Array<Record<string, unknown>>;
    } finally {
      db.close();
    }
  },
};

const postgresBackend: Backend = {
  name: "PostgreSQL",
  input: postgresInput,
  read: async (input, sql) => {
    // Connects with the server's own login and takes only the database name from the profile
    // input.
    const client = new pg.Client({
      host: server!.socketDir,
      port: server!.port,
      user: server!.user,
      password: server!.password,
      database: String(input.database),
    });
    await client.connect();
    try {
      return (await client.query(sql)).rows;
    } finally {
      await client.end();
    }
  },
};

/**
 * Reduces a table to its row count, two sums and first and last dates, which is enough to notice
 * lost, doubled or altered rows.
 */
async function readBack(backend: Backend, input: Record<string, unknown>, table = "transactions") {
  const [row] = await backend.read(
    input,
    `SELECT COUNT(*) AS n, SUM(amount) AS total, SUM(balance) AS balances, MIN(post_date) AS first,
            MAX(post_date) AS last FROM "${table}"`,
  );
  return {
    n: Number(row!.n),
    total: Number(Number(row!.total).toFixed(2)),
    balances: Number(Number(row!.balances).toFixed(2)),
    first: row!.first,
    last: row!.last,
  };
}

// Without PostgreSQL binaries the list holds SQLite alone, so the second group is not registered
// at all.
describe.each([sqliteBackend, ...(havePostgres ? [postgresBackend] : [])])("export into $name", (backend) => {
  it("writes the session's rows into a new table that reads back equal; a second create refuses", async () => {
    const input = await backend.input();
    const profile = await createProfile(input);
    const settingsBefore = readFileSync(settingsFile(), "utf8");
    // The table name is only spaces, and the expected reply shows that it falls back to
    // "transactions".
    const run = await api("POST", "/api/db-export/run", {
      id: profile.id,
      table_name: "   ",
      mode: "create",
    });
    expect(run).toMatchObject({ status: 200, json: { ok: true, table: "transactions", rows_written: 3 } });
    // The amounts are -4.5 + 2500.25 - 1200 = 1295.75. The balances are 95.5 + 1395.75 = 1491.25,
    // because SUM skips the null of PAYROLL; had it been written as a number, this sum could still
    // match, but had COFFEE or RENT been lost it would not.
    const once = { n: 3, total: 1295.75, balances: 1491.25, first: "2024-01-05", last: "2024-02-02" };
    expect(await readBack(backend, input)).toEqual(once);
    // An export only reads the profile, so the settings file must be the same text as before.
    expect(readFileSync(settingsFile(), "utf8")).toBe(settingsBefore);

    // Leaves the table name out this time and reaches the same default table. The refusal must
    // leave the first export's rows in place, which the second read checks.
    const again = await api("POST", "/api/db-export/run", { id: profile.id, mode: "create" });
    expect(again).toMatchObject({
      status: 502,
      json: {
        detail:
          "Database export failed: Table 'transactions' already exists. Choose append to add the rows or replace to overwrite it.",
      },
    });
    expect(await readBack(backend, input)).toEqual(once);
    expect((await api("POST", "/api/db-export/tables", { id: profile.id })).json).toEqual({
      ok: true,
      tables: ["transactions"],
    });
  });

  // The filter keeps only COFFEE. Appending it to the three rows gives 4 rows and 1295.75 - 4.5 =
  // 1291.25; replacing leaves 1 row and -4.5. Both runs report one row written, since that counts
  // the rows sent and not the size of the table.
  it.each([
    { mode: "append", after: { n: 4, total: 1291.25, first: "2024-01-05" } },
    { mode: "replace", after: { n: 1, total: -4.5, first: "2024-01-05" } },
  ])("a second export of the filtered rows in $mode mode", async ({ mode, after }) => {
    const input = await backend.input();
    const profile = await createProfile(input);
    await api("POST", "/api/db-export/run", { id: profile.id, table_name: "ledger_2024", mode: "create" });
    const second = await api("POST", "/api/db-export/run", {
      id: profile.id,
      table_name: "ledger_2024",
      mode,
      account_last4_filters: ["1111"],
    });
    expect(second).toMatchObject({ status: 200, json: { ok: true, rows_written: 1 } });
    expect(await readBack(backend, input, "ledger_2024")).toMatchObject(after);
  });

  it("refuses a table name that carries SQL, leaving the database as it was", async () => {
    const input = await backend.input();
    const profile = await createProfile(input);
    await api("POST", "/api/db-export/run", { id: profile.id, table_name: "x", mode: "create" });
    // Replace mode is used because it is the one that may overwrite a table. The names cover a
    // second statement, a closing quote, a comment mark and too many dotted parts, and table x
    // must still hold its three rows afterwards.
    for (const table_name of ["t; DROP TABLE x", 't"; DROP TABLE x;--', "x--", "a.b.c"]) {
      expect(
        await api("POST", "/api/db-export/run", { id: profile.id, table_name, mode: "replace" }),
      ).toMatchObject({
        status: 400,
        json: { detail: TABLE_NAME_MESSAGE },
      });
    }
    expect((await readBack(backend, input, "x")).n).toBe(3);
  });
});

describe("export run refusals", () => {
  it.each([
    {
      name: "a profile not stored",
      body: { id: "missing", mode: "create" },
      status: 404,
      detail: "Connection profile not found.",
    },
    {
      name: "a mode in capitals",
      body: { mode: "Append" },
      status: 400,
      detail: "Write mode must be 'create', 'append', or 'replace'.",
    },
    {
      name: "no mode",
      body: {},
      status: 400,
      detail: "Write mode must be 'create', 'append', or 'replace'.",
    },
    {
      name: "filters matching no row",
      body: { mode: "create", query: "no such payee" },
      status: 400,
      detail: "No transactions match the current filters.",
    },
  ])("answers $name with $status before the database is contacted", async ({ body, status, detail }) => {
    const input = sqliteInput();
    const profile = await createProfile(input);
    // The case's body is spread last, so "missing" replaces the real id in the first case while
    // the others keep a stored profile.
    expect(await api("POST", "/api/db-export/run", { id: profile.id, ...body })).toMatchObject({
      status,
      json: { detail },
    });
    // A SQLite export in create mode would have made this file, so its absence shows that the
    // refusal came before the database was opened.
    expect(existsSync(String(input.file_path))).toBe(false);
  });
});

describe("secrets in driver messages", () => {
  // A bundle whose driver quotes what it was given, as some drivers do in their errors.
  const LEAKY = `
const leak = (c) => "connect to postgres://" + c.user + ":" + c.password + "@" + c.host + "/db failed; Password=" + c.password;
class KelpVaultService {
  async testConnection(c) { throw new Error(leak(c)); }
  async listTables(c) { return { ok: true, tables: [], note: leak(c) }; }
  async runDirectImport(r) { throw new Error(leak(r.config)); }
}
module.exports = { KelpVaultService, schemaForBriarQuayTransactions: (t) => ({ table: t }) };
`;
  // Writes the leaking bundle to disk and points the module base at it. The empty settings remove
  // the installed record made by the outer beforeEach, and that hook has already reset the
  // bridge's cache.
  beforeEach(() => {
    const base = path.join(root, "leaky-bundle");
    mkdirSync(path.join(base, "dist", "service"), { recursive: true });
    writeFileSync(path.join(base, "package.json"), '{"name":"leaky","type":"commonjs"}');
    writeFileSync(path.join(base, "dist", "service", "index.js"), LEAKY);
    writeFileSync(settingsFile(), "{}");
    process.env[MODULE_BASE_ENV] = base;
  });
  afterEach(() => {
    // Goes back to the folder that does not exist, so later tests do not load the leaking bundle.
    process.env[MODULE_BASE_ENV] = path.join(root, "no-bundle-here");
  });

  it("masks the password in every reply, and it reaches neither settings.json nor the log", async () => {
    const profile = await createProfile({
      name: "Leaky",
      dialect: "postgres",
      host: "db",
      user: "u",
      password: STORED_PASSWORD,
    });
    // Covers the stored password, a typed one that takes its place, a listing that succeeds but
    // carries the secret in an extra field, and an export that throws. The thrown connection test
    // still answers 200; only the export gives 502.
    const seen = [
      await api("POST", "/api/db-export/test", { id: profile.id }),
      await api("POST", "/api/db-export/test", { id: profile.id, password: TYPED_PASSWORD }),
      await api("POST", "/api/db-export/tables", { id: profile.id }),
      await api("POST", "/api/db-export/run", { id: profile.id, mode: "create" }),
    ];
    expect(seen.map((reply) => reply.status)).toEqual([200, 200, 200, 502]);
    // The password appears twice in the driver's text, in the address and after "Password=", and
    // both are masked. The user and host stay, so the message remains useful.
    expect(seen[0]!.json.message).toBe("connect to postgres://u:***@db/db failed; Password=***");
    expect(seen[3]!.json.detail).toMatch(/^Database export failed: connect to postgres:\/\/u:\*\*\*@db/);
    // The encoded form is listed because a password placed in an address may be percent-encoded,
    // and a search for the typed text would miss it.
    const secrets = [STORED_PASSWORD, TYPED_PASSWORD, encodeURIComponent(TYPED_PASSWORD)];
    // The logger runs at debug level, so its file holds the most detailed messages the server
    // writes.
    const everything = [...replies, readFileSync(settingsFile(), "utf8"), readFileSync(logger.file, "utf8")];
    for (const secret of secrets) {
      for (const text of everything) expect(text).not.toContain(secret);
    }
  });
});

describe("what never leaves", () => {
  it.runIf(havePostgres)(
    `keeps ${PG_PROFILE_PASSWORD_NOTE} out of settings.json, the log and every reply`,
    async () => {
      const input = await postgresInput();
      const profile = await createProfile(input);
      await api("POST", "/api/db-export/test", { id: profile.id });
      await api("POST", "/api/db-export/run", { id: profile.id, mode: "create" });
      // The second create finds the table already there and fails, so the search also covers what
      // a failed export returns and logs.
      await api("POST", "/api/db-export/run", { id: profile.id, mode: "create" });
      await api("GET", "/api/db-export/profiles");
      const everything = [
        ...replies,
        readFileSync(settingsFile(), "utf8"),
        readFileSync(logger.file, "utf8"),
      ];
      for (const text of everything) expect(text).not.toContain(server!.password);
    },
  );
});

describe("the add-on package, installed and uninstalled by the add-on installer", () => {
  // The test below ends with an uninstall at the shared install path, so the linked bundle is
  // built there again.
  afterAll(() => {
    buildKelpVaultBundle(kelpVaultInstallPath(), "link");
  });

  it("installs from its ZIP, exports through the installed copy, and is gone after an uninstall", async () => {
    const addon = _getAddonById(KELPVAULT_ADDON_ID)!;
    // Clears the record that beforeEach wrote, so the "installed" status further down must come
    // from the installer.
    writeFileSync(settingsFile(), "{}");
    const bundle = buildKelpVaultBundle(path.join(root, "package-build"), "copy");
    const buffer = kelpVaultPackage(bundle);
    const url = "https://downloads.example.test/KelpVault-Addon.zip";
    // The package bytes are passed in together with the address, so the test hands over the
    // content itself and needs no download.
    expect(await _installAddonFromPackage(addon, { url, buffer, bytes: buffer.length })).toMatchObject({
      ok: true,
      install_path: kelpVaultInstallPath(),
      manifest_version: "1.0.0",
    });
    expect((await api("GET", "/api/db-export/status")).json).toMatchObject({
      installed: true,
      loadable: true,
    });
    const input = sqliteInput();
    const profile = await createProfile(input);
    const run = await api("POST", "/api/db-export/run", { id: profile.id, mode: "create" });
    expect(run).toMatchObject({ status: 200, json: { ok: true, rows_written: 3 } });
    // Counts the rows with the driver directly and not through the installed add-on.
    expect((await readBack(sqliteBackend, input)).n).toBe(3);

    _uninstallAddon(addon);
    expect((await api("GET", "/api/db-export/status")).json).toMatchObject({
      installed: false,
      loadable: false,
      status: "not_installed",
    });
    // The profile is still stored after the uninstall, so the answer is the 409 for a missing
    // add-on and not a 404 for an unknown profile.
    expect((await api("POST", "/api/db-export/run", { id: profile.id, mode: "append" })).status).toBe(409);
  });
});
