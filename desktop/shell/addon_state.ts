// Whether an add-on is installed: its folder under the user-data directory holds package.json. The
// settings record plays no part here; it decides the add-on's menu items.
import { existsSync } from "node:fs";
import path from "node:path";
import { userDataPath } from "../../shared/user_paths.js";
import { _addonsFromSettings } from "./settings.js";
import { isRecord } from "../../shared/records.js";

export interface AddonInstallState {
  id: string;
  installed: boolean;
  install_path: string;
  recorded: Record<string, unknown> | null;
}

export function addonInstallPath(addonId: string): string {
  return userDataPath("addons", addonId);
}

export function _addonInstallState(addonId: string): AddonInstallState {
  const installPath = addonInstallPath(addonId);
  const records = _addonsFromSettings();
  const record = Object.prototype.hasOwnProperty.call(records, addonId) ? records[addonId] : null;
  return {
    id: addonId,
    installed: existsSync(path.join(installPath, "package.json")),
    install_path: installPath,
    recorded: isRecord(record) ? (record as Record<string, unknown>) : null,
  };
}
