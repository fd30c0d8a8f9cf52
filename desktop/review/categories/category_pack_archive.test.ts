/*
 * Exercises exporting a category folder to a ZIP pack and importing such a pack, on real files in
 * a fresh temporary folder per test. Folders are laid out with `writeTree`; archives come from the
 * regular ZIP writer or, where an entry must be malformed, from `craftZip`. Results are read back
 * as file trees, as ZIP entries or through `loadCategoryRules`, which shows what the installed
 * files mean to the application. Refused imports are checked by message and by comparing the whole
 * temporary tree before and after.
 */
import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { parse as parseYaml } from "yaml";
import { readTree, writeTree } from "../../../test/fixtures/review/category_folder.js";
import { craftZip, type CraftedEntry } from "../../storage/test_support/craft_zip.js";
import { createZipBuffer, readZipEntries } from "../../storage/zip.js";
import {
  NO_CATEGORIES_MESSAGE,
  PACK_READ_LIMITS,
  TOO_LARGE_TO_EXPORT_MESSAGE,
  exportCategoryPack,
  importCategoryPack,
  reservedPackIdMessage,
  packDownloadName,
} from "./category_pack_archive.js";
import { loadCategoryRules } from "./category_rules.js";

let tmp: string;
/**
 * Just a path at this point: the folder comes into being when a test writes a tree or imports a
 * pack, and the test for a missing folder depends on that.
 */
let userDir: string;
/**
 * One minute before midnight UTC, so a manifest date taken in a time zone ahead of UTC would read
 * 2025-02-04 and fail the export test.
 */
const NOW = new Date("2025-02-03T23:59:00Z");

beforeEach(() => {
  tmp = mkdtempSync(path.join(os.tmpdir(), "bq-pack-"));
  userDir = path.join(tmp, "categories");
});
afterEach(() => rmSync(tmp, { recursive: true, force: true }));

const text = (data: Uint8Array) => Buffer.from(data).toString("utf8");
const zip = (files: Record<string, string>) =>
  createZipBuffer(Object.entries(files).map(([name, data]) => ({ name, data })));

describe("exportCategoryPack", () => {
  // `six_pack.yaml` is the trap here: its name ends in `pack.yaml` but it is an ordinary category
  // file, so manifests have to be recognised by their whole file name. The old
  // `core_defaults/pack.yaml` is dropped because the generated manifest describes the new pack.
  it("writes a generated manifest first, then every category file under its path, manifests left out", () => {
    writeTree(userDir, {
      "dining.yaml": "name: Dining\n",
      "core_defaults/pack.yaml": "pack_id: core_defaults\n",
      "core_defaults/travel.yaml": "name: Travel\n",
      "core_defaults/deep/six_pack.yaml": "name: Beer\n",
      ".registry_manifest.json": "{}",
      "notes.txt": "not a rule",
    });
    const entries = readZipEntries(exportCategoryPack(userDir, "My Category Pack", NOW));
    expect(entries.map((e) => e.name)).toEqual([
      "pack.yaml",
      "core_defaults/deep/six_pack.yaml",
      "core_defaults/travel.yaml",
      "dining.yaml",
    ]);
    // Compared as exact text, so field order and the final newline count too.
    expect(text(entries[0]!.data)).toBe(
      "pack_id: my_category_pack\nname: My Category Pack\nversion: 1.0.0\ncreated: 2025-02-03\n",
    );
    expect(text(entries[3]!.data)).toBe("name: Dining\n");
  });

  it("packs no file reached through a link, so nothing outside the folder is shared", () => {
    writeTree(userDir, { "dining.yaml": "name: Dining\n" });
    writeFileSync(path.join(tmp, "private.yaml"), "secret: yes\n");
    symlinkSync(path.join(tmp, "private.yaml"), path.join(userDir, "x.yaml"));
    // The second link points to the parent of the category folder. Following it would reach
    // `private.yaml` by another path and lead back into the category folder itself.
    symlinkSync(tmp, path.join(userDir, "linked"));
    const names = readZipEntries(exportCategoryPack(userDir, "P", NOW)).map((e) => e.name);
    expect(names).toEqual(["pack.yaml", "dining.yaml"]);
  });

  // Both folders hold files, but none of them is a category, so the export must judge by what it
  // would pack and not by whether the folder is empty.
  it.each([
    [
      "a folder with only the seed marker and the record",
      { ".core_defaults_seeded": "x", ".registry_manifest.json": "{}" },
    ],
    ["a folder with only pack manifests", { "p/pack.yaml": "pack_id: p\n" }],
  ])("fails for %s", (_label, files) => {
    writeTree(userDir, files);
    expect(() => exportCategoryPack(userDir, "P", NOW)).toThrow(NO_CATEGORIES_MESSAGE);
  });

  it("refuses a folder the import could not take back", () => {
    // The term alone is as long as the entry limit, and the YAML around it pushes the file over.
    // Export applies the import's limit, so a pack is refused when it is made and not later, when
    // someone tries to install it.
    writeTree(userDir, {
      "big.yaml": `name: Big\nterms: ['${"x".repeat(PACK_READ_LIMITS.max_entry_bytes!)}']\n`,
    });
    expect(() => exportCategoryPack(userDir, "P", NOW)).toThrow(TOO_LARGE_TO_EXPORT_MESSAGE);
  });

  it("fails for a folder that does not exist", () => {
    expect(() => exportCategoryPack(userDir, "P", NOW)).toThrow(NO_CATEGORIES_MESSAGE);
  });

  it("gives a name without Latin letters or digits the slug category", () => {
    writeTree(userDir, { "dining.yaml": "name: Dining\n" });
    // The display name is kept as typed; just the id needs the fallback, because an id may not
    // contain such characters.
    const [manifest] = readZipEntries(exportCategoryPack(userDir, "食費", NOW));
    expect(parseYaml(text(manifest!.data))).toMatchObject({ pack_id: "category", name: "食費" });
  });
});

describe("packDownloadName", () => {
  // Each run of other characters becomes one underscore and none is left at the ends: " & " turns
  // into a single "_", and "--a--b--" gives "a_b".
  it.each([
    ["My Category Pack", "my_category_pack.bqcpk"],
    ["Q1 Travel & Dining!", "q1_travel_dining.bqcpk"],
    ["食費", ".bqcpk"],
    ["--a--b--", "a_b.bqcpk"],
  ])("%j gives %j", (name, expected) => {
    expect(packDownloadName(name)).toBe(expected);
  });
});

describe("importCategoryPack", () => {
  // Holds a loose category and an installed pack. `old.yaml` reveals whether a later import
  // replaces the pack or merges into it, and `dining.yaml` whether files outside the pack are
  // touched.
  const EXISTING = {
    "dining.yaml": "name: Dining\n",
    "travel_pack/pack.yaml": "pack_id: travel_pack\n",
    "travel_pack/old.yaml": "name: Old\n",
  };

  it("installs the archive as the pack's folder and counts its category files", async () => {
    writeTree(userDir, EXISTING);
    const result = await importCategoryPack(
      userDir,
      zip({
        "pack.yaml": "pack_id: Travel_Pack2\nname: Trips\n",
        "air.yaml": "name: Air\nterms: [airline]\n",
        "core_defaults/six_pack.yaml": "name: Beer\n",
        "core_defaults/pack.yaml": "pack_id: core_defaults\n",
        "readme.txt": "hello",
      }),
    );
    // The two are `air.yaml` and `core_defaults/six_pack.yaml`; manifests and the text file do not
    // count. The id keeps its letter case and becomes the folder name.
    expect(result).toEqual({ pack_id: "Travel_Pack2", name: "Trips", categoryCount: 2 });
    expect(readTree(path.join(userDir, "Travel_Pack2"))).toMatchObject({
      "air.yaml": "name: Air\nterms: [airline]\n",
      "core_defaults/six_pack.yaml": "name: Beer\n",
    });
    // Every file of the archive belongs to the new pack once loaded.
    const packs = loadCategoryRules(null, userDir).map((r) => [r.name, r.pack_id]);
    // The categories already in the folder are loaded as well, so the list is searched for the new
    // pair and not compared whole.
    expect(packs).toEqual(expect.arrayContaining([["Air", "Travel_Pack2"]]));
  });

  // The comparison ignores letter case and surrounding spaces. The id is quoted in the YAML below
  // so that those spaces survive parsing, and the message shows it trimmed.
  it.each(["core_defaults", "Core_Defaults", " CORE_DEFAULTS "])(
    "refuses the built-in pack's id %j, pointing to the restore, and keeps the built-in files",
    async (id) => {
      writeTree(userDir, {
        ...EXISTING,
        "core_defaults/pack.yaml": "pack_id: core_defaults\n",
        "core_defaults/groceries.yaml": "name: Groceries\n",
      });
      const before = readTree(tmp);
      await expect(
        importCategoryPack(userDir, zip({ "pack.yaml": `pack_id: '${id}'\n`, "x.yaml": "name: X\n" })),
      ).rejects.toMatchObject({ statusCode: 400, message: reservedPackIdMessage(id.trim()) });
      expect(reservedPackIdMessage(id.trim())).toMatch(/Restore built-in categories/);
      expect(readTree(tmp)).toEqual(before);
    },
  );

  it("replaces an earlier copy of the same pack whole", async () => {
    writeTree(userDir, EXISTING);
    await importCategoryPack(
      userDir,
      zip({ "pack.yaml": "pack_id: travel_pack\n", "new.yaml": "name: New\n" }),
    );
    // An exact comparison: `old.yaml` must be gone, so a category removed from a newer pack does
    // not linger after the update.
    expect(readTree(path.join(userDir, "travel_pack"))).toEqual({
      "pack.yaml": "pack_id: travel_pack\n",
      "new.yaml": "name: New\n",
    });
    expect(readTree(userDir)["dining.yaml"]).toBe("name: Dining\n");
  });

  // The blank name counts as missing, so the id stands in for it. The archive's own folders are
  // kept, which puts the file under `inner_pack/inner`. Nothing is written beforehand, so the
  // import also has to create the category folder.
  it("finds a manifest that lies only in a sub-folder, and names the pack by its id without a name", async () => {
    const result = await importCategoryPack(
      userDir,
      zip({ "inner/x.yaml": "name: X\n", "inner/pack.yaml": "pack_id: inner_pack\nname: '  '\n" }),
    );
    expect(result).toEqual({ pack_id: "inner_pack", name: "inner_pack", categoryCount: 1 });
    expect(readTree(userDir)["inner_pack/inner/x.yaml"]).toBe("name: X\n");
    expect(loadCategoryRules(null, userDir).map((r) => [r.name, r.pack_id])).toEqual([["X", "inner_pack"]]);
  });

  // Both files are installed, but the manifest's folder decides what belongs to the pack:
  // `inner/a.yaml` lies beside it, while `b.yaml` lies one level above and loads with an empty
  // pack id.
  it("leaves a file beside a sub-folder manifest outside the pack, as the loader reads packs", async () => {
    await importCategoryPack(
      userDir,
      zip({ "inner/pack.yaml": "pack_id: inner_pack\n", "inner/a.yaml": "name: A\n", "b.yaml": "name: B\n" }),
    );
    const packs = loadCategoryRules(null, userDir).map((r) => [r.name, r.pack_id]);
    expect(packs).toEqual(
      expect.arrayContaining([
        ["A", "inner_pack"],
        ["B", ""],
      ]),
    );
  });

  it("imports a pack holding a pattern that backtracks on other engines, and the pattern runs in linear time", async () => {
    await importCategoryPack(
      userDir,
      zip({ "pack.yaml": "pack_id: evil\n", "a.yaml": "name: A\npatterns: ['(a+)+$', '^(?=a)(a+)+$']\n" }),
    );
    const rules = loadCategoryRules(null, userDir);
    // The second pattern uses a lookahead, and the loader leaves it out without losing the rule or
    // its other pattern.
    expect(rules[0]!.patterns.map((p) => p.source)).toEqual(["(a+)+$"]);
    // The final "!" prevents a match. A backtracking engine would try a number of ways to split
    // the run of letters that grows exponentially with its length, so this test would not finish
    // there.
    expect(rules[0]!.patterns[0]!.regex.test(`${"a".repeat(100_000)}!`)).toBe(false);
  });

  // The zeros compress to very little and the recorded size claims 1000 bytes, so the size check
  // on the header passes. The excess shows up only while the data is being inflated.
  const bomb: CraftedEntry = {
    name: "bomb.yaml",
    data: Buffer.alloc(64 * 1024 * 1024),
    deflate: true,
    uncompressed_size: 1000,
  };
  // Uses the id of the pack already in `EXISTING`, so an import that removed the old copy before
  // checking the rest of the archive would be caught by the tree comparison.
  const manifest: CraftedEntry = { name: "pack.yaml", data: Buffer.from("pack_id: travel_pack\n") };
  // Builds a valid entry by default; `extra` overrides single fields such as the recorded size,
  // checksum or file mode, so each case has one defect.
  const entry = (name: string, extra: Partial<CraftedEntry> = {}): CraftedEntry => ({
    name,
    data: Buffer.from("name: X\n"),
    ...extra,
  });

  // Archives are given as functions, so each is built when its own test runs and not while the
  // table is read. The entry-count case adds the manifest to a full set of `max_entries` files,
  // which makes it exactly one too many.
  it.each<[string, () => Buffer, RegExp]>([
    ["a body that is not a ZIP", () => Buffer.from("not a zip at all"), /End of Central Directory/],
    [
      "an archive without a manifest",
      () => zip({ "a.yaml": "name: A\n" }),
      /^Invalid pack file: missing pack.yaml manifest\.$/,
    ],
    [
      "a manifest that is not YAML",
      () => zip({ "pack.yaml": "pack_id: [open\n" }),
      /^Invalid pack\.yaml: .+/,
    ],
    [
      "a manifest that is a list",
      () => zip({ "pack.yaml": "- pack_id: x\n" }),
      /^Invalid pack\.yaml: the manifest must be a mapping/,
    ],
    [
      "a manifest that is a scalar",
      () => zip({ "pack.yaml": "travel_pack\n" }),
      /^Invalid pack\.yaml: the manifest must be a mapping/,
    ],
    [
      "a manifest without a pack id",
      () => zip({ "pack.yaml": "name: Trips\n" }),
      /^pack\.yaml must include a pack_id field\.$/,
    ],
    ["an empty manifest", () => zip({ "pack.yaml": "" }), /^pack\.yaml must include a pack_id field\.$/],
    ...["travel pack", "travel.pack", "../travel", "a/b"].map((id): [string, () => Buffer, RegExp] => [
      `the pack id ${id}`,
      () => zip({ "pack.yaml": `pack_id: '${id}'\n` }),
      /^pack_id '.+' contains invalid characters\.$/,
    ]),
    ["an entry climbing out with ..", () => craftZip([manifest, entry("../escape.yaml")]), /\.\./],
    [
      "an entry hidden behind a folder and ..",
      () => craftZip([manifest, entry("a/../../escape.yaml")]),
      /\.\./,
    ],
    ["an absolute entry name", () => craftZip([manifest, entry("/tmp/escape.yaml")]), /absolute/],
    ["a drive-letter entry name", () => craftZip([manifest, entry("C:/escape.yaml")]), /absolute/],
    ["a link entry", () => craftZip([manifest, entry("link.yaml", { unix_mode: 0o120777 })]), /link/],
    [
      "a deflate bomb that lies about its size",
      () => craftZip([manifest, bomb]),
      /more than its recorded size/,
    ],
    [
      "an entry declaring more than the cap",
      () =>
        craftZip([manifest, entry("big.yaml", { uncompressed_size: PACK_READ_LIMITS.max_entry_bytes! + 1 })]),
      /too large/,
    ],
    [
      "more entries than the cap",
      () =>
        craftZip([
          manifest,
          ...Array.from({ length: PACK_READ_LIMITS.max_entries! }, (_, i) => entry(`${i}.yaml`)),
        ]),
      /too many entries/,
    ],
    ["a name given twice", () => craftZip([manifest, entry("a.yaml"), entry("a.yaml")]), /twice/],
    [
      "a name given twice in two letter cases",
      () => craftZip([manifest, entry("a.yaml"), entry("A.yaml")]),
      /twice/,
    ],
    ["a damaged entry", () => craftZip([manifest, entry("a.yaml", { crc: 1 })]), /CRC-32/],
  ])("refuses %s with nothing changed", async (_label, archive, message) => {
    writeTree(userDir, EXISTING);
    // Taken from the temporary root and not from the category folder, so a leftover working folder
    // or an entry that climbed out beside it would also show as a difference.
    const before = readTree(tmp);
    await expect(importCategoryPack(userDir, archive())).rejects.toMatchObject({
      statusCode: 400,
      message: expect.stringMatching(message),
    });
    expect(readTree(tmp)).toEqual(before);
  });
});
