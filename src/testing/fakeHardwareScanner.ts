/*
 * Stands in for a hardware scanner in tests: `emit` passes an event synchronously to a copy of the
 * listener set, so listeners may unsubscribe while it runs.
 */
import type { HardwareScanner } from '../platform/hardwareScanner';

export class FakeHardwareScanner implements HardwareScanner {
  private readonly listeners = new Set<(event: unknown) => void>();
  listen(onEvent: (event: unknown) => void): () => void {
    this.listeners.add(onEvent);
    return () => this.listeners.delete(onEvent);
  }
  emit(event: unknown): void {
    for (const l of [...this.listeners]) l(event);
  }
  get listenerCount(): number {
    return this.listeners.size;
  }
}
