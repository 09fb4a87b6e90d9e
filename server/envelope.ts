/**
 * The answer shape every endpoint shares: {"code", "message", "data"}.
 * Refusals carry no data, because the client treats a present payload as a
 * success whatever the code says.
 */
export interface Envelope {
  code: number;
  message: string;
  data: unknown;
}

export const Code = {
  ok: 0,
  /** A business refusal; its message is shown to the clerk as it is. */
  refused: 1,
  sessionExpired: 10001,
} as const;

export function ok(data: unknown, message = '操作成功'): Envelope {
  return { code: Code.ok, message, data: data ?? null };
}

export function refuse(message: string, code: number = Code.refused): Envelope {
  return { code, message, data: null };
}

/**
 * Thrown anywhere inside a handler to end it with a refusal envelope. The
 * app's error handler turns it into an HTTP 200 answer, so no handler has to
 * thread refusals back by hand.
 */
export class Refusal extends Error {
  readonly envelope: Envelope;

  constructor(message: string, code: number = Code.refused, data: unknown = null) {
    super(message);
    this.name = 'Refusal';
    this.envelope = { code, message, data };
  }
}
