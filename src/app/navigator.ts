import { debugLog } from '../platform/log';
import type { ComponentType, ReactNode } from 'react';
import { registry, type Registry, type Type } from './registry';

export type Params = Record<string, string>;

/** What a route registers when it is entered. */
export type Binding = (put: <T>(type: Type<T>, factory: () => T, options?: { permanent?: boolean }) => void) => void;

export interface RouteDef {
  /** Full route name. */
  name: string;
  page: ComponentType;
  binding?: Binding;
}

export interface RouteLookup {
  find(fullName: string): RouteDef | undefined;
}

export type EntryKind = 'route' | 'dialog' | 'sheet';

export interface StackEntry {
  readonly id: number;
  readonly kind: EntryKind;
  /** Route name, or a label for dialogs and sheets. */
  readonly name: string;
  readonly params: Params;
  readonly page?: ComponentType;
  readonly render?: () => ReactNode;
  /** Whether the system back action may close this entry (dialogs may refuse it). */
  readonly canPop: boolean;
  /** Whether a tap on the backdrop closes a dialog or sheet. */
  readonly barrierDismissible: boolean;
  readonly resolve: (result: unknown) => void;
}

export interface OverlayOptions {
  name?: string;
  canPop?: boolean;
  barrierDismissible?: boolean;
}

export interface OverlayHandle<T> {
  readonly id: number;
  readonly result: Promise<T | undefined>;
  /** Aborts the moment the dialog or sheet leaves the stack, whichever way. */
  readonly signal: AbortSignal;
  close(result?: T): void;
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

/**
 * The navigation stack: routes, dialogs and bottom sheets. Each entry has one
 * browser history entry, so the browser's back button (and Android's back key
 * in a WebView) is the system back action.
 *
 * History model: every history entry we write records its position in the
 * tab's history, and every stack entry knows the position of its own. When the
 * browser lands somewhere (popstate), the position says what happened: below
 * the top, the user went back, and the entries above the landing close (unless
 * one refuses, which gets a fresh entry); above the top, the user went forward
 * onto an entry that was closed, and we go back to the top's entry; below the
 * bottom of the stack, the user went back into a stack that was replaced, and
 * the stack gets fresh entries. Entries are never written while a move of our
 * own is under way, so what the browser stands on and what the stack shows
 * come back in step whatever order things happen in.
 */
export class Navigator {
  private stack: StackEntry[] = [];
  private snapshot: readonly StackEntry[] = [];
  private readonly listeners = new Set<() => void>();
  private nextId = 1;
  private win: Window | undefined;
  /** The position of the history entry the browser stands on (or is on its way to, after a move of ours). */
  private cur = 0;
  /** History moves of our own whose popstate has not come yet. */
  private moving = 0;
  /** The history position of each stack entry that has its history entry. */
  private positions = new WeakMap<StackEntry, number>();
  /** Routes that take the system back action over (see `setBackHandler`). */
  private readonly backHandlers = new Map<number, () => void>();
  /** Aborted when their entry leaves the stack. */
  private readonly lifetimes = new Map<number, AbortController>();

  constructor(
    private readonly routes: RouteLookup,
    private readonly reg: Registry = registry,
  ) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): readonly StackEntry[] => this.snapshot;

  get current(): StackEntry | undefined {
    return this.stack[this.stack.length - 1];
  }

  /** The topmost route entry (dialogs and sheets excluded). */
  get currentRoute(): StackEntry | undefined {
    for (let i = this.stack.length - 1; i >= 0; i--) if (this.stack[i]!.kind === 'route') return this.stack[i];
    return undefined;
  }

  /** Connects the stack to the browser history. */
  attachHistory(win: Window): () => void {
    this.win = win;
    // A reload continues the tab's numbering: its current entry becomes the bottom of the new stack.
    const state: unknown = win.history.state;
    this.cur = isOurState(state) ? state.pos : 0;
    this.moving = 0;
    this.positions = new WeakMap();
    const bottom = this.stack[0];
    if (bottom) this.positions.set(bottom, this.cur);
    win.history.replaceState(this.stateFor(this.cur), '');
    const onPop = (event: PopStateEvent) => this.onPopState(event.state);
    win.addEventListener('popstate', onPop);
    this.syncHistory();
    return () => {
      win.removeEventListener('popstate', onPop);
      this.win = undefined;
    };
  }

  toNamed<T = unknown>(name: string, params: Params = {}): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const def = this.routes.find(name);
      if (!def) {
        debugLog(`unknown route ${name}`);
        resolve(undefined);
        return;
      }
      this.push(this.routeEntry(def, params, resolve as (r: unknown) => void));
    });
  }

  /** Replaces the whole stack with one route. */
  offAllNamed(name: string, params: Params = {}): void {
    const def = this.routes.find(name);
    if (!def) {
      debugLog(`unknown route ${name}`);
      return;
    }
    const removed = this.stack;
    this.stack = [];
    // Dispose first, so the new route registers fresh controllers.
    for (let i = removed.length - 1; i >= 0; i--) this.dispose(removed[i]!, undefined);
    this.stack = [this.routeEntry(def, params, () => {})];
    // The new bottom gets an entry of its own; those of the removed screens lie below it.
    this.syncHistory();
    this.changed();
  }

  /** Closes the top entry with a result. */
  back(result?: unknown): void {
    const top = this.current;
    if (!top || this.stack.length === 1) return;
    this.stack.pop();
    this.dispose(top, result);
    this.syncHistory();
    this.changed();
  }

  /**
   * Lets a route decide what the system back action does while it is on top
   * (for example ask before a list is thrown away): back then leaves the route
   * open, like a dialog that refuses it, and runs the handler, which may call
   * `back` itself. Undefined removes the handler; leaving the stack does too.
   */
  setBackHandler(entryId: number, handler: (() => void) | undefined): void {
    if (handler) this.backHandlers.set(entryId, handler);
    else this.backHandlers.delete(entryId);
  }

  /** The system back action (browser back, Android back key): respects refusals. */
  systemBack(): boolean {
    if (!this.popForBack()) return false;
    this.syncHistory();
    return true;
  }

  showDialog<T = unknown>(render: () => ReactNode, options: OverlayOptions = {}): OverlayHandle<T> {
    return this.showOverlay<T>('dialog', render, options);
  }

  showBottomSheet<T = unknown>(render: () => ReactNode, options: OverlayOptions = {}): OverlayHandle<T> {
    return this.showOverlay<T>('sheet', render, { barrierDismissible: true, ...options });
  }

  /** Closes one dialog or sheet, wherever it is in the stack. */
  remove(id: number, result?: unknown): void {
    const index = this.stack.findIndex((e) => e.id === id);
    if (index < 0) return;
    if (index === this.stack.length - 1) {
      this.back(result);
      return;
    }
    const [entry] = this.stack.splice(index, 1);
    this.dispose(entry!, result);
    this.changed();
  }

  isOpen(id: number): boolean {
    return this.stack.some((e) => e.id === id);
  }

  private showOverlay<T>(kind: EntryKind, render: () => ReactNode, options: OverlayOptions): OverlayHandle<T> {
    let resolve!: (r: unknown) => void;
    const result = new Promise<T | undefined>((r) => (resolve = r as (r: unknown) => void));
    const entry: StackEntry = {
      id: this.nextId++,
      kind,
      name: options.name ?? kind,
      params: {},
      render,
      canPop: options.canPop ?? true,
      barrierDismissible: options.barrierDismissible ?? false,
      resolve,
    };
    const lifetime = new AbortController();
    this.lifetimes.set(entry.id, lifetime);
    this.push(entry);
    return { id: entry.id, result, signal: lifetime.signal, close: (r?: T) => this.remove(entry.id, r) };
  }

  private routeEntry(def: RouteDef, params: Params, resolve: (r: unknown) => void): StackEntry {
    const entry: StackEntry = {
      id: this.nextId++,
      kind: 'route',
      name: def.name,
      params: { ...params },
      page: def.page,
      canPop: true,
      barrierDismissible: false,
      resolve,
    };
    def.binding?.((type, factory, options) => this.reg.lazyPut(type, factory, entry.id, options));
    return entry;
  }

  private push(entry: StackEntry): void {
    this.stack.push(entry);
    this.syncHistory();
    this.changed();
  }

  private dispose(entry: StackEntry, result: unknown): void {
    this.backHandlers.delete(entry.id);
    this.lifetimes.get(entry.id)?.abort();
    this.lifetimes.delete(entry.id);
    this.reg.disposeOwner(entry.id);
    entry.resolve(result);
  }

  /** Closes the top entry for the system back action, unless it refuses or takes the action over. */
  private popForBack(): boolean {
    const top = this.current;
    if (!top || this.stack.length === 1 || !top.canPop) return false;
    const handler = this.backHandlers.get(top.id);
    if (handler) {
      // Once the refused back has its history entry again, so what the handler opens stacks above it
      // (a promise job: the oldest terminals' WebView has no queueMicrotask).
      void Promise.resolve().then(handler);
      return false;
    }
    this.stack.pop();
    this.dispose(top, undefined);
    this.changed();
    return true;
  }

  // ---- browser history ----

  private onPopState(state: unknown): void {
    const own = this.moving > 0;
    if (own) this.moving--;
    const top = this.current;
    const topPos = top ? this.positions.get(top) : undefined;
    if (!isOurState(state)) {
      // Not an entry we wrote (a fragment the user typed, say): it lies ahead of ours; go back to ours.
      this.cur = (topPos ?? this.cur) + 1;
    } else {
      this.cur = state.pos;
      // The user went back: every entry above the landing closes, one at a time, unless one refuses.
      if (!own) while (this.positionOf(this.current) > this.cur && this.popForBack());
    }
    this.syncHistory();
  }

  private positionOf(entry: StackEntry | undefined): number {
    return (entry && this.positions.get(entry)) ?? -1;
  }

  /**
   * Brings the browser's history in step with the stack: the browser must
   * stand on the top entry's own history entry. Entries still above the one
   * the browser stands for (new ones, or refusers after a back) get fresh
   * history entries; the browser standing beyond its entry (after a forward,
   * after we closed the top ourselves, or on an entry whose dialog was closed
   * from below) is moved back to it first.
   */
  private syncHistory(): void {
    const win = this.win;
    if (!win || this.moving > 0) return;
    let i = this.stack.length - 1;
    while (i >= 0 && !(this.positions.has(this.stack[i]!) && this.positions.get(this.stack[i]!)! <= this.cur)) i--;
    if (i >= 0) {
      const at = this.positions.get(this.stack[i]!)!;
      if (at < this.cur) {
        // The rest is written once the browser is back there.
        this.moving++;
        win.history.go(at - this.cur);
        return;
      }
    }
    for (let j = i + 1; j < this.stack.length; j++) {
      this.cur++;
      this.positions.set(this.stack[j]!, this.cur);
      win.history.pushState(this.stateFor(this.cur), '');
    }
  }

  private stateFor(pos: number): HistoryState {
    return { pda: true, pos };
  }

  private changed(): void {
    this.snapshot = [...this.stack];
    for (const l of [...this.listeners]) l();
  }
}
