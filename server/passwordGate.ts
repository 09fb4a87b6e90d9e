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

interface Waiter {
  go(): void;
  refuse(): void;
}

export interface Turn {
  /** A login of a number from an address it has logged in from before. */
  known?: boolean;
  /** Where the login comes from; each address gets its turn in the line of others. */
  address?: string;
}

/**
 * Two lines wait: one for logins of a number from an address it has logged
 * in from before, served first, and one for everyone else. The second is
 * shared fairly among addresses: they take turns, one check each, and when
 * it is full a newcomer takes the place of the last waiter of the address
 * holding most places. So a flood from a few addresses cannot shut out a
 * clerk at a new terminal: he waits a round of the addresses, not for the
 * flood to end, and a clerk at a terminal he has used before still gets his
 * turn within a check or two.
 */
export class PasswordGate {
  private active = 0;
  private readonly known: Waiter[] = [];
  /** The others' waiters by address, and the addresses in the order of their turns. */
  private readonly others = new Map<string, Waiter[]>();
  private readonly turns: string[] = [];
  private othersWaiting = 0;

  constructor(private readonly settings: GateSettings = defaultGateSettings) {}

  async run<T>(work: () => Promise<T>, turn: Turn = {}): Promise<T> {
    if (this.active >= this.settings.running) await this.wait(turn);
    else this.active++;
    try {
      return await work();
    } finally {
      // The slot passes straight to the next in line, so the count never dips.
      const next = this.known.shift() ?? this.nextOther();
      if (next) next.go();
      else this.active--;
    }
  }

  private wait(turn: Turn): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const waiter: Waiter = { go: resolve, refuse: () => reject(new GateFull()) };
      if (turn.known) {
        if (this.known.length >= this.settings.waiting) throw new GateFull();
        this.known.push(waiter);
        return;
      }
      const address = turn.address ?? '';
      const line = this.others.get(address) ?? [];
      if (this.othersWaiting >= this.settings.waiting) {
        const fullest = this.fullest();
        if (!fullest || fullest[1].length <= line.length + 1) throw new GateFull();
        fullest[1].pop()!.refuse();
        this.othersWaiting--;
      }
      if (line.length === 0) {
        this.others.set(address, line);
        this.turns.push(address);
      }
      line.push(waiter);
      this.othersWaiting++;
    });
  }

  private fullest(): [string, Waiter[]] | undefined {
    let best: [string, Waiter[]] | undefined;
    for (const entry of this.others) if (!best || entry[1].length > best[1].length) best = entry;
    return best;
  }

  private nextOther(): Waiter | undefined {
    while (this.turns.length > 0) {
      const address = this.turns.shift()!;
      const line = this.others.get(address);
      const next = line?.shift();
      if (!line || !next) {
        this.others.delete(address);
        continue;
      }
      this.othersWaiting--;
      if (line.length > 0) this.turns.push(address);
      else this.others.delete(address);
      return next;
    }
    return undefined;
  }
}
