// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FADE_MS, overlay, OverlayHost, TOAST_MS } from './overlay';

// React expects this flag where `act` is used; without it, it logs warnings about the environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let host: HTMLDivElement;
let root: Root;

beforeEach(() => {
  // The clock is faked before anything is shown, so the toast and fade timeouts run only when a
  // test advances them.
  vi.useFakeTimers();
  // The slot's state lives in the module and outlasts a test, so it is emptied before the host
  // first draws it.
  overlay.resetForTests();
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
  act(() => root.render(<OverlayHost />));
});

afterEach(() => {
  // Unmounting first ends the host's subscription, so the reset below does not notify a mounted
  // component outside `act`.
  act(() => root.unmount());
  host.remove();
  overlay.resetForTests();
  vi.useRealTimers();
});

/**
 * Looked up afresh on every call: the host keys the element by content id, so new content gets a
 * new element.
 */
const slot = () => host.querySelector<HTMLElement>('.overlay-slot');
const run = (fn: () => void) => act(fn);
const wait = (ms: number) => act(() => void vi.advanceTimersByTime(ms));

describe('the overlay slot', () => {
  it('draws each kind in its own way', () => {
    run(() => overlay.showLoading());
    expect(slot()?.dataset['kind']).toBe('loading');
    expect(slot()?.querySelector('.overlay-spinner')).not.toBeNull();
    expect(slot()?.textContent).toBe('加载中...');

    run(() => overlay.showToast('请选择站点'));
    expect(slot()?.dataset['kind']).toBe('toast');
    expect(slot()?.querySelector('.overlay-spinner, .overlay-cross')).toBeNull();
    expect(slot()?.textContent).toBe('请选择站点');

    run(() => overlay.showErrorToast('连接超时'));
    expect(slot()?.dataset['kind']).toBe('error');
    expect(slot()?.querySelector('svg.overlay-cross')).not.toBeNull();
    expect(slot()?.textContent).toBe('连接超时');
  });

  it('shows a toast for 2 seconds, then fades it out', () => {
    run(() => overlay.showErrorToast('x'));
    // At 1999 ms the toast is still whole; the next millisecond closes it.
    wait(TOAST_MS - 1);
    expect(slot()?.dataset['leaving']).toBeUndefined();
    wait(1);
    // The state empties as the fade starts, while the view keeps the old text for another 200 ms.
    expect(overlay.state.kind).toBe('none');
    expect(slot()?.dataset['leaving']).toBe('true');
    expect(slot()?.textContent).toBe('x');
    wait(FADE_MS);
    expect(slot()).toBeNull();
  });

  it('keeps the loading indicator until it is dismissed', () => {
    run(() => overlay.showLoading());
    // Ten toast times pass without effect, since `show` starts no closing timer for the loading
    // kind.
    wait(TOAST_MS * 10);
    expect(overlay.state.kind).toBe('loading');
    run(() => overlay.dismissLoading());
    expect(slot()?.dataset['leaving']).toBe('true');
    wait(FADE_MS);
    expect(slot()).toBeNull();
  });

  it('does not let the closing of the indicator take a toast with it', () => {
    run(() => overlay.showLoading());
    run(() => overlay.showToast('分拣成功'));
    // The toast has already replaced the indicator, so `dismissLoading` finds another kind in the
    // slot and does nothing.
    run(() => overlay.dismissLoading());
    expect(overlay.state).toMatchObject({ kind: 'toast', text: '分拣成功' });
    expect(slot()?.dataset['leaving']).toBeUndefined();
  });

  it('replaces a fading or timed content at once and gives the new one its full time', () => {
    run(() => overlay.showToast('a'));
    // Toast a closes here and its fade timer is set to end 200 ms later.
    wait(TOAST_MS);
    run(() => overlay.showToast('b'));
    expect(slot()?.dataset['leaving']).toBeUndefined();
    expect(slot()?.textContent).toBe('b');
    // Had a's fade timer survived, it would empty the slot at this point and take b with it.
    wait(FADE_MS);
    expect(slot()?.textContent).toBe('b');
    // 200 + 1799 makes 1999 ms since b appeared, one short of its full time.
    wait(TOAST_MS - FADE_MS - 1);
    expect(overlay.state.kind).toBe('toast');
  });

  it('closes whatever it shows on dismiss', () => {
    run(() => overlay.showErrorToast('x'));
    run(() => overlay.dismiss());
    expect(overlay.state.kind).toBe('none');
  });
});
