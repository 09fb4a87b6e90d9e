import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build, type Plugin } from 'vite';

export const repoRoot = resolve(import.meta.dirname, '..');

export interface Builds {
  /** The client exactly as it ships, with its build manifest. */
  app: string;
  /**
   * The same client with a handle on the sorting controller, so a list of
   * thousands of parcels can be laid down without scanning each one; every
   * measured step still goes through the screens. Undefined when the sorting
   * feature does not build yet.
   */
  instrumented: string | undefined;
  instrumentedError?: string;
  /** The decoder comparison page; undefined when the camera pipeline does not build yet. */
  decode: string | undefined;
  decodeError?: string;
  /** The in-page probe, as a script to add before the page's own. */
  probe: string;
  root: string;
}

/** Vite decides "production" from NODE_ENV, which the bench must not inherit from a test runner. */
async function productionBuild(run: () => Promise<unknown>): Promise<void> {
  const before = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await run();
  } finally {
    if (before === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = before;
  }
}

// The physical floor of a start-up: one static page with one button, served
// by the same server over the same connection kind.
const barePage = `<!doctype html>
<html lang="zh-CN"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title></title></head>
<body><button type="button">登录</button></body></html>
`;

const hookModule = `
import { registry as __benchRegistry } from './app/registry';
import { CodeScanController as __BenchCodeScanController } from './sorting/CodeScanController';
import { ExpressEntity as __BenchExpressEntity } from './model/ExpressEntity';
(window as unknown as { __pdaBench: unknown }).__pdaBench = {
  sorting: () => __benchRegistry.find(__BenchCodeScanController),
  ExpressEntity: __BenchExpressEntity,
};
`;

function sortingHandle(): Plugin {
  return {
    name: 'bench-sorting-handle',
    enforce: 'pre',
    transform(code, id) {
      if (id.endsWith('/src/start.tsx')) return code + hookModule;
      return undefined;
    },
  };
}

const quiet = { logLevel: 'error' as const };

function errorText(error: unknown): string {
  return (error instanceof Error ? error.message : String(error)).split('\n')[0]!;
}

export async function buildAll(): Promise<Builds> {
  const root = mkdtempSync(join(tmpdir(), 'pda-bench-'));
  const app = join(root, 'app');
  await productionBuild(() =>
    build({ ...quiet, root: repoRoot, mode: 'production', build: { outDir: app, emptyOutDir: true, manifest: true } }),
  );
  writeFileSync(join(app, 'bench-bare.html'), barePage);

  let instrumented: string | undefined = join(root, 'instrumented');
  let instrumentedError: string | undefined;
  try {
    const out = instrumented;
    await productionBuild(() =>
      build({ ...quiet, root: repoRoot, mode: 'production', plugins: [sortingHandle()], build: { outDir: out, emptyOutDir: true } }),
    );
  } catch (error) {
    instrumented = undefined;
    instrumentedError = errorText(error);
  }

  let decode: string | undefined = join(app, 'bench-decode');
  let decodeError: string | undefined;
  try {
    const out = decode;
    await productionBuild(() =>
      build({
        ...quiet,
        configFile: false,
        root: join(repoRoot, 'bench', 'decode'),
        base: './',
        mode: 'production',
        build: { outDir: out, emptyOutDir: true, target: ['es2018', 'chrome69'] },
      }),
    );
    if (!existsSync(join(out, 'index.html'))) throw new Error('no decode page built');
  } catch (error) {
    decode = undefined;
    decodeError = errorText(error);
  }

  const probeDir = join(root, 'probe');
  await productionBuild(() =>
    build({
      ...quiet,
      configFile: false,
      root: repoRoot,
      mode: 'production',
      build: {
        outDir: probeDir,
        emptyOutDir: true,
        target: 'es2018',
        lib: { entry: join(repoRoot, 'bench', 'page', 'probe.ts'), formats: ['iife'], name: 'benchProbeModule', fileName: () => 'probe.js' },
      },
    }),
  );
  const probe = readFileSync(join(probeDir, 'probe.js'), 'utf8');
  return { app, instrumented, instrumentedError, decode, decodeError, probe, root };
}
