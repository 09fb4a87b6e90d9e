/*
 * Builds one object of colours and text styles for UI code to read. The named text styles come
 * from style(), which adds the common font family and freezes the result, so a variation needs a
 * new object. Constant itself is read-only to the type checker alone.
 */
import type { CSSProperties } from 'react';

/**
 * Order matters: the browser takes the first family that has the glyph.
 */
const FONT = '"PingFang SC", "Noto Sans CJK SC", "Noto Sans SC", system-ui, sans-serif';

/**
 * Sizes are bare numbers, which React renders as pixels.
 */
function style(color: string, fontSize: number, fontWeight: number | 'normal' = 'normal'): CSSProperties {
  return Object.freeze({ color, fontSize, fontWeight, fontFamily: FONT });
}

const colorMain = '#1677FF';
const colorTitle = '#545454';
const colorSubTitle = '#979797';
const colorBlack = '#000000';
const colorWhite = '#FFFFFF';
const colorF5F5F5 = '#F5F5F5';

/** The shared colours and text styles, named by role and value. */
export const Constant = {
  fontFamily: FONT,
  colorMain,
  colorTitle,
  colorSubTitle,
  colorBlack,
  colorWhite,
  colorF5F5F5,
  TitleFont13: style(colorTitle, 13),
  TitleFont14: style(colorTitle, 14),
  TitleFont16: style(colorTitle, 16),
  SubTitleFont13: style(colorSubTitle, 13),
  SubTitleFont14: style(colorSubTitle, 14),
  SubTitleFont16: style(colorSubTitle, 16),
  BlackFont14: style(colorBlack, 14),
  BlackFont16: style(colorBlack, 16),
  BlackFont18: style(colorBlack, 18),
  BlackWeightFont16: style(colorBlack, 16, 600),
  BlackWeightFont17: style(colorBlack, 17, 600),
  BlackWeightFont20: style(colorBlack, 20, 600),
  WhiteFont16: style(colorWhite, 16),
  WhiteWeightFont17: style(colorWhite, 17, 600),
} as const;
