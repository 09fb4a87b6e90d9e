import { describe, expect, it } from 'vitest';
import { SiteEntity } from '../model/SiteEntity';
import type { SiteRow } from './stationGroups';
import { computeGroupOffsets, rowAt, rowHeight, rowLayout, rowTop } from './rowLayout';

const rows = (sizes: Record<string, number>): SiteRow[] =>
  Object.entries(sizes).flatMap(([title, n]) =>
    Array.from({ length: n }, (_, i) => ({ title, siteArr: new SiteEntity(`${title}${i}`, `${title}${i}`, String(i)) })),
  );

describe('rowLayout', () => {
  it.each([
    ['one group of one', { A: 1 }],
    ['groups of one and many', { A: 1, B: 5, C: 1, D: 3 }],
    ['a long directory', { A: 4000, M: 2, Z: 5998 }],
  ])('places every row as the sum of the heights above it: %s', (_name, sizes) => {
    const data = rows(sizes);
    const layout = rowLayout(data);
    let top = 0;
    data.forEach((row, i) => {
      const height = i === 0 || data[i - 1]!.title !== row.title ? 76 : 44;
      expect([rowTop(layout, i), rowHeight(layout, i)]).toEqual([top, height]);
      // The row under its first and last pixel is the row itself.
      expect([rowAt(layout, top), rowAt(layout, top + height - 1)]).toEqual([i, i]);
      top += height;
    });
    expect(layout.total).toBe(top);
    // Group offsets agree with the ones the index bar jumps to.
    for (const [title, offset] of computeGroupOffsets(data)) expect(rowTop(layout, data.findIndex((r) => r.title === title))).toBe(offset);
    // Offsets outside the list give its first and last row.
    expect([rowAt(layout, -10), rowAt(layout, top), rowAt(layout, top + 500)]).toEqual([0, data.length - 1, data.length - 1]);
  });

  it('has no rows for an empty list', () => {
    const layout = rowLayout([]);
    expect([layout.total, rowAt(layout, 0)]).toEqual([0, -1]);
  });
});
