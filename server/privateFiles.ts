import fs from 'node:fs';

/**
 * The data folder is the owner's alone: it holds password and session
 * hashes, addressees, the TLS key and the packages. Folders made here are
 * 0700 and files 0600, whatever the umask says.
 */
export function makePrivateFolder(dir: string): void {
  if (!fs.existsSync(dir)) fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
}

/** Narrows a file that others may read to its owner; absent files are left absent. */
export function narrowToOwner(file: string): void {
  try {
    if ((fs.statSync(file).mode & 0o077) !== 0) fs.chmodSync(file, 0o600);
  } catch {
    // not there
  }
}

/** Narrows a folder that others may enter or read to its owner (0700). */
export function narrowFolderToOwner(dir: string): void {
  try {
    if ((fs.statSync(dir).mode & 0o077) !== 0) fs.chmodSync(dir, 0o700);
  } catch {
    // not there
  }
}
