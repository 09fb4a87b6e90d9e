import type { FastifyInstance } from 'fastify';
import { ok, Refusal } from '../envelope.js';
import { optionalText, requiredText, type Query } from '../params.js';
import { burnPasswordCheck, verifyPassword } from '../passwords.js';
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

export function loginRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const findUser = ctx.db.prepare('SELECT * FROM users WHERE mobile = ?');

  app.post('/api/protal/login', async (request) => {
    const query = request.query as Query;
    const mobile = requiredText(query, 'mobile', { label: '手机号', max: 32 });
    const password = requiredText(query, 'password', { label: '登录密码', max: 64, keepSpaces: true });
    if (!/^\d{11}$/.test(mobile)) throw new Refusal('请输入正确的11位手机号');
    const about = { label: '设备信息', max: 100 };
    const device = {
      terminal: optionalText(query, 'terminal', about) ?? '',
      appVersion: optionalText(query, 'appversion', about) ?? '',
      device: [optionalText(query, 'manufacturers', about), optionalText(query, 'factorymode', about)]
        .filter(Boolean)
        .join(' '),
    };
    const user = findUser.get(mobile) as UserRow | undefined;
    if (!user) {
      await burnPasswordCheck(password);
      throw new Refusal(badLogin);
    }
    if (!(await verifyPassword(password, user.password_hash))) throw new Refusal(badLogin);
    const token = createSession(ctx.db, user.user_id, ctx.tokenTtlSeconds, device);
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
  });
}
