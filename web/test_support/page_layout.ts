// What a reader sees of text in fixed room, measured in the page: a select's chosen name cut short,
// a chart label past its edge, list items side by side whose bullets run into their neighbours.
import type { Page } from "playwright-core";

export interface SelectFit {
  /** The chosen option's text. */
  shown: string;
  /** Width the select takes sized to its own options, and the width it has. */
  needs: number;
  has: number;
  ellipsis: boolean;
  title: string;
  /** Its right edge lies inside the element that clips it. */
  inView: boolean;
}

/** Every select matching `selector`, against the width it would take for its options. */
export function selectFits(page: Page, selector: string, clipper: string): Promise<SelectFit[]> {
  return page.evaluate(
    ({ selector, clipper }) =>
      Array.from(document.querySelectorAll<HTMLSelectElement>(selector), (select) => {
        const free = select.cloneNode(true) as HTMLSelectElement;
        Object.assign(free.style, { position: "absolute", width: "auto", minWidth: "0", maxWidth: "none" });
        select.parentElement!.append(free);
        const needs = free.getBoundingClientRect().width;
        free.remove();
        const box = select.getBoundingClientRect();
        const edge = select.closest(clipper)!.getBoundingClientRect();
        return {
          shown: select.selectedOptions[0]?.text ?? "",
          needs,
          has: box.width,
          ellipsis: getComputedStyle(select).textOverflow === "ellipsis",
          title: select.title,
          inView: box.right <= edge.right + 0.5,
        };
      }),
    { selector, clipper },
  );
}

/** Texts of the elements matching `selector` that are cut short: wider than their own box. */
export function clippedTexts(page: Page, selector: string): Promise<string[]> {
  return page.evaluate(
    (selector) =>
      Array.from(document.querySelectorAll<HTMLElement>(selector))
        .filter((element) => element.scrollWidth > element.clientWidth)
        .map((element) => element.textContent ?? ""),
    selector,
  );
}

export interface ChartLabel {
  category: string;
  shown: string;
  title: string;
  /** The label's left edge from the chart's, and its right edge from the bar's, in the chart's units. */
  left: number;
  gapToBar: number;
}

export function chartLabels(page: Page, chart: string): Promise<ChartLabel[]> {
  return page.evaluate(
    (chart) =>
      Array.from(document.querySelectorAll<SVGGElement>(`${chart} g.bar`), (bar) => {
        const label = bar.querySelector<SVGTextElement>("text.label")!.getBBox();
        const rect = bar.querySelector<SVGRectElement>("rect")!.getBBox();
        return {
          category: bar.dataset.category ?? "",
          shown: bar.querySelector("text.label")!.textContent ?? "",
          title: bar.querySelector("title")?.textContent ?? "",
          left: label.x,
          gapToBar: rect.x - (label.x + label.width),
        };
      }),
    chart,
  );
}

/**
 * Items of lists laid out side by side (flex or grid) that do not read as separate items: a bullet
 * drawn outside the item's own box sits in the gap against the item before it, so an item must hold
 * its bullet before its words and start past the end of the one before it on its line.
 */
export function runTogetherItems(page: Page, scope: string): Promise<string[]> {
  return page.evaluate((scope) => {
    const faults: string[] = [];
    for (const list of Array.from(document.querySelectorAll<HTMLElement>(`${scope} ul, ${scope} ol`))) {
      if (!/flex|grid/.test(getComputedStyle(list).display)) continue;
      let before: DOMRect | null = null;
      for (const item of Array.from(list.children)) {
        if (!(item instanceof HTMLLIElement) || item.getClientRects().length === 0) continue;
        const style = getComputedStyle(item);
        const box = item.getBoundingClientRect();
        const words = document.createRange();
        words.selectNodeContents(item);
        const start = words.getClientRects()[0]?.left ?? box.left;
        const name = JSON.stringify(item.textContent);
        if (style.display === "list-item" && style.listStyleType !== "none") {
          if (start - box.left < parseFloat(style.fontSize) * 0.5)
            faults.push(`${name}: its bullet is outside it`);
        }
        if (before && Math.abs(before.top - box.top) < 1 && box.left < before.right)
          faults.push(`${name}: starts inside the item before it`);
        before = box;
      }
    }
    return faults;
  }, scope);
}
