// The application guide and the help page, as the server renders them.
import { useEffect, useRef, useState } from "preact/hooks";
import { errorText, getJson } from "../api.js";
import { sanitizedFragment } from "../lib/safe_html.js";
import { PageSections } from "../sections/page_sections.js";

/**
 * The first entry is the tab shown on opening. `path` is fetched when its tab is chosen.
 */
const DOCUMENTS = [
  { id: "help", title: "Help", path: "/api/help" },
  { id: "readme", title: "App guide", path: "/api/readme" },
];

export function HelpPage() {
  const [doc, setDoc] = useState(DOCUMENTS[0]!);
  const [error, setError] = useState<string | null>(null);
  const body = useRef<HTMLDivElement>(null);
  // Runs again for each newly chosen tab. The previous document stays on screen until the new one
  // arrives.
  useEffect(() => {
    let live = true;
    setError(null);
    getJson<{ rendered_html?: string }>(doc.path)
      .then((reply) => {
        // The HTML goes through the sanitizer and is put in by hand, outside what Preact renders.
        // `live` drops a slow reply for a tab already left, which would otherwise overwrite the
        // current document.
        if (live && body.current) body.current.replaceChildren(sanitizedFragment(reply.rendered_html ?? ""));
      })
      .catch((err) => live && setError(errorText(err)));
    return () => {
      live = false;
    };
  }, [doc]);
  return (
    <div class="help-page">
      <div class="segmented" role="tablist">
        {DOCUMENTS.map((d) => (
          <button
            type="button"
            role="tab"
            aria-selected={d.id === doc.id}
            class={d.id === doc.id ? "active" : ""}
            onClick={() => setDoc(d)}
          >
            {d.title}
          </button>
        ))}
      </div>
      {error && <p class="error">{error}</p>}
      <article class="document" ref={body} />
      <PageSections page="help" />
    </div>
  );
}
