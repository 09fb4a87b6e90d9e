import type { FastifyInstance } from 'fastify';
import { latestRelease } from '../releases.js';
import type { QueryOf } from '../schemaKit.js';
import { flutterUpgrade, versionCodes } from '../schemas.js';
import type { RouteContext } from './context.js';

export function versionRoutes(app: FastifyInstance, ctx: RouteContext): void {
  app.route<{ Querystring: QueryOf<typeof flutterUpgrade.schema.querystring> }>({
    ...flutterUpgrade,
    handler: async (request) => {
      const release = latestRelease(ctx.db, request.query.appType);
      if (!release) return { code: versionCodes.noRelease, message: '暂无可用版本', data: null };
      return {
        code: 1,
        message: '发现新版本',
        data: {
          versionNo: release.version_no,
          versionType: release.version_type,
          message: release.message,
          // From the configured origin, never from the request: a Host or
          // forwarded header is the sender's to choose, and the link is what
          // terminals download and install.
          packAddr: `${ctx.publicOrigin()}/packages/${encodeURIComponent(release.package_file)}`,
        },
      };
    },
  });
}
