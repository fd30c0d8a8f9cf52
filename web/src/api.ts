// The one client of the local API: every call goes through the token-carrying fetch of api_token.js;
// failures become ApiError with the server's own message. Downloads are fetched and saved from a
// Blob, so the token never has to sit in a URL.
import { errorMessage } from "../../shared/errors.js";
import type { Query } from "./lib/query.js";
import { replyReader } from "./reply_reader.js";

export type { Query };

export class ApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = "ApiError";
  }
}

/** A path with its query keys; list values repeat the key, empty lists are left out. */
export function withQuery(path: string, query: Query = {}): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(query)) {
    if (value === undefined) continue;
    for (const item of typeof value === "string" ? [value] : value) params.append(key, item);
  }
  const text = params.toString();
  return text === "" ? path : `${path}?${text}`;
}

export async function apiFetch(path: string, init: RequestInit = {}): Promise<Response> {
  const send = window.bqApi;
  if (typeof send !== "function") throw new ApiError("The page cannot reach the application.", 0);
  try {
    return await send(path, init);
  } catch (err) {
    throw new ApiError(`The application did not answer: ${err instanceof Error ? err.message : err}`, 0);
  }
}

async function failure(reply: Response): Promise<ApiError> {
  let detail = "";
  try {
    const body = (await reply.json()) as { detail?: unknown };
    if (typeof body?.detail === "string") detail = body.detail;
  } catch {
    // Not JSON: the status says enough.
  }
  return new ApiError(detail || `Request failed (HTTP ${reply.status}).`, reply.status);
}

async function json<T>(reply: Response): Promise<T> {
  if (!reply.ok) throw await failure(reply);
  return (await replyReader().read(reply)) as T;
}

export async function getJson<T>(path: string, query?: Query): Promise<T> {
  return json<T>(await apiFetch(withQuery(path, query)));
}

export async function postJson<T>(path: string, body: unknown = {}): Promise<T> {
  return json<T>(
    await apiFetch(path, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(body),
    }),
  );
}

/** Posts raw bytes, such as a chosen file's content, and reads the JSON reply. */
export async function postBytes<T>(path: string, body: Blob | ArrayBuffer): Promise<T> {
  return json<T>(
    await apiFetch(path, {
      method: "POST",
      headers: { "Content-Type": "application/octet-stream" },
      body,
    }),
  );
}

export async function deleteJson<T>(path: string, body: unknown = {}): Promise<T> {
  return json<T>(
    await apiFetch(path, {
      method: "DELETE",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(body),
    }),
  );
}

/** The file name of a Content-Disposition header, else the fallback. */
export function attachmentName(header: string | null, fallback: string): string {
  const match = /filename="([^"]+)"/.exec(header ?? "");
  return match ? match[1]! : fallback;
}

/** Where a download went: `path` when the window's save dialog placed it, `cancelled` when nothing was written. */
export interface SavedDownload {
  name: string;
  path: string | null;
  cancelled: boolean;
}

interface DownloadOutcome {
  name?: unknown;
  state?: unknown;
  path?: unknown;
  error?: unknown;
}

// Downloads whose end the window has yet to report, oldest first.
const awaitingOutcome: Array<{ name: string; settle: (outcome: DownloadOutcome) => void }> = [];

function downloadEnded(outcome: unknown): void {
  const record = (outcome ?? {}) as DownloadOutcome;
  const at = awaitingOutcome.findIndex((entry) => entry.name === record.name);
  if (at >= 0) awaitingOutcome.splice(at, 1)[0]!.settle(record);
}

if (typeof window !== "undefined") window.briarquayDownload = downloadEnded;

/** The text a notice gives a finished save. */
export function savedText(saved: SavedDownload): string {
  return `Saved ${saved.path ?? saved.name}.`;
}

/**
 * Fetches a download and hands it to the browser's save. In the application window that save asks
 * where to put the file and reports back; elsewhere the browser keeps it under its name. A warning
 * the server sends with the file (an OFX balance it could not know) goes to `onWarning`.
 */
export async function download(
  path: string,
  query: Query = {},
  fallbackName = "download",
  onWarning?: (text: string) => void,
): Promise<SavedDownload> {
  const reply = await apiFetch(withQuery(path, query));
  if (!reply.ok) throw await failure(reply);
  const warning = reply.headers.get("X-BriarQuay-Warning");
  if (warning && onWarning) onWarning(warning);
  const blob = await reply.blob();
  const name = attachmentName(reply.headers.get("Content-Disposition"), fallbackName);
  const url = URL.createObjectURL(blob);
  const link = document.createElement("a");
  link.href = url;
  link.download = name;
  link.hidden = true;
  document.body.append(link);
  const reported =
    window.__bq?.savesDownloads === true
      ? new Promise<DownloadOutcome>((settle) => awaitingOutcome.push({ name, settle }))
      : null;
  try {
    link.click();
  } finally {
    link.remove();
    // The save has taken the bytes once the click's task is done.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
  if (!reported) return { name, path: null, cancelled: false };
  const outcome = await reported;
  if (outcome.state === "saved" && typeof outcome.path === "string") {
    return { name, path: outcome.path, cancelled: false };
  }
  if (outcome.state === "cancelled") return { name, path: null, cancelled: true };
  throw new ApiError(typeof outcome.error === "string" ? outcome.error : `Could not save ${name}.`, 0);
}

/** What a failure says, for a notice. */
export const errorText = errorMessage;
