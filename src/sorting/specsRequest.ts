import type { ExpressEntity } from '../model/ExpressEntity';
import { ApiException } from '../request/ApiException';
import { Request } from '../request/Request';
import type { ApiService } from '../service/ApiService';
import type { SortingEvent, SortingOutcome } from './sortingList';
import type { SortingSpecs } from './sortingSpecs';

/** The sorting controller as the specs' request uses it. */
export interface SpecsHost {
  readonly specs: SortingSpecs;
  readonly expressList: readonly ExpressEntity[];
  readonly closedSignal: AbortSignal;
  apply(event: SortingEvent): SortingOutcome;
  update(): void;
  /** The specs wait for the backend: the retry loop is to load them once it answers. */
  wake(): void;
}

/**
 * The request for the specs (the backend's sorting model). The screen is not
 * covered meanwhile: the spec button says they are on their way. Out of
 * reach of the backend they are marked missing, and the retry loop loads them
 * (`load`) once it answers again, with no toast.
 */
export class SpecsRequest {
  constructor(
    private readonly host: SpecsHost,
    private readonly api: ApiService,
  ) {}

  /** The specs, asked for now; their failure for want of a connection is quiet. */
  request(): Promise<void> {
    const { host } = this;
    host.specs.loading = true;
    host.update();
    return Request.quietly(async (signal) => {
      try {
        await this.load(signal);
      } catch (error) {
        if (signal.aborted || !ApiException.from(error).noConnection) throw error;
        host.specs.missing = true;
        host.wake();
      } finally {
        host.specs.loading = false;
        host.update();
      }
    }, host.closedSignal);
  }

  /** One load of the specs; throws when they do not come. */
  async load(signal: AbortSignal): Promise<void> {
    const { host } = this;
    try {
      host.specs.read(await this.api.sortingModelRequest({ signal }));
      // Parcels scanned before the specs could load (out of reach of the backend) got none: they get
      // the spec a scan gets, as they would have with the specs at hand.
      const edits = host.expressList.filter((p) => p.specsName === '').map((p) => ({ numbers: p.numbers, specsName: host.specs.current }));
      if (edits.length > 0) host.apply({ type: 'edit', edits });
    } finally {
      // Also after a failure: the screen shows whatever specs arrived.
      host.update();
    }
  }
}
