import zlib from 'node:zlib';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startScratchServer, type ScratchServer } from './harness.js';
import { api, demo, login, request, type Session } from './testClient.js';

let server: ScratchServer;
let session: Session;
const script = `console.log(${JSON.stringify('驿站'.repeat(2000))});\n`;
beforeAll(async () => {
  server = await startScratchServer({
    setup(db) {
      const add = db.prepare('INSERT INTO stations (post_id, post_name, post_number, barcode) VALUES (?, ?, ?, ?)');
      for (let i = 0; i < 300; i++) add.run(`C${i}`, `长安${i}号驿站`, String(30000 + i), `ZC${i}`);
    },
    client: { 'index.html': '<!doctype html><title></title>', 'assets/app.js': script },
  });
  session = await login(server.url, demo.plain.mobile);
});
afterAll(() => server.close());

const unpack: Record<string, (bytes: Buffer) => Buffer> = {
  br: (bytes) => zlib.brotliDecompressSync(bytes),
  gzip: (bytes) => zlib.gunzipSync(bytes),
};

it.each(['br', 'gzip'])('sends the station directory %s-compressed to a client that takes it, the same answer in fewer bytes', async (encoding) => {
  const plain = await api(server.url, 'sorting/selectByNamePost', { name: '', userId: session.userId }, session);
  expect(plain.headers['content-encoding']).toBeUndefined();
  expect(plain.json.data.C.length).toBeGreaterThanOrEqual(300);

  const packed = await request(`${server.url}/api/sorting/selectByNamePost?name=&userId=${session.userId}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=utf-8', appToken: session.appToken, userId: session.userId, 'Accept-Encoding': encoding },
  });
  expect(packed.headers['content-encoding']).toBe(encoding);
  expect(packed.bytes.length).toBeLessThan(plain.bytes.length / 4);
  expect(JSON.parse(unpack[encoding]!(packed.bytes).toString('utf8'))).toEqual(plain.json);
});

it('sends the built client compressed too, and small answers as they are', async () => {
  const file = await request(`${server.url}/assets/app.js`, { headers: { 'Accept-Encoding': 'gzip' } });
  expect(file.headers['content-encoding']).toBe('gzip');
  expect(zlib.gunzipSync(file.bytes).toString('utf8')).toBe(script);
  const small = await request(`${server.url}/api/version/flutterUpgrade`, { method: 'POST', headers: { 'Accept-Encoding': 'gzip' } });
  expect(small.headers['content-encoding']).toBeUndefined();
});

it('writes the station directory as pure ASCII text, every other character escaped: the same value, which a page decodes and parses faster', async () => {
  const answer = await api(server.url, 'sorting/selectByNamePost', { name: '长安1', userId: session.userId }, session);
  expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
  expect(answer.text).toMatch(/^[\x20-\x7e]*$/);
  expect(answer.json.message).toBe('查询成功');
  expect(answer.json.data.C).toContainEqual({ postId: 'C1', postName: '长安1号驿站', postNumber: '30001' });
  expect(answer.json.data.A).toEqual([]);
});
