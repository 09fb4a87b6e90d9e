/*
 * Drives the controller through the real route table and registry, with a test server for the
 * answers and a fake device for storage. Before each test the stack is replaced with the login
 * route, which makes the controller available to the registry. The tests then look at what a user
 * or the backend would notice: the request sent, the keys stored, the stack and the overlay.
 * Storage writes and dialog answers finish later than the calls that cause them, so writtenKeys()
 * or settled() comes before the checks that depend on them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Get } from '../app/Get';
import { registry } from '../app/registry';
import { RouteGet } from '../app/RouteGet';
import { Routes } from '../app/Routes';
import { SpKeys, SpUtil } from '../platform/SpUtil';
import { overlay } from '../request/overlay';
import { testBed } from '../testing/testBed';
import { json } from '../testing/testServer';
import { InitController } from './InitController';

const user = {
  userId: '20001',
  facemaxUrl: '',
  address: '北京市东城区',
  appToken: 'token-1',
  latitude: '39.9',
  longitude: '116.4',
  roleName: '驿站店员',
  ftpPath: '',
};

const bed = testBed({ routes: RouteGet.lookup() });
const { server } = bed;

beforeEach(() => {
  Get.offAllNamed(Routes.login);
});

/**
 * A function and not a constant, because the instance belongs to the route entry and is replaced
 * when the stack is. Within one test, repeated calls give the same instance while that entry
 * stays.
 */
const controller = () => registry.find(InitController);

/** Lets the dialog's answer reach the controller. */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

/** The keys written to the device, in the order they were written. */
async function writtenKeys(): Promise<string[]> {
  await SpUtil.flush();
  return [...bed.fake.preferences.entries.keys()];
}

describe('InitController.login', () => {
  it.each([true, false])('stores its entries in order and replaces the stack with home (remember %s)', async (remember) => {
    server.respond = json({ code: 0, message: '登录成功', data: user });
    const c = controller();
    // login() does not check the tick, which is the screen's task; it only stores the value, so
    // this line decides what "agree" holds afterwards.
    c.agreed = true;
    await c.login('13800138000', 'demo1234', remember);

    // The base is there only so that a bare path can be parsed; the comparison covers the path and
    // leaves out any query.
    expect(new URL(server.last.url, 'http://x').pathname).toBe('/api/protal/login');
    // The password only when the clerk asked for it to be remembered.
    const keys = ['mobile', 'password', 'remember', 'agree', 'UserEntity'].filter((k) => remember || k !== 'password');
    expect(await writtenKeys()).toEqual(keys);
    expect(SpUtil.getString(SpKeys.mobile)).toBe('13800138000');
    expect(SpUtil.getString(SpKeys.password)).toBe(remember ? 'demo1234' : '');
    expect(SpUtil.getBool(SpKeys.remember)).toBe(remember);
    expect(SpUtil.getBool(SpKeys.agree)).toBe(true);
    expect(SpUtil.getObject(SpKeys.UserEntity)).toEqual(user);
    // One name proves that home replaced the login entry; a push on top would have left two.
    expect(Get.getSnapshot().map((e) => e.name)).toEqual([Routes.home]);
    // the login route's controller went with its route
    expect(c.isClosed).toBe(true);
  });

  it('a login without "保存密码" removes the password an earlier login stored', async () => {
    server.respond = json({ code: 0, message: '登录成功', data: user });
    void SpUtil.putString(SpKeys.password, 'older123');
    await writtenKeys();
    const c = controller();
    c.agreed = true;
    await c.login('13800138000', 'demo1234', false);
    expect(await writtenKeys()).not.toContain('password');
    expect(SpUtil.getString(SpKeys.password)).toBe('');
  });

  // The second case has a success code but no data, so the controller gets no user and skips both
  // the writes and the navigation. Its undefined means that no error is on display.
  it.each([
    ['a refusal', json({ code: 1, message: '手机号或密码错误' }), '手机号或密码错误'],
    ['an answer without a user record', json({ code: 0, message: '登录成功' }), undefined],
  ])('%s stores nothing and stays on the login screen', async (_name, respond, shown) => {
    server.respond = respond;
    const c = controller();
    c.agreed = true;
    await c.login('13800138000', 'demo1234', true);

    expect(await writtenKeys()).toEqual([]);
    expect(Get.getSnapshot().map((e) => e.name)).toEqual([Routes.login]);
    const state = overlay.state;
    // A state other than "error" is mapped to undefined, so one comparison covers both the message
    // and its absence.
    expect(state.kind === 'error' ? state.text : undefined).toBe(shown);
  });
});

describe('InitController.logoutRequest', () => {
  it('sends the session it was called under, and its answer never ends the session stored since', async () => {
    void SpUtil.putObject(SpKeys.UserEntity, user);
    server.respond = json({ code: 10001, message: '登录已失效，请重新登录' });
    const c = controller();
    const before = server.received.length;
    c.logoutRequest();
    // The device forgets the session at once and the next clerk logs in before the answer.
    void SpUtil.remove(SpKeys.UserEntity);
    // User id and token both differ from the first session, so the headers and the stored record
    // show which session was used.
    const next = { ...user, userId: '20002', appToken: 'token-2' };
    void SpUtil.putObject(SpKeys.UserEntity, next);
    // logoutRequest() is not awaited here, so the test polls until the server has counted one more
    // request.
    await expect.poll(() => server.received.length).toBe(before + 1);
    await settled();
    expect(new URL(server.last.url, 'http://x').pathname).toBe('/api/protal/logout');
    expect([server.last.headers['apptoken'], server.last.headers['userid']]).toEqual(['token-1', '20001']);
    expect(SpUtil.getObject(SpKeys.UserEntity)).toEqual(next);
    expect(overlay.state.kind).not.toBe('error');
  });
});

describe('InitController.showSystemDialog', () => {
  it('"同意" ticks the line and stores "agree"', async () => {
    const c = controller();
    c.showSystemDialog();
    const dialog = Get.current!;
    expect(dialog.kind).toBe('dialog');
    // Closes the dialog with the result true, as its agree callback does through the handle. The
    // controller reacts in a promise callback, hence the wait before its fields are read.
    Get.remove(dialog.id, true);
    await settled();
    expect(c.agreed).toBe(true);
    expect(await writtenKeys()).toEqual(['agree']);
    expect(SpUtil.getBool(SpKeys.agree)).toBe(true);
  });

  it('closing it by the back action is neither consent nor refusal', async () => {
    const c = controller();
    c.showSystemDialog();
    // This dialog is opened without canPop: false, so the back action closes it and returns true.
    // The result is then not true, and the controller returns before it sets or stores anything.
    expect(Get.systemBack()).toBe(true);
    await settled();
    expect(c.agreed).toBe(false);
    // With "agree" still unset, the login screen can ask again the next time it is opened.
    expect(await writtenKeys()).toEqual([]);
    expect(bed.fake.appExit.codes).toEqual([]);
  });
});
