/*
 * Checks countItems against the length of generated arrays, and that text not starting as an array
 * gives undefined.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { countItems } from './jsonItems.js';

describe('countItems', () => {
  it('counts the items of any JSON array as its parse does, and stops past the limit', () => {
    fc.assert(
      fc.property(fc.array(fc.jsonValue()), fc.nat(12), fc.boolean(), (items, limit, spaced) => {
        const text = JSON.stringify(items, null, spaced ? 1 : undefined);
        expect(countItems(text, Infinity)).toBe(items.length);
        // A count of limit + 1 means too many: 5 items at limit 2 give 3, at limit 9 they give 5.
        expect(countItems(text, limit)).toBe(Math.min(items.length, limit + 1));
      }),
    );
  });

  it.each([
    ['an object', '{"numbers":"a,b"}'],
    ['a string', '"[1,2]"'],
    ['nothing', ''],
  ])('gives nothing for %s', (_case, text) => {
    expect(countItems(text, 10)).toBeUndefined();
  });
});
