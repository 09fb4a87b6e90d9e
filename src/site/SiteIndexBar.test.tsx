// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { SiteIndexBar } from './SiteIndexBar';

// Tells React that updates here are wrapped in `act`; without it React warns about each of them.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let host: HTMLDivElement;
let root: Root;

beforeEach(() => {
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
});

afterEach(() => {
  // Unmounting comes before the host is removed, and inside `act` so that React's cleanup has
  // finished when the next test starts.
  act(() => root.unmount());
  host.remove();
});

/**
 * Renders into the same root each time, so a second call in a test updates the mounted bar and its
 * refs survive.
 */
function render(letters: string[], calls: number[]): HTMLElement {
  act(() => root.render(<SiteIndexBar height={letters.length * 20} letters={letters} callback={(i) => calls.push(i)} />));
  return host.querySelector<HTMLElement>('.site-index-bar')!;
}

function pointer(target: HTMLElement, type: string, clientY: number): void {
  act(() => {
    // The event must bubble, because React listens at the root container and not on the bar; the
    // constant `pointerId` makes the moves belong to the held pointer.
    target.dispatchEvent(new PointerEvent(type, { bubbles: true, pointerId: 1, clientY }));
  });
}

it('draws one 20-high slot per letter, top to bottom', () => {
  const bar = render(['A', 'C', '其他'], []);
  const slots = [...bar.children] as HTMLElement[];
  expect(slots.map((s) => s.textContent)).toEqual(['A', 'C', '其他']);
  expect(slots.map((s) => s.style.height)).toEqual(['20px', '20px', '20px']);
  expect(bar.style.height).toBe('60px');
});

it('calls back once per letter during a drag, and again for the same letter after it ended', () => {
  const calls: number[] = [];
  const bar = render(['A', 'C', '其他'], calls);
  // happy-dom lays nothing out, so the bar's top is at 0 and clientY is the bar's own y.
  pointer(bar, 'pointerdown', 5);
  // 12 is still in slot 0, 25 and 33 are in slot 1 (20 to 40), 45 and 58 in slot 2; 90 lies below
  // the 60-high bar and adds no call.
  for (const y of [12, 25, 33, 45, 58, 90]) pointer(bar, 'pointermove', y);
  expect(calls).toEqual([0, 1, 2]);
  pointer(bar, 'pointerup', 90);
  pointer(bar, 'pointermove', 5);
  expect(calls).toEqual([0, 1, 2]);
  pointer(bar, 'pointerdown', 50);
  // 50 is in slot 2 again, and is reported because lifting the pointer ended the earlier gesture.
  expect(calls).toEqual([0, 1, 2, 2]);
});

it('keeps the held letter when redrawn with new letters', () => {
  const calls: number[] = [];
  const bar = render(['A', 'C', '其他'], calls);
  pointer(bar, 'pointerdown', 25);
  const redrawn = render(['A', 'C', 'D'], calls);
  pointer(redrawn, 'pointermove', 30);
  // 25 and 30 both fall in slot 1, so the redraw must not cause a second call.
  expect(calls).toEqual([1]);
});

it('has no height and ignores touches without letters', () => {
  const calls: number[] = [];
  const bar = render([], calls);
  pointer(bar, 'pointerdown', 0);
  expect(bar.style.height).toBe('0px');
  expect(calls).toEqual([]);
});
