/*
 * Exercises the registry routes over HTTP: a harness server talks to a local test registry, and
 * the tests compare its replies with the folders on disk, the active parser list and the session
 * in memory. One registry, one server and one data folder serve the whole run, and a reset before
 * each test empties them, so tests do not depend on one another. A typical test puts an artifact
 * or pack on the test registry, calls install or uninstall, then reads the result from the data
 * folder or from the harness state. The built-in parsers are the real ones from
 * parserRegistryDir(), which is why some expectations name their ids and versions.
 */
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { LoadedParser } from "../../shared/parser_contract.js";
import { buildReviewSession } from "../review/session/review_session.js";
import { parseResult, importedResult } from "../../test/fixtures/review/session_builders.js";
import { createZipBuffer } from "../storage/zip.js";
import { reloadActiveParsers } from "../parsers/artifact_install.js";
import { parserRegistryDir } from "../parsers/registry.js";
import {
  parserArtifact,
  harnessRegistry,
  startTestRegistry,
  type TestRegistry,
} from "../parsers/test_support/registry_fixtures.js";
import { request, startHarness, type Harness } from "./test_support/harness.js";

let registry: TestRegistry;
let h: Harness;
let dataDir: string;
/**
 * The registry configuration reads its time from here. No test moves it, so a cached index does
 * not age during a test, and fetching it again depends on the refresh parameter or on the reset of
 * the cache.
 */
const clock = { now: 1_000_000 };

beforeAll(async () => {
  // The test registry has to run before the harness starts, because the harness configuration is
  // built from it and from the data folder.
  registry = await startTestRegistry();
  dataDir = mkdtempSync(path.join(os.tmpdir(), "bq-registry-routes-"));
  h = await startHarness({
    appVersion: "1.0.0",
    registry: { ...harnessRegistry(registry, parserRegistryDir(), dataDir), now: () => clock.now },
  });
});
afterAll(async () => {
  // The optional calls cover a setup that failed before the harness or the registry was assigned.
  await h?.close();
  await registry?.close();
  rmSync(dataDir, { recursive: true, force: true });
});
// Ends with reloadActiveParsers, after the user folder is gone, so the active list falls back to
// the built-in parsers. Earlier in the sequence that call would still pick up parsers left by the
// previous test.
beforeEach(() => {
  rmSync(path.join(dataDir, "parsers"), { recursive: true, force: true });
  rmSync(path.join(dataDir, "categories"), { recursive: true, force: true });
  // Emptied in place, so the test registry, which holds this same array, sees the change.
  registry.items.length = 0;
  registry.files.clear();
  registry.handlers.clear();
  // Without clearing the cache, a test would be answered with the index of the one before it,
  // since the clock stands still.
  h.state.registryCache = null;
  h.state.registryCacheTime = 0;
  h.state.session = null;
  // Reset so that a test can expect an exact count of its own saves.
  h.store.scheduledSaves = 0;
  reloadActiveParsers(h.ctx.registry);
});

const get = (target: string) => request(h.port, "GET", target);
const post = (target: string, body: unknown) => request(h.port, "POST", target, { body: body as object });
const activeIds = () =>
  (h.state.parsers as LoadedParser[]).map((p) => `${p.manifest.parser_id}@${p.manifest.version}`);
/**
 * A missing folder counts as empty. Names starting with a dot are kept, so the registry's own
 * record file shows up in the result.
 */
const userParsers = () =>
  existsSync(path.join(dataDir, "parsers")) ? readdirSync(path.join(dataDir, "parsers")).sort() : [];
const INDEX = "/registry/index.json";

describe("GET /api/registry", () => {
  it("passes the index on whole and serves it from the cache unless refresh is true or 1", async () => {
    // The nested extra field means nothing to the app; its return in the reply shows that the
    // index is not cut down to known fields.
    registry.items.push({ id: "x1", name: "X", extra: { nested: [1] } });
    const first = await get("/api/registry");
    expect(first.status).toBe(200);
    expect(first.json).toEqual({ schema: 1, parsers: [{ id: "x1", name: "X", extra: { nested: [1] } }] });
    // Counted after the first fetch. The value yes adds nothing, while 1 and true add one request
    // each, which gives before + 2.
    const before = registry.server.count(INDEX);
    await get("/api/registry?refresh=yes");
    expect(registry.server.count(INDEX)).toBe(before);
    await get("/api/registry?refresh=1");
    await get("/api/registry?refresh=true");
    expect(registry.server.count(INDEX)).toBe(before + 2);
  });

  it("answers 502 when the index cannot be fetched", async () => {
    // The handler takes over the index address for this test. The registry's own 503 appears only
    // in the message; the route's status is 502.
    registry.handlers.set(INDEX, (_req, res) => {
      res.writeHead(503, "Service Unavailable");
      res.end();
    });
    const reply = await get("/api/registry");
    expect([reply.status, reply.json.detail]).toEqual([
      502,
      "Could not fetch registry index: Registry index returned HTTP 503: Service Unavailable",
    ]);
  });
});

describe("GET /api/registry/manifest", () => {
  it("lists the user, built-in and category folders", async () => {
    // The manifest has neither a parser_id nor a version, so the entry is listed under its folder
    // name and the version becomes "unknown". The category pack shows the other case: its pack_id
    // garden_pack is the key, although its folder is called garden.
    mkdirSync(path.join(dataDir, "parsers", "mine"), { recursive: true });
    writeFileSync(path.join(dataDir, "parsers", "mine", "manifest.yaml"), "institution_name: Mine\n");
    mkdirSync(path.join(dataDir, "categories", "garden"), { recursive: true });
    writeFileSync(
      path.join(dataDir, "categories", "garden", "pack.yaml"),
      "pack_id: garden_pack\nversion: 2.0.0\n",
    );
    const reply = await get("/api/registry/manifest");
    expect(reply.json.parsers).toEqual({
      mine: { version: "unknown", path: path.join(dataDir, "parsers", "mine"), is_fallback: false },
    });
    expect(Object.keys(reply.json.bundled_parsers)).toContain("harrowgate_checking");
    expect(reply.json.bundled_parsers.generic_fallback.is_fallback).toBe(true);
    expect(reply.json.categories).toEqual({
      garden_pack: { version: "2.0.0", path: path.join(dataDir, "categories", "garden"), is_fallback: false },
    });
  });
});

describe("POST /api/registry/install and uninstall of parsers", () => {
  it("installs, lists, and uninstalls a registry parser", async () => {
    const url = registry.publish(
      { id: "pellham_activity", version: "1.2.0" },
      parserArtifact({ id: "pellham_activity", version: "1.2.0" }),
    );
    // The blanks around the id are deliberate input: the reply and the active list below carry the
    // trimmed id.
    const installed = await post("/api/registry/install", { type: "parser", id: " pellham_activity ", url });
    expect([installed.status, installed.json]).toEqual([
      200,
      { ok: true, id: "pellham_activity", type: "parser" },
    ]);
    expect(activeIds()).toContain("pellham_activity@1.2.0");
    const listing = await get("/api/registry/1.0.0");
    expect(listing.json.parsers).toContainEqual({
      id: "pellham_activity",
      name: "Pellham Mutual",
      version: "1.2.0",
      account_type: "checking",
      description: "Pellham Mutual account activity reports",
      is_fallback: false,
    });
    // No reconcile_mode is sent, and the reply reports keep as the default, even for a parser.
    const removed = await post("/api/registry/uninstall", { type: "parser", id: "pellham_activity" });
    expect(removed.json).toEqual({
      ok: true,
      id: "pellham_activity",
      type: "parser",
      removed_files: true,
      reconcile_mode: "keep",
      affected_categories: [],
    });
    expect(activeIds().some((id) => id.startsWith("pellham_activity"))).toBe(false);
    // The parser's folder is gone but the record file stays, with an empty parsers map.
    expect(userParsers()).toEqual([".registry_manifest.json"]);
    const record = JSON.parse(readFileSync(path.join(dataDir, "parsers", ".registry_manifest.json"), "utf8"));
    expect(record.parsers).toEqual({});
  });

  it("uninstalling an installed copy of a built-in parser makes the built-in active again", async () => {
    // The copy is written by hand because the install route answers 403 for a bundled id, as the
    // table below shows.
    const dir = path.join(dataDir, "parsers", "harrowgate_checking@2.0.0");
    mkdirSync(dir, { recursive: true });
    writeFileSync(
      path.join(dir, "manifest.yaml"),
      readFileSync(path.join(parserRegistryDir(), "harrowgate_checking@1.0.0", "manifest.yaml"), "utf8")
        .replace("version: 1.0.0", "version: 2.0.0")
        .replace("min_app_version: 0.1.0", "min_app_version: 0.0.1"),
    );
    writeFileSync(
      path.join(dir, "parser.js"),
      readFileSync(path.join(parserRegistryDir(), "harrowgate_checking@1.0.0", "parser.js")),
    );
    // Files written straight to disk are not noticed until the parsers are reloaded; the install
    // and uninstall routes need no such call from the tests.
    reloadActiveParsers(h.ctx.registry);
    const older = (await get("/api/registry/99.1.2-rc1")).json.parsers.find(
      (p: any) => p.id === "harrowgate_checking",
    );
    expect(older.version).toBe("2.0.0");
    const reply = await post("/api/registry/uninstall", { type: "parser", id: "harrowgate_checking" });
    expect(reply.json.removed_files).toBe(true);
    // The built-in copy was never touched, so once the 2.0.0 folder is removed it is active again
    // without a reload from the test.
    expect(activeIds()).toContain("harrowgate_checking@1.0.0");
  });

  // The rows also fix the order of the checks. The address "u" is no valid URL, yet those install
  // rows fail on the type, the id or the bundled parser, so these are tested before the address.
  // Only the row with "not a url" gets as far as the URL check.
  it.each([
    [
      "/api/registry/install",
      { type: "pack", id: "x", url: "u" },
      400,
      "type must be 'parser' or 'category'",
    ],
    [
      "/api/registry/install",
      { type: "parser", id: "a.b", url: "u" },
      400,
      "Invalid id — only alphanumerics, underscores, and hyphens allowed.",
    ],
    [
      "/api/registry/install",
      { type: "parser", id: "a/b", url: "u" },
      400,
      "Invalid id — only alphanumerics, underscores, and hyphens allowed.",
    ],
    [
      "/api/registry/install",
      { type: "parser", id: "", url: "u" },
      400,
      "Invalid id — only alphanumerics, underscores, and hyphens allowed.",
    ],
    [
      "/api/registry/install",
      { type: "parser", id: "harrowgate_checking", url: "u" },
      403,
      "Parser 'harrowgate_checking' is bundled with the app and does not require installation.",
    ],
    [
      "/api/registry/install",
      { type: "parser", id: "p1", url: "not a url" },
      400,
      "Install URL is not a valid URL.",
    ],
    [
      "/api/registry/uninstall",
      { type: "parser", id: "p1", reconcile_mode: "drop" },
      400,
      "reconcile_mode must be one of: keep, clear, remap",
    ],
    [
      "/api/registry/uninstall",
      { type: "category", id: "p1", reconcile_mode: "remap" },
      400,
      "replacement_category is required when reconcile_mode is remap.",
    ],
    [
      "/api/registry/uninstall",
      { type: "parser", id: "corvane_card" },
      403,
      "Parser 'corvane_card' is bundled with the app and cannot be uninstalled.",
    ],
  ])("%s %j answers %i", async (route, body, status, detail) => {
    // The number of requests must stay the same, which proves that each refusal happens before the
    // registry is contacted.
    const before = registry.server.requests.length;
    const reply = await post(route, body);
    expect([reply.status, reply.json.detail]).toEqual([status, detail]);
    expect(registry.server.requests.length).toBe(before);
  });

  // The host matches and the port does not, so comparing host names alone would let this address
  // through.
  it("refuses an address on the registry's host with another port, naming the registry's origin", async () => {
    const reply = await post("/api/registry/install", {
      type: "parser",
      id: "p1",
      url: "https://127.0.0.1:1/a.zip",
    });
    expect([reply.status, reply.json.detail]).toEqual([
      400,
      `Install URL must come from the configured registry (${registry.origin}).`,
    ]);
  });

  it("refuses a changed byte with 502 and leaves the parser folder unchanged", async () => {
    const url = registry.publish(
      { id: "pellham_activity", version: "1.2.0" },
      parserArtifact({ id: "pellham_activity", version: "1.2.0" }),
    );
    // A copy is changed, not the published bytes themselves. XOR with 1 flips the lowest bit of
    // byte 40, so the length stays the same and the checksum is what gives the change away.
    const bytes = Buffer.from(registry.files.get(new URL(url).pathname)!);
    bytes[40] ^= 1;
    // Swapped in after publishing, so the index entry still describes the original bytes.
    registry.files.set(new URL(url).pathname, bytes);
    const reply = await post("/api/registry/install", { type: "parser", id: "pellham_activity", url });
    expect([reply.status, reply.json.detail]).toEqual([
      502,
      expect.stringMatching(/does not match the registry's SHA-256/),
    ]);
    // Not even the record file was written, in contrast to the uninstall test above, where it
    // remains.
    expect(userParsers()).toEqual([]);
  });

  it("answers 200 with nothing removed for an id that is not installed", async () => {
    // Three rules in one request: an unknown id is no error, the mode is accepted in capitals and
    // returned in lower case, and a parser needs no replacement_category for remap, whereas a
    // category does.
    const reply = await post("/api/registry/uninstall", {
      type: "parser",
      id: "never_here",
      reconcile_mode: "REMAP",
    });
    expect(reply.json).toMatchObject({
      removed_files: false,
      reconcile_mode: "remap",
      affected_categories: [],
    });
  });
});

describe("GET /api/registry/<version>", () => {
  // With GET, recommend is read as a version and fails the format check, since that route exists
  // for POST alone. An address with nothing after the slash is no version at all and gives 404.
  it.each([
    ["/api/registry/recommend", 400, "Invalid app version format. Expected X.Y.Z"],
    ["/api/registry/1.2", 400, "Invalid app version format. Expected X.Y.Z"],
    ["/api/registry/", 404, "Not found."],
  ])("%s answers %i", async (target, status, detail) => {
    const reply = await get(target);
    expect([reply.status, reply.json.detail]).toEqual([status, detail]);
  });

  it("answers the same list for any version", async () => {
    const a = await get("/api/registry/1.0.0");
    const b = await get("/api/registry/99.1.2-rc1");
    expect(a.json).toEqual(b.json);
    // Pins the first entry of the list; a built-in parser that comes before this one would break
    // it.
    expect(a.json.parsers.map((p: any) => p.id)[0]).toBe("ashgrove_combined");
  });
});

describe("category packs from the registry", () => {
  const packZip = (files: Record<string, string>) =>
    createZipBuffer(Object.entries(files).map(([name, data]) => ({ name, data })));
  // The folder carries the pack's id, as the install requires. The lower-case term nursery matches
  // GREEN NURSERY in the session below, and nothing here matches RENT.
  const GARDEN = {
    "garden/pack.yaml": "pack_id: garden\nname: Garden\nversion: 1.0.0\n",
    "garden/plants.yaml": "name: Plants\nterms:\n  - nursery\n",
  };
  // The extra fields are spread last, so a test can add confirm_overwrite or replace a default.
  const install = (url: string, extra: Record<string, unknown> = {}) =>
    post("/api/registry/install", { type: "category", id: "garden", url, ...extra });

  // Runs after the outer reset, which sets the session to null. The same description appears in a
  // PDF and in an imported CSV, so a test can see that the two are treated differently.
  beforeEach(() => {
    h.state.session = buildReviewSession(
      [
        parseResult("jan.pdf", [{ description: "GREEN NURSERY" }, { description: "RENT" }]),
        importedResult("list.csv", [{ description: "GREEN NURSERY" }]),
      ],
      [],
    );
  });

  // One list per file with one category per row, in session order; an empty string means
  // uncategorized.
  const categories = () => h.state.session!.files.map((f) => f.rows.map((r) => r.category));

  it("installs a pack, fills uncategorized PDF rows only, and records fresh hashes", async () => {
    registry.files.set("/packs/garden.zip", packZip(GARDEN));
    const reply = await install(`${registry.origin}/packs/garden.zip`);
    expect([reply.status, reply.json]).toEqual([200, { ok: true, id: "garden", type: "category" }]);
    // In jan.pdf the first row matches the term and the second does not. The row in list.csv has
    // the matching words too, but stays empty because it was imported.
    expect(categories()).toEqual([["Plants", ""], [""]]);
    expect(h.store.scheduledSaves).toBe(1);
    const record = JSON.parse(
      readFileSync(path.join(dataDir, "categories", ".registry_manifest.json"), "utf8"),
    );
    // The hashes are keyed by the name inside the pack folder, not by the archive's
    // garden/plants.yaml.
    expect(Object.keys(record.categories.garden.file_hashes)).toContain("plants.yaml");
  });

  it("answers 409 after a local edit, and installs over it when confirmed", async () => {
    registry.files.set("/packs/garden.zip", packZip(GARDEN));
    await install(`${registry.origin}/packs/garden.zip`);
    // Installing the same pack again without an edit needs no confirmation, so the 409 below comes
    // from the edit alone.
    const again = await install(`${registry.origin}/packs/garden.zip`);
    expect(again.status).toBe(200);
    writeFileSync(
      path.join(dataDir, "categories", "garden", "plants.yaml"),
      "name: Plants\nterms:\n  - seeds\n",
    );
    const refused = await install(`${registry.origin}/packs/garden.zip`);
    // The edited list shows the name written inside the file, Plants, and not the file name
    // plants.yaml.
    expect([refused.status, refused.json]).toEqual([
      409,
      { error: "local_edits", pack_id: "garden", edited: ["Plants"], added: [], removed: [] },
    ]);
    const confirmed = await install(`${registry.origin}/packs/garden.zip`, { confirm_overwrite: true });
    expect(confirmed.status).toBe(200);
    expect(readFileSync(path.join(dataDir, "categories", "garden", "plants.yaml"), "utf8")).toContain(
      "nursery",
    );
  });

  describe("files of the pack folder that the archive does not hold", () => {
    const packDir = () => path.join(dataDir, "categories", "garden");
    // Read from disk on each call, so it shows the record as the latest install left it.
    const record = () =>
      JSON.parse(readFileSync(path.join(dataDir, "categories", ".registry_manifest.json"), "utf8")).categories
        .garden;

    it("stay through a confirmed install over an installed pack", async () => {
      // The file old.yaml is in this first archive but not in the second, so it stands for a file
      // the pack itself has dropped.
      registry.files.set("/packs/garden.zip", packZip({ ...GARDEN, "garden/old.yaml": "name: Old\n" }));
      await install(`${registry.origin}/packs/garden.zip`);
      writeFileSync(path.join(packDir(), "mine.yaml"), "name: Mine\nterms: [compost]\n");
      const outside = path.join(dataDir, "outside.yaml");
      writeFileSync(outside, "name: Outside\n");
      // The link sits where the second archive has a regular file. Writing through it would change
      // outside.yaml, which lies outside the categories folder.
      symlinkSync(outside, path.join(packDir(), "link.yaml"));
      registry.files.set(
        "/packs/garden.zip",
        packZip({
          ...GARDEN,
          "garden/link.yaml": "name: Linked\n",
          "garden/plants.yaml": "name: Plants 2\n",
        }),
      );
      const refused = await install(`${registry.origin}/packs/garden.zip`);
      expect(refused.status).toBe(409);
      // Only the presence of Mine is checked, which leaves open what else the refusal lists as
      // added.
      expect(refused.json.added).toContain("Mine");
      const confirmed = await install(`${registry.origin}/packs/garden.zip`, { confirm_overwrite: true });
      expect(confirmed.status).toBe(200);
      // Five names remain: link, pack and plants from the second archive, old from the first, and
      // mine, which came from neither.
      expect(readdirSync(packDir()).sort()).toEqual([
        "link.yaml",
        "mine.yaml",
        "old.yaml",
        "pack.yaml",
        "plants.yaml",
      ]);
      expect(readFileSync(path.join(packDir(), "mine.yaml"), "utf8")).toContain("compost");
      expect(readFileSync(path.join(packDir(), "plants.yaml"), "utf8")).toBe("name: Plants 2\n");
      // The archive's file replaces the link; what it pointed at is untouched.
      expect(lstatSync(path.join(packDir(), "link.yaml")).isFile()).toBe(true);
      expect(readFileSync(outside, "utf8")).toBe("name: Outside\n");
      // The record covers the whole folder after the install, including mine.yaml and old.yaml,
      // which the new archive lacks.
      expect(Object.keys(record().file_hashes).sort()).toEqual([
        "link.yaml",
        "mine.yaml",
        "old.yaml",
        "pack.yaml",
        "plants.yaml",
      ]);
    });

    it("make an install over a folder that has no record ask first, and stay when confirmed", async () => {
      mkdirSync(packDir(), { recursive: true });
      // This pack.yaml lacks the version line of the archive's copy, yet the edited list below
      // stays empty; mine.yaml alone is reported.
      writeFileSync(path.join(packDir(), "pack.yaml"), "pack_id: garden\nname: Garden\n");
      writeFileSync(path.join(packDir(), "mine.yaml"), "name: Mine\nterms: [compost]\n");
      registry.files.set("/packs/garden.zip", packZip(GARDEN));
      const refused = await install(`${registry.origin}/packs/garden.zip`);
      expect([refused.status, refused.json]).toEqual([
        409,
        { error: "local_edits", pack_id: "garden", edited: [], added: ["Mine"], removed: [] },
      ]);
      // The refusal wrote nothing: plants.yaml appears only after the confirmed install.
      expect(readdirSync(packDir()).sort()).toEqual(["mine.yaml", "pack.yaml"]);
      const confirmed = await install(`${registry.origin}/packs/garden.zip`, { confirm_overwrite: true });
      expect(confirmed.status).toBe(200);
      expect(readdirSync(packDir()).sort()).toEqual(["mine.yaml", "pack.yaml", "plants.yaml"]);
    });
  });

  // The pack.yaml in GARDEN says 1.0.0 in both cases, so neither expected version can have come
  // from it. An address without a version in its file name is recorded as "unknown".
  it.each([
    ["/packs/garden-2.1.0.zip", "2.1.0"],
    ["/packs/garden.zip", "unknown"],
  ])("records the version of %s from the address, not from pack.yaml", async (address, version) => {
    registry.files.set(address, packZip(GARDEN));
    expect((await install(`${registry.origin}${address}`)).status).toBe(200);
    const record = JSON.parse(
      readFileSync(path.join(dataDir, "categories", ".registry_manifest.json"), "utf8"),
    );
    expect(record.categories.garden).toMatchObject({ version, url: `${registry.origin}${address}` });
  });

  it.each([
    ["category", "categories", "pack.yaml", "pack_id"],
    ["parser", "parsers", "manifest.yaml", "parser_id"],
  ])(
    "uninstalling a %s removes the first folder whose manifest names the id",
    async (type, folderName, file, key) => {
      // The list in 0_broken is not closed, so that manifest does not parse and must be passed
      // over without ending the search. Next in name order comes a_copy, which names the id and is
      // removed; b_copy names it as well but stays, because one folder is removed per call.
      const root = path.join(dataDir, folderName);
      // "garden" only carries the id as its folder name, which does not count.
      for (const [folder, text] of [
        ["0_broken", `${key}: [garden\n`],
        ["a_copy", `${key}: garden\nversion: 1.0.0\n`],
        ["b_copy", `${key}: garden\nversion: 1.0.0\n`],
        ["garden", "name: Unnamed\n"],
      ]) {
        mkdirSync(path.join(root, folder!), { recursive: true });
        writeFileSync(path.join(root, folder!, file), text!);
      }
      const reply = await post("/api/registry/uninstall", { type, id: "garden" });
      expect(reply.json).toMatchObject({ removed_files: true });
      // Names with a leading dot are left out, so a record file written by the uninstall does not
      // disturb the comparison.
      expect(
        readdirSync(root)
          .filter((n) => !n.startsWith("."))
          .sort(),
      ).toEqual(["0_broken", "b_copy", "garden"]);
    },
  );

  // The first row's extra entry has the name of the app's own record file, which an archive must
  // not be able to supply. The entry with two dots gets 400, the misplaced ones 502.
  it.each([
    ["a top-level entry beside the pack", { ...GARDEN, ".registry_manifest.json": "{}" }, 502],
    ["another pack's folder", { ...GARDEN, "core_defaults/x.yaml": "name: X\n" }, 502],
    ["a folder not named by the id", { "other/pack.yaml": "pack_id: garden\n" }, 502],
    ["a '..' entry", { "garden/../evil.yaml": "name: Evil\n" }, 400],
  ])("refuses %s and writes nothing", async (_label, files, status) => {
    registry.files.set("/packs/garden.zip", packZip(files));
    const reply = await install(`${registry.origin}/packs/garden.zip`);
    expect(reply.status).toBe(status);
    // The categories folder itself is created before the refusal, though the reset had removed it,
    // so the test expects it to exist and to be empty, without a record file.
    expect(existsSync(path.join(dataDir, "categories"))).toBe(true);
    expect(readdirSync(path.join(dataDir, "categories"))).toEqual([]);
  });

  // The first row sends no mode and so covers the default. Uncategorized as a replacement is
  // stored as an empty string, which gives the same rows as clear.
  it.each([
    ["keep", {}, ["Plants", ""]],
    ["clear", { reconcile_mode: "clear" }, ["", ""]],
    ["remap to Uncategorized", { reconcile_mode: "remap", replacement_category: "Uncategorized" }, ["", ""]],
    [
      "remap to another name",
      { reconcile_mode: "remap", replacement_category: "Yard Work" },
      ["Yard Work", ""],
    ],
  ])("uninstalling with %s", async (_label, extra, expected) => {
    registry.files.set("/packs/garden.zip", packZip(GARDEN));
    await install(`${registry.origin}/packs/garden.zip`);
    const reply = await post("/api/registry/uninstall", { type: "category", id: "garden", ...extra });
    // Plants is reported as affected in every mode, even with keep, where the rows do not change.
    expect(reply.json).toMatchObject({ removed_files: true, affected_categories: ["Plants"] });
    // Only the PDF's rows are compared. The install gave the first one Plants; RENT had no
    // category, so its empty value must survive each mode.
    expect(categories()[0]).toEqual(expected);
    expect(existsSync(path.join(dataDir, "categories", "garden"))).toBe(false);
  });
});
