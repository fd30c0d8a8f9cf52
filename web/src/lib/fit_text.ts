// Text shortened to a drawn width, for labels in a fixed room (SVG has no text-overflow).

/** A text's drawn width, in the units of the room it must fit. */
export type Measure = (text: string) => number;

const measures = new Map<number, Measure | null>();
const graphemes = new Intl.Segmenter(undefined, { granularity: "grapheme" });

/** The text as the characters a reader sees, so a cut never splits an accent or an emoji. */
export function characters(text: string): string[] {
  return Array.from(graphemes.segment(text), (part) => part.segment);
}

/** Widths as the page's own font draws text at `size` px; null where the page cannot measure. */
export function pageMeasure(size: number): Measure | null {
  if (measures.has(size)) return measures.get(size)!;
  const context = typeof document === "undefined" ? null : document.createElement("canvas").getContext("2d");
  if (context) context.font = `${size}px ${getComputedStyle(document.body).fontFamily}`;
  const measure: Measure | null = context ? (text) => context.measureText(text).width : null;
  measures.set(size, measure);
  return measure;
}

/**
 * The text whole where it fits `room`, else its longest start that fits with "…" after it. Without a
 * measure, texts past `fallbackChars` characters are cut by count.
 */
export function fitText(text: string, room: number, measure: Measure | null, fallbackChars: number): string {
  const chars = characters(text);
  if (!measure) return chars.length > fallbackChars ? `${chars.slice(0, fallbackChars - 1).join("")}…` : text;
  if (measure(text) <= room) return text;
  const cut = (n: number) => `${chars.slice(0, n).join("").trimEnd()}…`;
  let [low, high] = [0, chars.length - 1];
  while (low < high) {
    const mid = Math.ceil((low + high) / 2);
    if (measure(cut(mid)) <= room) low = mid;
    else high = mid - 1;
  }
  return cut(low);
}
