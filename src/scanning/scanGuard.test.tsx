// @vitest-environment happy-dom
import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Get } from '../app/Get';
import { EntryContext } from '../app/hooks';
import { startNavigation } from '../app/startNavigation';
import { emptyPages } from '../testing/emptyPages';
import { BurstDetector, type RunEnd } from './burstDetector';
import { ScanGuard, scanGuard } from './scanGuard';
import { useKeyboardRuns, useScans } from './useScans';

// React's act() logs a warning on updates unless this flag is set, so it has to stand before the
// first render in the useScans tests.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * One step of keyboard input, after `gap` ms: a key (a character or Enter/Tab),
 * an insertion of text by the input method, or the guard's timer running out.
 */
type Step = [kind: 'key' | 'insert', text: string, gap: number] | [kind: 'expire'];

/** Feeds the steps to a detector; gives what ended, as kind and text (the suffix in brackets). */
function feed(steps: Step[], inField = false): string[] {
  // A detector of its own for each row, so a run left open by one row cannot continue into the
  // next.
  const detector = new BurstDetector();
  const ends: string[] = [];
  const note = (end: RunEnd | undefined) => {
    if (end) ends.push(`${end.kind} ${end.run.text}${end.run.suffix ? `[${end.run.suffix}]` : ''}`);
  };
  // The clock is simulated: each key or insertion first adds its gap, while an expire step adds
  // nothing. In "SF123, expire, Enter 120" the Enter therefore comes 120 ms after the 3, however
  // long the guard is thought to have waited.
  let at = 1000;
  for (const step of steps) {
    if (step[0] === 'expire') {
      note(detector.expire());
      continue;
    }
    const [kind, text, gap] = step;
    at += gap;
    // Enter and Tab typed as keys go to suffix(), everything else to characters(). The place is
    // the constant 'here', so within a row only timing, the kind of arrival and the suffix can
    // decide where a run ends.
    if (kind === 'key' && (text === 'Enter' || text === 'Tab')) note(detector.suffix(text, at, inField));
    else note(detector.characters(text, at, kind === 'key' ? 'keys' : 'insertions', inField, 'here').ended);
  }
  // A run still open after the last step is not listed, which is why the row "no suffix: nothing"
  // expects an empty list without an expire step.
  return ends;
}

/**
 * The gap also precedes the first character, so in [...keys('12'), key('X', 200), ...keys('YZ')]
 * the Y comes 5 ms after the X and continues the run that X began.
 */
const keys = (text: string, gap = 5): Step[] => [...text].map((c) => ['key', c, gap]);
const inserts = (text: string, gap = 5): Step[] => [...text].map((c) => ['insert', c, gap]);
const key = (k: string, gap = 5): Step => ['key', k, gap];
/**
 * Keeps the ends of kind scan and cuts them down to the code: "scan SF123[Enter]" loses its first
 * five characters and the bracket, leaving "SF123".
 */
const scans = (ends: string[]) => ends.filter((e) => e.startsWith('scan ')).map((e) => e.slice(5).replace(/\[\w+\]$/, ''));

describe('BurstDetector', () => {
  // The pairs of rows pin the limits from both sides: 49 ms between keys still makes a burst and
  // 50 ms does not; an Enter 299 ms after SF12 still ends it and one after 300 ms does not. With a
  // late Enter length counts too: after 80 ms SF123 passes and SF1 does not.
  it.each<[string, Step[], string[]]>([
    ['a fast burst ending in Enter', [...keys('SF123'), key('Enter')], ['SF123']],
    ['a fast burst ending in Tab', [...keys('SF123'), key('Tab')], ['SF123']],
    ['keys 49 ms apart', [...keys('AB9', 49), key('Enter', 49)], ['AB9']],
    ['keys 50 ms apart (a person typing)', [...keys('AB9', 50), key('Enter', 50)], []],
    ['a slow key in the middle restarts the code', [...keys('12'), key('X', 200), ...keys('YZ'), key('Enter')], ['XYZ']],
    ['a burst whose Enter comes late', [...keys('SF123'), key('Enter', 80)], ['SF123']],
    ['a burst whose Enter comes 299 ms late', [...keys('SF12'), key('Enter', 299)], ['SF12']],
    ['a burst whose Enter comes 300 ms late', [...keys('SF12'), key('Enter', 300)], []],
    ['a short run whose Enter comes late', [...keys('SF1'), key('Enter', 80)], []],
    ['an Enter on its own', [key('Enter')], []],
    ['no suffix: nothing', keys('SF123'), []],
    ['two codes in quick succession', [...keys('A1'), key('Enter'), ...keys('B2'), key('Tab')], ['A1', 'B2']],
    ['an input method inserting a burst, then Enter', [...inserts('WG1000000000'), key('Enter')], ['WG1000000000']],
    ['keys and insertions mixed in one burst', [...keys('WG'), ...inserts('10'), key('Enter', 120)], ['WG10']],
    ['one insertion of a whole code, Enter at once', [['insert', 'WG1000000000', 5], key('Enter', 10)], ['WG1000000000']],
    ['one insertion of a whole code, Enter late', [['insert', 'WG1000000000', 5], key('Enter', 80)], []],
    ['a burst right after a paste, without it', [['insert', 'demo1234', 5], ...keys('WG10'), key('Enter')], ['WG10']],
    ['a burst whose Enter comes after the guard gave up on it', [...keys('SF123'), ['expire'], key('Enter', 120)], ['SF123']],
  ])('%s', (_name, steps, codes) => {
    // Only scans are compared, so a row expecting an empty list says nothing about unended or slow
    // runs; the table of reports further down covers those.
    expect(scans(feed(steps))).toEqual(codes);
  });

  // Inside a text field the detector must tell a scanner from a person who types quickly. In the
  // row "12345" at 150 ms with a last 6 and Enter at 20 ms each, the fast ending alone must not
  // turn the number into a scan.
  it.each<[string, Step[], string[]]>([
    ['a burst ending in Enter is a scan', [...keys('WG100000004'), key('Enter')], ['WG100000004']],
    ['a burst whose Enter comes late is a scan', [...keys('WG100000004'), key('Enter', 70)], ['WG100000004']],
    ['an input method\'s burst is a scan', [...inserts('WG100000004'), key('Enter', 70)], ['WG100000004']],
    ['a code typed by hand is not', [...keys('123456', 120), key('Enter', 30)], []],
    ['a quick last digit and Enter are not', [...keys('12345', 150), key('6', 20), key('Enter', 20)], []],
    ['a short paste and Enter at once are not', [['insert', '123', 5], key('Enter', 10)], []],
  ])('in a text field: %s', (_name, steps, codes) => {
    expect(scans(feed(steps, true))).toEqual(codes);
  });

  // Here the whole list of ends counts, in order. A second expire reports nothing new, but a late
  // Enter after an expire reports the burst again with its suffix; ScanGuard compares run ids so
  // that one run sounds the low tone once.
  it.each<[string, Step[], string[]]>([
    ['a burst with no suffix, once the time is up', [...keys('SF12345'), ['expire'], ['expire']], ['unended SF12345']],
    ['a burst with no suffix, when the next input comes', [...keys('SF12345'), key('1', 400)], ['unended SF12345']],
    ['a burst whose Enter comes too late', [...keys('SF12345'), key('Enter', 400)], ['unended SF12345[Enter]']],
    [
      'a burst given up on, then its late Enter',
      [...keys('SF12345'), ['expire'], key('Enter', 400)],
      ['unended SF12345', 'unended SF12345[Enter]'],
    ],
    ['keys too slow for a scan, ended by Enter', [...keys('SF123', 80), key('Enter', 80)], ['slow SF123[Enter]']],
    [
      'slow keys after a burst with no suffix',
      [...keys('SF12345'), ['expire'], ...keys('AB', 300), key('Enter', 80)],
      ['unended SF12345', 'slow AB[Enter]'],
    ],
    ['a person typing slower than a second a key', [...keys('SF1', 1200), key('Enter', 1200)], []],
    ['a short run with no suffix', [...keys('SF1'), ['expire']], []],
    ['one long insertion with no suffix (a paste)', [['insert', 'WG1000000000', 5], ['expire']], []],
  ])('reports %s', (_name, steps, ends) => {
    expect(feed(steps, true)).toEqual(ends);
  });

  it('gives the gaps between the keys and to the suffix, and how the text came', () => {
    const detector = new BurstDetector();
    for (const [c, at] of [['A', 0], ['B', 4], ['C', 10], ['D', 19]] as const) detector.characters(c, at, 'keys', false, 'x');
    // The gaps are differences between neighbouring times: 0, 4, 10, 19 give 4, 6 and 9, and the
    // Enter at 89 adds 70 as the last one. The array is thus as long as the text when a suffix
    // came.
    expect(detector.suffix('Enter', 89, false)).toEqual({
      kind: 'scan',
      run: { id: 1, text: 'ABCD', suffix: 'Enter', gaps: [4, 6, 9, 70], via: 'keys' },
    });
    detector.characters('1', 200, 'keys', true, 'x');
    detector.characters('2', 205, 'insertions', true, 'x');
    // One insertion is enough to mark the whole run: the 1 came as a key and the 2 as an
    // insertion, and the run reports insertions.
    expect(detector.suffix('Tab', 210, false)?.run.via).toBe('insertions');
  });

  it('starts a new run when the characters go somewhere else', () => {
    const detector = new BurstDetector();
    detector.characters('AB', 0, 'keys', true, 'phone');
    // Only 5 ms lie between the two arrivals, so timing alone would join them. The changed place
    // must win, because the guard keeps one field and one earlier value per run and could not
    // restore two fields from it.
    expect(detector.characters('CD', 5, 'keys', true, 'password').fresh).toBe(true);
  });
});

describe('ScanGuard', () => {
  let stop: () => void;
  let guard: ScanGuard;
  const dropped: number[] = [];
  const taken: RunEnd[] = [];
  let unclaim: () => void;

  /** A route on the stack whose screen takes scans (or all keyboard runs). */
  function claimTop(diagnostic = false): void {
    // The claim is bound to the entry on top at this moment, so claimTop has to run after the
    // navigation is set up and before a test opens anything above it.
    unclaim = guard.claim(Get.current!.id, { diagnostic, receive: (end) => taken.push(end) });
  }

  beforeEach(() => {
    // The navigation comes first because start() subscribes to Get and reads the current route at
    // once to decide about the catcher.
    startNavigation(emptyPages);
    Get.offAllNamed('/codeScan');
    // The arrays are shared by all tests and captured by the callbacks, so they are emptied in
    // place instead of being replaced.
    dropped.length = 0;
    taken.length = 0;
    guard = new ScanGuard();
    stop = guard.start(window, { onDropped: () => dropped.push(Date.now()) });
    // A no-op by default, so that the cleanup can call it after tests that never claim a route.
    unclaim = () => undefined;
  });
  afterEach(() => {
    unclaim();
    // The guard is stopped while fake timers may still be installed: its clearTimeout must reach
    // the same clock that made the timer.
    stop();
    vi.useRealTimers();
    document.body.innerHTML = '';
  });

  // Without cancelable, preventDefault() would have no effect and the checks on defaultPrevented
  // could not see a swallowed key.
  const keyEvent = (k: string, init: KeyboardEventInit = {}) => new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true, ...init });

  /** Keys dispatched back to back, as a scanner types them; a field gets each character, as typing would. */
  function type(target: EventTarget, text: string, suffix: string | null = 'Enter'): KeyboardEvent[] {
    // All events are made before the first is dispatched. The guard reads their timeStamp, which
    // is set on creation, so the gaps stay tiny even if a handler takes long.
    const events = [...text, ...(suffix ? [suffix] : [])].map((k) => keyEvent(k));
    for (const e of events) {
      target.dispatchEvent(e);
      // Dispatched events do not type by themselves, so this line plays the browser's part. It
      // skips prevented keys, and named keys such as Enter by their length.
      if (e.key.length === 1 && target instanceof HTMLInputElement && !e.defaultPrevented) target.value += e.key;
    }
    return events;
  }

  /** A soft-keyboard scanner: each character an "Unidentified" key (or none) and an insertion into the field. */
  function insert(field: HTMLInputElement, text: string, withKeys: boolean): InputEvent[] {
    return [...text].map((c) => {
      // The guard stores this key as pending and dates the insertion that follows by the key's
      // timestamp. Without the key it uses the timestamp of the insertion itself.
      if (withKeys) field.dispatchEvent(keyEvent('Unidentified', { keyCode: 229 } as KeyboardEventInit));
      const e = new InputEvent('beforeinput', { inputType: 'insertText', data: c, bubbles: true, cancelable: true });
      field.dispatchEvent(e);
      if (!e.defaultPrevented) field.value += c;
      return e;
    });
  }

  // The initial value stands for what the clerk had already typed, and is what the guard has to
  // put back after a scan.
  function field(value = ''): HTMLInputElement {
    const input = document.createElement('input');
    input.className = 'field';
    input.value = value;
    document.body.appendChild(input);
    input.focus();
    return input;
  }

  const codes = () => taken.filter((e) => e.kind === 'scan').map((e) => e.run.text);

  it('hands a burst typed with no field focused to the screen in front, and swallows its Enter', () => {
    claimTop();
    const events = type(document.body, 'SF0000000001');
    expect(codes()).toEqual(['SF0000000001']);
    expect(events.at(-1)?.defaultPrevented).toBe(true);
    expect(dropped).toEqual([]);
  });

  it('leaves a short run into a focused field alone', () => {
    claimTop();
    const input = field();
    const events = type(input, '123');
    expect(codes()).toEqual([]);
    expect(events.some((e) => e.defaultPrevented)).toBe(false);
    // The blur is needed because a key sent to the body is placed by document.activeElement; with
    // the field still focused, the second burst would count as typed into it.
    input.blur();
    type(document.body, '654321', 'Tab');
    expect(codes()).toEqual(['654321']);
  });

  it('takes a burst into a focused field as a scan: its Enter is swallowed and the field gets its text back', () => {
    claimTop();
    const input = field('12');
    const inputs: string[] = [];
    input.addEventListener('input', () => inputs.push(input.value));
    const events = type(input, 'WG10  ');
    expect(codes()).toEqual(['WG10  ']);
    expect(events.at(-1)?.defaultPrevented).toBe(true);
    // The snapshot is taken at the W, before the field changes, so '12WG10  ' goes back to '12'.
    // The helper sets the value without firing an event, so the single input event recorded comes
    // from the restoring and lets the screen learn the old value.
    expect([input.value, inputs]).toEqual(['12', ['12']]);
  });

  it.each([
    ['with "Unidentified" keys', true],
    ['with no keys at all', false],
  ])('takes a soft-keyboard scanner\'s insertions %s as a scan, also in a field', (_name, withKeys) => {
    claimTop();
    const input = field('7');
    insert(input, 'WG1000000000', withKeys);
    const enter = keyEvent('Enter');
    input.dispatchEvent(enter);
    expect(codes()).toEqual(['WG1000000000']);
    expect([enter.defaultPrevented, input.value]).toEqual([true, '7']);
    expect(taken[0]?.run.via).toBe('insertions');
  });

  it('takes an inserted line break as the suffix, and cancels it', () => {
    claimTop();
    const input = field();
    // The last insertion carries only a line break: no text is left for the detector to add, and
    // the break is mapped to Enter and ends the run.
    const events = insert(input, 'SF12\n', false);
    expect(codes()).toEqual(['SF12']);
    expect([events.at(-1)?.defaultPrevented, input.value]).toEqual([true, '']);
  });

  it('leaves a paste, a composition and a word the keyboard offered alone', () => {
    claimTop();
    const input = field();
    // The first three input types make the guard reset the detector. The fourth is ordinary
    // inserted text and does reach the detector, but as a single arrival with no suffix.
    for (const [inputType, data] of [
      ['insertFromPaste', 'WG1000000000'],
      ['insertCompositionText', 'ni'],
      ['insertReplacementText', 'hello'],
      ['insertText', 'WG1000000000'],
    ]) {
      const e = new InputEvent('beforeinput', { inputType, data, bubbles: true, cancelable: true });
      input.dispatchEvent(e);
      expect(e.defaultPrevented).toBe(false);
    }
    vi.useFakeTimers();
    vi.advanceTimersByTime(1000);
    expect([taken, dropped]).toEqual([[], []]);
  });

  it('drops a scan with the low tone when the screen in front takes none, a dialog over a screen that does included', () => {
    type(document.body, 'SF0000000001');
    expect(dropped).toHaveLength(1);
    claimTop();
    // The claim below stays registered, but the guard looks up a taker only for the entry on top,
    // which is now the dialog's.
    Get.showDialog(() => null);
    const events = type(document.body, 'SF0000000002');
    expect(dropped).toHaveLength(2);
    // Even a dropped scan loses its Enter, since the key is cancelled before the guard looks for a
    // taker; otherwise it could confirm something in the dialog.
    expect(events.at(-1)?.defaultPrevented).toBe(true);
    expect(codes()).toEqual([]);
  });

  it('gives a burst with no suffix no place in its field: restored once the time is up, with the low tone', () => {
    // Only the timeout functions are faked, and before typing, so the guard's timer runs on the
    // test's clock while event timestamps stay real. Each character restarts that timer, so the
    // 300 ms count from the last 4.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    claimTop();
    const input = field('demo');
    type(input, 'WG100000004', null);
    expect(input.value).toBe('demoWG100000004');
    vi.advanceTimersByTime(299);
    expect(input.value).toBe('demoWG100000004');
    vi.advanceTimersByTime(1);
    expect([input.value, dropped.length, taken]).toEqual(['demo', 1, []]);
  });

  it('tells a screen that shows what the scanner sends of every run: scans, bursts with no suffix, slow keys', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    claimTop(true);
    type(document.body, 'SF1', 'Tab');
    type(document.body, 'SF12345', null);
    vi.advanceTimersByTime(300);
    expect(taken.map((e) => `${e.kind} ${e.run.text} ${e.run.suffix ?? ''}`)).toEqual(['scan SF1 Tab', 'unended SF12345 ']);
    // A diagnostic taker receives the unended burst too, so it counts as taken and no low tone
    // follows.
    expect(dropped).toEqual([]);
  });

  it('keeps a blank at scanner speed from pressing the focused control', () => {
    const button = document.createElement('button');
    document.body.appendChild(button);
    button.focus();
    const events = type(button, 'A B', null);
    // Only the blank is cancelled: it continues the run begun by A outside any text field. The
    // letters press nothing and are left alone.
    expect(events.map((e) => e.defaultPrevented)).toEqual([false, true, false]);
  });

  it('takes the focus from a tapped button, not from one a key pressed', () => {
    const button = document.createElement('button');
    document.body.appendChild(button);
    button.focus();
    // Browsers report detail 0 for a click made with the keyboard and count from 1 for a tap,
    // which is how the guard tells them apart.
    button.dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 0 }));
    expect(document.activeElement).toBe(button);
    button.dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 1 }));
    expect(document.activeElement).not.toBe(button);
  });

  it('keeps the focus in the catcher while a screen that takes scans is the top route and nothing else has it', () => {
    const catcher = () => document.querySelector('.scan-catcher');
    // start() has already added the catcher to the page, but it takes no focus until the top route
    // has a taker.
    expect(document.activeElement).not.toBe(catcher());
    claimTop();
    expect(document.activeElement).toBe(catcher());
    expect(catcher()?.getAttribute('inputmode')).toBe('none');
    // Typed into the catcher, a scan leaves nothing behind.
    type(catcher()!, 'SF0000000003');
    expect([codes(), (catcher() as HTMLInputElement).value]).toEqual([['SF0000000003'], '']);
    // The route change alone must release the focus: the guard hears it through its subscription
    // to Get and finds no taker for the new entry.
    Get.toNamed('/');
    expect(document.activeElement).not.toBe(catcher());
  });

  it('keeps a scan whole when the catcher takes the focus in the middle of it', () => {
    claimTop();
    type(document.body, 'SF', null);
    // The body and the catcher share one place key, so these digits continue the run that SF
    // began. A key per element would split the code in two.
    type(document.querySelector('.scan-catcher')!, '0000000002');
    expect(codes()).toEqual(['SF0000000002']);
  });

  it('hears nothing once stopped', () => {
    claimTop();
    stop();
    type(document.body, 'SF0000000001');
    expect([taken, dropped]).toEqual([[], []]);
    expect(document.querySelector('.scan-catcher')).toBeNull();
    // The guard is already stopped, so the shared cleanup gets a no-op in place of a second stop.
    stop = () => undefined;
  });
});

describe('useScans', () => {
  let host: HTMLDivElement;
  let root: Root;
  let stop: () => void;
  const dropped: string[] = [];
  beforeEach(() => {
    startNavigation(emptyPages);
    Get.offAllNamed('/codeScan');
    dropped.length = 0;
    // These tests use the application's shared guard, because the hooks claim routes on that one;
    // each start therefore needs its stop before the next test.
    stop = scanGuard.start(window, { onDropped: () => dropped.push('low tone') });
    host = document.createElement('div');
    document.body.appendChild(host);
    root = createRoot(host);
  });
  afterEach(() => {
    // Unmounting inside act() runs the cleanup of the hooks before the guard itself is stopped.
    act(() => root.unmount());
    stop();
    document.body.innerHTML = '';
  });

  const type = (text: string) => {
    for (const k of [...text, 'Enter']) document.body.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }));
  };

  function Screen({ codes }: { codes: string[] }) {
    useScans((code) => codes.push(code));
    return null;
  }
  function Diagnostics({ runs }: { runs: string[] }) {
    useKeyboardRuns((end) => runs.push(`${end.kind} ${end.run.text}`));
    return null;
  }

  /** Draws a screen as the route on top of the stack. */
  const renderOnTop = (screen: ReactNode) =>
    act(() => root.render(<EntryContext.Provider value={Get.current}>{screen}</EntryContext.Provider>));

  it('gives the screen in front its scans without trailing blanks, and stops with the screen', () => {
    const codes: string[] = [];
    renderOnTop(<Screen codes={codes} />);
    type('SF0000000001  ');
    // A run of blanks has nothing left once the trailing blanks are cut, so it must not reach the
    // screen as an empty code.
    type('    ');
    expect(codes).toEqual(['SF0000000001']);
    // The route stays on top while its screen goes, so the next scan finds no taker and ends in
    // the low tone.
    act(() => root.render(null));
    type('SF0000000002');
    expect([codes, dropped]).toEqual([['SF0000000001'], ['low tone']]);
  });

  it('gives a diagnostics screen every run as it came', () => {
    const runs: string[] = [];
    renderOnTop(<Diagnostics runs={runs} />);
    type('SF0000000001  ');
    // Unlike useScans, this hook keeps the two trailing blanks, so the clerk can see exactly what
    // the scanner sends.
    expect(runs).toEqual(['scan SF0000000001  ']);
  });
});
