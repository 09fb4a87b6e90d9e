/*
 * Loads the login page under the backend's policy, breaks that policy twice on purpose and waits
 * until both breaches are collected by takeCspViolations.
 */
import { describe, expect, it } from 'vitest';
import { newPhonePage } from './support/browser';
import { takeCspViolations } from './support/cspWatch';
import { backendAndBrowser } from './support/stage';

const { backend, browser } = backendAndBrowser();

describe('the security policy', () => {
  it('reaches the client and every violation of it reaches the test setup, from the page and as a report', async () => {
    const { context, page } = await newPhonePage(browser);
    try {
      const response = await page.goto(backend.url);
      expect(response?.headers()['content-security-policy']).toContain("script-src 'self';");
      await page.locator('[data-route="/login"]').waitFor();
      // Loading the client must cause no violation of its own, or the lines awaited below would
      // prove nothing.
      expect(takeCspViolations()).toEqual([]);

      // Something the policy stops: an image from elsewhere and an inline script.
      await page.evaluate(() => {
        new Image().src = 'https://cdn.example.invalid/logo.png';
        const script = document.createElement('script');
        script.textContent = 'window.ran = true';
        document.body.appendChild(script);
      });
      // Gathered over all polls, since the lines can arrive at different times. The poll returns
      // the texts still missing, so a timeout names them.
      const seen: string[] = [];
      await expect
        .poll(() => {
          seen.push(...takeCspViolations());
          return ['[csp-violation] img-src', '[csp-violation] script-src-elem', 'reported to the backend: img-src'].filter(
            (needle) => !seen.some((line) => line.includes(needle)),
          );
        })
        .toEqual([]);
      // Shows that the inline script was really blocked and not merely reported.
      expect(await page.evaluate(() => (window as { ran?: boolean }).ran)).toBeUndefined();
    } finally {
      await context.close();
    }
  });
});
