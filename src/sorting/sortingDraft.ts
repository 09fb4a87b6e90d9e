import { sortingDraftKey, SpKeys, SpUtil } from '../platform/SpUtil';
import { ExpressEntity } from '../model/ExpressEntity';
import { debugLog } from '../platform';
import { Journal } from '../platform/journal';
import { applyChange, changeOf, EMPTY, parse, toText, type SortingDraft } from './draftText';
import type { SortingEvent, SortingOutcome } from './sortingList';
import type { SortingSpecs } from './sortingSpecs';

export type { SortingDraft } from './draftText';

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

  /**
   * Takes the list kept for the user logged in now back into the screen's
   * empty list, with the spec it was kept with; gives the number of parcels
   * restored. From then on `keep` writes for that user.
   */
  restore(specs: SortingSpecs, apply: (event: SortingEvent) => SortingOutcome): number {
    const kept = this.open();
    if (!kept || kept.parcels.length === 0) return 0;
    specs.keep(kept.spec);
    if (apply({ type: 'restore', site: kept.site, parcels: kept.parcels }) !== 'changed') {
      specs.keep('');
      return 0;
    }
    return kept.parcels.length;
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
