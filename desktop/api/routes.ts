// The route chain in its fixed order; the first route whose method and path match answers.
import type { Route } from "./frame.js";
import { sessionRoutes } from "./session_routes.js";
import { staticRoutes } from "./static_routes.js";
import { uploadRoutes } from "./upload_jobs.js";

export function apiRoutes(): Route[] {
  return [...staticRoutes(), ...sessionRoutes(), ...uploadRoutes()];
}
