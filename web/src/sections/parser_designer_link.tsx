// The way into the parser designer: one link per statement of the session, for a bank no parser reads
// well yet. The designer opens on that statement and saves a parser the statement is read again with.
import { useApp } from "../app/context.js";

export function ParserDesignerSection() {
  const { snapshot } = useApp();
  const pdfs = (snapshot.view?.files ?? [])
    .map((file) => String(file.source_file ?? ""))
    .filter((name) => name.toLowerCase().endsWith(".pdf"));
  if (pdfs.length === 0) return <p class="hint">Add a statement to design a parser for it.</p>;
  return (
    <ul class="designer-links">
      {pdfs.map((name) => (
        <li>
          <a href={`/designer/?source_file=${encodeURIComponent(name)}`}>Design a parser for {name}</a>
        </li>
      ))}
    </ul>
  );
}
