import { Get } from '../app/Get';
import { Routes } from '../app/Routes';
import { SpKeys, SpUtil } from '../app/SpUtil';
import { isJsonMap } from '../model/typeRef';
import { platform, type PackageInfo } from '../platform';
import type { HttpResponse, Interceptor, RequestOptions } from './Interceptor';

/** The backend's answer code for a missing, unknown or expired session. */
export const SESSION_EXPIRED = 10001;

let packageInfo: Promise<PackageInfo> | undefined;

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

  async onResponse(response: HttpResponse): Promise<void> {
    const body = response.data;
    // Only the number counts: a text "10001" is some other answer.
    if (!isJsonMap(body) || body['code'] !== SESSION_EXPIRED) return;
    if (SpUtil.getString(SpKeys.UserEntity) !== '') await SpUtil.remove(SpKeys.UserEntity);
    Get.offAllNamed(Routes.login);
  }

  /** Forgets the cached package information, so a test can give another. */
  static resetForTests(): void {
    packageInfo = undefined;
  }
}
