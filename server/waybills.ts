/**
 * The form in which two waybill numbers are compared: Unicode compatibility
 * forms folded (NFKC: full-width "ＳＦ１" is "SF1"), format characters
 * removed (zero-width space and joiners, the byte-order mark, soft hyphens:
 * invisible, and pasted or scanned along with a number), then Latin letters
 * in upper case, as SQLite's NOCASE compares them. A record keeps the text
 * first sent; only this form decides whether two texts are one waybill.
 */
export function waybillKey(numbers: string): string {
  return numbers
    .normalize('NFKC')
    .replace(/\p{Cf}/gu, '')
    .replace(/[a-z]+/g, (s) => s.toUpperCase());
}
