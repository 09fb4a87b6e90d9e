import type { FastifyInstance } from 'fastify';
import { noteUser } from '../auth.js';
import { waitText } from '../backoff.js';
import { ok, Refusal } from '../envelope.js';
import type { QueryOf } from '../schemaKit.js';
import { login } from '../schemas.js';
import { GateFull, type Turn } from '../passwordGate.js';
import { burnPasswordCheck, checkPassword, hashPassword } from '../passwords.js';
import { createSession } from '../sessions.js';
import type { RouteContext } from './context.js';

interface UserRow {
  user_id: string;
  password_hash: string;
  facemax_url: string;
  address: string;
  latitude: string;
  longitude: string;
  role_name: string;
  ftp_path: string;
}

const badLogin = '手机号或密码错误';
const busy = '登录的人太多，请稍后再试';

export function loginRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const findUser = ctx.db.prepare('SELECT * FROM users WHERE mobile = ?');
  const storeHash = ctx.db.prepare('UPDATE users SET password_hash = ? WHERE user_id = ? AND password_hash = ?');

  /** Whether the password is the user's; unknown numbers cost the same time, so they do not show. */
  async function passwordMatches(user: UserRow | undefined, password: string, turn: Turn): Promise<boolean> {
    if (!user) {
      await ctx.passwordGate.run(() => burnPasswordCheck(password), turn);
      return false;
    }
    // A hash made at an older cost is made again at today's once the password is known, in the same turn.
    const check = await ctx.passwordGate.run(async () => {
      const found = await checkPassword(password, user.password_hash);
      return { ...found, fresh: found.outdated ? await hashPassword(password) : undefined };
    }, turn);
    if (check.fresh) storeHash.run(check.fresh, user.user_id, user.password_hash);
    return check.matches;
  }

  app.route<{ Querystring: QueryOf<typeof login.schema.querystring> }>({
    ...login,
    handler: async (request, reply) => {
      const { mobile, password, terminal, appversion, manufacturers, factorymode } = request.query;
      const device = {
        terminal: terminal ?? '',
        appVersion: appversion ?? '',
        device: [manufacturers, factorymode].filter(Boolean).join(' '),
      };
      const admission = ctx.loginThrottle.admit(mobile, request.ip);
      if (!admission.admitted) throw new Refusal(`尝试次数过多，请${waitText(admission.waitMs)}后再试`);
      const { attempt } = admission;
      // A client that gives up while its login waits leaves the line and costs no check.
      const gone = new AbortController();
      const onClose = () => {
        if (!reply.raw.writableFinished) gone.abort();
      };
      reply.raw.once('close', onClose);
      try {
        const user = findUser.get(mobile) as UserRow | undefined;
        if (user) noteUser(request, user.user_id);
        const matches = await passwordMatches(user, password, { ...attempt, signal: gone.signal });
        attempt.settle(matches ? 'succeeded' : 'failed');
        if (!matches || !user) throw new Refusal(badLogin);
        const token = createSession(ctx.db, user.user_id, ctx.sessions, device);
        return ok(
          {
            userId: user.user_id,
            facemaxUrl: user.facemax_url,
            address: user.address,
            appToken: token,
            latitude: user.latitude,
            longitude: user.longitude,
            roleName: user.role_name,
            ftpPath: user.ftp_path,
          },
          '登录成功',
        );
      } catch (err) {
        // A check that never ran (queue full, a failure of ours) is no attempt.
        attempt.settle('neither');
        if (err instanceof GateFull) throw new Refusal(busy);
        throw err;
      } finally {
        reply.raw.off('close', onClose);
      }
    },
  });
}
