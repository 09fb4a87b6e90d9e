/*
 * Checks `Navigator` and its `HistorySync` together, with the back steps made through the window's
 * history rather than by calling the navigator. Each test builds a `bed`, compares the names left
 * on the stack, and keeps the bed in `open` for `afterEach` to detach and close. Positions in the
 * comments below count from '/' at 0.
 */
import { Window } from 'happy-dom';
import { afterEach, describe, expect, it } from 'vitest';
import { Navigator } from './navigator';
import { Registry } from './registry';

const Page = () => null;

interface Bed {
  nav: Navigator;
  win: Window;
  /** Route names and dialog labels, bottom first. */
  shown(): string[];
  dialog(name: string, canPop?: boolean): { close(): void };
  close(): Promise<void>;
}

/** A navigator attached to happy-dom's session history (its moves answer at once, not in a later task). */
function bed(): Bed {
  const win = new Window({ url: 'https://app.test/' });
  const nav = new Navigator({ find: (name) => ({ name, page: Page }) }, new Registry());
  // Comes before attaching, so '/' takes over the history entry the window already stands on
  // instead of getting a pushed one.
  nav.offAllNamed('/');
  const detach = nav.attachHistory(win as unknown as globalThis.Window);
  return {
    nav,
    win,
    shown: () => nav.getSnapshot().map((e) => e.name),
    dialog: (name, canPop = true) => nav.showDialog(() => null, { name, canPop }),
    close: async () => {
      detach();
      await win.happyDOM.close();
    },
  };
}

let open: Bed | undefined;
afterEach(async () => {
  await open?.close();
  open = undefined;
});

describe('navigator and the browser history', () => {
  it('a dialog that refuses back keeps its entry: later backs are refused too, and once it closes back goes on', () => {
    const b = (open = bed());
    void b.nav.toNamed('/codeScan');
    const refuser = b.dialog('updateDialog', false);
    // Back lands on 1, the dialog at 2 refuses, and a fresh entry is pushed at 2; the push also
    // drops what lay ahead, so the later forward has nowhere to go.
    b.win.history.back();
    b.win.history.back();
    expect(b.shown()).toEqual(['/', '/codeScan', 'updateDialog']);
    b.win.history.forward();
    expect(b.shown()).toEqual(['/', '/codeScan', 'updateDialog']);
    refuser.close();
    b.win.history.back();
    expect(b.shown()).toEqual(['/']);
  });

  it('a dialog closed from below leaves no back step that does nothing', () => {
    const b = (open = bed());
    void b.nav.toNamed('/codeScan');
    const lower = b.dialog('lower');
    b.dialog('upper');
    lower.close();
    expect(b.shown()).toEqual(['/', '/codeScan', 'upper']);
    // With `lower` gone, '/codeScan' is at 1 and `upper` at 3. Back lands on 2 and closes `upper`,
    // then `sync` moves on to 1 by itself.
    b.win.history.back();
    expect(b.shown()).toEqual(['/', '/codeScan']);
    b.win.history.back();
    expect(b.shown()).toEqual(['/']);
  });

  it('a move of several entries back closes them all, up to one that refuses', () => {
    const b = (open = bed());
    void b.nav.toNamed('/loginOut');
    void b.nav.toNamed('/loginOutSure');
    b.win.history.go(-2);
    expect(b.shown()).toEqual(['/']);

    void b.nav.toNamed('/codeScan');
    const refuser = b.dialog('updateDialog', false);
    b.dialog('scanDialog');
    // Lands on 0: the scan dialog closes, the update dialog refuses, and '/codeScan' under it is
    // kept; both get new entries at 1 and 2.
    b.win.history.go(-3);
    expect(b.shown()).toEqual(['/', '/codeScan', 'updateDialog']);
    refuser.close();
    b.win.history.back();
    expect(b.shown()).toEqual(['/']);
  });

  it('a screen opened while a move of ours is still on its way gets its entry once the move has landed', () => {
    const b = (open = bed());
    void b.nav.toNamed('/codeScan');
    const prompt = b.dialog('scanDialog');
    // What the browser would do after the task that closed the prompt: land later.
    const go = b.win.history.go.bind(b.win.history);
    const pending: Array<() => void> = [];
    b.win.history.go = (delta?: number) => void pending.push(() => go(delta ?? 0));
    prompt.close();
    // The move from 2 to 1 is still queued, so `sync` writes nothing for this dialog yet; once the
    // move lands on 1, the dialog gets position 2.
    b.dialog('scanDialog');
    // Put back before the queue runs, so a move started by a landing would go straight to the
    // history.
    b.win.history.go = go;
    for (const move of pending) move();
    b.win.history.back();
    expect(b.shown()).toEqual(['/', '/codeScan']);
    b.win.history.back();
    expect(b.shown()).toEqual(['/']);
  });
});
