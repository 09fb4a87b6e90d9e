import type { TransportError } from './TransportError';

/** Query parameters in the order they are sent; an absent value is sent as a bare name. */
export type QueryParams = Readonly<Record<string, unknown>> | ReadonlyMap<string, unknown>;

/** An outgoing request as the interceptors see it; they may change the headers. */
export interface RequestOptions {
  readonly method: 'POST';
  readonly baseUrl: string;
  readonly path: string;
  readonly queryParameters: ReadonlyArray<readonly [string, unknown]>;
  /** The complete address, query string included. */
  readonly url: string;
  readonly headers: Record<string, string>;
  /** Requests carry no body; the logger writes it as it is. */
  readonly body: null;
}

/** A received answer, body already decoded (JSON by content type, text otherwise). */
export interface HttpResponse {
  readonly request: RequestOptions;
  readonly status: number;
  readonly statusText: string;
  readonly headers: Readonly<Record<string, string>>;
  /** The decoded body; undefined when it could not be read. */
  readonly data: unknown;
  /** The body as received. */
  readonly text: string;
}

/**
 * One step of the request path. Requests and responses pass the interceptors
 * in the client's order; only answers with a status from 200 to 299 reach
 * `onResponse`, everything else arrives at `onError`.
 */
export interface Interceptor {
  onRequest?(options: RequestOptions): Promise<void> | void;
  onResponse?(response: HttpResponse): Promise<void> | void;
  onError?(error: TransportError): Promise<void> | void;
}
