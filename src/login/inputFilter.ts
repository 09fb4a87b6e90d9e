/** Longest text either login field takes. */
export const MAX_INPUT_LENGTH = 11;

export const phoneChars = /[0-9]/;
export const passwordChars = /[0-9a-zA-Z]/;

/**
 * What a login field keeps of a typed or pasted text: the first 11 characters,
 * then only the allowed ones. The cut comes first, so a long paste keeps what
 * survives of its first 11 characters.
 */
export function filterInput(text: string, allowed: RegExp, max = MAX_INPUT_LENGTH): string {
  return Array.from(text)
    .slice(0, max)
    .filter((c) => allowed.test(c))
    .join('');
}
