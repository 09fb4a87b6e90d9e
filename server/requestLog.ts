import type { FastifyInstance } from 'fastify';

/**
 * One line per request: method, path, status and time taken. The query
 * string is never written: it carries passwords and whole parcel lists, and
 * headers carry session tokens.
 */
export function installRequestLog(app: FastifyInstance, log: (line: string) => void): void {
  app.addHook('onResponse', async (request, reply) => {
    const path = request.url.split('?', 1)[0];
    log(`${request.method} ${path} ${reply.statusCode} ${Math.round(reply.elapsedTime)}ms`);
  });
}
