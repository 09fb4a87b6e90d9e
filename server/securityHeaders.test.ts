/*
 * Checks the security headers as a client receives them, by sending real requests to a scratch
 * server. One server with a small made-up client is shared by most tests; the two that need
 * another index page or plain HTTP start their own and close it again. `directives` turns the
 * policy header into a lookup by name, and `everywhere` holds the expectations common to all
 * answers over HTTPS. Each group then checks what differs by path: the client, its worker, the
 * agreement pages, the API and the report route.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startScratchServer, type ScratchServer } from './harness.js';
import { pagesDir } from './paths.js';
import { api, demo, request, type Answer } from './testClient.js';

/**
 * Shared by the tests of this file, so its logs and cspReports grow from test to test and are not
 * empty when a later one starts.
 */
let server: ScratchServer;
beforeAll(async () => {
  // The file names matter more than the contents. The worker's name has to match the
  // `workerScript` pattern in securityHeaders.ts, and its hash B1_x-9 includes an underscore and a
  // hyphen, which the pattern must accept; index-abc.js must not match it.
  server = await startScratchServer({
    client: {
      'index.html': '<!doctype html><title>client</title>',
      'assets/index-abc.js': 'console.log(1)',
      'assets/cameraDecoder.worker-B1_x-9.js': 'self.onmessage = () => {}',
    },
  });
});
afterAll(() => server.close());

/** The policy's directives by name. */
function directives(answer: Answer): Record<string, string> {
  const text = String(answer.headers['content-security-policy'] ?? '');
  return Object.fromEntries(
    text.split(';').map((d) => {
      // The first word is the directive and the rest its sources: "img-src 'self' blob:" becomes
      // the name img-src with the value "'self' blob:". Order is kept, so expectations must list
      // sources as the server does.
      const [name = '', ...values] = d.trim().split(/\s+/);
      return [name, values.join(' ')];
    }),
  );
}

/**
 * Valid only for a server on HTTPS, because of the HSTS line; the plain HTTP test checks its
 * headers one by one instead. 31536000 seconds are 365 days.
 */
const everywhere = (answer: Answer) => {
  expect(answer.headers['x-content-type-options']).toBe('nosniff');
  expect(answer.headers['referrer-policy']).toBe('no-referrer');
  expect(answer.headers['strict-transport-security']).toBe('max-age=31536000');
  expect(directives(answer)['report-uri']).toBe('/csp-report');
};

describe('the client', () => {
  it.each([
    ['the page', '/'],
    ['a script', '/assets/index-abc.js'],
    ['a client route reloaded', '/codeScan'],
  ])('%s runs under a policy with nothing inline and nothing from elsewhere', async (_case, url) => {
    // /codeScan is no file of the client. It gets index.html only because the request accepts
    // HTML; without this header the answer would be a 404.
    const answer = await request(`${server.url}${url}`, { headers: { Accept: 'text/html' } });
    expect(answer.status).toBe(200);
    everywhere(answer);
    expect(answer.headers['x-frame-options']).toBe('SAMEORIGIN');
    expect(directives(answer)).toMatchObject({
      'default-src': "'self'",
      'script-src': "'self'",
      'style-src': "'self'",
      'worker-src': "'self'",
      'connect-src': "'self'",
      'img-src': "'self' blob:",
      'object-src': "'none'",
      'frame-src': "'self' https:",
      'frame-ancestors': "'self'",
    });
  });

  it("allows the served page's own style blocks by their hashes, and nothing else inline", async () => {
    // Must equal the text between the style tags below byte for byte, since the hash covers just
    // that; even a blank added inside the tags would change it.
    const style = '.login-page{display:flex}';
    // The shared server's page has no style block, so its policy carries no hash; this case needs
    // a page of its own.
    const styled = await startScratchServer({
      client: { 'index.html': `<!doctype html><head><style>${style}</style></head><title>client</title>` },
    });
    try {
      const hash = createHash('sha256').update(style, 'utf8').digest('base64');
      for (const url of ['/', '/codeScan']) {
        const answer = await request(`${styled.url}${url}`, { headers: { Accept: 'text/html' } });
        expect(directives(answer)['style-src']).toBe(`'self' 'sha256-${hash}'`);
        expect(directives(answer)['script-src']).toBe("'self'");
      }
    } finally {
      // In `finally`, so that a failed expectation does not leave the second server running.
      await styled.close();
    }
  });

  it("lets the decoder's worker, and only it, compile WebAssembly", async () => {
    const answer = await request(`${server.url}/assets/cameraDecoder.worker-B1_x-9.js`);
    expect(directives(answer)['script-src']).toBe("'self' 'wasm-unsafe-eval'");
    // The quotes are part of the search. 'wasm-unsafe-eval' ends in the same letters but has no
    // quote before "unsafe", so it does not match; without the quotes this line would fail on the
    // permitted source.
    expect(String(answer.headers['content-security-policy'])).not.toContain("'unsafe-eval'");
  });

  it.each(['protocolPDA.html', 'privarcyInfoPDA.html'])('lets agreement page %s have its own style block and no script', async (page) => {
    const answer = await request(`${server.url}/static/files/${page}`);
    // Read from the page itself, so the test follows edits to its styles. It takes the first block
    // only, and the policy must equal that one hash: a second style block in a page fails the
    // test.
    const style = /<style>([\s\S]*?)<\/style>/.exec(fs.readFileSync(path.join(pagesDir, page), 'utf8'))![1]!;
    const hash = createHash('sha256').update(style, 'utf8').digest('base64');
    expect(directives(answer)).toMatchObject({
      'default-src': "'none'",
      'style-src': `'sha256-${hash}'`,
      'frame-ancestors': "'self' https:",
    });
    // The hook adds X-Frame-Options only where the route set no policy, so its absence shows that
    // the page's own policy was kept.
    expect(answer.headers['x-frame-options']).toBeUndefined();
    everywhere(answer);
  });
});

describe('API answers and packages', () => {
  // The headers are chosen by path prefix and not by route, which is why a path that no route
  // answers belongs among the cases.
  it.each([
    ['a login', 'protal/login', { mobile: demo.plain.mobile, password: demo.plain.password }],
    ['a refusal', 'sorting/checkReceiptCode', { postId: '1001', lastCode: '123456' }],
    ['an unknown path', 'no/such', {}],
    ['the version check', 'version/flutterUpgrade', { appType: 'pda' }],
  ])('%s is never cached, framed or run', async (_case, endpoint, params) => {
    const answer = await api(server.url, endpoint, params);
    everywhere(answer);
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(answer.headers['x-frame-options']).toBe('DENY');
    expect(directives(answer)).toMatchObject({ 'default-src': "'none'", 'frame-ancestors': "'none'" });
  });

  it('sends no HSTS over plain HTTP behind a proxy, which sends its own', async () => {
    const plain = await startScratchServer({ http: true });
    try {
      const answer = await api(plain.url, 'version/flutterUpgrade', { appType: 'pda' });
      // Only HSTS depends on the transport; the no-store line below shows that the other API
      // headers stay.
      expect(answer.headers['strict-transport-security']).toBeUndefined();
      expect(answer.headers['cache-control']).toBe('no-store');
    } finally {
      await plain.close();
    }
  });
});

describe('policy reports', () => {
  it('are logged without query strings and kept', async () => {
    // Both addresses carry the word "secret" in their query strings, so that a single search of
    // the logs shows whether either got through.
    const report = {
      'csp-report': {
        'document-uri': `${server.url}/?token=secret`,
        'violated-directive': 'img-src',
        'effective-directive': 'img-src',
        'blocked-uri': 'https://cdn.example.com/x.png?id=secret',
      },
    };
    const answer = await request(`${server.url}/csp-report`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/csp-report' },
      body: JSON.stringify(report),
    });
    expect(answer.status).toBe(204);
    // The last entry, as the shared list may hold earlier reports. The blocked address keeps its
    // host and path, while the document is cut down to its path, here "/".
    expect(server.cspReports.at(-1)).toEqual({ directive: 'img-src', blocked: 'https://cdn.example.com/x.png', document: '/' });
    expect(server.logs).toContain('CSP 拦截 img-src https://cdn.example.com/x.png 于 /');
    expect(server.logs.join('\n')).not.toContain('secret');
  });
});
