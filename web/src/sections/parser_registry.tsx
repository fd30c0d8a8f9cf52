// The parser registry on the statements page: for a statement no format matched, the registry's
// parsers scored against its text, a preview of a parser's first rows on it, and the choice of one,
// which installs it and reads the statement again; below, the registry's whole list with what is
// installed here, to install or remove by hand. Everything the registry sends is shown as text.
import { useState } from "preact/hooks";
import { errorText, getJson, postJson } from "../api.js";
import { useApp } from "../app/context.js";
import { money } from "../lib/format.js";
import type { SessionView } from "../lib/types.js";

interface Candidate {
  id: string;
  name: string;
  version: string | null;
  description: string | null;
  score: number;
  reasons: string[];
}

/**
 * `recommendation` is matched to `candidates` by id to mark one of them. When it is null, the
 * candidates are still listed, with none marked.
 */
interface Recommendation {
  source_file: string;
  recommendation: Candidate | null;
  candidates: Candidate[];
}

/**
 * A null balance is drawn as an empty cell, which keeps it apart from a balance of 0, which is
 * formatted as money.
 */
interface PreviewRow {
  post_date: string;
  description: string;
  amount: number;
  balance: number | null;
}

/**
 * The fields are typed unknown because the registry's data is not checked on arrival. They are
 * read through `asText`, so a missing or non-string value cannot break the table.
 */
interface IndexItem {
  id?: unknown;
  name?: unknown;
  version?: unknown;
  description?: unknown;
  url?: unknown;
}

interface LocalEntry {
  version: string;
}

/**
 * Both maps are keyed by parser id. An id found in `parsers` takes precedence over the same id in
 * `bundled_parsers` when a row is drawn.
 */
interface Installed {
  parsers: Record<string, LocalEntry>;
  bundled_parsers: Record<string, LocalEntry>;
}

/**
 * Strings pass unchanged, null and undefined become empty, and other values are converted: the
 * number 3 gives "3".
 */
const asText = (value: unknown) => (typeof value === "string" ? value : value == null ? "" : String(value));

function PreviewTable(props: { rows: PreviewRow[] }) {
  if (props.rows.length === 0) return <p class="hint">This parser finds no rows in the statement.</p>;
  return (
    <table class="data registry-preview">
      <thead>
        <tr>
          <th>Date</th>
          <th>Description</th>
          <th class="num">Amount</th>
          <th class="num">Balance</th>
        </tr>
      </thead>
      <tbody>
        {props.rows.map((row) => (
          <tr>
            <td>{row.post_date}</td>
            <td>{row.description}</td>
            <td class="num">{money(row.amount)}</td>
            <td class="num">{row.balance === null ? "" : money(row.balance)}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/**
 * Each statement has its own result, previews and busy flag, so work on one does not disable the
 * buttons of another.
 */
function StatementRecommendation(props: { sourceFile: string }) {
  const { sessions, notify } = useApp();
  // Null means no search has been made yet and shows nothing; a result with no candidates shows
  // the hint that there is none to suggest.
  const [result, setResult] = useState<Recommendation | null>(null);
  // Keyed by candidate id, so several previews can be open at once. An empty array is truthy, so a
  // parser that found no rows still gets its `PreviewTable`, which says so.
  const [previews, setPreviews] = useState<Record<string, PreviewRow[]>>({});
  const [busy, setBusy] = useState(false);
  const body = (parserId?: string) => ({ source_file: props.sourceFile, parser_id: parserId });

  // Wraps the three actions below with one busy flag and one error path. `work` stops at its first
  // failure, so the steps after a failed request do not run.
  const guarded = async (work: () => Promise<void>) => {
    setBusy(true);
    try {
      await work();
    } catch (err) {
      notify(errorText(err), "error");
    } finally {
      setBusy(false);
    }
  };
  const find = () =>
    guarded(async () => setResult(await postJson<Recommendation>("/api/registry/recommend", body())));
  const preview = (id: string) =>
    guarded(async () => {
      const reply = await postJson<{ rows: PreviewRow[] }>("/api/registry/preview-recommendation", body(id));
      // Adds to the latest map, so the previews of other candidates stay open, and previewing the
      // same one again replaces its rows.
      setPreviews((old) => ({ ...old, [id]: reply.rows }));
    });
  const accept = (candidate: Candidate) =>
    guarded(async () => {
      // The reply is the session view itself, not an object with a `session` field as in the
      // category replies.
      const view = await postJson<SessionView>("/api/registry/accept-recommendation", body(candidate.id));
      // Once the snapshot counts the file as matched, `ParserRegistrySection` no longer lists it
      // and this component goes away with its candidates.
      sessions.setView(view);
      notify(`${props.sourceFile} was read again with ${candidate.name}.`);
    });

  return (
    <li class="registry-statement">
      <div class="actions">
        <span>{props.sourceFile}</span>
        <button onClick={() => void find()} disabled={busy}>
          Find a parser
        </button>
      </div>
      {result && result.candidates.length === 0 && <p class="hint">The registry has no parser to suggest.</p>}
      {result && result.candidates.length > 0 && (
        <ul class="registry-candidates">
          {result.candidates.map((candidate) => (
            <li class={result.recommendation?.id === candidate.id ? "recommended" : ""}>
              <div class="actions">
                <strong>{candidate.name}</strong>
                <span>{candidate.version ?? ""}</span>
                <span class="badge">score {candidate.score.toFixed(3)}</span>
                {result.recommendation?.id === candidate.id && <span class="badge matched">Recommended</span>}
                <button onClick={() => void preview(candidate.id)} disabled={busy}>
                  Preview
                </button>
                <button onClick={() => void accept(candidate)} disabled={busy}>
                  Use this parser
                </button>
              </div>
              {candidate.description && <p class="hint">{candidate.description}</p>}
              <p class="reason">{candidate.reasons.join("; ")}</p>
              {previews[candidate.id] && <PreviewTable rows={previews[candidate.id]!} />}
            </li>
          ))}
        </ul>
      )}
    </li>
  );
}

/**
 * Loads nothing until the first click. `load` fills the table and `change` alters what is
 * installed, then loads again to show the result.
 */
function RegistryBrowser() {
  const { sessions, notify } = useApp();
  const [items, setItems] = useState<IndexItem[] | null>(null);
  const [installed, setInstalled] = useState<Installed | null>(null);
  const [busy, setBusy] = useState(false);

  const load = async (refresh: boolean) => {
    setBusy(true);
    try {
      // The two requests run side by side and are stored only when both succeed. If either fails,
      // the earlier list and install state stay together as a pair.
      const [index, local] = await Promise.all([
        getJson<{ parsers?: unknown } | null>("/api/registry", refresh ? { refresh: "1" } : {}),
        getJson<Installed>("/api/registry/manifest"),
      ]);
      // The index is passed on as the registry sent it, which need not be an object.
      const listed = index?.parsers;
      // Anything but an array counts as an empty list, so the page shows its hint instead of
      // failing on `map`.
      setItems(Array.isArray(listed) ? (listed as IndexItem[]) : []);
      setInstalled(local);
    } catch (err) {
      notify(errorText(err), "error");
    } finally {
      setBusy(false);
    }
  };
  // Serves both install and remove; the route and payload make the difference, and `done` is the
  // notice for success.
  const change = async (route: string, payload: Record<string, unknown>, done: string) => {
    setBusy(true);
    try {
      await postJson(route, { type: "parser", ...payload });
      // Awaited before the notice, so success is announced after the session has been read again.
      // An error here takes the same path as a failed change.
      await sessions.refresh();
      notify(done);
    } catch (err) {
      notify(errorText(err), "error");
    } finally {
      setBusy(false);
    }
    // Runs after failure too, so the table shows what the manifest says and not what the click
    // intended. It sets `busy` again for itself, and passes false because a change made here does
    // not call for a refreshed index.
    await load(false);
  };

  return (
    <div class="registry-browser">
      <div class="actions">
        <button onClick={() => void load(false)} disabled={busy}>
          Show registry parsers
        </button>
        {items && (
          <button onClick={() => void load(true)} disabled={busy}>
            Refresh
          </button>
        )}
      </div>
      {items && items.length === 0 && <p class="hint">The registry lists no parsers.</p>}
      {items && items.length > 0 && (
        <table class="data registry-parsers">
          <thead>
            <tr>
              <th>Parser</th>
              <th>Version</th>
              <th>Here</th>
              <th />
            </tr>
          </thead>
          <tbody>
            {items.map((item) => {
              // The trimmed id is used both to look the parser up and as the id sent to install or
              // remove it, so " abc " finds the entry "abc".
              const id = asText(item.id).trim();
              const mine = installed?.parsers[id];
              // Decides the row together with `mine`: an installed parser can be removed, one that
              // is just built in gets no button, and one that is neither can be installed,
              // provided the index gives a URL.
              const builtIn = installed?.bundled_parsers[id];
              return (
                <tr>
                  <td>
                    <strong>{asText(item.name) || id}</strong>
                    <div class="hint">{asText(item.description)}</div>
                  </td>
                  <td>{asText(item.version)}</td>
                  <td>{mine ? `installed ${mine.version}` : builtIn ? `built in ${builtIn.version}` : ""}</td>
                  <td>
                    {mine ? (
                      <button
                        onClick={() => void change("/api/registry/uninstall", { id }, `Removed ${id}.`)}
                        disabled={busy}
                      >
                        Remove
                      </button>
                    ) : builtIn ? null : (
                      <button
                        onClick={() =>
                          void change(
                            "/api/registry/install",
                            { id, url: asText(item.url) },
                            `Installed ${id}.`,
                          )
                        }
                        disabled={busy || asText(item.url) === ""}
                      >
                        Install
                      </button>
                    )}
                  </td>
                </tr>
              );
            })}
          </tbody>
        </table>
      )}
    </div>
  );
}

export function ParserRegistrySection() {
  const { snapshot } = useApp();
  // Before a session view exists this is an empty list. A file without a name turns into an empty
  // string and drops out at the ending check, while "MARCH.PDF" passes because the name is
  // lowercased first.
  const unmatched = (snapshot.view?.files ?? [])
    .filter(
      (file) =>
        !file.matched &&
        String(file.source_file ?? "")
          .toLowerCase()
          .endsWith(".pdf"),
    )
    .map((file) => String(file.source_file));
  // Keying by file name keeps each statement's candidates and previews with it when another one is
  // matched and leaves the list.
  return (
    <div class="parser-registry">
      {unmatched.length === 0 ? (
        <p class="hint">Every statement was read by a known format.</p>
      ) : (
        <ul class="registry-statements">
          {unmatched.map((name) => (
            <StatementRecommendation key={name} sourceFile={name} />
          ))}
        </ul>
      )}
      <RegistryBrowser />
    </div>
  );
}
