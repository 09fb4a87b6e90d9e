/** Letters closer than this are hard to hit with a finger: the bar takes another column instead. */
export const MIN_LETTER_SPACING = 14;
/** The width of one column of letters. */
export const INDEX_COLUMN_WIDTH = 40;

/** How the letters share the bar: `rows` slots of height `slot` in each of `columns` columns, filled top to bottom, left to right. */
export interface IndexBarLayout {
  columns: number;
  rows: number;
  slot: number;
}

/**
 * One column while every letter gets at least `MIN_LETTER_SPACING`; on a bar
 * too short for that (a screen on its side), as many columns as it takes.
 */
export function indexBarLayout(height: number, count: number): IndexBarLayout {
  if (count <= 0 || height <= 0) return { columns: 1, rows: Math.max(count, 0), slot: 0 };
  if (height / count >= MIN_LETTER_SPACING) return { columns: 1, rows: count, slot: height / count };
  const fit = Math.max(1, Math.floor(height / MIN_LETTER_SPACING));
  const columns = Math.ceil(count / fit);
  const rows = Math.ceil(count / columns);
  return { columns, rows, slot: height / rows };
}

/**
 * Letter position of a point (x, y) (0, 0 at the bar's top left corner) on a
 * bar of the given height holding `count` letters; points above or below the
 * bar give the first or last letter of their column, points beside it the
 * nearest column's.
 */
export function getCurrentIndex(y: number, height: number, count: number, x = 0): number {
  if (count <= 0 || height <= 0) return -1;
  const { columns, rows, slot } = indexBarLayout(height, count);
  const clamp = (value: number, max: number) => Math.min(Math.max(value, 0), max);
  // Math.max turns the -0 of a point just above the bar into 0.
  const row = clamp(Math.trunc(y / slot), rows - 1);
  const column = columns === 1 ? 0 : clamp(Math.trunc(x / INDEX_COLUMN_WIDTH), columns - 1);
  return Math.min(column * rows + row, count - 1);
}

/**
 * One touch gesture on the index bar: reports each change of letter once.
 * The current position outlives redraws of the bar with new letters.
 */
export class IndexBarGesture {
  /** −1 while no letter is held. */
  currentIndex = -1;

  /** Finger down or moved to (x, y); calls `onChange` only when the letter differs from the held one. */
  touch(y: number, height: number, count: number, onChange: (index: number) => void, x = 0): void {
    const index = getCurrentIndex(y, height, count, x);
    if (index < 0 || index === this.currentIndex) return;
    this.currentIndex = index;
    onChange(index);
  }

  /** Finger lifted or the gesture taken away. */
  end(): void {
    this.currentIndex = -1;
  }
}
