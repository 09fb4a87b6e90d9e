import { sortingDraftKey, SpKeys, SpUtil } from '../platform/SpUtil';
import { ExpressEntity } from '../model/ExpressEntity';
import { SiteEntity } from '../model/SiteEntity';
import { isJsonMap } from '../model/typeRef';
import { debugLog } from '../platform';
import { Journal } from '../platform/journal';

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
function toText({ site, parcels, spec }: SortingDraft): string {
  return JSON.stringify({ site: siteRow(site), parcels: parcels.map(parcelRow), spec });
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
interface DraftChange {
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
function applyChange(draft: SortingDraft, text: string): SortingDraft | undefined {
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
function changeOf(kept: SortingDraft, next: SortingDraft): DraftChange | undefined {
  const change: DraftChange = {};
  if (!sameSite(kept.site, next.site)) change.s = siteRow(next.site);
  if (kept.spec !== next.spec) change.c = next.spec;
  const p = splices(kept.parcels, next.parcels);
  if (p.length > 0) change.p = p;
  return Object.keys(change).length > 0 ? change : undefined;
}

const EMPTY: SortingDraft = { site: undefined, parcels: [], spec: '' };

/**
 * Changes the journal keeps before the list is written whole when the page
 * is idle; a change putting in more rows than this writes the list whole at
 * once (it costs that much anyway).
 */
const COMPACT_AFTER = 32;
const ROWS_IN_A_CHANGE = 64;

/** One user's list on the device: what it holds now, and its journal. */
class StoredDraft {
  readonly journal: Journal;
  /** The list as base and journal hold it; read from the device when first needed. */
  private held: SortingDraft | undefined;
  /** The latest write of the list; settles once it is on the device. */
  private lastWrite: Promise<unknown> = Promise.resolve();
  /** The base text and changes `held` was read from: another writer (a test, an older tab) shows as a change. */
  private readFrom: { opening: number; base: string; changes: number; last: string | undefined } | undefined;

  constructor(readonly userId: string) {
    this.journal = new Journal(sortingDraftKey(userId), SpKeys.sortingDraftJournal, userId);
  }

  /** The list as the device holds it; undefined when its entry is damaged. */
  read(): SortingDraft | undefined {
    const { base, changes } = this.journal.read();
    const from = this.readFrom;
    if (
      this.held &&
      from?.opening === SpUtil.openings &&
      from.base === base &&
      from.changes === changes.length &&
      from.last === changes[changes.length - 1]
    ) {
      return this.held;
    }
    let draft: SortingDraft | undefined = base === '' ? EMPTY : parse(base);
    if (!draft) return undefined;
    for (const [i, text] of changes.entries()) {
      const next = applyChange(draft, text);
      if (!next) {
        debugLog(`sorting list of user ${this.userId}: change ${i + 1} after the stored list is damaged; the list reads as before it`);
        break;
      }
      draft = next;
    }
    this.held = draft;
    this.readFrom = { opening: SpUtil.openings, base, changes: changes.length, last: changes[changes.length - 1] };
    return draft;
  }

  /**
   * Keeps `next`: the change since what the device holds, or the whole list
   * when that is as cheap. Gives what settles once the device holds `next`:
   * this write, or the one before when nothing changed.
   */
  write(next: SortingDraft): Promise<unknown> {
    const held = this.read();
    const change = held ? changeOf(held, next) : {};
    if (!change) return this.lastWrite;
    const rows = change.p?.reduce((n, s) => n + s.length - 2, 0) ?? 0;
    // A list new to the device, or a damaged one, is written whole.
    if (!held || this.journal.isEmpty || next.parcels.length === 0 || rows > ROWS_IN_A_CHANGE) return this.writeWhole(next);
    this.lastWrite = this.journal.append(JSON.stringify(change)) ?? this.lastWrite;
    this.remember(next);
    if (this.journal.length >= COMPACT_AFTER) {
      this.journal.whenIdle(() => {
        const held = this.read();
        if (held && this.journal.length > 0) void this.writeWhole(held);
      });
    }
    return this.lastWrite;
  }

  private writeWhole(draft: SortingDraft): Promise<unknown> {
    this.lastWrite = this.journal.compact(draft.parcels.length === 0 ? '' : toText(draft)) ?? this.lastWrite;
    this.remember(draft.parcels.length === 0 ? EMPTY : draft);
    return this.lastWrite;
  }

  /** `draft` is what the device holds, once the writes asked for so far are made. */
  private remember(draft: SortingDraft): void {
    const { base, changes } = this.journal.read();
    this.held = draft;
    this.readFrom = { opening: SpUtil.openings, base, changes: changes.length, last: changes[changes.length - 1] };
  }
}

const stored = new Map<string, StoredDraft>();

function storedDraft(userId: string): StoredDraft {
  let draft = stored.get(userId);
  if (!draft) {
    draft = new StoredDraft(userId);
    stored.set(userId, draft);
  }
  return draft;
}

/** Lists changed since the last write, by user: each is read when it is written; `kept` are told once it is on the device. */
const pending = new Map<string, { state: () => SortingDraft; kept: Array<() => void> }>();
let scheduled = false;

function writePending(): void {
  scheduled = false;
  for (const [userId, { state, kept }] of [...pending]) {
    pending.delete(userId);
    const settled = () => kept.forEach((tell) => tell());
    void storedDraft(userId).write(state()).then(settled, settled);
  }
}

/** The longest a change of the list waits for the device to hold it before it is shown anyway. */
const SHOWN_WITHIN_MS = 300;

/** One user's stored list, sealed at rest like the other secrets (it holds addressees' names and phones). */
export const sortingDraft = {
  /** The user's stored list; a damaged entry reads as absent (and is logged). */
  read(userId: string): SortingDraft | undefined {
    if (pending.has(userId)) writePending();
    const stored = storedDraft(userId);
    if (stored.journal.isEmpty) return undefined;
    const draft = stored.read();
    if (!draft) {
      debugLog(`sorting list of user ${userId}: stored entry is damaged and reads as absent`);
      return undefined;
    }
    // Records of their own, unselected: the device keeps no selection.
    const parcels = draft.parcels.map((p) => new ExpressEntity(p.code, p.realName, p.userPhone, p.numbers, p.specsName, p.cause, false, p.unchecked));
    return { ...draft, parcels };
  },

  /**
   * The list changed: it is kept as `state` gives it, written at the end of
   * the task (many changes in one task are written as one). Only what changed
   * is written (a short entry of its own), and an empty list leaves nothing
   * stored. Settles once the device holds the list as `state` gave it.
   */
  keep(userId: string, state: () => SortingDraft): Promise<void> {
    return new Promise((resolve) => {
      const waiting = pending.get(userId);
      if (waiting) {
        waiting.state = state;
        waiting.kept.push(resolve);
      } else {
        pending.set(userId, { state, kept: [resolve] });
      }
      if (scheduled) return;
      scheduled = true;
      void Promise.resolve().then(writePending);
    });
  },

  /** The clerk gave the list up: nothing of it stays, also no change still waiting to be written. */
  forget(userId: string): void {
    pending.get(userId)?.kept.forEach((tell) => tell());
    pending.delete(userId);
    void storedDraft(userId).journal.clear();
    stored.delete(userId);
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

  /** Keeps the list for the screen's user; settles once the device holds it (at once when there is nobody to keep it for). */
  keep(state: () => SortingDraft): Promise<void> {
    return this.owner !== undefined ? sortingDraft.keep(this.owner, state) : Promise.resolve();
  }

  /**
   * Keeps the list, then shows it: `show` runs once the device holds it. The
   * write is a short entry, on the device within moments; the screen never
   * waits longer than `SHOWN_WITHIN_MS` for it.
   */
  keepThenShow(state: () => SortingDraft, show: () => void): void {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, SHOWN_WITHIN_MS)));
    void Promise.race([this.keep(state), late]).then(() => {
      clearTimeout(timer);
      show();
    });
  }

  /** The clerk gave the list up on purpose: the device forgets it, and keeps nothing more for this screen. */
  discard(): void {
    if (this.owner !== undefined) sortingDraft.forget(this.owner);
    this.owner = undefined;
  }
}
