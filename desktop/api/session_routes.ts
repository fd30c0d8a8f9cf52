// Routes that show the open session.
import { sendJson, type Route, type RouteRequest } from "./frame.js";
import { _sessionWithReparseAvailability } from "./session_view.js";

function openSession(r: RouteRequest): void {
  sendJson(r.res, 200, _sessionWithReparseAvailability(r.ctx, r.ctx.state.session));
}

export function sessionRoutes(): Route[] {
  return [{ method: "GET", path: "/api/session", handle: openSession }];
}
