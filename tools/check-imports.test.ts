/*
 * Runs checkImports over small source trees written to disk, since the check reads real files and
 * resolves specifiers through TypeScript's own file system. Each case describes its tree as a map
 * from path to file text; sources writes it out and returns the folder, and checkImports turns
 * that folder into a list of messages. One tree of permitted imports must give an empty list, and
 * every tree in the table of breaches must give a single message. The cases share the options and
 * the list of folders made, which is emptied after each test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { checkImports, repositoryOptions } from './check-imports';

/**
 * Compiler options come from the repository, so specifiers resolve as they do for the client. The
 * package set is replaced after the spread, so it wins: react passes while vitest and node:http
 * are reported, whatever package.json lists.
 */
const options = { ...repositoryOptions(resolve(import.meta.dirname, '..')), shipped: new Set(['react']) };
const made: string[] = [];

/** A client source folder of the given files, in a fresh folder of its own. */
function sources(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'check-imports-'));
  // Noted before any file is written, so a write that throws still leaves the folder to be
  // removed.
  made.push(dir);
  for (const [name, text] of Object.entries(files)) {
    // Writing a file does not create its parent folder. The recursive option also accepts a folder
    // that exists already, as for main.tsx, whose parent is the temporary folder itself, or a
    // second file under app/.
    mkdirSync(dirname(join(dir, name)), { recursive: true });
    writeFileSync(join(dir, name), text);
  }
  return dir;
}

afterEach(() => {
  // splice(0) empties the list while handing over its entries, so no later test removes the same
  // folders again.
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('the import check', () => {
  it('lets imports down the layers, tests and test support through', () => {
    // login/page.tsx reaches update/ and sorting/screen.tsx reaches one records file through
    // FEATURE_LINKS. login.css is not written at all: an unresolved style is let through by its
    // extension. Request.test.ts imports upwards and names vitest, but test files never enter the
    // graph.
    const dir = sources({
      'main.tsx': "import { Get } from './app/Get';\nimport { RouteGet } from './app/RouteGet';\n",
      'app/RouteGet.ts': "import { page } from '../login/page';\n",
      'login/page.tsx': "import { Get } from '../app/Get';\nimport { check } from '../update/check';\nimport 'react';\nimport './login.css';\n",
      'update/check.ts': "import { Request } from '../request/Request';\n",
      'sorting/screen.tsx': "import { useScans } from '../scanning/useScans';\nimport { sortingRecords } from '../records/sortingRecords';\n",
      'records/sortingRecords.ts': "import { platform } from '../platform/index';\n",
      'scanning/useScans.ts': "import { Get } from '../app/Get';\n",
      'app/Get.ts': "import { debugLog } from '../platform/log';\n",
      'request/Request.ts': "import type { User } from '../model/User';\nexport const Request = 1;\n",
      'model/User.ts': "import { platform } from '../platform/index';\n",
      'platform/index.ts': "export * from './log';\n",
      'platform/log.ts': 'export const debugLog = 1;\n',
      'testing/fakeLog.ts': "import { debugLog } from '../platform/log';\nimport 'vitest';\n",
      'request/Request.test.ts': "import '../testing/fakeLog';\nimport '../app/RouteGet';\nimport 'vitest';\n",
    });
    expect(checkImports(dir, options)).toEqual([]);
  });

  // Each row holds a title, a tree with one breach and part of the expected message. The empty
  // files are there so that the import resolves; without app/Get.ts, the request/Token.ts row
  // would report an unresolved import instead of a layer breach (layer 3 importing from layer 2).
  it.each<[string, Record<string, string>, string]>([
    [
      'a cycle of type-only imports',
      { 'platform/a.ts': "import type { B } from './b';\nexport type A = 1;\n", 'platform/b.ts': "import type { A } from './a';\nexport type B = 1;\n" },
      'import cycle: platform/a.ts → platform/b.ts → platform/a.ts',
    ],
    [
      'a cycle closed by a lazy import',
      { 'platform/a.ts': "export const a = () => import('./b');\n", 'platform/b.ts': "import { a } from './a';\n" },
      'import cycle: platform/a.ts → platform/b.ts → platform/a.ts',
    ],
    [
      'the request path importing the navigator',
      { 'request/Token.ts': "import { Get } from '../app/Get';\n", 'app/Get.ts': '' },
      'request/Token.ts imports app/Get.ts: request, service, ui may not import from shell',
    ],
    [
      'the navigator importing the route table',
      { 'app/Get.ts': "import { RouteGet } from './RouteGet';\n", 'app/RouteGet.ts': '' },
      'app/Get.ts imports app/RouteGet.ts',
    ],
    [
      'one feature importing another',
      { 'sorting/page.tsx': "import { list } from '../site/list';\n", 'site/list.ts': '' },
      'sorting/page.tsx imports site/list.ts: features stay apart',
    ],
    [
      'the scan inputs importing a feature',
      { 'scanning/guard.ts': "import { page } from '../sorting/page';\n", 'sorting/page.tsx': '' },
      'scanning/guard.ts imports sorting/page.tsx: features stay apart',
    ],
    [
      'the records importing sorting',
      { 'records/page.tsx': "import { row } from '../sorting/row';\n", 'sorting/row.tsx': '' },
      'records/page.tsx imports sorting/row.tsx: features stay apart',
    ],
    [
      'sorting importing the records screen, not their store',
      { 'sorting/submit.ts': "import { page } from '../records/sortingRecordsPage';\n", 'records/sortingRecordsPage.tsx': '' },
      'sorting/submit.ts imports records/sortingRecordsPage.tsx: features stay apart',
    ],
    [
      'the device check importing sorting',
      { 'deviceCheck/page.tsx': "import { CameraView } from '../sorting/CameraView';\n", 'sorting/CameraView.tsx': '' },
      'deviceCheck/page.tsx imports sorting/CameraView.tsx: features stay apart',
    ],
    [
      'a product file importing test support',
      { 'sorting/page.tsx': "import { FakeCamera } from '../testing/fakeCamera';\n", 'testing/fakeCamera.ts': '' },
      'sorting/page.tsx imports testing/fakeCamera.ts: test support is for tests only',
    ],
    ['a product file importing a test library', { 'request/bed.ts': "import { beforeEach } from 'vitest';\n" }, 'request/bed.ts imports vitest'],
    ['a product file importing Node', { 'request/server.ts': "import { createServer } from 'node:http';\n" }, 'request/server.ts imports node:http'],
    ['a file in no layer', { 'extra/thing.ts': '' }, 'extra/thing.ts: in no layer'],
    ['an import that resolves to nothing', { 'ui/bar.tsx': "import { Get } from '../app/Gone';\n" }, 'ui/bar.tsx: cannot resolve ../app/Gone'],
  ])('fails on %s', (_case, files, message) => {
    const problems = checkImports(sources(files), options);
    // Exactly one message also shows that a breach is not reported twice: a cycle of two files
    // counts once, and an upward import is not tested again as a feature link.
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(message);
  });
});
