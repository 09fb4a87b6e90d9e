/**
 * The rows the list draws: the ones in view (`first` to `last`) and `spare`
 * more each side, always `slots` of them in a row (all of them in a list that
 * holds fewer). Keyed by index modulo the count drawn, any two windows then
 * use the same keys, so a jump across thousands of stations rewrites the drawn
 * elements instead of making new ones.
 */
export function drawnRows(first: number, last: number, spare: number, count: number, slots: number): number[] {
  if (count <= 0 || first < 0 || last < first) return [];
  const size = Math.min(count, Math.max(slots, last - first + 1 + 2 * spare));
  const start = Math.max(0, Math.min(first - spare, count - size));
  const rows = new Array<number>(size);
  for (let i = 0; i < size; i++) rows[i] = start + i;
  return rows;
}

/** Slots for a list `height` high with rows at least `rowHeight` high: every row in view, one cut at an edge, the spare ones. */
export function rowSlots(height: number, rowHeight: number, spare: number): number {
  return Math.ceil(height / rowHeight) + 1 + 2 * spare;
}

/**
 * The rows to draw while a jump scrolls the list: the ones in view are drawn
 * anew, and every other slot keeps the row it drew last (out of view, so only
 * the rows in view cost a frame anything). `rows` is the window `drawnRows`
 * gives, `previous` the rows drawn last; both keyed by index modulo their count.
 */
export function keepOutOfView(rows: readonly number[], first: number, last: number, previous: readonly number[]): number[] {
  const n = rows.length;
  if (previous.length !== n) return [...rows];
  const bySlot = new Array<number>(n);
  for (const p of previous) bySlot[p % n] = p;
  const out = rows.map((r) => (r >= first && r <= last ? r : (bySlot[r % n] ?? r)));
  // Drawn in index order, as the rows stand in the list.
  return out.sort((a, b) => a - b);
}
