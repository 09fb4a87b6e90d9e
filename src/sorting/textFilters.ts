/** Letters and digits only: waybill numbers and receipt codes. */
export const ALNUM = /[^0-9a-zA-Z]/g;

/**
 * The rule of every editable field of the sorting dialogs: first the length
 * limit, then the character filter, for typed and pasted text alike. A field
 * already full ignores further typing; a longer paste keeps its first `max`
 * characters, which are then stripped of what is not allowed.
 */
export function limitThenFilter(previous: string, next: string, max: number, disallowed: RegExp = ALNUM): string {
  const chars = Array.from(next);
  let limited: string;
  if (chars.length <= max) limited = next;
  else if (Array.from(previous).length >= max) limited = previous;
  else limited = chars.slice(0, max).join('');
  return limited.replace(disallowed, '');
}
