import { isIPv6 } from 'node:net';
import { FailureCounter, type BackoffRule } from './backoff.js';
import { databaseCounterStore } from './counterStore.js';
import type { Db } from './database.js';
import { EventWindows, type WindowRule } from './eventWindows.js';
import { KnownTerminals } from './knownTerminals.js';

/**
 * Three counts of wrong logins, each with its own rule:
 * - one phone number from one address: the guesser at a terminal or script
 *   is stopped after a few tries and told when to try again;
 * - one address, whatever the numbers: one source cannot try a few passwords
 *   on every clerk in turn;
 * - one phone number from anywhere: guessing spread over many addresses is
 *   slowed down to one try per delay.
 * A correct login clears only the first. The address count only forgets
 * with time, or a guesser could clear it with an account of his own; the
 * number's count too, or every login of its clerk would hand the guessers
 * their free failures again.
 *
 * A number's own terminals (addresses it has logged in from) answer to the
 * first count alone. While the number's count over all addresses holds it,
 * an address that has not failed for the number within the hour still gets
 * one try, out of a budget of first tries per number and hour: so a clerk at
 * a new terminal gets in while others guess his number, and the guessers
 * together get no more checks of it than the number's count and that budget
 * allow. All counts live in the database.
 */
export interface LoginThrottleSettings {
  numberAtAddress: BackoffRule;
  address: BackoffRule;
  number: BackoffRule;
  /** First tries per number, for addresses that have not failed for it within the rule's window. */
  firstTries: WindowRule;
}

const minute = 60_000;

export const defaultLoginThrottle: LoginThrottleSettings = {
  numberAtAddress: { freeFailures: 5, firstLockMs: 5 * minute, maxLockMs: 60 * minute, forgetAfterMs: 15 * minute },
  address: { freeFailures: 30, firstLockMs: 5 * minute, maxLockMs: 60 * minute, forgetAfterMs: 15 * minute },
  number: { freeFailures: 10, firstLockMs: 2_000, maxLockMs: 60_000, forgetAfterMs: 60 * minute },
  firstTries: { ms: 60 * minute, max: 30 },
};

/** An IPv6 client is counted by its /64, which one subscriber usually holds whole. */
export function addressKey(ip: string): string {
  const plain = ip.startsWith('::ffff:') && !ip.slice(7).includes(':') ? ip.slice(7) : ip;
  if (!isIPv6(plain)) return plain;
  const [head = '', tail = ''] = plain.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === '' ? [] : tail.split(':');
  const groups = plain.includes('::') ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right] : left;
  return `${groups.slice(0, 4).map((g) => g.toLowerCase().replace(/^0+(?=.)/, '')).join(':')}::/64`;
}

/** One admitted login attempt; settle it exactly once. */
export interface LoginAttempt {
  /** The number has logged in from this address before: its check goes first. */
  known: boolean;
  /** Whose turn it is in the line of password checks (the counted address). */
  address: string;
  /** The number the password is checked for: one check of it at a time. */
  number: string;
  settle(outcome: 'failed' | 'succeeded' | 'neither'): void;
}

export type Admission = { admitted: true; attempt: LoginAttempt } | { admitted: false; waitMs: number };

export class LoginThrottle {
  private readonly numberAtAddress: FailureCounter;
  private readonly address: FailureCounter;
  private readonly number: FailureCounter;
  private readonly known: KnownTerminals;
  /** First tries taken per number. */
  private readonly firstTries: EventWindows;
  /** Failures of a number from an address (`number@address`) that is not its own terminal. */
  private readonly failedFrom: EventWindows;
  /** First tries under way, by `number@address`; they count against the budget until they settle. */
  private readonly firstUnderWay = new Set<string>();

  constructor(
    settings: LoginThrottleSettings,
    private readonly db: Db,
    now: () => number = Date.now,
  ) {
    const counter = (rule: BackoffRule, kind: string) => new FailureCounter(rule, now, undefined, databaseCounterStore(db, kind));
    this.numberAtAddress = counter(settings.numberAtAddress, 'login:number@address');
    this.address = counter(settings.address, 'login:address');
    this.number = counter(settings.number, 'login:number');
    this.known = new KnownTerminals(db, now);
    this.firstTries = new EventWindows(db, 'login:first-try', [settings.firstTries], now);
    this.failedFrom = new EventWindows(db, 'login:failed-from', [{ ms: settings.firstTries.ms, max: 1 }], now);
  }

  /** How long the keys' counts hold a try off (0: they let it through). */
  private heldFor(keys: Array<[FailureCounter, string]>): number {
    let waitMs = 0;
    for (const [counter, key] of keys) {
      if (counter.budget(key) > 0) continue;
      // No budget left: locked, or every remaining try is already under way,
      // in which case a failure would lock it for the first lock's length.
      waitMs = Math.max(waitMs, counter.lockedFor(key) || counter.rule.firstLockMs);
    }
    return waitMs;
  }

  /** Whether the address may take one of the number's first tries now. */
  private mayTryFirst(mobile: string, pair: string): boolean {
    if (this.firstUnderWay.has(pair) || this.failedFrom.room(pair) === 0) return false;
    let underWay = 0;
    for (const p of this.firstUnderWay) if (p.startsWith(`${mobile}@`)) underWay++;
    return this.firstTries.room(mobile) > underWay;
  }

  /**
   * Lets the attempt through, or says how long to wait. Attempts still being
   * checked count as failures here, so a burst of simultaneous guesses gets
   * no more checks than the same guesses one after another.
   *
   * From an address the number has logged in from before, only that number's
   * failures at that address count: failures made anywhere else (the address
   * count, the number's count over all addresses) are an outsider's, and
   * must not keep the clerk out of his own terminal.
   */
  admit(mobile: string, ip: string): Admission {
    const address = addressKey(ip);
    const pair = `${mobile}@${address}`;
    const known = this.known.has(mobile, address);
    const keys: Array<[FailureCounter, string]> = [[this.numberAtAddress, pair]];
    if (!known) keys.push([this.address, address]);
    const waitMs = this.heldFor(keys);
    if (waitMs > 0) return { admitted: false, waitMs };
    let first = false;
    if (!known) {
      const numberWaitMs = this.heldFor([[this.number, mobile]]);
      if (numberWaitMs === 0) keys.push([this.number, mobile]);
      else if (this.mayTryFirst(mobile, pair)) first = true;
      else return { admitted: false, waitMs: numberWaitMs };
    }
    for (const [counter, key] of keys) counter.begin(key);
    if (first) this.firstUnderWay.add(pair);
    let settled = false;
    return {
      admitted: true,
      attempt: {
        known,
        address,
        number: mobile,
        settle: (outcome) => {
          if (settled) return;
          settled = true;
          this.firstUnderWay.delete(pair);
          // One commit for all the counts an attempt changes.
          this.db.transaction(() => {
            for (const [counter, key] of keys) {
              counter.settle(key, outcome === 'succeeded' && counter !== this.numberAtAddress ? 'neither' : outcome);
            }
            if (outcome === 'failed' && !known) this.failedFrom.record(pair);
            if (first && outcome !== 'neither') this.firstTries.record(mobile);
            if (outcome === 'succeeded') this.known.remember(mobile, address);
          })();
        },
      },
    };
  }
}
