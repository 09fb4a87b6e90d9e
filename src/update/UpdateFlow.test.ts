/*
 * Drives the update flow from the version check to the installer against a test server and fake
 * platform services. A check stores the release data on the host and may open a dialog in the
 * navigator; tests then start the update and emit installer events by hand, reading the effect
 * from the widget, the toast state and the host's update counter. The navigator and host are
 * rebuilt before each test. Download tests have to open the dialog first, because the flow finds
 * both the package address and the dialog on the host.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Navigator } from '../app/navigator';
import { Registry } from '../app/registry';
import { PlatformException } from '../platform/hostChannel';
import { overlay } from '../request/overlay';
import { testBed } from '../testing/testBed';
import { json } from '../testing/testServer';
import { ApiService } from '../service/ApiService';
import { settings } from '../settings';
import { ScreenHelper } from '../ui/ScreenHelper';
import { UpdateFlow, type UpdateHost } from './UpdateFlow';

/**
 * Nothing is downloaded from here: the fake installer only records the address it is given.
 */
const PACK = 'https://127.0.0.1/packages/pda-1.0.4.apk';

const bed = testBed();
const { server, logs } = bed;
let nav: Navigator;
/**
 * The extra counter shows whether the flow reached its host.update() call or failed before it.
 */
let host: UpdateHost & { updates: number };

/**
 * Both parameters are unknown so that tests can send wrongly typed values. The default type '0' is
 * the one that makes a newer release open the dialog.
 */
function release(versionNo: unknown, versionType: unknown = '0') {
  return { code: 1, message: '发现新版本', data: { versionNo, versionType, message: '修复若干问题', packAddr: PACK } };
}

function dialogs() {
  return nav.getSnapshot().filter((e) => e.kind === 'dialog');
}

/**
 * The kind is put in front of the text because the flow uses plain toasts and error toasts for
 * different failures; undefined means neither is showing.
 */
function toast(): string | undefined {
  const s = overlay.state;
  return s.kind === 'toast' || s.kind === 'error' ? `${s.kind}:${s.text}` : undefined;
}

/** Opens the dialog the way a version check does, with the release above. */
async function openDialog(): Promise<void> {
  // The answer must be in place before the check is started.
  server.respond = json(release('1.0.4'));
  await UpdateFlow.upGradeRequest(host, nav);
  // Stopping here when no dialog opened keeps later tests from failing obscurely on the host's
  // missing dialog.
  expect(dialogs()).toHaveLength(1);
}

beforeEach(() => {
  // Lower than the 1.0.4 that openDialog() offers, so the check finds a newer release unless a
  // test overrides one of the two.
  bed.fake.packageInfo.info.version = '1.0.3';
  ScreenHelper.setMetrics({ width: 360, height: 640, top: 0, bottom: 0 });
  nav = new Navigator({ find: (name) => (name === '/' ? { name, page: () => null } : undefined) }, new Registry());
  nav.offAllNamed('/');
  host = {
    apiService: new ApiService(),
    updateInfo: undefined,
    updateDialog: undefined,
    updates: 0,
    update() {
      // The flow calls this as host.update(), so `this` is the host object.
      this.updates++;
    },
  };
});

describe('upGradeRequest', () => {
  it('asks with the fixed version and app type, keeps the data and opens the dialog', async () => {
    await openDialog();
    // The recorded URL may be only a path, and URL needs a base to parse that; the base itself is
    // not checked.
    const sent = new URL(server.last.url, 'http://x');
    expect(server.last.method).toBe('POST');
    expect(sent.pathname).toBe('/api/version/flutterUpgrade');
    // The query carries 1.0.0 although 1.0.3 is installed: the installed version is compared
    // locally, after the answer arrives.
    expect(Object.fromEntries(sent.searchParams)).toEqual({ version: '1.0.0', appType: 'pda' });
    expect(host.updateInfo).toEqual(release('1.0.4').data);
    expect(host.updates).toBe(1);
    const widget = host.updateDialog!._widget;
    expect(widget.title).toBe('发现新版本\n1.0.4');
    expect(widget.content).toBe('修复若干问题');
    // The dialog asks for 300 at the 375-wide design size, and 300 × 360 / 375 = 288.
    expect(widget.fittedWidth).toBe(288);
    expect(dialogs()[0]).toMatchObject({ canPop: false, barrierDismissible: false });
  });

  // Parts are compared as numbers, so 1.0.9 is older than 1.0.10, and a missing part counts as
  // zero, so 1.0 equals 1.0.0. The type must be the text '0'; the number 0 fails the strict
  // comparison.
  it.each([
    ['1.0.3', '1.0.4', '0', true],
    ['1.0.3', '1.0.4', '1', false],
    ['1.0.3', '1.0.4', 0, false],
    ['1.0.4', '1.0.4', '0', false],
    ['1.0', '1.0.0', '0', false],
    ['1.0.9', '1.0.10', '0', true],
    ['1.0.10', '1.1.0', '0', true],
    ['1.2', '1.0.1', '0', false],
  ])('installed %s, release %s of type %j: dialog %s', async (installed, versionNo, versionType, opens) => {
    bed.fake.packageInfo.info.version = installed;
    server.respond = json(release(versionNo, versionType));
    await UpdateFlow.upGradeRequest(host, nav);
    expect(dialogs()).toHaveLength(opens ? 1 : 0);
    // The data is stored before the versions are compared, so it is there even when no dialog
    // opens.
    expect(host.updateInfo?.versionNo).toBe(versionNo);
    expect(host.updates).toBe(1);
    expect(toast()).toBeUndefined();
  });

  // The code is compared strictly with the number 1. Both answers skip the whole release branch
  // and go straight to host.update(), hence one update and no stored data.
  it.each([
    ['the text "1"', { ...release('1.0.4'), code: '1' }],
    ['code 0', { code: 0, message: '暂无可用版本', data: null }],
  ])('ends silently on %s', async (_name, body) => {
    server.respond = json(body);
    await UpdateFlow.upGradeRequest(host, nav);
    expect(dialogs()).toHaveLength(0);
    expect(host.updateInfo).toBeUndefined();
    expect(host.updates).toBe(1);
    expect(toast()).toBeUndefined();
  });

  it.each([
    ['without data', { code: 1, message: 'x' }, '1.0.3'],
    ['with data that is not an object', { code: 1, data: '1.0.4' }, '1.0.3'],
    ['with a version that is not digits and dots', release('1.0.4-beta'), '1.0.3'],
    ['with a number as version', release(104), '1.0.3'],
    ['against an installed version that is not digits and dots', release('1.0.4'), '1.0.3+build'],
  ])('shows "未知错误" for an answer %s and opens nothing', async (_name, body, installed) => {
    bed.fake.packageInfo.info.version = installed;
    server.respond = json(body);
    await UpdateFlow.upGradeRequest(host, nav);
    expect(dialogs()).toHaveLength(0);
    expect(toast()).toBe('error:未知错误');
    // Each of these cases throws inside the request callback, before it gets to host.update(); the
    // request wrapper turns the error into the toast.
    expect(host.updates).toBe(0);
  });

  it('keeps the last good version information when a later answer has none', async () => {
    await openDialog();
    // A code of 1 without data throws before updateInfo is assigned, so the package address from
    // the first answer survives.
    server.respond = json({ code: 1 });
    await UpdateFlow.upGradeRequest(host, nav);
    expect(host.updateInfo?.packAddr).toBe(PACK);
  });

  it('opens one dialog for checks that answer while it shows', async () => {
    server.respond = json(release('1.0.4'));
    // Two checks overlap and a third follows. Opening the dialog and storing it on the host happen
    // without an await in between, so whichever check comes later sees it showing and leaves it
    // alone. All three still call host.update().
    await Promise.all([UpdateFlow.upGradeRequest(host, nav), UpdateFlow.upGradeRequest(host, nav)]);
    await UpdateFlow.upGradeRequest(host, nav);
    expect(dialogs()).toHaveLength(1);
    expect(host.updates).toBe(3);
  });

  it('ends the application with status 0 from the close icon', async () => {
    await openDialog();
    host.updateDialog!._widget.onClose();
    // The fake records the exit code, so the test process keeps running.
    expect(bed.fake.appExit.codes).toEqual([0]);
  });
});

describe('the download', () => {
  // A function rather than a constant, because the host is replaced before each test and its
  // dialog exists only after openDialog().
  const widget = () => host.updateDialog!._widget;

  it('moves the bar with the downloading events and closes the dialog when installing starts', async () => {
    await openDialog();
    await UpdateFlow.onUpdate(host);
    expect(bed.fake.installer.calls.map((c) => [c.url, c.fileName])).toEqual([[PACK, settings.packageFileName]]);
    bed.fake.installer.emit({ status: 'DOWNLOADING', value: '37' });
    expect(widget().progress).toBeCloseTo(0.37);
    bed.fake.installer.emit({ status: 'DOWNLOADING', value: '80' });
    expect(widget().progress).toBeCloseTo(0.8);
    bed.fake.installer.emit({ status: 'INSTALLING' });
    expect(dialogs()).toHaveLength(0);
    expect(host.updateDialog!.isShowing).toBe(false);
    expect(host.updateDialog!.dismiss()).toBe(false);
    // One update comes from the version check and three from the events: two of progress and one
    // for the start of the installation.
    expect(host.updates).toBe(1 + 3);
  });

  it.each([
    ['without a value', undefined],
    ['with a value that is not a number', 'abc'],
  ])('logs one "错误：" line for a downloading event %s and leaves the dialog as it was', async (_name, value) => {
    // The missing value is rejected by the event handler itself, 'abc' by the dialog's number
    // parser. Both errors are caught in the handler, so neither reaches the installer and the next
    // valid event still moves the bar.
    await openDialog();
    await UpdateFlow.onUpdate(host);
    bed.fake.installer.emit({ status: 'DOWNLOADING', value: '12' });
    // Emptied in place, because `logs` must remain the same array that the test bed writes to.
    logs.length = 0;
    bed.fake.installer.emit({ status: 'DOWNLOADING', value });
    expect(logs.filter((l) => l.startsWith('错误：'))).toHaveLength(1);
    expect(widget().progress).toBeCloseTo(0.12);
    bed.fake.installer.emit({ status: 'DOWNLOADING', value: '13' });
    expect(widget().progress).toBeCloseTo(0.13);
  });

  it('cancels the download when its dialog goes away (its stack replaced), and not before', async () => {
    await openDialog();
    await UpdateFlow.onUpdate(host);
    bed.fake.installer.emit({ status: 'DOWNLOADING', value: '10' });
    expect(bed.fake.installer.cancelled).toBe(0);
    // Replacing the stack aborts the dialog's closed signal, on which doUpdate registered the
    // cancel function. This happens synchronously, so nothing is awaited before the check.
    nav.offAllNamed('/');
    expect(bed.fake.installer.cancelled).toBe(1);
  });

  it('does nothing when the storage permission is refused; the button stays', async () => {
    bed.fake.permissions.storage = 'denied';
    await openDialog();
    // The permission check ends the flow before the installer is called, so progress keeps its
    // initial -1.
    await UpdateFlow.onUpdate(host);
    expect(bed.fake.installer.calls).toHaveLength(0);
    expect(widget().progress).toBe(-1);
    expect(toast()).toBeUndefined();
  });

  it('shows "更新失败" when the installer cannot start', async () => {
    await openDialog();
    bed.fake.installer.failToStart = true;
    await UpdateFlow.onUpdate(host);
    // The installer throws on starting, and doUpdate reports that with a plain toast, unlike the
    // error toast used for failures that arrive as events.
    expect(toast()).toBe('toast:更新失败');
    expect(widget().progress).toBe(-1);
  });

  it('shows an error before any progress as a toast, leaving the button and the close icon', async () => {
    await openDialog();
    await UpdateFlow.onUpdate(host);
    bed.fake.installer.emit({ status: 'DOWNLOAD_ERROR', value: '下载失败（HTTP 404）' });
    // The text is the fixed heading for the status, a full-width colon and the event's own value,
    // so the same words can appear twice.
    expect(toast()).toBe('error:下载失败：下载失败（HTTP 404）');
    expect(widget().progress).toBe(-1);
    expect(widget().error).toBeUndefined();
  });

  it.each([
    ['before any progress', undefined],
    ['after progress', '40'],
  ])('an "already running" answer %s changes nothing and shows nothing', async (_when, percent) => {
    await openDialog();
    await UpdateFlow.onUpdate(host);
    if (percent !== undefined) bed.fake.installer.emit({ status: 'DOWNLOADING', value: percent });
    // This status is only logged, since the download already under way is the one on show;
    // treating it as a failure would put an error over a working bar.
    bed.fake.installer.emit({ status: 'ALREADY_RUNNING_ERROR', value: '安装包正在下载' });
    expect(toast()).toBeUndefined();
    expect(widget().error).toBeUndefined();
    expect(widget().progress).toBe(percent === undefined ? -1 : 0.4);
  });

  it('after progress shows the error in the dialog, and "重试" starts the download again', async () => {
    await openDialog();
    await UpdateFlow.onUpdate(host);
    bed.fake.installer.emit({ status: 'DOWNLOADING', value: '40' });
    bed.fake.installer.emit({ status: 'DOWNLOAD_ERROR', value: '下载中断' });
    expect(widget().error).toBe('下载失败：下载中断');
    expect(dialogs()).toHaveLength(1);
    // This is the callback the dialog was opened with, so it repeats the whole path, permission
    // check included; awaiting it lets the second installer call happen before it is counted.
    await widget().onUpdate();
    expect(bed.fake.installer.calls).toHaveLength(2);
    bed.fake.installer.emit({ status: 'DOWNLOADING', value: '0' });
    expect(widget().error).toBeUndefined();
    // Zero counts as progress already shown, since -1 is the value for a download that has not
    // begun.
    expect(widget().progress).toBe(0);
  });

  it('does nothing on a platform that is neither Android nor iOS', async () => {
    // Neither branch of onUpdate matches, so the call ends without an error or a message.
    bed.fake.device.info.os = 'other';
    await openDialog();
    await UpdateFlow.onUpdate(host);
    expect(bed.fake.installer.calls).toHaveLength(0);
    expect(bed.fake.hostChannel.calls).toHaveLength(0);
  });
});

describe('runiOSMethod', () => {
  it('hands the update to the host over "iOSUpdate" on iOS', async () => {
    bed.fake.device.info.os = 'ios';
    // The answer has to be a real boolean, as runiOSMethod throws a TypeError for anything else.
    bed.fake.hostChannel.answer = async () => true;
    await openDialog();
    await UpdateFlow.onUpdate(host);
    expect(bed.fake.hostChannel.calls).toEqual([{ channel: 'iOSUpdate', method: 'Update', args: undefined }]);
    expect(bed.fake.installer.calls).toHaveLength(0);
  });

  // A false answer and a PlatformException give the caller the same result, so it cannot tell a
  // refusal from a host that failed.
  it.each([
    ['the host answer', async () => false, false],
    ['false for a platform error', async () => Promise.reject(new PlatformException('UNAVAILABLE', 'none')), false],
    ['true from the host', async () => true, true],
  ])('gives %s', async (_name, answer, expected) => {
    bed.fake.hostChannel.answer = answer;
    await expect(UpdateFlow.runiOSMethod()).resolves.toBe(expected);
  });

  // Only PlatformException is turned into false. Other errors are rethrown, so a programming
  // mistake does not pass for a refusal by the host.
  it('lets other failures through', async () => {
    bed.fake.hostChannel.answer = async () => Promise.reject(new RangeError('bug'));
    await expect(UpdateFlow.runiOSMethod()).rejects.toThrow(RangeError);
  });
});
