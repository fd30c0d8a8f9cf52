// The menu bar, drawn by the page from the menu model the process keeps (the window has no menu bar
// of its own). A click or an accelerator goes back by item id; the process then acts, or sends the
// page a command. Labels may come from add-ons: they are drawn as text only.
import { useEffect, useLayoutEffect, useState } from "preact/hooks";
import {
  itemForKeyPress,
  PAGE_MENU_HOOK,
  type MenuItem,
  type MenuModel,
  type MenuNode,
} from "../../../shared/menu_model.js";
import { errorText, getJson, postJson } from "../api.js";
import { useApp } from "./context.js";

function validModel(value: unknown): value is MenuModel {
  return value !== null && typeof value === "object" && Array.isArray((value as MenuModel).menus);
}

function Items(props: { items: MenuNode[]; invoke: (item: MenuItem) => void }) {
  return (
    <ul class="menu-items" role="menu">
      {props.items.map((node) =>
        node.kind === "separator" ? (
          <li class="menu-separator" role="separator" />
        ) : node.kind === "submenu" ? (
          <li class="menu-submenu" role="none">
            <span role="menuitem" aria-haspopup="true">
              {node.label} ›
            </span>
            <Items items={node.items} invoke={props.invoke} />
          </li>
        ) : (
          <li role="none">
            <button
              type="button"
              role={node.checked === undefined ? "menuitem" : "menuitemcheckbox"}
              aria-checked={node.checked === undefined ? undefined : node.checked}
              data-item={node.id}
              disabled={!node.enabled}
              onClick={() => props.invoke(node)}
            >
              <span>{node.label}</span>
              {node.accelerator && <kbd>{node.accelerator}</kbd>}
            </button>
          </li>
        ),
      )}
    </ul>
  );
}

export function MenuBar() {
  const app = useApp();
  const [model, setModel] = useState<MenuModel | null>(null);
  const [open, setOpen] = useState<number | null>(null);

  useEffect(() => {
    // The process pushes the new model after every rebuild; the first one is read at load.
    (window as unknown as Record<string, unknown>)[PAGE_MENU_HOOK] = (next: unknown) => {
      if (validModel(next)) setModel(next);
    };
    getJson<MenuModel>("/api/menu")
      .then((reply) => validModel(reply) && setModel(reply))
      .catch(() => undefined); // no window, no menu: the tabs still reach every page
  }, []);

  const invoke = (item: MenuItem) => {
    setOpen(null);
    postJson("/api/menu/invoke", { item_id: item.id }).catch((err) =>
      app.notify(`${item.label}: ${errorText(err)}`, "error"),
    );
  };

  useEffect(() => {
    if (!model) return;
    const onKey = (event: KeyboardEvent) => {
      // The window acts on some keys itself (Ctrl+R, F5 reload): the menu must not act on them twice.
      if (event.defaultPrevented) return;
      if (!event.ctrlKey && !event.altKey && !event.metaKey && !/^F\d+$/.test(event.key)) return;
      const item = itemForKeyPress(model, event);
      if (!item) return;
      event.preventDefault();
      invoke(item);
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [model]);

  // Attached as the menu opens, not a frame later: an Escape pressed at once must find it.
  useLayoutEffect(() => {
    if (open === null) return;
    const close = (event: MouseEvent) => {
      if (!(event.target as Element | null)?.closest(".menubar")) setOpen(null);
    };
    const escape = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      event.preventDefault();
      setOpen(null);
    };
    window.addEventListener("mousedown", close);
    window.addEventListener("keydown", escape);
    return () => {
      window.removeEventListener("mousedown", close);
      window.removeEventListener("keydown", escape);
    };
  }, [open]);

  return (
    <nav class="menubar" aria-label="Menu">
      {model?.menus.map((menu, index) => (
        <div class={open === index ? "menu open" : "menu"}>
          <button
            type="button"
            aria-haspopup="true"
            aria-expanded={open === index}
            onClick={() => setOpen(open === index ? null : index)}
            onMouseEnter={() => open !== null && setOpen(index)}
          >
            {menu.label}
          </button>
          {open === index && <Items items={menu.items} invoke={invoke} />}
        </div>
      ))}
    </nav>
  );
}
