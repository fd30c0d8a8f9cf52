// The application menu as the process keeps it and the page draws it. App windows have no menu bar of
// their own, so the page gets this model (GET /api/menu, and the menu hook after every rebuild), draws
// it, and sends a click or an accelerator back by item id (POST /api/menu/invoke). Labels come partly
// from add-ons: draw them as text only. Loaded by the page: no Node imports.

/** The page function that receives the new model after a rebuild. */
export const PAGE_MENU_HOOK = "briarquayMenu";

export interface MenuModel {
  /** Grows with every build; an invoke by id always acts on the newest model. */
  revision: number;
  /** The menu bar, left to right: File, Data, Tools, Help, Window. */
  menus: MenuSubmenu[];
}

export type MenuNode = MenuItem | MenuSeparator | MenuSubmenu;

export interface MenuItem {
  kind: "item";
  /** What the page sends back; unique within one model. */
  id: string;
  label: string;
  /** "Ctrl+Shift+S" style, for this platform; absent when the item has none the page can catch. */
  accelerator?: string;
  enabled: boolean;
  /** Present only on check items. */
  checked?: boolean;
}

export interface MenuSeparator {
  kind: "separator";
}

export interface MenuSubmenu {
  kind: "submenu";
  label: string;
  items: MenuNode[];
}

/** A key combination: modifiers and one key, the key lower-cased ("s", "f5", "arrowup", "+"). */
export interface Accelerator {
  ctrl: boolean;
  shift: boolean;
  alt: boolean;
  meta: boolean;
  key: string;
}

const MODIFIERS: Record<string, keyof Omit<Accelerator, "key">> = {
  ctrl: "ctrl",
  control: "ctrl",
  cmdorctrl: "ctrl",
  commandorcontrol: "ctrl",
  shift: "shift",
  alt: "alt",
  option: "alt",
  altgr: "alt",
  meta: "meta",
  super: "meta",
  cmd: "meta",
  command: "meta",
};

const NAMED_KEYS: Record<string, string> = {
  plus: "+",
  space: " ",
  esc: "escape",
  escape: "escape",
  return: "enter",
  enter: "enter",
  tab: "tab",
  backspace: "backspace",
  delete: "delete",
  insert: "insert",
  home: "home",
  end: "end",
  pageup: "pageup",
  pagedown: "pagedown",
  up: "arrowup",
  down: "arrowdown",
  left: "arrowleft",
  right: "arrowright",
};

/**
 * Reads "Ctrl+Shift+S", "CmdOrCtrl+O" or "Alt+F4" (the menus' notation; Cmd-or-Ctrl is Ctrl on this
 * platform). Null for anything else: an unreadable add-on accelerator is left out, not guessed at.
 */
export function parseAccelerator(text: unknown): Accelerator | null {
  if (typeof text !== "string") return null;
  const trimmed = text.trim();
  if (!trimmed || trimmed.length > 64) return null;
  // A trailing "+" is the plus key itself ("Ctrl++").
  const parts = trimmed.endsWith("++") ? [...trimmed.slice(0, -2).split("+"), "+"] : trimmed.split("+");
  const result: Accelerator = { ctrl: false, shift: false, alt: false, meta: false, key: "" };
  for (const [index, raw] of parts.entries()) {
    const part = raw.trim().toLowerCase();
    if (!part) return null;
    const modifier = MODIFIERS[part];
    if (index < parts.length - 1) {
      if (!modifier || result[modifier]) return null;
      result[modifier] = true;
      continue;
    }
    if (modifier) return null;
    const key = NAMED_KEYS[part] ?? (/^(f([1-9]|1[0-9]|2[0-4])|.)$/u.test(part) ? part : null);
    if (!key) return null;
    result.key = key;
  }
  return result;
}

/** The canonical text of an accelerator: "Ctrl+Alt+Shift+Meta+Key". */
export function formatAccelerator(accelerator: Accelerator): string {
  const parts: string[] = [];
  if (accelerator.ctrl) parts.push("Ctrl");
  if (accelerator.alt) parts.push("Alt");
  if (accelerator.shift) parts.push("Shift");
  if (accelerator.meta) parts.push("Meta");
  const key = accelerator.key;
  parts.push(key.length === 1 ? key.toUpperCase() : key.charAt(0).toUpperCase() + key.slice(1));
  return parts.join("+");
}

export interface KeyPress {
  key: string;
  ctrlKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
  metaKey: boolean;
}

/** Whether a key press (a page keydown event) is the accelerator. */
export function acceleratorMatches(accelerator: Accelerator, press: KeyPress): boolean {
  return (
    accelerator.ctrl === press.ctrlKey &&
    accelerator.shift === press.shiftKey &&
    accelerator.alt === press.altKey &&
    accelerator.meta === press.metaKey &&
    accelerator.key === press.key.toLowerCase()
  );
}

/** The enabled item whose accelerator the key press is, or null; what the page invokes on keydown. */
export function itemForKeyPress(model: MenuModel, press: KeyPress): MenuItem | null {
  const visit = (nodes: readonly MenuNode[]): MenuItem | null => {
    for (const node of nodes) {
      if (node.kind === "submenu") {
        const found = visit(node.items);
        if (found) return found;
      } else if (node.kind === "item" && node.enabled && node.accelerator) {
        const accelerator = parseAccelerator(node.accelerator);
        if (accelerator && acceleratorMatches(accelerator, press)) return node;
      }
    }
    return null;
  };
  return visit(model.menus);
}
