// The menu items an add-on's manifest contributes, as stored in its install record: only well-formed
// entries with a handler path that stays inside the add-on's folder survive.
import path from "node:path";
import { isRecord } from "../../shared/records.js";
import { asText } from "../../shared/text.js";

export interface AddonMenuItem {
  id: string;
  label: string;
  handler: string;
  accelerator?: string;
}

function leavesFolder(handler: string): boolean {
  if (path.posix.isAbsolute(handler) || path.win32.isAbsolute(handler)) return true;
  return handler.split(/[\\/]/).some((segment) => segment === "..");
}

export function normalizeMenuContributions(rawMenu: unknown): AddonMenuItem[] {
  if (!Array.isArray(rawMenu)) return [];
  const items: AddonMenuItem[] = [];
  const taken = new Set<string>();
  for (const element of rawMenu) {
    if (!isRecord(element)) continue;
    const id = asText(element.id).trim();
    const label = asText(element.label).trim();
    const handler = asText(element.handler).trim();
    if (id === "" || label === "" || handler === "") continue;
    if (taken.has(id) || leavesFolder(handler)) continue;
    taken.add(id);
    const item: AddonMenuItem = { id, label, handler };
    const accelerator = asText(element.accelerator);
    if (accelerator !== "") item.accelerator = accelerator;
    items.push(item);
  }
  return items;
}
