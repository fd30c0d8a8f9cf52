// Each loaded statement file: the format that read it, its rows, period, checks and warnings.
import { useApp } from "../app/context.js";
import { count } from "../lib/format.js";
import { PageSections } from "../sections/page_sections.js";

export function StatementsPage() {
  const { snapshot } = useApp();
  const files = snapshot.view?.files ?? [];
  return (
    <div class="statements-page">
      <h1>Statements</h1>
      {files.length === 0 && <p class="empty">No statements loaded yet.</p>}
      {files.map((file) => (
        <article class="statement-card" data-file={file.source_file}>
          <h2>{file.source_file}</h2>
          <p>
            {file.selected_parser_name || file.selected_parser_id || "No format matched"} ·{" "}
            {count(file.rows.length)} rows
          </p>
        </article>
      ))}
      <PageSections page="statements" />
    </div>
  );
}
