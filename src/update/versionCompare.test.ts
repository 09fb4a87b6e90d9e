/*
 * Checks `compareVersions` with a table of ordered pairs, then with malformed texts and
 * non-strings that must throw.
 */
import { describe, expect, it } from 'vitest';
import { compareVersions } from './versionCompare';

describe('compareVersions', () => {
  it.each([
    ['1.0.3', '1.0.4', -1],
    ['1.0.4', '1.0.4', 0],
    ['1.0.9', '1.0.10', -1],
    ['1.0.10', '1.1.0', -1],
    ['1.2', '1.0.1', 1],
    ['1.0', '1.0.0', 0],
    ['1.0.0', '1', 0],
    ['2', '1.9.9', 1],
    ['01.002', '1.2', 0],
    ['1.0.0', '1.0.0.1', -1],
    ['99999999999999999999.1', '99999999999999999999.2', -1],
  ])('%s against %s', (a, b, order) => {
    // Only the sign counts, as the doc comment promises no particular size.
    expect(Math.sign(compareVersions(a, b))).toBe(order);
  });

  it.each([['1.0.a'], ['v1.0'], [''], ['.'], ['1.0 '], ['1,0'], [103], [undefined], [null]])(
    'refuses %j',
    (text) => {
      expect(() => compareVersions(text, '1.0.0')).toThrow();
      // Both arguments are parsed before any component is compared, so a bad second one throws
      // too.
      expect(() => compareVersions('1.0.0', text)).toThrow();
    },
  );
});
