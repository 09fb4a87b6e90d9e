import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConnectionMonitor } from './connection';
import { DEFAULT_PAUSES, RetryLoop, type TryOutcome } from './retryLoop';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A loop over a queue of outcomes, recording when each try started and how many ran at once. */
function loopOver(outcomes: TryOutcome[]) {
  const monitor = new ConnectionMonitor();
  const started: number[] = [];
  let underWay = 0;
  let most = 0;
  const loop = new RetryLoop(
    async () => {
      started.push(Date.now());
      most = Math.max(most, ++underWay);
      // Yields once while the try counts as under way, so a second try started meanwhile would
      // raise `most` to 2.
      await Promise.resolve();
      underWay--;
      // An emptied queue gives `done`, which ends the loop instead of letting it spin.
      const outcome = outcomes.shift() ?? 'done';
      // What the request client would have told the monitor.
      const id = monitor.begin();
      if (outcome === 'later') monitor.lost(id);
      else monitor.answered(id);
      return outcome;
    },
    { firstMs: 1000, maxMs: 4000 },
    monitor,
  );
  loop.start();
  return { monitor, loop, started, most: () => most, left: () => outcomes.length };
}

const at = (started: number[], t0: number) => started.map((t) => t - t0);

describe('RetryLoop', () => {
  it('goes on at once while tries go through, and stops when nothing is left', async () => {
    const { loop, started, most } = loopOver(['again', 'again', 'again', 'done']);
    const t0 = Date.now();
    loop.wake();
    await vi.runAllTimersAsync();
    expect(at(started, t0)).toEqual([0, 0, 0, 0]);
    expect(most()).toBe(1);
  });

  it('waits a pause that doubles up to its longest while the connection stays down, then goes on without one', async () => {
    const { loop, started, left } = loopOver(['later', 'later', 'later', 'later', 'again', 'done']);
    const t0 = Date.now();
    loop.wake();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(left()).toBe(0);
    // The pauses are 1000, 2000, 4000 and 4000, since the doubled 8000 is cut to `maxMs`; `again`
    // then brings the last try at the same 11000.
    expect(at(started, t0)).toEqual([0, 1000, 3000, 7000, 11000, 11000]);
  });

  it('cuts a pause short when the connection may be back, and never starts a second try', async () => {
    const { monitor, loop, started, most } = loopOver(['later', 'again', 'done']);
    const t0 = Date.now();
    loop.wake();
    await vi.advanceTimersByTimeAsync(100);
    // More work while the pause runs waits for it.
    loop.wake();
    loop.wake();
    await vi.advanceTimersByTimeAsync(100);
    expect(at(started, t0)).toEqual([0]);
    // Another caller's request is answered.
    monitor.answered(monitor.begin());
    await vi.advanceTimersByTimeAsync(0);
    // The answer at 200 ends a pause that would have run until 1000.
    expect(at(started, t0)).toEqual([0, 200, 200]);
    expect(most()).toBe(1);
  });

  it('cuts a pause short on any answer, also one that left the connection counted as up', async () => {
    // A try that got an answer it could not use (a gateway's error page) waits a pause without the
    // connection counting as down; another request answered ends that pause too.
    const { monitor, loop, started } = loopOver(['later', 'again', 'done']);
    const t0 = Date.now();
    loop.wake();
    await vi.advanceTimersByTimeAsync(100);
    monitor.answered(monitor.begin());
    await vi.advanceTimersByTimeAsync(0);
    expect(at(started, t0)).toEqual([0, 100, 100]);
  });

  it('pauses at most 10 s by default', () => {
    expect(DEFAULT_PAUSES).toEqual({ firstMs: 2000, maxMs: 10_000 });
  });

  it('starts with a pause when the connection is already known down, and not at all once stopped', async () => {
    const { monitor, loop, started } = loopOver(['again', 'done']);
    monitor.lost(monitor.begin());
    const t0 = Date.now();
    loop.wake();
    // One millisecond short of `firstMs`, so nothing may have started yet.
    await vi.advanceTimersByTimeAsync(999);
    expect(started).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(at(started, t0)).toEqual([1000, 1000]);

    loop.stop();
    loop.wake();
    monitor.answered(monitor.begin());
    await vi.runAllTimersAsync();
    expect(started).toHaveLength(2);
  });
});
