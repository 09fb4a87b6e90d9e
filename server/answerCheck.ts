import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { notFound } from './schemas.js';
import type { Schema } from './schemaKit.js';

type Responses = Record<string, Schema>;

/** The schema an answer of this status and media type must fit, or why there is none. */
function schemaFor(responses: Responses | undefined, status: number, mediaType: string): Schema | string {
  const entry = responses?.[status] ?? responses?.[`${String(status)[0]}xx`] ?? responses?.default;
  if (!entry) return `no schema for status ${status}`;
  const byType = entry.content as Record<string, { schema: Schema }> | undefined;
  if (!byType) return mediaType.includes('json') || mediaType === '' ? entry : `a ${mediaType} answer where the schema is JSON`;
  return (byType[mediaType] ?? byType['*/*'])?.schema ?? `no schema for ${mediaType} at status ${status}`;
}

function mediaTypeOf(reply: FastifyReply): string {
  return String(reply.getHeader('content-type') ?? '').split(';', 1)[0]!.trim().toLowerCase();
}

function problemOf(request: FastifyRequest, reply: FastifyReply, payload: unknown, plain: string | undefined): string | undefined {
  const responses = (request.is404 ? notFound.response : request.routeOptions.schema?.response) as Responses | undefined;
  const mediaType = mediaTypeOf(reply);
  const schema = schemaFor(responses, reply.statusCode, mediaType);
  if (typeof schema === 'string') return schema;
  if (payload === undefined || payload === '') return schema.type === 'null' || reply.statusCode === 304 ? undefined : 'no body';
  // Files and packages are streamed as they are; their schema names their media type only.
  if (typeof payload !== 'string') return undefined;
  if (plain !== undefined && payload !== plain) return 'serialised otherwise than JSON.stringify writes the same value';
  let value: unknown = payload;
  if (mediaType.includes('json')) {
    try {
      value = JSON.parse(payload);
    } catch {
      return 'not JSON';
    }
  }
  const validate = request.compileValidationSchema(schema);
  if (validate(value)) return undefined;
  return (validate.errors ?? []).slice(0, 3).map((e) => `${e.instancePath || '/'} ${e.message}`).join('; ');
}

/**
 * Tests only: every answer is checked against the schema of its route and
 * status before it goes out, with the Ajv that checks the queries, and what
 * the serialiser wrote against what JSON.stringify writes of the same value,
 * so a schema can neither drop nor change a member unnoticed. What does not
 * fit is logged and listed in `mismatches`; the answer goes out as it is.
 * Installed before anything that compresses or rewrites answers (the fault
 * mode's spoilt answers included).
 */
export function installAnswerCheck(
  app: FastifyInstance,
  mismatches: string[],
  log: (line: string) => void,
  /** Answers the test-only fault mode made in place of the route's, which are not checked. */
  faulted: (request: FastifyRequest) => boolean,
): void {
  const plainText = new WeakMap<FastifyRequest, string>();
  app.addHook('preSerialization', async (request, _reply, payload) => {
    plainText.set(request, JSON.stringify(payload));
    return payload;
  });
  app.addHook('onSend', async (request, reply, payload) => {
    if (faulted(request)) return payload;
    const problem = problemOf(request, reply, payload, plainText.get(request));
    if (problem) {
      const line = `答复不符合其 schema：${request.method} ${request.url.split('?', 1)[0]} ${reply.statusCode}：${problem}`;
      mismatches.push(line);
      log(line);
    }
    return payload;
  });
}
