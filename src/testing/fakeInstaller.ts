import type { InstallerEvent, PackageInstaller } from '../platform/installer';

export class FakeInstaller implements PackageInstaller {
  calls: Array<{ url: string; fileName: string; onEvent: (event: InstallerEvent) => void }> = [];
  /** Makes the next starts throw, as an installer that cannot start does. */
  failToStart = false;
  /** How many starts were cancelled through the function `execute` gave. */
  cancelled = 0;
  execute(url: string, fileName: string, onEvent: (event: InstallerEvent) => void): () => void {
    if (this.failToStart) throw new Error('installer unavailable');
    this.calls.push({ url, fileName, onEvent });
    return () => void this.cancelled++;
  }
  /** Feeds an event to the latest start. */
  emit(event: InstallerEvent): void {
    const last = this.calls[this.calls.length - 1];
    if (!last) throw new Error('installer was not started');
    last.onEvent(event);
  }
}
