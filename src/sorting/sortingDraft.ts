import { sortingDraftKey, SpKeys, SpUtil } from '../platform/SpUtil';
import { ExpressEntity } from '../model/ExpressEntity';
import { SiteEntity } from '../model/SiteEntity';
import { isJsonMap } from '../model/typeRef';
import { debugLog } from '../platform';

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
 * objects: the list is sealed again at every change, and half the text is
 * half the work on a slow terminal.
 */
function toText({ site, parcels, spec }: SortingDraft): string {
  return JSON.stringify({
    site: site ? [site.postId, site.postName, site.postNumber] : null,
    parcels: parcels.map((p) => {
      const row = [p.numbers, p.code, p.realName, p.userPhone, p.specsName, p.cause];
      return p.unchecked ? [...row, UNCHECKED] : row;
    }),
    spec,
  });
}

/** A row of texts of one of the given lengths, or nothing. */
function texts(value: unknown, ...lengths: number[]): string[] | undefined {
  if (!Array.isArray(value) || !lengths.includes(value.length)) return undefined;
  return value.every((v): v is string => typeof v === 'string') ? value : undefined;
}

function parse(text: string): SortingDraft | undefined {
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
    const p = texts(item, 6, 7);
    if (!p || (p.length === 7 && p[6] !== UNCHECKED)) return undefined;
    const [numbers, code, realName, userPhone, specsName, cause] = p as [string, string, string, string, string, string];
    parcels.push(new ExpressEntity(code, realName, userPhone, numbers, specsName, cause, false, p.length === 7));
  }
  return { site, parcels, spec };
}

/** Keeps the list as it is; gives the device write, if one was needed. */
function write(userId: string, draft: SortingDraft): Promise<unknown> | undefined {
  const key = sortingDraftKey(userId);
  if (draft.parcels.length === 0) return SpUtil.getString(key) !== '' ? SpUtil.remove(key) : undefined;
  const text = toText(draft);
  return SpUtil.getString(key) !== text ? SpUtil.putString(key, text) : undefined;
}

/** Lists changed since the last write, by user; each is read when it is written. */
const pending = new Map<string, () => SortingDraft>();
let scheduled = false;
/** The device writes under way; changes made meanwhile wait for them, and are then written once. */
let writing: Promise<unknown> | undefined;

function schedule(): void {
  if (scheduled || writing) return;
  scheduled = true;
  afterPaint(writePending);
}

function writePending(): void {
  scheduled = false;
  const writes: Array<Promise<unknown> | undefined> = [];
  for (const [userId, state] of [...pending]) {
    pending.delete(userId);
    writes.push(write(userId, state()));
  }
  const started = writes.filter((w): w is Promise<unknown> => w !== undefined);
  if (started.length === 0) return;
  const all = Promise.all(started).finally(() => {
    if (writing === all) writing = undefined;
    if (pending.size > 0) schedule();
  });
  writing = all;
}

/**
 * Runs `task` once, after the frame that shows the latest change, when the
 * page is idle: sealing a long list takes a while, and the screen must not
 * wait for it. A page that draws no frames (in the background) or is never
 * idle still runs it, a moment later.
 */
function afterPaint(task: () => void): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    task();
  };
  const whenIdle = () => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(once, { timeout: 150 });
    else setTimeout(once, 0);
  };
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(whenIdle, 0));
  setTimeout(once, 300);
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
    schedule();
  },

  /** The clerk gave the list up: nothing of it stays, also no change still waiting to be written. */
  forget(userId: string): void {
    pending.delete(userId);
    void write(userId, { site: undefined, parcels: [], spec: '' });
  },

  /** Writes every waiting change now. */
  flush(): void {
    writePending();
  },
};

/** The device's copy of one sorting screen's list, kept for the user logged in when the screen started. */
export class DraftKeeper {
  private owner: string | undefined;

  /** The list kept for the user logged in now; from then on `keep` writes for that user. */
  open(): SortingDraft | undefined {
    const userId = SpUtil.getObject(SpKeys.UserEntity)?.['userId'];
    if (typeof userId !== 'string' && typeof userId !== 'number') return undefined;
    this.owner = String(userId);
    return sortingDraft.read(this.owner);
  }

  keep(state: () => SortingDraft): void {
    if (this.owner !== undefined) sortingDraft.keep(this.owner, state);
  }

  /** The clerk gave the list up on purpose: the device forgets it, and keeps nothing more for this screen. */
  discard(): void {
    if (this.owner !== undefined) sortingDraft.forget(this.owner);
    this.owner = undefined;
  }
}
