import { describe, expect, it } from 'vitest';
import { shownWaybill } from './expressCell';

describe('shownWaybill', () => {
  it.each([
    ['SF1234567890', 'SF1234567890'],
    ['A'.repeat(46), 'A'.repeat(46)],
    // Longer than two lines of the row: the head, "…" and the last six, which the clerk compares with the label.
    [`${'A'.repeat(40)}1234567890`, `${'A'.repeat(39)}…567890`],
  ])('%s reads %s', (numbers, shown) => {
    expect(shownWaybill(numbers)).toBe(shown);
    expect(Array.from(shownWaybill(numbers)).length).toBeLessThanOrEqual(46);
  });
});
