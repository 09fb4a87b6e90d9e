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
  close(result?: T): void;
}

interface HistoryState {
  pda: true;
  gen: number;
  depth: number;
}

/** How long `settled` waits at most for the browser to report our own history move. */
const SETTLE_LIMIT_MS = 1000;

function isOurState(state: unknown): state is HistoryState {
  return (state as HistoryState | null)?.pda === true;
}

/**
 * The navigation stack: routes, dialogs and bottom sheets. Each entry has one
 * browser history entry, so the browser's back button (and Android's back key
 * in a WebView) is the system back action. Replacing the stack starts a new
 * history generation; landing on an entry of an older generation is undone, so
 * back never returns to a removed screen.
 */
export class Navigator {
  private stack: StackEntry[] = [];
  private snapshot: readonly StackEntry[] = [];
  private readonly listeners = new Set<() => void>();
  private nextId = 1;
  private gen = 0;
  private win: Window | undefined;
  /** History moves we made ourselves, whose popstate must be ignored. */
  private ownPops = 0;
  /** Routes that take the system back action over (see `setBackHandler`). */
  private readonly backHandlers = new Map<number, () => void>();
  /** Callers of `settled` waiting for our own history moves to land. */
  private settleWaiters: Array<() => void> = [];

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
    win.history.replaceState(this.stateFor(this.stack.length - 1), '');
    const onPop = (event: PopStateEvent) => this.onPopState(event.state);
    win.addEventListener('popstate', onPop);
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
    this.gen++;
    this.stack = [this.routeEntry(def, params, () => {})];
    this.win?.history.pushState(this.stateFor(0), '');
    this.changed();
  }

  /** Closes the top entry with a result. */
  back(result?: unknown): void {
    const top = this.current;
    if (!top || this.stack.length === 1) return;
    this.stack.pop();
    this.dispose(top, result);
    if (this.win) {
      this.ownPops++;
      this.win.history.back();
    }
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

  /**
   * Resolves once the browser has carried out every history move the
   * navigator asked for. The browser moves back later than `back` returns; an
   * entry pushed before the move lands is lost under it, so a step that opens
   * a dialog or goes back right after a `back` waits for this first.
   */
  settled(): Promise<void> {
    if (this.ownPops === 0 || !this.win) return Promise.resolve();
    return new Promise((resolve) => {
      this.settleWaiters.push(resolve);
      // A browser that never reports the move must not hold the caller up for good.
      setTimeout(resolve, SETTLE_LIMIT_MS);
    });
  }

  /** The system back action (browser back, Android back key): respects refusals. */
  systemBack(): boolean {
    const top = this.current;
    if (!top || this.stack.length === 1 || !top.canPop) return false;
    const handler = this.backHandlers.get(top.id);
    if (handler) {
      // After the refused back has put its history entry back, so what the handler opens stacks above it
      // (a promise job: the oldest terminals' WebView has no queueMicrotask).
      void Promise.resolve().then(handler);
      return false;
    }
    this.stack.pop();
    this.dispose(top, undefined);
    this.changed();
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
    this.push(entry);
    return { id: entry.id, result, close: (r?: T) => this.remove(entry.id, r) };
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
    this.win?.history.pushState(this.stateFor(this.stack.length - 1), '');
    this.changed();
  }

  private dispose(entry: StackEntry, result: unknown): void {
    this.backHandlers.delete(entry.id);
    this.reg.disposeOwner(entry.id);
    entry.resolve(result);
  }

  private onPopState(state: unknown): void {
    if (this.ownPops > 0) {
      this.ownPops--;
      if (this.ownPops === 0) for (const resolve of this.settleWaiters.splice(0)) resolve();
      return;
    }
    const top = this.stack.length - 1;
    if (isOurState(state) && state.gen === this.gen && state.depth < top) {
      // One step back by the user.
      if (!this.systemBack()) this.win?.history.pushState(this.stateFor(top), '');
      return;
    }
    // Forward, or back into a removed stack: stay where we are.
    this.win?.history.pushState(this.stateFor(top), '');
  }

  private stateFor(depth: number): HistoryState {
    return { pda: true, gen: this.gen, depth: Math.max(depth, 0) };
  }

  private changed(): void {
    this.snapshot = [...this.stack];
    for (const l of [...this.listeners]) l();
  }
}
