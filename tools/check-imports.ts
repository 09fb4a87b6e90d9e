// Checks the client's import graph, so that its structure stays the one the
// README describes:
// - no import cycle among the files under src/ (tests aside); type-only and
//   lazy `import()` edges count too, since they tie the files together as much;
// - imports run down the layers only (the table below), and the feature
//   folders stay apart except where the table links them;
// - no product file imports src/testing/, and the product imports only the
//   packages the app ships with ("dependencies"), so no test support can reach
//   the build.
//
// Run: npx tsx tools/check-imports.ts [SRC_DIR]   (default: src)

import ts from 'typescript';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

/** The layers from the top down; a file may import its own layer and those below it. First match wins. */
export const LAYERS: ReadonlyArray<{ name: string; paths: readonly string[] }> = [
  { name: 'start-up and route table', paths: ['main.tsx', 'start.tsx', 'pwa.ts', 'app/MyApp.tsx', 'app/RouteGet.ts'] },
  { name: 'features', paths: ['login/', 'sorting/', 'site/', 'update/', 'records/', 'deviceCheck/', 'scanning/', 'app/HomePage.tsx'] },
  { name: 'shell (navigator, registry)', paths: ['app/'] },
  { name: 'request, service, ui', paths: ['request/', 'service/', 'ui/'] },
  { name: 'model', paths: ['model/'] },
  { name: 'platform', paths: ['platform/', 'settings.ts', 'pwaManifest.ts'] },
];

/**
 * What a feature may import of the others besides itself (a folder, or one
 * file of it): `scanning/` (every way a scan arrives, the one intake scans
 * pass and the guard that keeps them from pressing anything) serves every
 * screen that takes scans and imports no feature itself; the home screen runs
 * on the login controller, which starts the update check; the sorting screen
 * files each submission in the records store, whose screen imports nothing
 * of sorting.
 */
export const FEATURE_LINKS: Readonly<Record<string, readonly string[]>> = {
  'app/HomePage.tsx': ['login/', 'scanning/'],
  'login/': ['update/', 'scanning/'],
  'sorting/': ['scanning/', 'records/sortingRecords.ts'],
  'records/': ['scanning/'],
  'deviceCheck/': ['scanning/'],
};

const TESTING = 'testing/';

export interface CheckOptions {
  /** Packages product files may import. */
  shipped: ReadonlySet<string>;
  compilerOptions: ts.CompilerOptions;
}

function isTest(rel: string): boolean {
  return /\.test\.tsx?$/.test(rel);
}

function sourceFiles(srcDir: string): string[] {
  return (readdirSync(srcDir, { recursive: true }) as string[])
    .map((f) => f.split('\\').join('/'))
    .filter((f) => /\.tsx?$/.test(f) && !f.endsWith('.d.ts') && !isTest(f))
    .sort();
}

function match(rel: string, paths: readonly string[]): string | undefined {
  return paths.find((p) => (p.endsWith('/') ? rel.startsWith(p) : rel === p));
}

function layerOf(rel: string): number {
  return LAYERS.findIndex((l) => match(rel, l.paths) !== undefined);
}

/** The feature a file belongs to: its folder, or the file itself for a screen kept in the shell's folder. */
function featureOf(rel: string): string | undefined {
  return match(rel, LAYERS[1]!.paths);
}

function packageName(specifier: string): string {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]!;
}

/** Every import of every file: `import`, `export … from`, `import type` and `import()`. */
function importGraph(srcDir: string, files: string[], options: CheckOptions) {
  const internal = new Map<string, string[]>();
  const external = new Map<string, string[]>();
  const known = new Set(files);
  for (const rel of files) {
    const path = join(srcDir, rel);
    const edges: string[] = [];
    const packages: string[] = [];
    for (const imp of ts.preProcessFile(readFileSync(path, 'utf8'), true, true).importedFiles) {
      const specifier = imp.fileName;
      if (specifier.startsWith('.') || specifier.startsWith('/')) {
        const resolved = ts.resolveModuleName(specifier, path, options.compilerOptions, ts.sys).resolvedModule;
        if (!resolved) {
          // Styles and assets are bundled by Vite; anything else unresolved is a broken import.
          if (!/\.(css|png|svg|wasm|json)(\?.*)?$/.test(specifier)) edges.push(`?${specifier}`);
          continue;
        }
        const target = relative(srcDir, resolved.resolvedFileName).split('\\').join('/');
        if (known.has(target)) edges.push(target);
      } else {
        packages.push(specifier);
      }
    }
    internal.set(rel, edges);
    external.set(rel, packages);
  }
  return { internal, external };
}

/** Strongly connected components (Tarjan), each with more than one file or a file importing itself. */
function cycles(graph: Map<string, string[]>): string[][] {
  let index = 0;
  const indexOf = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (v: string) => {
    indexOf.set(v, index);
    low.set(v, index++);
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!graph.has(w)) continue;
      if (!indexOf.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) {
        low.set(v, Math.min(low.get(v)!, indexOf.get(w)!));
      }
    }
    if (low.get(v) === indexOf.get(v)) {
      const component: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        onStack.delete(w);
        component.push(w);
      } while (w !== v);
      if (component.length > 1 || graph.get(v)!.includes(v)) found.push(component.sort());
    }
  };
  for (const v of graph.keys()) if (!indexOf.has(v)) visit(v);
  return found;
}

/** One concrete circle through a component, shortest from its first file, for the message. */
function circleThrough(component: string[], graph: Map<string, string[]>): string[] {
  const inside = new Set(component);
  const start = component[0]!;
  const previous = new Map<string, string>();
  const queue = [start];
  while (queue.length > 0) {
    const v = queue.shift()!;
    for (const w of graph.get(v) ?? []) {
      if (!inside.has(w)) continue;
      if (w === start) {
        const path = [start];
        for (let u = v; u !== start; u = previous.get(u)!) path.splice(1, 0, u);
        return [...path, start];
      }
      if (!previous.has(w)) {
        previous.set(w, v);
        queue.push(w);
      }
    }
  }
  return component;
}

/** Every breach of the rules above, one message each; empty when the graph is as it should be. */
export function checkImports(srcDir: string, options: CheckOptions): string[] {
  const files = sourceFiles(srcDir);
  const { internal, external } = importGraph(srcDir, files, options);
  const problems: string[] = [];

  for (const component of cycles(internal)) {
    const circle = circleThrough(component, internal).join(' → ');
    const tangle = component.length > 2 ? ` (${component.length} files tied together: ${component.join(', ')})` : '';
    problems.push(`import cycle: ${circle}${tangle}`);
  }

  for (const rel of files) {
    if (rel.startsWith(TESTING)) continue;
    const from = layerOf(rel);
    if (from < 0) {
      problems.push(`${rel}: in no layer; place it in the table of tools/check-imports.ts`);
      continue;
    }
    const feature = featureOf(rel);
    for (const target of internal.get(rel)!) {
      if (target.startsWith('?')) {
        problems.push(`${rel}: cannot resolve ${target.slice(1)}`);
        continue;
      }
      if (target.startsWith(TESTING)) {
        problems.push(`${rel} imports ${target}: test support is for tests only`);
        continue;
      }
      const to = layerOf(target);
      if (to >= 0 && to < from) {
        problems.push(`${rel} imports ${target}: ${LAYERS[from]!.name} may not import from ${LAYERS[to]!.name}`);
        continue;
      }
      const targetFeature = featureOf(target);
      if (feature && targetFeature && targetFeature !== feature && match(target, FEATURE_LINKS[feature] ?? []) === undefined) {
        problems.push(`${rel} imports ${target}: features stay apart (the route table joins them)`);
      }
    }
    for (const specifier of external.get(rel)!) {
      if (!options.shipped.has(packageName(specifier))) {
        problems.push(`${rel} imports ${specifier}: not a package the app ships with`);
      }
    }
  }
  return problems;
}

/** The repository's own compiler options and shipped packages. */
export function repositoryOptions(root: string): CheckOptions {
  const config = ts.readConfigFile(join(root, 'tsconfig.json'), ts.sys.readFile);
  const parsed = ts.parseJsonConfigFileContent(config.config, ts.sys, root);
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { dependencies?: Record<string, string> };
  return { compilerOptions: parsed.options, shipped: new Set(Object.keys(pkg.dependencies ?? {})) };
}

function main(): void {
  const root = resolve(dirname(import.meta.filename), '..');
  const srcDir = resolve(process.argv[2] ?? join(root, 'src'));
  const problems = checkImports(srcDir, repositoryOptions(root));
  for (const p of problems) console.error(p);
  if (problems.length > 0) {
    console.error(`\n${problems.length} import problem(s); the layers and their rule are in the README's layout section.`);
    process.exitCode = 1;
  } else {
    console.log(`imports of ${relative(process.cwd(), srcDir) || '.'}: no cycle, every import runs down the layers`);
  }
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) main();
