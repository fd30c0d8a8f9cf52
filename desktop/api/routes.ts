// The route chain in its fixed order; the first route whose method and path match answers.
import { addonRoutes } from "./addon_routes.js";
import { categoryRoutes } from "./category_routes.js";
import { customParserRoutes } from "./custom_parser_routes.js";
import { dbExportRoutes } from "./db_export_routes.js";
import { exportRoutes } from "./export_routes.js";
import { fileRoutes } from "./file_routes.js";
import { menuRoutes } from "./menu_routes.js";
import type { Route } from "./frame.js";
import { packRoutes } from "./pack_routes.js";
import { recommendationRoutes } from "./recommendation_routes.js";
import { registryRoutes } from "./registry_routes.js";
import { rowRoutes } from "./row_routes.js";
import { sessionRoutes } from "./session_routes.js";
import { settingsRoutes } from "./settings_routes.js";
import { staticRoutes } from "./static_routes.js";
import { uploadRoutes } from "./upload_jobs.js";

/**
 * The order of the groups is part of the behaviour, because an earlier match hides a later one.
 * For example, registryRoutes ends with a route that takes any GET path below /api/registry/, so a
 * GET route under that prefix in a group placed after it would not be reached. Check for such wide
 * matches before moving a group or adding one.
 */
export function apiRoutes(): Route[] {
  return [
    ...staticRoutes(),
    ...sessionRoutes(),
    ...uploadRoutes(),
    ...fileRoutes(),
    ...rowRoutes(),
    ...categoryRoutes(),
    ...packRoutes(),
    ...exportRoutes(),
    ...dbExportRoutes(),
    ...settingsRoutes(),
    ...addonRoutes(),
    ...customParserRoutes(),
    ...menuRoutes(),
    ...registryRoutes(),
    ...recommendationRoutes(),
  ];
}
