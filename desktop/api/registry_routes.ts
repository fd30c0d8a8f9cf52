// Registry routes: the index for the page, what is installed on disk, installing and uninstalling a
// parser or a category pack from the registry, and the parsers available to the running application.
// Every download goes through the registry client's checked path; nothing downloaded is ever run.
import { existsSync, mkdirSync, realpathSync, rmSync } from "node:fs";
import path from "node:path";
import type { LoadedParser } from "../../shared/parser_contract.js";
import { StatusError, errorMessage } from "../../shared/errors.js";
import { isRecord } from "../../shared/records.js";
import { parseVersionFromUrl } from "../../shared/version.js";
import { singleTopFolder } from "../downloads/staged_install.js";
import {
  PARSER_ID_PATTERN,
  _installParserArtifactFromRegistry,
  checkArtifactOrigin,
  downloadRegistryArtifact,
  installArchiveOrRefuse,
  readArchiveOrRefuse,
  reloadActiveParsers,
  updateRegistryInstallEntry,
} from "../parsers/artifact_install.js";
import { _isBundledParser, _loadParsersSync, _firstFolderWithManifestId } from "../parsers/registry.js";
import {
  _fetchRegistryIndex,
  _readRegistryManifestEntries,
  itemText,
  type RegistryIndex,
} from "../parsers/registry_client.js";
import { categoryNamesInDirectory } from "../review/categories/category_writers.js";
import { loadCategoryRules, PACK_MANIFEST_FILE } from "../review/categories/category_rules.js";
import {
  detectPackEdits,
  hashPackFiles,
  readInstalledPackRecord,
  unrecordedPackEdits,
  updateInstalledPackEntry,
  utcDate,
} from "../review/categories/category_seeding.js";
import { recategorizeSessionRows } from "../review/session/recategorize.js";
import { applySessionCategoryOverrides, refreshSessionCategories } from "../review/session/row_edits.js";
import { asText, trimmedString as text } from "../../shared/text.js";
import type { ApiContext } from "./context.js";
import { queryFirst, readJsonObject, sendError, sendJson, type Route, type RouteRequest } from "./frame.js";

export const INVALID_ID = "Invalid id — only alphanumerics, underscores, and hyphens allowed.";
const INVALID_TYPE = "type must be 'parser' or 'category'";
/**
 * With "keep" the uninstall loop leaves row categories alone, with "clear" it empties those the
 * removed pack named, and with "remap" it writes the replacement category in their place.
 */
const RECONCILE_MODES = new Set(["keep", "clear", "remap"]);

/** Any value other than false, 0, empty text, null or absent. */
function isSet(value: unknown): boolean {
  // Only these five values count as unset, so any other text does count: the string "false" or "0"
  // in confirm_overwrite is a confirmation, while the boolean false and the number 0 are not.
  return !(value === false || value === 0 || value === "" || value === null || value === undefined);
}

/**
 * Shared by install and uninstall. A pack's id later becomes a folder name under the category
 * root, so its pattern is checked here, before a path is built from it.
 */
function typeAndId(body: Record<string, unknown>): { type: "parser" | "category"; id: string } {
  const type = body.type;
  if (type !== "parser" && type !== "category") throw new StatusError(INVALID_TYPE, 400);
  const id = text(body.id);
  if (!PARSER_ID_PATTERN.test(id)) throw new StatusError(INVALID_ID, 400);
  return { type, id };
}

// ---------------------------------------------------------------------------------------------
// Index and local entries

async function index(r: RouteRequest): Promise<void> {
  // Only the exact texts "true" and "1" ask for a refresh; "TRUE" or "yes" is treated like a
  // missing parameter.
  const refresh = queryFirst(r.query, "refresh");
  try {
    const document = await _fetchRegistryIndex(r.ctx.registry, refresh === "true" || refresh === "1");
    sendJson(r.res, 200, document);
  } catch (err) {
    // The index comes from another server, so a failed fetch is answered as a bad gateway and not
    // as this application's own error.
    sendError(r.res, 502, `Could not fetch registry index: ${errorMessage(err)}`);
  }
}

/**
 * The lists are read separately and not merged, so a parser id present under both parser roots
 * shows up in both, unlike in parsersForVersion.
 */
function manifest(r: RouteRequest): void {
  const { registry } = r.ctx;
  sendJson(r.res, 200, {
    parsers: _readRegistryManifestEntries(registry.userRoot(), "parser_id", "manifest.yaml"),
    bundled_parsers: _readRegistryManifestEntries(registry.builtinRoot(), "parser_id", "manifest.yaml"),
    categories: _readRegistryManifestEntries(registry.categoryRoot(), "pack_id", PACK_MANIFEST_FILE),
  });
}

// ---------------------------------------------------------------------------------------------
// Install

/** Category rules reloaded from the user folder; rows without a category filled, then saved. */
function reloadCategories(
  ctx: ApiContext,
  change: (rules: ApiContext["state"]["categoryRules"]) => void,
): void {
  // The rules are read from disk at this point, so callers must finish adding or deleting the
  // pack's folder first. The new rules are in the state before the callback runs, and the save
  // comes last so that it includes what the callback did to the rows. The save also happens when
  // there is no session and the callback returns early.
  const rules = loadCategoryRules(null, ctx.registry.categoryRoot());
  ctx.state.categoryRules = rules;
  change(rules);
  ctx.store.saveSession();
}

/** The `sha256` the index gives a pack, when it lists packs at all (under `categories` or `packs`). */
async function _packDigest(ctx: ApiContext, packId: string): Promise<string | undefined> {
  let document: RegistryIndex;
  try {
    document = await _fetchRegistryIndex(ctx.registry);
  } catch {
    return undefined;
  }
  // An entry without a digest does not end the search: a pack listed under `categories` with no
  // sha256 can still get one from `packs`. When both give one, `categories` wins.
  for (const key of ["categories", "packs"]) {
    const list = isRecord(document) ? document[key] : undefined;
    if (!Array.isArray(list)) continue;
    // Items that are not objects are dropped before the lookup, so one malformed item does not
    // hide the others.
    const entry = list.filter(isRecord).find((item) => itemText(item, "id") === packId);
    const digest = entry ? itemText(entry, "sha256") : "";
    if (digest !== "") return digest;
  }
  return undefined;
}

async function _downloadPack(ctx: ApiContext, packId: string, url: string): Promise<Buffer> {
  const digest = await _packDigest(ctx, packId);
  const { body } = await downloadRegistryArtifact(ctx.registry, url, digest, {
    network: "Download failed: ",
    mismatch: `Category pack '${packId}' does not match the registry's SHA-256 digest. Install aborted.`,
  });
  return body;
}

/**
 * The steps run from cheapest to hardest to undo: origin check, question about local edits,
 * download, archive checks, files on disk, install record, and finally the reload of rules and
 * rows. A refusal at an earlier step leaves the installed pack as it was.
 */
async function installCategoryPack(
  r: RouteRequest,
  id: string,
  url: string,
  confirm: boolean,
): Promise<void> {
  const { ctx } = r;
  const root = ctx.registry.categoryRoot();
  // The return value is unused, so a refusal can only come as a throw. Being ahead of mkdirSync,
  // it also keeps a refused URL from creating the category root.
  checkArtifactOrigin(ctx.registry, url);
  mkdirSync(root, { recursive: true });
  const folder = path.join(root, id);
  // A confirmed request skips the comparison altogether, and a pack with no folder has no local
  // files to lose.
  if (!confirm && existsSync(folder)) {
    const categories = readInstalledPackRecord(root).categories;
    // The record may hold something other than objects at either level; undefined hashes are then
    // passed on instead of a property read that throws.
    const entry = isRecord(categories) ? categories[id] : undefined;
    const recorded = detectPackEdits(folder, isRecord(entry) ? entry.file_hashes : undefined);
    // A folder this install never recorded (a pack imported from a file, one made by hand) holds
    // nothing but the user's files as far as anyone knows, so replacing any of them is asked first.
    const report = recorded.known ? recorded : unrecordedPackEdits(folder);
    // Answered before the download, so nothing has changed yet. The lists let the page show what
    // is at stake, and the same request with confirm_overwrite set goes through.
    if (report.hasEdits) {
      return sendJson(r.res, 409, {
        error: "local_edits",
        pack_id: id,
        edited: report.edited.map((f) => f.name),
        added: report.added.map((f) => f.name),
        removed: report.removed.map((f) => f.file),
      });
    }
  }
  const body = await _downloadPack(ctx, id, url);
  const archive = readArchiveOrRefuse(body);
  if (archive.entries.length === 0) {
    throw new StatusError("Registry artifact is empty (0 files). Install aborted.", 502);
  }
  // Only the pack's own folder: nothing may land on other packs, the record or the seeding marker.
  let top: string | null = null;
  try {
    // A throw and a null result both end in the refusal below, so the caller sees one message for
    // every wrong layout.
    top = singleTopFolder(archive);
  } catch {
    top = null;
  }
  // For the id "travel", an archive holding only travel/ passes; one whose single folder is
  // trips/, or which has a second folder beside travel/, is refused.
  if (top !== id) {
    throw new StatusError(
      `Category pack artifact for '${id}' must hold exactly its folder ${id}/ and nothing beside it. Install aborted.`,
      502,
    );
  }
  // Files of the folder that the archive does not hold stay.
  await installArchiveOrRefuse(archive, { target: folder, from: id, keepExisting: true });
  // This must follow the install, because the hashes are taken from the folder as it now stands.
  // Taken earlier they would describe the replaced files, and the next install would compare
  // against the wrong state. Spreading the old entry keeps fields that are not set here.
  updateInstalledPackEntry(root, id, (old) => ({
    ...old,
    version: parseVersionFromUrl(url),
    url,
    installed_at: utcDate(),
    file_hashes: hashPackFiles(folder),
  }));
  // Rows that already have a category and spreadsheet rows are skipped, so a new pack only fills
  // gaps. The overrides are applied after the rules so that the user's lasting choice for a
  // description has the last word.
  reloadCategories(ctx, (rules) => {
    const session = ctx.state.session;
    if (!session) return;
    recategorizeSessionRows(session, rules, { skipCategorized: true, skipSpreadsheets: true });
    applySessionCategoryOverrides(session);
  });
  sendJson(r.res, 200, { ok: true, id, type: "category" });
}

async function install(r: RouteRequest): Promise<void> {
  const body = await readJsonObject(r);
  const { type, id } = typeAndId(body);
  const url = text(body.url);
  const { registry } = r.ctx;
  // Packs leave here, so the bundled check below concerns parsers only, and confirm_overwrite has
  // no effect on a parser install.
  if (type === "category") return installCategoryPack(r, id, url, isSet(body.confirm_overwrite));
  if (_isBundledParser(id, registry.builtinRoot())) {
    throw new StatusError(`Parser '${id}' is bundled with the app and does not require installation.`, 403);
  }
  await _installParserArtifactFromRegistry(registry, id, url);
  sendJson(r.res, 200, { ok: true, id, type });
}

// ---------------------------------------------------------------------------------------------
// Uninstall

/** The first folder whose manifest names the id; other folders with the same id stay. */
function _folderFor(root: string, type: "parser" | "category", id: string): string | null {
  // The lookup goes by the id inside the manifest, not by folder name, so a pack kept in a folder
  // called something else is still found.
  return type === "parser"
    ? _firstFolderWithManifestId(root, "manifest.yaml", "parser_id", id)
    : _firstFolderWithManifestId(root, PACK_MANIFEST_FILE, "pack_id", id);
}

/** The folder's real path when it lies inside the root's, else null. */
function _insideRoot(root: string, folder: string): string | null {
  try {
    const realRoot = realpathSync(root);
    const real = realpathSync(folder);
    // Both paths are resolved first, so a link inside the root that points elsewhere is judged by
    // its destination. The separator matters: with the root /data/packs, the folder
    // /data/packs-old starts with the same text but is not inside. The root itself also gives
    // null, so it can never be the folder deleted. A path that does not exist makes realpathSync
    // throw, which gives null too.
    return real.startsWith(realRoot + path.sep) ? real : null;
  } catch {
    return null;
  }
}

/**
 * Trims and collapses runs of whitespace, so "  Team   Lunch " becomes "Team Lunch". Letter case
 * is kept, so the comparison in uninstall is case-sensitive.
 */
function _normalizedCategory(value: unknown): string {
  return asText(value).trim().replace(/\s+/g, " ");
}

async function uninstall(r: RouteRequest): Promise<void> {
  const { ctx } = r;
  const body = await readJsonObject(r);
  const { type, id } = typeAndId(body);
  // A missing mode means "keep", the choice that changes no rows. The mode is checked for parsers
  // too, though there it is only echoed in the answer.
  const mode = text(body.reconcile_mode).toLowerCase() || "keep";
  if (!RECONCILE_MODES.has(mode))
    throw new StatusError("reconcile_mode must be one of: keep, clear, remap", 400);
  const replacement = text(body.replacement_category);
  if (type === "category" && mode === "remap" && replacement === "") {
    throw new StatusError("replacement_category is required when reconcile_mode is remap.", 400);
  }
  const root = type === "parser" ? ctx.registry.userRoot() : ctx.registry.categoryRoot();
  const folder = _folderFor(root, type, id);
  // The refusal applies only when the user folder has no match, so an installed parser that shares
  // its id with a bundled one can still be removed.
  if (type === "parser" && folder === null && _isBundledParser(id, ctx.registry.builtinRoot())) {
    throw new StatusError(`Parser '${id}' is bundled with the app and cannot be uninstalled.`, 403);
  }
  const answer = (removed: boolean, affected: string[]) =>
    sendJson(r.res, 200, {
      ok: true,
      id,
      type,
      removed_files: removed,
      reconcile_mode: mode,
      affected_categories: affected,
    });
  // Having nothing to remove is a success with removed_files false, so repeating an uninstall does
  // no harm.
  if (folder === null) return answer(false, []);
  const real = _insideRoot(root, folder);
  if (real === null) throw new StatusError("Resolved uninstall path is unsafe: rejected.", 400);
  // The names must be read before the deletion, since they come from the files about to go.
  const affected = type === "category" ? categoryNamesInDirectory(real) : [];
  try {
    // With force a path that is already gone is no error. A real failure returns before the
    // install record is touched, so the record still names a pack whose files may partly remain.
    rmSync(real, { recursive: true, force: true });
  } catch (err) {
    return sendError(r.res, 500, `Failed to remove installed files: ${errorMessage(err)}`);
  }
  if (type === "parser") {
    updateRegistryInstallEntry(root, id, () => null);
    // The reload comes after the files are gone, so it reads a user folder that no longer holds
    // the parser.
    reloadActiveParsers(ctx.registry);
    return answer(true, affected);
  }
  updateInstalledPackEntry(root, id, () => null);
  reloadCategories(ctx, (rules) => {
    const session = ctx.state.session;
    if (!session) return;
    if (mode !== "keep") {
      const removed = new Set(affected);
      // An empty category is how a row is stored as uncategorized, so remapping to
      // "Uncategorized", in any letter case, does the same as "clear".
      const target = mode === "remap" && replacement.toLowerCase() !== "uncategorized" ? replacement : "";
      for (const file of session.files ?? []) {
        for (const row of file.rows ?? []) {
          // Rows are matched by category name alone, so a category chosen by hand changes as well
          // when the removed pack used that name.
          if (!removed.has(_normalizedCategory(row.category))) continue;
          row.category = target;
          row.category_pack = "";
        }
      }
    }
    // Overrides go on after the loop, so a description with a lasting category gets it back even
    // if the row was just cleared. The refresh comes last to see the rows' final categories.
    applySessionCategoryOverrides(session);
    refreshSessionCategories(session, rules);
  });
  answer(true, affected);
}

// ---------------------------------------------------------------------------------------------
// Parsers for a version

const VERSION_PATH = /^\d+\.\d+\.\d+/;

function parsersForVersion(r: RouteRequest): void {
  const rest = r.path.slice("/api/registry/".length).trim();
  // The pattern is anchored only at the start: "1.2.3" and "1.2.3-beta" pass, "1.2" does not. The
  // version in the path is checked for its form only; loading below uses the running application's
  // version.
  if (!VERSION_PATH.test(rest)) return sendError(r.res, 400, "Invalid app version format. Expected X.Y.Z");
  const { registry } = r.ctx;
  let merged: LoadedParser[];
  try {
    const common = { appVersion: registry.appVersion, warn: registry.warn ?? (() => undefined) };
    // Only parsers shipped with the application may bring code; those from the user folder are
    // loaded with code disallowed.
    const bundled = _loadParsersSync(registry.builtinRoot(), { ...common, allowCode: true });
    const installed = _loadParsersSync(registry.userRoot(), { ...common, allowCode: false });
    const byId = new Map<string, LoadedParser>();
    // Installed parsers come second, so they replace bundled ones with the same id. With a and b
    // bundled, and b and c installed, the result is a, the installed b, then c, as a Map keeps a
    // key's first position.
    for (const parser of [...bundled, ...installed]) byId.set(parser.manifest.parser_id, parser);
    merged = [...byId.values()];
  } catch (err) {
    return sendError(r.res, 500, `Failed to load parsers: ${errorMessage(err)}`);
  }
  // The fallbacks use ||, so an empty name, version or description is replaced just like a missing
  // one.
  sendJson(r.res, 200, {
    parsers: merged.map(({ manifest: m }) => ({
      id: m.parser_id,
      name: m.institution_name || m.parser_id,
      version: m.version || "0.0.0",
      account_type: m.account_type || "",
      description: m.description || "",
      is_fallback: m.is_fallback === true,
    })),
  });
}

export function registryRoutes(): Route[] {
  return [
    { method: "GET", path: "/api/registry", handle: index },
    { method: "GET", path: "/api/registry/manifest", handle: manifest },
    { method: "POST", path: "/api/registry/install", handle: install },
    { method: "POST", path: "/api/registry/uninstall", handle: uninstall },
    {
      method: "GET",
      // This matches every longer path under the prefix, including /api/registry/manifest, so it
      // must stay after the GET routes with exact paths.
      match: (p) => p.startsWith("/api/registry/") && p !== "/api/registry/",
      handle: parsersForVersion,
    },
  ];
}
