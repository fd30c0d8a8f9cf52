// Each loaded statement file: the format that read it and how well it matched, its rows, period,
// checks and warnings; unload it, re-run the category rules on it, or re-read it with another format
// after a preview of what would change.
import { useMemo, useState } from "preact/hooks";
import { errorText, postJson } from "../api.js";
import { useApp, type AppServices } from "../app/context.js";
import { WarningItem } from "../app/warning_item.js";
import { count, money, plural } from "../lib/format.js";
import { repeatedStatements, type RepeatedStatement } from "../lib/duplicates.js";
import { distinct, isDuplicate } from "../lib/rows.js";
import type { FileView, SessionView } from "../lib/types.js";
import type { ParserRefusal } from "../../../shared/parser_contract.js";
import type { ReparseDiff } from "../../../shared/types.js";
import { PageSections } from "../sections/page_sections.js";
import { num, statementChecks } from "./statement_checks.js";

/**
 * Goes by the file name's ending, in any letter case. Any other file is labelled "Imported list"
 * in both the badge and the Match field, whatever its matched value says.
 */
const isPdf = (file: FileView): boolean => String(file.source_file).toLowerCase().endsWith(".pdf");

/**
 * One known end is enough to show a period, with "?" for the other: an end of "06-30" alone reads
 * "? to 06-30". With neither, the text is "Not found".
 */
function period(file: FileView): string {
  const p = file.statement_period as { start?: unknown; end?: unknown } | null;
  const start = typeof p?.start === "string" ? p.start : "";
  const end = typeof p?.end === "string" ? p.end : "";
  return start || end ? `${start || "?"} to ${end || "?"}` : "Not found";
}

/**
 * Wraps a request so that a failure becomes an error notice and a null result. Callers therefore
 * test for null and stop, without a try block of their own. Work passed in should not resolve to
 * null on success, since the two could not be told apart.
 */
async function run<T>(app: AppServices, work: () => Promise<T>): Promise<T | null> {
  try {
    // The await is needed: returning the bare promise would leave the try block before a rejection
    // arrives, and the catch would miss it.
    return await work();
  } catch (err) {
    app.notify(errorText(err), "error");
    return null;
  }
}

/**
 * Caps the rows drawn per table in the preview, so a long statement does not fill the dialog.
 */
const SHOWN = 50;

/**
 * Draws nothing, not even the title, for an empty list. The closing hint counts what the cap cut
 * off: with 120 rows, 50 are drawn and the hint says 70 more.
 */
function RowList(props: {
  title: string;
  rows: Array<{ post_date: string; description: string; amount: number }>;
}) {
  if (props.rows.length === 0) return null;
  return (
    <>
      <h3>{props.title}</h3>
      <table class="data compact">
        <tbody>
          {props.rows.slice(0, SHOWN).map((row) => (
            <tr>
              <td>{row.post_date}</td>
              <td>{row.description}</td>
              <td class="num">{money(row.amount)}</td>
            </tr>
          ))}
        </tbody>
      </table>
      {props.rows.length > SHOWN && <p class="hint">and {count(props.rows.length - SHOWN)} more</p>}
    </>
  );
}

/**
 * The body of the confirmation dialog in Reparse. The figures at the top come from the diff's own
 * count fields, not from the lengths of the lists below. A changed row is identified by its
 * earlier date and description, followed by the amount before and after, so a change to another
 * field shows two equal amounts.
 */
function DiffPreview(props: { diff: ReparseDiff; parser: string }) {
  const { diff } = props;
  return (
    <div class="reparse-preview">
      <p>
        Read with <strong>{props.parser}</strong>: {plural(diff.previous_row_count, "row")} become{" "}
        {plural(diff.next_row_count, "row")}.
      </p>
      <ul class="diff-counts">
        <li data-kind="added">{plural(diff.added_count, "row")} added</li>
        <li data-kind="removed">{plural(diff.removed_count, "row")} removed</li>
        <li data-kind="changed">{plural(diff.changed_count, "row")} changed</li>
        <li data-kind="unchanged">{plural(diff.unchanged_count, "row")} unchanged</li>
        <li>
          {plural(diff.preserved_category_count, "chosen category", "chosen categories")} and{" "}
          {plural(diff.preserved_note_count, "note")} carried over
        </li>
      </ul>
      <RowList title="Added" rows={diff.added_rows} />
      <RowList title="Removed" rows={diff.removed_rows} />
      {diff.changed_rows.length > 0 && (
        <>
          <h3>Changed</h3>
          <table class="data compact">
            <tbody>
              {diff.changed_rows.slice(0, SHOWN).map((change) => (
                <tr>
                  <td>{change.before.post_date}</td>
                  <td>{change.before.description}</td>
                  <td class="num">{money(change.before.amount)}</td>
                  <td>→</td>
                  <td class="num">{money(change.after.amount)}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </>
      )}
    </div>
  );
}

/**
 * Where the re-read list starts: the format in use; for a statement no format read, the installed
 * format that scored best on it, else no format at all (the user chooses).
 */
export function reparseStart(file: FileView, parsers: readonly string[]): string {
  const current = String(file.selected_parser_id ?? "");
  // Only an explicit false counts as unmatched; a file without the field keeps its current format.
  // That format must also still be in the installed list, or the search below takes over.
  if (file.matched !== false && parsers.includes(current)) return current;
  // Anything other than an array is treated as no candidates, which leads to the empty result.
  const candidates = Array.isArray(file.parser_candidates) ? file.parser_candidates : [];
  let best: { id: string; score: number } | null = null;
  for (const candidate of candidates as Array<{ parser_id?: unknown; score?: unknown }>) {
    const id = String(candidate?.parser_id ?? "");
    const score = Number(candidate?.score);
    // Written as a negated comparison so that NaN, which a missing or non-numeric score becomes,
    // is skipped along with zero and negative scores. Candidates that are not installed are
    // skipped too, however well they scored.
    if (!parsers.includes(id) || !(score > 0)) continue;
    // The strict comparison keeps the earlier candidate on a tie: scores of 0.4, 0.7 and 0.7 pick
    // the second.
    if (!best || score > best.score) best = { id, score };
  }
  // An empty string makes the picker show "Choose a format" and keeps its button disabled until
  // the user picks one.
  return best?.id ?? "";
}

/**
 * Re-reads one file in two steps through the same route: a first request fetches the diff, and a
 * second, sent with confirm only after the user agrees, returns the session to show. Renders
 * nothing when the file cannot be re-read or no formats are installed.
 */
function Reparse(props: { file: FileView; parsers: readonly string[] }) {
  const app = useApp();
  const { file } = props;
  // The starting value is used on the first render only; later changes to the file do not move the
  // picker by themselves. StatementCard's key remounts this component when the format in use
  // changes.
  const [parser, setParser] = useState(reparseStart(file, props.parsers));
  const [busy, setBusy] = useState(false);
  // Placed after the hooks, which must run in the same order on each render.
  if (!file.reparse_available || props.parsers.length === 0) return null;
  const preview = async () => {
    // Covers the preview request only, disabling the button so that a second click cannot start
    // another one meanwhile.
    setBusy(true);
    // Built once and reused for the confirming request, so what is applied names the same file and
    // format as the preview, even if the picker's state has changed since.
    const body = { source_file: file.source_file, parser_id: parser };
    const reply = await run(app, () => postJson<{ diff: ReparseDiff }>("/api/reparse", body));
    // Reached after a failed request as well, because run turns the rejection into null; the
    // button does not stay stuck on "Reading…".
    setBusy(false);
    if (!reply) return;
    const apply = await app.dialogs.confirm(
      `Re-read ${file.source_file}`,
      <DiffPreview diff={reply.diff} parser={parser} />,
      "Apply changes",
    );
    // Declining ends here, before any request carrying confirm has been sent.
    if (!apply) return;
    const done = await run(app, () =>
      postJson<{ session: SessionView }>("/api/reparse", { ...body, confirm: true }),
    );
    // On failure run has already notified the user, and the current view is left as it was.
    if (done) {
      app.sessions.setView(done.session);
      app.notify(`${file.source_file} re-read with ${parser}.`);
    }
  };
  return (
    <span class="reparse">
      <select
        aria-label={`Format for re-reading ${file.source_file}`}
        value={parser}
        onChange={(e) => setParser(e.currentTarget.value)}
      >
        {parser === "" && <option value="">Choose a format</option>}
        {props.parsers.map((id) => (
          <option value={id}>{id}</option>
        ))}
      </select>
      <button type="button" disabled={busy || parser === ""} onClick={preview}>
        {busy ? "Reading…" : "Re-read…"}
      </button>
    </span>
  );
}

/**
 * Shown on the copy's card, not on the original's. The unload callback is the card's own, so this
 * button goes through the same confirmation as the one in the card head.
 */
function RepeatNotice(props: { repeat: RepeatedStatement; unload: () => void }) {
  const { repeat } = props;
  return (
    <div class="repeat-notice" role="note">
      <p>
        This statement repeats <strong title={repeat.original}>{repeat.original}</strong>:{" "}
        {count(repeat.matched)} of its {plural(repeat.rows, "row")} are already there, so they are marked as
        duplicates in both.
      </p>
      <button type="button" class="danger" onClick={props.unload}>
        Unload this copy
      </button>
    </div>
  );
}

/**
 * Shows one file and holds the actions on it. Its figures are worked out from the file's rows at
 * each render, so they follow any new view without being stored. Each action that succeeds passes
 * the returned session to setView, which is how the card gets its new data.
 */
function StatementCard(props: {
  file: FileView;
  parsers: readonly string[];
  repeat: RepeatedStatement | null;
}) {
  const app = useApp();
  const { file } = props;
  const rows = file.rows ?? [];
  // The flag is text, and only the exact value "yes" counts.
  const flagged = rows.filter((row) => row.review_flag === "yes").length;
  const duplicates = rows.filter(isDuplicate).length;
  // Trimming comes before the comparison, so "1234" and " 1234" count as one account. Rows without
  // digits give an empty string, which is filtered out so that no bare "…" is listed.
  const accounts = distinct(rows, (row) => (row.account_last4 ?? "").trim()).filter((a) => a !== "");
  const checks = statementChecks(file);
  const warnings = file.warning_messages ?? [];
  // Used by both unload buttons. For a repeated statement the dialog also says what happens to the
  // original's rows, since their duplicate marks depend on this copy being loaded.
  const unload = async () => {
    const go = await app.dialogs.confirm(
      props.repeat ? "Unload this copy" : "Unload statement",
      props.repeat
        ? `${file.source_file} and its ${plural(rows.length, "row")} leave the session; ${props.repeat.original} stays, and its rows are no longer marked as duplicates of these.`
        : `${file.source_file} and its ${plural(rows.length, "row")} leave the session.`,
      "Unload",
    );
    if (!go) return;
    const view = await run(app, () =>
      postJson<SessionView>("/api/files/unload", { source_file: file.source_file }),
    );
    // The reply is the session view itself here, while the other two actions wrap it in a session
    // field.
    if (view) app.sessions.setView(view);
  };
  // Runs without a confirmation, unlike unloading and re-reading, and reports how many rows the
  // server says it updated.
  const recategorize = async () => {
    const reply = await run(app, () =>
      postJson<{ session: SessionView; updated_count: number }>("/api/files/recategorize", {
        source_file: file.source_file,
      }),
    );
    if (!reply) return;
    app.sessions.setView(reply.session);
    app.notify(
      `Category rules re-run on ${file.source_file}: ${plural(reply.updated_count, "row")} updated.`,
    );
  };
  // Uses || so that an empty name also falls through to the id, and an empty id to the fixed text.
  // The id and version are repeated underneath only when the label is not already the id.
  const parserLabel = file.selected_parser_name || file.selected_parser_id || "No format matched";
  return (
    <article class="statement-card" data-file={file.source_file}>
      <div class="card-head">
        <div>
          <h2 title={file.source_file}>{file.source_file}</h2>
          <span class={file.matched ? "badge matched" : "badge unmatched"}>
            {!isPdf(file) ? "Imported list" : file.matched ? "Format matched" : "No format matched"}
          </span>
        </div>
        <div class="card-actions">
          {/* Keyed on the format in use, so the picker follows a re-read or an accepted registry parser. */}
          <Reparse key={String(file.selected_parser_id)} file={file} parsers={props.parsers} />
          <button type="button" onClick={recategorize}>
            Re-run categories
          </button>
          <button type="button" class="danger" onClick={unload}>
            Unload
          </button>
        </div>
      </div>
      <dl class="facts">
        <div>
          <dt>Format</dt>
          <dd>
            <span class="parser">{parserLabel}</span>
            {file.selected_parser_id && file.selected_parser_id !== parserLabel && (
              <span class="sub">
                {file.selected_parser_id} {file.selected_parser_version ?? ""}
              </span>
            )}
          </dd>
        </div>
        <div>
          <dt>Match</dt>
          <dd>
            {!isPdf(file)
              ? "Imported list"
              : num(file.selected_score) !== null
                ? `score ${num(file.selected_score)!.toFixed(2)} of ${num(file.selected_threshold)?.toFixed(2) ?? "?"} needed`
                : "—"}
          </dd>
        </div>
        <div>
          <dt>Rows</dt>
          <dd class="rows">{count(rows.length)}</dd>
        </div>
        <div>
          <dt>Period</dt>
          <dd>{period(file)}</dd>
        </div>
        <div>
          <dt>Accounts</dt>
          <dd>{accounts.length > 0 ? accounts.map((a) => `…${a}`).join(", ") : "—"}</dd>
        </div>
        <div>
          <dt>For review</dt>
          <dd>
            {plural(flagged, "flagged row")}
            {duplicates > 0 ? `, ${plural(duplicates, "duplicate")}` : ""}
          </dd>
        </div>
      </dl>
      {checks.length > 0 && (
        <ul class="checks">
          {checks.map((check) => (
            <li class={`check ${check.status}`} title={check.detail}>
              {check.name}: {check.status === "pass" ? "OK" : check.detail}
            </li>
          ))}
        </ul>
      )}
      {props.repeat && <RepeatNotice repeat={props.repeat} unload={unload} />}
      {(warnings.length > 0 || file.error_message) && (
        <ul class="warnings">
          {file.error_message && <li class="error">{file.error_message}</li>}
          {warnings.map((warning) => (
            <WarningItem text={warning} />
          ))}
        </ul>
      )}
    </article>
  );
}

/** Parser folders refused at load, so a "No format matched" has its likely reason in sight. */
function RefusedParsers(props: { refused: readonly ParserRefusal[] }) {
  // With nothing refused the whole card is left out. In the list a refusal without a parser id
  // goes by its folder name.
  if (props.refused.length === 0) return null;
  return (
    <section class="refused-parsers card" aria-label="Formats that could not be loaded">
      <h2>{plural(props.refused.length, "format")} could not be loaded</h2>
      <p class="hint">
        These parser folders were refused when the formats were loaded; statements they would read go to the
        general reader instead.
      </p>
      <ul>
        {props.refused.map((r) => (
          <li data-folder={r.folder}>
            <strong>{r.parser_id || r.folder}</strong>
            {r.version ? ` ${r.version}` : ""} <span class="sub">(folder {r.folder})</span>: {r.reason}
          </li>
        ))}
      </ul>
    </section>
  );
}

/**
 * Draws one card per file from the shared view, which may not exist yet; every read from it has a
 * fallback, so the page then shows the invitation to add statements. The cards are keyed by file
 * name, so each keeps its picker state when another file is unloaded.
 */
export function StatementsPage() {
  const { snapshot, navigate } = useApp();
  const view = snapshot.view;
  const files = view?.files ?? [];
  const summary = view?.summary;
  // Indexes the repeats by the copy's file name so that each card finds its own with one lookup,
  // and a file that repeats nothing gets null. The search compares statements with each other, so
  // it is redone only when the files array is a different one, not on every render.
  const repeats = useMemo(() => new Map(repeatedStatements(files).map((r) => [r.copy, r])), [files]);
  return (
    <div class="statements-page">
      <h1>Statements</h1>
      <RefusedParsers refused={view?.refused_parsers ?? []} />
      {summary && files.length > 0 && (
        <p class="summary">
          {plural(summary.total_files, "file")} ({summary.matched_files} matched, {summary.unmatched_files}{" "}
          not), {plural(summary.total_rows_exported, "row")}, {count(summary.rows_flagged_for_review)} flagged
          for review.
        </p>
      )}
      {files.length === 0 && (
        <p class="empty">
          No statements loaded yet.{" "}
          <button type="button" onClick={() => navigate("upload")}>
            Add statements
          </button>
        </p>
      )}
      {files.map((file) => (
        <StatementCard
          file={file}
          parsers={view?.available_parser_ids ?? []}
          repeat={repeats.get(String(file.source_file)) ?? null}
          key={file.source_file}
        />
      ))}
      <PageSections page="statements" />
    </div>
  );
}
