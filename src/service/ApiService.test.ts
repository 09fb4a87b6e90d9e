/*
 * Runs each `ApiService` operation against the test server and compares the method and the full
 * URL it received. The parameters travel in the query even though the calls are POSTs, so one URL
 * string covers path, names, order and encoding. A second test covers answers that succeed but
 * hold nothing usable.
 */
import { describe, expect, it } from 'vitest';
import { testBed } from '../testing/testBed';
import { json } from '../testing/testServer';
import { ApiService } from './ApiService';

const { server } = testBed();
const api = new ApiService();

describe('ApiService', () => {
  it.each<[string, (a: ApiService) => Promise<unknown>, string]>([
    ['login', (a) => a.login({ mobile: '1', password: '2' }), '/api/protal/login?mobile=1&password=2'],
    ['scanPostBarcode', (a) => a.scanPostBarcode({ postId: 'ZD1001', userId: 'u' }), '/api/storeClerk/scanPostBarcode?postId=ZD1001&userId=u'],
    ['checkReceiptCodeRequest', (a) => a.checkReceiptCodeRequest({ postId: '1001', lastCode: '123456' }), '/api/sorting/checkReceiptCode?postId=1001&lastCode=123456'],
    ['sortingModelRequest', (a) => a.sortingModelRequest(), '/api/sorting/getSortingModel'],
    ['sortingByRcRequest', (a) => a.sortingByRcRequest({ postId: '1001', numbers: '[]' }), '/api/sorting/sortingByRc?postId=1001&numbers=%5B%5D'],
    ['siteRequest', (a) => a.siteRequest({ name: '朝', userId: 'u' }), '/api/sorting/selectByNamePost?name=%E6%9C%9D&userId=u'],
    ['upGradeRequest', (a) => a.upGradeRequest({ version: '1.0.0', appType: 'android' }), '/api/version/flutterUpgrade?version=1.0.0&appType=android'],
  ])('%s posts to its path', async (_name, call, url) => {
    // One answer serves the whole table, as only the request is compared; the call must still
    // settle without an error.
    server.respond = json({ code: 0, data: { a: 1 } });
    await call(api);
    expect([server.last.method, server.last.url]).toEqual(['POST', url]);
  });

  it('gives nothing for a station without postNumber and for empty station data, without an error', async () => {
    server.respond = json({ code: 0, data: { postId: '1', postName: 'x' } });
    // The code is 0, so this is a success whose data lacks a field of the station: the result is
    // `undefined`, not a rejection.
    expect(await api.scanPostBarcode({ postId: 'ZD1001', userId: 'u' })).toBeUndefined();
    server.respond = json({ code: 0, data: null });
    expect(await api.siteRequest({ name: '', userId: 'u' })).toBeUndefined();
  });
});
