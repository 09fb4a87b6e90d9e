import { stallPackageKey } from '../../server/faults.js';
import { publishRelease, type ReleaseRow } from '../../server/releases.js';
import type { Backend } from './backend';

/**
 * A forced release 1.0.9 whose package (256 KB) stalls: a tenth of it, then
 * nothing, until the test releases the package's path (the backend's fault mode).
 */
export function publishStallingRelease(backend: Pick<Backend, 'db' | 'dataDir'>): ReleaseRow {
  const published = publishRelease(
    backend.db,
    backend.dataDir,
    { appType: 'pda', versionNo: '1.0.9', versionType: '0', message: '修复若干问题' },
    256 * 1024,
  );
  backend.db.prepare('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)').run(stallPackageKey, published.package_file);
  return published;
}
