import { SpUtil } from './SpUtil';

/** Compactions waiting for the page to be idle, by base key. */
const idle = new Map<string, () => void>();

/**
 * One long value kept on the device as a base text and a journal of the
 * changes made after it: a change is written as one small entry of its own,
 * so what a change costs to keep does not grow with the value, and the base
 * is written whole again only when `compact` is asked for (when the page is
 * idle, see `whenIdle`).
 *
 * Entries: the base under `baseKey`; change n under `<prefix>.n`; under
 * `<prefix>.at` the number of the last change the base holds. A change reads
 * only in an unbroken run after the base: one that could not be read (a
 * damaged entry) ends the run, since the later ones were made on top of it.
 * Compacting writes the base, its number and the removal of the changes it
 * holds in one transaction, so the device never holds a change twice.
 */
export class Journal {
  private readonly prefix: string;

  constructor(
    readonly baseKey: string,
    journalName: string,
    owner: string,
  ) {
    this.prefix = `${journalName}.${encodeURIComponent(owner)}.`;
  }

  private get atKey(): string {
    return this.prefix + 'at';
  }

  /** The number of the last change the base holds. */
  private baseAt(): number {
    const at = Number(SpUtil.getString(this.atKey));
    return Number.isSafeInteger(at) && at > 0 ? at : 0;
  }

  /** The numbers of the stored changes, in order. */
  private numbers(): number[] {
    return SpUtil.keys(this.prefix)
      .map((key) => key.slice(this.prefix.length))
      .filter((n) => /^[0-9]+$/.test(n))
      .map(Number)
      .sort((a, b) => a - b);
  }

  /** The base text ("" when none) and the changes after it, oldest first. */
  read(): { base: string; changes: string[] } {
    const changes: string[] = [];
    let next = this.baseAt() + 1;
    for (const n of this.numbers()) {
      if (n < next) continue;
      if (n > next) break;
      changes.push(SpUtil.getString(this.prefix + n));
      next++;
    }
    return { base: SpUtil.getString(this.baseKey), changes };
  }

  /** Whether anything of the value is stored. */
  get isEmpty(): boolean {
    return SpUtil.getString(this.baseKey) === '' && this.numbers().length === 0;
  }

  /** How many changes the base does not hold yet. */
  get length(): number {
    return this.read().changes.length;
  }

  /** Keeps one more change; it is on the device at once (see `SpUtil.onPending`). */
  append(change: string): void {
    const numbers = this.numbers();
    const last = Math.max(this.baseAt(), numbers[numbers.length - 1] ?? 0);
    void SpUtil.putString(this.prefix + (last + 1), change);
  }

  /**
   * The base becomes `base`, which must hold every change appended so far
   * ("" leaves nothing stored).
   */
  compact(base: string): void {
    if (base === '') {
      this.clear();
      return;
    }
    const numbers = this.numbers();
    const last = Math.max(this.baseAt(), numbers[numbers.length - 1] ?? 0);
    void SpUtil.putAll([
      [this.baseKey, base],
      [this.atKey, String(last)],
      ...numbers.map((n) => [this.prefix + n, undefined] as const),
    ]);
  }

  /**
   * Runs `compaction` once the page is idle (a page never idle still runs
   * it, a moment later); asked again meanwhile, it still runs once.
   */
  whenIdle(compaction: () => void): void {
    const waiting = idle.has(this.baseKey);
    idle.set(this.baseKey, compaction);
    if (waiting) return;
    const run = () => {
      const task = idle.get(this.baseKey);
      idle.delete(this.baseKey);
      task?.();
    };
    if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 2000 });
    else setTimeout(run, 200);
  }

  /** The owners of every journal of this name that holds a change. */
  static owners(journalName: string): string[] {
    const owners = new Set<string>();
    for (const key of SpUtil.keys(journalName + '.')) {
      const owner = key.slice(journalName.length + 1, key.lastIndexOf('.'));
      try {
        owners.add(decodeURIComponent(owner));
      } catch {
        // not a key of ours
      }
    }
    return [...owners];
  }

  /** Nothing of the value stays. */
  clear(): void {
    const stored = [this.baseKey, this.atKey, ...this.numbers().map((n) => this.prefix + n)];
    const present = stored.filter((key) => SpUtil.getString(key) !== '');
    if (present.length > 0) void SpUtil.putAll(present.map((key) => [key, undefined] as const));
  }
}
