import { useEffect, useRef } from 'react';
import { scannedText } from './scannedText';

/** Keystrokes of one scan follow each other faster than this; a person types slower. */
export const WEDGE_GAP_MS = 50;
/**
 * A run of at least this many characters at scanner speed is a scan wherever
 * it is typed; a person does not type four keys in a row that fast.
 */
export const BURST_MIN_KEYS = 4;
/**
 * How long after such a burst its Enter or Tab still ends it: some scanners
 * send their suffix late, and that key must not press whatever has the focus.
 */
export const LATE_SUFFIX_MS = 300;

/**
 * Turns the keystrokes of a keyboard-wedge scanner (the code typed in a burst,
 * then Enter or Tab) into codes. Every character of a scan must follow the one
 * before it within `WEDGE_GAP_MS`; a slower key starts the collection afresh.
 * The closing Enter or Tab comes within `WEDGE_GAP_MS` too, or, after a burst
 * of `BURST_MIN_KEYS` characters or more, within `LATE_SUFFIX_MS`.
 */
export class WedgeCollector {
  private buffer = '';
  private lastAt = Number.NEGATIVE_INFINITY;

  /** Whether a character typed at `at` would go on the run collected so far. */
  continues(at: number): boolean {
    return at - this.lastAt < WEDGE_GAP_MS;
  }

  /**
   * One key (a KeyboardEvent `key`) pressed at `at` milliseconds; gives the code
   * when the key ends a scan. In a text field only a burst counts as a scan:
   * a person may well press Enter right after the last digit of a code.
   */
  key(key: string, at: number, inField = false): string | undefined {
    if (key === 'Enter' || key === 'Tab') {
      const since = at - this.lastAt;
      const burst = [...this.buffer].length >= BURST_MIN_KEYS;
      const ends = burst ? since < LATE_SUFFIX_MS : since < WEDGE_GAP_MS && !inField;
      const code = ends ? this.buffer : '';
      this.reset();
      return code === '' ? undefined : code;
    }
    // Shift and the other named keys come between the characters of a scan and carry none.
    if ([...key].length !== 1) return undefined;
    this.buffer = this.continues(at) ? this.buffer + key : key;
    this.lastAt = at;
    return undefined;
  }

  reset(): void {
    this.buffer = '';
    this.lastAt = Number.NEGATIVE_INFINITY;
  }
}

const NON_TEXT_INPUTS = new Set(['button', 'checkbox', 'color', 'file', 'image', 'radio', 'range', 'reset', 'submit']);

/** Whether typing at this element writes into it. */
export function isTextField(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target instanceof HTMLInputElement) return !NON_TEXT_INPUTS.has(target.type);
  return target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement || target.isContentEditable;
}

type EditableField = HTMLInputElement | HTMLTextAreaElement;

function editableField(target: EventTarget | null): EditableField | undefined {
  if (!isTextField(target)) return undefined;
  return target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement ? target : undefined;
}

/**
 * Puts a field's text back as it was, the way an edit does, so the screen
 * that owns the field (a controlled field keeps its text in the screen's
 * state) takes the change as well.
 */
function restoreField(field: EditableField, value: string): void {
  if (field.value === value) return;
  const proto = field instanceof HTMLInputElement ? HTMLInputElement.prototype : HTMLTextAreaElement.prototype;
  const setter = Object.getOwnPropertyDescriptor(proto, 'value')?.set;
  if (setter) setter.call(field, value);
  else field.value = value;
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

/** Controls a tap leaves focused: a scanner's Enter or space would press them. */
const TAPPED_CONTROLS = 'button, a, [role="button"], [role="checkbox"], [role="link"], [tabindex]';

/**
 * While `active`, bursts of keys ending in Enter or Tab are handed to `onScan`
 * as one code each, trailing blanks removed; the key that ends a scan never
 * presses a control or moves the focus. A burst typed into a text field is a
 * scan as well: the field gets its text back and its Enter does not confirm
 * anything. Typing by hand is never intercepted. A tapped control gives up
 * the focus, so a scanner's keys cannot press it.
 */
export function useWedgeScanner(onScan: (code: string) => void, active: boolean): void {
  const onScanRef = useRef(onScan);
  useEffect(() => {
    onScanRef.current = onScan;
  });

  useEffect(() => {
    if (!active) return;
    const collector = new WedgeCollector();
    /** The field the current run is typed into and its text before the run. */
    let runField: { field: EditableField; value: string } | undefined;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.isComposing || event.ctrlKey || event.altKey || event.metaKey) {
        collector.reset();
        return;
      }
      const target = isTextField(event.target) ? event.target : document.activeElement;
      const inField = isTextField(target);
      const field = editableField(target);
      if ([...event.key].length === 1 && !collector.continues(event.timeStamp)) {
        runField = field ? { field, value: field.value } : undefined;
      }
      const code = collector.key(event.key, event.timeStamp, inField);
      if (code === undefined) return;
      // The closing Enter or Tab belongs to the scan: no button pressed, no focus moved, no field confirmed.
      event.preventDefault();
      event.stopPropagation();
      if (inField && runField && runField.field === field) restoreField(runField.field, runField.value);
      runField = undefined;
      const text = scannedText(code);
      if (text !== '') onScanRef.current(text);
    };
    const onClick = (event: MouseEvent) => {
      // Only taps: a click a key made (detail 0) is keyboard use, which keeps its focus.
      if (event.detail === 0 || !(event.target instanceof Element)) return;
      const control = event.target.closest(TAPPED_CONTROLS);
      if (control instanceof HTMLElement && control === document.activeElement && !isTextField(control)) control.blur();
    };
    window.addEventListener('keydown', onKeyDown, true);
    window.addEventListener('click', onClick, true);
    return () => {
      window.removeEventListener('keydown', onKeyDown, true);
      window.removeEventListener('click', onClick, true);
    };
  }, [active]);
}
