// Adding statements: the files are read as base64, sent in one request, and the job is polled until
// it ends. One upload at a time; its state is kept for the upload page to show.
import { ApiError, errorText, getJson, postJson } from "../api.js";
import type { SessionView, UploadJobView } from "../lib/types.js";

export const ACCEPTED_EXTENSIONS = [".pdf", ".csv", ".xlsx"];
export const ACCEPT_ATTRIBUTE = ACCEPTED_EXTENSIONS.join(",");
const POLL_MS = 250;

export interface UploadState {
  busy: boolean;
  names: string[];
  job: UploadJobView | null;
  /** A failure of the request itself, or of the job. */
  error: string | null;
}

export const IDLE_UPLOAD: UploadState = { busy: false, names: [], job: null, error: null };

export function isAccepted(name: string): boolean {
  const lower = name.toLowerCase();
  return ACCEPTED_EXTENSIONS.some((ext) => lower.endsWith(ext));
}

export function readBase64(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = String(reader.result ?? "");
      resolve(url.slice(url.indexOf(",") + 1));
    };
    reader.onerror = () => reject(reader.error ?? new Error("The file could not be read."));
    reader.readAsDataURL(file);
  });
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Runs one upload to its end, reporting each poll. Resolves to the session view of a completed job,
 * or null when it failed (the failure is in the last state reported).
 */
export async function runUpload(
  files: readonly File[],
  report: (state: UploadState) => void,
): Promise<SessionView | null> {
  const names = files.map((file) => file.name);
  let state: UploadState = { busy: true, names, job: null, error: null };
  report(state);
  try {
    const payload = [];
    for (const file of files) payload.push({ name: file.name, content: await readBase64(file) });
    const { job_id } = await postJson<{ job_id: string }>("/api/upload", { files: payload });
    for (;;) {
      const job = await getJson<UploadJobView>(`/api/upload/jobs/${encodeURIComponent(job_id)}`);
      const done = job.status === "completed" || job.status === "failed";
      state = {
        busy: !done,
        names,
        job,
        error: job.status === "failed" ? job.error || "Upload failed." : null,
      };
      report(state);
      if (done) return job.status === "completed" ? job.session : null;
      await pause(POLL_MS);
    }
  } catch (err) {
    report({ ...state, busy: false, error: err instanceof ApiError ? err.message : errorText(err) });
    return null;
  }
}

/**
 * Opens the file chooser (or a folder chooser) and hands the chosen statements on. Called from a click
 * or a menu command, both of which carry the user gesture the chooser needs.
 */
export function pickFiles(onFiles: (files: File[]) => void, options: { folder?: boolean } = {}): void {
  const input = document.createElement("input");
  input.type = "file";
  input.multiple = true;
  if (options.folder) input.webkitdirectory = true;
  else input.accept = ACCEPT_ATTRIBUTE;
  input.addEventListener("change", () => {
    const files = Array.from(input.files ?? []);
    // A folder brings every file in it; only statements and transaction lists go on.
    const chosen = options.folder ? files.filter((file) => isAccepted(file.name)) : files;
    if (chosen.length > 0) onFiles(chosen);
  });
  input.click();
}
