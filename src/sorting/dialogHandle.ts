import type { ReactNode } from 'react';
import { Get } from '../app/Get';
import type { OverlayHandle, OverlayOptions } from '../app/navigator';

/** What a dialog hands to the controller so that the controller can close it on success. */
export interface DialogHandle {
  close(): void;
  /** Aborts when the dialog closes, whichever way: work it asked for then adds nothing. */
  readonly signal?: AbortSignal;
}

/** A handle a dialog or sheet can use on itself, known before it is first drawn. */
export interface SelfHandle<T> {
  close(result?: T): void;
  readonly signal: AbortSignal;
}

function open<T>(
  show: (render: () => ReactNode, options: OverlayOptions) => OverlayHandle<T>,
  render: (self: SelfHandle<T>) => ReactNode,
  options: OverlayOptions,
): OverlayHandle<T> {
  // The content is drawn after `show` returns, so the handle is known by then.
  const box: { handle?: OverlayHandle<T> } = {};
  const self: SelfHandle<T> = {
    close: (result?: T) => box.handle?.close(result),
    get signal() {
      return box.handle!.signal;
    },
  };
  box.handle = show(() => render(self), options);
  return box.handle;
}

/** Opens a modal dialog whose content gets a handle on itself. */
export function showSelfDialog<T = void>(render: (self: SelfHandle<T>) => ReactNode, options: OverlayOptions = {}) {
  return open<T>((r, o) => Get.showDialog<T>(r, o), render, options);
}

/** Opens a bottom sheet whose content gets a handle on itself. */
export function showSelfSheet<T = void>(render: (self: SelfHandle<T>) => ReactNode, options: OverlayOptions = {}) {
  return open<T>((r, o) => Get.showBottomSheet<T>(r, o), render, options);
}
