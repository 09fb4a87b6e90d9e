import { useLayoutEffect, useState, type PointerEvent } from 'react';
import { OverlayHost } from '../request/overlay';
import { scanGuard } from '../scanning/scanGuard';
import { scanFeedback } from '../scanning/scanFeedback';
import { AppStack } from './AppStack';
import { Get } from './Get';

function isEditable(target: EventTarget | null): boolean {
  return target instanceof HTMLElement && target.closest('input, textarea, select, [contenteditable="true"]') !== null;
}

/** A tap outside any text field releases the focus, which closes the keyboard. */
function releaseFocus(event: PointerEvent<HTMLDivElement>): void {
  if (isEditable(event.target)) return;
  const active = document.activeElement;
  if (active instanceof HTMLElement && isEditable(active)) active.blur();
}

/** The application: the frame, the navigator's stack, and the overlay slot above everything. */
export function MyApp({ initialRoute }: { initialRoute: string }) {
  // The stack starts with the initial route before the first frame, so no empty screen is drawn.
  useState(() => Get.offAllNamed(initialRoute));
  // Connected before the first frame: a back or forward the moment the screen shows is the app's to answer.
  useLayoutEffect(() => Get.attachHistory(window), []);
  // One guard for every screen, from the first frame on: a scanner's keys never press a control or stay in a field.
  useLayoutEffect(() => scanGuard.start(window, { onDropped: () => scanFeedback.error() }), []);
  return (
    <div className="app-frame" onPointerUp={releaseFocus}>
      <div className="app-column">
        <AppStack navigator={Get} />
        <OverlayHost />
      </div>
    </div>
  );
}
