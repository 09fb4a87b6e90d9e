import { SiteEntity } from '../model/SiteEntity';
import { isJsonMap } from '../model/typeRef';

/** One row of the directory: the station and the letter of the group it is listed under. */
export interface SiteRow {
  title: string;
  siteArr: SiteEntity;
}

/** The groups the backend answers with, in the order the directory shows them. */
export const GROUP_NAMES: readonly string[] = [
  ...Array.from({ length: 26 }, (_, i) => String.fromCharCode(65 + i)),
  '其他',
];

/** A station record of the answer, or none when one of its three texts is missing or not text. */
function readSite(item: unknown): SiteEntity | undefined {
  if (!isJsonMap(item)) return undefined;
  const { postId, postName, postNumber } = item;
  if (typeof postId !== 'string' || typeof postName !== 'string' || typeof postNumber !== 'string') return undefined;
  return new SiteEntity(postId, postName, postNumber);
}

/**
 * Appends the rows of one group's list, in the answer's order; false, with
 * nothing appended, when a record cannot be read. The records are read as the
 * answer holds them, by plain type tests of their three texts.
 */
export function appendGroup(data: SiteRow[], group: string, list: readonly unknown[]): boolean {
  const start = data.length;
  for (const item of list) {
    const site = readSite(item);
    if (!site) {
      data.length = start;
      return false;
    }
    data.push({ title: group, siteArr: site });
  }
  return true;
}
