/**
 * Base of every controller: plain fields and operations; `update()` tells the
 * bound views to redraw. Listeners are attached in `onInit`, never in constructors.
 */
export class Controller {
  private revision = 0;
  private readonly listeners = new Set<() => void>();
  private disposed = false;
  private readonly closing = new AbortController();

  /** Called once, right after the registry built the instance. */
  onInit(): void {}

  /** Called once when the route that registered the controller leaves the stack. */
  onClose(): void {}

  update(): void {
    if (this.disposed) return;
    this.revision++;
    for (const listener of [...this.listeners]) listener();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getRevision = (): number => this.revision;

  get isClosed(): boolean {
    return this.disposed;
  }

  /** Aborts when the controller is disposed: work it started then shows nothing more on screen. */
  get closedSignal(): AbortSignal {
    return this.closing.signal;
  }

  /** Used by the registry only. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.listeners.clear();
    this.closing.abort();
    this.onClose();
  }
}
