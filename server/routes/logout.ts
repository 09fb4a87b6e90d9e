import type { FastifyInstance } from 'fastify';
import { header } from '../auth.js';
import { ok } from '../envelope.js';
import { logout } from '../schemas.js';
import { tokenHash } from '../sessions.js';
import type { RouteContext } from './context.js';

/**
 * Logout: the session of the request's token ends at once, so a token read
 * off a shared terminal after its clerk logged out opens nothing. The answer
 * is the same whether the token named a session or not (an ended, expired or
 * unknown token has nothing left to end), and never 10001: logging out
 * cannot fail.
 */
export function logoutRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const end = ctx.db.prepare('DELETE FROM sessions WHERE token_hash = ?');
  app.route({
    ...logout,
    handler: async (request) => {
      const token = header(request, 'apptoken');
      // A token we issued is 43 characters; anything far longer cannot be one.
      if (token !== undefined && token !== '' && token.length <= 256) end.run(tokenHash(token));
      return ok(null, '已退出登录');
    },
  });
}
