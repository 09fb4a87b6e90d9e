/*
 * Drives `requestClient.post` against a local server and checks both ends: the request as the
 * server received it, and the value or `ApiException` the caller gets. The groups follow a call
 * through query and headers, session expiry, bad statuses, successful statuses, transport
 * failures, logging and the reading of text as it arrives. Stored session, current route and log
 * lines are shared state that the cases set up and inspect, and `failure` is the common way to
 * capture a rejected call.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Get } from '../app/Get';
import { Routes } from '../app/Routes';
import { SpKeys, SpUtil } from '../platform/SpUtil';
import { Types } from '../model/jsonConvert';
import { RawData, RawDataType } from '../model/RawData';
import { UserEntity } from '../model/UserEntity';
import { ApiException, BadRequestException, UnauthorisedException } from './ApiException';
import { LOG_BODY_LIMIT, MASK } from './logMask';
import { requestClient } from './RequestClient';
import { testBed } from '../testing/testBed';
import { closedPort, HeldRequests, json, silent, text } from '../testing/testServer';

const bed = testBed();
const { server, logs } = bed;

const session = (id: string, token: string) => new UserEntity(id, '', 'addr', token, '31.2', '121.4', 'clerk', '/f');

/** The ApiException a call ends with. */
async function failure(call: Promise<unknown>): Promise<ApiException> {
  // Hands back the error for further checks. A rejection of another class fails the `instanceof`
  // expectation, so these cases also prove that callers see nothing but an `ApiException`.
  try {
    await call;
  } catch (error) {
    expect(error).toBeInstanceOf(ApiException);
    return error as ApiException;
  }
  // Reached only when the call resolved. It stands outside the `try`, so the catch above does not
  // take it for the call's own failure.
  throw new Error('the call did not fail');
}

describe('the request', () => {
  it('is a POST of the query string in the map order with an empty body', async () => {
    await requestClient.post(Types.Map, 'protal/login', {
      mobile: '13800138000',
      password: 'a b&c=d+e',
      registrationId: null,
      name: '朝阳 门',
      count: 3,
      remember: true,
      mark: "-._~!*'()",
    });
    const r = server.last;
    expect(r.method).toBe('POST');
    // Form encoding: a blank becomes "+", and a literal "+" becomes "%2B" so the two stay apart. A
    // null value is sent as the bare name `registrationId`. The marks `!*'()` are escaped as well,
    // which `encodeURIComponent` alone would not do.
    expect(r.url).toBe(
      '/api/protal/login?mobile=13800138000&password=a+b%26c%3Dd%2Be&registrationId' +
        '&name=%E6%9C%9D%E9%98%B3+%E9%97%A8&count=3&remember=true&mark=-._~%21%2A%27%28%29',
    );
    expect(r.body).toBe('');
    expect(r.headers['content-type']).toBe('application/json; charset=utf-8');
  });

  it('has no query string at all without parameters', async () => {
    await requestClient.post(Types.Map, 'sorting/getSortingModel');
    // An empty parameter list must not leave a trailing "?" behind.
    expect(server.last.url).toBe('/api/sorting/getSortingModel');
  });

  it('keeps the order of a Map', async () => {
    // The keys are deliberately out of alphabetical order, so sorting them would show. An
    // undefined value gives a bare name, as null does.
    await requestClient.post(Types.Map, 'x', new Map<string, unknown>([['b', 1], ['a', undefined]]));
    expect(server.last.url).toBe('/api/x?b=1&a');
  });
});

describe('the session headers', () => {
  it('carry only terminal and appVersion before a login, all four after', async () => {
    bed.fake.packageInfo.info = { ...bed.fake.packageInfo.info, version: '2.3.4' };
    await requestClient.post(Types.Map, 'protal/login', { mobile: '1' });
    const before = server.last.headers;
    expect(before['terminal']).toBe('PDA');
    expect(before['appversion']).toBe('2.3.4');
    // Without a session the two headers are missing altogether, not sent empty.
    expect(before['apptoken']).toBeUndefined();
    expect(before['userid']).toBeUndefined();

    SpUtil.putObject(SpKeys.UserEntity, session('u1', 'tok-1'));
    await requestClient.post(Types.Map, 'sorting/getSortingModel');
    const after = server.last.headers;
    expect([after['apptoken'], after['userid'], after['terminal'], after['appversion']]).toEqual([
      'tok-1',
      'u1',
      'PDA',
      '2.3.4',
    ]);
    // Two requests were sent but the package information was read once, so the version is kept
    // between requests.
    expect(bed.fake.packageInfo.reads).toBe(1);
  });

  it('follow login, expiry and a second login', async () => {
    SpUtil.putObject(SpKeys.UserEntity, session('u1', 'tok-1'));
    server.respond = json({ code: 10001, message: '登录已过期' });
    // The expired answer removes the stored session, so request "b" goes out without a token
    // although nobody logged out by hand. After the second login "c" must carry the new pair and
    // nothing left from the first.
    await failure(requestClient.post(Types.Map, 'a'));
    server.respond = json({ code: 0 });
    await requestClient.post(Types.Map, 'b');
    expect(server.last.headers['apptoken']).toBeUndefined();
    SpUtil.putObject(SpKeys.UserEntity, session('u2', 'tok-2'));
    await requestClient.post(Types.Map, 'c');
    expect([server.last.headers['apptoken'], server.last.headers['userid']]).toEqual(['tok-2', 'u2']);
  });
});

describe('the expired-session code', () => {
  beforeEach(() => {
    // Starting on the home route with a session stored makes both effects visible: a change of
    // route and a removed user. The flag and the mobile number are stored to check that expiry
    // leaves them alone.
    Get.offAllNamed(Routes.home);
    SpUtil.putObject(SpKeys.UserEntity, session('u1', 'tok-1'));
    SpUtil.putBool(SpKeys.loginOut, true);
    SpUtil.putString(SpKeys.mobile, '13800138000');
  });

  it('as a number ends the session, shows the login screen and fails with the server message', async () => {
    server.respond = json({ code: 10001, message: 'x' });
    const error = await failure(requestClient.post(Types.Map, 'sorting/getSortingModel'));
    expect(error.message).toBe('x');
    expect(SpUtil.getObject(SpKeys.UserEntity)).toBeUndefined();
    expect(Get.currentRoute?.name).toBe(Routes.login);
    expect(SpUtil.getBool(SpKeys.loginOut)).toBe(true);
    expect(SpUtil.getString(SpKeys.mobile)).toBe('13800138000');
  });

  it('fails a RawData caller too, with the server message', async () => {
    server.respond = json({ code: 10001, message: '登录已过期，请重新登录', data: { list: [] } });
    // A `RawData` caller otherwise receives any envelope unjudged, even a refusal. The
    // expired-session code is the exception and rejects here as well, although the answer carries
    // data.
    const error = await failure(requestClient.post(RawDataType, 'sorting/sortingByRc'));
    expect(error.message).toBe('登录已过期，请重新登录');
    expect(Get.currentRoute?.name).toBe(Routes.login);
  });

  it('for a session that has ended since ends nothing: the next login stays', async () => {
    const held = new HeldRequests();
    server.respond = held.respond;
    const first = failure(requestClient.post(Types.Map, 'sorting/getSortingModel'));
    const second = failure(requestClient.post(RawDataType, 'sorting/sortingByRc'));
    const [a, b] = [await held.nth(0), await held.nth(1)];
    // Both requests were sent under "tok-1". The first answer ends that session; the second
    // arrives after a new login and must still fail its caller, but with `endedSession` false.
    a.reply({ code: 10001, message: '登录已失效' });
    expect(await first).toMatchObject({ endedSession: true });
    // The same user id with a new token: comparing users alone would take the late answer for one
    // about the new session and log the clerk out again.
    SpUtil.putObject(SpKeys.UserEntity, session('u1', 'tok-2'));
    Get.offAllNamed(Routes.home);
    b.reply({ code: 10001, message: '登录已失效' });
    expect(await second).toMatchObject({ message: '登录已失效', endedSession: false });
    expect(SpUtil.getObject(SpKeys.UserEntity)?.['appToken']).toBe('tok-2');
    expect(Get.currentRoute?.name).toBe(Routes.home);
  });

  it('as a text does not count', async () => {
    // The envelope reader would convert this text to the number 10001, so the expiry check has to
    // look at the raw value. The answer is then an ordinary refusal: its message reaches the
    // caller, and session and route stay.
    server.respond = json({ code: '10001', message: 'x' });
    const error = await failure(requestClient.post(Types.Map, 'sorting/getSortingModel'));
    expect(error.message).toBe('x');
    expect(SpUtil.getObject(SpKeys.UserEntity)?.['appToken']).toBe('tok-1');
    expect(Get.currentRoute?.name).toBe(Routes.home);
  });
});

describe('a status outside 200–299', () => {
  it.each([
    [400, '请求语法错误', BadRequestException],
    [401, '没有权限', UnauthorisedException],
    [403, '服务器拒绝执行', UnauthorisedException],
    [404, '无法连接服务器', UnauthorisedException],
    [405, '请求方法被禁止', UnauthorisedException],
    [500, '服务器内部错误', UnauthorisedException],
    [502, '无效的请求', UnauthorisedException],
    [503, '服务器异常', UnauthorisedException],
    [505, '不支持HTTP协议请求', UnauthorisedException],
    [418, "I'm a Teapot", ApiException],
  ])('%i with a JSON body without code gives %s', async (status, message, kind) => {
    // The body is a JSON object without a code, the one case in which the status table is
    // consulted. Status 418 has no entry there, so the reason phrase becomes the message of a
    // plain `ApiException`.
    server.respond = json({ error: 'nope' }, status);
    const error = await failure(requestClient.post(Types.Map, 'x'));
    expect(error).toBeInstanceOf(kind);
    expect(error.message).toBe(message);
  });

  it('uses the reason phrase of an unknown status', async () => {
    // 499 is not in the table either; the phrase given here is sent by the server and returned
    // word for word.
    server.respond = json({ error: 'nope' }, 499, 'Client Closed');
    expect((await failure(requestClient.post(Types.Map, 'x'))).message).toBe('Client Closed');
  });

  it.each([
    ['an envelope with a message', json({ code: 500, message: 'x' }, 500), 'x'],
    ['an envelope without a message', json({ code: 7 }, 500), undefined],
    ['an HTML page', text('<html><body>Bad Gateway</body></html>', 502, 'text/html'), '未知错误'],
    ['JSON sent as plain text', text('{"code":500,"message":"x"}', 500), '未知错误'],
    ['an empty body', text('', 503), '未知错误'],
    ['broken JSON', json('{"code":', 500), '未知错误'],
    ['a JSON list', json([1, 2], 500), '未知错误'],
  ])('with %s', async (_name, responder, message) => {
    // A code in the body outranks the status: code 7 without a message gives an absent message,
    // not the table's text for 500. Bodies that are not a decoded JSON object give "未知错误", so the
    // HTML page under 502 does not get the table's text for 502 either.
    server.respond = responder;
    expect((await failure(requestClient.post(Types.Map, 'x'))).message).toBe(message);
  });

  it('writes its body to the log between the markers', async () => {
    server.respond = text('<p>down</p>', 503, 'text/html');
    await failure(requestClient.post(Types.Map, 'x'));
    // The body is logged before it is judged, so a page that yields just "未知错误" for the user can
    // still be found in the log.
    expect(logs).toContain('===== <p>down</p> =====');
  });
});

describe('a status from 200 to 299', () => {
  it.each([
    ['{"code":0} without data', json({ code: 0 }), undefined],
    ['code 0 with data', json({ code: 0, data: { a: 1 } }), { a: 1 }],
    ['a non-zero code with data', json({ code: 5, data: { b: 2 } }), { b: 2 }],
    ['the code as text', json({ code: '0', data: { c: 3 } }), { c: 3 }],
    ['data of the wrong type', json({ code: 0, data: 'text' }), undefined],
  ])('%s', async (_name, responder, expected) => {
    server.respond = responder;
    // Data counts for more than the code: code 5 with data resolves to that data, while code 1
    // without data is refused in the next table. Data that does not convert resolves to undefined
    // instead of failing.
    expect(await requestClient.post(Types.Map, 'x')).toEqual(expected);
  });

  it.each([
    ['a message without code', json({ message: 'x' }), 'x'],
    ['code 1 without message', json({ code: 1 }), undefined],
    ['an unreadable code', json({ code: 'abc', message: 'm' }), 'm'],
    ['status 204', (_r: unknown, res: import('node:http').ServerResponse) => res.writeHead(204).end(), '未知错误'],
    ['status 201 with an envelope', json({ code: 0, data: {} }, 201), '未知错误'],
    ['a JSON list', json([{ code: 0 }]), '未知错误'],
    ['a text body', text('ok'), '未知错误'],
    ['broken JSON', json('{"code":0'), '响应数据格式错误'],
  ])('fails on %s', async (_name, responder, message) => {
    server.respond = responder;
    // Status 201 fails even with a sound envelope, so being inside 200 to 299 is not enough.
    // Broken JSON has its own message, because it fails while the answer is being read and not
    // while it is being judged.
    expect((await failure(requestClient.post(Types.Map, 'x'))).message).toBe(message);
  });

  it('hands a RawData caller the whole body without judging it', async () => {
    server.respond = json({ code: 1, message: 'x' });
    const raw = await requestClient.post(RawDataType, 'sorting/checkReceiptCode');
    expect(raw).toBeInstanceOf(RawData);
    // Code 1 would reject a typed caller; here the envelope comes back whole, and judging the code
    // is left to the caller.
    expect(raw?.value).toEqual({ code: 1, message: 'x' });
  });

  it('converts the payload to the requested record', async () => {
    const user = session('u9', 't9').toJson();
    server.respond = json({ code: 0, data: user });
    expect(await requestClient.post(Types.UserEntity, 'protal/login')).toEqual(UserEntity.fromJson(user));
    // One member of the wrong type, a number where the record holds text, makes the whole record
    // undefined. The call still resolves, so callers have to expect undefined after a success.
    server.respond = json({ code: 0, data: { ...user, latitude: 31.2 } });
    expect(await requestClient.post(Types.UserEntity, 'protal/login')).toBeUndefined();
  });
});

describe('transport failures', () => {
  it('a connection not answered in time is a connect timeout', async () => {
    // Shortened to 50 ms so the case does not wait for the normal limit.
    requestClient.setConnectTimeoutForTests(50);
    server.respond = silent;
    const error = await failure(requestClient.post(Types.Map, 'x'));
    expect(error).toBeInstanceOf(BadRequestException);
    expect(error.message).toBe('连接超时');
  });

  it('an answer whose body stalls after the headers ends in a receive timeout', async () => {
    requestClient.setReceiveTimeoutForTests(100);
    try {
      server.respond = (_req, res) => {
        res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
        // Headers and a piece of the body are sent and the response is left open. The connection
        // has therefore succeeded, and the receive limit is the one that must end the call.
        res.write('{"code":0,');
      };
      const error = await failure(requestClient.post(Types.Map, 'x'));
      expect(error).toBeInstanceOf(BadRequestException);
      expect(error.message).toBe('响应超时');
    } finally {
      // In `finally`, so that a failed expectation does not leave the 100 ms limit in force for
      // the cases after it.
      requestClient.setReceiveTimeoutForTests();
    }
  });

  it('a refused connection gives the transport description', async () => {
    requestClient.setBaseUrlForTests(`http://127.0.0.1:${await closedPort()}/api/`);
    const error = await failure(requestClient.post(Types.Map, 'x'));
    expect(error.message).toBe('网络连接失败');
  });

  it('a cancelled request', async () => {
    server.respond = silent;
    const cancel = new AbortController();
    const call = requestClient.post(Types.Map, 'x', undefined, { signal: cancel.signal });
    // The delay lets the call get under way before it is aborted; the server stays silent, so no
    // answer can come first.
    setTimeout(() => cancel.abort(), 20);
    expect((await failure(call)).message).toBe('请求取消');
  });

  it('a failure inside an interceptor is "未知错误"', async () => {
    // The version header needs the package information, so the request fails while it is still
    // being prepared. The empty list of received requests shows that nothing was sent.
    bed.fake.packageInfo.getPackageInfo = () => Promise.reject(new Error('no package'));
    expect((await failure(requestClient.post(Types.Map, 'x'))).message).toBe('未知错误');
    expect(server.received).toHaveLength(0);
  });
});

describe('the request log', () => {
  it('never holds the password or the token', async () => {
    SpUtil.putObject(SpKeys.UserEntity, session('u1', 'header-token-123'));
    // Each secret has its own text, so a leak names its source. The nested `AppToken` differs in
    // letter case and sits inside a list, which a check of exact top-level names would miss.
    server.respond = json({ code: 0, data: { ...session('u1', 'body-token-456').toJson(), nested: [{ AppToken: 'deep-789' }] } });
    await requestClient.post(Types.Map, 'protal/login', { mobile: '13800138000', password: 'pass-word-000' });
    server.respond = json({ code: 500, message: 'x', appToken: 'error-token-321' }, 500);
    await failure(requestClient.post(Types.Map, 'protal/login', { password: 'pass-word-000' }));
    // JSON sent as plain text is not decoded, so the token has to be masked in the raw text, here
    // with a blank after the colon.
    server.respond = text('{"appToken": "text-token-654"}', 500);
    await failure(requestClient.post(Types.Map, 'x'));

    const all = logs.join('\n');
    expect(all).toContain('/api/protal/login?mobile=13800138000&password=' + MASK);
    expect(all).toContain('13800138000');
    for (const secret of ['pass-word-000', 'header-token-123', 'body-token-456', 'deep-789', 'error-token-321', 'text-token-654']) {
      expect(all).not.toContain(secret);
    }
  });

  it('writes only the head of a long body, masked even where the cut falls inside a token', async () => {
    // Sized so that the cut falls right after "cut" in the token. The text before the filler has
    // 25 characters and the text from its closing quote to "cut" has 17, so the filler is the
    // limit minus 42. At that point the token's closing quote is already beyond the cut, and
    // masking must work without it.
    const filler = 'x'.repeat(LOG_BODY_LIMIT - '{"code":0,"data":{"pad":"'.length - '","appToken":"cut'.length);
    server.respond = json({ code: 0, data: { pad: filler, appToken: 'cut-token-987', more: 'y'.repeat(10_000) } });
    // Shortening and masking concern the log alone: the caller still receives the full token.
    await expect(requestClient.post(Types.Map, 'x')).resolves.toMatchObject({ appToken: 'cut-token-987' });
    const line = logs.find((l) => l.startsWith('body: {"code":0'))!;
    // The 100 extra characters leave room for the "body: " prefix and the closing note on how much
    // was left out.
    expect(line.length).toBeLessThan(LOG_BODY_LIMIT + 100);
    expect(line).toMatch(/more characters\)$/);
    expect(line).not.toContain('cut');
  });
});

describe('a caller shown the text as it arrives', () => {
  const body = JSON.stringify({ code: 0, message: 'ok', data: { a: 1 } });
  it.each([
    // As it arrives (here all at once), then as the whole text.
    { case: 'a success', respond: text(body, 200, 'application/json'), shown: [[body, false], [body, true]], data: { a: 1 } },
    // A reader that fails is not asked again.
    { case: 'a success whose reader fails', respond: text(body, 200, 'application/json'), shown: [[body, false]], data: { a: 1 }, fails: true },
    { case: 'a refusal status', respond: text(body, 500, 'application/json'), shown: [], refused: 'ok' },
    { case: 'a text answer', respond: text('plain', 200), shown: [], refused: '未知错误' },
  ])('$case', async ({ respond, shown, data, refused, fails }) => {
    server.respond = respond;
    const seen: Array<[string, boolean]> = [];
    const readHead = (received: string, whole: boolean) => {
      seen.push([received, whole]);
      // Thrown on the first look. The reader must not be called again, and the call must still
      // deliver its data.
      if (fails) throw new Error('a head that cannot be shown');
      // The returned number is the text length from which the reader wants to look again; 0 asks
      // for the next look without waiting for more.
      return 0;
    };
    const call = requestClient.post(Types.Map, 'x', undefined, { readHead });
    if (refused) expect((await failure(call)).message).toBe(refused);
    else expect(await call).toEqual(data);
    // A refused status or a plain text answer must not reach the reader at all, hence the empty
    // lists.
    expect(seen).toEqual(shown);
  });

  it('is shown the start of a long answer before the rest has come, then no more once it has what it wanted', async () => {
    const long = JSON.stringify({ code: 0, message: 'ok', data: { list: Array.from({ length: 4000 }, (_, i) => `驿站${i}`) } });
    const cut = long.indexOf('驿站2000');
    let sendRest: () => void = () => {};
    server.respond = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
      // Cut inside a character: the text shown never ends in half of one.
      const bytes = Buffer.from(long);
      // One byte past the start of "驿", which takes three bytes in UTF-8. Decoded carelessly, the
      // text would end in a replacement character and fail the `startsWith` check in the reader.
      const at = Buffer.byteLength(long.slice(0, cut)) + 1;
      res.write(bytes.subarray(0, at));
      sendRest = () => res.end(bytes.subarray(at));
    };
    const seen: Array<[number, boolean]> = [];
    let firstSeen: () => void;
    const first = new Promise<void>((resolve) => (firstSeen = resolve));
    const call = requestClient.post(Types.Map, 'x', undefined, {
      readHead: (received, whole) => {
        expect(long.startsWith(received)).toBe(true);
        seen.push([received.length, whole]);
        firstSeen();
        // Asks for another look at `cut` characters, and for none once they are there.
        return received.length >= cut ? Infinity : cut;
      },
    });
    // The rest of the body is sent after this wait, so a client that buffered the whole answer
    // first would hang here.
    await first;
    expect(seen.every(([n, whole]) => n <= cut && !whole)).toBe(true);
    sendRest();
    expect(await call).toEqual(JSON.parse(long).data);
    // The last look is still the partial one: after Infinity, not even the finished text is shown.
    expect(seen.at(-1)).toEqual([cut, false]);
  });

  it('ends as cancelled when its owner ends while a head is shown', async () => {
    server.respond = text(body, 200, 'application/json');
    const owner = new AbortController();
    const readHead = () => {
      // The whole answer is already on hand when the owner ends, yet the call must reject as
      // cancelled instead of returning data to a screen that has gone.
      owner.abort();
      return Infinity;
    };
    const call = requestClient.post(Types.Map, 'x', undefined, { signal: owner.signal, readHead });
    expect((await failure(call)).message).toBe('请求取消');
  });
});
