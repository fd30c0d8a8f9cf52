// The menu routes over a real menu and a fake window: the model for the page, and an invoke by id that
// acts only on ids of the current model and says plainly what it could not do.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FakePlatform, fakeWindow, type FakeWindow } from "../platform/fake_platform.js";
import { AppMenu, NO_WINDOW_MESSAGE } from "../shell/app_menu.js";
import { NO_ADDON_MENUS } from "../shell/extensions.js";
import { PAGE_COMMAND_HOOK } from "../shell/page_bridge.js";
import { MENU_ITEM_ID_REQUIRED } from "./menu_routes.js";
import { request, startHarness, type Harness } from "./test_support/harness.js";

let h: Harness;
let bare: Harness;
let dataDir: string;
let win: FakeWindow | null;
/**
 * The variable belongs to the whole process, so its earlier value is kept here and put back in
 * `afterAll`.
 */
const savedDataDir = process.env.BRIARQUAY_USER_DATA_DIR;

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), "bq-menu-routes-"));
  // Set before the menu and the harnesses are built, so that code reading the variable finds the
  // temporary folder.
  process.env.BRIARQUAY_USER_DATA_DIR = dataDir;
  win = fakeWindow();
  const menu = new AppMenu({
    // A function rather than the window itself, so the menu can ask for the current value of `win`
    // at each call.
    window: () => win,
    addonMenus: NO_ADDON_MENUS,
    logger: null,
    platform: new FakePlatform(),
    quit: () => undefined,
  });
  menu.build();
  h = await startHarness({ menu });
  // Started without a menu; the two 503 tests depend on this second harness.
  bare = await startHarness();
});
afterAll(async () => {
  await h.close();
  await bare.close();
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // variable has to be deleted.
  if (savedDataDir === undefined) delete process.env.BRIARQUAY_USER_DATA_DIR;
  else process.env.BRIARQUAY_USER_DATA_DIR = savedDataDir;
  rmSync(dataDir, { recursive: true, force: true });
});

const invoke = (body: unknown, harness = h) =>
  request(harness.port, "POST", "/api/menu/invoke", { body: body as object });

describe("GET /api/menu", () => {
  it("answers the current model", async () => {
    const reply = await request(h.port, "GET", "/api/menu");
    expect(reply.status).toBe(200);
    // `toEqual` compares the arrays in order, so moving a top-level menu fails here as surely as
    // removing one.
    expect(reply.json.menus.map((m: { label: string }) => m.label)).toEqual([
      "File",
      "Data",
      "Tools",
      "Help",
      "Window",
    ]);
  });

  it("needs the token", async () => {
    expect((await request(h.port, "GET", "/api/menu", { token: null })).status).toBe(401);
  });

  it("answers 503 while there is no window and so no menu", async () => {
    const reply = await request(bare.port, "GET", "/api/menu");
    expect([reply.status, reply.json.detail]).toEqual([503, NO_WINDOW_MESSAGE]);
  });
});

describe("POST /api/menu/invoke", () => {
  it("hands a page item's command to the page", async () => {
    const reply = await invoke({ item_id: "save-session" });
    expect([reply.status, reply.json]).toEqual([200, { ok: true }]);
    // The reply does not prove the page call has been recorded yet, so the test allows it 10 ms
    // before looking.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(win!.pageCalls.at(-1)!.args).toEqual([PAGE_COMMAND_HOOK, "save-session"]);
  });

  // The first three bodies fail the check for a non-empty text, before the menu is consulted. The
  // last two are valid texts, so they reach the lookup by id and get 404; a link is treated like
  // any unknown id.
  it.each([
    ["no item_id", {}, 400, MENU_ITEM_ID_REQUIRED],
    ["an empty item_id", { item_id: "" }, 400, MENU_ITEM_ID_REQUIRED],
    ["an item_id that is not text", { item_id: ["save-session"] }, 400, MENU_ITEM_ID_REQUIRED],
    ["an id the model does not hold", { item_id: "open-url" }, 404, "Menu item not found."],
    ["a link instead of an id", { item_id: "https://example.com/" }, 404, "Menu item not found."],
  ])("refuses %s", async (_name, body, status, detail) => {
    const reply = await invoke(body);
    expect([reply.status, reply.json.detail]).toEqual([status, detail]);
  });

  it("answers 503 before the window's menu exists", async () => {
    // The body is the one that succeeds on the other harness, so the 503 comes from the absent
    // menu and not from the id.
    const reply = await invoke({ item_id: "save-session" }, bare);
    expect([reply.status, reply.json.detail]).toEqual([503, NO_WINDOW_MESSAGE]);
  });
});
