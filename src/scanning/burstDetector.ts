/** Characters of one scan follow each other faster than this; a person types slower. */
export const WEDGE_GAP_MS = 50;
/**
 * A run of at least this many characters at scanner speed is a scan wherever
 * it is typed; a person does not type four keys in a row that fast.
 */
export const BURST_MIN_KEYS = 4;
/**
 * How long after such a burst its Enter or Tab still ends it: some scanners
 * send their suffix late, and that key must not press whatever has the focus.
 * A burst with no suffix by then never had one.
 */
export const LATE_SUFFIX_MS = 300;
/** Characters further apart than this are no longer one input at all, however slow. */
export const SLOW_RUN_GAP_MS = 1000;

export type Suffix = 'Enter' | 'Tab';

/**
 * How the characters came: as keys (a keyboard-wedge scanner, a keypad) or
 * as text the input method inserted (a soft-keyboard scanner: its keys, if
 * any, are "Unidentified").
 */
export type Arrival = 'keys' | 'insertions';

/** One run of keyboard input as it came: what a scan looked like, for the screens and for diagnostics. */
export interface KeyboardRun {
  /** The same for the burst reported unended and the scan its late suffix then made of it. */
  readonly id: number;
  /** The characters, without the suffix. */
  readonly text: string;
  readonly suffix: Suffix | undefined;
  /** Milliseconds from each arrival to the next, the suffix included. */
  readonly gaps: readonly number[];
  readonly via: Arrival;
}

/**
 * - `scan`: a burst (or a quick run) ended by its suffix;
 * - `unended`: a burst whose suffix did not come within `LATE_SUFFIX_MS`
 *   (reported once it is clear, and again with the suffix if one comes late);
 * - `slow`: characters ended by Enter or Tab, too slow to be a scan.
 */
export type RunEnd = { kind: 'scan' | 'unended' | 'slow'; run: KeyboardRun };

interface Run {
  id: number;
  text: string;
  /** When each arrival came; one arrival may carry several characters (an insertion). */
  times: number[];
  via: Arrival;
  inField: boolean;
  target: unknown;
  unendedReported: boolean;
  /** One insertion of several characters stands alone: nothing typed after it joins it. */
  sealed: boolean;
}

function isBurst(run: Run): boolean {
  return run.times.length >= BURST_MIN_KEYS && [...run.text].length >= BURST_MIN_KEYS;
}

function gapsOf(times: readonly number[], end?: number): number[] {
  const all = end === undefined ? times : [...times, end];
  const gaps: number[] = [];
  for (let i = 1; i < all.length; i++) gaps.push(all[i]! - all[i - 1]!);
  return gaps;
}

/**
 * Tells scans from typing by the time characters come at, whether as keys or
 * as insertions. A run is characters each within `WEDGE_GAP_MS` of the one
 * before, into the same place; a slower one starts a new run. The run is a
 * scan when Enter or Tab ends it: within `WEDGE_GAP_MS`, or after a burst (at
 * least `BURST_MIN_KEYS` characters in as many arrivals) within
 * `LATE_SUFFIX_MS`. In a text field a short run is not a scan: a person may
 * well press Enter right after the last digit of a code. A burst that no
 * suffix ends is reported `unended` (by `expire`, or by the next input), so
 * its text need not stay where it was typed.
 *
 * One insertion of many characters (a paste, a word the soft keyboard
 * offered) is one arrival and a run of its own: a scan only when Enter
 * follows it at scanner speed, never a burst, and what is typed right after
 * it does not take it along.
 */
export class BurstDetector {
  private run: Run | undefined;
  /** Every character since the last suffix, within `SLOW_RUN_GAP_MS` of each other: what a slow scanner sent. */
  private loose: { text: string; times: number[]; via: Arrival } | undefined;
  private nextId = 1;

  /** Whether characters arriving at `at` into `target` would go on the current run. */
  continues(at: number, target: unknown): boolean {
    const run = this.run;
    return run !== undefined && !run.sealed && at - run.times[run.times.length - 1]! < WEDGE_GAP_MS && run.target === target;
  }

  /**
   * Characters arriving at `at` ms. Gives the run they belong to, whether
   * they started it, and the end of the run they broke off, if that was an
   * unreported burst.
   */
  characters(
    text: string,
    at: number,
    via: Arrival,
    inField: boolean,
    target: unknown,
  ): { id: number; fresh: boolean; ended: RunEnd | undefined } {
    let ended: RunEnd | undefined;
    const run = this.run;
    let fresh = false;
    const chunk = via === 'insertions' && [...text].length > 1;
    if (run && !chunk && this.continues(at, target)) {
      run.text += text;
      run.times.push(at);
      if (via === 'insertions') run.via = via;
    } else {
      if (run && isBurst(run)) {
        // A burst is no part of the slow typing that may follow it.
        this.loose = undefined;
        if (!run.unendedReported) ended = { kind: 'unended', run: this.snapshot(run, undefined) };
      }
      this.run = { id: this.nextId++, text, times: [at], via, inField, target, unendedReported: false, sealed: chunk };
      fresh = true;
    }
    const loose = this.loose;
    if (loose && at - loose.times[loose.times.length - 1]! < SLOW_RUN_GAP_MS) {
      loose.text += text;
      loose.times.push(at);
      if (via === 'insertions') loose.via = via;
    } else {
      this.loose = { text, times: [at], via };
    }
    return { id: this.run!.id, fresh, ended };
  }

  /** Enter or Tab at `at`: how it ends what came before it, if it ends anything. */
  suffix(key: Suffix, at: number, inField: boolean): RunEnd | undefined {
    const run = this.run;
    const loose = this.loose;
    this.run = undefined;
    this.loose = undefined;
    if (run) {
      const since = at - run.times[run.times.length - 1]!;
      const chars = [...run.text].length;
      const burst = isBurst(run);
      const scan = (burst && since < LATE_SUFFIX_MS) || (since < WEDGE_GAP_MS && (chars >= BURST_MIN_KEYS || !inField));
      if (scan) return { kind: 'scan', run: this.snapshot(run, key, at) };
      // A suffix too late for its burst: the burst stays unended (reported again, now with the late key).
      if (burst && since < SLOW_RUN_GAP_MS) return { kind: 'unended', run: this.snapshot(run, key, at) };
    }
    if (loose && at - loose.times[loose.times.length - 1]! < SLOW_RUN_GAP_MS && loose.times.length >= 2) {
      return {
        kind: 'slow',
        run: { id: this.nextId++, text: loose.text, suffix: key, gaps: gapsOf(loose.times, at), via: loose.via },
      };
    }
    return undefined;
  }

  /**
   * Called once no input has come for `LATE_SUFFIX_MS`: a burst still without
   * its suffix is reported unended. It stays the current run, so a suffix
   * that was sent in time but handled late (a busy terminal) still ends it.
   */
  expire(): RunEnd | undefined {
    const run = this.run;
    if (!run || !isBurst(run) || run.unendedReported) return undefined;
    run.unendedReported = true;
    this.loose = undefined;
    return { kind: 'unended', run: this.snapshot(run, undefined) };
  }

  /** Something that is not typing (a shortcut, a paste, a deletion, a composition) came between. */
  reset(): void {
    this.run = undefined;
    this.loose = undefined;
  }

  private snapshot(run: Run, suffix: Suffix | undefined, at?: number): KeyboardRun {
    return { id: run.id, text: run.text, suffix, gaps: gapsOf(run.times, at), via: run.via };
  }
}
