// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useWedgeScanner, WedgeCollector } from './wedgeScanner';

// React warns about updates wrapped in act unless this flag is set.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** Feeds [key, ms since the previous key] pairs; gives the codes that came out. */
function feed(keys: Array<[string, number]>, inField = false): string[] {
  const collector = new WedgeCollector();
  const codes: string[] = [];
  // The starting time is arbitrary: a new collector has no earlier key, so the first character
  // begins a run whatever its gap.
  let at = 1000;
  for (const [key, gap] of keys) {
    at += gap;
    const code = collector.key(key, at, inField);
    if (code !== undefined) codes.push(code);
  }
  return codes;
}

const burst = (text: string, gap = 5): Array<[string, number]> => [...text].map((c) => [c, gap]);

describe('WedgeCollector', () => {
  // Both limits are exclusive. At 50 ms every character replaces the one before, and the Enter is
  // too late for the "9" that is left. "SF1" has three characters, one short of a burst, so its
  // Enter gets 50 ms and not 300. Shift leaves the time of the last character alone, so S and F
  // count as 4 ms apart.
  it.each<[string, Array<[string, number]>, string[]]>([
    ['a fast burst ending in Enter', [...burst('SF123'), ['Enter', 5]], ['SF123']],
    ['a fast burst ending in Tab', [...burst('SF123'), ['Tab', 5]], ['SF123']],
    ['keys 49 ms apart', [...burst('AB9', 49), ['Enter', 49]], ['AB9']],
    ['keys 50 ms apart (a person typing)', [...burst('AB9', 50), ['Enter', 50]], []],
    ['a slow key in the middle restarts the code', [...burst('12'), ['X', 200], ...burst('YZ'), ['Enter', 5]], ['XYZ']],
    ['a burst whose Enter comes late', [...burst('SF123'), ['Enter', 80]], ['SF123']],
    ['a burst whose Enter comes 299 ms late', [...burst('SF12'), ['Enter', 299]], ['SF12']],
    ['a burst whose Enter comes 300 ms late', [...burst('SF12'), ['Enter', 300]], []],
    ['a short run whose Enter comes late', [...burst('SF1'), ['Enter', 80]], []],
    ['an Enter on its own', [['Enter', 5]], []],
    ['Shift between characters adds nothing', [['Shift', 2], ['S', 2], ['Shift', 2], ['F', 2], ['1', 2], ['Enter', 2]], ['SF1']],
    ['no suffix: nothing', burst('SF123'), []],
    ['two codes in quick succession', [...burst('A1'), ['Enter', 5], ...burst('B2'), ['Tab', 5]], ['A1', 'B2']],
  ])('%s', (_name, keys, codes) => {
    expect(feed(keys)).toEqual(codes);
  });
});

/**
 * The codes go into the test's own array, not into state, so a scan does not render again.
 */
function Probe({ codes, active }: { codes: string[]; active: boolean }) {
  useWedgeScanner((code) => codes.push(code), active);
  return <input className="field" />;
}

describe('WedgeCollector in a text field', () => {
  // In a field the run must reach four characters. In the last case each slow digit starts afresh,
  // so "6" joins only "5", and the run "56" is too short however fast the Enter follows.
  it.each<[string, Array<[string, number]>, string[]]>([
    ['a burst ending in Enter is a scan', [...burst('WG100000004'), ['Enter', 5]], ['WG100000004']],
    ['a burst whose Enter comes late is a scan', [...burst('WG100000004'), ['Enter', 70]], ['WG100000004']],
    ['a code typed by hand is not', [...burst('123456', 120), ['Enter', 30]], []],
    ['a quick last digit and Enter are not', [...burst('12345', 150), ['6', 20], ['Enter', 20]], []],
  ])('%s', (_name, keys, codes) => {
    expect(feed(keys, true)).toEqual(codes);
  });
});

describe('useWedgeScanner', () => {
  let host: HTMLDivElement;
  let root: Root;
  beforeEach(() => {
    host = document.createElement('div');
    document.body.appendChild(host);
    root = createRoot(host);
  });
  afterEach(() => {
    // Unmounting takes the hook's listeners off the window, which outlives a single test; a probe
    // left mounted would go on hearing keys.
    act(() => root.unmount());
    host.remove();
  });

  /** Keys dispatched back to back, as a scanner types them. */
  function type(target: EventTarget, text: string, suffix = 'Enter'): KeyboardEvent[] {
    // The events are created together, so their time stamps lie well within the scanner gap. They
    // must be cancelable, or defaultPrevented would stay false after the hook swallows one.
    const events = [...text, suffix].map((key) => new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    for (const e of events) target.dispatchEvent(e);
    return events;
  }

  it('hands a burst typed with no field focused to onScan, and swallows its Enter', () => {
    const codes: string[] = [];
    act(() => root.render(<Probe codes={codes} active />));
    const events = type(document.body, 'SF0000000001');
    expect(codes).toEqual(['SF0000000001']);
    expect(events.at(-1)?.defaultPrevented).toBe(true);
  });

  // Three characters are no burst, so the Enter keeps its normal effect in the field.
  it('leaves a short run into a focused field alone', () => {
    const codes: string[] = [];
    act(() => root.render(<Probe codes={codes} active />));
    const field = host.querySelector<HTMLInputElement>('.field')!;
    field.focus();
    const events = type(field, '123');
    expect(codes).toEqual([]);
    expect(events.some((e) => e.defaultPrevented)).toBe(false);
    // With the focus gone the keys count as typed outside a field. The earlier Enter emptied the
    // collector, so "123" does not run into this code.
    field.blur();
    type(document.body, '654321', 'Tab');
    expect(codes).toEqual(['654321']);
  });

  it('takes a burst into a focused field as a scan: its Enter is swallowed and the field gets its text back', () => {
    const codes: string[] = [];
    act(() => root.render(<Probe codes={codes} active />));
    const field = host.querySelector<HTMLInputElement>('.field')!;
    field.value = '12';
    field.focus();
    const inputs: string[] = [];
    field.addEventListener('input', () => inputs.push(field.value));
    // Synthetic keys type nothing, so the field is filled as the keys would have.
    const events = [...'WG10  ', 'Enter'].map((key) => new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    // The character is added after its keydown, as in a browser, so the hook remembers "12" at the
    // first key, before the scan changes the field.
    for (const e of events) {
      field.dispatchEvent(e);
      if (e.key.length === 1) field.value += e.key;
    }
    // The two trailing blanks are part of the burst but are cut from the code handed over.
    expect(codes).toEqual(['WG10']);
    expect(events.at(-1)?.defaultPrevented).toBe(true);
    // Assigning to value fires no input event, so the single entry comes from the hook putting the
    // text back.
    expect([field.value, inputs]).toEqual(['12', ['12']]);
  });

  it('takes the focus from a tapped button, not from one a key pressed', () => {
    const codes: string[] = [];
    act(() => root.render(<Probe codes={codes} active />));
    const button = document.createElement('button');
    host.appendChild(button);
    button.focus();
    // A detail of 0 marks a click made by the keyboard, which keeps its focus; the click with
    // detail 1 below counts as a tap.
    button.dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 0 }));
    expect(document.activeElement).toBe(button);
    button.dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 1 }));
    expect(document.activeElement).not.toBe(button);
  });

  it('collects nothing while inactive or after unmount', () => {
    const codes: string[] = [];
    act(() => root.render(<Probe codes={codes} active={false} />));
    type(document.body, 'AAA');
    // The change of active runs the effect again, which adds the listeners it skipped before.
    act(() => root.render(<Probe codes={codes} active />));
    type(document.body, 'BBB');
    act(() => root.unmount());
    type(document.body, 'CCC');
    expect(codes).toEqual(['BBB']);
    // Gives afterEach a live root to unmount, since this test has already used up its own.
    root = createRoot(host);
  });
});
