// Downloads the pages offer, saved through the browser and announced by name.
import { download, errorText, type Query } from "../api.js";
import type { AppServices } from "./context.js";

export async function saveDownload(
  app: AppServices,
  path: string,
  query: Query,
  fallback: string,
): Promise<void> {
  try {
    let warning = "";
    const name = await download(path, query, fallback, (text) => (warning = ` ${text}`));
    app.notify(`Saved ${name}.${warning}`);
  } catch (err) {
    app.notify(errorText(err), "error");
  }
}

export function saveSessionReport(app: AppServices): Promise<void> {
  return saveDownload(app, "/api/insights/export", {}, "briarquay-session-report.xlsx");
}
