import type { Page } from 'playwright-core';

/** One event of the terminal's scan engine, as a native shell hands it to the page. */
export function hardwareScan(page: Page, detail: unknown): Promise<void> {
  return page.evaluate((d) => {
    window.dispatchEvent(new CustomEvent('newland_listenToScanner', { detail: d }));
  }, detail);
}

/** A good Code 128 read of the terminal's scan engine. */
export const scan = (page: Page, barcodeData: string) => hardwareScan(page, { barcodeData, barcodeType: 'CODE128', barcodeSuccess: true });

/** The prompt for a scanned waybill's receipt code. */
export const prompt = (page: Page) => page.locator('.scan-dialog');

export async function typeReceiptCode(page: Page, code: string): Promise<void> {
  await prompt(page).getByLabel('收件码').fill(code);
  await prompt(page).getByRole('button', { name: '确定' }).click();
}

/** Scans a waybill and confirms its receipt code; the prompt closes on success. */
export async function addParcel(page: Page, numbers: string, code: string): Promise<void> {
  await scan(page, numbers);
  await prompt(page).waitFor();
  await typeReceiptCode(page, code);
  await prompt(page).waitFor({ state: 'detached' });
  await page.locator(`[data-route="/codeScan"] .express-cell[data-numbers="${numbers}"]`).waitFor();
}

/** The key a character is typed with, as a US keyboard gives it. */
function keyOf(ch: string): { key: string; code: string; windowsVirtualKeyCode: number } {
  if (/^[a-z]$/i.test(ch)) return { key: ch, code: `Key${ch.toUpperCase()}`, windowsVirtualKeyCode: ch.toUpperCase().charCodeAt(0) };
  if (/^[0-9]$/.test(ch)) return { key: ch, code: `Digit${ch}`, windowsVirtualKeyCode: ch.charCodeAt(0) };
  if (ch === '-') return { key: ch, code: 'Minus', windowsVirtualKeyCode: 189 };
  throw new Error(`no key for ${JSON.stringify(ch)} in a scanned code`);
}

/**
 * A keyboard-wedge scanner: `code` a key every `gapMs`, then Enter `enterAfterMs`
 * after the last key. Each key carries the moment the scanner sent it, as the
 * terminal's input system stamps it, so a busy machine that is late to deliver
 * a key does not stretch the gaps the page sees between them.
 */
export async function wedgeScan(page: Page, code: string, timing: { gapMs?: number; enterAfterMs?: number } = {}): Promise<void> {
  const { gapMs = 5, enterAfterMs = gapMs } = timing;
  const session = await page.context().newCDPSession(page);
  const start = Date.now();
  const press = async (at: number, key: { key: string; code: string; windowsVirtualKeyCode: number }, text: string) => {
    const wait = start + at - Date.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    const timestamp = (start + at) / 1000;
    await session.send('Input.dispatchKeyEvent', { type: 'keyDown', ...key, text, unmodifiedText: text, timestamp });
    await session.send('Input.dispatchKeyEvent', { type: 'keyUp', ...key, timestamp });
  };
  try {
    const chars = [...code];
    for (const [i, ch] of chars.entries()) await press(i * gapMs, keyOf(ch), ch);
    const enterAt = (chars.length - 1) * gapMs + enterAfterMs;
    await press(enterAt, { key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 }, '\r');
  } finally {
    await session.detach();
  }
}
