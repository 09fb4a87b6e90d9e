/*
 * Drives the station search against a backend whose answers the test holds back, so it can look at
 * the screen's state before, during and after each answer. A test starts `siteRequest` without
 * awaiting it, waits with `call(n)` until the request has arrived, replies, and then awaits the
 * search. The checks cover the three collections that must agree (`data`, `titleData`,
 * `groupOffsets`), the redraws seen by subscribers, and the toasts. Controllers come from the
 * registry under one owner, so disposing of that owner stands for closing the screen.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registry } from '../app/registry';
import { SpKeys, SpUtil } from '../platform/SpUtil';
import { SiteEntity } from '../model/SiteEntity';
import type { JsonMap } from '../model/typeRef';
import { overlay } from '../request/overlay';
import { overlayStates, testBed } from '../testing/testBed';
import { HeldRequests, text } from '../testing/testServer';
import { ApiService } from '../service/ApiService';
import { GROUP_NAMES, NO_DIRECTORY_TOAST, OFFLINE_DIRECTORY_TOAST, SiteListController } from './SiteListController';

/** One search the backend has received and not yet answered. */
interface Call {
  path: string;
  query: URLSearchParams;
  /** Answers with the envelope around `data` (no "data" key when undefined). */
  answer(data: unknown): void;
  refuse(message: string): void;
}

const { server } = testBed();
const shown = overlayStates();
/**
 * Reads the record at the time of the call and keeps toasts and errors in order, prefixed with
 * their kind, so a test can tell a notice from a failure.
 */
const toasts = () => shown.flatMap((st) => (st.kind === 'toast' || st.kind === 'error' ? [`${st.kind}:${st.text}`] : []));
/** The backend's answers, which the test releases one by one, in any order. */
const held = new HeldRequests();

/** The n-th search (from 0) once it has reached the backend. */
async function call(n: number): Promise<Call> {
  const request = await held.nth(n);
  return {
    path: request.url.pathname,
    query: request.url.searchParams,
    answer: (data) => request.reply(data === undefined ? { code: 0 } : { code: 0, message: '查询成功', data }),
    refuse: (message) => request.reply({ code: 1, message }),
  };
}

/**
 * Both registrations share this owner, so one `disposeOwner` call ends them together.
 */
const OWNER = 9999;

function site(n: number, name = `驿站${n}`): JsonMap {
  return { postId: `p${n}`, postName: name, postNumber: String(n) };
}

/** An answer with every group present; the given ones filled. */
function answer(groups: Record<string, unknown>): JsonMap {
  // The given groups overwrite the empty ones. The full set is needed because an answer that lacks
  // a group counts as broken.
  return { ...Object.fromEntries(GROUP_NAMES.map((g) => [g, []])), ...groups };
}

function controller(): SiteListController {
  return registry.find(SiteListController);
}

/**
 * Looks just at what the overlay shows now; `toasts` is the one that covers the whole test.
 */
function errorToast(): string | undefined {
  const s = overlay.state;
  return s.kind === 'error' ? s.text : undefined;
}

/** The station list opened again: a controller of its own. */
function newVisit(): SiteListController {
  // Ends the previous visit first, so that the lookup below builds a new controller. What the old
  // one had loaded for offline use outlives it.
  registry.disposeOwner(OWNER);
  registry.lazyPut(ApiService, () => new ApiService(), OWNER);
  registry.lazyPut(SiteListController, () => new SiteListController(), OWNER);
  return controller();
}

beforeEach(async () => {
  server.respond = held.respond;
  // Empties the record of requests, so that `call(0)` means the first search of the current test.
  held.clear();
  await SpUtil.putObject(SpKeys.UserEntity, { userId: '20001', appToken: 't' });
  registry.clear();
  registry.lazyPut(ApiService, () => new ApiService(), OWNER);
  registry.lazyPut(SiteListController, () => new SiteListController(), OWNER);
});

afterEach(() => {
  registry.clear();
  // The remembered directories belong to the class, not to an instance, so clearing the registry
  // does not remove them and they would leak into the next test.
  SiteListController.forgetDirectoriesForTests();
});

/** Runs one search to its end with the given answer data. */
async function search(data: unknown): Promise<SiteListController> {
  const c = controller();
  // Taken before the search starts, so it is the index the new request will get, also when a test
  // calls `search` repeatedly.
  const n = held.requests.length;
  // Not awaited here: the search cannot finish until the line below releases its answer.
  const done = c.siteRequest('');
  (await call(n)).answer(data);
  await done;
  return c;
}

describe('SiteListController.siteRequest', () => {
  it('sends the search text and the stored user id', async () => {
    const c = controller();
    const done = c.siteRequest('朝阳 1');
    const first = await call(0);
    expect(first.path).toBe('/api/sorting/selectByNamePost');
    // Spreading the query compares names, values and order, and would also reveal an extra
    // parameter.
    expect([...first.query]).toEqual([
      ['name', '朝阳 1'],
      ['userId', '20001'],
    ]);
    first.answer(answer({}));
    await done;
  });

  it.each([
    {
      case: 'A 3, C 1, 其他 2',
      groups: { A: [site(1), site(2), site(3)], C: [site(4)], 其他: [site(5), site(6)] },
      titles: ['A', 'C', '其他'],
      offsets: { A: 0, C: 164, 其他: 240 },
    },
    { case: 'only 其他', groups: { 其他: [site(1), site(2)] }, titles: ['其他'], offsets: { 其他: 0 } },
    {
      case: 'single stations add 76 each',
      groups: { B: [site(1)], D: [site(2)], Z: [site(3), site(4)] },
      titles: ['B', 'D', 'Z'],
      offsets: { B: 0, D: 76, Z: 152 },
    },
    { case: 'nothing found', groups: {}, titles: [], offsets: {} },
  ])('groups and offsets: $case', async ({ groups, titles, offsets }) => {
    const c = await search(answer(groups));
    expect(c.titleData).toEqual(titles);
    // A group takes 32 for its header and 44 per station. A with three stations takes 32 + 3 × 44
    // = 164, where C starts; C takes 32 + 44 = 76, so 其他 starts at 240.
    expect(Object.fromEntries(c.groupOffsets)).toEqual(offsets);
    expect(c.data.map((r) => r.title)).toEqual(titles.flatMap((t) => (groups as Record<string, unknown[]>)[t]!.map(() => t)));
  });

  it('keeps the fixed letter order and the answer order inside a group, records unchanged', async () => {
    const c = await search(
      answer({ 其他: [site(9, '@站')], Z: [site(30, '中'), site(2, '张'), site(11, '周')], A: [site(5, '安')] }),
    );
    expect(c.titleData).toEqual(['A', 'Z', '其他']);
    // Z keeps 30, 2, 11 as answered: rows are sorted neither by number nor by name.
    expect(c.data.map((r) => r.siteArr.postNumber)).toEqual(['5', '30', '2', '11', '9']);
    expect(c.data[1]!.siteArr).toEqual(new SiteEntity('p30', '中', '30'));
  });

  it('gives empty collections when the answer has no data', async () => {
    const c = await search(answer({ A: [site(1)] }));
    // Proves there was something to clear, so the empty collections below mean that the second
    // answer replaced the first.
    expect(c.data).toHaveLength(1);
    await search(undefined);
    expect([c.data, c.titleData, [...c.groupOffsets]]).toEqual([[], [], []]);
    expect(errorToast()).toBeUndefined();
  });

  it('empties the collections and redraws before the answer arrives', async () => {
    const c = await search(answer({ A: [site(1)] }));
    const seen: number[] = [];
    c.subscribe(() => seen.push(c.data.length));
    const done = c.siteRequest('x');
    // Checked without an await in between, so the clearing and the redraw must happen
    // synchronously inside `siteRequest`.
    expect([c.data, c.titleData, c.groupOffsets.size]).toEqual([[], [], 0]);
    expect(seen).toEqual([0]);
    (await call(1)).answer(answer({ B: [site(2), site(3)] }));
    await done;
    expect(seen).toEqual([0, 2]);
  });

  it('cancels an older search when a newer one starts, sent or not; only the newer answer is shown', async () => {
    const c = controller();
    const sent = c.siteRequest('a');
    const first = await call(0);
    const unsent = c.siteRequest('ab');
    // Starts in the same turn as the search for 'ab', which is thereby cancelled before it is
    // sent; the second request to arrive is 'abc'.
    const newer = c.siteRequest('abc');
    // Cancelled searches must resolve, not reject, and do so while the newer one is still
    // unanswered.
    await Promise.all([sent, unsent]);
    const second = await call(1);
    expect([first.query.get('name'), second.query.get('name')]).toEqual(['a', 'abc']);
    // The older answer is released first and carries other groups, so any use of it would show in
    // the titles.
    first.answer(answer({ A: [site(1)], C: [site(3)] }));
    second.answer(answer({ B: [site(2)] }));
    await newer;
    expect(c.titleData).toEqual(['B']);
    expect(c.data.map((r) => r.siteArr.postId)).toEqual(['p2']);
    expect(Object.fromEntries(c.groupOffsets)).toEqual({ B: 0 });
    expect(errorToast()).toBeUndefined();
  });

  it.each([
    { case: 'a group missing', bad: { M: undefined } },
    { case: 'a value that is not a list', bad: { M: { postId: 'x' } } },
    { case: 'a null group', bad: { M: null } },
    { case: 'a station that does not convert', bad: { M: [site(7), { postId: 'x', postName: 'y', postNumber: null }] } },
    { case: 'a station that is not an object', bad: { M: ['x'] } },
  ])('fails on $case, keeping the groups read before it', async ({ bad }) => {
    const c = controller();
    const redraws: string[][] = [];
    c.subscribe(() => redraws.push([...c.titleData]));
    // The broken group M lies between K and Q in the fixed order: B and K are read before it,
    // while Q is valid but comes too late to be shown.
    const groups = answer({ B: [site(1), site(2)], K: [site(3)], Q: [site(4)] });
    for (const [k, v] of Object.entries(bad)) {
      if (v === undefined) delete groups[k];
      else groups[k] = v;
    }
    const done = c.siteRequest('');
    (await call(0)).answer(groups);
    await done;
    expect(errorToast()).toBe('未知错误');
    expect(c.titleData).toEqual(['B', 'K']);
    // A broken group is dropped whole: in the case where M starts with the valid station p7, that
    // station does not appear either.
    expect(c.data.map((r) => r.siteArr.postId)).toEqual(['p1', 'p2', 'p3']);
    // B has two stations, so K starts at 32 + 2 × 44 = 120.
    expect(Object.fromEntries(c.groupOffsets)).toEqual({ B: 0, K: 120 });
    // The screen is told, so it draws only what is left.
    expect(redraws.at(-1)).toEqual(['B', 'K']);
  });

  it('leaves the collections empty and redraws nothing stale after a refused request', async () => {
    const c = await search(answer({ A: [site(1)] }));
    const done = c.siteRequest('');
    (await call(1)).refuse('查询失败');
    await done;
    expect(errorToast()).toBe('查询失败');
    expect([c.data, c.titleData, c.groupOffsets.size]).toEqual([[], [], 0]);
  });

  it('does nothing with an answer that arrives after the screen closed', async () => {
    const c = controller();
    const done = c.siteRequest('');
    const first = await call(0);
    // The screen closes after the request has reached the backend and before the reply, so the
    // answer has no one left to show it to.
    registry.disposeOwner(OWNER);
    first.answer(answer({ A: [site(1)] }));
    await done;
    expect(c.data).toEqual([]);
  });

  describe('a directory of thousands', () => {
    /** 26 groups of 30 stations with long names: far more text than a head is read from. */
    const big = answer(
      Object.fromEntries(
        GROUP_NAMES.slice(0, 26).map((g, i) => [g, Array.from({ length: 30 }, (_, k) => site(i * 100 + k, g.padEnd(80, '驿')))]),
      ),
    );
    // The same answer as text, for the tests that send it in pieces or damage it.
    const body = JSON.stringify({ code: 0, message: '查询成功', data: big });

    it('shows its first groups before the rest is read, and the index bar only with the whole', async () => {
      const c = controller();
      const seen: Array<[number, number, number, string | undefined]> = [];
      // Records rows, letters, offsets and the last row's id per redraw. The head of 40 rows is
      // A's 30 and B's first 10, ending at p109; the whole is 26 × 30 = 780 rows, ending at p2529.
      c.subscribe(() => seen.push([c.data.length, c.titleData.length, c.groupOffsets.size, c.data.at(-1)?.siteArr.postId]));
      const done = c.siteRequest('');
      (await call(0)).answer(big);
      await done;
      // The head is the whole answer's first rows: all of A, the start of B.
      expect(seen).toEqual([
        [0, 0, 0, undefined],
        [40, 0, 2, 'p109'],
        [780, 26, 26, 'p2529'],
      ]);
      expect(errorToast()).toBeUndefined();
    });

    it('shows its first rows while the rest of the answer is still on its way', async () => {
      const c = controller();
      const seen: number[] = [];
      c.subscribe(() => seen.push(c.data.length));
      const done = c.siteRequest('');
      // Replaced once the handler below has run; the poll for the first rows ensures that this has
      // happened before it is called.
      let sendRest: () => void = () => {};
      (await held.nth(0)).answer((_req, res) => {
        res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
        res.write(body.slice(0, 70_000));
        // Cutting the string, not its bytes, keeps each character whole across the two pieces.
        sendRest = () => res.end(body.slice(70_000));
      });
      // No promise marks the moment the head is drawn, so the test polls the recorded redraws.
      await expect.poll(() => seen).toEqual([0, 40]);
      expect(c.titleData).toEqual([]);
      sendRest();
      await done;
      expect(seen).toEqual([0, 40, 780]);
      expect(c.titleData).toHaveLength(26);
    });

    it('takes its head off the screen again when the whole answer cannot be read', async () => {
      const c = controller();
      const seen: number[] = [];
      c.subscribe(() => seen.push(c.data.length));
      const done = c.siteRequest('');
      // The stray comma sits at the very end, so the first rows can still be read while parsing
      // the whole text fails.
      (await held.nth(0)).answer(text(body.slice(0, -1) + ',}', 200, 'application/json; charset=utf-8'));
      await done;
      expect(seen).toEqual([0, 40, 0]);
      expect([c.data, c.titleData, c.groupOffsets.size]).toEqual([[], [], 0]);
      expect(errorToast()).toBe('响应数据格式错误');
    });
  });

  it('out of reach of the backend, shows the last whole directory the user loaded, searched here, and says so once', async () => {
    // The empty search text makes this the whole directory, which is what is kept for use without
    // a connection.
    await search(answer({ C: [site(1, '朝阳门'), site(2, '崇文门')], Z: [site(30, '中关村')], 其他: [site(303, '@站')] }));

    // Another visit: the connection is gone.
    const c = newVisit();
    // 门 occurs in two names; 30 occurs in no name, yet finds stations 30 and 303, so more than the
    // name is searched.
    const cases: Array<[string, string[]]> = [
      ['', ['p1', 'p2', 'p30', 'p303']],
      ['门', ['p1', 'p2']],
      ['30', ['p30', 'p303']],
      ['x', []],
    ];
    for (const [name, ids] of cases) {
      const n = held.requests.length;
      const done = c.siteRequest(name);
      // Breaks the connection without an answer, which is what makes the controller fall back to
      // the kept directory; a refusal would not.
      (await held.nth(n)).drop();
      await done;
      expect(c.data.map((r) => r.siteArr.postId), name).toEqual(ids);
    }
    // Four searches failed to reach the backend, but the visit gives a single notice, and as a
    // plain toast, not an error.
    expect(toasts()).toEqual([`toast:${OFFLINE_DIRECTORY_TOAST}`]);

    // A user who loaded none is told there is none; a refusal is no lost connection.
    await SpUtil.putObject(SpKeys.UserEntity, { userId: '20002', appToken: 't' });
    const other = newVisit();
    const done = other.siteRequest('');
    // The length is read in the same turn that started the search, before the request can arrive,
    // so it is still the new request's index. An await in between would break this.
    (await held.nth(held.requests.length)).drop();
    await done;
    // The stored user changed while the token stayed the same, so the directory kept for the first
    // user must not appear here.
    expect(other.data).toEqual([]);
    expect(toasts().at(-1)).toBe(`toast:${NO_DIRECTORY_TOAST}`);
  });
});
