import { describe, expect, it } from 'vitest';
import { indexBarPlace } from './indexBarPlace';

describe('indexBarPlace', () => {
  it.each([
    // letters, height under the app bar, top, bar height
    [3, 584, 262, 60],
    [27, 700, 80, 540],
    [27, 584, 50, 534],
    [27, 560, 50, 510],
    [0, 584, 292, 0],
  ])('%i letters in %i: top %d, height %d', (letters, area, top, height) => {
    expect(indexBarPlace(letters, area)).toEqual({ top, height });
  });
});
