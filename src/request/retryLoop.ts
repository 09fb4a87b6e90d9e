import { connection as pageConnection, type ConnectionMonitor } from './connection';

/**
 * What one try gives:
 * - `done`: nothing is left to try;
 * - `again`: one piece went through, more may wait (the next try follows at once);
 * - `later`: the backend was not reached (or did not say), so the next try
 *   waits a pause that grows while this goes on.
 */
export type TryOutcome = 'done' | 'again' | 'later';

export interface RetryPauses {
  /** The pause after the first try that found no connection. */
  firstMs: number;
  /** The longest pause; the pause doubles up to it. */
  maxMs: number;
}

/** A clerk whose connection came back waits at most the longest pause for the parcels to be checked. */
export const DEFAULT_PAUSES: RetryPauses = { firstMs: 2000, maxMs: 10000 };

/**
 * Works off what waits for the backend, one try at a time, with nobody asking:
 * tries follow each other while they go through; after one that finds no
 * connection the next waits a growing pause, cut short as soon as the
 * connection may be back (an answer to a request of any caller, or the
 * browser's `online` event). Never more than one try is under way.
 */
export class RetryLoop {
  private running = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private pauseMs: number;
  private stopListening: (() => void) | undefined;
  private stopped = false;

  constructor(
    private readonly tryOnce: () => Promise<TryOutcome>,
    private readonly pauses: RetryPauses = DEFAULT_PAUSES,
    private readonly connection: ConnectionMonitor = pageConnection,
  ) {
    this.pauseMs = pauses.firstMs;
  }

  /** Starts listening for the connection's return; `wake` then says when there is work. */
  start(): void {
    if (this.stopListening || this.stopped) return;
    this.connection.start();
    const stopBack = this.connection.onBack(() => this.tryNow());
    // Also an answer while the connection did not count as down (a try that got a bad answer waits too).
    const stopAnswer = this.connection.onAnswer(() => {
      if (this.timer !== undefined) this.tryNow();
    });
    this.stopListening = () => {
      stopBack();
      stopAnswer();
    };
  }

  /** For good: no try starts any more, a pause under way is dropped. */
  stop(): void {
    this.stopped = true;
    this.stopListening?.();
    this.stopListening = undefined;
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  /**
   * There may be something to try. It is tried at once, unless a try is under
   * way (which goes on to it) or the connection is known to be down (the
   * pause under way, or a first one, comes first).
   */
  wake(): void {
    if (this.stopped || this.running || this.timer !== undefined) return;
    if (this.connection.down) this.pause();
    else void this.run();
  }

  /** The connection may be back, or someone waits for it: a pause under way ends now. */
  tryNow(): void {
    if (this.stopped || this.running) return;
    clearTimeout(this.timer);
    this.timer = undefined;
    void this.run();
  }

  private pause(): void {
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.run();
    }, this.pauseMs);
    this.pauseMs = Math.min(this.pauseMs * 2, this.pauses.maxMs);
  }

  private async run(): Promise<void> {
    this.running = true;
    try {
      while (!this.stopped) {
        let outcome: TryOutcome;
        try {
          outcome = await this.tryOnce();
        } catch {
          outcome = 'later';
        }
        if (this.stopped) return;
        if (outcome === 'later') {
          this.pause();
          return;
        }
        this.pauseMs = this.pauses.firstMs;
        if (outcome === 'done') return;
      }
    } finally {
      this.running = false;
    }
  }
}
