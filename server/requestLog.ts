import type { FastifyInstance } from 'fastify';

/** Request lines written per minute at most; what a flood sends beyond that is counted, not written. */
export const defaultRequestLogPerMinute = 600;

/**
 * One line per request: method, path, status and time taken. The query
 * string is never written: it carries passwords and whole parcel lists, and
 * headers carry session tokens. At most `perMinute` lines a minute; the
 * first line of the next minute says how many were left out.
 */
export function installRequestLog(
  app: FastifyInstance,
  log: (line: string) => void,
  perMinute = defaultRequestLogPerMinute,
  now: () => number = Date.now,
): void {
  let minute = -1;
  let written = 0;
  let dropped = 0;
  app.addHook('onResponse', async (request, reply) => {
    const current = Math.floor(now() / 60_000);
    if (current !== minute) {
      if (dropped > 0) log(`请求日志：上一段时间有 ${dropped} 行超出每分钟 ${perMinute} 行的上限，未写入`);
      minute = current;
      written = 0;
      dropped = 0;
    }
    if (written >= perMinute) {
      dropped++;
      return;
    }
    written++;
    const path = request.url.split('?', 1)[0];
    log(`${request.method} ${path} ${reply.statusCode} ${Math.round(reply.elapsedTime)}ms`);
  });
}
