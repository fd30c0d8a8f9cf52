// The keyboard's category choice for a table row: type to narrow the list, arrows to move, Enter to
// take it, Escape to leave. A name no category has yet is offered as a new category.
import { useMemo, useState } from "preact/hooks";
import { categoryKey } from "../lib/rows.js";
import { Modal, showDialog } from "./dialogs.js";

/**
 * An empty category is a real answer, Uncategorized; leaving without a choice is a null in place
 * of this object.
 */
export interface PickedCategory {
  category: string;
  /** The user typed a name that is not yet a category. */
  isNew: boolean;
}

/**
 * label is what the list shows and value what is handed back. They differ for Uncategorized, whose
 * value is empty, and for a new category, whose label wraps the typed name.
 */
interface Option {
  label: string;
  value: string;
  isNew: boolean;
}

/** The choices for a typed text: names starting with it first, then those containing it. */
export function categoryOptions(categories: readonly string[], text: string): Option[] {
  // Matching ignores case and outer spaces. For "fo", "Food" goes to starts, "Seafood" to
  // contains, and "Fuel" is left out. Each group keeps the order of categories.
  const query = text.trim().toLowerCase();
  const starts: Option[] = [];
  const contains: Option[] = [];
  for (const name of categories) {
    const lower = name.toLowerCase();
    const option = { label: name, value: name, isNew: false };
    if (query === "" || lower.startsWith(query)) starts.push(option);
    else if (lower.includes(query)) contains.push(option);
  }
  const options = [...starts, ...contains];
  // Offered on top for an empty text or any beginning of the word: "un" brings it up, "cat" does
  // not.
  if (query === "" || "uncategorized".startsWith(query))
    options.unshift({ label: "Uncategorized", value: "", isNew: false });
  const typed = categoryKey(text);
  // An existing name in another case is not offered as new. The offer goes last, so existing
  // matches come before it when Enter takes the first option.
  if (typed !== "" && !categories.some((name) => name.toLowerCase() === typed.toLowerCase()))
    options.push({ label: `New category “${typed}”`, value: typed, isNew: true });
  return options;
}

function Picker(props: {
  title: string;
  categories: readonly string[];
  current: string;
  done: (picked: PickedCategory | null) => void;
}) {
  const [text, setText] = useState("");
  const options = useMemo(() => categoryOptions(props.categories, text), [props.categories, text]);
  // Opens on the row's present category. With "Food" and "Fuel" and current "Fuel", Uncategorized
  // is at 0 and the start is 2. A current value missing from the list gives -1, raised to 0.
  // useState reads this on the first render only, so later values have no effect.
  const start = Math.max(
    0,
    options.findIndex((option) => option.value === props.current && !option.isNew),
  );
  const [active, setActive] = useState(start);
  // Keeps the highlight inside a list that may have shrunk since active was set. For an empty list
  // it points at no option, which take ignores.
  const at = Math.min(active, Math.max(0, options.length - 1));
  const take = (option: Option | undefined) =>
    option ? props.done({ category: option.value, isNew: option.isNew }) : undefined;
  return (
    <Modal title={props.title} onCancel={() => props.done(null)}>
      <div class="category-picker">
        <input
          type="text"
          aria-label="Category"
          placeholder="Type to find a category"
          role="combobox"
          aria-expanded="true"
          aria-controls="category-picker-list"
          aria-activedescendant={options[at] ? `category-option-${at}` : undefined}
          value={text}
          onInput={(event) => {
            setText(event.currentTarget.value);
            // Typing changes the list, so the old position means nothing; the best match becomes
            // the one Enter takes.
            setActive(0);
          }}
          onKeyDown={(event) => {
            if (event.key === "ArrowDown") setActive(Math.min(at + 1, options.length - 1));
            else if (event.key === "ArrowUp") setActive(Math.max(at - 1, 0));
            else if (event.key === "Enter") take(options[at]);
            else return;
            // Reached only for the three keys handled above. It stops the arrows from moving the
            // caret; other keys have returned and type as usual.
            event.preventDefault();
          }}
        />
        <ul class="category-options" id="category-picker-list" role="listbox" aria-label="Categories">
          {options.map((option, index) => (
            <li
              id={`category-option-${index}`}
              role="option"
              aria-selected={index === at}
              class={index === at ? "active" : ""}
              ref={(element) => {
                // This callback is new on each render, so it runs again after every move and keeps
                // the active option in view. It is also called with null when detached, hence the
                // optional call.
                if (index === at) element?.scrollIntoView({ block: "nearest" });
              }}
              onMouseDown={(event) => {
                // Pressing the mouse would otherwise take focus from the text field.
                event.preventDefault();
                take(option);
              }}
            >
              {option.label}
            </li>
          ))}
        </ul>
      </div>
    </Modal>
  );
}

/**
 * The current name goes through categoryKey so that it can equal an option's value. Escape gives
 * null.
 */
export function pickCategory(
  title: string,
  categories: readonly string[],
  current: string,
): Promise<PickedCategory | null> {
  return showDialog<PickedCategory | null>(
    (done) => <Picker title={title} categories={categories} current={categoryKey(current)} done={done} />,
    null,
  );
}
