/*
 * Exercises registerAppShell with fake hosts: success must resolve to true with the right script
 * address and scope, and every kind of failure must resolve to false instead of rejecting.
 */
import { describe, expect, it, vi } from 'vitest';
import { registerAppShell, type ServiceWorkerHost } from './pwa';

describe('registerAppShell', () => {
  it('registers the worker next to the page, scoped to the app', async () => {
    const register = vi.fn(async () => ({}));
    await expect(registerAppShell({ serviceWorker: { register } }, './')).resolves.toBe(true);
    expect(register).toHaveBeenCalledWith('./sw.js', { scope: './' });
  });

  it.each<[string, ServiceWorkerHost]>([
    ['no service worker support', {}],
    ['a refused registration', { serviceWorker: { register: () => Promise.reject(new DOMException('SSL', 'SecurityError')) } }],
    [
      'a registration that throws at once',
      {
        serviceWorker: {
          // Throws before any promise exists, unlike the refused case; the call must therefore sit
          // inside the try as well.
          register: () => {
            throw new TypeError('insecure');
          },
        },
      },
    ],
  ])('stays silent on %s', async (_case, host) => {
    await expect(registerAppShell(host, './')).resolves.toBe(false);
  });
});
