// Figures 1 and 2 again on the engine of the oldest terminals (Chrome 69),
// at the same CPU slowdown, driven over the DevTools protocol.

import { testCa } from '../../server/testCertificate.js';
import { launchOldEngine, type OldEngine } from '../../e2e/support/oldEngine';
import { openSorting, signIn, SORTING, webViewUserAgent } from '../../e2e/support/oldSession';
import { FaultRecorder, OldTab } from '../../e2e/support/oldTab';
import { CPU_SLOWDOWN, probeExpression } from '../browser';
import { NotBuilt, type FigureLine } from '../report';
import { layParcelsScript, PROMPT } from '../session';
import { startupLine, startupWatch } from './startup';
import { measureScanToPrompt, PROMPT_PARCELS } from './sorting';

const STEP = 60_000;

/** The engine, started on first use and closed by the caller. */
export class OldEngineBench {
  /**
   * Holds the promise rather than the engine, so calls that overlap share one launch. A launch
   * that failed is kept too, and every later start gets the same rejection.
   */
  private engine: Promise<OldEngine> | undefined;

  start(): Promise<OldEngine> {
    this.engine ??= testCa().then((trust) => launchOldEngine({ trust }));
    return this.engine;
  }

  async close(): Promise<void> {
    // Waits out a launch still under way before closing. With no start, or a failed one, this
    // resolves to undefined and nothing is closed.
    await (await this.engine?.catch(() => undefined))?.close();
  }
}

/** A tab of its own context (cold caches), with the probe before the page's own scripts. */
async function benchTab(engine: OldEngine, initScript: string, userAgent?: string): Promise<OldTab> {
  return OldTab.open(engine.browser, new FaultRecorder(), { label: 'bench', ownContext: true, initScript, userAgent });
}

/**
 * Each cold start gets its own tab on the one shared engine. The last argument is the budget: a
 * bare page at 200 ms allows the app up to 500 ms.
 */
export async function oldStartupFigure(bench: OldEngineBench, probe: string, baseUrl: string): Promise<FigureLine> {
  const engine = await bench.start();
  return startupLine(
    '1 start-up on Chrome 69',
    async (url, selector) => {
      const tab = await benchTab(engine, startupWatch(probe, selector));
      try {
        // Set before navigating, so the whole load runs slowed down.
        await tab.throttle(CPU_SLOWDOWN);
        await tab.navigate(url);
        return await tab.waitUntil('the start-up mark', STEP, () => (window as unknown as { __benchReady?: number }).__benchReady);
      } finally {
        await tab.close();
      }
    },
    baseUrl,
    2.5,
  );
}

export async function oldScanToPromptFigure(bench: OldEngineBench, probe: string, url: string | undefined): Promise<FigureLine> {
  // Checked first, so a missing address never launches the engine.
  if (!url) throw new NotBuilt();
  const engine = await bench.start();
  const tab = await benchTab(engine, probe, webViewUserAgent('NLS-MT90'));
  try {
    await signIn(tab, url, STEP);
    await openSorting(tab, 'hardware', STEP);
    await tab.scan('ZD1001');
    await tab.waitFor(`${SORTING} .cs-station-text`, '朝阳门驿站', STEP);
    await tab.evaluateExpression(layParcelsScript(PROMPT_PARCELS));
    await tab.waitFor('.cs-list-row', '', STEP);
    await tab.evaluateExpression(probeExpression('nextPaint', []));
    // Throttled only now: sign-in, the station scan and laying the parcels run at full speed, and
    // their painting is over before timing begins.
    await tab.throttle(CPU_SLOWDOWN);
    // The await keeps the tab open until the last trial; without it the finally block would close
    // it mid-measurement.
    return await measureScanToPrompt(
      {
        call: (name, ...args) => tab.evaluateExpression(probeExpression(name, args)),
        cancelPrompt: async () => {
          await tab.tap(`${PROMPT} .sd-cancel`);
          // The next trial scans at once, and a prompt still on screen could be taken for its own.
          await tab.waitForGone(PROMPT, STEP);
        },
      },
      '2 scan to prompt on Chrome 69',
    );
  } finally {
    await tab.close();
  }
}
