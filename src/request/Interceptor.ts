import type { HttpResponse, RequestOptions } from './httpExchange';
import type { TransportError } from './TransportError';

/** Query parameters in the order they are sent; an absent value is sent as a bare name. */
export type QueryParams = Readonly<Record<string, unknown>> | ReadonlyMap<string, unknown>;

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
