/*
 * Checks that a joined signal follows its owners: aborted from the start, aborted later, or left
 * alone once released.
 */
import { describe, expect, it } from 'vitest';
import { joinSignals } from './Scope';

/**
 * Gives a signal that has already ended before it is joined.
 */
const aborted = () => {
  const c = new AbortController();
  c.abort();
  return c.signal;
};

describe('joinSignals', () => {
  // Owners are built by a function, so each case gets fresh controllers.
  it.each([
    { case: 'no signal at all', owners: () => [undefined], at: false, later: false },
    { case: 'owners still going', owners: () => [new AbortController().signal, undefined], at: false, later: false },
    // A step started for a screen that has left, or a choice made over: it must not go out.
    { case: 'an owner that had ended before', owners: () => [new AbortController().signal, aborted()], at: true, later: true },
    { case: 'an owner that ends afterwards', owners: () => [new AbortController().signal], at: false, later: true, end: true },
  ])('aborts with the first owner that ends: $case', ({ owners, at, later, end }) => {
    const ending = new AbortController();
    const joined = joinSignals([...owners(), end ? ending.signal : undefined]);
    expect(joined.signal.aborted).toBe(at);
    // Reaches the joined signal only in the case with `end`; elsewhere this controller was not
    // joined, so `later` equals `at`.
    ending.abort();
    expect(joined.signal.aborted).toBe(later);
    joined.release();
  });

  it('stops listening once released, and keeps the state it had', () => {
    const owner = new AbortController();
    const joined = joinSignals([owner.signal]);
    // Released before the owner ends; in the other order the joined signal would already be
    // aborted.
    joined.release();
    owner.abort();
    expect(joined.signal.aborted).toBe(false);
  });
});
