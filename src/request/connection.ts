/**
 * How long a request may go without an answer before the connection counts
 * as slow: a clerk does not wait longer than this for a receipt-code check.
 */
export const SLOW_MS = 3000;

/** What the page knows of its connection to the backend, from the requests it made. */
export interface ConnectionState {
  /** The last request that ended failed for want of a connection, and none has been answered since. */
  readonly down: boolean;
  /** A request has gone `SLOW_MS` without an answer, or the last answer took that long. */
  readonly slow: boolean;
  /** When the backend last answered (ms since the epoch); none yet in this page. */
  readonly lastAnswerAt: number | undefined;
}

type Listener = () => void;

/**
 * The page's view of its connection, fed by the request client: every answer
 * (whatever its status or code) says the backend is reached, every transport
 * failure or timeout that it is not. Listeners hear of every change;
 * `onBack` listeners hear when the connection may be back: a request was
 * answered after a failure, or the browser's `online` event.
 */
export class ConnectionMonitor implements ConnectionState {
  down = false;
  slow = false;
  lastAnswerAt: number | undefined = undefined;
  private lastAnswerSlow = false;
  private readonly pending = new Map<number, ReturnType<typeof setTimeout>>();
  private readonly overdue = new Set<number>();
  private nextId = 0;
  private readonly listeners = new Set<Listener>();
  private readonly backListeners = new Set<Listener>();
  private readonly answerListeners = new Set<Listener>();
  private watching = false;
  private slowMs = SLOW_MS;

  /** Listens for the browser's `online` event; start-up calls it once. */
  start(): void {
    if (this.watching || typeof window === 'undefined') return;
    this.watching = true;
    window.addEventListener('online', () => this.maybeBack());
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** `listener` runs when the connection may be back; gives the way to stop listening. */
  onBack(listener: Listener): () => void {
    this.backListeners.add(listener);
    return () => this.backListeners.delete(listener);
  }

  /** `listener` runs after every answer the backend gives; gives the way to stop listening. */
  onAnswer(listener: Listener): () => void {
    this.answerListeners.add(listener);
    return () => this.answerListeners.delete(listener);
  }

  /** A request leaves; gives its id for `answered`, `lost` or `ended`. */
  begin(): number {
    const id = ++this.nextId;
    this.pending.set(
      id,
      setTimeout(() => {
        this.overdue.add(id);
        this.changed();
      }, this.slowMs),
    );
    return id;
  }

  /** The backend answered the request (any status, any code). */
  answered(id: number, now = Date.now()): void {
    const wasDown = this.down;
    this.lastAnswerSlow = this.overdue.has(id);
    this.finish(id);
    this.down = false;
    this.lastAnswerAt = now;
    this.changed();
    if (wasDown) this.maybeBack();
    for (const listener of [...this.answerListeners]) listener();
  }

  /** The request failed for want of a connection (a transport failure or a timeout). */
  lost(id: number): void {
    this.finish(id);
    this.down = true;
    this.changed();
  }

  /** The request ended without telling anything of the connection (cancelled by its caller). */
  ended(id: number): void {
    this.finish(id);
    this.changed();
  }

  /** How long a request may go without an answer before the connection counts as slow. */
  get slowAfterMs(): number {
    return this.slowMs;
  }

  /** How long a request may wait before the connection counts as slow; undefined restores `SLOW_MS`. */
  setSlowMsForTests(ms?: number): void {
    this.slowMs = ms ?? SLOW_MS;
  }

  /** Forgets everything: a test starts from a connection nobody has tried yet. */
  resetForTests(): void {
    for (const timer of this.pending.values()) clearTimeout(timer);
    this.pending.clear();
    this.overdue.clear();
    this.down = false;
    this.slow = false;
    this.lastAnswerSlow = false;
    this.lastAnswerAt = undefined;
  }

  private finish(id: number): void {
    clearTimeout(this.pending.get(id));
    this.pending.delete(id);
    this.overdue.delete(id);
  }

  private changed(): void {
    this.slow = this.overdue.size > 0 || (this.lastAnswerSlow && !this.down);
    for (const listener of [...this.listeners]) listener();
  }

  private maybeBack(): void {
    for (const listener of [...this.backListeners]) listener();
  }
}

/** The page's one monitor, fed by `requestClient`. */
export const connection = new ConnectionMonitor();
