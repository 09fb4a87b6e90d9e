// Draws every image the screens name into public/assets/ as PNG.
//
// Each image is SVG markup laid out in logical pixels (its intended display
// size) and rasterised by headless Chromium at a device scale factor of 3, so a
// PNG is three times its display size and stays sharp on dense screens. Show
// each one at the display size listed here, not at its natural pixel size.
//
// Run: npx tsx tools/draw-assets.ts [NAME…]   (Chromium from $CHROMIUM_PATH or /usr/bin/chromium)

import { existsSync } from 'node:fs';
import { mkdir, readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const SCALE = 3;
const OUT_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'assets');

const MAIN = '#1677FF';
const MAIN_DARK = '#0958D9';
const MAIN_LIGHT = '#69B1FF';
const MAIN_PALE = '#BAE0FF';
const GREY_LINE = '#C8C8C8';
const GREY_ICON = '#999999';

interface Asset {
  name: string;
  /** display width in logical pixels */
  width: number;
  /** display height in logical pixels */
  height: number;
  /** SVG content in a viewBox of width × height */
  body: string;
}

const line = (d: string, colour: string, width: number): string =>
  `<path d="${d}" fill="none" stroke="${colour}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"/>`;

// A white glyph on a dark translucent disc reads on any camera picture.
const scanButton = (size: number, glyph: string, disc = 'rgba(0,0,0,0.42)'): string =>
  `<circle cx="${size / 2}" cy="${size / 2}" r="${size / 2 - 0.5}" fill="${disc}" stroke="rgba(255,255,255,0.55)" stroke-width="1"/>${glyph}`;

const torch = (colour: string, lens: string): string => `
  <g transform="translate(18.8 19.4) rotate(-30) scale(0.86)">
    <path d="M-6 -10 H6 V-6 L3.2 -1.5 V10 Q3.2 11.5 1.7 11.5 H-1.7 Q-3.2 11.5 -3.2 10 V-1.5 L-6 -6 Z"
      fill="none" stroke="${colour}" stroke-width="1.7" stroke-linejoin="round"/>
    <rect x="-6.4" y="-11.2" width="12.8" height="2.4" rx="1" fill="${lens}"/>
    <circle cx="0" cy="3" r="1.3" fill="${colour}"/>
  </g>`;

const assets: Asset[] = [
  {
    // Home tile: an inbound parcel carrying a barcode label.
    name: 'codeSort',
    width: 22,
    height: 24,
    body: `
      <path d="M3 6.5 L11 3 L19 6.5 L11 10 Z" fill="${MAIN_LIGHT}"/>
      <path d="M3 6.5 L11 10 V21.5 L3 18 Z" fill="${MAIN}"/>
      <path d="M19 6.5 L11 10 V21.5 L19 18 Z" fill="${MAIN_DARK}"/>
      <path d="M7 4.75 L15 8.25 V11.2 L13.6 11.8 V8.9 L5.6 5.4 Z" fill="#FFFFFF" opacity="0.85"/>
      <g stroke="#FFFFFF" stroke-width="0.8" stroke-linecap="round">
        <path d="M4.6 10.6 V15.6"/><path d="M6.0 11.2 V16.2"/><path d="M7.6 11.9 V16.9"/><path d="M8.8 12.4 V17.4"/>
      </g>`,
  },
  {
    // Home tile: a clipboard of sorted parcels, ticked line by line, in the parcel's blues.
    name: 'sortRecords',
    width: 22,
    height: 24,
    body: `
      <rect x="3" y="3.5" width="16" height="19" rx="2" fill="${MAIN}"/>
      <rect x="5" y="6.5" width="12" height="14" rx="1" fill="#FFFFFF"/>
      <rect x="7.5" y="2" width="7" height="3.5" rx="1.2" fill="${MAIN_DARK}"/>
      ${line('M6.6 10.2 L7.6 11.2 L9.4 9.2', MAIN, 1)}
      ${line('M6.6 14.2 L7.6 15.2 L9.4 13.2', MAIN, 1)}
      <path d="M10.8 10.2 H15.2 M10.8 14.2 H15.2" stroke="${MAIN_LIGHT}" stroke-width="1.2" stroke-linecap="round"/>
      <path d="M6.8 18 H15.2" stroke="${MAIN_PALE}" stroke-width="1.2" stroke-linecap="round"/>`,
  },
  {
    // Home tile: a handheld terminal, its scan window on top and a tick on its screen.
    name: 'deviceCheck',
    width: 22,
    height: 24,
    body: `
      <rect x="7.5" y="1.5" width="7" height="3.5" rx="1.2" fill="${MAIN_DARK}"/>
      <rect x="4.5" y="4" width="13" height="18.5" rx="2.5" fill="${MAIN}"/>
      <rect x="6.5" y="6.5" width="9" height="8" rx="1" fill="#FFFFFF"/>
      ${line('M8.4 10.6 L10.2 12.4 L13.6 8.8', MAIN, 1.3)}
      <circle cx="8.5" cy="18" r="1" fill="${MAIN_PALE}"/>
      <circle cx="11" cy="18" r="1" fill="${MAIN_PALE}"/>
      <circle cx="13.5" cy="18" r="1" fill="${MAIN_PALE}"/>`,
  },
  {
    // Login header mark, centred in a band as wide as the screen: a parcel with a tick.
    name: 'loginLogo',
    width: 375,
    height: 60,
    body: `
      <rect x="161.5" y="4" width="52" height="52" rx="14" fill="#FFFFFF"/>
      <g transform="translate(187.5 30)">
        <path d="M-15 -9 L0 -17 L15 -9 L0 -1 Z" fill="${MAIN_LIGHT}"/>
        <path d="M-15 -9 L0 -1 V17 L-15 9 Z" fill="${MAIN}"/>
        <path d="M15 -9 L0 -1 V17 L15 9 Z" fill="${MAIN_DARK}"/>
        <path d="M-7.5 -13 L7.5 -5 V0.5 L5 1.8 V-3.7 L-10 -11.7 Z" fill="#FFFFFF" opacity="0.9"/>
        ${line('M3.6 7.2 L6.6 9.6 L11.6 2.8', '#FFFFFF', 2.2)}
      </g>`,
  },
  {
    name: 'loginPhone',
    width: 20,
    height: 20,
    body: `
      <rect x="5.5" y="2" width="9" height="16" rx="2" fill="none" stroke="${MAIN}" stroke-width="1.6"/>
      <path d="M8.6 4.6 H11.4" stroke="${MAIN}" stroke-width="1.4" stroke-linecap="round"/>
      <circle cx="10" cy="15" r="1" fill="${MAIN}"/>`,
  },
  {
    name: 'loginPassword',
    width: 20,
    height: 20,
    body: `
      <path d="M6.5 9 V6.5 A3.5 3.5 0 0 1 13.5 6.5 V9" fill="none" stroke="${MAIN}" stroke-width="1.6"/>
      <rect x="4" y="9" width="12" height="9" rx="2" fill="none" stroke="${MAIN}" stroke-width="1.6"/>
      <circle cx="10" cy="12.6" r="1.2" fill="${MAIN}"/>
      <path d="M10 13 V15.2" stroke="${MAIN}" stroke-width="1.4" stroke-linecap="round"/>`,
  },
  {
    name: 'visibility',
    width: 20,
    height: 20,
    body: `
      <path d="M2 10 Q10 2.5 18 10 Q10 17.5 2 10 Z" fill="none" stroke="${GREY_ICON}" stroke-width="1.5" stroke-linejoin="round"/>
      <circle cx="10" cy="10" r="2.8" fill="none" stroke="${GREY_ICON}" stroke-width="1.5"/>
      <circle cx="10" cy="10" r="1" fill="${GREY_ICON}"/>`,
  },
  {
    // Closed eye: the lid line with lashes, meaning the characters are hidden.
    name: 'visibilityOff',
    width: 20,
    height: 20,
    body: `
      <path d="M2.5 8 Q10 15 17.5 8" fill="none" stroke="${GREY_ICON}" stroke-width="1.5" stroke-linecap="round"/>
      <g stroke="${GREY_ICON}" stroke-width="1.5" stroke-linecap="round">
        <path d="M10 11.6 V14.4"/><path d="M6 10.5 L4.6 12.8"/><path d="M14 10.5 L15.4 12.8"/>
      </g>`,
  },
  {
    name: 'passwordSelect',
    width: 16,
    height: 16,
    body: `
      <rect x="1" y="1" width="14" height="14" rx="3" fill="${MAIN}"/>
      ${line('M4.4 8.2 L7 10.6 L11.6 5.6', '#FFFFFF', 1.7)}`,
  },
  {
    name: 'passwordUnSelect',
    width: 16,
    height: 16,
    body: `<rect x="1.5" y="1.5" width="13" height="13" rx="2.5" fill="#FFFFFF" stroke="${GREY_LINE}" stroke-width="1"/>`,
  },
  {
    name: 'agreeSelect',
    width: 16,
    height: 16,
    body: `
      <circle cx="8" cy="8" r="7" fill="${MAIN}"/>
      ${line('M4.6 8.2 L7 10.4 L11.4 5.8', '#FFFFFF', 1.6)}`,
  },
  {
    name: 'agreeUnselect',
    width: 16,
    height: 16,
    body: `<circle cx="8" cy="8" r="6.5" fill="#FFFFFF" stroke="${GREY_LINE}" stroke-width="1"/>`,
  },
  {
    // Account cancellation in progress.
    name: 'warning',
    width: 72,
    height: 72,
    body: `
      <circle cx="36" cy="36" r="35" fill="#FFF4E0"/>
      <circle cx="36" cy="36" r="27" fill="#FAAD14"/>
      <rect x="33" y="20" width="6" height="21" rx="3" fill="#FFFFFF"/>
      <circle cx="36" cy="49" r="3.4" fill="#FFFFFF"/>`,
  },
  {
    name: 'scanTorch',
    width: 36,
    height: 36,
    body: scanButton(36, torch('#FFFFFF', '#FFFFFF')),
  },
  {
    // Lit: the disc turns to the main colour and the torch throws rays.
    name: 'scanTorchON',
    width: 36,
    height: 36,
    body: scanButton(
      36,
      `${torch('#FFFFFF', '#FFFFFF')}
      <g transform="translate(18.8 19.4) rotate(-30) scale(0.86)" stroke="#FFFFFF" stroke-width="1.7" stroke-linecap="round">
        <path d="M0 -13.8 V-16.8"/><path d="M-6 -13 L-8.2 -15.4"/><path d="M6 -13 L8.2 -15.4"/>
      </g>`,
      MAIN,
    ),
  },
  {
    // Manual entry: a pencil over a writing line.
    name: 'scanEdit',
    width: 36,
    height: 36,
    body: scanButton(
      36,
      `<g transform="translate(18 17) rotate(45)">
        <path d="M-2.6 -10 H2.6 V6 L0 10 L-2.6 6 Z" fill="none" stroke="#FFFFFF" stroke-width="1.6" stroke-linejoin="round"/>
        <path d="M-2.6 -6.6 H2.6" stroke="#FFFFFF" stroke-width="1.4"/>
      </g>
      <path d="M10 26 H26" stroke="#FFFFFF" stroke-width="1.6" stroke-linecap="round"/>`,
    ),
  },
  {
    // The records screen's search field: scan a waybill with the camera (corner marks round a barcode).
    name: 'scanCamera',
    width: 24,
    height: 24,
    body: `
      ${line('M3 8 V4.5 Q3 3 4.5 3 H8 M16 3 H19.5 Q21 3 21 4.5 V8 M21 16 V19.5 Q21 21 19.5 21 H16 M8 21 H4.5 Q3 21 3 19.5 V16', MAIN, 1.6)}
      <g stroke="${MAIN}" stroke-linecap="butt">
        <path d="M7 7.5 V16.5" stroke-width="1.4"/><path d="M9.4 7.5 V16.5" stroke-width="0.8"/>
        <path d="M11.4 7.5 V16.5" stroke-width="1.6"/><path d="M13.8 7.5 V16.5" stroke-width="0.8"/>
        <path d="M15.6 7.5 V16.5" stroke-width="1.2"/><path d="M17.2 7.5 V16.5" stroke-width="0.8"/>
      </g>`,
  },
  {
    name: 'selectionbox',
    width: 20,
    height: 20,
    body: `
      <circle cx="10" cy="10" r="9" fill="${MAIN}"/>
      ${line('M5.8 10.2 L8.8 13 L14.4 7.2', '#FFFFFF', 1.9)}`,
  },
  {
    name: 'selectionboxUn',
    width: 20,
    height: 20,
    body: `<circle cx="10" cy="10" r="8.5" fill="#FFFFFF" stroke="${GREY_LINE}" stroke-width="1.2"/>`,
  },
  {
    name: 'rightArrow',
    width: 16,
    height: 16,
    body: line('M6 3.5 L10.5 8 L6 12.5', '#BFBFBF', 1.6),
  },
  {
    name: 'scanDown',
    width: 16,
    height: 16,
    body: line('M3.5 6 L8 10.5 L12.5 6', GREY_ICON, 1.6),
  },
  {
    // Update dialog header. Its top corners carry the dialog's rounding and its
    // bottom edge is white so it runs on into the white panel below it; the
    // rocket's nose rises out of the card into the transparent strip above.
    name: 'update_bg_app_top',
    width: 300,
    height: 160,
    body: `
      <defs>
        <linearGradient id="sky" x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stop-color="${MAIN}"/>
          <stop offset="1" stop-color="${MAIN_LIGHT}"/>
        </linearGradient>
        <linearGradient id="flame" x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" stop-color="#FFFFFF"/>
          <stop offset="1" stop-color="${MAIN_PALE}" stop-opacity="0"/>
        </linearGradient>
        <clipPath id="hull"><path d="M0 -52 C 19 -36, 21 -6, 14 24 H-14 C -21 -6, -19 -36, 0 -52 Z"/></clipPath>
      </defs>
      <path d="M0 50 Q0 40 10 40 H290 Q300 40 300 50 V160 H0 Z" fill="url(#sky)"/>
      <g fill="#FFFFFF">
        <circle cx="34" cy="62" r="1.6" opacity="0.9"/>
        <circle cx="70" cy="52" r="1.1" opacity="0.7"/>
        <circle cx="112" cy="70" r="1.4" opacity="0.8"/>
        <circle cx="258" cy="58" r="1.5" opacity="0.9"/>
        <circle cx="276" cy="86" r="1.1" opacity="0.7"/>
        <circle cx="52" cy="94" r="1.2" opacity="0.6"/>
        <path d="M100 50 l1.6 3.6 l3.6 1.6 l-3.6 1.6 l-1.6 3.6 l-1.6 -3.6 l-3.6 -1.6 l3.6 -1.6 Z" opacity="0.9"/>
        <path d="M246 100 l1.2 2.8 l2.8 1.2 l-2.8 1.2 l-1.2 2.8 l-1.2 -2.8 l-2.8 -1.2 l2.8 -1.2 Z" opacity="0.8"/>
      </g>
      <path d="M0 122 C 40 108, 70 130, 120 118 S 210 100, 250 114 S 290 116, 300 108 V160 H0 Z" fill="#FFFFFF" opacity="0.35"/>
      <g transform="translate(176 62) rotate(28)" stroke="#FFFFFF" stroke-linecap="round" opacity="0.6">
        <path d="M-26 40 V78" stroke-width="2"/>
        <path d="M26 44 V70" stroke-width="1.6"/>
        <path d="M-38 18 V40" stroke-width="1.4"/>
      </g>
      <g transform="translate(176 62) rotate(28) scale(1.05)">
        <path d="M-8 30 Q0 70 8 30 Z" fill="url(#flame)"/>
        <path d="M-4.5 30 Q0 52 4.5 30 Z" fill="#FFFFFF"/>
        <path d="M-14 0 L-29 22 V33 L-14 24 Z" fill="${MAIN_DARK}"/>
        <path d="M14 0 L29 22 V33 L14 24 Z" fill="${MAIN_DARK}"/>
        <rect x="-9" y="22" width="18" height="8" rx="2" fill="${MAIN_PALE}"/>
        <g clip-path="url(#hull)">
          <rect x="-22" y="-54" width="44" height="80" fill="#FFFFFF"/>
          <rect x="5" y="-54" width="20" height="80" fill="${MAIN_PALE}" opacity="0.7"/>
          <rect x="-22" y="-54" width="44" height="15" fill="${MAIN}"/>
        </g>
        <circle cx="0" cy="-16" r="9" fill="${MAIN}" stroke="${MAIN_PALE}" stroke-width="3"/>
        <circle cx="-3" cy="-19" r="2.4" fill="#FFFFFF" opacity="0.8"/>
        <rect x="-2" y="0" width="4" height="16" rx="2" fill="${MAIN}"/>
      </g>
      <path d="M0 136 C 50 122, 90 144, 150 132 S 250 118, 300 130 V160 H0 Z" fill="#FFFFFF"/>`,
  },
  {
    // Round close button, white, drawn for the dimmed backdrop.
    name: 'update_ic_close',
    width: 30,
    height: 30,
    body: `
      <circle cx="15" cy="15" r="13.75" fill="none" stroke="#FFFFFF" stroke-width="1.5"/>
      ${line('M10 10 L20 20 M20 10 L10 20', '#FFFFFF', 1.6)}`,
  },
];

function chromiumPath(): string {
  const path = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
  if (!existsSync(path)) throw new Error(`Chromium not found at ${path}; set CHROMIUM_PATH`);
  return path;
}

function pngSize(png: Buffer): { width: number; height: number } {
  // Width and height sit in the IHDR chunk right after the 8-byte signature.
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

async function main(): Promise<void> {
  await mkdir(OUT_DIR, { recursive: true });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  try {
    const context = await browser.newContext({ deviceScaleFactor: SCALE });
    const page = await context.newPage();
    // `npx tsx tools/draw-assets.ts NAME…` draws the named images only, leaving the others as they are.
    const wanted = process.argv.slice(2);
    for (const asset of wanted.length > 0 ? assets.filter((a) => wanted.includes(a.name)) : assets) {
      const { name, width, height, body } = asset;
      const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`;
      await page.setContent(
        `<!doctype html><html><body style="margin:0;background:transparent">` +
          `<div id="art" style="width:${width}px;height:${height}px;line-height:0">${svg}</div></body></html>`,
      );
      const path = join(OUT_DIR, `${name}.png`);
      await page.locator('#art').screenshot({ path, omitBackground: true });
      const size = pngSize(await readFile(path));
      if (size.width !== width * SCALE || size.height !== height * SCALE) {
        throw new Error(`${name}.png came out ${size.width}x${size.height}, expected ${width * SCALE}x${height * SCALE}`);
      }
      console.log(`${name}.png  ${size.width}x${size.height} px  (display ${width}x${height})`);
    }
  } finally {
    await browser.close();
  }
}

await main();
