import { SpKeys, SpUtil } from '../platform/SpUtil';
import { Scope } from './Scope';

/**
 * The session stored now, as a request carries it: its token, and a signal
 * that aborts as soon as the session ends (logout, expiry, another login),
 * so an answer to a request of an ended session changes nothing.
 */
export interface Session {
  readonly token: string | undefined;
  readonly signal: AbortSignal;
}

let tracked: { token: string | undefined; scope: Scope } | undefined;

function storedToken(): string | undefined {
  const token = SpUtil.getObject(SpKeys.UserEntity)?.['appToken'];
  if (typeof token === 'string') return token;
  return typeof token === 'number' ? String(token) : undefined;
}

/** Ends the tracked session when the stored one is another (or none). */
function follow(): void {
  const token = storedToken();
  if (!tracked) {
    tracked = { token, scope: new Scope() };
    SpUtil.onChange((key) => {
      if (key === SpKeys.UserEntity) follow();
    });
    return;
  }
  if (tracked.token === token) return;
  tracked.token = token;
  tracked.scope.renew();
}

/** The session stored now (no session stored is a state of its own, which a login ends). */
export function currentSession(): Session {
  follow();
  const { token, scope } = tracked!;
  return { token, signal: scope.signal };
}
