// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppStack } from '../app/AppStack';
import { Navigator } from '../app/navigator';
import { Registry } from '../app/registry';
import { ScreenHelper } from '../ui/ScreenHelper';
import { progressLabel } from './NumberProgress';
import { UpdateDialog } from './UpdateDialog';
import { getFitWidth } from './UpdateWidget';

// React's act expects this flag; without it React warns that the environment is not set up for
// act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let container: HTMLDivElement;
let root: Root;
let nav: Navigator;
let actions: string[];

beforeEach(() => {
  // Fixed metrics keep the widths independent of the simulated window; the fitted width below is
  // worked out from 360.
  ScreenHelper.setMetrics({ width: 360, height: 640, top: 0, bottom: 0 });
  nav = new Navigator({ find: (name) => (name === '/' ? { name, page: () => <p>home</p> } : undefined) }, new Registry());
  nav.offAllNamed('/');
  actions = [];
  container = document.createElement('div');
  document.body.appendChild(container);
  root = createRoot(container);
  act(() => root.render(<AppStack navigator={nav} />));
});

afterEach(() => {
  act(() => root.unmount());
  container.remove();
});

/**
 * Returns the dialog object even when show() refused to open it, so callers must read isShowing.
 * The act call draws the result before any query of the container.
 */
function dialog(width = 288): UpdateDialog {
  let shown!: UpdateDialog;
  act(() => {
    shown = UpdateDialog.showUpdate(nav, {
      title: '发现新版本\n1.0.4',
      content: '修复若干问题',
      width,
      onUpdate: () => actions.push('update'),
      onClose: () => actions.push('close'),
    });
  });
  return shown;
}

const $ = (selector: string) => container.querySelector<HTMLElement>(selector);
/**
 * Names come in document order, and an aria-label wins over the text, so an icon without text can
 * still be listed.
 */
const buttons = () => [...container.querySelectorAll<HTMLButtonElement>('button')].map((b) => b.getAttribute('aria-label') ?? b.textContent);

/**
 * The awaited microtask lets promise work started by the handler settle inside act, before the
 * caller's expectations run.
 */
async function click(element: HTMLElement): Promise<void> {
  await act(async () => {
    element.click();
    await Promise.resolve();
  });
}

describe('UpdateDialog', () => {
  it('draws the release with the one button and the close icon, each running its action', async () => {
    dialog();
    expect($('.update-title')!.textContent).toBe('发现新版本\n1.0.4');
    expect($('.update-content')!.textContent).toBe('修复若干问题');
    expect($('.update-header')!.getAttribute('data-src')).toBe('assets/update_bg_app_top.png');
    expect($('.update-widget')!.style.width).toBe('288px');
    expect(buttons()).toEqual(['更新', '关闭']);
    // The handlers here only record their names, so the dialog stays open and the close icon is
    // still there for the next click.
    await click($('.update-button')!);
    await click($('.update-close')!);
    expect(actions).toEqual(['update', 'close']);
  });

  it('opens once: a second show gives false', () => {
    const shown = dialog();
    expect(shown.isShowing).toBe(true);
    let again = true;
    act(() => {
      again = shown.show();
    });
    expect(again).toBe(false);
    expect(container.querySelectorAll('.update-widget')).toHaveLength(1);
  });

  it('never opens over another update dialog, whoever opened that one; once it is gone the next one opens', () => {
    const first = dialog();
    // A separate object on the same navigator: its own isShowing is false, so the refusal comes
    // from the entry kept per navigator.
    const second = dialog();
    expect([first.isShowing, second.isShowing]).toEqual([true, false]);
    expect(container.querySelectorAll('.update-widget')).toHaveLength(1);
    act(() => void first.dismiss());
    // The entry for the first dialog no longer blocks, because dismiss set its isShowing to false.
    expect(dialog().isShowing).toBe(true);
  });

  it('stays open on the system back action and on a tap beside it', async () => {
    const shown = dialog();
    await click($('.modal-backdrop')!);
    act(() => {
      expect(nav.systemBack()).toBe(false);
    });
    expect(shown.isShowing).toBe(true);
    expect($('.update-widget')).not.toBeNull();
  });

  it('dismiss closes it once; a dialog that was never shown closes nothing', () => {
    const shown = dialog();
    let closed = false;
    act(() => {
      closed = shown.dismiss();
    });
    expect(closed).toBe(true);
    expect($('.update-widget')).toBeNull();
    expect(shown.dismiss()).toBe(false);

    const other = dialog();
    act(() => other.dismiss());
    // It shares a widget with a dialog that was shown but has no handle of its own, so dismiss
    // returns false before touching the stack. The one entry left is the home page.
    const never = new UpdateDialog(nav, other._widget);
    expect(never.dismiss()).toBe(false);
    expect(nav.getSnapshot()).toHaveLength(1);
  });

  it('knows it is gone when the stack is replaced under it', async () => {
    const shown = dialog();
    act(() => nav.offAllNamed('/'));
    // isShowing is cleared in a then callback on the dialog's result, which runs only after the
    // current synchronous code, so the check has to wait a turn.
    await Promise.resolve();
    expect(shown.isShowing).toBe(false);
    expect(shown.dismiss()).toBe(false);
  });

  // The label cuts the fraction off while the bar keeps it: "99.9" becomes 0.999, which reads 99%
  // but fills 99.9% of the track.
  it.each([
    ['0', '0%', '0%'],
    ['50', '50%', '50%'],
    ['99.9', '99%', '99.9%'],
    ['100', '100%', '100%'],
  ])('progress %s replaces the button and the close icon by a bar labelled %s', (text, label, fill) => {
    const shown = dialog();
    act(() => shown.update(text));
    expect($('.number-progress-label')!.textContent).toBe(label);
    expect(parseFloat($('.number-progress-fill')!.style.width)).toBeCloseTo(parseFloat(fill));
    expect(buttons()).toEqual([]);
  });

  it('raises on progress text that is not a number, and ignores progress once closed', () => {
    const shown = dialog();
    // Parsing throws before the widget is touched, so no bar replaces the buttons.
    expect(() => shown.update('abc')).toThrow();
    expect(buttons()).toEqual(['更新', '关闭']);
    act(() => shown.dismiss());
    // The isShowing check comes before parsing, so even bad text passes silently, and progress
    // keeps its starting value of -1.
    expect(() => shown.update('abc')).not.toThrow();
    expect(shown._widget.progress).toBe(-1);
  });

  it('after a failed download offers "重试" and the close icon under the bar', async () => {
    const shown = dialog();
    act(() => shown.update('40'));
    act(() => shown.showError('下载失败：下载中断'));
    expect($('.update-error')!.textContent).toBe('下载失败：下载中断');
    expect($('.number-progress-label')!.textContent).toBe('40%');
    expect(buttons()).toEqual(['重试', '关闭']);
    await click([...container.querySelectorAll<HTMLElement>('.update-button')].find((b) => b.textContent === '重试')!);
    expect(actions).toEqual(['update']);
    // New progress after a retry takes the error and both buttons away again.
    act(() => shown.update('5'));
    expect($('.update-error')).toBeNull();
    expect(buttons()).toEqual([]);
  });

  it('fits a width of 0 to 0.618 of the shorter screen side', () => {
    expect(getFitWidth()).toBe(360);
    const shown = dialog(0);
    // The shorter side of 360 × 640 is 360, and 360 × 0.618 = 222.48.
    expect(shown._widget.fittedWidth).toBeCloseTo(222.48, 10);
    expect(parseFloat($('.update-widget')!.style.width)).toBeCloseTo(222.48, 5);
  });
});

describe('progressLabel', () => {
  // 0.42999 gives 42.999, which rounding to a millionth leaves alone, so the floor is 42; values
  // from 1 up skip that arithmetic.
  it.each([
    [0, '0%'],
    [0.29, '29%'],
    [0.5, '50%'],
    [0.42999, '42%'],
    [0.999, '99%'],
    [1, '100%'],
    [1.5, '100%'],
  ])('%s reads %s', (value, label) => {
    expect(progressLabel(value)).toBe(label);
  });
});
