/** A class used as the key of a registration. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- constructors of any shape serve as keys
export type Type<T> = abstract new (...args: any[]) => T;

interface Registration {
  factory: () => unknown;
  instance?: unknown;
  owner: number;
  permanent: boolean;
}

interface Disposable {
  dispose(): void;
}

function isDisposable(value: unknown): value is Disposable {
  return typeof (value as Disposable | null)?.dispose === 'function';
}

interface Initialisable {
  onInit(): void;
}

function isInitialisable(value: unknown): value is Initialisable {
  return typeof (value as Initialisable | null)?.onInit === 'function';
}

/**
 * Route-scoped registry: a route registers factories when it is entered, an
 * instance is built at its first lookup, and leaving the route disposes what
 * it registered. Permanent registrations (the endpoint service) are kept.
 */
export class Registry {
  private readonly entries = new Map<Type<unknown>, Registration>();

  /** Registers a lazy factory; an existing registration of the type is kept. */
  lazyPut<T>(type: Type<T>, factory: () => T, owner: number, options: { permanent?: boolean } = {}): void {
    if (this.entries.has(type)) return;
    this.entries.set(type, { factory, owner, permanent: options.permanent ?? false });
  }

  find<T>(type: Type<T>): T {
    const reg = this.entries.get(type);
    if (!reg) throw new Error(`${type.name} is not registered`);
    if (reg.instance === undefined) {
      reg.instance = reg.factory();
      if (isInitialisable(reg.instance)) reg.instance.onInit();
    }
    return reg.instance as T;
  }

  isRegistered(type: Type<unknown>): boolean {
    return this.entries.has(type);
  }

  hasInstance(type: Type<unknown>): boolean {
    return this.entries.get(type)?.instance !== undefined;
  }

  /** Disposes and forgets what the given owner (a stack entry) registered. */
  disposeOwner(owner: number): void {
    for (const [type, reg] of [...this.entries]) {
      if (reg.owner !== owner || reg.permanent) continue;
      this.entries.delete(type);
      if (isDisposable(reg.instance)) reg.instance.dispose();
    }
  }

  clear(): void {
    for (const owner of new Set([...this.entries.values()].map((r) => r.owner))) this.disposeOwner(owner);
  }
}

export const registry = new Registry();
