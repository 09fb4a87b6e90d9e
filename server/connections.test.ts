import net from 'node:net';
import tls from 'node:tls';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { defaultConnectionLimits } from './connections.js';
import { startScratchServer, type ScratchServer } from './harness.js';
import { testCa } from './testCertificate.js';
import { api, demo, request } from './testClient.js';

let server: ScratchServer;
beforeAll(async () => {
  server = await startScratchServer({ limits: { connections: { ...defaultConnectionLimits, perAddress: 4, headersTimeoutMs: 1000, requestTimeoutMs: 1500 } } });
});
afterAll(() => server.close());

interface RawExchange {
  /** What came back before the connection closed. */
  text: string;
  /** Milliseconds from the first byte sent until the connection closed. */
  closedAfterMs: number;
}

/**
 * Sends `head` over a TLS connection of its own from `localAddress`, then
 * nothing more, and gives what came back once the server closes it (or
 * `giveUpMs` pass, which counts as never).
 */
async function rawExchange(
  head: string | Buffer,
  localAddress: string,
  giveUpMs = 8000,
  to: { port: number } = server,
  /** The client closes the connection itself once this settles. */
  closeWhen?: Promise<unknown>,
): Promise<RawExchange> {
  const ca = await testCa();
  return new Promise((resolve) => {
    const started = Date.now();
    const chunks: Buffer[] = [];
    const tcp = net.connect({ host: '127.0.0.1', port: to.port, localAddress });
    tcp.on('error', () => {});
    const socket = tls.connect({ socket: tcp, ca, servername: 'localhost' });
    const done = () => {
      clearTimeout(timer);
      resolve({ text: Buffer.concat(chunks).toString('utf8'), closedAfterMs: Date.now() - started });
    };
    const timer = setTimeout(() => {
      socket.destroy();
      resolve({ text: Buffer.concat(chunks).toString('utf8'), closedAfterMs: Infinity });
    }, giveUpMs);
    socket.on('secureConnect', () => socket.write(head));
    void closeWhen?.then(() => socket.destroy());
    socket.on('data', (c: Buffer) => chunks.push(c));
    socket.on('error', () => {});
    socket.on('close', done);
  });
}

const securityHeaders = [
  'x-content-type-options: nosniff',
  'referrer-policy: no-referrer',
  'strict-transport-security: max-age=31536000',
  'cache-control: no-store',
  "content-security-policy: default-src 'none'; frame-ancestors 'none'; report-uri /csp-report",
  'x-frame-options: deny',
];

describe('slow clients', () => {
  it('an address holds at most its share of connections, and requests not sent whole in time are closed', async () => {
    const unfinished = `POST /api/protal/login?mobile=${demo.plain.mobile}&password=secret-in-query HTTP/1.1\r\nHost: localhost\r\nX-Pad: ${'a'.repeat(64 * 1024)}`;
    const slow = Array.from({ length: 6 }, () => rawExchange(unfinished, '127.0.7.1'));
    // Meanwhile a clerk at another address is served as usual.
    await new Promise((r) => setTimeout(r, 300));
    expect((await api(server.url, 'version/flutterUpgrade', { version: '1.0.0', appType: 'pda' }, undefined, { localAddress: '127.0.7.2' })).status).toBe(200);
    const answers = await Promise.all(slow);
    const timedOut = answers.filter((a) => a.text.startsWith('HTTP/1.1 408'));
    const refused = answers.filter((a) => a.text === '');
    expect([timedOut.length, refused.length]).toEqual([4, 2]);
    // Closed by the server, not left open until the test gave up.
    for (const a of answers) expect(a.closedAfterMs).toBeLessThan(Infinity);
    for (const a of timedOut) {
      for (const header of securityHeaders) expect(a.text.toLowerCase()).toContain(header);
      expect(a.text).not.toContain('secret-in-query');
      expect(a.text.endsWith('{"code":408,"message":"请求超时","data":null}')).toBe(true);
    }
  });
});

describe('the memory of requests under way', () => {
  it('is capped for all connections together; a connection past it waits unread until there is room, and slow ones are still answered 408', async () => {
    const small = 16 * 1024;
    const cap = 256 * 1024;
    let now = Date.parse('2024-06-03T06:00:00Z');
    const capped = await startScratchServer({
      clock: () => now,
      limits: { connections: { ...defaultConnectionLimits, headersTimeoutMs: 2000, requestTimeoutMs: 3000, heldBytes: cap, smallRequestBytes: small } },
    });
    try {
      // Four connections from two addresses, 100 KB of headers each and then nothing: 336 KB beyond their
      // allowances. They give up of themselves later.
      const head = `POST /api/sorting/sortingByRc?postId=1001 HTTP/1.1\r\nHost: localhost\r\nX-Pad: ${'a'.repeat(100 * 1024)}`;
      let giveUp: () => void = () => {};
      const givingUp = new Promise<void>((resolve) => (giveUp = resolve));
      const first = Array.from({ length: 4 }, (_, i) => rawExchange(head, `127.0.8.${1 + (i % 2)}`, 8000, capped, givingUp));
      await vi.waitFor(() => expect(capped.requestBytes.waiting()).toBeGreaterThan(0), { interval: 20 });
      // Two more find the cap reached: each holds no more than a chunk past its allowance.
      const slow = Array.from({ length: 2 }, () => rawExchange(head, '127.0.8.3', 8000, capped));
      await vi.waitFor(() => expect(capped.requestBytes.waiting()).toBeGreaterThanOrEqual(3), { interval: 20 });
      // A clerk's request is read and answered meanwhile.
      expect((await api(capped.url, 'version/flutterUpgrade', { version: '1.0.0', appType: 'pda' }, undefined, { localAddress: '127.0.8.9' })).json.code).toBe(1);
      // Later, a long request sent whole at once waits for room; once the first four have gone it is read and
      // answered, while the two slow ones, past half their time, are read no further and answered 408.
      now += 60_000;
      const waitingBefore = capped.requestBytes.waiting();
      const long = request(`${capped.url}/api/version/flutterUpgrade?version=1.0.0&appType=pda`, {
        method: 'POST',
        headers: { 'X-Pad': 'b'.repeat(200 * 1024) },
        localAddress: '127.0.8.10',
      });
      await vi.waitFor(() => expect(capped.requestBytes.waiting()).toBe(waitingBefore + 1), { interval: 20 });
      giveUp();
      expect((await long).json.code).toBe(1);
      await Promise.all(first);
      const answers = await Promise.all(slow);
      expect(answers.map((a) => a.text.split('\r\n', 1)[0])).toEqual(Array(2).fill('HTTP/1.1 408 Request Timeout'));
      // Held at most: the cap, and what one more chunk of each connection brought before it was paused.
      expect(capped.requestBytes.peak()).toBeLessThanOrEqual(cap + 7 * small);
      expect(capped.requestBytes.held()).toBe(0);
    } finally {
      await capped.close();
    }
  });
});

describe('raw error answers', () => {
  it.each([
    ['a request line the parser refuses', 'G\u0001T /<script>alert(1)</script> HTTP/1.1\r\nHost: localhost\r\n\r\n', 400],
    ['a URL the router cannot decode', 'POST /api/%zz<script>?x=1 HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n', 400],
    ['headers over a megabyte', `GET /api/<script> HTTP/1.1\r\nHost: localhost\r\nX-Pad: ${'b'.repeat(1100 * 1024)}\r\n\r\n`, 431],
  ])('%s carries the security headers and echoes nothing', async (_case, head, status) => {
    const answer = await rawExchange(head, '127.0.7.3');
    expect(answer.text.split('\r\n', 1)[0]).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
    for (const header of securityHeaders) expect(answer.text.toLowerCase()).toContain(header);
    expect(answer.text).not.toContain('script');
    expect(answer.text).toContain(`{"code":${status},"message":`);
  });
});
