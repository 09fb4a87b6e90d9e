/*
 * Runs the installer against a local HTTP server and checks the order of its events and the files
 * it hands over. A test sets the server's responder, starts an installation and gets back the
 * events collected up to the one that ends it. The server is shared by the suite and a responder
 * stays until it is replaced, so a test that downloads from it sets its own first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestServer, json, text } from '../testing/testServer';
import { WebInstaller, type InstallerEvent } from './installer';
import { setLogSink } from './log';

/**
 * 65536 bytes divide evenly into the quarters, halves and eighths sent below, and a run of sevens
 * does not pass for HTML.
 */
const PACKAGE = Buffer.alloc(64 * 1024, 7);

let server: TestServer;
beforeAll(async () => {
  setLogSink(() => {});
  server = await TestServer.start();
});
afterAll(() => server.close());

const url = (path = '/packages/app.apk') => `http://127.0.0.1:${server.port}${path}`;

/** Runs one installation and collects its events up to the one that ends it. */
function install(installer: WebInstaller, address = url()): Promise<InstallerEvent[]> {
  return new Promise((resolve) => {
    const events: InstallerEvent[] = [];
    installer.execute(address, 'pda-sorting.apk', (event) => {
      events.push(event);
      // INSTALLING and the errors alike end the sequence; if none came, the promise would stay
      // pending until the test times out.
      if (event.status !== 'DOWNLOADING') resolve(events);
    });
  });
}

function handedOver() {
  const files: Array<{ size: number; name: string }> = [];
  // The undefined keeps the default fetch; the default hand-over needs a document, so it is
  // replaced by a recorder.
  const installer = new WebInstaller(undefined, (file, name) => files.push({ size: file.size, name }));
  return { installer, files };
}

/** Sends the package in four parts, each after the client took the previous one. */
function servePackage(withLength: boolean) {
  server.respond = (_req, res) => {
    res.writeHead(200, {
      'Content-Type': 'application/vnd.android.package-archive',
      ...(withLength ? { 'Content-Length': String(PACKAGE.length) } : {}),
    });
    const quarter = PACKAGE.length / 4;
    let part = 0;
    const next = () => {
      if (part === 4) return void res.end();
      const chunk = PACKAGE.subarray(part * quarter, ++part * quarter);
      // The pause lets the parts arrive apart, so that percentages between 0 and 100 show up.
      // Parts of 16384 bytes that arrive whole give 0, 25, 50, 75, 99 and 100: the last part is
      // held at 99 until the stream ends.
      if (res.write(chunk)) setTimeout(next, 5);
      else res.once('drain', next);
    };
    next();
  };
}

describe('WebInstaller', () => {
  it('reports rising percentages, hands the file over under the given name, then reports installing', async () => {
    servePackage(true);
    const { installer, files } = handedOver();
    const events = await install(installer);
    const percents = events.filter((e) => e.status === 'DOWNLOADING').map((e) => Number(e.value));
    expect(percents[0]).toBe(0);
    expect(percents[percents.length - 1]).toBe(100);
    expect(percents.length).toBeGreaterThan(2);
    expect([...percents].sort((a, b) => a - b)).toEqual(percents);
    expect(events[events.length - 1]).toEqual({ status: 'INSTALLING' });
    expect(files).toEqual([{ size: PACKAGE.length, name: 'pda-sorting.apk' }]);
  });

  it('without a length reports 0 and 100 only', async () => {
    servePackage(false);
    const { installer, files } = handedOver();
    const events = await install(installer);
    expect(events.map((e) => [e.status, e.value])).toEqual([
      ['DOWNLOADING', '0'],
      ['DOWNLOADING', '100'],
      ['INSTALLING', undefined],
    ]);
    expect(files).toHaveLength(1);
  });

  it.each([
    ['a missing package', text('安装包不存在', 404), /404/],
    ['an HTML page', text('<!doctype html><p>登录</p>', 200, 'text/html; charset=utf-8'), /不是安装包/],
    ['an HTML page labelled as a file', text('\n<html><body>x</body></html>', 200, 'application/octet-stream'), /不是安装包/],
    ['a JSON error', json({ code: 404, message: '接口不存在' }), /不是安装包/],
    ['an empty file', text('', 200, 'application/octet-stream'), /为空/],
  ])('refuses %s with a download error and hands nothing over', async (_name, responder, description) => {
    // The status or the content type refuses most of these before the body is read. The page
    // labelled as a file is caught by its first bytes, once the leading newline is trimmed, and
    // the empty file when the stream ends at 0 bytes.
    server.respond = responder;
    const { installer, files } = handedOver();
    const events = await install(installer);
    const last = events[events.length - 1]!;
    expect(last.status).toBe('DOWNLOAD_ERROR');
    expect(last.value).toMatch(description);
    expect(files).toEqual([]);
  });

  it('reports a connection dropped mid-download after its progress', async () => {
    server.respond = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(PACKAGE.length) });
      // The socket is destroyed only after the half is written and 20 ms have passed, giving the
      // client time to report it: 32768 of 65536 bytes is 50, above the 40 asked for below.
      res.write(PACKAGE.subarray(0, PACKAGE.length / 2), () => setTimeout(() => res.socket?.destroy(), 20));
    };
    const { installer, files } = handedOver();
    const events = await install(installer);
    expect(events.some((e) => e.status === 'DOWNLOADING' && Number(e.value) >= 40)).toBe(true);
    expect(events[events.length - 1]!.status).toBe('DOWNLOAD_ERROR');
    expect(files).toEqual([]);
  });

  it.each([
    ['after an eighth of the package', true],
    ['before the answer starts', false],
  ])('fails a download that receives nothing for the stall time %s, and can start again', async (_name, someBytes) => {
    const stalled: Array<{ destroy(): void }> = [];
    server.respond = (_req, res) => {
      stalled.push({ destroy: () => res.socket?.destroy() });
      // With no headers sent, the fetch itself hangs, and the stall timer has to end that wait
      // too.
      if (!someBytes) return;
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(PACKAGE.length) });
      res.write(PACKAGE.subarray(0, PACKAGE.length / 8));
    };
    const installer = new WebInstaller(undefined, () => {}, 200);
    const events = await install(installer);
    // An eighth is 12.5%, reported as 12. Without headers not even 0 is reported, as that waits
    // for a response.
    expect(events.some((e) => e.status === 'DOWNLOADING' && Number(e.value) >= 10)).toBe(someBytes);
    // The 200 ms limit is rounded up to whole seconds, hence 1 in the message.
    expect(events[events.length - 1]).toEqual({ status: 'DOWNLOAD_ERROR', value: '1秒未收到数据，连接已中断' });
    for (const s of stalled) s.destroy();
    servePackage(true);
    expect((await install(installer)).pop()!.status).toBe('INSTALLING');
  });

  it('refuses a second start while one runs, and starts again once it ended', async () => {
    servePackage(true);
    const { installer } = handedOver();
    // Not awaited: execute marks the installer as running before it returns, so the next start
    // meets a running download.
    const first = install(installer);
    const second = await install(installer);
    expect(second).toEqual([{ status: 'ALREADY_RUNNING_ERROR', value: expect.any(String) }]);
    expect((await first).pop()!.status).toBe('INSTALLING');
    expect((await install(installer)).pop()!.status).toBe('INSTALLING');
  });

  it('reports a connection that cannot be made', async () => {
    const { installer } = handedOver();
    const events = await install(installer, 'http://127.0.0.1:1/app.apk');
    expect(events.map((e) => e.status)).toEqual(['DOWNLOAD_ERROR']);
  });

  it.each([[''], ['javascript:alert(1)'], ['file:///etc/passwd'], ['not a url']])('cannot start with %j', (address) => {
    const { installer } = handedOver();
    // The address is checked before any asynchronous work, so the error is thrown straight to the
    // caller and not sent as an event.
    expect(() => installer.execute(address, 'x.apk', () => {})).toThrow();
  });
});
