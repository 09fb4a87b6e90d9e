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
export function slotCount(height: number, rowHeight: number, spare: number): number {
  return Math.ceil(height / rowHeight) + 1 + 2 * spare;
}

/**
 * The window's rows by slot: slot k draws the row whose index modulo the
 * window's length is k, so the slots stand in the page in one order for good
 * and a row coming into the window rewrites one slot in place (no element is
 * ever moved). While a jump scrolls the list, `previous` (the rows drawn last,
 * by slot) is given: the rows in view (`first` to `last`) are drawn anew and
 * every other slot keeps the row it drew last (out of view, so only the rows
 * in view cost a frame anything).
 */
export function rowsBySlot(rows: readonly number[], first: number, last: number, previous?: readonly number[]): number[] {
  const n = rows.length;
  const keep = previous !== undefined && previous.length === n;
  const out = new Array<number>(n);
  for (const r of rows) out[r % n] = keep && (r < first || r > last) ? previous[r % n]! : r;
  return out;
}
