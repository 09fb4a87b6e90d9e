import type { FastifyRequest, preHandlerAsyncHookHandler, preValidationAsyncHookHandler } from 'fastify';
import { Code, Refusal } from './envelope.js';
import type { RouteContext } from './routes/context.js';
import { lookupSession } from './sessions.js';

const sessionMessages = {
  missing: '请先登录',
  unknown: '登录已失效，请重新登录',
  expired: '登录已过期，请重新登录',
} as const;

// Whom each request was made for, once known: a storage failure's log line names the user.
const requestUsers = new WeakMap<FastifyRequest, string>();

/** Notes the user a request acts for (its token's user, or the account a login opens). */
export function noteUser(request: FastifyRequest, userId: string): void {
  requestUsers.set(request, userId);
}

/** The user a request acts for, as far as it is known yet. */
export function userOf(request: FastifyRequest): string | undefined {
  return requestUsers.get(request);
}

/** A request header's value; of a repeated header, the first. */
export function header(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

// The user of each request that passed the session check.
const sessionUsers = new WeakMap<FastifyRequest, string>();

/**
 * The session check of a route that needs one, run before its parameters
 * are read, so a request without a valid session is answered 10001 whatever
 * else is wrong with it: a missing, unknown or expired token, the one answer
 * on which the client drops its session and returns to the login screen.
 * The use renews the session.
 */
export function requireSession(ctx: RouteContext): preValidationAsyncHookHandler {
  return async (request) => {
    const found = lookupSession(ctx.db, header(request, 'apptoken'), ctx.sessions, (userId) => noteUser(request, userId));
    if (found.kind !== 'valid') throw new Refusal(sessionMessages[found.kind], Code.sessionExpired);
    // The header copy of the user id must agree with the token as well; a
    // client that mixes one account's token with another's id is refused.
    const claimed = header(request, 'userid');
    if (claimed !== undefined && claimed !== found.userId) throw new Refusal('用户身份与登录信息不符');
    sessionUsers.set(request, found.userId);
  };
}

/** The user whose session the request carries; only on a route with `requireSession`. */
export function sessionUserOf(request: FastifyRequest): string {
  const userId = sessionUsers.get(request);
  if (userId === undefined) throw new Error(`${request.routeOptions.url} reads a session it does not check`);
  return userId;
}

/** Refuses a "userId" parameter (checked present by the route's schema) that names anyone but the logged-in user. */
export const requireOwnUserId: preHandlerAsyncHookHandler = async (request) => {
  if ((request.query as { userId?: string }).userId !== sessionUserOf(request)) throw new Refusal('无权以其他用户身份操作');
};
