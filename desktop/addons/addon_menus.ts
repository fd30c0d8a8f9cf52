// The add-on submenus of the Tools menu, as the shell's menu reads them at every build, and the clicks
// on contributed items that come back to them.
import type { AddonMenuAddon, AddonMenus } from "../shell/extensions.js";
import type { AppWindow } from "../platform/platform.js";
import { PAGE_COMMANDS } from "../shell/app_menu.js";
import { runRendererCommand } from "../shell/page_bridge.js";
import { _loadSettings } from "../shell/settings.js";
import { OCR_ADDON_ID, _getAddonCatalog, _safeAddonDownloadUrl } from "./catalog.js";
import { _addonInstallState } from "./install.js";
import { _invokeAddonMenuItem, installedAddonMenuItems, type AddonRuntime } from "./menu_items.js";

/** The OCR add-on's own settings item opens the page's OCR settings; its handler file is never loaded. */
export const OCR_SETTINGS_ITEM_ID = "ocr_settings";
export const OCR_SETTINGS_PAGE_COMMAND = PAGE_COMMANDS.OCR_SETTINGS;

export function addonMenus(runtime: AddonRuntime): AddonMenus {
  return {
    list(): AddonMenuAddon[] {
      const catalog = _getAddonCatalog();
      const entries = installedAddonMenuItems(catalog, _loadSettings());
      return catalog.map((addon) => ({
        id: addon.id,
        name: addon.name,
        installed: _addonInstallState(addon).installed,
        installable: _safeAddonDownloadUrl(addon) !== "",
        items: entries
          .filter((entry) => entry.addonId === addon.id)
          .map((entry) => ({
            id: entry.item.id,
            label: entry.displayLabel,
            ...(entry.item.accelerator !== undefined ? { accelerator: entry.item.accelerator } : {}),
          })),
      }));
    },
    async invoke(addonId: string, itemId: string, win: AppWindow | null): Promise<void> {
      if (addonId === OCR_ADDON_ID && itemId === OCR_SETTINGS_ITEM_ID) {
        await runRendererCommand(win, OCR_SETTINGS_PAGE_COMMAND);
        return;
      }
      // Read afresh: the click acts on what is recorded now, and an item no longer there does nothing.
      const entry = installedAddonMenuItems().find((e) => e.addonId === addonId && e.item.id === itemId);
      if (entry) await _invokeAddonMenuItem(entry, win, runtime);
    },
  };
}
