// Adding statements: a drop zone and file chooser for PDF, CSV and XLSX, the job's progress, and
// what the job said about each file.
import { useState } from "preact/hooks";
import { useApp } from "../app/context.js";
import { ACCEPTED_EXTENSIONS, pickFiles } from "../app/uploads.js";
import { WarningItem } from "../app/warning_item.js";
import { plural } from "../lib/format.js";
import { PageSections } from "../sections/page_sections.js";

/**
 * Shows the latest upload and stays after it ends, so its warnings can still be read. Nothing
 * appears until there is an upload running, a job or an error.
 */
function Progress() {
  const { upload } = useApp();
  const { job } = upload;
  if (!upload.busy && !job && !upload.error) return null;
  // The bar stands at 0 until the first job state arrives.
  const percent = job?.progress ?? 0;
  // The order of the cases matters. An error wins even when a job exists, a missing job means the
  // files are still being sent, and any status other than completed shows the counts, such as
  // "Reading statements: 2 of 5".
  const status = upload.error
    ? "Failed"
    : !job
      ? "Reading files…"
      : job.status === "completed"
        ? `Added ${plural(job.loaded_count, "file")}`
        : `Reading statements: ${job.parsed_files} of ${job.total_files}`;
  return (
    <section class="upload-progress" aria-live="polite">
      <h2>Last upload</h2>
      <p class="upload-files">{upload.names.join(", ")}</p>
      <div class="progress">
        <div class="progress-bar" style={{ width: `${percent}%` }} />
      </div>
      <p class="upload-status" data-status={upload.error ? "failed" : (job?.status ?? "sending")}>
        {status}
      </p>
      {upload.error && (
        <p class="error" role="alert">
          {upload.error}
        </p>
      )}
      {job && job.warnings.length > 0 && (
        <ul class="warnings">
          {job.warnings.map((warning) => (
            <WarningItem text={warning} />
          ))}
        </ul>
      )}
      {job && job.notices.length > 0 && (
        <ul class="notices-list">
          {job.notices.map((notice) => (
            <li>{notice}</li>
          ))}
        </ul>
      )}
    </section>
  );
}

/** What each loaded statement's reading said: its warnings and error. */
function FileWarnings() {
  const { snapshot } = useApp();
  const files = snapshot.view?.files ?? [];
  // A file is listed if it has at least one warning or an error text. Missing fields and an empty
  // error count as nothing to report, so a file without remarks gets no heading.
  const noted = files.filter(
    (file) => (file.warning_messages?.length ?? 0) > 0 || (file.error_message ?? "") !== "",
  );
  if (noted.length === 0) return null;
  return (
    <section>
      <h2>Warnings by file</h2>
      {noted.map((file) => (
        <div class="file-warnings">
          <h3>{file.source_file}</h3>
          <ul class="warnings">
            {file.error_message && <li class="error">{file.error_message}</li>}
            {(file.warning_messages ?? []).map((warning) => (
              <WarningItem text={warning} />
            ))}
          </ul>
        </div>
      ))}
    </section>
  );
}

/**
 * Both buttons pass the same startUpload to the file chooser, one of them in folder mode, and are
 * disabled while an upload is busy. Progress and FileWarnings take no props: they read the upload
 * and the session from the app context, so results appear here without this component passing them
 * on.
 */
export function UploadPage() {
  const app = useApp();
  // Controls just the drop zone's highlight. The drop handler resets it because a drop ends the
  // drag without a dragleave event, which would leave the zone highlighted.
  const [over, setOver] = useState(false);
  return (
    <div class="upload-page">
      <h1>Add statements</h1>
      <div
        class={over ? "drop-zone over" : "drop-zone"}
        onDragEnter={() => setOver(true)}
        onDragLeave={() => setOver(false)}
        onDrop={() => setOver(false)}
      >
        <p>Drop statement PDFs here, or CSV and XLSX lists exported by BriarQuay.</p>
        <div class="actions">
          <button
            type="button"
            class="primary"
            disabled={app.upload.busy}
            onClick={() => pickFiles(app.startUpload)}
          >
            Choose files…
          </button>
          <button
            type="button"
            disabled={app.upload.busy}
            onClick={() => pickFiles(app.startUpload, { folder: true })}
          >
            Choose a folder…
          </button>
        </div>
        <p class="hint">Accepted: {ACCEPTED_EXTENSIONS.join(", ")}</p>
      </div>
      <Progress />
      <FileWarnings />
      <PageSections page="upload" />
    </div>
  );
}
