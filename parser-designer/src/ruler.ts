// Setting the column window on the designer's ruler.

/**
 * The column window on a ruler over the page's width: a drag sets both bounds, from where it starts to
 * where it ends; a click moves the nearer bound (the start while none is set).
 */
export function rulerBounds(
  fromX: number,
  toX: number,
  minX: number,
  maxX: number,
): { min_x?: string; max_x?: string } {
  if (Math.abs(toX - fromX) >= 3) {
    return { min_x: String(Math.min(fromX, toX)), max_x: String(Math.max(fromX, toX)) };
  }
  const x = toX;
  const hasMin = Number.isFinite(minX);
  const hasMax = Number.isFinite(maxX);
  if (!hasMin) return hasMax && x > maxX ? { min_x: String(maxX), max_x: String(x) } : { min_x: String(x) };
  if (!hasMax) return x > minX ? { max_x: String(x) } : { min_x: String(x) };
  return Math.abs(x - minX) <= Math.abs(x - maxX) ? { min_x: String(x) } : { max_x: String(x) };
}
