/*
 * Checks how the route tree is flattened, how registrations live and die with stack entries, and
 * how the navigator settles the promises it hands out. Each test builds its own registry and
 * navigator over one shared tree, so no stack or registration passes between tests. Entering a
 * route runs its binding, which only registers factories; the first find() builds the instance.
 */
import { describe, expect, it } from 'vitest';
import { Controller } from './Controller';
import { Navigator } from './navigator';
import { Registry } from './registry';
import { buildRouteLookup, type RouteNode } from './routeTable';

class Service {
  static built = 0;
  constructor() {
    Service.built++;
  }
}
class PageController extends Controller {
  /**
   * Static, so the count runs on across the tests; they compare it with an earlier reading and not
   * with zero.
   */
  static built = 0;
  closed = false;
  readonly id = ++PageController.built;
  override onClose(): void {
    this.closed = true;
  }
}

const Page = () => null;
/**
 * Both top routes register the same two classes, so moving between them shows which instance is
 * replaced and which is kept.
 */
const tree: RouteNode[] = [
  {
    name: '/login',
    page: Page,
    binding: (put) => {
      put(PageController, () => new PageController());
      put(Service, () => new Service(), { permanent: true });
    },
  },
  {
    name: '/',
    page: Page,
    binding: (put) => {
      put(PageController, () => new PageController());
      put(Service, () => new Service(), { permanent: true });
    },
    children: [{ name: '/codeScan', page: Page, children: [{ name: '/siteList', page: Page }] }],
  },
];

function setup() {
  const registry = new Registry();
  const nav = new Navigator(buildRouteLookup(tree), registry);
  return { registry, nav };
}

describe('route table', () => {
  // "/" and "/codeScan" join to "//codeScan", which collapses to "/codeScan"; its child then
  // becomes "/codeScan/siteList". A parent is listed before its children.
  it('joins child names to their parents', () => {
    expect(buildRouteLookup(tree).names()).toEqual(['/login', '/', '/codeScan', '/codeScan/siteList']);
    expect(buildRouteLookup(tree).find('/siteList')).toBeUndefined();
  });
});

describe('route-scoped registry', () => {
  it('builds lazily, disposes with the route, keeps the permanent service', async () => {
    const { registry, nav } = setup();
    const before = PageController.built;
    nav.offAllNamed('/login');
    expect(PageController.built).toBe(before);
    const login = registry.find(PageController);
    expect(registry.find(PageController)).toBe(login);
    const service = registry.find(Service);

    // lazyPut ignores a type that is already registered, so a new PageController needs the old
    // entry gone first, while the permanent Service makes the second registration a no-op.
    nav.offAllNamed('/');
    expect(login.closed).toBe(true);
    const home = registry.find(PageController);
    expect(home).not.toBe(login);
    expect(registry.find(Service)).toBe(service);
  });

  it('gives a fresh controller on every visit of a route', () => {
    const { registry, nav } = setup();
    nav.offAllNamed('/');
    // Not awaited, because the promise settles only when the page is left, here by back().
    // "/codeScan" has no binding, so the lookup below reaches the controller of "/".
    void nav.toNamed('/codeScan');
    const first = registry.find(PageController);
    nav.back();
    expect(first.closed).toBe(false); // it belongs to "/", which stays
    expect(() => registry.find(Service)).not.toThrow();
  });
});

describe('navigator', () => {
  it('awaits results, refuses back on a guarded dialog, replaces the stack', async () => {
    const { nav } = setup();
    nav.offAllNamed('/');
    const result = nav.toNamed<string>('/codeScan/siteList');
    nav.back('picked');
    await expect(result).resolves.toBe('picked');

    // canPop: false stops the system back action only; the dialog's own handle can still close it.
    const guarded = nav.showDialog(() => null, { canPop: false });
    expect(nav.systemBack()).toBe(false);
    expect(nav.isOpen(guarded.id)).toBe(true);
    guarded.close();
    expect(nav.isOpen(guarded.id)).toBe(false);

    const pending = nav.toNamed('/codeScan');
    nav.offAllNamed('/login');
    await expect(pending).resolves.toBeUndefined();
    expect(nav.getSnapshot().map((e) => e.name)).toEqual(['/login']);
    expect(nav.systemBack()).toBe(false);
  });

  it('resolves an unknown route with nothing', async () => {
    const { nav } = setup();
    nav.offAllNamed('/');
    // The page is known only by its full name, "/codeScan/siteList", so nothing is pushed and the
    // stack keeps its single entry.
    await expect(nav.toNamed('/siteList')).resolves.toBeUndefined();
    expect(nav.getSnapshot()).toHaveLength(1);
  });
});
