import { debugLog } from '../platform/log';
import type { ComponentType, ReactNode } from 'react';
import { HistorySync } from './historySync';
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

/**
 * The navigation stack: routes, dialogs and bottom sheets. Each entry has one
 * browser history entry, so the browser's back button (and Android's back key
 * in a WebView) is the system back action.
 *
 * The bookkeeping of the browser history is `HistorySync`'s.
 */
export class Navigator {
  private stack: StackEntry[] = [];
  private snapshot: readonly StackEntry[] = [];
  private readonly listeners = new Set<() => void>();
  private nextId = 1;
  private readonly history = new HistorySync({ entries: () => this.stack, popForBack: () => this.popForBack() });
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
    return this.history.attach(win);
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
    this.history.sync();
    this.changed();
  }

  /** Closes the top entry with a result. */
  back(result?: unknown): void {
    const top = this.current;
    if (!top || this.stack.length === 1) return;
    this.stack.pop();
    this.dispose(top, result);
    this.history.sync();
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
    this.history.sync();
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
    this.history.sync();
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

  private changed(): void {
    this.snapshot = [...this.stack];
    for (const l of [...this.listeners]) l();
  }
}
