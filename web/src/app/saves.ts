// Downloads the pages offer, saved through the window's save dialog and announced by where they went.
import { download, errorText, savedText, type Query } from "../api.js";
import type { AppServices } from "./context.js";

export async function saveDownload(
  app: AppServices,
  path: string,
  query: Query,
  fallback: string,
): Promise<void> {
  try {
    let warning = "";
    const saved = await download(path, query, fallback, (text) => (warning = ` ${text}`));
    // A cancelled save dialog wrote nothing and needs no word.
    if (!saved.cancelled) app.notify(`${savedText(saved)}${warning}`);
  } catch (err) {
    app.notify(errorText(err), "error");
  }
}

export function saveSessionReport(app: AppServices): Promise<void> {
  return saveDownload(app, "/api/insights/export", {}, "briarquay-session-report.xlsx");
}
