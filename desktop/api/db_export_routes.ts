// The database export panel's routes: whether the add-on loads, the stored connection profiles, a
// connection test, a profile's tables and the export run. The database side is the add-on's; these
// routes load it through the bridge, turn profiles into connection records and relay its answers.
import { errorMessage } from "../../shared/errors.js";
import { isRecord } from "../../shared/records.js";
import { asText, trimText } from "../../shared/text.js";
import { KELPVAULT_ADDON_ID, _getAddonById } from "../addons/catalog.js";
import { _addonInstallState } from "../addons/install.js";
import {
  _dbExportModuleBase,
  _dbExportService,
  loadDbExportModule,
  type DbExportService,
} from "../db_export/bridge.js";
import { _dbExportRowsFromSession } from "../db_export/export_rows.js";
import {
  ALLOWED_DIALECTS,
  _dbExportProfilesRaw,
  _findDbExportProfile,
  _migratePlaintextProfilePasswords,
  _saveDbExportProfiles,
  discardPasswordToken,
  keyStoreUsable,
  sanitizeProfileInput,
  toConnectionConfig,
  toPublicProfile,
  type ConnectionConfig,
  type ProfileRecord,
} from "../db_export/profiles.js";
import { redactText, redactValue } from "../db_export/redact.js";
import { DEFAULT_TABLE_NAME, TABLE_NAME, WRITE_MODES } from "../db_export/table_names.js";
import { readJsonObject, sendError, sendJson, type Route, type RouteRequest } from "./frame.js";

/**
 * Sent by `serviceOr409` when the bridge refuses with an empty message; otherwise the bridge's own
 * message goes out.
 */
export const NOT_INSTALLED_MESSAGE = "Database Export add-on is not installed.";
const MODE_MESSAGE = "Write mode must be 'create', 'append', or 'replace'.";
const NO_ROWS_MESSAGE = "No transactions match the current filters.";
const NO_PROFILE_MESSAGE = "Connection profile not found.";
const NO_TEST_PROFILE_MESSAGE = "A profile id or inline profile is required.";
export const TABLE_NAME_MESSAGE =
  "Table name must start with a letter or underscore and hold only letters, digits and underscores (at most 63), optionally after a schema name and a dot.";

/**
 * Body fields are read through this, so an id of nothing but spaces becomes "" and the routes
 * treat it as not given.
 */
function text(value: unknown): string {
  return trimText(asText(value));
}

function missingProfile(id: string): string {
  return `Connection profile '${id}' not found.`;
}

function keyStore(r: RouteRequest) {
  return r.ctx.passwordStore();
}

/** Readable passwords an older version stored are moved into the key store before any profile is read. */
function profilesReady(r: RouteRequest): void {
  _migratePlaintextProfilePasswords(keyStore(r));
}

/** The add-on's service, or null once the 409 has been answered. */
function serviceOr409(r: RouteRequest): DbExportService | null {
  const service = _dbExportService();
  if (service.ok) return service;
  sendError(r.res, 409, service.message || NOT_INSTALLED_MESSAGE);
  return null;
}

/** Relays the add-on's answer with the connection's password masked; a throw, masked too, goes to `failed`. */
async function relay(
  r: RouteRequest,
  config: ConnectionConfig,
  call: () => unknown,
  failed: (message: string) => void,
): Promise<void> {
  // An absent or empty password adds no entry: an empty string occurs in any text, so there would
  // be nothing to mask.
  const secrets = typeof config.password === "string" && config.password !== "" ? [config.password] : [];
  try {
    // The `await` stays inside the try, so a rejected promise is masked below just like a direct
    // throw. An answer in which the add-on itself reports a problem still goes out with 200.
    sendJson(r.res, 200, redactValue(await call(), secrets));
  } catch (err) {
    // The caller decides what a throw means to the page: a connection test turns it into a 200
    // with `ok: false`, the table list and the export into a 502.
    failed(redactText(errorMessage(err), secrets));
  }
}

/**
 * Answers 200 even when the add-on cannot load. `installed` comes from the catalog entry and
 * `loadable` from a real attempt to load, so the two can differ.
 */
function statusRoute(r: RouteRequest): void {
  const base = _dbExportModuleBase();
  // An empty base passes no options at all, which leaves the choice of module to the loader.
  const loaded = loadDbExportModule(base !== "" ? { module_base: base } : undefined);
  const addon = _getAddonById(KELPVAULT_ADDON_ID);
  sendJson(r.res, 200, {
    installed: addon ? _addonInstallState(addon).installed : false,
    loadable: loaded.ok,
    status: loaded.ok ? "ready" : loaded.status,
    reason: loaded.ok ? null : loaded.reason,
    message: loaded.ok ? null : loaded.message,
    dialects: [...ALLOWED_DIALECTS],
    encryption_available: keyStoreUsable(keyStore(r)),
  });
}

function listProfilesRoute(r: RouteRequest): void {
  profilesReady(r);
  sendJson(r.res, 200, { profiles: _dbExportProfilesRaw().map(toPublicProfile) });
}

/**
 * An empty id creates a profile, while a given id has to exist already, so a late save cannot
 * bring a deleted profile back. Password tokens are settled around the write: the new one is
 * dropped if the write fails, the old one only once it has succeeded.
 */
async function saveProfileRoute(r: RouteRequest): Promise<void> {
  const body = await readJsonObject(r);
  profilesReady(r);
  const id = text(body.id);
  const edited = id === "" ? null : _findDbExportProfile(id);
  if (id !== "" && !edited) return sendError(r.res, 404, missingProfile(id));
  let profile;
  try {
    // The stored record, or null for a new profile, goes in with the body. A throw here is
    // answered with 400 before the list is touched.
    profile = sanitizeProfileInput(body, edited, keyStore(r));
  } catch (err) {
    return sendError(r.res, 400, errorMessage(err));
  }
  const list = _dbExportProfilesRaw();
  const at = list.findIndex((stored) => asText(stored.id) === profile.id);
  // Taken before the entry is overwritten. Say the stored token is A and the edit brings B: a
  // failed write discards B and a good one discards A. If the edit keeps A, neither branch
  // discards it.
  const replaced = at >= 0 ? list[at]!.password_enc : undefined;
  if (at >= 0) list[at] = profile as unknown as ProfileRecord;
  else list.push(profile as unknown as ProfileRecord);
  try {
    _saveDbExportProfiles(list);
  } catch (err) {
    // When the token is unchanged, the list on disk still refers to it, so "" is passed instead
    // and the stored profile keeps its password.
    discardPasswordToken(keyStore(r), profile.password_enc === replaced ? "" : profile.password_enc);
    throw err;
  }
  // Undefined means the profile is new or had no token, so there is nothing old to drop.
  if (replaced !== undefined && replaced !== profile.password_enc)
    discardPasswordToken(keyStore(r), replaced);
  sendJson(r.res, 200, { ok: true, profile: toPublicProfile(profile) });
}

async function deleteProfileRoute(r: RouteRequest): Promise<void> {
  const body = await readJsonObject(r);
  profilesReady(r);
  const id = text(body.id);
  if (id === "") return sendError(r.res, 400, "id is required.");
  const list = _dbExportProfilesRaw();
  // Every record with this id goes. Equal lengths mean none matched, and the route answers 404
  // without writing.
  const kept = list.filter((profile) => asText(profile.id) !== id);
  if (kept.length === list.length) return sendError(r.res, 404, missingProfile(id));
  // Saved before the tokens are discarded: if the write throws, the profiles still on disk keep
  // the tokens they refer to.
  _saveDbExportProfiles(kept);
  for (const gone of list.filter((profile) => asText(profile.id) === id)) {
    discardPasswordToken(keyStore(r), gone.password_enc);
  }
  sendJson(r.res, 200, { ok: true, id });
}

/**
 * Tests either a stored profile or one typed into the page. The add-on is checked first, so
 * without it the request ends in 409 before its body is read.
 */
async function testConnectionRoute(r: RouteRequest): Promise<void> {
  const loaded = serviceOr409(r);
  if (!loaded) return;
  const body = await readJsonObject(r);
  profilesReady(r);
  const id = text(body.id);
  // An id takes precedence over an inline profile. One that matches nothing ends in 400 and does
  // not fall back to the inline profile.
  const stored = id === "" ? null : _findDbExportProfile(id);
  const inline = id === "" && isRecord(body.profile) ? body.profile : null;
  if (!stored && !inline) return sendError(r.res, 400, NO_TEST_PROFILE_MESSAGE);
  let config: ConnectionConfig;
  try {
    // An inline profile is the page's own and is never stored, so a stored token it carries is never
    // decrypted: that would hand any copied token's password to a server the caller names.
    config = stored
      ? toConnectionConfig(stored, keyStore(r), body.password)
      : toConnectionConfig({ ...inline, password_enc: "" }, null, body.password);
  } catch (err) {
    return sendError(r.res, 400, errorMessage(err));
  }
  // A failed connection is a result of the test, not a failure of the request, hence the 200 with
  // `ok: false`.
  await relay(
    r,
    config,
    () => loaded.service.testConnection(config),
    (message) => sendJson(r.res, 200, { ok: false, message }),
  );
}

/** The stored profile named by the body's id and its connection record, or null once 404 is answered. */
function storedConfig(r: RouteRequest, body: Record<string, unknown>): ConnectionConfig | null {
  const profile = _findDbExportProfile(body.id);
  if (!profile) {
    sendError(r.res, 404, NO_PROFILE_MESSAGE);
    return null;
  }
  // No password argument, unlike in the connection test: one sent in the body is not used for
  // listing tables or exporting.
  return toConnectionConfig(profile, keyStore(r));
}

async function listTablesRoute(r: RouteRequest): Promise<void> {
  const loaded = serviceOr409(r);
  if (!loaded) return;
  const body = await readJsonObject(r);
  profilesReady(r);
  const config = storedConfig(r, body);
  // Null means `storedConfig` has already sent the 404, so nothing more may be written to the
  // response.
  if (!config) return;
  await relay(
    r,
    config,
    () => loaded.service.listTables(config),
    (message) => sendError(r.res, 502, `Could not list tables: ${message}`),
  );
}

/**
 * Each check answers and returns before the add-on is called, so a refused request never reaches
 * the database.
 */
async function runExportRoute(r: RouteRequest): Promise<void> {
  const loaded = serviceOr409(r);
  if (!loaded) return;
  const body = await readJsonObject(r);
  profilesReady(r);
  const config = storedConfig(r, body);
  if (!config) return;
  // A missing or blank name becomes the default, which then has to pass the same pattern as a
  // typed one.
  const tableName = text(body.table_name) || DEFAULT_TABLE_NAME;
  if (!TABLE_NAME.test(tableName)) return sendError(r.res, 400, TABLE_NAME_MESSAGE);
  const mode = text(body.mode);
  // The mode has no default: a missing one reads as "" and is refused. The cast is there because
  // `includes` on the literal type would not accept a plain string.
  if (!(WRITE_MODES as readonly string[]).includes(mode)) return sendError(r.res, 400, MODE_MESSAGE);
  // Read before the wait, so edits made during the run do not reach it.
  const rows = _dbExportRowsFromSession(r.ctx.state.session, body);
  // Stops an empty selection here, so a run in 'replace' mode is never started with no rows.
  if (rows.length === 0) return sendError(r.res, 400, NO_ROWS_MESSAGE);
  const schema = loaded.schemaForBriarQuayTransactions(tableName);
  await relay(
    r,
    config,
    () => loaded.service.runDirectImport({ config, schema, rows, mode }),
    (message) => sendError(r.res, 502, `Database export failed: ${message}`),
  );
}

/**
 * The three profile routes share one path and are told apart by method alone.
 */
export function dbExportRoutes(): Route[] {
  return [
    { method: "GET", path: "/api/db-export/status", handle: statusRoute },
    { method: "GET", path: "/api/db-export/profiles", handle: listProfilesRoute },
    { method: "POST", path: "/api/db-export/profiles", handle: saveProfileRoute },
    { method: "DELETE", path: "/api/db-export/profiles", handle: deleteProfileRoute },
    { method: "POST", path: "/api/db-export/test", handle: testConnectionRoute },
    { method: "POST", path: "/api/db-export/tables", handle: listTablesRoute },
    { method: "POST", path: "/api/db-export/run", handle: runExportRoute },
  ];
}
