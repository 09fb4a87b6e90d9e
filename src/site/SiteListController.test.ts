import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registry } from '../app/registry';
import { SpKeys, SpUtil } from '../app/SpUtil';
import { SiteEntity } from '../model/SiteEntity';
import type { JsonMap } from '../model/typeRef';
import { setLogSink, setPlatform } from '../platform';
import { createFakePlatform } from '../platform/fakePlatform';
import { overlay } from '../request/overlay';
import type { QueryParams } from '../request/RequestClient';
import { ApiService } from '../service/ApiService';
import { GROUP_NAMES, SiteListController } from './SiteListController';

interface Call {
  params: QueryParams;
  answer(value: JsonMap | undefined): void;
  fail(error: Error): void;
}

/** The station search endpoint, answered by the test whenever it chooses. */
class DirectoryService extends ApiService {
  readonly calls: Call[] = [];
  override siteRequest(params: QueryParams): Promise<JsonMap | undefined> {
    return new Promise((resolve, reject) => this.calls.push({ params, answer: resolve, fail: reject }));
  }
}

const OWNER = 9999;
let service: DirectoryService;

function site(n: number, name = `驿站${n}`): JsonMap {
  return { postId: `p${n}`, postName: name, postNumber: String(n) };
}

/** An answer with every group present; the given ones filled. */
function answer(groups: Record<string, unknown>): JsonMap {
  return { ...Object.fromEntries(GROUP_NAMES.map((g) => [g, []])), ...groups };
}

async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

function controller(): SiteListController {
  return registry.find(SiteListController);
}

beforeEach(async () => {
  // Conversion failures are logged; keep them out of the test output.
  setLogSink(() => {});
  setPlatform(createFakePlatform());
  SpUtil.resetForTests();
  await SpUtil.getInstance();
  await SpUtil.putObject(SpKeys.UserEntity, { userId: '20001', appToken: 't' });
  registry.clear();
  service = new DirectoryService();
  registry.lazyPut(ApiService, () => service, OWNER);
  registry.lazyPut(SiteListController, () => new SiteListController(), OWNER);
});

afterEach(() => registry.clear());

async function search(groups: JsonMap | undefined): Promise<SiteListController> {
  const c = controller();
  const done = c.siteRequest('');
  service.calls.at(-1)!.answer(groups);
  await done;
  return c;
}

describe('SiteListController.siteRequest', () => {
  it('sends the search text and the stored user id', async () => {
    const c = controller();
    const done = c.siteRequest('朝阳');
    expect(service.calls[0]!.params).toEqual({ name: '朝阳', userId: '20001' });
    service.calls[0]!.answer(answer({}));
    await done;
  });

  it.each([
    {
      case: 'A 3, C 1, 其他 2',
      groups: { A: [site(1), site(2), site(3)], C: [site(4)], 其他: [site(5), site(6)] },
      titles: ['A', 'C', '其他'],
      offsets: { A: 0, C: 164, 其他: 240 },
    },
    { case: 'only 其他', groups: { 其他: [site(1), site(2)] }, titles: ['其他'], offsets: { 其他: 0 } },
    {
      case: 'single stations add 76 each',
      groups: { B: [site(1)], D: [site(2)], Z: [site(3), site(4)] },
      titles: ['B', 'D', 'Z'],
      offsets: { B: 0, D: 76, Z: 152 },
    },
    { case: 'nothing found', groups: {}, titles: [], offsets: {} },
  ])('groups and offsets: $case', async ({ groups, titles, offsets }) => {
    const c = await search(answer(groups));
    expect(c.titleData).toEqual(titles);
    expect(Object.fromEntries(c.groupOffsets)).toEqual(offsets);
    expect(c.data.map((r) => r.title)).toEqual(titles.flatMap((t) => (groups as Record<string, unknown[]>)[t]!.map(() => t)));
  });

  it('keeps the fixed letter order and the answer order inside a group, records unchanged', async () => {
    const c = await search(
      answer({ 其他: [site(9, '@站')], Z: [site(30, '中'), site(2, '张'), site(11, '周')], A: [site(5, '安')] }),
    );
    expect(c.titleData).toEqual(['A', 'Z', '其他']);
    expect(c.data.map((r) => r.siteArr.postNumber)).toEqual(['5', '30', '2', '11', '9']);
    expect(c.data[1]!.siteArr).toEqual(new SiteEntity('p30', '中', '30'));
  });

  it('gives empty collections when the answer has no data', async () => {
    const c = await search(answer({ A: [site(1)] }));
    expect(c.data).toHaveLength(1);
    await search(undefined);
    expect([c.data, c.titleData, [...c.groupOffsets]]).toEqual([[], [], []]);
    expect(overlay.state.kind).not.toBe('error');
  });

  it('empties the collections and redraws before the answer arrives', async () => {
    const c = await search(answer({ A: [site(1)] }));
    const seen: number[] = [];
    c.subscribe(() => seen.push(c.data.length));
    const done = c.siteRequest('x');
    expect([c.data, c.titleData, c.groupOffsets.size]).toEqual([[], [], 0]);
    expect(seen).toEqual([0]);
    service.calls[1]!.answer(answer({ B: [site(2), site(3)] }));
    await done;
    expect(seen).toEqual([0, 2]);
  });

  it('ignores an older answer that arrives after a newer search started', async () => {
    const c = controller();
    const older = c.siteRequest('a');
    const newer = c.siteRequest('ab');
    service.calls[1]!.answer(answer({ B: [site(2)] }));
    await newer;
    service.calls[0]!.answer(answer({ A: [site(1)], C: [site(3)] }));
    await older;
    expect(c.titleData).toEqual(['B']);
    expect(c.data.map((r) => r.siteArr.postId)).toEqual(['p2']);
    expect(Object.fromEntries(c.groupOffsets)).toEqual({ B: 0 });
  });

  it('drops an older answer that arrives before the newer one as well', async () => {
    const c = controller();
    const older = c.siteRequest('a');
    const newer = c.siteRequest('ab');
    service.calls[0]!.answer(answer({ A: [site(1)] }));
    await older;
    expect(c.data).toEqual([]);
    service.calls[1]!.answer(answer({ B: [site(2)] }));
    await newer;
    expect(c.titleData).toEqual(['B']);
  });

  it.each([
    { case: 'a group missing', bad: { M: undefined } },
    { case: 'a value that is not a list', bad: { M: { postId: 'x' } } },
    { case: 'a station that does not convert', bad: { M: [site(7), { postId: 'x', postName: 'y', postNumber: null }] } },
    { case: 'a station that is not an object', bad: { M: ['x'] } },
  ])('fails on $case, keeping the groups read before it', async ({ bad }) => {
    const c = controller();
    const redraws: string[][] = [];
    c.subscribe(() => redraws.push([...c.titleData]));
    const groups = answer({ B: [site(1), site(2)], K: [site(3)], Q: [site(4)] });
    for (const [k, v] of Object.entries(bad)) {
      if (v === undefined) delete groups[k];
      else groups[k] = v;
    }
    const done = c.siteRequest('');
    service.calls[0]!.answer(groups);
    await done;
    expect(overlay.state.kind).toBe('error');
    expect(c.titleData).toEqual(['B', 'K']);
    expect(c.data.map((r) => r.siteArr.postId)).toEqual(['p1', 'p2', 'p3']);
    expect(Object.fromEntries(c.groupOffsets)).toEqual({ B: 0, K: 120 });
    // The screen is told, so it draws only what is left.
    expect(redraws.at(-1)).toEqual(['B', 'K']);
  });

  it('leaves the collections empty and redraws nothing stale after a transport failure', async () => {
    const c = await search(answer({ A: [site(1)] }));
    const done = c.siteRequest('');
    service.calls[1]!.fail(new Error('连接超时'));
    await done;
    expect(overlay.state.kind).toBe('error');
    expect([c.data, c.titleData, c.groupOffsets.size]).toEqual([[], [], 0]);
  });

  it('does nothing with an answer that arrives after the screen closed', async () => {
    const c = controller();
    const done = c.siteRequest('');
    registry.disposeOwner(OWNER);
    service.calls[0]!.answer(answer({ A: [site(1)] }));
    await done;
    await settle();
    expect(c.data).toEqual([]);
  });
});
