import { fileURLToPath } from 'node:url';
import path from 'node:path';

/** Folder of the backend's own sources; seed and page files sit beside it. */
export const serverDir = path.dirname(fileURLToPath(import.meta.url));
export const repoDir = path.resolve(serverDir, '..');

export const defaultSeedFile = path.join(serverDir, 'seed.json');
export const defaultStaticDir = path.join(repoDir, 'dist');
export const pagesDir = path.join(serverDir, 'pages');

export const databaseFileName = 'pda.sqlite';
export const packagesFolderName = 'packages';

export function packagesDir(dataDir: string): string {
  return path.join(dataDir, packagesFolderName);
}
