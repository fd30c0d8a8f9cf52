// The database export add-on's service: writes BriarQuay's transaction rows into SQLite (better-sqlite3)
// or PostgreSQL (pg). Bundled on its own into the add-on's dist/service/index.js, with the drivers left
// to the bundle's node_modules. Each operation opens and closes its own connection.
import { existsSync } from "node:fs";
import Database from "better-sqlite3";
import pg from "pg";
import { yieldToEventLoop } from "../../../shared/event_loop.js";
import { TRANSACTION_FIELDS } from "../../../shared/types.js";
import { DEFAULT_TABLE_NAME, TABLE_NAME, WRITE_MODES } from "../table_names.js";

export const BRIARQUAY_TRANSACTION_FIELDS: readonly string[] = TRANSACTION_FIELDS;
/**
 * These become NUMERIC columns and every other field TEXT, dates included. Date order in SQL is
 * therefore text order, which is right for dates written as year-month-day.
 */
const NUMERIC_FIELDS = new Set(["amount", "balance", "row_confidence"]);
const MODES: ReadonlySet<string> = new Set(WRITE_MODES);
/**
 * This limits connecting only; each query afterwards has its own, longer limit.
 */
const CONNECT_TIMEOUT_MS = 10_000;
const QUERY_TIMEOUT_MS = 120_000;
// PostgreSQL takes at most 65535 bound values in one statement.
const PG_ROWS_PER_INSERT = 1000;
// SQLite writes in the host's own thread: a few thousand rows between turns of its event loop.
const SQLITE_ROWS_PER_TURN = 2000;
const SQLITE_BUSY_MS = 250;

export interface ColumnSpec {
  name: string;
  type: "text" | "numeric";
}

/**
 * The order of `columns` is also the order of the values in every row of a run. A null `schema`
 * leaves the table to the connection's default schema.
 */
export interface TransactionSchema {
  schema: string | null;
  table: string;
  columns: ColumnSpec[];
}

/**
 * One shape serves both dialects: SQLite reads only `filePath`, PostgreSQL the fields from `host`
 * on. Everything is optional here because the driver in use checks or defaults what it needs.
 */
export interface ConnectionConfig {
  dialect?: string;
  filePath?: string;
  host?: string;
  port?: number;
  database?: string;
  user?: string;
  password?: string;
  encrypt?: boolean;
  trustServerCertificate?: boolean;
}

export interface ImportRun {
  config: ConnectionConfig;
  schema: TransactionSchema;
  rows: unknown[][];
  mode: string;
}

/** The table to write: the name is checked here too, whatever the host checked before. */
export function schemaForBriarQuayTransactions(tableName: string = DEFAULT_TABLE_NAME): TransactionSchema {
  // A null or blank name becomes the default table. The first group of the pattern is the optional
  // schema and the second the table, so `books.tx_2024` gives `books` and `tx_2024`.
  const match = TABLE_NAME.exec(String(tableName ?? "").trim() || DEFAULT_TABLE_NAME);
  if (!match) throw new Error(`Invalid table name: only letters, digits and underscores are allowed.`);
  return {
    schema: match[1] ?? null,
    table: match[2]!,
    columns: TRANSACTION_FIELDS.map((name) => ({
      name,
      type: NUMERIC_FIELDS.has(name) ? "numeric" : "text",
    })),
  };
}

/** Double quotes around each part, embedded ones doubled: the rule SQLite and PostgreSQL share. */
function quoteIdent(name: string): string {
  // For example, a"b becomes "a""b". Identifiers cannot be bound as parameters, so every name put
  // into the SQL text has to pass through here.
  return `"${name.replace(/"/g, '""')}"`;
}

function qualified(schema: TransactionSchema): string {
  // The two parts are quoted separately; quoted as one, `books.tx` would name a single table with
  // a dot in it.
  return schema.schema
    ? `${quoteIdent(schema.schema)}.${quoteIdent(schema.table)}`
    : quoteIdent(schema.table);
}

/**
 * Unquoted, for messages and results only; SQL text takes the quoted form from `qualified`.
 */
function displayName(schema: TransactionSchema): string {
  return schema.schema ? `${schema.schema}.${schema.table}` : schema.table;
}

/**
 * Checks the whole run before a driver is chosen, so a malformed one fails without opening a
 * connection or creating a file. The drivers rely on it and do not check the mode or the row
 * widths again.
 */
function checkRun(run: ImportRun): void {
  if (!run || typeof run !== "object") throw new Error("An import run needs a config, a schema and rows.");
  if (!MODES.has(run.mode)) throw new Error(`Unknown write mode '${String(run.mode)}'.`);
  const width = run.schema?.columns?.length;
  if (!width || !run.schema.table) throw new Error("The import run's schema names no table.");
  if (!Array.isArray(run.rows)) throw new Error("The import run's rows must be a list.");
  // Rows are counted from 1 in the message, and one that is not a list is reported as having 0
  // values.
  run.rows.forEach((row, index) => {
    if (!Array.isArray(row) || row.length !== width) {
      throw new Error(
        `Row ${index + 1} has ${Array.isArray(row) ? row.length : 0} values; ${width} expected.`,
      );
    }
  });
}

/** Values go only as bound parameters; an empty text in a number column is no number. */
function boundRow(row: unknown[], columns: readonly ColumnSpec[]): Array<string | null> {
  return row.map((value, i) => {
    if (value === null || value === undefined) return null;
    // Everything is bound as text and the database converts it to the column's type, so an amount
    // that arrives as text is not rounded through a JavaScript number.
    const textValue = String(value);
    // PostgreSQL would refuse a blank in a NUMERIC column and SQLite would store it as text, so it
    // becomes NULL. In a text column an empty string stays an empty string.
    return columns[i]!.type === "numeric" && textValue.trim() === "" ? null : textValue;
  });
}

function createTableSql(schema: TransactionSchema): string {
  const columns = schema.columns.map(
    (c) => `${quoteIdent(c.name)} ${c.type === "numeric" ? "NUMERIC" : "TEXT"}`,
  );
  return `CREATE TABLE ${qualified(schema)} (${columns.join(", ")})`;
}

function alreadyExists(schema: TransactionSchema): Error {
  return new Error(
    `Table '${displayName(schema)}' already exists. Choose append to add the rows or replace to overwrite it.`,
  );
}

function missingColumns(schema: TransactionSchema, present: ReadonlySet<string>): void {
  // Only absent columns matter: a table may have more of them, or in another order, because the
  // inserts name their columns.
  const missing = schema.columns.map((c) => c.name).filter((name) => !present.has(name));
  if (missing.length > 0) {
    throw new Error(
      `Table '${displayName(schema)}' exists without the transaction columns: ${missing.join(", ")}.`,
    );
  }
}

interface WritePlan {
  exists: boolean;
  mode: string;
}

/** What a mode does to the table: create refuses an existing one, append keeps it, replace drops it. */
function planWrite(
  { exists, mode }: WritePlan,
  schema: TransactionSchema,
): { drop: boolean; create: boolean } {
  // With no table present all three modes create one, so append also serves for a first export.
  // With a table present, create throws, append gives neither drop nor create, and replace gives
  // both.
  if (mode === "create" && exists) throw alreadyExists(schema);
  if (mode === "replace") return { drop: exists, create: true };
  return { drop: false, create: !exists };
}

/**
 * The row count is the number handed in, which holds because both drivers build this result only
 * after their commit.
 */
function importResult(run: ImportRun, created: boolean) {
  return { ok: true, table: displayName(run.schema), mode: run.mode, created, rows_written: run.rows.length };
}

/**
 * Each method takes the full settings and keeps nothing between calls, so one driver object can
 * serve any number of databases.
 */
interface DialectDriver {
  testConnection(config: ConnectionConfig): Promise<unknown>;
  listTables(config: ConnectionConfig): Promise<unknown>;
  runDirectImport(run: ImportRun): Promise<unknown>;
}

function sqlitePath(config: ConnectionConfig): string {
  const file = String(config.filePath ?? "").trim();
  if (file === "") throw new Error("SQLite requires a database file path.");
  return file;
}

function openSqlite(config: ConnectionConfig, mustExist: boolean): Database.Database {
  const file = sqlitePath(config);
  // A test or a listing must not leave an empty database file behind; only an export creates one.
  if (mustExist && !existsSync(file)) {
    throw new Error(`SQLite database file not found: ${file}. The first export creates it.`);
  }
  // The busy wait blocks the host's event loop, and a run of our own may hold the file across its
  // turns, so a locked file is reported soon rather than waited for.
  return new Database(file, { fileMustExist: mustExist, timeout: SQLITE_BUSY_MS });
}

const sqliteDriver: DialectDriver = {
  async testConnection(config) {
    const db = openSqlite(config, true);
    try {
      const row = db.prepare("SELECT sqlite_version() AS version").get() as { version: string };
      return { ok: true, dialect: "sqlite", server_version: row.version, message: "Connected." };
    } finally {
      db.close();
    }
  },
  async listTables(config) {
    const db = openSqlite(config, true);
    try {
      const rows = db
        .prepare(
          "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
        )
        .all() as Array<{ name: string }>;
      return { ok: true, tables: rows.map((row) => row.name) };
    } finally {
      db.close();
    }
  },
  async runDirectImport(run) {
    const { schema } = run;
    // Unlike the test and the listing, an export may create the file.
    const db = openSqlite(run.config, false);
    try {
      // Each SQLite database has its own catalog, so the lookup must go to the one that the table
      // name points to.
      const catalog = `${schema.schema ? `${quoteIdent(schema.schema)}.` : ""}sqlite_master`;
      // One transaction held across the batches; the host's event loop turns between them.
      db.exec("BEGIN IMMEDIATE");
      // BEGIN IMMEDIATE takes the write lock at once, so a competing run fails there instead of
      // part way through its rows. It stands outside this inner block because a failed BEGIN
      // leaves nothing to roll back.
      try {
        // The lookup runs under the write lock, so no other connection can create or drop the
        // table between this answer and the steps that follow from it.
        const exists = db
          .prepare(`SELECT 1 FROM ${catalog} WHERE type = 'table' AND name = ?`)
          .get(schema.table);
        const plan = planWrite({ exists: exists !== undefined, mode: run.mode }, schema);
        // Only an append into an existing table gets here; a table about to be created has the
        // right columns anyway.
        if (exists && !plan.drop && !plan.create) {
          const info = db
            .prepare(`SELECT name FROM pragma_table_info(?${schema.schema ? ", ?" : ""})`)
            .all(...(schema.schema ? [schema.table, schema.schema] : [schema.table])) as Array<{
            name: string;
          }>;
          missingColumns(schema, new Set(info.map((c) => c.name)));
        }
        // SQLite's DROP and CREATE belong to the transaction, so a later failure brings the old
        // table back with its rows.
        if (plan.drop) db.exec(`DROP TABLE ${qualified(schema)}`);
        if (plan.create) db.exec(createTableSql(schema));
        const names = schema.columns.map((c) => quoteIdent(c.name)).join(", ");
        const marks = schema.columns.map(() => "?").join(", ");
        // SQLite resolves the table when a statement is prepared, so this must come after the
        // create.
        const insert = db.prepare(`INSERT INTO ${qualified(schema)} (${names}) VALUES (${marks})`);
        // 5000 rows go as 0 to 1999, 2000 to 3999 and 4000 to 4999, with a turn of the event loop
        // before the second and third batches. An empty list writes nothing, yet the table is
        // still created or replaced.
        for (let start = 0; start < run.rows.length; start += SQLITE_ROWS_PER_TURN) {
          if (start > 0) await yieldToEventLoop();
          const end = Math.min(start + SQLITE_ROWS_PER_TURN, run.rows.length);
          for (let i = start; i < end; i += 1) insert.run(boundRow(run.rows[i]!, schema.columns));
        }
        db.exec("COMMIT");
        return importResult(run, plan.create);
      } catch (err) {
        // SQLite ends the transaction by itself on some errors, such as a full disk. A ROLLBACK
        // would then throw and hide the error that matters.
        if (db.inTransaction) db.exec("ROLLBACK");
        throw err;
      }
    } finally {
      db.close();
    }
  },
};

function pgClient(config: ConnectionConfig): pg.Client {
  // Without `encrypt` the connection uses no TLS. With it the server's certificate is verified
  // unless `trustServerCertificate` is set.
  const ssl = config.encrypt ? { rejectUnauthorized: !config.trustServerCertificate } : false;
  // Empty settings are left out, so pg applies its own defaults for them; only the host gets its
  // default here.
  return new pg.Client({
    host: config.host || "localhost",
    ...(config.port ? { port: config.port } : {}),
    ...(config.database ? { database: config.database } : {}),
    ...(config.user ? { user: config.user } : {}),
    ...(config.password ? { password: config.password } : {}),
    ssl,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    // A server that stops answering mid-run fails the run instead of holding it open for good.
    query_timeout: QUERY_TIMEOUT_MS,
  });
}

/**
 * Lends a connected client to `work` and closes it afterwards, whether the work succeeds or
 * throws.
 */
async function withPg<T>(config: ConnectionConfig, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = pgClient(config);
  // A dropped connection emits 'error' on the client; unheard, it would end the host process.
  client.on("error", () => undefined);
  await client.connect();
  try {
    return await work(client);
  } finally {
    // A failure while closing is dropped so that it cannot replace the result or the error of the
    // work.
    await client.end().catch(() => undefined);
  }
}

const postgresDriver: DialectDriver = {
  async testConnection(config) {
    return withPg(config, async (client) => {
      const result = await client.query<{ server_version: string }>("SHOW server_version");
      return {
        ok: true,
        dialect: "postgres",
        server_version: result.rows[0]?.server_version ?? "",
        message: "Connected.",
      };
    });
  },
  async listTables(config) {
    return withPg(config, async (client) => {
      const result = await client.query<{ table_schema: string; table_name: string }>(
        `SELECT table_schema, table_name FROM information_schema.tables
         WHERE table_type = 'BASE TABLE' AND table_schema NOT IN ('pg_catalog', 'information_schema')
         ORDER BY table_schema, table_name`,
      );
      // Tables in `public` are listed bare and others as schema.table, the same form in which
      // `schemaForBriarQuayTransactions` accepts a name.
      return {
        ok: true,
        tables: result.rows.map((row) =>
          row.table_schema === "public" ? row.table_name : `${row.table_schema}.${row.table_name}`,
        ),
      };
    });
  },
  async runDirectImport(run) {
    const { schema } = run;
    return withPg(run.config, async (client) => {
      // A transaction belongs to one connection, so every statement up to the commit must go
      // through this same client.
      await client.query("BEGIN");
      try {
        // One query answers two questions: it returns a row per column, so no rows means no table.
        // With no schema given it looks in the current schema, which is also where an unqualified
        // CREATE TABLE puts the table.
        const found = await client.query<{ name: string }>(
          `SELECT column_name AS name FROM information_schema.columns
           WHERE table_schema = COALESCE($1, current_schema()) AND table_name = $2`,
          [schema.schema, schema.table],
        );
        const exists = found.rows.length > 0;
        const plan = planWrite({ exists, mode: run.mode }, schema);
        if (exists && !plan.drop && !plan.create)
          missingColumns(schema, new Set(found.rows.map((c) => c.name)));
        // PostgreSQL can roll back DROP and CREATE too, so a row refused later leaves the old
        // table in place.
        if (plan.drop) await client.query(`DROP TABLE ${qualified(schema)}`);
        if (plan.create) await client.query(createTableSql(schema));
        const names = schema.columns.map((c) => quoteIdent(c.name)).join(", ");
        const width = schema.columns.length;
        // With 18 columns a full batch binds 18000 values, well under the limit of 65535. A much
        // wider schema would need a smaller batch.
        for (let start = 0; start < run.rows.length; start += PG_ROWS_PER_INSERT) {
          const batch = run.rows.slice(start, start + PG_ROWS_PER_INSERT);
          // Placeholders are numbered through the whole batch: with 18 columns the first row takes
          // $1 to $18 and the second starts at 1 * 18 + 0 + 1 = $19.
          const tuples = batch.map(
            (_, r) => `(${schema.columns.map((_c, c) => `$${r * width + c + 1}`).join(", ")})`,
          );
          // Flattening row by row gives the values in the same order as the placeholder numbers.
          const values = batch.flatMap((row) => boundRow(row, schema.columns));
          await client.query(
            `INSERT INTO ${qualified(schema)} (${names}) VALUES ${tuples.join(", ")}`,
            values,
          );
        }
        await client.query("COMMIT");
        return importResult(run, plan.create);
      } catch (err) {
        // On a dropped connection the ROLLBACK fails as well. That failure is ignored so the
        // caller gets the original error, and the server discards the uncommitted work.
        await client.query("ROLLBACK").catch(() => undefined);
        throw err;
      }
    });
  },
};

const DRIVERS: Readonly<Record<string, DialectDriver>> = { sqlite: sqliteDriver, postgres: postgresDriver };

function driverFor(config: ConnectionConfig): DialectDriver {
  // A missing config or dialect becomes an empty string, which ends in the same refusal as an
  // unknown name.
  const dialect = String(config?.dialect ?? "");
  // The own-property check keeps a dialect such as `toString` from finding a method that every
  // object inherits.
  const driver = Object.prototype.hasOwnProperty.call(DRIVERS, dialect) ? DRIVERS[dialect] : undefined;
  if (!driver) {
    throw new Error(
      `This Database Export add-on speaks SQLite and PostgreSQL; '${dialect}' is not supported.`,
    );
  }
  return driver;
}

export class KelpVaultService {
  async testConnection(config: ConnectionConfig): Promise<unknown> {
    return driverFor(config).testConnection(config);
  }

  async listTables(config: ConnectionConfig): Promise<unknown> {
    return driverFor(config).listTables(config);
  }

  async runDirectImport(run: ImportRun): Promise<unknown> {
    // This has to come first: the drivers index columns by value position and assume that the
    // widths match.
    checkRun(run);
    return driverFor(run.config).runDirectImport(run);
  }
}
