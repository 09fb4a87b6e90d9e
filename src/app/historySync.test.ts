/*
 * Plays short scripts of app and browser moves against `HistorySync` and checks which entries
 * remain. The small `Stack` takes the navigator's place, so refusing and asking can be set per
 * entry. After a script, a stack of plain entries is closed one back at a time, which reveals
 * surplus or lacking history entries that the list of names alone would not show. `run` leaves its
 * clean-up in `close` for `afterEach`.
 */
import { Window } from 'happy-dom';
import { afterEach, describe, expect, it } from 'vitest';
import { HistorySync, type HistoryStack } from './historySync';

/** A stack entry: a plain one closes on back, a refuser stays, an asker stays and is asked. */
interface Entry {
  name: string;
  kind: 'plain' | 'refuses' | 'asks';
}

type Op =
  | ['open', string, Entry['kind']?]
  /** The app closes the top entry itself. */
  | ['close']
  /** The app closes an entry below the top (a dialog under another). */
  | ['closeBelow', string]
  /** The whole stack replaced (login, logout, expiry). */
  | ['replace', string]
  | ['back']
  | ['forward']
  | ['go', number];

class Stack implements HistoryStack {
  items: Entry[] = [{ name: '/', kind: 'plain' }];
  asked = 0;
  /**
   * Reads `items` at each call, so the arrays `run` swaps in are seen; the entry objects
   * themselves must be kept, since `HistorySync` finds positions by object identity.
   */
  readonly entries = () => this.items;
  readonly popForBack = () => {
    const top = this.items[this.items.length - 1];
    // False ends the closing loop in `HistorySync`, so the entries under a refuser stay too, and
    // the bottom one can't be closed.
    if (!top || this.items.length === 1 || top.kind === 'refuses') return false;
    if (top.kind === 'asks') {
      this.asked++;
      return false;
    }
    this.items.pop();
    return true;
  };
}

let close: (() => Promise<void>) | undefined;
afterEach(async () => {
  await close?.();
  close = undefined;
});

/** Runs the moves on happy-dom's session history, whose moves land at once. */
function run(ops: Op[]): { shown: string[]; asked: number; backsToBottom: number } {
  const win = new Window({ url: 'https://app.test/' });
  const stack = new Stack();
  const history = new HistorySync(stack);
  const detach = history.attach(win as unknown as globalThis.Window);
  // Set before the first move, so a script that throws is still cleaned up.
  close = async () => {
    detach();
    await win.happyDOM.close();
  };
  for (const op of ops) {
    switch (op[0]) {
      case 'open':
        stack.items = [...stack.items, { name: op[1], kind: op[2] ?? 'plain' }];
        history.sync();
        break;
      case 'close':
        stack.items = stack.items.slice(0, -1);
        history.sync();
        break;
      case 'closeBelow':
        // No `sync` here, just as `Navigator.remove` makes none below the top: the history keeps a
        // spare entry until a later sync. The match is by name, so names within a script must
        // differ.
        stack.items = stack.items.filter((e) => e.name !== op[1]);
        break;
      case 'replace':
        stack.items = [{ name: op[1], kind: 'plain' }];
        history.sync();
        break;
      case 'back':
        win.history.back();
        break;
      case 'forward':
        win.history.forward();
        break;
      case 'go':
        win.history.go(op[1]);
        break;
    }
  }
  // Taken now, because the loop below goes on closing entries.
  const shown = stack.items.map((e) => e.name);
  const asked = stack.asked;
  // Every back step from here closes exactly one plain entry: no dead step, no skipped one.
  let backsToBottom = 0;
  while (stack.items.length > 1 && stack.items.every((e) => e.kind === 'plain') && backsToBottom < 10) {
    const before = stack.items.length;
    win.history.back();
    // -1 can't equal `shown.length - 1`, which is 0 or more, so a dead or double step fails the
    // row.
    if (stack.items.length !== before - 1) return { shown, asked, backsToBottom: -1 };
    backsToBottom++;
  }
  return { shown, asked, backsToBottom };
}

const rows: Array<{ name: string; ops: Op[]; shown: string[]; asked?: number }> = [
  { name: 'back closes the top screen', ops: [['open', 'A'], ['open', 'B'], ['back']], shown: ['/', 'A'] },
  {
    name: 'a refuser stays through every back, and once the app closes it back goes on',
    ops: [['open', 'A'], ['open', 'R', 'refuses'], ['back'], ['back'], ['forward'], ['close'], ['back']],
    shown: ['/'],
  },
  { name: 'a forward onto a closed entry is taken back', ops: [['open', 'A'], ['back'], ['forward'], ['open', 'B']], shown: ['/', 'B'] },
  { name: 'a move of several entries back closes them all', ops: [['open', 'A'], ['open', 'B'], ['open', 'C'], ['go', -2]], shown: ['/', 'A'] },
  {
    name: 'a move of several entries back stops at a refuser',
    ops: [['open', 'A'], ['open', 'R', 'refuses'], ['open', 'B'], ['go', -3]],
    shown: ['/', 'A', 'R'],
  },
  {
    name: 'an entry closed from below leaves no back step that does nothing',
    ops: [['open', 'A'], ['open', 'D1'], ['open', 'D2'], ['closeBelow', 'D1'], ['back']],
    shown: ['/', 'A'],
  },
  {
    name: 'the landing of a move of our own closes nothing: a screen that asks is asked once',
    ops: [['open', 'D'], ['open', 'S', 'asks'], ['closeBelow', 'D'], ['back']],
    shown: ['/', 'S'],
    asked: 1,
  },
  { name: 'the app closing the top leaves one back per entry', ops: [['open', 'A'], ['open', 'D'], ['close'], ['open', 'E']], shown: ['/', 'A', 'E'] },
  {
    name: 'back into a replaced stack reopens nothing and the new stack goes on',
    ops: [['open', 'A'], ['replace', '/login'], ['back'], ['back'], ['open', 'B']],
    shown: ['/login', 'B'],
  },
];

describe('the browser history kept in step with the stack', () => {
  it.each(rows)('$name', ({ ops, shown, asked = 0 }) => {
    const result = run(ops);
    expect(result.shown).toEqual(shown);
    // In the row with an asker, D is at 1 and S at 2. Back lands on 1 and asks S; with D gone the
    // browser is then moved to 0, still below 2, and only the check for a move of our own keeps S
    // from being asked again.
    expect(result.asked).toBe(asked);
    // An entry that refuses or asks keeps the closing loop from running, so such rows are exempted
    // by name: a refuser left open must be called R, an asker S.
    if (shown.every((n) => n !== 'R' && n !== 'S')) expect(result.backsToBottom).toBe(shown.length - 1);
  });
});
