/** Each letter's slot in the index bar, where it fits. */
export const LETTER_HEIGHT = 20;
/** The search strip under the app bar (as drawn by siteList.css). */
const SEARCH_STRIP_HEIGHT = 50;

/**
 * Where the index bar goes in the area under the app bar: centred there,
 * unless that puts it over the search strip, whose box must take its own taps;
 * then right under the strip, its letters sharing the height that is left when
 * 20 each do not fit.
 */
export function indexBarPlace(letterCount: number, areaHeight: number): { top: number; height: number } {
  const wanted = letterCount * LETTER_HEIGHT;
  const top = Math.max((areaHeight - wanted) / 2, SEARCH_STRIP_HEIGHT);
  return { top, height: Math.max(0, Math.min(wanted, areaHeight - top)) };
}
