// A statement's warning in plain words, with the engine's own text one click away.
import { plainWarning } from "../lib/plain_words.js";

export function WarningItem(props: { text: string }) {
  const plain = plainWarning(props.text);
  if (!plain.detail) return <li>{plain.text}</li>;
  return (
    <li>
      <details class="plain-warning">
        <summary>
          {plain.text} <span class="details-hint">Details</span>
        </summary>
        <code class="engine-text">{plain.detail}</code>
      </details>
    </li>
  );
}
