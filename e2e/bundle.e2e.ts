import { readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { describe, expect, it } from 'vitest';

interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  isWorkerEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
}

const dist = process.env.PDA_E2E_DIST ?? 'dist';
const manifest = JSON.parse(readFileSync(join(dist, '.vite/manifest.json'), 'utf8')) as Record<string, ManifestChunk>;
const read = (file: string) => readFileSync(join(dist, file), 'utf8');

/**
 * The JavaScript a fresh page loads at start: the entries, the application the page's entry
 * loads right after the first frame, and everything they import statically.
 */
function initialJs(): Set<string> {
  const files = new Set<string>();
  const visit = (key: string) => {
    const chunk = manifest[key];
    if (!chunk || files.has(chunk.file)) return;
    files.add(chunk.file);
    for (const k of chunk.imports ?? []) visit(k);
  };
  for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry || chunk.src === 'src/start.tsx') visit(key);
  return files;
}

const wasm = Object.values(manifest).find((c) => c.src?.endsWith('zxing_reader.wasm'));
/** Text that only the decoder's bundle holds: the WebAssembly's built file name and a format of its table. */
const markers = [basename(wasm?.file ?? 'zxing_reader.wasm'), 'DataBarExpStk'];

describe('the barcode decoder bundle', () => {
  it('is built, in the worker and in the lazily loaded reader', () => {
    expect(wasm, 'zxing_reader.wasm is served from our own build').toBeDefined();
    const lazy = Object.values(manifest).filter((c) => c.isWorkerEntry || c.src === 'src/platform/zxingReader.ts');
    expect(lazy.map((c) => c.src).sort()).toEqual(['src/platform/cameraDecoder.worker.ts', 'src/platform/zxingReader.ts']);
    for (const chunk of lazy) for (const marker of markers) expect(read(chunk.file)).toContain(marker);
  });

  it('is not in the JavaScript loaded at start', () => {
    const initial = initialJs();
    expect(initial.size).toBeGreaterThan(0);
    // index.html loads exactly these (the entry and its static imports), nothing else.
    const html = read('index.html');
    const loaded = [...html.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+\.js)"/g)].map((m) => m[1]);
    for (const file of loaded) expect(initial).toContain(file);
    for (const file of initial) {
      const text = read(file);
      for (const marker of markers) expect(text.includes(marker), `${file} holds ${marker}`).toBe(false);
    }
  });
});
