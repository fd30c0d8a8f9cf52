/*
 * Exercises the life of a built-in category pack in a user's folder: the first copy, a later
 * restore, the fingerprint of its YAML files and the search for the user's edits. The hooks give
 * each test a fresh temporary folder with a small built-in pack and a path for the user's folder,
 * and the tests then work on real files there. The hashes a seeding returns link the parts: a
 * record file keeps them, and edit detection compares the folder with them later. A marker file
 * beside the packs decides whether seeding runs, so the order of calls within a test matters.
 */
import { createHash } from "node:crypto";
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  lstatSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadCategoryRules } from "./category_rules.js";
import {
  CORE_DEFAULTS_SEED_MARKER,
  INSTALLED_PACK_RECORD_FILE,
  _recordSeededPackHashes,
  detectPackEdits,
  hashPackFiles,
  readInstalledPackRecord,
  restoreBundledPack,
  seedBundledCategoryPack,
} from "./category_seeding.js";

/**
 * Reassigned before each test, so anything built while the suites are being collected must read
 * these inside a function, not capture their values.
 */
let tmp: string;
let bundled: string;
let userDir: string;
/**
 * A fixed clock with a time part tells the two date forms apart: the marker holds the full
 * timestamp, the pack record just 2024-03-05.
 */
const NOW = new Date("2024-03-05T06:07:08.009Z");

const sha = (text: string) => createHash("sha256").update(text).digest("hex");

/**
 * Creates missing parent folders and overwrites files that exist, but leaves other files alone.
 * The same helper can therefore build a pack from nothing or edit one file of a seeded copy.
 */
function write(root: string, files: Record<string, string>): void {
  for (const [rel, content] of Object.entries(files)) {
    const full = path.join(root, rel);
    mkdirSync(path.dirname(full), { recursive: true });
    writeFileSync(full, content);
  }
}

/**
 * One manifest, one rule at the top, one rule in a sub-folder and one file that is not YAML. The
 * text file separates copying, which takes the whole folder, from hashing, which lists YAML files.
 */
const PACK_FILES = {
  "pack.yaml": "pack_id: core_defaults\nname: Core\nversion: 1.2.0\n",
  "groceries.yaml": "name: Groceries\nterms: [grocery]\n",
  "nested/fuel.yaml": "name: Gas & Fuel\nterms: [fuel]\n",
  "README.txt": "not a rule",
};

beforeEach(() => {
  tmp = mkdtempSync(path.join(os.tmpdir(), "bq-seed-"));
  // The last folder name matters: seeding and restoring are expected to put the copy in a folder
  // of the same name under the user folder.
  bundled = path.join(tmp, "category_registry", "core_defaults");
  // The path is set but the folder is not created, so seeding and restoring have to cope with a
  // missing user folder.
  userDir = path.join(tmp, "user", "categories");
  write(bundled, PACK_FILES);
});

afterEach(() => {
  vi.restoreAllMocks();
  rmSync(tmp, { recursive: true, force: true });
});

describe("hashPackFiles", () => {
  it("maps every .yaml file, manifests included, in name order, to its SHA-256", () => {
    const hashes = hashPackFiles(bundled);
    // Keys are paths below the pack folder joined with "/", and the sub-folder is listed where its
    // name sorts, between "groceries.yaml" and "pack.yaml".
    expect(Object.keys(hashes)).toEqual(["groceries.yaml", "nested/fuel.yaml", "pack.yaml"]);
    expect(hashes["nested/fuel.yaml"]).toBe(sha(PACK_FILES["nested/fuel.yaml"]));
  });

  it("gives an empty map for a missing folder", () => {
    expect(hashPackFiles(path.join(tmp, "none"))).toEqual({});
  });
});

describe("seedBundledCategoryPack", () => {
  it("copies the whole pack once and writes the marker", () => {
    const result = seedBundledCategoryPack(bundled, userDir, NOW);
    const target = path.join(userDir, "core_defaults");
    expect(result).toEqual({ seeded: true, path: target, file_hashes: hashPackFiles(bundled) });
    expect(readFileSync(path.join(target, "README.txt"), "utf8")).toBe("not a rule");
    expect(readFileSync(path.join(userDir, CORE_DEFAULTS_SEED_MARKER), "utf8")).toBe(
      "2024-03-05T06:07:08.009Z",
    );
    // Neither rule nor the manifest sets a priority, so both rules get the default and the tie
    // falls to load order: groceries.yaml is walked before nested/. The fuel rule has no manifest
    // in its own folder and takes its pack_id from the pack.yaml one level up.
    expect(loadCategoryRules(null, userDir).map((r) => [r.name, r.pack_id])).toEqual([
      ["Groceries", "core_defaults"],
      ["Gas & Fuel", "core_defaults"],
    ]);
  });

  it("a second seeding returns false, even after the pack was removed", () => {
    seedBundledCategoryPack(bundled, userDir, NOW);
    // Removing the folder but not the marker shows that the marker alone blocks a second seeding.
    // A user who deletes the pack does not get it back.
    rmSync(path.join(userDir, "core_defaults"), { recursive: true });
    expect(seedBundledCategoryPack(bundled, userDir, NOW)).toBe(false);
    expect(existsSync(path.join(userDir, "core_defaults"))).toBe(false);
  });

  it("leaves a present pack folder as it is without a marker, and fingerprints it", () => {
    // The folder exists but the marker does not. The fingerprint must then describe the user's
    // file, not the built-in pack, and the result still counts as a seeding, not as false.
    write(userDir, { "core_defaults/groceries.yaml": "name: Mine\n" });
    const result = seedBundledCategoryPack(bundled, userDir, NOW);
    expect(result && result.file_hashes).toEqual({ "groceries.yaml": sha("name: Mine\n") });
    expect(existsSync(path.join(userDir, CORE_DEFAULTS_SEED_MARKER))).toBe(true);
  });

  it("a missing built-in pack fails to the caller", () => {
    expect(() => seedBundledCategoryPack(path.join(tmp, "gone"), userDir, NOW)).toThrow();
    // The marker may be written only once the copy has succeeded. If it were left behind here,
    // later calls would return false and the pack would stay missing.
    expect(existsSync(path.join(userDir, CORE_DEFAULTS_SEED_MARKER))).toBe(false);
  });
});

describe("restoreBundledPack", () => {
  it("replaces the user's copy, removing files the user added", () => {
    seedBundledCategoryPack(bundled, userDir, NOW);
    write(userDir, {
      "core_defaults/mine.yaml": "name: Mine\n",
      "core_defaults/groceries.yaml": "name: Edited\n",
    });
    const result = restoreBundledPack(bundled, userDir);
    expect(result).toEqual({
      path: path.join(userDir, "core_defaults"),
      file_hashes: hashPackFiles(bundled),
    });
    expect(existsSync(path.join(userDir, "core_defaults", "mine.yaml"))).toBe(false);
  });

  it("creates the user folder when needed", () => {
    expect(restoreBundledPack(bundled, userDir).file_hashes).toEqual(hashPackFiles(bundled));
  });

  it("leaves the user's copy as it was, and nothing beside it, when the copy fails part-way", () => {
    write(userDir, { "core_defaults/mine.yaml": "name: Mine\n" });
    // The link points at a file that does not exist, so a copy that must produce real files has
    // nothing to read and fails.
    symlinkSync(path.join(tmp, "gone.yaml"), path.join(bundled, "zz_dangling.yaml"));
    expect(() => restoreBundledPack(bundled, userDir)).toThrow();
    // An exact listing of the user folder also catches a half-made copy left beside the pack,
    // which checking the pack folder alone would miss.
    expect(readdirSync(userDir)).toEqual(["core_defaults"]);
    expect(readdirSync(path.join(userDir, "core_defaults"))).toEqual(["mine.yaml"]);
  });

  it("fails without a built-in copy and changes nothing", () => {
    write(userDir, { "travel_pack/x.yaml": "name: X\n" });
    // The name in the message is the last part of the path asked for, and the failure has to come
    // before the user's folder of that name is touched.
    expect(() => restoreBundledPack(path.join(tmp, "category_registry", "travel_pack"), userDir)).toThrow(
      "No bundled copy of 'travel_pack' is available to restore from.",
    );
    expect(existsSync(path.join(userDir, "travel_pack", "x.yaml"))).toBe(true);
  });
});

describe("a built-in pack folder that is a link", () => {
  // Packaged resources may reach the pack through a link; the user's copy must still be a copy.
  it.each([
    ["seeding", (from: string) => seedBundledCategoryPack(from, userDir, NOW)],
    ["restoring", (from: string) => restoreBundledPack(from, userDir)],
  ])("%s writes real files, so editing the copy leaves the built-in pack alone", (_label, copy) => {
    const linked = path.join(tmp, "resources", "core_defaults");
    mkdirSync(path.dirname(linked), { recursive: true });
    symlinkSync(bundled, linked);
    copy(linked);
    const target = path.join(userDir, "core_defaults");
    // lstatSync looks at the entry itself; statSync would follow a link and hide the difference.
    expect(lstatSync(target).isSymbolicLink()).toBe(false);
    // If the target or this file were a link, this write would go through it and change the
    // built-in pack.
    writeFileSync(path.join(target, "groceries.yaml"), "name: Edited\n");
    expect(readFileSync(path.join(bundled, "groceries.yaml"), "utf8")).toBe(PACK_FILES["groceries.yaml"]);
  });
});

describe("detectPackEdits", () => {
  // Seeding returns either false or a result object. Throwing on false narrows the type and stops
  // a test whose set-up did not happen.
  const seeded = () => {
    const result = seedBundledCategoryPack(bundled, userDir, NOW);
    if (!result) throw new Error("not seeded");
    return result;
  };

  it.each([null, undefined, {}, [], "hashes"])(
    "without a recorded fingerprint (%j) nothing is known",
    (recorded) => {
      const { path: target } = seeded();
      // A real change is made first, so the empty lists come from the missing fingerprint and not
      // from an untouched folder.
      write(target, { "groceries.yaml": "name: Changed\n" });
      expect(detectPackEdits(target, recorded)).toEqual({
        known: false,
        edited: [],
        added: [],
        removed: [],
        hasEdits: false,
      });
    },
  );

  it("an untouched pack has no edits", () => {
    const { path: target, file_hashes } = seeded();
    expect(detectPackEdits(target, file_hashes)).toMatchObject({ known: true, hasEdits: false });
  });

  it("reports edited, added and removed category files by name, never manifests", () => {
    const { path: target, file_hashes } = seeded();
    // Each file is a separate case. The two pack.yaml files are manifests by their base name, at
    // any depth, so neither is reported; six_pack.yaml merely ends in the same letters and counts
    // as a rule. unnamed.yaml has no name and is reported by its path.
    write(target, {
      "groceries.yaml": "name: Food At Home\nterms: [grocery]\n",
      "pack.yaml": "pack_id: core_defaults\nversion: 9.9.9\n",
      "six_pack.yaml": "name: Six Pack\n",
      "sub/pack.yaml": "pack_id: sub\n",
      "unnamed.yaml": "terms: [x]\n",
    });
    // A removed file can no longer be read for its category name, so its path stands in for the
    // name.
    rmSync(path.join(target, "nested", "fuel.yaml"));
    expect(detectPackEdits(target, file_hashes)).toEqual({
      known: true,
      edited: [{ file: "groceries.yaml", name: "Food At Home" }],
      added: [
        { file: "six_pack.yaml", name: "Six Pack" },
        { file: "unnamed.yaml", name: "unnamed.yaml" },
      ],
      removed: [{ file: "nested/fuel.yaml", name: "nested/fuel.yaml" }],
      hasEdits: true,
    });
  });

  it("an edited file that no longer parses is named by its path", () => {
    const { path: target, file_hashes } = seeded();
    // The unclosed list makes the YAML unreadable, but the hash is taken from the file's content,
    // so the edit is still found.
    write(target, { "groceries.yaml": "name: [broken\n" });
    expect(detectPackEdits(target, file_hashes).edited).toEqual([
      { file: "groceries.yaml", name: "groceries.yaml" },
    ]);
  });
});

describe("a new release of the built-in pack", () => {
  // This is the pack in the source tree, not a fixture, so the tests below depend on its real
  // content.
  const SHIPPED = path.resolve(import.meta.dirname, "../../../category_registry/core_defaults");
  const EDITED_GROCERIES = "name: Groceries\nterms: [grocery, corner shop]\n";

  /** A user seeded from the older pack; then the application ships the current one. */
  function seededThenUpdated(): Record<string, string> {
    const seeded = seedBundledCategoryPack(bundled, userDir, NOW);
    if (!seeded) throw new Error("not seeded");
    // Seeding hands back the hashes and leaves storing them to a separate call. This has to happen
    // before the built-in pack is replaced, to give the state of an older installation.
    _recordSeededPackHashes("core_defaults", seeded.file_hashes, {
      userDir,
      bundledVersion: () => "1.2.0",
      now: NOW,
    });
    // Without this, cpSync would merge into the old folder and nested/fuel.yaml would survive in
    // the new release.
    rmSync(bundled, { recursive: true });
    cpSync(SHIPPED, bundled, { recursive: true });
    // Guards the set-up: if both packs hashed alike, the tests below would pass without an update
    // having taken place.
    expect(hashPackFiles(bundled)).not.toEqual(seeded.file_hashes);
    return seeded.file_hashes;
  }

  it("leaves an edited copy as the user left it and reports the edit an update must ask about", () => {
    const recorded = seededThenUpdated();
    const target = path.join(userDir, "core_defaults");
    write(target, { "groceries.yaml": EDITED_GROCERIES });
    const before = hashPackFiles(target);

    expect(seedBundledCategoryPack(bundled, userDir, NOW)).toBe(false);
    expect(hashPackFiles(target)).toEqual(before);
    expect(loadCategoryRules(null, userDir).map((r) => [r.name, r.terms])).toEqual([
      ["Groceries", ["grocery", "corner shop"]],
      ["Gas & Fuel", ["fuel"]],
    ]);
    // The refused seeding leaves the record at the old version and hashes, which still describe
    // what the user was first given.
    expect(readInstalledPackRecord(userDir).categories?.core_defaults).toEqual({
      version: "1.2.0",
      seeded_at: "2024-03-05",
      file_hashes: recorded,
    });
    // The comparison uses the recorded hashes, not those of the new release. That way just the
    // user's change to groceries.yaml shows up, and files that differ between releases do not.
    expect(detectPackEdits(target, recorded)).toMatchObject({
      hasEdits: true,
      edited: [{ file: "groceries.yaml", name: "Groceries" }],
      added: [],
      removed: [],
    });
  });

  it("an untouched copy has no edits, so restoring brings the whole new pack", () => {
    const recorded = seededThenUpdated();
    const target = path.join(userDir, "core_defaults");
    expect(seedBundledCategoryPack(bundled, userDir, NOW)).toBe(false);
    expect(detectPackEdits(target, recorded).hasEdits).toBe(false);

    expect(restoreBundledPack(bundled, userDir).file_hashes).toEqual(hashPackFiles(SHIPPED));
    const names = new Set(loadCategoryRules(null, userDir).map((r) => r.name));
    // Counts distinct names in the shipped pack, so adding or removing a category there means
    // changing this number.
    expect(names.size).toBe(24);
    expect(existsSync(path.join(target, "nested", "fuel.yaml"))).toBe(false);
  });
});

describe("_recordSeededPackHashes", () => {
  // A function, because userDir has no value yet when this suite is collected.
  const recordFile = () => path.join(userDir, INSTALLED_PACK_RECORD_FILE);
  // userDir is left out for the same reason; each call adds it when the test runs.
  const options = { bundledVersion: () => "1.2.0", now: NOW };

  it("creates the record with version, seeded date and fingerprint, indented and without a final newline", () => {
    _recordSeededPackHashes("core_defaults", { "a.yaml": "ab" }, { ...options, userDir });
    const text = readFileSync(recordFile(), "utf8");
    expect(text.endsWith("}")).toBe(true);
    expect(JSON.parse(text)).toEqual({
      categories: {
        core_defaults: { version: "1.2.0", seeded_at: "2024-03-05", file_hashes: { "a.yaml": "ab" } },
      },
    });
    expect(text).toContain('\n  "categories": {');
  });

  it("keeps other entries and keys, the old version and the first seeding date; replaces the fingerprint", () => {
    mkdirSync(userDir, { recursive: true });
    const before = {
      other: true,
      categories: {
        travel: { version: "2.0.0", url: "https://example.invalid/travel-2.0.0.zip" },
        core_defaults: {
          version: "1.0.0",
          seeded_at: "2023-01-01",
          restored_at: "2023-06-01",
          file_hashes: { x: "1" },
        },
      },
    };
    writeFileSync(recordFile(), JSON.stringify(before));
    _recordSeededPackHashes("core_defaults", { "a.yaml": "ab" }, { ...options, userDir });
    // The entry is merged field by field, but the fingerprint is replaced as a whole: the old key
    // x is gone, while version stays 1.0.0 although 1.2.0 was offered.
    expect(readInstalledPackRecord(userDir)).toEqual({
      other: true,
      categories: {
        travel: before.categories.travel,
        core_defaults: {
          version: "1.0.0",
          seeded_at: "2023-01-01",
          restored_at: "2023-06-01",
          file_hashes: { "a.yaml": "ab" },
        },
      },
    });
  });

  it("keeps a record that does not parse aside instead of overwriting it", () => {
    mkdirSync(userDir, { recursive: true });
    writeFileSync(recordFile(), '{"categories": {"travel": ');
    _recordSeededPackHashes("core_defaults", {}, { ...options, userDir });
    // The end of the set-aside name is not fixed, so the file is found by its prefix.
    const aside = readdirSync(userDir).filter((f) =>
      f.startsWith(`${INSTALLED_PACK_RECORD_FILE}.unreadable-`),
    );
    expect(aside).toHaveLength(1);
    expect(readFileSync(path.join(userDir, aside[0]), "utf8")).toBe('{"categories": {"travel": ');
    // After the broken record is moved away, a new one is started, so seeded_at is the date of
    // this call.
    expect(readInstalledPackRecord(userDir).categories?.core_defaults?.seeded_at).toBe("2024-03-05");
  });

  it("a failed write only warns", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    write(tmp, { "file-not-folder": "x" });
    // The user folder given here is an ordinary file, so no record can be created below it. The
    // call stands bare because a thrown error would fail the test.
    _recordSeededPackHashes("core_defaults", {}, { ...options, userDir: path.join(tmp, "file-not-folder") });
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0][0])).toMatch(/^Could not record seeded pack hashes for core_defaults: /);
  });

  it("falls back to empty text when the built-in version cannot be read", () => {
    _recordSeededPackHashes("core_defaults", {}, { userDir, bundledVersion: () => "", now: NOW });
    expect(readInstalledPackRecord(userDir).categories?.core_defaults?.version).toBe("");
  });
});
