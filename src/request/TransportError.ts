import type { HttpResponse } from './httpExchange';

/** What went wrong in the transport; each kind has its own message for the user. */
export type TransportErrorKind =
  | 'cancel'
  | 'connectTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badResponse'
  | 'unknown';

/**
 * A failure of the HTTP transport itself. `message` is the transport's own
 * description; for a bad status, `response` keeps the status and the body.
 */
export class TransportError extends Error {
  constructor(
    readonly kind: TransportErrorKind,
    message: string,
    readonly response?: HttpResponse,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'TransportError';
  }
}
