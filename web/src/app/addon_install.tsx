// Installing and removing add-ons from their Tools submenus: the page asks first, calls the install
// route, shows the progress the process pushes, and cancels by dropping its request.
import { useEffect, useState } from "preact/hooks";
import type { AddonProgressEvent } from "../../../shared/addon_progress.js";
import { ApiError, apiFetch, errorText, getJson, postJson } from "../api.js";
import { COMMANDS, registerCommand } from "./commands.js";
import type { AppServices } from "./context.js";
import { onAddonProgress } from "./progress.js";

export interface AddonSummary {
  id: string;
  name: string;
  description: string;
  installed: boolean;
  download_available: boolean;
}

type Progress = AddonProgressEvent;

// Installs this page started, by add-on id; dropping one's request is how it is cancelled.
const running = new Map<string, AbortController>();

/**
 * Returns null both for an unknown id and for a failed read. The user has been notified in either
 * case, so callers just stop.
 */
async function findAddon(app: AppServices, id: string): Promise<AddonSummary | null> {
  try {
    const { addons } = await getJson<{ addons: AddonSummary[] }>("/api/addons");
    const addon = addons.find((a) => a.id === id) ?? null;
    if (!addon) app.notify(`Unknown add-on: ${id}`, "error");
    return addon;
  } catch (err) {
    app.notify(`Could not read the add-ons: ${errorText(err)}`, "error");
    return null;
  }
}

export async function installAddon(app: AppServices, id: string): Promise<void> {
  // An install already under way for this id makes a further request return silently.
  if (running.has(id)) return;
  const addon = await findAddon(app, id);
  if (!addon) return;
  const confirmed = await app.dialogs.confirm(
    `Install the ${addon.name}?`,
    <p class="addon-confirm">
      {addon.description} The package is downloaded from the add-on server and checked against its published
      digest before anything is unpacked. Add-on code runs inside BriarQuay with your rights.
    </p>,
    "Install",
  );
  if (!confirmed) return;
  const cancel = new AbortController();
  // Registered before the request starts, so `cancelAddonInstall` can find the controller for as
  // long as the request runs.
  running.set(id, cancel);
  try {
    // Calls `apiFetch` directly because `postJson` has no way to pass an abort signal.
    const reply = await apiFetch("/api/addons/install", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ id, confirmed: true }),
      signal: cancel.signal,
    });
    // A reply that is not JSON becomes an empty object, so a failed status still gives the
    // "Install failed." message instead of a parse error.
    const body = (await reply.json().catch(() => ({}))) as { detail?: unknown };
    if (!reply.ok)
      throw new ApiError(typeof body.detail === "string" ? body.detail : "Install failed.", reply.status);
    app.notify(`${addon.name} installed.`);
  } catch (err) {
    // `apiFetch` wraps an abort in an ApiError like any other failure, so the signal, not the
    // error, tells a cancel from a fault.
    if (cancel.signal.aborted) app.notify(`Installing the ${addon.name} was cancelled.`);
    else app.notify(errorText(err), "error");
  } finally {
    // Runs on success, failure and cancel alike; an id left behind would block later installs of
    // that add-on.
    running.delete(id);
  }
}

/**
 * Does nothing for an id with no running install. The abort rejects the pending request, and
 * `installAddon` then shows the notice and cleans up.
 */
export function cancelAddonInstall(id: string): void {
  running.get(id)?.abort();
}

export async function uninstallAddon(app: AppServices, id: string): Promise<void> {
  const addon = await findAddon(app, id);
  if (!addon) return;
  const confirmed = await app.dialogs.confirm(
    `Uninstall the ${addon.name}?`,
    <p>Its files are removed. Its settings stay, so installing it again finds them.</p>,
    "Uninstall",
  );
  if (!confirmed) return;
  try {
    await postJson("/api/addons/uninstall", { id });
    app.notify(`${addon.name} uninstalled.`);
  } catch (err) {
    app.notify(errorText(err), "error");
  }
}

export function registerAddonCommands(app: AppServices): void {
  registerCommand(COMMANDS.addonInstall, (id) => installAddon(app, id));
  registerCommand(COMMANDS.addonUninstall, (id) => uninstallAddon(app, id));
}

function progressText(p: Progress): string {
  if (p.phase === "install") return `Installing the ${p.name}…`;
  const received = p.received ?? 0;
  // Prefers the percentage and falls back to the bytes received: 5000 bytes without a percentage
  // shows as 5 KB.
  const amount = typeof p.pct === "number" ? `${p.pct}%` : `${Math.round(received / 1024)} KB`;
  return `Downloading the ${p.name}… ${amount}`;
}

/** The running installs' latest progress, each with its Cancel while it downloads. */
export function AddonInstallStatus() {
  const [shown, setShown] = useState<Map<string, Progress>>(new Map());
  // The empty dependency list subscribes once per mount, and what `onAddonProgress` returns serves
  // as the effect's cleanup.
  useEffect(
    () =>
      onAddonProgress((event) => {
        const p = event as unknown as Progress;
        if (typeof p.id !== "string") return;
        // The updater form works from the latest map, since this callback outlives the render that
        // made it. The copy gives Preact a new reference, without which it would not render again.
        setShown((current) => {
          const next = new Map(current);
          if (p.phase === "download" || p.phase === "install") next.set(p.id, p);
          else next.delete(p.id);
          return next;
        });
      }),
    [],
  );
  // Progress is shown for any add-on id received, but Cancel appears only for installs held in
  // `running`, which are the ones this page can abort.
  if (shown.size === 0) return null;
  return (
    <div class="banner addon-progress" role="status" aria-live="polite">
      {[...shown.values()].map((p) => (
        <div class="addon-progress-row" key={p.id} data-addon={p.id}>
          <span>{progressText(p)}</span>
          {p.phase === "download" && running.has(p.id) && (
            <button type="button" onClick={() => cancelAddonInstall(p.id)}>
              Cancel
            </button>
          )}
        </div>
      ))}
    </div>
  );
}
