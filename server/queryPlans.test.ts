import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startScratchServer, type ScratchServer } from './harness.js';
import { tokenHash } from './sessions.js';
import { api, demo, login } from './testClient.js';

const from = (localAddress: string) => ({ localAddress });
const tryLogin = (server: ScratchServer, mobile: string, password: string, localAddress: string) =>
  api(server.url, 'protal/login', { mobile, password }, undefined, from(localAddress));

// Every statement the server runs, its parameters filled in.
const statements = new Set<string>();
let server: ScratchServer;
beforeAll(async () => {
  server = await startScratchServer({ sqlTrace: (sql) => statements.add(String(sql)), maxSessionsPerUser: 2 });
});
afterAll(() => server.close());

describe('the statements of the login, session expiry and pruning paths', () => {
  it('look rows up by an index: none reads a table that grows with use from end to end', async () => {
    statements.clear();
    // Logins from a new terminal, then known, wrong and of an unknown number; more sessions than a user keeps.
    for (let i = 0; i < 3; i++) await login(server.url, demo.plain.mobile, 'demo1234', from('127.0.30.1'));
    await login(server.url, demo.plain.mobile, 'demo1234', from('127.0.30.2'));
    await tryLogin(server, demo.plain.mobile, 'wrong123', '127.0.30.3');
    await tryLogin(server, '13700137000', 'wrong123', '127.0.30.3');
    // A session that has run out is looked up, and ended.
    const session = await login(server.url, demo.specs.mobile, 'demo1234', from('127.0.30.4'));
    server.db.prepare('UPDATE sessions SET expires_at = 0 WHERE token_hash = ?').run(tokenHash(session.appToken));
    expect((await api(server.url, 'sorting/getSortingModel', undefined, session)).json.code).toBe(10001);
    // Unknown receipt codes are counted, and old counts pruned.
    const other = await login(server.url, demo.specs.mobile, 'demo1234', from('127.0.30.4'));
    await api(server.url, 'sorting/checkReceiptCode', { postId: '1001', lastCode: '999999' }, other);
    await api(server.url, 'protal/logout', undefined, other);

    const seen = [...statements].filter((sql) => /^\s*(SELECT|INSERT|UPDATE|DELETE|WITH)/i.test(sql));
    expect(seen.some((sql) => /FROM sessions WHERE expires_at/.test(sql))).toBe(true);
    expect(seen.some((sql) => /DELETE FROM known_terminals WHERE last_login_at/.test(sql))).toBe(true);
    expect(seen.some((sql) => /DELETE FROM rate_events WHERE kind/.test(sql))).toBe(true);
    // A whole table read, or an index read by its kind alone (all of a limit's counts).
    const readsAll = (detail: string) => /^SCAN /.test(detail) || /\(kind=\?\)$/.test(detail);
    const scans = seen.flatMap((sql) =>
      (server.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all() as Array<{ detail: string }>)
        .filter((step) => readsAll(step.detail))
        .map((step) => `${step.detail} ← ${sql.replace(/\s+/g, ' ').slice(0, 120)}`),
    );
    expect(scans).toEqual([]);
  });
});
