/** Events of a package installation, as a native installer reports them. */
export type InstallerStatus =
  | 'DOWNLOADING'
  | 'INSTALLING'
  | 'ALREADY_RUNNING_ERROR'
  | 'PERMISSION_NOT_GRANTED_ERROR'
  | 'INTERNAL_ERROR'
  | 'DOWNLOAD_ERROR'
  | 'CHECKSUM_ERROR';

export interface InstallerEvent {
  status: InstallerStatus;
  /** For DOWNLOADING: the percentage as decimal text. */
  value?: string;
}

export interface PackageInstaller {
  /** Downloads the package and installs it; events until INSTALLING or an error. Returns the cancel function. */
  execute(url: string, fileName: string, onEvent: (event: InstallerEvent) => void): () => void;
}

/** Placeholder until the real installer exists. */
export class WebInstaller implements PackageInstaller {
  execute(_url: string, _fileName: string, onEvent: (event: InstallerEvent) => void): () => void {
    queueMicrotask(() => onEvent({ status: 'INTERNAL_ERROR' }));
    return () => {};
  }
}

export class FakeInstaller implements PackageInstaller {
  calls: Array<{ url: string; fileName: string; onEvent: (event: InstallerEvent) => void }> = [];
  execute(url: string, fileName: string, onEvent: (event: InstallerEvent) => void): () => void {
    this.calls.push({ url, fileName, onEvent });
    return () => {};
  }
}
