import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { SpKeys, SpUtil } from '../platform/SpUtil';
import { jsonConvert, Types } from '../model/jsonConvert';
import { RawDataType } from '../model/RawData';
import { isJsonMap, type TypeRef } from '../model/typeRef';
import { ApiService } from '../service/ApiService';
import { answer, declaresJson, deepText, describeAnswer, JSON_TYPE, serve, shapedLike, type Answer } from '../testing/hostileAnswers';
import { MASK } from './logMask';
import { overlay } from './overlay';
import { Request } from './Request';
import { overlayStates, testBed } from '../testing/testBed';

const STALL_MS = 500;
const TOKEN = 'tok-SECRET-0123456789';
const PASSWORD = 'pw-SECRET-9876';

const { server, logs } = testBed({ connectTimeoutMs: STALL_MS });
const shown = overlayStates();
const api = new ApiService();

interface Endpoint {
  name: string;
  type: TypeRef<unknown>;
  call: (a: ApiService) => Promise<unknown>;
  /** What its payload looks like when the backend behaves. */
  data: fc.Arbitrary<unknown>;
}

const site = shapedLike(['postId', 'postName', 'postNumber']);
const endpoints: Endpoint[] = [
  {
    name: 'login',
    type: Types.UserEntity,
    call: (a) => a.login({ mobile: '13800138000', password: PASSWORD }),
    data: shapedLike(['userId', 'facemaxUrl', 'address', 'appToken', 'latitude', 'longitude', 'roleName', 'ftpPath']),
  },
  {
    name: 'scanPostBarcode',
    type: Types.SiteEntity,
    call: (a) => a.scanPostBarcode({ postId: 'ZD1001', userId: 'u1' }),
    data: site,
  },
  {
    name: 'checkReceiptCodeRequest',
    type: RawDataType,
    call: (a) => a.checkReceiptCodeRequest({ postId: '1001', lastCode: '123456' }),
    data: fc.record({ receiptCodeInfo: shapedLike(['receiptCode', 'realName', 'userPhone']) }, { requiredKeys: [] }),
  },
  {
    name: 'sortingModelRequest',
    type: Types.Map,
    call: (a) => a.sortingModelRequest(),
    data: fc.record({ downTmp: shapedLike(['sortingModel', 'specsJson'], fc.constantFrom(0, 1, '[]')) }),
  },
  {
    name: 'sortingByRcRequest',
    type: RawDataType,
    call: (a) => a.sortingByRcRequest({ postId: '1001', numbers: '[]', count: 0 }),
    data: fc.record({ list: fc.array(shapedLike(['number', 'cause']), { maxLength: 3 }) }),
  },
  {
    name: 'siteRequest',
    type: Types.Map,
    call: (a) => a.siteRequest({ name: '', userId: 'u1' }),
    data: fc.record({ list: fc.array(site, { maxLength: 3 }) }),
  },
  {
    // The same answers read piece by piece, shown to a head reader as they arrive.
    name: 'siteRequest, read as it arrives',
    type: Types.Map,
    call: (a) => a.siteRequest({ name: '', userId: 'u1' }, { readHead: (received) => 2 * received.length + 1 }),
    data: fc.record({ list: fc.array(site, { maxLength: 3 }) }),
  },
  {
    name: 'upGradeRequest',
    type: RawDataType,
    call: (a) => a.upGradeRequest({ version: '1.0.0', appType: 'android' }),
    data: shapedLike(['versionNo', 'versionType', 'message', 'url']),
  },
];

const STATUS_MESSAGES: Record<number, string> = {
  400: '请求语法错误',
  401: '没有权限',
  403: '服务器拒绝执行',
  404: '无法连接服务器',
  405: '请求方法被禁止',
  500: '服务器内部错误',
  502: '无效的请求',
  503: '服务器异常',
  505: '不支持HTTP协议请求',
};

/** The documented outcome: no toast (undefined) or the one error toast's text. */
function expectedToast(type: TypeRef<unknown>, a: Answer): string | undefined {
  switch (a.kind) {
    case 'drop':
      return '网络连接失败';
    case 'stall':
      return '连接超时';
    case 'cut':
      return a.status === 200 ? '响应数据读取失败' : '未知错误';
    case 'http':
      break;
  }
  // Fetch turns a proxy-authentication demand from anything but a proxy into a network error.
  if (a.status === 407) return '网络连接失败';
  const ok = a.status >= 200 && a.status <= 299;
  let body: unknown = a.body;
  if (declaresJson(a.contentType)) {
    if (a.body.trim() === '') body = null;
    else {
      try {
        body = JSON.parse(a.body);
      } catch {
        if (ok) return '响应数据格式错误';
      }
    }
  }
  // Member conversion has its own tests; here it decides what the envelope holds.
  const code = isJsonMap(body) ? jsonConvert.convert(Types.int, body['code']) : undefined;
  const message = isJsonMap(body) ? jsonConvert.convert(Types.String, body['message']) : undefined;
  if (!ok) {
    if (!isJsonMap(body)) return '未知错误';
    if (code !== undefined) return message ?? '未知错误';
    return STATUS_MESSAGES[a.status] ?? (a.reason !== '' ? a.reason : '未知错误');
  }
  if (a.status !== 200) return '未知错误';
  // The expired-session number ends a raw caller's operation too.
  if (type === RawDataType) return isJsonMap(body) && body['code'] === 10001 ? (message ?? '未知错误') : undefined;
  if (!isJsonMap(body)) return '未知错误';
  if (code === 0) return undefined;
  if (jsonConvert.convert(type, body['data']) !== undefined) return undefined;
  return message ?? '未知错误';
}


describe('the response path under any answer', () => {
  it.each(endpoints)('$name: never throws, closes the indicator, one error toast or the documented success', async (endpoint) => {
    await fc.assert(
      fc.asyncProperty(answer(endpoint.data), async (a) => {
        // A session, so that the headers and a 10001 answer have something to act on.
        await SpUtil.putObject(SpKeys.UserEntity, { userId: 'u1', appToken: TOKEN });
        shown.length = 0;
        overlay.resetForTests();
        shown.length = 0;
        logs.length = 0;
        server.respond = serve(a);

        await Request.request(async () => void (await endpoint.call(api)));

        const want = expectedToast(endpoint.type, a);
        const kinds = shown.map((s) => s.kind);
        const context = `${endpoint.name} ${describeAnswer(a)}`;
        // The indicator came first and was closed before anything else showed.
        expect(kinds.slice(0, 2), context).toEqual(['loading', 'none']);
        if (want === undefined) {
          expect(kinds, context).toEqual(['loading', 'none']);
        } else {
          expect(kinds, context).toEqual(['loading', 'none', 'error']);
          expect(overlay.state, context).toMatchObject({ kind: 'error', text: want });
        }
        // Whatever came back, the log never shows the secrets in the clear.
        const log = logs.join('\n');
        expect(log.includes(TOKEN) || log.includes(PASSWORD), context).toBe(false);
        expect(log).toContain(MASK);
      }),
      {
        numRuns: 60,
        // Nesting deeper than the call stack, in a good answer and in a refusal.
        examples: [
          [{ kind: 'http', status: 200, reason: 'OK', contentType: JSON_TYPE, body: `{"code":0,"data":${deepText(20_000, true)}}` }],
          [{ kind: 'http', status: 500, reason: '', contentType: JSON_TYPE, body: `{"code":1,"message":"坏","data":${deepText(20_000, false)}}` }],
          // An answer that ends the session and is wrong besides: it still says why.
          [{ kind: 'http', status: 201, reason: 'A', contentType: JSON_TYPE, body: '{"code":10001}' }],
        ],
      },
    );
  }, 60_000);
});
