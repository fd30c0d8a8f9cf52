// What fills each point where later parts plug into start-up and the menu. A part that is not built
// keeps its "nothing installed" default; filling one is a change to its line here, not to start-up.
import { addonMenus } from "../addons/addon_menus.js";
import type { Platform } from "../platform/platform.js";
import { _ensureDesignerBuilt } from "../shell/designer_rebuild.js";
import type { ShellExtensions } from "../shell/extensions.js";
import { autoUpdateParsers } from "../shell/registry_env.js";

export function installedExtensions(platform: Platform): ShellExtensions {
  return {
    ensureDesignerBuilt: () => _ensureDesignerBuilt(),
    autoUpdateParsers,
    addonMenus: addonMenus(platform),
  };
}
