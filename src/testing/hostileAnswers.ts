import type { ServerResponse } from 'node:http';
import fc from 'fast-check';
import type { Received, Responder } from './testServer';

/**
 * Misbehaving backend answers for property tests of the request path: any
 * status, any content type, bodies that are arbitrary JSON, wrongly typed
 * envelopes, huge texts, deep nesting, cut or no JSON at all, and transport
 * failures (a dropped connection, a body cut off, no answer in time).
 */
export type Answer =
  | { kind: 'http'; status: number; reason: string; contentType: string | undefined; body: string }
  /** The connection closes before any answer. */
  | { kind: 'drop' }
  /** Headers with the full length, half of the body, then the connection closes. */
  | { kind: 'cut'; status: number; body: string }
  /** Nothing arrives within the connect timeout. */
  | { kind: 'stall' };

export const JSON_TYPE = 'application/json; charset=utf-8';

/** Statuses that never carry a body, whatever the server writes. */
const BODILESS = new Set([204, 205, 304]);

/** Envelope members of every plausible and implausible type. */
export const memberValue: fc.Arbitrary<unknown> = fc.oneof(
  fc.constantFrom(0, 1, 5, -1, 10001, '0', '1', 'abc', '', ' 0 ', 0.5, 1e21, true, false, null, [], {}),
  fc.integer(),
  fc.string({ maxLength: 20 }),
  fc.string({ unit: 'grapheme', maxLength: 20 }),
  fc.jsonValue({ maxDepth: 3 }),
);

/** Objects with some of the given members, each of a random type, plus stray members. */
export function shapedLike(keys: readonly string[], good: fc.Arbitrary<unknown> = fc.string({ maxLength: 12 })) {
  const model: Record<string, fc.Arbitrary<unknown>> = {};
  for (const key of keys) model[key] = fc.oneof({ weight: 3, arbitrary: good }, { weight: 1, arbitrary: memberValue });
  return fc
    .tuple(fc.record(model, { requiredKeys: [] }), fc.dictionary(fc.string({ maxLength: 6 }), memberValue, { maxKeys: 2 }))
    .map(([shaped, extra]) => ({ ...extra, ...shaped }));
}

/** "[[[…]]]" or {"a":{"a":…}} of the given depth, as JSON text. */
export function deepText(depth: number, asObjects: boolean): string {
  return asObjects ? '{"a":'.repeat(depth) + '0' + '}'.repeat(depth) : '['.repeat(depth) + ']'.repeat(depth);
}

/** Megabyte texts: a long message, a long member, a long name. */
export const hugeText: fc.Arbitrary<string> = fc
  .tuple(fc.integer({ min: 100_000, max: 2_000_000 }), fc.constantFrom('x', '驿', '<', '"', '\\'))
  .map(([n, ch]) => ch.repeat(n));

/**
 * JSON texts of envelopes whose members have any type. `data` is drawn
 * from `dataShapes` (what the endpoint expects, slightly wrong) or anything.
 */
export function envelopeText(dataShapes: fc.Arbitrary<unknown>): fc.Arbitrary<string> {
  const data = fc.oneof(dataShapes, memberValue);
  const envelope = fc.record({ code: memberValue, message: memberValue, data }, { requiredKeys: [] });
  const deep = fc
    .tuple(fc.integer({ min: 1, max: 20_000 }), fc.boolean(), fc.constantFrom(0, 1, 5))
    .map(([depth, objects, code]) => `{"code":${code},"message":"深","data":${deepText(depth, objects)}}`);
  const huge = fc
    .tuple(hugeText, fc.constantFrom(0, 1), fc.constantFrom('message', 'data'))
    .map(([t, code, where]) => JSON.stringify({ code, [where]: t }));
  return fc.oneof(
    { weight: 6, arbitrary: envelope.map((e) => JSON.stringify(e)) },
    { weight: 1, arbitrary: deep },
    { weight: 1, arbitrary: huge },
  );
}

/** Any body: an envelope, any JSON, a cut JSON text, HTML, nothing. */
export function bodyText(dataShapes: fc.Arbitrary<unknown>): fc.Arbitrary<string> {
  const envelope = envelopeText(dataShapes);
  return fc.oneof(
    { weight: 6, arbitrary: envelope },
    { weight: 2, arbitrary: fc.jsonValue().map((v) => JSON.stringify(v) ?? 'null') },
    {
      weight: 1,
      arbitrary: fc
        .tuple(envelope, fc.double({ min: 0, max: 1, noNaN: true }))
        .map(([t, f]) => t.slice(0, Math.floor(t.length * f))),
    },
    {
      weight: 1,
      arbitrary: fc.constantFrom('', ' ', '<html><body><h1>502 Bad Gateway</h1></body></html>', 'OK', 'null', '{', '"code"'),
    },
  );
}

// Fetch sends a request that got 421 once more on a fresh connection, so a
// test that answers each request once would see a second, unexpected one.
const statusArb = fc.oneof(
  { weight: 5, arbitrary: fc.constant(200) },
  { weight: 1, arbitrary: fc.integer({ min: 201, max: 299 }) },
  { weight: 2, arbitrary: fc.constantFrom(400, 401, 403, 404, 405, 500, 502, 503, 505) },
  { weight: 1, arbitrary: fc.integer({ min: 400, max: 599 }).filter((s) => s !== 421) },
);

// Header-safe text: the reason phrase is sent as it is.
const reasonArb = fc.oneof(fc.constant(''), fc.stringMatching(/^[A-Za-z][A-Za-z ]{0,20}$/));

const contentTypeArb = fc.constantFrom<string | undefined>(
  JSON_TYPE,
  JSON_TYPE,
  'application/json',
  'application/problem+json',
  'text/html; charset=utf-8',
  'text/plain',
  undefined,
);

/** Any answer for an endpoint whose payload looks like `dataShapes`. */
export function answer(dataShapes: fc.Arbitrary<unknown>): fc.Arbitrary<Answer> {
  const http = fc
    .record({ status: statusArb, reason: reasonArb, contentType: contentTypeArb, body: bodyText(dataShapes) })
    .map((a) => ({ kind: 'http' as const, ...a, body: BODILESS.has(a.status) ? '' : a.body }));
  const cut = fc
    .tuple(fc.constantFrom(200, 500), envelopeText(dataShapes))
    .map(([status, body]) => ({ kind: 'cut' as const, status, body: body.length < 2 ? '{"code":0}' : body }));
  return fc
    .oneof(
      { weight: 20, arbitrary: http },
      { weight: 1, arbitrary: cut },
      { weight: 1, arbitrary: fc.constantFrom<Answer>({ kind: 'drop' }, { kind: 'stall' }) },
    )
    .map((a) => Object.defineProperty({ ...a }, fc.toStringMethod, { value: () => describeAnswer(a) }));
}

/** What the test server does for an answer. A stalled request is never answered. */
export function serve(a: Answer): Responder {
  return (req: Received, res: ServerResponse) => {
    void req;
    switch (a.kind) {
      case 'drop':
        res.socket?.destroy();
        return;
      case 'stall':
        return;
      case 'cut': {
        const bytes = Buffer.from(a.body, 'utf8');
        res.writeHead(a.status, { 'Content-Type': JSON_TYPE, 'Content-Length': String(bytes.length) });
        res.write(bytes.subarray(0, Math.floor(bytes.length / 2)), () => res.socket?.destroy());
        return;
      }
      case 'http': {
        const headers: Record<string, string> = {};
        if (a.contentType !== undefined) headers['Content-Type'] = a.contentType;
        res.writeHead(a.status, a.reason, headers);
        res.end(BODILESS.has(a.status) ? undefined : a.body);
        return;
      }
    }
  };
}

/** Whether the client decodes this answer's body as JSON. */
export function declaresJson(contentType: string | undefined): boolean {
  if (contentType === undefined) return false;
  const mime = contentType.split(';', 1)[0]!.trim().toLowerCase();
  return mime === 'application/json' || mime.endsWith('+json');
}

/** A short description for a failing case: huge bodies are abbreviated. */
export function describeAnswer(a: Answer): string {
  const short = (t: string) => (t.length > 200 ? `${t.slice(0, 120)}…(${t.length} chars)` : t);
  return JSON.stringify(a.kind === 'http' || a.kind === 'cut' ? { ...a, body: short(a.body) } : a);
}
