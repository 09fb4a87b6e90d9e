const NAMED: Record<string, string> = { '\r': '⏎', '\t': '⇥', ' ': '␣' };

/** Characters that take no room on screen: controls, and the invisible format characters (zero-width, byte order). */
// eslint-disable-next-line no-control-regex -- control characters are what this finds
const INVISIBLE = /[\u0000-\u001f\u007f-\u009f\u00ad\u200b-\u200f\u2028-\u202e\u2060-\u2064\ufeff]/;

function code(ch: string): string {
  const hex = ch.charCodeAt(0).toString(16).toUpperCase();
  return `<${hex.length < 2 ? '0' + hex : hex}>`;
}

/**
 * A scanned text as it came, every character seen: Enter as ⏎, Tab as ⇥, a
 * blank as ␣, any other character that takes no room as its code ("<0A>"
 * for a line feed, "<200B>" for a zero-width space).
 */
export function visibleText(text: string): string {
  let out = '';
  for (const ch of text) out += NAMED[ch] ?? (INVISIBLE.test(ch) ? code(ch) : ch);
  return out;
}

/** Control characters inside a text, a line break or blanks at its end aside (a scanner's suffix). */
export function strayControls(text: string): string[] {
  const found: string[] = [];
  for (const ch of text.replace(/\s+$/, '')) if (INVISIBLE.test(ch) && !found.includes(code(ch))) found.push(code(ch));
  return found;
}
