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
  /** Where the login comes from; each address gets its turn in its line. */
  address?: string;
  /** The address has no failed login to its name lately. */
  clean?: boolean;
}

/** Waiters by key, served in turns: one from each key, round and round. */
class FairLine {
  private readonly byKey = new Map<string, Waiter[]>();
  private readonly turns: string[] = [];
  size = 0;

  add(key: string, waiter: Waiter): void {
    let line = this.byKey.get(key);
    if (!line) {
      this.byKey.set(key, (line = []));
      this.turns.push(key);
    }
    line.push(waiter);
    this.size++;
  }

  holding(key: string): number {
    return this.byKey.get(key)?.length ?? 0;
  }

  /** The key with the most waiters and how many. */
  fullest(): [string, number] | undefined {
    let best: [string, number] | undefined;
    for (const [key, line] of this.byKey) if (!best || line.length > best[1]) best = [key, line.length];
    return best;
  }

  /** Refuses the last waiter of a key, making room. */
  evictLast(key: string): void {
    const line = this.byKey.get(key);
    const waiter = line?.pop();
    if (!line || !waiter) return;
    this.size--;
    if (line.length === 0) this.byKey.delete(key);
    waiter.refuse();
  }

  next(): Waiter | undefined {
    while (this.turns.length > 0) {
      const key = this.turns.shift()!;
      const line = this.byKey.get(key);
      const next = line?.shift();
      if (!line || !next) continue;
      this.size--;
      if (line.length > 0) this.turns.push(key);
      else this.byKey.delete(key);
      return next;
    }
    return undefined;
  }
}

/**
 * Three lines wait, each served before the next: logins of a number from an
 * address it has logged in from before; logins from addresses without a
 * recent failed login; everyone else. The last two are shared fairly among
 * addresses: they take turns, one check each, and when the waiting places
 * are all taken a newcomer takes the place of the last waiter of a failing
 * address, or of the address holding most places. So a flood of guesses
 * cannot shut out a clerk at a new terminal (his address has not failed; he
 * waits for a turn among the few like him, not for the flood to end), and a
 * clerk at a terminal he has used before gets his turn within a check or two.
 */
export class PasswordGate {
  private active = 0;
  private readonly known: Waiter[] = [];
  private readonly clean = new FairLine();
  private readonly failing = new FairLine();

  constructor(private readonly settings: GateSettings = defaultGateSettings) {}

  async run<T>(work: () => Promise<T>, turn: Turn = {}): Promise<T> {
    if (this.active >= this.settings.running) await this.wait(turn);
    else this.active++;
    try {
      return await work();
    } finally {
      // The slot passes straight to the next in line, so the count never dips.
      const next = this.known.shift() ?? this.clean.next() ?? this.failing.next();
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
      const line = turn.clean ? this.clean : this.failing;
      if (this.clean.size + this.failing.size >= this.settings.waiting) this.makeRoom(line, address);
      line.add(address, waiter);
    });
  }

  /** Refuses a waiter who has less claim to the place than the newcomer, or else the newcomer. */
  private makeRoom(line: FairLine, address: string): void {
    if (line === this.clean) {
      const failing = this.failing.fullest();
      if (failing) return this.failing.evictLast(failing[0]);
    }
    const fullest = line.fullest();
    if (!fullest || fullest[1] <= line.holding(address) + 1) throw new GateFull();
    line.evictLast(fullest[0]);
  }
}
