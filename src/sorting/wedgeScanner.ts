import { useEffect, useRef } from 'react';

/** Keystrokes of one scan follow each other faster than this; a person types slower. */
export const WEDGE_GAP_MS = 50;

/**
 * Turns the keystrokes of a keyboard-wedge scanner (the code typed in a burst, then Enter or
 * Tab) into codes. Every key of a scan, the final Enter or Tab included, must follow the one
 * before it within `WEDGE_GAP_MS`; a slower key starts the collection afresh.
 */
export class WedgeCollector {
  private buffer = '';
  private lastAt = Number.NEGATIVE_INFINITY;

  /** One key (a KeyboardEvent `key`) pressed at `at` milliseconds; gives the code when the key ends a scan. */
  key(key: string, at: number): string | undefined {
    const quick = at - this.lastAt < WEDGE_GAP_MS;
    if (key === 'Enter' || key === 'Tab') {
      const code = quick ? this.buffer : '';
      this.reset();
      return code === '' ? undefined : code;
    }
    // Shift and the other named keys come between the characters of a scan and carry none.
    if ([...key].length !== 1) return undefined;
    this.buffer = quick ? this.buffer + key : key;
    this.lastAt = at;
    return undefined;
  }

  reset(): void {
    this.buffer = '';
    this.lastAt = Number.NEGATIVE_INFINITY;
  }
}

const NON_TEXT_INPUTS = new Set(['button', 'checkbox', 'color', 'file', 'image', 'radio', 'range', 'reset', 'submit']);

/** Whether typing at this element writes into it (the wedge leaves such keys alone). */
export function isTextField(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target instanceof HTMLInputElement) return !NON_TEXT_INPUTS.has(target.type);
  return target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement || target.isContentEditable;
}

/**
 * While `active` and no text field has the focus, bursts of keys ending in Enter or Tab are
 * handed to `onScan` as one code each. Typing into a field is never intercepted.
 */
export function useWedgeScanner(onScan: (code: string) => void, active: boolean): void {
  const onScanRef = useRef(onScan);
  useEffect(() => {
    onScanRef.current = onScan;
  });

  useEffect(() => {
    if (!active) return;
    const collector = new WedgeCollector();
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.isComposing || event.ctrlKey || event.altKey || event.metaKey || isTextField(event.target) || isTextField(document.activeElement)) {
        collector.reset();
        return;
      }
      const code = collector.key(event.key, event.timeStamp);
      if (code === undefined) return;
      // The closing Enter or Tab belongs to the scan: it must not press a button or move the focus.
      event.preventDefault();
      onScanRef.current(code);
    };
    window.addEventListener('keydown', onKeyDown, true);
    return () => window.removeEventListener('keydown', onKeyDown, true);
  }, [active]);
}
