/**
 * How many items the JSON array in `text` holds, read without parsing it:
 * commas outside strings and nested values are counted, and the count stops
 * at `limit` + 1. Undefined when the text does not start as an array. For
 * malformed text the count is only a bound; its parse says what is wrong.
 */
export function countItems(text: string, limit: number): number | undefined {
  let at = 0;
  while (at < text.length && /\s/.test(text[at]!)) at++;
  if (text[at] !== '[') return undefined;
  let depth = 0;
  let items = 0;
  let open = false;
  for (; at < text.length; at++) {
    const c = text.charCodeAt(at);
    if (c === 0x22 /* " */) {
      if (depth === 1 && !open) [open, items] = [true, items + 1];
      for (at++; at < text.length; at++) {
        const s = text.charCodeAt(at);
        if (s === 0x5c /* \ */) at++;
        else if (s === 0x22) break;
      }
    } else if (c === 0x5b /* [ */ || c === 0x7b /* { */) {
      if (depth === 1 && !open) [open, items] = [true, items + 1];
      depth++;
    } else if (c === 0x5d /* ] */ || c === 0x7d /* } */) {
      if (--depth === 0) break;
    } else if (c === 0x2c /* , */) {
      if (depth === 1) open = false;
    } else if (depth === 1 && !open && c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) {
      [open, items] = [true, items + 1];
    }
    if (items > limit) return items;
  }
  return items;
}
