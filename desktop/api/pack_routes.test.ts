/*
 * Sends requests to the category pack routes and compares replies, folders on disk, loaded rules
 * and session rows. One harness serves every test, while `beforeEach` rewrites the shipped and
 * user folders, reloads the rules and rebuilds a session of five rows, one categorized by hand.
 * The refused requests compare a snapshot taken before and after; the restore and import tests
 * follow each row from its old category to its new one. The clock is fixed, so dates can be
 * compared exactly.
 */
import { symlinkSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { parse as parseYaml } from "yaml";
import { readTree, writeTree } from "../../test/fixtures/review/category_folder.js";
import { importedResult, parseResult } from "../../test/fixtures/review/session_builders.js";
import { loadCategoryRules } from "../review/categories/category_rules.js";
import { hashPackFiles, readInstalledPackRecord } from "../review/categories/category_seeding.js";
import { reservedPackIdMessage } from "../review/categories/category_pack_archive.js";
import { buildReviewSession, updateSessionRow } from "../review/session/review_session.js";
import { craftZip } from "../storage/test_support/craft_zip.js";
import { createZipBuffer, readZipEntries } from "../storage/zip.js";
import { request, startHarness, type Harness } from "./test_support/harness.js";

/**
 * Differs from the user's copy in ways a restore must show: dining matches `coffee` instead of
 * `tea`, and `airline` belongs to Travel instead of Mine.
 */
const BUNDLED = {
  "core_defaults/pack.yaml": "pack_id: core_defaults\nname: Core Defaults\nversion: 1.4.0\n",
  "core_defaults/dining.yaml": "name: Dining\nterms: [coffee]\n",
  "core_defaults/travel.yaml": "name: Travel\nterms: [airline]\n",
};
/**
 * `mine.yaml` has no shipped counterpart, and the recorded hash is a dummy. A restore must drop
 * the first and replace the second, yet keep `seeded_at`.
 */
const USER = {
  "core_defaults/pack.yaml": "pack_id: core_defaults\nname: Core Defaults\nversion: 1.1.0\n",
  "core_defaults/dining.yaml": "name: Dining\nterms: [tea]\n",
  "core_defaults/mine.yaml": "name: Mine\nterms: [airline]\n",
  ".registry_manifest.json": JSON.stringify({
    categories: { core_defaults: { version: "1.1.0", seeded_at: "2024-01-01", file_hashes: { x: "y" } } },
  }),
};

let h: Harness;
let userDir: string;
let registryDir: string;
beforeAll(async () => {
  // Half an hour before midnight UTC, so a date taken in a zone further east would read
  // 2025-07-01. The tests expect 2025-06-30.
  h = await startHarness({ now: () => new Date("2025-06-30T23:30:00Z") });
  userDir = h.ctx.config.userCategoryDir;
  registryDir = path.join(h.root, "category_registry");
  // Changed after the harness has started; this works because the restore route reads the config
  // anew for each request.
  h.ctx.config.categoryRegistryDir = registryDir;
});
afterAll(async () => h.close());

beforeEach(() => {
  writeTree(registryDir, BUNDLED);
  writeTree(userDir, USER);
  h.store.scheduledSaves = 0;
  // Loaded from the user folder just written, so the rules in memory agree with the files on disk
  // before the session is built from them.
  h.state.categoryRules = loadCategoryRules(null, userDir);
  // With the user's rules, the airline row starts as Mine and the tea row as Dining. The coffee
  // row and both market rows match no term and start empty.
  h.state.session = buildReviewSession(
    [
      parseResult("jan.pdf", [
        { description: "COFFEE HOUSE" },
        { description: "AIRLINE TICKET" },
        { description: "TEA ROOM" },
        { description: "HILL MARKET" },
      ]),
      importedResult("export.csv", [{ description: "HILL MARKET" }]),
    ],
    h.state.categoryRules,
  );
  // Replaces the matched Dining with a choice made by hand. No pack defines Snacks, so the value
  // survives a rematch only if the row is recognized as the user's own.
  updateSessionRow(h.state.session, "jan.pdf::2", { category: "Snacks" });
});

const post = (route: string, body: unknown) => request(h.port, "POST", route, { body: body as object });
const postPack = (bytes: Buffer) =>
  request(h.port, "POST", "/api/categories/pack/import", {
    body: bytes,
    headers: { "content-type": "application/octet-stream" },
  });
const zip = (files: Record<string, string>) =>
  createZipBuffer(Object.entries(files).map(([name, data]) => ({ name, data })));
/**
 * Flattens the files into one map from row id to category, so a single comparison covers both
 * statements.
 */
const rows = () =>
  Object.fromEntries(h.state.session!.files.flatMap((f) => f.rows).map((r) => [r.row_id, r.category]));

/**
 * The session is kept as text, because a later change inside the same object would otherwise alter
 * the snapshot too. The rules are kept by reference for the identity check.
 */
function snapshot() {
  return { user: readTree(userDir), session: JSON.stringify(h.state.session), rules: h.state.categoryRules };
}

describe("pack route failures change nothing", () => {
  const manifest = { name: "pack.yaml", data: Buffer.from("pack_id: travel\n") };
  it.each<[string, () => Promise<{ status: number; json: any }>, number, string | RegExp]>([
    [
      "restore without an id",
      () => post("/api/categories/restore-defaults", {}),
      400,
      /^Invalid pack id — only alphanumerics, underscores, and hyphens allowed\.$/,
    ],
    [
      "restore with a slash",
      () => post("/api/categories/restore-defaults", { pack_id: "core/../x" }),
      400,
      /^Invalid pack id/,
    ],
    [
      "restore with a dot",
      () => post("/api/categories/restore-defaults", { pack_id: "core.defaults" }),
      400,
      /^Invalid pack id/,
    ],
    [
      "restore of a pack that does not ship",
      () => post("/api/categories/restore-defaults", { pack_id: "registry_pack" }),
      404,
      "'registry_pack' is not bundled with the app, so there are no defaults to restore. Reinstall it from the registry instead.",
    ],
    ["import of an empty body", () => postPack(Buffer.alloc(0)), 400, "No file data received."],
    [
      "import of a body that is not a ZIP",
      () => postPack(Buffer.from("hello")),
      400,
      /ZIP End of Central Directory/,
    ],
    [
      "import without a manifest",
      () => postPack(zip({ "a.yaml": "name: A\n" })),
      400,
      "Invalid pack file: missing pack.yaml manifest.",
    ],
    [
      "import with a bad pack id",
      () => postPack(zip({ "pack.yaml": "pack_id: a b\n" })),
      400,
      "pack_id 'a b' contains invalid characters.",
    ],
    [
      "import with an entry climbing out",
      () =>
        postPack(
          craftZip([manifest, { name: "../core_defaults/dining.yaml", data: Buffer.from("name: Evil\n") }]),
        ),
      400,
      /\.\.\/core_defaults\/dining\.yaml$/,
    ],
  ])("%s", async (_label, send, status, message) => {
    const before = snapshot();
    const reply = await send();
    expect(reply.status).toBe(status);
    // Given a string, `toMatch` looks for it anywhere in the detail; the patterns that start with
    // `^` also fix where the message begins.
    expect(reply.json.detail).toMatch(message);
    expect(snapshot()).toEqual(before);
    // Identity, not equality: reloading the rules into an equal array would already fail, so the
    // refusal must come before any reload.
    expect(h.state.categoryRules).toBe(before.rules);
    expect(h.store.scheduledSaves).toBe(0);
  });

  it("refuses a pack body past the cap with 413", async () => {
    // The route reads up to the lower of the pack limit and the general body limit, and 17 MiB is
    // past it. The zero bytes are not a valid ZIP either, so a 413 shows that size is judged
    // first.
    const reply = await postPack(Buffer.alloc(17 * 1024 * 1024));
    expect(reply.status).toBe(413);
  });

  it("export without any category file answers 400", async () => {
    // Leaves just two bookkeeping files, which do not count as categories. This relies on
    // `writeTree` replacing the folder's earlier content.
    writeTree(userDir, { ".core_defaults_seeded": "x", ".registry_manifest.json": "{}" });
    const reply = await request(h.port, "GET", "/api/categories/pack/export");
    expect(reply.status).toBe(400);
    expect(reply.json.detail).toBe("No user categories to export. Create some categories first.");
  });
});

describe("restore a built-in pack", () => {
  it("puts back the shipped files, fingerprints them and rematches the rows", async () => {
    // The spaces around the id are deliberate: the route trims it before checking it and answers
    // with the bare id.
    const reply = await post("/api/categories/restore-defaults", { pack_id: " core_defaults " });
    expect(reply.status).toBe(200);
    // Compares whole folders, so the user's extra `mine.yaml` must be gone, not merely the shipped
    // files present.
    expect(readTree(path.join(userDir, "core_defaults"))).toEqual(
      readTree(path.join(registryDir, "core_defaults")),
    );
    // `seeded_at` comes through from the old record, while the version, the restore date and the
    // hashes are new. The hashes are recomputed from the shipped folder, which the restored copy
    // must equal.
    expect(readInstalledPackRecord(userDir).categories!.core_defaults).toEqual({
      version: "1.4.0",
      seeded_at: "2024-01-01",
      restored_at: "2025-06-30",
      file_hashes: hashPackFiles(path.join(registryDir, "core_defaults")),
    });
    // Coffee now matches Dining and airline matches Travel. The tea row would match nothing any
    // more, but keeps Snacks because it was set by hand.
    expect(rows()).toEqual({
      "jan.pdf::0": "Dining",
      "jan.pdf::1": "Travel",
      "jan.pdf::2": "Snacks",
      "jan.pdf::3": "",
      "export.csv::0": "",
    });
    // Two rows changed: the first from empty to Dining, the second from Mine to Travel. The market
    // rows were empty and stay empty, so they add nothing to the count; the preserved one is the
    // Snacks row.
    expect(reply.json).toMatchObject({ pack_id: "core_defaults", updated_count: 2, preserved_count: 1 });
    expect(reply.json.categories.map((e: { name: string }) => e.name)).toEqual(["Dining", "Travel"]);
    expect(reply.json.session.files).toHaveLength(2);
    expect(h.store.scheduledSaves).toBe(1);
  });

  it("answers 500 and leaves the user's pack as it was when the copy fails", async () => {
    // A link whose target does not exist makes the copy fail partway through an otherwise valid
    // pack, after the id and folder checks have passed.
    symlinkSync(path.join(h.root, "gone.yaml"), path.join(registryDir, "core_defaults", "zz.yaml"));
    const before = snapshot();
    const reply = await post("/api/categories/restore-defaults", { pack_id: "core_defaults" });
    expect(reply.status).toBe(500);
    expect(reply.json.detail).toMatch(/^Failed to restore defaults: /);
    // Equal snapshots mean that a failed restore leaves neither a half-copied pack nor a changed
    // session.
    expect(snapshot()).toEqual(before);
  });
});

describe("export the categories as a pack file", () => {
  // The query is percent-encoded, so the second case arrives as ` Q1 Travel & Dining! `. Its
  // spaces are trimmed for the display name, while the id and the file name are lower case with
  // underscores and no punctuation.
  it.each([
    ["no name", "", "my_category_pack.bqcpk", "my_category_pack", "My Category Pack"],
    [
      "a name with punctuation",
      "?name=%20Q1%20Travel%20%26%20Dining!%20",
      "q1_travel_dining.bqcpk",
      "q1_travel_dining",
      "Q1 Travel & Dining!",
    ],
    ["a name without Latin letters", "?name=%E9%A3%9F%E8%B2%BB", ".bqcpk", "category", "食費"],
  ])("under %s", async (_label, query, download, packId, name) => {
    const reply = await request(h.port, "GET", `/api/categories/pack/export${query}`);
    expect(reply.status).toBe(200);
    expect(reply.headers["content-type"]).toBe("application/zip");
    expect(reply.headers["content-disposition"]).toBe(`attachment; filename="${download}"`);
    expect(Number(reply.headers["content-length"])).toBe(reply.body.length);
    const entries = readZipEntries(reply.body);
    // The pack gets one new manifest at its root. The user's own `core_defaults/pack.yaml` and the
    // registry manifest are left out, so neither is mistaken for a category.
    expect(entries.map((e) => e.name)).toEqual([
      "pack.yaml",
      "core_defaults/dining.yaml",
      "core_defaults/mine.yaml",
    ]);
    expect(parseYaml(Buffer.from(entries[0]!.data).toString("utf8"))).toEqual({
      pack_id: packId,
      name,
      version: "1.0.0",
      created: "2025-06-30",
    });
  });
});

describe("import a pack file", () => {
  it("installs the pack, reloads the rules and rematches every row the user did not set", async () => {
    // The term matches HILL MARKET, which stands in both files, so the import has to reach rows of
    // the PDF and of the CSV.
    const reply = await postPack(
      zip({
        "pack.yaml": "pack_id: shops\nname: Shops\n",
        "market.yaml": "name: Markets\nterms: [market]\n",
      }),
    );
    expect(reply.status).toBe(200);
    // The manifest is not counted as a category, hence 1. The two market rows go from empty to
    // Markets, and the Snacks row is the preserved one.
    expect(reply.json).toMatchObject({
      pack_id: "shops",
      name: "Shops",
      category_count: 1,
      updated_count: 2,
      preserved_count: 1,
    });
    expect(rows()).toMatchObject({
      "jan.pdf::2": "Snacks",
      "jan.pdf::3": "Markets",
      "export.csv::0": "Markets",
    });
    expect(h.state.categoryRules.map((r) => r.name)).toContain("Markets");
    expect(reply.json.categories.map((e: { name: string }) => e.name)).toContain("Markets");
    // An imported pack gets no entry in the installed record, unlike a restored one.
    expect(readInstalledPackRecord(userDir).categories!.shops).toBeUndefined();
    expect(h.store.scheduledSaves).toBe(1);
  });

  it("replaces the folder of a pack id already installed", async () => {
    await postPack(zip({ "pack.yaml": "pack_id: travel\n", "air.yaml": "name: Air\n" }));
    // The second archive shares the id but not the category file, so finding `air.yaml` afterwards
    // would mean that the folders were merged.
    const reply = await postPack(zip({ "pack.yaml": "pack_id: travel\n", "fuel.yaml": "name: Fuel\n" }));
    expect(reply.status).toBe(200);
    expect(Object.keys(readTree(path.join(userDir, "travel")))).toEqual(["fuel.yaml", "pack.yaml"]);
  });

  it("refuses a pack under the built-in pack's id and keeps the built-in files", async () => {
    const builtIn = path.join(userDir, "core_defaults");
    const before = readTree(builtIn);
    // Guards the comparison at the end: two empty folders would also be equal and prove nothing.
    expect(Object.keys(before).length).toBeGreaterThan(1);
    const reply = await postPack(
      zip({ "pack.yaml": "pack_id: core_defaults\n", "fuel.yaml": "name: Fuel\n" }),
    );
    expect([reply.status, reply.json.detail]).toEqual([400, reservedPackIdMessage("core_defaults")]);
    expect(readTree(builtIn)).toEqual(before);
  });

  it("rematches every row through a pack pattern that backtracks elsewhere, without stalling", async () => {
    // The closing `!` keeps `^(a+)+$` from matching. A backtracking engine would try an
    // exponential number of ways to split the 200,000 letters before giving up, and there are 20
    // such rows.
    const long = `${"a".repeat(200_000)}!`;
    h.state.session = buildReviewSession(
      [
        parseResult(
          "long.pdf",
          Array.from({ length: 20 }, () => ({ description: long })),
        ),
      ],
      h.state.categoryRules,
    );
    const reply = await postPack(
      zip({ "pack.yaml": "pack_id: evil\n", "a.yaml": "name: A\npatterns: ['^(a+)+$']\n" }),
    );
    expect(reply.status).toBe(200);
    // The rows started without a category and the pattern matches none of them, so a finished pass
    // changes nothing.
    expect(reply.json.updated_count).toBe(0);
  });
});
