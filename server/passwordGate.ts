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
  address: string;
  /** Arrival order, for ties. */
  seq: number;
  go(): void;
  refuse(): void;
}

export interface Turn {
  /** A login of a number from an address it has logged in from before. */
  known?: boolean;
  /** Where the login comes from; the address that has had fewest checks lately goes first. */
  address?: string;
  /** Aborted when the client has gone: a waiting login leaves the line without a check. */
  signal?: AbortSignal;
}

/** Orders two [checks lately, places held] pairs, the first first. */
function compare(a: readonly [number, number], b: readonly [number, number]): number {
  return a[0] - b[0] || a[1] - b[1];
}

/** How fast an address's count of checks fades: half of it every five minutes. */
const halfLifeMs = 5 * 60_000;
const addressesKept = 20_000;

/**
 * Two lines wait: logins of a number from an address it has logged in from
 * before, served first, and everyone else. In the second, the next check goes
 * to the address that has had fewest checks lately (a count that halves
 * every five minutes), and when every place is taken a newcomer from such an
 * address takes the place of the waiter from the address that has had most
 * (or, among equals, that holds most places).
 * So a flood of guesses, which keeps its addresses' counts high, cannot shut
 * out a clerk at a new terminal: he goes ahead of it. Each address gets its
 * share of the checks, however many requests it sends; a clerk at a terminal
 * he has used before gets his turn within a check or two.
 */
export class PasswordGate {
  private active = 0;
  private seq = 0;
  private readonly known: Waiter[] = [];
  private readonly others: Waiter[] = [];
  /** Checks per address lately: the count and when it was last brought up to date. */
  private readonly served = new Map<string, { count: number; at: number }>();

  constructor(
    private readonly settings: GateSettings = defaultGateSettings,
    private readonly now: () => number = Date.now,
  ) {}

  async run<T>(work: () => Promise<T>, turn: Turn = {}): Promise<T> {
    const address = turn.address ?? '';
    if (turn.signal?.aborted) throw new GateFull();
    if (this.active >= this.settings.running) await this.wait(turn.known === true, address, turn.signal);
    else this.active++;
    this.count(address);
    try {
      return await work();
    } finally {
      // The slot passes straight to the next in line, so the count never dips.
      const next = this.known.shift() ?? this.takeOther();
      if (next) next.go();
      else this.active--;
    }
  }

  private wait(known: boolean, address: string, signal: AbortSignal | undefined): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const gone = () => {
        for (const line of [this.known, this.others]) {
          const at = line.indexOf(waiter);
          if (at >= 0) line.splice(at, 1);
        }
        reject(new GateFull());
      };
      const waiter: Waiter = {
        address,
        seq: this.seq++,
        go: () => {
          signal?.removeEventListener('abort', gone);
          resolve();
        },
        refuse: () => {
          signal?.removeEventListener('abort', gone);
          reject(new GateFull());
        },
      };
      signal?.addEventListener('abort', gone, { once: true });
      if (known) {
        if (this.known.length >= this.settings.waiting) throw new GateFull();
        this.known.push(waiter);
        return;
      }
      if (this.others.length >= this.settings.waiting) {
        // The waiter with least claim: from the address served most lately,
        // or among equals holding most places, the latest of its waiters.
        const claim = (w: Waiter) => [this.servedLately(w.address), this.places(w.address)] as const;
        const last = this.pick((a, b) => compare(claim(a), claim(b)) || a.seq - b.seq);
        if (!last || compare(claim(last), [this.servedLately(address), this.places(address) + 1]) <= 0) throw new GateFull();
        this.others.splice(this.others.indexOf(last), 1);
        last.refuse();
      }
      this.others.push(waiter);
    });
  }

  /** The waiter that `better` ranks highest. */
  private pick(better: (a: Waiter, b: Waiter) => number): Waiter | undefined {
    let best: Waiter | undefined;
    for (const w of this.others) if (!best || better(w, best) > 0) best = w;
    return best;
  }

  private takeOther(): Waiter | undefined {
    // Fewest checks lately first; among equals, the one waiting longest.
    const next = this.pick((a, b) => this.servedLately(b.address) - this.servedLately(a.address) || b.seq - a.seq);
    if (next) this.others.splice(this.others.indexOf(next), 1);
    return next;
  }

  private places(address: string): number {
    return this.others.reduce((n, w) => (w.address === address ? n + 1 : n), 0);
  }

  /** The address's count of checks lately, faded to now. */
  private servedLately(address: string): number {
    const entry = this.served.get(address);
    return entry ? entry.count * 2 ** (-(this.now() - entry.at) / halfLifeMs) : 0;
  }

  private count(address: string): void {
    const count = this.servedLately(address) + 1;
    this.served.delete(address);
    this.served.set(address, { count, at: this.now() });
    if (this.served.size > addressesKept) this.served.delete(this.served.keys().next().value!);
  }
}
