/*
 * Pins down how colour texts become ARGB channels and how design sizes scale to the screen.
 */
import { describe, expect, it } from 'vitest';
import { ColorsUtil } from './ColorsUtil';
import { ScreenHelper } from './ScreenHelper';

describe('hexStringColor', () => {
  // Expected channels are in the order alpha, red, green, blue. Alpha is 0xff in every row,
  // whatever the text says.
  it.each([
    ['#1677FF', [0xff, 0x16, 0x77, 0xff]],
    ['1677FF', [0xff, 0x16, 0x77, 0xff]],
    ['0x1677FF', [0xff, 0x16, 0x77, 0xff]],
    // step 2 rewrites an 8-character text even when it already starts with 0xff
    ['0xff1234', [0xff, 0xff, 0x12, 0x34]],
    // alpha digits in the text are ignored
    ['0x80FF0000', [0xff, 0xff, 0x00, 0x00]],
  ])('%s', (text, [a, r, g, b]) => {
    const c = ColorsUtil.hexStringColor(text);
    expect([c.alpha, c.red, c.green, c.blue]).toEqual([a, r, g, b]);
  });

  it('gives a CSS colour', () => {
    expect(ColorsUtil.hexStringColor('#F5F5F5').toCss()).toBe('rgb(245, 245, 245)');
  });

  it('raises on a text that does not parse', () => {
    // The length fits, so the text becomes "0xffGGGGGG" and fails only at the hex digit check.
    expect(() => ColorsUtil.hexStringColor('#GGGGGG')).toThrow();
  });
});

describe('ScreenHelper', () => {
  it('scales against the 375 × 667 design', () => {
    // Twice the design in both directions, so 100 becomes 200, while the bottom inset of 10 comes
    // back unscaled.
    ScreenHelper.setMetrics({ width: 750, height: 1334, top: 24, bottom: 10 });
    expect(ScreenHelper.width(100)).toBe(200);
    expect(ScreenHelper.height(100)).toBe(200);
    expect(ScreenHelper.TopBarHeight).toBe(80);
    expect(ScreenHelper.bottomSafeHeight).toBe(10);
  });
});
