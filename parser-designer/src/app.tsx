// The parser designer: a statement of the session, its positioned lines, the table region and x window
// drawn on them, the detect and field rules, and the rows, checks and confidence those rules give, live.
// Statement text is only ever rendered as text nodes.
import { useEffect, useMemo, useState } from "preact/hooks";
import { errorText, getJson, postJson } from "../../web/src/api.js";
import type { SessionFileEntry, StructuredLine } from "../../shared/types.js";
import { computePreview, exactLinePattern, type Form, type Preview, type Statement } from "./preview.js";
import { BackToReview } from "./back_link.js";
import { FIELD_HINTS, OPTION_LABELS } from "./field_hints.js";
import { rulerBounds } from "./ruler.js";
import { saveChecks, saveQuestion, type SaveCheck } from "./save_checks.js";
import { rowTotals } from "../../web/src/pages/statement_checks.js";
import type { FileView } from "../../web/src/lib/types.js";

/**
 * Width of the drawn page in the same units as the items' x values; the ruler and each line's
 * strip take it times SCALE, 612 * 1.1 = 673.2 px.
 */
const PAGE_WIDTH = 612;
/**
 * CSS pixels per page unit. Drawing multiplies by it and the ruler's mouse handling divides by it,
 * so x 200 is drawn at 220 px and a click at 220 px reads as 200 again.
 */
const SCALE = 1.1;

interface SessionReply {
  files?: SessionFileEntry[];
}

/**
 * Both text and lines may be null; they become "" and [] before they reach the preview, so a
 * statement without text still counts as loaded.
 */
interface ExtractionReply {
  source_file: string;
  text: string | null;
  lines: StructuredLine[] | null;
}

/**
 * A null carvex_config means there is nothing to edit: the form is left as it is and an error is
 * shown instead.
 */
interface ConfigReply {
  carvex_config: Record<string, unknown> | null;
  rule_inputs: Record<string, unknown> | null;
  parser_origin: string;
  is_bundled: boolean;
}

/**
 * The starting form, and also the base laid under a loaded configuration, so a key that
 * configuration lacks keeps the value given here. Text-box values are strings even when they stand
 * for numbers.
 */
const INITIAL_FORM: Form = {
  parser_name: "",
  institution_name: "",
  account_type: "money",
  detect_keywords: [],
  detect_threshold: "",
  row_layout: "date description amount balance",
  signed_amount_style: "",
  date_at_start: true,
  allow_multiline: true,
  emit_row_when_complete: true,
  include_description_tail: false,
};

type FieldKind = "text" | "area" | "check" | "select";
interface FieldDef {
  /**
   * Names the form property the control reads and writes, and is also the key for its hint, its
   * option labels and its data-field attribute.
   */
  key: string;
  label: string;
  /**
   * When left out, the field is drawn as a single-line text box.
   */
  kind?: FieldKind;
  options?: string[];
}

const DETECT_FIELDS: FieldDef[] = [
  { key: "parser_name", label: "Parser name" },
  { key: "institution_name", label: "Institution" },
  { key: "account_type", label: "Account kind", kind: "select", options: ["money", "credit"] },
  { key: "detect_keywords", label: "Detect keywords (one per line)", kind: "area" },
  { key: "detect_rules_text", label: "Detect rules (term | weight per line)", kind: "area" },
  { key: "detect_threshold", label: "Detect threshold" },
];

const FIELD_RULES: FieldDef[] = [
  { key: "statement_range_regex", label: "Statement period" },
  { key: "account_anchor", label: "Account anchor" },
  { key: "account_value", label: "Account value" },
  { key: "opening_balance", label: "Opening balance" },
  { key: "closing_balance", label: "Closing balance" },
  { key: "total_credits_regex", label: "Total credits" },
  { key: "total_debits_regex", label: "Total debits" },
];

/**
 * Four of these are also set from outside their text boxes: the ruler writes min_x and max_x, and
 * the buttons beside each line write table_start and table_end.
 */
const TABLE_FIELDS: FieldDef[] = [
  { key: "table_start", label: "Table starts at" },
  { key: "table_end", label: "Table ends at" },
  { key: "min_x", label: "Columns from x" },
  { key: "max_x", label: "Columns to x" },
  {
    key: "row_layout",
    label: "Columns",
    kind: "select",
    options: [
      "date description amount balance",
      "date description amount",
      "date description debit credit balance",
      "date date description amount",
    ],
  },
  { key: "date_regex", label: "Date pattern" },
  { key: "amount_regex", label: "Amount pattern" },
  {
    key: "signed_amount_style",
    label: "Amount signs",
    kind: "select",
    options: ["", "single_signed", "debit_credit_split", "balance_delta"],
  },
  { key: "exclude_prefixes", label: "Skip lines starting with", kind: "area" },
  { key: "date_at_start", label: "Rows start with a date", kind: "check" },
  { key: "allow_multiline", label: "Descriptions may wrap", kind: "check" },
  { key: "emit_row_when_complete", label: "A row ends once its amounts are read", kind: "check" },
  { key: "include_description_tail", label: "Keep text after the amounts", kind: "check" },
];

/** The form an existing parser's configuration answer stands for. */
function formFromConfig(reply: ConfigReply, parserId: string): Form {
  const view = reply.carvex_config ?? {};
  const stored = reply.rule_inputs ?? {};
  // Later spreads win, so the parser's own values replace the defaults and the defaults fill the
  // gaps.
  const form: Form = { ...INITIAL_FORM, ...view };
  // For these three keys the stored rule inputs take precedence over the configuration view.
  // Testing with "in" rather than by truthiness lets a stored false win as well.
  for (const key of ["emit_row_when_complete", "include_description_tail", "validation_scope_mode"]) {
    if (key in stored) form[key] = stored[key];
  }
  // An absent bound becomes an empty string, which shows as an empty box and parses to NaN in the
  // ruler, so no bound is drawn. A bound of 0 is kept, because ?? replaces just null and
  // undefined.
  form.min_x = view.min_x ?? "";
  form.max_x = view.max_x ?? "";
  form.detect_threshold = String(view.detect_threshold ?? "");
  // Saving posts the whole form, so setting the id here is what carries it along when the edited
  // parser is a bundled one.
  if (reply.is_bundled) form.override_parser_id = parserId;
  return form;
}

/** Under a field: whether it takes a pattern or plain text, what it takes, and an example. */
function FieldHintText(props: { field: string }) {
  const hint = FIELD_HINTS[props.field];
  if (!hint) return null;
  return (
    <small class="field-hint" data-hint={props.field}>
      <span class={hint.pattern ? "kind pattern" : "kind text"}>{hint.pattern ? "Pattern" : "Text"}</span>{" "}
      {hint.takes}{" "}
      <span class="example">
        e.g. <code>{hint.example}</code>
      </span>
    </small>
  );
}

/**
 * Draws one control from its definition and keeps no state of its own: the value comes from the
 * form, and each edit goes back through set under the definition's key.
 */
function Field(props: { def: FieldDef; form: Form; set: (key: string, value: unknown) => void }) {
  const { def, form, set } = props;
  const value = form[def.key];
  // Checkboxes store booleans instead of text, so they return early. False and undefined show as
  // unticked; other values show as ticked.
  if (def.kind === "check") {
    return (
      <label class="check">
        <input
          type="checkbox"
          data-field={def.key}
          checked={value !== false && value !== undefined}
          onChange={(e) => set(def.key, (e.currentTarget as HTMLInputElement).checked)}
        />
        {def.label}
        <FieldHintText field={def.key} />
      </label>
    );
  }
  // Brings the stored value to text: an array such as ["Visa", "Balance"] becomes two lines, and
  // null or undefined becomes an empty box rather than the word "undefined".
  const text = Array.isArray(value) ? value.join("\n") : value == null ? "" : String(value);
  const onInput = (e: Event) => {
    const raw = (e.currentTarget as HTMLInputElement).value;
    // Keywords are stored as an array with blank lines dropped; the other fields keep the raw
    // string, including those whose text holds one item per line.
    set(def.key, def.key === "detect_keywords" ? raw.split("\n").filter((k) => k.trim() !== "") : raw);
  };
  return (
    <label class="field">
      <span>{def.label}</span>
      {def.kind === "area" ? (
        <textarea data-field={def.key} rows={3} value={text} onInput={onInput} />
      ) : def.kind === "select" ? (
        <select data-field={def.key} value={text} onChange={onInput}>
          {(def.options ?? []).map((o) => (
            <option value={o}>{OPTION_LABELS[def.key]?.[o] ?? o}</option>
          ))}
        </select>
      ) : (
        <input data-field={def.key} value={text} onInput={onInput} spellcheck={false} />
      )}
      <FieldHintText field={def.key} />
    </label>
  );
}

/**
 * Turns mouse positions into the min_x and max_x form values and draws the current ones. The
 * bounds live in the form, so typing in the two text boxes moves the marks too.
 */
function Ruler(props: { form: Form; set: (key: string, value: unknown) => void }) {
  const { form, set } = props;
  // The form holds these as text or numbers; empty or unreadable text gives NaN, which the drawing
  // below tests for.
  const minX = Number.parseFloat(String(form.min_x ?? ""));
  const maxX = Number.parseFloat(String(form.max_x ?? ""));
  // Where the mouse went down, in page units; null while no drag is under way.
  const [dragFrom, setDragFrom] = useState<number | null>(null);
  // Converts a mouse event to page units. With the ruler's left edge at 20 px and the pointer at
  // 240 px, (240 - 20) / 1.1 gives 200. It relies on currentTarget being the ruler itself, so it
  // belongs in handlers attached to that element.
  const xOf = (e: MouseEvent) => {
    const box = (e.currentTarget as HTMLElement).getBoundingClientRect();
    return Math.max(0, Math.round((e.clientX - box.left) / SCALE));
  };
  const onUp = (e: MouseEvent) => {
    const to = xOf(e);
    // With Shift held, the release point sets the right bound alone. Otherwise the start and end
    // of the drag go to rulerBounds with the current bounds; a release with no recorded start
    // passes the same point twice, as a plain click does.
    const bounds = e.shiftKey ? { max_x: String(to) } : rulerBounds(dragFrom ?? to, to, minX, maxX);
    setDragFrom(null);
    // Just the bounds present in the result are written, so a bound that is left out keeps its
    // value. Two writes in a row are fine because set builds on the latest form.
    for (const [key, value] of Object.entries(bounds)) set(key, value);
  };
  // Leaving the ruler abandons the drag without touching the form. Each bound is drawn by itself
  // when it is a finite number, but the shaded window needs both, with max_x greater than min_x,
  // since its width is their difference.
  return (
    <>
      <p class="hint">
        Drag across the ruler from where the columns start to where they end; a click moves the nearer bound.
      </p>
      <div
        class="ruler"
        data-ruler
        style={{ width: `${PAGE_WIDTH * SCALE}px` }}
        onMouseDown={(e) => setDragFrom(xOf(e))}
        onMouseUp={onUp}
        onMouseLeave={() => setDragFrom(null)}
      >
        {Number.isFinite(minX) && <div class="bound start" style={{ left: `${minX * SCALE}px` }} />}
        {Number.isFinite(maxX) && <div class="bound end" style={{ left: `${maxX * SCALE}px` }} />}
        {Number.isFinite(minX) && Number.isFinite(maxX) && maxX > minX && (
          <div class="window" style={{ left: `${minX * SCALE}px`, width: `${(maxX - minX) * SCALE}px` }} />
        )}
      </div>
    </>
  );
}

/**
 * Draws each projected line with its items at their own x positions, on strips as wide as the
 * ruler above, so a bound lines up with the text it cuts. The start and end buttons turn that
 * line's text into a pattern for the form; the line states then follow once the preview is
 * computed again.
 */
function LinesView(props: { preview: Preview; form: Form; set: (key: string, value: unknown) => void }) {
  const { preview, set } = props;
  return (
    <section class="lines">
      <h2>Lines</h2>
      <Ruler form={props.form} set={set} />
      <div class="line-list">
        {preview.projection.structuredLines.map((line, index) => (
          <div class={`line state-${line.tableState}`} data-index={index} data-text={line.text}>
            <span class="state">{line.tableState}</span>
            <div class="strip" style={{ width: `${PAGE_WIDTH * SCALE}px` }}>
              {line.items.map((item) => (
                <span class="item" style={{ left: `${Number(item.x) * SCALE}px` }}>
                  {item.str}
                </span>
              ))}
            </div>
            <button
              type="button"
              class="mark-start"
              onClick={() => set("table_start", exactLinePattern(line.text))}
            >
              start
            </button>
            <button
              type="button"
              class="mark-end"
              onClick={() => set("table_end", exactLinePattern(line.text))}
            >
              end
            </button>
          </div>
        ))}
      </div>
    </section>
  );
}

/**
 * Formats real numbers alone: 1234.5 gives "1234.50" and 0 gives "0.00", while null, NaN and
 * numeric strings give a dash, so a missing amount cannot be mistaken for zero.
 */
function money(value: unknown): string {
  return typeof value === "number" && Number.isFinite(value) ? value.toFixed(2) : "—";
}

function ResultsView(props: { preview: Preview }) {
  const { preview } = props;
  const result = preview.result as unknown as Record<string, unknown> | null;
  const checks = preview.checks;
  // Checks may be absent from a preview; an empty object then leaves the list of printed totals
  // without rows.
  const summaryChecks = checks?.summary.checks ?? {};
  // Each side's own sum, as the Statements page shows it, not the candidate the check kept.
  const sums: Record<string, number> = rowTotals(
    { rows: preview.rows } as unknown as FileView,
    (checks?.summary as { scope?: Record<string, unknown> } | undefined)?.scope ?? null,
  );
  // The period has three outcomes: a dash without a result, "Not found" when the year information
  // says there is no period, and otherwise the two dates. In the totals, a check whose name has no
  // entry in sums falls back to the amount the check computed.
  return (
    <section class="results">
      <h2>What the parser reads</h2>
      {preview.error && <p class="error">{preview.error}</p>}
      {preview.tableError && <p class="error">{preview.tableError}</p>}
      <dl class="facts">
        <dt>Detection score</dt>
        <dd data-fact="score">{preview.score.toFixed(2)}</dd>
        <dt>Period</dt>
        <dd data-fact="period">
          {!result
            ? "—"
            : preview.year?.no_period
              ? "Not found"
              : `${result.statement_start ?? ""} – ${result.statement_end ?? ""}`}
        </dd>
        <dt>Account</dt>
        <dd data-fact="account">{String(result?.account_number ?? "—")}</dd>
        <dt>Opening / closing</dt>
        <dd>
          {money(result?.opening_balance)} / {money(result?.closing_balance)}
        </dd>
        <dt>Balance check</dt>
        <dd data-check="balance">{checks?.balance.status ?? "—"}</dd>
        <dt>Printed totals</dt>
        <dd data-check="summary">{checks?.summary.status ?? "—"}</dd>
        {Object.entries(summaryChecks).map(([name, check]) => (
          <>
            <dt>{name}</dt>
            <dd>
              {check.status}: printed {money(check.expected)}, rows {money(sums[name] ?? check.computed)}
            </dd>
          </>
        ))}
        <dt>Running balance</dt>
        <dd data-check="running">
          {checks ? `${checks.running.matched} of ${checks.running.comparisons} agree` : "—"}
        </dd>
      </dl>
      <table class="rows">
        <thead>
          <tr>
            <th>Date</th>
            <th>Description</th>
            <th>Amount</th>
            <th>Balance</th>
            <th>Confidence</th>
            <th>Review</th>
          </tr>
        </thead>
        <tbody>
          {preview.rows.map((row) => (
            <tr class={row.review_flag === "yes" ? "flagged" : ""}>
              <td>{row.post_date}</td>
              <td>{row.description}</td>
              <td class="num">{money(row.amount)}</td>
              <td class="num">{money(row.balance)}</td>
              <td class="num">{row.row_confidence.toFixed(2)}</td>
              <td>{row.review_reason}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </section>
  );
}

/** While no period is found, which year the rows take and why, so dates in the wrong year are explained. */
function YearNotice(props: { preview: Preview }) {
  const year = props.preview.year;
  // Missing year information is treated like a found period: no notice is shown.
  if (!year?.no_period) return null;
  // Taken from the clock at rendering. It decides the wording: the longer text appears when the
  // year was read from printed dates and differs from this one, since the preview and the saved
  // parser would then date rows differently.
  const current = new Date().getFullYear();
  return (
    <p class="notice year-notice" data-notice="year">
      No statement period found yet.{" "}
      {year.source === "printed" && year.year !== current
        ? `The preview dates rows that print no year in ${year.year}, the year this statement's dates print; saved without a period, the parser would date them in ${current}.`
        : `Rows that print no year take the current year, ${current}.`}{" "}
      Write the Statement period pattern to date them from the statement.
    </p>
  );
}

/** The reading's checks, beside Save. */
function SaveChecksView(props: { checks: readonly SaveCheck[] }) {
  if (props.checks.length === 0) return null;
  return (
    <ul class="save-checks" aria-label="Checks of this reading">
      {props.checks.map((check) => (
        <li class={`save-check ${check.status}`} data-save-check={check.key} title={check.detail}>
          {check.name}: {check.status === "pass" ? "OK" : check.detail}
        </li>
      ))}
    </ul>
  );
}

/** Asked before a parser whose checks fail is saved. */
function SaveQuestion(props: { text: string; answer: (save: boolean) => void }) {
  // Reports the choice through answer and saves nothing itself. Focus starts on "Keep editing", so
  // pressing Enter straight away does not save.
  return (
    <div class="modal-backdrop">
      <div
        class="modal save-question"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="save-question-title"
      >
        <h2 id="save-question-title">Save a parser whose checks fail?</h2>
        <p>{props.text}</p>
        <div class="modal-actions">
          <button type="button" class="keep-editing" onClick={() => props.answer(false)} autoFocus>
            Keep editing
          </button>
          <button type="button" class="save-anyway danger" onClick={() => props.answer(true)}>
            Save anyway
          </button>
        </div>
      </div>
    </div>
  );
}

/**
 * Returns the first value at once and later ones after they have stood unchanged for ms. At 150
 * ms, edits at 0, 100 and 200 ms cause one update, at 350 ms. The value is compared by identity,
 * so pass one that stays the same object between renders, such as state.
 */
function useDebounced<T>(value: T, ms: number): T {
  const [settled, setSettled] = useState(value);
  useEffect(() => {
    const timer = setTimeout(() => setSettled(value), ms);
    // The cleanup runs before the next effect and on unmount, so an outdated timer cannot deliver
    // an old value.
    return () => clearTimeout(timer);
  }, [value, ms]);
  return settled;
}

/**
 * Holds the page's state and joins the parts: choosing a file loads a statement, the statement and
 * form give a preview, and the preview gives the views and the save checks. Children change the
 * form through set alone.
 */
export function DesignerApp() {
  const params = new URLSearchParams(location.search);
  const [files, setFiles] = useState<string[]>([]);
  const [rowCounts, setRowCounts] = useState<Map<string, number>>(new Map());
  // The text of the open save question; null means no dialog is shown.
  const [question, setQuestion] = useState<string | null>(null);
  const [sourceFile, setSourceFile] = useState(params.get("source_file") ?? "");
  // Null until the extraction has arrived, during which the preview is absent and Save is
  // disabled.
  const [statement, setStatement] = useState<Statement | null>(null);
  const [form, setForm] = useState<Form>(INITIAL_FORM);
  const [status, setStatus] = useState<{ kind: "info" | "error"; text: string } | null>(null);
  const [saving, setSaving] = useState(false);
  // The preview follows this delayed copy so that it is not computed on each keystroke; the inputs
  // and the save request use form itself.
  const settledForm = useDebounced(form, 150);

  // Works from the previous state rather than the form of this render, so several calls within one
  // event, as the ruler makes, do not overwrite each other.
  const set = (key: string, value: unknown) => setForm((prev) => ({ ...prev, [key]: value }));

  // Runs once, on mount, and starts two independent requests: the session's files, and the
  // configuration of the parser named in the address, if there is one. Either may finish first, as
  // they fill separate state.
  useEffect(() => {
    getJson<SessionReply>("/api/session")
      .then((session) => {
        // Just PDF files are offered, whatever the case of their extension: "May.PDF" passes,
        // "may.csv" does not.
        const pdfs = (session.files ?? [])
          .map((f) => String(f.source_file ?? ""))
          .filter((name) => name.toLowerCase().endsWith(".pdf"));
        setFiles(pdfs);
        // Counts are kept for all the session's files, with 0 for an entry that has no rows, so a
        // looked-up 0 differs from a file the session does not list.
        setRowCounts(
          new Map((session.files ?? []).map((f) => [String(f.source_file ?? ""), f.rows?.length ?? 0])),
        );
        // A file named in the address or picked in the meantime stays selected; otherwise the
        // first PDF is taken, or "" when there is none.
        setSourceFile((current) => current || pdfs[0] || "");
      })
      .catch((err) => setStatus({ kind: "error", text: errorText(err) }));
    const parserId = params.get("parser_id");
    if (parserId) {
      postJson<ConfigReply>("/api/registry/get-parser-config", { parser_id: parserId })
        .then((reply) => {
          // Replaces the whole form, not just the keys the configuration holds.
          if (reply.carvex_config) setForm(formFromConfig(reply, parserId));
          else setStatus({ kind: "error", text: `No editable configuration for ${parserId}.` });
        })
        .catch((err) => setStatus({ kind: "error", text: errorText(err) }));
    }
  }, []);

  useEffect(() => {
    if (!sourceFile) return;
    // Dropping the old statement first takes its preview off the page and disables Save while the
    // new one loads; if the request fails, both stay that way.
    setStatement(null);
    postJson<ExtractionReply>("/api/files/extraction", { source_file: sourceFile })
      .then((reply) =>
        setStatement({ source_file: sourceFile, text: reply.text ?? "", lines: reply.lines ?? [] }),
      )
      .catch((err) => setStatus({ kind: "error", text: errorText(err) }));
  }, [sourceFile]);

  const preview = useMemo(
    () => (statement ? computePreview(statement, settledForm) : null),
    [statement, settledForm],
  );

  // The count looked up for this file goes in beside the preview; null stands for a file with no
  // known count, including the time before the session has loaded.
  const checks = useMemo(
    () => saveChecks(preview, rowCounts.get(sourceFile) ?? null),
    [preview, rowCounts, sourceFile],
  );

  // Saving asks first when the reading fails a check; the checks are those of the form as typed.
  const requestSave = () => {
    // Computes a fresh preview from form because the one on screen may lag by up to 150 ms; an
    // edit made just before the click is therefore checked too.
    const current = statement
      ? saveChecks(computePreview(statement, form), rowCounts.get(sourceFile) ?? null)
      : [];
    // A null text means there is nothing to ask, so the save starts at once. Otherwise the text
    // opens the dialog, and the save waits for its answer.
    const text = saveQuestion(current, sourceFile);
    if (text === null) void save();
    else setQuestion(text);
  };

  // Posts the form and reports how the file reads afterwards. The saving flag disables the button
  // for the duration, so a second click cannot send the form twice.
  const save = async () => {
    setSaving(true);
    setStatus(null);
    try {
      // The two explicit keys come after the spread, so they win over keys of the same name in the
      // form.
      const session = await postJson<SessionReply>("/api/registry/create-custom-coordinate-parser", {
        ...form,
        source_file: sourceFile,
        apply_to_current_file: true,
      });
      // The reply is a session, so the outcome is looked up under the selected file. If it has no
      // such entry, the message falls back to an empty parser id, 0 rows and dashes.
      const entry = (session.files ?? []).find((f) => f.source_file === sourceFile);
      const balance = (entry?.balance_reconciliation as { status?: string } | undefined)?.status ?? "—";
      const totals = (entry?.summary_validation as { status?: string } | undefined)?.status ?? "—";
      setStatus({
        kind: "info",
        text: `Saved as ${String(entry?.selected_parser_id ?? "")}. ${sourceFile} was read again: ${
          entry?.rows?.length ?? 0
        } rows, balance check ${balance}, printed totals ${totals}.`,
      });
    } catch (err) {
      // The form is left untouched, so the user can correct it and save again.
      setStatus({ kind: "error", text: errorText(err) });
    } finally {
      // Runs after success and failure alike; without it a failed request would leave the button
      // disabled.
      setSaving(false);
    }
  };

  return (
    <div class="designer">
      <header>
        <BackToReview />
        <h1>Parser Designer</h1>
        <label class="field statement-pick">
          <span>Statement</span>
          <select
            data-field="source_file"
            value={sourceFile}
            onChange={(e) => setSourceFile((e.currentTarget as HTMLSelectElement).value)}
          >
            {files.length === 0 && <option value="">No statements in the session</option>}
            {files.map((name) => (
              <option value={name}>{name}</option>
            ))}
          </select>
        </label>
        <div class="save-bar">
          <SaveChecksView checks={checks} />
          <button type="button" class="save" disabled={saving || !statement} onClick={requestSave}>
            {saving ? "Saving…" : "Save parser"}
          </button>
        </div>
      </header>
      {question !== null && (
        <SaveQuestion
          text={question}
          answer={(yes) => {
            // The dialog closes on either answer, and the save starts on yes alone.
            setQuestion(null);
            if (yes) void save();
          }}
        />
      )}
      {status && <p class={`status ${status.kind}`}>{status.text}</p>}
      <div class="columns">
        <aside class="rules">
          <h2>Detect</h2>
          {DETECT_FIELDS.map((def) => (
            <Field def={def} form={form} set={set} />
          ))}
          <h2>Statement fields</h2>
          {FIELD_RULES.map((def) => (
            <Field def={def} form={form} set={set} />
          ))}
          <h2>Table</h2>
          {TABLE_FIELDS.map((def) => (
            <Field def={def} form={form} set={set} />
          ))}
        </aside>
        <main>
          {!statement && <p class="hint">Choose a statement of the session to design a parser for it.</p>}
          {preview && <LinesView preview={preview} form={form} set={set} />}
          {preview && <YearNotice preview={preview} />}
          {preview && <ResultsView preview={preview} />}
        </main>
      </div>
    </div>
  );
}
