/*
 * Runs the login against generated backend answers and compares the outcome with a small model of
 * what a readable answer is. userOf() works out from the raw answer whether a user record can be
 * read, and the property then expects one of two end states: home with the record stored, or the
 * login screen with nothing stored. Each run begins from a fresh start, so storage left by one
 * answer can't affect the next.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Get } from '../app/Get';
import { registry } from '../app/registry';
import { RouteGet } from '../app/RouteGet';
import { Routes } from '../app/Routes';
import { SpKeys, SpUtil } from '../platform/SpUtil';
import { jsonConvert, Types } from '../model/jsonConvert';
import { answer, declaresJson, JSON_TYPE, serve, shapedLike, type Answer } from '../testing/hostileAnswers';
import { overlay, type OverlayState } from '../request/overlay';
import { freshStart, testBed } from '../testing/testBed';
import { InitController } from './InitController';

const USER_KEYS = ['userId', 'facemaxUrl', 'address', 'appToken', 'latitude', 'longitude', 'roleName', 'ftpPath'];

/**
 * 150 runs within 60 seconds leave about 400 ms for each, and the connect timeout stays below
 * that.
 */
const { server } = testBed({ connectTimeoutMs: 250, routes: RouteGet.lookup() });

/** A whole user record, under any code, with stray members; or anything at all. */
const loginAnswer: fc.Arbitrary<Answer> = fc.oneof(
  fc
    .tuple(fc.record(Object.fromEntries(USER_KEYS.map((k) => [k, fc.string({ maxLength: 10 })]))), fc.constantFrom(0, 1, 5, 10001))
    .map(([data, code]) => ({
      kind: 'http' as const,
      status: 200,
      reason: 'OK',
      contentType: JSON_TYPE,
      body: JSON.stringify({ code, message: '登录成功', data: { ...data, extra: [1] } }),
    })),
  answer(shapedLike(USER_KEYS)),
);

/** The user record a login answer carries, if the client can read one from it. */
function userOf(a: Answer): unknown {
  // The "code" member is not consulted here: a readable record under code 5 counts as a login just
  // as one under code 0 does.
  if (a.kind !== 'http' || a.status !== 200 || !declaresJson(a.contentType)) return undefined;
  try {
    const body: unknown = JSON.parse(a.body);
    if (body === null || typeof body !== 'object' || Array.isArray(body)) return undefined;
    return jsonConvert.convert(Types.UserEntity, (body as Record<string, unknown>)['data']);
  } catch {
    return undefined;
  }
}

describe('login under any backend answer', () => {
  it('opens a session only with a readable user record, and otherwise stores nothing and stays on the login screen', async () => {
    await fc.assert(
      fc.asyncProperty(loginAnswer, async (a) => {
        const fake = await freshStart();
        const shown: OverlayState[] = [];
        const unsubscribe = overlay.subscribe(() => shown.push(overlay.state));
        try {
          // The login route has to be entered before the lookup below, since find() throws for a
          // type no route has registered.
          Get.offAllNamed(Routes.login);
          server.respond = serve(a);
          await registry.find(InitController).login('13800138000', 'demo1234', true);
          // login() starts its writes without awaiting them, so they are flushed before the
          // storage is inspected.
          await SpUtil.flush();

          const user = userOf(a);
          const errors = shown.filter((s) => s.kind === 'error').length;
          expect(overlay.state.kind).not.toBe('loading');
          if (user === undefined) {
            expect([...fake.preferences.entries.keys()]).toEqual([]);
            expect(Get.getSnapshot().map((e) => e.name)).toEqual([Routes.login]);
            expect(errors).toBeLessThanOrEqual(1);
          } else {
            // The JSON round trip drops undefined members and class prototypes, which gives the
            // record the form it has after being stored.
            expect(SpUtil.getObject(SpKeys.UserEntity)).toEqual(JSON.parse(JSON.stringify(user)));
            expect(Get.getSnapshot().map((e) => e.name)).toEqual([Routes.home]);
            expect(errors).toBe(0);
          }
        } finally {
          unsubscribe();
        }
      }),
      { numRuns: 150 },
    );
  }, 60_000);
});
