// The add-on's service against real databases: a SQLite file and a throwaway PostgreSQL server.
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { postgresBinDir, startPostgres, type TestPostgres } from "../test_support/postgres.js";
import { KelpVaultService, schemaForBriarQuayTransactions, type ConnectionConfig } from "./service.js";

/**
 * The width and the positions below follow the order of the shared transaction fields, from which
 * the service builds its columns. A field added or moved there has to be followed here, or values
 * land in the wrong columns.
 */
const FIELDS = 18;
const AMOUNT = 6;
const BALANCE = 7;
const POST_DATE = 4;

function row(date: string, amount: string, balance: string | null = "100"): Array<string | null> {
  const values: Array<string | null> = Array.from({ length: FIELDS }, (_, i) => `v${i}`);
  values[POST_DATE] = date;
  values[AMOUNT] = amount;
  values[BALANCE] = balance;
  // This column is numeric as well: PostgreSQL would refuse the filler text `v13` in it.
  values[13] = "0.95";
  return values;
}

/**
 * The amounts add up to -12.5 + 1000.25 - 0.1 = 987.65, and one balance is null, so a count of
 * balances gives 2 for three rows. Appending SECOND brings the total to 994.65 and the balances to
 * 3.
 */
const FIRST = [row("2024-01-03", "-12.5", null), row("2024-01-09", "1000.25"), row("2024-01-31", "-0.1")];
const SECOND = [row("2024-02-01", "7")];

/**
 * The settings are functions, not values, because the database changes with every case and the
 * PostgreSQL server is not running yet when the backends are defined.
 */
interface Backend {
  name: string;
  config(): ConnectionConfig;
  query(sql: string): Promise<Array<Record<string, unknown>>>;
  /** A missing or unreachable database, for the failure cases. */
  broken(): ConnectionConfig;
}

let tmp: string;
let server: TestPostgres | null = null;
/**
 * This is settled while the file loads, since the list of backends for `describe.each` is needed
 * before `beforeAll` has run.
 */
const havePostgres = postgresBinDir() !== null;
if (!havePostgres)
  console.warn("PostgreSQL binaries missing: the PostgreSQL cases of the add-on are skipped.");

beforeAll(async () => {
  tmp = mkdtempSync(path.join(os.tmpdir(), "bq-kelpvault-"));
  if (havePostgres) server = await startPostgres();
});
afterAll(() => {
  try {
    // The temporary folder is removed even when stopping the server throws.
    server?.stop();
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
});

/**
 * Both backends build their database name from this counter at the moment of the call, so raising
 * it points them at a new database.
 */
let dbCount = 0;
const sqlite: Backend = {
  name: "sqlite",
  config: () => ({ dialect: "sqlite", filePath: path.join(tmp, `export-${dbCount}.db`) }),
  async query(sql) {
    // A second connection sees only what the service has committed, and a read-only one cannot
    // change the result it checks.
    const db = new Database(path.join(tmp, `export-${dbCount}.db`), { readonly: true });
    try {
      return db.prepare(sql).all() as Array<Record<string, unknown>>;
    } finally {
      db.close();
    }
  },
  broken: () => ({ dialect: "sqlite", filePath: path.join(tmp, "missing", "none.db") }),
};

const postgres: Backend = {
  name: "postgres",
  config: () => ({
    dialect: "postgres",
    host: server!.host,
    port: server!.port,
    database: `export_${dbCount}`,
    user: server!.user,
    password: server!.password,
    encrypt: false,
    trustServerCertificate: false,
  }),
  async query(sql) {
    // The settings the service gets are reused, except that the checking query connects through
    // the server's socket directory.
    const client = new pg.Client({ ...(postgres.config() as pg.ClientConfig), host: server!.socketDir });
    await client.connect();
    try {
      return (await client.query(sql)).rows;
    } finally {
      await client.end();
    }
  },
  // Only the password is wrong, so the failure has to come from authentication and not from an
  // unreachable host.
  broken: () => ({ ...postgres.config(), password: "not-the-password" }),
};

/** A fresh, empty database per case. */
async function freshDatabase(backend: Backend): Promise<void> {
  // For SQLite a new number is enough, as the file comes into being with the first export.
  dbCount += 1;
  if (backend.name !== "postgres") return;
  // The new database cannot be connected to before it exists, so the statement is sent from the
  // server's standing `postgres` database.
  const client = new pg.Client({
    host: server!.socketDir,
    port: server!.port,
    user: server!.user,
    password: server!.password,
    database: "postgres",
  });
  await client.connect();
  await client.query(`CREATE DATABASE export_${dbCount}`);
  await client.end();
}

/**
 * Without the PostgreSQL binaries its cases are not registered at all, so nothing below needs to
 * check for a null server.
 */
const backends = [sqlite, ...(havePostgres ? [postgres] : [])];
const service = new KelpVaultService();

async function run(
  backend: Backend,
  rows: Array<Array<string | null>>,
  mode: string,
  table = "transactions",
) {
  return service.runDirectImport({
    config: backend.config(),
    schema: schemaForBriarQuayTransactions(table),
    rows,
    mode,
  });
}

/**
 * The table goes into the SQL as it stands, so a caller passes it already quoted.
 */
async function summary(backend: Backend, table = '"transactions"') {
  const [stats] = await backend.query(
    `SELECT COUNT(*) AS n, SUM(amount) AS total, MIN(post_date) AS first, MAX(post_date) AS last,
            COUNT(balance) AS balances FROM ${table}`,
  );
  // The pg driver returns counts and numeric sums as strings where SQLite gives numbers, so both
  // are converted. Rounding to cents removes the binary fraction noise of SQLite's floating-point
  // sum.
  return {
    n: Number(stats!.n),
    total: Number(Number(stats!.total).toFixed(2)),
    first: stats!.first,
    last: stats!.last,
    balances: Number(stats!.balances),
  };
}

describe.each(backends)("writing rows into $name", (backend) => {
  it("creates the table and reads back the same count, sums and dates; a second create refuses", async () => {
    await freshDatabase(backend);
    expect(await run(backend, FIRST, "create")).toMatchObject({ ok: true, created: true, rows_written: 3 });
    const first = { n: 3, total: 987.65, first: "2024-01-03", last: "2024-01-31", balances: 2 };
    expect(await summary(backend)).toEqual(first);
    await expect(run(backend, SECOND, "create")).rejects.toThrow(
      "Table 'transactions' already exists. Choose append to add the rows or replace to overwrite it.",
    );
    // The refused create must leave the rows of the first run as they were.
    expect(await summary(backend)).toEqual(first);
  });

  it.each([
    { mode: "append", after: { n: 4, total: 994.65, first: "2024-01-03", last: "2024-02-01", balances: 3 } },
    { mode: "replace", after: { n: 1, total: 7, first: "2024-02-01", last: "2024-02-01", balances: 1 } },
  ])("a second export in $mode mode", async ({ mode, after }) => {
    await freshDatabase(backend);
    await run(backend, FIRST, "create");
    // Replace reports the table as created because it drops the old one and makes a new one;
    // append into an existing table does not.
    expect(await run(backend, SECOND, mode)).toMatchObject({ ok: true, created: mode === "replace" });
    expect(await summary(backend)).toEqual(after);
  });

  it("appends into a table that is not there yet by creating it", async () => {
    await freshDatabase(backend);
    expect(await run(backend, SECOND, "append")).toMatchObject({ created: true, rows_written: 1 });
  });

  it("refuses to append into a table without the transaction columns", async () => {
    await freshDatabase(backend);
    // The one-column table is made through the service itself; its row has one value to match,
    // since the width check goes by the run's own schema.
    const narrow = {
      ...schemaForBriarQuayTransactions("narrow"),
      columns: [{ name: "note", type: "text" as const }],
    };
    await service.runDirectImport({
      config: backend.config(),
      schema: narrow,
      rows: [["x"]],
      mode: "create",
    });
    await expect(run(backend, SECOND, "append", "narrow")).rejects.toThrow(
      /Table 'narrow' exists without the transaction columns: statement_start, .*category/,
    );
  });

  // SQLite stores any text in a NUMERIC column, so only PostgreSQL can fail on a row's value.
  it.runIf(backend.name === "postgres")("keeps the old table when a replace fails part way", async () => {
    await freshDatabase(backend);
    await run(backend, FIRST, "create");
    // The first row is valid and the second is not. By then the old table has been dropped and a
    // new one created inside the transaction, so the old rows are there afterwards only if the
    // rollback undoes both.
    await expect(
      run(backend, [row("2024-03-01", "5"), row("2024-03-02", "not-a-number")], "replace"),
    ).rejects.toThrow(/invalid input syntax for type numeric/);
    expect(await summary(backend)).toMatchObject({ n: 3, total: 987.65 });
  });

  it("quotes a table name that is a keyword and writes into it", async () => {
    await freshDatabase(backend);
    // Unquoted, `select` would be a syntax error in both databases.
    await run(backend, SECOND, "create", "select");
    expect((await summary(backend, '"select"')).n).toBe(1);
    expect(await service.listTables(backend.config())).toEqual({ ok: true, tables: ["select"] });
  });

  it("tests the connection and fails it on a bad target", async () => {
    await freshDatabase(backend);
    // Testing a SQLite connection requires the file to exist, so one export makes it first; the
    // PostgreSQL database was already created above.
    if (backend.name === "sqlite") await run(backend, SECOND, "create");
    expect(await service.testConnection(backend.config())).toMatchObject({ ok: true, dialect: backend.name });
    await expect(service.testConnection(backend.broken())).rejects.toThrow(
      backend.name === "sqlite"
        ? /SQLite database file not found: .*none\.db/
        : /password authentication failed/,
    );
  });
});

describe("two runs into one SQLite file at once", () => {
  it("writes one whole and refuses the other while the file is held, leaving no half-written rows", async () => {
    await freshDatabase(sqlite);
    // 5000 rows are more than the service writes in one turn. The first run therefore gives way
    // after 2000 rows with its transaction still open, and the second run starts against a locked
    // file.
    const many = Array.from({ length: 5000 }, (_, i) => row("2024-05-01", String(i)));
    const outcomes = await Promise.allSettled([run(sqlite, many, "append"), run(sqlite, many, "append")]);
    // The statuses are sorted so that the case does not depend on which of the two runs wins.
    expect(outcomes.map((o) => o.status).sort()).toEqual(["fulfilled", "rejected"]);
    const refused = outcomes.find((o) => o.status === "rejected") as PromiseRejectedResult;
    expect(String(refused.reason)).toMatch(/database is locked/);
    // Exactly one run's rows: 10000 would mean both got in, and any other number a partial write.
    expect((await summary(sqlite)).n).toBe(5000);
  });
});

describe("what the service refuses", () => {
  // These cover SQL after a semicolon, an embedded quote, three name parts, a leading digit, a
  // non-ASCII letter and a length of 64, one more than PostgreSQL keeps of an identifier.
  it.each(["t; DROP TABLE x", 't"; DROP TABLE x;--', "a.b.c", "1abc", "x".repeat(64), "naïve"])(
    "the table name %j",
    (name) => {
      expect(() => schemaForBriarQuayTransactions(name)).toThrow("Invalid table name");
    },
  );

  it("defaults the table to transactions and splits a schema name", () => {
    // A name of blanks counts as no name, so the default applies instead of an error.
    expect(schemaForBriarQuayTransactions("  ")).toMatchObject({ schema: null, table: "transactions" });
    expect(schemaForBriarQuayTransactions("books.tx_2024")).toMatchObject({
      schema: "books",
      table: "tx_2024",
    });
  });

  it.each([
    {
      name: "a dialect it does not speak",
      config: { dialect: "mysql" },
      message: "'mysql' is not supported",
    },
    {
      name: "a SQLite profile without a file",
      config: { dialect: "sqlite" },
      message: "requires a database file",
    },
  ])("$name", async ({ config, message }) => {
    await expect(service.testConnection(config)).rejects.toThrow(message);
  });

  it.each([
    {
      name: "a row of the wrong width",
      rows: [["a"]],
      mode: "create",
      message: "Row 1 has 1 values; 18 expected.",
    },
    { name: "an unknown mode", rows: [], mode: "merge", message: "Unknown write mode 'merge'." },
  ])("$name, before any file is opened", async ({ rows, mode, message }) => {
    const filePath = path.join(tmp, "never.db");
    await expect(
      service.runDirectImport({
        config: { dialect: "sqlite", filePath },
        schema: schemaForBriarQuayTransactions(),
        rows,
        mode,
      }),
    ).rejects.toThrow(message);
    // An export may create its file, so the file's absence shows that the run was refused before
    // the driver opened anything.
    expect(existsSync(filePath)).toBe(false);
  });
});
