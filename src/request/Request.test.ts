/*
 * Runs `Request.request` against a local server and watches what the overlay shows. Each case
 * passes a step that makes real backend calls, then compares the recorded overlay states with the
 * outcome: indicator, toast or nothing. Several cases hold an answer or a promise open, so that a
 * logout, a closed screen or a second operation falls in the middle of the step.
 */
import { describe, expect, it } from 'vitest';
import { ApiService } from '../service/ApiService';
import { overlay, type OverlayState } from './overlay';
import { Request } from './Request';
import { requestClient } from './RequestClient';
import { overlayStates, testBed } from '../testing/testBed';
import { closedPort, HeldRequests, json, text } from '../testing/testServer';
import { SpKeys, SpUtil } from '../platform/SpUtil';

const { server } = testBed();
const shown = overlayStates();
const api = new ApiService();

/**
 * Reads the whole recorded history, so an error toast that was replaced later still counts.
 */
const errorsShown = () => shown.filter((s) => s.kind === 'error');

describe('Request.request', () => {
  it('belongs to the session stored when it starts: a logout cancels it, and it shows nothing', async () => {
    await SpUtil.putObject(SpKeys.UserEntity, { userId: 'u1', appToken: 'tok-1' });
    const held = new HeldRequests();
    server.respond = held.respond;
    let reached = false;
    const done = Request.request(async (signal) => {
      await api.siteRequest({ name: '', userId: 'u1' }, { signal });
      reached = true;
    });
    // Waiting until the server holds the request makes the logout fall in the middle of the call,
    // not before it was sent.
    const call = await held.nth(0);
    await SpUtil.remove(SpKeys.UserEntity);
    expect(overlay.state.kind).toBe('none');
    // The refusal comes after the cancellation. `reached` staying false shows that the step ended
    // at its call, and no toast shows that the refusal was dropped.
    call.reply({ code: 1, message: '站点不存在' });
    await done;
    expect([reached, errorsShown()]).toEqual([false, []]);
  });

  it('shows the loading indicator while the operation runs and closes it after', async () => {
    let during: OverlayState | undefined;
    await Request.request(async () => {
      // Captured inside the step, because the indicator is already gone once `request` resolves.
      during = overlay.state;
      await api.sortingModelRequest();
    });
    expect(during?.kind).toBe('loading');
    expect(overlay.state.kind).toBe('none');
    expect(errorsShown()).toHaveLength(0);
  });

  it.each([
    ['an envelope refusal', json({ code: 1, message: '站点不存在' }), '站点不存在'],
    ['a bad status', text('<html></html>', 500, 'text/html'), '未知错误'],
    ['a status 204', (_r: unknown, res: import('node:http').ServerResponse) => res.writeHead(204).end(), '未知错误'],
  ])('ends %s as exactly one error toast after the indicator closed', async (_name, responder, message) => {
    server.respond = responder;
    // The promise resolves even though the step failed: `request` turns the failure into a toast
    // and does not reject.
    await expect(Request.request(async () => void (await api.siteRequest({ name: '', userId: 'u' })))).resolves.toBeUndefined();
    // The order matters: the indicator closes first, so closing it cannot take the error toast
    // away.
    expect(shown.map((s) => s.kind)).toEqual(['loading', 'none', 'error']);
    expect(overlay.state).toMatchObject({ kind: 'error', text: message });
  });

  it('ends a refused connection as one error toast', async () => {
    requestClient.setBaseUrlForTests(`http://127.0.0.1:${await closedPort()}/api/`);
    await Request.request(async () => void (await api.sortingModelRequest()));
    expect(errorsShown()).toEqual([expect.objectContaining({ text: '网络连接失败' })]);
  });

  it('shows "未知错误" for a failure after the call, keeping what the step did before', async () => {
    server.respond = json({ code: 0, data: { list: [] } });
    const done: string[] = [];
    await Request.request(async () => {
      const model = await api.sortingModelRequest();
      // The entry made before the failing line must survive, as nothing is rolled back. The next
      // line throws a TypeError, which is not an `ApiException` and so ends as "未知错误".
      done.push('called');
      // The payload lacks the member the step relies on.
      (model!['missing'] as string[]).push('x');
    });
    expect(done).toEqual(['called']);
    expect(errorsShown()).toEqual([expect.objectContaining({ text: '未知错误' })]);
    expect(overlay.state.kind).toBe('error');
  });

  it('keeps a toast the operation showed itself', async () => {
    server.respond = json({ code: 0, message: '分拣成功' });
    await Request.request(async () => {
      const raw = await api.sortingByRcRequest({ postId: '1001' });
      // Shown while the indicator is still up; closing the indicator afterwards must leave this
      // toast in place.
      overlay.showToast(String((raw?.value as { message: string }).message));
    });
    expect(overlay.state).toMatchObject({ kind: 'toast', text: '分拣成功' });
  });

  it('lets the first of two operations close the shared indicator', async () => {
    let release!: () => void;
    const slow = Request.request(() => new Promise<void>((r) => (release = r)));
    await Request.request(async () => void (await api.sortingModelRequest()));
    // The slow step is still pending here, yet the indicator is down: it is shared and not counted
    // per operation.
    expect(overlay.state.kind).toBe('none');
    release();
    await slow;
    expect(errorsShown()).toHaveLength(0);
  });

  it('shows nothing more for a step whose screen left while it ran, and leaves the next screen\'s indicator alone', async () => {
    server.respond = json({ code: 1, message: '站点不存在' });
    const owner = new AbortController();
    let answered!: () => void;
    const gate = new Promise<void>((r) => (answered = r));
    const late = Request.request(async () => {
      await gate;
      // Called without the signal on purpose of the case: the abort cannot cancel it, so the
      // refusal does reach `request`, which must drop it because its owner has ended.
      await api.siteRequest({ name: '', userId: 'u' });
    }, owner.signal);
    owner.abort();
    expect(overlay.state.kind).toBe('none');
    let release!: () => void;
    const next = Request.request(() => new Promise<void>((r) => (release = r)));
    answered();
    await late;
    // The indicator now belongs to the second step. The late one closing it on its way out would
    // leave that step running with nothing shown.
    expect(overlay.state.kind).toBe('loading');
    expect(errorsShown()).toHaveLength(0);
    release();
    await next;
  });
});
