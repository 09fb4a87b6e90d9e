/**
 * The form in which two waybill numbers are compared: Unicode compatibility
 * forms folded (NFKC: full-width "ＳＦ１" is "SF1"), format characters
 * removed (zero-width space and joiners, the byte-order mark, soft hyphens:
 * invisible, and pasted or scanned along with a number), then Latin letters
 * in upper case, as SQLite's NOCASE compares them. A record keeps the text
 * first sent; only this form decides whether two texts are one waybill.
 *
 * Latin letters are put in upper case before the folding as well, and the
 * text is folded again once the format characters are gone: a letter
 * followed by a combining accent composes alike in either case, and alike
 * with or without an invisible character between them. So two texts that
 * NOCASE holds equal always have the same form, as the table's own unique
 * waybill column requires.
 */
export function waybillKey(numbers: string): string {
  const upper = (text: string) => text.replace(/[a-z]+/g, (s) => s.toUpperCase());
  return upper(upper(numbers).normalize('NFKC').replace(/\p{Cf}/gu, '').normalize('NFKC'));
}
