import { describe, expect, it } from 'vitest';
import { limitThenFilter } from './dialogParts';

describe('limitThenFilter', () => {
  it.each([
    { case: 'letters and digits pass', prev: '', next: 'SF12ab', max: 25, out: 'SF12ab' },
    { case: 'a hyphen and a blank are dropped', prev: '', next: 'SF-12 34', max: 25, out: 'SF1234' },
    { case: 'a char typed into a full field has no effect', prev: 'A'.repeat(25), next: 'A'.repeat(25) + 'B', max: 25, out: 'A'.repeat(25) },
    { case: 'a long paste keeps its first 25, then is stripped', prev: '', next: 'AB-' + 'C'.repeat(27), max: 25, out: 'AB' + 'C'.repeat(22) },
    { case: 'a 12th receipt-code char is ignored', prev: '12345678901', next: '123456789012', max: 11, out: '12345678901' },
    { case: 'Chinese is dropped', prev: '', next: '收件码12', max: 11, out: '12' },
  ])('$case', ({ prev, next, max, out }) => {
    expect(limitThenFilter(prev, next, max)).toBe(out);
  });
});
