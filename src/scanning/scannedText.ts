/**
 * The text of a scan without the line break or blanks a scanner may append
 * (CR, LF, Tab, spaces): they are no part of the label, and a waybill read
 * with them is the same parcel as one read without.
 */
export function scannedText(raw: string): string {
  return raw.replace(/\s+$/, '');
}
