import type { SiteRow } from './stationGroups';

/** Height of a station row; the list draws rows with exactly these heights. */
export const ROW_HEIGHT = 44;
/** Height of the letter header above a group's first row. */
export const HEADER_HEIGHT = 32;

/** Whether row i opens a group (and so carries a header). */
export function startsGroup(data: readonly SiteRow[], i: number): boolean {
  return i === 0 || data[i]!.title !== data[i - 1]!.title;
}

/**
 * Where the rows of the directory stand, from its groups alone: a group's first
 * row is a header and a row high, every other row a row high. With the first
 * row and the offset of each group, any row's place and the row at any offset
 * follow by a search over the groups, so no row is ever measured.
 */
export interface RowLayout {
  count: number;
  /** Height of the whole list. */
  total: number;
  /** Index of each group's first row, ascending. */
  groupRows: readonly number[];
  /** Offset of each group's first row. */
  groupTops: readonly number[];
}

export function rowLayout(data: readonly SiteRow[]): RowLayout {
  const groupRows: number[] = [];
  const groupTops: number[] = [];
  for (let i = 0; i < data.length; i++) {
    if (!startsGroup(data, i)) continue;
    groupTops.push(groupRows.length === 0 ? 0 : groupEnd(groupRows, groupTops, groupRows.length - 1, i));
    groupRows.push(i);
  }
  const total = groupRows.length === 0 ? 0 : groupEnd(groupRows, groupTops, groupRows.length - 1, data.length);
  return { count: data.length, total, groupRows, groupTops };
}

/** Scroll offset of each group's first row: the sum of the heights of every row above it. */
export function computeGroupOffsets(data: readonly SiteRow[]): Map<string, number> {
  const { groupRows, groupTops } = rowLayout(data);
  return new Map(groupRows.map((row, g) => [data[row]!.title, groupTops[g]!]));
}

/** Where group g ends when the next group (or the end of the list) starts at row `next`. */
function groupEnd(groupRows: readonly number[], groupTops: readonly number[], g: number, next: number): number {
  return groupTops[g]! + HEADER_HEIGHT + (next - groupRows[g]!) * ROW_HEIGHT;
}

/** The last group whose first row is at or before row i (or whose top is at or above offset y). */
function groupOf(starts: readonly number[], at: number): number {
  let lo = 0;
  let hi = starts.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (starts[mid]! <= at) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/** Offset of row i's top (its header's, for a group's first row). */
export function rowTop(layout: RowLayout, i: number): number {
  const g = groupOf(layout.groupRows, i);
  const first = layout.groupRows[g]!;
  return i === first ? layout.groupTops[g]! : layout.groupTops[g]! + HEADER_HEIGHT + (i - first) * ROW_HEIGHT;
}

/** Height of row i, its header included. */
export function rowHeight(layout: RowLayout, i: number): number {
  return layout.groupRows[groupOf(layout.groupRows, i)] === i ? HEADER_HEIGHT + ROW_HEIGHT : ROW_HEIGHT;
}

/** The row drawn at offset y, the first or last row for an offset above or below the list; -1 for an empty list. */
export function rowAt(layout: RowLayout, y: number): number {
  if (layout.count === 0) return -1;
  const g = groupOf(layout.groupTops, y);
  const first = layout.groupRows[g]!;
  const next = g + 1 < layout.groupRows.length ? layout.groupRows[g + 1]! : layout.count;
  const below = y - layout.groupTops[g]! - HEADER_HEIGHT - ROW_HEIGHT;
  const i = below < 0 ? first : first + 1 + Math.floor(below / ROW_HEIGHT);
  return Math.max(0, Math.min(i, next - 1));
}
