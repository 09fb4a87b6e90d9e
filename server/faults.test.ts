/*
 * Exercises the fault mode over HTTP, mostly against one scratch server and one logged-in session
 * that the tests share. A test arms a fault through server.faults, sends requests with check or
 * submit, and compares what the client received with the control's hit and hold counts, the log
 * lines or the rows in sorting_records. A dropped connection is turned into a string by outcome,
 * so answers and transport errors can be asserted alike.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FaultKind } from './faults.js';
import { startScratchServer, type ScratchServer } from './harness.js';
import { api, demo, login, request, type Answer, type Session } from './testClient.js';

let server: ScratchServer;
let session: Session;
const path = '/api/sorting/checkReceiptCode';

beforeAll(async () => {
  server = await startScratchServer({ faults: true });
  session = await login(server.url, demo.plain.mobile);
});
afterAll(() => server.close());
// A fault armed without times stays armed after its test ends. Clearing also resets the hit counts
// and releases held requests, so each test counts from zero.
beforeEach(() => server.faults!.clear());

const check = () => api(server.url, 'sorting/checkReceiptCode', { postId: '1001', lastCode: '123456' }, session);
const submit = (numbers: string) =>
  api(
    server.url,
    'sorting/sortingByRc',
    {
      postId: '1001',
      numbers: JSON.stringify([{ numbers, specsName: '普通', receiptCode: '123456', realName: '张三', userPhone: '1' }]),
      userId: session.userId,
      count: 1,
      source: 'app',
      time: '2024-06-01 10:20:30',
      sortingModel: '0',
    },
    session,
  );
/**
 * Reads the table directly rather than through the API, so an armed fault cannot distort the
 * count.
 */
const recorded = (waybill: string) =>
  server.db.prepare('SELECT count(*) FROM sorting_records WHERE waybill = ?').pluck().get(waybill);

/** The answer, or the text of the transport error when the connection was dropped. */
async function outcome(call: Promise<Answer>): Promise<Answer | string> {
  try {
    return await call;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code ?? String(error);
  }
}

describe('fault mode', () => {
  it('is off unless asked for: a server without it has no control and answers normally', async () => {
    const plain = await startScratchServer();
    try {
      expect(plain.faults).toBeUndefined();
    } finally {
      await plain.close();
    }
  });

  it.each<[FaultKind, (a: Answer | string) => void]>([
    ['html500', (a) => expect(a).toMatchObject({ status: 500, headers: { 'content-type': expect.stringContaining('text/html') } })],
    ['empty200', (a) => expect(a).toMatchObject({ status: 200, text: '' })],
    ['truncatedJson', (a) => expect(a).toMatchObject({ status: 200, json: undefined, text: expect.stringMatching(/^\{"code":0/) })],
    ['drop', (a) => expect(a).toBe('ECONNRESET')],
  ])('%s spoils an armed path only, as many times as armed', async (kind, spoilt) => {
    // With times 1, the first matching request brings the counter to 0 and removes the fault from
    // the armed list.
    server.faults!.arm({ path, kind, times: 1 });
    spoilt(await outcome(check()));
    expect(server.faults!.hits(path)).toBe(1);
    // Used up: the next request is served as usual.
    expect((await check()).json).toMatchObject({ code: 0 });
    expect(server.logs.some((l) => l.startsWith(`故障注入 ${kind}`))).toBe(true);
  });

  it('holds back an answer while other paths answer at once', async () => {
    server.faults!.arm({ path, kind: 'delay', delayMs: 1000 });
    let settled = false;
    const slow = check().then((a) => ((settled = true), a));
    expect((await api(server.url, 'sorting/getSortingModel', undefined, session)).json).toMatchObject({ code: 0 });
    expect(settled).toBe(false);
    expect((await slow).json).toMatchObject({ code: 0 });
  });

  it('holds an answer until the test releases it, and only that path', async () => {
    server.faults!.arm({ path, kind: 'hold', times: 1 });
    let settled = false;
    const held = check().then((a) => ((settled = true), a));
    // The request reaches the server asynchronously. Releasing before it is held would free
    // nothing, and it would then wait with nobody left to release it.
    await expect.poll(() => server.faults!.holding(path)).toBe(1);
    expect((await api(server.url, 'sorting/getSortingModel', undefined, session)).json).toMatchObject({ code: 0 });
    expect(settled).toBe(false);
    server.faults!.release(path);
    expect((await held).json).toMatchObject({ code: 0 });
    expect(server.faults!.holding(path)).toBe(0);
  });

  it('takes a path ending in "/*" for every path under it, as a connection that is gone', async () => {
    server.faults!.arm({ path: '/api/*', kind: 'drop' });
    expect(await outcome(check())).toBe('ECONNRESET');
    expect(await outcome(api(server.url, 'sorting/getSortingModel', undefined, session))).toBe('ECONNRESET');
    expect([server.faults!.hits(path), server.faults!.hits('/api/sorting/getSortingModel')]).toEqual([1, 1]);
    // The rest of the origin is served: only the API is cut off.
    expect((await request(server.url + '/csp-report', { method: 'POST', body: '{}' })).status).toBe(204);
    server.faults!.clear('/api/*');
    expect(server.faults!.hits(path)).toBe(0);
    expect((await check()).json).toMatchObject({ code: 0 });
  });

  it('holds every path under a "/*" path until that path is released', async () => {
    server.faults!.arm({ path: '/api/*', kind: 'hold' });
    const held = [check(), api(server.url, 'sorting/getSortingModel', undefined, session)];
    await expect.poll(() => server.faults!.holding('/api/*')).toBe(2);
    server.faults!.release('/api/*');
    server.faults!.clear();
    expect((await Promise.all(held)).map((a) => a.json?.code)).toEqual([0, 0]);
  });

  it.each<[FaultKind, boolean]>([
    ['drop', false],
    ['drop', true],
    ['html500', true],
    ['truncatedJson', true],
  ])('%s (after handling: %s) records the submission only when it was handled', async (kind, afterHandling) => {
    // The rows share one database, so every case needs its own waybill, such as SFFAULTdropfalse
    // and SFFAULTdroptrue; a repeated one would already be on record.
    const waybill = `SFFAULT${kind}${afterHandling}`;
    server.faults!.arm({ path: '/api/sorting/sortingByRc', kind, afterHandling, times: 1 });
    const first = await outcome(submit(waybill));
    // A drop yields a string, while an HTML page or cut JSON leaves json undefined, so none of
    // them can look like code 0.
    expect(typeof first === 'string' || first.json?.code !== 0).toBe(true);
    expect(recorded(waybill)).toBe(afterHandling ? 1 : 0);
    // The clerk submits again after the lost answer: the waybill is on record once.
    expect((await submit(waybill)).json).toMatchObject({ code: 0, data: { list: [] } });
    // After handling, the first submission already stored the row and the second must leave it at
    // 1; otherwise the second one creates it.
    expect(recorded(waybill)).toBe(1);
    // A spoilt answer is the test's doing, not a failure of the service.
    expect(server.logs.filter((l) => l.startsWith('错误'))).toEqual([]);
  });

  it('spoils about the share of requests it is armed for', async () => {
    server.faults!.arm({ path, kind: 'html500', probability: 0.5 });
    const statuses: number[] = [];
    for (let i = 0; i < 40; i++) statuses.push(((await outcome(check())) as Answer).status);
    const spoilt = statuses.filter((s) => s === 500).length;
    // This equality is exact whatever the random draws were, since every hit here is one 500
    // answer. The bounds below are loose on purpose: 40 requests at 0.5 give 20 on average, and 6
    // to 34 pass.
    expect(spoilt).toBe(server.faults!.hits(path));
    expect(spoilt).toBeGreaterThan(5);
    expect(spoilt).toBeLessThan(35);
  });
});
