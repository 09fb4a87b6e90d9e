import { SpKeys, SpUtil } from '../platform/SpUtil';
import { isJsonMap, type JsonMap } from '../model/typeRef';
import { platform, type PackageInfo } from '../platform';
import type { HttpResponse, RequestOptions } from './httpExchange';
import type { Interceptor } from './Interceptor';
import { currentSession } from './session';

/** The backend's answer code for a missing, unknown or expired session. */
export const SESSION_EXPIRED = 10001;

/** Whether an answer body says the session has ended; only the number counts, a text "10001" is some other answer. */
export function isSessionExpired(body: unknown): body is JsonMap {
  return isJsonMap(body) && body['code'] === SESSION_EXPIRED;
}

let packageInfo: Promise<PackageInfo> | undefined;
/** Requests whose answer ended the session they were sent with. */
const ending = new WeakSet<RequestOptions>();
let sessionExpired: () => void = () => {};

/** The package information, read from the platform once; a failed read is tried again next time. */
function readPackageInfo(): Promise<PackageInfo> {
  if (!packageInfo) {
    const pending = platform().packageInfo.getPackageInfo();
    packageInfo = pending;
    pending.catch(() => {
      if (packageInfo === pending) packageInfo = undefined;
    });
  }
  return packageInfo;
}

function headerText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return undefined;
}

/** Stamps every request with the session and client headers; an expired-session answer ends the session. */
export class TokenInterceptor implements Interceptor {
  async onRequest(options: RequestOptions): Promise<void> {
    await SpUtil.getInstance();
    // Read afresh each time, so a login or logout counts from the next request on.
    const session = SpUtil.getObject(SpKeys.UserEntity);
    options.session = currentSession();
    if (session) {
      const token = headerText(session['appToken']);
      const userId = headerText(session['userId']);
      if (token !== undefined) options.headers['appToken'] = token;
      if (userId !== undefined) options.headers['userId'] = userId;
    }
    const info = await readPackageInfo();
    options.headers['terminal'] = 'PDA';
    options.headers['appVersion'] = info.version;
  }

  /**
   * An expired-session answer ends the session its request was sent with,
   * and only that one: when that session has ended already (logout, an
   * earlier expiry), a later login's session stays.
   */
  async onResponse(response: HttpResponse): Promise<void> {
    if (!isSessionExpired(response.data)) return;
    if (response.request.session?.signal.aborted) return;
    ending.add(response.request);
    if (SpUtil.getString(SpKeys.UserEntity) !== '') await SpUtil.remove(SpKeys.UserEntity);
    sessionExpired();
  }

  /** Whether the answer to this request ended the session it was sent with. */
  static endedSession(request: RequestOptions): boolean {
    return ending.has(request);
  }

  /**
   * Sets what follows an expired session once it is forgotten; start-up makes
   * it the login screen. The request path knows no screens, so it only reports.
   */
  static onSessionExpired(handler: () => void): void {
    sessionExpired = handler;
  }

  /** Forgets the cached package information, so a test can give another. */
  static resetForTests(): void {
    packageInfo = undefined;
  }
}
