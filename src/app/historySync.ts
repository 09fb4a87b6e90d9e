/** What the browser history is kept in step with: a stack of entries, bottom first. */
export interface HistoryStack {
  entries(): readonly object[];
  /** Closes the top entry for the system back action; false when it refuses or takes the action over. */
  popForBack(): boolean;
}

interface HistoryState {
  pda: true;
  /** Where the entry stands in the tab's history, counted from the app's first entry. */
  pos: number;
}

function isOurState(state: unknown): state is HistoryState {
  const s = state as Partial<HistoryState> | null;
  return s?.pda === true && typeof s.pos === 'number';
}

const stateFor = (pos: number): HistoryState => ({ pda: true, pos });

/**
 * One browser history entry per stack entry, so the browser's back button
 * (and Android's back key in a WebView) is the system back action.
 *
 * Every history entry we write records its position in the tab's history,
 * and every stack entry knows the position of its own. When the browser
 * lands somewhere (popstate), the position says what happened: below the top,
 * the user went back, and the entries above the landing close (unless one
 * refuses, which gets a fresh entry); above the top, the user went forward
 * onto an entry that was closed, and we go back to the top's entry; below the
 * bottom of the stack, the user went back into a stack that was replaced, and
 * the stack gets fresh entries. A landing of a move of our own closes
 * nothing. Entries are never written while a move of our own is under way,
 * so what the browser stands on and what the stack shows come back in step
 * whatever order things happen in.
 */
export class HistorySync {
  private win: Window | undefined;
  /** The position of the history entry the browser stands on (or is on its way to, after a move of ours). */
  private cur = 0;
  /** History moves of our own whose popstate has not come yet. */
  private moving = 0;
  /** The history position of each stack entry that has its history entry. */
  private positions = new WeakMap<object, number>();

  constructor(private readonly stack: HistoryStack) {}

  /** Connects to the window's history; a reload continues the tab's numbering from its current entry. */
  attach(win: Window): () => void {
    this.win = win;
    const state: unknown = win.history.state;
    this.cur = isOurState(state) ? state.pos : 0;
    this.moving = 0;
    this.positions = new WeakMap();
    const bottom = this.stack.entries()[0];
    if (bottom) this.positions.set(bottom, this.cur);
    win.history.replaceState(stateFor(this.cur), '');
    const onPop = (event: PopStateEvent) => this.onPopState(event.state);
    win.addEventListener('popstate', onPop);
    this.sync();
    return () => {
      win.removeEventListener('popstate', onPop);
      this.win = undefined;
    };
  }

  /**
   * Brings the browser's history in step with the stack: the browser must
   * stand on the top entry's own history entry. Entries still above the one
   * the browser stands for (new ones, or refusers after a back) get fresh
   * history entries; the browser standing beyond its entry (after a forward,
   * after the top was closed by the app, or on an entry whose dialog was
   * closed from below) is moved back to it first.
   */
  sync(): void {
    const win = this.win;
    if (!win || this.moving > 0) return;
    const entries = this.stack.entries();
    let i = entries.length - 1;
    while (i >= 0 && !(this.positionOf(entries[i]) >= 0 && this.positionOf(entries[i]) <= this.cur)) i--;
    if (i >= 0) {
      const at = this.positionOf(entries[i]);
      if (at < this.cur) {
        // The rest is written once the browser is back there.
        this.moving++;
        win.history.go(at - this.cur);
        return;
      }
    }
    for (let j = i + 1; j < entries.length; j++) {
      this.cur++;
      this.positions.set(entries[j]!, this.cur);
      win.history.pushState(stateFor(this.cur), '');
    }
  }

  private onPopState(state: unknown): void {
    const own = this.moving > 0;
    if (own) this.moving--;
    const top = this.top();
    if (!isOurState(state)) {
      // Not an entry we wrote (a fragment the user typed, say): it lies ahead of ours; go back to ours.
      this.cur = (top ? this.positions.get(top) ?? this.cur : this.cur) + 1;
    } else {
      this.cur = state.pos;
      // The user went back: every entry above the landing closes, one at a time, unless one refuses.
      if (!own) while (this.positionOf(this.top()) > this.cur && this.stack.popForBack());
    }
    this.sync();
  }

  private top(): object | undefined {
    const entries = this.stack.entries();
    return entries[entries.length - 1];
  }

  private positionOf(entry: object | undefined): number {
    return (entry && this.positions.get(entry)) ?? -1;
  }
}
