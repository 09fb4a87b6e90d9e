// Globals that bundled libraries call and that the WebView of the oldest
// terminals (Chrome 69) lacks: `globalThis` (ZXing's WebAssembly glue, Chrome
// 71), `queueMicrotask` (the list virtualiser, Chrome 71) and
// `Promise.allSettled` (Workbox in the service worker, Chrome 76). Our own
// code never uses them. The page's entry and the decoder worker import this
// file first, and the service worker loads it before Workbox, so it runs
// before any library; where the engine has them it changes nothing.
//
// A plain script on purpose (no import, no export, nothing declared at the
// top level): the build also hands it to the service worker as it is.

if (typeof globalThis === 'undefined') {
  // `self` is the global object of a page and of every kind of worker.
  Object.defineProperty(self, 'globalThis', { value: self, writable: true, configurable: true });
}

if (typeof queueMicrotask !== 'function') {
  (self as unknown as { queueMicrotask: (callback: () => void) => void }).queueMicrotask = (callback) => {
    // An exception in the callback is reported as uncaught, as with the engine's own.
    Promise.resolve()
      .then(callback)
      .catch((error: unknown) =>
        setTimeout(() => {
          throw error;
        }),
      );
  };
}

if (typeof Promise.allSettled !== 'function') {
  Promise.allSettled = <T>(values: Iterable<T>) =>
    Promise.all(
      Array.from(values, (value) =>
        Promise.resolve(value).then(
          (v): PromiseSettledResult<Awaited<T>> => ({ status: 'fulfilled', value: v }),
          (reason: unknown): PromiseSettledResult<Awaited<T>> => ({ status: 'rejected', reason }),
        ),
      ),
    );
}
