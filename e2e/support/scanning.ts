import type { Locator, Page } from 'playwright-core';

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
function keyOf(ch: string): KeySpec {
  if (/^[a-z]$/i.test(ch)) return { key: ch, code: `Key${ch.toUpperCase()}`, windowsVirtualKeyCode: ch.toUpperCase().charCodeAt(0) };
  if (/^[0-9]$/.test(ch)) return { key: ch, code: `Digit${ch}`, windowsVirtualKeyCode: ch.charCodeAt(0) };
  if (ch === '-') return { key: ch, code: 'Minus', windowsVirtualKeyCode: 189 };
  if (ch === ' ') return { key: ch, code: 'Space', windowsVirtualKeyCode: 32 };
  throw new Error(`no key for ${JSON.stringify(ch)} in a scanned code`);
}

interface KeySpec {
  key: string;
  code: string;
  windowsVirtualKeyCode: number;
}

const SUFFIX_KEYS: Record<'Enter' | 'Tab', { key: KeySpec; text: string }> = {
  Enter: { key: { key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 }, text: '\r' },
  Tab: { key: { key: 'Tab', code: 'Tab', windowsVirtualKeyCode: 9 }, text: '' },
};

/** An input method's key: its character arrives as text the input method inserts into the focused field. */
const IME_KEY: KeySpec = { key: 'Unidentified', code: '', windowsVirtualKeyCode: 229 };

export interface ScanTiming {
  /** Between one character and the next. */
  gapMs?: number;
  /** From the last character to the suffix. */
  enterAfterMs?: number;
  /** The key that ends the scan; none for a scanner set up without one. */
  suffix?: 'Enter' | 'Tab' | null;
}

/**
 * Sends `code` a character every `gapMs`, then the suffix `enterAfterMs`
 * after the last one. Each key carries the moment the scanner sent it, as the
 * terminal's input system stamps it, so a busy machine that is late to deliver
 * a key does not stretch the gaps the page sees between them.
 */
async function sendScan(page: Page, code: string, characterKey: (ch: string) => KeySpec, timing: ScanTiming): Promise<void> {
  const { gapMs = 5, enterAfterMs = gapMs, suffix = 'Enter' } = timing;
  const session = await page.context().newCDPSession(page);
  const start = Date.now();
  const press = async (at: number, key: KeySpec, text: string) => {
    const wait = start + at - Date.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    const timestamp = (start + at) / 1000;
    await session.send('Input.dispatchKeyEvent', { type: 'keyDown', ...key, text, unmodifiedText: text, timestamp });
    await session.send('Input.dispatchKeyEvent', { type: 'keyUp', ...key, timestamp });
  };
  try {
    const chars = [...code];
    for (const [i, ch] of chars.entries()) await press(i * gapMs, characterKey(ch), ch);
    if (suffix !== null) await press((chars.length - 1) * gapMs + enterAfterMs, SUFFIX_KEYS[suffix].key, SUFFIX_KEYS[suffix].text);
  } finally {
    await session.detach();
  }
}

/** A keyboard-wedge scanner: the code typed as keys, then Enter (or Tab, or nothing). */
export function wedgeScan(page: Page, code: string, timing: ScanTiming = {}): Promise<void> {
  return sendScan(page, code, keyOf, timing);
}

/**
 * A soft-keyboard scanner: each character an "Unidentified" key (229) whose
 * text the input method inserts into the focused field, then Enter.
 */
export function imeScan(page: Page, code: string, timing: ScanTiming = {}): Promise<void> {
  return sendScan(page, code, () => IME_KEY, timing);
}

/** Between two keys of a person typing: slower than any scanner (a scan's keys come within 50 ms). */
export const HAND_KEY_GAP_MS = 80;

/** Types into a field key by key at a person's pace, so the app takes it for typing, not for a scan. */
export function typeByHand(field: Locator, text: string): Promise<void> {
  return field.pressSequentially(text, { delay: HAND_KEY_GAP_MS });
}
