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

/** Thrown when the login gets no place; it is refused at once and counts as no attempt. */
export class GateFull extends Error {
  constructor() {
    super('password checks queue full');
  }
}

export interface Turn {
  /** A login of a number from an address it has logged in from before. */
  known?: boolean;
  /** Where the login comes from. */
  address?: string;
  /** The phone number the password is checked for. */
  number?: string;
  /** Aborted when the client has gone: a waiting login leaves the line without a check. */
  signal?: AbortSignal;
}

interface Waiter {
  known: boolean;
  address: string;
  number: string | undefined;
  /** Whose count of checks lately orders it (see `claimOf`). */
  claim: string;
  /** Arrival order, for ties. */
  seq: number;
  go(): void;
  refuse(): void;
}

/** Orders two [checks lately, places held] pairs, the first first. */
function compare(a: readonly [number, number], b: readonly [number, number]): number {
  return a[0] - b[0] || a[1] - b[1];
}

/**
 * A login at a number's own terminal is ranked by the checks that number has
 * had at its own terminals lately, any other by the checks of its address:
 * so the count of a number flooded with its own right password ranks only
 * its own logins, and guesses of a number from elsewhere do not rank its
 * clerk's logins at his own terminal.
 */
function claimOf(known: boolean, address: string, number: string | undefined): string {
  return known && number !== undefined ? `number:${number}` : `address:${address}`;
}

/** How fast a count of checks fades: half of it every five minutes. */
const halfLifeMs = 5 * 60_000;
const claimsKept = 20_000;

/**
 * Password checks shared fairly, not first come first served:
 * - one check of a number runs at a time, and one more of it waits from its
 *   own terminals and one from elsewhere; so a number, however many logins
 *   it sends from however many addresses, holds at most one of the checks
 *   under way;
 * - logins at their number's own terminals and the others are two kinds,
 *   with `waiting` places each, and while both wait they take the checks in
 *   turn (the kind with fewer under way first), so neither can crowd the
 *   other out;
 * - within a kind the next check goes to the waiter whose claim (its number
 *   at the number's own terminals, its address elsewhere) has had fewest
 *   checks lately, a count that halves every five minutes; among equals,
 *   the one waiting longest;
 * - a newcomer with fewer checks lately takes the place of the waiter of its
 *   number and kind, or, when every place is taken, of the waiter that has
 *   had most (among equals, whose address holds most places); otherwise the
 *   newcomer is refused.
 * So a flood, of guesses or of one account's right password, ranks behind
 * every clerk whose checks it does not share: a clerk waits for the check
 * under way and those of clerks like him, never for the flood to end.
 */
export class PasswordGate {
  private active = 0;
  private seq = 0;
  private readonly line: Waiter[] = [];
  /** Numbers whose check is under way. */
  private readonly checking = new Set<string>();
  /** Checks under way of each kind: at the number's own terminals (true) or not. */
  private readonly runningOfKind = new Map<boolean, number>([
    [true, 0],
    [false, 0],
  ]);
  /** The kind that had the last check, for turns when both wait and as many of each run. */
  private lastKind = false;
  /** Checks per claim lately: the count and when it was last brought up to date. */
  private readonly served = new Map<string, { count: number; at: number }>();

  constructor(
    private readonly settings: GateSettings = defaultGateSettings,
    private readonly now: () => number = Date.now,
  ) {}

  async run<T>(work: () => Promise<T>, turn: Turn = {}): Promise<T> {
    const known = turn.known === true;
    const address = turn.address ?? '';
    const number = turn.number;
    const claim = claimOf(known, address, number);
    if (turn.signal?.aborted) throw new GateFull();
    if (this.active < this.settings.running && !this.isChecking(number)) this.start(known, number, claim);
    else await this.wait({ known, address, number, claim }, turn.signal);
    try {
      return await work();
    } finally {
      this.active--;
      this.runningOfKind.set(known, this.runningOfKind.get(known)! - 1);
      if (number !== undefined) this.checking.delete(number);
      this.dispatch();
    }
  }

  private isChecking(number: string | undefined): boolean {
    return number !== undefined && this.checking.has(number);
  }

  private start(known: boolean, number: string | undefined, claim: string): void {
    this.active++;
    this.runningOfKind.set(known, this.runningOfKind.get(known)! + 1);
    this.lastKind = known;
    if (number !== undefined) this.checking.add(number);
    this.count(claim);
  }

  /** Starts waiters while checks are free and someone may have one. */
  private dispatch(): void {
    while (this.active < this.settings.running) {
      const ofKind = (known: boolean) => this.best((w) => w.known === known && !this.isChecking(w.number));
      const [own, other] = [ofKind(true), ofKind(false)];
      const [ownRunning, otherRunning] = [this.runningOfKind.get(true)!, this.runningOfKind.get(false)!];
      const ownFirst = ownRunning < otherRunning || (ownRunning === otherRunning && !this.lastKind);
      const next = own && other ? (ownFirst ? own : other) : (own ?? other);
      if (!next) return;
      this.line.splice(this.line.indexOf(next), 1);
      this.start(next.known, next.number, next.claim);
      next.go();
    }
  }

  private rank(w: { claim: string; address: string }, extraPlaces = 0): [number, number] {
    return [this.servedLately(w.claim), this.places(w.address) + extraPlaces];
  }

  /** The eligible waiter to go first: fewest checks lately, then the longest waiting. */
  private best(eligible: (w: Waiter) => boolean): Waiter | undefined {
    let best: Waiter | undefined;
    for (const w of this.line) {
      if (eligible(w) && (!best || (this.servedLately(w.claim) - this.servedLately(best.claim) || w.seq - best.seq) < 0)) best = w;
    }
    return best;
  }

  /** The waiter with least claim to its place: most checks lately, then most places, then the latest. */
  private worst(among: Waiter[]): Waiter | undefined {
    let worst: Waiter | undefined;
    for (const w of among) if (!worst || (compare(this.rank(w), this.rank(worst)) || w.seq - worst.seq) > 0) worst = w;
    return worst;
  }

  private wait(newcomer: Omit<Waiter, 'seq' | 'go' | 'refuse'>, signal: AbortSignal | undefined): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const gone = () => {
        const at = this.line.indexOf(waiter);
        if (at >= 0) this.line.splice(at, 1);
        reject(new GateFull());
      };
      const waiter: Waiter = {
        ...newcomer,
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
      const rank = this.rank(newcomer, 1);
      // One waiter per number and kind, and `waiting` of each kind; a newcomer
      // with fewer checks lately takes the place of its number's, or of the worst.
      const kind = this.line.filter((w) => w.known === newcomer.known);
      const same = kind.find((w) => w.number !== undefined && w.number === newcomer.number);
      const displaced = same ?? (kind.length >= this.settings.waiting ? (this.worst(kind) ?? 'none') : undefined);
      if (displaced === 'none') throw new GateFull();
      if (displaced) {
        if (compare(this.rank(displaced), rank) <= 0) throw new GateFull();
        this.line.splice(this.line.indexOf(displaced), 1);
        displaced.refuse();
      }
      signal?.addEventListener('abort', gone, { once: true });
      this.line.push(waiter);
    });
  }

  private places(address: string): number {
    return this.line.reduce((n, w) => (w.address === address ? n + 1 : n), 0);
  }

  /** The claim's count of checks lately, faded to now. */
  private servedLately(claim: string): number {
    const entry = this.served.get(claim);
    return entry ? entry.count * 2 ** (-(this.now() - entry.at) / halfLifeMs) : 0;
  }

  private count(claim: string): void {
    const count = this.servedLately(claim) + 1;
    this.served.delete(claim);
    this.served.set(claim, { count, at: this.now() });
    if (this.served.size > claimsKept) this.served.delete(this.served.keys().next().value!);
  }
}
