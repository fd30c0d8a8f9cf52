// What later parts of the program plug into start-up and the menu. Each point has a default that does
// nothing or answers "nothing installed", so start-up and the menu never wait on a part that is not
// there; desktop/app/installed_extensions.ts puts the real ones in. An implementation in a lower layer
// need not import these types: it exports a function or object of the same shape.
import type { AutoUpdateResult } from "../parsers/artifact_install.js";
import type { AppWindow } from "../platform/platform.js";

// The start-up update answers as the registry update does; `checked` is false only when the update is
// switched off (or no registry client is installed).
export type { AutoUpdateResult };

/** One item an installed add-on contributes to its submenu, in manifest order. */
export interface AddonMenuContribution {
  id: string;
  /** As the manifest gives it; the menu strips the add-on's own name from its start. */
  label: string;
  /** In the manifest's notation ("CmdOrCtrl+Shift+O"); dropped when unreadable or taken. */
  accelerator?: string;
}

/** One catalogued add-on, as its Tools submenu shows it. */
export interface AddonMenuAddon {
  id: string;
  name: string;
  /** Its install folder holds package.json. */
  installed: boolean;
  /** It has a usable download location, so "Install" is enabled. */
  installable: boolean;
  items: AddonMenuContribution[];
}

export interface AddonMenus {
  /** The catalogued add-ons in catalog order; read at every menu build. */
  list(): AddonMenuAddon[];
  /**
   * Runs a contributed item's handler for the window the menu was built for, and shows its failure to
   * the user itself; never rejects.
   */
  invoke(addonId: string, itemId: string, win: AppWindow | null): Promise<void>;
}

export interface ShellExtensions {
  /** Start-up's first step: rebuilds the embedded designer when stale in a development run. Never rejects. */
  ensureDesignerBuilt(): Promise<void>;
  /** Started by start-up once parsers are loaded and not waited for; a rejection is logged, never fatal. */
  autoUpdateParsers(): Promise<AutoUpdateResult>;
  addonMenus: AddonMenus;
}

export const NO_ADDON_MENUS: AddonMenus = {
  list: () => [],
  invoke: async () => undefined,
};

export const NOTHING_INSTALLED: ShellExtensions = {
  ensureDesignerBuilt: async () => undefined,
  autoUpdateParsers: async () => ({ applied: false, checked: false, reason: "disabled" }),
  addonMenus: NO_ADDON_MENUS,
};
