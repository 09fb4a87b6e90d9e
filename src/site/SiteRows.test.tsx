// @vitest-environment happy-dom
import { act, createRef } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SiteEntity } from '../model/SiteEntity';
import type { SiteRow } from './SiteListController';
import { SiteRows } from './SiteRows';
import { rowAt, rowLayout } from './rowLayout';

// React expects this flag before `act` is used; without it, `act` logs that the environment is not
// set up for it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const HEIGHT = 528;
let host: HTMLDivElement;
let root: Root;
const listRef = createRef<HTMLDivElement>();
/**
 * `SiteRows` fills this in when it mounts and clears it when it unmounts, so calling it stands for
 * one frame of a jump.
 */
const drawNow: { current: (() => void) | undefined } = { current: undefined };
const jumping = { current: false };
const stopJump = { current: undefined };
let tapped: SiteEntity[];

/** Groups of the given sizes, each station named after its group, place and `tag`. */
const rows = (sizes: Record<string, number>, tag = ''): SiteRow[] =>
  Object.entries(sizes).flatMap(([title, n]) =>
    Array.from({ length: n }, (_, i) => ({ title, siteArr: new SiteEntity(`${title}${i}`, `${title}站${i}${tag}`, String(i)) })),
  );

beforeEach(() => {
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
  tapped = [];
  // The refs are shared by the tests, so a jump left on by a failed test would make the next one
  // keep old rows.
  jumping.current = false;
});
afterEach(() => {
  // Unmounting inside `act` runs the effect's cleanup, which takes off the scroll listener and
  // empties `drawNow` before the next test mounts.
  act(() => root.unmount());
  host.remove();
});

function show(data: SiteRow[]): HTMLDivElement {
  // A second call renders into the same root, so the component stays mounted and the list keeps
  // its scroll offset; only the effect on `data` redraws.
  act(() =>
    root.render(
      <SiteRows data={data} listRef={listRef} onTap={(s) => tapped.push(s)} stopJump={stopJump} jumping={jumping} drawNow={drawNow} />,
    ),
  );
  return listRef.current!;
}

/** The page lays nothing out here: the list gets its height, and scrolls by hand. */
function scrollTo(list: HTMLDivElement, top: number, how: 'scroll' | 'jump frame' = 'scroll'): void {
  // Defined on the element itself, and configurable so that later calls can define it again.
  Object.defineProperty(list, 'clientHeight', { configurable: true, value: HEIGHT });
  list.scrollTop = top;
  act(() => {
    if (how === 'scroll') list.dispatchEvent(new Event('scroll'));
    else drawNow.current!();
  });
}

/** The drawn cells by place: index, top, height, header, text. */
function drawn(list: HTMLDivElement) {
  // Cells stand in the order of their slots, not of their rows, hence the sort by index at the
  // end.
  return [...list.querySelectorAll<HTMLElement>('.site-cell')]
    .map((cell) => ({
      index: Number(cell.dataset.index),
      top: Number(/translateY\((\d+)px\)/.exec(cell.style.transform)![1]),
      height: parseFloat(cell.style.height),
      header: cell.querySelector('.site-cell-header')?.textContent,
      text: cell.querySelector('.site-cell-row')!.textContent,
    }))
    .sort((a, b) => a.index - b.index);
}

/** Every row the list holds from `top` down one list height is drawn, with its header, at its own offset. */
function expectRowsInView(list: HTMLDivElement, data: SiteRow[], top: number): void {
  const layout = rowLayout(data);
  const cells = drawn(list);
  expect(list.querySelector<HTMLElement>('.site-list-content')!.style.height).toBe(`${layout.total}px`);
  // Offsets are added up here rather than taken from `layout`, so a wrong `rowLayout` fails too.
  // With 40 rows in A, B opens at 76 + 39 * 44 = 1792.
  let y = 0;
  data.forEach((row, i) => {
    const opens = i === 0 || data[i - 1]!.title !== row.title;
    const height = opens ? 76 : 44;
    // A row partly in view counts; one that ends exactly at `top` or starts exactly at the lower
    // edge does not.
    if (y + height > top && y < top + HEIGHT) {
      const site = row.siteArr;
      expect(cells.find((c) => c.index === i)).toEqual({
        index: i,
        top: y,
        height,
        header: opens ? row.title : undefined,
        text: `(${site.postNumber})${site.postName}`,
      });
    }
    y += height;
  });
  // After a shorter list, no cell may be left for a row that is gone.
  for (const c of cells) expect(c.index).toBeLessThan(data.length);
}

describe('SiteRows', () => {
  it('draws the rows in view at their offsets, and again when the list is replaced by a longer one while it shows', () => {
    const first = rows({ A: 40, B: 3 });
    const list = show(first);
    // This list is 1956px high, so the view from 1500 to 2028 runs past its end; the longer list
    // below has rows to fill that space.
    scrollTo(list, 1500);
    expectRowsInView(list, first, 1500);
    // The directory read further: the same groups first, more after them.
    const longer = rows({ A: 40, B: 3, C: 200, 其他: 5 });
    show(longer);
    expectRowsInView(list, longer, 1500);
    scrollTo(list, 8000);
    expectRowsInView(list, longer, 8000);
    // Other stations at the same indexes are drawn anew.
    const other = rows({ A: 40, B: 3, C: 200, 其他: 5 }, '新');
    // Ids, groups and indexes are the same as before and only the names differ, so a cell that
    // compared just those would keep its old text.
    show(other);
    expectRowsInView(list, other, 8000);
    show([]);
    expect(drawn(list)).toEqual([]);
  });

  it('in a frame of a jump draws the rows in view into the cells it has, and the spare rows once the jump is over', () => {
    const data = rows({ A: 3000, Z: 3000 });
    const list = show(data);
    // Fills the cells at the full height first. The jump can keep old rows only while the number
    // of slots and the layout stay the same.
    scrollTo(list, 0);
    const cells = [...list.querySelectorAll('.site-cell')];
    // Copied before the jump: `cells` holds the live elements, whose contents the jump rewrites.
    const before = drawn(list);
    jumping.current = true;
    scrollTo(list, 200_000, 'jump frame');
    expect([...list.querySelectorAll('.site-cell')]).toEqual(cells);
    expectRowsInView(list, data, 200_000);
    const layout = rowLayout(data);
    // A takes 76 + 2999 * 44 = 132032px, so row 4544 starts exactly at 200000 and row 4555 ends at
    // 200528. The -1 keeps row 4556, which starts there, out of the view.
    const [top, bottom] = [rowAt(layout, 200_000), rowAt(layout, 200_000 + HEIGHT - 1)];
    // The cells out of view still hold the rows they drew before.
    for (const c of drawn(list)) if (c.index < top || c.index > bottom) expect(before).toContainEqual(c);
    jumping.current = false;
    // Same offset, but with the jump over `redraw` passes no previous rows, so the whole window is
    // drawn.
    scrollTo(list, 200_000, 'jump frame');
    const indexes = drawn(list).map((c) => c.index);
    // Consecutive indexes from four spare rows above the view: 4540 up to at least 4559.
    expect(indexes).toEqual(Array.from({ length: indexes.length }, (_, i) => top - 4 + i));
    expect(indexes.at(-1)).toBeGreaterThanOrEqual(bottom + 4);
  });

  it('gives the station of a row tapped or entered, none for a header', () => {
    const data = rows({ A: 2, B: 2 });
    const list = show(data);
    scrollTo(list, 0);
    const row = (text: string) => [...list.querySelectorAll<HTMLElement>('.site-cell-row')].find((r) => r.textContent === text)!;
    act(() => row('(1)B站1').click());
    // The key handler sits on the list, not on the row, so the event must bubble to reach it.
    act(() => {
      row('(0)A站0').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    });
    act(() => list.querySelector<HTMLElement>('.site-cell-header')!.click());
    expect(tapped.map((s) => s.postId)).toEqual(['B1', 'A0']);
  });
});
