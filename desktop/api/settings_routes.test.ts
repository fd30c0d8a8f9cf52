/*
 * Drives the settings and document routes over HTTP against one server whose user data folder is a
 * temporary directory, then checks both the reply and the settings.json left on disk. Tests set
 * the starting state by writing that file directly, send a change, and read the file back as
 * parsed JSON or raw text. The server is started once and shared, so what keeps tests apart is the
 * emptying of the data folder before each one. Values put on the harness state are not reset that
 * way and last until something overwrites them.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { DEFAULT_REGISTRY_INDEX_URL } from "../shell/settings.js";
import { defaultHelpMarkdown, markdownToHtml } from "../shell/help_rendering.js";
import { refusingLibrary, request, startHarness, type Harness } from "./test_support/harness.js";

let h: Harness;
let dataDir: string;
let docsDir: string;
let menuRebuilds = 0;
/**
 * Captured when the module loads, before beforeAll overwrites the variable, so afterAll can put
 * back the earlier value or its absence.
 */
const previousDataDir = process.env.BRIARQUAY_USER_DATA_DIR;
/**
 * A function and not a constant, because dataDir has no value until beforeAll has run.
 */
const settingsFile = () => path.join(dataDir, "settings.json");
/**
 * Reads the disk again at each call and throws if settings.json does not exist, so it belongs
 * after a request that has saved.
 */
const stored = () => JSON.parse(readFileSync(settingsFile(), "utf8"));

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), "bq-settings-"));
  docsDir = path.join(dataDir, "docs");
  mkdirSync(docsDir);
  // Set before the harness starts, so code that looks the folder up during start-up or later finds
  // the temporary one and not the user's own.
  process.env.BRIARQUAY_USER_DATA_DIR = dataDir;
  // storageRoot stands after the spread so that it replaces whatever refusingLibrary supplies
  // under that name; the GET reply calls it. The menu hook only counts its calls, which lets a
  // test see whether a save asked for a rebuild.
  h = await startHarness({
    docsDir,
    sessions: { ...refusingLibrary(), storageRoot: () => dataDir },
    hooks: { menuChanged: () => void (menuRebuilds += 1) },
  });
});
afterAll(async () => {
  // The server stops before its data folder is deleted, so no request can be using the folder
  // while it goes.
  await h.close();
  // Assigning undefined to a process.env entry would store the text "undefined", so an unset
  // variable has to be deleted instead.
  if (previousDataDir === undefined) delete process.env.BRIARQUAY_USER_DATA_DIR;
  else process.env.BRIARQUAY_USER_DATA_DIR = previousDataDir;
  rmSync(dataDir, { recursive: true, force: true });
});
beforeEach(() => {
  // The docs folder stays because beforeAll creates it once and the server was given its path.
  // Settings, add-on folders and set-aside copies from the previous test go, so each test starts
  // from the defaults. Document files written by one test therefore survive into the next.
  for (const name of readdirSync(dataDir))
    if (name !== "docs") rmSync(path.join(dataDir, name), { recursive: true, force: true });
  menuRebuilds = 0;
});

const post = (body: unknown) => request(h.port, "POST", "/api/settings", { body: body as object });

describe("settings reply", () => {
  it("answers the defaults in order, with the storage fields on GET only", async () => {
    // These two harness values surface in the reply as session_storage_error and
    // session_storage_available.
    h.state.sessionStorageError = "Secure OS key storage is unavailable.";
    h.store.storage = false;
    const reply = (await request(h.port, "GET", "/api/settings")).json;
    // Object.keys lists text keys in insertion order, so this pins the order of the fields as well
    // as their names. The four storage fields sit between nec_threshold and ocr_fallback_enabled.
    expect(Object.keys(reply)).toEqual([
      "registry_url",
      "saved_registry_url",
      "clear_session_on_exit",
      "warn_before_quit",
      "check_updates_on_startup",
      "theme_preference",
      "show_format_tools",
      "nec_threshold",
      "session_storage_dir",
      "default_session_storage_dir",
      "session_storage_available",
      "session_storage_error",
      "ocr_fallback_enabled",
      "ocr_effective_enabled",
      "ocr_module_base",
      "ocr_addon_installed",
      "ocr_addon_install_path",
      "ocr_render_dpi",
      "ocr_min_native_chars",
      "ocr_min_native_lines",
    ]);
    // Checks selected values only; the names of the rest are covered above. Both storage folders
    // equal dataDir here, because the harness root and the user data folder are the same
    // directory.
    expect(reply).toMatchObject({
      registry_url: DEFAULT_REGISTRY_INDEX_URL,
      saved_registry_url: DEFAULT_REGISTRY_INDEX_URL,
      clear_session_on_exit: true,
      theme_preference: "system",
      nec_threshold: 600,
      session_storage_dir: dataDir,
      default_session_storage_dir: dataDir,
      session_storage_available: false,
      session_storage_error: "Secure OS key storage is unavailable.",
      ocr_addon_installed: false,
      ocr_addon_install_path: path.join(dataDir, "addons", "ocr_fallback", "ocr_modules"),
      ocr_render_dpi: 300,
    });
    // An empty object is a valid request that changes nothing. It still gets the full reply, with
    // ok in front and the storage fields left off.
    const posted = (await post({})).json;
    expect(Object.keys(posted)[0]).toBe("ok");
    expect(posted).not.toHaveProperty("session_storage_dir");
  });

  it("reports the OCR add-on installed when its bundle folder holds package.json", async () => {
    // The same path that the reply gives as ocr_addon_install_path. An empty JSON object as
    // package.json is enough to count as installed.
    const bundle = path.join(dataDir, "addons", "ocr_fallback", "ocr_modules");
    mkdirSync(bundle, { recursive: true });
    writeFileSync(path.join(bundle, "package.json"), "{}");
    expect((await request(h.port, "GET", "/api/settings")).json.ocr_addon_installed).toBe(true);
  });

  it("reads a stored theme of forty letters as system", async () => {
    // Written straight to the file, so the value bypasses the checks on POST and only the reading
    // side is tested.
    writeFileSync(settingsFile(), JSON.stringify({ theme_preference: "a".repeat(40) }));
    expect((await request(h.port, "GET", "/api/settings")).json.theme_preference).toBe("system");
  });
});

describe("settings changes", () => {
  // Each row holds a name, the posted body and the keys expected to differ from the starting file.
  // An empty expectation means that the posted key should be gone from the file.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      "a registry URL is stored",
      { registry_url: " https://mirror.example/index.json " },
      { registry_url: "https://mirror.example/index.json" },
    ],
    ["an empty registry URL removes it", { registry_url: "" }, {}],
    ["a registry URL that is not text removes it", { registry_url: 5 }, {}],
    ["a theme is lower-cased", { theme_preference: " Dark " }, { theme_preference: "dark" }],
    [
      "warn before quit is stored under its settings key",
      { warn_before_quit: false },
      { warn_before_quit_with_data: false },
    ],
    ["a non-empty text is true", { clear_session_on_exit: "no" }, { clear_session_on_exit: true }],
    ["zero is false", { check_updates_on_startup: 0 }, { check_updates_on_startup: false }],
    ["null threshold resets", { nec_threshold: null }, {}],
    ["the top threshold is stored", { nec_threshold: 1000000 }, { nec_threshold: 1000000 }],
    ["a threshold in text is a number", { nec_threshold: " 750 " }, { nec_threshold: 750 }],
    [
      "the DPI goes to the add-on's settings",
      { ocr_render_dpi: "300" },
      { addon_config: { ocr_fallback: { render_dpi: 300 } } },
    ],
    ["OCR fallback switch", { ocr_fallback_enabled: true }, { ocr_fallback_enabled: true }],
  ])("%s", async (_name, body, expected) => {
    // The starting file holds both removable keys, so a removal can be seen, and a row that
    // touches neither shows that they survive.
    writeFileSync(
      settingsFile(),
      JSON.stringify({ registry_url: "https://old.example/i.json", nec_threshold: 10 }),
    );
    const reply = await post(body);
    expect(reply.status).toBe(200);
    const keep = { registry_url: "https://old.example/i.json", nec_threshold: 10 };
    const after = { ...keep, ...expected };
    // Merging an empty expectation cannot take a key away, so a removed key is deleted by hand.
    // For a null nec_threshold, the merge still holds 10; the delete leaves just the old
    // registry_url, which is what the file should contain.
    if ("registry_url" in body && expected.registry_url === undefined) delete (after as any).registry_url;
    if ("nec_threshold" in body && expected.nec_threshold === undefined) delete (after as any).nec_threshold;
    // Compares the whole file, so a stray extra key fails the row too.
    expect(stored()).toEqual(after);
  });

  it("an emptied registry URL answers the built-in one twice; a theme change keeps a stored custom one", async () => {
    writeFileSync(settingsFile(), JSON.stringify({ registry_url: "https://mirror.example/i.json" }));
    // The body has no registry_url, so the stored address has to come through the save untouched.
    expect((await post({ theme_preference: "Dark" })).json.saved_registry_url).toBe(
      "https://mirror.example/i.json",
    );
    const reply = (await post({ registry_url: "" })).json;
    expect([reply.registry_url, reply.saved_registry_url]).toEqual([
      DEFAULT_REGISTRY_INDEX_URL,
      DEFAULT_REGISTRY_INDEX_URL,
    ]);
  });

  // Each row expects one exact message. Rows with two bad fields pin the order of the checks:
  // registry URL, then DPI, then threshold, then theme. The first row pairs a bad URL with a good
  // theme, which shows that the good half is not saved alone.
  it.each<[string, Record<string, unknown>, string]>([
    [
      "an ftp registry beside valid keys",
      { registry_url: "ftp://x.example/i", theme_preference: "dark" },
      "registry_url must be a valid http(s) URL.",
    ],
    [
      "a registry URL without a usable host",
      { registry_url: "http://a b" },
      "registry_url must be a valid http(s) URL.",
    ],
    [
      "a registry URL in capitals",
      { registry_url: "HTTPS://x.example/i" },
      "registry_url must be a valid http(s) URL.",
    ],
    [
      "registry before DPI",
      { registry_url: "x", ocr_render_dpi: 1 },
      "registry_url must be a valid http(s) URL.",
    ],
    ["a DPI of 200", { ocr_render_dpi: 200 }, "ocr_render_dpi must be 150, 300, or 600."],
    [
      "DPI before threshold",
      { ocr_render_dpi: 1, nec_threshold: -1 },
      "ocr_render_dpi must be 150, 300, or 600.",
    ],
    [
      "a negative threshold",
      { nec_threshold: -1 },
      "nec_threshold must be a number between 0 and 1,000,000.",
    ],
    [
      "a threshold over the top",
      { nec_threshold: 1000001 },
      "nec_threshold must be a number between 0 and 1,000,000.",
    ],
    [
      "threshold before theme",
      { nec_threshold: "x", theme_preference: "" },
      "nec_threshold must be a number between 0 and 1,000,000.",
    ],
    ["an empty theme", { theme_preference: "  " }, "theme_preference must be a non-empty string."],
    ["a false theme", { theme_preference: false }, "theme_preference must be a non-empty string."],
    [
      "a theme with other characters",
      { theme_preference: "dark mode" },
      "theme_preference may only contain lowercase letters, numbers, underscores, or hyphens.",
    ],
  ])("%s → 400, the file unchanged byte for byte", async (_name, body, detail) => {
    const before = JSON.stringify({ theme_preference: "light", nec_threshold: 5 }, null, 2);
    writeFileSync(settingsFile(), before);
    const reply = await post(body);
    expect([reply.status, reply.json]).toEqual([400, { detail }]);
    // Compared as text and not as parsed JSON, so rewriting the same values in another layout
    // would fail as well.
    expect(readFileSync(settingsFile(), "utf8")).toBe(before);
  });

  it("rebuilds the menu for the format tools and forgets the registry index", async () => {
    // Both cache fields start with values other than their cleared ones, so the reset can be
    // observed.
    h.state.registryCache = { parsers: [] };
    h.state.registryCacheTime = 123;
    await post({ theme_preference: "dark" });
    // A theme change leaves the menu alone but still clears the cache, since the cache is dropped
    // on every successful save.
    expect([menuRebuilds, h.state.registryCache, h.state.registryCacheTime]).toEqual([0, null, 0]);
    await post({ show_format_tools: true });
    expect(menuRebuilds).toBe(1);
    expect(stored().show_format_tools).toBe(true);
  });

  it("copies a damaged settings file aside before replacing it", async () => {
    // The text stops after a comma, so it cannot be parsed, yet it holds a folder path that would
    // be lost if the save simply replaced the file.
    writeFileSync(settingsFile(), '{"session_storage_dir": "/mnt/moved", ');
    expect((await post({ theme_preference: "dark" })).status).toBe(200);
    // The copy's name goes on after this prefix, so it is found by prefix and not by full name.
    const kept = readdirSync(dataDir).filter((name) => name.startsWith("settings.json.corrupt-"));
    expect(kept).toHaveLength(1);
    expect(readFileSync(path.join(dataDir, kept[0]!), "utf8")).toContain("/mnt/moved");
    // Nothing is salvaged from the damaged text: the new file starts empty and receives only the
    // posted theme.
    expect(stored()).toEqual({ theme_preference: "dark" });
  });
});

describe("documents", () => {
  it("render the shipped guide and help", async () => {
    // Written while the server is already running, which works because the documents are read at
    // each request.
    writeFileSync(path.join(docsDir, "APP_GUIDE.md"), "# Guide\n\nText with a [link](https://example.test).");
    writeFileSync(path.join(docsDir, "REVIEW_APP_HELP.md"), "# Help\n");
    const guide = (await request(h.port, "GET", "/api/readme")).json;
    expect(guide.content).toContain("# Guide");
    expect(guide.rendered_html).toContain('<a href="https://example.test">link</a>');
    expect((await request(h.port, "GET", "/api/help")).json.rendered_html).toBe("<h1>Help</h1>\n");
  });

  it("a missing guide says so; a missing help document gives the built-in help", async () => {
    // The docs folder is not emptied between tests, so the files of the test above may still be
    // there. With force, the removal also succeeds when they are not.
    rmSync(path.join(docsDir, "APP_GUIDE.md"), { force: true });
    rmSync(path.join(docsDir, "REVIEW_APP_HELP.md"), { force: true });
    const guide = await request(h.port, "GET", "/api/readme");
    expect(guide.status).toBe(200);
    expect(guide.json.content).toMatch(/^Unable to load the app guide: ENOENT/);
    const help = await request(h.port, "GET", "/api/help");
    expect(help.status).toBe(200);
    expect(help.json).toEqual({
      content: defaultHelpMarkdown(),
      rendered_html: markdownToHtml(defaultHelpMarkdown()),
    });
  });

  it("the documents shipped in docs/ render", async () => {
    // Resolved from this test's own folder, two levels up, so the result does not depend on the
    // working directory.
    const shipped = path.resolve(import.meta.dirname, "..", "..", "docs");
    for (const name of ["APP_GUIDE.md", "REVIEW_APP_HELP.md"]) {
      expect(existsSync(path.join(shipped, name))).toBe(true);
      expect(markdownToHtml(readFileSync(path.join(shipped, name), "utf8"))).toMatch(/^<h1>BriarQuay/);
    }
  });
});
