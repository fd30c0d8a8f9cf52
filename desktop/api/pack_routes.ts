// Whole category packs: restoring a built-in pack as it shipped, exporting the user's categories as a
// pack file, and importing one. After a restore or an import the rules are reloaded and every row the
// user did not categorize by hand is matched afresh.
import path from "node:path";
import { StatusError, errorMessage } from "../../shared/errors.js";
import { trimText } from "../../shared/text.js";
import {
  DEFAULT_PACK_NAME,
  PACK_MAX_ARCHIVE_BYTES,
  exportCategoryPack,
  importCategoryPack,
  isPackId,
  packDownloadName,
} from "../review/categories/category_pack_archive.js";
import { isDirectory, ruleText } from "../review/categories/category_rules.js";
import {
  restoreBundledPack,
  updateInstalledPackEntry,
  utcDate,
} from "../review/categories/category_seeding.js";
import { recategorizeSessionRowsYielding } from "../review/session/review_session.js";
import { _bundledCategoryPackVersion } from "../resources/resources.js";
import { recategorizedReply, reloadCategoryRules } from "./category_routes.js";
import {
  queryFirst,
  readBodyBytes,
  readJsonObject,
  sendError,
  sendJson,
  type Route,
  type RouteRequest,
} from "./frame.js";
import { openSession } from "./row_routes.js";

export const INVALID_PACK_ID_MESSAGE =
  "Invalid pack id \u2014 only alphanumerics, underscores, and hyphens allowed.";

/** Reloads the rules and matches every row afresh, the user's own choices kept; the reply's common keys. */
async function recategorizeAll(r: RouteRequest): Promise<Record<string, unknown>> {
  const rules = reloadCategoryRules(r.ctx);
  // Pack rules can reach every row, so the pass hands the event loop a turn between batches.
  const counts = await recategorizeSessionRowsYielding(openSession(r), rules);
  return recategorizedReply(r, counts);
}

async function restoreDefaults(r: RouteRequest): Promise<void> {
  const body = await readJsonObject(r);
  const packId = trimText(ruleText(body.pack_id));
  if (!isPackId(packId)) return sendError(r.res, 400, INVALID_PACK_ID_MESSAGE);
  const { userCategoryDir, categoryRegistryDir } = r.ctx.config;
  const bundled = path.join(categoryRegistryDir, packId);
  if (!isDirectory(bundled)) {
    return sendError(
      r.res,
      404,
      `'${packId}' is not bundled with the app, so there are no defaults to restore. Reinstall it from the registry instead.`,
    );
  }
  let fileHashes;
  try {
    fileHashes = restoreBundledPack(bundled, userCategoryDir).file_hashes;
  } catch (err) {
    return sendError(r.res, 500, `Failed to restore defaults: ${errorMessage(err)}`);
  }
  // Fingerprinted afresh, so the next pack update does not report the restored files as local edits.
  const now = r.ctx.now();
  updateInstalledPackEntry(
    userCategoryDir,
    packId,
    (old) => ({
      ...old,
      version:
        _bundledCategoryPackVersion(packId, categoryRegistryDir) || trimText(ruleText(old.version)) || "",
      restored_at: utcDate(now),
      file_hashes: fileHashes,
    }),
    now,
  );
  const common = await recategorizeAll(r);
  sendJson(r.res, 200, { pack_id: packId, ...common });
  r.ctx.store.saveSession();
}

function exportPack(r: RouteRequest): void {
  const name = trimText(queryFirst(r.query, "name") ?? "") || DEFAULT_PACK_NAME;
  let bytes: Buffer;
  try {
    bytes = exportCategoryPack(r.ctx.config.userCategoryDir, name, r.ctx.now());
  } catch (err) {
    return sendError(r.res, 400, errorMessage(err));
  }
  r.res.writeHead(200, {
    "Content-Type": "application/zip",
    "Content-Disposition": `attachment; filename="${packDownloadName(name)}"`,
    "Content-Length": bytes.length,
  });
  r.res.end(bytes);
}

async function importPack(r: RouteRequest): Promise<void> {
  const bytes = await readBodyBytes(r.req, Math.min(PACK_MAX_ARCHIVE_BYTES, r.ctx.config.maxBodyBytes));
  if (bytes.length === 0) return sendError(r.res, 400, "No file data received.");
  let imported;
  try {
    imported = await importCategoryPack(r.ctx.config.userCategoryDir, bytes);
  } catch (err) {
    return sendError(r.res, err instanceof StatusError ? err.statusCode : 400, errorMessage(err));
  }
  const common = await recategorizeAll(r);
  sendJson(r.res, 200, {
    pack_id: imported.pack_id,
    name: imported.name,
    category_count: imported.categoryCount,
    ...common,
  });
  r.ctx.store.saveSession();
}

export function packRoutes(): Route[] {
  return [
    { method: "POST", path: "/api/categories/restore-defaults", handle: restoreDefaults },
    { method: "GET", path: "/api/categories/pack/export", handle: exportPack },
    { method: "POST", path: "/api/categories/pack/import", handle: importPack },
  ];
}
