/*
 * Pins down how accelerator text becomes a key combination and how a key press finds its menu
 * item. The parser cases go through formatAccelerator, so one canonical string checks the
 * modifiers and the key together. The lookup cases send hand-made key presses through one small
 * menu that nests submenus and holds a disabled item. Nothing changes that menu, so the cases do
 * not depend on their order.
 */
import { describe, expect, it } from "vitest";
import {
  formatAccelerator,
  itemForKeyPress,
  parseAccelerator,
  type KeyPress,
  type MenuModel,
} from "./menu_model.js";

describe("parseAccelerator", () => {
  // "Ctrl++" ends in "++", so it splits into "Ctrl" and "+"; "Up" is stored as "arrowup" and
  // printed with its first letter raised.
  it.each([
    ["Ctrl+S", "Ctrl+S"],
    ["CmdOrCtrl+Shift+O", "Ctrl+Shift+O"],
    ["commandorcontrol+i", "Ctrl+I"],
    ["Alt+F4", "Alt+F4"],
    ["Ctrl++", "Ctrl++"],
    ["Shift+Plus", "Shift++"],
    ["Ctrl+Shift+Up", "Ctrl+Shift+Arrowup"],
    [" F12 ", "F12"],
  ])("reads %j as %s", (text, canonical) => {
    const parsed = parseAccelerator(text);
    expect(parsed && formatAccelerator(parsed)).toBe(canonical);
  });

  // "Ctrl++S" splits into "Ctrl", "" and "S" and fails on the empty middle part.
  it.each([
    ["nothing", ""],
    ["a modifier alone", "Ctrl"],
    ["a modifier as the key", "S+Ctrl"],
    ["a doubled modifier", "Ctrl+Ctrl+S"],
    ["an unknown modifier", "Hyper+S"],
    ["an unknown key", "Ctrl+Wheel"],
    ["an empty part", "Ctrl++S"],
    ["a key beyond F24", "F25"],
    ["not text", 42],
  ])("refuses %s", (_name, text) => {
    expect(parseAccelerator(text)).toBeNull();
  });
});

describe("itemForKeyPress", () => {
  // The disabled item sits in the first nested submenu, so reaching "nested" proves the walk goes
  // on after a submenu yields nothing.
  const model: MenuModel = {
    revision: 1,
    menus: [
      {
        kind: "submenu",
        label: "File",
        items: [
          { kind: "item", id: "save-session", label: "Save", accelerator: "Ctrl+S", enabled: true },
          { kind: "separator" },
          { kind: "item", id: "save-as", label: "Save As", accelerator: "Ctrl+Shift+S", enabled: true },
        ],
      },
      {
        kind: "submenu",
        label: "Tools",
        items: [
          {
            kind: "submenu",
            label: "OCR Add-on",
            items: [{ kind: "item", id: "off", label: "Off", accelerator: "Ctrl+Alt+O", enabled: false }],
          },
          { kind: "item", id: "nested", label: "Nested", accelerator: "Ctrl+Alt+P", enabled: true },
        ],
      },
    ],
  };
  // Modifiers default to false, not undefined, because matching compares the four flags strictly.
  const press = (key: string, mods: Partial<KeyPress> = {}): KeyPress => ({
    key,
    ctrlKey: false,
    shiftKey: false,
    altKey: false,
    metaKey: false,
    ...mods,
  });

  it.each([
    ["Ctrl+S", press("s", { ctrlKey: true }), "save-session"],
    ["Ctrl+Shift+S (the key comes upper-case)", press("S", { ctrlKey: true, shiftKey: true }), "save-as"],
    ["an item inside a submenu", press("p", { ctrlKey: true, altKey: true }), "nested"],
    ["a disabled item", press("o", { ctrlKey: true, altKey: true }), null],
    ["S without Ctrl", press("s"), null],
    ["Ctrl+S with Alt as well", press("s", { ctrlKey: true, altKey: true }), null],
  ])("%s", (_name, keyPress, id) => {
    expect(itemForKeyPress(model, keyPress)?.id ?? null).toBe(id);
  });
});
