import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { inlineStyleBlocks } from '../../server/securityHeaders.js';
import { kb, mark, times, type FigureLine } from '../report';

interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  isDynamicEntry?: boolean;
  isWorkerEntry?: boolean;
  imports?: string[];
  css?: string[];
}

const BUDGET_JS = 90 * 1024;

export interface BundleSizes {
  initialJs: number;
  initialCss: number;
  decoderJs: number;
  decoderWasm: number;
  /** Whether any decoder code is loaded at start; it must not be. */
  decoderInInitial: boolean;
}

function gzipSize(dir: string, file: string): number {
  return gzipSync(readFileSync(join(dir, file))).length;
}

/**
 * Gzip sizes of what a fresh page loads (the entry, the application the entry loads at once
 * after the first frame, and their static imports) and of the lazily loaded decoder.
 */
export function bundleSizes(dist: string): BundleSizes {
  const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8')) as Record<string, ManifestChunk>;
  const js = new Set<string>();
  const css = new Set<string>();
  const visit = (key: string) => {
    const chunk = manifest[key];
    if (!chunk || js.has(chunk.file)) return;
    js.add(chunk.file);
    for (const file of chunk.css ?? []) css.add(file);
    for (const k of chunk.imports ?? []) visit(k);
  };
  for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry || chunk.src === 'src/start.tsx') visit(key);

  // The decoder: the reader module and the worker, with the WebAssembly they fetch.
  const decoderChunks = Object.values(manifest).filter(
    (c) => c.isWorkerEntry || (c.src ?? '').endsWith('zxingReader.ts') || (c.src ?? '').includes('zxing-wasm'),
  );
  const wasm = Object.values(manifest).find((c) => c.file.endsWith('.wasm'));
  const decoderJsFiles = new Set(decoderChunks.filter((c) => c.file.endsWith('.js')).map((c) => c.file));
  const sum = (files: Iterable<string>) => [...files].reduce((n, f) => n + gzipSize(dist, f), 0);
  // The first screen's styles travel inside the served page.
  const page = readFileSync(join(dist, 'index.html'), 'utf8');
  const inlineCss = inlineStyleBlocks(page).reduce((n, css) => n + gzipSync(css).length, 0);
  return {
    initialJs: sum(js),
    initialCss: sum(css) + inlineCss,
    decoderJs: sum(decoderJsFiles),
    decoderWasm: wasm ? gzipSize(dist, wasm.file) : 0,
    decoderInInitial: [...decoderJsFiles].some((f) => js.has(f)),
  };
}

export function bundleFigures(dist: string): FigureLine[] {
  const s = bundleSizes(dist);
  const lines: FigureLine[] = [
    {
      figure: '6 bundle: initial JS (gzip)',
      value: kb(s.initialJs),
      baseline: `budget ${kb(BUDGET_JS)}`,
      ratio: times(s.initialJs / BUDGET_JS),
      budget: `< 90 KB ${mark(s.initialJs < BUDGET_JS)}`,
    },
    { figure: '6 bundle: initial CSS (gzip)', value: kb(s.initialCss), baseline: '', ratio: '', budget: '' },
  ];
  lines.push(
    s.decoderWasm === 0
      ? { figure: '6 bundle: decoder, loaded with the camera', value: 'n/a (not built)', baseline: '', ratio: '', budget: '' }
      : {
          figure: '6 bundle: decoder, loaded with the camera',
          value: `${kb(s.decoderJs)} JS + ${kb(s.decoderWasm)} wasm`,
          baseline: 'not in the initial load',
          ratio: '',
          budget: `lazy ${mark(!s.decoderInInitial)}`,
        },
  );
  return lines;
}
