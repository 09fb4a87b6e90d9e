import { Get } from '../app/Get';
import { BurstDetector, LATE_SUFFIX_MS, type Arrival, type RunEnd, type Suffix } from './burstDetector';
import { isTextField, restoreField, type EditableField, editableField } from './textFields';
import './scanGuard.css';

/** What a screen does with the scans typed while it is the one in front. */
export interface ScanTaker {
  /**
   * Every run end when true (unended bursts and slow runs too, for a screen
   * that shows what the scanner sends); otherwise scans only.
   */
  readonly diagnostic: boolean;
  receive(end: RunEnd): void;
}

export interface GuardOptions {
  /** A scan nobody takes: the low tone, so the clerk knows it went nowhere. */
  onDropped(): void;
}

/** Where a key or an insertion went. */
interface Place {
  /** A text field of a screen (not the catcher). */
  inField: boolean;
  field: EditableField | undefined;
  /** The element typed at. */
  element: Element | null;
  /**
   * What tells one run's place from another's: the field, or for everything
   * else one place, since the catcher may take the focus from the page in
   * the middle of a scan.
   */
  key: unknown;
}

const OUTSIDE_FIELDS = 'outside fields';

/** What the last keydown leaves for the insertion that may follow it. */
type Pending =
  /** A character key, counted at its keydown. */
  | { kind: 'key' }
  /** Enter, Tab or another named key, judged at its keydown. */
  | { kind: 'named' }
  /**
   * An input method's key ("Unidentified", 229), or a character that came
   * with a keypress alone: its text comes as an insertion, at the key's moment.
   */
  | { kind: 'ime'; at: number };

/** Controls a tap leaves focused: a scanner's Enter or space would press them. */
const TAPPED_CONTROLS = 'button, a, [role="button"], [role="checkbox"], [role="link"], [tabindex]';

const SUFFIX_CHARS: Record<string, Suffix> = { '\r\n': 'Enter', '\r': 'Enter', '\n': 'Enter', '\t': 'Tab' };

/**
 * The one guard between the keyboard and every screen. A scan (a burst of
 * characters ended by Enter or Tab, see `BurstDetector`), whether typed as
 * keys by a keyboard-wedge scanner or inserted as text by a soft-keyboard
 * scanner, never presses a control and never stays in a field: the key that
 * ends it is swallowed, the field it went into gets back what it had, and
 * the scan goes to the screen in front if that screen takes scans, or is
 * dropped with the low tone. A burst that no suffix ends leaves its field
 * too. Typing by hand, a paste and the soft keyboard's own typing pass
 * untouched.
 *
 * Screens that take scans also get the catcher: a field nobody sees, with
 * no on-screen keyboard, that holds the focus while nothing else does, so a
 * soft-keyboard scanner (which can only insert text into a focused field)
 * reaches them too.
 */
export class ScanGuard {
  private readonly detector = new BurstDetector();
  private readonly takers = new Map<number, ScanTaker>();
  /** The field the current run went into and its text before it. */
  private snapshot: { id: number; field: EditableField; value: string } | undefined;
  private pending: Pending | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** The last run answered with the low tone: once per run. */
  private toned: number | undefined;
  private options: GuardOptions | undefined;
  private catcher: HTMLInputElement | undefined;

  /** Attaches to the window; gives the way to detach. */
  start(win: Window, options: GuardOptions): () => void {
    this.options = options;
    const doc = win.document;
    const catcher = doc.createElement('input');
    catcher.className = 'scan-catcher';
    catcher.type = 'text';
    catcher.tabIndex = -1;
    catcher.setAttribute('inputmode', 'none');
    catcher.setAttribute('aria-hidden', 'true');
    catcher.setAttribute('autocomplete', 'off');
    catcher.setAttribute('autocapitalize', 'off');
    catcher.setAttribute('autocorrect', 'off');
    catcher.spellcheck = false;
    doc.body.appendChild(catcher);
    this.catcher = catcher;

    let refocus: ReturnType<typeof setTimeout> | undefined;
    const onFocusOut = (event: Event) => {
      if (event.target === catcher) {
        catcher.value = '';
        // The oldest terminals' engine may leave the page's caret in the catcher when a tap puts the focus
        // into another field; typing would then go nowhere.
        win.getSelection()?.removeAllRanges();
      }
      // Where the focus went is known once the change is over.
      clearTimeout(refocus);
      refocus = setTimeout(() => this.syncCatcher(), 0);
    };
    const listeners: Array<[string, EventListener]> = [
      ['keydown', this.onKeyDown as EventListener],
      ['keypress', this.onKeyPress as EventListener],
      ['keyup', this.onKeyUp as EventListener],
      ['beforeinput', this.onBeforeInput as EventListener],
      ['click', this.onClick as EventListener],
      ['focusout', onFocusOut],
    ];
    for (const [type, listener] of listeners) win.addEventListener(type, listener, true);
    const unsubscribe = Get.subscribe(() => this.syncCatcher());
    this.syncCatcher();
    return () => {
      for (const [type, listener] of listeners) win.removeEventListener(type, listener, true);
      unsubscribe();
      clearTimeout(refocus);
      clearTimeout(this.timer);
      catcher.remove();
      this.catcher = undefined;
      this.options = undefined;
      this.detector.reset();
    };
  }

  /** `taker` gets the scans typed while the stack entry `entryId` is on top; gives the way to stop. */
  claim(entryId: number, taker: ScanTaker): () => void {
    this.takers.set(entryId, taker);
    this.syncCatcher();
    return () => {
      if (this.takers.get(entryId) === taker) this.takers.delete(entryId);
      this.syncCatcher();
    };
  }

  private readonly onKeyDown = (event: KeyboardEvent): void => {
    if (event.isComposing || event.ctrlKey || event.altKey || event.metaKey) {
      this.detector.reset();
      this.pending = undefined;
      return;
    }
    const place = this.placeOf(isTextField(event.target) ? event.target : document.activeElement);
    const key = event.key;
    if (key === 'Enter' || key === 'Tab') {
      this.pending = { kind: 'named' };
      const end = this.detector.suffix(key, event.timeStamp, place.inField);
      if (end && end.kind !== 'slow') {
        // The key belongs to the scan: no button pressed, no focus moved, no field confirmed.
        event.preventDefault();
        event.stopPropagation();
      }
      if (end) this.finish(end);
      return;
    }
    if (key === 'Unidentified' || key === 'Process' || event.keyCode === 229) {
      this.pending = { kind: 'ime', at: event.timeStamp };
      return;
    }
    // Shift and the other named keys come between the characters of a scan and carry none.
    if ([...key].length !== 1) {
      this.pending = { kind: 'named' };
      return;
    }
    // A blank at scanner speed would press the control that has the focus.
    if (key === ' ' && !place.inField && this.detector.continues(event.timeStamp, place.key)) event.preventDefault();
    this.pending = { kind: 'key' };
    this.arrive(key, event.timeStamp, 'keys', place);
  };

  /**
   * A character key that no keydown counted (an input method's, or one sent
   * as a character alone): its insertion comes at this key's moment, which
   * the system stamped, not at the moment a busy page gets round to it.
   */
  private readonly onKeyPress = (event: KeyboardEvent): void => {
    if (this.pending === undefined) this.pending = { kind: 'ime', at: event.timeStamp };
  };

  private readonly onKeyUp = (): void => {
    if (this.pending?.kind !== 'ime') this.pending = undefined;
  };

  private readonly onBeforeInput = (event: InputEvent): void => {
    const pending = this.pending;
    this.pending = undefined;
    if (event.isComposing) {
      this.detector.reset();
      return;
    }
    const at = pending?.kind === 'ime' ? pending.at : event.timeStamp;
    const place = this.placeOf(event.target);
    const type = event.inputType;
    if (type === 'insertLineBreak' || type === 'insertParagraph') {
      // The Enter key's own line break was judged at its keydown.
      if (pending?.kind !== 'named') this.suffixInserted('Enter', at, place, event);
      return;
    }
    if (type !== 'insertText') {
      // A paste, a deletion, a word the keyboard replaced: not a scanner's.
      this.detector.reset();
      return;
    }
    if (pending?.kind === 'key') return;
    const data = event.data ?? '';
    const match = /^([\s\S]*?)(\r\n|\r|\n|\t)?$/.exec(data)!;
    const text = match[1]!;
    const suffix = match[2] === undefined ? undefined : SUFFIX_CHARS[match[2]];
    if (text !== '') this.arrive(text, at, 'insertions', place);
    if (suffix) this.suffixInserted(suffix, at, place, event);
  };

  private readonly onClick = (event: MouseEvent): void => {
    // Only taps: a click a key made (detail 0) is keyboard use, which keeps its focus.
    if (event.detail === 0 || !(event.target instanceof Element)) return;
    const control = event.target.closest(TAPPED_CONTROLS);
    if (control instanceof HTMLElement && control === document.activeElement && !isTextField(control)) control.blur();
  };

  private suffixInserted(key: Suffix, at: number, place: Place, event: InputEvent): void {
    const end = this.detector.suffix(key, at, place.inField);
    if (end && end.kind !== 'slow') {
      event.preventDefault();
      event.stopPropagation();
    }
    if (end) this.finish(end);
  }

  private placeOf(target: EventTarget | null): Place {
    const element = target instanceof Element ? target : null;
    if (element !== null && element === this.catcher) return { inField: false, field: undefined, element, key: OUTSIDE_FIELDS };
    const inField = isTextField(element);
    return { inField, field: inField ? editableField(element) : undefined, element, key: inField ? element : OUTSIDE_FIELDS };
  }

  private arrive(text: string, at: number, via: Arrival, place: Place): void {
    const { id, fresh, ended } = this.detector.characters(text, at, via, place.inField, place.key);
    if (ended) this.finish(ended);
    if (fresh) {
      this.snapshot = place.field ? { id, field: place.field, value: place.field.value } : undefined;
      // What a person typed into the catcher before is of no use to anyone.
      if (place.element === this.catcher && this.catcher) this.catcher.value = '';
    }
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      const end = this.detector.expire();
      if (end) this.finish(end);
    }, LATE_SUFFIX_MS);
  }

  private finish(end: RunEnd): void {
    if (end.kind !== 'slow') {
      const snapshot = this.snapshot;
      if (snapshot?.id === end.run.id && snapshot.field.isConnected) restoreField(snapshot.field, snapshot.value);
      if (this.catcher) this.catcher.value = '';
    }
    this.route(end);
  }

  private route(end: RunEnd): void {
    const top = Get.current;
    const taker = top ? this.takers.get(top.id) : undefined;
    if (taker && (end.kind === 'scan' || taker.diagnostic)) {
      taker.receive(end);
      return;
    }
    if (end.kind === 'slow') return;
    // A scan, or a burst that never ended, that no screen in front takes.
    if (this.toned === end.run.id) return;
    this.toned = end.run.id;
    this.options?.onDropped();
  }

  /** The catcher holds the focus while a screen that takes scans is the top route and nothing else has it. */
  private syncCatcher(): void {
    const catcher = this.catcher;
    if (!catcher) return;
    const route = Get.currentRoute;
    const wanted = route !== undefined && this.takers.has(route.id);
    const active = document.activeElement;
    if (wanted) {
      if (active === null || active === document.body || active === document.documentElement) catcher.focus({ preventScroll: true });
    } else if (active === catcher) {
      catcher.blur();
    }
  }
}

/** The application's one guard; started with the application frame. */
export const scanGuard = new ScanGuard();
