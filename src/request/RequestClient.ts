import { RawData, RawDataType } from '../model/RawData';
import { Types } from '../model/jsonConvert';
import { isJsonMap, type TypeRef } from '../model/typeRef';
import { settings } from '../settings';
import { ApiException, SessionExpiredException } from './ApiException';
import { ApiResponse } from './ApiResponse';
import { readWithHead, type HeadReader } from './bodyHead';
import type { HttpResponse, RequestOptions, SessionHeaders } from './httpExchange';
import type { Interceptor, QueryParams } from './Interceptor';
import { connection } from './connection';
import { buildUrl, queryEntries } from './queryString';
import { RequestLogger } from './RequestLogger';
import { isSessionExpired, TokenInterceptor } from './TokenInterceptor';
import { TransportError } from './TransportError';

export type { QueryParams } from './Interceptor';

/** Until the answer's headers arrive. */
export const CONNECT_TIMEOUT_MS = 15000;
/**
 * The rest of the answer after its headers. Generous: a list of ten thousand
 * stations over a poor connection arrives well within it; only a stalled
 * answer reaches it, and must not keep "加载中..." up for ever.
 */
export const RECEIVE_TIMEOUT_MS = 30000;

const CONTENT_TYPE = 'application/json; charset=utf-8';

export interface RequestExtras {
  /** Aborting it cancels the request ("请求取消"). */
  signal?: AbortSignal;
  /** Sent for this session instead of the stored one, whose end no answer to it can cause. */
  sessionHeaders?: SessionHeaders;
  /**
   * Shown a successful JSON answer's text as it arrives, before it is parsed:
   * a caller may show the head of a large answer before the rest has come.
   * What it throws is ignored; the answer is parsed and handled as any other.
   */
  readHead?: HeadReader;
}

function isJsonContentType(contentType: string | null): boolean {
  if (!contentType) return false;
  const mime = contentType.split(';', 1)[0]!.trim().toLowerCase();
  return mime === 'application/json' || mime === 'text/json' || mime.endsWith('+json');
}

function headersOf(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  headers.forEach((value, key) => (out[key] = value));
  return out;
}

/**
 * The one door to the backend: query-string POSTs with an empty body, the
 * session interceptor and the logger, the envelope unwrapped (or the body
 * handed over as RawData), and every failure as one ApiException.
 */
export class RequestClient {
  private baseUrl = 'https://' + settings.serviceHost + '/api/';
  private connectTimeoutMs = CONNECT_TIMEOUT_MS;
  private receiveTimeoutMs = RECEIVE_TIMEOUT_MS;
  readonly interceptors: readonly Interceptor[] = [new TokenInterceptor(), new RequestLogger()];

  post<T>(type: TypeRef<T>, path: string, params?: QueryParams, extras?: RequestExtras): Promise<T | undefined> {
    return this.request(type, path, params, extras);
  }

  async request<T>(type: TypeRef<T>, path: string, params?: QueryParams, extras: RequestExtras = {}): Promise<T | undefined> {
    const options = this.options(path, params, extras.sessionHeaders);
    const id = connection.begin();
    let answered = false;
    try {
      const response = await this.send(options, extras);
      answered = true;
      connection.answered(id);
      return this._handleResponse(type, response);
    } catch (error) {
      const failure = ApiException.from(error);
      if (!answered) {
        if (failure.noConnection) connection.lost(id);
        // A bad status is an answer too: the backend (or a proxy before it) was reached.
        else if (error instanceof TransportError && error.response) connection.answered(id);
        else connection.ended(id);
      }
      // Whatever else is wrong with it, an answer that ended the session says so to the caller.
      if (TokenInterceptor.endedSession(options) && !(failure instanceof SessionExpiredException)) {
        throw new SessionExpiredException(failure.message, true);
      }
      throw failure;
    }
  }

  _handleResponse<T>(type: TypeRef<T>, response: HttpResponse): T | undefined {
    if (response.status !== 200) throw new ApiException('未知错误');
    if ((type as TypeRef<unknown>) === RawDataType) {
      // An expired session ends a raw caller's operation as any other's, with the backend's own message.
      if (isSessionExpired(response.data)) {
        const { message } = ApiResponse.fromJson(Types.dynamic, response.data);
        throw new SessionExpiredException(message, TokenInterceptor.endedSession(response.request));
      }
      return new RawData(response.data) as T;
    }
    if (!isJsonMap(response.data)) throw new ApiException('未知错误');
    const envelope = ApiResponse.fromJson(type, response.data);
    if (isSessionExpired(response.data) && envelope.data === undefined) {
      throw new SessionExpiredException(envelope.message, TokenInterceptor.endedSession(response.request));
    }
    return this._handleBusinessResponse(envelope);
  }

  _handleBusinessResponse<T>(response: ApiResponse<T>): T | undefined {
    if (response.code === 0) return response.data;
    // A payload wins over a refusal code: some endpoints send both.
    if (response.data !== undefined) return response.data;
    throw new ApiException(response.message);
  }

  /** Points the client at a test server (plain HTTP is fine there); undefined restores the setting. */
  setBaseUrlForTests(baseUrl?: string): void {
    this.baseUrl = baseUrl ?? 'https://' + settings.serviceHost + '/api/';
  }

  setConnectTimeoutForTests(ms?: number): void {
    this.connectTimeoutMs = ms ?? CONNECT_TIMEOUT_MS;
  }

  setReceiveTimeoutForTests(ms?: number): void {
    this.receiveTimeoutMs = ms ?? RECEIVE_TIMEOUT_MS;
  }

  private options(path: string, params: QueryParams | undefined, sessionHeaders?: SessionHeaders): RequestOptions {
    const entries = queryEntries(params);
    return {
      method: 'POST',
      baseUrl: this.baseUrl,
      path,
      queryParameters: entries,
      url: buildUrl(this.baseUrl, path, entries),
      headers: { 'Content-Type': CONTENT_TYPE },
      body: null,
      sessionHeaders,
    };
  }

  private async send(options: RequestOptions, extras: RequestExtras): Promise<HttpResponse> {
    for (const interceptor of this.interceptors) await interceptor.onRequest?.(options);
    let response: HttpResponse;
    try {
      response = await this.fetchResponse(options, extras);
    } catch (error) {
      const failure =
        error instanceof TransportError ? error : new TransportError('unknown', '请求处理失败', undefined, { cause: error });
      for (const interceptor of this.interceptors) await interceptor.onError?.(failure);
      throw failure;
    }
    for (const interceptor of this.interceptors) await interceptor.onResponse?.(response);
    return response;
  }

  private async fetchResponse(options: RequestOptions, { signal, readHead }: RequestExtras): Promise<HttpResponse> {
    if (signal?.aborted) throw new TransportError('cancel', '请求取消');
    const abort = new AbortController();
    let timedOut: 'connect' | 'receive' | undefined;
    const timer = setTimeout(() => {
      timedOut = 'connect';
      abort.abort();
    }, this.connectTimeoutMs);
    let receiveTimer: ReturnType<typeof setTimeout> | undefined;
    const onCancel = () => abort.abort();
    signal?.addEventListener('abort', onCancel);
    const failure = (error: unknown, otherwise: TransportError): TransportError => {
      if (signal?.aborted) return new TransportError('cancel', '请求取消', undefined, { cause: error });
      if (timedOut === 'connect') return new TransportError('connectTimeout', '连接超时', undefined, { cause: error });
      if (timedOut === 'receive') return new TransportError('receiveTimeout', '响应超时', undefined, { cause: error });
      return otherwise;
    };
    try {
      let res: Response;
      try {
        res = await fetch(options.url, {
          method: options.method,
          headers: options.headers,
          redirect: 'follow',
          signal: abort.signal,
        });
      } catch (error) {
        // Browsers tell nothing more about a refused connection, a failed name
        // lookup or a broken secure channel.
        throw failure(error, new TransportError('unknown', '网络连接失败', undefined, { cause: error }));
      } finally {
        clearTimeout(timer);
      }
      receiveTimer = setTimeout(() => {
        timedOut = 'receive';
        abort.abort();
      }, this.receiveTimeoutMs);
      const ok = res.status >= 200 && res.status <= 299;
      const base = { request: options, status: res.status, statusText: res.statusText, headers: headersOf(res.headers) };
      const json = isJsonContentType(res.headers.get('content-type'));
      let text: string;
      try {
        text = readHead && res.status === 200 && json && res.body ? await readWithHead(res.body, readHead) : await res.text();
      } catch (error) {
        if (!ok && !signal?.aborted && timedOut === undefined) {
          throw new TransportError('badResponse', `HTTP ${res.status}`, { ...base, data: undefined, text: '' });
        }
        throw failure(error, new TransportError('unknown', '响应数据读取失败', undefined, { cause: error }));
      }
      let data: unknown = text;
      if (json) {
        // Its owner may have ended while a head was shown.
        if (readHead && signal?.aborted) throw new TransportError('cancel', '请求取消');
        try {
          data = text.trim() === '' ? null : (JSON.parse(text) as unknown);
        } catch (error) {
          // A bad status keeps its body as text; a success that cannot be read is a failure of its own.
          if (ok) throw new TransportError('unknown', '响应数据格式错误', { ...base, data: text, text }, { cause: error });
        }
      }
      const response: HttpResponse = { ...base, data, text };
      if (!ok) throw new TransportError('badResponse', `HTTP ${res.status}`, response);
      return response;
    } finally {
      clearTimeout(receiveTimer);
      signal?.removeEventListener('abort', onCancel);
    }
  }
}

/** The process-wide client. */
export const requestClient = new RequestClient();
