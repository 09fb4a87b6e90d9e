/*
 * Feeds the station list random backend answers, from nearly correct directories to arbitrary
 * responses, and checks that what it holds stays consistent. Each generated case opens the screen
 * afresh and runs one to three searches on one controller, so leftovers of an earlier answer would
 * show up too. The letters, rows and offsets are checked against each other, not against the
 * answer, which may be nonsense. The near-correct directories lay random groups over a full set of
 * empty ones, so that reading can get past the groups not drawn.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Get } from '../app/Get';
import { registry } from '../app/registry';
import { RouteGet } from '../app/RouteGet';
import { Routes } from '../app/Routes';
import { SpKeys, SpUtil } from '../platform/SpUtil';
import { answer, JSON_TYPE, serve, shapedLike, type Answer } from '../testing/hostileAnswers';
import { overlay, type OverlayState } from '../request/overlay';
import { freshStart, testBed } from '../testing/testBed';
import { GROUP_NAMES, SiteListController } from './SiteListController';
import { computeGroupOffsets, startsGroup } from './rowLayout';

/**
 * The application's own route table is used, so opening the station list provides the controller
 * that the test then looks up.
 */
const { server } = testBed({ connectTimeoutMs: 250, routes: RouteGet.lookup() });

const site = shapedLike(['postId', 'postName', 'postNumber']);
/** Answers shaped like a directory (some groups, some members wrong), or anything at all. */
const directory: fc.Arbitrary<Answer> = fc.oneof(
  fc
    .dictionary(fc.constantFrom(...GROUP_NAMES, 'a', '其它'), fc.oneof(fc.array(site, { maxLength: 4 }), site), { maxKeys: 30 })
    .map((groups) => ({
      kind: 'http' as const,
      status: 200,
      reason: 'OK',
      contentType: JSON_TYPE,
      body: JSON.stringify({ code: 0, message: '查询成功', data: { ...Object.fromEntries(GROUP_NAMES.map((g) => [g, []])), ...groups } }),
    })),
  answer(fc.dictionary(fc.constantFrom(...GROUP_NAMES), fc.array(site, { maxLength: 3 }))),
);

describe('the station directory under any backend answer', () => {
  it('never throws and shows letters, rows and offsets that agree with each other', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(directory, { minLength: 1, maxLength: 3 }), async (answers) => {
        // Hooks run once per test, not once per generated case, so the reset has to happen here.
        await freshStart();
        await SpUtil.putObject(SpKeys.UserEntity, { userId: 'u1', appToken: 't' });
        const shown: OverlayState[] = [];
        const unsubscribe = overlay.subscribe(() => shown.push(overlay.state));
        try {
          Get.offAllNamed(Routes.codeScan);
          void Get.toNamed(Routes.siteList);
          const c = registry.find(SiteListController);
          for (const a of answers) {
            server.respond = serve(a);
            // Marks where this search begins in the shared record, so that errors of earlier
            // searches are not counted.
            const before = shown.length;
            await c.siteRequest('朝');
            expect(shown.slice(before).filter((s) => s.kind === 'error').length).toBeLessThanOrEqual(1);
            // However the search ended, the loading display must be gone.
            expect(overlay.state.kind).not.toBe('loading');

            // Letters in directory order, each with its rows, the rows grouped under them.
            expect(c.titleData).toEqual(GROUP_NAMES.filter((g) => c.titleData.includes(g)));
            const titlesOfRows = c.data.filter((_, i) => startsGroup(c.data, i)).map((r) => r.title);
            expect(titlesOfRows).toEqual(c.titleData);
            expect(c.groupOffsets).toEqual(computeGroupOffsets(c.data));
            for (const row of c.data) {
              expect([typeof row.siteArr.postId, typeof row.siteArr.postName, typeof row.siteArr.postNumber]).toEqual(['string', 'string', 'string']);
            }
          }
        } finally {
          // Runs on failure as well: fast-check repeats a failing property to shrink it, and old
          // listeners would otherwise pile up.
          unsubscribe();
        }
      }),
      { numRuns: 80 },
    );
  }, 60_000);
});
