import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';
import { packagesDir, pagesDir } from '../paths.js';
import { packageNamePattern } from '../releases.js';
import { agreementPage, agreementPages, builtClient, clientNotBuilt, releasePackage } from '../schemas.js';
import { inlineStyleHashes, staticPagePolicy } from '../securityHeaders.js';
import type { RouteContext } from './context.js';

const notBuiltPage = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>PDA 分拣</title></head>
<body><p>客户端尚未构建。请运行 <code>npm run build</code> 后重新启动，或直接运行 <code>npm start</code>。</p></body></html>
`;

/** The hashes of the built client's inline style blocks (none when it is not built). */
export function servedPageStyleHashes(staticDir: string): string[] {
  const page = path.join(staticDir, 'index.html');
  return fs.existsSync(page) ? inlineStyleHashes(fs.readFileSync(page, 'utf8')) : [];
}

/** The built client, the agreement pages and the release packages. */
export async function fileRoutes(app: FastifyInstance, ctx: RouteContext, staticDir: string): Promise<void> {
  for (const page of agreementPages) {
    const text = fs.readFileSync(path.join(pagesDir, page), 'utf8');
    const csp = staticPagePolicy(text);
    app.route({
      ...agreementPage(page),
      handler: async (_request, reply) => reply.type('text/html; charset=utf-8').header('Content-Security-Policy', csp).send(text),
    });
  }

  const isRelease = ctx.db.prepare('SELECT 1 FROM releases WHERE package_file = ?').pluck();
  app.route<{ Params: { file: string } }>({
    ...releasePackage,
    handler: async (request, reply) => {
      const { file } = request.params;
      // Only files a release names are handed out, which also keeps every path
      // inside the packages folder.
      const known = packageNamePattern.test(file) && isRelease.get(file) !== undefined;
      const full = path.join(packagesDir(ctx.dataDir), file);
      const stat = known ? await fs.promises.stat(full).catch(() => undefined) : undefined;
      if (!stat?.isFile()) return reply.code(404).type('text/plain; charset=utf-8').send('安装包不存在');
      return reply
        .type('application/vnd.android.package-archive')
        .header('Content-Length', String(stat.size))
        .header('Content-Disposition', `attachment; filename="${file}"`)
        .send(fs.createReadStream(full));
    },
  });

  const built = fs.existsSync(path.join(staticDir, 'index.html'));
  if (built) {
    // The plugin makes its route itself; it gets its schema here.
    app.addHook('onRoute', (route) => {
      if (route.url === builtClient.url) route.schema = { ...route.schema, ...builtClient.schema };
    });
    await app.register(fastifyStatic, { root: path.resolve(staticDir), index: ['index.html'] });
  } else {
    app.route({ ...clientNotBuilt, handler: async (_request, reply) => reply.type('text/html; charset=utf-8').send(notBuiltPage) });
  }

  app.setNotFoundHandler(async (request, reply) => {
    const accept = request.headers.accept ?? '';
    // A reload on a client route comes here; it gets the client, which
    // starts from its stored session again.
    if (built && request.method === 'GET' && !request.url.startsWith('/api/') && accept.includes('text/html')) {
      return reply.sendFile('index.html');
    }
    if (request.url.startsWith('/api/')) {
      return reply.code(404).send({ code: 404, message: '接口不存在', data: null });
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('页面不存在');
  });
}
