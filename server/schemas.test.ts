/*
 * Holds the registered routes and the contracts in allRoutes to each other in both directions,
 * then checks which fault is reported when a request has several. Two servers, one with a client
 * page and one without, are started once before the tests and shared by them. The first group
 * reads their route lists, while the second sends real requests to the one with the page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startScratchServer, type ScratchServer } from './harness.js';
import { allRoutes } from './schemas.js';
import { api, demo, login, type Session } from './testClient.js';

let built: ScratchServer;
let notBuilt: ScratchServer;
let session: Session;
beforeAll(async () => {
  built = await startScratchServer({ client: { 'index.html': '<!doctype html><title>client</title>' } });
  notBuilt = await startScratchServer();
  session = await login(built.url, demo.plain.mobile);
});
afterAll(() => Promise.all([built.close(), notBuilt.close()]));

/**
 * Sorted lists make a single 'GET' and ['GET'] equal, and the order of several methods irrelevant.
 */
const methods = (method: string | readonly string[]) => [method].flat().sort();

describe('the route schemas', () => {
  it('cover every route the server answers, each with its query parameters and its answers', () => {
    const registered = [...built.routes, ...notBuilt.routes];
    for (const route of registered) {
      const { querystring, response } = (route.schema ?? {}) as { querystring?: { type?: string }; response?: Record<string, unknown> };
      // Method and URL stand on both sides so that a failure shows which route broke.
      expect([route.method, route.url, querystring?.type]).toEqual([route.method, route.url, 'object']);
      expect([route.method, route.url, Object.keys(response ?? {}).length > 0]).toEqual([route.method, route.url, true]);
      // A route that needs a session says so, and checks it before its parameters.
      expect([route.url, (route.schema as { security?: unknown } | undefined)?.security !== undefined]).toEqual([route.url, route.preValidation !== undefined]);
      const contract = allRoutes.find((c) => c.url === route.url);
      // A route without a contract fails here: its contract side is undefined, while its
      // querystring was just found to be an object schema.
      expect([route.url, contract?.schema.querystring, contract?.schema.response]).toEqual([route.url, querystring, response]);
      // Fastify by default adds a HEAD route beside a GET one under the same URL, so its method
      // would not match the contract's.
      if (contract && route.method !== 'HEAD') expect(methods(route.method)).toEqual(methods(contract.method));
    }
    const urls = new Set(registered.map((r) => r.url));
    // The other direction: a contract whose URL neither server registered is left in the list and
    // named by the failure.
    expect(allRoutes.map((c) => c.url).filter((url) => !urls.has(url))).toEqual([]);
  });

  it('give every API route its answers in the envelope, HTTP 200 and otherwise', () => {
    for (const route of built.routes.filter((r) => r.url.startsWith('/api/'))) {
      const response = route.schema?.response as Record<string, { oneOf?: unknown[] }>;
      expect([route.url, Object.keys(response).sort(), (response[200]?.oneOf ?? []).length > 1]).toEqual([route.url, ['200', 'default'], true]);
    }
  });
});

describe('a request with more than one fault', () => {
  const submission = { userId: demo.plain.userId, numbers: '[]', postId: '1001', count: '0', source: 'app', time: '2024-06-01 10:00:00', sortingModel: '0' };

  it.each([
    ['no session and a parameter too long', 'sorting/checkReceiptCode', { postId: '1001', lastCode: '1'.repeat(33) }, undefined, 10001, '请先登录'],
    ['no session and another user named', 'sorting/selectByNamePost', { name: '', userId: demo.specs.userId }, undefined, 10001, '请先登录'],
    ['a parameter missing and a later one of the wrong form', 'sorting/sortingByRc', { ...submission, postId: null, count: 'x' }, 'session', 1, '请提供驿站'],
    ['a name sent twice and a later parameter missing', 'sorting/checkReceiptCode?postId=1001&postId=1002', undefined, 'session', 1, '参数驿站重复'],
    ['a parameter of the wrong form and a later one missing', 'protal/login', { mobile: '1380013800', password: '' }, undefined, 1, '请输入正确的11位手机号'],
  ])('with %s is refused for the first, in the order of the schema', async (_case, endpoint, params, withSession, code, message) => {
    // The table is built before beforeAll has logged in, so its rows carry only a marker and the
    // session is read here.
    const answer = await api(built.url, endpoint, params, withSession ? session : undefined);
    // Other members may be present, such as the data a sorting refusal carries.
    expect(answer.json).toMatchObject({ code, message });
  });
});
