import type { BrowserContext, Page } from 'playwright-core';
import type { CspReport } from '../../server/routes/cspReports.js';

/**
 * Every place the security policy stopped the client, from any page of any
 * context and from every backend of this test file: the page's console
 * messages and `securitypolicyviolation` events, and the reports browsers
 * send to the backend (which also cover workers, where neither of the first
 * two reaches a test). The end-to-end setup fails a test that leaves any.
 */
const violations: string[] = [];
const backendReports = new Set<CspReport[]>();

const marker = '[csp-violation]';

function watchPage(page: Page): void {
  page.on('console', (message) => {
    const text = message.text();
    if (text.startsWith(marker) || /Content Security Policy/i.test(text)) violations.push(`${page.url()}: ${text}`);
  });
}

/** Watches every page the context opens, now and later. */
export async function watchContext(context: BrowserContext): Promise<void> {
  await context.addInitScript((prefix: string) => {
    addEventListener(
      'securitypolicyviolation',
      (e) => console.error(`${prefix} ${e.effectiveDirective} ${e.blockedURI} ${e.sourceFile}:${e.lineNumber}`),
      true,
    );
  }, marker);
  context.pages().forEach(watchPage);
  context.on('page', watchPage);
}

/** Reports a backend receives are read from the array it fills. */
export function watchBackendReports(reports: CspReport[]): void {
  backendReports.add(reports);
}

/** What was seen since the last call, and forgets it. */
export function takeCspViolations(): string[] {
  const taken = violations.splice(0);
  for (const reports of backendReports) {
    for (const r of reports.splice(0)) taken.push(`reported to the backend: ${r.directive} blocked ${r.blocked} in ${r.document}`);
  }
  return taken;
}
