/*
 * Runs the release check, package download and page routes over HTTP against one scratch server
 * that all the tests share. Releases are published straight into that server's database and data
 * folder, so what one test publishes stays for the next. The order therefore matters: the seeded
 * release has to be checked before a newer one is published for the same app type. The download
 * tests then compare the answers with the files on disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pkg from '../package.json' with { type: 'json' };
import { startScratchServer, type ScratchServer } from './harness.js';
import { packagesDir } from './paths.js';
import { publishRelease } from './releases.js';
import { api, request } from './testClient.js';

let server: ScratchServer;
beforeAll(async () => {
  // A two-file client built for the test: any other path that returns its title must have been
  // answered with index.html.
  server = await startScratchServer({
    client: { 'index.html': '<!doctype html><title>client</title>', 'assets/app.js': 'console.log(1)' },
  });
});
afterAll(() => server.close());

const check = (appType: string) => api(server.url, 'version/flutterUpgrade', { version: '1.0.0', appType });

describe('version/flutterUpgrade', () => {
  it('answers the seeded release, which is the client\'s own version', async () => {
    const answer = await check('pda');
    // Code 1 means a release was found here, whereas the shared envelope uses 0 for success; the
    // refusals below expect 0 for no release and 2 for a bad parameter.
    expect(answer.json.code).toBe(1);
    expect(answer.json.data).toEqual({
      versionNo: pkg.version,
      versionType: '0',
      message: expect.any(String),
      packAddr: expect.stringMatching(new RegExp(`^${server.url}/packages/[A-Za-z0-9._-]+\\.apk$`)),
    });
  });

  it('answers the most recently published release', async () => {
    publishRelease(server.db, server.dataDir, { appType: 'pda', versionNo: '1.0.1', versionType: '0', message: '修复问题' }, 4096);
    const answer = await check('pda');
    expect(answer.json.data).toMatchObject({ versionNo: '1.0.1', versionType: '0', message: '修复问题' });
  });

  // The oversized values are 33 characters, one past the limit of 32, so they pin the boundary
  // from above.
  it.each([
    ['an app type without releases', { version: '1.0.0', appType: 'ios' }, { code: 0, message: '暂无可用版本', data: null }],
    ['no app type', { version: '1.0.0' }, { code: 2, message: '请提供应用类型', data: null }],
    ['an app type of blanks', { appType: '  ' }, { code: 2, message: '请提供应用类型', data: null }],
    ['an oversized app type', { appType: 'p'.repeat(33) }, { code: 2, message: '应用类型过长，最多32个字符', data: null }],
    ['SQL in the app type', { appType: "pda' OR '1'='1" }, { code: 0, message: '暂无可用版本', data: null }],
    ['an oversized version', { version: '1'.repeat(33), appType: 'pda' }, { code: 2, message: '版本号过长，最多32个字符', data: null }],
  ])('answers another code than 1 for %s', async (_case, params, expected) => {
    const answer = await api(server.url, 'version/flutterUpgrade', params);
    expect(answer.json).toEqual(expected);
  });
});

describe('release packages', () => {
  it('downloads the package named by packAddr with its Content-Length', async () => {
    const { packAddr } = (await check('pda')).json.data;
    // The last segment of the address is URL-encoded, so it is decoded before it names a file on
    // disk.
    const file = path.join(packagesDir(server.dataDir), decodeURIComponent(packAddr.split('/').pop()));
    const answer = await request(packAddr);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-length']).toBe(String(fs.statSync(file).size));
    expect(answer.headers['content-type']).toBe('application/vnd.android.package-archive');
    expect(answer.bytes.equals(fs.readFileSync(file))).toBe(true);
  });

  // The slash is written as %2F because a plain "../" would be resolved away by URL parsing before
  // the request is sent.
  it.each([
    ['an unknown package', '/packages/pda-9.9.9.apk'],
    ['a path out of the folder', '/packages/..%2Fpda.sqlite'],
    ['a file in the folder that no release names', '/packages/stray.apk'],
  ])('answers 404 for %s', async (_case, url) => {
    // Written before the request so that the stray case gets its 404 although the file exists.
    fs.writeFileSync(path.join(packagesDir(server.dataDir), 'stray.apk'), 'x');
    const answer = await request(`${server.url}${url}`);
    expect(answer.status).toBe(404);
    expect(answer.text).toBe('安装包不存在');
  });
});

describe('pages', () => {
  it.each([
    ['/static/files/protocolPDA.html', '服务协议'],
    ['/static/files/privarcyInfoPDA.html', '隐私政策'],
  ])('serves %s as a self-contained HTML page', async (url, title) => {
    const answer = await request(`${server.url}${url}`);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(answer.text).toContain(`<title>${title}</title>`);
    expect(answer.text).not.toMatch(/(src|href)=["']?(https?:)?\/\//);
  });

  it.each([
    ['/', '<title>client</title>'],
    ['/assets/app.js', 'console.log(1)'],
    ['/codeScan', '<title>client</title>'],
  ])('serves the built client at %s', async (url, text) => {
    // The Accept header imitates a browser navigation; /codeScan has no file in the client and is
    // expected to get the index page.
    const answer = await request(`${server.url}${url}`, { headers: { accept: 'text/html,*/*' } });
    expect(answer.status).toBe(200);
    expect(answer.text).toContain(text);
  });

  it('answers an unknown endpoint with a 404 envelope', async () => {
    const answer = await api(server.url, 'sorting/nothing');
    expect(answer.status).toBe(404);
    expect(answer.json).toEqual({ code: 404, message: '接口不存在', data: null });
  });
});
