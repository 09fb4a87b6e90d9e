/*
 * Runs against a scratch server and shows that a logout ends just the session whose token it
 * carries, while one without a usable token is still answered as done. All the cases share one
 * server, started before them and closed after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startScratchServer, type ScratchServer } from './harness.js';
import { api, demo, login } from './testClient.js';

let server: ScratchServer;
beforeAll(async () => {
  server = await startScratchServer();
});
afterAll(() => server.close());

const lookup = (session: { userId: string; appToken: string }) =>
  api(server.url, 'sorting/checkReceiptCode', { postId: '1001', lastCode: '123456' }, session);

describe('protal/logout', () => {
  it('ends the session it is sent with, and no other', async () => {
    // Both sessions belong to the same number, so a logout that ended every session of the user
    // would fail the last check.
    const leaving = await login(server.url, demo.plain.mobile);
    const staying = await login(server.url, demo.plain.mobile);
    // Shows the session worked beforehand, so the later 10001 is the logout's doing.
    expect((await lookup(leaving)).json.code).toBe(0);

    const answer = await api(server.url, 'protal/logout', undefined, leaving);
    expect(answer.json).toEqual({ code: 0, message: '已退出登录', data: null });
    expect((await lookup(leaving)).json.code).toBe(10001);
    expect((await lookup(staying)).json.code).toBe(0);
  });

  it.each([
    ['no token', {}],
    ['an unknown token', { appToken: 'x'.repeat(43) }],
    ['a token far too long', { appToken: 'x'.repeat(5000) }],
  ])('answers %s as a logout done, never as an expired session', async (_name, session) => {
    const answer = await api(server.url, 'protal/logout', undefined, session);
    expect(answer.status).toBe(200);
    expect(answer.json.code).toBe(0);
  });
});
