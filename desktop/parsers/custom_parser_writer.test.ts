/*
 * Pins two rules for parsers made from a form: how a name or an override becomes an id, and that
 * quoted text survives a YAML reader unchanged. The ids are checked against the real built-in
 * folder.
 */
import { describe, expect, it } from "vitest";
import { parse } from "yaml";
import { deriveCustomParserId } from "../../shared/custom_parser_form.js";
import { yamlQuoted } from "./custom_parser_writer.js";
import { _isBundledParser, parserRegistryDir } from "./registry.js";

describe("custom parser ids", () => {
  it.each<[string, string]>([
    ["My Bank", "user_custom_my_bank"],
    ["  My Bank  ", "user_custom_my_bank"],
    ["Custom Bank", "user_custom_bank"],
    ["user_custom_x", "user_custom_x"],
    ["USER_CUSTOM_custom_y", "user_custom_custom_y"],
    ["Crédit Union", "user_custom_cr_dit_union"],
    ["a--b", "user_custom_a__b"],
    ["../../etc", "user_custom_______etc"],
  ])("%j derives %j", (name, id) => {
    // In the last row each of the six characters of "../../" becomes one underscore after the
    // prefix, so no path separator reaches the id.
    expect(deriveCustomParserId(name)).toBe(id);
  });

  it.each<[unknown, string]>([
    ["harrowgate_checking", "harrowgate_checking"],
    [" harrowgate_checking ", "harrowgate_checking"],
    ["not_shipped", "user_custom_mine"],
    ["../harrowgate_checking", "user_custom_mine"],
    ["", "user_custom_mine"],
  ])("override %j gives %j", (override, id) => {
    // An override counts only if, once trimmed, it names a shipped parser; otherwise the id comes
    // from "Mine".
    expect(deriveCustomParserId("Mine", override, (o) => _isBundledParser(o, parserRegistryDir()))).toBe(id);
  });
});

describe("quoted YAML values", () => {
  it.each([
    "plain",
    'colon: and "quotes"',
    "line\nbreak\r\ttab",
    "sep\u2028par\u2029nel\u0085del\u007f",
    "bom\ufeffinside",
    "back\\slash # not a comment",
    "- [not] {a} list: &anchor *alias !tag",
  ])("%j reads back as itself and nothing more", (value) => {
    // The second key shows that the value neither ends early nor swallows the line after it.
    expect(parse(`key: ${yamlQuoted(value)}\nafter: 1`)).toEqual({ key: value, after: 1 });
  });
});
