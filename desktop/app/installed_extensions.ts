// What fills each point where later parts plug into start-up and the menu. A part that is not built
// keeps its "nothing installed" default; filling one is a change to its line here, not to start-up.
import { NOTHING_INSTALLED, type ShellExtensions } from "../shell/extensions.js";

export function installedExtensions(): ShellExtensions {
  return {
    ensureDesignerBuilt: NOTHING_INSTALLED.ensureDesignerBuilt,
    autoUpdateParsers: NOTHING_INSTALLED.autoUpdateParsers,
    addonMenus: NOTHING_INSTALLED.addonMenus,
  };
}
