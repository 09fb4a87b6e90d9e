/**
 * One state an answer can be asked for: a screen, a session, a station
 * choice, an open prompt. The state ends once; its signal is then aborted, a
 * request that carries it is cancelled, and its answer, should it still come,
 * changes nothing.
 */
export class Scope {
  private controller = new AbortController();

  /** The signal of the state as it is now. */
  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /** Ends the state; gives the signal of the one that follows. */
  renew(): AbortSignal {
    this.controller.abort();
    this.controller = new AbortController();
    return this.controller.signal;
  }
}

/** A signal that aborts with the first of several, and a way to let go of them. */
export interface JoinedSignal {
  readonly signal: AbortSignal;
  /** Stops listening to the joined signals (the joined one keeps its state). */
  release(): void;
}

/**
 * Joins signals: the result aborts as soon as any of them is aborted.
 * `AbortSignal.any` would do this, but the oldest terminals' WebView lacks it.
 */
export function joinSignals(signals: ReadonlyArray<AbortSignal | undefined>): JoinedSignal {
  const joined = new AbortController();
  const present = signals.filter((s): s is AbortSignal => s !== undefined);
  const abort = () => joined.abort();
  if (present.some((s) => s.aborted)) {
    joined.abort();
    return { signal: joined.signal, release: () => {} };
  }
  for (const s of present) s.addEventListener('abort', abort);
  return {
    signal: joined.signal,
    release: () => {
      for (const s of present) s.removeEventListener('abort', abort);
    },
  };
}
