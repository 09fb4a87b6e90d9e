import type { Session } from './session';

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
  /** The session the request is sent with, set by the session interceptor. */
  session?: Session;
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
