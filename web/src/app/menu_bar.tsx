// The menu bar, drawn by the page from the menu model the process keeps. Until a model is served
// the bar stays empty; the page tabs still reach every page.
import { useEffect, useState } from "preact/hooks";
import { ApiError, getJson, postJson } from "../api.js";
import { runCommand } from "./commands.js";

export interface MenuItem {
  label?: string;
  type?: "normal" | "separator" | "checkbox" | "submenu";
  id?: string;
  command?: string;
  enabled?: boolean;
  checked?: boolean;
  accelerator?: string;
  items?: MenuItem[];
}

export interface MenuModel {
  menus: Array<{ label: string; items: MenuItem[] }>;
}

async function activate(item: MenuItem): Promise<void> {
  if (item.command) await runCommand(item.command);
  else if (item.id) await postJson("/api/menu/click", { id: item.id });
}

function Items(props: { items: MenuItem[]; done: () => void }) {
  return (
    <ul class="menu-items" role="menu">
      {props.items.map((item) =>
        item.type === "separator" ? (
          <li class="menu-separator" role="separator" />
        ) : item.items ? (
          <li class="menu-submenu" role="none">
            <span role="menuitem" aria-haspopup="true">
              {item.label}
            </span>
            <Items items={item.items} done={props.done} />
          </li>
        ) : (
          <li role="none">
            <button
              type="button"
              role={item.type === "checkbox" ? "menuitemcheckbox" : "menuitem"}
              aria-checked={item.type === "checkbox" ? item.checked === true : undefined}
              disabled={item.enabled === false}
              onClick={() => {
                props.done();
                void activate(item).catch((err) => console.error("Menu item failed:", err));
              }}
            >
              <span>{item.label}</span>
              {item.accelerator && <kbd>{item.accelerator}</kbd>}
            </button>
          </li>
        ),
      )}
    </ul>
  );
}

export function MenuBar() {
  const [model, setModel] = useState<MenuModel | null>(null);
  const [open, setOpen] = useState<number | null>(null);
  useEffect(() => {
    getJson<MenuModel>("/api/menu")
      .then((reply) => setModel(Array.isArray(reply?.menus) ? reply : null))
      .catch((err) => {
        if (!(err instanceof ApiError) || err.status !== 404) console.warn("Menu unavailable:", err);
      });
  }, []);
  if (!model) return <nav class="menubar" aria-label="Menu" />;
  return (
    <nav class="menubar" aria-label="Menu" onMouseLeave={() => setOpen(null)}>
      {model.menus.map((menu, index) => (
        <div class={open === index ? "menu open" : "menu"}>
          <button type="button" aria-haspopup="true" onClick={() => setOpen(open === index ? null : index)}>
            {menu.label}
          </button>
          {open === index && <Items items={menu.items} done={() => setOpen(null)} />}
        </div>
      ))}
    </nav>
  );
}
