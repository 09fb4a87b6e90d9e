import type { FastifyInstance } from 'fastify';
import { optionalText, requiredText, type Query } from '../params.js';
import { latestRelease } from '../releases.js';
import type { RouteContext } from './context.js';

/** Code 1 tells the client that version information follows, so other answers use these. */
const noRelease = 0;
const badRequest = 2;

export function versionRoutes(app: FastifyInstance, ctx: RouteContext): void {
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
        // From the configured origin, never from the request: a Host or
        // forwarded header is the sender's to choose, and the link is what
        // terminals download and install.
        packAddr: `${ctx.publicOrigin()}/packages/${encodeURIComponent(release.package_file)}`,
      },
    };
  });
}
