// The add-on routes: list, status, install with progress pushed into the page, uninstall.
import { StatusError, errorMessage } from "../../shared/errors.js";
import { asText } from "../../shared/text.js";
import {
  _getAddonById,
  _getAddonCatalog,
  _safeAddonDownloadUrl,
  type AddonCatalogEntry,
} from "../addons/catalog.js";
import { _downloadAddonPackage } from "../addons/download.js";
import { _addonInstallState, _installAddonFromPackage, _uninstallAddon } from "../addons/install.js";
import type { AddonProgressEvent } from "../../shared/addon_progress.js";
import type { ApiContext } from "./context.js";
import { queryFirst, readJsonObject, sendError, sendJson, type Route, type RouteRequest } from "./frame.js";

export const ID_REQUIRED_MESSAGE = "id is required.";
export const CONFIRMATION_REQUIRED_MESSAGE = "Add-on installation confirmation is required.";

// Add-ons being installed, per server: a second install, or an uninstall, of the same one waits for
// nothing and is refused, since both would replace the same folder and record.
const busyByContext = new WeakMap<ApiContext, Set<string>>();

function busy(ctx: ApiContext): Set<string> {
  let set = busyByContext.get(ctx);
  if (!set) {
    set = new Set();
    busyByContext.set(ctx, set);
  }
  return set;
}

function requireAddon(rawId: unknown): AddonCatalogEntry {
  const id = asText(rawId).trim();
  const addon = _getAddonById(id);
  if (!addon) throw new StatusError(`Unknown add-on '${id}'.`, 404);
  return addon;
}

function requireId(rawId: unknown): string {
  const id = asText(rawId).trim();
  if (id === "") throw new StatusError(ID_REQUIRED_MESSAGE, 400);
  return id;
}

function stateReply(addon: AddonCatalogEntry) {
  const state = _addonInstallState(addon);
  return {
    id: addon.id,
    name: addon.name,
    installed: state.installed,
    install_path: state.install_path,
    install_record: state.recorded,
  };
}

function summary(addon: AddonCatalogEntry) {
  const url = _safeAddonDownloadUrl(addon);
  const state = _addonInstallState(addon);
  return {
    id: addon.id,
    name: addon.name,
    description: addon.description ?? "",
    download_url: url,
    download_available: url !== "",
    installed: state.installed,
    install_path: state.install_path,
    install_record: state.recorded,
  };
}

/**
 * Halves round up; never above 100; null without an announced length. Worked in whole numbers, since
 * in floating point 29 of 200 bytes comes to 14.499… and would round down.
 */
export function progressPercent(received: number, total: number): number | null {
  if (total === 0) return null;
  return Math.min(100, Math.floor((received * 200 + total) / (2 * total)));
}

function alreadyInstalling(addon: AddonCatalogEntry): StatusError {
  return new StatusError(`Add-on '${addon.name}' is already being installed.`, 409);
}

/** The menu shows the new state; a failed rebuild never turns a finished install into a failure. */
function rebuildMenu(r: RouteRequest): void {
  try {
    r.ctx.hooks.menuChanged();
  } catch (err) {
    r.ctx.logger?.warn("addons", "menu_rebuild_failed", { error: errorMessage(err) });
  }
}

async function install(r: RouteRequest): Promise<void> {
  const body = await readJsonObject(r);
  requireId(body.id);
  if (body.confirmed !== true) throw new StatusError(CONFIRMATION_REQUIRED_MESSAGE, 400);
  const addon = requireAddon(body.id);
  const running = busy(r.ctx);
  if (running.has(addon.id)) throw alreadyInstalling(addon);
  running.add(addon.id);
  const push = (event: Omit<AddonProgressEvent, "id" | "name">): void =>
    r.ctx.hooks.addonProgress({ id: addon.id, name: addon.name, ...event });
  const cancel = new AbortController();
  // The request's own 'close' fires as soon as its body is read; only the reply closing before it was
  // written means the page went away.
  const onClose = (): void => {
    if (!r.res.writableFinished) cancel.abort();
  };
  r.res.on("close", onClose);
  try {
    const downloaded = await _downloadAddonPackage(
      addon,
      (received, total) =>
        push({ phase: "download", received, total, pct: progressPercent(received, total) }),
      cancel.signal,
      r.ctx.config.addonNetwork ?? {},
    );
    const result = await _installAddonFromPackage(addon, downloaded, () => push({ phase: "install" }));
    push({ phase: "done" });
    rebuildMenu(r);
    if (r.res.destroyed) return;
    sendJson(r.res, 200, {
      ok: true,
      ...stateReply(addon),
      download_url: downloaded.url,
      package_bytes: downloaded.bytes,
      manifest_version: result.manifest_version,
    });
  } catch (err) {
    if (cancel.signal.aborted) {
      push({ phase: "cancelled" });
      return;
    }
    const message = errorMessage(err);
    push({ phase: "error", message });
    if (!r.res.destroyed) sendError(r.res, 500, `Failed to install add-on: ${message}`);
  } finally {
    r.res.off("close", onClose);
    running.delete(addon.id);
  }
}

async function uninstall(r: RouteRequest): Promise<void> {
  const body = await readJsonObject(r);
  requireId(body.id);
  const addon = requireAddon(body.id);
  if (busy(r.ctx).has(addon.id)) throw alreadyInstalling(addon);
  try {
    _uninstallAddon(addon);
  } catch (err) {
    sendError(r.res, 500, `Failed to uninstall add-on: ${errorMessage(err)}`);
    return;
  }
  rebuildMenu(r);
  sendJson(r.res, 200, { ok: true, ...stateReply(addon) });
}

export function addonRoutes(): Route[] {
  return [
    {
      method: "GET",
      path: "/api/addons",
      handle: (r) => sendJson(r.res, 200, { addons: _getAddonCatalog().map(summary) }),
    },
    {
      method: "GET",
      path: "/api/addons/status",
      handle: (r) => {
        requireId(queryFirst(r.query, "id"));
        sendJson(r.res, 200, stateReply(requireAddon(queryFirst(r.query, "id"))));
      },
    },
    { method: "POST", path: "/api/addons/install", handle: install },
    { method: "POST", path: "/api/addons/uninstall", handle: uninstall },
  ];
}
