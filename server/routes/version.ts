import type { FastifyInstance, FastifyRequest } from 'fastify';
import { optionalText, requiredText, type Query } from '../params.js';
import { latestRelease } from '../releases.js';
import type { RouteContext } from './context.js';

/** Code 1 tells the client that version information follows, so other answers use these. */
const noRelease = 0;
const badRequest = 2;

const hostPattern = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

function first(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

/**
 * Where this server is reached from the client's side, for links the client
 * follows (the package address). Behind a TLS proxy the forwarded headers
 * say so; a Host header that is not a plain host name is not echoed back.
 */
export function publicOrigin(request: FastifyRequest, ctx: RouteContext, port: number): string {
  const forwardedProto = ctx.behindProxy ? first(request.headers['x-forwarded-proto'])?.split(',')[0].trim() : undefined;
  const forwardedHost = ctx.behindProxy ? first(request.headers['x-forwarded-host'])?.split(',')[0].trim() : undefined;
  const scheme = forwardedProto === 'http' || forwardedProto === 'https' ? forwardedProto : ctx.behindProxy ? 'http' : 'https';
  const host = [forwardedHost, request.headers.host].find((h) => h !== undefined && hostPattern.test(h));
  return `${scheme}://${host ?? `127.0.0.1:${port}`}`;
}

export function versionRoutes(app: FastifyInstance, ctx: RouteContext, port: () => number): void {
  app.post('/api/version/flutterUpgrade', async (request) => {
    const query = request.query as Query;
    optionalText(query, 'version', { label: '版本号', max: 32, code: badRequest });
    const appType = requiredText(query, 'appType', { label: '应用类型', max: 32, code: badRequest });
    const release = latestRelease(ctx.db, appType);
    if (!release) return { code: noRelease, message: '暂无可用版本', data: null };
    return {
      code: 1,
      message: '发现新版本',
      data: {
        versionNo: release.version_no,
        versionType: release.version_type,
        message: release.message,
        packAddr: `${publicOrigin(request, ctx, port())}/packages/${encodeURIComponent(release.package_file)}`,
      },
    };
  });
}
