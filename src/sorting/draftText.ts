import { ExpressEntity } from '../model/ExpressEntity';
import { SiteEntity } from '../model/SiteEntity';
import { isJsonMap } from '../model/typeRef';

/*
 * The stored text of a clerk's unsubmitted list and of its changes (see
 * `sortingDraft` for the store).
 */

/**
 * A clerk's unsubmitted list as the device keeps it: the station and every
 * listed parcel with what the backend told about it, and the spec new scans
 * are given. It outlives an involuntary end of the sorting screen (expired
 * session, reload, a WebView ended in the background). Selection is not kept.
 */
export interface SortingDraft {
  site: SiteEntity | undefined;
  parcels: ExpressEntity[];
  /** The spec chosen on the spec button; "" while none is known. */
  spec: string;
}

/** The seventh text of a stored row: the parcel's receipt code is not yet checked. */
const UNCHECKED = '1';

/**
 * Stored text: {"site": [postId, postName, postNumber] or null, "parcels":
 * [[numbers, code, realName, userPhone, specsName, cause], ...], "spec":
 * text}, a row of a parcel not yet checked ending in a seventh text, "1";
 * an entry without "spec" (kept before it was) has none. Rows, not
 * objects: half the text is half the work of writing the list whole on a
 * slow terminal. The changes made after it are kept in a journal of their
 * own (`DraftChange`).
 */
export function toText({ site, parcels, spec }: SortingDraft): string {
  return JSON.stringify({ site: siteRow(site), parcels: parcels.map(parcelRow), spec });
}

/** A row of texts of one of the given lengths, or nothing. */
function texts(value: unknown, ...lengths: number[]): string[] | undefined {
  if (!Array.isArray(value) || !lengths.includes(value.length)) return undefined;
  return value.every((v): v is string => typeof v === 'string') ? value : undefined;
}

export function parse(text: string): SortingDraft | undefined {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isJsonMap(json) || !Array.isArray(json['parcels'])) return undefined;
  const spec = json['spec'] ?? '';
  if (typeof spec !== 'string') return undefined;
  let site: SiteEntity | undefined;
  if (json['site'] !== null) {
    const s = texts(json['site'], 3);
    if (!s) return undefined;
    site = new SiteEntity(s[0]!, s[1]!, s[2]!);
  }
  const parcels: ExpressEntity[] = [];
  for (const item of json['parcels'] as unknown[]) {
    const parcel = readRow(item);
    if (!parcel) return undefined;
    parcels.push(parcel);
  }
  return { site, parcels, spec };
}

type SiteRow = [string, string, string] | null;
type ParcelRow = string[];
/** At a position of the list, so many rows removed and these put in their place. */
type Splice = [at: number, removed: number, ...rows: ParcelRow[]];

/**
 * One change of a stored list, as the journal keeps it: the station ("s"),
 * the spec ("c") and the splices of the rows ("p"), each present only when
 * it changed. Splices apply in order, each to the list the one before left.
 */
export interface DraftChange {
  s?: SiteRow;
  c?: string;
  p?: Splice[];
}

const siteRow = (site: SiteEntity | undefined): SiteRow => (site ? [site.postId, site.postName, site.postNumber] : null);
const parcelRow = (p: ExpressEntity): ParcelRow => {
  const row = [p.numbers, p.code, p.realName, p.userPhone, p.specsName, p.cause];
  return p.unchecked ? [...row, UNCHECKED] : row;
};

function sameSite(a: SiteEntity | undefined, b: SiteEntity | undefined): boolean {
  return a === b || (a !== undefined && b !== undefined && a.postId === b.postId && a.postName === b.postName && a.postNumber === b.postNumber);
}

/** The same parcel as the device keeps it (selection is not kept). */
function sameParcel(a: ExpressEntity, b: ExpressEntity): boolean {
  return (
    a === b ||
    (a.numbers === b.numbers &&
      a.code === b.code &&
      a.realName === b.realName &&
      a.userPhone === b.userPhone &&
      a.specsName === b.specsName &&
      a.cause === b.cause &&
      a.unchecked === b.unchecked)
  );
}

/**
 * The splices that make `next` of `kept`. The rows both start and end with
 * are passed over first, so a parcel added at the top, one edited or one
 * deleted costs one short splice whatever the length of the list; in between,
 * a changed parcel's row is replaced, a row `next` no longer holds is
 * removed and any other is put in.
 */
export function splices(kept: readonly ExpressEntity[], next: readonly ExpressEntity[]): Splice[] {
  let start = 0;
  while (start < kept.length && start < next.length && sameParcel(kept[start]!, next[start]!)) start++;
  let endKept = kept.length;
  let endNext = next.length;
  while (endKept > start && endNext > start && sameParcel(kept[endKept - 1]!, next[endNext - 1]!)) {
    endKept--;
    endNext--;
  }
  const stays = new Set(next.slice(start, endNext).map((p) => p.numbers));
  const result: Splice[] = [];
  let open: Splice | undefined;
  let i = start;
  let j = start;
  // What is before `j` is `next`'s already; what is left of `kept` from `i` on follows it.
  while (i < endKept || j < endNext) {
    if (i < endKept && j < endNext && sameParcel(kept[i]!, next[j]!)) {
      open = undefined;
      i++;
      j++;
      continue;
    }
    if (!open) {
      open = [j, 0];
      result.push(open);
    }
    if (i < endKept && j < endNext && kept[i]!.numbers === next[j]!.numbers) {
      // The same parcel, changed: its row replaced.
      open[1]++;
      open.push(parcelRow(next[j]!));
      i++;
      j++;
    } else if (i < endKept && (j >= endNext || !stays.has(kept[i]!.numbers))) {
      open[1]++;
      i++;
    } else {
      open.push(parcelRow(next[j]!));
      j++;
    }
  }
  return result;
}

function readRow(item: unknown): ExpressEntity | undefined {
  const p = texts(item, 6, 7);
  if (!p || (p.length === 7 && p[6] !== UNCHECKED)) return undefined;
  const [numbers, code, realName, userPhone, specsName, cause] = p as [string, string, string, string, string, string];
  return new ExpressEntity(code, realName, userPhone, numbers, specsName, cause, false, p.length === 7);
}

/** The list after one change of the journal, or nothing when the change is damaged or does not fit the list. */
export function applyChange(draft: SortingDraft, text: string): SortingDraft | undefined {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isJsonMap(json)) return undefined;
  let { site, spec } = draft;
  if ('s' in json) {
    if (json['s'] === null) site = undefined;
    else {
      const s = texts(json['s'], 3);
      if (!s) return undefined;
      site = new SiteEntity(s[0]!, s[1]!, s[2]!);
    }
  }
  if ('c' in json) {
    if (typeof json['c'] !== 'string') return undefined;
    spec = json['c'];
  }
  const parcels = [...draft.parcels];
  const changes = json['p'] ?? [];
  if (!Array.isArray(changes)) return undefined;
  for (const splice of changes as unknown[]) {
    if (!Array.isArray(splice) || splice.length < 2) return undefined;
    const [at, removed, ...items] = splice as unknown[];
    if (!Number.isInteger(at) || !Number.isInteger(removed)) return undefined;
    const from = at as number;
    const count = removed as number;
    if (from < 0 || count < 0 || from + count > parcels.length) return undefined;
    const rows = items.map(readRow);
    if (rows.some((r) => r === undefined)) return undefined;
    parcels.splice(from, count, ...(rows as ExpressEntity[]));
  }
  return { site, parcels, spec };
}

/** The change that makes `next` of `kept`, or nothing when there is none. */
export function changeOf(kept: SortingDraft, next: SortingDraft): DraftChange | undefined {
  const change: DraftChange = {};
  if (!sameSite(kept.site, next.site)) change.s = siteRow(next.site);
  if (kept.spec !== next.spec) change.c = next.spec;
  const p = splices(kept.parcels, next.parcels);
  if (p.length > 0) change.p = p;
  return Object.keys(change).length > 0 ? change : undefined;
}

export const EMPTY: SortingDraft = { site: undefined, parcels: [], spec: '' };

