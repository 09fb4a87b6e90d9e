/*
 * Checks how backend answers and failures become the text a user reads. The cases follow that
 * path: `ApiResponse` reads the envelope, `ApiException.from` turns any thrown value into one
 * error with its `noConnection` flag, and `ExceptionHandle` puts the message on the overlay. Log
 * sink and overlay are shared module state, so both are reset around each case.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Types } from '../model/jsonConvert';
import { UserEntity } from '../model/UserEntity';
import { setLogSink } from '../platform/log';
import { ApiException, BadRequestException, fromTransportError } from './ApiException';
import { ApiResponse } from './ApiResponse';
import { ExceptionHandle } from './ExceptionHandle';
import { overlay } from './overlay';
import { TransportError, type TransportErrorKind } from './TransportError';

let restoreLog: ReturnType<typeof setLogSink>;
beforeEach(() => {
  // The value returned here is handed back to `setLogSink` afterwards, so the silent sink does not
  // outlast the case.
  restoreLog = setLogSink(() => {});
  overlay.resetForTests();
});
afterEach(() => {
  setLogSink(restoreLog);
  overlay.resetForTests();
});

describe('ApiResponse', () => {
  it.each([
    [{ code: 0, message: 'ok', data: { a: 1 } }, 0, 'ok', { a: 1 }],
    [{ code: '0' }, 0, undefined, undefined],
    [{ code: 'abc', message: 5 }, undefined, '5', undefined],
    [{ code: 1.9, data: null }, 1, undefined, undefined],
    [{ data: [1] }, undefined, undefined, undefined],
  ])('reads %j', (json, code, message, data) => {
    // Conversion is lenient member by member: the text "0" reads as 0, 1.9 is cut to 1, the number
    // 5 becomes the message "5", and "abc" or null leaves its member absent without failing the
    // rest.
    const r = ApiResponse.fromJson(Types.Map, json);
    expect([r.code, r.message, r.data]).toEqual([code, message, data]);
  });

  it('writes code, message and data in that order, absent as null', () => {
    expect(JSON.stringify(new ApiResponse(5).toJson())).toBe('{"code":5,"message":null,"data":null}');
    const user = new UserEntity('u', '', '', 't', '', '', '', '');
    expect(new ApiResponse(0, 'ok', user).toJson()).toEqual({ code: 0, message: 'ok', data: user.toJson() });
  });
});

describe('ApiException.from', () => {
  it('keeps an ApiException of any kind and makes the rest "未知错误"', () => {
    const own = new BadRequestException('x');
    // `toBe` demands the same instance, so the subclass and its fields survive the call.
    expect(ApiException.from(own)).toBe(own);
    // Even an object carrying a `message` is not trusted for its text; only the class decides.
    for (const other of [new TypeError('y'), 'text', undefined, { message: 'z' }]) {
      expect(ApiException.from(other).message).toBe('未知错误');
    }
  });

  it.each<[TransportErrorKind, string, string | undefined, boolean]>([
    ['cancel', 'x', '请求取消', false],
    ['connectTimeout', 'x', '连接超时', true],
    ['sendTimeout', 'x', '请求超时', true],
    ['receiveTimeout', 'x', '响应超时', true],
    ['unknown', 'certificate rejected', 'certificate rejected', true],
    ['unknown', '', '', true],
  ])('maps a %s transport failure (%j; no connection: %s)', (kind, description, message, noConnection) => {
    const error = ApiException.from(new TransportError(kind, description));
    // In the last row the empty description stays empty: "未知错误" stands in for an absent message,
    // not for an empty one.
    expect(error.message).toBe(message);
    expect(error.noConnection).toBe(noConnection);
    expect(error).toEqual(fromTransportError(new TransportError(kind, description)));
  });

  it('takes every answer for an answer, however bad, never for a lost connection', () => {
    const response = { request: {} as never, status: 500, statusText: '', headers: {}, data: '<html>', text: '<html>' };
    expect(ApiException.from(new TransportError('badResponse', 'HTTP 500', response)).noConnection).toBe(false);
    // The kind is "unknown" here too, as for a lost connection; the response attached to the error
    // is what makes the flag false.
    expect(ApiException.from(new TransportError('unknown', '响应数据格式错误', { ...response, status: 200 })).noConnection).toBe(false);
    expect(new ApiException('收件码不存在').noConnection).toBe(false);
  });
});

describe('ExceptionHandle', () => {
  it.each([
    ['x', 'x'],
    [undefined, '未知错误'],
    ['', ''],
  ])('shows %j as the error toast %j', (message, shown) => {
    // An undefined message falls back to "未知错误" through `??`, which lets the empty string through
    // as it is.
    ExceptionHandle.handleException(new ApiException(message));
    expect(overlay.state).toMatchObject({ kind: 'error', text: shown });
  });
});
