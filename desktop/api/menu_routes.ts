// The application menu for the page to draw, and a click or accelerator coming back by item id. The id
// is looked up in the current model; nothing else in the body is read.
import { StatusError } from "../../shared/errors.js";
import { NO_WINDOW_MESSAGE } from "../shell/app_menu.js";
import { readJsonObject, sendJson, type Route, type RouteRequest } from "./frame.js";

export const MENU_ITEM_ID_REQUIRED = "item_id must be a non-empty text.";

function menuModel(r: RouteRequest): void {
  const model = r.ctx.menu.model();
  if (!model) throw new StatusError(NO_WINDOW_MESSAGE, 503);
  sendJson(r.res, 200, model);
}

async function invokeMenuItem(r: RouteRequest): Promise<void> {
  const body = await readJsonObject(r);
  const id = body.item_id;
  if (typeof id !== "string" || id === "") throw new StatusError(MENU_ITEM_ID_REQUIRED, 400);
  sendJson(r.res, 200, await r.ctx.menu.invoke(id));
}

export function menuRoutes(): Route[] {
  return [
    { method: "GET", path: "/api/menu", handle: menuModel },
    { method: "POST", path: "/api/menu/invoke", handle: invokeMenuItem },
  ];
}
