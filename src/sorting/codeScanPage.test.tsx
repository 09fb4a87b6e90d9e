// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { AppStack } from '../app/AppStack';
import { Get } from '../app/Get';
import { registry } from '../app/registry';
import { RouteGet } from '../app/RouteGet';
import { Routes } from '../app/Routes';
import { SpKeys, SpUtil } from '../platform/SpUtil';
import { ExpressEntity } from '../model/ExpressEntity';
import { SiteEntity } from '../model/SiteEntity';
import { testBed } from '../testing/testBed';
import { json, type Responder } from '../testing/testServer';
import { ScreenHelper } from '../ui/ScreenHelper';
import { askedOf, type SortingEvent } from './sortingList';
import { CodeScanController } from './CodeScanController';

// React warns about `act` calls unless this flag is set.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** Height of the list's viewport: seven rows of 60 and a part. */
const LIST_HEIGHT = 430;

const { server } = testBed({ routes: RouteGet.lookup() });
let host: HTMLDivElement;
let root: Root;
let clientHeight: PropertyDescriptor | undefined;

// The page's fetch keeps to the browser's cross-origin rules, so the answers allow any origin.
const model = json({ code: 0, message: 'ok', data: { downTmp: { sortingModel: 0 } } });
/**
 * Both headers are set before the branch, so the preflight OPTIONS request, ended with an empty
 * 204, and the real answer both carry them.
 */
const sortingModel: Responder = (req, res) => {
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader('Access-Control-Allow-Headers', '*');
  if (req.method === 'OPTIONS') res.writeHead(204).end();
  else model(req, res);
};

beforeAll(() => {
  // happy-dom lays nothing out; the list is given a viewport so that the virtualizer has one.
  clientHeight = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientHeight');
  // `configurable` lets the property be defined again afterwards. The getter goes by class, so
  // only the list gets a height and other elements report 0.
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', {
    configurable: true,
    get(this: HTMLElement) {
      return this.classList.contains('cs-list') ? LIST_HEIGHT : 0;
    },
  });
});

afterAll(() => {
  if (clientHeight) Object.defineProperty(HTMLElement.prototype, 'clientHeight', clientHeight);
});

// The responder, the stored user and the route are all in place before the render, since the
// screen sends its request on starting.
beforeEach(async () => {
  server.respond = sortingModel;
  await SpUtil.putObject(SpKeys.UserEntity, { userId: '20001', appToken: 'tok' });
  Get.offAllNamed(Routes.codeScan);
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
  await act(async () => root.render(<AppStack navigator={Get} />));
  // The screen asks for the sorting model as it starts; let that answer land first.
  await act(async () => {
    // Waits at most 50 × 20 ms, about a second. Running out of tries does not throw here; the test
    // simply goes on to the check below.
    for (let i = 0; i < 50 && registry.find(CodeScanController).specs.list.length === 0; i++) await new Promise((r) => setTimeout(r, 20));
  });
  expect(host.querySelector('.cs-btn-middle')!.textContent).toBe('普通');
});

afterEach(() => {
  // Unmounting inside `act` runs the effect cleanups before the host leaves the document.
  act(() => root.unmount());
  host.remove();
});

/**
 * A function, not a constant: the result is an array fixed at the time of the call, so it must be
 * asked for again after each change.
 */
const rowsInDom = () => [...host.querySelectorAll<HTMLElement>('.cs-list-row .express-cell')];

/** A change of the list, drawn once the device holds it. */
async function applyDrawn(controller: CodeScanController, event: SortingEvent): Promise<void> {
  const before = controller.getRevision();
  await act(async () => {
    controller.apply(event);
    while (controller.getRevision() === before) await new Promise((r) => setTimeout(r, 1));
  });
}

async function fill(count: number): Promise<CodeScanController> {
  const controller = registry.find(CodeScanController);
  const list = Array.from({ length: count }, (_, i) => {
    const n = String(count - i).padStart(6, '0');
    return new ExpressEntity('c' + n, '名', '139', 'SF' + n, '普通', '', false);
  });
  await applyDrawn(controller, { type: 'restore', site: undefined, parcels: list });
  return controller;
}

it('draws only the rows in view plus a small overscan, with 5,000 parcels', async () => {
  await fill(5000);
  const rows = rowsInDom();
  expect(rows.length).toBeGreaterThanOrEqual(Math.ceil(LIST_HEIGHT / 60));
  expect(rows.length).toBeLessThanOrEqual(Math.ceil(LIST_HEIGHT / 60) + 2 * 6 + 1);
  expect(rows[0]!.dataset.rowNumber).toBe('5000');
  expect(host.querySelector<HTMLElement>('.cs-list-inner')!.style.height).toBe(`${5000 * 60}px`);
});

it('keeps the drawn rows when a parcel is added at the top; their numbers go up by one', async () => {
  const controller = await fill(5000);
  const before = new Map(rowsInDom().map((el) => [el.dataset.numbers, el]));
  const info = { receiptCode: 'c', realName: '名', userPhone: '139' };
  await applyDrawn(controller, { type: 'receiptCode', asked: askedOf(controller.sortingState), number: 'SF999999', info, spec: '普通' });
  const after = rowsInDom();
  expect(after[0]!.dataset.numbers).toBe('SF999999');
  expect(after[0]!.dataset.rowNumber).toBe('5001');
  const kept = after.filter((el) => before.get(el.dataset.numbers) === el);
  // Every row still in view is the same element as before, not a new one.
  expect(kept.length).toBe(after.length - 1);
  expect(after[1]!.dataset.rowNumber).toBe('5000');
  expect(after[1]!.style.background).not.toBe(after[0]!.style.background);
});

/**
 * Throws on a missing element so that a wrong selector fails at the click, not in a later
 * expectation. React's updates are flushed on return, so callers can read the DOM at once.
 */
function click(el: Element | null): void {
  if (!el) throw new Error('nothing to click');
  act(() => (el as HTMLElement).click());
}

it('scrolls back to the top and switches the bottom bar when edit mode is toggled', async () => {
  await fill(50);
  const list = host.querySelector<HTMLElement>('.cs-list')!;
  list.scrollTop = 1200;
  expect(list.scrollTop).toBe(1200);
  const [left, middle, right] = [...host.querySelectorAll<HTMLElement>('.cs-btn')];
  click(left!);
  expect([left!.textContent, middle!.textContent, right!.textContent]).toEqual(['完成', '批量删除', '修改规格']);
  expect(middle!.style.width).toBe(`${ScreenHelper.width(136)}px`);
  expect(host.querySelectorAll('.express-cell .ec-select').length).toBe(rowsInDom().length);
  expect(host.querySelector('.cs-select-all')).not.toBeNull();
  await act(async () => {
    for (let i = 0; i < 100 && list.scrollTop !== 0; i++) await new Promise((r) => setTimeout(r, 10));
  });
  expect(list.scrollTop).toBe(0);
  click(left!);
  expect([left!.textContent, middle!.textContent]).toEqual(['编辑', '普通']);
  expect(host.querySelector('.ec-select')).toBeNull();
});

it('opens manual entry with an empty spec field and drop-down when no spec is on offer', () => {
  const controller = registry.find(CodeScanController);
  // The setup has already loaded specs, so the list is emptied again before the dialog opens. The
  // dialog takes its first spec on opening and falls back to an empty text when there is none.
  act(() => {
    controller.specs.list = [];
    controller.applySite(new SiteEntity('1001', '朝阳门驿站', '1001'));
  });
  click(host.querySelector('.cs-manual'));
  const dialog = host.querySelector<HTMLElement>('.input-dialog')!;
  expect(dialog.querySelector<HTMLInputElement>('input[aria-label="规格"]')!.value).toBe('');
  click(dialog.querySelector('.sd-spec-toggle'));
  const dropDown = dialog.querySelector<HTMLElement>('.sd-dropdown')!;
  // The drop-down does open, but with no rows its height is 0.
  expect([dropDown.dataset.open, dropDown.style.height, dropDown.children.length]).toEqual(['true', '0px', 0]);
});
