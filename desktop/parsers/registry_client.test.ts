/*
 * Pins down the registry client's behaviour: fetching and caching the index, normalising search
 * text, scoring index items, choosing a recommendation and listing local parser folders. The fetch
 * tests go through one shared test server, and each builds its own environment with its own cache
 * and settable clock. The scoring and picking tests call pure functions on literal items, so their
 * expected numbers can be worked out by hand from the weights in the client. The last group works
 * on real folders under the system's temporary directory.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  _fetchRegistryIndex,
  _matchCount,
  _normalizeForSearch,
  _pickBestRecommendation,
  _readRegistryManifestEntries,
  _scoreRegistryParser,
  _tokenizeSearchTerms,
  registryItems,
  type RegistryCandidate,
} from "./registry_client.js";
import { parserRegistryDir } from "./registry.js";
import {
  startTestRegistry,
  testRegistryEnv,
  type TestRegistry,
  type TestRegistryEnv,
} from "./test_support/registry_fixtures.js";

/**
 * One server serves the whole run, so request counts have to be compared with a baseline taken
 * inside the test.
 */
let registry: TestRegistry;
/**
 * Assigned by the fetch tests only. Later tests leave the last value in place, so cleanup runs
 * again on the same environment and must tolerate that.
 */
let env: TestRegistryEnv;

beforeAll(async () => {
  registry = await startTestRegistry();
});
// The optional call keeps a failed server start from being followed by a second error here.
afterAll(() => registry?.close());
afterEach(() => env?.cleanup());

const INDEX = "/registry/index.json";

describe("_fetchRegistryIndex", () => {
  it("reuses the cached index for 300 seconds unless a refresh is forced", async () => {
    env = testRegistryEnv(registry, parserRegistryDir());
    const before = registry.server.count(INDEX);
    await _fetchRegistryIndex(env);
    // The clock counts in seconds. At age 299 the cached index is still served; two more seconds
    // make it 301, past the limit of 300, and a second request goes out.
    env.clock.now += 299;
    await _fetchRegistryIndex(env);
    expect(registry.server.count(INDEX) - before).toBe(1);
    env.clock.now += 2;
    await _fetchRegistryIndex(env);
    expect(registry.server.count(INDEX) - before).toBe(2);
    // No time has passed since the last fetch, so only the force flag can explain the third
    // request.
    await _fetchRegistryIndex(env, true);
    expect(registry.server.count(INDEX) - before).toBe(3);
  });

  it("sends the application's user agent", async () => {
    env = testRegistryEnv(registry, parserRegistryDir(), { appVersion: "4.5.6" });
    await _fetchRegistryIndex(env, true);
    expect(registry.server.requests.at(-1)?.headers["user-agent"]).toBe("BriarQuay/4.5.6");
  });

  it("fails on an error status with its text and keeps an older cached index", async () => {
    env = testRegistryEnv(registry, parserRegistryDir(), {
      registryUrl: () => `${registry.origin}/nowhere.json`,
    });
    env.cache.registryCache = { parsers: ["old"] };
    // The call below is not forced, so it reaches the server only because the test clock stands at
    // least 300 seconds past this time.
    env.cache.registryCacheTime = 5;
    await expect(_fetchRegistryIndex(env)).rejects.toThrow("Registry index returned HTTP 404: Not Found");
    // The cache is written only after both the download and the JSON parsing succeed, so a failure
    // leaves the old index and its time untouched.
    expect(env.cache).toEqual({ registryCache: { parsers: ["old"] }, registryCacheTime: 5 });
  });

  it.each<[string, string]>([
    ["a list", "[1, 2]"],
    ["a text", '"closed for maintenance"'],
    ["null", "null"],
  ])("passes an index that is %s on as it came, with no parsers to read", async (_label, body) => {
    registry.files.set("/artifacts/odd-index.json", Buffer.from(body));
    env = testRegistryEnv(registry, parserRegistryDir(), {
      registryUrl: () => `${registry.origin}/artifacts/odd-index.json`,
    });
    const index = await _fetchRegistryIndex(env, true);
    expect(index).toEqual(JSON.parse(body));
    // For the null body the stored value equals the marker of an empty cache, so an unforced call
    // after it would download again.
    expect(env.cache.registryCache).toEqual(JSON.parse(body));
    expect(registryItems(index)).toEqual([]);
  });

  it.each([
    ["plain http to a remote host", "http://registry.example.invalid/registry/index.json", /Only https/],
    ["a body that is no JSON", "/artifacts/not-json", /JSON/],
  ])("fails on %s, leaving the cache empty", async (_label, address, message) => {
    registry.files.set("/artifacts/not-json", Buffer.from("<html>"));
    env = testRegistryEnv(registry, parserRegistryDir(), {
      // Addresses starting with a slash are served by the test server; a full address is used as
      // it stands.
      registryUrl: () => (address.startsWith("/") ? `${registry.origin}${address}` : address),
    });
    await expect(_fetchRegistryIndex(env)).rejects.toThrow(message);
    expect(env.cache.registryCache).toBeNull();
  });
});

describe("search text", () => {
  // Each run of characters outside a-z and 0-9 becomes one space. In the last case the accented
  // letter, the sign and the blanks around it form a single run, which leaves "caf 5".
  it.each([
    ["  Harrowgate-Federal  BANK!! ", "harrowgate federal bank"],
    [null, ""],
    ["Café № 5", "caf 5"],
  ])("normalizes %j to %j", (value, expected) => {
    expect(_normalizeForSearch(value)).toBe(expected);
  });

  it("keeps tokens of three characters or more, first occurrence only", () => {
    expect(_tokenizeSearchTerms("ab abc Bank abc bank x")).toEqual(["abc", "bank"]);
  });

  // Blank terms must be skipped explicitly, because every string contains the empty string and
  // they would otherwise count as hits.
  it("counts terms found anywhere in the text, also inside longer words", () => {
    expect(_matchCount(["mutual", "pell", "", "  "], "pellham mutual report")).toBe(2);
    expect(_matchCount(["mutual"], "")).toBe(0);
  });
});

describe("_scoreRegistryParser", () => {
  // The scorer expects text that is already normalised; it normalises the terms but not this
  // argument.
  const text = _normalizeForSearch("PELLHAM MUTUAL Account Activity Report Checking");
  const score = (item: Record<string, unknown>, hint = "") => _scoreRegistryParser(item, text, hint);

  it("gives null for an item without an id", () => {
    expect(score({ name: "Pellham Mutual" })).toBeNull();
  });

  it("scores an id that matches nothing 0 with the weak reason", () => {
    expect(score({ id: "zzz_qqq" })).toMatchObject({ score: 0, reasons: ["weak metadata-only match"] });
  });

  // The id "x1" is too short to be a token, so it adds nothing. Each institution token found adds
  // 0.1. One of three all-markers gives 0.25 / 3 = 0.0833, less 0.08 for a ratio under one half,
  // which rounds to 0.003. The negative marker takes 0.15 from 0.2, leaving 0.05. Any-markers
  // without a hit cost 0.12, and the result is raised to 0.
  it.each([
    [
      "institution name tokens",
      { id: "x1", name: "Pellham Mutual" },
      0.2,
      ["institution markers matched (2)"],
    ],
    [
      "older alias name when the new one is absent",
      { id: "x1", bank_aliases: ["Pellham"] },
      0.1,
      ["institution markers matched (1)"],
    ],
    [
      "no older alias when the new list is empty",
      { id: "x1", institution_aliases: [], bank_aliases: ["Pellham"] },
      0,
      ["weak metadata-only match"],
    ],
    [
      "two any-markers of which none occurs",
      { id: "x1", required_markers_any: ["qqq one", "zzz two"] },
      0,
      ["weak metadata-only match"],
    ],
    [
      "all-markers of which one of three occurs",
      { id: "x1", required_markers_all: ["activity report", "nothing here", "nor here"] },
      0.003,
      ["required all-markers matched 1/3"],
    ],
    [
      "negative markers",
      { id: "x1", name: "Pellham Mutual", negative_markers: ["activity report"] },
      0.05,
      ["institution markers matched (2)", "negative markers matched"],
    ],
    ["a two-letter name token", { id: "x1", name: "PM" }, 0, ["weak metadata-only match"]],
  ])("%s", (_label, item, expected, reasons) => {
    const candidate = score(item)!;
    // Three digits mean a tolerance of 0.0005, fine enough to tell 0.003 from 0.
    expect(candidate.score).toBeCloseTo(expected, 3);
    expect(candidate.reasons).toEqual(reasons);
  });

  describe("older key names", () => {
    // Each term occurs in the sample text, so reading or ignoring the older key changes the
    // candidate.
    const FIELDS = [
      ["institution_aliases", "bank_aliases", ["pellham"]],
      ["required_markers_any", "markers_any", ["activity report"]],
      ["required_markers_all", "markers_all", ["activity report"]],
      ["negative_markers", "markers_not", ["activity report"]],
    ] as const;
    // True marks the values that count as absent. An empty list counts as given, and so do true, 1
    // and a text, which then yield no terms because they are not lists.
    const CASES: Array<[unknown, boolean]> = [
      [undefined, true],
      [null, true],
      [false, true],
      [0, true],
      ["", true],
      [[], false],
      [true, false],
      [1, false],
      ["text", false],
    ];
    it.each(
      FIELDS.flatMap(([key, older, terms]) =>
        CASES.map(
          ([value, reads]) =>
            [key, value, older, reads, terms] as [string, unknown, string, boolean, readonly string[]],
        ),
      ),
    )("%s given as %j: the older %s is read: %s", (key, value, older, reads, terms) => {
      const withOlder = score({ id: "x1", ...(value === undefined ? {} : { [key]: value }), [older]: terms });
      const expected = reads ? score({ id: "x1", [key]: terms }) : score({ id: "x1" });
      // Whole candidates are compared because a negative marker alone scores 0 either way, and
      // only the reasons differ.
      expect(withOlder).toEqual(expected);
    });
  });

  // The two name tokens give 0.2. A matching account type adds 0.2, a different one takes 0.1, and
  // an empty hint changes nothing. The item's type is trimmed and lowercased but the hint is not,
  // so callers must pass it in that form.
  it.each([
    ["checking", 0.4, true],
    ["savings", 0.1, false],
    ["", 0.2, false],
  ])("account hint %j against checking", (hint, expected, matched) => {
    const candidate = score({ id: "x1", name: "Pellham Mutual", account_type: " Checking " }, hint)!;
    expect(candidate.score).toBeCloseTo(expected, 3);
    expect(candidate.reasons.includes("account type matches")).toBe(matched);
    expect(candidate.account_type).toBe("checking");
  });

  it("gives the item's fields trimmed, null when empty, and the id for a missing name", () => {
    expect(score({ id: " x1 ", version: " 1.2.0 ", url: "", description: "  " })).toEqual({
      id: "x1",
      name: "x1",
      account_type: null,
      version: "1.2.0",
      url: null,
      description: null,
      score: 0,
      reasons: ["weak metadata-only match"],
    });
  });
});

describe("_pickBestRecommendation", () => {
  const c = (id: string, score: number): RegistryCandidate => ({
    id,
    name: id,
    account_type: null,
    version: null,
    url: null,
    description: null,
    score,
    reasons: [],
  });

  // A single candidate's gap is its own score. The gap is compared unrounded, so two pairs that
  // are both 0.08 apart on paper fall on different sides of the limit through floating-point
  // subtraction.
  it.each([
    ["a single candidate at 0.7", [0.7], "a"],
    ["a single candidate at 0.65", [0.65], "a"],
    ["0.9 over 0.85", [0.85, 0.9], null],
    ["0.65 over 0.57 (the gap rounds up to 0.08)", [0.65, 0.57], "a"],
    ["0.7 over 0.62 (the gap falls short of 0.08)", [0.7, 0.62], null],
    ["0.70 over 0.65", [0.7, 0.65], null],
    ["a best below 0.65", [0.6], null],
  ])("%s", (_label, scores, expected) => {
    const pick = _pickBestRecommendation(scores.map((s, i) => c(String.fromCharCode(97 + i), s)));
    const best = [...scores].sort((x, y) => y - x)[0];
    // The expected letter only tells whether there is a recommendation; its id is checked against
    // the first sorted candidate.
    expect(pick.recommendation?.id ?? null).toBe(expected === null ? null : pick.candidates[0]!.id);
    if (expected !== null) expect(pick.recommendation!.score).toBe(best);
  });

  it("keeps five of seven, best first, equal scores in index order, empty entries dropped", () => {
    const pick = _pickBestRecommendation([
      c("a", 0.1),
      null,
      c("b", 0.3),
      c("c", 0.3),
      c("d", 0.9),
      c("e", 0.2),
      c("f", 0),
      c("g", 0.05),
    ]);
    // The full order is d, b, c, e, a, g, f, and the cut at five drops the last two.
    expect(pick.candidates.map((x) => x.id)).toEqual(["d", "b", "c", "e", "a"]);
    expect(pick.recommendation?.id).toBe("d");
  });

  it("gives nothing for no candidates", () => {
    expect(_pickBestRecommendation([])).toEqual({ recommendation: null, candidates: [] });
  });
});

describe("_readRegistryManifestEntries", () => {
  let root: string;
  // With `force`, removal also accepts the root that the last test never creates.
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it("keys folders by the id key, else the folder name, and passes over unreadable manifests", () => {
    root = mkdtempSync(path.join(os.tmpdir(), "bq-local-"));
    const folder = (name: string, manifest: string | null) => {
      mkdirSync(path.join(root, name));
      if (manifest !== null) writeFileSync(path.join(root, name, "manifest.yaml"), manifest);
    };
    // YAML would read this version as the number 1.1; the manifest reader keeps the source text
    // "1.10".
    folder("a@1.0.0", "parser_id: alpha\nversion: 1.10\nis_fallback: true\n");
    folder("no_id", "institution_name: Somebody\n");
    folder("broken", "parser_id: [unclosed\n");
    // An empty manifest reads as an empty mapping, so the folder is listed under its own name with
    // version "unknown".
    folder("empty", "");
    folder("none", null);
    writeFileSync(path.join(root, "loose.yaml"), "parser_id: loose\n");
    const entries = _readRegistryManifestEntries(root, "parser_id", "manifest.yaml");
    // The result has no prototype; spreading it gives a plain object to compare.
    expect({ ...entries }).toEqual({
      alpha: { version: "1.10", path: path.join(root, "a@1.0.0"), is_fallback: true },
      no_id: { version: "unknown", path: path.join(root, "no_id"), is_fallback: false },
      empty: { version: "unknown", path: path.join(root, "empty"), is_fallback: false },
    });
  });

  it("gives nothing for a missing root", () => {
    root = path.join(os.tmpdir(), "bq-missing-root-never-made");
    expect({ ..._readRegistryManifestEntries(root, "parser_id", "manifest.yaml") }).toEqual({});
  });
});
