import { debugLog } from '../platform';
import { isJsonMap } from '../model/typeRef';
import { Types } from '../model/jsonConvert';
import { ApiResponse } from './ApiResponse';
import { maskedBody } from './logMask';
import { TransportError } from './TransportError';

const UNKNOWN = '未知错误';

/**
 * The one error of backend calls. `message` is what the user sees; absent
 * means "no text given" and is shown as "未知错误", while an empty text stays
 * empty. Not an Error subclass, because Error cannot hold an absent message.
 */
export class ApiException {
  readonly name: string = 'ApiException';

  /**
   * `noConnection`: the backend was not reached, or its answer did not come
   * (a transport failure or a timeout); the request may be made again later.
   * Never set for an answer, whatever its status or code.
   */
  constructor(
    readonly message?: string,
    readonly noConnection = false,
  ) {}

  /** Any failure as an ApiException: transport errors mapped, ApiExceptions unchanged, the rest "未知错误". */
  static from(error: unknown): ApiException {
    if (error instanceof TransportError) return fromTransportError(error);
    if (error instanceof ApiException) return error;
    return new ApiException(UNKNOWN);
  }

  static fromTransportError(error: TransportError): ApiException {
    return fromTransportError(error);
  }

  toString(): string {
    return `${this.name}: ${this.message ?? ''}`;
  }
}

export class BadRequestException extends ApiException {
  override readonly name = 'BadRequestException';
}

export class UnauthorisedException extends ApiException {
  override readonly name = 'UnauthorisedException';
}

/**
 * An answer saying the session has ended (code 10001). `endedSession` tells
 * whether this answer ended the session stored now; an answer for a session
 * that had ended already (a late one) says nothing about the one stored now.
 */
export class SessionExpiredException extends ApiException {
  override readonly name = 'SessionExpiredException';

  constructor(
    message: string | undefined,
    readonly endedSession: boolean,
  ) {
    super(message);
  }
}

const BY_STATUS: ReadonlyMap<number, () => ApiException> = new Map<number, () => ApiException>([
  [400, () => new BadRequestException('请求语法错误')],
  [401, () => new UnauthorisedException('没有权限')],
  [403, () => new UnauthorisedException('服务器拒绝执行')],
  [404, () => new UnauthorisedException('无法连接服务器')],
  [405, () => new UnauthorisedException('请求方法被禁止')],
  [500, () => new UnauthorisedException('服务器内部错误')],
  [502, () => new UnauthorisedException('无效的请求')],
  [503, () => new UnauthorisedException('服务器异常')],
  [505, () => new UnauthorisedException('不支持HTTP协议请求')],
]);

function fromBadStatus(error: TransportError): ApiException {
  const response = error.response;
  debugLog('===== ' + maskedBody(response?.data, response?.text) + ' =====');
  const body = response?.data;
  // Only a decoded JSON object can say more than the status; an HTML page,
  // plain text, an empty or unreadable body says nothing we can show.
  if (!response || !isJsonMap(body)) return new ApiException(UNKNOWN);
  const envelope = ApiResponse.fromJson(Types.dynamic, body);
  if (envelope.code !== undefined) return new ApiException(envelope.message);
  const mapped = BY_STATUS.get(response.status);
  if (mapped) return mapped();
  return new ApiException(response.statusText !== '' ? response.statusText : UNKNOWN);
}

/** The user's message for a transport failure. */
export function fromTransportError(error: TransportError): ApiException {
  switch (error.kind) {
    case 'cancel':
      return new BadRequestException('请求取消');
    case 'connectTimeout':
      return new BadRequestException('连接超时', true);
    case 'sendTimeout':
      return new BadRequestException('请求超时', true);
    case 'receiveTimeout':
      return new BadRequestException('响应超时', true);
    case 'badResponse':
      return fromBadStatus(error);
    case 'unknown':
      // With a response, the answer came and could not be read: that is an answer.
      return new ApiException(error.message, error.response === undefined);
  }
}
