/*
 * Exercises installing parser artifacts and the start-up update against a local https registry.
 * The registry server is shared by all tests, while each test builds its own environment with a
 * user folder, settings, clock and list of active parsers. A test sets up that environment first,
 * then publishes an artifact, runs the install or update, and looks at the folder, the install
 * record and the active parsers. What was published is cleared after each test, so index entries
 * do not leak into the next.
 */
import { existsSync, mkdirSync, readdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { StatusError } from "../../shared/errors.js";
import { craftZip } from "../storage/test_support/craft_zip.js";
import { createZipBuffer } from "../storage/zip.js";
import { routesHandler, serve, startTestServer } from "../downloads/test_support/https_server.js";
import {
  _autoUpdateParsersFromRegistryIfNeeded,
  _installParserArtifactFromRegistry,
  readRegistryInstallManifest,
  reloadActiveParsers,
} from "./artifact_install.js";
import { parserRegistryDir } from "./registry.js";
import {
  artifactEntries,
  codeOnlyParserJs,
  parserArtifact,
  startTestRegistry,
  testRegistryEnv,
  type ArtifactSpec,
  type TestRegistry,
  type TestRegistryEnv,
} from "./test_support/registry_fixtures.js";

let registry: TestRegistry;
let env: TestRegistryEnv;

beforeAll(async () => {
  registry = await startTestRegistry();
});
// The optional call matters when the server failed to start: the variable is then unset, and an
// error here would hide the real one.
afterAll(() => registry?.close());
afterEach(() => {
  env?.cleanup();
  // Empties the same array instead of replacing it, so whatever else holds a reference to it sees
  // the entries go as well.
  registry.items.length = 0;
  registry.files.clear();
  registry.handlers.clear();
});

function freshEnv(): TestRegistryEnv {
  // Kept in the shared variable as well as returned, because the cleanup step and userRootListing
  // read it from there.
  env = testRegistryEnv(registry, parserRegistryDir());
  // Loads the bundled parsers before the test acts; the update tests start from
  // harrowgate_checking at 1.0.0 being active.
  reloadActiveParsers(env);
  return env;
}

async function refusal(promise: Promise<unknown>): Promise<StatusError> {
  // Fulfilment becomes null, so an install that wrongly succeeds fails at the instance check below
  // instead of slipping through.
  const err = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(StatusError);
  return err as StatusError;
}

function userRootListing(): string[] {
  const root = env.userRoot();
  // The folder need not exist before a first install, and a missing one counts as empty. Sorting
  // makes the listing comparable, as directory order is not guaranteed.
  return existsSync(root) ? readdirSync(root).sort() : [];
}

describe("installing an artifact", () => {
  it("unpacks it, records it and makes it active", async () => {
    freshEnv();
    const url = registry.publish(
      { id: "pellham_activity", version: "1.4.2" },
      parserArtifact({ id: "pellham_activity", version: "1.4.2" }),
    );
    await _installParserArtifactFromRegistry(env, "pellham_activity", url);
    // The exact listing also proves that no downloaded archive or half-unpacked folder is left
    // beside the parser.
    expect(userRootListing()).toEqual([".registry_manifest.json", "pellham_activity@1.4.2"]);
    const record = readRegistryInstallManifest(env.userRoot()) as any;
    expect(record.parsers.pellham_activity).toMatchObject({ version: "1.4.2", url });
    expect(record.parsers.pellham_activity.installed_at).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    const active = env.active.find((p) => p.manifest.parser_id === "pellham_activity");
    expect(active?.manifest.version).toBe("1.4.2");
  });

  it.each([
    ["installs the bytes the index's digest names", (bytes: Buffer) => bytes, null],
    ["refuses other bytes", (bytes: Buffer) => Buffer.concat([bytes, Buffer.from(" ")]), /does not match/],
  ])("follows a redirect to another https host and %s", async (_label, served, refused) => {
    freshEnv();
    const bytes = parserArtifact({ id: "pellham_activity", version: "1.4.2" });
    const url = registry.publish({ id: "pellham_activity", version: "1.4.2" }, bytes);
    // The mirror is a second server with its own port, so the redirect leaves the registry's
    // origin. One added space is enough to give the served bytes another digest.
    const mirror = await startTestServer(routesHandler({ "/mirror.zip": serve(served(bytes)) }));
    try {
      // The published address now answers with a redirect, while the index entry keeps the digest
      // of the original bytes.
      registry.handlers.set(new URL(url).pathname, (_req, res) => {
        res.writeHead(302, { location: `${mirror.origin}/mirror.zip` });
        res.end();
      });
      const install = _installParserArtifactFromRegistry(env, "pellham_activity", url);
      if (refused) {
        expect((await refusal(install)).message).toMatch(refused);
        expect(userRootListing()).toEqual([]);
      } else {
        await install;
        expect(userRootListing()).toEqual([".registry_manifest.json", "pellham_activity@1.4.2"]);
      }
      // Holds for the refused case too: the redirect is followed and the bytes are fetched, and
      // only then does the digest turn them down.
      expect(mirror.count("/mirror.zip")).toBe(1);
    } finally {
      await mirror.close();
    }
  });

  it("keeps other members of the record file and other parsers' entries", async () => {
    freshEnv();
    mkdirSync(env.userRoot(), { recursive: true });
    // Puts in a member and an entry that this install has no business with, to see that the record
    // is merged and not written anew.
    writeFileSync(
      path.join(env.userRoot(), ".registry_manifest.json"),
      JSON.stringify({ note: "kept", parsers: { other: { version: "9.9.9" } } }),
    );
    const url = registry.publish(
      { id: "pellham_activity", version: "1.0.0" },
      parserArtifact({ id: "pellham_activity", version: "1.0.0" }),
      "pellham.zip?x=1",
    );
    await _installParserArtifactFromRegistry(env, "pellham_activity", url);
    const record = readRegistryInstallManifest(env.userRoot()) as any;
    expect(record.note).toBe("kept");
    expect(record.parsers.other).toEqual({ version: "9.9.9" });
    // The address ends in pellham.zip?x=1 and names no version; the record then says "unknown",
    // although the index entry and the artifact both say 1.0.0.
    expect(record.parsers.pellham_activity.version).toBe("unknown");
  });
});

describe("refused artifacts leave nothing unpacked", () => {
  const ID = "pellham_activity";
  const good = () => parserArtifact({ id: ID, version: "1.0.0" });
  /** Lists the bytes in the index as this parser at 1.0.0 and gives their address. */
  const publish = (bytes: Buffer = good()) => registry.publish({ id: ID, version: "1.0.0" }, bytes);
  /** The good artifact with the given parts changed, published. */
  const variant = (spec: Partial<ArtifactSpec>) =>
    publish(parserArtifact({ id: ID, version: "1.0.0", ...spec }));
  // A function, because the environment's root is known only once a test has built it.
  const marker = () => path.join(env.root, "code-ran.txt");

  // The set-up step publishes what the case needs and returns the address to install from. It has
  // to be a function: the table is built while tests are collected, before the registry and the
  // environment exist.
  type Case = [label: string, status: number, message: RegExp, setUp: () => string];
  // Status 400 goes with an unusable install address or an archive the zip reader rejects, 502
  // with a download or content that is refused. In the deflate bomb, zeros.bin inflates to 64 MiB,
  // or 67,108,864 bytes, while its header records 1000, so the recorded size cannot be what limits
  // the unpacking.
  const cases: Case[] = [
    [
      "a digest that does not match",
      502,
      /does not match the registry's SHA-256/,
      () => {
        const url = publish();
        const bytes = Buffer.from(good());
        // Flips one bit and leaves the length alone, so comparing sizes would not notice the
        // change.
        bytes[bytes.length - 30] ^= 1;
        registry.files.set(new URL(url).pathname, bytes);
        return url;
      },
    ],
    [
      "an index entry without a digest",
      502,
      /no SHA-256 digest/,
      () => {
        const url = publish();
        // Removed after publishing, so the file can still be served and the refusal is about the
        // missing digest alone.
        delete registry.items[0]!.sha256;
        return url;
      },
    ],
    [
      "a code-only parser.js",
      502,
      /parser code is never run/,
      () => variant({ parserJs: codeOnlyParserJs(marker()) }),
    ],
    [
      "a parser configuration that does not build",
      502,
      /does not build/,
      () => variant({ parserJs: 'const parserConfig = {"schemaVersion": 1, "ruleInputs": 5};\n' }),
    ],
    [
      "a second top folder",
      502,
      /exactly one top folder/,
      () => variant({ extra: [{ name: "harrowgate_checking@9.0.0/manifest.yaml", data: "parser_id: x" }] }),
    ],
    [
      "a file beside the top folder",
      502,
      /exactly one top folder/,
      () => variant({ extra: [{ name: ".registry_manifest.json", data: "{}" }] }),
    ],
    [
      "a top folder named for another parser",
      502,
      /folder named pellham_activity/,
      () => variant({ top: "my_bank@1.0.0" }),
    ],
    [
      "a manifest naming another id",
      502,
      /manifest mismatch for 'pellham_activity' \(expected parser_id=pellham_activity\)/,
      () => variant({ manifestId: "harrowgate_checking" }),
    ],
    [
      "a second manifest naming another id",
      502,
      /manifest mismatch/,
      () => variant({ extra: [{ name: `${ID}@1.0.0/sub/manifest.yml`, data: "parser_id: other" }] }),
    ],
    [
      "'..' entries",
      400,
      /Invalid zip archive: Zip contains unsafe path/,
      () =>
        publish(
          craftZip(
            artifactEntries({ id: ID, version: "1.0.0" }).map((e, i) => ({
              name: i === 0 ? `${ID}@1.0.0/../../evil.yaml` : e.name,
              data: Buffer.from(String(e.data)),
            })),
          ),
        ),
    ],
    [
      "a deflate bomb",
      400,
      /Invalid zip archive: .*(too large|more than its recorded size)/,
      () =>
        publish(
          craftZip([
            ...artifactEntries({ id: ID, version: "1.0.0" }).map((e) => ({
              name: e.name,
              data: Buffer.from(String(e.data)),
            })),
            {
              name: `${ID}@1.0.0/zeros.bin`,
              data: Buffer.alloc(64 * 1024 * 1024),
              deflate: true,
              uncompressed_size: 1000,
            },
          ]),
        ),
    ],
    ["an empty archive", 502, /Registry artifact is empty \(0 files\)/, () => publish(createZipBuffer([]))],
    [
      "an archive without a parser file",
      502,
      /missing manifest.yaml or parser.js/,
      () => publish(createZipBuffer([{ name: `${ID}@1.0.0/manifest.yaml`, data: "parser_id: x" }])),
    ],
    [
      "a redirect to plain http on another origin",
      502,
      /Download failed: Redirect to another origin refused/,
      () => {
        const url = publish();
        registry.handlers.set(new URL(url).pathname, (_req, res) => {
          // The expected message tells a refusal of the redirect itself from a failed attempt to
          // connect to that port.
          res.writeHead(302, { location: "http://localhost:1/elsewhere.zip" });
          res.end();
        });
        return url;
      },
    ],
    [
      "a 500 reply",
      502,
      /Download failed with HTTP 500: Internal Server Error/,
      () => {
        const url = publish();
        registry.handlers.set(new URL(url).pathname, (_req, res) => {
          // Without a phrase of its own, Node sends the standard "Internal Server Error", which
          // the expected message repeats; the body "no" does not appear in the pattern.
          res.writeHead(500);
          res.end("no");
        });
        return url;
      },
    ],
    [
      "an address on another origin",
      400,
      /Install URL must come from the configured registry \(https:\/\/127\.0\.0\.1:\d+\)\./,
      () => {
        publish();
        // Host and port stay the same and only the scheme differs, which is already another
        // origin.
        return registry.origin.replace("https:", "http:") + "/artifacts/x.zip";
      },
    ],
    ["an address that is no URL", 400, /^Install URL is not a valid URL\.$/, () => "not a url"],
  ];

  it.each(cases)("refuses %s", async (_label, status, message, setUp) => {
    // Must come before the set-up step, which may read the new environment's root.
    freshEnv();
    const url = setUp();
    const err = await refusal(_installParserArtifactFromRegistry(env, ID, url));
    expect(err.statusCode).toBe(status);
    expect(err.message).toMatch(message);
    expect(userRootListing()).toEqual([]);
    // The root may hold the parsers folder if the install got far enough to create it, and nothing
    // else; a temporary folder or download left behind would fail here.
    expect(readdirSync(env.root).sort()).toEqual(["parsers"].filter(() => existsSync(env.userRoot())));
    // Only the code-only parser would write this file, but checking it for each case costs
    // nothing.
    expect(existsSync(marker())).toBe(false);
    expect(env.active.some((p) => p.manifest.parser_id === ID)).toBe(false);
  });

  // The built-in parser has a well-formed id, so it gets 403 where the malformed ids get 400.
  it.each([
    ["an id with a space", "pellham activity", 400, /^Invalid parser id/],
    ["an id with a dot", "pellham.activity", 400, /^Invalid parser id/],
    [
      "a built-in parser id",
      "harrowgate_checking",
      403,
      /is bundled with the app and cannot be installed from the registry/,
    ],
  ])("refuses %s before any request", async (_label, id, status, message) => {
    freshEnv();
    // The request list belongs to the shared server and may hold requests of earlier tests, so the
    // check is that it does not grow.
    const before = registry.server.requests.length;
    const err = await refusal(
      _installParserArtifactFromRegistry(env, id, `${registry.origin}/artifacts/x.zip`),
    );
    expect([err.statusCode, err.message]).toEqual([status, expect.stringMatching(message)]);
    expect(registry.server.requests.length).toBe(before);
  });

  it("refuses an install that does not become active and remembers its version", async () => {
    freshEnv();
    // The artifact itself is well formed, but its manifest caps the application at 0.5.0, so it is
    // unpacked and still not chosen as the active version.
    const url = registry.publish(
      { id: ID, version: "1.0.0" },
      parserArtifact({ id: ID, version: "1.0.0", manifestExtra: { max_app_version: "0.5.0" } }),
    );
    const err = await refusal(_installParserArtifactFromRegistry(env, ID, url));
    expect([err.statusCode, err.message]).toEqual([502, expect.stringMatching(/not the active version/)]);
    // This entry is what a later start can go by to leave the same version alone.
    expect((readRegistryInstallManifest(env.userRoot()) as any).parsers[ID].skipped_version).toBe("1.0.0");
  });
});

describe("start-up update", () => {
  // Publishes a newer version of a built-in parser. A direct install of that id is refused with
  // 403, but the start-up update may replace it.
  const bundledUpdate = (version: string, extra: Record<string, unknown> = {}) =>
    registry.publish(
      { id: "harrowgate_checking", version },
      parserArtifact({ id: "harrowgate_checking", version, ...extra }),
    );

  it("installs a newer version once, and it becomes the active one", async () => {
    freshEnv();
    const url = bundledUpdate("1.3.0");
    const result = await _autoUpdateParsersFromRegistryIfNeeded(env);
    // The field currentVersion gives the version that was active before the update, here the
    // bundled 1.0.0.
    expect(result).toEqual({
      applied: true,
      checked: true,
      installed_count: 1,
      failed_count: 0,
      installed: [{ id: "harrowgate_checking", version: "1.3.0", installUrl: url, currentVersion: "1.0.0" }],
      failed: [],
    });
    const active = env.active.find((p) => p.manifest.parser_id === "harrowgate_checking")!;
    expect(active.manifest.version).toBe("1.3.0");
    // The path shows that the copy in the user folder, not the bundled one, is now in use.
    expect(active.manifest.path).toBe(path.join(env.userRoot(), "harrowgate_checking@1.3.0"));
    // Taken before the second run, so the comparison below shows that no further download took
    // place.
    const downloads = registry.server.count(new URL(url).pathname);
    env.clock.now += 10_000;
    expect(await _autoUpdateParsersFromRegistryIfNeeded(env)).toEqual({
      applied: false,
      checked: true,
      reason: "up_to_date",
    });
    expect(registry.server.count(new URL(url).pathname)).toBe(downloads);
  });

  it.each([
    ["a v-prefixed version the merge reads as 0.0.0", "v2.0.0", { manifestVersion: "v2.0.0" }],
    [
      "a version that does not load in this application",
      "1.5.0",
      { manifestExtra: { max_app_version: "0.5.0" } },
    ],
  ])("never fetches again %s", async (_label, version, extra) => {
    freshEnv();
    const url = bundledUpdate(version, extra);
    // The download and the unpacking are not enough: 1.0.0 stays active afterwards, so the attempt
    // counts as failed. Without a remembered version, the index would look newer at each start and
    // the same file would be fetched again.
    const first = await _autoUpdateParsersFromRegistryIfNeeded(env);
    expect(first).toMatchObject({ applied: false, installed_count: 0, failed_count: 1 });
    expect(env.active.find((p) => p.manifest.parser_id === "harrowgate_checking")!.manifest.version).toBe(
      "1.0.0",
    );
    const downloads = registry.server.count(new URL(url).pathname);
    expect(downloads).toBe(1);
    // A second start, with a fresh process state.
    env.cache.registryCache = null;
    // With the cached index dropped and the parsers read again, the second run works from the
    // files the first one left in the user folder.
    reloadActiveParsers(env);
    expect(await _autoUpdateParsersFromRegistryIfNeeded(env)).toEqual({
      applied: false,
      checked: true,
      reason: "up_to_date",
    });
    expect(registry.server.count(new URL(url).pathname)).toBe(downloads);
  });

  it("collects a failed update and still installs the next, reloading once", async () => {
    freshEnv();
    // The manifest inside names another parser, so this update fails after its download, and the
    // result must still list the second one as installed.
    const bad = registry.publish(
      { id: "harrowgate_checking", version: "1.1.0" },
      parserArtifact({ id: "harrowgate_checking", version: "1.1.0", manifestId: "someone_else" }),
    );
    registry.publish(
      { id: "corvane_card", version: "1.0.1" },
      parserArtifact({ id: "corvane_card", version: "1.0.1" }),
    );
    let reloads = 0;
    // Wrapped after freshEnv, so the initial load is not counted. The original is still called, or
    // the active list would never change.
    const setParsers = env.setParsers;
    env.setParsers = (list) => {
      reloads += 1;
      setParsers(list);
    };
    const result = await _autoUpdateParsersFromRegistryIfNeeded(env);
    expect(result).toMatchObject({ applied: true, installed_count: 1, failed_count: 1 });
    expect(result.failed).toEqual([
      {
        id: "harrowgate_checking",
        from_version: "1.0.0",
        to_version: "1.1.0",
        message: expect.stringMatching(/manifest mismatch.*version=1\.1\.0/),
      },
    ]);
    // Two candidates lead to one reload, made for the whole batch and not per parser.
    expect(reloads).toBe(1);
    expect(bad).toContain("harrowgate_checking");
  });

  it.each([
    ["a fallback parser", { id: "generic_fallback", version: "9.0.0" }],
    ["a parser that is not active", { id: "pellham_activity", version: "9.0.0" }],
    ["the same version", { id: "harrowgate_checking", version: "1.0.0" }],
    ["a version with a fourth part of the same three", { id: "harrowgate_checking", version: "1.0.0.0" }],
  ])("leaves alone %s", async (_label, item) => {
    freshEnv();
    registry.publish(item, parserArtifact(item));
    expect(await _autoUpdateParsersFromRegistryIfNeeded(env)).toEqual({
      applied: false,
      checked: true,
      reason: "up_to_date",
    });
  });

  it.each([
    ["is switched off", false, { applied: false, checked: false, reason: "disabled" }],
    ["has an empty index", true, { applied: false, checked: true, reason: "no_candidates" }],
  ])("answers early when it %s", async (_label, on, expected) => {
    freshEnv();
    // Nothing is published in either case, so the index is empty both times; the setting alone
    // makes the difference between "disabled" and "no_candidates".
    env.settings.autoUpdate = on;
    expect(await _autoUpdateParsersFromRegistryIfNeeded(env)).toEqual(expected);
  });

  it("raises a failed index fetch", async () => {
    // Built here instead of through freshEnv because the index address has to be overridden.
    // Assigning it to the shared variable keeps the cleanup working.
    env = testRegistryEnv(registry, parserRegistryDir(), {
      registryUrl: () => `${registry.origin}/gone.json`,
    });
    reloadActiveParsers(env);
    // A single parser's failure is collected in the result, but without an index there is nothing
    // to report on, so the whole call rejects.
    await expect(_autoUpdateParsersFromRegistryIfNeeded(env)).rejects.toThrow(/HTTP 404/);
  });
});
