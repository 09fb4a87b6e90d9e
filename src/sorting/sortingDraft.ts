import { sortingDraftKey, SpUtil } from '../platform/SpUtil';
import { ExpressEntity } from '../model/ExpressEntity';
import { SiteEntity } from '../model/SiteEntity';
import { isJsonMap, type JsonMap } from '../model/typeRef';
import { debugLog } from '../platform';

/**
 * A clerk's unsubmitted list as the device keeps it: the station and every
 * listed parcel with what the backend told about it. It outlives an
 * involuntary end of the sorting screen (expired session, reload, a WebView
 * ended in the background). Selection is not kept.
 */
export interface SortingDraft {
  site: SiteEntity | undefined;
  parcels: ExpressEntity[];
}

const PARCEL_KEYS = ['numbers', 'code', 'realName', 'userPhone', 'specsName', 'cause'] as const;

function toText(site: SiteEntity | undefined, parcels: readonly ExpressEntity[]): string {
  return JSON.stringify({
    site: site ? { postId: site.postId, postName: site.postName, postNumber: site.postNumber } : null,
    parcels: parcels.map((p) => ({
      numbers: p.numbers,
      code: p.code,
      realName: p.realName,
      userPhone: p.userPhone,
      specsName: p.specsName,
      cause: p.cause,
    })),
  });
}

function texts<K extends string>(map: JsonMap, keys: readonly K[]): Record<K, string> | undefined {
  const out: Partial<Record<K, string>> = {};
  for (const key of keys) {
    const value = map[key];
    if (typeof value !== 'string') return undefined;
    out[key] = value;
  }
  return out as Record<K, string>;
}

function parse(text: string): SortingDraft | undefined {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isJsonMap(json) || !Array.isArray(json['parcels'])) return undefined;
  let site: SiteEntity | undefined;
  if (json['site'] !== null) {
    const s = isJsonMap(json['site']) ? texts(json['site'], ['postId', 'postName', 'postNumber'] as const) : undefined;
    if (!s) return undefined;
    site = new SiteEntity(s.postId, s.postName, s.postNumber);
  }
  const parcels: ExpressEntity[] = [];
  for (const item of json['parcels'] as unknown[]) {
    const p = isJsonMap(item) ? texts(item, PARCEL_KEYS) : undefined;
    if (!p) return undefined;
    parcels.push(new ExpressEntity(p.code, p.realName, p.userPhone, p.numbers, p.specsName, p.cause, false));
  }
  return { site, parcels };
}

function write(userId: string, { site, parcels }: SortingDraft): void {
  const key = sortingDraftKey(userId);
  if (parcels.length === 0) {
    if (SpUtil.getString(key) !== '') void SpUtil.remove(key);
    return;
  }
  const text = toText(site, parcels);
  if (SpUtil.getString(key) !== text) void SpUtil.putString(key, text);
}

/** Lists changed since the last write, by user; each is read when it is written. */
const pending = new Map<string, () => SortingDraft>();
let scheduled = false;

function writePending(): void {
  scheduled = false;
  for (const [userId, state] of [...pending]) {
    pending.delete(userId);
    write(userId, state());
  }
}

/**
 * Runs `task` once, after the frame that shows the latest change: sealing a
 * long list takes a while, and the screen must not wait for it. A page that
 * draws no frames (in the background) still runs it, a moment later.
 */
function afterPaint(task: () => void): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    task();
  };
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(once, 0));
  setTimeout(once, 200);
}

/** One user's stored list, sealed at rest like the other secrets (it holds addressees' names and phones). */
export const sortingDraft = {
  /** The user's stored list; a damaged entry reads as absent (and is logged). */
  read(userId: string): SortingDraft | undefined {
    const text = SpUtil.getString(sortingDraftKey(userId));
    if (text === '') return undefined;
    const draft = parse(text);
    if (!draft) debugLog(`sorting list of user ${userId}: stored entry is damaged and reads as absent`);
    return draft;
  },

  /**
   * The list changed: it is kept as `state` gives it right after the screen
   * has shown the change. Many changes at once are written once; an empty
   * list leaves nothing stored, and unchanged text is not written again.
   */
  keep(userId: string, state: () => SortingDraft): void {
    pending.set(userId, state);
    if (scheduled) return;
    scheduled = true;
    afterPaint(writePending);
  },

  /** The clerk gave the list up: nothing of it stays, also no change still waiting to be written. */
  forget(userId: string): void {
    pending.delete(userId);
    write(userId, { site: undefined, parcels: [] });
  },

  /** Writes every waiting change now. */
  flush(): void {
    writePending();
  },
};
