/**
 * How many password checks may run at once and how many may wait. scrypt
 * runs on libuv's thread pool (four threads unless told otherwise), the same
 * pool that reads the client's files from disk; with every thread hashing, a
 * flood of logins would hold up the page of every other clerk.
 */
export interface GateSettings {
  running: number;
  waiting: number;
}

export const defaultGateSettings: GateSettings = { running: 2, waiting: 32 };

/** Thrown when the queue is full; the login is refused at once and counts as no attempt. */
export class GateFull extends Error {
  constructor() {
    super('password checks queue full');
  }
}

/**
 * Two lines wait: one for logins of a number from an address it has logged
 * in from before, served first, and one for everyone else. A flood of
 * guesses fills the second line and is refused there, while a clerk at a
 * terminal he has used before still gets his turn within a check or two.
 */
export class PasswordGate {
  private active = 0;
  private readonly known: Array<() => void> = [];
  private readonly others: Array<() => void> = [];

  constructor(private readonly settings: GateSettings = defaultGateSettings) {}

  async run<T>(work: () => Promise<T>, knownLogin = false): Promise<T> {
    if (this.active >= this.settings.running) {
      const line = knownLogin ? this.known : this.others;
      if (line.length >= this.settings.waiting) throw new GateFull();
      await new Promise<void>((resolve) => line.push(resolve));
    } else {
      this.active++;
    }
    try {
      return await work();
    } finally {
      // The slot passes straight to the next in line, so the count never dips.
      const next = this.known.shift() ?? this.others.shift();
      if (next) next();
      else this.active--;
    }
  }
}
