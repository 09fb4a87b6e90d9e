import { customPinyin, pinyin } from 'pinyin-pro';

// Place names the reading dictionary gets wrong as phrases (it reads 广渠 as "an qu").
customPinyin({ 广渠: 'guǎng qú' });

export const otherGroup = '其他';

/** The 27 group names in the order the directory shows them. */
export const groupNames: readonly string[] = [
  ...Array.from({ length: 26 }, (_, i) => String.fromCharCode(65 + i)),
  otherGroup,
];

interface NameKey {
  group: string;
  /** Orders names inside a group by their reading, not by code point. */
  sortKey: string;
}

const cache = new Map<string, NameKey>();
const cacheLimit = 20_000;

function computeKey(name: string): NameKey {
  const first = name.trim().charAt(0);
  if (/^[A-Za-z]$/.test(first)) return { group: first.toUpperCase(), sortKey: name.toLowerCase() };
  if (/^\p{Script=Han}$/u.test(first)) {
    // The whole name is read at once so that a character with several readings
    // takes the one its neighbours imply (长沙 is "chang", not "zhang").
    const syllables = pinyin(name, { toneType: 'none', type: 'array' });
    const letter = syllables[0]?.charAt(0).toUpperCase() ?? '';
    const group = /^[A-Z]$/.test(letter) ? letter : otherGroup;
    return { group, sortKey: syllables.join(' ').toLowerCase() };
  }
  return { group: otherGroup, sortKey: name.toLowerCase() };
}

export function nameKey(name: string): NameKey {
  let key = cache.get(name);
  if (!key) {
    if (cache.size >= cacheLimit) cache.clear();
    key = computeKey(name);
    cache.set(name, key);
  }
  return key;
}

/** The group a station is listed under, from the first character of its name. */
export function groupOf(name: string): string {
  return nameKey(name).group;
}

export interface NamedStation {
  postId: string;
  postName: string;
  postNumber: string;
}

/** Every group present, each holding its stations in reading order. */
export function groupStations<T extends NamedStation>(stations: readonly T[]): Record<string, T[]> {
  const groups: Record<string, T[]> = Object.fromEntries(groupNames.map((g) => [g, [] as T[]]));
  const sorted = [...stations].sort((a, b) => {
    const ka = nameKey(a.postName).sortKey;
    const kb = nameKey(b.postName).sortKey;
    if (ka !== kb) return ka < kb ? -1 : 1;
    return a.postNumber.localeCompare(b.postNumber, 'en', { numeric: true });
  });
  for (const s of sorted) groups[groupOf(s.postName)].push(s);
  return groups;
}
