import { useEffect, type PointerEvent } from 'react';
import { OverlayHost } from '../request/overlay';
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
  useEffect(() => {
    if (!Get.current) Get.offAllNamed(initialRoute);
    return Get.attachHistory(window);
  }, [initialRoute]);
  return (
    <div className="app-frame" onPointerUp={releaseFocus}>
      <div className="app-column">
        <AppStack navigator={Get} />
        <OverlayHost />
      </div>
    </div>
  );
}
